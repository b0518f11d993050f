// How structured values (records with byte arrays) cross a text transport:
// JSON with a few tagged objects. Used where the runtime has no structured
// copy of its own (the Chromium runtime's bridge).
//
//   bytes (Uint8Array, ArrayBuffer, other typed arrays) → {"$b": base64}
//   undefined                                            → {"$u": 1}
//   Date                                                 → {"$d": milliseconds}
//   an object that itself has a "$" key                  → {"$o": [[key, value] …]}

export type B64 = { enc(bytes: Uint8Array): string; dec(text: string): Uint8Array };

/** Sets an own property, also for names such as "__proto__" that plain assignment would take as the prototype. */
export function own(o: Record<string, unknown>, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

function isTagLike(o: object): boolean {
  for (const k in o) if (k.charCodeAt(0) === 36 /* $ */) return true;
  return false;
}

export function toWire(v: unknown, b64: B64): unknown {
  if (v === undefined) return { $u: 1 };
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'bigint') return String(v);
    if (typeof v === 'function' || typeof v === 'symbol') return { $u: 1 };
    return v;
  }
  if (v instanceof Uint8Array) return { $b: b64.enc(v) };
  if (v instanceof ArrayBuffer) return { $b: b64.enc(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { $b: b64.enc(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (v instanceof Date) return { $d: v.getTime() };
  if (Array.isArray(v)) return v.map((x) => toWire(x, b64));
  const out: Record<string, unknown> = {};
  const o = v as Record<string, unknown>;
  if (isTagLike(o)) return { $o: Object.keys(o).map((k) => [k, toWire(o[k], b64)]) };
  for (const k of Object.keys(o)) {
    const x = o[k];
    if (typeof x === 'function' || typeof x === 'symbol') continue;
    own(out, k, toWire(x, b64));
  }
  return out;
}

export function fromWire(v: unknown, b64: B64): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => fromWire(x, b64));
  const o = v as Record<string, unknown>;
  if (typeof o.$b === 'string') return b64.dec(o.$b);
  if (o.$u === 1) return undefined;
  if (typeof o.$d === 'number') return new Date(o.$d);
  if (Array.isArray(o.$o)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of o.$o as [string, unknown][]) own(out, k, fromWire(x, b64));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) own(out, k, fromWire(o[k], b64));
  return out;
}

/** Base64 in the page (bridge side): the engine's own conversions where it has them, else atob/btoa. */
export const browserB64: B64 = {
  enc(bytes) {
    const own = (bytes as { toBase64?: () => string }).toBase64;
    if (typeof own === 'function') return own.call(bytes);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    return btoa(s);
  },
  dec(text) {
    const own = (Uint8Array as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
    if (typeof own === 'function') return own.call(Uint8Array, text);
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  },
};

/** Reserved path of the app origin for the synchronous channels. */
export const SYNC_PATH = '__tarq/sync';
/** Name of the runtime's binding that carries request–reply and one-way messages. */
export const BINDING_NAME = '__tarqIpc';
/** Reserved path of the app origin from which a page fetches the pieces of a big answer: + token + "/" + index. */
export const PIECE_PATH = '__tarq/piece/';
/** Name of the page function that hands the runtime the frame of a big request, by call id. */
export const TAKE_NAME = '__tarqTake';
/** Name of the function through which the runtime answers request–reply calls. */
export const REPLY_NAME = '__tarqReply';
