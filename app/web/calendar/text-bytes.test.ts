/*
 * Feeds hand-built byte arrays to the encoding detection and the decoders and compares the result
 * with known text. The first test covers each byte-order mark, plain UTF-8, windows-1252 and empty
 * input. The second keeps its results from Node in one object and demands the same object from a
 * browser page, so both platforms must agree.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { modulePage } from '../../../test/helpers/browser.ts';
import { decodeCp1252, decodeTextBytes, detectTextEncoding } from './text-bytes.ts';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Writes the mark, then two bytes per code unit: "ü" (0xfc) becomes 00 fc in big-endian order and
 * fc 00 in little-endian order.
 */
const utf16 = (s: string, be: boolean) => {
  const out = new Uint8Array(2 + s.length * 2);
  out.set(be ? [0xfe, 0xff] : [0xff, 0xfe]);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    out[2 + i * 2 + (be ? 1 : 0)] = c & 0xff;
    out[2 + i * 2 + (be ? 0 : 1)] = c >> 8;
  }
  return out;
};

test('the encoding of an uploaded text follows its mark, else its validity as UTF-8', () => {
  const text = 'Name;Firma\nJürgen Weiß;Prüf & Co\t€';
  const cases: [string, Uint8Array, string, string][] = [
    ['UTF-8 with mark', new Uint8Array([0xef, 0xbb, 0xbf, ...enc(text)]), 'utf-8', text],
    ['UTF-8 without mark', enc(text), 'utf-8', text],
    ['UTF-16 LE', utf16(text, false), 'utf-16le', text],
    ['UTF-16 BE', utf16(text, true), 'utf-16be', text],
    ['plain ASCII after a UTF-8 mark', new Uint8Array([0xef, 0xbb, 0xbf, ...enc('Name;Firma\r\n')]), 'utf-8', 'Name;Firma\r\n'],
  ];
  for (const [what, bytes, encoding, want] of cases) {
    assert.equal(detectTextEncoding(bytes).encoding, encoding, what);
    assert.equal(decodeTextBytes(bytes), want, what);
  }
  // windows-1252: ü ß and the euro sign, which latin-1 lacks.
  const cp1252 = new Uint8Array([0x4a, 0xfc, 0x72, 0x67, 0x65, 0x6e, 0x20, 0x57, 0x65, 0x69, 0xdf, 0x20, 0x80]);
  // 0xfc cannot occur in UTF-8, so the strict decoder throws and the single-byte reading is
  // chosen.
  assert.equal(detectTextEncoding(cp1252).encoding, 'windows-1252');
  assert.equal(decodeTextBytes(cp1252), 'Jürgen Weiß €');
  assert.equal(decodeTextBytes(new Uint8Array(0)), '');
});

test('a windows-1252 byte far into a file makes the whole file windows-1252, in Node and in Chromium alike', async () => {
  const ascii = 'Vorname;Nachname\n'.repeat(600); // 10,200 bytes of plain ASCII
  // The stray byte stands at index 10,201, past the first 8,192-byte slice of the table path, so a
  // decision taken from the start of the file alone would fail here.
  const late = new Uint8Array([...enc(ascii), 0x4a, 0xfc, 0x72, 0x67, 0x65, 0x6e, 0x3b, 0x80, 0x0a]);
  const early = new Uint8Array([...enc('Jürgen;'), ...late]); // valid UTF-8 up to the stray byte: read as windows-1252 all through
  // Each byte value comes twice, at b and b + 256, so charCodeAt(b) below reads the character of
  // byte b.
  const every = new Uint8Array(512).map((_, i) => i % 256);
  const inNode = { late: decodeTextBytes(late), early: decodeTextBytes(early), every: decodeCp1252(every), kind: detectTextEncoding(late).encoding };
  assert.equal(inNode.kind, 'windows-1252');
  assert.equal(inNode.late, ascii + 'Jürgen;€\n');
  assert.equal(inNode.early, 'JÃ¼rgen;' + ascii + 'Jürgen;€\n');
  // The high range as windows-1252 has it, not as Latin-1: € ‚ … Ÿ, and the five gaps kept as their code.
  assert.deepEqual([0x80, 0x81, 0x82, 0x85, 0x8d, 0x9f, 0xa0, 0xe4, 0xff].map((b) => inNode.every.charCodeAt(b)),
    [0x20ac, 0x81, 0x201a, 0x2026, 0x8d, 0x178, 0xa0, 0xe4, 0xff]);
  const page = await modulePage('app/web/calendar/text-bytes.ts');
  // The bytes travel as plain number arrays and become Uint8Arrays again inside the page.
  const inPage = await page.evaluate(([l, e, a]) => {
    const M = (window as any).M;
    const u = (x: number[]) => new Uint8Array(x);
    return { late: M.decodeTextBytes(u(l)), early: M.decodeTextBytes(u(e)), every: M.decodeCp1252(u(a)), kind: M.detectTextEncoding(u(l)).encoding };
  }, [[...late], [...early], [...every]]);
  // Closed before the comparison, so a mismatch does not leave the page open.
  await page.context().close();
  assert.deepEqual(inPage, inNode);
});
