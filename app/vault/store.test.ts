/*
 * Checks how a vault keeps records, state and AI settings on disk, from plain storing and reading
 * to damaged, swapped and linked files. The first tests share one vault made before them, so they
 * clear the record folder or leave a readable state behind for the next; the later ones build
 * their own. Many checks go past the vault and read, copy or alter the files directly, then ask
 * the vault what it makes of them. Reopening a folder with the same key forces answers from disk
 * instead of from memory.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import { Vault, ERR_FORMAT, ERR_LINK, ERR_NO_ID } from './vault.ts';
import { writeDurable, writeNew } from './atomic-write.ts';
import { dec, decUnbound, enc, encUnbound, ERR_ROLE, headRole, MAGIC_V1, recordRole, type Role } from './envelope.ts';
import { pack } from './records.ts';
import { snapshot, tmpVaultDir } from './test/tmp.ts';

/**
 * Shared by the tests up to the one on permissions, so what one leaves in the folder is there for
 * the next.
 */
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
/**
 * Deletes by id what all() can read, then unlinks the rest by name: damaged, misplaced and
 * temporary files are not listed by all() and would otherwise stay for the next test.
 */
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
  // latin1 turns each byte into one character, so the raw values 1 to 4 compare exactly beside the
  // text parts.
  assert.deepEqual(r.blobs.map((b) => b.toString('latin1')), ['one', '\x01\x02', '\x03\x04', 'text part']);

  v.put({ id: '42', kind: 'eml' }, []);
  assert.deepEqual(fs.readdirSync(v.filesDir).sort(), filesOf('42'), '42 and "42" share one file');
  assert.deepEqual(v.get(42), { rec: { id: '42', kind: 'eml' }, blobs: [] });
  // Opening the file by hand needs the role with its own file name in it, as the envelope is bound
  // to that name.
  const head = Vault.dec(v.key!, fs.readFileSync(fileOf(42)), `record:${nameOf(42)}`);
  // pack() puts the head length in the first four bytes. This head is 43 bytes of JSON, so it lies
  // at 4..47 and, without parts, ends the plaintext.
  assert.deepEqual(JSON.parse(head.subarray(4, 4 + head.readUInt32BE(0)).toString()), { rec: { id: '42', kind: 'eml' }, sizes: [] });

  // An empty text is a valid id, and an empty part still counts as a part: it must come back with
  // length 0, not be dropped.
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
  // 256 does not fit a byte. A buffer or text in place of the list is refused, not taken as a
  // single part or split into its elements.
  for (const parts of [[{ not: 'bytes' }], [[1, 256]], Buffer.from('one part, not a list'), 'text']) {
    assert.throws(() => v.put({ id: 'x' }, parts as any), { message: ERR_FORMAT });
  }
  // A record whose id is the text "undefined" sets the trap: if a missing id were turned into
  // text, get would find this record and del would remove it.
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
  // XOR with a set bit is sure to change the byte, whatever it held before.
  c[c.length - 3] ^= 0x20;
  fs.writeFileSync(fileOf('c'), c);
  // b's name now holds a's envelope, which is bound to a's name
  fs.copyFileSync(fileOf('a'), fileOf('b'));
  // d's name holds a's record in an unbound envelope, as an earlier build wrote it: its id tells
  fs.writeFileSync(fileOf('d'), encUnbound(v.key!, pack({ id: 'a', kind: 'doc' }, [Buffer.from('content of a')])));

  // all() passes over the unreadable files without failing, while get() on the same names throws,
  // so one damaged record does not hide the others.
  assert.deepEqual(v.all().map((r) => r.rec.id), ['a']);
  assert.throws(() => v.get('c'));
  assert.throws(() => v.get('b'));
  // This envelope decrypts, since it is bound to no name. The refusal comes from the id inside:
  // "a" leads to another file name than the one read.
  assert.throws(() => v.get('d'), { message: ERR_FORMAT });
  assert.equal(v.get('a')!.blobs[0].toString(), 'content of a');
});

test('state and AI settings files', () => {
  assert.equal(v.loadState(), '', 'a new vault has the empty state');
  v.saveState('{"wg":[{"id":"w1","name":"Gerät ✓"}]}');
  assert.equal(v.loadState(), '{"wg":[{"id":"w1","name":"Gerät ✓"}]}');
  v.saveState(undefined);
  assert.equal(v.loadState(), '');
  // State is handled as text, so an object is refused even though it could be turned into JSON.
  assert.throws(() => v.saveState({ wg: [] } as any), { message: ERR_FORMAT });
  assert.equal(v.loadState(), '', 'a refused state changes nothing');

  assert.deepEqual(v.loadAi(), {}, 'no ai.bin yet');
  v.saveAi({ provider: 'anthropic', consent: true });
  assert.deepEqual(v.loadAi(), { provider: 'anthropic', consent: true });
  v.saveAi(null);
  assert.deepEqual(v.loadAi(), {});
  // Bytes that are no envelope, text that is no JSON, a list instead of an object and an envelope
  // under another key: each gives empty settings. An unreadable state throws instead, as the check
  // further down shows.
  for (const bad of [Buffer.from('garbage'), Vault.enc(v.key!, 'not json', 'ai'), Vault.enc(v.key!, '[1]', 'ai'), Vault.enc(Buffer.alloc(32), '{}', 'ai')]) {
    fs.writeFileSync(v.aiPath, bad);
    assert.deepEqual(v.loadAi(), {});
  }
  fs.writeFileSync(v.statePath, Vault.enc(Buffer.alloc(32, 1), 'other key', 'state'));
  assert.throws(() => v.loadState(), 'a state under another key fails');
  // Puts a readable state back in place; the next test looks at the mode of this very file.
  v.saveState('');
});

// Windows has no such mode bits. The mask 0o777 strips the file type, so 0o100600 compares as
// 0o600.
test('folders are private (0700) and every file owner-only (0600)', { skip: process.platform === 'win32' }, () => {
  v.put({ id: 'perm', kind: 'doc' }, [Buffer.from('x')]);
  v.saveAi({});
  for (const d of [v.dir, v.filesDir]) assert.equal(fs.statSync(d).mode & 0o777, 0o700, d);
  for (const f of [v.metaPath, v.statePath, v.aiPath, ...filesOf('perm').map((n) => path.join(v.filesDir, n))]) assert.equal(fs.statSync(f).mode & 0o777, 0o600, f);
  assert.deepEqual(fs.readdirSync(v.dir).filter((n) => n.includes('.tmp-')), []);
});

test('envelopes: magic, fresh IV for each, length, and the plaintext back', () => {
  const key = Buffer.alloc(32, 5);
  const a = Vault.enc(key, 'same text', 'state');
  const b = Vault.enc(key, 'same text', 'state');
  assert.equal(a.subarray(0, 8).toString(), 'TARQWG02');
  // Eight bytes of magic and twelve of IV leave 16 of the 36 for the tag; the ciphertext is as
  // long as the text, here 9.
  assert.equal(a.length, 36 + 9);
  assert.notDeepEqual(a.subarray(8, 20), b.subarray(8, 20));
  assert.notDeepEqual(a, b);
  assert.equal(Vault.dec(key, a, 'state').toString(), 'same text');
  assert.equal(Vault.dec(key, Vault.enc(key, new Uint8Array(0), 'ai'), 'ai').length, 0);
  const wrongMagic = Buffer.from(a);
  wrongMagic[0] = 0x58;
  assert.throws(() => Vault.dec(key, wrongMagic, 'state'), { message: ERR_FORMAT });
  // With the wrong key the envelope is still well formed, so the failure must come from decryption
  // and not carry the format message. Later tests use the same condition to tell the two apart.
  assert.throws(() => Vault.dec(Buffer.alloc(32, 6), a, 'state'), (e: Error) => e.message !== ERR_FORMAT);
});

test('an unreadable state file is kept aside, still encrypted, before a new state replaces it', () => {
  const w = new Vault(tmpVaultDir());
  w.create('aside password');
  w.saveState('{"wg":[1]}');
  const good = fs.readFileSync(w.statePath);
  const damaged = Buffer.from(good);
  damaged[damaged.length - 1] ^= 1;
  fs.writeFileSync(w.statePath, damaged);

  // The read comes first so that the vault has met the damaged file before the save has to decide
  // between replacing it and moving it aside.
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

/** The same vault folder opened again with the same key: nothing kept in memory. */
const reopened = (w: Vault) => Object.assign(new Vault(w.dir), { key: Buffer.from(w.need()) });

// Eight roles tried against each other give 64 pairs: the 8 equal ones open, the other 56 fail.
test('an envelope opens only in the role it was sealed for; an unbound one of an earlier build in any', () => {
  const key = randomBytes(32);
  // Two record names and two head names are included because the name is part of the role: one
  // record's envelope must not open as another's.
  const roles: Role[] = ['state', 'ai', 'check', 'keybox', recordRole(nameOf('a')), recordRole(nameOf('b')), headRole(hashOf('a') + '.head'), headRole(hashOf('b') + '.head')];
  for (const sealed of roles) {
    const env = enc(key, 'secret text', sealed);
    for (const read of roles) {
      if (read === sealed) assert.equal(dec(key, env, read).toString(), 'secret text', read);
      else assert.throws(() => dec(key, env, read), (e: Error) => e.message !== ERR_FORMAT, `${sealed} read as ${read}`);
    }
    // no way down to the unbound version: the magic is part of what the tag covers
    const relabelled = Buffer.concat([MAGIC_V1, env.subarray(8)]);
    assert.throws(() => dec(key, relabelled, sealed), (e: Error) => e.message !== ERR_FORMAT, `${sealed} relabelled`);
    // Here the magic alone decides, before decryption is tried, hence the format message.
    assert.throws(() => decUnbound(key, env), { message: ERR_FORMAT }, `${sealed} inside a backup`);
  }
  const old = encUnbound(key, 'old text');
  for (const read of roles) assert.equal(dec(key, old, read).toString(), 'old text', read);
  // The opposite direction: only the eight magic bytes come from a bound envelope, while IV, tag
  // and ciphertext are those of the unbound one.
  const upgraded = Buffer.concat([enc(key, '', 'state').subarray(0, 8), old.subarray(8)]);
  assert.throws(() => dec(key, upgraded, 'state'), (e: Error) => e.message !== ERR_FORMAT, 'unbound relabelled as bound');
  // A prefix without a name, wrong case, a plural and a trailing space are all refused. Reading
  // checks the role too, even for an unbound envelope that opens in any valid one.
  for (const bad of ['', 'record:', 'head:', 'State', 'records:x', 'keybox ']) {
    assert.throws(() => enc(key, 'x', bad as Role), { message: ERR_ROLE }, JSON.stringify(bad));
    assert.throws(() => dec(key, old, bad as Role), { message: ERR_ROLE }, JSON.stringify(bad));
  }
});

test('a vault file copied over one of another role does not open there', async () => {
  const AI = { provider: 'openai', apiKey: 'sk-fiction-0000' };
  const r2 = () => path.join(w.filesDir, nameOf('r2'));
  // Assigned anew for each case. The paths in the table are functions so that they read this
  // variable when called, not while the table is built and it is still unset.
  let w: Vault;
  // A method called "then" makes each case look like a promise: awaiting the case itself would
  // call it with callbacks, so the loop awaits c.then() instead.
  type Case = { name: string; from: () => string; to: () => string; then: () => void | Promise<void> };
  const cases: Case[] = [
    {
      name: 'AI settings over the state', from: () => w.aiPath, to: () => w.statePath,
      then: () => {
        assert.throws(() => w.loadState());
        assert.throws(() => w.exportBackup('backup pw'), 'no backup carries the AI settings as state');
        w.saveState('{"wg":[]}');
        const aside = fs.readdirSync(w.dir).filter((n) => n.startsWith('state.bin.unreadable-'));
        // The AI settings file was only copied from, so it still holds the exact bytes that must
        // turn up in the file kept aside.
        assert.deepEqual(aside.map((n) => fs.readFileSync(path.join(w.dir, n))), [fs.readFileSync(w.aiPath)], 'kept aside, still encrypted');
        assert.equal(w.loadState(), '{"wg":[]}');
        assert.deepEqual(w.loadAi(), AI);
      },
    },
    { name: 'state over the AI settings', from: () => w.statePath, to: () => w.aiPath, then: () => assert.deepEqual(w.loadAi(), {}) },
    { name: 'a record over the state', from: () => path.join(w.filesDir, nameOf('r1')), to: () => w.statePath, then: () => assert.throws(() => w.loadState()) },
    {
      name: 'the state as a record', from: () => w.statePath, to: r2,
      then: () => {
        assert.throws(() => w.get('r2'));
        assert.deepEqual(w.all().map((r) => r.rec.id), ['r1']);
        // A fresh vault has no listing in memory, so this answer comes from the files, including
        // the head files.
        assert.deepEqual(reopened(w).heads().map((r) => r.id), ['r1']);
      },
    },
  ];
  for (const c of cases) {
    w = new Vault(tmpVaultDir());
    w.key = randomBytes(32);
    // Setting the key directly skips the slow password derivation, but create() has then not run,
    // so the vault folder and the record folder are made here.
    fs.mkdirSync(w.filesDir, { recursive: true });
    // The provider field gives the state the look of AI settings: if it opened in that role,
    // loadAi() would return it instead of an empty object.
    w.saveState('{"wg":[{"id":"w1"}],"provider":"from the state"}');
    w.saveAi(AI);
    w.put({ id: 'r1', kind: 'doc' }, [Buffer.from('content of r1')]);
    fs.copyFileSync(c.from(), c.to());
    try {
      await c.then();
    } catch (err) {
      // Puts the case name in front of the message and rethrows the same error, which keeps its
      // stack and its assertion details.
      (err as Error).message = `${c.name}: ${(err as Error).message}`;
      throw err;
    }
  }
});

test('no write follows a link planted at the temporary name earlier builds used', { skip: process.platform === 'win32' }, async () => {
  const w = new Vault(tmpVaultDir());
  w.create('link password');
  const outside = path.dirname(tmpVaultDir());
  const victim = path.join(outside, 'victim.txt');
  const backup = path.join(outside, 'planted.tarqwg');
  // A single SHA-256 also yields 32 bytes and spares the backup export its slow derivation.
  const quick = (secret: string, salt: Uint8Array) => createHash('sha256').update(secret).update(salt).digest();
  // Name, target file, write, and proof that the write landed. The rows share one vault and run in
  // order: the head row rewrites record L of the row before it, and the restore stands last
  // because it replaces all records with none.
  const cases: [string, string, () => unknown, () => unknown][] = [
    ['state', w.statePath, () => w.saveState('{"s":1}'), () => assert.equal(w.loadState(), '{"s":1}')],
    ['AI settings', w.aiPath, () => w.saveAi({ provider: 'x' }), () => assert.deepEqual(w.loadAi(), { provider: 'x' })],
    ['record', path.join(w.filesDir, nameOf('L')), () => w.put({ id: 'L', kind: 'doc' }, [Buffer.from('one')]), () => assert.equal(w.get('L')!.blobs[0].toString(), 'one')],
    ['head file', path.join(w.filesDir, hashOf('L') + '.head'), () => w.put({ id: 'L', kind: 'eml' }, []), () => assert.deepEqual(reopened(w).heads(), [{ id: 'L', kind: 'eml' }])],
    ['meta file', w.metaPath, () => w.changePassword('link password', 'link password 2'), () => assert.ok(new Vault(w.dir).unlock('link password 2'))],
    ['backup file', backup, () => w.exportBackupFile(backup, 'pw', { kdf: quick }), () => assert.equal(fs.readFileSync(backup).subarray(0, 8).toString(), 'TARQBAK1')],
    ['restore marker', path.join(w.dir, 'restore.commit'), () => w.restore({ state: 'restored', items: [] }), () => assert.equal(w.loadState(), 'restored')],
  ];
  for (const [name, target, write, landed] of cases) {
    fs.writeFileSync(victim, 'not to be touched');
    const planted = `${target}.tmp-${process.pid}`;
    fs.symlinkSync(victim, planted);
    await write();
    assert.equal(fs.readFileSync(victim, 'utf8'), 'not to be touched', name);
    // The restore marker is gone once the restore has settled, so its target may be missing. lstat
    // looks at the name itself, where stat would follow a link and report a plain file.
    if (fs.existsSync(target)) assert.ok(fs.lstatSync(target).isFile(), `${name}: a file of its own, no link`);
    await landed();
    // This would fail if the link were gone, so it also shows that the write left the planted name
    // in place.
    fs.unlinkSync(planted);
  }
});

// The link leads to the vault's real, readable record folder. A refusal can therefore not come
// from missing or damaged data, only from the link.
test('a vault folder or record folder that is a link is refused; nothing is read or written through it', { skip: process.platform === 'win32' }, async () => {
  const w = new Vault(tmpVaultDir());
  w.create('folder password');
  w.put({ id: 'r1', kind: 'doc' }, [Buffer.from('one')]);
  w.saveState('{"mine":1}');
  const elsewhere = path.join(path.dirname(tmpVaultDir()), 'elsewhere');
  fs.renameSync(w.filesDir, elsewhere);
  fs.symlinkSync(elsewhere, w.filesDir);
  // Taken after the folder was moved and before any call, so the comparison below covers the
  // linked folder and what lies beside it.
  const before = snapshot(path.dirname(elsewhere));
  const refused = { message: `${ERR_LINK}: files` };
  const calls: [string, () => unknown][] = [
    ['put', () => w.put({ id: 'r2', kind: 'doc' }, [Buffer.from('two')])],
    ['get', () => w.get('r1')],
    ['del', () => w.del('r1')],
    ['all', () => w.all()],
    ['heads', () => w.heads()],
    ['saveState', () => w.saveState('{"other":1}')],
    ['restore', () => w.restore({ state: 'new', items: [{ rec: { id: 'r3', kind: 'doc' }, blobs: [] }] })],
  ];
  for (const [name, call] of calls) assert.throws(call, refused, name);
  await assert.rejects(w.exportBackupFile(path.join(path.dirname(elsewhere), 'x.tarqwg'), 'pw'), refused);
  const again = new Vault(w.dir);
  // The password is right and the meta file is in place, yet unlocking must fail and leave the
  // vault closed.
  assert.throws(() => again.unlock('folder password'), refused);
  assert.equal(again.isOpen(), false);
  assert.deepEqual(snapshot(path.dirname(elsewhere)), before, 'nothing written through the link, nothing beside it');

  // the vault folder itself as a link: to an empty folder, and to this vault
  const empty = path.join(path.dirname(tmpVaultDir()), 'empty');
  fs.mkdirSync(empty);
  const toEmpty = path.join(path.dirname(empty), 'vault');
  fs.symlinkSync(empty, toEmpty);
  assert.throws(() => new Vault(toEmpty).create('pw'), { message: `${ERR_LINK}: vault` });
  assert.deepEqual(fs.readdirSync(empty), []);
  // Unlinking removes the link and not the folder behind it; the real folder can then move back
  // under its name.
  fs.unlinkSync(w.filesDir);
  fs.renameSync(elsewhere, w.filesDir);
  const toVault = path.join(path.dirname(tmpVaultDir()), 'vault');
  fs.symlinkSync(w.dir, toVault);
  const metaBefore = fs.readFileSync(w.metaPath);
  assert.throws(() => new Vault(toVault).unlock('folder password'), { message: `${ERR_LINK}: vault` });
  // unlock() was given the right password through the link; the meta file must still not have been
  // rewritten.
  assert.deepEqual(fs.readFileSync(w.metaPath), metaBefore);
  assert.equal(w.get('r1')!.blobs[0].toString(), 'one', 'the vault itself works as before');
});

// Two writers meet the same obstacles: writeNew() must fail when the name is taken, writeDurable()
// must replace whatever holds it.
test('files are only made new: a link or hard link at the name is replaced or refused, never written through', { skip: process.platform === 'win32' }, () => {
  const dir = path.dirname(tmpVaultDir());
  const victim = path.join(dir, 'victim');
  const name = path.join(dir, 'staged');
  // The hard link is the hardest to notice: it looks like a plain file, but writing into it would
  // change the victim. The dangling link would let a careless write create a file at its target.
  const plants: [string, (at: string) => void][] = [
    ['link', (at) => fs.symlinkSync(victim, at)],
    ['hard link', (at) => fs.linkSync(victim, at)],
    ['dangling link', (at) => fs.symlinkSync(path.join(dir, 'nowhere'), at)],
    ['file', (at) => fs.writeFileSync(at, 'not to be touched')],
  ];
  for (const [kind, plant] of plants) {
    fs.writeFileSync(victim, 'not to be touched');
    plant(name);
    // A taken name gives EEXIST; for a link the system may report ELOOP instead.
    assert.throws(() => writeNew(name, Buffer.from('new bytes')), (e: NodeJS.ErrnoException) => e.code === 'EEXIST' || e.code === 'ELOOP', kind);
    // A dangling link has no content to read, so it is left out here.
    if (kind !== 'dangling link') assert.equal(fs.readFileSync(name, 'utf8'), 'not to be touched', `${kind}: left as it was`);
    writeDurable(name, Buffer.from('staged bytes'));
    assert.equal(fs.readFileSync(victim, 'utf8'), 'not to be touched', kind);
    assert.ok(!fs.existsSync(path.join(dir, 'nowhere')), `${kind}: nothing made at the link's target`);
    // A link count of 1 proves that the name no longer shares its file with the victim, which a
    // type check alone would miss.
    const st = fs.lstatSync(name);
    assert.ok(st.isFile() && st.nlink === 1 && (st.mode & 0o777) === 0o600, kind);
    assert.equal(fs.readFileSync(name, 'utf8'), 'staged bytes', kind);
    fs.unlinkSync(name);
  }
});
