// Rewriting a package: only the named parts change, every other part keeps its stored bytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Z from './zip.ts';
import { readPackage, repackBytes } from './repack.ts';

const sameStored = (a: Z.ZipStoredEntry, b: Z.ZipStoredEntry) =>
  a.method === b.method && a.crc === b.crc && a.size === b.size && Buffer.from(a.stored).equals(Buffer.from(b.stored));

test('repack replaces, adds and leaves out parts; untouched parts keep their stored bytes', async () => {
  const big = 'row '.repeat(5000);
  const src = await Z.zipMakeBytes([
    { name: 'a.xml', data: big },
    { name: '[Content_Types].xml', data: '<Types/>' },
    { name: 'b.bin', data: new Uint8Array([1, 2, 3]) },
    { name: 'gone.xml', data: '<x/>' },
  ]);
  // A stored checksum that does not fit its bytes: the part is read, but not carried over as stored.
  const damaged = src.slice();
  const dir = Z.zipStoredEntries(src);
  const eocd = damaged.length - 22;
  let p = Z.u32(damaged, eocd + 16);
  for (let k = 0; k < dir.length; k++) {
    const name = new TextDecoder().decode(damaged.subarray(p + 46, p + 46 + Z.u16(damaged, p + 28)));
    if (name === 'b.bin') new DataView(damaged.buffer).setUint32(p + 16, 0xdeadbeef, true);
    p += 46 + Z.u16(damaged, p + 28) + Z.u16(damaged, p + 30) + Z.u16(damaged, p + 32);
  }
  const pkg = await readPackage(damaged);
  const out = await repackBytes(pkg, new Map<string, string | Uint8Array | null>([
    ['a.xml', '<changed/>'], ['gone.xml', null], ['new.xml', '<new/>'],
  ]), { contentTypesFirst: true });
  const got = Z.zipStoredEntries(out);
  assert.deepEqual(got.map((e) => e.name), ['[Content_Types].xml', 'a.xml', 'b.bin', 'new.xml']);
  const map = await Z.unzip(out);
  assert.equal(new TextDecoder().decode(map['a.xml']), '<changed/>');
  assert.equal(new TextDecoder().decode(map['new.xml']), '<new/>');
  assert.ok(sameStored(got[0], dir.find((e) => e.name === '[Content_Types].xml')!));
  // b.bin was written afresh with its true checksum.
  assert.equal(got[2].crc, Z._crc32(new Uint8Array([1, 2, 3])));
  // Nothing changed: every entry comes out as stored, in the package's own order.
  const same = Z.zipStoredEntries(await repackBytes(await readPackage(src), new Map()));
  assert.deepEqual(same.map((e) => e.name), dir.map((e) => e.name));
  same.forEach((e, i) => assert.ok(sameStored(e, dir[i]), e.name));
});
