/*
 * Runs the backup export and import handlers against real vaults and files in temporary folders,
 * while the file dialogs, password prompts and clock are scripted. Each scenario builds its own
 * harness with setup, calls a handler, then checks the answer together with what was recorded on
 * the way: dialogs, prompts, page loads, reads and progress. A vault is often shared by several
 * harnesses in one test, so later steps rely on earlier ones having left it unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backupHandlers, backupFileName, ERR_LEGACY_SIZE, LEGACY_MAX, peekFile, type BackupDeps } from './backup.ts';
import type { CallContext } from './context.ts';
import { createPrompts } from './prompt.ts';
import { createUiLang } from './ui-lang.ts';
import { fakePromptHost, answering } from './test-support/prompt-host.ts';
import { Vault } from '../vault/vault.ts';
import { writeBackup } from '../vault/backup.ts';

const BACKUP_PW = 'backup password 1';

/**
 * The removal hook uses force, so a folder that is already gone does not fail the cleanup.
 */
function tmp() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-backup-'));
  test.after(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Answers are the scripted replies to the password prompts; files holds the paths the dialogs
 * return, where a missing one stands for a cancelled dialog. The returned deps is the same object
 * the handlers hold, so a test can still replace a member before it calls a handler.
 */
function setup(vault: Vault, answers: (string | undefined)[], files: { save?: string; open?: string }) {
  const host = fakePromptHost();
  const seen = answering(host, answers);
  const prompts = createPrompts(host.deps);
  // Reading the profile fails here, so no stored language takes part; the expected texts below are
  // the German ones.
  const ui = createUiLang({ profileDir: '.', fs: { readText: () => { throw new Error('none'); }, writeText: () => {} } });
  const dialogs: unknown[] = [];
  const nav: string[] = [];
  const reads: string[] = [];
  const deps: BackupDeps = {
    vault,
    askPassword: prompts.askPassword,
    showSave: async (o) => { dialogs.push(o); return files.save; },
    showOpen: async (o) => { dialogs.push(o); return files.open; },
    peekFile,
    readFile: (p) => { reads.push(p); return fs.readFileSync(p); },
    loadMain: () => nav.push('main'),
    now: () => Date.UTC(2026, 2, 1, 0, 10),
    M: ui.M,
  };
  // The handlers run as the channel gate runs them: with the call's progress report as `this`.
  const progress: [number, number][] = [];
  const call: CallContext = { progress: (done, total) => { progress.push([done, total]); } };
  const h = backupHandlers(deps);
  return {
    h: { 'vault:exportBackup': () => h['vault:exportBackup'].call(call), 'vault:importBackup': () => h['vault:importBackup'].call(call) },
    deps, host, seen, dialogs, nav, reads, progress,
  };
}

test('proposed backup name uses the UTC date', () => {
  // Ten minutes past midnight UTC is still 28 February west of Greenwich, and the last second of
  // 2025 in the next case is already 1 January to the east. A name built from local time would
  // fail one of them there. Months count from 0, so 2 is March.
  assert.equal(backupFileName(Date.UTC(2026, 2, 1, 0, 10)), 'tarq-workgroups-2026-03-01.tarqwg');
  assert.equal(backupFileName(Date.UTC(2025, 11, 31, 23, 59, 59)), 'tarq-workgroups-2025-12-31.tarqwg');
});

test('a backup written in one vault restores into another, which keeps its own password', async () => {
  const dir = tmp();
  const a = new Vault(path.join(dir, 'a'));
  a.create('password of vault A');
  a.put({ id: 'r1', kind: 'doc', name: 'Agenda' }, [new Uint8Array([1, 2, 3])]);
  a.saveState('{"wg":[1]}');
  const file = path.join(dir, 'out.tarqwg');

  // Two answers are needed because export asks with confirmation; import further down asks once.
  const ex = setup(a, [BACKUP_PW, BACKUP_PW], { save: file });
  assert.deepEqual(await ex.h['vault:exportBackup'](), { ok: true });
  // Export progress is measured in bytes of the vault's .bin record files, and the last report
  // must have done equal to total. Import counts against the size of the backup file instead.
  const recordBytes = fs.readdirSync(a.filesDir).filter((n) => n.endsWith('.bin')).reduce((s, n) => s + fs.statSync(path.join(a.filesDir, n)).size, 0);
  assert.ok(ex.progress.length >= 2, 'export reports progress');
  assert.deepEqual(ex.progress.at(-1), [recordBytes, recordBytes]);
  assert.deepEqual(ex.dialogs, [{ title: 'Sicherung speichern', defaultPath: 'tarq-workgroups-2026-03-01.tarqwg', filters: [{ name: 'TARQ-Sicherung', extensions: ['tarqwg'] }] }]);
  assert.equal(ex.seen.length, 2);
  // The mask drops the file-type bits and leaves the permissions: read and write for the owner
  // only.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.readFileSync(file).subarray(0, 8).toString(), 'TARQBAK1');

  const b = new Vault(path.join(dir, 'b'));
  b.create('password of vault B');
  // This record must be gone after the restore, which replaces the vault's content and does not
  // merge into it.
  b.put({ id: 'old', kind: 'eml' }, []);

  const wrong = setup(b, ['not the backup password'], { open: file });
  // The listing taken before the failed attempt shows that a wrong password neither adds nor
  // removes a record file.
  const before = fs.readdirSync(path.join(dir, 'b', 'files')).sort();
  assert.deepEqual(await wrong.h['vault:importBackup'](), { ok: false, msg: 'wrong' });
  assert.deepEqual(fs.readdirSync(path.join(dir, 'b', 'files')).sort(), before);
  assert.equal(b.loadState(), '');
  assert.deepEqual(wrong.nav, []);

  const im = setup(b, [BACKUP_PW], { open: file });
  assert.deepEqual(await im.h['vault:importBackup'](), { ok: true, restored: true });
  const size = fs.statSync(file).size;
  assert.ok(im.progress.length >= 2, 'import reports progress');
  assert.deepEqual(im.progress.at(-1), [size, size]);
  assert.deepEqual(im.dialogs, [{ title: 'Sicherung laden', filters: [{ name: 'TARQ-Sicherung', extensions: ['tarqwg', 'json'] }] }]);
  assert.deepEqual(im.seen, [{ msg: 'Passwort der Sicherung eingeben:', def: '', secret: true }]);
  assert.deepEqual(im.nav, ['main']);
  assert.equal(b.loadState(), '{"wg":[1]}');
  assert.deepEqual(b.all().map((r) => r.rec.id), ['r1']);
  assert.deepEqual([...b.get('r1')!.blobs[0]], [1, 2, 3]);
  // Locking first makes the next unlock start from a closed vault. The backup carries records and
  // state, but not the password of the vault it came from.
  b.lock();
  assert.equal(b.unlock('password of vault B'), true);
  assert.equal(b.unlock('password of vault A'), false);
});

test('export stops at a short or mismatching password and at a cancelled dialog; nothing is written', async () => {
  const dir = tmp();
  const v = new Vault(path.join(dir, 'v'));
  v.create('the vault password');
  const file = path.join(dir, 'never.tarqwg');
  const cases: { name: string; answers: (string | undefined)[]; save?: string; warning?: string }[] = [
    { name: 'nine characters', answers: ['123456789'], save: file, warning: 'Das Passwort muss mindestens 10 Zeichen haben.' },
    { name: 'mismatch', answers: [BACKUP_PW, BACKUP_PW + 'x'], save: file, warning: 'Die Passwörter stimmen nicht überein.' },
    { name: 'prompt cancelled', answers: [undefined], save: file },
    { name: 'dialog cancelled', answers: [BACKUP_PW, BACKUP_PW], save: undefined },
  ];
  for (const c of cases) {
    const s = setup(v, c.answers, { save: c.save });
    assert.deepEqual(await s.h['vault:exportBackup'](), { ok: false }, c.name);
    assert.deepEqual(s.host.warnings, c.warning ? [[c.warning, 'OK']] : [], c.name);
    assert.equal(fs.existsSync(file), false, c.name);
    // Searching by prefix also catches a partial file left beside the target under a longer name.
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('never')), [], c.name);
  }

  // The handler itself has no lock check: both prompts and the dialog succeed, then the vault's
  // export rejects and the error passes through to the caller.
  v.lock();
  const locked = setup(v, [BACKUP_PW, BACKUP_PW], { save: file });
  await assert.rejects(locked.h['vault:exportBackup'](), /Tresor gesperrt/);
  assert.equal(fs.existsSync(file), false, 'a locked vault writes nothing');
});

test('import: legacy JSON answers its text without a prompt; damaged or foreign backups answer "wrong"', async () => {
  const dir = tmp();
  const v = new Vault(path.join(dir, 'v'));
  v.create('the vault password');
  const json = path.join(dir, 'old.json');
  fs.writeFileSync(json, '{"wg":[{"name":"Über"}]}');
  const s = setup(v, [], { open: json });
  assert.deepEqual(await s.h['vault:importBackup'](), { ok: true, json: '{"wg":[{"name":"Über"}]}' });
  assert.equal(s.host.windows.length, 0);

  // The eight magic bytes are intact, so the file passes the signature check and reaches the
  // password prompt; only the three bytes after them are unusable.
  const cut = path.join(dir, 'cut.tarqwg');
  fs.writeFileSync(cut, 'TARQBAK1xyz');
  assert.deepEqual(await setup(v, [BACKUP_PW], { open: cut }).h['vault:importBackup'](), { ok: false, msg: 'wrong' });

  // A well-formed backup of another application is refused too.
  const foreign = path.join(dir, 'foreign.tarqwg');
  // Sealed with the right password, so the refusal can only come from the payload. The state
  // "theirs" must not show up in the vault.
  fs.writeFileSync(foreign, writeBackup({ app: 'other', v: 1, at: new Date(0).toISOString(), state: 'theirs', items: [] }, BACKUP_PW));
  const other = setup(v, [BACKUP_PW], { open: foreign });
  assert.deepEqual(await other.h['vault:importBackup'](), { ok: false, msg: 'wrong' });
  assert.deepEqual(other.nav, []);
  assert.equal(v.loadState(), '');

  // Cancelling gives a bare failure without "wrong", so it can be told apart from a bad password.
  // An empty password counts as cancelled.
  for (const [name, answers, open] of [['dialog cancelled', [], undefined], ['prompt cancelled', [undefined], cut], ['empty password', [''], cut]] as const) {
    assert.deepEqual(await setup(v, [...answers], { open }).h['vault:importBackup'](), { ok: false }, name);
  }
});

test('import: a plain-JSON file above the size bound is refused unread', async () => {
  const dir = tmp();
  const v = new Vault(path.join(dir, 'v'));
  v.create('the vault password');
  const json = path.join(dir, 'huge.json');
  fs.writeFileSync(json, '{"wg":[]}');
  const s = setup(v, [], { open: json });
  // Only the reported size is faked, one byte over the bound; the real nine-byte file still
  // supplies the head, which lacks the magic and so leads to the JSON branch.
  s.deps.peekFile = (p, n) => ({ ...peekFile(p, n), size: LEGACY_MAX + 1 });
  await assert.rejects(s.h['vault:importBackup'](), { message: ERR_LEGACY_SIZE });
  // An empty list shows that the size check comes before the whole-file read.
  assert.deepEqual(s.reads, []);
  assert.equal(s.host.windows.length, 0);
});
