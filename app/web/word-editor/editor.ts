// The word editor on the presentation stage: a readable page that switches into an
// edit mode, a comment panel beside it, and saving as a new version or to disk.
// The page is the browser's own editable text (so its undo works while typing); the
// model is rebuilt from it when the mode changes, a comment is added or the file is
// saved. Locked paragraphs (what the model cannot hold) are shown grey and refuse
// every edit that touches them.
import { defineActions } from '../main/actions.ts';
import { askDanger, download, esc, toast } from '../main/helpers.ts';
import { dateFormat } from '../main/i18n.ts';
import { registerPvEditor, type PvEdState, type PvHost } from '../viewer/host.ts';
import { LOCK_TEXT, docAuthorInitials, docHeadLevel, docReadModel, docSaveBlob, mergeRuns, type DocPara, type DocRun, type DocState } from './model.ts';
import { ensureWordStyles } from './styles.ts';
import './i18n.ts';

export const AUTHOR_KEY = 'tarqwg_author';
const SAVE_LABEL = '💾 Speichern (neue Version)';

/**
 * Set on each render by pvRenderDoc and read by the handlers, so an action works on the host
 * rendered last. Code that awaits must keep its own reference or compare the state again
 * afterwards.
 */
let host: PvHost | null = null;
/** Edits since the state was last stored (a save that started before an edit leaves it dirty). */
let gen = 0;
let authorName = '';

/**
 * The state lives on the host's `ed.doc`, not in this module, so it survives a new render. Null
 * before the first render and while the document is still being read; every action starts by
 * checking for that.
 */
function st(): DocState | null {
  return (host?.ed.doc as DocState | undefined) ?? null;
}

/**
 * Looked up on every call because pvDrawDoc replaces the stage's markup; a stored reference would
 * point at a detached page after the next drawing.
 */
function page(): HTMLElement | null {
  return host?.stage.querySelector<HTMLElement>('.wd-page') ?? null;
}

// ---------------------------------------------------------------- drawing

/** One paragraph as markup: heading level by style, runs with bold, italic and comment marks. */
export function _docParaHtml(p: DocPara, audience = false): string {
  const lvl = docHeadLevel(p.style);
  const tag = lvl === 1 ? 'h1' : lvl === 2 ? 'h2' : 'p';
  let inner = '';
  for (const r of p.runs) {
    let h: string;
    if (audience) {
      h = r.t === '\n' ? '<br>' : esc(r.t);
      if (r.b) h = `<b>${h}</b>`;
      if (r.i) h = `<i>${h}</i>`;
      // One plain mark per comment id, so overlapping comments nest; ids and actions are left out
      // because the audience cannot select a comment.
      for (let k = r.c.length; k-- > 0;) h = `<mark>${h}</mark>`;
    } else {
      // One element per run: its source run and its bold and italic as classes.
      const key = r.s ? ` data-r="${r.s}"` : '';
      const cls = r.b ? (r.i ? ' class="wd-b wd-i"' : ' class="wd-b"') : r.i ? ' class="wd-i"' : '';
      h = r.t === '\n' ? `<br${key}>` : `<span${key}${cls}>${esc(r.t)}</span>`;
      // docWalkRuns returns at a BR before it looks at classes, so a bold or italic break needs
      // this span around it. Without it the formatting would be lost the next time the page is
      // read back.
      if (r.t === '\n' && (r.b || r.i)) h = `<span${cls}>${h}</span>`;
      for (let k = r.c.length; k-- > 0;) h = `<mark class="wd-cm" data-cid="${esc(r.c[k])}" data-act="pvDocSelectComment" data-id="${esc(r.c[k])}">${h}</mark>`;
    }
    inner += h;
  }
  const lastBreak = p.runs.length && p.runs[p.runs.length - 1].t === '\n';
  // An empty block has no height, and a break at the very end shows no new line by itself, so a
  // filler break follows. `data-ph` marks it as no content, and docWalkRuns skips it.
  if (!p.runs.length || lastBreak) inner += '<br data-ph="1">';
  if (audience) return `<${tag}>${inner}</${tag}>`;
  // A paragraph read from the file carries its index; any other has an empty `data-src` and names
  // in `data-from` the paragraph it came from. Paragraph 4 gives `data-src="4"`, the part split
  // off from it `data-src="" data-from="4"`. docDomToParas relies on both forms.
  const src = p.src >= 0 ? ` data-src="${p.src}"` : ` data-src="" data-from="${p.from}"`;
  const lock = p.lock ? ` contenteditable="false" data-lock="1" class="wd-lock" title="${esc(LOCK_TEXT)}"` : '';
  return `<${tag}${src} data-style="${esc(p.style)}"${lock}>${inner}</${tag}>`;
}

/** Display date of a comment: the local short date, empty when unreadable. */
export function docWhen(date: string): string {
  if (!date) return '';
  const d = new Date(date);
  return isNaN(d.getTime()) ? '' : dateFormat({ dateStyle: 'short' }).format(d);
}

/**
 * Collects the text a comment covers. A comment on "Ende" in one paragraph and "Anfang" in the
 * next gives "Ende Anfang"; break runs become a single space too. Empty when no run carries the
 * id.
 */
function anchorOf(s: DocState, id: string): string {
  // Runs of one paragraph join as they stand; paragraphs are set apart by a space.
  let t = '';
  for (const p of s.model.paras) {
    let hit = false;
    for (const r of p.runs) if (r.c.includes(id)) { t += r.t; hit = true; }
    if (hit) t += ' ';
  }
  return t.replace(/\s+/g, ' ').trim();
}

/**
 * Redraws only the side panel, so the page keeps its selection and the browser's undo. The edit
 * and delete controls carry the comment's index in the array, not its id, so the panel has to be
 * drawn again whenever comments are added or removed.
 */
export function pvDocRenderComments(): void {
  const s = st();
  const box = host?.stage.querySelector<HTMLElement>('.wd-side');
  if (!s || !box) return;
  const cs = s.model.comments;
  if (!cs.length) {
    box.innerHTML = `<h3>💬 Kommentare</h3><p class="wd-none"><span>Keine Kommentare.</span>${s.edit ? '<span> Text markieren und „💬 Kommentar" wählen.</span>' : ''}</p>`;
    return;
  }
  box.innerHTML = `<h3><span>💬 Kommentare</span> <span translate="no">(${cs.length})</span></h3>` + cs.map((c, k) => {
    const anchor = anchorOf(s, c.id);
    const when = docWhen(c.date);
    const short = anchor.length > 60 ? anchor.slice(0, 60) + '…' : anchor;
    return `<div class="wd-cbox" data-cid="${esc(c.id)}">`
      + (s.edit ? `<a href="#" class="wd-del" data-act="pvDocCommentDel" data-id="${k}">✕ löschen</a>` : '')
      + `<div class="wd-cmeta" translate="no"><b>${esc(c.author || '?')}</b>${when ? ' · ' + esc(when) : ''}</div>`
      + (anchor ? `<div class="wd-anchor" translate="no" title="${esc(anchor)}">„${esc(short)}"</div>` : '')
      + (s.edit
        ? `<textarea class="wd-ctext" translate="no" rows="3" data-input="pvDocCommentEdit" data-id="${k}">${esc(c.text)}</textarea>`
        : `<div class="wd-ctext" translate="no">${esc(c.text)}</div>`)
      + '</div>';
  }).join('');
}

function saveLabel(s: DocState): string {
  return `${SAVE_LABEL}${s.dirty ? '<span class="wd-star" translate="no"> *</span>' : ''}`;
}

/**
 * Rebuilds the whole stage from the model. In edit mode pvDocSyncFromDom has to run first, or
 * whatever was typed since the last sync is overwritten by the older paragraphs.
 */
export function pvDrawDoc(): void {
  const s = st();
  if (!host || !s) return;
  ensureWordStyles();
  host.label.textContent = s.edit ? 'Bearbeiten' : 'Ansicht';
  const ro = !!s.readOnly;
  // A document without paragraphs still needs one block to click into. This one is only drawn; it
  // enters the model when the page is read back in edit mode.
  const paras = s.model.paras.length ? s.model.paras : [{ runs: [], style: '', text: '', src: -1, from: -1, lock: '' }];
  host.stage.innerHTML = `<div class="wd">
<div class="wd-bar">
  <button type="button" class="btn${s.edit ? ' primary' : ''}" data-act="pvDocEditToggle"${ro ? ' disabled' : ''}>${s.edit ? '👁 Ansicht' : '✏ Bearbeiten'}</button>
  ${s.edit ? '<button type="button" class="btn" data-act="pvDocAddComment" data-wd-keepsel="1">💬 Kommentar zur Auswahl</button>' : ''}
  <button type="button" class="btn" data-act="pvDocFont" data-id="-1" data-wd-keepsel="1">A−</button>
  <button type="button" class="btn" data-act="pvDocFont" data-id="1" data-wd-keepsel="1">A+</button>
  <span class="wd-gap"></span>
  <button type="button" class="btn primary wd-save" data-act="pvDocSave"${ro ? ' disabled' : ''}>${saveLabel(s)}</button>
  <button type="button" class="btn" data-act="pvDocDownload"${ro ? ' disabled' : ''}>⬇ Word</button>
  <span class="wd-hint">${s.edit ? 'Text markieren → „💬 Kommentar" · gelbe Stellen = Kommentare' : '„✏ Bearbeiten" zum Ändern von Text und Kommentaren'}</span>
</div>
${ro ? `<div class="wd-ro"><span>Nur lesbar:</span> <span>${esc(s.readOnly)}</span></div>` : ''}
<div class="wd-main">
  <div class="wd-page" translate="no" data-pv-keys="own" spellcheck="false"${s.edit ? ' contenteditable="true"' : ''} style="font-size:${s.fontPx}px">${paras.map((p) => _docParaHtml(p)).join('')}</div>
  <aside class="wd-side"></aside>
</div></div>`;
  // Comes after the markup is set, because the panel it fills has just been created there, empty.
  pvDocRenderComments();
}

/**
 * Reads the file only when `ed.doc` is not there yet. A later render of the same document draws
 * the existing state, unsaved changes included, instead of parsing the bytes again.
 */
export async function pvRenderDoc(h: PvHost): Promise<void> {
  host = h;
  if (!h.ed.doc) {
    h.stage.innerHTML = '<div class="wd-loading">lädt Word …</div>';
    let s: DocState;
    try { s = await docReadModel(h.file.bytes); } catch (e) {
      if (h.current()) h.stage.innerHTML = `<div class="wd-error">${esc('Word nicht lesbar: ' + errText(e))}</div>`;
      return;
    }
    // The reading takes time, and the host may no longer be the current one when it ends. The
    // result is then dropped, neither stored nor drawn over what the stage shows by now. The error
    // message above follows the same rule.
    if (!h.current()) return;
    h.ed.doc = s;
    h.ed.dirty = false;
  }
  pvDrawDoc();
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------- page → model

interface Walked extends DocRun { ph?: boolean }

/** Runs of a block: text with the bold, italic, comment ids and source run of its ancestors. */
export function docWalkRuns(n: Node, b: boolean, i: boolean, c: string[], key: string, out: Walked[]): void {
  // Formatting, comment ids and source key are handed down as arguments, so what one element
  // changes holds for its descendants but not for its siblings. Empty text nodes yield no run.
  if (n.nodeType === 3) {
    const t = (n as Text).data;
    if (t) out.push({ t, b, i, c, s: key });
    return;
  }
  if (n.nodeType !== 1) return;
  const el = n as HTMLElement;
  const tag = el.tagName;
  if (tag === 'BR') {
    const r = el.dataset.r;
    // A break prefers its own source key, such as "3.1", and else takes the one inherited from its
    // ancestors. A break without `data-r` was not drawn from a keyed run; `ph` flags it so that
    // docDomToParas can drop it at the end of a block.
    if (!el.dataset.ph) out.push({ t: '\n', b, i, c, s: r != null && /^\d+\.\d+$/.test(r) ? r : key, ph: r == null });
    return;
  }
  if (tag === 'B' || tag === 'STRONG' || el.classList.contains('wd-b')) b = true;
  if (tag === 'I' || tag === 'EM' || el.classList.contains('wd-i')) i = true;
  const fw = el.style?.fontWeight;
  // Inline styles are read after tags and classes and override them: `font-weight: 400` inside a B
  // element switches bold off, 600 or more switches it on.
  if (fw) b = fw === 'bold' || fw === 'bolder' || Number(fw) >= 600;
  const fs = el.style?.fontStyle;
  if (fs) i = fs === 'italic' || fs === 'oblique';
  const cid = tag === 'MARK' ? el.dataset.cid : undefined;
  // Makes a new array instead of pushing, since siblings outside this mark still hold the old one.
  // Runs below the same mark share one array, so code that changes a run's ids should replace the
  // array, not alter it.
  if (cid && !c.includes(cid)) c = [...c, cid];
  const r = el.dataset.r;
  // A key that is not two numbers joined by a dot clears the inherited one, so the run counts as
  // having no source run.
  if (r != null) key = /^\d+\.\d+$/.test(r) ? r : '';
  for (let k = n.firstChild; k; k = k.nextSibling) docWalkRuns(k, b, i, c, key, out);
}

const BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3']);

/** The page's blocks as paragraphs; locked ones are taken from the model unchanged. */
export function docDomToParas(root: HTMLElement, old: DocPara[]): DocPara[] {
  // Lets a block find its model paragraph by source index; paragraphs created while editing have
  // -1 and are left out.
  const bySrc = new Map<number, DocPara>();
  for (const p of old) if (p.src >= 0) bySrc.set(p.src, p);
  // Blocks: the page's paragraphs; text the browser left between them forms a paragraph of its own.
  let blocks: (HTMLElement | Node[])[] = [];
  let loose: Node[] = [];
  for (let n = root.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && BLOCKS.has((n as Element).tagName)) {
      if (loose.length) blocks.push(loose);
      loose = [];
      blocks.push(n as HTMLElement);
    } else loose.push(n);
  }
  if (loose.length) blocks.push(loose);
  // Whitespace between blocks is no paragraph and is dropped; loose text with visible characters
  // stays.
  blocks = blocks.filter((b) => !Array.isArray(b) || b.some((n) => (n.textContent ?? '').trim()));
  // With no block element left, as after deleting everything, all child nodes together form one
  // paragraph. The result therefore has at least one entry even for an empty page.
  if (!blocks.some((b) => !Array.isArray(b))) blocks = [[...root.childNodes]];
  const seen = new Set<number>();
  const out: DocPara[] = [];
  for (const el of blocks) {
    if (Array.isArray(el)) {
      const walked: Walked[] = [];
      for (const n of el) docWalkRuns(n, false, false, [], '', walked);
      const runs = mergeRuns(walked.map(({ ph: _ph, ...r }) => r));
      out.push({ runs, style: '', text: runs.map((r) => r.t).join(''), src: -1, from: -1, lock: '' });
      continue;
    }
    const raw = el.dataset.src;
    // The test for an empty string matters: `Number('')` is 0, which would turn a new paragraph
    // into the first one of the file.
    let src = raw != null && raw !== '' ? Number(raw) : -1;
    let from = el.dataset.from != null ? Number(el.dataset.from) : -1;
    // A paragraph split in the browser can leave two blocks with the same `data-src`. The first
    // keeps it, the later one becomes a new paragraph derived from it: two blocks with 4 give src
    // 4, then src -1 with from 4. Each source index thus occurs at most once in the result.
    if (src >= 0 && seen.has(src)) { from = src; src = -1; }
    // Has to follow the duplicate check: a second block of a locked paragraph has src -1 by now,
    // finds no model entry here and is dropped by its `data-lock` below. The first one puts the
    // model's own object into the result, whatever the page shows.
    const locked = src >= 0 ? bySrc.get(src) : undefined;
    if (locked?.lock) { seen.add(src); out.push(locked); continue; }
    if (el.dataset.lock) continue; // a copy of a locked paragraph holds nothing of its own
    if (src >= 0) seen.add(src);
    const walked: Walked[] = [];
    for (let k = el.firstChild; k; k = k.nextSibling) docWalkRuns(k, false, false, [], '', walked);
    // The browser's own break that keeps an emptied line open is no content.
    const last = walked[walked.length - 1];
    if (last && last.t === '\n' && last.ph) walked.pop();
    const runs = mergeRuns(walked.map(({ ph: _ph, ...r }) => r));
    // `data-style` wins even when it is empty. The tag decides only for blocks that have no such
    // attribute: H1 and H2 become heading styles, all others get none.
    const style = el.dataset.style ?? (el.tagName === 'H1' ? 'Heading1' : el.tagName === 'H2' ? 'Heading2' : '');
    out.push({ runs, style, text: runs.map((r) => r.t).join(''), src, from: Number.isFinite(from) ? from : -1, lock: '' });
  }
  return out;
}

/**
 * Replaces the model's paragraphs with what the page shows. Outside edit mode it does nothing,
 * because there the model is the source and the page only its picture. The comment list is not
 * touched, only the ids on the runs.
 */
export function pvDocSyncFromDom(): void {
  const s = st();
  const pg = page();
  if (!s || !pg || !s.edit) return;
  s.model.paras = docDomToParas(pg, s.model.paras);
}

// ---------------------------------------------------------------- actions

export function pvDocEdited(): void {
  const s = st();
  if (!s || !host) return;
  gen++;
  s.dirty = true;
  host.ed.dirty = true;
  const btn = host.stage.querySelector<HTMLElement>('.wd-save');
  // The star is added to the existing button because a full redraw on each keystroke would lose
  // the caret and the undo history. The check prevents a second star.
  if (btn && !btn.querySelector('.wd-star')) btn.insertAdjacentHTML('beforeend', '<span class="wd-star" translate="no"> *</span>');
}

export function pvDocEditToggle(): void {
  const s = st();
  if (!s || s.readOnly) return;
  // Must run before `edit` is flipped, since pvDocSyncFromDom returns at once when the state is
  // not in edit mode; the typed text would then be lost in the redraw.
  if (s.edit) pvDocSyncFromDom();
  s.edit = !s.edit;
  // Asked before drawing, because the redraw removes the focused button and the focus with it.
  const onToggle = !!document.activeElement?.closest('[data-act="pvDocEditToggle"]');
  pvDrawDoc();
  // The editor is drawn anew: a keyboard user stays on the toggle instead of dropping to the page's start.
  if (onToggle) host?.stage.querySelector<HTMLElement>('[data-act="pvDocEditToggle"]')?.focus({ preventScroll: true });
}

/**
 * Keeps the size between 11 and 40 pixels: at 40, another "1" stays at 40. A value that is no
 * number counts as 0. The style is set on the live page without a redraw, so unsynced typing
 * survives, and the document does not become dirty.
 */
export function pvDocFont(delta: string): void {
  const s = st();
  if (!s) return;
  s.fontPx = Math.max(11, Math.min(40, s.fontPx + (Number(delta) || 0)));
  const pg = page();
  if (pg) pg.style.fontSize = s.fontPx + 'px';
}

/**
 * Compares `dataset.cid` in code, so the id needs no escaping for a selector. A comment can have
 * several marks, one for each piece of text; only the first is highlighted and scrolled to.
 */
export function pvDocSelectComment(id: string): void {
  const root = host?.stage;
  if (!root) return;
  const box = [...root.querySelectorAll<HTMLElement>('.wd-cbox')].find((b) => b.dataset.cid === id);
  const mark = [...root.querySelectorAll<HTMLElement>('.wd-page mark.wd-cm')].find((m) => m.dataset.cid === id);
  for (const el of [box, mark]) {
    if (!el) continue;
    el.classList.add('wd-hi');
    setTimeout(() => el.classList.remove('wd-hi'), 1500);
  }
  box?.scrollIntoView({ block: 'nearest' });
  mark?.scrollIntoView({ block: 'center' });
}

/** The name for new comments: in memory, else stored, else asked once ("Gast" when none is given). */
export function docAuthor(): string {
  if (authorName) return authorName;
  let name = '';
  try { name = localStorage.getItem(AUTHOR_KEY) ?? ''; } catch { /* storage unavailable */ }
  if (!name) {
    const a = window.prompt('Ihr Name für Kommentare / Your name for comments:', '');
    // Cancelling and blank input both end as "Gast", which is stored like a typed name, so the
    // question does not come back in a later session where storage works.
    name = (a ?? '').trim() || 'Gast';
    try { localStorage.setItem(AUTHOR_KEY, name); } catch { /* kept in memory */ }
  }
  authorName = name;
  return name;
}

/**
 * The range is copied into a live Range because a StaticRange has no `intersectsNode`. A selection
 * running from the paragraph before a locked one to the paragraph after it counts as touching it,
 * although neither end lies inside.
 */
function lockedIn(range: Range | StaticRange, root: HTMLElement): boolean {
  const r = document.createRange();
  try { r.setStart(range.startContainer, range.startOffset); r.setEnd(range.endContainer, range.endOffset); } catch { return false; }
  for (const el of root.querySelectorAll('[data-lock]')) if (r.intersectsNode(el)) return true;
  const inLock = (n: Node) => (n.nodeType === 1 ? (n as Element) : n.parentElement)?.closest('[data-lock]');
  return !!(inLock(range.startContainer) || inLock(range.endContainer));
}

/** Wraps the range's text, paragraph by paragraph, in comment marks of one id; the number of pieces wrapped. */
function wrapRange(range: Range, root: HTMLElement, id: string): number {
  // The text nodes are collected before any is changed, because splitting and wrapping would
  // disturb a tree walker still under way.
  const texts: Text[] = [];
  const tw = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = tw.nextNode(); n; n = tw.nextNode()) if (range.intersectsNode(n) && (n as Text).data) texts.push(n as Text);
  let done = 0;
  for (let t of texts) {
    // Both offsets are read before the first split, which can move the end points of a live range.
    // The tail is cut off first so that the start offset stays valid: for "Hallo Welt heute"
    // selected from 6 to 10, the split at 10 removes " heute" and the split at 6 leaves "Welt".
    let s = 0, e = t.data.length;
    if (t === range.startContainer) s = range.startOffset;
    if (t === range.endContainer) e = range.endOffset;
    // A node the selection merely touches, such as the next paragraph with end offset 0, gets no
    // mark.
    if (e <= s) continue;
    if (e < t.data.length) t.splitText(e);
    if (s > 0) t = t.splitText(s);
    const m = document.createElement('mark');
    m.className = 'wd-cm';
    // The mark goes directly around the text, inside the run's span, so docWalkRuns still finds
    // the source key and formatting on the ancestors. The attributes match those _docParaHtml
    // writes, so clicking works before any redraw.
    m.dataset.cid = id; m.dataset.act = 'pvDocSelectComment'; m.dataset.id = id;
    t.parentNode!.insertBefore(m, t);
    m.appendChild(t);
    done++;
  }
  return done;
}

export function pvDocAddComment(): void {
  const s = st();
  const pg = page();
  if (!s || !pg || !s.edit) return;
  const sel = window.getSelection();
  if (!sel || !sel.rangeCount || sel.isCollapsed || !sel.toString().trim()) { toast('Bitte zuerst Text im Dokument markieren.', true); return; }
  // The selection is taken before the prompt window takes the focus.
  const range = sel.getRangeAt(0).cloneRange();
  if (!pg.contains(range.commonAncestorContainer)) { toast('Bitte Text im Dokument markieren.', true); return; }
  if (lockedIn(range, pg)) { toast(LOCK_TEXT, true); return; }
  const shown = [...range.cloneContents().childNodes].map((n) => (n.textContent ?? '') + (n.nodeType === 1 && BLOCKS.has((n as Element).tagName) ? ' ' : ''))
    .join('').replace(/\s+/g, ' ').trim().slice(0, 60);
  const text = window.prompt(`Kommentar zu „${shown}…":`, '');
  // Only cancelling stops here; an empty text still creates a comment, which can be filled in the
  // panel.
  if (text == null) return;
  const id = String(s.nextCid++);
  // Wrapping comes before the comment is recorded, so a selection without usable text leaves no
  // entry without an anchor. The number already taken is not given back; gaps between ids are
  // possible.
  if (!wrapRange(range, pg, id)) { toast('Auswahl nicht kommentierbar – bitte innerhalb eines Absatzes markieren.', true); return; }
  const author = docAuthor();
  s.model.comments.push({ id, author, initials: docAuthorInitials(author), date: new Date().toISOString(), text });
  // Reads the new marks back into the runs. The panel needs this, since anchorOf takes the quoted
  // text from the model. The page itself shows the marks already and is not redrawn.
  pvDocSyncFromDom();
  pvDocEdited();
  pvDocRenderComments();
  toast('Kommentar hinzugefügt');
}

/**
 * Runs on each input in the comment's text field. The panel is left as it is, because a redraw
 * would replace the field being typed in.
 */
export function pvDocCommentEdit(k: string, el: HTMLElement): void {
  const s = st();
  const c = s?.model.comments[Number(k)];
  if (!c || !(el instanceof HTMLTextAreaElement)) return;
  c.text = el.value;
  pvDocEdited();
}

export async function pvDocCommentDel(k: string, _el: HTMLElement, ev?: Event): Promise<void> {
  ev?.preventDefault();
  const s = st();
  const c = s?.model.comments[Number(k)];
  // The app's own question, with "Abbrechen" focused: the browser's would take Enter as yes.
  if (!s || !c || !(await askDanger('Kommentar löschen?', 'Löschen'))) return;
  // The document may have changed or closed while the question was open.
  if (st() !== s || s.model.comments[Number(k)] !== c) return;
  // Brings typed text into the model before the full redraw below, and before the ids are removed,
  // so that marks present only on the page are covered too.
  pvDocSyncFromDom();
  s.model.comments.splice(Number(k), 1);
  for (const p of s.model.paras) {
    if (p.lock) continue;
    // `filter` gives each run an array of its own, so runs sharing one are not changed through
    // each other. Neighbours that differed only by this id then go through mergeRuns.
    for (const r of p.runs) r.c = r.c.filter((id) => id !== c.id);
    p.runs = mergeRuns(p.runs);
  }
  pvDocEdited();
  // A full redraw, since the marks must leave the page and the indexes in the panel shift: after
  // deleting comment 0, the former 1 is 0.
  pvDrawDoc();
}

export async function pvDocSave(): Promise<void> {
  const s = st();
  // Kept for the whole save, so the new version goes to the document it was started from even if
  // another host is rendered meanwhile.
  const h = host;
  if (!s || !h || s.readOnly) return;
  if (s.edit) pvDocSyncFromDom();
  const btn = h.stage.querySelector<HTMLButtonElement>('.wd-save');
  if (btn) { btn.disabled = true; btn.textContent = '💾 speichert…'; }
  // Taken after the sync and before the first wait. If `gen` is 7 here and typing during the save
  // makes it 8, the state stays dirty, because the stored version lacks that edit. A failed save
  // leaves the dirty flags alone too.
  const at = gen;
  try {
    const blob = await docSaveBlob(s);
    await h.save(blob);
    if (gen === at) { s.dirty = false; h.ed.dirty = false; }
    toast('Word als neue Version gespeichert');
  } catch (e) {
    toast('Speichern fehlgeschlagen: ' + errText(e), true);
  } finally {
    if (btn) { btn.disabled = false; btn.innerHTML = saveLabel(s); }
  }
}

/**
 * Writes the same bytes a save would, but to disk. The dirty flags stay as they are, because no
 * new version was stored.
 */
export async function pvDocDownload(): Promise<void> {
  const s = st();
  const h = host;
  if (!s || !h || s.readOnly) return;
  if (s.edit) pvDocSyncFromDom();
  try {
    download(h.file.name, await docSaveBlob(s));
  } catch (e) { toast('Fehler: ' + errText(e), true); }
}

// ---------------------------------------------------------------- page events

/** Edits that would touch a locked paragraph are refused; paste and drop insert plain text only. */
function installPageEvents(): void {
  // The flag sits on the document, so the listeners are installed once even if this module is
  // evaluated again.
  const d = document as Document & { __wdEvents?: boolean };
  if (d.__wdEvents) return;
  d.__wdEvents = true;
  // Finds the page only while it is editable. The comment fields lie outside it, so their typing
  // and pasting pass through these listeners untouched.
  const pageOf = (t: EventTarget | null) => (t instanceof Node ? (t.nodeType === 1 ? (t as Element) : t.parentElement)?.closest<HTMLElement>('.wd-page[contenteditable="true"]') : null) ?? null;
  document.addEventListener('beforeinput', (ev) => {
    const pg = pageOf(ev.target);
    if (!pg) return;
    // The target ranges say what the edit will change, which can exceed the selection: Backspace
    // at the start of a paragraph reaches into the one before. Where the browser reports none, the
    // selection is tested instead.
    const ranges = ev.getTargetRanges();
    const sel = window.getSelection();
    const all: (Range | StaticRange)[] = ranges.length ? ranges : sel && sel.rangeCount ? [sel.getRangeAt(0)] : [];
    if (all.some((r) => lockedIn(r, pg))) { ev.preventDefault(); toast(LOCK_TEXT, true); }
  }, true);
  document.addEventListener('input', (ev) => { if (pageOf(ev.target)) pvDocEdited(); });
  document.addEventListener('paste', (ev) => {
    const pg = pageOf(ev.target);
    if (!pg) return;
    ev.preventDefault();
    const text = ev.clipboardData?.getData('text/plain') ?? '';
    // Inserting through the browser's command keeps the paste in its undo history and raises the
    // input event that marks the document as edited.
    if (text) document.execCommand('insertText', false, text);
  }, true);
  // A drop on the editable page is cancelled outright; nothing is inserted.
  document.addEventListener('drop', (ev) => { if (pageOf(ev.target)) ev.preventDefault(); }, true);
  document.addEventListener('mousedown', (ev) => {
    // A press on these buttons would move the focus and could clear the selection before the click
    // arrives; pvDocAddComment and the font buttons need it kept.
    if ((ev.target as Element | null)?.closest?.('[data-wd-keepsel]')) ev.preventDefault();
  }, true);
}

/**
 * Built from the model, not from the page, so text typed since the last sync is not in it yet.
 * Comments follow the text as a list of their own.
 */
function audience(ed: PvEdState): string | null {
  const s = ed.doc as DocState | undefined;
  if (!s) return null;
  let html = s.model.paras.map((p) => _docParaHtml(p, true)).join('');
  if (s.model.comments.length) {
    html += '<div class="comments"><h2>Kommentare</h2>' + s.model.comments.map((c) => {
      const when = docWhen(c.date);
      return `<p><b>${esc(c.author || '?')}</b>${when ? ' ' + esc(when) : ''}<br>${esc(c.text)}</p>`;
    }).join('') + '</div>';
  }
  return html;
}

// The check lets the module be imported where there is no DOM.
if (typeof document !== 'undefined') installPageEvents();
// The names must equal the `data-act` and `data-input` values in the markup above; renaming a
// function means changing both.
defineActions({ pvDocEditToggle, pvDocAddComment, pvDocFont, pvDocSave, pvDocDownload, pvDocSelectComment, pvDocCommentEdit, pvDocCommentDel });
registerPvEditor('docx', { render: pvRenderDoc, audience });
