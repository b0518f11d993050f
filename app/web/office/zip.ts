// ZIP container of office packages: reading a package into a map of part names to
// bytes, and writing a list of parts back as a new package. Compression itself is
// the platform's raw DEFLATE (CompressionStream / DecompressionStream 'deflate-raw'),
// so this module runs unchanged in the screen and under Node 20.
//
// Hostile packages are bounded: the number of entries and the total number of
// bytes that reading may produce (stored copies and inflated output together) are
// limited, and inflation stops as soon as the budget is spent, so a small file
// cannot expand into gigabytes.

/** A package read into entry names and bytes, in central-directory order. */
export type ZipMap = Record<string, Uint8Array>;

/** One part to write: text is written as UTF-8, bytes as they are. */
export interface ZipEntry { name: string; data: Uint8Array | string }

/**
 * A part as another package stores it (from `zipStoredEntries`): its bytes as stored
 * (compressed or not), method, checksum and uncompressed size. Written as it is, so a
 * part carried over unchanged is not compressed a second time.
 */
export interface ZipStoredEntry { name: string; method: number; crc: number; size: number; stored: Uint8Array }

export interface ZipLimits {
  /** Most entries a package may list (default 20,000). */
  maxEntries?: number;
  /** Most bytes that reading a package may produce, all entries together (default 512 MiB). */
  maxTotalBytes?: number;
}

export const ZIP_MAX_ENTRIES = 20_000;
export const ZIP_MAX_TOTAL_BYTES = 512 * 1024 * 1024;

/** Inflations running at the same time within one read. */
const INFLATE_PARALLEL = 4;

export const ZIP_NOT_A_PACKAGE = 'kein ZIP (Office-Datei?)';

const SIG_EOCD = 0x06054b50;
const SIG_CEN = 0x02014b50;
const SIG_LOC = 0x04034b50;
/** The end record is searched for at most this far before the end (22-byte record + 65,535-byte comment, rounded). */
const EOCD_WINDOW = 66_000;

const utf8 = new TextDecoder('utf-8');
const utf8enc = new TextEncoder();

/** Unsigned little-endian 16-bit value at `o`; 0 where the bytes lie outside the buffer. */
export function u16(b: Uint8Array, o: number): number {
  if (o < 0 || o + 2 > b.length) return 0;
  return b[o] | (b[o + 1] << 8);
}

/** Unsigned little-endian 32-bit value at `o`; 0 where the bytes lie outside the buffer. */
export function u32(b: Uint8Array, o: number): number {
  if (o < 0 || o + 4 > b.length) return 0;
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0].byteOffset === 0 && chunks[0].byteLength === chunks[0].buffer.byteLength) return chunks[0];
  const out = new Uint8Array(total);
  let p = 0;
  for (const c of chunks) { out.set(c, p); p += c.length; }
  return out;
}

/** Shared byte budget of one read; inflation of all entries draws from it. `hinted` counts buffers set up ahead from stated sizes. */
interface Budget { left: number; limit: number; hinted: number }

function budgetError(limit: number): Error {
  return new Error(`ZIP zu groß: entpackt mehr als ${Math.floor(limit / (1024 * 1024))} MiB`);
}

/**
 * Runs bytes through a compression stream. With a size hint (the size the directory
 * states) the output is gathered straight into one buffer of that size; output that
 * does not fit it is gathered in pieces, so a wrong hint costs a copy, never bytes.
 */
async function pump(stream: CompressionStream | DecompressionStream, data: Uint8Array, budget: Budget | null, hint = 0): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  // Errors of the stream surface on the reading side; the writing side only must not go unhandled.
  const written = writer.write(data as Uint8Array<ArrayBuffer>).then(() => writer.close()).catch(() => undefined);
  const reader = stream.readable.getReader();
  // A stated size is believed only as far as DEFLATE can expand (about 1032 : 1) and
  // the read's budget allows, so hostile sizes cannot make it set up large buffers.
  let buf: Uint8Array | null = null;
  if (hint > 0 && hint <= data.length * 1032 + 1024 && (!budget || budget.hinted + hint <= budget.limit)) {
    if (budget) budget.hinted += hint;
    buf = new Uint8Array(hint);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (budget) {
        budget.left -= value.length;
        if (budget.left < 0) throw budgetError(budget.limit);
      }
      if (buf) {
        if (total + value.length <= buf.length) { buf.set(value, total); total += value.length; continue; }
        chunks.push(buf.subarray(0, total));
        buf = null;
      }
      chunks.push(value);
      total += value.length;
    }
  } catch (e) {
    reader.cancel().catch(() => undefined);
    writer.abort().catch(() => undefined);
    throw e instanceof Error ? e : new Error(String(e));
  }
  await written;
  if (buf) return total === buf.length ? buf : buf.slice(0, total);
  return concat(chunks, total);
}

function inflateBounded(data: Uint8Array, budget: Budget | null, hint = 0): Promise<Uint8Array> {
  return pump(new DecompressionStream('deflate-raw'), data, budget, hint);
}

/** Decompresses raw DEFLATE bytes (no zlib or gzip wrapper). */
export function inflateRaw(data: Uint8Array): Promise<Uint8Array> {
  return inflateBounded(data, null);
}

/** Compresses bytes to raw DEFLATE at the platform's default level. */
export function _deflateRaw(data: Uint8Array): Promise<Uint8Array> {
  return pump(new CompressionStream('deflate-raw'), data, null);
}

/** Finds the end-of-central-directory record nearest the end; -1 when there is none. */
function findEocd(b: Uint8Array): number {
  const last = b.length - 22;
  const stop = Math.max(0, b.length - (EOCD_WINDOW + 1));
  for (let p = last; p >= stop; p--) {
    if (b[p] === 0x50 && b[p + 1] === 0x4b && b[p + 2] === 0x05 && b[p + 3] === 0x06) return p;
  }
  return -1;
}

/**
 * Reads a package into its map of entry names to uncompressed bytes. Entries with a
 * method other than stored (0) or deflated (8) are left out. Sizes come from the
 * central directory, so entries with trailing data descriptors read correctly.
 */
/** The central directory walked: every entry's name, method, checksum, stated size and stored bytes (a view into `b`). */
function directory(b: Uint8Array, maxEntries: number): ZipStoredEntry[] {
  const eocd = findEocd(b);
  if (eocd < 0 || u32(b, eocd) !== SIG_EOCD) throw new Error(ZIP_NOT_A_PACKAGE);
  const count = u16(b, eocd + 10);
  if (count > maxEntries) throw new Error(`ZIP hat zu viele Einträge (${count}, höchstens ${maxEntries})`);
  const out: ZipStoredEntry[] = [];
  let p = u32(b, eocd + 16);
  for (let k = 0; k < count && p + 46 <= b.length; k++) {
    if (u32(b, p) !== SIG_CEN) break;
    const method = u16(b, p + 10);
    const crc = u32(b, p + 16);
    const csize = u32(b, p + 20);
    const usize = u32(b, p + 24);
    const nlen = u16(b, p + 28), xlen = u16(b, p + 30), clen = u16(b, p + 32);
    const loc = u32(b, p + 42);
    const name = utf8.decode(b.subarray(p + 46, Math.min(b.length, p + 46 + nlen)));
    const start = loc + 30 + u16(b, loc + 26) + u16(b, loc + 28);
    const from = Math.min(start, b.length);
    out.push({ name, method, crc, size: usize, stored: b.subarray(from, Math.min(b.length, from + csize)) });
    p += 46 + nlen + xlen + clen;
  }
  return out;
}

/**
 * The entries of a package as they are stored, in directory order, without
 * decompressing any of them; `zipStoredData` gives an entry's bytes. Entries of
 * unknown methods are listed too (their bytes cannot be read).
 */
export function zipStoredEntries(bytes: Uint8Array | ArrayBuffer, limits: ZipLimits = {}): ZipStoredEntry[] {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return directory(b, limits.maxEntries ?? ZIP_MAX_ENTRIES).map((e) => ({ ...e, stored: e.stored.slice() }));
}

/** The bytes of one stored entry; fails for a method other than stored or deflated. */
export async function zipStoredData(e: ZipStoredEntry): Promise<Uint8Array> {
  if (e.method === 0) return e.stored.slice();
  if (e.method === 8) return inflateBounded(e.stored, { left: ZIP_MAX_TOTAL_BYTES, limit: ZIP_MAX_TOTAL_BYTES, hinted: 0 }, e.size);
  throw new Error(`ZIP-Eintrag ${e.name}: Methode ${e.method} nicht unterstützt`);
}

export async function unzip(bytes: Uint8Array | ArrayBuffer, limits: ZipLimits = {}): Promise<ZipMap> {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const maxEntries = limits.maxEntries ?? ZIP_MAX_ENTRIES;
  const limit = limits.maxTotalBytes ?? ZIP_MAX_TOTAL_BYTES;
  const budget: Budget = { left: limit, limit, hinted: 0 };
  const map: ZipMap = Object.create(null);
  const jobs: (() => Promise<void>)[] = [];
  let failure: Error | null = null;
  for (const { name, method, size: usize, stored: data } of directory(b, maxEntries)) {
    if (method === 0) {
      budget.left -= data.length;
      if (budget.left < 0) throw budgetError(budget.limit);
      map[name] = data.slice();
    } else if (method === 8) {
      // Every entry gets its slot now, so the map keeps directory order; a later entry of the same name wins.
      const slot = {};
      (map as any)[name] = slot;
      jobs.push(() => inflateBounded(data, budget, usize).then(
        (out) => { if ((map as any)[name] === slot) map[name] = out; },
        (e: unknown) => {
          if (!failure) failure = e instanceof Error ? e : new Error(String(e));
          // Stop the remaining inflations from spending more work.
          budget.left = -Infinity;
        },
      ));
    }
  }
  // All inflations run together, a bounded number at a time, so that thousands of
  // tiny entries do not hold thousands of decompressor states at once.
  let next = 0;
  const worker = async () => { while (!failure && next < jobs.length) await jobs[next++](); };
  await Promise.all(Array.from({ length: Math.min(INFLATE_PARALLEL, jobs.length) }, worker));
  if (failure) throw failure;
  return map;
}

/** An entry decoded as UTF-8 text (byte-order mark dropped), empty when absent; completes later. */
export async function zipText(map: ZipMap, name: string): Promise<string> {
  return _zt(map, name);
}

/** An entry decoded as UTF-8 text (byte-order mark dropped), empty when absent. */
export function _zt(map: ZipMap, name: string): string {
  const e = Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined;
  return e instanceof Uint8Array ? utf8.decode(e) : '';
}

let crcTable: Uint32Array | null = null;

/** The CRC-32 table (reflected polynomial 0xEDB88320), built on first use. */
export function _crcTable(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  crcTable = t;
  return t;
}

let crcSlices: Uint32Array | null = null;

/** Eight tables of 256 words: the CRC of a byte followed by 0 to 7 zero bytes, for eight bytes a step. */
function crcSlicesTable(): Uint32Array {
  if (crcSlices) return crcSlices;
  const t = _crcTable();
  const s = new Uint32Array(256 * 8);
  s.set(t);
  for (let k = 1; k < 8; k++) {
    for (let n = 0; n < 256; n++) {
      const prev = s[(k - 1) * 256 + n];
      s[k * 256 + n] = (t[prev & 0xff] ^ (prev >>> 8)) >>> 0;
    }
  }
  crcSlices = s;
  return s;
}

/**
 * CRC-32 of ZIP (initial value and final XOR 0xFFFFFFFF), as an unsigned number. Long
 * inputs go eight bytes a step through derived tables; the result is the same as
 * byte by byte through the table.
 */
export function _crc32(data: Uint8Array): number {
  const t = _crcTable();
  let c = 0xffffffff;
  let i = 0;
  const n = data.length;
  if (n >= 64) {
    const s = crcSlicesTable();
    const end8 = n - (n % 8);
    for (; i < end8; i += 8) {
      const lo = (c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24))) >>> 0;
      const hi = data[i + 4] | (data[i + 5] << 8) | (data[i + 6] << 16) | (data[i + 7] << 24);
      c = s[1792 + (lo & 0xff)] ^ s[1536 + ((lo >>> 8) & 0xff)] ^ s[1280 + ((lo >>> 16) & 0xff)] ^ s[1024 + (lo >>> 24)] ^
        s[768 + (hi & 0xff)] ^ s[512 + ((hi >>> 8) & 0xff)] ^ s[256 + ((hi >>> 16) & 0xff)] ^ s[(hi >>> 24) & 0xff];
    }
  }
  for (; i < n; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const DOS_TIME = 0;
const DOS_DATE = 33; // 1 January 1980

/**
 * Writes the entries, in the order given, as the bytes of a package: each entry is
 * deflated unless that does not make it shorter; no data descriptors, extra fields
 * or comments. An entry taken from another package (`ZipStoredEntry`) keeps its
 * stored bytes, method and checksum. More than 65,535 entries or more than 4 GiB
 * cannot be expressed in the format's fields and are refused rather than written corrupt.
 */
export async function zipMakeBytes(entries: (ZipEntry | ZipStoredEntry)[]): Promise<Uint8Array> {
  if (entries.length > 0xffff) throw new Error(`ZIP kann höchstens 65535 Einträge fassen (${entries.length})`);
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  let cenSize = 0;
  for (const e of entries) {
    const name = utf8enc.encode(e.name);
    if (name.length > 0xffff) throw new Error('ZIP-Eintragsname zu lang');
    let body: Uint8Array, method: number, crc: number, size: number;
    if ('stored' in e) {
      ({ stored: body, method, crc, size } = e);
    } else {
      const data = typeof e.data === 'string' ? utf8enc.encode(e.data) : e.data;
      // The compressor works while the checksum is computed.
      const packing = _deflateRaw(data);
      crc = _crc32(data);
      const packed = await packing;
      const deflated = packed.length < data.length;
      body = deflated ? packed : data;
      method = deflated ? 8 : 0;
      size = data.length;
    }
    if (offset + 30 + name.length + body.length > 0xffffffff || size > 0xffffffff) throw new Error('ZIP größer als 4 GiB');
    const loc = new Uint8Array(30 + name.length);
    const lv = new DataView(loc.buffer);
    lv.setUint32(0, SIG_LOC, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0, true);
    lv.setUint16(8, method, true);
    lv.setUint16(10, DOS_TIME, true);
    lv.setUint16(12, DOS_DATE, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, body.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    lv.setUint16(28, 0, true);
    loc.set(name, 30);
    const cen = new Uint8Array(46 + name.length);
    const cv = new DataView(cen.buffer);
    cv.setUint32(0, SIG_CEN, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0, true);
    cv.setUint16(10, method, true);
    cv.setUint16(12, DOS_TIME, true);
    cv.setUint16(14, DOS_DATE, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, body.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    // extra length, comment length, disk start, internal and external attributes stay 0
    cv.setUint32(42, offset, true);
    cen.set(name, 46);
    parts.push(loc, body);
    central.push(cen);
    offset += loc.length + body.length;
    cenSize += cen.length;
  }
  if (offset + cenSize > 0xffffffff) throw new Error('ZIP größer als 4 GiB');
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, SIG_EOCD, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, cenSize, true);
  ev.setUint32(16, offset, true);
  const out = new Uint8Array(offset + cenSize + 22);
  let p = 0;
  for (const c of parts) { out.set(c, p); p += c.length; }
  for (const c of central) { out.set(c, p); p += c.length; }
  out.set(end, p);
  return out;
}

/** Writes the entries as a package, an in-memory file labelled with the content type. */
export async function zipMakeBlob(entries: (ZipEntry | ZipStoredEntry)[], type?: string): Promise<Blob> {
  const bytes = await zipMakeBytes(entries);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type || 'application/octet-stream' });
}
