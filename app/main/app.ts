// The main process: start-up before and when the runtime is ready, the main
// window, the lock, the idle check and quitting. Written against the runtime
// port only.
import path from 'node:path';
import type { AppWindow, Runtime, WindowOptions } from '../desktop/port.ts';
import { APP_NAME } from '../shared/deploy.ts';
import { boundDialogs, type HandlerFactory, type HandlerMap, type LockReason, type MainContext, type VaultLike } from './context.ts';
import { addChannel, registerIpc, type Gate } from './ipc.ts';
import { createOriginHandler, DIALOG_DOC, LOGIN_DOC, MAIN_DOC, PROMPT_DOC } from './origin.ts';
import { harden, makeIsAppUrl, makeRequestFilter } from './policy.ts';
import { refusedSwitch } from './switches.ts';
import { createUiLang, readRuntimeLang, systemLang } from './ui-lang.ts';
import { createWindowDialogs } from './window-dialogs.ts';

export const IDLE_LOCK_SEC = 900;
export const IDLE_CHECK_MS = 30_000;

export { refusedSwitch };

/** Longest wait of a lock for a write the main page has announced. */
export const LOCK_WRITE_GRACE_MS = 3000;
/** A lock or quit the system starts waits this long for messages the page has already sent. */
export const SYSTEM_SETTLE_MS = 250;

export interface StartOptions {
  runtime: Runtime;
  isDev: boolean;
  env: NodeJS.ProcessEnv;
  feedOrigin: string;
  createVault: (dir: string) => VaultLike;
  factories: HandlerFactory[];
  now?: () => number;
  idleCheckMs?: number;
  log?: (m: string) => void;
}

export interface MainApp {
  ctx: MainContext;
  lockApp(reason: LockReason): void;
  createWindow(): AppWindow;
  children: Set<AppWindow>;
}

export function mainWindowOptions(appOrigin: string, appDir: string, platform: NodeJS.Platform): WindowOptions {
  return {
    role: 'main', width: 1400, height: 900, minWidth: 900, minHeight: 600, title: APP_NAME, background: '#141414',
    bridge: 'main', showWhenReady: true, ...(platform === 'darwin' ? {} : { icon: path.join(appDir, 'icon.png') }),
    url: appOrigin + LOGIN_DOC,
  };
}

export function promptWindowOptions(appOrigin: string, id: string, parent: AppWindow | undefined): WindowOptions {
  return {
    role: 'prompt', width: 520, height: 230, title: APP_NAME, background: '#ffffff', bridge: 'prompt',
    bridgeArgs: ['--tarq-prompt=' + id], parent, modal: true, resizable: false, minimizable: false, maximizable: false,
    autoHideMenuBar: true, showWhenReady: true, url: appOrigin + PROMPT_DOC,
  };
}

/** A dialog window of our own: a message box, or the larger, resizable file browser. */
export function dialogWindowOptions(appOrigin: string, id: string, kind: 'message' | 'file', parent: AppWindow | undefined): WindowOptions {
  const size = kind === 'message'
    ? { width: 480, height: 220, resizable: false, maximizable: false }
    : { width: 760, height: 540, minWidth: 520, minHeight: 360, resizable: true, maximizable: true };
  return {
    role: 'prompt', ...size, title: APP_NAME, background: '#ffffff', bridge: 'prompt',
    bridgeArgs: ['--tarq-dialog=' + id], parent, modal: true, minimizable: false,
    autoHideMenuBar: true, showWhenReady: true, url: appOrigin + DIALOG_DOC,
  };
}

export function childWindowOptions(url: string): WindowOptions {
  return { role: 'child', width: 1280, height: 800, title: APP_NAME, background: '#ffffff', bridge: 'none', autoHideMenuBar: true, url };
}

export async function startMain(o: StartOptions): Promise<MainApp> {
  const rt = o.runtime;
  const log = o.log ?? (() => {});

  // ---- before ready, in this order ----
  rt.setName(APP_NAME);
  if (o.isDev && o.env.TARQWG_USERDATA) rt.setProfileDir(o.env.TARQWG_USERDATA);
  const profile = rt.getPath('userData');
  // The stored choice, else on a first start the system's language.
  const lang = readRuntimeLang(profile) ?? systemLang(o.env);
  if (lang) rt.setUiLanguage(lang);
  rt.registerAppScheme();
  if (!(o.isDev && o.env.TARQWG_NOSANDBOX)) rt.enableSandbox();
  if (!o.isDev && refusedSwitch(rt.argv)) rt.exit(1);

  let win: AppWindow | null = null;
  const focusMain = () => {
    if (!win || win.isClosed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  };
  if (!(await rt.requestSingleInstanceLock(focusMain))) rt.exit(0);

  await rt.whenReady();

  // ---- ready, in this order ----
  const appOrigin = rt.appOrigin;
  const isAppUrl = makeIsAppUrl(appOrigin);
  const paths = {
    profile,
    vault: path.join(profile, 'vault'),
    downloads: rt.getPath('downloads'),
    temp: rt.getPath('temp'),
    appDir: rt.appDir,
    web: path.join(rt.appDir, 'web'),
  };
  const vault = o.createVault(paths.vault);
  const children = new Set<AppWindow>();
  const lockFns: (() => void)[] = [];

  rt.serveApp(createOriginHandler({ appOrigin, webDir: paths.web, feedOrigin: o.feedOrigin, isOpen: () => vault.isOpen() }));
  rt.setRequestFilter(makeRequestFilter({ appOrigin, feedOrigin: o.feedOrigin, internalPrefixes: rt.internalPrefixes }));
  rt.denyAllPermissions();
  const openExternal = (url: string) => { void rt.shell.openExternal(url).catch((e) => log('openExternal: ' + (e as Error).message)); };
  rt.onContentsCreated((c) => harden(c, { appOrigin, openExternal, childWindow: childWindowOptions, children, log }));

  const loadLogin = (fragment?: string) => {
    if (win && !win.isClosed()) void win.loadURL(appOrigin + LOGIN_DOC + (fragment ? '#' + fragment : ''));
  };

  // A lock that comes while the page has announced a write it still owes waits for
  // that write (or the deadline), so the last typing is not lost to the wiped key.
  let writeDueUntil = 0;
  const quitWaiters: (() => void)[] = [];
  let waiting: { reason: LockReason; timer: ReturnType<typeof setTimeout> } | null = null;
  const now = () => (o.now ?? Date.now)();
  function lockApp(reason: LockReason): void {
    if (waiting) return;
    if (vault.isOpen() && writeDueUntil > now()) {
      waiting = { reason, timer: setTimeout(lockWaited, LOCK_WRITE_GRACE_MS) };
      return;
    }
    lockNow(reason);
  }
  function lockWaited(): void {
    if (!waiting) return;
    const { reason, timer } = waiting;
    clearTimeout(timer);
    waiting = null;
    writeDueUntil = 0;
    lockNow(reason);
  }

  function lockNow(reason: LockReason): void {
    for (const f of lockFns) { try { f(); } catch {} }
    if (!vault || !vault.isOpen()) return;
    vault.lock();
    for (const c of [...children]) { try { c.close(); } catch {} }
    loadLogin(reason || undefined);
  }

  const ctx: MainContext = {
    appOrigin,
    isDev: o.isDev,
    platform: rt.platform,
    paths,
    vault,
    now: o.now ?? (() => Date.now()),
    lockApp,
    onLock: (fn) => { lockFns.push(fn); },
    stateWriteDue: () => { writeDueUntil = now() + LOCK_WRITE_GRACE_MS; },
    stateWritten: () => {
      writeDueUntil = 0;
      if (waiting) lockWaited();
      for (const f of quitWaiters.splice(0)) f();
    },
    mainWindow: () => (win && !win.isClosed() ? win : null),
    loadLogin,
    // A notice travels as the query: a fragment alone would not load the page anew after a restore.
    loadMain: (notice) => { if (win && !win.isClosed()) void win.loadURL(appOrigin + MAIN_DOC + (notice ? '?' + notice : '')); },
    appUrl: (file) => appOrigin + file.replace(/^\/+/, ''),
    ...boundDialogs(rt.dialogs, () => ctx.mainWindow()),
    shell: rt.shell,
    setMenu: (t) => rt.setMenu(t),
    openPromptWindow: (id) => rt.createWindow(promptWindowOptions(appOrigin, id, win ?? undefined)),
    addChannel: (name, kind, fn, opts) => addChannel(rt.ipc, name, kind, fn, opts?.onlyFrom),
    removeChannel: (name) => rt.ipc.remove(name),
  };

  // Our own dialog windows, for a runtime that may find no system dialogs; a lock ends them.
  const windowDialogs = createWindowDialogs({
    openWindow: (id, kind) => rt.createWindow(dialogWindowOptions(appOrigin, id, kind, win ?? undefined)),
    addChannel: (name, kind, fn, opts) => addChannel(rt.ipc, name, kind, fn, opts?.onlyFrom),
    removeChannel: (name) => rt.ipc.remove(name),
    texts: () => {
      // The menu language as stored by the last change.
      const ui = createUiLang({ profileDir: profile });
      ui.loadUiLang();
      return { lang: ui.lang(), M: ui.M };
    },
    home: () => rt.getPath('home'),
    downloads: () => paths.downloads,
  });
  rt.dialogs.useWindowDialogs?.(windowDialogs);
  lockFns.push(() => windowDialogs.endAll());

  const handlers: HandlerMap = {};
  for (const f of o.factories) {
    try { Object.assign(handlers, f(ctx)); } catch (e) { log('handlers: ' + (e as Error).message); }
  }
  const gate: Gate = { ipc: rt.ipc, mainWindow: () => ctx.mainWindow(), isAppUrl };
  registerIpc(gate, handlers);

  function createWindow(): AppWindow {
    const w = rt.createWindow(mainWindowOptions(appOrigin, rt.appDir, rt.platform));
    win = w;
    w.onClosed(() => { if (win === w) win = null; });
    return w;
  }
  createWindow();

  // The idle lock: every 30 s, and at once when the system suspends or the screen locks.
  const idleCheck = async () => {
    try {
      if (!vault.isOpen()) return;
      const idle = await rt.power.idleSeconds();
      if (idle >= IDLE_LOCK_SEC) lockApp('idle');
    } catch {}
  };
  const timer = setInterval(() => { void idleCheck(); }, o.idleCheckMs ?? IDLE_CHECK_MS);
  timer.unref?.();
  // The system's suspend and screen lock come from outside the page: what the page has already
  // sent (the announcement of a write it owes) is let in first, then the lock waits for that write.
  const lockFromSystem = () => { setTimeout(() => lockApp('idle'), SYSTEM_SETTLE_MS).unref?.(); };
  rt.power.onSuspend(lockFromSystem);
  rt.power.onScreenLock(lockFromSystem);
  rt.power.onIdleCheck?.(() => { void idleCheck(); });

  rt.onActivate(() => { if (!win) createWindow(); });
  // A quit, too, waits for the write the page still owes, before the key is wiped.
  rt.onQuitHold?.(() => {
    if (!vault.isOpen()) return undefined;
    // As for the system's lock: an announcement on its way is let in first.
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        if (!vault.isOpen() || writeDueUntil <= now()) { resolve(); return; }
        quitWaiters.push(resolve);
        setTimeout(resolve, LOCK_WRITE_GRACE_MS).unref?.();
      }, SYSTEM_SETTLE_MS).unref?.();
    });
  });
  rt.onBeforeQuit(() => {
    for (const f of lockFns) { try { f(); } catch {} }
    try { if (vault.isOpen()) vault.lock(); } catch {}
    clearInterval(timer);
  });
  rt.onAllWindowsClosed(() => {
    try { if (vault.isOpen()) vault.lock(); } catch {}
    rt.quit();
  });

  return { ctx, lockApp, createWindow, children };
}
