// Records and cells of a CSV text as spreadsheets save them.
//
// Comma and semicolon both separate cells (files come from spreadsheets set to
// either); a file whose first line has a tab outside quotes is tab-separated and
// splits at tabs only. Double quotes protect separators and line breaks, a doubled
// quote inside quotes is one quote, and a line break inside quotes belongs to the
// cell, read as one space. Every cell is trimmed; lines that are empty or only
// white space are dropped.
//
// A quote that is never closed would swallow the rest of the file: such a record
// ends at its own line end instead, so one stray quote costs no other line.
//
// Lists run to many thousand lines: the walk goes from mark to mark (separators,
// quotes and line ends, each found natively with indexOf), and a string is made only
// for each cell, already without its surrounding blanks.

const QUOTE = 34, LF = 10, CR = 13, TAB = 9;
const BLANK = /^\s*$/;

/** Whether a character code is white space as String.prototype.trim sees it. */
function isBlank(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f
    || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** text[a, b) trimmed: the same as text.slice(a, b).trim(), without the untrimmed copy. */
function cellOf(text: string, a: number, b: number): string {
  while (a < b && isBlank(text.charCodeAt(a))) a++;
  while (b > a && isBlank(text.charCodeAt(b - 1))) b--;
  return a === b ? '' : text.slice(a, b);
}

/** Whether the first non-blank line has a tab outside quotes. */
export function csvIsTabbed(text: string): boolean {
  const n = text.length;
  let i = 0;
  // Skip blank lines.
  for (;;) {
    let nl = text.indexOf('\n', i);
    if (nl < 0) nl = n;
    if (!BLANK.test(text.slice(i, nl))) break;
    if (nl >= n) return false;
    i = nl + 1;
  }
  let inQ = false;
  for (let k = i; k < n; k++) {
    const c = text.charCodeAt(k);
    if (c === QUOTE) inQ = !inQ;
    else if (!inQ && c === TAB) return true;
    else if (!inQ && c === LF) return false;
  }
  // An unclosed quote: only the line itself counts.
  const lineEnd = text.indexOf('\n', i);
  return inQ ? text.slice(i, lineEnd < 0 ? n : lineEnd).replace(/"[^"]*("|$)/g, '').includes('\t') : false;
}

const BREAKS = /\r\n|[\r\n]/g;
/** A quoted stretch with its line breaks as spaces. */
const spaced = (s: string) => (s.indexOf('\n') < 0 && s.indexOf('\r') < 0 ? s : s.replace(BREAKS, ' '));

/**
 * Where the next separator, quote and line break of a text are. Each is found with
 * indexOf and kept until the walk passes it, so a long list is searched natively
 * instead of character by character, and a character that never comes is searched
 * for once. Asked only forwards: a walk that has to go back starts new marks.
 */
class Marks {
  private semi = -1; private comma = -1; private tab = -1; private quote = -1; private nl = -1; private cr = -1;
  constructor(private readonly text: string, private readonly tabs: boolean) {}
  private find(ch: string, from: number): number {
    const p = this.text.indexOf(ch, from);
    return p < 0 ? this.text.length : p;
  }
  /** The next separator at or after `i` (the text's length when none). */
  sep(i: number): number {
    if (this.tabs) {
      if (this.tab < i) this.tab = this.find('\t', i);
      return this.tab;
    }
    if (this.semi < i) this.semi = this.find(';', i);
    if (this.comma < i) this.comma = this.find(',', i);
    return this.semi < this.comma ? this.semi : this.comma;
  }
  /** The next double quote at or after `i`. */
  quoteAt(i: number): number {
    if (this.quote < i) this.quote = this.find('"', i);
    return this.quote;
  }
  /** The next carriage return at or after `i`. */
  crAt(i: number): number {
    if (this.cr < i) this.cr = this.find('\r', i);
    return this.cr;
  }
  /** The next line feed at or after `i`. */
  lineEnd(i: number): number {
    if (this.nl < i) this.nl = this.find('\n', i);
    return this.nl;
  }
}

/** The cells of a line without quotes, text[a, end). */
function plainCells(text: string, a: number, end: number, marks: Marks): string[] {
  const cells: string[] = [];
  let s = a;
  for (let k = marks.sep(s); k < end; k = marks.sep(s)) {
    cells.push(cellOf(text, s, k));
    s = k + 1;
  }
  cells.push(cellOf(text, s, end));
  return cells;
}

function allEmpty(cells: readonly string[]): boolean {
  for (let k = 0; k < cells.length; k++) if (cells[k] !== '') return false;
  return true;
}

/**
 * Cells of one record starting at `start`, scanned up to `limit`; `cut` makes the
 * end of the limit close an open quote. Returns the cells and where the next
 * record starts, or null when a quote is still open at the limit.
 */
function scan(text: string, start: number, limit: number, marks: Marks, cut: boolean): { cells: string[]; next: number } | null {
  const cells: string[] = [];
  // `cell` holds what the current cell has gathered up to its last quote; text[a, i) follows it.
  // The usual quoted cell, blanks around one quoted stretch without line breaks or
  // doubled quotes, is kept as that stretch's place (qa, qb) and cut out once.
  let cell = '';
  let a = start;
  let qa = -1, qb = -1;
  const blank = (from: number, to: number) => { while (from < to && isBlank(text.charCodeAt(from))) from++; return from === to; };
  const gather = () => { if (qa >= 0) { cell = text.slice(qa, qb); qa = -1; } };
  const close = (i: number) => {
    if (qa >= 0) {
      if (blank(a, i)) { const c = cellOf(text, qa, qb); qa = -1; return c; }
      gather();
    }
    return cell === '' ? cellOf(text, a, i) : (cell + text.slice(a, i)).trim();
  };
  let i = start;
  for (;;) {
    // Outside quotes: on to the next quote, separator or line end.
    const q0 = marks.quoteAt(i), sep = marks.sep(i), nl = marks.lineEnd(i);
    const at = Math.min(q0, sep, nl, limit);
    if (at >= limit) break;
    if (at === nl) {
      cells.push(close(at));
      return { cells, next: at + 1 };
    }
    if (at === sep) {
      cells.push(close(at));
      cell = '';
      a = i = at + 1;
      continue;
    }
    // Inside quotes: up to the closing quote; a doubled quote is one quote and stays inside.
    let j = at + 1;
    if (cell === '' && qa < 0 && blank(a, at)) {
      const q = marks.quoteAt(j);
      if (q < limit && (q + 1 >= limit || text.charCodeAt(q + 1) !== QUOTE) && marks.lineEnd(j) > q && marks.crAt(j) > q) {
        qa = j; qb = q;
        a = i = q + 1;
        continue;
      }
    }
    gather();
    cell += text.slice(a, at);
    for (;;) {
      const q = marks.quoteAt(j);
      if (q >= limit) {
        if (!cut) return null;
        cell += spaced(text.slice(j, limit));
        cells.push(cell.trim());
        return { cells, next: limit + 1 };
      }
      cell += spaced(text.slice(j, q));
      if (q + 1 < limit && text.charCodeAt(q + 1) === QUOTE) { cell += '"'; j = q + 2; continue; }
      a = i = q + 1;
      break;
    }
  }
  cells.push(close(limit));
  return { cells, next: limit + 1 };
}

/** The cells of every non-blank record of a CSV text. */
export function csvRecords(text: string, tabs: boolean = csvIsTabbed(text)): string[][] {
  const out: string[][] = [];
  const n = text.length;
  let marks = new Marks(text, tabs);
  let pos = 0;
  while (pos < n) {
    const nl = marks.lineEnd(pos);
    const end = nl > pos && text.charCodeAt(nl - 1) === CR ? nl - 1 : nl;
    if (marks.quoteAt(pos) >= nl) {
      // No quote on this line: cells between the separators. A line of white space
      // (tabs included, which are white space too) is no record.
      const cells = plainCells(text, pos, end, marks);
      if (cells.length > 1 ? !tabs || !allEmpty(cells) : cells[0] !== '') out.push(cells);
      pos = nl + 1;
      continue;
    }
    // A quote may hold line breaks: the record runs to its closing quote, or, when
    // that never comes, to its own line end.
    let r = scan(text, pos, n, marks, false);
    // The marks went past this line and are found afresh from here on.
    if (!r) { marks = new Marks(text, tabs); r = scan(text, pos, end, marks, true)!; }
    out.push(r.cells);
    pos = Math.max(r.next, pos + 1);
  }
  return out;
}

/** The cells of one line: comma and semicolon separate (or tabs only, when asked), quotes protect. */
export function splitCsvLine(line: string, tabs = false): string[] {
  const s = String(line ?? '');
  return scan(s, 0, s.length, new Marks(s, tabs), true)!.cells;
}
