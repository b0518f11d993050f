// What every subsystem of the main process gets from the shell, and how it
// plugs its channel handlers in.
//
// CONTRACT (keep stable; subsystems build against it)
// ---------------------------------------------------------------------------
// A subsystem exports a handler factory:
//
//   import type { HandlerFactory } from './context.ts';
//   export const authHandlers: HandlerFactory = (ctx) => ({
//     'auth:status': () => ({ ... }),
//     'auth:unlock': async (pw) => { ...; ctx.loadMain(); return { ok: true }; },
//   });
//
// - The factory is called once, when the runtime is ready, before the main
//   window opens. It returns handlers for some of the fixed channels of
//   app/shared/channels.ts, keyed by channel name.
// - A handler receives the arguments exactly as the screen sent them (after the
//   bridge's own conversions) and answers a value or a promise. A throw or a
//   rejected promise makes a request–reply call fail with the error's message
//   (so `throw new Error('Tresor gesperrt')` reaches the page as that text).
// - The trust rule is applied before any handler runs: untrusted callers get
//   "nicht erlaubt" (request–reply), an empty reply (synchronous) or nothing
//   (one-way). Handlers never check the sender themselves.
// - Synchronous channels ("vault:loadStateSync", "dlg:prompt") may answer a
//   promise; the calling page stays blocked until it settles. A failure gives
//   the empty reply.
// - A channel without a handler is still registered and fails with
//   "<channel>: nicht verfügbar".
//
// Per-prompt channels ("prompt:init:" + id, "prompt:done:" + id) are added and
// removed with ctx.addChannel / ctx.removeChannel; pass the prompt window as
// `onlyFrom`, so no other window can answer a prompt.
//
// The prompt window itself: ctx.openPromptWindow(id) opens the 520 × 230 modal
// window over the main window with the prompt bridge and "--tarq-prompt=" + id,
// loads the prompt document and shows it when it is ready.
// ---------------------------------------------------------------------------
import type {
  AppWindow, Dialogs, MenuItem, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, Shell,
} from '../desktop/port.ts';
import type { ChannelName } from '../shared/channels.ts';

/** The part of the vault (app/vault/vault.ts) that the shell and its handlers use. */
export interface VaultLike {
  exists(): boolean;
  isOpen(): boolean;
  lock(): void;
  hasRecovery?(): boolean;
  loadState(): string;
  saveState(text: string): void;
  put(rec: unknown, blobs: unknown): void;
  /** Many records in one go: true or the error text for each, in their order (app/vault/vault.ts). */
  putMany?(items: unknown): Promise<(true | string)[]>;
  get(id: unknown): unknown;
  del(id: unknown): void;
  all(kind?: string): unknown[];
  heads(kind?: string): unknown[];
  [more: string]: any;
}

export type LockReason = 'locked' | 'idle' | '';

/** What the main page confirms when it is loaded after a change of password, a recovery or a restore. */
export type MainNotice = 'changed' | 'recovered' | 'restored';

export interface MainPaths {
  /** The profile folder (the runtime's per-user data folder, or TARQWG_USERDATA). */
  profile: string;
  /** <profile>/vault */
  vault: string;
  downloads: string;
  temp: string;
  /** Folder of the main-process files (i18n-main.json, icon.png lie here). */
  appDir: string;
  /** The app origin's web folder. */
  web: string;
}

export interface MainContext {
  /** The app origin with trailing "/" ("app://tarq/" on Electron). */
  readonly appOrigin: string;
  readonly isDev: boolean;
  readonly platform: NodeJS.Platform;
  readonly paths: MainPaths;
  /** The one vault object (null only before ready). */
  readonly vault: VaultLike | null;
  /** Milliseconds since the epoch (a fake in tests). */
  now(): number;

  /** Locks the vault and shows the login screen with the reason as fragment. */
  lockApp(reason: LockReason): void;
  /** Called first on every lock, even when the vault is already closed (the auth session forgets its pending code). */
  onLock(fn: () => void): void;
  /**
   * The main page has a change whose write it has put off (the meeting form's delayed
   * save): a lock in the next moment waits for that write, up to a short deadline.
   */
  stateWriteDue?(): void;
  /** The page's state has been written. */
  stateWritten?(): void;

  /** The main window, or null after it closed. */
  mainWindow(): AppWindow | null;
  /** Loads the login screen in the main window; fragment without "#" ("code", "locked" …). */
  loadLogin(fragment?: string): void;
  /** Loads the main page in the main window; a notice becomes its query, which the page confirms with a toast. */
  loadMain(notice?: MainNotice): void;
  /** Absolute address of a document of the web folder ("login.html" → "<origin>login.html"). */
  appUrl(file: string): string;

  /** System dialogs over the main window (scripted in a development build under automation). */
  showSave(opts: SaveDialogOptions): Promise<string | undefined>;
  showOpen(opts: OpenDialogOptions): Promise<string[]>;
  showMessage(opts: MessageBoxOptions): Promise<number>;
  readonly shell: Shell;

  /** Installs the application menu (runtime-neutral template: role / accelerator / click). */
  setMenu(template: MenuItem[]): void;

  /** Opens the modal prompt window for one prompt id (see the contract above). */
  openPromptWindow(promptId: string): AppWindow;
  /** Adds a channel outside the fixed table (per-prompt channels). */
  addChannel(name: string, kind: 'invoke' | 'send', fn: (...args: any[]) => unknown, opts?: { onlyFrom?: AppWindow }): void;
  removeChannel(name: string): void;
}

/**
 * What a request–reply handler gets as `this`: `progress(done, total)` reports
 * the progress of its work to the calling page (a backup of many files). It may
 * be called as often as the handler likes; the transport passes on at most a few
 * reports a second.
 */
export interface CallContext {
  progress(done: number, total: number): void;
}

export type ChannelHandler = (this: any, ...args: any[]) => unknown;
export type HandlerMap = Partial<Record<ChannelName, ChannelHandler>>;
export type HandlerFactory = (ctx: MainContext) => HandlerMap;

/** The dialog methods of the port, bound to a window getter. */
export function boundDialogs(d: Dialogs, win: () => AppWindow | null): Pick<MainContext, 'showSave' | 'showOpen' | 'showMessage'> {
  return {
    showSave: (o) => d.showSave(win(), o),
    showOpen: (o) => d.showOpen(win(), o),
    showMessage: (o) => d.showMessage(win(), o),
  };
}
