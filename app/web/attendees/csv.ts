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

const QUOTE = 34, LF = 10, CR = 13, TAB = 9;
const BLANK = /^\s*$/;
const CS_SPLIT = /[,;]/;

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

const SPECIAL_CS = /[",;\n]/g;
const SPECIAL_TAB = /["\t\n]/g;
const BREAKS = /\r\n|[\r\n]/g;
/** A quoted stretch with its line breaks as spaces. */
const spaced = (s: string) => (s.indexOf('\n') < 0 && s.indexOf('\r') < 0 ? s : s.replace(BREAKS, ' '));

/**
 * Cells of one record starting at `start`, scanned up to `limit`; `cut` makes the
 * end of the limit close an open quote. Returns the cells and where the next
 * record starts, or null when a quote is still open at the limit.
 */
function scan(text: string, start: number, limit: number, tabs: boolean, cut: boolean): { cells: string[]; next: number } | null {
  const cells: string[] = [];
  const special = tabs ? SPECIAL_TAB : SPECIAL_CS;
  let cell = '';
  let i = start;
  for (;;) {
    // Outside quotes: on to the next quote, separator or line end.
    special.lastIndex = i;
    const m = special.exec(text);
    const at = m && m.index < limit ? m.index : limit;
    cell += text.slice(i, at);
    if (at >= limit) break;
    const c = text.charCodeAt(at);
    if (c === LF) {
      cells.push(cell.trim());
      return { cells, next: at + 1 };
    }
    if (c !== QUOTE) {
      cells.push(cell.trim());
      cell = '';
      i = at + 1;
      continue;
    }
    // Inside quotes: up to the closing quote; a doubled quote is one quote and stays inside.
    let j = at + 1;
    for (;;) {
      const q = text.indexOf('"', j);
      if (q < 0 || q >= limit) {
        if (!cut) return null;
        cell += spaced(text.slice(j, limit));
        cells.push(cell.trim());
        return { cells, next: limit + 1 };
      }
      cell += spaced(text.slice(j, q));
      if (q + 1 < limit && text.charCodeAt(q + 1) === QUOTE) { cell += '"'; j = q + 2; continue; }
      i = q + 1;
      break;
    }
  }
  cells.push(cell.trim());
  return { cells, next: limit + 1 };
}

/** The cells of every non-blank record of a CSV text. */
export function csvRecords(text: string, tabs: boolean = csvIsTabbed(text)): string[][] {
  const out: string[][] = [];
  const n = text.length;
  let pos = 0;
  let quote = text.indexOf('"');
  while (pos < n) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = n;
    if (quote >= 0 && quote < pos) quote = text.indexOf('"', pos);
    if (quote < 0 || quote >= nl) {
      // No quote on this line: a plain split.
      const line = text.slice(pos, nl > pos && text.charCodeAt(nl - 1) === CR ? nl - 1 : nl);
      if (!BLANK.test(line)) {
        const cells = tabs ? line.split('\t') : line.split(CS_SPLIT);
        for (let k = 0; k < cells.length; k++) cells[k] = cells[k].trim();
        out.push(cells);
      }
      pos = nl + 1;
      continue;
    }
    const r = scan(text, pos, n, tabs, false) ?? scan(text, pos, nl > pos && text.charCodeAt(nl - 1) === CR ? nl - 1 : nl, tabs, true)!;
    out.push(r.cells);
    pos = Math.max(r.next, pos + 1);
  }
  return out;
}

/** The cells of one line: comma and semicolon separate (or tabs only, when asked), quotes protect. */
export function splitCsvLine(line: string, tabs = false): string[] {
  const s = String(line ?? '');
  return scan(s, 0, s.length, tabs, true)!.cells;
}
