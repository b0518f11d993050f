// End-to-end harness: starts the real application (development build, Chromium
// runtime, headless, a fresh temporary profile) and attaches playwright-core to
// it over the development build's DevTools port. The application stays in
// control: it serves the app origin, filters requests and answers the bridge;
// the test only drives the screens.
//
//   import { startApp } from '../helpers/app.ts';
//
//   const app = await startApp();
//   try {
//     await app.page.waitForSelector('h1');                  // the main window (login screen)
//     await createVaultApi(app, 'correct horse battery');        // or createVaultUi, through the screen
//     app.setDialogAnswers({ save: [path.join(dir, 'x.tarqwg')] }); // next save dialog answers this path
//     const w = await app.waitForWindow(() => app.page.click('#open'));   // a window the action opens
//     app.fireEvent('idle 900');                             // simulated idle time / 'suspend' / 'lock-screen'
//     const sent = app.handoffs();                           // what was handed to the system (mailto, https)
//   } finally {
//     await app.stop();                                      // always: kills the process tree, removes the profile
//   }
//
// Options: env (extra environment), args (application arguments), profile
// (reuse a profile folder, e.g. for a second start), keepProfile, ownDialogs
// (the application's own dialog windows instead of scripted answers).
// The build in dist/ is made once per test run when it is missing or older
// than the sources (`npm test` builds before the tests anyway).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_APP_ORIGIN } from '../../app/desktop/chromium/runtime.ts';

export const APP_ORIGIN = CHROMIUM_APP_ORIGIN;
const root = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(root, 'dist/main-chromium.js');

function newestSource(dir: string): number {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newestSource(p));
    else if (!e.name.endsWith('.test.ts')) t = Math.max(t, fs.statSync(p).mtimeMs);
  }
  return t;
}

let built = false;
/**
 * Builds dist/ when it is missing or older than app/, at most once per test run:
 * the test files of one run are children of one runner process, and the first
 * to get here decides for all of them (a rebuild later in the run would pull
 * dist/ from under the applications of the other files).
 */
export function ensureBuilt(): void {
  if (built) return;
  const stamp = path.join(root, 'dist/build.json');
  const tag = Buffer.from(root).toString('hex').slice(-24);
  const decided = path.join(os.tmpdir(), `tarqwg-built-${tag}-${process.ppid}`);
  const fresh = () => fs.existsSync(MAIN) && fs.existsSync(stamp)
    && (fs.existsSync(decided) || fs.statSync(stamp).mtimeMs >= newestSource(path.join(root, 'app')));
  if (!fresh()) {
    const lock = path.join(os.tmpdir(), 'tarqwg-build-' + tag + '.lock');
    const until = Date.now() + 120_000;
    for (;;) {
      try { fs.mkdirSync(lock); break; } catch {}
      if (Date.now() > until) { try { fs.rmdirSync(lock); } catch {} continue; }
      spawnSync('sleep', ['0.2']);
    }
    try {
      if (!fresh()) {
        const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
        if (r.status !== 0) throw new Error('build failed');
      }
    } finally { try { fs.rmdirSync(lock); } catch {} }
  }
  try { fs.writeFileSync(decided, ''); } catch {}
  built = true;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

export interface DialogAnswers {
  /** Paths for the next save dialogs; null cancels one. */
  save?: (string | null)[];
  /** Chosen files for the next open dialogs; null cancels one. */
  open?: (string[] | null)[];
  /** Button indices for the next message boxes. */
  message?: number[];
}

export interface LogEntry { t: string; url?: string; path?: string; kind?: string; opts?: any; answer?: any; event?: string }

export interface StartOptions {
  env?: Record<string, string | undefined>;
  args?: string[];
  profile?: string;
  keepProfile?: boolean;
  /** Time to wait for the application to come up. */
  timeoutMs?: number;
  /**
   * Real dialogs: the application starts without the automation interface
   * (no scripted dialogs, recorded hand-offs or simulated events) and with
   * zenity and kdialog off PATH, so its own dialog windows open. The DevTools
   * port stays.
   */
  ownDialogs?: boolean;
}

export interface RunningApp {
  /** The main window. */
  page: Page;
  browser: Browser;
  context: BrowserContext;
  proc: ChildProcess;
  profile: string;
  automationDir: string;
  origin: string;
  /** Resolves with the exit code once the application has ended. */
  exited: Promise<number | null>;
  /** Runs an action and resolves with the window it opens. */
  waitForWindow(action?: () => unknown, timeoutMs?: number): Promise<Page>;
  /** Every page of the application except the main window. */
  otherWindows(): Page[];
  setDialogAnswers(a: DialogAnswers): void;
  /** "idle <seconds>", "active", "suspend" or "lock-screen". */
  fireEvent(event: string): void;
  /** Everything logged by the automation interface. */
  log(): LogEntry[];
  /** What was handed to the system (openExternal / showItemInFolder). */
  handoffs(): LogEntry[];
  /** Waits until the main window shows the given address (prefix match without origin, e.g. "login.html#locked"). */
  waitForMain(pathPrefix: string, timeoutMs?: number): Promise<void>;
  output(): string;
  stop(): Promise<void>;
}

/**
 * PATH without the named programs: each folder that holds one of them is
 * replaced by a folder of links to everything else in it.
 */
export function pathWithout(names: string[], pathValue: string, workDir: string): string {
  let n = 0;
  return pathValue.split(path.delimiter).map((dir) => {
    if (!dir || !names.some((name) => fs.existsSync(path.join(dir, name)))) return dir;
    const shadow = path.join(workDir, 'path-' + n++);
    fs.mkdirSync(shadow, { recursive: true });
    for (const e of fs.readdirSync(dir)) {
      if (!names.includes(e)) { try { fs.symlinkSync(path.join(dir, e), path.join(shadow, e)); } catch {} }
    }
    return shadow;
  }).join(path.delimiter);
}

async function waitFor<T>(what: string, fn: () => T | undefined | Promise<T | undefined>, ms: number, exited?: () => boolean): Promise<T> {
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try { const v = await fn(); if (v !== undefined && v !== null && (v as unknown) !== false) return v as T; } catch (e) { last = e; }
    if (exited?.()) throw new Error(`${what}: the application ended`);
    if (Date.now() > until) throw new Error(`${what}: timed out${last ? ' (' + String((last as Error).message ?? last) + ')' : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  ensureBuilt();
  const profile = opts.profile ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-e2e-'));
  const automationDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-auto-'));
  // The browser picks its own free port and names it, with its own id, in DevToolsActivePort:
  // a port chosen here could be taken by another test's browser before this one binds it.
  const activePort = path.join(profile, 'chromium', 'DevToolsActivePort');
  fs.rmSync(activePort, { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARQWG_USERDATA: profile,
    TARQWG_HEADLESS: '1',
    TARQWG_NOSANDBOX: '1',
    TARQWG_DEVTOOLS_PORT: '0',
    TARQWG_AUTOMATION: automationDir,
    ...opts.env,
  };
  if (opts.ownDialogs) {
    delete env.TARQWG_AUTOMATION;
    env.PATH = pathWithout(['zenity', 'kdialog'], env.PATH ?? '', automationDir);
  }
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  const proc = spawn(process.execPath, [MAIN, ...(opts.args ?? [])], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout?.on('data', (d) => { out += d; });
  proc.stderr?.on('data', (d) => { out += d; });
  let ended = false;
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => { ended = true; resolve(code); }));

  const killTree = (sig: NodeJS.Signals) => { try { process.kill(-proc.pid!, sig); } catch {} };
  let browser: Browser | undefined;
  const cleanup = async () => {
    // Closing the connection may wait for a page that is blocked in a synchronous call: not for long.
    try { await Promise.race([browser?.close(), new Promise((r) => setTimeout(r, 5000))]); } catch {}
    if (!ended) {
      killTree('SIGTERM');
      const t = setTimeout(() => killTree('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
    killTree('SIGKILL');
    try { fs.rmSync(automationDir, { recursive: true, force: true }); } catch {}
    if (!opts.keepProfile && !opts.profile) { try { fs.rmSync(profile, { recursive: true, force: true }); } catch {} }
  };

  try {
    const timeout = opts.timeoutMs ?? 30_000;
    const endpoint = await waitFor('DevTools port', () => {
      let lines: string[] = [];
      try { lines = fs.readFileSync(activePort, 'utf8').split('\n'); } catch {}
      return /^\d+$/.test(lines[0] ?? '') && /^\/devtools\/browser\//.test(lines[1] ?? '') ? `ws://127.0.0.1:${lines[0]}${lines[1]}` : undefined;
    }, timeout, () => ended);
    browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0];
    const page = await waitFor('main window', () => context.pages().find((p) => p.url().startsWith(APP_ORIGIN + 'login.html')), timeout, () => ended);
    await page.waitForLoadState('load');

    const logFile = path.join(automationDir, 'log.jsonl');
    const readLog = (): LogEntry[] => {
      try { return fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
    };
    let eventSeq = 0;
    const app: RunningApp = {
      page, browser, context, proc, profile, automationDir, origin: APP_ORIGIN, exited,
      async waitForWindow(action, ms = 10_000) {
        const pending = context.waitForEvent('page', { timeout: ms });
        if (action) await action();
        const p = await pending;
        // A window the application opens starts on a marker page of its own and is then sent to
        // its address: hand it over once it has left the marker, or a script would run in the
        // marker's document while it is being replaced.
        await waitFor('window past its marker page', () => !p.url().startsWith('data:') || p.isClosed() || undefined, ms);
        return p;
      },
      otherWindows: () => context.pages().filter((p) => p !== page),
      setDialogAnswers(a) {
        if (opts.ownDialogs) throw new Error('setDialogAnswers: started with ownDialogs, the real dialog windows answer');
        fs.writeFileSync(path.join(automationDir, 'answers.json'), JSON.stringify({ save: a.save ?? [], open: a.open ?? [], message: a.message ?? [] }));
      },
      fireEvent(event) {
        if (opts.ownDialogs) throw new Error('fireEvent: started with ownDialogs, without simulated events');
        const name = String(Date.now()).padStart(15, '0') + '-' + String(++eventSeq).padStart(4, '0');
        const tmp = path.join(automationDir, 'events', '.' + name);
        fs.writeFileSync(tmp, event);
        fs.renameSync(tmp, path.join(automationDir, 'events', name));
      },
      log: readLog,
      handoffs: () => readLog().filter((e) => e.t === 'openExternal' || e.t === 'showItemInFolder'),
      async waitForMain(prefix, ms = 30_000) {
        await waitFor(`main window at ${prefix}`, () => page.url().startsWith(APP_ORIGIN + prefix) || undefined, ms, () => ended);
        await page.waitForLoadState('load');
      },
      output: () => out,
      stop: cleanup,
    };
    return app;
  } catch (e) {
    await cleanup();
    throw new Error(`${(e as Error).message}\n--- application output ---\n${out}`, { cause: e });
  }
}

/**
 * Creates the vault through the bridge and waits until the login screen shows the
 * recovery code. The call's answer is not waited for: the main process sends the
 * screen to "#code" as it creates the vault, and the screen reloads itself, which can
 * end the calling document before the answer is back.
 */
export async function createVaultApi(app: RunningApp, password: string): Promise<void> {
  const page = app.page;
  await page.waitForFunction(() => !!window.tarqAuth);
  const reloaded = page.waitForEvent('load', { timeout: 30_000 });
  void page.evaluate((pw) => window.tarqAuth!.create(pw), password).catch(() => {});
  await reloaded;
  if (page.url() !== app.origin + 'login.html#code') throw new Error(`the vault was not created: the window shows ${page.url()}`);
}

/** Creates the vault through the login screen, as a user does, and waits for the main page's first view. */
export async function createVaultUi(app: RunningApp, password: string): Promise<void> {
  const page = app.page;
  const mode = (m: string) => page.waitForFunction((want) => document.body?.classList.contains('ready') && document.body.dataset.mode === want, m);
  await mode('create');
  await page.fill('#pw', password);
  await page.fill('#pw2', password);
  await page.click('#go');
  await mode('code');
  await page.check('#ack');
  await page.click('#go');
  await app.waitForMain('index.html');
  await page.waitForSelector('#tabs .tab.on');
}

/** Chooses local files in the file dialog the action opens (the driver carries no files over 50 MB itself). */
export async function chooseLocal(page: Page, action: () => Promise<unknown>, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await action();
  await chooser;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.querySelector(\'input[type="file"]\')' });
    await cdp.send('DOM.setFileInputFiles', { files, objectId: result.objectId });
  } finally { await cdp.detach(); }
}

/**
 * Clicks a button that closes its own window (a prompt's OK or Cancel). The window may
 * close while the click is still being confirmed: that is the click's effect, not a failure.
 */
export async function clickClosing(win: Page, selector: string): Promise<void> {
  try {
    await win.click(selector);
  } catch (e) {
    if (!win.isClosed() && !/has been closed/.test(String((e as Error)?.message))) throw e;
  }
}
