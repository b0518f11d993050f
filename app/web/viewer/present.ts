// Presentation mode: a full-window layer that shows files one after another
// (pictures and PDF files as they are, presentations slide by slide, documents
// and sheets in their editors or as read-only text and tables), the audience
// window and the agenda timer on top.
//
// Files are listed by their heads; a file's content is read when it is shown,
// with the store's progress on the stage, and only the current file's content is
// kept (besides what an editor keeps in its state).
import { askDanger, closeModal, download, esc, setKeyLayer, toast } from '../main/helpers.ts';
import { defineActions } from '../main/actions.ts';
import { S, save, type Rec } from '../main/state.ts';
import { pvDiscardAsk, pvEditorFor, type PvEdState, type PvFile, type PvHost } from './host.ts';
import { AUDIENCE_WINDOW, buildAudienceDoc } from './audience.ts';
import { readOffice } from './read.ts';
import {
  errText, fileKind, LOADING, loadingHtml, NO_SLIDE_TEXT, NO_TEXT, NOT_AVAILABLE, readContent, sheetTable, typed,
} from './stage.ts';
import { fmtClock, parseAgenda, timerNew, timerNext, timerSync, timerToggle, timerTotalLeft, type PvTimer } from './timer.ts';
import { fileHeads, groupFiles, pvSaveVersion } from '../files/library.ts';
import { modal } from '../main/helpers.ts';
import { ensureViewerStyles } from './styles.ts';

/** A file of the presentation: the record's fields, its content when it is at hand, `mem` for a file that is no record. */
export interface PvRec extends Rec { id: string; name: string; blob?: Blob; mem?: boolean }

export interface PvState {
  files: PvRec[];
  i: number;
  page: number;
  urls: string[];
  _slides: string[] | null;
  timer: PvTimer | null;
  _ed: Record<string, PvEdState>;
  /** The current file's content once read. */
  _cur: { id: string; blob: Blob } | null;
  /** Counts the draws: a late draw of an earlier one paints nothing. */
  _gen: number;
  layer: HTMLElement;
}

/** An entry of the list to present: a stored file by id, or one held in memory. */
export interface PvItem { fid?: string; rec?: PvRec }

export let PV: PvState | null = null;

/** The monotonic clock of the timer (milliseconds). */
const now = () => performance.now();

export function _pvOne(fid: string, rec?: PvRec): PvItem { return { fid, rec }; }

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => (PV ? PV.layer.querySelector<T>(sel) : null);

// ---- opening -------------------------------------------------------------------

/** Presents all documents of a workgroup: the newest version of each, pictures left out, most recently stored first. */
export async function presentWG(wg: string): Promise<void> {
  let heads: Rec[];
  try { heads = await fileHeads(); } catch (e) { toast(errText(e), true); return; }
  const groups = groupFiles(heads, wg);
  if (!groups.length) { toast('Keine Dateien in dieser Workgroup', true); return; }
  // The card makes way for the layer.
  closeModal();
  await present(groups.map((g) => _pvOne(String(g.id))), 0);
}

/** Opens presentation mode with the listed files, from `start`. */
export async function present(list: PvItem[], start = 0): Promise<void> {
  const need = list.filter((x) => !x.rec && x.fid);
  let byId = new Map<string, Rec>();
  if (need.length) {
    try { byId = new Map((await fileHeads()).map((h) => [String(h.id), h])); } catch (e) { toast(errText(e), true); return; }
  }
  const files: PvRec[] = [];
  for (const x of list) {
    const r = x.rec ?? (x.fid ? byId.get(String(x.fid)) : undefined);
    if (r) files.push({ ...r, id: String(r.id), name: String(r.name ?? '') });
  }
  if (!files.length) { toast('Datei nicht gefunden', true); return; }
  if (PV) closeLayer();
  ensureViewerStyles();
  const layer = document.createElement('div');
  layer.id = 'pvLayer';
  layer.className = 'pv-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', 'Präsentation');
  layer.tabIndex = -1;
  layer.innerHTML = `<div class="pv-bar">
  <select id="pvSel" class="pv-sel" data-change="pvGo" aria-label="Datei" translate="no">${files.map((f, i) => `<option value="${i}">${esc(f.name)}</option>`).join('')}</select>
  <button type="button" class="btn pv-b" id="pvPrev" data-act="pvPage" data-id="-1" title="zurück">◀</button>
  <span id="pvPos" class="pv-pos">–</span>
  <button type="button" class="btn pv-b" id="pvNext" data-act="pvPage" data-id="1" title="weiter">▶</button>
  <span class="pv-gap"></span>
  <button type="button" class="btn pv-b" id="pvTimerBtn" data-act="pvTimerOpen">⏱ Timer</button>
  <button type="button" class="btn pv-b" id="pvFullBtn" data-act="pvFull">⛶ Vollbild</button>
  <button type="button" class="btn pv-b" id="pvAudBtn" data-act="pvAudience">🖥 Publikum</button>
  <button type="button" class="btn pv-b danger" id="pvEnd" data-act="pvEnd">✕ Ende</button>
</div><div id="pvStage" class="pv-stage"></div>`;
  document.body.appendChild(layer);
  setKeyLayer(true);
  PV = { files, i: Math.max(0, Math.min(files.length - 1, Math.floor(start) || 0)), page: 0, urls: [], _slides: null, timer: null, _ed: {}, _cur: null, _gen: 0, layer };
  document.addEventListener('keydown', pvKey);
  layer.focus({ preventScroll: true });
  await pvRender();
}

// ---- keys and navigation ---------------------------------------------------------

function editing(el: Element | null): boolean {
  if (!el || !(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el.isContentEditable) return true;
  return !!el.closest('[data-pv-keys="own"]');
}

/** A dialog opened above the layer (the timer dialog, a question) has the keys. */
function dialogAbove(): boolean {
  if (!PV) return false;
  for (const m of document.querySelectorAll('body > .modal-back')) {
    if (PV.layer.compareDocumentPosition(m) & Node.DOCUMENT_POSITION_FOLLOWING) return true;
  }
  return false;
}

export function pvKey(ev: KeyboardEvent): void {
  if (!PV || ev.defaultPrevented || ev.isComposing || dialogAbove()) return;
  const k = ev.key;
  if (k === 'Tab') { trapTab(ev); return; }
  const a = document.activeElement;
  // Typing in a field, a drop-down or editable text keeps its keys, Escape included.
  if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement || (a instanceof HTMLElement && a.isContentEditable)) return;
  if (k === 'Escape') {
    ev.preventDefault();
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void pvEnd();
    return;
  }
  if (ev.altKey || ev.ctrlKey || ev.metaKey || editing(a)) return;
  if (k === 'ArrowRight' || k === 'PageDown' || k === ' ') { ev.preventDefault(); void pvPage(1); }
  else if (k === 'ArrowLeft' || k === 'PageUp') { ev.preventDefault(); void pvPage(-1); }
  else if (k === 'f' || k === 'F') { ev.preventDefault(); void pvFull(); }
}

const FOCUSABLE = 'a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),iframe,[tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab stay in the layer. */
function trapTab(ev: KeyboardEvent): void {
  const layer = PV!.layer;
  const list = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0);
  if (!list.length) { ev.preventDefault(); return; }
  const a = document.activeElement as HTMLElement | null;
  const first = list[0], last = list[list.length - 1];
  const out = !a || !layer.contains(a) || a === layer;
  if (ev.shiftKey ? out || a === first : out || a === last) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  }
}

/** Leaving the current file: a file with unsaved edits asks first; true when the way is free. */
async function mayLeave(): Promise<boolean> {
  if (!PV) return false;
  const f = PV.files[PV.i];
  const ed = f ? PV._ed[f.id] : undefined;
  if (!ed?.dirty) return true;
  const p = PV;
  const yes = await askDanger(pvDiscardAsk(f.name), 'Verwerfen');
  if (!yes || PV !== p) return false;
  delete p._ed[f.id];
  return true;
}

/** Forward (1) or back (-1): slide by slide in a presentation file whose slides are read, else file by file. */
export async function pvPage(step: unknown): Promise<void> {
  if (!PV) return;
  const d = Number(step) < 0 ? -1 : 1;
  if (PV._slides) {
    const p = Math.max(0, Math.min(PV._slides.length - 1, PV.page + d));
    if (p !== PV.page) { PV.page = p; pvRenderSlide(); }
    return;
  }
  const i = Math.max(0, Math.min(PV.files.length - 1, PV.i + d));
  if (i === PV.i || !(await mayLeave()) || !PV) return;
  PV.i = i;
  PV.page = 0;
  await pvRender();
}

/** The file chosen in the drop-down, from its first slide. */
export async function pvGo(value: unknown): Promise<void> {
  if (!PV) return;
  const i = Number(value);
  if (!Number.isInteger(i) || i < 0 || i >= PV.files.length) return;
  if (i !== PV.i && !(await mayLeave())) { const s = $<HTMLSelectElement>('#pvSel'); if (s && PV) s.value = String(PV.i); return; }
  if (!PV) return;
  PV.i = i;
  PV.page = 0;
  // The drop-down gives the keys back to the layer once a file is chosen.
  if (document.activeElement?.id === 'pvSel') PV.layer.focus({ preventScroll: true });
  await pvRender();
}

// ---- drawing ----------------------------------------------------------------------

function releaseUrls(): void {
  if (!PV) return;
  for (const u of PV.urls.splice(0)) URL.revokeObjectURL(u);
}

function urlOf(blob: Blob): string {
  const u = URL.createObjectURL(blob);
  PV!.urls.push(u);
  return u;
}

/** The current file's content: held in memory, read before, or read now with its progress on the stage. */
async function content(f: PvRec, onProgress?: (done: number, total: number) => void): Promise<Blob | null> {
  if (f.blob instanceof Blob) return f.blob;
  if (PV?._cur?.id === f.id) return PV._cur.blob;
  const got = await readContent(f.id, onProgress);
  if (!got) return null;
  if (PV) PV._cur = { id: f.id, blob: got.blob };
  return got.blob;
}

/** Editor state of a file (by default the current one), made on first use and kept while presentation mode is open. */
export function pvEdGet(file?: Rec | null): PvEdState | undefined {
  if (!PV) return undefined;
  const f = file ?? PV.files[PV.i];
  if (!f?.id) return undefined;
  const id = String(f.id);
  return (PV._ed[id] ??= {
    meta: { fid: id, name: String(f.name ?? ''), wg: String(f.wg ?? ''), docKey: String(f.docKey || id) },
    dirty: false,
  });
}

function stageSet(html: string): HTMLElement | null {
  const st = $('#pvStage');
  if (st) { st.innerHTML = html; st.hidden = false; }
  return st;
}

/** Draws the current file. */
export async function pvRender(): Promise<void> {
  if (!PV) return;
  const p = PV;
  const gen = ++p._gen;
  const current = () => PV === p && p._gen === gen;
  p._slides = null;
  const f = p.files[p.i];
  const pos = $('#pvPos');
  if (pos) {
    // An editor may have marked the label as the file's own text (a worksheet's name):
    // each file starts with a label of the presentation's own, translated again.
    pos.removeAttribute('translate');
    pos.textContent = `${p.i + 1} / ${p.files.length}`;
  }
  const sel = $<HTMLSelectElement>('#pvSel');
  if (sel) sel.value = String(p.i);
  releaseUrls();
  if (p._cur && p._cur.id !== f.id) p._cur = null;
  stageSet(loadingHtml());
  const kind = fileKind(f.name);
  let blob: Blob | null;
  try {
    blob = await content(f, (done, total) => { if (current()) stageSet(loadingHtml(done, total)); });
  } catch (e) {
    if (current()) stageSet(`<p class="pv-msg">Fehler: ${esc(errText(e))}</p>`);
    return;
  }
  if (!current()) return;
  if (!blob) { stageSet(`<p class="pv-msg">Datei nicht gefunden</p>`); return; }
  try {
    if (kind === 'photo') {
      const st = stageSet(`<img class="pv-img" alt="" src="${esc(urlOf(typed(blob, f.name)))}">`);
      st?.querySelector('img')?.addEventListener('error', () => { if (current()) stageSet(`<p class="pv-msg">${NOT_AVAILABLE}</p>`); });
    } else if (kind === 'pdf') {
      stageSet(`<iframe class="pv-pdf" title="PDF" src="${esc(urlOf(typed(blob, f.name)))}"></iframe>`);
    } else if (kind === 'docx' || kind === 'xlsx') {
      await drawOffice(f, kind, blob, current);
    } else if (kind === 'pptx') {
      stageSet(`<p class="pv-msg">${LOADING}</p>`);
      const r = await readOffice(f.name, blob);
      if (!current() || r.kind !== 'pptx') return;
      p._slides = r.slides.length ? r.slides : [NO_SLIDE_TEXT];
      p.page = Math.max(0, Math.min(p._slides.length - 1, p.page));
      pvRenderSlide();
    } else {
      stageSet(`<p class="pv-msg">Keine Folienansicht für „${esc(f.name)}".</p>`
        + '<p><button type="button" class="btn" data-act="pvDownload">Herunterladen</button></p>');
    }
  } catch (e) {
    if (current()) stageSet(`<p class="pv-msg">Fehler: ${esc(errText(e))}</p>`);
  }
}

async function drawOffice(f: PvRec, kind: 'docx' | 'xlsx', blob: Blob, current: () => boolean): Promise<void> {
  const editor = f.mem ? undefined : pvEditorFor(kind);
  if (editor) {
    const st = stageSet('');
    if (!st) return;
    const label = $('#pvPos')!;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (!current()) return;
    const file: PvFile = {
      id: f.id, name: f.name, wg: String(f.wg ?? ''), docKey: String(f.docKey || f.id), version: Number(f.version) || 1,
      type: String(f.type ?? blob.type ?? ''), bytes,
    };
    const ed = pvEdGet(f)!;
    const host: PvHost = {
      stage: st, label, file, ed, current,
      save: async (c: Blob, name?: string) => {
        const rec = await pvSaveVersion({ ...ed.meta, name: name ?? ed.meta.name }, c);
        if (PV) { const at = PV.files.findIndex((x) => x.id === f.id); if (at >= 0) PV.files[at] = { ...PV.files[at] }; }
        return rec;
      },
    };
    await editor.render(host);
    return;
  }
  const r = await readOffice(f.name, blob);
  if (!current()) return;
  if (r.kind === 'doc') stageSet(r.text ? `<pre class="pv-text" translate="no">${esc(r.text)}</pre>` : `<p class="pv-msg">${NO_TEXT}</p>`);
  else if (r.kind === 'xlsx') stageSet(r.rows.length ? `<div class="pv-sheet">${sheetTable(r.rows)}</div>` : '<p class="pv-msg">(leer)</p>');
}

/** Draws the current slide as one large card. */
export function pvRenderSlide(): void {
  if (!PV?._slides) return;
  const n = PV._slides.length, k = PV.page + 1;
  const f = PV.files[PV.i];
  const pos = $('#pvPos');
  if (pos) pos.textContent = `Folie ${k} / ${n}`;
  stageSet(`<div class="pv-card"><div class="pv-card-h"><span translate="no">${esc(f.name)}</span> · Folie ${k}/${n}</div>`
    + `<div class="pv-card-t" translate="no">${esc(PV._slides[PV.page])}</div></div>`);
}

async function pvDownload(): Promise<void> {
  if (!PV) return;
  const f = PV.files[PV.i];
  const blob = await content(f);
  if (blob) download(f.name, blob);
}

// ---- full screen, audience window, closing -------------------------------------------

export async function pvFull(): Promise<void> {
  if (!PV) return;
  if (document.fullscreenElement) { await document.exitFullscreen().catch(() => {}); return; }
  // The whole page goes full screen, under the layer: dialogs opened above the layer (the
  // timer's, a question) stay visible, which they would not beside a full-screen layer.
  try { await document.documentElement.requestFullscreen(); } catch { toast('Vollbild nicht möglich', true); }
}

/** The object address of the last audience page; released when the next one replaces it. */
let audienceUrl: string | null = null;

export async function pvAudience(): Promise<void> {
  if (!PV) return;
  const f = PV.files[PV.i];
  const blob = await content(f).catch(() => null);
  if (!blob) { toast('Datei nicht gefunden', true); return; }
  const kind = fileKind(f.name);
  let page: Blob;
  if (kind === 'pdf' || kind === 'photo') page = typed(blob, f.name);
  else {
    const html = await buildAudienceDoc({ name: f.name, bytes: blob }, PV?._ed[f.id] ?? null);
    page = new Blob([html], { type: 'text/html;charset=utf-8' });
  }
  const url = URL.createObjectURL(page);
  const w = window.open(url, AUDIENCE_WINDOW);
  if (!w) { URL.revokeObjectURL(url); toast('Popup erlauben, um das Publikum-Fenster zu öffnen', true); return; }
  const old = audienceUrl;
  audienceUrl = url;
  // The window reused by name has left the old page once the new one is there.
  if (old) setTimeout(() => URL.revokeObjectURL(old), 30_000);
  toast('Publikum-Fenster geöffnet – auf 2. Monitor ziehen, F11.');
}

/** "✕ Ende" and Escape: unsaved edits are asked about first. */
export async function pvEnd(): Promise<void> {
  if (!PV) return;
  const p = PV;
  const dirty = Object.values(p._ed).filter((e) => e.dirty);
  for (const ed of dirty) {
    if (!(await askDanger(pvDiscardAsk(ed.meta.name), 'Verwerfen')) || PV !== p) return;
  }
  pvClose();
}

function closeLayer(): void {
  if (!PV) return;
  const p = PV;
  document.removeEventListener('keydown', pvKey);
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  if (p.timer?._iv) clearInterval(p.timer._iv);
  document.getElementById('pvTimerDlg')?.closest('.modal-back')?.remove();
  releaseUrls();
  p.layer.remove();
  PV = null;
  setKeyLayer(false);
}

/** Closes presentation mode; editor states go with it. An open audience window stays. */
export function pvClose(): void {
  if (!PV) return;
  closeLayer();
  // Back to the dialog beneath (the viewer), else the page.
  const top = [...document.querySelectorAll<HTMLElement>('body > .modal-back')].pop();
  (top?.querySelector<HTMLElement>('.modal') ?? top)?.focus({ preventScroll: true });
}

// ---- agenda timer -------------------------------------------------------------------

export function pvTimerOpen(): void {
  if (!PV) return;
  document.getElementById('pvTimerDlg')?.closest('.modal-back')?.remove();
  const a = S.agenda;
  const total = a && Number(a.total) >= 1 ? Number(a.total) : 60;
  modal(`<div id="pvTimerDlg"><h2>⏱ Präsentations-Timer</h2>
<div class="field"><label>Gesamtzeit (Minuten)</label><input id="pvTotal" type="number" min="1" value="${esc(total)}" data-focus></div>
<div class="field"><label>Agenda – eine Zeile je Thema: „Thema | Minuten" (Minuten optional)</label>
<textarea id="pvAgenda" rows="6" placeholder="${esc('Begrüßung | 5\nStatusbericht | 20\nDiskussion | 25\nAbschluss | 10')}">${esc(a?.text ?? '')}</textarea></div>
<p class="sub">Ohne Minuten wird die restliche Zeit gleichmäßig verteilt. Ohne Agenda läuft ein einfacher Countdown über die Gesamtzeit. Läuft ein Thema über, zählt der Timer rot ins Minus.</p>
<div class="modal-actions"><button type="button" class="btn" data-close>Abbrechen</button>
<button type="button" class="btn primary" id="pvTimerGo" data-act="pvTimerStart">▶ Timer starten</button></div></div>`);
}

function startTicking(t: PvTimer): void {
  if (t._iv) clearInterval(t._iv);
  t._iv = setInterval(pvTimerTick, 1000);
}

export function pvTimerStart(): void {
  if (!PV) return;
  const raw = document.querySelector<HTMLInputElement>('#pvTotal')?.value ?? '';
  let total = Number(raw);
  if (!raw.trim() || !Number.isFinite(total) || total === 0) total = 60;
  if (total < 1) total = 1;
  const text = document.querySelector<HTMLTextAreaElement>('#pvAgenda')?.value ?? '';
  S.agenda = { text, total };
  save();
  if (PV.timer?._iv) clearInterval(PV.timer._iv);
  const t = timerNew(parseAgenda(text, total), now());
  PV.timer = t;
  startTicking(t);
  document.getElementById('pvTimerDlg')?.closest('.modal-back')?.remove();
  PV.layer.focus({ preventScroll: true });
  pvTimerRender();
}

export function pvTimerTick(): void {
  const t = PV?.timer;
  if (!t || !t.running) return;
  timerSync(t, now());
  pvTimerRender();
}

export function pvTimerToggle(): void {
  const t = PV?.timer;
  if (!t) return;
  timerToggle(t, now());
  if (t.running) startTicking(t);
  else if (t._iv) { clearInterval(t._iv); t._iv = undefined; }
  pvTimerRender();
}

export function pvTimerNext(): void {
  const t = PV?.timer;
  if (!t) return;
  timerNext(t, now());
  if (t.running) startTicking(t);
  pvTimerRender();
}

export function pvTimerStop(): void {
  if (!PV?.timer) return;
  if (PV.timer._iv) clearInterval(PV.timer._iv);
  PV.timer = null;
  $('#pvTimer')?.remove();
}

/** The timer's panel in the lower left corner of the layer. */
export function pvTimerRender(): void {
  const t = PV?.timer;
  if (!PV || !t) return;
  timerSync(t, now());
  let panel = $('#pvTimer');
  if (!panel) {
    panel = document.createElement('div');
    panel.id = 'pvTimer';
    panel.className = 'pv-timer';
    PV.layer.appendChild(panel);
  }
  const topic = t.topics[t.idx];
  const next = t.topics[t.idx + 1];
  const left = timerTotalLeft(t);
  const focused = document.activeElement && panel.contains(document.activeElement) ? (document.activeElement as HTMLElement).id : '';
  panel.innerHTML = `<div class="pv-t-name"><span translate="no">${esc(topic?.name ?? '')}</span> (${t.idx + 1}/${t.topics.length})</div>
<div id="pvClock" class="pv-t-clock${t.remain < 0 ? ' neg' : ''}">${fmtClock(t.remain)}</div>
<div class="pv-t-total">Gesamt noch <span id="pvLeft" translate="no" class="${left < 0 ? 'neg' : ''}">${fmtClock(left)}</span></div>
<div class="pv-t-next">${next ? `▶ nächstes: <span translate="no">${esc(next.name)}</span>` : 'letztes Thema'}</div>
<div class="pv-t-btns"><button type="button" class="btn pv-b" id="pvTPause" data-act="pvTimerToggle" title="${t.running ? 'Pause' : 'Weiter'}">${t.running ? '⏸' : '▶'}</button>
<button type="button" class="btn pv-b" id="pvTNext" data-act="pvTimerNext" title="nächstes Thema">⏭</button>
<button type="button" class="btn pv-b" id="pvTSet" data-act="pvTimerOpen" title="Timer einstellen">⚙</button>
<button type="button" class="btn pv-b" id="pvTStop" data-act="pvTimerStop" title="Timer beenden">✕</button></div>`;
  if (focused) document.getElementById(focused)?.focus({ preventScroll: true });
}

defineActions({
  presentWG, present, pvKey, pvPage, pvGo, pvRender, pvRenderSlide, pvFull, pvAudience, pvClose, pvEnd, pvDownload,
  pvTimerOpen, pvTimerStart, pvTimerTick, pvTimerToggle, pvTimerNext, pvTimerStop, pvTimerRender,
});
