// The Electron runtime: what users on macOS and Windows install. The app
// origin is a privileged scheme served by protocol.handle; the bridge is a
// sandboxed preload with contextBridge; request–reply channels use
// ipcMain.handle and the synchronous ones event.returnValue.
//
// The electron module is passed in (the entry requires it at run time), so the
// build needs no Electron binary and tests pass a fake module.
import path from 'node:path';
import type * as E from 'electron';
import type {
  AppRequest, AppResponse, AppWindow, BridgeKind, Contents, ContentsRules, Dialogs, Ipc, IpcInvokeHandler, MenuItem,
  PathName, PowerMonitor, Runtime, Sender, Shell, WindowOptions,
} from '../port.ts';
import { QUIT_HOLD_MAX_MS } from '../port.ts';
import { NOT_ALLOWED } from '../../shared/channels.ts';
import { DOWN_CHANNEL, PROGRESS_CHANNEL, SYNC_DOWN_CHANNEL, UP_CHANNEL, envelopeOf } from '../../shared/electron-ipc.ts';
import { BigIpc } from './big-ipc.ts';

export const ELECTRON_APP_ORIGIN = 'app://tarq/';
export const APP_SCHEME = 'app';
/** The built-in PDF viewer's extension and the developer tools. */
export const ELECTRON_INTERNAL = ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/', 'devtools://', 'chrome://'];

/**
 * Just the parts of the module used here, so a test has to supply no more than these.
 */
export type ElectronApi = Pick<typeof E, 'app' | 'protocol' | 'session' | 'BrowserWindow' | 'ipcMain' | 'Menu' | 'dialog' | 'shell' | 'powerMonitor'>;

/** The scheme's privileges: standard, secure, usable by fetch, streaming. */
export const SCHEME_PRIVILEGES: E.CustomScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
};

/** The secure screen settings; `extra` entries take precedence. */
export function webPrefs(appDir: string, isDev: boolean, bridge: BridgeKind, bridgeArgs: string[] = [], extra: E.WebPreferences = {}): E.WebPreferences {
  // A bridge kind other than these two yields undefined, and the preload key is then left out
  // altogether.
  const preload = bridge === 'main' ? 'bridge-main.js' : bridge === 'prompt' ? 'bridge-prompt.js' : undefined;
  return {
    ...(preload ? { preload: path.join(appDir, preload) } : {}),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
    spellcheck: false,
    plugins: true,
    navigateOnDragDrop: false,
    devTools: isDev,
    safeDialogs: true,
    ...(bridgeArgs.length ? { additionalArguments: bridgeArgs } : {}),
    ...extra,
  };
}

/** A child window's page must not reach its opener: the main bridge script in this mode only cuts that tie. */
export const CHILD_ARG = '--tarq-child';

/**
 * Optional settings are spread in only when they are set, so Electron's own defaults apply to the
 * rest. A child ignores the bridge asked for in the options: it gets the main script with
 * CHILD_ARG, which limits that script to cutting the tie to the opener.
 */
export function browserWindowOptions(o: WindowOptions, appDir: string, isDev: boolean, parent: E.BrowserWindow | undefined): E.BrowserWindowConstructorOptions {
  const child = o.role === 'child';
  return {
    width: o.width,
    height: o.height,
    ...(o.minWidth ? { minWidth: o.minWidth } : {}),
    ...(o.minHeight ? { minHeight: o.minHeight } : {}),
    title: o.title,
    backgroundColor: o.background,
    show: !o.showWhenReady,
    ...(o.icon ? { icon: o.icon } : {}),
    ...(parent ? { parent } : {}),
    ...(o.modal ? { modal: true } : {}),
    ...(o.resizable === false ? { resizable: false } : {}),
    ...(o.minimizable === false ? { minimizable: false } : {}),
    ...(o.maximizable === false ? { maximizable: false } : {}),
    ...(o.autoHideMenuBar ? { autoHideMenuBar: true } : {}),
    webPreferences: child
      ? webPrefs(appDir, isDev, 'main', [CHILD_ARG])
      : webPrefs(appDir, isDev, o.bridge, o.bridgeArgs ?? []),
  };
}

/**
 * Wraps a BrowserWindow so that late calls do no harm: Electron throws when a destroyed window is
 * used, so after the closed event the methods here do nothing or return an empty value.
 */
class ElectronWindow implements AppWindow {
  private static seq = 0;
  /**
   * A number of the wrapper's own, unrelated to bw.id, which is the key of the runtime's wrappers
   * map.
   */
  readonly id = ++ElectronWindow.seq;
  private closed = false;
  private fns: (() => void)[] = [];
  constructor(readonly bw: E.BrowserWindow, readonly role: WindowOptions['role']) {
    bw.on('closed', () => {
      this.closed = true;
      // splice empties the list first, so no callback runs twice. Each has its own try, so one
      // that throws does not keep the others, such as the release of held pieces, from running.
      for (const f of this.fns.splice(0)) { try { f(); } catch {} }
    });
  }
  /**
   * A failed or interrupted load is swallowed here, since createWindow does not wait for the
   * promise and a rejection would otherwise go unhandled.
   */
  async loadURL(url: string) { if (!this.closed) await this.bw.loadURL(url).catch(() => {}); }
  url() { return this.closed ? '' : this.bw.webContents.getURL(); }
  show() { if (!this.closed) this.bw.show(); }
  focus() { if (!this.closed) this.bw.focus(); }
  restore() { if (!this.closed) this.bw.restore(); }
  isMinimized() { return !this.closed && this.bw.isMinimized(); }
  close() { if (!this.closed) this.bw.close(); }
  isClosed() { return this.closed || this.bw.isDestroyed(); }
  /**
   * On a window that is already closed the callback runs at once, so late registration still gets
   * its cleanup.
   */
  onClosed(fn: () => void) { if (this.closed) fn(); else this.fns.push(fn); }
}

export interface ElectronRuntimeOptions {
  appDir: string;
  argv: string[];
  isDev: boolean;
  /** Development build: replacements for dialogs, shell and power events (automation). */
  dialogs?: Dialogs;
  shell?: Shell;
  power?: PowerMonitor;
}

/**
 * Copies only what the template sets, so Electron's defaults, such as the label that comes with a
 * role, stay in force. Submenus are converted by recursion.
 */
function toElectronMenu(items: MenuItem[]): E.MenuItemConstructorOptions[] {
  return items.map((it) => {
    const o: E.MenuItemConstructorOptions = {};
    if (it.type) o.type = it.type;
    if (it.label !== undefined) o.label = it.label;
    if (it.role) o.role = it.role as E.MenuItemConstructorOptions['role'];
    if (it.accelerator) o.accelerator = it.accelerator;
    // The wrapper drops the arguments Electron passes to click, as the port's callback takes none.
    if (it.click) { const f = it.click; o.click = () => f(); }
    if (it.enabled === false) o.enabled = false;
    if (it.visible === false) o.visible = false;
    if (it.submenu) o.submenu = toElectronMenu(it.submenu);
    return o;
  });
}

export class ElectronRuntime implements Runtime {
  readonly kind = 'electron' as const;
  readonly appOrigin = ELECTRON_APP_ORIGIN;
  readonly internalPrefixes = ELECTRON_INTERNAL;
  readonly platform = process.platform;
  readonly appDir: string;
  readonly argv: readonly string[];
  readonly ipc: Ipc;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly power: PowerMonitor;
  private wrappers = new Map<number, ElectronWindow>();
  private big = new BigIpc();

  constructor(private e: ElectronApi, private o: ElectronRuntimeOptions) {
    this.appDir = o.appDir;
    this.argv = o.argv;
    const { ipcMain, dialog, shell, powerMonitor } = e;
    const big = this.big;
    // The sender's contents id as a string. wrap() builds the same key from bw.webContents.id, and
    // the two must stay alike, or dropOwner would not find a page's pieces.
    const ownerOf = (ev: E.IpcMainEvent | E.IpcMainInvokeEvent) => String(ev.sender.id);
    // Big pieces move only for the main window's own page on the app origin.
    const mayMove = (ev: E.IpcMainEvent | E.IpcMainInvokeEvent) => {
      const s = this.senderOf(ev);
      return s.window?.role === 'main' && s.isMainFrame && !!s.frameUrl?.startsWith(ELECTRON_APP_ORIGIN);
    };
    ipcMain.handle(UP_CHANNEL, (ev, ...args) => { if (!mayMove(ev)) throw new Error(NOT_ALLOWED); return big.up(ownerOf(ev), args); });
    ipcMain.handle(DOWN_CHANNEL, (ev, token, index) => { if (!mayMove(ev)) throw new Error(NOT_ALLOWED); return big.down(ownerOf(ev), token, index); });
    ipcMain.on(SYNC_DOWN_CHANNEL, (ev, token, index) => {
      // Some value must be set on each path, because the page stands still in sendSync until it
      // gets a reply; a refusal or an unknown piece therefore becomes undefined.
      try { ev.returnValue = mayMove(ev) ? big.down(ownerOf(ev), token, index) : undefined; } catch { ev.returnValue = undefined; }
    });
    this.ipc = {
      handle: (ch, fn) => {
        ipcMain.handle(ch, async (ev, ...args) => {
          // A call that starts with an envelope comes from a bridge that can handle pieces. Any
          // other call gets its arguments and its answer passed through unchanged.
          const env = envelopeOf(args[0]);
          if (!env) return fn(this.senderOf(ev), args);
          const owner = ownerOf(ev);
          // With $frame set, the arguments were uploaded beforehand and are collected by that
          // token. Otherwise they follow the envelope: ({ $call: 9 }, 'r1') gives ['r1'].
          const callArgs = env.$frame !== undefined ? big.takeArgs(owner, env.$frame) : args.slice(1);
          let last = 0;
          const progress = (done: number, total: number) => {
            const now = Date.now();
            // At most one report every 150 ms, except that the final one (done equal to total)
            // always goes out if the page still exists. Reports at 1000, 1100 and 1160 ms send the
            // first and the third. As last starts at 0, the first is never held back.
            if ((now - last < 150 && done < total) || ev.sender.isDestroyed?.()) return;
            last = now;
            ev.sender.send(PROGRESS_CHANNEL, env.$call, done, total);
          };
          return big.wrap(owner, await fn(this.senderOf(ev), callArgs, { progress }));
        });
      },
      handleSync: (ch, fn: IpcInvokeHandler) => {
        ipcMain.on(ch, (ev, ...args) => {
          const env = envelopeOf(args[0]);
          // Starting from a resolved promise means that a handler that throws at once and one that
          // rejects end up in the same place, where an empty reply is set so the page does not
          // stay blocked.
          Promise.resolve()
            .then(() => fn(this.senderOf(ev), env ? args.slice(1) : args))
            .then((v) => { ev.returnValue = env ? big.wrapSync(ownerOf(ev), v) : v; }, () => { ev.returnValue = env ? { v: undefined } : undefined; });
        });
      },
      on: (ch, fn) => { ipcMain.on(ch, (ev, ...args) => fn(this.senderOf(ev), args)); },
      // A channel may have been registered by handle, handleSync or on, so both kinds of
      // registration are cleared.
      remove: (ch) => { ipcMain.removeHandler(ch); ipcMain.removeAllListeners(ch); },
    };
    // Gives the real window for a dialog's parent. For null or a closed window it gives undefined,
    // and the dialogs below then open without a parent.
    const bw = (w: AppWindow | null) => (w instanceof ElectronWindow && !w.isClosed() ? w.bw : undefined);
    this.dialogs = o.dialogs ?? {
      async showSave(parent, opts) {
        const win = bw(parent);
        const r = win ? await dialog.showSaveDialog(win, opts) : await dialog.showSaveDialog(opts);
        return r.canceled || !r.filePath ? undefined : r.filePath;
      },
      async showOpen(parent, opts) {
        const o2: E.OpenDialogOptions = { title: opts.title, filters: opts.filters, properties: opts.multiple ? ['openFile', 'multiSelections'] : ['openFile'] };
        const win = bw(parent);
        const r = win ? await dialog.showOpenDialog(win, o2) : await dialog.showOpenDialog(o2);
        return r.canceled ? [] : r.filePaths;
      },
      async showMessage(parent, opts) {
        const win = bw(parent);
        // Escape answers the cancel button, the first one unless told otherwise (Electron would guess it from English labels).
        const o2 = { ...opts, cancelId: opts.cancelId ?? 0 };
        const r = win ? await dialog.showMessageBox(win, o2) : await dialog.showMessageBox(o2);
        return r.response;
      },
    };
    this.shell = o.shell ?? { openExternal: (u) => shell.openExternal(u), showItemInFolder: (f) => shell.showItemInFolder(f) };
    this.power = o.power ?? {
      idleSeconds: () => powerMonitor.getSystemIdleTime(),
      onSuspend: (fn) => { powerMonitor.on('suspend', fn); },
      onScreenLock: (fn) => { powerMonitor.on('lock-screen', fn); },
    };
  }

  /**
   * Finds the wrapper of a window or makes it. The role counts only on the first call for a
   * window: later calls return the existing wrapper whatever role they pass. So createWindow must
   * be the first to wrap a main window, or it would stay a child.
   */
  private wrap(bw: E.BrowserWindow | null, role: WindowOptions['role'] = 'child'): ElectronWindow | null {
    if (!bw) return null;
    let w = this.wrappers.get(bw.id);
    if (!w) {
      // The id, like the contents id below, is read now because the closed callbacks need both,
      // and a destroyed window can no longer be asked for them.
      const id = bw.id;
      w = new ElectronWindow(bw, role);
      this.wrappers.set(id, w);
      // Pieces held for a page are dropped when it goes: a new document or a closed window.
      const owner = String(bw.webContents.id);
      bw.webContents.on?.('did-start-navigation', (ev: { isSameDocument?: boolean; isMainFrame?: boolean }) => {
        // Moves within one document, such as a changed hash, and navigations of subframes keep the
        // pieces. An event without isMainFrame is treated as the main frame's.
        if (ev && ev.isMainFrame !== false && !ev.isSameDocument) this.big.dropOwner(owner);
      });
      w.onClosed(() => this.big.dropOwner(owner));
      w.onClosed(() => this.wrappers.delete(id));
    }
    return w;
  }

  /**
   * Describes who sent a message. It only looks the wrapper up and never creates one, so a window
   * the runtime has not wrapped comes out as null and cannot pass a check on its role.
   */
  private senderOf(ev: E.IpcMainEvent | E.IpcMainInvokeEvent): Sender {
    // Electron gives null here when the frame has already gone or navigated away; the sender then
    // has no address and does not count as the main frame.
    const frame = ev.senderFrame;
    const win = this.e.BrowserWindow.fromWebContents(ev.sender);
    return {
      window: win ? this.wrappers.get(win.id) ?? null : null,
      frameUrl: frame ? frame.url : undefined,
      isMainFrame: !!frame && frame === ev.sender.mainFrame,
    };
  }

  // ---- before ready ----
  setName(name: string) { this.e.app.setName(name); }
  getPath(name: PathName) { return this.e.app.getPath(name); }
  setProfileDir(dir: string) { this.e.app.setPath('userData', dir); }
  setUiLanguage(lang: string) { this.e.app.commandLine.appendSwitch('lang', lang); }
  /**
   * Electron allows this call once, and only before ready, so the schemes have to be registered
   * together.
   */
  registerAppScheme() { this.e.protocol.registerSchemesAsPrivileged([SCHEME_PRIVILEGES]); }
  enableSandbox() { this.e.app.enableSandbox(); }
  async requestSingleInstanceLock(onSecond: () => void) {
    // Without the lock no listener is added and false goes back to the caller, whose part it is to
    // end this process.
    if (!this.e.app.requestSingleInstanceLock()) return false;
    this.e.app.on('second-instance', () => onSecond());
    return true;
  }
  async whenReady() { await this.e.app.whenReady(); }
  /**
   * process.exit backs up app.exit, so the method keeps its promise never to return.
   */
  exit(code: number): never { this.e.app.exit(code); process.exit(code); }
  quit() { this.e.app.quit(); }

  // ---- ready ----
  serveApp(handler: (req: AppRequest) => AppResponse | Promise<AppResponse>) {
    this.e.protocol.handle(APP_SCHEME, async (req) => {
      const r = await handler({ url: req.url, method: req.method });
      // An empty body has to become null: Response throws when statuses such as 204 or 304 are
      // given a body, even one of zero length.
      return new Response(r.body.length ? (r.body as Uint8Array<ArrayBuffer>) : null, { status: r.status, headers: r.headers });
    });
  }
  setRequestFilter(allow: (url: string) => boolean) {
    // The filter says what is allowed while Electron asks what to cancel, hence the negation.
    this.e.session.defaultSession.webRequest.onBeforeRequest((details, cb) => cb({ cancel: !allow(details.url) }));
  }
  denyAllPermissions() {
    const s = this.e.session.defaultSession;
    // Presentation mode asks for full screen: the one permission, for a page of the main window only.
    const allowed = (wc: E.WebContents | null | undefined, perm: string) => perm === 'fullscreen' && this.isMainPage(wc);
    // Electron asks in two ways, by request with a callback and by a direct check. Both use the
    // same rule, so a page cannot get different answers.
    s.setPermissionRequestHandler((wc, perm, cb) => cb(allowed(wc, perm)));
    s.setPermissionCheckHandler((wc, perm) => allowed(wc, perm));
  }

  /** Whether contents are the main window's, showing a page of the app origin. */
  private isMainPage(wc: E.WebContents | null | undefined): boolean {
    // Permission checks can arrive without contents; these are refused.
    if (!wc) return false;
    const bw = this.e.BrowserWindow.fromWebContents(wc);
    const w = bw ? this.wrappers.get(bw.id) : undefined;
    return w?.role === 'main' && !w.isClosed() && String(wc.getURL()).startsWith(ELECTRON_APP_ORIGIN);
  }
  onContentsCreated(fn: (c: Contents) => void) {
    this.e.app.on('web-contents-created', (_ev, wc) => fn(this.contentsOf(wc)));
  }

  private contentsOf(wc: E.WebContents): Contents {
    const childFns: ((w: AppWindow) => void)[] = [];
    // Looked up on each use and not when the contents are created, since the window is still being
    // built at that moment and has no wrapper with its proper role yet.
    const windowOf = () => this.wrap(this.e.BrowserWindow.fromWebContents(wc));
    const setRules = (rules: ContentsRules) => {
      // Takes the address from the event object when it is there, else from the second argument,
      // so both forms of Electron's navigation events work.
      const urlOf = (ev: any, url?: string) => (typeof ev?.url === 'string' ? ev.url : url ?? '');
      wc.on('will-navigate', (ev: any, url?: string) => { if (!rules.navigate(urlOf(ev, url))) ev.preventDefault(); });
      wc.on('will-redirect', (ev: any, url?: string) => { if (!rules.redirect(urlOf(ev, url))) ev.preventDefault(); });
      wc.on('will-attach-webview', (ev: any) => { if (!rules.attachGuest()) ev.preventDefault(); });
      wc.setWindowOpenHandler(({ url }) => {
        const d = rules.windowOpen(url);
        if (d.action !== 'child') return { action: 'deny' };
        // Electron creates the child window itself from these options; the runtime first gets hold
        // of it in did-create-window below, where it is wrapped and announced.
        return { action: 'allow', overrideBrowserOptions: browserWindowOptions(d.options, this.appDir, this.o.isDev, undefined) };
      });
      wc.on('did-create-window', (child) => {
        const w = this.wrap(child, 'child');
        // A callback that throws must not keep the remaining ones from learning of the new window.
        if (w) for (const f of childFns) { try { f(w); } catch {} }
      });
    };
    return {
      // A getter, so the window is resolved when asked for; see windowOf.
      get window() { return windowOf(); },
      setRules,
      onChildWindow(f) { childFns.push(f); },
    };
  }

  createWindow(opts: WindowOptions): AppWindow {
    const parent = opts.parent instanceof ElectronWindow && !opts.parent.isClosed() ? opts.parent.bw : undefined;
    const bw = new this.e.BrowserWindow(browserWindowOptions(opts, this.appDir, this.o.isDev, parent));
    const w = this.wrap(bw, opts.role)!;
    // The window was created hidden in this case. The listener is added before the load starts, so
    // the event cannot be missed.
    if (opts.showWhenReady) bw.once('ready-to-show', () => bw.show());
    // Not awaited: the caller gets the window while its page is still loading.
    void w.loadURL(opts.url);
    return w;
  }
  /**
   * Returns a new array, so a caller may close windows while going through it, although closing
   * removes entries from the map.
   */
  windows() { return [...this.wrappers.values()].filter((w) => !w.isClosed()); }
  onAllWindowsClosed(fn: () => void) { this.e.app.on('window-all-closed', fn); }
  onBeforeQuit(fn: () => void) { this.e.app.on('before-quit', fn); }
  private quitHolds: (() => Promise<void> | undefined)[] = [];
  /**
   * Set once a quit has been held and never reset, so the quit that follows the wait passes
   * straight through instead of being held again.
   */
  private quitHeld = false;
  /** Registered before the before-quit handlers: a hold stops the first quit, waits, then quits again. */
  onQuitHold(fn: () => Promise<void> | undefined) {
    this.quitHolds.push(fn);
    // The first registration installs the one listener, which reads the whole list at quit time,
    // so later holds only need to be added to it.
    if (this.quitHolds.length > 1) return;
    this.e.app.prependListener('before-quit', (ev: { preventDefault(): void }) => {
      if (this.quitHeld) return;
      // Every hold is called, and only those that return a promise delay the quit; one that throws
      // or returns undefined does not. If none delays, the quit goes on and quitHeld stays false,
      // so a later attempt asks again.
      const holds = this.quitHolds.map((f) => { try { return f(); } catch { return undefined; } }).filter((h): h is Promise<void> => !!h);
      if (!holds.length) return;
      ev.preventDefault();
      this.quitHeld = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // An upper limit to the wait, so a hold that never settles cannot keep the application open.
      const deadline = new Promise<void>((r) => { timer = setTimeout(r, QUIT_HOLD_MAX_MS); });
      // A rejected hold ends the wait as well, without waiting for the others. The timer is
      // cleared and quit is called a second time, which the flag above now lets through.
      void Promise.race([Promise.all(holds).catch(() => {}), deadline]).then(() => { clearTimeout(timer); this.e.app.quit(); });
    });
  }
  onActivate(fn: () => void) { this.e.app.on('activate', fn); }
  setMenu(template: MenuItem[]) { this.e.Menu.setApplicationMenu(this.e.Menu.buildFromTemplate(toElectronMenu(template))); }
}
