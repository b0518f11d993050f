// Prompt window, backups, the recovery-code file and the menu language in the
// real application: real main process, real vault, real Chromium.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { I18N_MAIN } from '../../app/main/i18n-main.ts';
import { CODE_FILE_EN } from '../../app/main/auth.ts';

const PW = 'Tresor-Passwort-2026';
const BACKUP_PW = 'Sicherungs-Passwort-1';

/**
 * The optional chaining on body covers the moment during a navigation when the new document has
 * none yet. Both conditions must hold together, as the mode alone could be set before the screen
 * is ready for input.
 */
const mode = (page: Page, m: string) =>
  page.waitForFunction((want) => document.body?.classList.contains('ready') && document.body.dataset.mode === want, m);

/** First start: create the vault through the login screen and stop at the code display. */
async function createVault(app: RunningApp) {
  const { page } = app;
  await mode(page, 'create');
  // The tests compare German texts, so any other starting language is switched first. The wait
  // asks for the document's language as well as the ready class, because the class alone may still
  // stand from the previous language.
  if ((await page.inputValue('#langSel')) !== 'de') {
    await page.selectOption('#langSel', 'de');
    await page.waitForFunction(() => document.documentElement.lang === 'de' && document.body.classList.contains('ready'));
    await mode(page, 'create');
  }
  await page.fill('#pw', PW);
  await page.fill('#pw2', PW);
  await page.click('#go');
  await app.waitForMain('login.html#code');
  // Stops while the code is pending. A caller that needs the main page goes on with ackCode; the
  // recovery-code test reloads this screen several times first.
  await mode(page, 'code');
}

/**
 * Needs the code display on screen. Leads on to the main page, where the calls on the vault are
 * made.
 */
async function ackCode(app: RunningApp) {
  await app.page.check('#ack');
  await app.page.click('#go');
  await app.waitForMain('index.html');
}

/** Starts a blocking or long call in the main window and answers the prompt window it opens. */
async function openPrompt(app: RunningApp, start: () => Promise<unknown>): Promise<{ win: Page; result: Promise<unknown> }> {
  // Assigned inside the callback below, which the compiler cannot follow, hence the definite
  // assignment mark.
  let result!: Promise<unknown>;
  // The empty catch keeps a rejection that arrives before the test awaits the result from counting
  // as unhandled. The promise handed back is the original one, so a caller awaiting it still sees
  // the failure.
  const win = await app.waitForWindow(() => { result = start(); result.catch(() => {}); });
  await win.waitForSelector('#val');
  // Waiting for the focus makes sure that keys pressed next reach the field, and checks at the
  // same time that the prompt focuses it by itself.
  await win.waitForFunction(() => document.activeElement?.id === 'val');
  // The pending call travels inside an object on purpose. An async function that returned the bare
  // promise would wait for it to settle, and it settles only once the prompt has been answered, so
  // the test would hang.
  return { win, result };
}

/** Types into the prompt and presses Enter; the window closes by itself. */
async function enter(win: Page, text: string) {
  await win.fill('#val', text);
  // Listening starts before the key press, because the window may be gone before the press
  // returns. For the same reason a rejected press is ignored; the close event is what counts.
  const closed = win.waitForEvent('close');
  await win.press('#val', 'Enter').catch(() => {});
  await closed;
}

/**
 * Texts of the message boxes so far, in the order of the log. A test notes the length beforehand
 * and slices from there to see only its own.
 */
const messages = (app: RunningApp) => app.log().filter((e) => e.t === 'dialog' && e.kind === 'message').map((e) => e.opts.message as string);

// The tests share one application and build on each other in order: the first leaves the create
// screen, the second creates the vault and opens the main page, and the later ones work in that
// open vault.
describe('prompt window, backups and menu language', () => {
  let app: RunningApp;
  let tmp = '';
  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-signin-'));
    // The profile has to outlive a stop, since the last test starts the application again on it.
    // Removing it is therefore left to the after hook.
    app = await startApp({ keepProfile: true });
  });
  after(async () => {
    // The checks for a missing app cover a start that failed; the temporary folder is removed in
    // either case.
    await app?.stop();
    if (app) fs.rmSync(app.profile, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('prompt window: request shown, Enter answers, Escape and title-bar close answer nothing once, stored language names Cancel', async () => {
    const { page } = app;
    await mode(page, 'create');
    await page.evaluate(() => localStorage.removeItem('tarqwg_lang'));

    // Turning undefined into null gives every unanswered prompt the same value to compare with.
    let p = await openPrompt(app, () => page.evaluate(() => window.tarqVault!.prompt('Name?\nZweite Zeile', 'Vorgabe') ?? null));
    assert.equal(await p.win.textContent('#msg'), 'Name?\nZweite Zeile');
    assert.equal(await p.win.inputValue('#val'), 'Vorgabe');
    assert.equal(await p.win.getAttribute('#val', 'type'), 'text');
    assert.equal(await p.win.textContent('#cancel'), 'Abbrechen');
    assert.equal(await p.win.title(), 'TARQ Workgroup Manager');
    await enter(p.win, 'Ada Example');
    assert.equal(await p.result, 'Ada Example');

    p = await openPrompt(app, () => page.evaluate(() => window.tarqVault!.prompt() ?? null));
    const closed = p.win.waitForEvent('close');
    await p.win.press('#val', 'Escape').catch(() => {});
    await closed;
    assert.equal(await p.result, null, 'Escape answers nothing');

    p = await openPrompt(app, () => page.evaluate(() => window.tarqVault!.prompt('Schließen?') ?? null));
    await p.win.close();
    assert.equal(await p.result, null, 'closing the window answers nothing');

    // Stored without a reload, so the French Cancel button below shows that a prompt takes up the
    // language stored at the time it opens.
    await page.evaluate(() => localStorage.setItem('tarqwg_lang', 'fr'));
    p = await openPrompt(app, () => page.evaluate(() => window.tarqVault!.prompt('Nom ?') ?? null));
    assert.equal(await p.win.textContent('#cancel'), 'Annuler');
    assert.equal(await p.win.textContent('#ok'), 'OK');
    const gone = p.win.waitForEvent('close');
    await p.win.click('#cancel').catch(() => {});
    await gone;
    assert.equal(await p.result, null);
    // Back to German for the tests that follow, with a reload so that the screen itself takes it
    // up.
    await page.evaluate(() => localStorage.setItem('tarqwg_lang', 'de'));
    await page.reload();
    await mode(page, 'create');
    assert.equal(app.otherWindows().length, 0);
  });

  test('recovery-code file: the English line only when the menu language is not English', async () => {
    const { page } = app;
    await createVault(app);
    const code = (await page.textContent('#codeBox')) ?? '';
    // The expected last line of text: a German file closes with the additional English sentence,
    // an English file with its own text, which is not repeated.
    const cases: [lang: 'de' | 'en', last: string][] = [['de', CODE_FILE_EN], ['en', I18N_MAIN.en.codeFileText]];
    for (const [lang, last] of cases) {
      await page.evaluate((l) => localStorage.setItem('tarqwg_lang', l), lang);
      // The code is still pending after a reload, and the check of the third line shows that it is
      // the same code in each round.
      await page.reload();
      await mode(page, 'code');
      const file = path.join(tmp, `code-${lang}.txt`);
      app.setDialogAnswers({ save: [file] });
      await page.click('#bSave');
      await page.waitForFunction(() => (document.getElementById('msg')?.textContent ?? '') !== '');
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      assert.equal(lines[0], I18N_MAIN[lang].codeFileTitle + ' / Recovery code', lang);
      assert.equal(lines[2], code);
      assert.match(lines[4], new RegExp('^' + I18N_MAIN[lang].codeFileCreated + ' / created: \\S'));
      assert.equal(lines[6], I18N_MAIN[lang].codeFileText);
      assert.deepEqual(lines.slice(lang === 'en' ? 6 : 7), [last, ''], lang);
      // The mask drops the file type bits and leaves the permissions: reading and writing for the
      // owner, nothing for others.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    }
    // Takes the first save dialog in the log, which belongs to the German round, hence the German
    // title and file name.
    const dialog = app.log().find((e) => e.t === 'dialog' && e.kind === 'save');
    assert.deepEqual(dialog?.opts, { title: 'Wiederherstellungscode speichern', defaultPath: 'TARQ-Workgroup-Manager-Wiederherstellungscode.txt', filters: [{ name: 'Textdatei', extensions: ['txt'] }] });
    await page.evaluate(() => localStorage.setItem('tarqwg_lang', 'de'));
    await page.reload();
    await mode(page, 'code');
    await ackCode(app);
  });

  test('backup: short and mismatching passwords stop with a warning and write nothing', async () => {
    const { page } = app;
    const file = path.join(tmp, 'never.tarqwg');
    // The first password has nine characters, one short of the minimum. A null repeat means that
    // the export must stop before it asks a second time.
    const cases: [first: string, repeat: string | null, warning: string][] = [
      ['123456789', null, 'Das Passwort muss mindestens 10 Zeichen haben.'],
      [BACKUP_PW, BACKUP_PW + 'x', 'Die Passwörter stimmen nicht überein.'],
    ];
    for (const [first, repeat, warning] of cases) {
      // A path is ready for the save dialog, so a missing file at the end comes from the refused
      // password and not from an unanswered dialog.
      app.setDialogAnswers({ save: [file] });
      const before = messages(app).length;
      const p = await openPrompt(app, () => page.evaluate(() => window.tarqVault!.exportBackup()));
      await enter(p.win, first);
      if (repeat !== null) {
        const again = await app.waitForWindow();
        await again.waitForSelector('#val');
        assert.equal(await again.textContent('#msg'), 'Passwort wiederholen:');
        await enter(again, repeat);
      }
      assert.deepEqual(await p.result, { ok: false });
      assert.deepEqual(messages(app).slice(before), [warning]);
      assert.equal(fs.existsSync(file), false);
    }
  });

  test('backup: written here, restored into another vault with its own password; wrong password and JSON files', async () => {
    const { page } = app;
    // A record with known bytes, looked up by its id in the other vault after the restore.
    await page.evaluate(() => window.tarqVault!.put({ id: 'bk-1', kind: 'doc', name: 'Agenda.docx' }, [new Uint8Array([7, 8, 9])]));
    const file = path.join(tmp, 'one.tarqwg');
    app.setDialogAnswers({ save: [file] });
    const p = await openPrompt(app, () => page.evaluate(() => window.tarqVault!.exportBackup()));
    assert.equal(await p.win.getAttribute('#val', 'type'), 'password');
    assert.equal(await p.win.textContent('#msg'), I18N_MAIN.de.backupPw);
    await enter(p.win, BACKUP_PW);
    await enter(await app.waitForWindow(), BACKUP_PW);
    assert.deepEqual(await p.result, { ok: true });
    // The first eight bytes are a readable mark that opens the backup file.
    assert.equal(fs.readFileSync(file).subarray(0, 8).toString(), 'TARQBAK1');
    const save = app.log().filter((e) => e.t === 'dialog' && e.kind === 'save').pop();
    assert.match(String(save?.opts.defaultPath), /^tarq-workgroups-\d{4}-\d{2}-\d{2}\.tarqwg$/);
    // The date in the name is the UTC day, which can differ from the local one around midnight.
    assert.equal(save?.opts.defaultPath, 'tarq-workgroups-' + new Date().toISOString().slice(0, 10) + '.tarqwg');

    const other = await startApp();
    try {
      await createVault(other);
      await ackCode(other);
      const o = other.page;
      // Sorted, so that two lists can be compared whatever order the vault returns.
      const ids = () => o.evaluate(async () => (await window.tarqVault!.all()).map((r) => String(r.rec.id)).sort());
      const before = await ids();

      other.setDialogAnswers({ open: [[file]] });
      const wrong = await openPrompt(other, () => o.evaluate(() => window.tarqVault!.importBackup()));
      assert.equal(await wrong.win.textContent('#msg'), 'Passwort der Sicherung eingeben:');
      await enter(wrong.win, 'nicht das Passwort');
      assert.deepEqual(await wrong.result, { ok: false, msg: 'wrong' });
      // A wrong password must leave the records of the receiving vault as they were.
      assert.deepEqual(await ids(), before);

      const json = path.join(tmp, 'legacy.json');
      fs.writeFileSync(json, '{"wg":[{"name":"Beispiel"}]}');
      other.setDialogAnswers({ open: [[json]] });
      // A JSON file is not restored by this call: its text comes back unchanged to the page that
      // asked.
      assert.deepEqual(await o.evaluate(() => window.tarqVault!.importBackup()), { ok: true, json: '{"wg":[{"name":"Beispiel"}]}' });
      assert.equal(other.otherWindows().length, 0, 'no prompt for a JSON file');

      other.setDialogAnswers({ open: [[file]] });
      // Registered before the import starts, so that the load cannot slip by while the prompt is
      // being answered.
      const reloaded = o.waitForEvent('load', { timeout: 60_000 });
      const right = await openPrompt(other, () => o.evaluate(() => window.tarqVault!.importBackup()));
      await enter(right.win, BACKUP_PW);
      // The restore loads the main page anew; the asking page is gone before the answer.
      await right.result.catch(() => {});
      await reloaded;
      await other.waitForMain('index.html');
      await o.waitForFunction(() => !!window.tarqVault);
      const rec = await o.evaluate(async () => {
        const r = await window.tarqVault!.get('bk-1');
        // The bytes are spread into a plain array for the comparison; a missing record passes
        // through as it is and fails the check below.
        return r && { name: r.rec.name, bytes: [...r.blobs[0]] };
      });
      assert.deepEqual(rec, { name: 'Agenda.docx', bytes: [7, 8, 9] });

      // Locking navigates away and can cut off the evaluation, so neither the call nor its failure
      // is waited for. The login address below is the sign that it worked.
      void o.evaluate(() => { void window.tarqAuth!.lock(); }).catch(() => {});
      await other.waitForMain('login.html#locked');
      await mode(o, 'unlock');
      assert.deepEqual(await o.evaluate((pw) => window.tarqAuth!.status().then((s) => s.exists && pw.length > 0), PW), true);
      // After the restore the vault still opens with its own password, not with that of the
      // backup.
      await o.fill('#pw', PW);
      await o.press('#pw', 'Enter');
      await other.waitForMain('index.html');
    } finally {
      await other.stop();
    }
  });

  test('menu language: unknown codes change nothing; the shortcut locks; "ja" survives a restart', async () => {
    const { page } = app;
    const file = path.join(app.profile, 'ui-lang.txt');
    await page.waitForFunction(() => !!window.tarqUI);
    const was = fs.readFileSync(file, 'utf8');
    // The time is compared besides the text, since writing the same language again would leave the
    // text equal.
    const mtime = fs.statSync(file).mtimeMs;
    await page.evaluate(() => window.tarqUI!.setLang('xx'));
    // Nothing signals that a write did not happen, so the test allows a moment in which one would
    // have shown.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(fs.readFileSync(file, 'utf8'), was);
    assert.equal(fs.statSync(file).mtimeMs, mtime);

    await page.keyboard.press('Control+L');
    await app.waitForMain('login.html#locked');
    await mode(page, 'unlock');

    // As the main page does when the user picks a language: store it and tell the main process.
    await page.evaluate(() => { localStorage.setItem('tarqwg_lang', 'ja'); window.tarqUI!.setLang('ja'); });
    // The call does not report when the file is written, so it is polled, for about five seconds
    // at most (50 times 100 ms).
    for (let i = 0; i < 50 && fs.readFileSync(file, 'utf8') !== 'ja'; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(fs.readFileSync(file, 'utf8'), 'ja');

    const profile = app.profile;
    // Quit as a user would, by closing the main window, so the browser keeps its page storage.
    await app.page.close();
    assert.equal(await app.exited, 0);
    await app.stop();
    // The shared variable takes the new instance, so that the after hook stops this one and
    // removes the profile.
    app = await startApp({ profile, keepProfile: true });
    await mode(app.page, 'unlock');
    // The menu stand-in of this runtime (F10) lists the menu's own items in the menu language.
    await app.page.keyboard.press('F10');
    const cdp = await app.context.newCDPSession(app.page);
    let names: string[] = [];
    // Polls for an item named exactly like the lock text, while the assertion below also accepts a
    // longer name that contains it.
    for (let i = 0; i < 50 && !names.includes(I18N_MAIN.ja.lock); i++) {
      const tree = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { name?: { value?: unknown } }[] };
      names = tree.nodes.map((n) => String(n.name?.value ?? ''));
      if (!names.includes(I18N_MAIN.ja.lock)) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(names.some((n) => n.includes(I18N_MAIN.ja.lock)), 'lock item in Japanese: ' + JSON.stringify(names.filter(Boolean)));
    assert.ok(names.some((n) => n.includes(I18N_MAIN.ja.file)), 'file menu in Japanese');
    await cdp.detach();
  });
});
