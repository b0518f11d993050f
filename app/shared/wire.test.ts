/*
 * Takes values through the tagged JSON form and back, with a real stringify and parse between, so
 * whatever JSON itself would lose shows up. The second test also sends its record through
 * splitParts and joinParts, because both wire forms must rebuild fields in the same way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserB64, fromWire, toWire } from './wire.ts';

test('structured values survive the text transport', () => {
  // The $b and $o keys make the whole object travel as a $o entry list. The 70,000 bytes exceed
  // the 0x8000 step of the btoa fallback.
  const v = {
    rec: { id: 42, kind: 'doc', name: 'Protokoll.docx', nested: [1, 'x', null, { deep: true }] },
    blobs: [new Uint8Array([0, 1, 254, 255]), new Uint8Array(0), new Uint8Array(70000).fill(7)],
    buf: new Uint16Array([1, 65535]).buffer,
    at: new Date(Date.UTC(2026, 0, 2)),
    gone: undefined,
    $b: 'not bytes', $o: 1,
  };
  const back = fromWire(JSON.parse(JSON.stringify(toWire(v, browserB64))), browserB64) as any;
  assert.deepEqual(back.rec, v.rec);
  assert.deepEqual(back.blobs, v.blobs);
  // The wire form keeps bytes but not their container, so an ArrayBuffer comes back as a
  // Uint8Array.
  assert.deepEqual(back.buf, new Uint8Array(v.buf));
  assert.equal(back.at.getTime(), v.at.getTime());
  assert.equal('gone' in back && back.gone === undefined, true, 'kept like a structured copy keeps it');
  assert.equal(back.$b, 'not bytes');
  assert.equal(back.$o, 1);
  assert.deepEqual(fromWire(JSON.parse(JSON.stringify(toWire([undefined, 1], browserB64))), browserB64), [undefined, 1]);
});

test('a field named "__proto__" is a field like any other, on both wire forms', async () => {
  const { splitParts, joinParts } = await import('./pieces.ts');
  // JSON.parse makes "__proto__" an own field. The "$x" key sends the outer record through the $o
  // branch, while the inner objects take the plain one.
  const rec = JSON.parse('{"id":"x","__proto__":{"polluted":1},"$x":{"__proto__":"inner"}}');
  const viaText = fromWire(JSON.parse(JSON.stringify(toWire(rec, browserB64))), browserB64) as any;
  const { json, parts } = splitParts(rec);
  const viaFrame = joinParts(JSON.parse(JSON.stringify(json)), parts, browserB64, (b) => new TextDecoder().decode(b)) as any;
  for (const back of [viaText, viaFrame]) {
    assert.deepEqual(Object.getOwnPropertyNames(back), ['id', '__proto__', '$x']);
    assert.equal(Object.getPrototypeOf(back), Object.prototype);
    // Read by descriptor, since back.__proto__ would answer the prototype if the own field were
    // missing.
    assert.deepEqual(Object.getOwnPropertyDescriptor(back, '__proto__')!.value, { polluted: 1 });
    assert.equal(Object.getOwnPropertyDescriptor(back.$x, '__proto__')!.value, 'inner');
    assert.equal(({} as any).polluted, undefined);
  }
});
