// The QR writer is checked by reading its matrices back with a reader of our own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readQr } from '../../../test/e2e/screens-qr-read.ts';
import { byteCapacity, formatBits, qrMatrix, qrSvg, rsEncode, versionBits } from './qr.ts';

// ---- tests --------------------------------------------------------------------------

describe('QR code writer', () => {
  test('constants match the published tables: format word of M/mask 0, version word of 7, an RS block', () => {
    // With level bits 00 and mask 0 the data and its remainder are both zero, so the result is the
    // fixed XOR pattern alone.
    assert.equal(formatBits(0).toString(2).padStart(15, '0'), '101010000010010');
    assert.equal(versionBits(7), 0x07c94);
    // Sixteen data codewords with ten for correction is the single block of version 1.
    const data = [0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11];
    assert.deepEqual(rsEncode(data, 10), [0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]);
  });

  test('the maker address and texts of every version read back, with every mask', () => {
    const texts = ['https://www.tarq.example', 'a', 'Grüße aus Musterstadt – ✓', 'https://www.qirva.example/standards/working-groups?x=1&y=2'];
    // A text of exactly the capacity lands in its own version, so the loop covers each block
    // layout, including the mixed block lengths from version 8 on.
    for (let v = 1; v <= 10; v++) texts.push('x'.repeat(byteCapacity(v)));
    for (const t of texts) {
      const q = qrMatrix(t);
      assert.equal(readQr(q.dark), t);
      assert.equal(q.size, 4 * q.version + 17);
    }
    // Left alone, the writer keeps just the mask with the lowest penalty; forcing each one makes
    // all eight get read back.
    const seen = new Set<number>();
    for (let mask = 0; mask < 8; mask++) {
      const q = qrMatrix('https://www.tarq.example', mask);
      assert.equal(q.mask, mask);
      assert.equal(readQr(q.dark), 'https://www.tarq.example');
      seen.add(q.dark.flat().filter(Boolean).length);
    }
    assert.ok(seen.size > 1, 'masks change the picture');
    const broken = qrMatrix('https://www.tarq.example').dark.map((r) => r.slice());
    const n = broken.length;
    // The bottom right module is the first in placement order and carries the top bit of the first
    // codeword, so one flip must upset the reader's check. The rows were copied first.
    broken[n - 1][n - 1] = !broken[n - 1][n - 1];
    assert.throws(() => readQr(broken), /syndrome/);
  });

  test('the version grows with the text; the smallest that fits is chosen; too long is refused', () => {
    // Version 1 has 16 codewords: 128 bits less 12 for mode and count leave 116, so 14 whole bytes
    // fit.
    assert.equal(qrMatrix('x'.repeat(14)).version, 1);
    assert.equal(qrMatrix('x'.repeat(15)).version, 2);
    assert.equal(qrMatrix('https://www.tarq.example').version, 2);
    assert.equal(qrMatrix('x'.repeat(213)).version, 10);
    assert.throws(() => qrMatrix('x'.repeat(214)), /zu lang/);
  });

  test('the picture holds one square per dark module inside a quiet zone', () => {
    const t = 'https://www.tarq.example';
    const svg = qrSvg(t, t);
    const q = qrMatrix(t);
    // Four light modules on either side add 8, so version 2 with 25 modules gives 33.
    assert.match(svg, new RegExp(`viewBox="0 0 ${q.size + 8} ${q.size + 8}"`));
    assert.equal((svg.match(/h1v1h-1z/g) || []).length, q.dark.flat().filter(Boolean).length);
    assert.match(svg, /^<svg [^>]*aria-label="https:\/\/www\.tarq\.example"/);
    // The path names the column before the row, both shifted by the quiet zone: module (0, 0) is
    // drawn at "M4 4".
    const cells = [...svg.matchAll(/M(\d+) (\d+)h1/g)].map((m) => [Number(m[1]) - 4, Number(m[2]) - 4]);
    assert.ok(cells.every(([c, r]) => q.dark[r][c]));
  });
});
