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
const records: indie.IndieRecord[] = [
  { rec: { id: 'd1', kind: 'doc', name: 'Agenda.docx' }, blobs: [bytes('first part'), new Uint8Array([0, 255, 7])] },
  { rec: { id: 7, kind: 'eml', subject: 'Sitzung Übersicht' }, blobs: [] },
  { rec: { id: 'a-2027', kind: 'attend' }, blobs: [new Uint8Array(70000).fill(9)] },
];
const sortById = <T extends { rec: { id: unknown } }>(l: T[]) => [...l].sort((a, b) => String(a.rec.id).localeCompare(String(b.rec.id)));
const plain = (l: { rec: unknown; blobs: Uint8Array[] }[]) => sortById(l as any).map((r: any) => ({ rec: r.rec, blobs: r.blobs.map((b: Uint8Array) => [...b]) }));

test('a vault written by the other implementation opens here, and its recovery code works', async () => {
  const dir = tmpVaultDir();
  const code = Vault.newCode();
  await indie.writeVault(dir, 'their password', { state: '{"wg":[]}', records, ai: { provider: 'none' } }, { version: 2, code });
  const v = new Vault(dir);
  assert.equal(v.unlock('their password'), true);
  assert.equal(v.loadState(), '{"wg":[]}');
  assert.deepEqual(v.loadAi(), { provider: 'none' });
  assert.deepEqual(plain(v.all()), plain(records));
  assert.deepEqual([...v.get(7)!.blobs], []);
  v.lock();
  assert.equal(v.recover(code.toLowerCase(), 'new password'), true);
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
  for (const r of records) assert.ok(fs.existsSync(path.join(v.filesDir, await indie.recordName(r.rec.id))));

  // backups, both ways
  const ours = v.exportBackup('backup pw');
  const theirs = await indie.readBackupFile(ours, 'backup pw');
  assert.deepEqual(Object.keys(theirs), ['app', 'v', 'at', 'state', 'items']);
  assert.equal(theirs.state, '{"tasks":[1,2]}');
  const payload = { app: 'tarq-workgroups', v: 1, at: '2026-01-02T03:04:05.678Z', state: 'S', items: [{ rec: { id: 'b', kind: 'doc' }, blobs: [indie.toB64(bytes('zz'))] }] };
  const got = Vault.readBackup(await indie.writeBackupFile(payload, 'pw2'), 'pw2');
  assert.deepEqual(got, payload);
});

test('a version-1 vault unlocks, becomes version 2 without touching its data', async () => {
  const dir = tmpVaultDir();
  await indie.writeVault(dir, 'old password', { state: '{"seeded":true}', records }, { version: 1 });
  const oldMeta = JSON.parse(fs.readFileSync(path.join(dir, 'vault.json'), 'utf8'));
  const before = snapshot(dir);
  before.delete('vault.json');

  const v = new Vault(dir);
  assert.equal(v.hasRecovery(), false);
  assert.equal(v.unlock('wrong'), false);
  assert.equal(v.unlock('old password'), true);
  const m = JSON.parse(fs.readFileSync(v.metaPath, 'utf8'));
  assert.deepEqual(Object.keys(m), ['v', 'kdf', 'N', 'r', 'p', 'pw', 'rec', 'check']);
  assert.equal(m.v, 2);
  assert.equal(m.rec, null);
  assert.equal(m.check, oldMeta.check);
  const after = snapshot(dir);
  after.delete('vault.json');
  assert.deepEqual(after, before, 'no data file touched');
  assert.equal(v.loadState(), '{"seeded":true}');
  assert.deepEqual(plain(v.all()), plain(records));
  assert.equal(v.hasRecovery(), false);

  v.lock();
  assert.equal(v.recover('AAAA-AAAA-AAAA-AAAA-AAAA-AAAA', 'x'), false, 'no recovery box yet');
  assert.equal(v.unlock('old password'), true, 'now through the password box');
  const code = v.newRecoveryCode();
  assert.equal(v.hasRecovery(), true);
  v.lock();
  assert.equal(v.recover(code, 'newer password'), true);
  assert.equal(v.loadState(), '{"seeded":true}');
});
