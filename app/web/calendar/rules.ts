// Calendar rules that other screens share: the date normaliser, the workgroup
// matcher and the CSV splitting of uploaded schedules and attendee lists.
import { S, type Rec } from '../main/state.ts';

const pad2 = (s: string | number) => String(s).padStart(2, '0');

/** A local calendar date as YYYY-MM-DD. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A date text as YYYY-MM-DD (day first for dotted and slashed forms), or "". */
export function normDate(v: unknown): string {
  const s = String(v ?? '').trim();
  if (!s) return '';
  let m = /\d{4}-\d{2}-\d{2}/.exec(s);
  if (m) return m[0];
  m = /(\d{1,2})[./](\d{1,2})[./](\d{2,4})/.exec(s);
  if (m) {
    const y = m[3].length === 2 ? '20' + m[3] : m[3];
    return `${y}-${pad2(m[2])}-${pad2(m[1])}`;
  }
  const d = new Date(s);
  if (!isNaN(d.getTime())) return isoDate(d);
  return '';
}

const FIRST_NUM = /\d+(?:\.\d+)?/;
/** First number of each workgroup name seen, so that a long import reads every name once. */
const firstNums = new Map<string, number>();
function firstNum(name: string): number {
  let v = firstNums.get(name);
  if (v === undefined) {
    const f = FIRST_NUM.exec(name);
    v = f ? parseFloat(f[0]) : NaN;
    if (firstNums.size > 10_000) firstNums.clear();
    firstNums.set(name, v);
  }
  return v;
}

const JWG = /jwg/i;
const WG_NUM = /\bJ?WG\s*(\d+(?:\.\d+)?)/i;
/** The joint group that a text names ("JWG … HBM"), or "". */
const jwgKind = (s: string): string => (!JWG.test(s) ? '' : /hbm/i.test(s) ? 'HBM' : /cdm/i.test(s) ? 'CDM' : '');
const jwgOf = (list: Rec[], kind: string): Rec | undefined =>
  list.find((x) => { const n = String(x?.name ?? '').toUpperCase(); return n.includes('JWG') && n.includes(kind); });

/** Id of the workgroup that a text names ("WG 9", "wg5.4", "JWG … CDM"), or "". */
export function matchWg(text: unknown, list: Rec[] = S.wg): string {
  const s = String(text ?? '');
  if (!s || !Array.isArray(list)) return '';
  const kind = jwgKind(s);
  if (kind) {
    const w = jwgOf(list, kind);
    if (w) return String(w.id);
  }
  const m = WG_NUM.exec(s);
  if (m) {
    const num = parseFloat(m[1]);
    const w = list.find((x) => firstNum(String(x?.name ?? '')) === num);
    if (w) return String(w.id);
  }
  return '';
}

/**
 * matchWg over one list that is read once, for an import that matches thousands of
 * titles against the same workgroups. The list must not change while it is used.
 */
export function wgMatcher(list: Rec[]): (text: unknown) => string {
  const jwg = new Map<string, string>();
  const byNum = new Map<number, string>();
  for (const kind of ['HBM', 'CDM']) { const w = jwgOf(list, kind); if (w) jwg.set(kind, String(w.id)); }
  for (const x of list) {
    if (!x) continue;
    const v = firstNum(String(x.name ?? ''));
    if (!byNum.has(v)) byNum.set(v, String(x.id));
  }
  return (text) => {
    const s = String(text ?? '');
    if (!s) return '';
    const kind = jwgKind(s);
    const j = kind ? jwg.get(kind) : undefined;
    if (j !== undefined) return j;
    const m = WG_NUM.exec(s);
    return (m && byNum.get(parseFloat(m[1]))) ?? '';
  };
}

/**
 * Cells of one CSV line: semicolon and comma both separate, double quotes group
 * (also in the middle of a cell, "" is one quote); every cell trimmed. With
 * `tabs`, only a tab separates.
 */
export function splitCsvLine(line: string, tabs = false): string[] {
  const out: string[] = [];
  let cur = '';
  let q = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (q) {
      if (c === '"') {
        if (line[i + 1] === '"') { cur += '"'; i++; } else q = false;
      } else cur += c;
    } else if (c === '"') q = true;
    else if (tabs ? c === '\t' : c === ';' || c === ',') { out.push(cur.trim()); cur = ''; }
    else cur += c;
  }
  out.push(cur.trim());
  return out;
}

/**
 * The records of a CSV text: split at line ends outside quotes, so a line break
 * inside a quoted cell belongs to the cell (it reads as one space). Blank records
 * are dropped. `tabs` is true when the first record holds a tab outside quotes:
 * such a file (a spreadsheet's tab-separated text) splits at tabs only.
 */
export function csvRecords(text: string): { lines: string[]; tabs: boolean } {
  const lines: string[] = [];
  let cur = '';
  let q = false;
  let tabs: boolean | null = null;
  let firstTab = false;
  const end = () => {
    if (tabs === null && cur.trim()) tabs = firstTab;
    if (cur.trim()) lines.push(cur);
    cur = '';
    firstTab = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') { q = !q; cur += c; continue; }
    if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      if (q) { cur += ' '; continue; }
      end();
      continue;
    }
    if (c === '\t' && !q) firstTab = true;
    cur += c;
  }
  end();
  return { lines, tabs: !!tabs };
}
