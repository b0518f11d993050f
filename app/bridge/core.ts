// The bridge objects, built from one transport. The operations, channels and
// argument conversions are the same on every runtime; only the transport
// differs (Electron's ipcRenderer, or the Chromium runtime's binding and
// synchronous request).
import {
  DIALOG_CHOOSE, DIALOG_DONE, DIALOG_INIT, DIALOG_NAV, PROMPT_DONE, PROMPT_INIT, type OnProgress,
  type ArgsOf, type ChannelName, type ResultOf,
  type DialogNav, type TarqAI, type TarqAuth, type TarqDialog, type TarqMail, type TarqPrompt, type TarqUI, type TarqVault,
} from '../shared/channels.ts';

export interface CallOptions {
  /** Progress of the call's transfer and of the main process's work, where reported. */
  onProgress?: OnProgress;
}

/**
 * invoke answers through a promise, sendSync holds the page until it has the answer, and send
 * reports nothing back. Arguments are handed over as one array, which the transport then spreads
 * or encodes.
 */
export interface Transport {
  invoke(channel: string, args: unknown[], opts?: CallOptions): Promise<unknown>;
  sendSync(channel: string, args: unknown[]): unknown;
  send(channel: string, args: unknown[]): void;
}

/**
 * A missing value turns into the text 'undefined' here; textOrEmpty gives '' for it instead.
 */
const text = (v: unknown) => String(v);
/** Only a function is taken as a progress callback; anything else a page passes is dropped. */
const progressOf = (fn: unknown): CallOptions | undefined => (typeof fn === 'function' ? { onProgress: fn as OnProgress } : undefined);
/**
 * Only undefined becomes ''; null still turns into the text 'null'.
 */
const textOrEmpty = (v: unknown) => (v === undefined ? '' : String(v));

/**
 * The property names matter at run time, because the main window's script exposes each entry under
 * its own key.
 */
export interface MainBridge {
  tarqAuth: TarqAuth;
  tarqVault: TarqVault;
  tarqUI: TarqUI;
  tarqMail: TarqMail;
  tarqAI: TarqAI;
}

export function mainBridge(t: Transport): MainBridge {
  // Ties a channel name to its argument and result types when compiling; the cast checks nothing
  // at run time. It passes no call options, so operations that report progress use t.invoke
  // directly.
  const inv = <C extends ChannelName>(ch: C, ...args: ArgsOf<C>) => t.invoke(ch, args) as Promise<ResultOf<C>>;
  const tarqAuth: TarqAuth = {
    status: () => inv('auth:status'),
    create: (pw) => inv('auth:create', pw),
    unlock: (pw) => inv('auth:unlock', pw),
    change: (oldPw, newPw) => inv('auth:change', oldPw, newPw),
    cancelChange: () => inv('auth:cancelChange'),
    lock: () => inv('auth:lock'),
    recover: (code, newPw) => inv('auth:recover', code, newPw),
    newCode: (pw) => inv('auth:newCode', pw),
    pendingCode: () => inv('auth:pendingCode'),
    codeDone: () => inv('auth:codeDone'),
    saveCode: () => inv('auth:saveCode'),
  };
  const tarqVault: TarqVault = {
    // Blocks the page until the answer is there. Both transports can give undefined, so a caller
    // has to handle that.
    loadStateSync: () => t.sendSync('vault:loadStateSync', []) as string | undefined,
    saveState: (state) => inv('vault:saveState', text(state)),
    writeDue: () => t.send('vault:writeDue', []),
    // The callback is kept out of the argument list and goes into the call options, because a
    // function cannot be sent as data.
    put: (rec, blobs, onProgress) => t.invoke('vault:put', [rec, blobs], progressOf(onProgress)) as Promise<true>,
    putMany: (items, onProgress) => t.invoke('vault:putMany', [items], progressOf(onProgress)) as Promise<ResultOf<'vault:putMany'>>,
    get: (id, onProgress) => t.invoke('vault:get', [id], progressOf(onProgress)) as Promise<ResultOf<'vault:get'>>,
    del: (id) => inv('vault:del', id),
    // The rest parameter tells all() from all(undefined): the first hands over [], the second
    // [undefined].
    all: (...kind: [string?]) => t.invoke('vault:all', kind.length ? [kind[0]] : []) as Promise<ResultOf<'vault:all'>>,
    heads: (...kind: [string?]) => t.invoke('vault:heads', kind.length ? [kind[0]] : []) as Promise<ResultOf<'vault:heads'>>,
    exportBackup: (onProgress) => t.invoke('vault:exportBackup', [], progressOf(onProgress)) as Promise<ResultOf<'vault:exportBackup'>>,
    importBackup: (onProgress) => t.invoke('vault:importBackup', [], progressOf(onProgress)) as Promise<ResultOf<'vault:importBackup'>>,
    // The calling script stands still until the answer arrives. Both texts are made strings first,
    // so prompt() sends ['', ''].
    prompt: (message, def) => t.sendSync('dlg:prompt', [textOrEmpty(message), textOrEmpty(def)]) as string | undefined,
  };
  const tarqUI: TarqUI = {
    setLang: (lang) => t.send('ui:setLang', [text(lang)]),
    openUrl: (url) => inv('ui:openUrl', textOrEmpty(url)),
  };
  const tarqMail: TarqMail = { compose: (message) => inv('mail:compose', message) };
  const tarqAI: TarqAI = {
    getConfig: () => inv('ai:getConfig'),
    saveConfig: (settings) => inv('ai:saveConfig', settings),
    test: () => inv('ai:test'),
    meeting: (source) => inv('ai:meeting', text(source)),
    cancel: () => inv('ai:cancel'),
  };
  return { tarqAuth, tarqVault, tarqUI, tarqMail, tarqAI };
}

/** The prompt id from the window's command-line arguments ("--tarq-prompt=" + id); empty without it. */
export function promptIdFrom(argv: readonly string[]): string {
  // The first match wins. The '=' is part of the searched text, so a bare '--tarq-prompt' gives
  // ''.
  const a = argv.find((x) => typeof x === 'string' && x.startsWith('--tarq-prompt='));
  return a ? a.slice('--tarq-prompt='.length) : '';
}

export function promptBridge(t: Transport, argv: readonly string[]): { tarqPrompt: TarqPrompt } {
  const id = promptIdFrom(argv);
  const tarqPrompt: TarqPrompt = {
    init: () => t.invoke(PROMPT_INIT + id, []) as ReturnType<TarqPrompt['init']>,
    // done() sends an empty list while done('') sends [''], so an empty input stays different from
    // no value.
    done: (value?: string) => t.send(PROMPT_DONE + id, value === undefined ? [] : [value]),
  };
  return { tarqPrompt };
}

/** The dialog id from the window's command-line arguments ("--tarq-dialog=" + id); empty without it. */
export function dialogIdFrom(argv: readonly string[]): string {
  const a = argv.find((x) => typeof x === 'string' && x.startsWith('--tarq-dialog='));
  return a ? a.slice('--tarq-dialog='.length) : '';
}

/**
 * The accepted places. One that is missing here is silently turned into 'here' by navOf, so a new
 * place has to be added to this list too.
 */
const NAV_GO: readonly DialogNav['go'][] = ['enter', 'up', 'home', 'downloads', 'here'];

/** Only the fields of a navigation, as plain values; the main process checks them again. */
function navOf(req: unknown): DialogNav {
  // Anything that is not an object counts as a request without fields, which ends as { go: 'here'
  // }.
  const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
  // Compared strictly with the list instead of looked up as a property, so an inherited name such
  // as 'toString' does not match.
  const go = NAV_GO.find((g) => g === r.go) ?? 'here';
  const out: DialogNav = { go };
  // Undefined fields stay absent from the result. The others are converted, not rejected: a filter
  // of '2' becomes 2, and any non-empty text for hidden becomes true.
  if (r.name !== undefined) out.name = String(r.name);
  if (r.filter !== undefined) out.filter = Number(r.filter);
  if (r.hidden !== undefined) out.hidden = !!r.hidden;
  return out;
}

export function dialogBridge(t: Transport, argv: readonly string[]): { tarqDialog: TarqDialog } {
  // The id ends each channel name, so with d4 the window talks on 'dialog:init:d4' and its
  // siblings, apart from other dialogs.
  const id = dialogIdFrom(argv);
  const tarqDialog: TarqDialog = {
    init: () => t.invoke(DIALOG_INIT + id, []) as ReturnType<TarqDialog['init']>,
    nav: (req) => t.invoke(DIALOG_NAV + id, [navOf(req)]) as ReturnType<TarqDialog['nav']>,
    // Anything but an array counts as no names, and an omitted replace goes out as false.
    choose: (names, replace) => t.invoke(DIALOG_CHOOSE + id, [Array.isArray(names) ? names.map(text) : [], !!replace]) as ReturnType<TarqDialog['choose']>,
    // Button 0 is sent as [0]; only undefined gives the empty list.
    done: (button?: number) => t.send(DIALOG_DONE + id, button === undefined ? [] : [Number(button)]),
  };
  return { tarqDialog };
}
