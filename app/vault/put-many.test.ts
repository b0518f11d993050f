// Storing many records in one call: one outcome per record, failures alone and
// never answered as success, and the folder left as single puts would leave it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { Vault, ERR_FORMAT, ERR_NO_ID, type RecordHead } from './vault.ts';
import { fileName } from './records.ts';
import { tmpVaultDir } from './test/tmp.ts';

function newVault(): Vault {
  const v = new Vault(tmpVaultDir());
  v.key = randomBytes(32);
  return v;
}

/** The same folder opened again, as after a restart: heads come from the files alone. */
function reopened(v: Vault, key: Buffer): Vault {
  const w = new Vault(v.dir);
  w.key = Buffer.from(key);
  return w;
}

const ids = (l: readonly RecordHead[]) => l.map((r) => String(r.id)).sort();
const leftovers = (v: Vault) => fs.readdirSync(v.filesDir).filter((n) => !/^[0-9a-f]{40}\.(bin|head)$/.test(n));

// The flushes go through fs.fsync: a test can make chosen calls of it fail.
const realFsync = fs.fsync;
afterEach(() => { (fs as any).fsync = realFsync; });
/** Makes the calls of fs.fsync numbered in `failing` (0 first) fail with EIO. */
function failFsync(failing: (n: number) => boolean): void {
  let n = 0;
  (fs as any).fsync = (fd: number, cb: (e: Error | null) => void) => {
    if (failing(n++)) { setImmediate(() => cb(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }))); return; }
    realFsync(fd, cb);
  };
}

test('a batch with bad records in the middle stores the others and names each failure', async () => {
  const v = newVault();
  const key = Buffer.from(v.need());
  v.put({ id: 'old', kind: 'doc', v: 1 }, [Buffer.from('old one')]);
  v.heads(); // the listing kept in memory must follow the batch
  // A folder where a record file would go: that record's rename fails.
  fs.mkdirSync(path.join(v.filesDir, fileName('blocked')));
  const items: unknown[] = [
    { rec: { id: 'a', kind: 'eml', subject: 'Erste' }, blobs: [Buffer.from('text a'), new Uint8Array(300_000).fill(7)] },
    { rec: { kind: 'eml' }, blobs: [] },
    { rec: { id: 'b', kind: 'eml' }, blobs: 'no list' },
    null,
    { rec: { id: 'blocked', kind: 'eml' }, blobs: [] },
    { rec: { id: 'old', kind: 'doc', v: 2 }, blobs: [Buffer.from('new one')] },
    { rec: { id: 'c', kind: 'emlq', q: 'wörter' } },
    { rec: { id: 'a', kind: 'eml', subject: 'Zweite' }, blobs: [Buffer.from('text a2')] },
  ];
  const out = await v.putMany(items);
  assert.equal(out.length, items.length);
  assert.deepEqual(out.map((o) => o === true), [true, false, false, false, false, true, true, true]);
  assert.equal(out[1], ERR_NO_ID);
  assert.equal(out[2], ERR_FORMAT);
  assert.equal(out[3], ERR_FORMAT);
  assert.match(String(out[4]), /EISDIR|EEXIST|ENOTEMPTY|EPERM/);

  for (const w of [v, reopened(v, key)]) {
    assert.deepEqual(ids(w.heads()), ['a', 'c', 'old'], 'the listing holds exactly what was answered as stored');
    assert.deepEqual(w.get('a')!.rec, { id: 'a', kind: 'eml', subject: 'Zweite' }, 'an id twice in a batch: its last version');
    assert.equal(w.get('a')!.blobs[0].toString(), 'text a2');
    assert.deepEqual(w.get('old')!.rec, { id: 'old', kind: 'doc', v: 2 });
    assert.equal(w.get('old')!.blobs[0].toString(), 'new one');
    assert.deepEqual(w.get('c')!.blobs, []);
    assert.equal(w.get('b'), undefined);
  }
  assert.deepEqual(leftovers(v), [], 'no temporary file is left behind');
  await assert.rejects(v.putMany('no list' as never), { message: ERR_FORMAT });
});

test('a record whose flush fails is not stored; a failed flush of the folder answers no record as stored', async () => {
  const v = newVault();
  const key = Buffer.from(v.need());
  const items = ['f0', 'f1', 'f2'].map((id) => ({ rec: { id, kind: 'doc' }, blobs: [Buffer.from(id)] }));
  // The file flushes come first, one per record in order, then the folder's.
  failFsync((n) => n === 1);
  const out = await v.putMany(items);
  assert.deepEqual(out.slice(0, 1).concat(out.slice(2)), [true, true]);
  assert.match(String(out[1]), /EIO/);
  assert.deepEqual(ids(reopened(v, key).heads()), ['f0', 'f2']);
  assert.equal(v.get('f1'), undefined);
  assert.deepEqual(leftovers(v), []);

  failFsync((n) => n === 3);
  const again = await v.putMany(['g0', 'g1', 'g2'].map((id) => ({ rec: { id, kind: 'doc' }, blobs: [] })));
  assert.ok(again.every((o) => typeof o === 'string' && /EIO/.test(o)), `never answered as stored: ${again}`);
  // The files are in place all the same, and the listings say so.
  assert.deepEqual(ids(v.heads()), ['f0', 'f2', 'g0', 'g1', 'g2']);
});

test('a batch larger than the files kept open at once, and a lock while it is flushed', async () => {
  const v = newVault();
  const key = Buffer.from(v.need());
  const items = Array.from({ length: 150 }, (_, i) => ({ rec: { id: `r${i}`, kind: 'doc', i }, blobs: [randomBytes(i * 37)] }));
  const all = await v.putMany(items);
  assert.ok(all.every((o) => o === true));
  assert.equal(reopened(v, key).heads().length, 150);

  const next = items.map((it) => ({ rec: { ...it.rec, v: 2 }, blobs: [Buffer.from('v2 ' + it.rec.id)] }));
  const pending = v.putMany(next);
  // The lock falls while the first records are flushed: those, encrypted already, are
  // stored under the right key; the others fail and keep their earlier version.
  v.lock();
  const out = await pending;
  const stored = out.filter((o) => o === true).length;
  assert.ok(stored > 0 && stored < 150, `part way (${stored})`);
  assert.deepEqual(out.slice(stored), Array(150 - stored).fill('Tresor gesperrt'));
  const w = reopened(v, key);
  for (const [i, it] of next.entries()) {
    const r = w.get(it.rec.id)!;
    assert.equal(r.rec.v, i < stored ? 2 : undefined, it.rec.id);
    assert.deepEqual(r.blobs[0], i < stored ? it.blobs[0] : items[i].blobs[0], it.rec.id);
  }
  assert.deepEqual(ids(w.heads()), ids(items.map((it) => it.rec)));
  assert.deepEqual(leftovers(w), []);
  await assert.rejects(v.putMany(items), /Tresor gesperrt/);
});
