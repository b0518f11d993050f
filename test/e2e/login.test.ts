// The login screen in the real application: real main process, real vault on a
// temporary profile, real Chromium, driven through the screen's element ids.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { writeVault } from '../../app/vault/test/independent.ts';

/**
 * Six groups of four capitals or digits joined by five hyphens, 29 characters in all.
 */
const CODE_RE = /^[A-Z0-9]{4}(-[A-Z0-9]{4}){5}$/;
const PW = 'Erstes-Passwort-2026';

/** Waits until the login screen shows the given mode (after any reload the fragment caused). */
const mode = (page: Page, m: string) =>
  page.waitForFunction((want) => document.body?.classList.contains('ready') && document.body.dataset.mode === want, m);
/**
 * Reads the message as it is now, with an empty string for a missing text; use msgIs where the
 * message arrives later.
 */
const msg = (page: Page) => page.textContent('#msg').then((t) => t ?? '');
/**
 * Waits for the exact text. It is met at once if an earlier step already left the same text on the
 * screen.
 */
const msgIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('msg')?.textContent === t, text);
/**
 * Fills both password fields alike unless a second value is given, which is how a mismatch is
 * produced.
 */
const fillPw = async (page: Page, pw: string, pw2 = pw) => { await page.fill('#pw', pw); await page.fill('#pw2', pw2); };

/**
 * Works only when the unlock mode is showing or about to show, and returns once the main page has
 * replaced the login screen. It does not fit an unlock that leads to the code screen first.
 */
async function unlock(app: RunningApp, pw: string) {
  await mode(app.page, 'unlock');
  await app.page.fill('#pw', pw);
  await app.page.press('#pw', 'Enter');
  await app.waitForMain('index.html');
}

/**
 * Needs an unlocked page that has the bridge. It ends with the unlock mode ready, so callers can
 * fill in the password straight away.
 */
async function lock(app: RunningApp) {
  // The lock navigates the window away, so its answer is never awaited here.
  await app.page.evaluate(() => { void window.tarqAuth!.lock(); });
  await app.waitForMain('login.html#locked');
  await mode(app.page, 'unlock');
}

/**
 * Reads the code before confirming it, because the click leaves the screen that shows it. The box
 * has to be ticked first: the button is disabled until then. The caller waits for the main page.
 */
async function ackCode(page: Page): Promise<string> {
  await mode(page, 'code');
  const code = (await page.textContent('#codeBox')) ?? '';
  assert.match(code, CODE_RE);
  await page.check('#ack');
  await page.click('#go');
  return code;
}

/** Picks an item of the application menu by its label. This runtime has no native
 *  menu; its stand-in opens on F10 inside a closed shadow root, so the item is
 *  found through the accessibility tree and clicked where it is drawn. */
async function menuPick(app: RunningApp, label: string) {
  const { page } = app;
  await page.keyboard.press('F10');
  // A closed shadow root cannot be reached by page selectors, so a protocol session supplies the
  // accessibility tree instead.
  const cdp = await app.context.newCDPSession(page);
  try {
    type AX = { role?: { value?: string }; name?: { value?: string }; backendDOMNodeId?: number; ignored?: boolean };
    let node: AX | undefined;
    // The menu may take a moment to appear, so the tree is read up to 50 times with 100 ms between
    // tries, about 5 seconds of waiting in all.
    for (let i = 0; i < 50 && !node; i++) {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AX[] };
      // The label is matched as a prefix, so further text after it in the accessible name does no
      // harm. A node without a DOM id is passed over, since its position could not be asked for.
      node = nodes.find((n) => n.role?.value === 'menuitem' && String(n.name?.value ?? '').startsWith(label) && n.backendDOMNodeId);
      if (!node) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(node, 'menu item ' + label);
    // The content quad is eight numbers, the x and y of four corners in order. The first and third
    // corners lie opposite each other, so their mean is the centre: (10, 20) and (110, 40) give a
    // click at (60, 30).
    const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId })) as { model: { content: number[] } };
    const [x1, y1, , , x3, y3] = model.content;
    await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
  } finally {
    // The session is released even when the item was not found, and a failing detach must not hide
    // the real error.
    await cdp.detach().catch(() => {});
  }
}

describe('login screen in the application', () => {
  // The tests below share this app and run in order: each starts where the last one stopped, and
  // the code kept by the first is used by the recovery and menu tests.
  let app: RunningApp;
  let code = '';
  let tmp = '';
  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-login-'));
    app = await startApp();
  });
  after(async () => {
    await app?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('first start: create mode, checks on the screen, the code once, then the main page', async () => {
    const { page } = app;
    await mode(page, 'create');
    // The screen follows the system language; the texts checked here are the German ones.
    if ((await page.inputValue('#langSel')) !== 'de') {
      await page.selectOption('#langSel', 'de');
      await page.waitForFunction(() => document.documentElement.lang === 'de' && document.body.classList.contains('ready'));
    }
    assert.equal(await page.textContent('#title'), 'Passwort festlegen');
    assert.equal(await page.isVisible('#pw2'), true);
    assert.equal(await page.isVisible('#meter'), true);

    // Nine characters, one below the minimum.
    await fillPw(page, 'abcdefghi');
    await page.click('#go');
    assert.equal(await msg(page), 'Mindestens 10 Zeichen.');
    // Ten characters pass the length check, so the difference in the last letter is what gets
    // reported.
    await fillPw(page, 'abcdefghij', 'abcdefghik');
    await page.press('#pw2', 'Enter');
    assert.equal(await msg(page), 'Die Passwörter stimmen nicht überein.');
    // Nothing was created by either attempt.
    assert.equal((await page.evaluate(() => window.tarqAuth!.status())).exists, false);

    await fillPw(page, PW);
    await page.click('#go');
    await app.waitForMain('login.html#code');
    await mode(page, 'code');
    code = (await page.textContent('#codeBox')) ?? '';
    assert.match(code, CODE_RE);
    assert.equal(await page.textContent('#go'), 'Weiter zur App');
    assert.equal(await page.isDisabled('#go'), true);

    // The code must survive a reload while it is unconfirmed; otherwise a reload at this point
    // would lose it for good.
    await page.reload();
    await mode(page, 'code');
    assert.equal(await page.textContent('#codeBox'), code);

    const file = path.join(tmp, 'code.txt');
    // The answer for the save dialog is set before the click that opens it.
    app.setDialogAnswers({ save: [file] });
    await page.click('#bSave');
    await msgIs(page, 'Gespeichert.');
    // The code stands alone on the third line of the saved file, index 2 after the split.
    assert.equal(fs.readFileSync(file, 'utf8').split('\n')[2], code);

    await page.check('#ack');
    assert.equal(await page.isDisabled('#go'), false);
    await page.click('#go');
    await app.waitForMain('index.html');
  });

  test('lock by the bridge and by idleness, each with its message', async () => {
    const { page } = app;
    await lock(app);
    assert.equal(await msg(page), 'Die App wurde gesperrt.');
    assert.match((await page.getAttribute('#msg', 'class')) ?? '', /\bok\b/);
    // Once the code has been confirmed, the bridge no longer hands it out.
    assert.equal(await page.evaluate(() => window.tarqAuth!.pendingCode()), undefined);

    await unlock(app, PW);
    // The shortcut is pressed only after the main page has finished loading, not merely after its
    // address has appeared.
    await page.waitForLoadState('load');
    await page.keyboard.press('Control+L');
    await app.waitForMain('login.html#locked');
    await mode(page, 'unlock');
    assert.equal(await msg(page), 'Die App wurde gesperrt.');

    await unlock(app, PW);
    // The event stands in for real idleness. The longer limit of 45 seconds leaves room for a lock
    // that does not follow at once.
    app.fireEvent('idle 1000');
    await app.waitForMain('login.html#idle', 45_000);
    await mode(page, 'unlock');
    assert.equal(await msg(page), 'Automatisch gesperrt wegen Inaktivität.');
    assert.match((await page.getAttribute('#msg', 'class')) ?? '', /\bok\b/);
    // Reports activity again before the following tests go on with the same app.
    app.fireEvent('active');
  });

  test('three wrong passwords start the countdown; a reopened screen resumes it; the right one resets it', async () => {
    const { page } = app;
    await mode(page, 'unlock');
    // The first two failures give only the plain message; the third starts the wait.
    for (let i = 1; i <= 2; i++) {
      await page.fill('#pw', 'ganz-falsch-' + i);
      await page.press('#pw', 'Enter');
      await msgIs(page, 'Falsches Passwort.');
    }
    await page.fill('#pw', 'ganz-falsch-3');
    await page.press('#pw', 'Enter');
    await msgIs(page, 'Zu viele Versuche – bitte 5 s warten.');
    assert.equal(await page.isDisabled('#go'), true);

    // A fourth try inside the wait is refused without counting.
    const fourth = await page.evaluate(() => window.tarqAuth!.unlock('ganz-falsch-4'));
    assert.equal(fourth.msg, 'wait');
    assert.ok(Number(fourth.wait) > 0 && Number(fourth.wait) <= 5000);

    await page.reload();
    await mode(page, 'unlock');
    // Some of the five seconds have passed by now, so any whole number from 1 to 5 is accepted.
    assert.match(await msg(page), /^Zu viele Versuche – bitte [1-5] s warten\.$/);
    assert.equal(await page.isDisabled('#go'), true);
    // The end of the countdown is seen by the button becoming usable. The limit of 8 seconds
    // leaves a margin over the 5 second wait.
    await page.waitForFunction(() => !(document.getElementById('go') as HTMLButtonElement).disabled, undefined, { timeout: 8000 });
    assert.equal(await msg(page), '');

    // The next failure is the fourth that counts (10 s); had the refused try counted, it would be 20 s.
    await page.fill('#pw', 'ganz-falsch-5');
    await page.press('#pw', 'Enter');
    await msgIs(page, 'Zu viele Versuche – bitte 10 s warten.');
    await page.waitForFunction(() => !(document.getElementById('go') as HTMLButtonElement).disabled, undefined, { timeout: 13_000 });

    await unlock(app, PW);
    assert.equal((await page.evaluate(() => window.tarqAuth!.status())).wait, 0);
    // The right password reset the counter: the third failure from here waits 5 s again.
    await lock(app);
    // Rounds 1 and 2 expect the plain message and round 3 the 5 second wait. Had the four earlier
    // failures still counted, the very first round would already have started a wait.
    for (let i = 1; i <= 3; i++) {
      await page.fill('#pw', 'wieder-falsch-' + i);
      await page.press('#pw', 'Enter');
      await msgIs(page, i < 3 ? 'Falsches Passwort.' : 'Zu viele Versuche – bitte 5 s warten.');
    }
    // The wait has to run out before the right password can be tried.
    await page.waitForFunction(() => !(document.getElementById('go') as HTMLButtonElement).disabled, undefined, { timeout: 8000 });
    await unlock(app, PW);
  });

  test('recover: the code in lower case without hyphens sets a new password and stays valid', async () => {
    const { page } = app;
    await lock(app);
    await page.click('#forgot');
    await mode(page, 'recover');
    assert.equal(await page.textContent('#forgot'), 'Zurück zum Entsperren');
    // Without its five hyphens the code is 24 characters long, here in lower case.
    const typed = code.toLowerCase().replace(/-/g, '');

    // The part of 7 characters repeated 36 times gives 252, and the last five make 257. The screen
    // answers this overlong password with the same text as a short one.
    const long = 'Lang-1!'.repeat(36) + 'abcde'; // 257
    await page.fill('#rc', typed);
    await fillPw(page, long);
    await page.click('#go');
    await msgIs(page, 'Mindestens 10 Zeichen.');

    // This has the shape of a real code but is not the one of this vault, so the refusal is about
    // its value and not its form.
    await page.fill('#rc', 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF');
    await fillPw(page, 'Zweites-Passwort-2026');
    await page.click('#go');
    await msgIs(page, 'Wiederherstellungscode ungültig.');

    await page.fill('#rc', typed);
    await fillPw(page, 'Zweites-Passwort-2026');
    await page.press('#pw2', 'Enter');
    await app.waitForMain('index.html');

    // After the recovery the former password must fail and the new one must open the vault; both
    // are tried on the same locked screen.
    await lock(app);
    await page.fill('#pw', PW);
    await page.press('#pw', 'Enter');
    await msgIs(page, 'Falsches Passwort.');
    await unlock(app, 'Zweites-Passwort-2026');

    // The second recovery uses the same code, this time as it was shown, which proves that using
    // it once did not spend it. It also puts the first password back, which the next test relies
    // on.
    await lock(app);
    await page.click('#forgot');
    await mode(page, 'recover');
    await page.fill('#rc', code);
    await fillPw(page, PW);
    await page.click('#go');
    await app.waitForMain('index.html');
  });

  test('change password and new recovery code from the menu; Cancel returns; the old code fails after a new one', async () => {
    const { page } = app;
    await menuPick(app, 'Passwort ändern …');
    await app.waitForMain('login.html#change');
    await mode(page, 'change');
    // The field for the current password has the focus, so typing can start at once.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'old');
    await page.click('#cancel');
    await app.waitForMain('index.html');

    // The mode is also reachable by address from the unlocked main page, without going through the
    // menu.
    await page.evaluate(() => { location.href = 'login.html#change'; });
    await mode(page, 'change');
    // A wrong current password is never subject to the back-off.
    for (let i = 0; i < 10; i++) {
      await page.fill('#old', 'nicht-das-richtige-' + i);
      await fillPw(page, 'Drittes-Passwort-2026');
      await page.click('#go');
      // All ten rounds expect the same message, so from the second round on a wait for the text
      // would be met by the old one. The button is waited for instead.
      await page.waitForFunction(() => !(document.getElementById('go') as HTMLButtonElement).disabled);
      assert.equal(await msg(page), 'Falsches Passwort.');
    }
    // The right password works immediately after ten failures, so no wait has built up.
    await page.fill('#old', PW);
    await fillPw(page, 'Drittes-Passwort-2026');
    await page.click('#go');
    await app.waitForMain('index.html');

    await menuPick(app, 'Neuer Wiederherstellungscode …');
    await app.waitForMain('login.html#newcode');
    await mode(page, 'newcode');
    // A new code is issued only after the current password has been entered once more.
    await page.fill('#pw', 'Drittes-Passwort-2026');
    await page.press('#pw', 'Enter');
    await app.waitForMain('login.html#code');
    const fresh = await ackCode(page);
    assert.notEqual(fresh, code);
    await app.waitForMain('index.html');

    // Both codes are tried on the same screen: the replaced one is refused, then the fresh one
    // sets the new password.
    await lock(app);
    await page.click('#forgot');
    await mode(page, 'recover');
    await page.fill('#rc', code);
    await fillPw(page, 'Viertes-Passwort-2026');
    await page.click('#go');
    await msgIs(page, 'Wiederherstellungscode ungültig.');
    await page.fill('#rc', fresh);
    await fillPw(page, 'Viertes-Passwort-2026');
    await page.click('#go');
    await app.waitForMain('index.html');
  });
});

describe('login screen over a vault of the first format', () => {
  // Stays undefined if the setup fails before the app has started, which is why the cleanup uses
  // an optional call.
  let app: RunningApp | undefined;
  let profile = '';
  const OLD_PW = 'Altes-Format-Passwort-1';
  before(async () => {
    // The vault folder as the first format left it: meta file with v 1, salt and
    // check, all data under the password key itself; never unlocked since.
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-v1-'));
    const state = JSON.stringify({ tasks: [{ id: 'v1-task', title: 'Aus dem alten Tresor' }] });
    // The vault must be on disk before the app starts on this profile, so that the app finds it at
    // its first start and shows the unlock mode rather than the create mode.
    await writeVault(path.join(profile, 'vault'), OLD_PW, { state, records: [] }, { version: 1 });
    app = await startApp({ profile });
  });
  after(async () => {
    await app?.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  test('"norec" until its first unlock, which converts it and shows a new code once', async () => {
    const { page } = app!;
    await mode(page, 'unlock');
    if ((await page.inputValue('#langSel')) !== 'de') {
      await page.selectOption('#langSel', 'de');
      await page.waitForFunction(() => document.documentElement.lang === 'de' && document.body.classList.contains('ready'));
    }
    // Reads the file anew on each call, so the same helper shows the version before and after the
    // conversion.
    const meta = () => JSON.parse(fs.readFileSync(path.join(profile, 'vault', 'vault.json'), 'utf8'));
    assert.equal(await page.isVisible('#forgot'), false, 'no link to a recovery that cannot work');
    assert.deepEqual(await page.evaluate(() => window.tarqAuth!.status()), { exists: true, open: false, recovery: false, wait: 0 });
    // The checks before the recovery box: a short new password is "short" first.
    assert.deepEqual(await page.evaluate(() => window.tarqAuth!.recover('AAAA-BBBB-CCCC-DDDD-EEEE-FFFF', 'kurz')), { ok: false, msg: 'short' });
    // With a password that is long enough, the answer is about the vault itself: it has no
    // recovery code that could be checked.
    assert.deepEqual(await page.evaluate(() => window.tarqAuth!.recover('AAAA-BBBB-CCCC-DDDD-EEEE-FFFF', 'Neues-Passwort-2026')), { ok: false, msg: 'norec' });
    // The screen's own path for that answer (the link is hidden for such a vault, so it is revealed here).
    await page.evaluate(() => { document.getElementById('forgot')!.hidden = false; });
    await page.click('#forgot');
    await mode(page, 'recover');
    await page.fill('#rc', 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF');
    await fillPw(page, 'Neues-Passwort-2026');
    await page.click('#go');
    await msgIs(page, 'Für diese Daten gibt es keinen Wiederherstellungscode.');
    // Three refused recoveries, two over the bridge and one on the screen, must leave the file in
    // its first format.
    assert.equal(meta().v, 1, 'nothing converted by the refusals');

    await page.click('#forgot');
    await mode(page, 'unlock');
    await page.fill('#pw', OLD_PW);
    await page.press('#pw', 'Enter');
    // The helper for unlocking expects the main page next, but this first unlock stops at the new
    // code, so the steps are written out.
    await app!.waitForMain('login.html#code');
    const code = await ackCode(page);
    await app!.waitForMain('index.html');
    assert.equal(meta().v, 2);
    assert.ok(meta().rec && typeof meta().rec === 'object');
    // An empty result is turned into the text 'null', so parsing does not fail and the check after
    // it reports the missing state.
    const s = JSON.parse((await page.evaluate(() => window.tarqVault!.loadStateSync())) || 'null');
    assert.deepEqual(s.tasks.map((t: { id: string }) => t.id), ['v1-task'], 'the data of the first format is kept');

    // Converted: the next unlock goes straight to the main page, and the new code recovers.
    await lock(app!);
    assert.equal(await page.isVisible('#forgot'), true);
    // The old password stays valid through the conversion; only the way the vault is stored has
    // changed.
    await unlock(app!, OLD_PW);
    await lock(app!);
    await page.click('#forgot');
    await mode(page, 'recover');
    // The code shown during the conversion is put to use, which proves that the stored recovery
    // entry works and is not merely present.
    await page.fill('#rc', code);
    await fillPw(page, 'Neues-Passwort-2026');
    await page.click('#go');
    await app!.waitForMain('index.html');
  });
});
