// The one table of channels between the screens and the main process.
// Main-process handlers and the bridge scripts are both typed from it, so no
// channel name is written twice.

/** Answer of a main-process operation. */
export interface Result {
  ok: boolean;
  msg?: string;
  wait?: number;
  newCode?: boolean;
  fallback?: boolean;
  restored?: boolean;
  json?: string;
  data?: unknown;
  cfg?: unknown;
  [extra: string]: unknown;
}

/** "auth:status" answer. */
export interface AuthStatus {
  exists: boolean;
  open: boolean;
  recovery: boolean;
  wait: number;
}

/** A vault record as it crosses the bridge: its JSON head and its ordered binary parts. */
export interface RecordHead {
  id: string | number;
  kind?: string;
  [field: string]: unknown;
}
export interface StoredRecord {
  rec: RecordHead;
  blobs: Uint8Array[];
}
/** What a store of many records answers for each of them, in their order: true when stored, else the error text. */
export type PutOutcome = true | string;

/** The AI settings as a screen may see them: never the key, only whether one is stored. */
export interface AiPublicSettings {
  hasKey: boolean;
  [field: string]: unknown;
}

/** Argument of "mail:compose". */
export interface MailAttachment {
  name?: string;
  data: Uint8Array | ArrayBuffer;
}
export interface MailMessage {
  to?: string;
  cc?: string;
  subject?: string;
  body?: string;
  attachments?: MailAttachment[];
}

export type ChannelKind = 'invoke' | 'sync' | 'send';

interface Ch<K extends ChannelKind, A extends unknown[], R> {
  kind: K;
  /** Only for typing; never read at run time. */
  readonly _args?: A;
  readonly _result?: R;
}
const invoke = <A extends unknown[], R>(): Ch<'invoke', A, R> => ({ kind: 'invoke' });
const sync = <A extends unknown[], R>(): Ch<'sync', A, R> => ({ kind: 'sync' });
const send = <A extends unknown[]>(): Ch<'send', A, void> => ({ kind: 'send' });

/** The fixed channels (31). Per-prompt channels ("prompt:init:" + id, "prompt:done:" + id) come and go with each prompt. */
export const CHANNELS = {
  'auth:status': invoke<[], AuthStatus>(),
  'auth:create': invoke<[password: unknown], Result>(),
  'auth:unlock': invoke<[password: unknown], Result>(),
  'auth:change': invoke<[oldPassword: unknown, newPassword: unknown], Result>(),
  'auth:cancelChange': invoke<[], void>(),
  'auth:lock': invoke<[], void>(),
  'auth:recover': invoke<[code: unknown, newPassword: unknown], Result>(),
  'auth:newCode': invoke<[password: unknown], Result>(),
  'auth:pendingCode': invoke<[], string | undefined>(),
  'auth:codeDone': invoke<[], void>(),
  'auth:saveCode': invoke<[], Result>(),

  'vault:loadStateSync': sync<[], string | undefined>(),
  'vault:saveState': invoke<[state: string], true>(),
  'vault:writeDue': send<[]>(),
  'vault:put': invoke<[rec: RecordHead, blobs: Uint8Array[]], true>(),
  'vault:putMany': invoke<[items: StoredRecord[]], PutOutcome[]>(),
  'vault:get': invoke<[id: string | number], StoredRecord | undefined>(),
  'vault:del': invoke<[id: string | number], true>(),
  'vault:all': invoke<[kind?: string], StoredRecord[]>(),
  'vault:heads': invoke<[kind?: string], RecordHead[]>(),
  'vault:exportBackup': invoke<[], Result>(),
  'vault:importBackup': invoke<[], Result>(),
  'dlg:prompt': sync<[message: string, def: string], string | undefined>(),

  'mail:compose': invoke<[message: MailMessage], Result>(),

  'ai:getConfig': invoke<[], AiPublicSettings>(),
  'ai:saveConfig': invoke<[settings: unknown], Result>(),
  'ai:test': invoke<[], Result>(),
  'ai:meeting': invoke<[source: string], Result>(),
  'ai:cancel': invoke<[], Result>(),

  'ui:setLang': send<[lang: string]>(),
  'ui:openUrl': invoke<[url: unknown], Result>(),
} as const;

export type ChannelName = keyof typeof CHANNELS;
export type ArgsOf<C extends ChannelName> = NonNullable<(typeof CHANNELS)[C]['_args']>;
export type ResultOf<C extends ChannelName> = (typeof CHANNELS)[C] extends Ch<ChannelKind, unknown[], infer R> ? R : never;
export const CHANNEL_NAMES = Object.keys(CHANNELS) as ChannelName[];

export const PROMPT_INIT = 'prompt:init:';
export const PROMPT_DONE = 'prompt:done:';
/** Record that the prompt window receives from "prompt:init:" + id. */
export interface PromptInit {
  msg: string;
  def: string;
  secret: boolean;
}

export const DIALOG_INIT = 'dialog:init:';
export const DIALOG_NAV = 'dialog:nav:';
export const DIALOG_CHOOSE = 'dialog:choose:';
export const DIALOG_DONE = 'dialog:done:';

/** One entry of a folder as the dialog window sees it: never more than its name, kind and size. */
export interface DialogEntry {
  name: string;
  dir: boolean;
  /** Bytes, files only. */
  size?: number;
}
/** A folder listed for the dialog window, or why it could not be. */
export type DialogListing =
  | { ok: true; path: string; entries: DialogEntry[]; /** Entries left out past the listing's limit. */ more: number }
  | { ok: false; error: string };
/** Where the dialog window goes: into an entry of the listed folder, up, to a place, or the same folder again (new filter). */
export interface DialogNav {
  go: 'enter' | 'up' | 'home' | 'downloads' | 'here';
  name?: string;
  /** Index into the filters; the one past the last is "all files". */
  filter?: number;
  hidden?: boolean;
}
/** The answer to a choice: done, refused with a reason, or a question first (replace?). */
export type DialogChoice = { ok: true } | { ok: false; error: string } | { ok: false; ask: string };
/** Record that the dialog window receives from "dialog:init:" + id; all texts in the menu language. */
export interface DialogInit {
  kind: 'message' | 'open' | 'save';
  lang: string;
  title: string;
  texts: Record<string, string>;
  /** Message boxes. */
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  message?: string;
  detail?: string;
  buttons?: string[];
  cancelId?: number;
  /** File dialogs: the filters' names (with their extensions) and "all files" last. */
  filters?: string[];
  filter?: number;
  multiple?: boolean;
  /** Save: the proposed file name. */
  name?: string;
  listing?: DialogListing;
}

/** Error of every request–reply call that fails the trust rule. */
export const NOT_ALLOWED = 'nicht erlaubt';

// ---- The bridge objects as the screens see them --------------------------------

export interface TarqAuth {
  status(): Promise<AuthStatus>;
  create(password: string): Promise<Result>;
  unlock(password: string): Promise<Result>;
  change(oldPassword: string, newPassword: string): Promise<Result>;
  cancelChange(): Promise<void>;
  lock(): Promise<void>;
  recover(code: string, newPassword: string): Promise<Result>;
  newCode(password: string): Promise<Result>;
  pendingCode(): Promise<string | undefined>;
  codeDone(): Promise<void>;
  saveCode(): Promise<Result>;
}
/**
 * Progress of one long call: `done` of `total` units (bytes as a rule). Calls
 * that move big contents or files report it while they run; small ones may
 * never call it.
 */
export type OnProgress = (done: number, total: number) => void;

export interface TarqVault {
  loadStateSync(): string | undefined;
  saveState(state: unknown): Promise<true>;
  /** Tells the main process that a write of the state is coming shortly (a lock waits for it). */
  writeDue?(): void;
  put(rec: RecordHead, blobs: Uint8Array[], onProgress?: OnProgress): Promise<true>;
  /**
   * Stores many records in one call: one outcome per record, in their order. A record
   * that cannot be stored fails alone; a failed call stores some, all or none of them
   * and is never an answer of success.
   */
  putMany?(items: StoredRecord[], onProgress?: OnProgress): Promise<PutOutcome[]>;
  get(id: string | number, onProgress?: OnProgress): Promise<StoredRecord | undefined>;
  del(id: string | number): Promise<true>;
  all(kind?: string): Promise<StoredRecord[]>;
  /** The record heads (no contents) of a kind, or of every kind: a listing that decrypts nothing. */
  heads(kind?: string): Promise<RecordHead[]>;
  exportBackup(onProgress?: OnProgress): Promise<Result>;
  importBackup(onProgress?: OnProgress): Promise<Result>;
  prompt(message?: unknown, def?: unknown): string | undefined;
}
export interface TarqUI {
  setLang(lang: unknown): void;
  /** Hands an https address to the system's browser; answers whether it was handed over. */
  openUrl(url: unknown): Promise<Result>;
}
export interface TarqMail {
  compose(message: MailMessage): Promise<Result>;
}
export interface TarqAI {
  getConfig(): Promise<AiPublicSettings>;
  saveConfig(settings: unknown): Promise<Result>;
  test(): Promise<Result>;
  meeting(source: unknown): Promise<Result>;
  /** Ends running meeting requests. */
  cancel(): Promise<Result>;
}
export interface TarqPrompt {
  init(): Promise<PromptInit | undefined>;
  done(value?: string): void;
}

export interface TarqDialog {
  init(): Promise<DialogInit | undefined>;
  nav(req: DialogNav): Promise<DialogListing>;
  /** Open: entries of the listed folder; save: the typed name, with replace once the question was answered. */
  choose(names: string[], replace?: boolean): Promise<DialogChoice>;
  /** A message box's button, or nothing: cancelled. */
  done(button?: number): void;
}

/** Names of the objects the main window's bridge exposes. */
export const MAIN_BRIDGE_OBJECTS = ['tarqAuth', 'tarqVault', 'tarqUI', 'tarqMail', 'tarqAI'] as const;
