// Reading font files: one member of a collection (.ttc), the characters a font
// maps, and the texts of its name table. WOFF2 files are unpacked first.
import type * as HarfBuzz from 'harfbuzzjs';

let hbLoad: Promise<typeof HarfBuzz> | null = null;
// The library initialises its WebAssembly module at import, which only a dynamic import allows here.
const harfbuzz = () => (hbLoad ??= import('harfbuzzjs'));

const tagOf = (b: Uint8Array, at = 0) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** A font of a collection file as a font file of its own (tables copied, offsets renewed). */
export function collectionMember(file: Uint8Array, index: number): Uint8Array {
  if (tagOf(file) !== 'ttcf') {
    if (index !== 0) throw new Error('not a font collection');
    return file;
  }
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const count = v.getUint32(8);
  if (index >= count) throw new Error(`the collection holds ${count} fonts, not ${index + 1}`);
  const dir = v.getUint32(12 + 4 * index);
  const n = v.getUint16(dir + 4);
  const tables: { rec: number; offset: number; length: number }[] = [];
  for (let i = 0; i < n; i++) {
    const rec = dir + 12 + 16 * i;
    tables.push({ rec, offset: v.getUint32(rec + 8), length: v.getUint32(rec + 12) });
  }
  const pad = (x: number) => (x + 3) & ~3;
  const out = new Uint8Array(12 + 16 * n + tables.reduce((s, t) => s + pad(t.length), 0));
  const ov = new DataView(out.buffer);
  out.set(file.subarray(dir, dir + 12), 0);
  let at = 12 + 16 * n;
  tables.forEach((t, i) => {
    const rec = 12 + 16 * i;
    out.set(file.subarray(t.rec, t.rec + 8), rec); // tag and checksum
    ov.setUint32(rec + 8, at);
    ov.setUint32(rec + 12, t.length);
    out.set(file.subarray(t.offset, t.offset + t.length), at);
    at += pad(t.length);
  });
  return out;
}

/** The font as an OpenType/TrueType file (WOFF2 unpacked). */
export async function sfntOf(file: Uint8Array): Promise<Uint8Array> {
  if (tagOf(file) === 'wOF2') {
    const { decompress } = await import('wawoff2');
    return decompress(file);
  }
  if (tagOf(file) === 'wOFF') throw new Error('WOFF 1 files are not read here');
  return file;
}

async function withFace<T>(file: Uint8Array, use: (face: HarfBuzz.Face) => T): Promise<T> {
  const hb = await harfbuzz();
  const face = new hb.Face(new hb.Blob(await sfntOf(file)), 0);
  return use(face);
}

/** The characters the font maps to glyphs. */
export function fontCodePoints(file: Uint8Array): Promise<Set<number>> {
  return withFace(file, (face) => new Set(face.collectUnicodes()));
}

/** A text of the font's name table (0 copyright, 4 full name, 5 version, 13 licence). */
export function fontName(file: Uint8Array, nameId: number): Promise<string> {
  return withFace(file, (face) => face.getName(nameId, 'en'));
}

/**
 * The characters of the list that the font cannot draw whole: shaped one by one as
 * the browser shapes them, some glyph comes out missing. (A shaper may need more
 * than the character itself: Thai SARA AM is drawn as NIKHAHIT and SARA AA.)
 */
export async function unshapeable(file: Uint8Array, cps: Iterable<number>): Promise<number[]> {
  const hb = await harfbuzz();
  const font = new hb.Font(new hb.Face(new hb.Blob(await sfntOf(file)), 0));
  const out: number[] = [];
  for (const cp of cps) {
    const buf = new hb.Buffer();
    buf.addText(String.fromCodePoint(cp));
    buf.guessSegmentProperties();
    hb.shape(font, buf);
    if (buf.getGlyphInfos().some((g) => g.codepoint === 0)) out.push(cp);
  }
  return out;
}
