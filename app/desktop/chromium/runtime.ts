// The Chromium runtime: the system's Chromium in app mode, driven over the
// DevTools pipe by our own client. It serves the app origin entirely by
// request interception (no listening socket), filters every request of every
// window from the first one on, installs the bridge only in the main and
// prompt windows, and answers the bridge's messages with the caller known
// from the protocol (target → execution context → frame), never from the page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { NOT_ALLOWED } from '../../shared/channels.ts';
import { Assembler, Frame as WireFrame, INLINE_MAX, PIECE, sizeOf, splitParts, textPieces } from '../../shared/pieces.ts';
import { BINDING_NAME, PIECE_PATH, REPLY_NAME, SYNC_PATH, TAKE_NAME, fromWire, toWire, type B64 } from '../../shared/wire.ts';
import type {
  AppRequest, AppResponse, AppWindow, BridgeKind, Contents, ContentsRules, Dialogs, Ipc, IpcInvokeHandler, MenuItem,
  PathName, PowerMonitor, Runtime, Sender, Shell, WindowOptions,
} from '../port.ts';
import { QUIT_HOLD_MAX_MS } from '../port.ts';
import { CdpConnection } from './cdp.ts';
import type { Handoff } from './handoff.ts';
import { CHROMIUM_APP_ORIGIN, defaultProfileDir, launchBrowser, launchKey, type Launched, type LaunchOptions } from './launch.ts';
import { singleInstance } from './instance.ts';
import { PieceStore } from '../pieces-store.ts';
import { tempPath } from '../../vault/atomic-write.ts';

export { CHROMIUM_APP_ORIGIN };
/** The built-in PDF viewer's extension, the browser's own pages and its developer tools. */
export const CHROMIUM_INTERNAL = [
  'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/',
  'chrome://',
  'chrome-untrusted://',
  'devtools://',
];

/**
 * Text pieces of a big synchronous answer, in UTF-16 units: at most 36 MB as UTF-8 and 48 MB
 * in base64, under the protocol's limit for one message; few pieces, since each is a round trip.
 */
const SYNC_PIECE_CHARS = 12 * 1024 * 1024;

/** A dimmed shade over the owner of a modal window, out of reach of the page's styles and scripts. */
const MODAL_SHADE_ON = `(function(){if(window.__tarqShade)return;var h=document.createElement('div');var r=h.attachShadow({mode:'closed'});` +
  `h.style.cssText='pointer-events:none';r.innerHTML='<div style="position:fixed;inset:0;z-index:2147483646;background:rgba(0,0,0,.35);pointer-events:none"></div>';` +
  `(document.body||document.documentElement).appendChild(h);Object.defineProperty(window,'__tarqShade',{value:h,configurable:true});})();`;
const MODAL_SHADE_OFF = `(function(){var h=window.__tarqShade;if(h){h.remove();delete window.__tarqShade;}})();`;

/** Removes the page's peer-connection constructors before any of its scripts runs. */
const NO_PEER_CONNECTIONS = `(function(){for(const k of ['RTCPeerConnection','webkitRTCPeerConnection','RTCDataChannel','RTCRtpSender','RTCRtpReceiver','RTCRtpTransceiver','RTCIceCandidate','RTCSessionDescription']){try{delete window[k]}catch(e){}}})();`;

const MARK = 'tarqwin-';

export const nodeB64: B64 = {
  enc: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'),
  dec: (s) => new Uint8Array(Buffer.from(s, 'base64')),
};

/** The permissions a page could ask for; every one is set to denied for the app origin. */
const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'background-sync',
  'persistent-storage', 'push', 'screen-wake-lock', 'idle-detection', 'window-management', 'local-fonts',
  'storage-access', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'payment-handler',
  'display-capture', 'speaker-selection', 'nfc', 'captured-surface-control', 'keyboard-lock', 'pointer-lock',
  'system-wake-lock', 'top-level-storage-access', 'background-fetch', 'protocol-handler', 'periodic-background-sync',
];

interface Frame { url: string; parentId?: string }

interface Tgt {
  targetId: string;
  sessionId: string;
  type: string;
  win: ChromiumWindow | null;
  /** For frames in their own process: the window target they belong to. */
  owner?: Tgt;
  rules: ContentsRules | null;
  childFns: ((w: AppWindow) => void)[];
  frames: Map<string, Frame>;
  contexts: Map<number, string>;
  doomed: boolean;
  /** Settles once the frames of the target are known. */
  framesReady?: Promise<void>;
  /** Settles once interception, bindings and scripts are in place (a navigation may start then). */
  configured?: Promise<void>;
}

interface WindowOpenInfo { url: string; at: number }

export interface ChromiumRuntimeOptions {
  appDir: string;
  argv: string[];
  env: NodeJS.ProcessEnv;
  isDev: boolean;
  headless: boolean;
  devtoolsPort?: number;
  /** Host names that must still resolve (the schedule feed's host). */
  resolvableHosts: string[];
  dialogs: (rt: ChromiumRuntime) => Dialogs;
  shell: (rt: ChromiumRuntime) => Shell;
  power: () => PowerMonitor;
  log?: (msg: string) => void;
  /** The browser the start entry began, if it did. */
  launched?: Launched;
  /** The single-instance lock the start entry took for this profile, if it did. */
  lock?: { profileDir: string; release: () => void; onSecond: (fn: () => void) => void };
}

const defaultRules = (origin: string): ContentsRules => ({
  navigate: (u) => u.startsWith(origin),
  redirect: (u) => u.startsWith(origin),
  attachGuest: () => false,
  windowOpen: () => ({ action: 'deny' }),
});

export class ChromiumWindow implements AppWindow {
  private static seq = 0;
  readonly id = ++ChromiumWindow.seq;
  t: Tgt | null = null;
  closed = false;
  private closedFns: (() => void)[] = [];
  private resolveReady!: () => void;
  readonly ready = new Promise<void>((r) => { this.resolveReady = r; });
  currentUrl = '';
  minimized = false;

  constructor(private rt: ChromiumRuntime, readonly role: WindowOptions['role'], readonly opts: WindowOptions) {}

  bind(t: Tgt): void {
    this.t = t;
    t.win = this;
    this.resolveReady();
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    const t = this.t;
    if (!t || this.closed) return;
    // As in every web view: a change of the fragment alone is a navigation within the document
    // (the screens reload themselves on "hashchange").
    this.currentUrl = url;
    await this.rt.cdp.try('Page.navigate', { url }, t.sessionId);
  }

  url(): string { return this.currentUrl; }

  show(): void { this.focus(); }

  focus(): void {
    if (!this.t || this.closed) return;
    void this.rt.cdp.try('Page.bringToFront', {}, this.t.sessionId);
  }

  restore(): void {
    if (!this.t || this.closed) return;
    const targetId = this.t.targetId;
    void (async () => {
      const w = await this.rt.cdp.try('Browser.getWindowForTarget', { targetId });
      if (w && w.bounds?.windowState === 'minimized') {
        await this.rt.cdp.try('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
      }
      this.minimized = false;
    })();
  }

  isMinimized(): boolean { return this.minimized; }

  /** Called once when the window is asked to close, before the browser has closed it. */
  onCloseRequested: (() => void) | null = null;

  close(): void {
    if (this.closed) return;
    this.onCloseRequested?.();
    if (!this.t) { this.markClosed(); return; }
    void this.rt.cdp.try('Target.closeTarget', { targetId: this.t.targetId });
  }

  isClosed(): boolean { return this.closed; }

  onClosed(fn: () => void): void {
    if (this.closed) { fn(); return; }
    this.closedFns.push(fn);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.resolveReady();
    for (const f of this.closedFns.splice(0)) { try { f(); } catch {} }
  }
}

export class ChromiumRuntime implements Runtime {
  readonly kind = 'chromium' as const;
  readonly appOrigin = CHROMIUM_APP_ORIGIN;
  readonly internalPrefixes = CHROMIUM_INTERNAL;
  readonly platform = process.platform;
  readonly appDir: string;
  readonly argv: readonly string[];
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly power: PowerMonitor;
  readonly ipc: Ipc;

  cdp!: CdpConnection;
  private proc: ChildProcess | null = null;
  private browserBin = '';
  private profileDir: string | null = null;
  private uiLang: string | undefined;
  private sandbox = false;
  private handoff: Handoff | null = null;
  private releaseLock: () => void = () => {};
  private downloadDir = '';

  private appHandler: ((req: AppRequest) => AppResponse | Promise<AppResponse>) | null = null;
  private filter: (url: string) => boolean = () => false;
  private contentsFns: ((c: Contents) => void)[] = [];
  private allClosedFns: (() => void)[] = [];
  private beforeQuitFns: (() => void)[] = [];
  private quitting = false;
  private menu: MenuItem[] = [];

  private invokeH = new Map<string, IpcInvokeHandler>();
  private syncH = new Map<string, IpcInvokeHandler>();
  private sendH = new Map<string, (s: Sender, a: unknown[]) => void>();

  private bySession = new Map<string, Tgt>();
  private byTarget = new Map<string, Tgt>();
  private wins = new Set<ChromiumWindow>();
  private pendingMarks = new Map<string, ChromiumWindow>();
  private placeholder: Tgt | null = null;
  private placeholderWaiters: ((t: Tgt) => void)[] = [];
  private placeholderSetup: Promise<void> | null = null;
  private windowOpens = new Map<string, WindowOpenInfo[]>();
  private windowOpenWaiters = new Map<string, (() => void)[]>();
  private markSeq = 0;
  private bridgeSrc = new Map<string, string>();
  private downloads = new Map<string, string>();
  private recentExternal = new Map<string, number>();
  private pieces = new PieceStore();

  constructor(private o: ChromiumRuntimeOptions) {
    this.appDir = o.appDir;
    this.argv = o.argv;
    this.dialogs = o.dialogs(this);
    const inner = o.shell(this);
    this.shell = {
      openExternal: (url) => { this.noteExternal(url); return inner.openExternal(url); },
      showItemInFolder: (f) => inner.showItemInFolder(f),
    };
    this.power = o.power();
    this.ipc = {
      handle: (ch, fn) => { this.invokeH.set(ch, fn); },
      handleSync: (ch, fn) => { this.syncH.set(ch, fn); },
      on: (ch, fn) => { this.sendH.set(ch, fn); },
      remove: (ch) => { this.invokeH.delete(ch); this.syncH.delete(ch); this.sendH.delete(ch); },
    };
  }

  private log(m: string): void { this.o.log?.(m); }

  // ---- before ready -------------------------------------------------------

  setName(_name: string): void {}

  getPath(name: PathName): string {
    const home = os.homedir();
    switch (name) {
      case 'home': return home;
      case 'temp': return os.tmpdir();
      case 'appData': return this.o.env.XDG_CONFIG_HOME || path.join(home, '.config');
      case 'userData': return this.profileDir ?? defaultProfileDir(this.o.env);
      case 'downloads': {
        const x = this.o.env.XDG_DOWNLOAD_DIR;
        return x && path.isAbsolute(x) ? x : path.join(home, 'Downloads');
      }
    }
  }

  setProfileDir(dir: string): void { this.profileDir = path.resolve(dir); }
  setUiLanguage(lang: string): void { this.uiLang = lang; }
  registerAppScheme(): void { /* the app origin is an https origin: standard and secure already */ }
  enableSandbox(): void { this.sandbox = true; }

  async requestSingleInstanceLock(onSecond: () => void): Promise<boolean> {
    const held = this.o.lock;
    if (held && path.resolve(held.profileDir) === path.resolve(this.getPath('userData'))) {
      this.releaseLock = held.release;
      held.onSecond(onSecond);
      return true;
    }
    const r = await singleInstance(this.getPath('userData'), onSecond);
    this.releaseLock = r.release;
    return r.held;
  }

  exit(code: number): never {
    try { this.proc?.kill('SIGKILL'); } catch {}
    this.releaseLock();
    process.exit(code);
  }

  async whenReady(): Promise<void> {
    const want: LaunchOptions = {
      profileDir: this.getPath('userData'), headless: this.o.headless, sandbox: this.sandbox, lang: this.uiLang,
      devtoolsPort: this.o.isDev ? this.o.devtoolsPort : undefined, resolvableHosts: this.o.resolvableHosts, env: this.o.env,
    };
    // A browser the start entry began for the same settings is taken over; else one starts now.
    let l = this.o.launched;
    if (l && l.key !== launchKey(want)) {
      this.log('browser: started for other settings, starting anew');
      try { l.proc.kill('SIGKILL'); } catch {}
      l.handoff.stop();
      try { fs.rmSync(l.downloadDir, { recursive: true, force: true }); } catch {}
      l = undefined;
    }
    l ??= launchBrowser(want);
    this.handoff = l.handoff;
    l.onHandoff((url) => this.onBrowserHandoff(url));
    this.downloadDir = l.downloadDir;
    this.browserBin = l.browserBin;
    this.sandboxOn = l.sandboxOn;
    this.browserArgs = l.args;
    this.browserEnv = l.env;
    const proc = l.proc;
    this.proc = proc;
    const early = l.stderrTail();
    if (early && this.o.env.TARQWG_BROWSER_LOG) process.stderr.write(early);
    proc.stderr?.on('data', (d: Buffer) => { if (this.o.env.TARQWG_BROWSER_LOG) process.stderr.write(d); });
    // What the browser said last on the pipe (a window it closed) is read before its end is judged.
    let ended = '';
    const gone = (code: number | null, signal: NodeJS.Signals | null) => {
      ended = signal ? `the browser was ended by ${signal}` : `the browser exited with status ${code}`;
      setTimeout(() => this.onBrowserGone(ended), 2000).unref();
    };
    if (proc.exitCode !== null || proc.signalCode !== null) gone(proc.exitCode, proc.signalCode);
    else proc.on('exit', gone);
    this.cdp = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    this.cdp.onDisconnect(() => setTimeout(() => this.onBrowserGone(ended || 'the connection to the browser closed'), 250).unref());
    this.wireEvents();
    // Nothing here waits for the browser, which takes far longer to come up than the main process
    // to get ready: the main window waits for the browser's first window; a failure ends the start.
    const fatal = (e: unknown) => {
      process.stderr.write(`${(e as Error)?.stack ?? e}\n`);
      this.exit(1);
    };
    this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(fatal);
    void this.cdp.try('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadDir, eventsEnabled: true });
    this.firstWindow = this.waitPlaceholder(15000);
    this.firstWindow.catch(fatal);
  }

  /** The browser's first window, which becomes the main window. */
  private firstWindow: Promise<Tgt> | null = null;

  private sandboxOn = false;
  private browserArgs: string[] = [];
  private browserEnv: NodeJS.ProcessEnv = {};

  private waitPlaceholder(ms: number): Promise<Tgt> {
    if (this.placeholder) return Promise.resolve(this.placeholder);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('Chromium did not open its window')), ms);
      this.placeholderWaiters.push((p) => { clearTimeout(t); resolve(p); });
    });
  }

  private quitHolds: (() => Promise<void> | undefined)[] = [];
  onQuitHold(fn: () => Promise<void> | undefined): void { this.quitHolds.push(fn); }

  quit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    const holds = this.quitHolds.map((f) => { try { return f(); } catch { return undefined; } }).filter((h): h is Promise<void> => !!h);
    if (!holds.length) { this.quitNow(code); return; }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((r) => { timer = setTimeout(r, QUIT_HOLD_MAX_MS); });
    void Promise.race([Promise.all(holds).catch(() => {}), deadline]).then(() => { clearTimeout(timer); this.quitNow(code); });
  }

  private quitNow(code: number): void {
    for (const f of this.beforeQuitFns) { try { f(); } catch {} }
    const done = () => {
      this.handoff?.stop();
      try { fs.rmSync(this.downloadDir, { recursive: true, force: true }); } catch {}
      this.releaseLock();
      process.exit(code);
    };
    if (!this.proc || this.proc.exitCode !== null) { done(); return; }
    const kill = setTimeout(() => { try { this.proc?.kill('SIGKILL'); } catch {} done(); }, 3000);
    this.proc.once('exit', () => { clearTimeout(kill); done(); });
    // Closed through the protocol, the browser writes its profile (the pages' storage) before it ends;
    // without a connection yet (a signal during the start), its own orderly end on SIGTERM does the same.
    const term = () => { try { this.proc?.kill('SIGTERM'); } catch {} };
    if (this.cdp && !this.cdp.isClosed) void this.cdp.send('Browser.close').catch(term);
    else term();
  }

  // ---- ready --------------------------------------------------------------

  serveApp(handler: (req: AppRequest) => AppResponse | Promise<AppResponse>): void { this.appHandler = handler; }
  setRequestFilter(allow: (url: string) => boolean): void { this.filter = allow; }

  denyAllPermissions(): void {
    const origin = this.appOrigin.replace(/\/$/, '');
    for (const name of PERMISSIONS) {
      void this.cdp.try('Browser.setPermission', { permission: { name }, setting: 'denied', origin });
    }
  }

  onContentsCreated(fn: (c: Contents) => void): void { this.contentsFns.push(fn); }
  onAllWindowsClosed(fn: () => void): void { this.allClosedFns.push(fn); }
  onBeforeQuit(fn: () => void): void { this.beforeQuitFns.push(fn); }
  onActivate(_fn: () => void): void { /* no dock on this runtime */ }
  windows(): AppWindow[] { return [...this.wins].filter((w) => !w.closed); }

  /** The Chromium runtime has no native menu: accelerators come from the bridge's key handling, the rest from its menu panel (F10). */
  setMenu(template: MenuItem[]): void { this.menu = template; }

  createWindow(opts: WindowOptions): AppWindow {
    const win = new ChromiumWindow(this, opts.role, opts);
    this.wins.add(win);
    win.onClosed(() => this.onWindowClosed(win));
    // The browser has no modal windows: the owner is dimmed and takes no input while it lasts.
    if (opts.modal && opts.parent instanceof ChromiumWindow) {
      const owner = opts.parent;
      this.setModal(owner, +1);
      // Let go as soon as the window is asked to close (its answer is in), not only once the browser has closed it.
      let held = true;
      const release = () => { if (held) { held = false; this.setModal(owner, -1); } };
      win.onCloseRequested = release;
      win.onClosed(release);
    }
    void this.openWindow(win).catch((e) => { this.log('window: ' + (e as Error).message); win.markClosed(); });
    return win;
  }

  private modalCount = new Map<ChromiumWindow, number>();
  private modalChain: Promise<void> = Promise.resolve();

  /** Counts the modal windows over an owner; while there is one, the owner is dimmed and takes no input. */
  private setModal(owner: ChromiumWindow, delta: number): void {
    const now = Math.max(0, (this.modalCount.get(owner) ?? 0) + delta);
    if (now) this.modalCount.set(owner, now);
    else this.modalCount.delete(owner);
    this.applyModal(owner);
  }

  /**
   * Brings the owner in line with its count, one step after the other, each from the
   * count as it is when it runs: the last step always leaves the state the count says.
   */
  private applyModal(owner: ChromiumWindow): void {
    // The input switch goes out at once when the window is there: the browser applies it before
    // anything sent after it, so a page never acts on a prompt's answer while its input is still
    // refused (the step below may wait behind a shade for a page that is held in a synchronous call).
    if (owner.t && !owner.closed) {
      void this.cdp.try('Input.setIgnoreInputEvents', { ignore: (this.modalCount.get(owner) ?? 0) > 0 }, owner.t.sessionId);
    }
    this.modalChain = this.modalChain.then(async () => {
      await owner.ready;
      const t = owner.t;
      if (!t || owner.closed) return;
      const on = (this.modalCount.get(owner) ?? 0) > 0;
      // Input is refused by the browser itself, also while the page waits in a synchronous call;
      // the shade only shows it (it takes no pointer events of its own).
      await this.cdp.try('Input.setIgnoreInputEvents', { ignore: on }, t.sessionId);
      await this.cdp.try('Runtime.evaluate', { expression: on ? MODAL_SHADE_ON : MODAL_SHADE_OFF }, t.sessionId);
      // A page that was waiting in a synchronous call runs queued scripts late: clear once more.
      if (!on) setTimeout(() => { if (!this.modalCount.get(owner) && owner.t === t && !owner.closed) void this.cdp.try('Runtime.evaluate', { expression: MODAL_SHADE_OFF }, t.sessionId); }, 1000).unref();
    }).catch(() => {});
  }

  private async openWindow(win: ChromiumWindow): Promise<void> {
    const opts = win.opts;
    // The first main window is the browser's own first window, once that is there.
    if (opts.role === 'main' && this.firstWindow) {
      const first = this.firstWindow;
      this.firstWindow = null;
      await first.catch(() => undefined);
      if (win.closed) return;
    }
    if (opts.role === 'main' && opts.bridge === 'main' && !opts.bridgeArgs?.length && this.placeholder && !this.placeholder.win && this.placeholderSetup) {
      const t = this.placeholder;
      win.bind(t);
      const contents = this.contentsOf(t);
      for (const f of this.contentsFns) { try { f(contents); } catch {} }
      // The navigation to the first screen need not wait for the placeholder to be let run.
      await (t.configured ?? this.placeholderSetup);
      await win.loadURL(opts.url);
      return;
    }
    if (opts.role === 'main' && this.placeholder && !this.placeholder.win) {
      win.currentUrl = opts.url;
      await this.adopt(this.placeholder, win, opts.url);
      return;
    }
    const mark = MARK + ++this.markSeq;
    this.pendingMarks.set(mark, win);
    const markUrl = `data:text/html,<html style="background:${opts.background.replace('#', '%23')}"><!--${mark}--></html>`;
    let opened = false;
    if (!this.o.headless && this.proc && this.proc.exitCode === null) {
      // A second start of the browser with the same profile hands its --app to the running one:
      // an application window without tabs or address bar, which the protocol cannot create itself.
      opened = await new Promise<boolean>((resolve) => {
        const c = spawn(this.browserBin, [`--user-data-dir=${this.browserArgs.find((a) => a.startsWith('--user-data-dir='))!.slice(16)}`, `--app=${markUrl}`,
          '--test-type', ...(this.sandboxOn ? [] : ['--no-sandbox'])], { stdio: 'ignore', env: this.browserEnv });
        c.on('error', () => resolve(false));
        c.on('exit', (code) => resolve(code === 0));
      });
    }
    if (!opened) await this.cdp.send('Target.createTarget', { url: markUrl, newWindow: true, width: opts.width, height: opts.height });
    await win.ready;
    if (win.closed) return;
    await win.loadURL(opts.url);
  }

  /** Sets up a window's target: interception, frames, the bridge, the rules; then lets it run. */
  private async adopt(t: Tgt, win: ChromiumWindow, navigateTo?: string): Promise<void> {
    win.bind(t);
    const o = win.opts;
    const contents = this.contentsOf(t);
    for (const f of this.contentsFns) { try { f(contents); } catch {} }
    // The main window has its size from the command line; another is sized while it is set up, so
    // that its page does not start in the browser's default size and then jump.
    const sized = win.role !== 'main' ? this.setSize(t, o.width, o.height) : undefined;
    await this.configure(t, o.bridge, o.bridgeArgs ?? [], win.role !== 'main', navigateTo);
    await sized;
    if (win.role !== 'main' || this.o.headless) await this.cdp.try('Page.bringToFront', {}, t.sessionId);
  }

  private async setSize(t: Tgt, width: number, height: number): Promise<void> {
    const w = await this.cdp.try('Browser.getWindowForTarget', { targetId: t.targetId });
    if (w) await this.cdp.try('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width, height } });
  }

  private contentsOf(t: Tgt): Contents {
    return {
      window: t.win,
      setRules: (r) => { t.rules = r; },
      onChildWindow: (fn) => { t.childFns.push(fn); },
    };
  }

  private bridgeSource(kind: BridgeKind, args: string[]): string {
    const file = kind === 'prompt' ? 'bridge-prompt.js' : 'bridge-main.js';
    let src = this.bridgeSrc.get(file);
    if (src === undefined) {
      src = fs.readFileSync(path.join(this.appDir, file), 'utf8');
      this.bridgeSrc.set(file, src);
    }
    return `(function(){const __TARQ_ARGV=${JSON.stringify(args)};\n${src}\n})();`;
  }

  private async configure(t: Tgt, bridge: BridgeKind, args: string[], disown: boolean, navigateTo?: string): Promise<void> {
    const s = t.sessionId;
    const c = this.cdp;
    let framesReady!: () => void;
    t.framesReady = new Promise<void>((r) => { framesReady = r; });
    let configured!: () => void;
    t.configured = new Promise<void>((r) => { configured = r; });
    // The scripts for new documents take effect only with the page domain enabled.
    const jobs: Promise<unknown>[] = [
      c.try('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, s),
      c.try('Runtime.enable', {}, s),
      c.try('Page.enable', {}, s),
      c.try('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, s),
    ];
    if (bridge !== 'none') {
      jobs.push(c.try('Runtime.addBinding', { name: BINDING_NAME }, s));
      jobs.push(c.try('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeSource(bridge, args) }, s));
    }
    // No page of ours needs peer connections; without them no script can send anything past the request filter.
    jobs.push(c.try('Page.addScriptToEvaluateOnNewDocument', { source: NO_PEER_CONNECTIONS }, s));
    // A window that a page opened must not reach back to its opener.
    if (disown) jobs.push(c.try('Page.addScriptToEvaluateOnNewDocument', { source: 'try{window.opener=null}catch(e){}' }, s));
    // The navigation waits for all of it: some of these are carried out in the page's process,
    // and a navigation started before that process has answered can commit its document in a
    // new process without them (the bridge, or the removal of peer connections, missing).
    await Promise.all(jobs);
    configured();
    if (navigateTo) await c.try('Page.navigate', { url: navigateTo }, s);
    const tree = await c.try('Page.getFrameTree', {}, s);
    const walk = (n: any) => {
      if (!n?.frame) return;
      if (!t.frames.has(n.frame.id)) t.frames.set(n.frame.id, { url: n.frame.url + (n.frame.urlFragment ?? ''), parentId: n.frame.parentId });
      for (const ch of n.childFrames ?? []) walk(ch);
    };
    walk(tree?.frameTree);
    framesReady();
    await c.try('Runtime.runIfWaitingForDebugger', {}, s);
    // Another DevTools client (a test driver) may have let the window run before the
    // script above was in place; cut the tie in the document it has now, too.
    if (disown) await c.try('Runtime.evaluate', { expression: 'try{window.opener=null}catch(e){}' }, s);
  }

  /** A target we do not want: fail its requests, let it go on without scripts, then close it. */
  private async kill(t: Tgt): Promise<void> {
    t.doomed = true;
    const s = t.sessionId;
    await this.cdp.try('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, s);
    await this.cdp.try('Emulation.setScriptExecutionDisabled', { value: true }, s);
    await this.cdp.try('Runtime.runIfWaitingForDebugger', {}, s);
    await this.cdp.try('Target.closeTarget', { targetId: t.targetId });
  }

  // ---- protocol events ----------------------------------------------------

  private wireEvents(): void {
    const c = this.cdp;
    c.on('Target.attachedToTarget', (p, parent) => { void this.onAttached(p, parent).catch((e) => this.log('attach: ' + e.message)); });
    c.on('Target.detachedFromTarget', (p) => this.onDetached(p.sessionId));
    c.on('Fetch.requestPaused', (p, s) => { void this.onRequest(p, s).catch((e) => this.log('request: ' + e.message)); });
    c.on('Runtime.bindingCalled', (p, s) => { void this.onBinding(p, s).catch((e) => this.log('binding: ' + e.message)); });
    c.on('Runtime.executionContextCreated', (p, s) => {
      const t = s ? this.bySession.get(s) : undefined;
      const ctx = p.context;
      if (t && ctx?.auxData?.isDefault && ctx.auxData.frameId) t.contexts.set(ctx.id, ctx.auxData.frameId);
    });
    c.on('Runtime.executionContextDestroyed', (p, s) => { const t = s ? this.bySession.get(s) : undefined; t?.contexts.delete(p.executionContextId); });
    c.on('Runtime.executionContextsCleared', (_p, s) => {
      const t = s ? this.bySession.get(s) : undefined;
      t?.contexts.clear();
      if (s) this.pieces.dropOwner(s);
    });
    c.on('Page.frameNavigated', (p, s) => {
      const t = s ? this.bySession.get(s) : undefined;
      if (!t) return;
      const f = p.frame;
      const url = f.url + (f.urlFragment ?? '');
      t.frames.set(f.id, { url, parentId: f.parentId });
      if (!f.parentId && t.win) {
        t.win.currentUrl = url;
        // A new document of a window under a modal one: dimmed again (or cleared, should a late step have dimmed it).
        this.applyModal(t.win);
      }
    });
    c.on('Page.navigatedWithinDocument', (p, s) => {
      const t = s ? this.bySession.get(s) : undefined;
      const f = t?.frames.get(p.frameId);
      if (t && f) { f.url = p.url; if (!f.parentId && t.win) t.win.currentUrl = p.url; }
    });
    c.on('Page.frameDetached', (p, s) => { const t = s ? this.bySession.get(s) : undefined; t?.frames.delete(p.frameId); });
    c.on('Page.windowOpen', (p, s) => {
      const t = s ? this.bySession.get(s) : undefined;
      if (!t) return;
      // Without a user gesture the browser blocks the window (a second window of one click, a
      // window opened by a timer): no window follows, so no decision may wait for one. Were such
      // a window let through after all, it would find no decision and be refused.
      if (p.userGesture !== true) return;
      const key = (t.owner ?? t).targetId;
      const list = this.windowOpens.get(key) ?? [];
      list.push({ url: p.url, at: Date.now() });
      this.windowOpens.set(key, list);
      for (const w of this.windowOpenWaiters.get(key)?.splice(0) ?? []) w();
    });
    c.on('Browser.downloadWillBegin', (p) => { this.downloads.set(p.guid, String(p.suggestedFilename || 'download')); });
    c.on('Browser.downloadProgress', (p) => { void this.onDownload(p); });
  }

  private async onAttached(p: any, parentSession?: string): Promise<void> {
    const ti = p.targetInfo;
    const t: Tgt = {
      targetId: ti.targetId, sessionId: p.sessionId, type: ti.type, win: null, rules: null, childFns: [],
      frames: new Map(), contexts: new Map(), doomed: false,
    };
    this.bySession.set(t.sessionId, t);
    this.byTarget.set(t.targetId, t);
    const parent = parentSession ? this.bySession.get(parentSession) : undefined;

    if (ti.type === 'iframe' && parent) {
      // A frame in a process of its own: same rules as its window, never a bridge.
      t.owner = parent.owner ?? parent;
      t.doomed = t.owner.doomed;
      await this.configure(t, 'none', [], false);
      return;
    }
    if (ti.type === 'worker' || ti.type === 'shared_worker' || ti.type === 'service_worker') {
      t.owner = parent?.owner ?? parent;
      await this.cdp.try('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, t.sessionId);
      await this.cdp.try('Runtime.runIfWaitingForDebugger', {}, t.sessionId);
      return;
    }
    if (ti.type !== 'page') {
      await this.cdp.try('Runtime.runIfWaitingForDebugger', {}, t.sessionId);
      return;
    }

    const url: string = ti.url || '';
    const markMatch = /tarqwin-\d+/.exec(decodeURIComponentSafe(url));
    if (markMatch && this.pendingMarks.has(markMatch[0])) {
      const win = this.pendingMarks.get(markMatch[0])!;
      this.pendingMarks.delete(markMatch[0]);
      await this.adopt(t, win);
      return;
    }
    if (!this.placeholder && url.startsWith('data:text/html,')) {
      this.placeholder = t;
      // The first window becomes the main window: its interception and bridge are set up
      // while the main process finishes its own start.
      this.placeholderSetup = this.configure(t, 'main', [], false);
      for (const w of this.placeholderWaiters.splice(0)) w(t);
      return;
    }
    if (ti.openerId) {
      await this.onPopup(t, ti.openerId);
      return;
    }
    // Any other page (a new tab or window the user asked the browser for) has no place here.
    await this.kill(t);
  }

  private takeWindowOpen(openerId: string, ms: number): Promise<WindowOpenInfo | undefined> {
    const now = Date.now();
    const pick = () => {
      const list = (this.windowOpens.get(openerId) ?? []).filter((x) => now - x.at < 5000);
      const first = list.shift();
      this.windowOpens.set(openerId, list);
      return first;
    };
    const hit = pick();
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(pick()), ms);
      const list = this.windowOpenWaiters.get(openerId) ?? [];
      list.push(() => { clearTimeout(timer); resolve(pick()); });
      this.windowOpenWaiters.set(openerId, list);
    });
  }

  private async onPopup(t: Tgt, openerId: string): Promise<void> {
    const opener = this.byTarget.get(openerId);
    const openerWin = opener ? (opener.owner ?? opener) : undefined;
    const info = await this.takeWindowOpen(openerWin?.targetId ?? openerId, 1500);
    const rules = openerWin?.rules;
    const decision = info && rules && !openerWin?.doomed ? rules.windowOpen(info.url) : { action: 'deny' as const };
    if (decision.action !== 'child') { await this.kill(t); return; }
    const opts = { ...decision.options, role: 'child' as const, bridge: 'none' as const };
    const win = new ChromiumWindow(this, 'child', opts);
    this.wins.add(win);
    win.onClosed(() => this.onWindowClosed(win));
    win.currentUrl = info!.url;
    win.bind(t);
    // Known as a child before it runs, so a lock meanwhile closes it too.
    for (const f of openerWin!.childFns) { try { f(win); } catch {} }
    await this.adopt(t, win);
  }

  private onDetached(sessionId: string): void {
    const t = this.bySession.get(sessionId);
    if (!t) return;
    this.bySession.delete(sessionId);
    this.byTarget.delete(t.targetId);
    this.pieces.dropOwner(sessionId);
    if (this.placeholder === t) this.placeholder = null;
    t.win?.markClosed();
  }

  private onWindowClosed(win: ChromiumWindow): void {
    this.wins.delete(win);
    if (this.quitting) return;
    if (this.windows().length === 0 && this.pendingMarks.size === 0) {
      for (const f of this.allClosedFns) { try { f(); } catch {} }
    }
  }

  /**
   * The browser went away while the application was not quitting (killed, crashed,
   * or the connection broke): that is a failure, never a normal end. The vault is
   * locked first (through the quit hooks), the cause is logged, and the
   * application ends with status 1.
   */
  private onBrowserGone(cause: string): void {
    if (this.gone) return;
    this.gone = true;
    if (this.quitting) { for (const w of [...this.wins]) w.markClosed(); return; }
    // Closed windows must not end the application as if the user had closed them.
    this.allClosedFns = [];
    for (const w of [...this.wins]) w.markClosed();
    process.stderr.write(`[tarqwg] browser lost: ${cause}; the vault is locked and the application ends\n`);
    try { if (this.proc && this.proc.exitCode === null) this.proc.kill('SIGKILL'); } catch {}
    this.quit(1);
  }
  private gone = false;

  private senderOf(t: Tgt, frameId: string | undefined): Sender {
    const f = frameId ? t.frames.get(frameId) : undefined;
    return { window: t.win, frameUrl: f?.url, isMainFrame: !!f && !f.parentId };
  }

  private rulesOf(t: Tgt): ContentsRules {
    return (t.owner ?? t).rules ?? defaultRules(this.appOrigin);
  }

  private async onRequest(p: any, s?: string): Promise<void> {
    if (!s) return;
    const t = this.bySession.get(s);
    const c = this.cdp;
    const url: string = p.request.url;
    const fail = (reason: string) => c.try('Fetch.failRequest', { requestId: p.requestId, errorReason: reason }, s);
    if (!t || t.doomed || (t.owner?.doomed)) { await fail('Aborted'); return; }
    const isDoc = p.resourceType === 'Document';
    const rules = this.rulesOf(t);

    if (url === this.appOrigin + SYNC_PATH && p.request.method === 'POST') {
      await this.onSyncRequest(p, t, s);
      return;
    }
    if (url.startsWith(this.appOrigin + PIECE_PATH)) {
      await this.onPieceRequest(p, t, s, url.slice(this.appOrigin.length + PIECE_PATH.length));
      return;
    }
    if (isDoc) {
      const ok = p.redirectedRequestId ? rules.redirect(url) : rules.navigate(url);
      if (!ok) { await fail('Aborted'); return; }
    }
    if (!this.filter(url)) { await fail(isDoc ? 'Aborted' : 'BlockedByClient'); return; }
    if (url.startsWith(this.appOrigin)) {
      if (!this.appHandler) { await fail('Failed'); return; }
      const res = await this.appHandler({ url, method: p.request.method });
      await c.try('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: res.status,
        responseHeaders: res.headers.map(([name, value]) => ({ name, value })),
        body: this.base64Of(res.body),
      }, s);
      return;
    }
    await c.try('Fetch.continueRequest', { requestId: p.requestId }, s);
  }

  /** The encoded body; the web folder's files come as the same kept bytes each time, so they are encoded once. */
  private base64Of(body: Uint8Array): string {
    let b = this.encoded.get(body);
    if (b === undefined) { b = nodeB64.enc(body); if (body.byteLength > 0) this.encoded.set(body, b); }
    return b;
  }
  private encoded = new WeakMap<Uint8Array, string>();

  private async onSyncRequest(p: any, t: Tgt, s: string): Promise<void> {
    let body = typeof p.request.postData === 'string' ? p.request.postData : '';
    if (!body && Array.isArray(p.request.postDataEntries)) {
      body = p.request.postDataEntries.map((e: any) => Buffer.from(e.bytes ?? '', 'base64').toString('utf8')).join('');
    }
    let value: unknown;
    await t.framesReady;
    try {
      const msg = JSON.parse(body);
      const fn = this.syncH.get(String(msg.ch));
      if (fn) value = await fn(this.senderOf(t, p.frameId), fromWire(msg.a, nodeB64) as unknown[]);
    } catch { value = undefined; }
    let text: string;
    if (typeof value === 'string' && value.length > INLINE_MAX) {
      // Too big for one protocol message: the page fetches the text in pieces, synchronously too
      // (a text answer, the state, as it is; anything else in its wire form).
      const texts = textPieces(value, SYNC_PIECE_CHARS);
      text = JSON.stringify({ big: this.pieces.hold(s, texts), n: texts.length, s: 1 });
    } else {
      text = value === undefined ? '' : JSON.stringify({ v: toWire(value, nodeB64) });
      if (text.length > INLINE_MAX) {
        const texts = textPieces(text, SYNC_PIECE_CHARS);
        text = JSON.stringify({ big: this.pieces.hold(s, texts), n: texts.length });
      }
    }
    await this.cdp.try('Fetch.fulfillRequest', {
      requestId: p.requestId, responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'application/json' }, { name: 'Cache-Control', value: 'no-store' }],
      body: Buffer.from(text, 'utf8').toString('base64'),
    }, s);
  }

  /** A piece of a big answer, fetched by the page that made the call (its top frame), each piece once. */
  private async onPieceRequest(p: any, t: Tgt, s: string, rest: string): Promise<void> {
    await t.framesReady;
    const sender = this.senderOf(t, p.frameId);
    const m = /^([A-Za-z0-9_-]{1,64})\/([0-9]{1,9})$/.exec(rest);
    const piece = m && p.request.method === 'GET' && sender.isMainFrame && t.win && !t.owner ? this.pieces.take(s, m[1], m[2]) : undefined;
    if (!piece) {
      await this.cdp.try('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 404, responseHeaders: [{ name: 'Cache-Control', value: 'no-store' }], body: '' }, s);
      return;
    }
    const isText = 'text' in piece;
    const body = isText ? Buffer.from(piece.text, 'utf8') : piece.bytes;
    await this.cdp.try('Fetch.fulfillRequest', {
      requestId: p.requestId, responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: isText ? 'text/plain; charset=utf-8' : 'application/octet-stream' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: nodeB64.enc(body),
    }, s);
  }

  /**
   * The arguments of a big call: the page holds their frame as a Blob, which is read
   * from the browser in pieces while the page goes on; every piece is checked against
   * the sizes the call announced.
   */
  private async pullFrame(msg: any, contextId: number, s: string, progress: (done: number, total: number) => void): Promise<unknown[]> {
    const asm = new Assembler(msg.sizes);
    const c = this.cdp;
    const ev = await c.send('Runtime.evaluate', { expression: `${TAKE_NAME}(${Number(msg.id)})`, contextId }, s);
    const objectId = ev?.result?.objectId;
    if (!objectId || ev.result.className !== 'Blob') throw new Error('piece: frame missing');
    let handle = '';
    try {
      const { uuid } = await c.send('IO.resolveBlob', { objectId }, s);
      handle = 'blob:' + uuid;
      for (;;) {
        const r = await c.send('IO.read', { handle, size: PIECE }, s);
        const data = typeof r?.data === 'string' ? r.data : '';
        if (data) asm.push(r.base64Encoded ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8'));
        progress(asm.received, asm.total);
        if (r?.eof) break;
      }
    } finally {
      if (handle) void c.try('IO.close', { handle }, s);
      void c.try('Runtime.releaseObject', { objectId }, s);
    }
    if (!asm.complete) throw new Error('piece: fewer bytes than announced');
    const a = asm.finish(nodeB64, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('utf8'));
    return Array.isArray(a) ? a : [];
  }

  private async onBinding(p: any, s?: string): Promise<void> {
    if (!s || p.name !== BINDING_NAME) return;
    const t = this.bySession.get(s);
    if (!t) return;
    let msg: any;
    try { msg = JSON.parse(p.payload); } catch { return; }
    await t.framesReady;
    const sender = this.senderOf(t, t.contexts.get(p.executionContextId));
    const ctx = p.executionContextId;
    const reply = (id: number, ok: boolean | 'p', payload: string) =>
      this.cdp.try('Runtime.evaluate', { expression: `${REPLY_NAME}(${Number(id)},${JSON.stringify(ok)},${JSON.stringify(payload)})`, contextId: ctx }, s);
    const args = (): unknown[] => { const a = fromWire(msg.a, nodeB64); return Array.isArray(a) ? a : []; };

    if (msg.t === 'i' || msg.t === 'I') {
      const id = Number(msg.id);
      // At most a few progress reports a second, the last one always.
      let last = 0;
      const progress = (done: number, total: number) => {
        const now = Date.now();
        if (now - last < 150 && done < total) return;
        last = now;
        void reply(id, 'p', `${Math.max(0, Number(done) || 0)}/${Math.max(0, Number(total) || 0)}`);
      };
      const fn = this.invokeH.get(String(msg.ch));
      if (!fn) { await reply(id, false, `No handler registered for '${String(msg.ch)}'`); return; }
      // A big call is read from the page only for a caller that can pass the trust rule at all.
      if (msg.t === 'I' && !(sender.window?.role === 'main' && sender.isMainFrame && sender.frameUrl?.startsWith(this.appOrigin))) {
        await reply(id, false, NOT_ALLOWED);
        return;
      }
      try {
        const a = msg.t === 'I' ? await this.pullFrame(msg, ctx, s, progress) : args();
        const v = await fn(sender, a, { progress });
        await this.answer(id, v, s, reply);
      } catch (e) {
        await reply(id, false, e instanceof Error ? e.message : String(e));
      }
      return;
    }
    if (msg.t === 's') {
      const fn = this.sendH.get(String(msg.ch));
      if (fn) { try { fn(sender, args()); } catch {} }
      return;
    }
    // The menu stand-in: only for the main window's own page; the lock shortcut also from the prompt window,
    // which has the focus while the main page waits for its answer.
    const ours = sender.isMainFrame && !!sender.frameUrl?.startsWith(this.appOrigin);
    const fromMain = ours && sender.window?.role === 'main';
    const fromPrompt = ours && sender.window?.role === 'prompt';
    if (msg.t === 'k' && fromPrompt && normAccel(String(msg.acc)) === normAccel('CmdOrCtrl+L')) {
      const item = findAccel(this.menu, String(msg.acc));
      if (item?.click && item.enabled !== false) { try { item.click(); } catch {} }
      return;
    }
    if (!fromMain) return;
    if (msg.t === 'x') {
      // A link or window.open of the main page that leaves the app: decided like a new window, none opens.
      const url = String(msg.url ?? '');
      const rules = (t.owner ?? t).rules;
      if (url && rules) rules.windowOpen(url);
      return;
    }
    if (msg.t === 'k') {
      const item = findAccel(this.menu, String(msg.acc));
      if (item?.click && item.enabled !== false) { try { item.click(); } catch {} }
    } else if (msg.t === 'mq') {
      await reply(msg.id, true, JSON.stringify(menuPanel(this.menu)));
    } else if (msg.t === 'mr') {
      const item = menuItemAt(this.menu, msg.path);
      if (item?.click && item.enabled !== false) { try { item.click(); } catch {} }
      else if (item?.role === 'quit') this.quit();
      else if (item?.role === 'close') sender.window?.close();
    }
  }

  /** A call's answer: inline when small, else held in pieces that the page fetches. */
  private async answer(id: number, v: unknown, s: string, reply: (id: number, ok: boolean, payload: string) => Promise<unknown>): Promise<void> {
    if (sizeOf(v) < INLINE_MAX) {
      await reply(id, true, JSON.stringify(toWire(v, nodeB64)));
      return;
    }
    const { json, parts } = splitParts(v, (t) => Buffer.from(t, 'utf8'));
    const frame = new WireFrame([Buffer.from(JSON.stringify(json) ?? 'null', 'utf8'), ...parts]);
    const token = this.pieces.hold(s, frame);
    await reply(id, true, JSON.stringify({ $big: token, sizes: frame.sizes, piece: frame.piece }));
  }

  /** A mail link (or other outside address) that the browser wanted to hand to the desktop. */
  private onBrowserHandoff(url: string): void {
    const main = [...this.wins].find((w) => w.role === 'main' && !w.closed);
    const rules = main?.t?.rules;
    const last = this.recentExternal.get(url);
    if (last && Date.now() - last < 3000) return;
    if (rules) rules.navigate(url);
  }

  /** Folders of our own hand-off programs, which the real hand-off must skip. */
  shimDirs(): string[] { return this.handoff ? [this.handoff.binDir] : []; }

  /** Remembers an address the main process handed to the system itself, so the browser's own hand-off of it is not repeated. */
  noteExternal(url: string): void {
    this.recentExternal.set(url, Date.now());
  }

  private async onDownload(p: any): Promise<void> {
    if (p.state !== 'completed' && p.state !== 'canceled') return;
    const name = this.downloads.get(p.guid) ?? 'download';
    this.downloads.delete(p.guid);
    // Where the browser says it put the file (another DevTools client may have moved the folder).
    const file = typeof p.filePath === 'string' && p.filePath ? p.filePath : path.join(this.downloadDir, p.guid);
    if (p.state === 'canceled') { try { fs.unlinkSync(file); } catch {} return; }
    const main = [...this.wins].find((w) => w.role === 'main' && !w.closed) ?? null;
    try {
      const target = await this.dialogs.showSave(main, { defaultPath: path.join(this.getPath('downloads'), path.basename(name)) });
      if (target) {
        // Whole or not at all: a file already at the chosen name is replaced only once the copy is complete.
        const tmp = tempPath(target);
        try {
          fs.copyFileSync(file, tmp, fs.constants.COPYFILE_EXCL);
          fs.renameSync(tmp, target);
        } catch (e) {
          try { fs.unlinkSync(tmp); } catch {}
          throw e;
        }
      }
    } catch (e) {
      this.log('download: ' + (e as Error).message);
    } finally {
      // Only our own folder is ours to clean.
      if (path.dirname(file) === this.downloadDir) { try { fs.unlinkSync(file); } catch {} }
    }
  }
}

function decodeURIComponentSafe(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

export function normAccel(a: string): string {
  return a.toLowerCase().split('+').map((k) => (['cmdorctrl', 'commandorcontrol', 'ctrl', 'control', 'cmd', 'command', 'meta'].includes(k) ? 'mod' : k)).sort().join('+');
}

function findAccel(items: MenuItem[], acc: string): MenuItem | undefined {
  const want = normAccel(acc);
  for (const it of items) {
    if (it.visible === false) continue;
    if (it.accelerator && normAccel(it.accelerator) === want && it.click) return it;
    const sub = it.submenu ? findAccel(it.submenu, acc) : undefined;
    if (sub) return sub;
  }
  return undefined;
}

export interface PanelEntry { label: string; path: number[]; enabled: boolean; accelerator?: string; group: string }

/** The menu items the panel offers: our own actions and quit/close, grouped by their top menu. */
export function menuPanel(items: MenuItem[]): PanelEntry[] {
  const out: PanelEntry[] = [];
  items.forEach((top, i) => {
    (top.submenu ?? []).forEach((it, j) => {
      if (it.visible === false || it.type === 'separator') return;
      if (!it.click && it.role !== 'quit' && it.role !== 'close') return;
      out.push({ label: it.label ?? it.role ?? '', path: [i, j], enabled: it.enabled !== false, accelerator: it.accelerator, group: top.label ?? '' });
    });
  });
  return out;
}

function menuItemAt(items: MenuItem[], p: unknown): MenuItem | undefined {
  if (!Array.isArray(p) || p.length !== 2) return undefined;
  const [i, j] = p as number[];
  return items[i]?.submenu?.[j];
}

