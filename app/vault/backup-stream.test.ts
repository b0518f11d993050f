// Backups written and read as streams: round trips, both directions against
// the whole-file writer and reader and the second implementation, and every
// kind of bad file restoring nothing.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import { Vault, ERR_LOCKED, ERR_NO_BACKUP } from './vault.ts';
import { readBackup, writeBackup, BACKUP_MAGIC } from './backup.ts';
import { B64_PIECE, BACKUP_BODY } from './backup-stream.ts';
import { decUnbound, derive, encUnbound, type DeriveFn } from './envelope.ts';
import * as indie from './test/independent.ts';
import { snapshot, tmpVaultDir } from './test/tmp.ts';

const PW = 'backup password 1';
/** A stand-in derivation for the many files of the failure cases; scrypt itself runs in the other tests. */
const quickKdf: DeriveFn = (secret, salt) => createHash('sha256').update(secret).update(salt).digest();

/**
 * Both vaults live through all tests of this file. Each test fills a itself, and one that locks a
 * vault unlocks it again before it ends.
 */
let a: Vault; // source
let b: Vault; // target, with its own password and data
let out: string; // a folder for backup files
before(() => {
  a = new Vault(tmpVaultDir());
  a.create('password of a');
  b = new Vault(tmpVaultDir());
  b.create('password of b');
  out = path.dirname(tmpVaultDir());
});

const big = randomBytes(B64_PIECE * 2 + 5); // crosses the base64 piece boundary twice
/**
 * Shapes that are easily lost on the way: ids as text and as number, a record without parts
 * against one with a single empty part, quotes and an umlaut in a name. The parts of 1, 2, 3 and 4
 * bytes end in two, one, no and two padding characters of base64.
 */
const RECORDS: { rec: { id: string | number; [k: string]: unknown }; blobs: Buffer[] }[] = [
  { rec: { id: 'doc-1', kind: 'doc', name: 'Agenda "Sitzung" Ü.docx', tags: ['a', { n: 1 }] }, blobs: [Buffer.from('first'), Buffer.alloc(0), big] },
  { rec: { id: 42, kind: 'eml', subject: 'Zahl als id' }, blobs: [] },
  { rec: { id: 'bin', kind: 'doc' }, blobs: [Buffer.from([0]), Buffer.from([1, 2]), Buffer.from([3, 4, 5]), Buffer.from([255, 254, 253, 252])] },
  { rec: { id: 'empty-part', kind: 'doc' }, blobs: [Buffer.alloc(0)] },
];
const STATE = '{"wg":[{"name":"Über \\"Normen\\"","emoji":"🧪"}],"tasks":[]}';

/**
 * Leaves just recs and state in the vault, since the records of an earlier test are deleted first.
 */
const fill = (v: Vault, recs: typeof RECORDS, state: string) => {
  for (const r of v.all()) v.del(r.rec.id);
  for (const r of recs) v.put(r.rec, r.blobs);
  v.saveState(state);
};
/**
 * Sorted by id as text, because the order in which all() lists records is not part of what is
 * tested; hex turns the parts into strings that compare by value. want brings the expected records
 * into the same form.
 */
const contents = (v: Vault) =>
  v.all().map((r) => ({ rec: r.rec, blobs: r.blobs.map((x) => x.toString('hex')) })).sort((x, y) => String(x.rec.id).localeCompare(String(y.rec.id)));
const want = (recs: typeof RECORDS) =>
  recs.map((r) => ({ rec: r.rec, blobs: r.blobs.map((x) => x.toString('hex')) })).sort((x, y) => String(x.rec.id).localeCompare(String(y.rec.id)));
/**
 * Splits a backup file by its layout: 8 bytes of magic, the 16 bytes of salt up to 24, then the
 * envelope. kdf has to be the derivation the file was written with.
 */
const plaintext = (file: Buffer, pw: string, kdf: DeriveFn = derive) => decUnbound(kdf(pw, file.subarray(8, 24)), file.subarray(24));
/**
 * Looks at the names directly inside dir; folders below it are not searched.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.includes('.tmp-') || n.endsWith('.new') || n.endsWith('.old') || n === 'restore.commit');

test('round trip: every record, part and the state come back, under the target vault\'s own key', async () => {
  fill(a, RECORDS, STATE);
  // The target starts with a record and a state the backup does not have, so the comparison below
  // also shows that a restore replaces the contents and does not merge them.
  fill(b, [{ rec: { id: 'stale', kind: 'doc' }, blobs: [Buffer.from('only in b')] }], '{"old":true}');
  const file = path.join(out, 'round.tarqwg');
  await a.exportBackupFile(file, PW);
  // Read and write for the owner alone; the mask drops the file type bits from mode.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(leftovers(out), []);

  assert.equal(await b.restoreBackupFile(file, PW), true);
  assert.deepEqual(contents(b), want(RECORDS));
  assert.equal(b.loadState(), STATE);
  assert.deepEqual(leftovers(b.dir), []);
  // Locking and opening again shows that b still answers to its own password, which the restore
  // must not have swapped for PW.
  b.lock();
  assert.equal(b.unlock('password of b'), true);
  assert.deepEqual(contents(b), want(RECORDS), 'readable after a fresh unlock');
});

test('the streamed payload is byte for byte what the whole-file writer makes', async () => {
  fill(a, RECORDS.slice(1), '{"small":"ä"}');
  const at = new Date('2026-03-01T10:20:30.456Z');
  const file = path.join(out, 'same.tarqwg');
  await a.exportBackupFile(file, PW, { at });
  const ours = plaintext(fs.readFileSync(file), PW).toString('utf8');
  const old = a.exportBackup(PW);
  const theirs = plaintext(old, PW).toString('utf8');
  const oldAt = (JSON.parse(theirs) as { at: string }).at;
  // Compared as text and not as parsed objects, so key order, spacing and escaping have to agree
  // too. The whole-file writer is given no time and sets its own, so that one value is exchanged
  // first.
  assert.equal(ours, theirs.replace(`"at":"${oldAt}"`, `"at":"${at.toISOString()}"`));
});

test('files of the whole-file writer and of the second implementation restore; new files read with both readers', async () => {
  fill(a, RECORDS, STATE);
  const oldFile = path.join(out, 'old.tarqwg');
  fs.writeFileSync(oldFile, a.exportBackup(PW));
  // Emptied, so that what is found after the restore can only have come from the file.
  fill(b, [], '');
  assert.equal(await b.restoreBackupFile(oldFile, PW), true);
  assert.deepEqual(contents(b), want(RECORDS));
  assert.equal(b.loadState(), STATE);

  // A payload built by hand for the second implementation: three bytes and an empty part, which
  // come back as the hex texts 090807 and ''.
  const payload = {
    app: 'tarq-workgroups', v: 1, at: '2026-01-02T03:04:05.678Z', state: 'S',
    items: [{ rec: { id: 'x', kind: 'doc' }, blobs: [indie.toB64(new Uint8Array([9, 8, 7])), ''] }],
  };
  const indieFile = path.join(out, 'indie.tarqwg');
  fs.writeFileSync(indieFile, await indie.writeBackupFile(payload, PW));
  assert.equal(await b.restoreBackupFile(indieFile, PW), true);
  assert.deepEqual(contents(b), [{ rec: { id: 'x', kind: 'doc' }, blobs: ['090807', ''] }]);
  assert.equal(b.loadState(), 'S');

  const newFile = path.join(out, 'new.tarqwg');
  await a.exportBackupFile(newFile, PW);
  const bytes = fs.readFileSync(newFile);
  const viaOld = readBackup(bytes, PW) as { items: { rec: unknown; blobs: string[] }[]; state: string };
  assert.equal(viaOld.state, STATE);
  // Both readers answer parts as base64 text; this brings them into the sorted hex form of want.
  const asHex = (items: { rec: unknown; blobs: string[] }[]) =>
    items.map((i) => ({ rec: i.rec, blobs: i.blobs.map((x) => Buffer.from(x, 'base64').toString('hex')) })).sort((x, y) => String((x.rec as any).id).localeCompare(String((y.rec as any).id)));
  assert.deepEqual(asHex(viaOld.items), want(RECORDS));
  assert.deepEqual(asHex((await indie.readBackupFile(bytes, PW)).items), want(RECORDS));
});

test('progress: export counts the record files up to their total, import the file\'s bytes', async () => {
  fill(a, RECORDS, STATE);
  const file = path.join(out, 'progress.tarqwg');
  const ex: [number, number][] = [];
  await a.exportBackupFile(file, PW, { kdf: quickKdf, onProgress: (d, t) => ex.push([d, t]) });
  // The expected total is the size on disk of the .bin files in a's folder, not the size of the
  // decrypted parts.
  const total = fs.readdirSync(a.filesDir).filter((n) => n.endsWith('.bin')).reduce((s, n) => s + fs.statSync(path.join(a.filesDir, n)).size, 0);
  const im: [number, number][] = [];
  assert.equal(await b.restoreBackupFile(file, PW, { kdf: quickKdf, onProgress: (d, t) => im.push([d, t]) }), true);
  for (const [name, reports, size] of [['export', ex, total], ['import', im, fs.statSync(file).size]] as const) {
    assert.ok(reports.length >= 3, `${name}: several reports`);
    // Each report carries the same total, stays within it and does not fall behind the one before;
    // equal neighbours are allowed.
    assert.ok(reports.every(([d, t], i) => t === size && d <= t && (i === 0 || d >= reports[i - 1][0])), `${name}: rising to ${size}`);
    assert.deepEqual(reports.at(-1), [size, size], name);
  }
});

/** A backup file around a payload text, valid or not, under the quick derivation. */
const sealed = (text: string) => {
  const salt = randomBytes(16);
  // The text is encrypted as it stands, so a broken payload arrives in a properly sealed envelope
  // and is refused for its content, not for its key.
  return Buffer.concat([BACKUP_MAGIC, salt, encUnbound(quickKdf(PW, salt), text)]);
};

test('bad files restore nothing: cut off, changed, wrong password, malformed or foreign payload', async () => {
  fill(a, RECORDS, STATE);
  const goodFile = path.join(out, 'good.tarqwg');
  // The restores below pass the same quickKdf. With different derivations the keys would not
  // match, and each case would answer false whatever its damage.
  await a.exportBackupFile(goodFile, PW, { kdf: quickKdf });
  const good = fs.readFileSync(goodFile);
  // Works on a copy, so good stays whole for the other cases. XOR with 0x04 turns one bit and thus
  // changes the byte whatever its value.
  const flip = (i: number) => { const c = Buffer.from(good); c[i] ^= 0x04; return c; };
  const body = (len: number) => BACKUP_BODY + len;
  const mid = Math.floor((BACKUP_BODY + good.length) / 2);
  // A sound record with the part "hello". Several cases put it before the defect, so a restore
  // meets valid data first and still may not keep it.
  const item = '{"rec":{"id":"n1","kind":"doc"},"blobs":["aGVsbG8="]}';
  const head = '{"app":"tarq-workgroups","v":1,"at":"2026-03-01T00:00:00.000Z","state":"new"';
  const crafted = (p: unknown) => writeBackup(p as any, PW, quickKdf);
  // Name, file bytes and, where it differs from PW, the password. The cut at 8 leaves just the
  // magic, the one at 23 lacks the last byte of the salt.
  const cases: [string, Buffer, string?][] = [
    ...[8, 23, 30, 59, 60, body(1), body(100), mid, good.length - 17, good.length - 1].map((n): [string, Buffer] => [`cut to ${n} bytes`, good.subarray(0, n)]),
    ['changed salt', flip(12)], ['changed envelope magic', flip(25)], ['changed IV', flip(40)], ['changed tag', flip(50)],
    ['changed first ciphertext byte', flip(BACKUP_BODY)], ['changed ciphertext in the middle', flip(mid)], ['changed last byte', flip(good.length - 1)],
    ['bytes added at the end', Buffer.concat([good, Buffer.from([0])])],
    ['wrong password', good, 'not the backup password'],
    ['foreign application', crafted({ app: 'other-app', v: 1, at: 'x', state: 'new', items: [] })],
    ['no application', crafted({ v: 1, state: 'new', items: [] })],
    ['part not base64', crafted({ app: 'tarq-workgroups', v: 1, at: 'x', state: 'new', items: [{ rec: { id: 'n1' }, blobs: ['@@@@'] }] })],
    ['part a number', crafted({ app: 'tarq-workgroups', v: 1, at: 'x', state: 'new', items: [{ rec: { id: 'n1' }, blobs: [12] }] })],
    ['item without id, last', crafted({ app: 'tarq-workgroups', v: 1, at: 'x', state: 'new', items: [JSON.parse(item), { rec: { kind: 'doc' }, blobs: [] }] })],
    ['items not a list', crafted({ app: 'tarq-workgroups', v: 1, at: 'x', state: 'new', items: { n1: JSON.parse(item) } })],
    ['state not a text', crafted({ app: 'tarq-workgroups', v: 1, at: 'x', state: { wg: [] }, items: [JSON.parse(item)] })],
    ['payload cut inside the envelope', sealed(`${head},"items":[${item}`)],
    ['text after the payload', sealed(`${head},"items":[${item}]}{}`)],
    ['not JSON', sealed('not json at all')],
    ['empty payload', sealed('')],
  ];
  fill(b, [{ rec: { id: 'keep', kind: 'doc' }, blobs: [Buffer.from('b data')] }], '{"mine":1}');
  // Taken once before the first case, so every bad file is held against the same state of b.
  const before = snapshot(b.dir);
  for (const [name, bytes, pw] of cases) {
    const file = path.join(out, 'bad.tarqwg');
    fs.writeFileSync(file, bytes);
    // Damage and a wrong password both answer false and do not throw, so a caller cannot tell them
    // apart by the result.
    assert.equal(await b.restoreBackupFile(file, pw ?? PW, { kdf: quickKdf }), false, name);
    assert.deepEqual(snapshot(b.dir), before, name);
    assert.deepEqual(leftovers(b.dir), [], name);
  }
  // Without the backup magic it is no backup at all: an error, not a wrong password.
  const notOurs = path.join(out, 'plain.json');
  fs.writeFileSync(notOurs, '{"wg":[]}');
  await assert.rejects(b.restoreBackupFile(notOurs, PW, { kdf: quickKdf }), { message: ERR_NO_BACKUP });
  assert.deepEqual(snapshot(b.dir), before);
  // Beyond the unchanged files, the vault itself still reads its own state and record.
  assert.equal(b.loadState(), '{"mine":1}');
  assert.deepEqual(b.all().map((r) => r.rec.id), ['keep']);
});

test('a lock while a backup runs fails it: no backup file, an existing one untouched; a restore changes nothing', async () => {
  // 3 MiB in one part, so that the lock can strike while the backup still has work to do.
  const large = [{ rec: { id: 'large', kind: 'doc' }, blobs: [randomBytes(3 * 1024 * 1024)] }, ...RECORDS];
  fill(a, large, STATE);
  const file = path.join(out, 'locked.tarqwg');
  fs.writeFileSync(file, 'an older backup');
  // Makes a progress callback that waits for the first report above 0, when work is under way, and
  // then locks. The isOpen check keeps later reports from locking again.
  const lockOnce = (v: Vault) => (done: number) => { if (done > 0 && v.isOpen()) v.lock(); };
  await assert.rejects(a.exportBackupFile(file, PW, { kdf: quickKdf, onProgress: lockOnce(a) }), { message: ERR_LOCKED });
  // A failed export must not have opened the target name for writing: that would have emptied the
  // older backup.
  assert.equal(fs.readFileSync(file, 'utf8'), 'an older backup');
  assert.deepEqual(leftovers(out), []);
  assert.equal(a.unlock('password of a'), true);

  // This time a complete backup replaces the old file, so the restore below has a good source and
  // fails because of the lock.
  await a.exportBackupFile(file, PW, { kdf: quickKdf });
  fill(b, [{ rec: { id: 'keep', kind: 'doc' }, blobs: [Buffer.from('b data')] }], '{"mine":2}');
  const before = snapshot(b.dir);
  await assert.rejects(b.restoreBackupFile(file, PW, { kdf: quickKdf, onProgress: lockOnce(b) }), { message: ERR_LOCKED });
  // Compared while b is still locked, ahead of the unlock that reading the state needs.
  assert.deepEqual(snapshot(b.dir), before);
  assert.equal(b.unlock('password of b'), true);
  assert.equal(b.loadState(), '{"mine":2}');

  // A file system error comes through with its own code and is not turned into one of the vault's
  // messages.
  await assert.rejects(a.exportBackupFile(path.join(out, 'no-such-folder', 'x.tarqwg'), PW, { kdf: quickKdf }), { code: 'ENOENT' });
  assert.deepEqual(leftovers(out), []);
});
