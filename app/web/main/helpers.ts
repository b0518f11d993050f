// Small helpers that every screen of the main page uses: escaping, link cleaning,
// ids, the toast, date and size formats, downloads, file types and dialogs.
import { dateFormat, tr } from './i18n.ts';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for insertion into screen markup: every stored or typed text passes through here. */
export function esc(v: unknown): string {
  if (v == null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** A link made from user data: web and mail links as they are, bare hosts get https, anything else leads nowhere. */
export function safeUrl(u: unknown): string {
  const s = String(u ?? '').trim();
  if (/^(https?:|mailto:)/i.test(s)) return s;
  if (/^[\w.-]+\.[A-Za-z]{2,}(\/|$)/.test(s)) return 'https://' + s;
  return '#';
}

/** A new id: the time in base 36 and up to five random base-36 characters. */
export function uid(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
}

/** The id an editor handed over as text; "" for a new record ("null", "undefined", empty). */
export function realId(id: unknown): string {
  const s = id == null ? '' : String(id);
  return s === 'null' || s === 'undefined' ? '' : s;
}

export const TOAST_MS = 3200;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One line at the bottom of the page; the translation layer shows it in the current language. */
export function toast(msg: unknown, err = false): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = String(msg ?? '');
  el.className = 'toast show' + (err ? ' err' : '');
  el.setAttribute('role', err ? 'alert' : 'status');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}

function toDate(v: unknown): Date {
  if (typeof v === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }
  return v instanceof Date ? v : new Date(v as string | number);
}

/** A calendar day in the current locale, two-digit day, month and year. */
export function fmtDate(v: unknown): string {
  if (v == null || v === '') return '';
  const d = toDate(v);
  if (isNaN(d.getTime())) return String(v);
  return dateFormat({ day: '2-digit', month: '2-digit', year: '2-digit' }).format(d);
}

/** Date and time in the current locale. */
export function fmtDT(v: unknown): string {
  if (v == null || v === '') return '';
  const d = toDate(v);
  if (isNaN(d.getTime())) return String(v);
  return dateFormat({ day: '2-digit', month: '2-digit', year: '2-digit', hour: '2-digit', minute: '2-digit' }).format(d);
}

/** A size in bytes as "12 KB" or "2.5 MB". */
export function fmtKB(bytes: unknown): string {
  let n = Number(bytes);
  if (!Number.isFinite(n)) n = 0;
  if (n >= 1048576) return (n / 1048576).toFixed(1) + ' MB';
  return Math.max(1, Math.round(n / 1024)) + ' KB';
}

/** Offers binary data as a download under a suggested name. */
export function download(name: string, data: Blob | BlobPart): void {
  const blob = data instanceof Blob ? data : new Blob([data]);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name || 'download';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 4000);
}

export function fileExt(name: unknown): string {
  const s = String(name ?? '').toLowerCase();
  const i = s.lastIndexOf('.');
  return i < 0 ? s : s.slice(i + 1);
}

export function isPhoto(name: unknown): boolean {
  return /\.(jpe?g|png|gif|webp|bmp|heic)$/i.test(String(name ?? ''));
}

const ICONS: Record<string, string> = {
  docx: '📝', doc: '📝', pdf: '📕', xlsx: '📊', xls: '📊', pptx: '📽', ppt: '📽', txt: '📄', csv: '📄', eml: '✉',
  png: '🖼', jpg: '🖼', jpeg: '🖼', gif: '🖼', webp: '🖼',
};
export function fileIcon(name: unknown): string {
  return ICONS[fileExt(name)] || '📎';
}

// ---- dialogs -----------------------------------------------------------------

const open: HTMLElement[] = [];
/** The element that had the focus when each dialog opened, to give it back on close. */
const openers = new WeakMap<HTMLElement, Element | null>();

const FOCUSABLE = 'a[href],button:not([disabled]),input:not([disabled]):not([type=hidden]),select:not([disabled]),'
  + 'textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';
const focusables = (ov: HTMLElement) =>
  [...ov.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.hidden && e.getClientRects().length > 0);

/**
 * The button row of a record editor: "Löschen" for an existing record, "Abbrechen"
 * and "Speichern". The buttons are named `${prefix}DelBtn` / `${prefix}SaveBtn` and call
 * the actions `del` / `save` with the record's id, or "null" for a new record.
 */
export function editorActions(prefix: string, del: string, save: string, rec?: { id?: unknown } | null): string {
  return `<div class="modal-actions">
  ${rec ? `<button type="button" class="btn danger left" id="${prefix}DelBtn" data-act="${del}" data-id="${esc(rec.id)}">Löschen</button>` : ''}
  <button type="button" class="btn" data-close>Abbrechen</button>
  <button type="button" class="btn primary" id="${prefix}SaveBtn" data-act="${save}" data-id="${rec ? esc(rec.id) : 'null'}">Speichern</button>
</div>`;
}

/**
 * Opens a dialog above everything opened before it. The content is markup (escape
 * stored texts with esc); without `wide` it goes into the standard box. A click on
 * the backdrop or on an element with data-close closes this dialog, and so does
 * Escape for the top one. The focus moves into the dialog (onto the element marked
 * data-focus, else the box) and comes back to the control that opened it (or its
 * redrawn twin) when it closes. With `replace`, an open dialog is redrawn in
 * place: the new one keeps its place, its opener and, when it had the focus, the
 * focused control's twin.
 */
export function modal(content: string, wide = false, replace?: HTMLElement | null): HTMLElement {
  installDialogKeys();
  const ov = document.createElement('div');
  ov.className = 'modal-back';
  ov.innerHTML = wide ? content : `<div class="modal" role="dialog" aria-modal="true">${content}</div>`;
  ov.addEventListener('click', (e) => {
    const t = e.target as Element;
    const c = t.closest?.('[data-close]');
    if (t === ov || (c && ov.contains(c))) closeThis(ov);
  });
  // A field's label names its control, so a click on it focuses the control
  // and the control is announced with its label.
  for (const l of ov.querySelectorAll<HTMLLabelElement>('.field > label:not([for])')) {
    const c = l.parentElement!.querySelector<HTMLElement>(':scope > input[id], :scope > select[id], :scope > textarea[id]');
    if (c) l.htmlFor = c.id;
  }
  const prev = replace && replace.isConnected && open.includes(replace) ? replace : null;
  const was = document.activeElement as HTMLElement | null;
  const box = ov.querySelector<HTMLElement>('.modal') ?? ov;
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  if (prev) {
    openers.set(ov, openers.get(prev) ?? null);
    openers.delete(prev);
    open[open.indexOf(prev)] = ov;
    const inside = !!was && prev.contains(was);
    prev.replaceWith(ov);
    if (!inside && was && was !== document.body && was.isConnected) return ov;
    const twin = was && inside ? twinOf(was, ov) : null;
    (twin ?? box).focus({ preventScroll: true });
    return ov;
  }
  openers.set(ov, was);
  document.body.appendChild(ov);
  open.push(ov);
  // The field marked data-focus (an editor's first field) takes the focus at once, so
  // the first key pressed in the new dialog lands there. Never later: a deferred focus
  // would pull the focus out of a field the user has moved on to, and what they type
  // next would land in the wrong field.
  (ov.querySelector<HTMLElement>('[data-focus]') ?? box).focus({ preventScroll: true });
  return ov;
}

function closeThis(ov: HTMLElement): void {
  const i = open.indexOf(ov);
  if (i >= 0) open.splice(i, 1);
  const had = ov.contains(document.activeElement);
  ov.remove();
  if (had || document.activeElement === document.body) restoreFocus(ov);
}

/** What a control is called by in its own markup: its action (a click or a change) without its record. */
export function kindOf(el: HTMLElement): string | null {
  for (const k of ['act', 'change'] as const) {
    const a = el.dataset[k];
    if (a) return `[data-${k}="${CSS.escape(a)}"]`;
  }
  return null;
}

/** The control in `root` that stands for `el` once it is drawn anew: the same id, else the same action and record. */
export function twinOf(el: HTMLElement, root: ParentNode): HTMLElement | null {
  const byId = el.id ? root.querySelector<HTMLElement>('#' + CSS.escape(el.id)) : null;
  if (byId) return byId;
  const kind = kindOf(el);
  if (!kind) return null;
  return root.querySelector<HTMLElement>(kind + (el.dataset.id == null ? '' : `[data-id="${CSS.escape(el.dataset.id)}"]`));
}

/**
 * The opener again; when the view is redrawn right after the close (a save), the
 * control with the same action and id in the new view.
 */
function restoreFocus(ov: HTMLElement): void {
  const el = openers.get(ov);
  openers.delete(ov);
  const pick = (): HTMLElement | null => {
    // Dialogs beneath a full-window layer are out of reach while it is up: the focus goes back into the layer.
    const top = open.filter((o) => o.isConnected && !beneathLayer?.has(o)).pop();
    if (el instanceof HTMLElement && el.isConnected && el !== document.body && (!top || top.contains(el))) return el;
    const twin = el instanceof HTMLElement ? twinOf(el, top ?? document) : null;
    if (twin) return twin;
    return top ? top.querySelector<HTMLElement>('.modal') ?? top : null;
  };
  pick()?.focus({ preventScroll: true });
  // The caller usually redraws next; the focus follows into the new view.
  setTimeout(() => {
    const a = document.activeElement;
    if (a && a !== document.body && a.isConnected) return;
    // Nothing left to return to (the record was deleted): the view area, so the
    // next Tab starts in the content rather than at the top of the page.
    const v = document.getElementById('view');
    if (v && !v.hasAttribute('tabindex')) v.tabIndex = -1;
    (pick() ?? v)?.focus({ preventScroll: true });
  }, 0);
}

/**
 * Asks before something is lost, in a dialog of the page: the message (what is
 * lost), "Abbrechen" with the focus (Enter or Escape keeps everything) and the
 * danger-styled action. Resolves true only for the action.
 */
export function askDanger(message: string, action: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const ov = modal(`<p class="ask-msg">${esc(message)}</p>
<div class="modal-actions">
  <button type="button" class="btn" id="askNo" data-close data-focus>Abbrechen</button>
  <button type="button" class="btn danger" id="askYes">${esc(action)}</button>
</div>`);
    ov.querySelector('.modal')?.setAttribute('role', 'alertdialog');
    const done = (yes: boolean) => { if (!answered) { answered = true; gone.disconnect(); resolve(yes); } };
    // Closed any other way (Escape, the backdrop, a lock): nothing is lost.
    const gone = new MutationObserver(() => { if (!ov.isConnected) done(false); });
    gone.observe(document.body, { childList: true });
    ov.querySelector('#askYes')!.addEventListener('click', () => { done(true); closeThis(ov); });
  });
}

/** Closes the dialog on top; nothing when none is open. */
export function closeModal(): void {
  while (open.length) {
    const ov = open[open.length - 1]!;
    if (ov.isConnected) { closeThis(ov); return; }
    open.pop();
  }
}

/** The dialogs beneath a full-window layer while one is up (presentation mode); they get no keys meanwhile. */
let beneathLayer: Set<HTMLElement> | null = null;

/**
 * A full-window layer over the page goes up (true) or down (false). While it is
 * up, Escape and Tab belong to the layer and to the dialogs opened above it, not
 * to the dialogs that were open beneath it.
 */
export function setKeyLayer(up: boolean): void {
  beneathLayer = up ? new Set(open) : null;
}

const ONE_LINE = new Set(['text', 'email', 'date', 'time', 'number', 'tel', 'url', 'search']);

/**
 * Escape closes the top dialog; Tab and Shift+Tab stay inside it. In an editor,
 * Enter in a one-line field (Ctrl+Enter anywhere) presses its save button.
 */
function installDialogKeys(): void {
  const d = document as Document & { __dialogKeys?: boolean };
  if (d.__dialogKeys) return;
  d.__dialogKeys = true;
  document.addEventListener('keydown', (ev) => {
    const top = open.filter((o) => o.isConnected).pop();
    if (!top || ev.defaultPrevented || beneathLayer?.has(top)) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      closeThis(top);
    } else if (ev.key === 'Enter' && !ev.isComposing && !ev.altKey && !ev.shiftKey) {
      const t = ev.target as HTMLElement;
      const oneLine = t instanceof HTMLInputElement && ONE_LINE.has(t.type);
      if (!top.contains(t) || !(oneLine || (ev.ctrlKey && t instanceof HTMLTextAreaElement))) return;
      const saveBtn = [...top.querySelectorAll<HTMLButtonElement>('.modal-actions .btn.primary[data-act]')]
        .filter((b) => /Save$/.test(b.dataset.act ?? '') && !b.disabled).pop();
      if (!saveBtn) return;
      ev.preventDefault();
      saveBtn.click();
    } else if (ev.key === 'Tab') {
      const list = focusables(top);
      if (!list.length) { ev.preventDefault(); return; }
      const first = list[0]!, last = list[list.length - 1]!;
      const a = document.activeElement as HTMLElement | null;
      const out = !a || !top.contains(a);
      const wrap = ev.shiftKey ? out || a === first || !list.includes(a!) : out || a === last;
      if (wrap) {
        ev.preventDefault();
        (ev.shiftKey ? last : first).focus();
      }
    }
  });
}

/**
 * Prompt through the main process's prompt window (the page waits for the answer);
 * confirm and alert stay the runtime's own, with their message translated.
 */
export function installDialogs(): void {
  const vault = window.tarqVault;
  if (!vault) return;
  window.prompt = (message?: string, def?: string) => {
    const r = vault.prompt(tr(message ?? ''), def ?? '');
    return r == null ? null : String(r);
  };
  const confirm0 = window.confirm.bind(window);
  const alert0 = window.alert.bind(window);
  window.confirm = (message?: string) => confirm0(tr(message ?? ''));
  window.alert = (message?: string) => alert0(tr(message ?? ''));
}
