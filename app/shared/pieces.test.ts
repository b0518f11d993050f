/*
 * Drives the frame code of pieces.ts from both ends: values are cut into frames and rebuilt, and
 * malformed input must fail with an error of its own. A shared helper takes a value through
 * splitParts, Frame and Assembler in that order, with the pieces in a chosen order. The refusal
 * and fuzz tests feed an Assembler directly, so they can hand it pieces that no Frame would make.
 * Text cutting is tested apart, as it shares no state with frames.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { Assembler, Frame, checkSizes, joinParts, splitParts, textPieces } from './pieces.ts';
import { type B64 } from './wire.ts';

/**
 * splitParts turns bytes into $p references, not $b tags, so the round trips here never reach this
 * codec; joinParts just needs one passed.
 */
const b64: B64 = {
  enc: (b) => Buffer.from(b).toString('base64'),
  dec: (s) => new Uint8Array(Buffer.from(s, 'base64')),
};
const utf8 = (b: Uint8Array) => Buffer.from(b).toString('utf8');

/** Sends a value through a frame cut into pieces of `piece` bytes, handed over in the given order. */
function roundTrip(v: unknown, piece: number, order?: (n: number) => number[]): unknown {
  const { json, parts } = splitParts(v, (t) => Buffer.from(t, 'utf8'));
  // The JSON text must be the first chunk, because finish reads sizes[0] as its length and counts
  // the parts from there.
  const frame = new Frame([Buffer.from(JSON.stringify(json)), ...parts], piece);
  const asm = new Assembler(frame.sizes, piece);
  const idx = order ? order(frame.count) : [...Array(frame.count).keys()];
  for (const i of idx) asm.add(i, frame.pieceAt(i));
  return asm.finish(b64, utf8);
}

test('values with byte arrays cross a frame in pieces of any size and order, tags kept apart from data', () => {
  const bytes = new Uint8Array(1000).map((_, i) => i % 251);
  const long = 'Prüfung ✓ 𝄞 '.repeat(10_000);
  // The second element has "$" keys, so it travels as a $o entry list; sent plainly, its $p: 0
  // would be read as a reference to part 0. The long text has 130,000 units, above LONG_TEXT, and
  // becomes a $s part.
  const v = ['vault:put', { id: 42, kind: 'doc', $p: 0, $s: 1, nested: { $b: 'not base64' } }, [bytes, new Uint8Array(0), bytes.subarray(10, 20)], undefined, 'Prüfung ✓ 𝄞', long];
  for (const piece of [1, 7, 64, 999, 1 << 20]) {
    const back = roundTrip(v, piece, (n) => [...Array(n).keys()].reverse()) as unknown[];
    assert.deepEqual(back[1], v[1], 'user fields that look like tags stay data');
    // The empty array is still a part, of size 0, and the subarray sends just the 10 bytes it
    // covers.
    assert.deepEqual((back[2] as Uint8Array[]).map((b) => [...b]), [[...bytes], [], [...bytes.subarray(10, 20)]]);
    assert.equal(back[3], undefined);
    assert.equal(back[4], v[4]);
    assert.equal(back[5], long, 'a long text crosses as its own part');
  }
});

test('the assembler refuses what the sizes did not announce, and answers nothing early', () => {
  // 13 bytes in pieces of 8 make two pieces, of 8 and 5 bytes.
  const sizes = [3, 10];
  const cases: [string, (a: Assembler) => void, RegExp][] = [
    ['index out of range', (a) => a.add(2, new Uint8Array(5)), /out of range/],
    ['negative index', (a) => a.add(-1, new Uint8Array(8)), /out of range/],
    ['index not a number', (a) => a.add('0' as never, new Uint8Array(8)), /out of range/],
    ['short piece', (a) => a.add(0, new Uint8Array(7)), /wrong length/],
    ['last piece too long', (a) => a.add(1, new Uint8Array(8)), /wrong length/],
    ['repeated piece', (a) => { a.add(0, new Uint8Array(8)); a.add(0, new Uint8Array(8)); }, /repeated/],
    ['more bytes than announced', (a) => a.push(new Uint8Array(14)), /more bytes/],
    ['finished early', (a) => { a.add(0, new Uint8Array(8)); a.finish(b64, utf8); }, /incomplete/],
  ];
  for (const [what, act, err] of cases) assert.throws(() => act(new Assembler(sizes, 8)), err, what);
  const bad: [unknown, RegExp][] = [
    [[], /malformed/], ['3', /malformed/], [[1.5], /malformed/], [[-1], /malformed/], [[1, 'x'], /malformed/],
    [[2 ** 53], /malformed/], [[600 * 1024 * 1024], /too large/], [new Array(100_002).fill(0), /malformed/],
  ];
  for (const [sizes, err] of bad) assert.throws(() => checkSizes(sizes), err, JSON.stringify(sizes).slice(0, 40));
  // A reference to a part that is not there, and JSON that is not JSON.
  assert.throws(() => joinParts({ $p: 3 }, [], b64, utf8), /missing/);
  assert.throws(() => joinParts({ $s: 0 }, [], b64, utf8), /missing/);
  // The four bytes spell {"x: and fill the frame, so finish passes its completeness check and
  // fails in JSON.parse.
  const a = new Assembler([4], 8);
  a.push(new Uint8Array([123, 34, 120, 58]));
  assert.throws(() => a.finish(b64, utf8), /malformed text/);
});

test('fuzz: any sizes and any pieces give a message or a clear error, never a crash', () => {
  fc.assert(fc.property(
    fc.array(fc.integer({ min: -2, max: 40 }), { maxLength: 5 }),
    fc.integer({ min: 1, max: 16 }),
    fc.array(fc.tuple(fc.integer({ min: -1, max: 6 }), fc.uint8Array({ maxLength: 20 })), { maxLength: 8 }),
    (sizes, piece, pieces) => {
      try {
        const a = new Assembler(sizes, piece);
        // A negative index stands for push here, so streamed and indexed bytes mix in one
        // Assembler.
        for (const [i, b] of pieces) { if (i < 0) a.push(b); else a.add(i, b); }
        a.finish(b64, utf8);
      } catch (e) {
        assert.ok(e instanceof Error && /^piece: /.test(e.message), String(e));
      }
    },
  ), { numRuns: 3000 });
});

test('texts are cut without splitting a character made of two code units', () => {
  const t = 'a𝄞b𝄞𝄞c';
  for (const max of [1, 2, 3, 4]) {
    const p = textPieces(t, max);
    assert.equal(p.join(''), t);
    // With max 1 a pair has to be split, hence the exception for length 1. With max 2 the first
    // cut would end inside the pair, so it moves back and gives "a" alone.
    for (const x of p) assert.ok(!/[\ud800-\udbff]$/.test(x) || x.length === 1, JSON.stringify(p));
  }
  assert.deepEqual(textPieces(''), ['']);
});
