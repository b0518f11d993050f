// The vault against a second implementation written from the format tables,
// in both directions, and the conversion of version-1 vaults.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { Vault } from './vault.ts';
import * as indie from './test/independent.ts';
import { snapshot, tmpVaultDir } from './test/tmp.ts';

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Chosen for their edges: a part with the bytes 0 and 255, a numeric id with no parts and a
 * subject outside ASCII, and a part of 70000 bytes.
 */
const records: indie.IndieRecord[] = [
  { rec: { id: 'd1', kind: 'doc', name: 'Agenda.docx' }, blobs: [bytes('first part'), new Uint8Array([0, 255, 7])] },
  { rec: { id: 7, kind: 'eml', subject: 'Sitzung Übersicht' }, blobs: [] },
  { rec: { id: 'a-2027', kind: 'attend' }, blobs: [new Uint8Array(70000).fill(9)] },
];
/**
 * Ids are compared as text because one of them is the number 7; the list is copied first, so the
 * shared records keep their order.
 */
const sortById = <T extends { rec: { id: unknown } }>(l: T[]) => [...l].sort((a, b) => String(a.rec.id).localeCompare(String(b.rec.id)));
/**
 * Brings both sides to one shape: strict deepEqual tells a Buffer from a Uint8Array even when the
 * bytes match, so parts become plain number arrays.
 */
const plain = (l: { rec: unknown; blobs: Uint8Array[] }[]) => sortById(l as any).map((r: any) => ({ rec: r.rec, blobs: r.blobs.map((b: Uint8Array) => [...b]) }));

test('a vault written by the other implementation, in either envelope version, opens here, and its recovery code works', async () => {
  // Envelope 1 is the unbound form and 2 the one bound to a role; the vault layout is version 2 in
  // both rounds.
  for (const envelope of [1, 2] as const) {
    const dir = tmpVaultDir();
    const code = Vault.newCode();
    await indie.writeVault(dir, 'their password', { state: '{"wg":[]}', records, ai: { provider: 'none' } }, { version: 2, code, envelope });
    const v = new Vault(dir);
    assert.equal(v.unlock('their password'), true, `envelope ${envelope}`);
    assert.equal(v.loadState(), '{"wg":[]}');
    assert.deepEqual(v.loadAi(), { provider: 'none' });
    assert.deepEqual(plain(v.all()), plain(records));
    // Looks the record up by its numeric id and expects an empty list of parts, not a missing
    // record.
    assert.deepEqual([...v.get(7)!.blobs], []);
    v.lock();
    // The code is passed in lower case to show that its letter case doesn't matter.
    assert.equal(v.recover(code.toLowerCase(), 'new password'), true, `envelope ${envelope}`);
  }
});

test('files of an earlier build open as they are and are bound to their role when next written', async () => {
  const dir = tmpVaultDir();
  await indie.writeVault(dir, 'old password', { state: '{"old":true}', records, ai: { provider: 'none', apiKey: 'sk-fiction-1' } }, { version: 2 });
  // The first eight bytes are the envelope's magic: TARQWG01 for unbound, TARQWG02 for bound to a
  // role.
  const head8 = (b: Buffer) => b.subarray(0, 8).toString('latin1');
  const magic = (file: string) => head8(fs.readFileSync(file));
  const recordFile = async (id: string | number) => path.join(dir, 'files', await indie.recordName(id));
  const v = new Vault(dir);
  assert.equal(v.unlock('old password'), true);
  assert.equal(magic(v.statePath), 'TARQWG01', 'unlock writes no data file');

  // state and AI settings are bound as soon as they are read
  assert.equal(v.loadState(), '{"old":true}');
  assert.deepEqual(v.loadAi(), { provider: 'none', apiKey: 'sk-fiction-1' });
  assert.deepEqual([magic(v.statePath), magic(v.aiPath)], ['TARQWG02', 'TARQWG02']);
  // Puts a valid bound envelope of the same vault in the wrong place. The role is authenticated
  // with the ciphertext, so reading it as the state must throw; the save below puts the real state
  // back for the later checks.
  fs.copyFileSync(v.aiPath, v.statePath);
  assert.throws(() => v.loadState(), 'once bound, the AI settings no longer read as the state');
  v.saveState('{"old":true}');

  // records when they are written again; the listing writes bound head files beside the old records
  assert.deepEqual(plain(v.all()), plain(records));
  assert.equal(v.heads().length, records.length);
  // Only the first record is written again, so the expected magics are 02, 01, 01 in the order of
  // the list: reading and listing leave old record files unconverted.
  v.put(records[0].rec, records[0].blobs);
  assert.deepEqual(await Promise.all(records.map(async (r) => magic(await recordFile(r.rec.id)))), ['TARQWG02', 'TARQWG01', 'TARQWG01']);
  for (const n of fs.readdirSync(v.filesDir).filter((f) => f.endsWith('.head'))) assert.equal(magic(path.join(v.filesDir, n)), 'TARQWG02', n);

  // the key box when the password changes
  const box = () => head8(Buffer.from(JSON.parse(fs.readFileSync(v.metaPath, 'utf8')).pw.wrapped, 'base64'));
  assert.equal(box(), 'TARQWG01');
  assert.equal(v.changePassword('old password', 'new password'), true);
  assert.equal(box(), 'TARQWG02');

  // the other implementation reads the folder with files of both versions
  const other = await indie.readVault(dir, 'new password');
  assert.equal(other.state, '{"old":true}');
  assert.deepEqual(plain(other.records), plain(records));
  assert.deepEqual(await indie.readAi(dir, other.key), { provider: 'none', apiKey: 'sk-fiction-1' });
});

test('a vault written here opens with the other implementation', async () => {
  const dir = tmpVaultDir();
  const v = new Vault(dir);
  v.create('our password');
  v.saveState('{"tasks":[1,2]}');
  v.saveAi({ provider: 'openai', model: 'x' });
  for (const r of records) v.put(r.rec, r.blobs);
  const other = await indie.readVault(dir, 'our password');
  assert.equal(other.state, '{"tasks":[1,2]}');
  assert.deepEqual(await indie.readAi(dir, other.key), { provider: 'openai', model: 'x' });
  assert.deepEqual(plain(other.records), plain(records));
  // Both sides must derive the same file name from an id, or one would not find the other's
  // records.
  for (const r of records) assert.ok(fs.existsSync(path.join(v.filesDir, await indie.recordName(r.rec.id))));

  // backups, both ways
  const ours = v.exportBackup('backup pw');
  const theirs = await indie.readBackupFile(ours, 'backup pw');
  assert.deepEqual(Object.keys(theirs), ['app', 'v', 'at', 'state', 'items']);
  assert.equal(theirs.state, '{"tasks":[1,2]}');
  // The state is a bare letter, not JSON, since a backup carries it as plain text without looking
  // inside.
  const payload = { app: 'tarq-workgroups', v: 1, at: '2026-01-02T03:04:05.678Z', state: 'S', items: [{ rec: { id: 'b', kind: 'doc' }, blobs: [indie.toB64(bytes('zz'))] }] };
  const got = Vault.readBackup(await indie.writeBackupFile(payload, 'pw2'), 'pw2');
  assert.deepEqual(got, payload);
});

test('a version-1 vault unlocks, becomes version 2 without touching its data', async () => {
  const dir = tmpVaultDir();
  await indie.writeVault(dir, 'old password', { state: '{"seeded":true}', records }, { version: 1 });
  const oldMeta = JSON.parse(fs.readFileSync(path.join(dir, 'vault.json'), 'utf8'));
  const before = snapshot(dir);
  // vault.json is left out of the comparison because the first unlock rewrites it; its old content
  // is kept in oldMeta.
  before.delete('vault.json');

  const v = new Vault(dir);
  assert.equal(v.hasRecovery(), false);
  assert.equal(v.unlock('wrong'), false);
  assert.equal(v.unlock('old password'), true);
  const m = JSON.parse(fs.readFileSync(v.metaPath, 'utf8'));
  assert.deepEqual(Object.keys(m), ['v', 'kdf', 'N', 'r', 'p', 'pw', 'rec', 'check']);
  assert.equal(m.v, 2);
  assert.equal(m.rec, null);
  // The check value is carried over unchanged, while the recovery box stays null until a code is
  // made.
  assert.equal(m.check, oldMeta.check);
  // This snapshot has to come before loadState, which may rewrite an unbound state file in the
  // bound form and so change a data file.
  const after = snapshot(dir);
  after.delete('vault.json');
  assert.deepEqual(after, before, 'no data file touched');
  assert.equal(v.loadState(), '{"seeded":true}');
  assert.deepEqual(plain(v.all()), plain(records));
  assert.equal(v.hasRecovery(), false);

  v.lock();
  // Without a recovery box a recovery attempt answers false instead of throwing.
  assert.equal(v.recover('AAAA-AAAA-AAAA-AAAA-AAAA-AAAA', 'x'), false, 'no recovery box yet');
  // The first unlock went through the version-1 metadata; this one must work from the converted
  // file.
  assert.equal(v.unlock('old password'), true, 'now through the password box');
  const code = v.newRecoveryCode();
  assert.equal(v.hasRecovery(), true);
  v.lock();
  // A successful recovery leaves the vault open, so the state is read next without another unlock.
  assert.equal(v.recover(code, 'newer password'), true);
  assert.equal(v.loadState(), '{"seeded":true}');
});
