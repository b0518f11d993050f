// The runtime port: everything the main process needs from a desktop runtime.
// The main process (app/main) is written against these interfaces only; the
// Chromium runtime (app/desktop/chromium) and the Electron runtime
// (app/desktop/electron) implement them. Nothing outside app/desktop knows
// which runtime it runs on, nor the app origin's literal value.

/** A request of a screen to the app origin. */
export interface AppRequest {
  /** Full URL, as the screen asked for it. */
  url: string;
  method: string;
}

/** Answer of the app origin's handler. */
export interface AppResponse {
  status: number;
  /** Header names as they should appear on the wire, in order. */
  headers: [string, string][];
  body: Uint8Array;
}

/** Who sent a message on a bridge channel, as the runtime (not the page) reports it. */
export interface Sender {
  /** The window whose contents sent it, or null when it is none of ours. */
  window: AppWindow | null;
  /** URL of the sending frame; undefined when the frame no longer exists. */
  frameUrl: string | undefined;
  /** True when the sending frame is the top frame of its window. */
  isMainFrame: boolean;
}

export type BridgeKind = 'main' | 'prompt' | 'none';

export interface WindowOptions {
  /** main: the one main window; prompt: modal over the main window; child: opened for a page. */
  role: 'main' | 'prompt' | 'child';
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Background colour while loading, "#rrggbb". */
  background: string;
  bridge: BridgeKind;
  /** Extra command-line arguments for the bridge (the prompt id). */
  bridgeArgs?: string[];
  /** The owner of a modal window. */
  parent?: AppWindow;
  modal?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  autoHideMenuBar?: boolean;
  /** Hidden until its first paint, then shown. */
  showWhenReady?: boolean;
  /** PNG file of the window icon (not used on macOS). */
  icon?: string;
  /** First address to load. */
  url: string;
}

export interface AppWindow {
  /** Stable number for the life of the window. */
  readonly id: number;
  readonly role: WindowOptions['role'];
  loadURL(url: string): Promise<void>;
  /** Current address of the top frame, as far as known. */
  url(): string;
  show(): void;
  focus(): void;
  /** Restores a minimised window. */
  restore(): void;
  isMinimized(): boolean;
  /** Closes the window; closing a closed window does nothing. */
  close(): void;
  isClosed(): boolean;
  onClosed(fn: () => void): void;
}

/** The navigation and window rules that harden installs on one screen's contents. */
export interface ContentsRules {
  /** A navigation of the top frame (or a frame) is about to start; false cancels it. */
  navigate(url: string): boolean;
  /** A redirect hop of a navigation; false cancels it. */
  redirect(url: string): boolean;
  /** An embedded guest page wants to attach; false refuses it. */
  attachGuest(): boolean;
  /**
   * A page asks for a new window. 'child' lets the runtime open it as a child
   * window with the given options (no bridge); 'deny' refuses it. Hand-offs
   * to the system are the main process's business, done before answering.
   */
  windowOpen(url: string): { action: 'deny' } | { action: 'child'; options: WindowOptions };
}

/** A screen's contents as the runtime creates them (main, prompt or child window). */
export interface Contents {
  readonly window: AppWindow | null;
  /** Called by harden once per contents. */
  setRules(rules: ContentsRules): void;
  /** A window this contents opened (after windowOpen said 'child'). */
  onChildWindow(fn: (child: AppWindow) => void): void;
}

/** What the runtime hands a request–reply handler besides the arguments: a way to report progress to the caller. */
export interface IpcCall {
  progress(done: number, total: number): void;
}

export type IpcInvokeHandler = (sender: Sender, args: unknown[], call?: IpcCall) => unknown;

export interface Ipc {
  /** Request–reply: the handler's value or failure goes back to the caller. */
  handle(channel: string, fn: IpcInvokeHandler): void;
  /** Synchronous: the caller stays blocked until the (possibly awaited) value is set. */
  handleSync(channel: string, fn: IpcInvokeHandler): void;
  /** One-way. */
  on(channel: string, fn: (sender: Sender, args: unknown[]) => void): void;
  /** Removes a channel of any kind. */
  remove(channel: string): void;
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: DialogFilter[];
}
export interface OpenDialogOptions {
  title?: string;
  filters?: DialogFilter[];
  multiple?: boolean;
}
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button that Escape or closing the box answers; 0 when not given. */
  cancelId?: number;
}

/** System dialogs over a window (or none). */
export interface Dialogs {
  /** The chosen path, or undefined when cancelled. */
  showSave(parent: AppWindow | null, opts: SaveDialogOptions): Promise<string | undefined>;
  /** The chosen paths (empty when cancelled). */
  showOpen(parent: AppWindow | null, opts: OpenDialogOptions): Promise<string[]>;
  /** Index of the button pressed; cancelId (0 by default) when the box was closed or left with Escape. */
  showMessage(parent: AppWindow | null, opts: MessageBoxOptions): Promise<number>;
  /**
   * Only where the system may lack dialogs of its own (the Chromium runtime
   * without zenity or kdialog): the application's own dialog windows, which
   * the runtime then uses in their place. The main process hands them over
   * once it is ready.
   */
  useWindowDialogs?(windowDialogs: Dialogs): void;
}

export interface Shell {
  /** Hands an https or mailto address to the system's default handler. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(file: string): void;
}

/** System idle time, suspend and screen lock. */
export interface PowerMonitor {
  /** Seconds without user input, system-wide; 0 when unknown. */
  idleSeconds(): number | Promise<number>;
  onSuspend(fn: () => void): void;
  onScreenLock(fn: () => void): void;
  /** Asks for an idle check now (simulated idle time in a development build). */
  onIdleCheck?(fn: () => void): void;
}

/** A menu item of a runtime-neutral menu template. */
export interface MenuItem {
  label?: string;
  /** A standard action of the platform ("undo", "copy", "quit", "toggleDevTools" …). */
  role?: string;
  /** An accelerator as "CmdOrCtrl+L". */
  accelerator?: string;
  /** Our own action. */
  click?: () => void;
  type?: 'normal' | 'separator' | 'submenu';
  submenu?: MenuItem[];
  enabled?: boolean;
  visible?: boolean;
}

export type PathName = 'userData' | 'downloads' | 'temp' | 'home' | 'appData';

export interface Runtime {
  readonly kind: 'chromium' | 'electron';
  /** The app origin with its trailing "/", e.g. "app://tarq/". */
  readonly appOrigin: string;
  /** Address prefixes of the web view's own internal pages that the network filter lets pass. */
  readonly internalPrefixes: readonly string[];
  readonly platform: NodeJS.Platform;
  /** Folder of the main-process files (dist/); the web folder lies in it. */
  readonly appDir: string;
  readonly argv: readonly string[];

  // ---- before ready ----
  setName(name: string): void;
  getPath(name: PathName): string;
  /** Replaces the profile folder (before ready). */
  setProfileDir(dir: string): void;
  /** The web view's user-interface language (before ready). */
  setUiLanguage(lang: string): void;
  /** Registers the app scheme as privileged (standard, secure, fetch, streaming). */
  registerAppScheme(): void;
  /** Turns the sandbox of all screens on (before ready). */
  enableSandbox(): void;
  /**
   * Takes the single-instance lock. False when another instance holds it; then
   * that instance has been told and calls its onSecondInstance listener.
   */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  exit(code: number): never;
  quit(): void;

  // ---- ready ----
  serveApp(handler: (req: AppRequest) => AppResponse | Promise<AppResponse>): void;
  /** The network filter: called for every request of every screen; false cancels it. */
  setRequestFilter(allow: (url: string) => boolean): void;
  /** Refuses every permission request and check, but full screen for a page of the main window. */
  denyAllPermissions(): void;
  /** Called for every screen contents the runtime creates (main, prompt, child). */
  onContentsCreated(fn: (c: Contents) => void): void;
  createWindow(opts: WindowOptions): AppWindow;
  windows(): AppWindow[];
  /** The last window closed. */
  onAllWindowsClosed(fn: () => void): void;
  /** Just before the application quits (any cause). */
  onBeforeQuit(fn: () => void): void;
  /**
   * Something the quit waits for before the before-quit handlers run (a write the page
   * still owes): undefined for nothing, else a promise; the runtime waits at most
   * QUIT_HOLD_MAX_MS for all of them.
   */
  onQuitHold?(fn: () => Promise<void> | undefined): void;
  /** macOS dock activation. */
  onActivate(fn: () => void): void;
  setMenu(template: MenuItem[]): void;

  readonly ipc: Ipc;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly power: PowerMonitor;
}

/** The longest a quit waits for what was registered with onQuitHold. */
export const QUIT_HOLD_MAX_MS = 3500;
