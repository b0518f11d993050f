// Rules of the attendee lists, free of the page: reading a CSV list, the identity
// of a person, merging into a year list through a key index, the shapes a stored
// year list may have, and the search of the table and the link dialog.
import { csvRecords } from './csv.ts';

export type Row = Record<string, any>;
export interface ParsedRow { first: string; last: string; email: string; company: string; wg: string }

// ---- reading ------------------------------------------------------------------------

/** Header words per column; each column is the first header cell holding one of them. */
const WORDS = {
  first: ['vorname', 'first', 'given'],
  last: ['nachname', 'last', 'sur', 'family'],
  email: ['mail', 'email', 'e-mail'],
  company: ['firma', 'company', 'organi'],
  wg: ['workgroup', 'wg', 'group'],
  full: ['name'],
} as const;
type Col = keyof typeof WORDS;

/** Column indices of a header line, or null when it names none of first name, last name, e-mail and company. */
export function headerColumns(cells: readonly string[]): Record<Col, number> | null {
  // A cell holding "@" is an address, never a header word ("anna@mail.example" holds
  // "mail"); and a line with an address is a person, whose company ("Berg Company")
  // must not make it a header either.
  if (cells.some((c) => c.includes('@'))) return null;
  const low = cells.map((c) => c.toLowerCase());
  const find = (words: readonly string[]) => low.findIndex((c) => c !== '' && words.some((w) => c.includes(w)));
  const cols = {} as Record<Col, number>;
  for (const k of Object.keys(WORDS) as Col[]) cols[k] = find(WORDS[k]);
  // The full name is a column of its own: "Vorname" and "Nachname" hold "name" too.
  cols.full = low.findIndex((c, i) => c.includes('name') && i !== cols.first && i !== cols.last);
  if (cols.first < 0 && cols.last < 0 && cols.email < 0 && cols.company < 0) return null;
  return cols;
}

const FIXED: Record<Col, number> = { first: 0, last: 1, email: 2, company: 3, wg: 4, full: -1 };

/** The attendee rows of a CSV text (any header order, or no header: first, last, e-mail, company, workgroup). */
export function parseAttCsv(text: unknown): ParsedRow[] {
  const recs = csvRecords(String(text ?? ''));
  // A spreadsheet may name its separator in a first line of its own ("sep=;").
  if (recs.length && /^sep=.?$/i.test(recs[0].join(''))) recs.shift();
  if (!recs.length) return [];
  const head = headerColumns(recs[0]);
  const cols = head ?? FIXED;
  const out: ParsedRow[] = [];
  const cell = (r: string[], i: number) => (i >= 0 && i < r.length ? r[i] : '');
  for (let k = head ? 1 : 0; k < recs.length; k++) {
    const r = recs[k];
    let any = false;
    for (let c = 0; c < r.length; c++) if (r[c] !== '') { any = true; break; }
    if (!any) continue;
    let first = cell(r, cols.first), last = cell(r, cols.last);
    if (!first && !last && cols.full >= 0) {
      const words = cell(r, cols.full).split(/\s+/).filter(Boolean);
      first = words[0] ?? '';
      last = words.slice(1).join(' ');
    }
    out.push({ first, last, email: cell(r, cols.email), company: cell(r, cols.company), wg: cell(r, cols.wg) });
  }
  return out;
}

// ---- identity and merging -------------------------------------------------------------

/** A text as a trimmed string; one that has no blank at either end (any character above the space up to U+009F) is taken as it is. */
const txt = (v: unknown): string => {
  if (typeof v !== 'string') return v == null ? '' : String(v).trim();
  const n = v.length;
  if (n === 0) return v;
  const a = v.charCodeAt(0), b = v.charCodeAt(n - 1);
  return a > 32 && a < 0xa0 && b > 32 && b < 0xa0 ? v : v.trim();
};
/** Addresses already in lower case need no second copy (most lists hold them so). */
const LOWER = /[^a-z0-9@._+-]/;

/** The address part of the identity: trimmed, lower case; "" without an address. */
function mailKey(r: Row): string {
  const e = r.email;
  const mail = typeof e === 'string' ? e.trim() : txt(e);
  return mail && LOWER.test(mail) ? mail.toLowerCase() : mail;
}

/** The name part of the identity (for a row without address): first|last|company, or "" when all are empty. */
function nameKey(r: Row): string {
  const joined = [txt(r.first), txt(r.last), txt(r.company)].join('|').toLowerCase().trim();
  return joined === '||' ? '' : joined;
}

/** Identity of a person: the address, else first name, last name and company; "" for none (never merges). */
export function attKey(r: Row | null | undefined): string {
  if (!r || typeof r !== 'object') return '';
  const mail = mailKey(r);
  if (mail) return 'e:' + mail;
  const name = nameKey(r);
  return name ? 'n:' + name : '';
}

/** Rows of a year by identity (the first stored row of each), kept as address and name tables. */
export interface KeyIndex {
  mail: Map<string, Row>; name: Map<string, Row>;
  /** Per place in the rows: MAIL_LEAD or NAME_LEAD when the row there is the one its address or name leads to, else 0. */
  lead: number[];
}

const MAIL_LEAD = 1, NAME_LEAD = 2;

export function keyIndex(rows: readonly unknown[]): KeyIndex {
  const idx: KeyIndex = { mail: new Map(), name: new Map(), lead: new Array(rows.length).fill(0) };
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (!isRow(r)) continue;
    const mail = mailKey(r);
    if (mail) { if (!idx.mail.has(mail)) { idx.mail.set(mail, r); idx.lead[i] = MAIL_LEAD; } continue; }
    const name = nameKey(r);
    if (name && !idx.name.has(name)) { idx.name.set(name, r); idx.lead[i] = NAME_LEAD; }
  }
  return idx;
}

export const isRow = (r: unknown): r is Row => !!r && typeof r === 'object' && !Array.isArray(r);

/** The workgroup ids a row links to; rows of the old layout name one by text. */
export function rowWgs(r: Row, match: (text: string) => string): string[] {
  if (Array.isArray(r.wgs)) return r.wgs.map(String);
  const id = txt(r.wg) ? match(txt(r.wg)) : '';
  return id ? [id] : [];
}

/**
 * Merges one read row into a year's rows: a stored row of the same identity keeps its
 * names and gets an empty address or company filled; a new person is appended. The
 * workgroup (given, else named by the row's workgroup text) is linked once. The index
 * is kept up to date; returns the stored row.
 */
export function mergeRow(rows: Row[], idx: KeyIndex, r: Partial<ParsedRow>, wgId: string, match: (text: string) => string): Row {
  return mergeOne(rows, idx, r, wgId, match).stored;
}

/** What one merge did: the stored row, and whether a stored row's identity changed (an address or a name-row's company filled). */
interface Merged { stored: Row; moved: boolean }
const merged: Merged = { stored: {}, moved: false };

/**
 * `at` is the place of a stored row the read row may well be (a list uploaded again
 * comes in the order of the year): when that row has the same address or names,
 * written the same, and is the row they lead to, it is taken without normalising
 * and looking up the read row's key.
 */
function mergeOne(rows: Row[], idx: KeyIndex, r: Partial<ParsedRow>, wgId: string, match: (text: string) => string, at = -1): Merged {
  merged.moved = false;
  const raw = txt(r.email);
  let mail = '', name = '';
  let stored: Row | undefined;
  const lead = at >= 0 && at < rows.length ? idx.lead[at] : 0;
  if (raw) {
    if (lead === MAIL_LEAD && rows[at].email === raw) stored = rows[at];
  } else if (lead === NAME_LEAD) {
    // Names written the same give the same name key.
    const g = rows[at];
    if (txt(g.first) === txt(r.first) && txt(g.last) === txt(r.last) && txt(g.company) === txt(r.company)) stored = g;
  }
  if (!stored) {
    if (raw) {
      mail = LOWER.test(raw) ? raw.toLowerCase() : raw;
      stored = idx.mail.get(mail);
    } else {
      name = nameKey(r);
      stored = name ? idx.name.get(name) : undefined;
    }
  }
  if (!stored) {
    stored = { first: txt(r.first), last: txt(r.last), email: raw, company: txt(r.company), wgs: [] };
    rows.push(stored);
    idx.lead[rows.length - 1] = mail ? MAIL_LEAD : name ? NAME_LEAD : 0;
    if (mail) idx.mail.set(mail, stored);
    else if (name) idx.name.set(name, stored);
  } else {
    const unmailed = !txt(stored.email);
    if (unmailed && raw) { stored.email = raw; merged.moved = true; }
    if (!stored.company && txt(r.company) && !txt(stored.company)) { stored.company = txt(r.company); if (unmailed) merged.moved = true; }
  }
  if (!Array.isArray(stored.wgs)) stored.wgs = rowWgs(stored, match);
  const wt = wgId ? '' : txt(r.wg);
  const link = wgId || (wt ? match(wt) : '');
  if (link && !stored.wgs.includes(link)) stored.wgs.push(link);
  merged.stored = stored;
  return merged;
}

/**
 * The key index the last merge left for a year's rows, with the rows and their
 * identity fields as they were then. It serves the next merge while every row is
 * still there, in its place, with the same address, names and company; any other
 * change (an edit, a delete, a row added elsewhere) builds the index afresh.
 */
interface Kept { idx: KeyIndex; rows: unknown[]; fields: unknown[] }
const KEPT = new WeakMap<Row[], Kept>();
const plain = (v: unknown) => v == null || typeof v !== 'object';

function keptIndex(rows: Row[]): KeyIndex | null {
  const k = KEPT.get(rows);
  if (!k) return null;
  KEPT.delete(rows); // the merge changes the index together with the rows
  const n = rows.length, f = k.fields;
  if (k.rows.length !== n) return null;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const r = rows[i];
    if (r !== k.rows[i]) return null;
    if (isRow(r) && (r.email !== f[j] || r.first !== f[j + 1] || r.last !== f[j + 2] || r.company !== f[j + 3])) return null;
  }
  return k.idx;
}

function keepIndex(rows: Row[], idx: KeyIndex): void {
  const n = rows.length;
  const kept: unknown[] = new Array(n), fields: unknown[] = new Array(n * 4);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const r = rows[i];
    kept[i] = r;
    if (!isRow(r)) continue;
    const { email, first, last, company } = r;
    // A field holding an object could change unseen: no index is kept then.
    if (!plain(email) || !plain(first) || !plain(last) || !plain(company)) return;
    fields[j] = email; fields[j + 1] = first; fields[j + 2] = last; fields[j + 3] = company;
  }
  KEPT.set(rows, { idx, rows: kept, fields });
}

/** Merges read rows into a year's rows through one key index. */
export function mergeRows(rows: Row[], read: readonly Partial<ParsedRow>[], wgId: string, match: (text: string) => string): void {
  const idx = keptIndex(rows) ?? keyIndex(rows);
  // A list names few workgroups, each many times: each text is looked up once, and
  // the few texts are compared as they are (a table keyed by them would hash each).
  const texts: string[] = [], ids: string[] = [];
  let known: Map<string, string> | null = null;
  const memo = (t: string) => {
    for (let k = 0; k < texts.length; k++) if (texts[k] === t) return ids[k];
    if (known) { let id = known.get(t); if (id === undefined) { id = match(t); known.set(t, id); } return id; }
    const id = match(t);
    texts.push(t); ids.push(id);
    if (texts.length >= 16) known = new Map(texts.map((x, k) => [x, ids[k]]));
    return id;
  };
  let moved = false;
  // Where the next read row is likely stored: after the row the last one merged into.
  let at = 0;
  let places: Map<Row, number> | null = null;
  for (const r of read) {
    const n = rows.length;
    const m = mergeOne(rows, idx, r, wgId, memo, at);
    if (m.moved) moved = true;
    if (rows.length !== n) places?.set(m.stored, n); // a new person: the guess stays
    else if (rows[at] === m.stored) at++;
    else {
      // Out of step: on from the place of the row it merged into.
      if (!places) { places = new Map(); for (let i = 0; i < rows.length; i++) if (isRow(rows[i])) places.set(rows[i] as Row, i); }
      at = (places.get(m.stored) ?? -2) + 1;
    }
  }
  // A row whose identity changed sits under its old key: the next merge builds the index afresh.
  if (!moved) keepIndex(rows, idx);
}

/** Whether a read row names a person (first name, last name or address). */
export const hasPerson = (r: Partial<ParsedRow>): boolean => !!(txt(r.first) || txt(r.last) || txt(r.email));

// ---- stored shapes --------------------------------------------------------------------

/** The rows of a stored year list of any shape: { rows: [...] }, a bare list, or neither. */
export function listRows(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (v && typeof v === 'object' && Array.isArray((v as Row).rows)) return (v as Row).rows;
  return [];
}

/**
 * Brings every year list of the attendee state into the current layout: { rows } for
 * a bare list or a list without rows, and `wgs` for rows of the old layout (from
 * their workgroup text). Returns whether anything changed.
 */
export function migrateLists(attend: Record<string, unknown>, match: (text: string) => string): boolean {
  let changed = false;
  for (const y of Object.keys(attend)) {
    let v = attend[y];
    if (Array.isArray(v)) { v = { rows: v }; attend[y] = v; changed = true; }
    if (!v || typeof v !== 'object') continue;
    const list = v as Row;
    if (!Array.isArray(list.rows)) { list.rows = []; changed = true; }
    for (const r of list.rows) {
      if (!isRow(r) || Array.isArray(r.wgs)) continue;
      r.wgs = rowWgs(r, match);
      changed = true;
    }
  }
  return changed;
}

// ---- search ----------------------------------------------------------------------------

/** Table filter: first or last name, address, company or a linked workgroup's name contains the text. */
export function rowMatches(r: Row, q: string, wgNames: readonly string[]): boolean {
  const s = q.trim().toLowerCase();
  if (!s) return true;
  for (const f of [r.first, r.last, r.email, r.company]) if (txt(f).toLowerCase().includes(s)) return true;
  return wgNames.some((n) => n.toLowerCase().includes(s));
}

/** Link-dialog filter: first and last name, address and company joined by blanks contain the text. */
export function linkMatches(r: Row, q: string): boolean {
  const s = String(q ?? '').toLowerCase();
  return [r.first, r.last, r.email, r.company].map((f) => (f == null ? '' : String(f))).join(' ').toLowerCase().includes(s);
}

/** The name of a row as lists show it: first and last name, else the address, else the fallback. */
export function personName(r: Row, fallback = ''): string {
  return [txt(r.first), txt(r.last)].join(' ').trim() || txt(r.email) || fallback;
}
