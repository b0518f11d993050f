// Text files the user uploads (schedules, attendee lists) come from spreadsheets
// and calendar programs of every kind: read them as bytes and pick the encoding.
// A byte-order mark decides UTF-8 or UTF-16; without one the text is UTF-8 when it
// is valid UTF-8, else windows-1252 (the plain CSV of a German spreadsheet).

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export function detectTextEncoding(b: Uint8Array): { encoding: TextEncodingName; bom: number } {
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { encoding: 'utf-8', bom: 3 };
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return { encoding: 'utf-16le', bom: 2 };
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return { encoding: 'utf-16be', bom: 2 };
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

export function decodeCp1252(b: Uint8Array): string {
  let out = '';
  for (let i = 0; i < b.length; i += 8192) {
    const chunk = b.subarray(i, i + 8192);
    let s = '';
    for (const c of chunk) s += c >= 0x80 && c < 0xa0 ? CP1252_HIGH[c - 0x80] : String.fromCharCode(c);
    out += s;
  }
  return out;
}

/** The text of an uploaded file's bytes, without its byte-order mark. */
export function decodeTextBytes(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const marked = b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff) || (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf));
  if (!marked) {
    // Unmarked: the strict reading is the text itself when the bytes are valid UTF-8 (one pass).
    try { return STRICT_UTF8.decode(b); } catch { return decodeCp1252(b); }
  }
  const { encoding, bom } = detectTextEncoding(b);
  return new TextDecoder(encoding, { ignoreBOM: true }).decode(b.subarray(bom));
}

/** The text of an uploaded file. */
export async function readTextFile(file: Blob): Promise<string> {
  return decodeTextBytes(new Uint8Array(await file.arrayBuffer()));
}
