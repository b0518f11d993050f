// Line and word comparison of two texts, and the plain text of stored files.
//
// The rows are those of the longest-common-subsequence table filled from the end and
// walked from the start (equal lines advance both sides; otherwise a removal wins
// whenever it does not shorten the common subsequence). The full table needs
// (n + 1) × (m + 1) cells; this computes the same walk from a fraction of it:
//
// 1. Equal leading lines are always walked as "eq" rows, so they are taken off first.
// 2. The edit distance D of the rest (insertions plus removals) comes from a forward
//    diagonal search in O((n + m) · D) time and O(D) memory.
// 3. Every cell on an optimal path lies on a diagonal k = j − i with
//    |k| + |(m − n) − k| ≤ D; only that band of D + 1 diagonals is filled, from the
//    end, with cells outside it counted as −1. Cells on optimal paths come out exact
//    (their optimal continuation lies inside the band), other cells at most too small.
//    The walk stays on optimal paths, and at each step at least one of the two cells
//    it compares lies on one, so each decision is the one the full table gives.
//    Only one bit per band cell is kept (removal or insertion), two rows of numbers
//    besides.
//
// Bound: at most DIFF_MAX_CELLS band cells (100 million: 12.5 MiB of decision bits,
// well under a second). Two 20,000-line texts with 5 % of their lines changed need
// about 40 million. Past the bound the comparison is coarse instead of exact: the
// shared leading and trailing lines are "eq" rows, and everything between them
// follows as removed lines, then inserted lines (which pair up into changed rows).
// The rows then carry `coarse: true`, and the screen says so with DIFF_COARSE_NOTE.

import { zipStoredData, zipStoredEntries } from '../office/zip.ts';
import { xmlText } from '../office/xml.ts';
import { parseEmlBytes } from '../mail/parse.ts';

export type DiffRow =
  | { type: 'eq'; a: string; b: string }
  | { type: 'del'; a: string }
  | { type: 'ins'; b: string }
  | { type: 'chg'; a: string; b: string };

export type DiffRows = DiffRow[] & { coarse?: boolean };

export interface DiffOptions { maxCells?: number }

export const DIFF_MAX_CELLS = 100_000_000;
export const DIFF_COARSE_NOTE = 'Zu viele Unterschiede für einen genauen Vergleich – der Teil zwischen gleichem Anfang und gleichem Ende wird als Ganzes gezeigt.';

/** One step of the walk: 0 equal, 1 removal from A, 2 insertion from B. */
const EQ = 0, DEL = 1, INS = 2;

/** Edit distance of a and b (insertions and removals), or -1 when it exceeds `limit`. */
function editDistance(a: Int32Array, b: Int32Array, limit: number): number {
  const n = a.length, m = b.length;
  if (n === 0 || m === 0) return n + m <= limit ? n + m : -1;
  const max = Math.min(limit, n + m);
  const off = max + 1;
  const v = new Int32Array(2 * max + 3);
  // Diagonals may run past the grid; a path that does so still bounds the distance
  // from above, and the true one is met first, so the result is exact.
  for (let d = 0; d <= max; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x: number;
      if (k === -d || (k !== d && v[off + k - 1] < v[off + k + 1])) x = v[off + k + 1];
      else x = v[off + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) { x++; y++; }
      v[off + k] = x;
      if (x >= n && y >= m) return d;
    }
  }
  return -1;
}

/**
 * The walk over two id sequences as a list of steps, or null when the band would
 * exceed `maxCells`. Sequences are compared by id, so callers map texts to ids first.
 */
function walkSteps(a: Int32Array, b: Int32Array, maxCells: number): Uint8Array | null {
  const n = a.length, m = b.length;
  const steps = new Uint8Array(n + m);
  let s = 0;
  let p = 0;
  while (p < n && p < m && a[p] === b[p]) { steps[s++] = EQ; p++; }
  const A = a.subarray(p), B = b.subarray(p);
  const N = A.length, M = B.length;
  if (N === 0 || M === 0) {
    for (let i = 0; i < N; i++) steps[s++] = DEL;
    for (let j = 0; j < M; j++) steps[s++] = INS;
    return steps.subarray(0, s);
  }
  const D = editDistance(A, B, Math.floor(maxCells / (N + 1)) - 1);
  if (D < 0) return null;
  const delta = M - N;
  const kLo = Math.ceil((delta - D) / 2), kHi = Math.floor((delta + D) / 2);
  const bw = kHi - kLo + 1;
  if ((N + 1) * bw > maxCells) return null;
  // Row arrays hold one extra cell at both ends (index 0 and bw + 1) that stays −1.
  let next = new Int32Array(bw + 2).fill(-1);
  let cur = new Int32Array(bw + 2).fill(-1);
  const bits = new Uint8Array(Math.ceil(((N + 1) * bw) / 8));
  for (let i = N; i >= 0; i--) {
    cur.fill(-1);
    const base = i * bw;
    for (let k = kHi; k >= kLo; k--) {
      const j = i + k;
      if (j < 0 || j > M) continue;
      const c = k - kLo + 1;
      if (i === N || j === M) { cur[c] = 0; continue; }
      if (A[i] === B[j]) { cur[c] = next[c] + 1; continue; }
      const down = next[c - 1]; // cell (i + 1, j)
      const right = cur[c + 1]; // cell (i, j + 1)
      if (down >= right) {
        cur[c] = down;
        const bit = base + c - 1;
        bits[bit >> 3] |= 1 << (bit & 7);
      } else cur[c] = right;
    }
    const t = next; next = cur; cur = t;
  }
  let i = 0, j = 0;
  while (i < N && j < M) {
    if (A[i] === B[j]) { steps[s++] = EQ; i++; j++; continue; }
    const k = j - i;
    if (k < kLo || k > kHi) throw new Error('Vergleich: Pfad verlässt das Band');
    const bit = i * bw + k - kLo;
    if (bits[bit >> 3] & (1 << (bit & 7))) { steps[s++] = DEL; i++; } else { steps[s++] = INS; j++; }
  }
  while (i++ < N) steps[s++] = DEL;
  while (j++ < M) steps[s++] = INS;
  return steps.subarray(0, s);
}

/** Coarse steps past the bound: shared head and tail equal, the middle removed and inserted whole. */
function coarseSteps(a: Int32Array, b: Int32Array): Uint8Array {
  const n = a.length, m = b.length;
  let p = 0;
  while (p < n && p < m && a[p] === b[p]) p++;
  let q = 0;
  while (q < n - p && q < m - p && a[n - 1 - q] === b[m - 1 - q]) q++;
  const steps = new Uint8Array(n + m - p - q);
  let s = 0;
  for (let i = 0; i < p; i++) steps[s++] = EQ;
  for (let i = p; i < n - q; i++) steps[s++] = DEL;
  for (let j = p; j < m - q; j++) steps[s++] = INS;
  for (let i = 0; i < q; i++) steps[s++] = EQ;
  return steps;
}

/** Maps two lists of texts to ids, equal texts to equal ids. */
function toIds(a: readonly string[], b: readonly string[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const map = (list: readonly string[]) => {
    const out = new Int32Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      let id = ids.get(t);
      if (id === undefined) { id = ids.size; ids.set(t, id); }
      out[i] = id;
    }
    return out;
  };
  return [map(a), map(b)];
}

function steps(a: readonly string[], b: readonly string[], opts: DiffOptions): { steps: Uint8Array; coarse: boolean } {
  const [ia, ib] = toIds(a, b);
  const exact = walkSteps(ia, ib, opts.maxCells ?? DIFF_MAX_CELLS);
  return exact ? { steps: exact, coarse: false } : { steps: coarseSteps(ia, ib), coarse: true };
}

/** Comparison rows of two lists of lines; an adjacent removal and insertion pair up as one changed row. */
export function lineDiff(a: readonly string[], b: readonly string[], opts: DiffOptions = {}): DiffRows {
  const r = steps(a, b, opts);
  const raw: DiffRow[] = [];
  let i = 0, j = 0;
  for (const st of r.steps) {
    if (st === EQ) raw.push({ type: 'eq', a: a[i++], b: b[j++] });
    else if (st === DEL) raw.push({ type: 'del', a: a[i++] });
    else raw.push({ type: 'ins', b: b[j++] });
  }
  const rows: DiffRows = [];
  for (let k = 0; k < raw.length; k++) {
    const row = raw[k], nx = raw[k + 1];
    if (row.type === 'del' && nx && nx.type === 'ins') { rows.push({ type: 'chg', a: row.a, b: nx.b }); k++; }
    else rows.push(row);
  }
  if (r.coarse) rows.coarse = true;
  return rows;
}

/** A token of a compared line, with whether it is highlighted. */
export interface WordToken { t: string; changed: boolean }

/** Words and white-space runs alternate; a line that starts or ends with white space gets an empty token there. */
export function wordTokens(line: string): string[] {
  return String(line ?? '').split(/(\s+)/);
}

/** The two lines as token lists with the changed tokens marked. */
export function wordDiffTokens(a: string, b: string, opts: DiffOptions = {}): { a: WordToken[]; b: WordToken[]; coarse: boolean } {
  const ta = wordTokens(a), tb = wordTokens(b);
  const r = steps(ta, tb, opts);
  const oa: WordToken[] = [], ob: WordToken[] = [];
  let i = 0, j = 0;
  for (const st of r.steps) {
    if (st === EQ) { oa.push({ t: ta[i++], changed: false }); ob.push({ t: tb[j++], changed: false }); }
    else if (st === DEL) oa.push({ t: ta[i++], changed: true });
    else ob.push({ t: tb[j++], changed: true });
  }
  return { a: oa, b: ob, coarse: r.coarse };
}

const ESC_ANY = /[&<>"']/;
const ESC_ALL = /[&<>"']/g;
const ESC_OF: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escHtml(s: string): string {
  return ESC_ANY.test(s) ? s.replace(ESC_ALL, (c) => ESC_OF[c]) : s;
}

/** Unchanged tokens are escaped a run at a time; each changed token gets its mark. */
function render(tokens: WordToken[], cls: string): string {
  let out = '', run = '';
  for (const tk of tokens) {
    if (!tk.t) continue;
    if (!tk.changed) { run += tk.t; continue; }
    if (run) { out += escHtml(run); run = ''; }
    out += `<mark class="${cls}">${escHtml(tk.t)}</mark>`;
  }
  return run ? out + escHtml(run) : out;
}

/**
 * The two lines as display texts (HTML, every token escaped) with the changed tokens
 * highlighted: `<mark class="cmp-del">` in A, `<mark class="cmp-ins">` in B.
 */
export function wordDiff(a: string, b: string, opts: DiffOptions = {}): { a: string; b: string } {
  const r = wordDiffTokens(a, b, opts);
  return { a: render(r.a, 'cmp-del'), b: render(r.b, 'cmp-ins') };
}

/** Plain text of a rich-text mail body as a single line: style elements go, other tags become spaces. */
export function stripHtml(html: string): string {
  const src = String(html ?? '');
  const low = src.toLowerCase();
  const out: string[] = [];
  let i = 0;
  for (;;) {
    const lt = src.indexOf('<', i);
    if (lt < 0) { out.push(src.slice(i)); break; }
    const gt = src.indexOf('>', lt + 1);
    if (gt < 0) { out.push(src.slice(i)); break; }
    out.push(src.slice(i, lt), ' ');
    i = gt + 1;
    if (low.startsWith('<style', lt) && /[\s>/]/.test(low[lt + 6] ?? '')) {
      const end = low.indexOf('</style', i);
      if (end >= 0) {
        const close = src.indexOf('>', end);
        if (close >= 0) { out.pop(); i = close + 1; }
      }
    }
  }
  return out.join('').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
}

/** A text split into lines at line feeds, a carriage return before a line feed dropped. */
export function splitLines(text: string): string[] {
  return String(text ?? '').split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

/** What textOfFile needs of a stored file: its name and its content. */
export interface ComparableFile { name: string; blob?: Blob | null; bytes?: Uint8Array | null }

const utf8 = new TextDecoder('utf-8');

/**
 * The main part of a word-processing package as text (empty when it has none). Only
 * that entry is inflated: pictures and the other parts are never unpacked. A later
 * entry of the same name wins.
 */
async function docxBody(bytes: Uint8Array): Promise<string> {
  const main = zipStoredEntries(bytes).filter((e) => e.name === 'word/document.xml').pop();
  return main ? utf8.decode(await zipStoredData(main)) : '';
}

async function contentOf(f: ComparableFile): Promise<Uint8Array> {
  if (f.bytes) return f.bytes;
  if (f.blob) return new Uint8Array(await f.blob.arrayBuffer());
  return new Uint8Array(0);
}

/**
 * The plain text of a stored file, looked up by id through `getFile` (the screen's
 * record access): a word-processing file gives the text of its main part, a mail its
 * subject line and body, anything else its content as UTF-8. A missing record gives
 * empty text; a damaged package fails with the reader's error.
 */
export async function textOfFile(
  id: string,
  getFile: (id: string) => Promise<ComparableFile | null | undefined> | ComparableFile | null | undefined,
): Promise<string> {
  const f = await getFile(id);
  if (!f) return '';
  const name = String(f.name ?? '');
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  const bytes = await contentOf(f);
  if (ext === 'docx') return xmlText(await docxBody(bytes));
  if (ext === 'eml') {
    const m = parseEmlBytes(bytes);
    const head = m.subject ? 'Betreff: ' + m.subject + '\n' : '';
    return head + (m.text ? m.text : stripHtml(m.html ?? ''));
  }
  return utf8.decode(bytes);
}
