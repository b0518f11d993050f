// The dialog window's document: a message box, or a small file browser for
// opening and saving. It talks to the main process only through
// window.tarqDialog; every text it shows (names of files and folders
// included) goes in as plain text. Usable with the keyboard alone: arrow keys,
// Home/End and Page keys in the list, Enter opens a folder or chooses a file,
// Backspace (or Alt+Up) goes up, Escape cancels.
import type { DialogChoice, DialogEntry, DialogInit, DialogListing, DialogNav, TarqDialog } from '../../shared/channels.ts';

/** "{0}" in a text replaced by a value. */
export const fill = (text: string, value: string) => text.split('{0}').join(value);

/** A size in bytes as "512 B", "1,5 KB", "12 MB" in the given language. */
export function sizeText(bytes: number, lang: string): string {
  // Divides by 1024 until the value is below 1024 or the unit is TB, so larger sizes stay in TB.
  // 1536 becomes 1.5 and KB. A negative size or one that is not a number counts as 0.
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = Math.max(0, Number(bytes) || 0);
  let i = 0;
  while (v >= 1024 && i < units.length - 1) { v /= 1024; i++; }
  let fmt: Intl.NumberFormat;
  // Intl.NumberFormat throws on a malformed language tag; German formatting is then used so that a
  // listing still renders.
  try { fmt = new Intl.NumberFormat(lang, { maximumFractionDigits: i === 0 ? 0 : 1 }); } catch { fmt = new Intl.NumberFormat('de', { maximumFractionDigits: 1 }); }
  return `${fmt.format(v)} ${units[i]}`;
}

/** The part of a file name before its extension ("bericht.final.pdf" → "bericht.final"). */
export function stemLength(name: string): number {
  // Returns a length, not the text: 13 for "bericht.final.pdf". A dot at position 0 does not start
  // an extension, so ".profile" counts whole, as does a name without a dot.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

/**
 * Asks the main process what to show and hands over to one of two views. If the bridge is absent,
 * or init fails or gives nothing, the document stays as it was loaded. The promise resolves once
 * the view is built, not when the user answers.
 */
export async function startDialog(win: Window): Promise<void> {
  const doc = win.document;
  const bridge: TarqDialog | undefined = win.tarqDialog;
  let init: DialogInit | undefined;
  try { init = await bridge?.init(); } catch {}
  if (!bridge || !init) return;
  doc.documentElement.lang = String(init.lang || 'de');
  if (init.title) doc.title = String(init.title);
  if (init.kind === 'message') startMessage(win, bridge, init);
  else startFiles(win, bridge, init);
}

/**
 * The cast hides a null: an id absent from the HTML makes the first use of the element throw.
 */
const byId = <T extends HTMLElement = HTMLElement>(doc: Document, id: string) => doc.getElementById(id) as T;

/**
 * Fills the message view and reports one answer through done: the index of the clicked button, or
 * no value for Escape.
 */
function startMessage(win: Window, bridge: TarqDialog, init: DialogInit): void {
  const doc = win.document;
  byId(doc, 'messageView').hidden = false;
  const icon = byId(doc, 'icon');
  const type = init.type ?? 'none';
  icon.className = type;
  icon.textContent = type === 'warning' ? '!' : type === 'error' ? '×' : type === 'question' ? '?' : type === 'info' ? 'i' : '';
  byId(doc, 'msg').textContent = String(init.message ?? '');
  byId(doc, 'detail').textContent = String(init.detail ?? '');
  // Set before done is called, so a second click or a later Escape cannot answer again, even if
  // done throws.
  let answered = false;
  const finish = (button?: number) => {
    if (answered) return;
    answered = true;
    try { bridge.done(button); } catch {}
  };
  const row = byId(doc, 'msgButtons');
  const buttons = (init.buttons ?? []).map((label, i) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = String(label);
    if (i === 0) b.className = 'primary';
    b.addEventListener('click', () => finish(i));
    row.append(b);
    return b;
  });
  // Listens in the capture phase, so it runs before handlers on the buttons. An Escape that
  // belongs to an input method's composition is left alone.
  win.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.isComposing) { e.preventDefault(); finish(); }
  }, true);
  buttons[0]?.focus();
}

/**
 * Runs the file browser for opening and saving. The state lives in the variables of this function:
 * render replaces the listing, moveTo changes active row and selection, nav and choose talk to the
 * bridge, and activate decides between the two. Once answered is set, nothing is sent any more.
 */
function startFiles(win: Window, bridge: TarqDialog, init: DialogInit): void {
  const doc = win.document;
  // A missing text shows its key instead of an empty label.
  const t = (k: string) => String(init.texts?.[k] ?? k);
  const save = init.kind === 'save';
  // Saving takes a single name, so a multiple flag is ignored there.
  const multiple = !save && !!init.multiple;
  const lang = String(init.lang || 'de');
  const el = {
    view: byId(doc, 'fileView'),
    up: byId<HTMLButtonElement>(doc, 'up'),
    home: byId<HTMLButtonElement>(doc, 'home'),
    downloads: byId<HTMLButtonElement>(doc, 'downloads'),
    path: byId(doc, 'path'),
    list: byId(doc, 'list'),
    note: byId(doc, 'note'),
    error: byId(doc, 'error'),
    name: byId<HTMLInputElement>(doc, 'name'),
    nameLabel: byId(doc, 'nameLabel'),
    type: byId<HTMLSelectElement>(doc, 'type'),
    hidden: byId<HTMLInputElement>(doc, 'hidden'),
    cancel: byId<HTMLButtonElement>(doc, 'cancel'),
    ok: byId<HTMLButtonElement>(doc, 'ok'),
    ask: byId(doc, 'ask'),
    askText: byId(doc, 'askText'),
    askNo: byId<HTMLButtonElement>(doc, 'askNo'),
    askYes: byId<HTMLButtonElement>(doc, 'askYes'),
  };
  el.view.hidden = false;
  el.up.textContent = t('dlgUp');
  el.home.textContent = t('dlgHome');
  el.downloads.textContent = t('dlgDownloads');
  byId(doc, 'whereLabel').textContent = t('dlgFolder');
  byId(doc, 'hName').textContent = t('dlgName');
  byId(doc, 'hSize').textContent = t('dlgSize');
  el.nameLabel.textContent = t('dlgFileName');
  byId(doc, 'typeLabel').textContent = t('dlgType');
  byId(doc, 'hiddenLabel').textContent = t('dlgHidden');
  el.cancel.textContent = t('cancel');
  el.ok.textContent = t('ok');
  el.askNo.textContent = t('cancel');
  el.askYes.textContent = t('dlgReplaceBtn');
  el.name.hidden = el.nameLabel.hidden = !save;
  el.list.setAttribute('aria-multiselectable', String(multiple));
  el.list.setAttribute('aria-labelledby', 'path');
  for (const [i, label] of (init.filters ?? []).entries()) {
    const o = doc.createElement('option');
    o.value = String(i);
    o.textContent = String(label);
    el.type.append(o);
  }
  // The option values are filter indexes; nav turns the chosen one back into a number for the main
  // process.
  el.type.value = String(init.filter ?? 0);

  // entries and rows share their indexes, and active, anchor and selected hold such indexes. They
  // are valid for one listing only, so render resets them together; -1 means no row.
  let entries: DialogEntry[] = [];
  let rows: HTMLElement[] = [];
  let active = -1;
  let anchor = -1;
  const selected = new Set<number>();
  let current = '';
  // answered is final: set by a successful choose or by cancel. busy only spans one running
  // choose, and navSeq numbers the folder requests so that late replies can be recognised.
  let answered = false;
  let busy = false;
  let navSeq = 0;
  const proposed = String(init.name ?? '');

  const showError = (text: string) => { el.error.textContent = text; };

  // Brings the DOM in line with selected and active; call it after changing either. Focus stays on
  // the list element, so aria-activedescendant tells assistive technology which row is current.
  function paintSelection(): void {
    rows.forEach((r, i) => {
      r.setAttribute('aria-selected', String(selected.has(i)));
      r.classList.toggle('active', i === active);
    });
    if (active >= 0 && rows[active]) {
      el.list.setAttribute('aria-activedescendant', rows[active].id);
      rows[active].scrollIntoView({ block: 'nearest' });
    } else {
      el.list.removeAttribute('aria-activedescendant');
    }
  }

  /** Moves the active row; with extend (Shift, several files) the selection runs from the anchor. */
  function moveTo(i: number, how: 'select' | 'extend' | 'toggle' | 'keep' = 'select'): void {
    if (!entries.length) return;
    // Clamped to the listing, so callers may pass active + 1 on the last row or a whole page
    // beyond it.
    const n = Math.max(0, Math.min(entries.length - 1, i));
    active = n;
    // Without multiple selection every mode acts as select. The remaining mode, keep, moves the
    // active row and leaves selection and anchor untouched.
    if (!multiple || how === 'select') {
      selected.clear();
      selected.add(n);
      anchor = n;
    } else if (how === 'extend') {
      // Rebuilt from the anchor each time, so a range can shrink: with anchor 1, moving to row 3
      // selects 1 to 3, and moving back to 2 leaves 1 and 2.
      selected.clear();
      const a = anchor < 0 ? n : anchor;
      for (let k = Math.min(a, n); k <= Math.max(a, n); k++) selected.add(k);
    } else if (how === 'toggle') {
      if (selected.has(n)) selected.delete(n); else selected.add(n);
      anchor = n;
    }
    paintSelection();
  }

  // Replaces the whole listing and makes the row named focusName active, or the first row if that
  // name is absent. The name field is not touched.
  function render(l: Extract<DialogListing, { ok: true }>, focusName?: string): void {
    current = l.path;
    entries = l.entries;
    el.path.textContent = l.path;
    el.path.title = l.path;
    el.list.replaceChildren();
    rows = entries.map((e, i) => {
      const r = doc.createElement('div');
      r.id = 'o' + i;
      r.className = 'row ' + (e.dir ? 'dir' : 'file');
      r.setAttribute('role', 'option');
      r.dataset.i = String(i);
      const ic = doc.createElement('span');
      ic.className = 'ic';
      const nm = doc.createElement('span');
      nm.className = 'nm';
      // Set as text, never as HTML, because a file name may contain markup.
      nm.textContent = e.name;
      nm.title = e.name;
      const sz = doc.createElement('span');
      sz.className = 'sz';
      sz.textContent = e.dir ? '' : sizeText(e.size ?? 0, lang);
      r.append(ic, nm, sz);
      return r;
    });
    el.list.append(...rows);
    el.note.textContent = !entries.length ? t('dlgEmpty') : l.more > 0 ? fill(t('dlgMore'), String(l.more)) : '';
    selected.clear();
    active = -1;
    anchor = -1;
    const at = focusName === undefined ? -1 : entries.findIndex((e) => e.name === focusName);
    if (entries.length) {
      // When saving, the first row becomes active without being selected, so nothing looks chosen
      // before the user acts.
      if (save && at < 0) { active = 0; paintSelection(); } else moveTo(at < 0 ? 0 : at);
    } else {
      paintSelection();
    }
  }

  async function nav(req: DialogNav, focusList = true): Promise<void> {
    if (answered) return;
    // Takes a number before waiting. If a second request starts meanwhile, the reply to the first
    // no longer matches navSeq and is dropped, so a slow folder cannot replace a newer one.
    const mine = ++navSeq;
    const leaving = current;
    let l: DialogListing;
    try {
      l = await bridge.nav({ ...req, filter: Number(el.type.value), hidden: el.hidden.checked });
    } catch (e) {
      if (mine === navSeq) showError(String((e as Error)?.message ?? e));
      return;
    }
    if (mine !== navSeq || answered) return;
    // A failed listing changes only the error line; path, rows and selection stay usable.
    if (!l || !l.ok) { showError(l ? l.error : ''); return; }
    showError('');
    // Going up lands on the folder just left.
    const cameFrom = req.go === 'up' ? leaving.split('/').filter(Boolean).pop() : undefined;
    // For a reload the active name is read from the old entries before render replaces them, so
    // the same file stays active if it is still listed.
    render(l, req.go === 'here' ? entries[active]?.name : cameFrom);
    // Filter and hidden-files changes pass false, which leaves the focus on the control being
    // used.
    if (focusList) el.list.focus();
  }

  async function choose(names: string[], replace = false): Promise<void> {
    // A double press of Enter sends one request, since busy stays set until the bridge replies.
    if (answered || busy) return;
    busy = true;
    let r: DialogChoice;
    try {
      r = await bridge.choose(names, replace);
    } catch (e) {
      busy = false;
      showError(String((e as Error)?.message ?? e));
      return;
    }
    busy = false;
    // Success ends the dialog on this side; done is not called, as choose has already delivered
    // the answer.
    if (r.ok) { answered = true; return; }
    if ('ask' in r) { askReplace(r.ask, names); return; }
    showError(r.error);
  }

  function askReplace(text: string, names: string[]): void {
    el.askText.textContent = text;
    el.ask.hidden = false;
    // Keeps keyboard and pointer out of the file view while the question is open.
    el.view.inert = true;
    const close = () => {
      el.ask.hidden = true;
      el.view.inert = false;
      el.askNo.onclick = el.askYes.onclick = null;
    };
    // close must come first: an element inside an inert view cannot take the focus.
    el.askNo.onclick = () => { close(); el.name.focus(); };
    // Sends the same names again, this time with replace set.
    el.askYes.onclick = () => { close(); void choose(names, true); };
    // Keeping the file is what Enter does at first.
    el.askNo.focus();
  }

  function cancel(): void {
    if (answered) return;
    answered = true;
    try { bridge.done(); } catch {}
  }

  /** Enter, double-click or the main button: a folder opens, files are chosen. */
  function activate(fromList: boolean): void {
    if (answered) return;
    // Only a key or double-click in the list refers to the active row; the main button and the
    // name field work from the selection or the typed name.
    const at = fromList && active >= 0 ? entries[active] : undefined;
    if (save) {
      // A folder in the list, or the name of one typed, opens it; a file's name is taken.
      const typed = el.name.value.trim();
      const folder = at?.dir ? at : !fromList ? entries.find((e) => e.dir && e.name === typed) : undefined;
      if (folder) {
        // The field held a folder's name, so the proposed file name is put back for use in the new
        // folder.
        if (!at) el.name.value = proposed;
        void nav({ go: 'enter', name: folder.name }, fromList);
        return;
      }
      if (at) el.name.value = at.name;
      void choose([el.name.value]);
      return;
    }
    // A Set keeps insertion order, so rows toggled by Ctrl+click are sorted back into listing
    // order.
    const picked = [...selected].sort((a, b) => a - b).map((i) => entries[i]);
    if (at?.dir || (!fromList && picked.length === 1 && picked[0].dir)) {
      void nav({ go: 'enter', name: (at ?? picked[0]).name });
      return;
    }
    // Enter on a row that belongs to a selection of several sends them all; on a row outside it,
    // reached with Ctrl+arrow, just that file. The button sends the selection, which may be an
    // empty list.
    const files = at && !(selected.has(active) && picked.length > 1) ? [at] : picked;
    void choose(files.map((e) => e.name));
  }

  // ---- keys and pointer ----
  let typeAhead = '';
  let typeAheadAt = 0;
  el.list.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    // One row less than fits, so a row of context remains: a list 240 pixels high with rows of 24
    // moves by 9. The 24 stands in when there are no rows to measure.
    const page = Math.max(1, Math.floor(el.list.clientHeight / (rows[0]?.offsetHeight || 24)) - 1);
    const how = multiple && e.shiftKey ? 'extend' : multiple && e.ctrlKey ? 'keep' : 'select';
    const go = (i: number) => { e.preventDefault(); moveTo(active < 0 ? 0 : i, how); };
    switch (e.key) {
      case 'ArrowDown': return go(active + 1);
      case 'ArrowUp':
        if (e.altKey) { e.preventDefault(); void nav({ go: 'up' }); return; }
        return go(active - 1);
      case 'Home': return go(0);
      case 'End': return go(entries.length - 1);
      case 'PageDown': return go(active + page);
      case 'PageUp': return go(active - page);
      case 'Enter': e.preventDefault(); activate(true); return;
      case 'Backspace': e.preventDefault(); void nav({ go: 'up' }); return;
      // Returning here also keeps the space out of the type-ahead text below.
      case ' ':
        e.preventDefault();
        if (active >= 0) moveTo(active, multiple && e.ctrlKey ? 'toggle' : 'select');
        return;
    }
    if (multiple && (e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'a') {
      e.preventDefault();
      selected.clear();
      // Folders are left out, because choosing is for files.
      entries.forEach((x, i) => { if (!x.dir) selected.add(i); });
      paintSelection();
      return;
    }
    // Typing a name's first letters jumps to it.
    if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && entries.length) {
      const now = Date.now();
      // A pause of more than 900 ms starts a new search text; quicker keys extend the old one.
      typeAhead = now - typeAheadAt > 900 ? e.key : typeAhead + e.key;
      typeAheadAt = now;
      const want = typeAhead.toLocaleLowerCase(lang);
      // A first letter searches from the next row, so repeating it after a pause steps through the
      // matches. Longer text starts at the active row, which may still match: from Ablage, "a"
      // goes to a.tarqwg, and a quick "b" makes "ab" and wraps back to Ablage.
      const from = typeAhead.length === 1 ? active + 1 : active;
      for (let k = 0; k < entries.length; k++) {
        const i = (Math.max(0, from) + k) % entries.length;
        if (entries[i].name.toLocaleLowerCase(lang).startsWith(want)) { e.preventDefault(); moveTo(i); break; }
      }
    }
  });
  const rowOf = (target: EventTarget | null) => {
    // The click may land on a span inside the row, so the nearest row is looked up; empty space in
    // the list gives -1.
    const r = (target as HTMLElement | null)?.closest?.('.row') as HTMLElement | null;
    return r ? Number(r.dataset.i) : -1;
  };
  el.list.addEventListener('mousedown', (e) => {
    const i = rowOf(e.target);
    if (i < 0) return;
    moveTo(i, multiple && e.shiftKey ? 'extend' : multiple && (e.ctrlKey || e.metaKey) ? 'toggle' : 'select');
    // Saving: a file clicked in the list gives its name.
    if (save && !entries[i].dir) el.name.value = entries[i].name;
  });
  el.list.addEventListener('dblclick', (e) => {
    const i = rowOf(e.target);
    if (i < 0) return;
    active = i;
    activate(true);
  });
  el.name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); activate(false); }
  });
  el.ok.addEventListener('click', () => activate(false));
  el.cancel.addEventListener('click', cancel);
  el.up.addEventListener('click', () => { void nav({ go: 'up' }); });
  el.home.addEventListener('click', () => { void nav({ go: 'home' }); });
  el.downloads.addEventListener('click', () => { void nav({ go: 'downloads' }); });
  // Reloads the current folder with the new filter.
  el.type.addEventListener('change', () => { void nav({ go: 'here' }, false); });
  el.hidden.addEventListener('change', () => { void nav({ go: 'here' }, false); });
  win.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      // While the question is open, Escape answers no instead of closing the dialog.
      if (!el.ask.hidden) { el.askNo.click(); return; }
      cancel();
      return;
    }
    // The list is excluded because its own key handler already goes up on Alt+ArrowUp; otherwise
    // one press would send two requests.
    if (e.altKey && e.key === 'ArrowUp' && e.target !== el.list) { e.preventDefault(); void nav({ go: 'up' }); }
    else if (e.altKey && e.key === 'Home') { e.preventDefault(); void nav({ go: 'home' }); }
  }, true);

  // ---- first folder ----
  if (init.listing?.ok) render(init.listing);
  else showError(init.listing?.error ?? '');
  if (save) {
    el.name.value = proposed;
    el.name.focus();
    // Only the stem is selected, so typing replaces it and keeps the extension: 0 to 3 for
    // "neu.tarqwg".
    el.name.setSelectionRange(0, stemLength(proposed));
  } else {
    el.list.focus();
  }
}
