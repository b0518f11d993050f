// The spreadsheet editor on the presentation stage: a grid of one worksheet at a
// time, drawn only where it is visible (a pool of rows rewritten in place while
// scrolling), so every row of a large sheet can be shown, edited and sorted.
//
// Rows are the file's row elements with their own numbers (shown in the number
// column); the first one is the header. Sorting changes the view only. Formula cells
// show their cached value and cannot be edited. Saving patches the package
// (model.ts): a later save again starts from the bytes first opened and holds every
// edit made since.
import { download, esc, toast } from '../main/helpers.ts';
import { registerPvEditor, type PvEdState, type PvHost } from '../viewer/host.ts';
import { xlColL } from '../office/xml.ts';
import {
  xlCharsToPx, xlGridMore, xlSaveBlob, xlSheetRef, xlWbGrid, xlWbParse,
  xlArrayRanges, xlInArrayRange, xlSharedFormula, type XlGrid, type XlSheetEdits, type XlWorkbook,
} from './model.ts';
import { nextElement } from '../office/slides-sheets.ts';
import { xmlAttrs } from '../office/rels.ts';
import { ensureXlStyles } from './styles.ts';
import './i18n.ts';

/** State of one worksheet opened in the editor. */
export interface XlSheetState {
  grid: XlGrid;
  /** Column → width in pixels, set by dragging. */
  widths: Record<number, number>;
  /** Column → hidden in the editor. */
  hidden: Record<number, boolean>;
  sort: { col: number; dir: 1 | -1 } | null;
  /** Row index → column → the value the file had, for every cell edited. */
  orig: Map<number, Map<number, string>>;
  /** Drawn order of the rows after the header (row indices); null for the file's order. */
  order: number[] | null;
  /** Column widths in pixels from the file's column list. */
  fileWidths: Map<number, number>;
  /** Reading the rest of the rows; null once all are read. */
  reading: Promise<void> | null;
}

interface Step { sheet: string; cells: { ri: number; c: number; before: string; after: string }[] }

/** The editor state (field `xl` of the file's editor state). */
export interface XlState {
  wb: XlWorkbook;
  origAb: Uint8Array;
  sheetNames: string[];
  sheet: string;
  sheets: Record<string, XlSheetState>;
  fontPx: number;
  dirty: boolean;
  undo: Step[];
  redo: Step[];
  saving: boolean;
  /** Active cell: position in the drawn order of the rows after the header, and column. */
  at: { vi: number; c: number };
}

export const XL_FONT_MIN = 9;
export const XL_FONT_MAX = 40;
const READ_CHUNK = 4000;
const FIRST_ROWS = 200;
const DEFAULT_PX = 96;
const RN_PX = 56;

// ---------------------------------------------------------------- sheet state

function fileColWidths(xml: string): Map<number, number> {
  const out = new Map<number, number>();
  const cols = nextElement(xml, 'cols', 0);
  if (!cols) return out;
  let i = 0;
  for (;;) {
    const el = nextElement(cols.body, 'col', i);
    if (!el) break;
    i = el.end;
    const a = xmlAttrs(el.open);
    const w = Number(a.width);
    if (!(w > 0)) continue;
    const lo = Number(a.min) || 1, hi = Math.min(Number(a.max) || lo, 16384);
    for (let k = lo; k <= hi && k <= 1024; k++) out.set(k - 1, Math.max(24, xlCharsToPx(w)));
  }
  return out;
}

/** The sheet state of a worksheet, made on its first visit; the rest of its rows are read in the background. */
export function xlSheetState(st: XlState, name: string, onMore?: () => void): XlSheetState {
  const key = xlSheetRef(st.wb, name)?.name ?? '';
  const have = st.sheets[key];
  if (have) return have;
  const grid = xlWbGrid(st.wb, key, FIRST_ROWS);
  const s: XlSheetState = { grid, widths: {}, hidden: {}, sort: null, orig: new Map(), order: null, fileWidths: fileColWidths(grid.xml), reading: null };
  if (grid.at.next >= 0) {
    s.reading = new Promise<void>((done) => {
      const step = () => {
        const more = xlGridMore(grid, READ_CHUNK);
        if (!more) s.reading = null;
        onMore?.();
        if (more) setTimeout(step, 0);
        else done();
      };
      setTimeout(step, 0);
    });
  }
  st.sheets[key] = s;
  return s;
}

/** The edits of a sheet state as the writer takes them: cells whose value differs from the file's. */
export function xlEditsOf(s: XlSheetState): XlSheetEdits {
  const cells = new Map<number, Map<number, string>>();
  for (const [ri, cols] of s.orig) {
    for (const [c, was] of cols) {
      const now = s.grid.rows[ri]?.values[c] ?? '';
      if (now === was) continue;
      let m = cells.get(ri);
      if (!m) cells.set(ri, (m = new Map()));
      m.set(c, now);
    }
  }
  return { cells, widths: s.widths, hidden: s.hidden };
}

/** The package with every sheet state's edits. */
export function xlBuild(st: XlState): Promise<Blob> {
  const edits = new Map<string, { grid: XlGrid; edits: XlSheetEdits }>();
  for (const [name, s] of Object.entries(st.sheets)) edits.set(name, { grid: s.grid, edits: xlEditsOf(s) });
  return xlSaveBlob(st.wb, edits);
}

/** Number of rows after the header. */
function dataRows(s: XlSheetState): number { return Math.max(0, s.grid.rows.length - 1); }
/** Row index of the drawn position `vi` among the rows after the header. */
function rowAt(s: XlSheetState, vi: number): number { return s.order ? s.order[vi] : vi + 1; }

const NUM_START = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/;

/** Two values compared: as numbers when both are non-empty and begin with one, else by character code. */
export function xlCompare(a: string, b: string): number {
  if (a !== '' && b !== '') {
    const ma = NUM_START.exec(a), mb = NUM_START.exec(b);
    if (ma && mb) {
      const d = parseFloat(ma[0]) - parseFloat(mb[0]);
      if (d) return d < 0 ? -1 : 1;
      return 0;
    }
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The drawn order for a sort: stable, equal values keep the file's order. */
export function xlSortOrder(g: XlGrid, col: number, dir: 1 | -1): number[] {
  const n = Math.max(0, g.rows.length - 1);
  const idx = new Array<number>(n);
  // Each value's number (NaN for none, or an empty value) is read once, not at every comparison.
  const text: string[] = new Array(n + 1);
  const num = new Float64Array(n + 1);
  for (let i = 1; i <= n; i++) {
    idx[i - 1] = i;
    const v = g.rows[i].values[col] ?? '';
    text[i] = v;
    const m = v === '' ? null : NUM_START.exec(v);
    num[i] = m ? parseFloat(m[0]) : NaN;
  }
  return idx.sort((x, y) => {
    let d: number;
    const a = num[x], b = num[y];
    if (a === a && b === b) d = a < b ? -1 : a > b ? 1 : 0;
    else d = text[x] < text[y] ? -1 : text[x] > text[y] ? 1 : 0;
    return d * dir || x - y;
  });
}

/** Sets a cell's value, keeping what the file had; false for a formula cell or a row that is not there. */
function setCell(s: XlSheetState, ri: number, c: number, v: string): boolean {
  const row = s.grid.rows[ri];
  if (!row || row.formulas?.has(c)) return false;
  const before = row.values[c] ?? '';
  if (before === v) return false;
  let o = s.orig.get(ri);
  if (!o) s.orig.set(ri, (o = new Map()));
  if (!o.has(c)) o.set(c, before);
  while (row.values.length < c) row.values.push('');
  row.values[c] = v;
  if (c >= s.grid.width) s.grid.width = c + 1;
  return true;
}

// ---------------------------------------------------------------- the view

/** A drawn cell with what was last written into it (text, class, tooltip), so unchanged cells are not touched. */
type DrawnCell = HTMLTableCellElement & { _v?: string; _c?: string; _t?: string };

/** One drawn editor: the elements and what is shown in them. */
interface View {
  host: PvHost;
  st: XlState;
  root: HTMLElement;
  scroll: HTMLElement;
  sizer: HTMLElement;
  table: HTMLTableElement;
  head: HTMLTableRowElement;
  spacer: HTMLTableRowElement;
  body: HTMLTableSectionElement;
  /** The shown columns (not hidden), and their left edges in pixels after the number column (one more entry: the total). */
  cols: number[];
  left: number[];
  /** The drawn window of `cols`: positions from w0 up to w1. */
  w0: number;
  w1: number;
  rowH: number;
  first: number;
  input: HTMLInputElement | null;
  editAt: { ri: number; c: number } | null;
  more: HTMLElement;
  saveBtn: HTMLButtonElement;
  menu: HTMLElement | null;
}

let current: View | null = null;

function cur(v: View): XlSheetState { return xlSheetState(v.st, v.st.sheet, () => onMoreRows(v)); }

function colPx(s: XlSheetState, c: number): number { return s.widths[c] ?? s.fileWidths.get(c) ?? DEFAULT_PX; }

function visibleCols(s: XlSheetState): number[] {
  const out: number[] = [];
  for (let c = 0; c < s.grid.width; c++) if (!s.hidden[c]) out.push(c);
  return out;
}

function saveLabel(st: XlState): string {
  return st.saving ? '💾 speichert…' : '💾 Speichern (neue Version)';
}

function toolbar(st: XlState): string {
  const many = st.sheetNames.length > 1;
  const opts = st.sheetNames.map((n) => `<option value="${esc(n)}" translate="no"${n === st.sheet ? ' selected' : ''}>${esc(n)}</option>`).join('');
  return `<div class="xl-bar">
    ${many ? `<select class="xl-sheet" title="Tabellenblatt">${opts}</select>` : ''}
    <button type="button" class="btn sm xl-colsbtn">▦ Spalten ein/aus</button>
    <button type="button" class="btn sm xl-fdown">A−</button>
    <button type="button" class="btn sm xl-fup">A+</button>
    <button type="button" class="btn sm xl-reset">↺ Zurücksetzen</button>
    <span class="xl-gap"></span>
    <button type="button" class="btn sm primary xl-save"${st.wb.readOnly ? ' disabled' : ''}><span class="xl-sl">${saveLabel(st)}</span><span class="xl-star" translate="no">${st.dirty ? ' *' : ''}</span></button>
    <button type="button" class="btn sm xl-dl"${st.wb.readOnly ? ' disabled' : ''}>⬇ Excel</button>
    <span class="xl-hint">Zelle klicken = bearbeiten · Kopf klicken = sortieren · Rand ziehen = Breite</span>
  </div>`;
}

function markDirty(v: View): void {
  v.st.dirty = true;
  v.host.ed.dirty = true;
  v.saveBtn.querySelector('.xl-star')!.textContent = ' *';
}

/** The editor drawn on the stage for the current worksheet. */
function draw(host: PvHost, st: XlState): void {
  ensureXlStyles();
  closeMenu();
  const ref = xlSheetRef(st.wb, st.sheet);
  host.label.textContent = st.sheet || 'Tabelle';
  host.label.translate = !st.sheet;
  const note = st.wb.readOnly || ref?.readOnly || '';
  host.stage.innerHTML = `<div class="xl-ed">${toolbar(st)}${note ? `<div class="xl-note">${esc(note)}</div>` : ''}
    <div class="xl-scroll" data-pv-keys="own" tabindex="0" translate="no"><div class="xl-sizer"><table class="xl-t"><colgroup></colgroup><thead><tr></tr></thead><tbody><tr class="xl-sp"></tr></tbody></table></div></div>
    <div class="xl-more"></div></div>`;
  const root = host.stage.querySelector('.xl-ed') as HTMLElement;
  const v: View = {
    host, st, root,
    scroll: root.querySelector('.xl-scroll') as HTMLElement,
    sizer: root.querySelector('.xl-sizer') as HTMLElement,
    table: root.querySelector('.xl-t') as HTMLTableElement,
    head: root.querySelector('thead tr') as HTMLTableRowElement,
    spacer: root.querySelector('.xl-sp') as HTMLTableRowElement,
    body: root.querySelector('tbody') as HTMLTableSectionElement,
    cols: [], left: [0], w0: 0, w1: 0, rowH: 26, first: -1, input: null, editAt: null,
    more: root.querySelector('.xl-more') as HTMLElement,
    saveBtn: root.querySelector('.xl-save') as HTMLButtonElement,
    menu: null,
  };
  current = v;
  bindBar(v);
  if (!ref || ref.kind !== 'worksheet') {
    v.scroll.hidden = true;
    return;
  }
  v.scroll.style.setProperty('--xl-font', `${st.fontPx}px`);
  layout(v);
  bindGrid(v);
}

/** Column widths, header and the size of the scrolled area; then the rows. */
function layout(v: View): void {
  const s = cur(v);
  v.cols = visibleCols(s);
  v.left = [0];
  for (const c of v.cols) v.left.push(v.left[v.left.length - 1] + colPx(s, c));
  v.rowH = Math.round(v.st.fontPx * 1.75);
  v.scroll.style.setProperty('--xl-row', `${v.rowH}px`);
  v.w0 = v.w1 = -1;
  columns(v);
  sizeArea(v);
  paint(v, true);
}

/** The window of columns that the visible width shows (one more on each side). */
function colWindow(v: View): [number, number] {
  const n = v.cols.length;
  const x0 = v.scroll.scrollLeft, x1 = x0 + (v.scroll.clientWidth || 1200);
  let lo = 0, hi = n;
  while (lo < hi) { const m = (lo + hi) >> 1; if (v.left[m + 1] <= x0) lo = m + 1; else hi = m; }
  let b = lo;
  while (b < n && v.left[b] < x1) b++;
  return [Math.max(0, lo - 1), Math.min(n, b + 1)];
}

/** Draws the column set and header of the current column window; false when the window is unchanged. */
function columns(v: View): boolean {
  const [a, b] = colWindow(v);
  if (a === v.w0 && b === v.w1) return false;
  v.w0 = a; v.w1 = b;
  const s = cur(v);
  const colEls = [`<col style="width:${RN_PX}px"><col style="width:${v.left[a]}px">`];
  for (let j = a; j < b; j++) colEls.push(`<col style="width:${v.left[j + 1] - v.left[j]}px">`);
  v.table.querySelector('colgroup')!.innerHTML = colEls.join('');
  v.table.style.width = `${RN_PX + v.left[b]}px`;
  const hv = s.grid.rows[0]?.values ?? [];
  const heads = [`<th class="xl-rn">${s.grid.rows[0] ? s.grid.rows[0].r : ''}</th><th class="xl-gc"></th>`];
  for (let j = a; j < b; j++) {
    const c = v.cols[j];
    const mark = s.sort?.col === c ? (s.sort.dir === 1 ? ' ▲' : ' ▼') : '';
    heads.push(`<th data-c="${c}" title="${esc(xlColL(c))}"><span class="xl-ht">${esc(hv[c] ?? '')}${mark}</span><span class="xl-h" data-c="${c}"></span></th>`);
  }
  v.head.innerHTML = heads.join('');
  v.body.querySelectorAll('tr:not(.xl-sp)').forEach((r) => r.remove());
  v.first = -1;
  return true;
}

function sizeArea(v: View): void {
  const s = cur(v);
  v.sizer.style.height = `${(dataRows(s) + 1) * v.rowH}px`;
  v.sizer.style.width = `${RN_PX + v.left[v.left.length - 1]}px`;
  v.more.textContent = s.reading ? `${s.grid.rows.length} …` : '';
}

/** New rows were read in the background: the area grows, the visible rows are drawn again when they changed. */
function onMoreRows(v: View): void {
  if (current !== v || !v.host.current()) return;
  const s = v.st.sheets[v.st.sheet];
  if (!s) return;
  if (v.cols.length !== visibleCols(s).length) { layout(v); return; }
  sizeArea(v);
  paint(v, true);
}

/** Rewrites the visible rows in place. */
function paint(v: View, force = false): void {
  const s = cur(v);
  const n = dataRows(s);
  const h = v.scroll.clientHeight || 600;
  const count = Math.min(n, Math.ceil(h / v.rowH) + 2);
  const first = Math.max(0, Math.min(Math.floor(v.scroll.scrollTop / v.rowH), Math.max(0, n - count)));
  if (!force && first === v.first && v.body.rows.length - 1 === count) return;
  v.first = first;
  v.spacer.style.height = `${first * v.rowH}px`;
  const rows = v.body.rows;
  while (rows.length - 1 < count) {
    const tr = document.createElement('tr');
    tr.appendChild(document.createElement('th')).className = 'xl-rn';
    tr.appendChild(document.createElement('td')).className = 'xl-gc';
    for (let k = v.w0; k < v.w1; k++) tr.appendChild(document.createElement('td'));
    v.body.appendChild(tr);
  }
  while (rows.length - 1 > count) rows[rows.length - 1].remove();
  const sel = v.st.at;
  const ranges = xlArrayRanges(s.grid);
  for (let k = 0; k < count; k++) {
    const vi = first + k;
    const ri = rowAt(s, vi);
    const row = s.grid.rows[ri];
    const cells = (rows[k + 1] as HTMLTableRowElement).cells;
    const rn = cells[0] as DrawnCell;
    const rt = String(row.r);
    if (rn._v !== rt) rn.textContent = rn._v = rt;
    const o = s.orig.get(ri);
    const fs = row.formulas;
    const vals = row.values;
    const selRow = vi === sel.vi;
    for (let j = v.w0; j < v.w1; j++) {
      const c = v.cols[j];
      const td = cells[j - v.w0 + 2] as DrawnCell;
      const val = vals[c] ?? '';
      if (td._v !== val) td.textContent = td._v = val;
      const f = fs ? fs.get(c) : undefined;
      const ro = f != null || (ranges.length > 0 && xlInArrayRange(s.grid, row.r, c));
      const cls = !ro && !o && !selRow ? '' : (ro ? 'xl-f' : '') + (o && o.has(c) && o.get(c) !== val ? ' xl-e' : '') + (selRow && c === sel.c ? ' xl-sel' : '');
      if (td._c !== cls) td.className = td._c = cls;
      const t = f == null ? '' : f ? `=${f}` : sharedTip(s, ri, c);
      if ((td._t ?? '') !== t) { td._t = t; if (t) td.title = t; else td.removeAttribute('title'); }
    }
  }
}

/** Tooltip of a cell sharing another cell's formula: that formula moved here. */
function sharedTip(s: XlSheetState, ri: number, c: number): string {
  const f = xlSharedFormula(s.grid, ri, c);
  return f ? `=${f}` : '=';
}

/** The drawn cell of a position, if it is on screen. */
function cellEl(v: View, vi: number, c: number): HTMLTableCellElement | null {
  const k = vi - v.first;
  const j = v.cols.indexOf(c);
  if (k < 0 || j < v.w0 || j >= v.w1 || k + 1 >= v.body.rows.length) return null;
  return v.body.rows[k + 1].cells[j - v.w0 + 2];
}

/** Moves the active cell, scrolling it into view. */
function moveTo(v: View, vi: number, c: number): void {
  const s = cur(v);
  const n = dataRows(s);
  if (!n || !v.cols.length) return;
  vi = Math.max(0, Math.min(n - 1, vi));
  const j = Math.max(0, Math.min(v.cols.length - 1, v.cols.indexOf(c) < 0 ? 0 : v.cols.indexOf(c)));
  v.st.at = { vi, c: v.cols[j] };
  const top = (vi + 1) * v.rowH, bottom = top + v.rowH;
  const viewTop = v.scroll.scrollTop + v.rowH, viewBottom = v.scroll.scrollTop + v.scroll.clientHeight;
  if (top < viewTop) v.scroll.scrollTop = top - v.rowH;
  else if (bottom > viewBottom) v.scroll.scrollTop = bottom - v.scroll.clientHeight;
  const left = RN_PX + v.left[j];
  const right = RN_PX + v.left[j + 1];
  if (left - RN_PX < v.scroll.scrollLeft) v.scroll.scrollLeft = left - RN_PX;
  else if (right > v.scroll.scrollLeft + v.scroll.clientWidth) v.scroll.scrollLeft = right - v.scroll.clientWidth;
  columns(v);
  paint(v, true);
}

function moveBy(v: View, dr: number, dc: number): void {
  const j = v.cols.indexOf(v.st.at.c);
  moveTo(v, v.st.at.vi + dr, v.cols[Math.max(0, Math.min(v.cols.length - 1, (j < 0 ? 0 : j) + dc))]);
}

// ---------------------------------------------------------------- editing

function editable(v: View, ri: number, c: number): boolean {
  const ref = xlSheetRef(v.st.wb, v.st.sheet);
  if (v.st.wb.readOnly || !ref || ref.readOnly) return false;
  const g = cur(v).grid;
  const row = g.rows[ri];
  return !!row && !row.formulas?.has(c) && !xlInArrayRange(g, row.r, c);
}

/** Opens the cell editor over the active cell; `text` replaces the value when given. */
function startEdit(v: View, text?: string): void {
  const s = cur(v);
  const { vi, c } = v.st.at;
  const ri = rowAt(s, vi);
  if (!editable(v, ri, c)) return;
  moveTo(v, vi, c);
  const td = cellEl(v, vi, c);
  if (!td) return;
  endEdit(v, false);
  const inp = document.createElement('input');
  inp.className = 'xl-in';
  inp.type = 'text';
  inp.spellcheck = false;
  inp.value = text ?? (s.grid.rows[ri].values[c] ?? '');
  const sr = v.sizer.getBoundingClientRect(), cr = td.getBoundingClientRect();
  inp.style.left = `${cr.left - sr.left}px`;
  inp.style.top = `${cr.top - sr.top}px`;
  inp.style.width = `${Math.max(cr.width, 80)}px`;
  inp.style.height = `${cr.height}px`;
  v.sizer.appendChild(inp);
  v.input = inp;
  v.editAt = { ri, c };
  inp.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') { ev.preventDefault(); endEdit(v, true); moveBy(v, ev.shiftKey ? -1 : 1, 0); v.scroll.focus(); }
    else if (ev.key === 'Tab') { ev.preventDefault(); endEdit(v, true); moveBy(v, 0, ev.shiftKey ? -1 : 1); v.scroll.focus(); }
    else if (ev.key === 'Escape') { ev.preventDefault(); ev.stopPropagation(); endEdit(v, false); v.scroll.focus(); }
    ev.stopPropagation();
  });
  inp.addEventListener('paste', (ev) => {
    ev.preventDefault();
    const t = (ev.clipboardData?.getData('text/plain') ?? '').replace(/\r?\n/g, ' ');
    inp.setRangeText(t, inp.selectionStart ?? inp.value.length, inp.selectionEnd ?? inp.value.length, 'end');
  });
  inp.addEventListener('blur', () => { if (v.input === inp) endEdit(v, true); });
  inp.focus();
  const end = inp.value.length;
  inp.setSelectionRange(end, end);
}

/** Closes the cell editor, storing its text when `keep`. */
function endEdit(v: View, keep: boolean): void {
  const inp = v.input, at = v.editAt;
  if (!inp || !at) return;
  v.input = null; v.editAt = null;
  const text = inp.value;
  inp.remove();
  if (keep) applyCells(v, [{ ri: at.ri, c: at.c, v: text }]);
}

/** Stores new values as one undo step (`pvXlCell`). */
function applyCells(v: View, list: { ri: number; c: number; v: string }[]): void {
  const s = cur(v);
  const w0 = s.grid.width;
  const step: Step = { sheet: v.st.sheet, cells: [] };
  for (const x of list) {
    const before = s.grid.rows[x.ri]?.values[x.c] ?? '';
    if (!editable(v, x.ri, x.c) || !setCell(s, x.ri, x.c, x.v)) continue;
    step.cells.push({ ri: x.ri, c: x.c, before, after: x.v });
  }
  if (!step.cells.length) return;
  v.st.undo.push(step);
  v.st.redo = [];
  markDirty(v);
  if (s.grid.width !== w0) layout(v); else paint(v, true);
}

function undoRedo(v: View, back: boolean): void {
  const from = back ? v.st.undo : v.st.redo;
  const step = from.pop();
  if (!step) return;
  (back ? v.st.redo : v.st.undo).push(step);
  const s = v.st.sheets[step.sheet];
  if (!s) return;
  for (const x of back ? [...step.cells].reverse() : step.cells) setCell(s, x.ri, x.c, back ? x.before : x.after);
  markDirty(v);
  if (step.sheet !== v.st.sheet) { v.st.sheet = step.sheet; draw(v.host, v.st); return; }
  paint(v, true);
}

/** Text pasted onto the grid: tab-separated lines fill the cells from the active one. */
function pasteGrid(v: View, text: string): void {
  const s = cur(v);
  const lines = text.replace(/\r\n?/g, '\n').replace(/\n$/, '').split('\n');
  const list: { ri: number; c: number; v: string }[] = [];
  const j0 = v.cols.indexOf(v.st.at.c);
  lines.forEach((line, dr) => {
    const vi = v.st.at.vi + dr;
    if (vi >= dataRows(s)) return;
    line.split('\t').forEach((val, dc) => {
      const c = v.cols[j0 + dc];
      if (c != null) list.push({ ri: rowAt(s, vi), c, v: val });
    });
  });
  applyCells(v, list);
}

// ---------------------------------------------------------------- actions

/** `pvXlSort`: the same column again reverses, another column sorts ascending. */
async function sortBy(v: View, col: number): Promise<void> {
  const s = cur(v);
  if (s.reading) { v.more.textContent = 'lädt…'; await s.reading; }
  if (current !== v) return;
  s.sort = s.sort?.col === col ? { col, dir: s.sort.dir === 1 ? -1 : 1 } : { col, dir: 1 };
  s.order = xlSortOrder(s.grid, col, s.sort.dir);
  layout(v);
}

/** `pvXlFont`. */
function font(v: View, d: number): void {
  v.st.fontPx = Math.max(XL_FONT_MIN, Math.min(XL_FONT_MAX, Math.round((v.st.fontPx + d) * 10) / 10));
  v.scroll.style.setProperty('--xl-font', `${v.st.fontPx}px`);
  layout(v);
}

/** `pvXlReset`: no sort, nothing hidden and no widths on the current worksheet. */
function reset(v: View): void {
  const s = cur(v);
  s.sort = null; s.order = null; s.hidden = {}; s.widths = {};
  layout(v);
}

function closeMenu(): void {
  document.querySelector('.xl-menu')?.remove();
  document.removeEventListener('mousedown', outsideMenu, true);
}

function outsideMenu(ev: MouseEvent): void {
  const m = document.querySelector('.xl-menu');
  if (m && !m.contains(ev.target as Node) && !(ev.target as HTMLElement).closest?.('.xl-colsbtn')) closeMenu();
}

/** `pvXlColsMenu`. */
function colsMenu(v: View, btn: HTMLElement): void {
  if (document.querySelector('.xl-menu')) { closeMenu(); return; }
  const s = cur(v);
  const hv = s.grid.rows[0]?.values ?? [];
  const items: string[] = [];
  for (let c = 0; c < s.grid.width; c++) {
    const h = hv[c] ?? '';
    const label = h ? `<span translate="no">${esc(h.slice(0, 36))}</span>` : `<span>${esc(`Spalte ${xlColL(c)}`.slice(0, 36))}</span>`;
    items.push(`<label><input type="checkbox" data-c="${c}"${s.hidden[c] ? '' : ' checked'}>${label}</label>`);
  }
  const m = document.createElement('div');
  m.className = 'xl-menu';
  m.innerHTML = `<div class="xl-mh">Häkchen = sichtbar</div>${items.join('')}`;
  const r = btn.getBoundingClientRect();
  m.style.top = `${r.bottom + 4}px`;
  m.style.left = `${Math.max(0, Math.min(r.left, window.innerWidth - 210))}px`;
  // Inside the presentation layer, whose Tab stays in it: the boxes are reached with the keyboard.
  (btn.closest('.pv-layer') ?? document.body).appendChild(m);
  m.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault(); ev.stopPropagation();
    closeMenu();
    btn.focus({ preventScroll: true });
  });
  m.querySelector<HTMLElement>('input')?.focus({ preventScroll: true });
  m.addEventListener('change', (ev) => {
    const box = ev.target as HTMLInputElement;
    const c = Number(box.dataset.c);
    if (box.checked) delete s.hidden[c]; else s.hidden[c] = true;
    layout(v);
  });
  document.addEventListener('mousedown', outsideMenu, true);
}

/** `pvXlSave`: stores the package as a new version; edits and the mark stay when it fails. */
async function save(v: View): Promise<void> {
  const st = v.st;
  if (st.saving) return;
  endEdit(v, true);
  st.saving = true;
  const label = v.saveBtn.querySelector('.xl-sl')!;
  v.saveBtn.disabled = true;
  label.textContent = saveLabel(st);
  const undoAt = st.undo.length;
  try {
    const blob = await xlBuild(st);
    await v.host.save(blob);
    // Edits made while storing stay unsaved.
    if (st.undo.length === undoAt) { st.dirty = false; v.host.ed.dirty = false; }
    toast('Excel als neue Version gespeichert');
  } catch (e) {
    toast(`Speichern fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`, true);
  } finally {
    st.saving = false;
    if (current === v) {
      v.saveBtn.disabled = false;
      label.textContent = saveLabel(st);
      v.saveBtn.querySelector('.xl-star')!.textContent = st.dirty ? ' *' : '';
    }
  }
}

/** `pvXlDownload`. */
async function saveToDisk(v: View): Promise<void> {
  endEdit(v, true);
  try { download(v.host.file.name, await xlBuild(v.st)); } catch (e) { toast(`Fehler: ${e instanceof Error ? e.message : String(e)}`, true); }
}

function bindBar(v: View): void {
  const q = (sel: string) => v.root.querySelector(sel) as HTMLElement | null;
  q('.xl-sheet')?.addEventListener('change', (ev) => {
    endEdit(v, true);
    v.st.sheet = (ev.target as HTMLSelectElement).value;
    v.st.at = { vi: 0, c: 0 };
    draw(v.host, v.st);
  });
  q('.xl-colsbtn')!.addEventListener('click', (ev) => colsMenu(v, ev.currentTarget as HTMLElement));
  q('.xl-fdown')!.addEventListener('click', () => font(v, -1.5));
  q('.xl-fup')!.addEventListener('click', () => font(v, 1.5));
  q('.xl-reset')!.addEventListener('click', () => reset(v));
  v.saveBtn.addEventListener('click', () => void save(v));
  q('.xl-dl')!.addEventListener('click', () => void saveToDisk(v));
}

function bindGrid(v: View): void {
  v.scroll.addEventListener('scroll', () => paint(v, columns(v)), { passive: true });
  v.head.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    if (t.classList.contains('xl-h')) return;
    const th = t.closest('th[data-c]') as HTMLElement | null;
    if (th) void sortBy(v, Number(th.dataset.c));
  });
  // `pvXlBindResize`: dragging a header's right edge.
  v.head.addEventListener('mousedown', (ev) => {
    const t = ev.target as HTMLElement;
    if (!t.classList.contains('xl-h')) return;
    ev.preventDefault();
    const c = Number(t.dataset.c);
    const s = cur(v);
    const start = (t.parentElement as HTMLElement).getBoundingClientRect().width;
    const x0 = ev.clientX;
    const j = v.cols.indexOf(c);
    const col = v.table.querySelectorAll('col')[j - v.w0 + 2] as HTMLElement | undefined;
    const move = (e: MouseEvent) => {
      s.widths[c] = Math.max(40, Math.round(start + e.clientX - x0));
      if (col) col.style.width = `${s.widths[c]}px`;
      for (let k = j; k < v.cols.length; k++) v.left[k + 1] = v.left[k] + colPx(s, v.cols[k]);
      v.table.style.width = `${RN_PX + v.left[v.w1]}px`;
      v.sizer.style.width = `${RN_PX + v.left[v.left.length - 1]}px`;
    };
    const up = () => { document.removeEventListener('mousemove', move); document.removeEventListener('mouseup', up); };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  });
  v.body.addEventListener('click', (ev) => {
    const td = (ev.target as HTMLElement).closest('td');
    if (!td || !v.body.contains(td)) return;
    const tr = td.parentElement as HTMLTableRowElement;
    const k = tr.sectionRowIndex - 1;
    const j = td.cellIndex - 2 + v.w0;
    if (k < 0 || j < v.w0) return;
    v.st.at = { vi: v.first + k, c: v.cols[j] };
    paint(v, true);
    startEdit(v);
    if (!v.input) v.scroll.focus();
  });
  v.scroll.addEventListener('keydown', (ev) => {
    if (v.input) return;
    const ctrl = ev.ctrlKey || ev.metaKey;
    const page = Math.max(1, Math.floor(v.scroll.clientHeight / v.rowH) - 1);
    const k = ev.key;
    let done = true;
    if (ctrl && (k === 'z' || k === 'Z') && !ev.shiftKey) undoRedo(v, true);
    else if (ctrl && (k === 'y' || k === 'Y' || ((k === 'z' || k === 'Z') && ev.shiftKey))) undoRedo(v, false);
    else if (k === 'ArrowDown') moveBy(v, 1, 0);
    else if (k === 'ArrowUp') moveBy(v, -1, 0);
    else if (k === 'ArrowRight') moveBy(v, 0, 1);
    else if (k === 'ArrowLeft') moveBy(v, 0, -1);
    else if (k === 'Tab') moveBy(v, 0, ev.shiftKey ? -1 : 1);
    else if (k === 'Enter') moveBy(v, ev.shiftKey ? -1 : 1, 0);
    else if (k === 'PageDown') moveBy(v, page, 0);
    else if (k === 'PageUp') moveBy(v, -page, 0);
    else if (k === 'Home') moveTo(v, ctrl ? 0 : v.st.at.vi, v.cols[0]);
    else if (k === 'End') moveTo(v, ctrl ? dataRows(cur(v)) - 1 : v.st.at.vi, v.cols[v.cols.length - 1]);
    else if (k === 'F2') startEdit(v);
    else if (k === 'Delete' || k === 'Backspace') applyCells(v, [{ ri: rowAt(cur(v), v.st.at.vi), c: v.st.at.c, v: '' }]);
    else if (k.length === 1 && !ctrl && !ev.altKey) startEdit(v, k);
    else done = false;
    if (done) { ev.preventDefault(); ev.stopPropagation(); }
  });
  v.scroll.addEventListener('paste', (ev) => {
    if (v.input) return;
    ev.preventDefault();
    pasteGrid(v, ev.clipboardData?.getData('text/plain') ?? '');
  });
}

// ---------------------------------------------------------------- registration

/** `pvRenderXlsx`: opens the editor on the stage (the state is kept across files while presentation mode is open). */
export async function pvRenderXlsx(host: PvHost): Promise<void> {
  let st = host.ed.xl as XlState | undefined;
  if (!st) {
    host.stage.textContent = 'lädt Excel …';
    host.label.textContent = 'lädt…';
    let wb: XlWorkbook;
    try {
      wb = await xlWbParse(host.file.bytes);
    } catch (e) {
      if (host.current()) host.stage.textContent = `Excel nicht lesbar: ${e instanceof Error ? e.message : String(e)}`;
      return;
    }
    if (!host.current()) return;
    st = {
      wb, origAb: host.file.bytes, sheetNames: wb.sheetNames, sheet: wb.sheetNames[0] ?? '', sheets: {},
      fontPx: 15, dirty: false, undo: [], redo: [], saving: false, at: { vi: 0, c: 0 },
    };
    host.ed.xl = st;
  }
  draw(host, st);
}

/** Audience page: the current sheet with unsaved edits, in the file's row order, its first 2,000 rows. */
export function xlAudience(ed: PvEdState): string | null {
  const st = ed.xl as XlState | undefined;
  if (!st) return null;
  const s = st.sheets[st.sheet];
  if (!s) return null;
  const cols = visibleCols(s);
  const rows = s.grid.rows.slice(0, 2000);
  const w = (c: number) => (s.widths[c] ? ` style="min-width:${s.widths[c]}px"` : '');
  const out = rows.map((r, i) => `<tr>${cols.map((c) => i === 0 ? `<th${w(c)}>${esc(r.values[c] ?? '')}</th>` : `<td>${esc(r.values[c] ?? '')}</td>`).join('')}</tr>`);
  return `<table>${out.join('')}</table>`;
}

registerPvEditor('xlsx', { render: pvRenderXlsx, audience: xlAudience });
