// Byte helpers of the mail parser: "binary" texts (one character per byte), base64
// and charset decoding through the platform's TextDecoder.
import { decodeCp1252 } from '../calendar/text-bytes.ts';

const utf8enc = new TextEncoder();
const decoders = new Map<string, TextDecoder | null>();

/** A decoder for a charset label of the Encoding Standard ("utf8" included); null when the label is unknown. */
export function decoderFor(label: string): TextDecoder | null {
  const key = label.trim().toLowerCase();
  let d = decoders.get(key);
  if (d === undefined) {
    try { d = new TextDecoder(key === 'utf8' ? 'utf-8' : key); } catch { d = null; }
    if (decoders.size > 64) decoders.clear();
    decoders.set(key, d);
  }
  return d;
}

const UTF8 = decoderFor('utf-8') as TextDecoder;

/**
 * The bytes of a binary text. Characters above U+00FF cannot stand for one byte; they
 * come from literal text that was never encoded, so they give their UTF-8 bytes.
 */
export function binToBytes(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0xff) return wideToBytes(s);
    out[i] = c;
  }
  return out;
}

function wideToBytes(s: string): Uint8Array {
  const parts: number[] = [];
  let run = '';
  const flush = () => { if (run) { for (const b of utf8enc.encode(run)) parts.push(b); run = ''; } };
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0xff) { run += s[i]; continue; }
    flush();
    parts.push(c);
  }
  flush();
  return Uint8Array.from(parts);
}

/**
 * Quoted-printable text straight to bytes: "=XX" gives that byte, soft line breaks
 * vanish, and literal characters give their UTF-8 bytes (the message was read as
 * UTF-8, so that is what they were in the file).
 */
export function qpToBytes(s: string): Uint8Array {
  const t = s.replace(/=\r?\n/g, '');
  const out = new Uint8Array(t.length * 3);
  let n = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 0x3d && i + 2 < t.length && isHex(t.charCodeAt(i + 1)) && isHex(t.charCodeAt(i + 2))) {
      out[n++] = parseInt(t.substr(i + 1, 2), 16);
      i += 2;
    } else if (c < 0x80) {
      out[n++] = c;
    } else {
      let j = i + 1;
      while (j < t.length && t.charCodeAt(j) >= 0x80) j++;
      const r = utf8enc.encodeInto(t.slice(i, j), out.subarray(n));
      n += r.written;
      i = j - 1;
    }
  }
  return out.slice(0, n);
}

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** A binary text of the bytes. */
export function bytesToBin(b: Uint8Array): string {
  let s = '';
  const step = 0x8000;
  for (let i = 0; i < b.length; i += step) s += String.fromCharCode.apply(null, b.subarray(i, i + step) as unknown as number[]);
  return s;
}

/** Bytes as base64 text without line breaks. */
export function bytesToB64(b: Uint8Array): string {
  return btoa(bytesToBin(b));
}

/** The platform's direct base64 decoder, where it has one (no text of one character per byte in between). */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;

/** The bytes of base64 text (white space ignored); null when it is not base64. */
export function b64ToBytes(s: string): Uint8Array | null {
  const t = s.replace(/[\s]+/g, '');
  if (fromBase64) {
    try { return fromBase64(t); } catch { /* the forgiving decoder below decides */ }
  }
  let bin: string;
  try { bin = atob(t); } catch { return null; }
  return binToBytes(bin);
}

/** Text encoded as UTF-8 bytes. */
export function utf8Bytes(s: string): Uint8Array {
  return utf8enc.encode(s);
}

/** Bytes decoded with the charset (UTF-8 when none is given or the label is unknown); invalid sequences give U+FFFD. */
export function decodeBytes(b: Uint8Array, charset?: string): string {
  const d = (charset && decoderFor(charset)) || UTF8;
  return d.decode(b);
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as UTF-8 text (a leading byte-order mark dropped); null when they are not valid UTF-8. */
export function strictUtf8(b: Uint8Array): string | null {
  try { return STRICT_UTF8.decode(b); } catch { return null; }
}

/** Labels that the Encoding Standard reads as windows-1252 (decoded by its own table, whatever the platform's decoder does). */
const CP1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii', 'ansi_x3.4-1968', 'cp819', 'ibm819', 'iso-ir-100']);

/**
 * Bytes of a part or header stored unencoded (8 bit) in a message that is not UTF-8
 * as a whole: decoded with the declared charset; without a usable one (or when
 * UTF-8 is declared but the bytes are not UTF-8), UTF-8 when they are valid UTF-8,
 * else windows-1252.
 */
export function decode8bit(b: Uint8Array, charset?: string): string {
  const key = (charset ?? '').trim().toLowerCase();
  if (CP1252_LABELS.has(key)) return decodeCp1252(b);
  if (key && key !== 'utf-8' && key !== 'utf8' && decoderFor(key)) return (decoderFor(key) as TextDecoder).decode(b);
  return strictUtf8(b) ?? decodeCp1252(b);
}
