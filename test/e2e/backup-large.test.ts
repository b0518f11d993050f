// A library of 1.2 GB backed up through the data screen and restored into
// another profile: every record byte for byte. A backup cut off midway, or with
// one changed byte, restores nothing and changes nothing.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { Vault } from '../../app/vault/vault.ts';
import { clickClosing, startApp, type RunningApp } from '../helpers/app.ts';

/**
 * Three different passwords, so that no step can succeed with the password meant for another.
 */
const PW_A = 'Quelle-Passwort-2026', PW_B = 'Ziel-Passwort-2026', PW_BACKUP = 'Sicherungs-Passwort-2026';
const MB = 1024 * 1024;
/**
 * 600 records of 2 MB make 1,258,291,200 bytes, random so that they cannot be compressed.
 */
const COUNT = 600, SIZE = 2 * MB;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-bigbackup-'));
const running: RunningApp[] = [];
// The apps stop before the folder is removed, because their profiles lie inside it.
after(async () => {
  for (const a of running) await a.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Every record of a vault folder as id → digest of its parts, read in Node. */
function digests(dir: string, pw: string): Map<string, string> {
  const v = new Vault(dir);
  assert.ok(v.unlock(pw));
  const out = new Map<string, string>();
  for (const rec of v.heads()) {
    const r = v.get(rec.id)!;
    // The record's JSON stands beside the digest, so a changed name or kind shows as well as a
    // changed byte.
    out.set(String(rec.id), sha(Buffer.concat(r.blobs)) + ':' + JSON.stringify(r.rec));
  }
  v.lock();
  return out;
}

/**
 * The app is listed in running before the first wait, so a start that hangs at the login screen is
 * still stopped at the end.
 */
async function open(profile: string, pw: string): Promise<RunningApp> {
  const app = await startApp({ profile });
  running.push(app);
  await app.page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'unlock');
  await app.page.fill('#pw', pw);
  await app.page.click('#go');
  await app.waitForMain('index.html');
  await app.page.waitForSelector('#tabs .tab.on');
  await app.page.click('#tabs [data-id="data"]');
  return app;
}

/**
 * The action goes to waitForWindow instead of being run beforehand, so that a window opening
 * quickly is not missed. Without an action, the window is expected to follow from the previous
 * step.
 */
async function answerPrompt(app: RunningApp, value: string, action?: () => unknown): Promise<void> {
  const w = await app.waitForWindow(action);
  await w.waitForSelector('#val');
  await w.fill('#val', value);
  await clickClosing(w, '#ok');
}

const toast = (app: RunningApp, text: string) => app.page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 120_000 });

test('1.2 GB through the data screen into a fresh profile; a damaged backup changes nothing', async () => {
  const profileA = path.join(tmp, 'a'), profileB = path.join(tmp, 'b');
  const a = new Vault(path.join(profileA, 'vault'));
  a.create(PW_A);
  // The second part is 0 to 4 bytes long: record r5 has an empty one (5 % 5), r9 has four bytes.
  // Empty parts must survive the round trip too.
  for (let i = 0; i < COUNT; i++) a.put({ id: 'r' + i, kind: i % 3 ? 'doc' : 'eml', wg: 'wg' + (i % 9), name: `Datei ${i}.pdf` }, [randomBytes(SIZE), randomBytes(i % 5)]);
  a.saveState(JSON.stringify({ tasks: [{ id: 't1', title: 'Aus der Quelle' }] }));
  a.lock();
  const b = new Vault(path.join(profileB, 'vault'));
  b.create(PW_B);
  b.put({ id: 'only-b', kind: 'doc' }, [Buffer.from('bleibt, bis eine gute Sicherung kommt')]);
  b.saveState(JSON.stringify({ tasks: [{ id: 'tb', title: 'Im Ziel' }] }));
  b.lock();
  // Taken before an app opens the source, as the reference for the comparison at the end.
  const source = digests(path.join(profileA, 'vault'), PW_A);

  // The backup, from the source's data screen, with its progress shown meanwhile.
  const file = path.join(tmp, 'gross.tarqwg');
  const appA = await open(profileA, PW_A);
  appA.setDialogAnswers({ save: [file] });
  await answerPrompt(appA, PW_BACKUP, () => appA.page.click('#dExport'));
  // The password is asked for a second time, with no click in between.
  await answerPrompt(appA, PW_BACKUP);
  await appA.page.waitForFunction(() => /^Sicherung wird gespeichert … \d+ %$/.test(document.getElementById('dBackupProgress')?.textContent ?? ''));
  await toast(appA, 'Verschlüsselte Sicherung gespeichert');
  // Four thirds of the payload is 1,677,721,600 bytes, the length of the same data as base64 text.
  assert.ok(fs.statSync(file).size > COUNT * SIZE * 4 / 3, 'every record in the file');
  await appA.stop();

  // Damaged copies: cut off midway, and one byte changed near the end.
  const cut = path.join(tmp, 'abgeschnitten.tarqwg'), flipped = path.join(tmp, 'verändert.tarqwg');
  const size = fs.statSync(file).size;
  fs.copyFileSync(file, cut);
  fs.truncateSync(cut, Math.floor(size / 2));
  fs.copyFileSync(file, flipped);
  const fd = fs.openSync(flipped, 'r+');
  const one = Buffer.alloc(1);
  fs.readSync(fd, one, 0, 1, size - 1000);
  // Exclusive-or with a non-zero mask changes the byte whatever its value was. So near the end,
  // almost the whole file reads well before the damage is met, and a restore that wrote as it read
  // would show in the target.
  one[0] ^= 0x20;
  fs.writeSync(fd, one, 0, 1, size - 1000);
  fs.closeSync(fd);

  const appB = await open(profileB, PW_B);
  for (const bad of [cut, flipped]) {
    appB.setDialogAnswers({ open: [[bad]] });
    await answerPrompt(appB, PW_BACKUP, () => appB.page.click('#dImport'));
    await toast(appB, 'Falsches Passwort oder beschädigte Sicherung');
    // Read through the running app: the target's own record and task must still be there.
    const left = await appB.page.evaluate(async () => ({
      ids: (await window.tarqVault!.heads()).map((h) => h.id),
      tasks: JSON.parse(window.tarqVault!.loadStateSync()!).tasks.map((t: { id: string }) => t.id),
    }));
    assert.deepEqual(left, { ids: ['only-b'], tasks: ['tb'] }, path.basename(bad));
  }
  appB.setDialogAnswers({ open: [[file]] });
  // Listening starts before the import, since the page reloads by itself once the restore is done.
  const reloaded = appB.page.waitForEvent('load', { timeout: 120_000 });
  await answerPrompt(appB, PW_BACKUP, () => appB.page.click('#dImport'));
  await reloaded;
  await appB.page.waitForSelector('#tabs .tab.on');
  const tasks = await appB.page.evaluate(() => JSON.parse(window.tarqVault!.loadStateSync()!).tasks.map((t: { id: string }) => t.id));
  assert.deepEqual(tasks, ['t1']);
  await appB.stop();

  // The target still opens with its own password, not with the source's or the backup's.
  const restored = digests(path.join(profileB, 'vault'), PW_B);
  // The same count, with each source id found below, also proves that only-b was replaced and not
  // kept beside the restored records.
  assert.equal(restored.size, COUNT);
  for (const [id, d] of source) assert.equal(restored.get(id), d, id);
});
