// The application's own dialog windows: a message box, and a small file
// browser for opening and for saving, each in a modal window over the main
// window with channels of its own ("dialog:…:" + id). They stand in wherever
// the system offers no dialogs (the Chromium runtime without zenity or
// kdialog). The page never gets file contents: only the listed folder's path
// and its entries' names, kinds and sizes. It names entries of that listing,
// or types a file name to save under; every path is made and checked here.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, DialogFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../desktop/port.ts';
import {
  DIALOG_CHOOSE, DIALOG_DONE, DIALOG_INIT, DIALOG_NAV,
  type DialogChoice, type DialogEntry, type DialogInit, type DialogListing, type DialogNav,
} from '../shared/channels.ts';

/** A folder listing shows at most this many entries (folders first); the rest are counted. */
export const MAX_ENTRIES = 5000;
/** Longest file name most Linux file systems take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

export interface DialogWindowLike {
  close(): void;
  isClosed(): boolean;
  onClosed(fn: () => void): void;
}

export type EntryKind = 'dir' | 'file' | 'other';

/** What the dialogs need of the file system. */
export interface DialogFs {
  /** The entries of a folder with their kinds (links followed; broken ones left out) and sizes; throws when it cannot be read. */
  list(dir: string): { name: string; kind: EntryKind; size: number }[];
  /** The kind of a path (links followed), or undefined when there is nothing. */
  kind(p: string): EntryKind | undefined;
  /** Whether files can be made in a folder. */
  writable(dir: string): boolean;
}

export const nodeDialogFs: DialogFs = {
  list(dir) {
    const out: { name: string; kind: EntryKind; size: number }[] = [];
    for (const name of fs.readdirSync(dir)) {
      let st: fs.Stats;
      try { st = fs.statSync(path.join(dir, name)); } catch { continue; }
      out.push({ name, kind: st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other', size: st.isFile() ? st.size : 0 });
    }
    return out;
  },
  kind(p) {
    try {
      const st = fs.statSync(p);
      return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
    } catch {
      return undefined;
    }
  },
  writable(dir) {
    try { fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK); return true; } catch { return false; }
  },
};

export interface WindowDialogDeps<W extends DialogWindowLike = DialogWindowLike> {
  /** Opens the modal dialog window over the main window with the dialog bridge and "--tarq-dialog=" + id. */
  openWindow(id: string, kind: 'message' | 'file'): W;
  /** Adds a channel outside the fixed table, answered only for the given window. */
  addChannel(name: string, kind: 'invoke' | 'send', fn: (...args: any[]) => unknown, opts?: { onlyFrom?: W }): void;
  removeChannel(name: string): void;
  /** The menu language and its texts, taken when a dialog opens. */
  texts(): { lang: string; M(key: string): string };
  home(): string;
  downloads(): string;
  fs?: DialogFs;
}

export interface WindowDialogs extends Dialogs {
  /** Ends every open dialog as cancelled: its window closes (a lock). */
  endAll(): void;
}

/** "{0}" in a text replaced by a value. */
export const fill = (text: string, value: string) => text.split('{0}').join(value);

/**
 * Why a name is no entry name of a folder: it is empty, holds a path separator
 * or a NUL, or is "." or "..". Undefined for a plain name.
 */
function notPlain(name: unknown): 'dlgNameEmpty' | 'dlgNameBad' | undefined {
  if (typeof name !== 'string' || name === '') return 'dlgNameEmpty';
  if (name === '.' || name === '..' || /[/\\\0]/.test(name)) return 'dlgNameBad';
  return undefined;
}

/** The key of the reason why a typed file name cannot be saved under, or undefined when it can. */
export function nameError(name: unknown): 'dlgNameEmpty' | 'dlgNameBad' | 'dlgNameLong' | undefined {
  const e = notPlain(name);
  if (e) return e;
  const n = name as string;
  if (/[\x00-\x1f\x7f]/.test(n)) return 'dlgNameBad';
  if (Buffer.byteLength(n, 'utf8') > MAX_NAME_BYTES) return 'dlgNameLong';
  return undefined;
}

/** Whether a file name ends in one of the extensions ("tarqwg", "tar.gz"; "*" takes every name); case is ignored. */
export function matchesExtensions(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((e) => e === '*' || (e !== '' && lower.endsWith('.' + e.toLowerCase()) && lower.length > e.length + 1));
}

/** The name to save under: with the first filter's extension added when it has none of that filter's. */
export function withExtension(name: string, filters: readonly DialogFilter[] | undefined): string {
  const exts = (filters?.[0]?.extensions ?? []).filter((e) => e && e !== '*');
  if (!exts.length || matchesExtensions(name, exts)) return name;
  return name + '.' + exts[0];
}

/** A filter's label with its extensions: "TARQ-Sicherung (*.tarqwg, *.json)". */
export function filterLabel(f: DialogFilter): string {
  const exts = f.extensions.filter(Boolean).map((e) => (e === '*' ? '*' : '*.' + e));
  return exts.length ? `${f.name} (${exts.join(', ')})` : f.name;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * The entries a folder listing shows: folders and regular files, files only
 * when they match the extensions (null: every file), names beginning with "."
 * only when hidden ones are asked for; folders first, then by name.
 */
export function visibleEntries(
  all: { name: string; kind: EntryKind; size: number }[],
  extensions: readonly string[] | null,
  hidden: boolean,
  max = MAX_ENTRIES,
): { entries: DialogEntry[]; more: number } {
  const shown = all
    .filter((e) => e.kind === 'dir' || e.kind === 'file')
    .filter((e) => hidden || !e.name.startsWith('.'))
    .filter((e) => e.kind === 'dir' || !extensions || matchesExtensions(e.name, extensions))
    .sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.kind === 'dir' ? -1 : 1));
  const entries = shown.slice(0, max).map((e): DialogEntry => (e.kind === 'dir' ? { name: e.name, dir: true } : { name: e.name, dir: false, size: e.size }));
  return { entries, more: shown.length - entries.length };
}

const FILE_TEXTS = [
  'dlgUp', 'dlgHome', 'dlgDownloads', 'dlgFolder', 'dlgName', 'dlgSize', 'dlgFileName', 'dlgType',
  'dlgHidden', 'dlgEmpty', 'dlgMore', 'dlgReplaceBtn', 'cancel',
] as const;

export function createWindowDialogs<W extends DialogWindowLike>(deps: WindowDialogDeps<W>): WindowDialogs {
  const io = deps.fs ?? nodeDialogFs;
  let seq = 0;
  /** The folder of the last file chosen in this run, where the next dialog starts. */
  let lastDir: string | undefined;
  const open = new Set<() => void>();

  /**
   * One dialog: its window, its channels while it is open, one answer. A
   * close, Escape and a lock answer the cancel value.
   */
  function run<T>(kind: 'message' | 'file', init: () => DialogInit, handlers: {
    nav?: (req: DialogNav) => DialogListing;
    choose?: (names: unknown, replace: boolean, end: (v: T) => void) => DialogChoice;
    done: (button: unknown) => T;
    cancel: T;
  }): Promise<T> {
    seq += 1;
    const id = 'd' + seq;
    const names = [DIALOG_INIT + id, DIALOG_NAV + id, DIALOG_CHOOSE + id, DIALOG_DONE + id];
    return new Promise<T>((resolve, reject) => {
      let win: W;
      try {
        win = deps.openWindow(id, kind);
      } catch (e) {
        reject(new Error('Dialogfenster lässt sich nicht öffnen: ' + ((e as Error)?.message ?? String(e))));
        return;
      }
      let ended = false;
      const end = (value: T) => {
        if (ended) return;
        ended = true;
        open.delete(cancel);
        for (const n of names) deps.removeChannel(n);
        resolve(value);
        if (!win.isClosed()) { try { win.close(); } catch {} }
      };
      const cancel = () => end(handlers.cancel);
      open.add(cancel);
      const only = { onlyFrom: win };
      // Registered in the same turn as the window opens, before its page can run. A file
      // dialog lists its first folder when the page asks for the request.
      deps.addChannel(names[0], 'invoke', () => init(), only);
      if (handlers.nav) {
        const nav = handlers.nav;
        deps.addChannel(names[1], 'invoke', (req?: unknown) => nav((req && typeof req === 'object' ? req : { go: 'here' }) as DialogNav), only);
      }
      if (handlers.choose) {
        const choose = handlers.choose;
        deps.addChannel(names[2], 'invoke', (list?: unknown, replace?: unknown) => (ended ? { ok: false, error: '' } : choose(list, replace === true, end)), only);
      }
      deps.addChannel(names[3], 'send', (button?: unknown) => end(handlers.done(button)), only);
      win.onClosed(cancel);
      if (win.isClosed()) cancel();
    });
  }

  function showMessage(_parent: unknown, o: MessageBoxOptions): Promise<number> {
    const { lang, M } = deps.texts();
    const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.map((b) => String(b)) : [M('ok')];
    const cancelId = Number.isInteger(o.cancelId) ? (o.cancelId as number) : 0;
    return run<number>('message', () => ({
      kind: 'message', lang, title: String(o.title ?? ''), texts: {},
      type: o.type ?? 'none', message: String(o.message ?? ''), detail: o.detail === undefined ? '' : String(o.detail), buttons, cancelId,
    }), {
      done: (button) => (typeof button === 'number' && Number.isInteger(button) && button >= 0 && button < buttons.length ? button : cancelId),
      cancel: cancelId,
    });
  }

  /** The state of one file dialog: the listed folder and what it showed. */
  function browser(M: (key: string) => string, filters: DialogFilter[]) {
    let cwd = '';
    let shown = new Map<string, boolean>();
    let filter = 0;
    let hidden = false;

    const list = (dir: string): DialogListing => {
      const full = path.resolve(dir);
      let all;
      try { all = io.list(full); } catch { return { ok: false, error: fill(M('dlgUnreadable'), full) }; }
      const exts = filter < filters.length ? filters[filter].extensions : null;
      const { entries, more } = visibleEntries(all, exts, hidden);
      cwd = full;
      shown = new Map(entries.map((e) => [e.name, e.dir]));
      return { ok: true, path: full, entries, more };
    };

    /** An entry of the listed folder as a path; undefined unless the listing showed it. */
    const entryPath = (name: unknown): string | undefined => {
      if (notPlain(name) || !shown.has(name as string)) return undefined;
      const p = path.resolve(cwd, name as string);
      return path.dirname(p) === cwd ? p : undefined;
    };

    /** The first folder of the candidates that can be listed. */
    const start = (candidates: (string | undefined)[]): DialogListing => {
      let first: DialogListing | undefined;
      for (const c of [...candidates, path.parse(path.resolve(deps.home())).root]) {
        if (!c || !path.isAbsolute(c)) continue;
        const l = list(c);
        if (l.ok) return l;
        first ??= l;
      }
      return first ?? { ok: false, error: fill(M('dlgUnreadable'), '/') };
    };

    const nav = (req: DialogNav): DialogListing => {
      const f = Number(req.filter);
      if (Number.isInteger(f) && f >= 0 && f <= filters.length) filter = f;
      if (req.hidden !== undefined) hidden = req.hidden === true;
      switch (req.go) {
        case 'enter': {
          const p = entryPath(req.name);
          if (!p || shown.get(req.name as string) !== true) return { ok: false, error: fill(M('dlgGone'), String(req.name ?? '')) };
          return list(p);
        }
        case 'up': return list(path.dirname(cwd));
        case 'home': return list(deps.home());
        case 'downloads': return list(deps.downloads());
        default: return list(cwd);
      }
    };

    return { nav, start, entryPath, isDir: (name: string) => shown.get(name) === true, cwd: () => cwd };
  }

  function fileInit(kind: 'open' | 'save', lang: string, M: (key: string) => string, title: string | undefined, filters: DialogFilter[], listing: DialogListing, extra: Partial<DialogInit>): DialogInit {
    const texts: Record<string, string> = {};
    for (const k of FILE_TEXTS) texts[k] = M(k);
    texts.ok = M(kind === 'open' ? 'dlgOpenBtn' : 'dlgSaveBtn');
    return {
      kind, lang, title: title || M(kind === 'open' ? 'dlgOpenTitle' : 'dlgSaveTitle'), texts,
      filters: [...filters.map(filterLabel), M('dlgAllFiles')], filter: 0, listing, ...extra,
    };
  }

  const filtersOf = (list: DialogFilter[] | undefined): DialogFilter[] =>
    (Array.isArray(list) ? list : []).filter((f) => f && Array.isArray(f.extensions)).map((f) => ({ name: String(f.name ?? ''), extensions: f.extensions.map(String) }));

  function showOpen(_parent: unknown, o: OpenDialogOptions): Promise<string[]> {
    const { lang, M } = deps.texts();
    const filters = filtersOf(o.filters);
    const multiple = !!o.multiple;
    const b = browser(M, filters);
    return run<string[]>('file', () => fileInit('open', lang, M, o.title, filters, b.start([lastDir, deps.downloads(), deps.home()]), { multiple }), {
      nav: b.nav,
      choose(list, _replace, end) {
        const names = Array.isArray(list) ? [...new Set(list)] : [];
        if (!names.length || (!multiple && names.length > 1)) return { ok: false, error: M('dlgNoFile') };
        const files: string[] = [];
        for (const n of names) {
          const p = b.entryPath(n);
          if (!p) return { ok: false, error: fill(M('dlgGone'), String(n)) };
          if (b.isDir(n as string)) return { ok: false, error: fill(M('dlgIsFolder'), n as string) };
          const k = io.kind(p);
          if (k !== 'file') return { ok: false, error: fill(M(k === undefined ? 'dlgGone' : k === 'dir' ? 'dlgIsFolder' : 'dlgSpecial'), n as string) };
          files.push(p);
        }
        lastDir = b.cwd();
        end(files);
        return { ok: true };
      },
      done: () => [],
      cancel: [],
    });
  }

  function showSave(_parent: unknown, o: SaveDialogOptions): Promise<string | undefined> {
    const { lang, M } = deps.texts();
    const filters = filtersOf(o.filters);
    const def = typeof o.defaultPath === 'string' ? o.defaultPath : '';
    const absolute = def !== '' && path.isAbsolute(def);
    const endsInFolder = def.endsWith('/') || def.endsWith(path.sep);
    const proposed = endsInFolder ? '' : path.basename(def);
    const dirOf = absolute ? (endsInFolder ? def : path.dirname(def)) : undefined;
    const b = browser(M, filters);
    /** The path the replace question was asked for. */
    let asked: string | undefined;
    return run<string | undefined>('file', () => fileInit('save', lang, M, o.title, filters, b.start([dirOf, lastDir, deps.downloads(), deps.home()]), { name: proposed }), {
      nav: b.nav,
      choose(list, replace, end) {
        const typed = Array.isArray(list) && typeof list[0] === 'string' ? list[0].trim() : '';
        const first = nameError(typed);
        if (first) return { ok: false, error: M(first) };
        const name = withExtension(typed, filters);
        const second = nameError(name);
        if (second) return { ok: false, error: M(second) };
        const dir = b.cwd();
        const target = path.resolve(dir, name);
        if (path.dirname(target) !== dir) return { ok: false, error: M('dlgNameBad') };
        const k = io.kind(target);
        if (k === 'dir') return { ok: false, error: fill(M('dlgIsFolder'), name) };
        if (k === 'other') return { ok: false, error: fill(M('dlgSpecial'), name) };
        if (!io.writable(dir)) return { ok: false, error: fill(M('dlgReadOnly'), dir) };
        if (k === 'file' && !(replace && asked === target)) {
          asked = target;
          return { ok: false, ask: fill(M('dlgReplace'), name) };
        }
        lastDir = dir;
        end(target);
        return { ok: true };
      },
      done: () => undefined,
      cancel: undefined,
    });
  }

  return {
    showMessage,
    showOpen,
    showSave,
    endAll() { for (const cancel of [...open]) cancel(); },
  };
}
