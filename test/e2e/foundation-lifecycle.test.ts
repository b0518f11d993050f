// Start-up, lock and quit of the real application: the lock closes child
// windows and names its reason; idle time, suspend and screen lock come from the
// automation interface; a second start hands over to the first; a packaged
// build refuses the debugging switches.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { createVaultApi, ensureBuilt, startApp, type RunningApp } from '../helpers/app.ts';

/**
 * createVaultApi sets the vault up with this password and unlock() sends it again, so both have to
 * use the same constant.
 */
const PW = 'Kennwort-1234';
const root = path.resolve(import.meta.dirname, '../..');

/** Opens n child windows of object URLs, one click each (a click allows one window). */
async function openChildren(app: RunningApp, n: number): Promise<Page[]> {
  // Every window is opened from the main page, so that page must be showing and must not navigate
  // while the loop runs.
  const page = app.page;
  const kids: Page[] = [];
  for (let i = 0; i < n; i++) {
    await page.evaluate((k) => {
      const b = document.createElement('button');
      b.id = 'tq-open';
      b.textContent = 'open';
      b.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      // The window opens inside a click handler because the browser ties window.open to a user
      // action. The button then removes itself, so #tq-open matches a single element in the next
      // round.
      b.onclick = () => {
        // Each window needs its own name, since window.open with a name already in use loads into
        // that window instead of making another. With n = 2 the names are child0 and child1.
        window.open(URL.createObjectURL(new Blob([`<!doctype html><title>child ${k}</title>`], { type: 'text/html' })), 'child' + k);
        b.remove();
      };
      document.body.appendChild(b);
    }, i);
    // The script above only places the button; Playwright's click is what counts as the user's.
    // Waiting for the window here keeps the rounds apart and the result in opening order.
    kids.push(await app.waitForWindow(() => page.click('#tq-open'), 8000));
  }
  return kids;
}

/**
 * Polls every 50 ms. The deadline is looked at only after a false answer, so fn runs at least once
 * and a late true still counts. An exception from fn ends the wait at once.
 */
async function until(what: string, fn: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out: ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Unlocks from the login screen and waits for the main page (the answer goes with the page). */
async function unlock(app: RunningApp): Promise<void> {
  // The braces and void keep evaluate from waiting for the unlock promise. The page is replaced on
  // success, and a pending evaluate would fail with its context.
  await app.page.evaluate((pw) => { void window.tarqAuth!.unlock(pw); }, PW);
  await app.waitForMain('index.html');
}

// The tests share one application and depend on their order: set-up leaves the vault open, the
// first test locks it, and the later ones begin with unlock().
describe('lock and lifecycle', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp();
    await createVaultApi(app, PW);
    // Not awaited for the same reason as in unlock(): this call leads to a page change, which the
    // next line waits for.
    await app.page.evaluate(() => { void window.tarqAuth!.codeDone(); });
    await app.waitForMain('index.html');
  });
  // If startApp fails, app is still undefined here, and the optional call lets the original error
  // stand.
  after(async () => { await app?.stop(); });

  test('the bridge lock closes both child windows and shows the login screen with "locked"', async () => {
    const kids = await openChildren(app, 2);
    assert.equal(kids.length, 2);
    await app.page.evaluate(() => { void window.tarqAuth!.lock(); });
    await app.waitForMain('login.html#locked');
    // Polled, because the login screen may appear before the last child window has reported its
    // closing.
    await until('children closed', () => kids.every((k) => k.isClosed()));
    assert.deepEqual(await app.page.evaluate(() => window.tarqAuth!.status().then((s) => s.open)), false);
  });

  // Only the idle case has a non-zero second value, which switches on the check just below the
  // limit. Suspend and screen lock have no threshold, so their 0 skips it.
  for (const [event, idleSeconds] of [['idle 900', 900], ['suspend', 0], ['lock-screen', 0]] as const) {
    test(`${event} locks with "idle" and closes the child windows`, async () => {
      await unlock(app);
      const kids = await openChildren(app, 2);
      if (idleSeconds) {
        // Just below the limit nothing happens.
        app.fireEvent('idle 899');
        // That nothing happens cannot be waited for, so a fixed pause gives a wrong lock time to
        // show before the address is compared.
        await new Promise((r) => setTimeout(r, 600));
        assert.equal(app.page.url(), app.origin + 'index.html');
      }
      app.fireEvent(event);
      await app.waitForMain('login.html#idle');
      await until('children closed', () => kids.every((k) => k.isClosed()));
      app.fireEvent('active');
    });
  }

  // The same keys, F10, Tab and Enter, are pressed locked and unlocked. The second round gives the
  // first its meaning: it shows that they do reach the password item, so their lack of effect
  // before was due to the lock.
  test('Ctrl+L locks; the menu panel (F10) offers the password change while open', async () => {
    await unlock(app);
    await app.page.keyboard.press('Control+l');
    await app.waitForMain('login.html#locked');
    // While locked the menu's password items do nothing.
    await app.page.keyboard.press('F10');
    await new Promise((r) => setTimeout(r, 400));
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(app.page.url(), app.origin + 'login.html#locked');
    await unlock(app);
    await app.page.keyboard.press('F10');
    await new Promise((r) => setTimeout(r, 400));
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    await app.waitForMain('login.html#change');
  });

  test('a second start hands over to the running instance and ends', async () => {
    // The shared profile folder is what makes this a second start of the same application rather
    // than an independent one.
    const env = { ...process.env, TARQWG_USERDATA: app.profile, TARQWG_HEADLESS: '1', TARQWG_NOSANDBOX: '1' };
    const second = spawn(process.execPath, [path.join(root, 'dist/main-chromium.js')], { env, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    assert.equal(code, 0);
    // A null exitCode means the first process is still running; the next line also checks that its
    // bridge answers. Open or locked are both fine there, so only the type is compared.
    assert.equal(app.proc.exitCode, null);
    assert.equal(typeof (await app.page.evaluate(() => window.tarqAuth!.status())).open, 'boolean');
  });
});

describe('debugging switches', () => {
  let dir: string;
  let packagedMain: string;
  before(async () => {
    // Has to come first: the web folder and the bridge scripts are copied from dist further down,
    // and only the main process is bundled anew.
    ensureBuilt();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-packaged-'));
    packagedMain = path.join(dir, 'main-chromium.js');
    // The packaged form of the main process, as `node scripts/build.mjs --packaged` makes it.
    await esbuild.build({
      entryPoints: [path.join(root, 'app/desktop/chromium/entry.ts')], outfile: packagedMain, bundle: true,
      platform: 'node', target: 'node20', format: 'cjs', external: ['electron'],
      define: { __DEV_BUILD__: 'false', __APP_VERSION__: '"test"' }, logLevel: 'error',
    });
    fs.cpSync(path.join(root, 'dist/web'), path.join(dir, 'web'), { recursive: true });
    for (const f of ['bridge-main.js', 'bridge-prompt.js']) fs.copyFileSync(path.join(root, 'dist', f), path.join(dir, f));
  });
  // The home and other folders of the tests lie inside dir, so this one removal takes them too.
  after(() => { fs.rmSync(dir, { recursive: true, force: true }); });

  // Holds the stop function of the latest run, so runs must follow one another and not overlap.
  let stopRun = () => {};
  const run = (args: string[], env: Record<string, string>, ms: number) => new Promise<{ code: number | null; killed: boolean }>((resolve) => {
    // detached gives the child its own process group, so that the negative pid below reaches the
    // processes it started as well. The caller's env is spread last and wins over the emptied
    // display variables.
    const c = spawn(process.execPath, [packagedMain, ...args], { env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env }, stdio: 'ignore', detached: true });
    let killed = false;
    // The flag is set before the signal, so the exit handler sees it. The empty catch covers a
    // group that has already ended.
    stopRun = () => { killed = true; try { process.kill(-c.pid!, 'SIGTERM'); } catch {} };
    const t = setTimeout(stopRun, ms);
    // killed is read at the moment of exit, so a later stopRun() cannot change the result of a run
    // that ended by itself.
    c.on('exit', (code) => { clearTimeout(t); resolve({ code, killed }); });
  });

  test('a packaged build exits with status 1 before any window', async () => {
    for (const sw of ['--inspect-brk', '--remote-debugging-port=9222', '--INSPECT', '--js-flags=--allow-natives-syntax', '--remote-debugging-pipe', '--remote-allow-origins=*']) {
      const home = fs.mkdtempSync(path.join(dir, 'home-'));
      const r = await run([sw], { XDG_CONFIG_HOME: home }, 10_000);
      // A build that ignored the switch would keep running until the 10 second limit and come back
      // with killed true, so this tells a refusal from a forced stop.
      assert.deepEqual(r, { code: 1, killed: false }, sw);
      // Each switch gets a fresh home, so a profile folder there could only come from this run.
      // Its absence shows that the exit came before the profile was made.
      assert.equal(fs.existsSync(path.join(home, 'TARQ Workgroup Manager', 'chromium')), false, sw);
    }
  });

  test('a packaged build ignores TARQWG_USERDATA', async () => {
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    const other = fs.mkdtempSync(path.join(dir, 'other-'));
    const profile = path.join(home, 'TARQ Workgroup Manager', 'chromium');
    // Not awaited yet, because the folders are inspected while the application runs. The wait for
    // the profile ends after 15 s, before the 20 s limit would stop the run.
    const done = run([], { XDG_CONFIG_HOME: home, TARQWG_USERDATA: other, TARQWG_NOSANDBOX: '1' }, 20_000);
    await until('packaged build started', () => fs.existsSync(profile), 15_000);
    assert.deepEqual(fs.readdirSync(other), []);
    stopRun();
    const r = await done;
    // True only if the application was still running when stopRun() was called; an earlier exit of
    // its own would have given false.
    assert.equal(r.killed, true);
  });

  test('a development build accepts the same switches', async () => {
    const dev = await startApp({ args: ['--inspect-brk', '--remote-debugging-port=9222'] });
    try {
      assert.equal(dev.page.url(), dev.origin + 'login.html');
    } finally { await dev.stop(); }
  });
});

describe('ending by a signal', () => {
  for (const sig of ['SIGTERM', 'SIGINT'] as const) {
    test(`${sig} to the main process closes the browser with its profile written: the page's last storage is there on the next start`, async () => {
      // Both starts use this profile, so it is made here and removed only after both have been
      // stopped.
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-signal-'));
      try {
        const first = await startApp({ profile });
        try {
          const value = 'ja-' + sig;
          await first.page.evaluate((v) => localStorage.setItem('tarqwg_lang', v), value);
          // The positive pid signals the main process alone, not its group, so closing the browser
          // is left to the main process.
          process.kill(first.proc.pid!, sig);
          // The exit must be complete before the second start, which uses the same profile and
          // would otherwise meet a running instance.
          assert.equal(await first.exited, 0);
        } finally { await first.stop(); }
        const second = await startApp({ profile });
        try {
          assert.equal(await second.page.evaluate(() => localStorage.getItem('tarqwg_lang')), 'ja-' + sig);
        } finally { await second.stop(); }
      } finally { fs.rmSync(profile, { recursive: true, force: true }); }
    });
  }
});
