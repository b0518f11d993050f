/*
 * Runs backup export, reading and restore against two vaults in temporary folders that all tests
 * here share, so each test first resets the vaults it uses. Backups travel from a to b, whose
 * password differs, which shows that a restore depends only on the backup's own password. The
 * later tests look at b's folder on disk: a failed restore must leave it as it was, and a restore
 * cut off at any of the listed steps must settle to wholly old or wholly new data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import { Vault, ERR_FORMAT, ERR_NO_BACKUP, ERR_NO_ID } from './vault.ts';
import { fileName, pack } from './records.ts';
import { settleRestore, swapPaths } from './restore-swap.ts';
import { snapshot, tmpVaultDir } from './test/tmp.ts';

let a: Vault; // source vault
let b: Vault; // target vault with another password
before(() => {
  a = new Vault(tmpVaultDir());
  a.create('password of a');
  b = new Vault(tmpVaultDir());
  b.create('password of b');
});

const ids = (v: Vault) => v.all().map((r) => String(r.rec.id)).sort();
/**
 * Empties the vault through its own methods instead of wiping the folder, so the password, the
 * keys and any saved AI settings carry over from test to test and the vault stays unlocked.
 */
const reset = (v: Vault, recs: [string, string][], state: string) => {
  for (const r of v.all()) v.del(r.rec.id);
  for (const [id, content] of recs) v.put({ id, kind: 'doc' }, [Buffer.from(content)]);
  v.saveState(state);
};

test('backup file layout and payload', () => {
  reset(a, [['r1', 'alpha'], ['r2', 'beta']], '{"wg":[1]}');
  const bak = a.exportBackup('backup password');
  // The magic takes bytes 0 to 8 and the salt the next 16, so the envelope with its own magic
  // starts at 24.
  assert.equal(bak.subarray(0, 8).toString('latin1'), 'TARQBAK1');
  assert.equal(bak.subarray(24, 32).toString('latin1'), 'TARQWG01');
  const p = Vault.readBackup(bak, 'backup password') as any;
  // Comparing the key list as an array fixes the order of the keys too, not just their presence.
  assert.deepEqual(Object.keys(p), ['app', 'v', 'at', 'state', 'items']);
  assert.equal(p.app, 'tarq-workgroups');
  assert.equal(p.v, 1);
  assert.match(p.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(p.state, '{"wg":[1]}');
  const items = [...p.items].sort((x: any, y: any) => x.rec.id.localeCompare(y.rec.id));
  assert.deepEqual(items, [
    { rec: { id: 'r1', kind: 'doc' }, blobs: [Buffer.from('alpha').toString('base64')] },
    { rec: { id: 'r2', kind: 'doc' }, blobs: [Buffer.from('beta').toString('base64')] },
  ]);
  // The two failures differ on purpose: a wrong password answers undefined, while a file without
  // the backup magic throws.
  assert.equal(Vault.readBackup(bak, 'wrong password'), undefined);
  assert.throws(() => Vault.readBackup(Buffer.from('PK\x03\x04 not a backup'), 'x'), { message: ERR_NO_BACKUP });
});

test('restore into a vault with another password replaces records and state, keeps keys and AI settings', () => {
  reset(a, [['keep', 'from a'], ['new', 'also from a']], '{"from":"a"}');
  const bak = a.exportBackup('shared backup pw');
  // One id is in both vaults with different content and one only in b, so replacing can be told
  // from merging.
  reset(b, [['keep', 'old b'], ['stale', 'only in b']], '{"from":"b"}');
  b.saveAi({ provider: 'gemini' });
  const metaBefore = fs.readFileSync(b.metaPath);

  b.restore(Vault.readBackup(bak, 'shared backup pw'));
  assert.deepEqual(ids(b), ['keep', 'new'], 'records not in the backup are gone');
  assert.equal(b.get('keep')!.blobs[0].toString(), 'from a');
  assert.equal(b.loadState(), '{"from":"a"}');
  assert.deepEqual(b.loadAi(), { provider: 'gemini' });
  assert.deepEqual(fs.readFileSync(b.metaPath), metaBefore);
  // The exact listing also proves that no staging folder, marker or set-aside records remain.
  assert.deepEqual(fs.readdirSync(b.dir).sort(), ['ai.bin', 'files', 'state.bin', 'vault.json']);
  b.lock();
  assert.equal(b.unlock('password of b'), true);
  assert.equal(b.get('new')!.blobs[0].toString(), 'also from a', 're-encrypted under the data key of b');
});

test('a backup of an empty vault restores to an empty vault with its state', () => {
  reset(a, [], '{"empty":true}');
  const p = Vault.readBackup(a.exportBackup('pw'), 'pw') as any;
  assert.deepEqual(p.items, []);
  reset(b, [['x', '1'], ['y', '2']], 'old');
  b.restore(p);
  assert.deepEqual(ids(b), []);
  assert.equal(b.loadState(), '{"empty":true}');
  // A missing state is accepted, whereas a state that is present but not a text fails with
  // ERR_FORMAT in the next test.
  b.restore({ items: [] });
  assert.equal(b.loadState(), '', 'a missing state restores as the empty text');
});

test('a restore that fails leaves the old data whole', () => {
  reset(b, [['old1', 'one'], ['old2', 'two']], '{"old":true}');
  // Taken once, before the first case, so anything a failed restore leaves behind shows up in its
  // own comparison.
  const before = snapshot(b.dir);
  const good = { rec: { id: 'n1', kind: 'doc' }, blobs: ['aGVsbG8='] };
  // Where items is a list, a good item comes first, so the failure has to be clean even after
  // valid input.
  const cases: [string, unknown, string][] = [
    ['item without id at the end', { state: 'new', items: [good, { rec: { kind: 'doc' }, blobs: [] }] }, ERR_NO_ID],
    ['part that is not base64 text', { state: 'new', items: [good, { rec: { id: 'n2' }, blobs: [12] }] }, ERR_FORMAT],
    ['items not a list', { state: 'new', items: { n1: good } }, ERR_FORMAT],
    ['state not a text', { state: { wg: [] }, items: [good] }, ERR_FORMAT],
    ['no payload', null, ERR_FORMAT],
  ];
  for (const [name, payload, msg] of cases) {
    assert.throws(() => b.restore(payload), { message: msg }, name);
    assert.deepEqual(snapshot(b.dir), before, name);
  }
});

test('settling an interrupted restore: before the commit marker the old data, after it the new', () => {
  const dir = b.dir;
  const p = swapPaths(dir);
  // Build each disk state a crash can leave, then settle it.
  const stage = () => {
    // Each step starts from old data again; mkdirSync below would throw if the previous step had
    // left its staging folder behind.
    reset(b, [['old', 'old content']], 'old state');
    fs.mkdirSync(p.staged);
    // The role contains the file name, so the record still decrypts after the staging folder is
    // renamed to the live one: the name inside the folder doesn't change.
    fs.writeFileSync(path.join(p.staged, fileName('new')), Vault.enc(b.key!, pack({ id: 'new', kind: 'doc' }, [Buffer.from('new content')]), `record:${fileName('new')}`));
    fs.writeFileSync(p.stagedState, Vault.enc(b.key!, 'new state', 'state'));
  };
  // Each entry builds its disk state from the start and goes one step further than the one before.
  // The marker decides: without it staged data is dropped, with it the remaining renames are
  // carried out.
  const steps: [string, () => void, 'old' | 'new'][] = [
    ['staging unfinished', () => {}, 'old'],
    ['marker written', () => fs.writeFileSync(p.marker, ''), 'new'],
    ['old records moved aside', () => { fs.writeFileSync(p.marker, ''); fs.renameSync(p.files, p.old); }, 'new'],
    ['new records in place', () => { fs.writeFileSync(p.marker, ''); fs.renameSync(p.files, p.old); fs.renameSync(p.staged, p.files); }, 'new'],
    ['state in place, marker left', () => {
      fs.writeFileSync(p.marker, ''); fs.renameSync(p.files, p.old); fs.renameSync(p.staged, p.files); fs.renameSync(p.stagedState, p.state);
    }, 'new'],
    ['marker removed, old records left', () => {
      // Here the new data is already live, so the missing marker must not bring the old records
      // back; only the folder set aside is cleared.
      fs.renameSync(p.files, p.old); fs.renameSync(p.staged, p.files); fs.renameSync(p.stagedState, p.state);
    }, 'new'],
  ];
  for (const [name, crash, want] of steps) {
    stage();
    crash();
    settleRestore(dir);
    // Whatever the outcome, nothing but the four regular names may be left in the folder.
    assert.deepEqual(fs.readdirSync(dir).filter((n) => !['ai.bin', 'files', 'state.bin', 'vault.json'].includes(n)), [], name);
    assert.deepEqual(ids(b), [want], name);
    assert.equal(b.get(want)!.blobs[0].toString(), `${want} content`, name);
    assert.equal(b.loadState(), `${want} state`, name);
  }
});
