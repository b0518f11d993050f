/*
 * Runs `startMain` on a FakeRuntime with a fake vault and checks start-up, locking and quitting
 * from outside. `start` builds the set; a test then opens the vault by hand, fires the callbacks
 * the runtime has stored, and reads the result from `calls`, `vault.open` and the main window's
 * address. Timers are real, so steps that finish later are waited for by polling. Tests with a
 * running application end with `quit`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ExitSignal, FakeRuntime, FakeWindow, sender } from '../desktop/testing/fake-runtime.ts';
import { IDLE_LOCK_SEC, LOCK_WRITE_GRACE_MS, refusedSwitch, startMain } from './app.ts';
import type { VaultLike } from './context.ts';

/**
 * The methods use `v` rather than `this`, so they also work when passed around on their own. Tests
 * set `open` directly in place of a login, and `lock` clears it again.
 */
function fakeVault() {
  const v = {
    open: false,
    locks: 0,
    exists: () => true,
    isOpen: () => v.open,
    lock: () => { v.open = false; v.locks++; },
    loadState: () => 'S',
    saveState: () => {},
    put: () => {},
    get: () => undefined,
    del: () => {},
    all: () => [],
    heads: () => [],
  };
  return v;
}

/**
 * Each call makes a fresh folder, so no test sees another's language file. Without an argument the
 * file is missing, which is a case of its own; an empty string would still write one.
 */
function profileWith(uiLang?: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-app-'));
  if (uiLang !== undefined) fs.writeFileSync(path.join(d, 'ui-lang.txt'), uiLang);
  return d;
}

/**
 * A failed start is returned as `err` instead of thrown, so a test can examine the ExitSignal
 * together with the calls made up to it. `app` is undefined then.
 */
async function start(o: { isDev?: boolean; env?: NodeJS.ProcessEnv; argv?: string[]; profile?: string; holdsLock?: boolean } = {}) {
  const rt = new FakeRuntime({ argv: o.argv, profile: o.profile ?? profileWith() });
  if (o.holdsLock === false) rt.holdsLock = false;
  const vault = fakeVault();
  let err: unknown;
  const app = await startMain({
    runtime: rt, isDev: o.isDev ?? true, env: o.env ?? {}, feedOrigin: 'https://feed.example',
    // A minute between idle checks keeps them out of these tests; the idle test starts the
    // application itself with 20 ms.
    createVault: () => vault as VaultLike, factories: [], idleCheckMs: 60_000,
  }).catch((e) => { err = e; return undefined; });
  return { rt, vault, app, err };
}

test('debugging switches refused by a packaged build', () => {
  // Upper case and a value after "=" make no difference, but the remote-debugging names count in
  // full: "--remote-debugging-port" is refused, "--remote-debugging-foo" is not. A single dash is
  // no switch here.
  const cases: [string, boolean][] = [
    ['--inspect', true], ['--inspect-brk=9229', true], ['--INSPECT', true], ['--js-flags=--x', true],
    ['--remote-allow-origins=*', true], ['--remote-debugging-port=9222', true], ['--remote-debugging-pipe', true],
    ['--remote-debugging-address=0.0.0.0', true], ['--remote-debugging', false], ['--remote-debugging-foo', false],
    ['--lang=de', false], ['-inspect', false], ['inspect', false],
  ];
  for (const [a, refused] of cases) assert.equal(refusedSwitch([a]) !== undefined, refused, a);
});

test('start-up before ready, in order; a packaged build with a debugging switch exits with 1 before ready', async () => {
  // A development build accepts both the profile folder from the environment and the `--inspect`
  // that a packaged one refuses.
  const dev = await start({ env: { TARQWG_USERDATA: '/nonexistent/dev-profile' }, argv: ['--inspect'] });
  assert.deepEqual(dev.rt.calls.slice(0, 6), ['setName:TARQ Workgroup Manager', 'setProfileDir', 'registerAppScheme', 'enableSandbox', 'singleInstance', 'ready']);
  // The window comes last: the handler, the filter and the contents listener must be there before
  // its first page loads, and the fake tells listeners about new windows only.
  assert.deepEqual(dev.rt.calls.slice(6), ['serveApp', 'filter', 'permissions', 'contents', 'createWindow:main']);
  dev.rt.quit();

  const packaged = await start({ isDev: false, env: { TARQWG_USERDATA: '/nonexistent/x', TARQWG_NOSANDBOX: '1' }, argv: ['--remote-debugging-port=9222'] });
  assert.ok(packaged.err instanceof ExitSignal);
  // Neither environment variable has an effect in a packaged build: there is no `setProfileDir`,
  // and `enableSandbox` is still called. The exit comes before the instance lock is asked for.
  assert.deepEqual(packaged.rt.calls, ['setName:TARQ Workgroup Manager', 'registerAppScheme', 'enableSandbox', 'exit:1']);

  const noSandbox = await start({ env: { TARQWG_NOSANDBOX: '1' } });
  assert.equal(noSandbox.rt.calls.includes('enableSandbox'), false);
  noSandbox.rt.quit();
  const second = await start({ holdsLock: false });
  assert.ok(second.err instanceof ExitSignal);
  assert.equal(second.rt.calls.includes('ready'), false);
});

test('ui-lang.txt sets the runtime language through the mapping table', async () => {
  // The second value is what the runtime must be given; undefined means it was never set. A
  // trailing newline is tolerated, while "german" and upper-case "DE" are ignored like a missing
  // file.
  const cases: [string | undefined, string | undefined][] = [
    ['zh-Hant', 'zh-TW'], ['zh-Hans\n', 'zh-CN'], ['es-MX', 'es-419'], ['es-US', 'es-419'], ['pt', 'pt-PT'],
    ['de', 'de'], ['fr-CA', 'fr-CA'], ['german', undefined], ['DE', undefined], [undefined, undefined],
  ];
  for (const [file, want] of cases) {
    const { rt } = await start({ profile: profileWith(file) });
    assert.equal(rt.uiLanguage, want, String(file));
    rt.quit();
  }
});

test('the main window, a second start, the lock with child windows, idle, suspend, screen lock, quit', async () => {
  const { rt, vault, app } = await start();
  const main = rt.created[0];
  assert.deepEqual([main.opts.width, main.opts.height, main.opts.minWidth, main.opts.minHeight, main.opts.background, main.opts.bridge, main.opts.url],
    [1400, 900, 900, 600, '#141414', 'main', 'app://tarq/login.html']);

  main.minimized = true;
  rt.secondInstance!();
  assert.deepEqual([main.minimized, main.focused], [false, 1]);

  let forgotten = 0;
  app!.ctx.onLock(() => forgotten++);
  // The vault is still closed here. The `onLock` listeners run all the same, but the main window
  // keeps the single load it was created with.
  app!.lockApp('locked');
  assert.equal(forgotten, 1, 'the pending code is forgotten even while locked');
  assert.equal(main.loads.length, 1, 'nothing else happens while locked');

  vault.open = true;
  // The window rules decide on each address: blob addresses of the app origin become child windows
  // without a bridge, the http address is refused.
  const a = rt.openFrom(main, 'blob:app://tarq/a') as FakeWindow;
  const b = rt.openFrom(main, 'blob:app://tarq/b') as FakeWindow;
  assert.equal(rt.openFrom(main, 'http://x.example/'), 'deny');
  assert.deepEqual([a.opts.width, a.opts.height, a.opts.bridge], [1280, 800, 'none']);
  // No write has been announced, so the lock is complete when the call returns and can be checked
  // without waiting.
  app!.lockApp('locked');
  assert.deepEqual([a.closed, b.closed, vault.open, main.url()], [true, true, false, 'app://tarq/login.html#locked']);

  // Suspend and screen lock take effect with a delay: the vault is still open right after the
  // event and closes in a later turn, hence the polling. Both end at "#idle", not "#locked".
  for (const fire of [() => rt.suspendFns[0](), () => rt.screenLockFns[0]()]) {
    vault.open = true;
    const c = rt.openFrom(main, 'blob:app://tarq/c') as FakeWindow;
    fire();
    assert.equal(vault.open, true, 'messages the page has already sent come first');
    while (vault.open) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual([c.closed, vault.open, main.url()], [true, false, 'app://tarq/login.html#idle']);
  }

  // The trust rule uses the main window: a page of the main window is trusted, its children are not.
  await assert.rejects(async () => rt.invoke.get('auth:status')!(sender(a, 'app://tarq/index.html'), []), /nicht erlaubt/);
  // The main window's page passes the sender check and gets a different refusal, which tells the
  // two cases apart. The async wrapper turns a handler that throws at once into a rejection, as
  // `assert.rejects` needs.
  await assert.rejects(async () => rt.invoke.get('auth:status')!(sender(main, 'app://tarq/index.html'), []), /nicht verfügbar/);

  vault.open = true;
  rt.quit();
  while (!rt.quitted) await new Promise((r) => setTimeout(r, 20));
  assert.equal(vault.open, false, 'quitting locks');
  assert.equal(IDLE_LOCK_SEC, 900);
});

test('the idle check locks at 900 s of system idle time', async () => {
  const rt = new FakeRuntime({ profile: profileWith() });
  const vault = fakeVault();
  await startMain({ runtime: rt, isDev: true, env: {}, feedOrigin: 'https://f.example', createVault: () => vault as VaultLike, factories: [], idleCheckMs: 20 });
  const main = rt.created[0];
  vault.open = true;
  // One second below the limit must not lock, and 900 itself must. Each wait of 80 ms leaves room
  // for several checks at 20 ms.
  rt.idle = 899;
  await new Promise((r) => setTimeout(r, 80));
  assert.equal(vault.open, true);
  rt.idle = 900;
  await new Promise((r) => setTimeout(r, 80));
  assert.deepEqual([vault.open, main.url()], [false, 'app://tarq/login.html#idle']);
  rt.quit();
});

test('a lock waits for a write the main page has announced: until it arrives, at most the deadline', async () => {
  const { rt, vault, app } = await start();
  const main = rt.created[0];
  const ctx = app!.ctx;
  vault.open = true;
  ctx.stateWriteDue!();
  app!.lockApp('locked');
  assert.equal(vault.open, true, 'the lock waits for the write');
  // A second request during the wait neither locks at once nor replaces the first reason: the
  // address below ends in "#locked".
  app!.lockApp('idle');
  ctx.stateWritten!();
  // `stateWritten` carries out the waiting lock within the call, so no polling is needed.
  assert.deepEqual([vault.open, main.url()], [false, 'app://tarq/login.html#locked'], 'locked right after the write, for the first reason');

  vault.open = true;
  ctx.stateWriteDue!();
  const t = Date.now();
  app!.lockApp('idle');
  while (vault.open) await new Promise((r) => setTimeout(r, 20));
  // The 50 ms allow for timer and clock inaccuracy. This is a lower bound: it shows that the lock
  // did not come early.
  assert.ok(Date.now() - t >= LOCK_WRITE_GRACE_MS - 50, 'the deadline locks without the write');
  assert.equal(main.url(), 'app://tarq/login.html#idle');

  vault.open = true;
  ctx.stateWriteDue!();
  // An announcement that has already been met leaves nothing behind, so the next lock is immediate
  // again.
  ctx.stateWritten!();
  app!.lockApp('locked');
  assert.equal(vault.open, false, 'nothing owed: no wait');
  rt.quit();
});

test('a quit waits for a write the main page has announced before the key is wiped, at most the deadline', async () => {
  const { rt, vault, app } = await start();
  const ctx = app!.ctx;
  vault.open = true;
  ctx.stateWriteDue!();
  rt.quit();
  await new Promise((r) => setTimeout(r, 50));
  // The vault must stay open as long as the quit waits, because the announced write still needs
  // it.
  assert.deepEqual([vault.open, rt.quitted], [true, false], 'the quit waits for the write');
  ctx.stateWritten!();
  // The fake runs the before-quit handlers after the hold's promise has settled, so `quitted`
  // turns true in a later turn.
  while (!rt.quitted) await new Promise((r) => setTimeout(r, 10));
  assert.equal(vault.open, false, 'locked once the write is in');

  const second = await start();
  second.vault.open = true;
  // This write never arrives, so a deadline has to end the wait. The fake itself gives up after
  // QUIT_HOLD_MAX_MS, 3500 ms, and the vault must be locked in the end either way.
  second.app!.ctx.stateWriteDue!();
  const t = Date.now();
  second.rt.quit();
  while (!second.rt.quitted) await new Promise((r) => setTimeout(r, 20));
  assert.ok(Date.now() - t >= LOCK_WRITE_GRACE_MS - 50, 'the deadline quits without the write');
  assert.equal(second.vault.open, false);
});
