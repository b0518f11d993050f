// Schedule imports: CSV, iCalendar and JSON files become calendar entries. An
// import collects its entries first; the entries of the previous upload are
// replaced only when the whole file has been read.
import { uid } from '../main/helpers.ts';
import { S, type Rec } from '../main/state.ts';
import { parseIcs } from './ics.ts';
import { csvRecords, matchWg, normDate, splitCsvLine, wgMatcher } from './rules.ts';

/** Entries one import takes at most; the rest is cut and said so. */
export const IMPORT_MAX = 20_000;

/** The attendance key: date and title as they stand. */
export const attKey = (e: Rec) => String(e?.date ?? '') + '|' + String(e?.title ?? '');

interface Session { going: Set<string>; added: Rec[]; cut: number }
let session: Session | null = null;

/** Starts collecting imported entries; ticks of entries marked going carry over by their attendance key. */
export function beginImport(): void {
  const going = new Set<string>();
  for (const e of Array.isArray(S.schedule) ? S.schedule : []) if (e && e.going) going.add(attKey(e));
  session = { going, added: [], cut: 0 };
}

/** Ends the import and hands over what it collected. */
export function endImport(): { added: Rec[]; cut: number } {
  const s = session ?? { added: [], cut: 0 };
  session = null;
  return { added: s.added, cut: s.cut };
}

/** Adds one imported entry (to the running import, else straight to the schedule); false when the import is full. */
export function addSched(e: Rec): boolean {
  return addOwn({ ...e });
}

/** addSched for an entry object that the import made itself (taken as it is, not copied). */
function addOwn(entry: Rec): boolean {
  entry.id = session ? batchId() : uid();
  entry.type = entry.type || 'Meeting';
  entry.src = 'upload';
  if (!session) {
    entry.going = false;
    (Array.isArray(S.schedule) ? S.schedule : (S.schedule = [])).push(entry);
    return true;
  }
  if (session.added.length >= IMPORT_MAX) { session.cut++; return false; }
  entry.going = session.going.size > 0 && session.going.has(attKey(entry));
  session.added.push(entry);
  return true;
}

// Ids of one import, made as the page's ids are (time in base 36 and five random
// base-36 characters), but with the random characters drawn in bulk: an import of
// thousands of entries would otherwise spend a good part of its time on them.
const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const pool = new Uint32Array(1024);
let poolAt = pool.length;
let stampMs = -1;
let stamp = '';
function batchId(): string {
  const now = Date.now();
  if (now !== stampMs) { stampMs = now; stamp = now.toString(36); }
  if (poolAt + 5 > pool.length) { crypto.getRandomValues(pool); poolAt = 0; }
  let r = '';
  for (let k = 0; k < 5; k++) r += B36[pool[poolAt++] % 36];
  return stamp + r;
}

/** What an import left out, as German note parts. */
export type Notes = string[];

// ---- CSV ---------------------------------------------------------------------------

const CSV_KEYS = ['wg', 'datum', 'von', 'bis', 'ort', 'titel', 'typ'] as const;

/** Reads a CSV text (semicolons or commas; a tab in the first line outside quotes: tabs). */
export function importCsv(text: string): number {
  const { lines, tabs } = csvRecords(String(text ?? ''));
  // A spreadsheet may name its separator in a first line of its own ("sep=;").
  if (lines.length && /^\s*sep=.?\s*$/i.test(lines[0])) lines.shift();
  if (!lines.length) return 0;
  const head = splitCsvLine(lines[0], tabs).map((c) => c.toLowerCase());
  const col: Record<string, number> = {};
  let header = false;
  for (const k of CSV_KEYS) {
    const i = head.findIndex((c) => c.includes(k));
    col[k] = i;
    if (i >= 0) header = true;
  }
  if (!header) CSV_KEYS.forEach((k, i) => { col[k] = i; });
  let n = 0;
  for (let li = header ? 1 : 0; li < lines.length; li++) {
    const cells = splitCsvLine(lines[li], tabs);
    if (cells.every((c) => !c)) continue;
    const f = (k: string) => (col[k] >= 0 ? (cells[col[k]] ?? '').trim() : '');
    const wgText = f('wg'), title = f('titel'), date = normDate(f('datum'));
    if (!date && !wgText && !title) continue;
    const ok = addOwn({
      wg: matchWg(wgText) || matchWg(title), date, from: f('von'), to: f('bis'), place: f('ort'),
      title: title || wgText, type: f('typ') || 'Meeting',
    });
    if (ok) n++;
  }
  return n;
}

// ---- iCalendar -----------------------------------------------------------------------

/** Reads an iCalendar file (its bytes, or its text); what was left out goes into `notes`. */
export function importIcs(input: string | Uint8Array, notes: Notes = []): number {
  const r = parseIcs(input);
  let n = 0;
  const wgs = Array.isArray(S.wg) ? S.wg : [];
  const ids = new Set(wgs.map((w) => (w ? String(w.id) : '')));
  // The occurrences of a series share their title: each title is matched once.
  const match = wgMatcher(wgs);
  const named = new Map<string, string>();
  for (const e of r.entries) {
    let wg = e.wg && ids.has(e.wg) ? e.wg : named.get(e.title);
    if (wg === undefined) named.set(e.title, (wg = match(e.title)));
    const rec: Rec = { id: '', wg, date: e.date, from: e.from, to: e.to, place: e.place, title: e.title, type: e.type, src: 'upload', going: false };
    if (e.tz !== undefined) rec.tz = e.tz;
    if (addOwn(rec)) n++;
  }
  if (r.cancelled) notes.push(`${r.cancelled} abgesagte(r) Termin(e) übersprungen`);
  if (r.firstOnly) notes.push(`${r.firstOnly} Serie(n) mit unbekannter Regel: nur der erste Termin`);
  if (r.capped) notes.push(`${r.capped} Serie(n) nach 500 Terminen gekürzt`);
  return n;
}

// ---- JSON ----------------------------------------------------------------------------

/** A field value: text as it is, finite numbers as text; anything else counts as empty. */
const field = (o: Rec, k: string): string => {
  const v = o[k];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
};

/** Reads a JSON list of entries, or an object with the list in `schedule`. */
export function importJson(text: string, notes: Notes = []): number {
  const doc = JSON.parse(String(text ?? ''));
  const list = Array.isArray(doc) ? doc : doc && typeof doc === 'object' ? doc.schedule : undefined;
  if (!Array.isArray(list)) throw new Error('keine Terminliste gefunden');
  const wgs = Array.isArray(S.wg) ? S.wg : [];
  let n = 0;
  let skipped = 0;
  for (const o of list) {
    if (!o || typeof o !== 'object' || Array.isArray(o)) { skipped++; continue; }
    const pick = (...keys: string[]) => { for (const k of keys) { const v = field(o, k); if (v.trim()) return v; } return ''; };
    const wgVal = field(o, 'wg');
    const wg = wgVal && wgs.some((w) => w && String(w.id) === wgVal) ? wgVal : matchWg(pick('wg', 'title', 'titel'));
    const rec: Rec = {
      wg, date: normDate(pick('date', 'datum')), from: pick('from', 'von'), to: pick('to', 'bis'), place: pick('place', 'ort'),
      title: pick('title', 'titel'), type: pick('type', 'typ') || 'Meeting',
    };
    const tz = field(o, 'tz').trim();
    if (tz) rec.tz = tz;
    if (addOwn(rec)) n++;
  }
  if (skipped) notes.push(`${skipped} Element(e) ohne Felder übersprungen`);
  return n;
}
