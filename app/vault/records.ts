// Packing of vault records: a big-endian head length, the JSON head with the
// record and its part sizes, then the parts. One file per id, named by SHA-256.
import { createHash } from 'node:crypto';
import { ERR_FORMAT, ERR_NO_ID } from './envelope.ts';

export interface RecordHead {
  id: string | number;
  kind?: string;
  [field: string]: unknown;
}

export interface VaultRecord {
  rec: RecordHead;
  blobs: Buffer[];
}

/** Text form of a record id; fails with "id fehlt" unless the head carries a text or number id. */
export function idText(rec: unknown): string {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new Error(ERR_NO_ID);
  // Objects, booleans and the like would collapse into one text form ("[object Object]")
  // and overwrite each other's files, so only texts and numbers are ids.
  return checkId((rec as { id?: unknown }).id);
}

/** A record id as given to get and del: a text or a number; anything else fails with "id fehlt". */
export function checkId(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  throw new Error(ERR_NO_ID);
}

/** Name of the record file of an id: the first 40 hex digits of SHA-256 of its text form, ".bin". */
export function fileName(id: string | number): string {
  return createHash('sha256').update(String(id), 'utf8').digest('hex').slice(0, 40) + '.bin';
}

/** Converts one record part to bytes (byte arrays, buffers, views, lists of byte values, texts as UTF-8). */
export function toBytes(part: unknown): Buffer {
  if (Buffer.isBuffer(part)) return part;
  if (part instanceof Uint8Array) return Buffer.from(part.buffer, part.byteOffset, part.byteLength);
  if (part instanceof ArrayBuffer) return Buffer.from(part);
  if (ArrayBuffer.isView(part)) return Buffer.from(part.buffer, part.byteOffset, part.byteLength);
  if (typeof part === 'string') return Buffer.from(part, 'utf8');
  if (Array.isArray(part) && part.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return Buffer.from(part);
  throw new Error(ERR_FORMAT);
}

export function pack(rec: RecordHead, blobs: readonly Uint8Array[]): Buffer {
  const head = Buffer.from(JSON.stringify({ rec, sizes: blobs.map((b) => b.length) }), 'utf8');
  let total = 4 + head.length;
  for (const b of blobs) total += b.length;
  const out = Buffer.allocUnsafe(total);
  out.writeUInt32BE(head.length, 0);
  head.copy(out, 4);
  let off = 4 + head.length;
  for (const b of blobs) {
    out.set(b, off);
    off += b.length;
  }
  return out;
}

/** Unpacks a record; the parts are views into the given bytes. Fails with "Format" on any inconsistency. */
export function unpack(bytes: Buffer): VaultRecord {
  if (bytes.length < 4) throw new Error(ERR_FORMAT);
  const h = bytes.readUInt32BE(0);
  if (h > bytes.length - 4) throw new Error(ERR_FORMAT);
  let head: unknown;
  try {
    head = JSON.parse(bytes.toString('utf8', 4, 4 + h));
  } catch {
    throw new Error(ERR_FORMAT);
  }
  const { rec, sizes } = (head ?? {}) as { rec?: unknown; sizes?: unknown };
  if (!rec || typeof rec !== 'object' || Array.isArray(rec) || !Array.isArray(sizes)) throw new Error(ERR_FORMAT);
  let off = 4 + h;
  const blobs: Buffer[] = [];
  for (const n of sizes) {
    if (!Number.isSafeInteger(n) || n < 0 || n > bytes.length - off) throw new Error(ERR_FORMAT);
    blobs.push(bytes.subarray(off, off + n));
    off += n;
  }
  if (off !== bytes.length) throw new Error(ERR_FORMAT);
  return { rec: rec as RecordHead, blobs };
}
