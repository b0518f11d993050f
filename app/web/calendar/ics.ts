// Reading iCalendar files: folded lines, properties with quoted parameters, the
// events with their time zones, and recurring series expanded over the years
// that the calendar shows.
import { decodeTextBytes, detectTextEncoding } from './text-bytes.ts';
import { localZone, utcToWall, wallToUtc, zoneKnown, type Wall } from './tz.ts';

/** Occurrences of one series that are kept at most. */
export const SERIES_MAX = 500;

export interface IcsEntry {
  date: string; from: string; to: string; place: string; title: string; type: string; tz?: string;
  /** Workgroup id that this application's own export named. */
  wg?: string;
}

export interface IcsResult {
  entries: IcsEntry[];
  /** Cancelled events left out. */
  cancelled: number;
  /** Series whose rule is beyond what is expanded: only their first occurrence is kept. */
  firstOnly: number;
  /** Series cut at SERIES_MAX occurrences. */
  capped: number;
}

// ---- lines and properties ----------------------------------------------------------

/** Removes folds (a line end followed by a space or a tab) from the bytes of an 8-bit text. */
export function unfoldBytes(b: Uint8Array): Uint8Array {
  let i = b.indexOf(0x0a);
  while (i >= 0 && !(b[i + 1] === 0x20 || b[i + 1] === 0x09)) i = b.indexOf(0x0a, i + 1);
  if (i < 0) return b;
  const out = new Uint8Array(b.length);
  let n = 0;
  let from = 0;
  while (i >= 0) {
    const cut = i > 0 && b[i - 1] === 0x0d ? i - 1 : i;
    out.set(b.subarray(from, cut), n);
    n += cut - from;
    from = i + 2;
    i = b.indexOf(0x0a, from);
    while (i >= 0 && !(b[i + 1] === 0x20 || b[i + 1] === 0x09)) i = b.indexOf(0x0a, i + 1);
  }
  out.set(b.subarray(from), n);
  return out.subarray(0, n + b.length - from);
}

const unfoldText = (s: string) => s.replace(/\r?\n[ \t]/g, '');

/** The unfolded text of a file: folds are removed before decoding, so a fold inside a character does no harm. */
export function icsText(input: string | Uint8Array): string {
  if (typeof input === 'string') return unfoldText(input);
  const enc = detectTextEncoding(input).encoding;
  if (enc === 'utf-16le' || enc === 'utf-16be') return unfoldText(decodeTextBytes(input));
  return decodeTextBytes(unfoldBytes(input));
}

export interface Prop { name: string; params: Record<string, string>; value: string }

/** One content line: name, parameters (quoted values may hold ":" ";" ","), value. */
export function parseLine(line: string): Prop | null {
  let i = 0;
  const n = line.length;
  while (i < n) { const c = line.charCodeAt(i); if (c === 59 || c === 58) break; i++; }
  if (i >= n || i === 0) return null;
  const name = line.slice(0, i).trim().toUpperCase();
  const params: Record<string, string> = {};
  while (line.charCodeAt(i) === 59) {
    i++;
    const eq = line.indexOf('=', i);
    if (eq < 0) return null;
    const pname = line.slice(i, eq).trim().toUpperCase();
    i = eq + 1;
    let val = '';
    for (;;) {
      if (line[i] === '"') {
        const close = line.indexOf('"', i + 1);
        if (close < 0) return null;
        val += line.slice(i + 1, close);
        i = close + 1;
      } else {
        let j = i;
        while (j < n) { const c = line.charCodeAt(j); if (c === 59 || c === 58 || c === 44) break; j++; }
        val += line.slice(i, j);
        i = j;
      }
      if (line[i] === ',') { val += ','; i++; continue; }
      break;
    }
    if (pname && !(pname in params)) params[pname] = val;
  }
  if (line.charCodeAt(i) !== 58) return null;
  return { name, params, value: line.slice(i + 1) };
}

/** TEXT value: every escape decoded in one pass (\\ \; \, and \n as one space), then trimmed. */
export function icsUnescape(v: string): string {
  if (v.indexOf('\\') < 0) return v.trim();
  return v.replace(/\\([\\;,nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? ' ' : c)).trim();
}

const WANTED = new Set(['SUMMARY', 'LOCATION', 'DTSTART', 'DTEND', 'DURATION', 'RRULE', 'EXDATE', 'RECURRENCE-ID', 'UID', 'STATUS',
  // written by this application's own export, so that its files come back as they left
  'X-TARQWG-TYPE', 'X-TARQWG-WG', 'X-TARQWG-TZ']);

interface RawEvent { props: Map<string, Prop[]> }

/** The events of a calendar text; the properties of nested components (alarms) are left out. */
export function icsEvents(text: string): RawEvent[] {
  const events: RawEvent[] = [];
  let cur: RawEvent | null = null;
  let depth = 0;
  let start = 0;
  const n = text.length;
  while (start <= n) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = n;
    let line = text.slice(start, end);
    start = end + 1;
    if (line.charCodeAt(line.length - 1) === 13) line = line.slice(0, -1);
    if (line.length < 3) continue;
    const c0 = line.charCodeAt(0) | 32;
    if (c0 === 98 || c0 === 101) { // BEGIN / END
      const up = line.slice(0, 6).toUpperCase();
      if (up === 'BEGIN:') {
        const what = line.slice(6).trim().toUpperCase();
        if (what === 'VEVENT') { cur = { props: new Map() }; depth = 0; events.push(cur); }
        else if (cur) depth++;
        continue;
      }
      if (up.startsWith('END:')) {
        const what = line.slice(4).trim().toUpperCase();
        if (what === 'VEVENT') { cur = null; depth = 0; }
        else if (cur && depth > 0) depth--;
        continue;
      }
    }
    if (!cur || depth > 0) continue;
    const semi = line.indexOf(';');
    const colon = line.indexOf(':');
    const cut = semi >= 0 && (colon < 0 || semi < colon) ? semi : colon;
    if (cut <= 0) continue;
    const name = line.slice(0, cut).toUpperCase();
    if (!WANTED.has(name)) continue;
    const p = parseLine(line);
    if (!p) continue;
    const list = cur.props.get(p.name);
    if (list) list.push(p); else cur.props.set(p.name, [p]);
  }
  return events;
}

// ---- dates and times ---------------------------------------------------------------

/** A date or date-time value: its wall-clock fields and how to read them. */
export interface DtVal extends Wall { allDay: boolean; utc: boolean; tz: string }

/** DATE or DATE-TIME text with its TZID: null when it holds no date. */
export function parseDt(value: string, tzid = ''): DtVal | null {
  const m = /^\s*(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?/i.exec(value);
  if (!m) return null;
  const allDay = m[4] === undefined;
  return {
    y: +m[1], mo: +m[2], d: +m[3], h: allDay ? 0 : +m[4], mi: allDay ? 0 : +m[5], s: m[6] ? +m[6] : 0,
    allDay, utc: !!m[7], tz: m[7] || allDay ? '' : tzid.trim(),
  };
}

/** The instant of a date-time: UTC, the named zone, else the computer's zone (floating times and unknown zones). */
export function instant(v: DtVal): number {
  if (v.utc) return Date.UTC(v.y, v.mo - 1, v.d, v.h, v.mi, v.s);
  return wallToUtc(v, v.tz && zoneKnown(v.tz) ? v.tz : null);
}

/** The wall-clock time that an instant has where the value is read (UTC times: the computer's zone). */
function wallOut(ms: number, like: DtVal): Wall {
  if (like.utc) return utcToWall(ms, null);
  return utcToWall(ms, like.tz && zoneKnown(like.tz) ? like.tz : null);
}

const p2 = (n: number) => (n < 10 ? '0' : '') + n;
const isoOf = (w: Wall) => `${String(w.y).padStart(4, '0')}-${p2(w.mo)}-${p2(w.d)}`;
const hmOf = (w: Wall) => `${p2(w.h)}:${p2(w.mi)}`;

// ---- recurrence --------------------------------------------------------------------

const DAY = 86_400_000;
const WD = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];
/** Day number (days since 1970-01-01) of a calendar date. */
const dayNo = (y: number, mo: number, d: number) => Math.floor(Date.UTC(y, mo - 1, d) / DAY);
/** Weekday of a day number, Monday 0 … Sunday 6. */
const wdOf = (dn: number) => ((dn % 7) + 10) % 7;
const ymd = (dn: number) => { const t = new Date(dn * DAY); return { y: t.getUTCFullYear(), mo: t.getUTCMonth() + 1, d: t.getUTCDate() }; };
const monthLen = (y: number, mo: number) => new Date(Date.UTC(y, mo, 0)).getUTCDate();

export interface Rule {
  freq: 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
  interval: number; count: number | null; until: DtVal | null;
  byDay: { ord: number; wd: number }[]; byMonthDay: number[]; byMonth: number[]; wkst: number;
}

/** A rule of the kinds expanded here, or null (another frequency or rule part). */
export function parseRule(text: string): Rule | null {
  const parts: Record<string, string> = {};
  for (const kv of text.split(';')) {
    const i = kv.indexOf('=');
    if (i > 0) parts[kv.slice(0, i).trim().toUpperCase()] = kv.slice(i + 1).trim().toUpperCase();
  }
  const freq = parts.FREQ;
  if (freq !== 'DAILY' && freq !== 'WEEKLY' && freq !== 'MONTHLY' && freq !== 'YEARLY') return null;
  for (const k of Object.keys(parts)) if (!['FREQ', 'INTERVAL', 'COUNT', 'UNTIL', 'BYDAY', 'BYMONTHDAY', 'BYMONTH', 'WKST'].includes(k)) return null;
  const interval = parts.INTERVAL ? Number(parts.INTERVAL) : 1;
  const count = parts.COUNT ? Number(parts.COUNT) : null;
  if (!Number.isInteger(interval) || interval < 1 || (count !== null && (!Number.isInteger(count) || count < 1))) return null;
  const until = parts.UNTIL ? parseDt(parts.UNTIL) : null;
  if (parts.UNTIL && !until) return null;
  const nums = (s: string | undefined, lo: number, hi: number, neg: boolean): number[] | null => {
    if (!s) return [];
    const out: number[] = [];
    for (const x of s.split(',')) {
      const v = Number(x);
      if (!Number.isInteger(v) || Math.abs(v) > hi || (v < lo && !(neg && v <= -lo))) return null;
      out.push(v);
    }
    return out;
  };
  const byMonthDay = nums(parts.BYMONTHDAY, 1, 31, true);
  const byMonth = nums(parts.BYMONTH, 1, 12, false);
  const byDay: Rule['byDay'] = [];
  if (parts.BYDAY) {
    for (const x of parts.BYDAY.split(',')) {
      const m = /^([+-]?\d{1,2})?(MO|TU|WE|TH|FR|SA|SU)$/.exec(x.trim());
      if (!m) return null;
      const ord = m[1] ? Number(m[1]) : 0;
      if (ord && (freq === 'DAILY' || freq === 'WEEKLY' || Math.abs(ord) > 53)) return null;
      byDay.push({ ord, wd: WD.indexOf(m[2]) });
    }
  }
  if (!byMonthDay || !byMonth) return null;
  const wkst = parts.WKST ? WD.indexOf(parts.WKST) : 0;
  if (wkst < 0) return null;
  return { freq, interval, count, until, byDay, byMonthDay, byMonth, wkst };
}

/** Days of one month that the BYDAY list names (with ordinals counted within the month). */
function monthByDay(y: number, mo: number, byDay: Rule['byDay']): number[] {
  const first = dayNo(y, mo, 1);
  const len = monthLen(y, mo);
  return byDayIn(first, len, byDay);
}

/** Days of a span of `len` days from day `first` that BYDAY names; ordinals count within the span. */
function byDayIn(first: number, len: number, byDay: Rule['byDay']): number[] {
  const out: number[] = [];
  for (const { ord, wd } of byDay) {
    const off = (wd - wdOf(first) + 7) % 7;
    const all: number[] = [];
    for (let k = off; k < len; k += 7) all.push(first + k);
    if (!ord) out.push(...all);
    else { const pick = ord > 0 ? all[ord - 1] : all[all.length + ord]; if (pick !== undefined) out.push(pick); }
  }
  return out;
}

function monthDays(y: number, mo: number, list: number[]): number[] {
  const len = monthLen(y, mo);
  const out: number[] = [];
  for (const md of list) {
    const d = md > 0 ? md : len + md + 1;
    if (d >= 1 && d <= len) out.push(dayNo(y, mo, d));
  }
  return out;
}

/** Candidate days of period k of a rule (unsorted, unfiltered by DTSTART). */
function period(r: Rule, k: number, start: DtVal, dn0: number): number[] {
  const wdSet = r.byDay.length ? new Set(r.byDay.map((b) => b.wd)) : null;
  const keepMonth = (dn: number) => !r.byMonth.length || r.byMonth.includes(ymd(dn).mo);
  let days: number[];
  switch (r.freq) {
    case 'DAILY': {
      const dn = dn0 + k * r.interval;
      days = [dn];
      if (wdSet) days = days.filter((x) => wdSet.has(wdOf(x)));
      if (r.byMonthDay.length) { const t = ymd(dn); days = days.filter(() => monthDays(t.y, t.mo, r.byMonthDay).includes(dn)); }
      break;
    }
    case 'WEEKLY': {
      const ws = dn0 - ((wdOf(dn0) - r.wkst + 7) % 7) + 7 * k * r.interval;
      const wds = wdSet ? [...wdSet] : [wdOf(dn0)];
      days = wds.map((wd) => ws + ((wd - r.wkst + 7) % 7));
      break;
    }
    case 'MONTHLY': {
      const mi = start.y * 12 + (start.mo - 1) + k * r.interval;
      const y = Math.floor(mi / 12), mo = (mi % 12) + 1;
      if (r.byMonth.length && !r.byMonth.includes(mo)) return [];
      if (r.byMonthDay.length) {
        days = monthDays(y, mo, r.byMonthDay);
        if (wdSet) days = days.filter((x) => wdSet.has(wdOf(x)));
      } else if (r.byDay.length) days = monthByDay(y, mo, r.byDay);
      else days = start.d <= monthLen(y, mo) ? [dayNo(y, mo, start.d)] : [];
      return days;
    }
    case 'YEARLY': {
      const y = start.y + k * r.interval;
      if (r.byMonthDay.length) {
        const months = r.byMonth.length ? r.byMonth : [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
        days = months.flatMap((mo) => monthDays(y, mo, r.byMonthDay));
        if (wdSet) days = days.filter((x) => wdSet.has(wdOf(x)));
      } else if (r.byDay.length) {
        days = r.byMonth.length ? r.byMonth.flatMap((mo) => monthByDay(y, mo, r.byDay))
          : byDayIn(dayNo(y, 1, 1), dayNo(y + 1, 1, 1) - dayNo(y, 1, 1), r.byDay);
      } else {
        const months = r.byMonth.length ? r.byMonth : [start.mo];
        days = months.filter((mo) => start.d <= monthLen(y, mo)).map((mo) => dayNo(y, mo, start.d));
      }
      return days;
    }
  }
  return days.filter(keepMonth);
}

/** Rough first period that can reach `fromDn`, for a rule without COUNT. */
function skipTo(r: Rule, start: DtVal, dn0: number, fromDn: number): number {
  if (fromDn <= dn0) return 0;
  let k: number;
  switch (r.freq) {
    case 'DAILY': k = Math.floor((fromDn - dn0) / r.interval); break;
    case 'WEEKLY': k = Math.floor((fromDn - dn0) / (7 * r.interval)); break;
    case 'MONTHLY': { const t = ymd(fromDn); k = Math.floor(((t.y - start.y) * 12 + t.mo - start.mo) / r.interval); break; }
    default: k = Math.floor((ymd(fromDn).y - start.y) / r.interval);
  }
  return Math.max(0, k - 1);
}

export interface Window { fromDn: number; toDn: number }

/** The days shown: one year before today to two years after it. */
export function defaultWindow(now: Date = new Date()): Window {
  const y = now.getFullYear(), mo = now.getMonth() + 1, d = now.getDate();
  return { fromDn: dayNo(y - 1, mo, Math.min(d, monthLen(y - 1, mo))), toDn: dayNo(y + 2, mo, Math.min(d, monthLen(y + 2, mo))) };
}

/**
 * Start days of a series within the window, in order: the days the rule names from
 * the start on (a start the rule does not name is no occurrence); COUNT counts from
 * the start (also before the window), UNTIL is inclusive.
 */
export function expand(r: Rule, start: DtVal, win: Window, max = SERIES_MAX): { days: number[]; capped: boolean } {
  const dn0 = dayNo(start.y, start.mo, start.d);
  const untilMs = r.until && !r.until.allDay ? instant(r.until) : null;
  const untilDn = r.until ? dayNo(r.until.y, r.until.mo, r.until.d) : null;
  const within = (dn: number): boolean => {
    if (untilDn === null) return true;
    if (start.allDay || untilMs === null) return dn <= untilDn;
    const t = ymd(dn);
    return instant({ ...start, y: t.y, mo: t.mo, d: t.d }) <= untilMs;
  };
  const days: number[] = [];
  let seen = 0;
  let capped = false;
  const take = (dn: number): boolean => {
    seen++;
    if (dn >= win.fromDn) {
      if (days.length >= max) { capped = true; return false; }
      days.push(dn);
    }
    return r.count === null || seen < r.count;
  };
  if (!within(dn0) || dn0 > win.toDn) return { days, capped };
  let k = r.count === null ? skipTo(r, start, dn0, win.fromDn) : 0;
  for (let guard = 0; guard < 200_000; guard++, k++) {
    const cands = period(r, k, start, dn0).filter((x) => x >= dn0).sort((a, b) => a - b);
    let periodStart: number;
    if (r.freq === 'DAILY') periodStart = dn0 + k * r.interval;
    else if (r.freq === 'WEEKLY') periodStart = dn0 - ((wdOf(dn0) - r.wkst + 7) % 7) + 7 * k * r.interval;
    else if (r.freq === 'MONTHLY') { const mi = start.y * 12 + start.mo - 1 + k * r.interval; periodStart = dayNo(Math.floor(mi / 12), (mi % 12) + 1, 1); }
    else periodStart = dayNo(start.y + k * r.interval, 1, 1);
    if (periodStart > win.toDn) break;
    let prev = -Infinity;
    for (const dn of cands) {
      if (dn === prev) continue;
      prev = dn;
      if (dn > win.toDn || !within(dn)) return { days, capped };
      if (!take(dn)) return { days, capped };
    }
  }
  return { days, capped };
}

// ---- events to entries ---------------------------------------------------------------

const first = (e: RawEvent, name: string): Prop | undefined => e.props.get(name)?.[0];
const text = (e: RawEvent, name: string): string => icsUnescape(first(e, name)?.value ?? '');
const dtOf = (p: Prop | undefined): DtVal | null => (p ? parseDt(p.value, p.params.TZID ?? '') : null);

/** A duration value (RFC 5545 §3.3.6) in milliseconds, or null. */
export function parseDuration(v: string): number | null {
  const m = /^\s*([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?\s*$/i.exec(v);
  if (!m || !/\d/.test(v)) return null;
  const ms = ((+(m[2] ?? 0) * 7 + +(m[3] ?? 0)) * 24 * 3600 + +(m[4] ?? 0) * 3600 + +(m[5] ?? 0) * 60 + +(m[6] ?? 0)) * 1000;
  return m[1] === '-' ? -ms : ms;
}

/** Day (and instant, for timed values) of every EXDATE and RECURRENCE-ID of an event. */
function dayOrInstant(v: DtVal): string {
  return v.allDay ? 'd' + dayNo(v.y, v.mo, v.d) : 't' + instant(v);
}

function baseEntry(e: RawEvent, summary: string, place: string): IcsEntry {
  const own = text(e, 'X-TARQWG-TYPE');
  const entry: IcsEntry = { date: '', from: '', to: '', place, title: summary, type: own || (/symp/i.test(summary) ? 'Symposium' : 'Meeting') };
  const wg = text(e, 'X-TARQWG-WG');
  if (wg) entry.wg = wg;
  return entry;
}

function entryAt(e: RawEvent, start: DtVal, lengthMs: number | null, summary: string, place: string): IcsEntry {
  const entry = baseEntry(e, summary, place);
  if (start.allDay) { entry.date = isoOf(start); return entry; }
  // A UTC time that this application exported from a zone's wall-clock time goes back to that zone.
  const ownTz = start.utc ? text(e, 'X-TARQWG-TZ') : '';
  const like: DtVal = ownTz && zoneKnown(ownTz) ? { ...start, utc: false, tz: ownTz } : start;
  const t0 = instant(start);
  // A time given in a zone, or floating, is shown as written (also within a change of summer time).
  const w = like === start && !start.utc ? start : wallOut(t0, like);
  entry.date = isoOf(w);
  entry.from = hmOf(w);
  if (lengthMs !== null) entry.to = hmOf(wallOut(t0 + lengthMs, like));
  if (like.tz && !like.utc) entry.tz = like.tz;
  return entry;
}

/**
 * The entries of an iCalendar file (bytes or text). Times with a zone keep their
 * wall-clock time and the zone; UTC times become the computer's local time;
 * series are expanded within the window, minus their exceptions.
 */
export function parseIcs(input: string | Uint8Array, now: Date = new Date(), win: Window = defaultWindow(now)): IcsResult {
  const events = icsEvents(icsText(input));
  const res: IcsResult = { entries: [], cancelled: 0, firstOnly: 0, capped: 0 };
  // Occurrences that a RECURRENCE-ID event of the same UID replaces.
  const moved = new Map<string, Set<string>>();
  for (const e of events) {
    const rid = dtOf(first(e, 'RECURRENCE-ID'));
    if (!rid) continue;
    const uid = text(e, 'UID');
    let set = moved.get(uid);
    if (!set) moved.set(uid, (set = new Set()));
    set.add(dayOrInstant(rid));
  }
  for (const e of events) {
    const summary = text(e, 'SUMMARY');
    const start = dtOf(first(e, 'DTSTART'));
    if (!start && !summary) continue;
    if (text(e, 'STATUS').toUpperCase() === 'CANCELLED') { res.cancelled++; continue; }
    const place = text(e, 'LOCATION');
    if (!start) { res.entries.push(baseEntry(e, summary, place)); continue; }
    const end = dtOf(first(e, 'DTEND'));
    let lengthMs: number | null = null;
    if (!start.allDay) {
      if (end && !end.allDay) lengthMs = instant(end) - instant(start);
      else { const d = first(e, 'DURATION'); if (d) lengthMs = parseDuration(d.value); }
      if (lengthMs !== null && lengthMs < 0) lengthMs = null;
    }
    const ruleProp = first(e, 'RRULE');
    const isOverride = !!first(e, 'RECURRENCE-ID');
    if (!ruleProp || isOverride) { res.entries.push(entryAt(e, start, lengthMs, summary, place)); continue; }
    const rule = parseRule(ruleProp.value);
    if (!rule) { res.firstOnly++; res.entries.push(entryAt(e, start, lengthMs, summary, place)); continue; }
    const skip = new Set<string>(moved.get(text(e, 'UID')) ?? []);
    for (const ex of e.props.get('EXDATE') ?? []) {
      for (const part of ex.value.split(',')) {
        const v = parseDt(part, ex.params.TZID ?? '');
        if (!v) continue;
        skip.add(dayOrInstant(v));
        if (v.allDay || start.allDay) skip.add('d' + dayNo(v.y, v.mo, v.d));
      }
    }
    const { days, capped } = expand(rule, start, win);
    if (capped) res.capped++;
    for (const dn of days) {
      const t = ymd(dn);
      const occ: DtVal = { ...start, y: t.y, mo: t.mo, d: t.d };
      if (skip.has('d' + dn) || (!occ.allDay && skip.has('t' + instant(occ)))) continue;
      res.entries.push(entryAt(e, occ, lengthMs, summary, place));
    }
  }
  return res;
}

/** The zone of an entry's times as shown after them: only when it is not the computer's. */
export function shownZone(tz: unknown): string {
  const z = String(tz ?? '');
  return z && z !== localZone() ? z : '';
}
