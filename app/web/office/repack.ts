// Rewriting a package in place: a package is read once into its parts and its stored
// entries, and written again with only the given parts replaced (or added, or left
// out). Every other part keeps the bytes it had in the file, compressed as it was, so
// an untouched part comes out byte for byte and costs no compression.
import { _crc32, unzip, zipMakeBlob, zipMakeBytes, zipStoredEntries, type ZipEntry, type ZipLimits, type ZipMap, type ZipStoredEntry } from './zip.ts';

export interface OfficePackage {
  /** The parts read, by name, in directory order. */
  pkg: ZipMap;
  /**
   * The file's own stored entry of a part, when its stored bytes read back to exactly
   * the part's bytes (size and checksum match); checked on first asking.
   */
  asStored(name: string): ZipStoredEntry | undefined;
}

/** Reads a package for rewriting. Fails as `unzip` does. */
export async function readPackage(bytes: Uint8Array | ArrayBuffer, limits: ZipLimits = {}): Promise<OfficePackage> {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const pkg = await unzip(b, limits);
  const stored = new Map<string, ZipStoredEntry>();
  for (const e of zipStoredEntries(b, limits)) stored.set(e.name, e);
  const checked = new Map<string, ZipStoredEntry | undefined>();
  return {
    pkg,
    asStored(name: string) {
      if (checked.has(name)) return checked.get(name);
      const e = stored.get(name);
      const data = Object.prototype.hasOwnProperty.call(pkg, name) ? pkg[name] : undefined;
      const ok = e && data && (e.method === 0 || e.method === 8) && e.size === data.length && e.crc === _crc32(data) ? e : undefined;
      checked.set(name, ok);
      return ok;
    },
  };
}

export interface RepackOptions {
  /** Write "[Content_Types].xml" first (some readers look for it there); otherwise the package's order is kept. */
  contentTypesFirst?: boolean;
}

/**
 * The entries of the package with `changed` applied: a text or bytes replaces the
 * part of that name (a name the package lacks is added at the end), null leaves the
 * part out. All other parts are their stored entries.
 */
export function repackEntries(p: OfficePackage, changed: Map<string, string | Uint8Array | null>, opts: RepackOptions = {}): (ZipEntry | ZipStoredEntry)[] {
  let names = Object.keys(p.pkg);
  for (const n of changed.keys()) if (!Object.prototype.hasOwnProperty.call(p.pkg, n)) names.push(n);
  const ct = '[Content_Types].xml';
  if (opts.contentTypesFirst && names.includes(ct)) names = [ct, ...names.filter((n) => n !== ct)];
  const out: (ZipEntry | ZipStoredEntry)[] = [];
  for (const name of names) {
    if (changed.has(name)) {
      const data = changed.get(name);
      if (data != null) out.push({ name, data });
      continue;
    }
    out.push(p.asStored(name) ?? { name, data: p.pkg[name] });
  }
  return out;
}

/** The package rewritten with `changed` applied (see `repackEntries`), as bytes. */
export function repackBytes(p: OfficePackage, changed: Map<string, string | Uint8Array | null>, opts: RepackOptions = {}): Promise<Uint8Array> {
  return zipMakeBytes(repackEntries(p, changed, opts));
}

/** The package rewritten with `changed` applied (see `repackEntries`), as a file of the given type. */
export function repackBlob(p: OfficePackage, changed: Map<string, string | Uint8Array | null>, type: string, opts: RepackOptions = {}): Promise<Blob> {
  return zipMakeBlob(repackEntries(p, changed, opts), type);
}
