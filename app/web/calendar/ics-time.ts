// Dates, times and recurring series of iCalendar files: date-time values with
// their zones, and the rules expanded over the years that the calendar shows.
import { wallToUtc, zoneKnown, type Wall } from './tz.ts';

/** Occurrences of one series that are kept at most. */
export const SERIES_MAX = 500;

// ---- dates and times ---------------------------------------------------------------

/** A date or date-time value: its wall-clock fields and how to read them. */
export interface DtVal extends Wall { allDay: boolean; utc: boolean; tz: string }

const ENC = new TextEncoder();

/** DATE or DATE-TIME text with its TZID: null when it holds no date. */
export function parseDt(value: string, tzid = ''): DtVal | null {
  const b = ENC.encode(value);
  return parseDtAt(b, 0, b.length, tzid);
}

/** parseDt of the bytes b[from, to). */
export function parseDtAt(b: Uint8Array, from: number, to: number, tzid = ''): DtVal | null {
  let i = from;
  while (i < to && (b[i] === 32 || b[i] === 9)) i++;
  const num = (at: number, len: number): number => {
    if (at + len > to) return -1;
    let v = 0;
    for (let k = at; k < at + len; k++) {
      const c = b[k] - 48;
      if (c < 0 || c > 9) return -1;
      v = v * 10 + c;
    }
    return v;
  };
  const y = num(i, 4), mo = num(i + 4, 2), d = num(i + 6, 2);
  if (y < 0 || mo < 0 || d < 0) return null;
  const t = i + 8 < to ? b[i + 8] | 32 : 0;
  const h = t === 116 ? num(i + 9, 2) : -1, mi = h >= 0 ? num(i + 11, 2) : -1;
  if (h < 0 || mi < 0) return { y, mo, d, h: 0, mi: 0, s: 0, allDay: true, utc: false, tz: '' };
  const sec = num(i + 13, 2);
  const zAt = sec >= 0 ? i + 15 : i + 13;
  const utc = zAt < to && (b[zAt] | 32) === 122;
  return { y, mo, d, h, mi, s: sec >= 0 ? sec : 0, allDay: false, utc, tz: utc ? '' : tzid.trim() };
}

/** The instant of a date-time: UTC, the named zone, else the computer's zone (floating times and unknown zones). */
export function instant(v: DtVal): number {
  if (v.utc) return Date.UTC(v.y, v.mo - 1, v.d, v.h, v.mi, v.s);
  return wallToUtc(v, v.tz && zoneKnown(v.tz) ? v.tz : null);
}

const p2 = (n: number) => (n < 10 ? '0' : '') + n;
export const isoOf = (w: { y: number; mo: number; d: number }) => `${String(w.y).padStart(4, '0')}-${p2(w.mo)}-${p2(w.d)}`;
export const hmOf = (w: Wall) => `${p2(w.h)}:${p2(w.mi)}`;

// ---- recurrence --------------------------------------------------------------------

const DAY = 86_400_000;
const WD = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];
/**
 * Day number (days since 1970-01-01) of a calendar date; months and days beyond
 * their range run on, and the years 0–99 are read as 1900–1999, as Date.UTC does.
 */
export function dayNo(y: number, mo: number, d: number): number {
  if (y >= 0 && y <= 99) y += 1900;
  y += Math.floor((mo - 1) / 12);
  mo = ((((mo - 1) % 12) + 12) % 12) + 1;
  // Counted from 1 March, so that the leap day ends a year.
  if (mo <= 2) y--;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (mo > 2 ? mo - 3 : mo + 9) + 2) / 5) + d - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}
/** Weekday of a day number, Monday 0 … Sunday 6. */
const wdOf = (dn: number) => ((dn % 7) + 10) % 7;
/** The calendar date of a day number. */
export function ymd(dn: number): { y: number; mo: number; d: number } {
  const z = dn + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const mo = mp < 10 ? mp + 3 : mp - 9;
  return { y: yoe + era * 400 + (mo <= 2 ? 1 : 0), mo, d: doy - Math.floor((153 * mp + 2) / 5) + 1 };
}
const monthLen = (y: number, mo: number) => new Date(Date.UTC(y, mo, 0)).getUTCDate();

/** YYYY-MM-DD of a day number (the texts of the days seen are kept: a series repeats them). */
export function isoOfDay(dn: number): string {
  let s = isoDays.get(dn);
  if (s === undefined) {
    s = isoOf(ymd(dn));
    if (isoDays.size > 100_000) isoDays.clear();
    isoDays.set(dn, s);
  }
  return s;
}
const isoDays = new Map<number, string>();

const HM: string[] = [];
/** HH:MM of the wall milliseconds of a time (the time of day they hold). */
export function hmOfMs(wall: number): string {
  const min = Math.floor((wall - Math.floor(wall / DAY) * DAY) / 60_000);
  return HM[min] ?? (HM[min] = `${p2(Math.floor(min / 60))}:${p2(min % 60)}`);
}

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
