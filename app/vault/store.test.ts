import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import { Vault, ERR_FORMAT, ERR_NO_ID } from './vault.ts';
import { tmpVaultDir } from './test/tmp.ts';

let v: Vault;
before(() => {
  v = new Vault(tmpVaultDir());
  v.create('store password');
});

const hashOf = (id: string | number) => createHash('sha256').update(String(id)).digest('hex').slice(0, 40);
const nameOf = (id: string | number) => hashOf(id) + '.bin';
/** A record's files: the record itself and its head file beside it. */
const filesOf = (id: string | number) => [hashOf(id) + '.bin', hashOf(id) + '.head'];
const fileOf = (id: string | number) => path.join(v.filesDir, nameOf(id));
const clear = () => {
  for (const r of v.all()) v.del(r.rec.id);
  for (const n of fs.readdirSync(v.filesDir)) fs.unlinkSync(path.join(v.filesDir, n));
};

test('records: put, get, all by kind, del; the text form of the id decides the file', () => {
  clear();
  v.put({ id: 42, kind: 'doc', name: 'a' }, [Buffer.from('one'), new Uint8Array([1, 2]), [3, 4], 'text part']);
  assert.deepEqual(fs.readdirSync(v.filesDir).sort(), filesOf('42'));
  const r = v.get('42')!;
  assert.deepEqual(r.rec, { id: 42, kind: 'doc', name: 'a' });
  assert.deepEqual(r.blobs.map((b) => b.toString('latin1')), ['one', '\x01\x02', '\x03\x04', 'text part']);

  v.put({ id: '42', kind: 'eml' }, []);
  assert.deepEqual(fs.readdirSync(v.filesDir).sort(), filesOf('42'), '42 and "42" share one file');
  assert.deepEqual(v.get(42), { rec: { id: '42', kind: 'eml' }, blobs: [] });
  const head = Vault.dec(v.key!, fs.readFileSync(fileOf(42)));
  assert.deepEqual(JSON.parse(head.subarray(4, 4 + head.readUInt32BE(0)).toString()), { rec: { id: '42', kind: 'eml' }, sizes: [] });

  v.put({ id: '', kind: 'doc' }, [Buffer.alloc(0)]);
  v.put({ id: 'att', kind: 'attend' });
  assert.deepEqual(v.all('doc').map((x) => x.rec.id), ['']);
  assert.deepEqual(v.all('eml').map((x) => x.rec.id), ['42']);
  assert.equal(v.all().length, 3);
  assert.deepEqual(v.get('')!.blobs.map((b) => b.length), [0]);
  assert.equal(v.get('missing'), undefined);

  v.del(42);
  v.del('never there');
  assert.equal(v.get(42), undefined);
  assert.equal(v.all().length, 2);
  assert.ok(!fs.readdirSync(v.filesDir).some((n) => filesOf(42).includes(n)), 'del removes the head file too');
});

test('a head without a usable id or with parts that are not bytes fails and writes nothing', () => {
  clear();
  const heads: unknown[] = [undefined, null, {}, { id: null }, { id: undefined }, { id: { a: 1 } }, { id: true }, [1], 'id'];
  for (const h of heads) assert.throws(() => v.put(h as any, []), { message: ERR_NO_ID }, JSON.stringify(h));
  for (const parts of [[{ not: 'bytes' }], [[1, 256]], Buffer.from('one part, not a list'), 'text']) {
    assert.throws(() => v.put({ id: 'x' }, parts as any), { message: ERR_FORMAT });
  }
  v.put({ id: 'undefined', kind: 'doc' });
  for (const id of [undefined, null, { id: 'undefined' }]) {
    assert.throws(() => v.get(id as any), { message: ERR_NO_ID });
    assert.throws(() => v.del(id as any), { message: ERR_NO_ID });
  }
  assert.deepEqual(fs.readdirSync(v.filesDir).sort(), filesOf('undefined'), 'a missing id deletes nothing');
});

test('damaged, swapped and temporary files in the record folder', () => {
  clear();
  v.put({ id: 'a', kind: 'doc' }, [Buffer.from('content of a')]);
  v.put({ id: 'b', kind: 'doc' }, [Buffer.from('content of b')]);
  v.put({ id: 'c', kind: 'doc' }, [Buffer.from('content of c')]);
  // a leftover temporary file, even one holding a valid envelope
  fs.copyFileSync(fileOf('a'), fileOf('a') + '.tmp-99999');
  // one changed byte in c
  const c = fs.readFileSync(fileOf('c'));
  c[c.length - 3] ^= 0x20;
  fs.writeFileSync(fileOf('c'), c);
  // b's name now holds a's envelope
  fs.copyFileSync(fileOf('a'), fileOf('b'));

  assert.deepEqual(v.all().map((r) => r.rec.id), ['a']);
  assert.throws(() => v.get('c'));
  assert.throws(() => v.get('b'), { message: ERR_FORMAT });
  assert.equal(v.get('a')!.blobs[0].toString(), 'content of a');
});

test('state and AI settings files', () => {
  assert.equal(v.loadState(), '', 'a new vault has the empty state');
  v.saveState('{"wg":[{"id":"w1","name":"Gerät ✓"}]}');
  assert.equal(v.loadState(), '{"wg":[{"id":"w1","name":"Gerät ✓"}]}');
  v.saveState(undefined);
  assert.equal(v.loadState(), '');
  assert.throws(() => v.saveState({ wg: [] } as any), { message: ERR_FORMAT });
  assert.equal(v.loadState(), '', 'a refused state changes nothing');

  assert.deepEqual(v.loadAi(), {}, 'no ai.bin yet');
  v.saveAi({ provider: 'anthropic', consent: true });
  assert.deepEqual(v.loadAi(), { provider: 'anthropic', consent: true });
  v.saveAi(null);
  assert.deepEqual(v.loadAi(), {});
  for (const bad of [Buffer.from('garbage'), Vault.enc(v.key!, 'not json'), Vault.enc(v.key!, '[1]'), Vault.enc(Buffer.alloc(32), '{}')]) {
    fs.writeFileSync(v.aiPath, bad);
    assert.deepEqual(v.loadAi(), {});
  }
  fs.writeFileSync(v.statePath, Vault.enc(Buffer.alloc(32, 1), 'other key'));
  assert.throws(() => v.loadState(), 'a state under another key fails');
  v.saveState('');
});

test('folders are private (0700) and every file owner-only (0600)', { skip: process.platform === 'win32' }, () => {
  v.put({ id: 'perm', kind: 'doc' }, [Buffer.from('x')]);
  v.saveAi({});
  for (const d of [v.dir, v.filesDir]) assert.equal(fs.statSync(d).mode & 0o777, 0o700, d);
  for (const f of [v.metaPath, v.statePath, v.aiPath, ...filesOf('perm').map((n) => path.join(v.filesDir, n))]) assert.equal(fs.statSync(f).mode & 0o777, 0o600, f);
  assert.deepEqual(fs.readdirSync(v.dir).filter((n) => n.includes('.tmp-')), []);
});

test('envelopes: magic, fresh IV for each, length, and the plaintext back', () => {
  const key = Buffer.alloc(32, 5);
  const a = Vault.enc(key, 'same text');
  const b = Vault.enc(key, 'same text');
  assert.equal(a.subarray(0, 8).toString(), 'TARQWG01');
  assert.equal(a.length, 36 + 9);
  assert.notDeepEqual(a.subarray(8, 20), b.subarray(8, 20));
  assert.notDeepEqual(a, b);
  assert.equal(Vault.dec(key, a).toString(), 'same text');
  assert.equal(Vault.dec(key, Vault.enc(key, new Uint8Array(0))).length, 0);
  const wrongMagic = Buffer.from(a);
  wrongMagic[0] = 0x58;
  assert.throws(() => Vault.dec(key, wrongMagic), { message: ERR_FORMAT });
  assert.throws(() => Vault.dec(Buffer.alloc(32, 6), a), (e: Error) => e.message !== ERR_FORMAT);
});

test('an unreadable state file is kept aside, still encrypted, before a new state replaces it', () => {
  const w = new Vault(tmpVaultDir());
  w.create('aside password');
  w.saveState('{"wg":[1]}');
  const good = fs.readFileSync(w.statePath);
  const damaged = Buffer.from(good);
  damaged[damaged.length - 1] ^= 1;
  fs.writeFileSync(w.statePath, damaged);

  assert.throws(() => w.loadState());
  w.saveState('{"wg":[]}');
  const aside = fs.readdirSync(w.dir).filter((n) => n.startsWith('state.bin.unreadable-'));
  assert.equal(aside.length, 1);
  assert.deepEqual(fs.readFileSync(path.join(w.dir, aside[0])), damaged, 'the unreadable bytes are kept as they were');
  assert.equal(w.loadState(), '{"wg":[]}');

  // Only the first save after a failed read moves the file; later saves replace as usual.
  w.saveState('{"wg":[2]}');
  assert.equal(fs.readdirSync(w.dir).filter((n) => n.startsWith('state.bin.unreadable-')).length, 1);
  assert.equal(w.loadState(), '{"wg":[2]}');
});
