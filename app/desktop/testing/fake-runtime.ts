// A runtime that records what the main process asks of it, for unit tests of
// the shell (and of subsystems that want a whole MainContext).
import type {
  AppRequest, AppResponse, AppWindow, Contents, ContentsRules, Ipc, IpcInvokeHandler, MenuItem, PathName, Runtime, Sender, WindowOptions,
} from '../port.ts';
import { QUIT_HOLD_MAX_MS } from '../port.ts';

/**
 * A window without a screen: it keeps the addresses it was told to load and a few flags. `url()`
 * is simply the last entry of `loads`, so a test can check both where a window ended up and how
 * often it was sent somewhere.
 */
export class FakeWindow implements AppWindow {
  private static seq = 0;
  /**
   * The counter is static, so ids run on across all runtimes of a test process; a window's number
   * depends on how many were made before it.
   */
  readonly id = ++FakeWindow.seq;
  readonly role: WindowOptions['role'];
  loads: string[] = [];
  closed = false;
  minimized = false;
  focused = 0;
  private fns: (() => void)[] = [];
  /**
   * The first address counts as a load: a fresh window has `loads.length` 1 before any `loadURL`.
   */
  constructor(readonly opts: WindowOptions) { this.role = opts.role; this.loads.push(opts.url); }
  async loadURL(url: string) { this.loads.push(url); }
  url() { return this.loads[this.loads.length - 1] ?? ''; }
  show() {}
  focus() { this.focused++; }
  restore() { this.minimized = false; }
  isMinimized() { return this.minimized; }
  /**
   * `closed` is set before the listeners run, so a listener that closes the window again returns
   * at once. `splice(0)` empties the list, so no listener runs twice.
   */
  close() { if (this.closed) return; this.closed = true; for (const f of this.fns.splice(0)) f(); }
  isClosed() { return this.closed; }
  onClosed(fn: () => void) { this.fns.push(fn); }
}

/**
 * Stores the callbacks the main process registers in public fields, so that a test can fire them
 * itself, and logs many of the calls in `calls`. Not everything is logged: `getPath`,
 * `onQuitHold`, `setMenu` and the ipc registrations leave no entry there.
 */
export class FakeRuntime implements Runtime {
  readonly kind = 'chromium' as const;
  readonly appOrigin = 'app://tarq/';
  readonly internalPrefixes = ['chrome-extension://pdf/'];
  readonly platform: NodeJS.Platform = 'linux';
  readonly appDir: string;
  readonly argv: string[];
  calls: string[] = [];
  profile: string;
  uiLanguage?: string;
  exitCode?: number;
  /**
   * Read when the lock is requested, so a test that plays the second instance has to clear it
   * before start-up.
   */
  holdsLock = true;
  secondInstance?: () => void;
  handler?: (r: AppRequest) => AppResponse | Promise<AppResponse>;
  filter?: (u: string) => boolean;
  contentsFns: ((c: Contents) => void)[] = [];
  created: FakeWindow[] = [];
  /**
   * Filled while a window is being created, through the `setRules` of its contents; `openFrom`
   * later looks up the opener here.
   */
  rules = new Map<FakeWindow, ContentsRules>();
  childFns = new Map<FakeWindow, (w: AppWindow) => void>();
  menu: MenuItem[] = [];
  invoke = new Map<string, IpcInvokeHandler>();
  sync = new Map<string, IpcInvokeHandler>();
  sends = new Map<string, (s: Sender, a: unknown[]) => void>();
  external: string[] = [];
  idle = 0;
  suspendFns: (() => void)[] = [];
  screenLockFns: (() => void)[] = [];
  quitFns: (() => void)[] = [];
  allClosedFns: (() => void)[] = [];
  quitted = false;

  constructor(o: { appDir?: string; argv?: string[]; profile?: string } = {}) {
    this.appDir = o.appDir ?? '/nonexistent/app';
    this.argv = o.argv ?? [];
    this.profile = o.profile ?? '/nonexistent/profile';
  }

  setName(n: string) { this.calls.push('setName:' + n); }
  getPath(n: PathName) { return n === 'userData' ? this.profile : '/nonexistent/' + n; }
  /**
   * The log entry leaves out the folder; the new value shows in `profile`, which
   * `getPath('userData')` answers from then on.
   */
  setProfileDir(d: string) { this.calls.push('setProfileDir'); this.profile = d; }
  setUiLanguage(l: string) { this.calls.push('setUiLanguage:' + l); this.uiLanguage = l; }
  registerAppScheme() { this.calls.push('registerAppScheme'); }
  enableSandbox() { this.calls.push('enableSandbox'); }
  async requestSingleInstanceLock(fn: () => void) { this.calls.push('singleInstance'); this.secondInstance = fn; return this.holdsLock; }
  async whenReady() { this.calls.push('ready'); }
  /**
   * Throwing stands in for a process that ends: the caller gets no further, and no later step
   * shows up in `calls`.
   */
  exit(code: number): never { this.calls.push('exit:' + code); this.exitCode = code; throw new ExitSignal(code); }
  quitHolds: (() => Promise<void> | undefined)[] = [];
  onQuitHold(fn: () => Promise<void> | undefined) { this.quitHolds.push(fn); }
  /** Quits as a runtime does: after the holds (or their deadline), then the before-quit handlers. */
  quit() {
    this.calls.push('quit');
    // Every hold is asked at once, and those answering undefined are filtered out. With none left,
    // `done` runs before `quit` returns; otherwise it runs later, and a test has to wait for
    // `quitted`.
    const holds = this.quitHolds.map((f) => f()).filter((h): h is Promise<void> => !!h);
    // `quitted` is set after the handlers, so whoever sees it true also sees what they did
    // synchronously.
    const done = () => { for (const f of this.quitFns) f(); this.quitted = true; };
    if (!holds.length) { done(); return; }
    void Promise.race([Promise.all(holds), new Promise((r) => setTimeout(r, QUIT_HOLD_MAX_MS))]).then(done);
  }
  serveApp(h: (r: AppRequest) => AppResponse | Promise<AppResponse>) { this.calls.push('serveApp'); this.handler = h; }
  setRequestFilter(f: (u: string) => boolean) { this.calls.push('filter'); this.filter = f; }
  denyAllPermissions() { this.calls.push('permissions'); }
  onContentsCreated(fn: (c: Contents) => void) { this.calls.push('contents'); this.contentsFns.push(fn); }
  createWindow(opts: WindowOptions): AppWindow {
    this.calls.push('createWindow:' + opts.role);
    const w = new FakeWindow(opts);
    this.created.push(w);
    const c: Contents = { window: w, setRules: (r) => this.rules.set(w, r), onChildWindow: (fn) => this.childFns.set(w, fn) };
    // The listeners run before the window is returned, so its rules are in place by the time the
    // caller has it. A listener registered after this point hears nothing of this window.
    for (const f of this.contentsFns) f(c);
    return w;
  }
  /** A page of `opener` opens a window; answers what the rules decided (and makes the child, as a runtime would). */
  openFrom(opener: FakeWindow, url: string): FakeWindow | 'deny' {
    // Needs rules already installed for the opener; without them the lookup is undefined and the
    // call throws.
    const d = this.rules.get(opener)!.windowOpen(url);
    if (d.action !== 'child') return 'deny';
    // The child takes the same way as any window, so it is logged, gets its own contents and
    // rules, and is then reported to its opener.
    const w = this.createWindow(d.options) as FakeWindow;
    this.childFns.get(opener)?.(w);
    return w;
  }
  /**
   * Closed windows drop out here but stay in `created`, where tests can still inspect them.
   */
  windows() { return this.created.filter((w) => !w.closed); }
  onAllWindowsClosed(fn: () => void) { this.allClosedFns.push(fn); }
  onBeforeQuit(fn: () => void) { this.quitFns.push(fn); }
  onActivate() {}
  setMenu(t: MenuItem[]) { this.menu = t; }
  readonly ipc: Ipc = {
    handle: (c, f) => { this.invoke.set(c, f); },
    handleSync: (c, f) => { this.sync.set(c, f); },
    on: (c, f) => { this.sends.set(c, f); },
    // A channel name may sit in any of the three maps, so all are cleared.
    remove: (c) => { this.invoke.delete(c); this.sync.delete(c); this.sends.delete(c); },
  };
  /**
   * Every dialog answers as if cancelled: no path, an empty list, button 0.
   */
  readonly dialogs = {
    showSave: async () => undefined,
    showOpen: async () => [],
    showMessage: async () => 0,
  };
  readonly shell = {
    openExternal: async (u: string) => { this.external.push(u); },
    showItemInFolder: () => {},
  };
  readonly power = {
    // Reads `idle` at each call, so a test can change the idle time while the application runs.
    idleSeconds: () => this.idle,
    onSuspend: (fn: () => void) => { this.suspendFns.push(fn); },
    onScreenLock: (fn: () => void) => { this.screenLockFns.push(fn); },
  };
}

export class ExitSignal extends Error {
  constructor(readonly code: number) { super('exit ' + code); }
}

/** A sender as the runtime reports it. */
export function sender(window: AppWindow | null, frameUrl: string | undefined, isMainFrame = true): Sender {
  return { window, frameUrl, isMainFrame };
}
