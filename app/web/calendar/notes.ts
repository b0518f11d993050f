// Calendar helpers that other screens share: the years of the year pickers and
// the private note of a meeting, keyed by date, start time and title.
import { S, setOwn, type Rec } from '../main/state.ts';

/** The key of a meeting: date, start and title (trimmed, lower case), so re-imported entries keep their note. */
export function mtgKey(e: Rec | null | undefined): string {
  const s = (v: unknown) => (v == null ? '' : String(v));
  return s(e?.date) + '|' + s(e?.from) + '|' + s(e?.title).trim().toLowerCase();
}

/** The stored note of a meeting, or "". */
export function mtgGetNote(e: Rec | null | undefined): string {
  const notes = S.mtgNotes;
  if (!notes || typeof notes !== 'object') return '';
  const k = mtgKey(e);
  if (!Object.prototype.hasOwnProperty.call(notes, k)) return '';
  const v = notes[k];
  return typeof v === 'string' ? v : '';
}

/** Stores a meeting's note exactly as typed; an empty or blank note is removed. */
export function mtgSetNote(e: Rec | null | undefined, text: unknown): void {
  if (!S.mtgNotes || typeof S.mtgNotes !== 'object' || Array.isArray(S.mtgNotes)) S.mtgNotes = {};
  const k = mtgKey(e);
  const t = text == null ? '' : String(text);
  if (t.trim()) setOwn(S.mtgNotes, k, t);
  else delete S.mtgNotes[k];
}

/** Years for year pickers: attendee-list years, schedule years and this year, latest first. */
export function appYears(now: Date = new Date()): string[] {
  const set = new Set<string>();
  const add = (y: unknown) => { const s = String(y ?? ''); if (/^\d{4}$/.test(s)) set.add(s); };
  const att = S.attend;
  if (att && typeof att === 'object') Object.keys(att).forEach(add);
  for (const e of Array.isArray(S.schedule) ? S.schedule : []) add(String(e?.date ?? '').slice(0, 4));
  add(now.getFullYear());
  return [...set].sort((a, b) => Number(b) - Number(a));
}
