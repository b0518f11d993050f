// Big bridge messages travel as a frame in pieces. A frame is the UTF-8 JSON text
// of the message, with every byte array replaced by a reference {"$p": index}
// (and, where the sender chose so, every long text by {"$s": index} to its UTF-8
// bytes), followed by the parts themselves, one after the other:
//
//   sizes = [json length, part 0 length, part 1 length, …]     (bytes)
//   frame = json | part 0 | part 1 | …
//
// Bytes are carried as bytes: a frame is moved in pieces of at most PIECE bytes
// (each piece encoded once for the protocol, never as arrays of numbers), and the
// receiver puts the pieces together with an Assembler that checks every piece
// against what the frame's sizes announced.
import { fromWire, own, type B64 } from './wire.ts';

/** Largest piece of a frame on the wire: well under the browser protocol's 100 MiB per message. */
export const PIECE = 8 * 1024 * 1024;
/** Messages whose text and bytes stay under this travel inline, as one message. */
export const INLINE_MAX = 1024 * 1024;
/**
 * Largest frame accepted in either direction: a record of 128 MiB of contents with
 * its head, or a listing of the same size, with room for base64 text inside heads.
 */
export const FRAME_MAX = 512 * 1024 * 1024;
/** Texts at least this long travel as parts of their own when the sender asks for it. */
export const LONG_TEXT = 64 * 1024;
/** Most byte arrays one frame may carry. */
export const PARTS_MAX = 100_000;

const isBytes = (v: unknown): boolean => v instanceof Uint8Array || v instanceof ArrayBuffer || ArrayBuffer.isView(v);

function asU8(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  const x = v as ArrayBufferView;
  return new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
}

function tagLike(o: object): boolean {
  for (const k in o) if (k.charCodeAt(0) === 36 /* $ */) return true;
  return false;
}

/**
 * The wire form of a value with its byte arrays taken out: the same tags as
 * toWire, except that bytes become {"$p": index} into `parts`.
 */
export function splitParts(v: unknown, encodeText?: (t: string) => Uint8Array): { json: unknown; parts: Uint8Array[]; bytes: number } {
  const parts: Uint8Array[] = [];
  let bytes = 0;
  const walk = (x: unknown): unknown => {
    if (x === undefined) return { $u: 1 };
    if (encodeText && typeof x === 'string' && x.length >= LONG_TEXT) {
      // A long text (the state) travels as its UTF-8 bytes, not escaped inside the JSON text.
      const u = encodeText(x);
      parts.push(u);
      bytes += u.byteLength;
      return { $s: parts.length - 1 };
    }
    if (x === null || typeof x !== 'object') {
      if (typeof x === 'bigint') return String(x);
      if (typeof x === 'function' || typeof x === 'symbol') return { $u: 1 };
      return x;
    }
    if (isBytes(x)) {
      const u = asU8(x);
      parts.push(u);
      bytes += u.byteLength;
      return { $p: parts.length - 1 };
    }
    if (x instanceof Date) return { $d: x.getTime() };
    if (Array.isArray(x)) return x.map(walk);
    const o = x as Record<string, unknown>;
    if (tagLike(o)) return { $o: Object.keys(o).map((k) => [k, walk(o[k])]) };
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(o)) {
      const y = o[k];
      if (typeof y === 'function' || typeof y === 'symbol') continue;
      own(out, k, walk(y));
    }
    return out;
  };
  return { json: walk(v), parts, bytes };
}

/** An upper bound of a value's size on the wire, in bytes: byte arrays as they are, texts at 3 bytes a unit. */
export function sizeOf(v: unknown): number {
  let n = 0;
  const walk = (x: unknown): void => {
    if (typeof x === 'string') { n += 3 * x.length + 2; return; }
    if (x === null || typeof x !== 'object') { n += 24; return; }
    if (isBytes(x)) { n += asU8(x).byteLength; return; }
    if (Array.isArray(x)) { for (const y of x) walk(y); return; }
    for (const k of Object.keys(x)) { n += 3 * k.length + 4; walk((x as Record<string, unknown>)[k]); }
  };
  walk(v);
  return n;
}

/** The value of a wire form with {"$p": index} references into `parts`; a reference to no part is an error. */
export function joinParts(json: unknown, parts: readonly Uint8Array[], b64: B64, decodeText: (b: Uint8Array) => string): unknown {
  const walk = (x: unknown): unknown => {
    if (x === null || typeof x !== 'object') return x;
    if (Array.isArray(x)) return x.map(walk);
    const o = x as Record<string, unknown>;
    if (typeof o.$p === 'number' || typeof o.$s === 'number') {
      const i = (o.$p ?? o.$s) as number;
      const p = parts[i];
      if (!p) throw new Error('piece: part ' + String(i) + ' missing');
      return typeof o.$s === 'number' ? decodeText(p) : p;
    }
    if (typeof o.$b === 'string' || o.$u === 1 || typeof o.$d === 'number') return fromWire(o, b64);
    if (Array.isArray(o.$o)) {
      const out: Record<string, unknown> = {};
      for (const e of o.$o as unknown[]) {
        if (!Array.isArray(e) || e.length !== 2) throw new Error('piece: malformed entry');
        own(out, String(e[0]), walk(e[1]));
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(o)) own(out, k, walk(o[k]));
    return out;
  };
  return walk(json);
}

/** Checks announced frame sizes: whole numbers, a JSON text first, within the bounds. Answers the total. */
export function checkSizes(sizes: unknown, max = FRAME_MAX): number {
  if (!Array.isArray(sizes) || sizes.length < 1 || sizes.length > PARTS_MAX + 1) throw new Error('piece: malformed sizes');
  let total = 0;
  for (const s of sizes) {
    if (typeof s !== 'number' || !Number.isSafeInteger(s) || s < 0) throw new Error('piece: malformed sizes');
    total += s;
    if (total > max) throw new Error('piece: frame too large');
  }
  return total;
}

/**
 * Puts a frame together from pieces that arrive in order or out of order, each
 * named by its index. Every piece must have exactly the length its index implies
 * (PIECE bytes, the last one the rest); a piece twice, out of range or of the
 * wrong length is an error, and nothing is answered before every piece is there.
 */
export class Assembler {
  readonly total: number;
  readonly count: number;
  private readonly buf: Uint8Array;
  private readonly seen: Uint8Array;
  private have = 0;
  received = 0;

  constructor(readonly sizes: readonly number[], readonly piece = PIECE, max = FRAME_MAX) {
    this.total = checkSizes(sizes, max);
    if (!Number.isSafeInteger(piece) || piece < 1) throw new Error('piece: malformed piece size');
    this.count = Math.max(1, Math.ceil(this.total / piece));
    this.buf = new Uint8Array(this.total);
    this.seen = new Uint8Array(this.count);
  }

  /** Length that piece `i` must have. */
  lengthOf(i: number): number {
    return i === this.count - 1 ? this.total - i * this.piece : this.piece;
  }

  add(i: unknown, bytes: Uint8Array): void {
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= this.count) throw new Error('piece: index out of range');
    if (this.seen[i]) throw new Error('piece: piece repeated');
    if (bytes.byteLength !== this.lengthOf(i)) throw new Error('piece: wrong length');
    this.buf.set(bytes, i * this.piece);
    this.seen[i] = 1;
    this.have++;
    this.received += bytes.byteLength;
  }

  /** Appends bytes in order (a stream read in chunks of any length). */
  push(bytes: Uint8Array): void {
    if (this.received + bytes.byteLength > this.total) throw new Error('piece: more bytes than announced');
    this.buf.set(bytes, this.received);
    this.received += bytes.byteLength;
    if (this.received === this.total) { this.seen.fill(1); this.have = this.count; }
  }

  get complete(): boolean {
    return this.have === this.count && this.received === this.total;
  }

  /** The message: its JSON text parsed, references resolved to views of the frame's parts. */
  finish(b64: B64, decodeText: (b: Uint8Array) => string): unknown {
    if (!this.complete) throw new Error('piece: frame incomplete');
    const parts: Uint8Array[] = [];
    let off = this.sizes[0];
    for (let i = 1; i < this.sizes.length; i++) {
      parts.push(this.buf.subarray(off, off + this.sizes[i]));
      off += this.sizes[i];
    }
    let json: unknown;
    try { json = JSON.parse(decodeText(this.buf.subarray(0, this.sizes[0]))); } catch { throw new Error('piece: malformed text'); }
    return joinParts(json, parts, b64, decodeText);
  }
}

/** A frame as a list of chunks (the JSON text's bytes, then each part), cut into pieces on demand. */
export class Frame {
  readonly sizes: number[];
  readonly total: number;
  readonly count: number;

  constructor(private chunks: Uint8Array[], readonly piece = PIECE) {
    this.sizes = chunks.map((c) => c.byteLength);
    this.total = this.sizes.reduce((a, b) => a + b, 0);
    this.count = Math.max(1, Math.ceil(this.total / piece));
  }

  /** Piece `i` as one byte array (a view when it lies inside one chunk). */
  pieceAt(i: number): Uint8Array {
    const start = i * this.piece;
    const end = Math.min(this.total, start + this.piece);
    const out: Uint8Array[] = [];
    let off = 0;
    for (const c of this.chunks) {
      const cs = off, ce = off + c.byteLength;
      off = ce;
      if (ce <= start || cs >= end) continue;
      out.push(c.subarray(Math.max(0, start - cs), Math.min(c.byteLength, end - cs)));
    }
    if (out.length === 1) return out[0];
    const joined = new Uint8Array(end - start);
    let o = 0;
    for (const p of out) { joined.set(p, o); o += p.byteLength; }
    return joined;
  }

  /** Drops the contents once every piece has been handed out. */
  release(): void {
    this.chunks = [];
  }
}

/** Cuts a text into pieces of at most `max` UTF-16 units without splitting a surrogate pair. */
export function textPieces(text: string, max = PIECE / 2): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(text.length, i + max);
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff && end - 1 > i) end--;
    out.push(text.slice(i, end));
    i = end;
  }
  return out.length ? out : [''];
}
