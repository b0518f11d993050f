// Reads the JSON text of a backup's payload as it arrives, piece by piece, so a
// backup of any size is restored with memory for one record at a time:
//
//   {"app":…,"v":…,"at":…,"state":"…","items":[{"rec":{…},"blobs":["<base64>",…]},…]}
//
// Whitespace between tokens and any order of the keys are accepted, unknown keys
// are passed over. Record parts are decoded from base64 as they stream by; the
// other values are collected (each within its bound) and read with JSON.parse.
// Anything else fails with BackupFormatError naming the byte where it went wrong.

/** The payload text is not a backup's payload (or was cut off, or is garbage from a wrong key). */
export class BackupFormatError extends Error {
  constructor(msg: string) {
    super('Sicherung beschädigt: ' + msg);
    this.name = 'BackupFormatError';
  }
}

/** One finished entry of "items": its head and its parts, each part as the decoded pieces in order. */
export interface ParsedItem {
  rec: { id: string | number; [field: string]: unknown };
  parts: Buffer[][];
  sizes: number[];
}

/** The payload's values besides the items; state is '' when it is missing or null. */
export interface ParsedHead {
  app: unknown;
  v: unknown;
  at: unknown;
  state: string;
}

export interface ParseLimits {
  /** Longest JSON text of the state value, in bytes. */
  state: number;
  /** Longest JSON text of a record head, of "app", "v", "at" or an unknown value. */
  value: number;
  /** Most decoded bytes of one record's parts together. */
  record: number;
  /** Most parts of one record. */
  parts: number;
  /** Deepest nesting inside a collected value. */
  depth: number;
}

export const PARSE_LIMITS: Readonly<ParseLimits> = Object.freeze({
  state: 256 * 1024 * 1024,
  value: 16 * 1024 * 1024,
  record: 1024 * 1024 * 1024,
  parts: 65536,
  depth: 256,
});

const KEY_LIMIT = 1024;

const enum M {
  Start, TopKeyFirst, TopKey, TopColon, TopValue, TopAfter, End,
  ItemsFirst, ItemsNext, ItemOpen,
  ItemKeyFirst, ItemKey, ItemColon, ItemValue, ItemAfter,
  BlobsFirst, BlobsNext, BlobOpen, Blob,
  Capture,
}

/** What a collected value is for once it is complete. */
const enum For { TopKey, TopValue, ItemKey, ItemValue }

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const EQUALS = 0x3d;
const MINUS = 0x2d;
const UNDERSCORE = 0x5f;

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isScalarEnd = (c: number) => c === 0x2c || c === 0x7d || c === 0x5d || isWs(c);
const SCALAR_START = new Set(Array.from('-0123456789tfn', (ch) => ch.charCodeAt(0)));

interface Capture {
  chunks: Buffer[];
  len: number;
  limit: number;
  depth: number;
  inStr: boolean;
  esc: boolean;
  scalar: boolean;
  started: boolean;
  purpose: For;
}

export class BackupParser {
  private mode = M.Start;
  /** Set by the first failure: a parser that failed answers that failure from then on. */
  private broken: BackupFormatError | null = null;
  /** Bytes consumed before the current piece, for error positions. */
  private offset = 0;
  private readonly lim: ParseLimits;

  private cap: Capture | null = null;
  private topKey = '';
  private readonly topSeen = new Set<string>();
  private readonly head: ParsedHead = { app: undefined, v: undefined, at: undefined, state: '' };

  private itemKey = '';
  private itemSeen = new Set<string>();
  private rec: ParsedItem['rec'] | null = null;
  private parts: Buffer[][] = [];
  private sizes: number[] = [];
  private itemBytes = 0;
  /** Up to four base64 characters held back: the last group of a part may carry padding. */
  private carry: Buffer = Buffer.alloc(0);
  private out: ParsedItem[] = [];

  constructor(limits: Partial<ParseLimits> = {}) {
    this.lim = { ...PARSE_LIMITS, ...limits };
  }

  /** The "app" value as soon as it has been read (undefined before). */
  get app(): unknown {
    return this.head.app;
  }

  /**
   * Takes the next piece of the payload text and answers the items it finished.
   * Keeps no reference to the piece: what it holds on to is copied.
   */
  feed(bytes: Uint8Array): ParsedItem[] {
    if (this.broken) throw this.broken;
    const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let i = 0;
    while (i < b.length) i = this.step(b, i);
    this.offset += b.length;
    const done = this.out;
    this.out = [];
    return done;
  }

  /** Ends the text: answers the head values, or fails unless the payload was complete. */
  end(): ParsedHead {
    if (this.broken) throw this.broken;
    if (this.mode !== M.End) throw new BackupFormatError(`Text endet vorzeitig nach ${this.offset} Bytes`);
    return { ...this.head };
  }

  private fail(at: number, what: string): never {
    this.broken = new BackupFormatError(`${what} bei Byte ${this.offset + at}`);
    this.out = [];
    throw this.broken;
  }

  private expect(b: Buffer, i: number, ch: number, next: M, what: string): number {
    const c = b[i];
    if (isWs(c)) return i + 1;
    if (c !== ch) this.fail(i, `${what} erwartet`);
    this.mode = next;
    return i + 1;
  }

  /** Handles what begins at b[i]; answers the position after what it consumed. */
  private step(b: Buffer, i: number): number {
    const c = b[i];
    switch (this.mode) {
      case M.Start:
        return this.expect(b, i, 0x7b, M.TopKeyFirst, '"{"');
      case M.TopKeyFirst:
        if (c === 0x7d) { this.mode = M.End; return i + 1; }
        return this.key(b, i, For.TopKey);
      case M.TopKey:
        return this.key(b, i, For.TopKey);
      case M.TopColon:
        return this.expect(b, i, 0x3a, M.TopValue, '":"');
      case M.TopValue:
        if (isWs(c)) return i + 1;
        if (this.topKey === 'items') {
          if (c !== 0x5b) this.fail(i, '"[" für items erwartet');
          this.mode = M.ItemsFirst;
          return i + 1;
        }
        return this.beginCapture(For.TopValue, this.topKey === 'state' ? this.lim.state : this.lim.value, i);
      case M.TopAfter:
        if (isWs(c)) return i + 1;
        if (c === 0x2c) { this.mode = M.TopKey; return i + 1; }
        if (c === 0x7d) { this.mode = M.End; return i + 1; }
        return this.fail(i, '"," oder "}" erwartet');
      case M.End:
        if (!isWs(c)) this.fail(i, 'Zeichen nach dem Ende');
        return i + 1;

      case M.ItemsFirst:
        if (c === 0x5d) { this.mode = M.TopAfter; return i + 1; }
        return this.expect(b, i, 0x7b, M.ItemKeyFirst, '"{" oder "]"');
      case M.ItemsNext:
        if (isWs(c)) return i + 1;
        if (c === 0x2c) { this.mode = M.ItemOpen; return i + 1; }
        if (c === 0x5d) { this.mode = M.TopAfter; return i + 1; }
        return this.fail(i, '"," oder "]" erwartet');
      case M.ItemOpen:
        return this.expect(b, i, 0x7b, M.ItemKeyFirst, '"{"');
      case M.ItemKeyFirst:
        if (c === 0x7d) return this.finishItem(i);
        return this.key(b, i, For.ItemKey);
      case M.ItemKey:
        return this.key(b, i, For.ItemKey);
      case M.ItemColon:
        return this.expect(b, i, 0x3a, M.ItemValue, '":"');
      case M.ItemValue:
        if (isWs(c)) return i + 1;
        if (this.itemKey === 'blobs') {
          if (c !== 0x5b) this.fail(i, '"[" für blobs erwartet');
          this.mode = M.BlobsFirst;
          return i + 1;
        }
        return this.beginCapture(For.ItemValue, this.lim.value, i);
      case M.ItemAfter:
        if (isWs(c)) return i + 1;
        if (c === 0x2c) { this.mode = M.ItemKey; return i + 1; }
        if (c === 0x7d) return this.finishItem(i);
        return this.fail(i, '"," oder "}" erwartet');

      case M.BlobsFirst:
        if (c === 0x5d) { this.mode = M.ItemAfter; return i + 1; }
        if (isWs(c)) return i + 1;
        if (c !== QUOTE) this.fail(i, 'Text erwartet');
        return this.beginPart(i);
      case M.BlobsNext:
        if (isWs(c)) return i + 1;
        if (c === 0x2c) { this.mode = M.BlobOpen; return i + 1; }
        if (c === 0x5d) { this.mode = M.ItemAfter; return i + 1; }
        return this.fail(i, '"," oder "]" erwartet');
      case M.BlobOpen:
        if (isWs(c)) return i + 1;
        if (c !== QUOTE) this.fail(i, 'Text erwartet');
        return this.beginPart(i);
      case M.Blob:
        return this.partText(b, i);

      case M.Capture:
        return this.capture(b, i);
    }
    return this.fail(i, 'Zustand unbekannt');
  }

  // ---- collected values ---------------------------------------------------

  private key(b: Buffer, i: number, purpose: For): number {
    if (isWs(b[i])) return i + 1;
    if (b[i] !== QUOTE) this.fail(i, 'Schlüssel erwartet');
    return this.beginCapture(purpose, KEY_LIMIT, i);
  }

  /** Starts collecting a value that begins at b[i] (nothing consumed yet). */
  private beginCapture(purpose: For, limit: number, i: number): number {
    this.cap = { chunks: [], len: 0, limit, depth: 0, inStr: false, esc: false, scalar: false, started: false, purpose };
    this.mode = M.Capture;
    return i;
  }

  /** Collects a JSON value up to its end; scalars end before the byte that ends them. */
  private capture(b: Buffer, i: number): number {
    const cap = this.cap!;
    let k = i;
    if (!cap.started) {
      const c = b[k];
      cap.started = true;
      if (c === QUOTE) cap.inStr = true;
      else if (c === 0x7b || c === 0x5b) cap.depth = 1;
      else if (SCALAR_START.has(c)) cap.scalar = true;
      else this.fail(k, 'Wert erwartet');
      k++;
    }
    let end = -1; // position after the value's last byte, once found
    if (cap.scalar) {
      for (; k < b.length; k++) if (isScalarEnd(b[k])) { end = k; break; }
    } else {
      for (; k < b.length; k++) {
        const c = b[k];
        if (cap.inStr) {
          if (cap.esc) cap.esc = false;
          else if (c === BACKSLASH) cap.esc = true;
          else if (c === QUOTE) {
            cap.inStr = false;
            if (cap.depth === 0) { end = k + 1; break; }
          }
        } else if (c === QUOTE) cap.inStr = true;
        else if (c === 0x7b || c === 0x5b) {
          if (++cap.depth > this.lim.depth) this.fail(k, 'zu tief geschachtelt');
        } else if (c === 0x7d || c === 0x5d) {
          if (--cap.depth === 0) { end = k + 1; break; }
        }
      }
    }
    const stop = end < 0 ? b.length : end;
    cap.len += stop - i;
    if (cap.len > cap.limit) this.fail(stop, 'Wert zu lang');
    cap.chunks.push(Buffer.from(b.subarray(i, stop)));
    if (end < 0) return b.length;
    this.cap = null;
    this.captured(cap, end);
    return end;
  }

  private captured(cap: Capture, at: number): void {
    const raw = cap.chunks.length === 1 ? cap.chunks[0] : Buffer.concat(cap.chunks, cap.len);
    let value: unknown;
    try {
      value = JSON.parse(raw.toString('utf8'));
    } catch {
      this.fail(at, 'kein gültiger JSON-Wert');
    } finally {
      raw.fill(0);
    }
    switch (cap.purpose) {
      case For.TopKey: {
        const key = value as string;
        if (this.topSeen.has(key)) this.fail(at, `Schlüssel "${key}" doppelt`);
        this.topSeen.add(key);
        this.topKey = key;
        this.mode = M.TopColon;
        return;
      }
      case For.TopValue:
        if (this.topKey === 'state') {
          if (value !== null && typeof value !== 'string') this.fail(at, 'state ist kein Text');
          this.head.state = value ?? '';
        } else if (this.topKey === 'app' || this.topKey === 'v' || this.topKey === 'at') {
          this.head[this.topKey] = value;
        }
        this.mode = M.TopAfter;
        return;
      case For.ItemKey: {
        const key = value as string;
        if (this.itemSeen.has(key)) this.fail(at, `Schlüssel "${key}" doppelt`);
        this.itemSeen.add(key);
        this.itemKey = key;
        this.mode = M.ItemColon;
        return;
      }
      case For.ItemValue:
        if (this.itemKey === 'rec') {
          if (!value || typeof value !== 'object' || Array.isArray(value)) this.fail(at, 'rec ist kein Objekt');
          const id = (value as { id?: unknown }).id;
          if (typeof id !== 'string' && typeof id !== 'number') this.fail(at, 'Eintrag ohne id');
          this.rec = value as ParsedItem['rec'];
        }
        this.mode = M.ItemAfter;
        return;
    }
  }

  private finishItem(i: number): number {
    if (!this.rec) this.fail(i, 'Eintrag ohne rec');
    this.out.push({ rec: this.rec, parts: this.parts, sizes: this.sizes });
    this.rec = null;
    this.parts = [];
    this.sizes = [];
    this.itemBytes = 0;
    this.itemSeen = new Set();
    this.mode = M.ItemsNext;
    return i + 1;
  }

  // ---- record parts, base64 ----------------------------------------------

  private beginPart(i: number): number {
    if (this.parts.length >= this.lim.parts) this.fail(i, 'zu viele Teile');
    this.parts.push([]);
    this.sizes.push(0);
    this.carry = Buffer.alloc(0);
    this.mode = M.Blob;
    return i + 1;
  }

  private partText(b: Buffer, i: number): number {
    const q = b.indexOf(QUOTE, i);
    const last = q >= 0;
    const stop = last ? q : b.length;
    const piece = b.subarray(i, stop);
    const data = this.carry.length ? Buffer.concat([this.carry, piece]) : piece;
    if (last && data.length % 4 !== 0) this.fail(stop, 'Base64-Länge kein Vielfaches von 4');
    // Everything but the last group decodes now; the last waits until the text ends.
    let keep = data.length % 4;
    if (keep === 0 && data.length > 0) keep = 4;
    const bulk = data.subarray(0, data.length - keep);
    if (bulk.length) this.decode(bulk, stop, false);
    const rest = data.subarray(data.length - keep);
    if (last) {
      if (rest.length) this.decode(rest, stop, true);
      this.carry = Buffer.alloc(0);
      this.mode = M.BlobsNext;
      return q + 1;
    }
    this.carry = Buffer.from(rest);
    return b.length;
  }

  /** Decodes whole groups of four; only the final group may end in "=". */
  private decode(text: Buffer, at: number, final: boolean): void {
    const want = (text.length / 4) * 3;
    if (this.itemBytes + want > this.lim.record) this.fail(at, 'Eintrag zu groß');
    const s = text.toString('latin1');
    const out = Buffer.from(s, 'base64');
    let ok: boolean;
    if (final) {
      ok = out.toString('base64') === s; // exactly canonical, padding included
    } else {
      // Node's decoder skips what is not base64 and also takes "-" and "_": a
      // shorter result or one of those (or "=") means the text was not base64.
      ok = out.length === want && text.indexOf(EQUALS) < 0 && text.indexOf(MINUS) < 0 && text.indexOf(UNDERSCORE) < 0;
    }
    if (!ok) {
      out.fill(0);
      this.fail(at, 'kein gültiges Base64');
    }
    this.itemBytes += out.length;
    const n = this.parts.length - 1;
    this.parts[n].push(out);
    this.sizes[n] += out.length;
  }
}
