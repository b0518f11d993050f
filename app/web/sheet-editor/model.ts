// The workbook as the grid editor sees it, and the writer that saves its edits.
//
// Reading keeps each worksheet's text and, per row element, where it stands in it,
// so saving patches the text: only the cells the user changed are written anew, every
// other cell and row element stays as the file had it (formulas, cached values,
// shared and rich strings, row heights, hidden rows). A worksheet without edits and
// every other part of the package keep their stored bytes.
import { readPackage, repackBlob, type OfficePackage } from '../office/repack.ts';
import { partRels, xmlAttrs } from '../office/rels.ts';
import { sharedStrings, sheetScan, nextElement, type SheetScanAt } from '../office/slides-sheets.ts';
import { _zt } from '../office/zip.ts';
import { xesc, xlColL, xlColN, xmlDecode } from '../office/xml.ts';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const REL_NS_END = { worksheet: '/worksheet', chartsheet: '/chartsheet' };

export type XlSheetKind = 'worksheet' | 'chartsheet' | 'other';

export interface XlSheetRef {
  name: string;
  /** Part name, e.g. "xl/worksheets/sheet1.xml". */
  path: string;
  kind: XlSheetKind;
  /** Why this sheet cannot be edited; "" when it can. */
  readOnly: string;
}

export interface XlWorkbook {
  pkg: OfficePackage;
  wbPath: string;
  shared: string[];
  sheets: XlSheetRef[];
  sheetNames: string[];
  /** Why the whole workbook opens read-only; "" when it does not. */
  readOnly: string;
}

/** One row element of the file. */
export interface XlRow {
  /** The row's number in the file (from 1). */
  r: number;
  start: number;
  end: number;
  /** Cell texts by column (gaps empty); edits change them in place. */
  values: string[];
  /** Formula texts by column of the formula cells; null without any. */
  formulas: Map<number, string> | null;
}

export interface XlGrid {
  xml: string;
  shared: string[];
  rows: XlRow[];
  /** One more than the highest column index seen. */
  width: number;
  /** Where reading stopped (next -1 once the whole sheet is read). */
  at: SheetScanAt;
  /** The sheet holds formulas. */
  formulas: boolean;
}

/** Every start or empty tag of an element name in a text (any prefix-free name), in order. */
function tags(xml: string, name: string): string[] {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    const el = nextElement(xml, name, i);
    if (!el) return out;
    out.push(el.open);
    i = el.start + el.open.length;
  }
}

const has = (pkg: OfficePackage, name: string) => Object.prototype.hasOwnProperty.call(pkg.pkg, name) && pkg.pkg[name] instanceof Uint8Array;

/** Reads a package as a workbook. Fails with the package's message when it is no readable ZIP. */
export async function xlWbParse(bytes: Uint8Array | ArrayBuffer): Promise<XlWorkbook> {
  const pkg = await readPackage(bytes);
  const root = partRels(pkg.pkg, '').find((r) => r.type.endsWith('/officeDocument') && !r.external);
  const wbPath = root && has(pkg, root.target) ? root.target : 'xl/workbook.xml';
  const wbRels = partRels(pkg.pkg, wbPath);
  const ss = wbRels.find((r) => r.type.endsWith('/sharedStrings'))?.target ?? 'xl/sharedStrings.xml';
  const shared = sharedStrings(_zt(pkg.pkg, ss));
  const sheets: XlSheetRef[] = [];
  let readOnly = '';
  if (has(pkg, wbPath)) {
    const wb = _zt(pkg.pkg, wbPath);
    const byId = new Map(wbRels.map((r) => [r.id, r]));
    tags(wb, 'sheet').forEach((tag, k) => {
      const a = xmlAttrs(tag);
      const idKey = Object.keys(a).find((n) => /(^|:)id$/.test(n));
      const rel = idKey ? byId.get(a[idKey]) : undefined;
      const name = a.name || `Blatt ${k + 1}`;
      let kind: XlSheetKind = 'other';
      let path = '';
      if (rel && !rel.external) {
        path = rel.target;
        kind = rel.type.endsWith(REL_NS_END.worksheet) ? 'worksheet' : rel.type.endsWith(REL_NS_END.chartsheet) ? 'chartsheet' : 'other';
      }
      let ro = '';
      if (kind === 'chartsheet') ro = 'Diagrammblatt – nur Anzeige';
      else if (kind === 'other') ro = rel ? 'Kein Tabellenblatt – nur Anzeige' : 'Blatt nicht gefunden – nur Anzeige';
      else if (!has(pkg, path)) ro = 'Blatt nicht gefunden – nur Anzeige';
      sheets.push({ name, path, kind, readOnly: ro });
    });
  } else {
    readOnly = `${wbPath} fehlt – nur Anzeige`;
  }
  if (!sheets.length) {
    const names = Object.keys(pkg.pkg).filter((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n)).sort();
    names.forEach((path, k) => sheets.push({ name: `Blatt ${k + 1}`, path, kind: 'worksheet', readOnly: readOnly || 'Arbeitsmappe ohne Blattliste – nur Anzeige' }));
    if (!names.length && !readOnly) readOnly = 'keine Tabellenblätter gefunden';
  }
  return { pkg, wbPath, shared, sheets, sheetNames: sheets.map((s) => s.name), readOnly };
}

/** The sheet of that name, else the first one; undefined when there is none. */
export function xlSheetRef(wb: XlWorkbook, name: string): XlSheetRef | undefined {
  return wb.sheets.find((s) => s.name === name) ?? wb.sheets[0];
}

const ROW_R = /\sr="(\d+)"/;

/** Starts reading a worksheet's rows; `xlGridMore` reads on. A sheet that is no worksheet gives no rows. */
export function xlWbGrid(wb: XlWorkbook, name: string, firstRows = Infinity): XlGrid {
  const ref = xlSheetRef(wb, name);
  const xml = ref && ref.kind === 'worksheet' ? _zt(wb.pkg.pkg, ref.path) : '';
  const g: XlGrid = { xml, shared: wb.shared, rows: [], width: 0, at: { next: 0, cells: 0 }, formulas: false };
  xlGridMore(g, firstRows);
  return g;
}

/** Reads up to `maxRows` more rows of the grid; true while rows are left. */
export function xlGridMore(g: XlGrid, maxRows = Infinity): boolean {
  if (g.at.next < 0) return false;
  let last = g.rows.length ? g.rows[g.rows.length - 1].r : 0;
  g.at = sheetScan(g.xml, g.shared, (row) => {
    const m = ROW_R.exec(row.open);
    const r = m ? parseInt(m[1], 10) : last + 1;
    last = r;
    if (row.values.length > g.width) g.width = row.values.length;
    if (row.formulas) g.formulas = true;
    g.rows.push({ r, start: row.start, end: row.end, values: row.values, formulas: row.formulas });
  }, g.at, maxRows);
  return g.at.next >= 0;
}

/** Whether a value is written as a number: an optional minus sign, digits, optionally a point and digits. */
export function xlIsNum(v: string): boolean {
  return /^-?\d+(\.\d+)?$/.test(v.trim());
}

/** Width in pixels of a column width in characters, as the grid draws it. */
export function xlCharsToPx(w: number): number { return Math.round(w * 7 + 5); }
/** Width in characters, two decimals, at least 1, of a width in pixels. */
export function xlPxToChars(px: number): number { return Math.max(1, Math.round(((px - 5) / 7) * 100) / 100); }

/** Sets (or adds) an attribute in a start tag. */
function setAttr(tag: string, name: string, value: string): string {
  const re = new RegExp(`(\\s${name.replace(/[.:]/g, '\\$&')}\\s*=\\s*)("[^"]*"|'[^']*')`);
  if (re.test(tag)) return tag.replace(re, `$1"${xesc(value)}"`);
  const end = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1;
  return `${tag.slice(0, end).replace(/\s+$/, '')} ${name}="${xesc(value)}"${tag.slice(end)}`;
}

/** The new text of one cell: a number or an inline string, the style kept; "" (no cell) for an empty value without style. */
export function xlCellXml(ref: string, value: string, s: string | undefined): string {
  const sa = s != null && s !== '' ? ` s="${xesc(s)}"` : '';
  if (value === '') return sa ? `<c r="${ref}"${sa}/>` : '';
  if (xlIsNum(value)) return `<c r="${ref}"${sa}><v>${value.trim()}</v></c>`;
  return `<c r="${ref}"${sa} t="inlineStr"><is><t xml:space="preserve">${xesc(value)}</t></is></c>`;
}

/** Column styles of a worksheet text: zero-based column → style index, from the column list. */
function colStyles(xml: string): Map<number, string> {
  const out = new Map<number, string>();
  const cols = nextElement(sheetHead(xml), 'cols', 0);
  if (!cols) return out;
  for (const tag of tags(cols.body, 'col')) {
    const a = xmlAttrs(tag);
    if (a.style == null) continue;
    const lo = Number(a.min) || 1, hi = Math.min(Number(a.max) || lo, 16384);
    for (let k = lo; k <= hi; k++) out.set(k - 1, a.style);
  }
  return out;
}

/**
 * One row element rewritten with the given cell values (column → value); every cell
 * not named stays as it was. A new cell takes the row's style when the row carries
 * one, else its column's.
 */
export function xlPatchRow(rowXml: string, r: number, edits: Map<number, string>, colStyle: Map<number, string>): string {
  const el = nextElement(rowXml, 'row', 0);
  if (!el) return rowXml;
  let open = el.open;
  const selfClosed = open.endsWith('/>');
  const body = selfClosed ? '' : el.body;
  const ra = xmlAttrs(open);
  const rowStyle = ra.customFormat === '1' || ra.customFormat === 'true' ? ra.s : undefined;
  const out: string[] = [];
  const pending = [...edits.keys()].sort((a, b) => a - b);
  let pi = 0;
  let j = 0, col = -1, copied = 0;
  const add = (k: number, s: string | undefined) => out.push(xlCellXml(xlColL(k) + r, edits.get(k)!, s));
  for (;;) {
    const c = nextElement(body, 'c', j);
    if (!c) break;
    const a = xmlAttrs(c.open);
    col = a.r ? xlColN(a.r) : col + 1;
    // New cells that stand before this one.
    while (pi < pending.length && pending[pi] < col) {
      out.push(body.slice(copied, c.start)); copied = c.start;
      add(pending[pi], rowStyle ?? colStyle.get(pending[pi])); pi++;
    }
    if (pi < pending.length && pending[pi] === col) {
      out.push(body.slice(copied, c.start));
      add(col, a.s);
      copied = c.end; pi++;
    }
    j = c.end;
  }
  out.push(body.slice(copied));
  while (pi < pending.length) { add(pending[pi], rowStyle ?? colStyle.get(pending[pi])); pi++; }
  // Row spans stay a true hint: widened to the cells now present.
  if (ra.spans) {
    const m = /^(\d+):(\d+)$/.exec(ra.spans.trim());
    const written = [...edits.entries()].filter(([, v]) => v !== '').map(([k]) => k + 1);
    if (m && written.length) {
      const lo = Math.min(Number(m[1]), ...written), hi = Math.max(Number(m[2]), ...written);
      if (lo !== Number(m[1]) || hi !== Number(m[2])) open = setAttr(open, 'spans', `${lo}:${hi}`);
    }
  }
  const inner = out.join('');
  if (selfClosed) {
    if (!inner) return open;
    return `${open.slice(0, -2).replace(/\s+$/, '')}>${inner}</row>`;
  }
  return `${open}${inner}${rowXml.slice(rowXml.lastIndexOf('</row>'))}`;
}

/** Edits of one worksheet: changed cells by row index, and the editor's column widths (pixels) and hidden marks. */
export interface XlSheetEdits {
  cells: Map<number, Map<number, string>>;
  widths: Record<number, number>;
  hidden: Record<number, boolean>;
}

/** The part of a worksheet's text before its cell data, where the dimension and the column list stand. */
function sheetHead(xml: string): string {
  const sd = xml.indexOf('<sheetData');
  return sd < 0 ? xml : xml.slice(0, sd);
}

/** A replacement of the text from `start` to `end` of a worksheet's original text. */
interface Splice { start: number; end: number; text: string }

function applySplices(xml: string, list: Splice[]): string {
  if (!list.length) return xml;
  const out: string[] = [];
  let at = 0;
  for (const sp of list) { out.push(xml.slice(at, sp.start), sp.text); at = sp.end; }
  out.push(xml.slice(at));
  return out.join('');
}

/**
 * The column list with the editor's changes: each changed column gets an element of
 * its own (split out of its range, other attributes kept); all others stay as written.
 */
function colsSplice(xml: string, widths: Record<number, number>, hidden: Record<number, boolean>): Splice | null {
  const changed = new Set<number>([...Object.keys(widths).map(Number), ...Object.keys(hidden).filter((k) => hidden[+k]).map(Number)]);
  if (!changed.size) return null;
  const head = sheetHead(xml);
  const cols = nextElement(head, 'cols', 0);
  const fmt = nextElement(head, 'sheetFormatPr', 0);
  const defW = fmt ? xmlAttrs(fmt.open).defaultColWidth : undefined;
  let entries: { min: number; max: number; tag: string }[] = [];
  if (cols) {
    for (const tag of tags(cols.body, 'col')) {
      const a = xmlAttrs(tag);
      const min = Number(a.min) || 1;
      entries.push({ min, max: Number(a.max) || min, tag });
    }
  }
  for (const k of [...changed].sort((a, b) => a - b)) {
    const n = k + 1;
    const at = entries.findIndex((e) => e.min <= n && n <= e.max);
    let tag: string;
    if (at >= 0) {
      const e = entries[at];
      const pieces: { min: number; max: number; tag: string }[] = [];
      const ranged = (lo: number, hi: number) => setAttr(setAttr(e.tag, 'min', String(lo)), 'max', String(hi));
      if (e.min < n) pieces.push({ min: e.min, max: n - 1, tag: ranged(e.min, n - 1) });
      tag = e.min === n && e.max === n ? e.tag : ranged(n, n);
      const mid = pieces.length;
      pieces.push({ min: n, max: n, tag });
      if (n < e.max) pieces.push({ min: n + 1, max: e.max, tag: ranged(n + 1, e.max) });
      if (widths[k] != null) tag = setAttr(setAttr(tag, 'width', String(xlPxToChars(widths[k]))), 'customWidth', '1');
      if (hidden[k]) tag = setAttr(tag, 'hidden', '1');
      pieces[mid].tag = tag;
      entries.splice(at, 1, ...pieces);
    } else {
      tag = `<col min="${n}" max="${n}" width="${widths[k] != null ? xlPxToChars(widths[k]) : defW || '9'}"${widths[k] != null ? ' customWidth="1"' : ''}${hidden[k] ? ' hidden="1"' : ''}/>`;
      entries.push({ min: n, max: n, tag });
      entries = entries.sort((a, b) => a.min - b.min);
    }
  }
  const list = entries.map((e) => e.tag).join('');
  if (cols) {
    const open = cols.open.endsWith('/>') ? cols.open.slice(0, -2).replace(/\s+$/, '') + '>' : cols.open;
    return { start: cols.start, end: cols.end, text: open + list + '</cols>' };
  }
  const sd = nextElement(xml, 'sheetData', 0);
  const at = sd ? sd.start : xml.lastIndexOf('</worksheet>');
  if (at < 0) return null;
  return { start: at, end: at, text: `<cols>${list}</cols>` };
}

/** The column list with the editor's changes (see `colsSplice`); the same text without any. */
export function xlPatchCols(xml: string, widths: Record<number, number>, hidden: Record<number, boolean>): string {
  const sp = colsSplice(xml, widths, hidden);
  return sp ? applySplices(xml, [sp]) : xml;
}

/** The worksheet's dimension widened to cover the cells written. */
function dimensionSplice(xml: string, maxRow: number, maxCol: number): Splice | null {
  const d = nextElement(sheetHead(xml), 'dimension', 0);
  if (!d) return null;
  const ref = xmlAttrs(d.open).ref ?? '';
  const m = /^([A-Z]+)(\d+)(?::([A-Z]+)(\d+))?$/.exec(ref);
  if (!m) return null;
  const c1 = xlColN(m[1]), r1 = Number(m[2]);
  const c2 = m[3] ? xlColN(m[3]) : c1, r2 = m[4] ? Number(m[4]) : r1;
  const nc = Math.max(c2, maxCol), nr = Math.max(r2, maxRow);
  if (nc === c2 && nr === r2) return null;
  return { start: d.start, end: d.start + d.open.length, text: setAttr(d.open, 'ref', `${xlColL(c1)}${r1}:${xlColL(nc)}${nr}`) };
}

/** The replacements the edits make in a worksheet's text, in text order. */
function sheetSplices(g: XlGrid, edits: XlSheetEdits): Splice[] {
  const xml = g.xml;
  const out: Splice[] = [];
  if (edits.cells.size) {
    const styles = colStyles(xml);
    let maxRow = 0, maxCol = -1;
    for (const ri of [...edits.cells.keys()].sort((a, b) => a - b)) {
      const row = g.rows[ri];
      const cells = edits.cells.get(ri)!;
      if (!row || !cells.size) continue;
      out.push({ start: row.start, end: row.end, text: xlPatchRow(xml.slice(row.start, row.end), row.r, cells, styles) });
      for (const [k, v] of cells) if (v !== '') { maxRow = Math.max(maxRow, row.r); maxCol = Math.max(maxCol, k); }
    }
    const dim = maxCol >= 0 ? dimensionSplice(xml, maxRow, maxCol) : null;
    if (dim) out.push(dim);
  }
  const cols = colsSplice(xml, edits.widths, edits.hidden);
  if (cols) out.push(cols);
  return out.sort((a, b) => a.start - b.start || a.end - b.end);
}

/** A worksheet's text with the edits applied; the same text when there are none. */
export function xlPatchSheet(g: XlGrid, edits: XlSheetEdits): string {
  return applySplices(g.xml, sheetSplices(g, edits));
}

/** UTF-8 length of a piece of text. */
function utf8Len(s: string, from: number, to: number): number {
  let n = to - from;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    n += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
  }
  return n;
}

const utf8 = new TextEncoder();

/**
 * Where the text from `start` stands in the part's bytes. A UTF-8 offset is never
 * below the text offset and never above it by more than the part's extra bytes, so
 * the piece (unique: a row with its number, the dimension, the column list or the
 * cell data's start) is looked for in that window and checked byte for byte; a piece
 * that is not unique is counted from the start.
 */
function byteOffset(xml: string, start: number, end: number, part: Uint8Array, bom: number): number {
  const anchor = xml.slice(start, Math.max(end, start + 16));
  const unique = /^<(row [^>]*\br="\d+"|dimension[\s/>]|cols[\s>]|sheetData[\s/>])/.test(anchor);
  if (unique) {
    const want = utf8.encode(anchor);
    const lo = start + bom, hi = Math.min(part.length - want.length, lo + (part.length - bom - xml.length));
    for (let b = lo; b <= hi; b++) {
      if (part[b] !== want[0]) continue;
      let k = 1;
      while (k < want.length && part[b + k] === want[k]) k++;
      if (k === want.length) return b;
    }
  }
  return bom + utf8Len(xml, 0, start);
}

/**
 * The worksheet part with the edits applied, as bytes: the part's own bytes between
 * the replacements are copied as they are, so only the replaced pieces are encoded.
 * Null without edits.
 */
export function xlPatchSheetBytes(g: XlGrid, edits: XlSheetEdits, part: Uint8Array | undefined): Uint8Array | null {
  const list = sheetSplices(g, edits);
  if (!list.length) return null;
  const xml = g.xml;
  // A part that did not decode cleanly is written from its text.
  if (!part || xml.indexOf('\uFFFD') >= 0) return utf8.encode(applySplices(xml, list));
  const bom = part[0] === 0xef && part[1] === 0xbb && part[2] === 0xbf ? 3 : 0;
  const pieces: Uint8Array[] = [];
  let byteAt = 0;
  for (const sp of list) {
    const from = byteOffset(xml, sp.start, sp.end, part, bom);
    const len = utf8Len(xml, sp.start, sp.end);
    if (from < byteAt || from + len > part.length) return utf8.encode(applySplices(xml, list));
    pieces.push(part.subarray(byteAt, from), utf8.encode(sp.text));
    byteAt = from + len;
  }
  pieces.push(part.subarray(byteAt));
  let total = 0;
  for (const p of pieces) total += p.length;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of pieces) { out.set(p, o); o += p.length; }
  return out;
}

const CALC_AFTER = ['oleSize', 'customWorkbookViews', 'pivotCaches', 'smartTagPr', 'smartTagTypes', 'webPublishing', 'fileRecoveryPr', 'webPublishObjects', 'extLst'];

/** The workbook part asking office programs to recalculate every formula on opening. */
export function xlFullCalc(wbXml: string): string {
  const c = nextElement(wbXml, 'calcPr', 0);
  if (c) {
    const a = xmlAttrs(c.open);
    if (a.fullCalcOnLoad === '1' || a.fullCalcOnLoad === 'true') return wbXml;
    return wbXml.slice(0, c.start) + setAttr(c.open, 'fullCalcOnLoad', '1') + wbXml.slice(c.start + c.open.length);
  }
  let at = -1;
  for (const n of CALC_AFTER) {
    const el = nextElement(wbXml, n, 0);
    if (el && (at < 0 || el.start < at)) at = el.start;
  }
  if (at < 0) at = wbXml.lastIndexOf('</workbook>');
  if (at < 0) return wbXml;
  return `${wbXml.slice(0, at)}<calcPr fullCalcOnLoad="1"/>${wbXml.slice(at)}`;
}

/** Whether a worksheet's text holds a formula element. */
function hasFormula(xml: string): boolean {
  return nextElement(xml, 'f', 0) != null;
}

/**
 * The package with each worksheet's edits written in and everything else kept as
 * stored. Sheets without edits are not rewritten; after a cell edit in a workbook
 * with formulas the workbook asks for recalculation on opening.
 */
export async function xlSaveBlob(wb: XlWorkbook, edits: Map<string, { grid: XlGrid; edits: XlSheetEdits }>): Promise<Blob> {
  if (wb.readOnly) throw new Error(wb.readOnly);
  const changed = new Map<string, string | Uint8Array | null>();
  let cellEdits = false;
  for (const [name, { grid, edits: e }] of edits) {
    const ref = wb.sheets.find((s) => s.name === name);
    if (!ref || ref.readOnly || ref.kind !== 'worksheet') continue;
    const bytes = xlPatchSheetBytes(grid, e, wb.pkg.pkg[ref.path]);
    if (!bytes) continue;
    changed.set(ref.path, bytes);
    if (e.cells.size) cellEdits = true;
  }
  if (cellEdits) {
    const formulas = Object.keys(wb.pkg.pkg).some((n) => /\/calcChain\.xml$/.test(n)) ||
      wb.sheets.some((s) => {
        if (s.kind !== 'worksheet' || s.readOnly) return false;
        const g = edits.get(s.name)?.grid;
        if (g && (g.formulas || g.at.next < 0)) return g.formulas;
        return hasFormula(g ? g.xml : _zt(wb.pkg.pkg, s.path));
      });
    if (formulas) {
      const before = _zt(wb.pkg.pkg, wb.wbPath);
      const after = xlFullCalc(before);
      if (after !== before) changed.set(wb.wbPath, after);
    }
  }
  return repackBlob(wb.pkg, changed, XLSX_MIME);
}

/** A formula's relative references moved by rows and columns, as a cell sharing it reads it. */
export function xlShiftFormula(f: string, dr: number, dc: number): string {
  // Quoted texts and sheet names stay; a name followed by "(" is a function.
  return f.replace(/("[^"]*"|'[^']*')|(\$?)([A-Z]{1,3})(\$?)(\d+)(?![\d(A-Za-z_])/g, (m, q, cAbs, col, rAbs, row, at, all: string) => {
    if (q) return m;
    const prev = at > 0 ? all[at - 1] : '';
    if (/[A-Za-z0-9_.]/.test(prev)) return m;
    const cn = cAbs ? xlColN(col) : xlColN(col) + dc;
    const rn = rAbs ? Number(row) : Number(row) + dr;
    if (cn < 0 || cn > 16383 || rn < 1 || rn > 1048576) return '#REF!';
    return `${cAbs}${xlColL(cn)}${rAbs}${rn}`;
  });
}

const masters = new WeakMap<XlGrid, Map<string, { text: string; r: number; c: number }>>();

/**
 * The formula a cell shares with another (`<f t="shared" si="…"/>`), moved to this
 * cell; "" when it cannot be found.
 */
export function xlSharedFormula(g: XlGrid, ri: number, c: number): string {
  let m = masters.get(g);
  if (!m) {
    m = new Map();
    let i = 0;
    for (;;) {
      const f = nextElement(g.xml, 'f', i);
      if (!f) break;
      i = f.end;
      const a = xmlAttrs(f.open);
      if (a.t !== 'shared' || a.si == null || !a.ref || !f.body) continue;
      const r0 = /^([A-Z]+)(\d+)/.exec(a.ref);
      if (r0) m.set(a.si, { text: xmlDecode(f.body), r: Number(r0[2]), c: xlColN(r0[1]) });
    }
    masters.set(g, m);
  }
  const row = g.rows[ri];
  if (!row) return '';
  const cellXml = g.xml.slice(row.start, row.end);
  let j = 0, col = -1;
  for (;;) {
    const el = nextElement(cellXml, 'c', j);
    if (!el) return '';
    j = el.end;
    const a = xmlAttrs(el.open);
    col = a.r ? xlColN(a.r) : col + 1;
    if (col !== c) continue;
    const f = nextElement(el.body, 'f', 0);
    const si = f ? xmlAttrs(f.open).si : undefined;
    const master = si != null ? m.get(si) : undefined;
    return master ? xlShiftFormula(master.text, row.r - master.r, c - master.c) : '';
  }
}

const arrays = new WeakMap<XlGrid, { r1: number; c1: number; r2: number; c2: number }[]>();

/**
 * Whether a cell lies in the range of an array formula or a data table (whose other
 * cells carry only the results): such a cell is not for editing.
 */
export function xlInArrayRange(g: XlGrid, r: number, c: number): boolean {
  return xlArrayRanges(g).some((x) => r >= x.r1 && r <= x.r2 && c >= x.c1 && c <= x.c2);
}

/** The ranges of the sheet's array formulas and data tables (rows from 1, columns from 0). */
export function xlArrayRanges(g: XlGrid): { r1: number; c1: number; r2: number; c2: number }[] {
  let list = arrays.get(g);
  if (!list) {
    list = [];
    let i = 0;
    for (;;) {
      const f = nextElement(g.xml, 'f', i);
      if (!f) break;
      i = f.start + f.open.length;
      const a = xmlAttrs(f.open);
      if ((a.t !== 'array' && a.t !== 'dataTable') || !a.ref) continue;
      const m = /^([A-Z]+)(\d+)(?::([A-Z]+)(\d+))?$/.exec(a.ref);
      if (!m) continue;
      const c1 = xlColN(m[1]), r1 = Number(m[2]);
      list.push({ r1, c1, r2: m[4] ? Number(m[4]) : r1, c2: m[3] ? xlColN(m[3]) : c1 });
    }
    arrays.set(g, list);
  }
  return list;
}
