import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeTextBytes, detectTextEncoding } from './text-bytes.ts';

const enc = (s: string) => new TextEncoder().encode(s);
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
  const cases: [string, Uint8Array, string][] = [
    ['UTF-8 with mark', new Uint8Array([0xef, 0xbb, 0xbf, ...enc(text)]), 'utf-8'],
    ['UTF-8 without mark', enc(text), 'utf-8'],
    ['UTF-16 LE', utf16(text, false), 'utf-16le'],
    ['UTF-16 BE', utf16(text, true), 'utf-16be'],
  ];
  for (const [what, bytes, encoding] of cases) {
    assert.equal(detectTextEncoding(bytes).encoding, encoding, what);
    assert.equal(decodeTextBytes(bytes), text, what);
  }
  // windows-1252: ü ß and the euro sign, which latin-1 lacks.
  const cp1252 = new Uint8Array([0x4a, 0xfc, 0x72, 0x67, 0x65, 0x6e, 0x20, 0x57, 0x65, 0x69, 0xdf, 0x20, 0x80]);
  assert.equal(detectTextEncoding(cp1252).encoding, 'windows-1252');
  assert.equal(decodeTextBytes(cp1252), 'Jürgen Weiß €');
  assert.equal(decodeTextBytes(new Uint8Array(0)), '');
});
