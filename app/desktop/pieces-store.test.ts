/*
 * Takes one PieceStore through holding, handing out and dropping answers, with `size` showing what
 * is still held.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Frame } from '../shared/pieces.ts';
import { PieceStore } from './pieces-store.ts';

test('a held answer goes to its owner only, each piece once, and is dropped when done or when its page goes', () => {
  const store = new PieceStore();
  // Cutting five bytes into pieces of 2 ignores the array boundary: [1, 2], [3, 4], [5]. Index 3
  // is therefore the first one out of range.
  const frame = new Frame([new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])], 2);
  const t = store.hold('s1', frame);
  assert.equal(store.take('s2', t, 0), undefined, 'another owner');
  // A refused request uses nothing up: pieces 0, 1 and 2 can all still be fetched below.
  for (const bad of ['-1', '3', '01', 'x', '1e0', '']) assert.equal(store.take('s1', t, bad), undefined, bad);
  assert.deepEqual(store.take('s1', t, '1'), { bytes: new Uint8Array([3, 4]) });
  assert.equal(store.take('s1', t, '1'), undefined, 'the same piece twice');
  assert.deepEqual(store.take('s1', t, 0), { bytes: new Uint8Array([1, 2]) });
  assert.deepEqual(store.take('s1', t, 2), { bytes: new Uint8Array([5]) });
  assert.equal(store.size, 0, 'gone once every piece was handed out');

  const texts = store.hold('s1', ['ab', 'cd']);
  store.hold('s3', ['x']);
  store.dropOwner('s1');
  assert.equal(store.take('s1', texts, 0), undefined);
  assert.equal(store.size, 1, 'what other pages wait for stays');
});
