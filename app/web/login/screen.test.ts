// The login screen in real Chromium, served as the app serves it (page document,
// style sheet, bundled script) and talking to a fake `tarqAuth` that behaves like
// the main process: it keeps its state across reloads and navigates the window
// the way the main process does after each operation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { browser, bundle, TEST_ORIGIN } from '../../../test/helpers/browser.ts';

/**
 * Three levels up from app/web/login, so the static files are read from the project root whatever
 * directory the tests are started in.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const staticFile = (name: string) => fs.readFileSync(path.join(root, 'app/web/static', name));
/**
 * Six groups of four with five hyphens, 29 characters in all. The pattern is wider than the fake's
 * alphabet, which leaves out I, O, 0 and 1.
 */
const CODE_RE = /^[A-Z0-9]{4}(-[A-Z0-9]{4}){5}$/;

/**
 * Settings of the fake. They travel into the page as JSON, so an omitted field stays omitted and
 * takes its default, while an explicit null arrives as null; saveAnswer depends on that
 * difference.
 */
interface FakeSetup {
  exists?: boolean;
  open?: boolean;
  recovery?: boolean;
  password?: string;
  lockedFor?: number;
  pending?: string | null;
  failing?: string[];           // operations that reject
  saveAnswer?: boolean | null;  // null: the dialog was cancelled
  clipboardFails?: boolean;
  stored?: string;              // "tarqwg_lang"
}

type Call = [op: string, ...args: unknown[]];

// Runs in the page before any script of it. Its state lives in sessionStorage,
// which survives reloads and navigations of the tab, like the main process does.
function installFake(setup: FakeSetup) {
  // This function is turned into source text and run inside the page, so it can use nothing from
  // this module except its setup argument. Names from outside would be undefined there.
  const KEY = 'fake:state';
  const ss = window.sessionStorage;
  // The script runs again on each page load of the tab, so the state is seeded just once. Without
  // this test a reload would lose the pending code, the failure count and the call log, and would
  // overwrite a language chosen in the picker.
  if (!ss.getItem(KEY)) {
    const pw = setup.password ?? 'Korrekt-Pferd-42';
    ss.setItem(KEY, JSON.stringify({
      exists: setup.exists ?? true, open: setup.open ?? false, recovery: setup.recovery ?? true,
      password: pw, code: 'AB12-CD34-EF56-GH78-JK90-LM12', pending: setup.pending ?? null,
      fail: 0, lockedUntil: setup.lockedFor ? Date.now() + setup.lockedFor : 0,
    }));
    ss.setItem('fake:calls', '[]');
    if (setup.stored) localStorage.setItem('tarqwg_lang', setup.stored);
  }
  const load = () => JSON.parse(ss.getItem(KEY)!);
  const save = (s: unknown) => ss.setItem(KEY, JSON.stringify(s));
  // The log is kept in sessionStorage as well, which is why a test can still read the calls after
  // the window has moved on to the main page.
  const record = (...c: unknown[]) => {
    const calls = JSON.parse(ss.getItem('fake:calls') || '[]');
    calls.push(c);
    ss.setItem('fake:calls', JSON.stringify(calls));
  };
  // Deferred by a timer so that the operation can save its state and return its answer before the
  // page starts to leave.
  const nav = (where: string) => setTimeout(() => location.assign(where), 0);
  const mainPage = () => nav('/index.html');
  // Makes the new code both the valid one and the pending one. The state is saved by the wrapper
  // below, not here. Coming from the login page, the address differs in its fragment alone, so the
  // document is not reloaded and the screen has to follow the fragment itself.
  const showCode = (s: any) => {
    const abc = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const g = () => Array.from({ length: 4 }, () => abc[Math.floor(Math.random() * abc.length)]).join('');
    s.code = s.pending = [g(), g(), g(), g(), g(), g()].join('-');
    nav('/login.html#code');
  };
  // The upper bound of 256 is what the recover test exceeds by one character to provoke an answer
  // of "short" from this side.
  const pwOk = (p: unknown) => typeof p === 'string' && p.length >= 10 && p.length <= 256;
  const rest = (s: any) => Math.max(0, s.lockedUntil - Date.now());
  // Counts a failure and returns the pause in milliseconds. The first two failures return 0 unless
  // a pause is already running, the third gives 5000, the fourth 10000, and so on by doubling. The
  // ninth would be 320000 and is capped at 300000.
  const fail = (s: any) => {
    s.fail += 1;
    if (s.fail >= 3) s.lockedUntil = Date.now() + Math.min(300000, 5000 * 2 ** (s.fail - 3));
    return rest(s);
  };
  // Case and separators do not count: "ab12-cd34" and "AB12CD34" compare as equal.
  const norm = (c: unknown) => String(c).toUpperCase().replace(/[^A-Z0-9]/g, '');
  // Each operation gets the loaded state first and changes it in place; the wrapper below stores
  // it afterwards. Refusals are returned as a msg key and not thrown.
  const ops: Record<string, (s: any, ...a: any[]) => unknown> = {
    status: (s) => ({ exists: s.exists, open: s.open, recovery: s.recovery, wait: rest(s) }),
    create: (s, p) => {
      if (s.exists) return { ok: false, msg: 'exists' };
      if (!pwOk(p)) return { ok: false, msg: 'short' };
      Object.assign(s, { exists: true, open: true, recovery: true, password: p });
      showCode(s);
      return { ok: true };
    },
    unlock: (s, p) => {
      // Tested before the password, so during a pause even the right password is refused and no
      // further failure is counted.
      if (rest(s) > 0) return { ok: false, msg: 'wait', wait: rest(s) };
      if (p !== s.password) return { ok: false, msg: 'wrong', wait: fail(s) };
      Object.assign(s, { fail: 0, lockedUntil: 0, open: true });
      mainPage();
      return { ok: true };
    },
    change: (s, o, p) => {
      if (!s.open) return { ok: false, msg: 'locked' };
      if (!pwOk(p)) return { ok: false, msg: 'short' };
      // A wrong current password neither counts as a failure nor starts a pause here, unlike in
      // unlock, recover and newCode.
      if (o !== s.password) return { ok: false, msg: 'wrong' };
      s.password = p;
      mainPage();
      return { ok: true, msg: '' };
    },
    recover: (s, c, p) => {
      // The order decides which refusal is seen: the pause first, then the length of the new
      // password, then whether a recovery code exists, and the code itself last. A password of bad
      // length therefore costs no failed attempt.
      if (rest(s) > 0) return { ok: false, msg: 'wait', wait: rest(s) };
      if (!pwOk(p)) return { ok: false, msg: 'short' };
      if (!s.recovery) return { ok: false, msg: 'norec' };
      if (norm(c) !== norm(s.code)) return { ok: false, msg: 'badcode', wait: fail(s) };
      Object.assign(s, { fail: 0, lockedUntil: 0, open: true, password: p });
      mainPage();
      return { ok: true };
    },
    newCode: (s, p) => {
      if (!s.open) return { ok: false, msg: 'locked' };
      if (p !== s.password) return { ok: false, msg: 'wrong', wait: fail(s) };
      showCode(s);
      return { ok: true };
    },
    // Gives undefined when the data is locked or no code is waiting; the screen then has nothing
    // to show and goes on to codeDone.
    pendingCode: (s) => (s.open && s.pending ? s.pending : undefined),
    codeDone: (s) => { s.pending = null; if (s.open) mainPage(); },
    cancelChange: (s) => { if (s.open) mainPage(); },
    // null is tested by itself because ?? would treat it like an omitted setting and answer true,
    // turning a cancelled dialog into a successful one.
    saveCode: () => (setup.saveAnswer === null ? { ok: false } : { ok: setup.saveAnswer ?? true }),
    lock: (s) => { s.open = false; s.pending = null; nav('/login.html#locked'); },
  };
  const auth: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(ops)) {
    // The call is logged before a configured failure is thrown, so rejected calls appear in the
    // log too. Loading, running and saving happen without an await between them, so two calls
    // cannot overwrite each other's state.
    auth[name] = async (...args: unknown[]) => {
      record(name, ...args);
      if (setup.failing?.includes(name)) throw new Error('bridge down');
      const s = load();
      const r = fn(s, ...args);
      save(s);
      return r;
    };
  }
  Object.defineProperty(window, 'tarqAuth', { value: Object.freeze(auth) });
  Object.defineProperty(window, 'tarqUI', { value: Object.freeze({ setLang: (l: unknown) => record('setLang', l) }) });
  if (setup.clipboardFails) {
    // An own property on navigator hides the browser's clipboard object, so writing is refused and
    // the screen has to use its other way of copying.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
  }
  // Bound to the document because the original function needs it as its this value. The wrapper
  // notes the selected text at the moment of copying, which shows what would have reached the
  // clipboard.
  const exec = document.execCommand.bind(document);
  document.execCommand = (cmd: string, ...rest: any[]) => {
    if (cmd === 'copy') record('execCopy', String(window.getSelection()));
    return exec(cmd, ...rest);
  };
}

/**
 * Opens the screen in a browser context of its own, so storage, permissions and language do not
 * carry over between calls; the caller closes that context. Set clock to control the page's
 * timers, and settle to false when the screen is expected to leave before it is ready.
 */
async function openLogin(setup: FakeSetup = {}, hash = '', ctxOpts: BrowserContextOptions = {}, clock = false, settle = true): Promise<Page> {
  const b = await browser();
  const ctx = await b.newContext({ locale: 'de-DE', ...ctxOpts });
  const js = await bundle('app/web/login/login.ts', '__login');
  // Requests to another origin are aborted and unknown paths get a 404, so the page runs on the
  // five files listed here. The main page is a stub that is just there to be reached.
  await ctx.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.origin !== TEST_ORIGIN) return route.abort();
    const files: Record<string, [string, string | Buffer]> = {
      '/login.html': ['text/html; charset=utf-8', staticFile('login.html')],
      '/login.css': ['text/css; charset=utf-8', staticFile('login.css')],
      '/logo.svg': ['image/svg+xml', staticFile('logo.svg')],
      '/login.js': ['text/javascript; charset=utf-8', js],
      '/index.html': ['text/html; charset=utf-8', '<!doctype html><title>MAIN</title><p>main page</p>'],
    };
    const f = files[u.pathname];
    return f ? route.fulfill({ status: 200, contentType: f[0], body: f[1] }) : route.fulfill({ status: 404, body: '' });
  });
  const page = await ctx.newPage();
  // An uncaught error in the page is printed for diagnosis; it does not fail the test by itself.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // Must come before the page is opened, so that the screen's countdown is started on the
  // controlled clock.
  if (clock) await page.clock.install();
  // The test runner's transpiler may wrap functions in a name helper; give the page one.
  await page.addInitScript({ content: `var __name = (f) => f; (${installFake.toString()})(${JSON.stringify(setup)});` });
  await page.goto(TEST_ORIGIN + '/login.html' + (hash ? '#' + hash : ''));
  if (settle) await page.waitForSelector('body.ready', { state: 'attached' });
  return page;
}

const calls = (page: Page): Promise<Call[]> => page.evaluate(() => JSON.parse(sessionStorage.getItem('fake:calls') || '[]'));
/**
 * status and setLang are left out because they belong to loading the screen; what remains are the
 * operations a user's action or a fragment set off.
 */
const opsCalled = async (page: Page) => (await calls(page)).map((c) => c[0]).filter((n) => n !== 'status' && n !== 'setLang');
const text = (page: Page, id: string) => page.textContent('#' + id).then((t) => t ?? '');
const msgOf = async (page: Page) => ({ text: await text(page, 'msg'), cls: (await page.getAttribute('#msg', 'class')) ?? '' });
/**
 * Reads the hidden property alone. An element hidden by the style sheet would still be reported as
 * visible.
 */
const visible = (page: Page, ids: string[]) =>
  page.evaluate((list) => Object.fromEntries(list.map((id) => [id, !(document.getElementById(id) as HTMLElement).hidden])), ids);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const waitMain = (page: Page) => page.waitForURL(TEST_ORIGIN + '/index.html');
const waitReady = (page: Page) => page.waitForSelector('body.ready', { state: 'attached' });
const GROUPS = ['g_code', 'g_rc', 'g_old', 'g_pw', 'g_pw2', 'meter', 'cancel', 'forgot', 'note'];
/**
 * The ids come back sorted, so the expected lists in the tests have to be in alphabetical order,
 * not in screen order.
 */
const shown = async (page: Page) => Object.entries(await visible(page, GROUPS)).filter(([, v]) => v).map(([k]) => k).sort();

test('first start: create, the screen\'s own checks, the code shown once until acknowledged', async () => {
  const page = await openLogin({ exists: false });
  assert.equal(await text(page, 'title'), 'Passwort festlegen');
  assert.equal(await text(page, 'go'), 'Anlegen und öffnen');
  assert.equal(await text(page, 'l_pw'), 'Passwort');
  assert.equal(await text(page, 'l_pw2'), 'Passwort wiederholen');
  assert.deepEqual(await shown(page), ['g_pw', 'g_pw2', 'meter']);
  assert.equal(await focused(page), 'pw');
  assert.equal(await page.getAttribute('#f', 'autocomplete'), 'off');

  // The bar follows every input.
  for (const [pw, score, level] of [['abcdefghij', '1', 'weak'], ['Abcdefgh12', '3', 'fair'], ['Abcdefghijkl1!', '5', 'good']]) {
    await page.fill('#pw', pw);
    assert.equal(await page.getAttribute('#meter', 'data-score'), score);
    assert.equal(await page.getAttribute('#meter', 'data-level'), level);
    // Each point of the score is a fifth of the bar: a score of 3 gives 60%.
    assert.equal(await page.$eval('#meter .bar', (e) => (e as HTMLElement).style.width), Number(score) * 20 + '%');
  }

  // Too short and mismatching entries never reach the main process; Enter submits.
  await page.fill('#pw', 'abcdefghi');
  await page.fill('#pw2', 'abcdefghi');
  await page.press('#pw2', 'Enter');
  assert.deepEqual(await msgOf(page), { text: 'Mindestens 10 Zeichen.', cls: 'msg err' });
  // Both entries are long enough and differ in the last letter, so the length check passes and the
  // comparison is what refuses them.
  await page.fill('#pw', 'abcdefghij');
  await page.fill('#pw2', 'abcdefghik');
  await page.click('#go');
  assert.deepEqual(await msgOf(page), { text: 'Die Passwörter stimmen nicht überein.', cls: 'msg err' });
  assert.deepEqual(await opsCalled(page), []);

  await page.fill('#pw', 'Sehr-geheim-2026');
  await page.fill('#pw2', 'Sehr-geheim-2026');
  await page.press('#pw', 'Enter');
  // The fake changes just the fragment after creating, so there is no page load to wait for; the
  // mode on the body shows that the switch has happened.
  await page.waitForFunction(() => document.body.dataset.mode === 'code');
  assert.deepEqual((await calls(page)).filter((c) => c[0] === 'create'), [['create', 'Sehr-geheim-2026']]);
  const code = await text(page, 'codeBox');
  assert.match(code, CODE_RE);
  assert.equal(await text(page, 'title'), 'Dein Wiederherstellungscode');
  assert.equal(await text(page, 'l_ack'), 'Ich habe den Wiederherstellungscode sicher aufbewahrt.');
  assert.deepEqual(await shown(page), ['g_code', 'note']);
  assert.equal(await text(page, 'go'), 'Weiter zur App');
  // The button stays locked until the box is ticked, so the code cannot be passed by with a quick
  // click.
  assert.equal(await page.isDisabled('#go'), true);
  assert.equal(await focused(page), 'codeBox');

  // A reload shows the same code again.
  await page.reload();
  await waitReady(page);
  assert.equal(await text(page, 'codeBox'), code);

  // "Continue" follows the tick, and Enter does nothing while unticked.
  await page.press('#ack', 'Enter');
  await page.check('#ack');
  assert.equal(await page.isDisabled('#go'), false);
  await page.uncheck('#ack');
  assert.equal(await page.isDisabled('#go'), true);
  assert.ok(!(await opsCalled(page)).includes('codeDone'));
  await page.check('#ack');
  await page.click('#go');
  await waitMain(page);
  // Just the last two calls are compared, because the log also holds the create call and the
  // pendingCode calls from before the reload.
  assert.deepEqual((await opsCalled(page)).slice(-2), ['pendingCode', 'codeDone']);
  await page.context().close();
});

test('the code fragment with nothing pending hands over to the main page at once', async () => {
  // Does not wait for the ready state: the screen goes straight on to the main page, and waiting
  // for a body that is being replaced could run into a timeout.
  const page = await openLogin({ open: true, pending: null }, 'code', {}, false, false);
  await waitMain(page);
  assert.deepEqual(await opsCalled(page), ['pendingCode', 'codeDone']);
  await page.context().close();
});

test('unlock: lock reasons, wrong answers, the countdown and its resumption', async () => {
  // The fragment picks the notice. These notices carry the ok class, while refusals carry err;
  // without a fragment there is neither text nor extra class.
  for (const [hash, want] of [['locked', 'Die App wurde gesperrt.'], ['idle', 'Automatisch gesperrt wegen Inaktivität.'], ['', '']]) {
    const page = await openLogin({}, hash);
    assert.equal(await text(page, 'title'), 'Entsperren');
    assert.deepEqual(await shown(page), ['forgot', 'g_pw']);
    assert.equal(await focused(page), 'pw');
    assert.deepEqual(await msgOf(page), { text: want, cls: want ? 'msg ok' : 'msg' });
    await page.context().close();
  }

  // With the clock under control, the five seconds of the pause below pass without real waiting.
  const page = await openLogin({}, 'locked', {}, true);
  // Two failures stay below the limit, so each gives the plain message, an emptied field and the
  // focus back for the next try.
  for (let i = 1; i <= 2; i++) {
    await page.fill('#pw', 'falsch-' + i);
    await page.press('#pw', 'Enter');
    await page.waitForFunction(() => document.getElementById('msg')!.textContent === 'Falsches Passwort.');
    assert.equal(await page.inputValue('#pw'), '');
    assert.equal(await focused(page), 'pw');
  }
  // The third failure returns a pause of 5000 ms, and the screen shows the countdown in place of
  // the wrong-password text.
  await page.fill('#pw', 'falsch-3');
  await page.press('#pw', 'Enter');
  await page.waitForFunction(() => /5 s/.test(document.getElementById('msg')!.textContent!));
  assert.deepEqual(await msgOf(page), { text: 'Zu viele Versuche – bitte 5 s warten.', cls: 'msg err' });
  assert.equal(await page.inputValue('#pw'), 'falsch-3', 'the field keeps its contents during a wait');
  // One second at a time: the text goes from 5 to 4, 3, 2 and 1 with the button locked, and the
  // fifth second clears the message and unlocks it.
  for (const n of [4, 3, 2, 1]) {
    await page.clock.runFor(1000);
    assert.equal(await text(page, 'msg'), `Zu viele Versuche – bitte ${n} s warten.`);
    assert.equal(await page.isDisabled('#go'), true);
  }
  await page.clock.runFor(1000);
  assert.deepEqual(await msgOf(page), { text: '', cls: 'msg' });
  assert.equal(await page.isDisabled('#go'), false);
  await page.context().close();

  // Reopened during a wait: the countdown resumes with the rest, rounded up.
  // Almost a whole second of slack for the time between the fake's start and the status call.
  const again = await openLogin({ lockedFor: 3950 }, '', {}, true);
  // 3950 ms round up to 4 s. The text stays at 4 as long as more than 3000 ms are left when the
  // status is read.
  assert.equal(await text(again, 'msg'), 'Zu viele Versuche – bitte 4 s warten.');
  assert.equal(await again.isDisabled('#go'), true);
  await again.context().close();

  // A bridge call that fails reads as a wrong password.
  const broken = await openLogin({ failing: ['unlock'] });
  await broken.fill('#pw', 'irgendwas-1234');
  await broken.click('#go');
  await broken.waitForFunction(() => document.getElementById('msg')!.textContent === 'Falsches Passwort.');
  // The button has to come back after a rejected call, or the user could not try again.
  assert.equal(await broken.isDisabled('#go'), false);
  await broken.context().close();

  // The right password: busy until the main process moves on.
  const good = await openLogin({});
  await good.fill('#pw', 'Korrekt-Pferd-42');
  await good.press('#pw', 'Enter');
  await waitMain(good);
  assert.deepEqual((await calls(good)).filter((c) => c[0] === 'unlock'), [['unlock', 'Korrekt-Pferd-42']]);
  await good.context().close();
});

test('recover: reached by the link only with a recovery code, main-process refusals shown', async () => {
  // Without a recovery code the link itself is absent, so the password field is the one group
  // left.
  const none = await openLogin({ recovery: false });
  assert.deepEqual(await shown(none), ['g_pw']);
  await none.context().close();

  const page = await openLogin({}, 'idle');
  // Typed before the switch so that the empty field checked below proves that changing the mode
  // clears it.
  await page.fill('#pw', 'schon-getippt');
  assert.equal(await text(page, 'forgot'), 'Passwort vergessen?');
  await page.click('#forgot');
  assert.equal(page.url(), TEST_ORIGIN + '/login.html', 'the fragment is forgotten without a reload');
  assert.equal(await text(page, 'title'), 'Passwort vergessen');
  assert.equal(await text(page, 'l_pw'), 'Neues Passwort');
  assert.equal(await text(page, 'go'), 'Neues Passwort setzen');
  assert.equal(await text(page, 'forgot'), 'Zurück zum Entsperren');
  assert.deepEqual(await shown(page), ['forgot', 'g_pw', 'g_pw2', 'g_rc', 'meter', 'note']);
  assert.match(await text(page, 'note'), /^Wichtig: Wenn Passwort UND/);
  assert.equal(await page.inputValue('#pw'), '');
  assert.deepEqual(await msgOf(page), { text: '', cls: 'msg' });
  assert.equal(await focused(page), 'rc');
  assert.equal(await page.getAttribute('#rc', 'placeholder'), 'XXXX-XXXX-XXXX-XXXX-XXXX-XXXX');
  assert.equal(await page.getAttribute('#rc', 'spellcheck'), 'false');

  // 257 characters pass the screen's own check; the main process answers "short".
  const long = 'A1b!'.repeat(64) + 'x';
  await page.fill('#rc', 'ab12cd34ef56gh78jk90lm12');
  await page.fill('#pw', long);
  await page.fill('#pw2', long);
  await page.click('#go');
  await page.waitForFunction(() => document.getElementById('msg')!.textContent === 'Mindestens 10 Zeichen.');
  // The screen's own check uses the same words, so the text alone proves nothing. One logged
  // recover call shows that the refusal came from the other side.
  assert.equal((await calls(page)).filter((c) => c[0] === 'recover').length, 1);
  assert.equal(await focused(page), 'rc');
  assert.equal(await page.inputValue('#pw'), '');

  // Well formed but wrong. It is the first counted failure, as the refusal for length before it
  // did not count, so no pause hides the message about the code.
  await page.fill('#rc', 'ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ');
  await page.fill('#pw', 'Neues-Passwort-1');
  await page.fill('#pw2', 'Neues-Passwort-1');
  await page.click('#go');
  await page.waitForFunction(() => document.getElementById('msg')!.textContent === 'Wiederherstellungscode ungültig.');

  // Back and forth by the link; the lock message does not come back.
  await page.click('#forgot');
  assert.equal(await text(page, 'title'), 'Entsperren');
  // Neither the refusal just shown nor the notice for the idle fragment may appear after switching
  // back.
  assert.equal(await text(page, 'msg'), '');
  await page.click('#forgot');

  await page.fill('#rc', 'ab12cd34ef56gh78jk90lm12');
  await page.fill('#pw', 'Neues-Passwort-1');
  await page.fill('#pw2', 'Neues-Passwort-1');
  await page.press('#pw2', 'Enter');
  await waitMain(page);
  // The code is passed on exactly as typed, in lower case and without hyphens; bringing it into a
  // common form is left to the receiving side.
  assert.deepEqual((await calls(page)).filter((c) => c[0] === 'recover').at(-1), ['recover', 'ab12cd34ef56gh78jk90lm12', 'Neues-Passwort-1']);
  await page.context().close();

  const v1 = await openLogin({ recovery: true });
  // The recovery code is withdrawn after the screen has read the status, so the link is still
  // there and the "norec" refusal can be reached at all.
  await v1.evaluate(() => { const s = JSON.parse(sessionStorage.getItem('fake:state')!); s.recovery = false; sessionStorage.setItem('fake:state', JSON.stringify(s)); });
  await v1.click('#forgot');
  await v1.fill('#rc', 'ab12cd34ef56gh78jk90lm12');
  await v1.fill('#pw', 'Neues-Passwort-1');
  await v1.fill('#pw2', 'Neues-Passwort-1');
  await v1.click('#go');
  await v1.waitForFunction(() => document.getElementById('msg')!.textContent === 'Für diese Daten gibt es keinen Wiederherstellungscode.');
  await v1.context().close();
});

test('change and new code: only while open, Cancel returns, a new fragment reloads the screen', async () => {
  // The fragment alone does not open the change form: with the data locked, the screen falls back
  // to unlocking.
  const locked = await openLogin({ open: false }, 'change');
  assert.equal(await text(locked, 'title'), 'Entsperren');
  await locked.context().close();

  const page = await openLogin({ open: true }, 'change');
  assert.equal(await text(page, 'title'), 'Passwort ändern');
  assert.equal(await text(page, 'l_pw'), 'Neues Passwort');
  assert.equal(await text(page, 'l_old'), 'Aktuelles Passwort');
  assert.deepEqual(await shown(page), ['cancel', 'g_old', 'g_pw', 'g_pw2', 'meter']);
  assert.equal(await text(page, 'cancel'), 'Abbrechen');
  assert.equal(await focused(page), 'old');
  await page.fill('#old', 'nicht-das-alte');
  await page.fill('#pw', 'Ganz-neu-2026!');
  await page.fill('#pw2', 'Ganz-neu-2026!');
  await page.press('#pw2', 'Enter');
  await page.waitForFunction(() => document.getElementById('msg')!.textContent === 'Falsches Passwort.');
  // After a refusal the focus goes to the field that was wrong, and both new entries are emptied
  // and have to be typed again.
  assert.equal(await focused(page), 'old');
  assert.deepEqual([await page.inputValue('#pw'), await page.inputValue('#pw2')], ['', '']);
  assert.deepEqual((await calls(page)).filter((c) => c[0] === 'change'), [['change', 'nicht-das-alte', 'Ganz-neu-2026!']]);

  // The data screen reopens with another fragment: the screen follows at once.
  await page.evaluate(() => { location.hash = 'newcode'; });
  // Wait for the mode first: the ready mark of the previous form could otherwise satisfy the next
  // wait too early.
  await page.waitForFunction(() => document.body.dataset.mode === 'newcode');
  await waitReady(page);
  assert.equal(await text(page, 'title'), 'Neuer Wiederherstellungscode');
  assert.equal(await text(page, 'go'), 'Neuen Code erzeugen');
  assert.deepEqual(await shown(page), ['cancel', 'g_pw']);
  assert.equal(await focused(page), 'pw');
  // The original password still holds, because the change above was refused.
  await page.fill('#pw', 'Korrekt-Pferd-42');
  await page.click('#go');
  await page.waitForFunction(() => document.body.dataset.mode === 'code');
  await waitReady(page);
  assert.match(await text(page, 'codeBox'), CODE_RE);
  await page.context().close();

  // The button and the Escape key must have the same effect: one cancelChange call and then the
  // main page. Each way gets a fresh page, as the first one has already left the screen.
  for (const leave of [(p: Page) => p.click('#cancel'), (p: Page) => p.press('#pw', 'Escape')]) {
    const c = await openLogin({ open: true }, 'newcode');
    await leave(c);
    await waitMain(c);
    assert.deepEqual(await opsCalled(c), ['cancelChange']);
    await c.context().close();
  }
  // Escape means nothing where there is no Cancel.
  const u = await openLogin({});
  await u.press('#pw', 'Escape');
  assert.deepEqual(await opsCalled(u), []);
  await u.context().close();
});

test('copy with and without clipboard access, and saving the code', async () => {
  const code = 'AB12-CD34-EF56-GH78-JK90-LM12';
  const ok = await openLogin({ open: true, pending: code }, 'code');
  // Reading the clipboard back in the assertion needs a permission too, so both reading and
  // writing are granted.
  await ok.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: TEST_ORIGIN });
  await ok.click('#bCopy');
  await ok.waitForFunction(() => document.getElementById('msg')!.textContent === 'Kopiert.');
  assert.equal(await ok.evaluate(() => navigator.clipboard.readText()), code);
  await ok.click('#bSave');
  await ok.waitForFunction(() => document.getElementById('msg')!.textContent === 'Gespeichert.');
  assert.equal(await ok.getAttribute('#msg', 'class'), 'msg ok');
  await ok.context().close();

  const denied = await openLogin({ open: true, pending: code, clipboardFails: true, saveAnswer: null }, 'code');
  await denied.click('#bCopy');
  await denied.waitForFunction(() => document.getElementById('msg')!.textContent === 'Kopiert.');
  // The message is the same in both ways of copying. The logged selection shows that the fallback
  // ran and that exactly the code was selected, without surrounding text.
  assert.deepEqual((await calls(denied)).filter((x) => x[0] === 'execCopy'), [['execCopy', code]]);
  await denied.click('#bSave');
  // A cancelled dialog changes nothing on the screen, so the logged call is the one thing that can
  // be waited for.
  await denied.waitForFunction(() => JSON.parse(sessionStorage.getItem('fake:calls')!).some((x: Call) => x[0] === 'saveCode'));
  assert.equal(await text(denied, 'msg'), 'Kopiert.', 'a cancelled save dialog adds no message');
  await denied.context().close();
});

test('language: stored choice, system tag, picker, and the main process told on every load', async () => {
  // The locale given here replaces the German default of openLogin, because the options are spread
  // after it.
  const en = await openLogin({ exists: false }, '', { locale: 'en-US' });
  assert.equal(await en.getAttribute('html', 'lang'), 'en');
  assert.equal(await text(en, 'title'), 'Set a password');
  assert.deepEqual((await calls(en)).filter((c) => c[0] === 'setLang'), [['setLang', 'en']]);
  const opts = await en.$$eval('#langSel option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  // The exact count makes an added or dropped language show up here; it has to change along with
  // the picker's list.
  assert.equal(opts.length, 22);
  assert.deepEqual(opts.slice(0, 3), [['de', 'Deutsch'], ['en', 'English'], ['fr', 'Français']]);
  assert.deepEqual(opts.at(-1), ['zh-Hant', '中文（繁體）']);
  assert.equal(await en.inputValue('#langSel'), 'en');
  assert.equal(await en.getAttribute('#langSel', 'title'), 'Language / Language');
  assert.equal(await en.getAttribute('#langSel', 'aria-label'), 'Language');

  await en.selectOption('#langSel', 'fr');
  // Both conditions are needed: the language must have changed and the screen must be ready again
  // before the texts are read.
  await en.waitForFunction(() => document.documentElement.lang === 'fr' && document.body.classList.contains('ready'));
  assert.equal(await text(en, 'title'), 'Définir un mot de passe');
  assert.equal(await en.evaluate(() => localStorage.getItem('tarqwg_lang')), 'fr');
  assert.equal(await en.getAttribute('#langSel', 'title'), 'Langue / Language');
  // One report per load, in order: English at the start, French after the choice.
  assert.deepEqual((await calls(en)).filter((c) => c[0] === 'setLang').map((c) => c[1]), ['en', 'fr']);
  await en.context().close();

  // The region TW alone must lead to the traditional characters, as the tag names no script.
  const tw = await openLogin({}, '', { locale: 'zh-TW' });
  assert.equal(await text(tw, 'title'), '解鎖');
  await tw.context().close();

  // The stored Japanese has to win over the English system language, for the notice as well as for
  // the fixed texts.
  const stored = await openLogin({ stored: 'ja' }, 'idle', { locale: 'en-US' });
  assert.equal(await text(stored, 'msg'), '操作がなかったため自動的にロックされました。');
  assert.equal(await text(stored, 't_sub'), '暗号化 · オフライン');
  await stored.context().close();
});
