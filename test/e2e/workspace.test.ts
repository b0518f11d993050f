// The main page in the real application: real main process, real vault on a
// temporary profile, real Chromium. A new vault is created through the login
// screen; the workspace is then driven through its element ids.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { clickClosing, startApp, type RunningApp } from '../helpers/app.ts';

/**
 * Creates the vault in the setup and serves as the old password in the last test, which leaves the
 * vault with a different one.
 */
const PW = 'Arbeitsplatz-Passwort-2026';

/**
 * The body may be missing for a moment while a page loads, hence the optional access. Both the
 * ready class and the wanted mode must hold in the same poll.
 */
const loginMode = (page: Page, m: string) =>
  page.waitForFunction((want) => document.body?.classList.contains('ready') && document.body.dataset.mode === want, m);

/** The main page is drawn and its first translation pass has run. */
async function mainReady(app: RunningApp): Promise<void> {
  await app.waitForMain('index.html');
  await app.page.waitForSelector('#tabs .tab.on');
  // The second frame is requested from inside the first, so a full frame passes after the active
  // tab has appeared.
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The language is selected only when it differs, but the wait for the document's lang attribute
 * applies either way.
 */
async function toGerman(page: Page): Promise<void> {
  if ((await page.inputValue('#langSel')) !== 'de') await page.selectOption('#langSel', 'de');
  await page.waitForFunction(() => document.documentElement.lang === 'de');
}

/** Answers the next prompt window with a text. */
async function answerPrompt(app: RunningApp, value: string, action?: () => unknown): Promise<void> {
  // The action that opens the window is optional: the second password question of an export
  // follows from answering the first, so that call just waits.
  const w = await app.waitForWindow(action);
  await w.waitForSelector('#val');
  await w.fill('#val', value);
  await clickClosing(w, '#ok');
}

/**
 * Reads through the vault bridge and so gives the stored state, not the page's working copy. An
 * empty state is falsy and becomes null.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(window.tarqVault!.loadStateSync() || 'null'));
const toast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

// All tests share one application and one vault and depend on their order. The markup test, for
// example, leaves hostile texts behind that the reset test clears away, and the tests after it
// expect German messages.
describe('workspace in the application', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp();
    // A new vault takes two steps: the password entered twice, then a code screen that has to be
    // acknowledged before the workspace opens.
    await loginMode(app.page, 'create');
    await app.page.fill('#pw', PW);
    await app.page.fill('#pw2', PW);
    await app.page.click('#go');
    await loginMode(app.page, 'code');
    await app.page.check('#ack');
    await app.page.click('#go');
    await mainReady(app);
    await toGerman(app.page);
  });
  // The optional call covers a setup that failed before the application was assigned.
  after(async () => { await app?.stop(); });

  test('a new vault shows the workgroups tab and stores the seeded state', async () => {
    const { page } = app;
    // Comparing the whole list also proves that exactly one tab is active.
    assert.deepEqual(await page.locator('#tabs .tab.on').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id)), ['wg']);
    assert.equal(await page.textContent('#view h1'), '📋 Workgroups');
    assert.equal(await page.locator('#tabs .tab').count(), 14);
    const s = await stored(page);
    assert.deepEqual(Object.keys(s).slice(0, 10), ['wg', 'tasks', 'contacts', 'schedule', 'mailmeta', 'account', 'epa', 'attend', 'mtgNotes', 'seeded']);
    assert.equal(s.seedVer, 5);
    assert.equal(s.wg.length, 29);
    assert.equal(s.contacts[0].id, 'tarq-standard');
    // 32 seeded meetings have this source: 22 are linked to a workgroup and 10 are not.
    const wgm = s.schedule.filter((e: any) => e.src === 'wgmtg');
    assert.equal(wgm.filter((e: any) => e.wg).length, 22);
    assert.equal(wgm.filter((e: any) => !e.wg).length, 10);
    // Meetings point to workgroups by id, and the titles differ from the names, as in "Device
    // Testing (CDM)" against "CDM Device Testing". Resolving the id shows that the right pair was
    // linked despite that.
    const name = (id: string) => s.wg.find((w: any) => w.id === id).name;
    assert.equal(name(wgm.find((e: any) => e.title === 'JWG – Device Testing (CDM)').wg), 'JWG – CDM Device Testing');
    assert.equal(name(wgm.find((e: any) => e.title === 'WG 5.5 – Device Testing (TLP)').wg), 'WG 5.5 – Transmission Line Pulse (TLP)');
  });

  test('English: stored, menu told, screen translated; German again', async () => {
    const { page } = app;
    await page.selectOption('#langSel', 'en');
    await page.waitForFunction(() => document.getElementById('bLock')!.textContent === '🔒 Lock');
    assert.equal(await page.evaluate(() => localStorage.getItem('tarqwg_lang')), 'en');
    assert.equal(await page.textContent('[data-id="cal"]'), '📅Calendar');
    // The main process was told: its menu language file follows.
    const menuLang = () => fs.readFileSync(path.join(app.profile, 'ui-lang.txt'), 'utf8');
    // The file is written by another process in its own time, so it is polled up to 50 times, 100
    // ms apart. The assertion afterwards reports a value that never arrived.
    for (let i = 0; i < 50 && menuLang() !== 'en'; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(menuLang(), 'en');
    await toGerman(page);
    assert.equal(await page.textContent('#bLock'), '🔒 Sperren');
    for (let i = 0; i < 50 && menuLang() !== 'de'; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(menuLang(), 'de');
  });

  test('stored texts full of markup run nothing on any screen of the workspace', async () => {
    const { page } = app;
    // Three forms of the same canary: bare markup for text positions, one that closes a
    // double-quoted attribute and one that closes a single-quoted attribute. Each raises the same
    // counter if it runs.
    const P = ['<img src=x onerror="window.__xss=(window.__xss||0)+1">', '"><svg onload="window.__xss=(window.__xss||0)+1">',
      "'><script>window.__xss=(window.__xss||0)+1</script>"];
    // plain JavaScript: the page evaluates it as it is
    await page.evaluate(`(async (ps) => {
      const s = JSON.parse(window.tarqVault.loadStateSync());
      let i = 0;
      const walk = (v) => {
        if (typeof v === 'string') return ps[i++ % ps.length];
        if (Array.isArray(v)) return v.map(walk);
        if (v && typeof v === 'object') { for (const k of Object.keys(v)) v[k] = walk(v[k]); return v; }
        return v;
      };
      walk(s.wg); walk(s.schedule); walk(s.contacts);
      s.tasks = [{ id: ps[0], title: ps[1] }];
      s.mtgNotes = { [ps[2]]: ps[0] };
      s[ps[1]] = ps[2];
      await window.tarqVault.saveState(JSON.stringify(s));
      await window.tarqVault.put({ id: ps[0], kind: 'doc', wg: ps[1], name: ps[2] }, []);
    })(${JSON.stringify(P)})`);
    // The texts were written past the running page, directly into the vault. Only a fresh start
    // makes the page draw from them.
    await page.reload();
    await mainReady(app);
    for (const id of await page.locator('#tabs .tab').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id!))) {
      await page.click(`#tabs [data-id="${id}"]`);
      // A broken image reports its error asynchronously, so each screen stays up briefly before
      // the next click replaces it.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
    }
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
    // the canary itself works: the same text put in as markup does run
    await page.evaluate((p) => document.getElementById('view')!.insertAdjacentHTML('beforeend', p), P[0]);
    // The counter was still undefined, so one run of the first text gives (undefined || 0) + 1 =
    // 1. Without this proof the check above could pass merely because the canary never fires.
    await page.waitForFunction(() => (window as any).__xss === 1);
    const s = await stored(page);
    assert.equal(s.wg.length, 29);
    assert.ok(s.wg.every((w: any) => P.includes(w.name) && P.includes(w.id)), 'the texts survive the start as they were');
  });

  test('reset: records gone, seeded workgroups back, AI settings kept', async () => {
    const { page } = app;
    // Puts two kinds of records into the vault, so that the empty store after the reset means
    // something, and stores AI settings that the reset has to leave alone.
    await page.evaluate(async () => {
      await window.tarqVault!.put({ id: 'doc-1', kind: 'doc', name: 'Agenda.docx' }, [new Uint8Array([1, 2, 3])]);
      await window.tarqVault!.put({ id: 'eml-1', kind: 'eml', subject: 'Minutes' }, []);
      await window.tarqAI!.saveConfig({ provider: 'openai', model: 'gpt-test', key: '' });
    });
    const aiBefore = await page.evaluate(() => window.tarqAI!.getConfig());
    await page.click('#tabs [data-id="data"]');
    await page.click('#dReset');
    await page.click('#askYes');
    await toast(page, 'Auf Auslieferzustand zurückgesetzt');
    // Polled, so that the deletion of the records may finish after the message has appeared.
    await page.waitForFunction(async () => (await window.tarqVault!.all()).length === 0);
    const s = await stored(page);
    assert.equal(s.wg.length, 29);
    assert.equal(s.wg[0].name, 'WG 1.0 – Wrist Straps');
    assert.equal(s.contacts[0].id, 'tarq-standard');
    assert.deepEqual(await page.evaluate(() => window.tarqAI!.getConfig()), aiBefore);
    assert.equal(await page.getAttribute('[data-id="wg"]', 'aria-selected'), 'true');
  });

  test('encrypted backup: saved, a wrong password refused, the right one restores', async () => {
    const { page } = app;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-ws-'));
    try {
      const file = path.join(dir, 'sicherung.tarqwg');
      // The marker task tells the backed-up state from the later one. It is written directly to
      // the vault, so the page is reloaded to work from it.
      await page.evaluate(async () => {
        const s = JSON.parse(window.tarqVault!.loadStateSync()!);
        s.tasks = [{ id: 'backup-task', title: 'Aus der Sicherung' }];
        await window.tarqVault!.saveState(JSON.stringify(s));
      });
      await page.reload();
      await mainReady(app);
      await page.click('#tabs [data-id="data"]');
      // The file dialog's answer must be in place before the click that opens it. A save answer is
      // a single path, whereas each open answer is a list of paths.
      app.setDialogAnswers({ save: [file] });
      await answerPrompt(app, 'Sicherungs-Passwort-1', () => page.click('#dExport'));
      await answerPrompt(app, 'Sicherungs-Passwort-1');
      await toast(page, 'Verschlüsselte Sicherung gespeichert');
      assert.equal(fs.readFileSync(file).subarray(0, 8).toString(), 'TARQBAK1');

      // Emptying the tasks makes both outcomes visible: the wrong password must leave the list
      // empty, and the right one must bring the marker task back.
      await page.evaluate(async () => {
        const s = JSON.parse(window.tarqVault!.loadStateSync()!);
        s.tasks = [];
        await window.tarqVault!.saveState(JSON.stringify(s));
      });
      app.setDialogAnswers({ open: [[file]] });
      await answerPrompt(app, 'ganz-falsches-Passwort', () => page.click('#dImport'));
      await toast(page, 'Falsches Passwort oder beschädigte Sicherung');
      assert.deepEqual((await stored(page)).tasks, []);

      app.setDialogAnswers({ open: [[file]] });
      // The wait for the load event starts before the import. Started afterwards, it could miss a
      // reload that was already over.
      const reloaded = page.waitForEvent('load');
      await answerPrompt(app, 'Sicherungs-Passwort-1', () => page.click('#dImport'));
      await reloaded;
      await mainReady(app);
      assert.deepEqual((await stored(page)).tasks.map((t: any) => t.id), ['backup-task']);
      // The restore is confirmed once, and the address keeps no trace of it.
      await toast(page, 'Sicherung wiederhergestellt');
      assert.equal(new URL(page.url()).search, '');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('legacy JSON backups: a wrong shape changes nothing, a good one is loaded', async () => {
    const { page } = app;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-ws-'));
    try {
      const bad = path.join(dir, 'alt-kaputt.json');
      const good = path.join(dir, 'alt.json');
      // Here wg is an object instead of an array, which must reject the whole file. In the good
      // file only single entries are unusable: 7 and null are dropped from the tasks, and { id:
      // 'lt' } stays.
      fs.writeFileSync(bad, JSON.stringify({ wg: { a: 1 }, tasks: [] }));
      fs.writeFileSync(good, JSON.stringify({ wg: [{ id: 'legacy-wg', name: 'WG 9.0 – Footwear' }], tasks: [7, null, { id: 'lt' }] }));
      await page.click('#tabs [data-id="data"]');
      // The complete state is compared after the refused file, so even a partial import would
      // show.
      const before = await stored(page);
      app.setDialogAnswers({ open: [[bad]] });
      await page.click('#dImport');
      await toast(page, 'Datei nicht lesbar');
      assert.deepEqual(await stored(page), before);
      app.setDialogAnswers({ open: [[good]] });
      await page.click('#dImport');
      await toast(page, 'Sicherung geladen');
      const s = await stored(page);
      // The file's own workgroups, seeded and upgraded as at a start: the maker's contact comes back at once.
      assert.deepEqual(s.wg.map((w: any) => [w.id, w.name]), [['legacy-wg', 'WG 9.0 – Footwear']]);
      assert.deepEqual(s.tasks, [{ id: 'lt' }]);
      assert.deepEqual(s.contacts.map((c: any) => c.id), ['tarq-standard']);
      assert.equal(await page.getAttribute('[data-id="wg"]', 'aria-selected'), 'true');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('"Passwort ändern" opens the login screen in change mode; its Cancel returns', async () => {
    const { page } = app;
    await page.click('#tabs [data-id="data"]');
    await page.click('#dChange');
    await app.waitForMain('login.html#change');
    await loginMode(page, 'change');
    await page.click('#cancel');
    await mainReady(app);
    // The workspace starts afresh on the workgroups tab, not on the data tab from which the login
    // screen was opened.
    assert.equal(await page.getAttribute('[data-id="wg"]', 'aria-selected'), 'true');
    assert.notEqual(await page.textContent('#toast'), 'Passwort geändert', 'a cancelled change confirms nothing');

    // A change that went through is confirmed on the workspace it returns to.
    await page.click('#tabs [data-id="data"]');
    await page.click('#dChange');
    await loginMode(page, 'change');
    await page.fill('#old', PW);
    await page.fill('#pw', PW + '-neu');
    await page.fill('#pw2', PW + '-neu');
    await page.click('#go');
    await mainReady(app);
    await toast(page, 'Passwort geändert');
    assert.equal(new URL(page.url()).search, '');
    // The reload must find the vault still open, without a login, and must not show the
    // confirmation a second time.
    await page.reload();
    await mainReady(app);
    assert.notEqual(await page.textContent('#toast'), 'Passwort geändert', 'a reload confirms nothing again');
  });
});
