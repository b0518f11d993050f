// Text files the user uploads (schedules, attendee lists) come from spreadsheets
// and calendar programs of every kind: read them as bytes and pick the encoding.
// A byte-order mark decides UTF-8 or UTF-16; without one the text is UTF-8 when it
// is valid UTF-8, else windows-1252 (the plain CSV of a German spreadsheet).

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

function markOf(b: Uint8Array): { encoding?: TextEncodingName; bom: number } {
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { encoding: 'utf-8', bom: 3 };
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return { encoding: 'utf-16le', bom: 2 };
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return { encoding: 'utf-16be', bom: 2 };
  return { bom: 0 };
}

export function detectTextEncoding(b: Uint8Array): { encoding: TextEncodingName; bom: number } {
  const m = markOf(b);
  if (m.encoding) return { encoding: m.encoding, bom: m.bom };
  try {
    STRICT_UTF8.decode(b);
    return { encoding: 'utf-8', bom: 0 };
  } catch {
    return { encoding: 'windows-1252', bom: 0 };
  }
}

// windows-1252 at 0x80–0x9F; the rest of the byte range is Latin-1. Written out,
// because some decoders take the label for plain Latin-1 and give control codes.
const CP1252_HIGH = String.fromCharCode(
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
);

/**
 * The platform's windows-1252 decoder, when it reads 0x80–0x9F as windows-1252
 * (checked once against the table above); null where it reads plain Latin-1.
 */
const NATIVE_CP1252: TextDecoder | null = (() => {
  try {
    const high = new Uint8Array(32).map((_, i) => 0x80 + i);
    const d = new TextDecoder('windows-1252');
    return d.decode(high) === CP1252_HIGH && d.decode(new Uint8Array([0x41, 0xa0, 0xe4, 0xff])) === String.fromCharCode(0x41, 0xa0, 0xe4, 0xff) ? d : null;
  } catch {
    return null;
  }
})();
const CP1252_UNITS = new Uint16Array(256).map((_, c) => (c >= 0x80 && c < 0xa0 ? CP1252_HIGH.charCodeAt(c - 0x80) : c));

export function decodeCp1252(b: Uint8Array): string {
  if (NATIVE_CP1252) return NATIVE_CP1252.decode(b);
  // Code units through the table, made into text a slice at a time.
  let out = '';
  const units = new Uint16Array(Math.min(b.length, 8192));
  for (let i = 0; i < b.length; i += 8192) {
    const n = Math.min(8192, b.length - i);
    for (let k = 0; k < n; k++) units[k] = CP1252_UNITS[b[i + k]];
    out += String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
  }
  return out;
}

/** The text of an uploaded file's bytes, without its byte-order mark. */
export function decodeTextBytes(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const { encoding, bom } = markOf(b);
  if (encoding) return new TextDecoder(encoding, { ignoreBOM: true }).decode(b.subarray(bom));
  // One strict pass: its text when the bytes are UTF-8, else the single-byte reading.
  try { return STRICT_UTF8.decode(b); } catch { return decodeCp1252(b); }
}

/** The text of an uploaded file. */
export async function readTextFile(file: Blob): Promise<string> {
  return decodeTextBytes(new Uint8Array(await file.arrayBuffer()));
}
