// The application started without zenity and kdialog: its own dialog windows
// ask where a backup goes and which one to load. A backup is saved into a
// folder chosen with the keyboard alone, saved once more over it after the
// replace question, and loaded back through the open dialog; a warning on the
// way comes in the application's own message box.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { I18N_MAIN } from '../../app/main/i18n-main.ts';
import { clickClosing, startApp, type RunningApp } from '../helpers/app.ts';

const de = I18N_MAIN.de;
const PW = 'Tresor-Passwort-2026', PW_BACKUP = 'Sicherungs-Passwort-2026';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-owndlg-'));
const running: RunningApp[] = [];
after(async () => {
  for (const a of running) await a.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function until<T>(what: string, fn: () => T | undefined | Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try { const v = await fn(); if (v !== undefined && v !== false) return v as T; } catch {}
    if (Date.now() > end) throw new Error('waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The next window of a document that this test has not had yet. Windows are
 * looked for among the open ones, so a window that opened before the call is
 * found too.
 */
function windowsOf(app: RunningApp) {
  const had = new Set<Page>();
  return async (file: 'prompt.html' | 'dialog.html'): Promise<Page> => {
    const w = await until(`a window of ${file}`, () => app.context.pages().find((p) => !had.has(p) && p !== app.page && new URL(p.url()).pathname === '/' + file));
    had.add(w);
    await w.waitForLoadState('load');
    return w;
  };
}

async function answerPrompt(next: ReturnType<typeof windowsOf>, value: string): Promise<void> {
  const w = await next('prompt.html');
  await w.waitForSelector('#val');
  await w.fill('#val', value);
  await clickClosing(w, '#ok');
}

/** The next dialog window, once its page has what it shows. */
async function dialogWindow(next: ReturnType<typeof windowsOf>): Promise<Page> {
  const w = await next('dialog.html');
  await w.waitForFunction(() => !!document.getElementById('path')?.textContent || !!document.getElementById('msg')?.textContent);
  return w;
}

const pathShown = (w: Page, p: string) => w.waitForFunction((want) => document.getElementById('path')?.textContent === want, p);
/** The main window takes input again (its modal shade is gone). */
const mainFree = (app: RunningApp) => app.page.waitForFunction(() => !(window as any).__tarqShade);
const toast = (app: RunningApp, text: string) => app.page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 60_000 });
const clearToast = (app: RunningApp) => app.page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });

test('no zenity, no kdialog: save a backup with the keyboard into a chosen folder, replace it, load it back', async () => {
  const home = path.join(tmp, 'home');
  const target = path.join(home, 'Ablage', 'Sicherungen');
  fs.mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  fs.mkdirSync(target, { recursive: true });
  fs.writeFileSync(path.join(target, 'notiz.txt'), 'kein Backup');

  const app = await startApp({ ownDialogs: true, env: { HOME: home, XDG_DOWNLOAD_DIR: undefined } });
  running.push(app);
  const { page } = app;
  const next = windowsOf(app);
  // German, the default of the screens and of the dialogs.
  await page.evaluate(() => localStorage.setItem('tarqwg_lang', 'de'));
  await page.reload();
  await page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'create');
  await page.fill('#pw', PW);
  await page.fill('#pw2', PW);
  await page.click('#go');
  await app.waitForMain('login.html#code');
  await page.waitForFunction(() => document.body.dataset.mode === 'code');
  await page.check('#ack');
  await page.click('#go');
  await app.waitForMain('index.html');
  await page.waitForSelector('#tabs .tab.on');
  await page.evaluate(() => window.tarqVault!.put({ id: 'merkzettel', kind: 'doc', name: 'Merkzettel.txt' } as any, [new TextEncoder().encode('bleibt')]));
  await page.click('#tabs [data-id="data"]');

  // A repeat that does not match: the warning comes in our own message box; Escape answers it.
  await page.click('#dExport');
  await answerPrompt(next, PW_BACKUP);
  await answerPrompt(next, PW_BACKUP + '!');
  const warn = await dialogWindow(next);
  assert.equal(await warn.locator('#msg').innerText(), de.pwMismatch);
  assert.deepEqual(await warn.locator('#msgButtons button').allInnerTexts(), [de.ok]);
  const warnClosed = warn.waitForEvent('close');
  await warn.keyboard.press('Escape').catch(() => {});
  await warnClosed;
  await mainFree(app);

  // Save: Downloads first, with the proposed name; up to the home folder, into Ablage/Sicherungen, save.
  await clearToast(app);
  await page.click('#dExport');
  await answerPrompt(next, PW_BACKUP);
  await answerPrompt(next, PW_BACKUP);
  const save = await dialogWindow(next);
  await pathShown(save, path.join(home, 'Downloads'));
  assert.equal(await save.title(), de.backupSaveTitle);
  assert.deepEqual(await save.evaluate(() => ['tarqAuth', 'tarqVault', 'tarqUI', 'tarqMail', 'tarqAI', 'tarqPrompt', 'tarqDialog']
    .filter((n) => n in window).map((n) => [n, Object.isFrozen((window as any)[n])])), [['tarqDialog', true]], 'its own bridge object only');
  const name = await save.locator('#name').inputValue();
  assert.match(name, /^tarq-workgroups-\d{4}-\d{2}-\d{2}\.tarqwg$/);
  await save.keyboard.press('Shift+Tab');
  await save.keyboard.press('Backspace');
  await pathShown(save, home);
  await save.keyboard.press('Home');
  await save.keyboard.press('Enter');
  await pathShown(save, path.join(home, 'Ablage'));
  await save.keyboard.press('Enter');
  await pathShown(save, target);
  assert.equal(await save.locator('#note').innerText(), de.dlgEmpty, 'the text file is not a backup');
  await save.keyboard.press('Tab');
  const saveClosed = save.waitForEvent('close');
  await save.keyboard.press('Enter').catch(() => {});
  await saveClosed;
  await toast(app, 'Verschlüsselte Sicherung gespeichert');
  const file = path.join(target, name);
  const first = fs.readFileSync(file);
  assert.equal(first.subarray(0, 8).toString('latin1'), 'TARQBAK1');
  assert.deepEqual(fs.readdirSync(path.join(home, 'Downloads')), [], 'nothing in Downloads');

  // Once more: it starts in that folder, and asks before replacing the file.
  await mainFree(app);
  await clearToast(app);
  await page.click('#dExport');
  await answerPrompt(next, PW_BACKUP);
  await answerPrompt(next, PW_BACKUP);
  const again = await dialogWindow(next);
  await pathShown(again, target);
  assert.deepEqual(await again.locator('#list .nm').allInnerTexts(), [name]);
  await again.keyboard.press('Enter');
  await again.waitForSelector('#ask:not([hidden])');
  assert.equal(await again.locator('#askText').innerText(), de.dlgReplace.replace('{0}', name));
  const againClosed = again.waitForEvent('close');
  await again.keyboard.press('Tab');
  await again.keyboard.press('Enter').catch(() => {});
  await againClosed;
  await toast(app, 'Verschlüsselte Sicherung gespeichert');
  assert.notDeepEqual(fs.readFileSync(file), first, 'replaced by the new backup');

  // The record goes, then comes back with the backup chosen in the open dialog.
  await page.evaluate(() => window.tarqVault!.del('merkzettel'));
  assert.equal(await page.evaluate(() => window.tarqVault!.get('merkzettel')), undefined);
  await mainFree(app);
  await page.click('#dImport');
  const load = await dialogWindow(next);
  await pathShown(load, target);
  assert.equal(await load.title(), de.backupLoadTitle);
  assert.deepEqual(await load.locator('#list .nm').allInnerTexts(), [name]);
  await load.keyboard.press('Enter').catch(() => {});
  await answerPrompt(next, PW_BACKUP);
  const back = await until('the restored record', async () => {
    const r = await page.evaluate(() => window.tarqVault!.get('merkzettel'));
    return r ? r : undefined;
  });
  assert.equal(back.rec.name, 'Merkzettel.txt');
  assert.equal(new TextDecoder().decode(back.blobs[0]), 'bleibt');
  assert.doesNotMatch(app.output(), /No file dialog available/);
});
