// Creating a meeting: the previous meeting of the workgroup, what is carried over
// from it, and the next schedule entry that gives date, times and place.
import { mfBlank, mfSeriesFromDate, mfToday, MF_TIMES_DEFAULT, type MfMeeting, type MfWorkgroup } from './model.ts';

type Rec = Record<string, any>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

/**
 * The previous meeting of a workgroup: the latest date (compared as text), the
 * first created among equal dates; an undated meeting only when none is dated.
 */
export function mfPrevMeeting(meetings: readonly Rec[], wgId: string): Rec | null {
  let best: Rec | null = null;
  for (const m of meetings) {
    if (!m || text(m.wgId) !== wgId) continue;
    if (!best) { best = m; continue; }
    const d = text(m.date), b = text(best.date);
    if (d && (!b || d > b)) best = m;
  }
  return best;
}

/** Deep copies of what a new meeting takes over from the previous one. */
export function mfCarryOver(prev: Rec): Partial<MfMeeting> {
  const out: Partial<MfMeeting> = {};
  if (text(prev.chairs).trim()) out.chairs = text(prev.chairs);
  out.docs = Array.isArray(prev.docs) ? copy(prev.docs) : [];
  out.acts = Array.isArray(prev.acts) ? copy(prev.acts) : [];
  out.ais = Array.isArray(prev.ais) ? copy(prev.ais.filter((a: Rec) => !(a && a.status === 'Complete'))) : [];
  out.parking = Array.isArray(prev.parking) ? copy(prev.parking) : [];
  out.length = text(prev.length);
  const t = prev.times && typeof prev.times === 'object' && !Array.isArray(prev.times) ? copy(prev.times) : {};
  out.times = { ...MF_TIMES_DEFAULT, ...t };
  return out;
}

/** The earliest schedule entry of the workgroup on or after today. */
export function mfNextEntry(schedule: readonly Rec[], wgId: string, today = mfToday()): Rec | null {
  let best: Rec | null = null;
  for (const e of schedule) {
    if (!e || text(e.wg) !== wgId) continue;
    const d = text(e.date);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(d) || d < today) continue;
    if (!best || d < text(best.date)) best = e;
  }
  return best;
}

/** A new meeting for a workgroup, prefilled from the previous meeting (when asked) and the schedule. */
export function mfNewMeeting(wg: MfWorkgroup, meetings: readonly Rec[], schedule: readonly Rec[], carry: boolean, today = mfToday()): MfMeeting {
  const m = mfBlank({ id: text(wg.id), name: text(wg.name), chair: text(wg.chair) });
  const prev = carry ? mfPrevMeeting(meetings, text(wg.id)) : null;
  if (prev) Object.assign(m, mfCarryOver(prev));
  const next = mfNextEntry(schedule, text(wg.id), today);
  if (next) {
    m.date = text(next.date);
    m.from = text(next.from);
    m.to = text(next.to);
    m.place = text(next.place);
  }
  m.series = mfSeriesFromDate(m.date);
  return m;
}

/**
 * The MAR form link as stored: trimmed; a link that does not begin with https://
 * loses a leading scheme and gets https:// in front. Empty stays empty.
 */
export function mfHttpsLink(v: unknown): string {
  const s = text(v).trim();
  if (!s || /^https:\/\//i.test(s)) return s;
  return 'https://' + s.replace(/^\w+:\/\//, '');
}

/** Whether a link may be handed to the system browser: a secure web address with a host. */
export function mfOpenable(link: unknown): boolean {
  try {
    const u = new URL(text(link).trim());
    return u.protocol === 'https:' && !!u.hostname;
  } catch { return false; }
}
