// The two extractors every reader of presentations and spreadsheets shares: the
// texts of the slides in slide order, and the rows of the first worksheet.
import { _zt, type ZipMap } from './zip.ts';
import { squeezeLf, tagName, xmlDecode, xmlText, xlColN } from './xml.ts';
import { formatSheetDate, sheetDate1904, sheetDateStyles } from './sheet-dates.ts';

/** Widest sheet read: column XFD, the last column office programs offer. */
export const SHEET_MAX_COLS = 16_384;
/** Most cells (gaps filled included) read from one sheet. */
export const SHEET_MAX_CELLS = 10_000_000;

const SLIDE_RE = /^ppt\/slides\/slide(\d+)\.xml$/;
const SHEET_RE = /^xl\/worksheets\/sheet\d+\.xml$/;

/** White space around each line feed goes, so every paragraph stands on its own line (the ends are trimmed later anyway). */
function tightenLines(s: string): string {
  if (s.indexOf('\n') < 0) return s;
  return s.split('\n').map((l) => l.trim()).join('\n');
}

/** Texts of the slides, one per slide, ordered by slide number. */
export function pptxSlides(map: ZipMap): string[] {
  const slides: { n: number; name: string }[] = [];
  for (const name of Object.keys(map)) {
    const m = SLIDE_RE.exec(name);
    if (m) slides.push({ n: Number(m[1]), name });
  }
  slides.sort((a, b) => a.n - b.n);
  return slides.map(({ name }) => slideText(_zt(map, name)));
}

function slideText(xml: string): string {
  const pieces: string[] = [];
  let i = 0;
  for (;;) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) break;
    const gt = xml.indexOf('>', lt + 1);
    if (gt < 0) break;
    const head = xml.slice(lt + 1, Math.min(gt, lt + 8));
    i = gt + 1;
    if (head === 'a:t') {
      const end = xml.indexOf('</a:t>', i);
      if (end < 0) break;
      pieces.push(xmlDecode(xml.slice(i, end)));
      i = end + 6;
      continue;
    }
    const name = tagName(head);
    if (name === '/a:p' || name === 'a:br') pieces.push('\n');
  }
  const text = squeezeLf(tightenLines(pieces.join(' '))).trim();
  return text || xmlText(xml);
}

/** The contents of all `t` elements (any attributes) inside a piece of XML, decoded and joined. */
export function tTexts(xml: string, firstOnly: boolean): string | null {
  let out: string | null = null;
  let i = 0;
  for (;;) {
    const lt = xml.indexOf('<t', i);
    if (lt < 0) break;
    const c = xml.charCodeAt(lt + 2);
    const gt = xml.indexOf('>', lt + 2);
    if (gt < 0) break;
    i = gt + 1;
    if (!(c === 62 || c === 32 || c === 9 || c === 10 || c === 13 || c === 47)) continue;
    let text = '';
    if (xml.charCodeAt(gt - 1) !== 47) {
      const end = xml.indexOf('</t>', i);
      if (end < 0) break;
      text = xmlDecode(xml.slice(i, end));
      i = end + 4;
    }
    out = (out ?? '') + text;
    if (firstOnly) break;
  }
  return out;
}

/** The shared strings of a workbook's shared-strings part, by index: each item's texts joined. */
export function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    const s = xml.indexOf('<si>', i);
    if (s < 0) break;
    const e = xml.indexOf('</si>', s + 4);
    if (e < 0) break;
    out.push(tTexts(xml.slice(s + 4, e), false) ?? '');
    i = e + 5;
  }
  return out;
}

/** Finds the next element `<name …>…</name>` or `<name …/>` from `from`; null when there is none. */
export function nextElement(xml: string, name: string, from: number): { start: number; open: string; body: string; end: number } | null {
  const start = '<' + name;
  const close = '</' + name + '>';
  let i = from;
  for (;;) {
    const lt = xml.indexOf(start, i);
    if (lt < 0) return null;
    const c = xml.charCodeAt(lt + start.length);
    if (!(c === 62 || c === 32 || c === 9 || c === 10 || c === 13 || c === 47)) { i = lt + start.length; continue; }
    const gt = xml.indexOf('>', lt + start.length);
    if (gt < 0) return null;
    const open = xml.slice(lt, gt + 1);
    if (xml.charCodeAt(gt - 1) === 47) return { start: lt, open, body: '', end: gt + 1 };
    const ce = xml.indexOf(close, gt + 1);
    if (ce < 0) return { start: lt, open, body: xml.slice(gt + 1), end: xml.length };
    return { start: lt, open, body: xml.slice(gt + 1, ce), end: ce + close.length };
  }
}

const R_ATTR = /\sr="([A-Z]+[0-9]+)"/;
const T_ATTR = /\st="([^"]*)"/;

function vText(body: string): string | null {
  const v = nextElement(body, 'v', 0);
  return v ? xmlDecode(v.body) : null;
}

const S_ATTR = /\ss="(\d+)"/;

export interface SheetReadOptions {
  /** Cells whose style shows a date or a time read as that text (for display); without it the stored number. */
  dates?: boolean;
}

/** Date styles of a workbook for reading dates as text: style index → number format, and the 1904 date system. */
export interface SheetDates { styles: Map<number, string>; date1904: boolean }

/** One row element of a worksheet as scanned: where it stands in the part's text and its cell values. */
export interface SheetRowScan {
  /** The row element's start tag. */
  open: string;
  /** Offsets of the whole row element in the part's text. */
  start: number;
  end: number;
  /** Cell texts by zero-based column, gaps filled with empty text. */
  values: string[];
  /** Formula texts of the formula cells by column (an empty text for a cell sharing another cell's formula), null when the row has none. */
  formulas: Map<number, string> | null;
}

/** Where a scan stopped: the offset to go on from (-1 at the end) and the cells counted so far. */
export interface SheetScanAt { next: number; cells: number }

/**
 * Walks the row elements of a worksheet's text in document order and hands each one
 * to `onRow`, from `at` and at most `maxRows` rows a call. Cell values: a shared string by index, the texts of an inline
 * string (all its runs), else the decoded value element (booleans "1"/"0", numbers as written).
 */
export function sheetScan(xml: string, shared: string[], onRow: (row: SheetRowScan) => void, at: SheetScanAt = { next: 0, cells: 0 }, maxRows = Infinity, dates: SheetDates | null = null): SheetScanAt {
  let cells = at.cells;
  let i = at.next;
  for (let n = 0; ; n++) {
    if (n >= maxRows) return { next: i, cells };
    const row = nextElement(xml, 'row', i);
    if (!row) break;
    i = row.end;
    const cols: string[] = [];
    let formulas: Map<number, string> | null = null;
    let j = 0;
    for (;;) {
      const c = nextElement(row.body, 'c', j);
      if (!c) break;
      j = c.end;
      const r = R_ATTR.exec(c.open);
      const col = r ? xlColN(r[1]) : cols.length;
      if (col >= SHEET_MAX_COLS) throw new Error(`Tabelle zu breit: Spalte ${r ? r[1] : col + 1} liegt hinter XFD`);
      const t = T_ATTR.exec(c.open + c.body);
      const type = t ? t[1] : '';
      let value = '';
      if (type === 's') {
        const v = vText(c.body);
        if (v != null) value = shared[parseInt(v, 10)] ?? '';
      } else {
        const inline = type === 'inlineStr' ? tTexts(c.body, false) : null;
        value = inline ?? vText(c.body) ?? '';
        if (dates?.styles.size && (type === '' || type === 'n') && value !== '') {
          const st = S_ATTR.exec(c.open);
          const code = st ? dates.styles.get(Number(st[1])) : undefined;
          if (code !== undefined) value = formatSheetDate(value, code, dates.date1904);
        }
      }
      if (c.body.indexOf('<f') >= 0) {
        const f = nextElement(c.body, 'f', 0);
        if (f) (formulas ??= new Map()).set(col, xmlDecode(f.body));
      }
      if (col >= cols.length) cells += col + 1 - cols.length;
      if (cells > SHEET_MAX_CELLS) throw new Error(`Tabelle zu groß: mehr als ${SHEET_MAX_CELLS} Zellen`);
      while (cols.length < col) cols.push('');
      cols[col] = value;
    }
    // An empty row costs memory too, so it counts like a cell.
    if (++cells > SHEET_MAX_CELLS) throw new Error(`Tabelle zu groß: mehr als ${SHEET_MAX_CELLS} Zellen`);
    onRow({ open: row.open, start: row.start, end: row.end, values: cols, formulas });
  }
  return { next: -1, cells };
}

/** Rows of the first worksheet: each a list of cell texts by zero-based column, gaps filled with empty text. */
export function xlsxRows(map: ZipMap, opts: SheetReadOptions = {}): string[][] {
  const shared = sharedStrings(_zt(map, 'xl/sharedStrings.xml'));
  const styles = opts.dates ? sheetDateStyles(map) : null;
  const dates = styles?.size ? { styles, date1904: sheetDate1904(map) } : null;
  let sheetName = 'xl/worksheets/sheet1.xml';
  if (!(map[sheetName] instanceof Uint8Array)) {
    const names = Object.keys(map).filter((n) => SHEET_RE.test(n)).sort();
    if (!names.length) return [];
    sheetName = names[0];
  }
  const rows: string[][] = [];
  sheetScan(_zt(map, sheetName), shared, (row) => { rows.push(row.values); }, undefined, Infinity, dates);
  return rows;
}
