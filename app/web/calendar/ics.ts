// Reading iCalendar files: folded lines, properties with quoted parameters, the
// events with their time zones, and recurring series expanded over the years
// that the calendar shows.
import { decodeTextBytes } from './text-bytes.ts';
import { dayNo, defaultWindow, expand, hmOf, instant, isoOf, parseDt, parseRule, wallOut, ymd, type DtVal, type Window } from './ics-time.ts';
import { localZone, zoneKnown } from './tz.ts';

export { SERIES_MAX, defaultWindow } from './ics-time.ts';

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

const STRICT = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The text of a file. Where a fold splits a character (the bytes are not UTF-8 as
 * they stand), the folds are removed before decoding; other folds stay for icsEvents.
 */
export function icsText(input: string | Uint8Array): string {
  if (typeof input === 'string') return input;
  const b = input;
  const utf16 = b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff));
  if (utf16) return decodeTextBytes(b);
  // Valid UTF-8 as it stands: no fold splits a character, and the lines read here are
  // unfolded as they are read (icsEvents).
  const hasBom = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;
  try { return STRICT.decode(hasBom ? b.subarray(3) : b); } catch { /* a fold inside a character, or not UTF-8 */ }
  return decodeTextBytes(unfoldBytes(b));
}

export interface Prop { name: string; params: Record<string, string>; value: string }

/** One content line: name, parameters (quoted values may hold ":" ";" ","), value. */
export function parseLine(line: string): Prop | null {
  let i = 0;
  while (i < line.length) { const c = line.charCodeAt(i); if (c === 59 || c === 58) break; i++; }
  if (i >= line.length || i === 0) return null;
  return propAt(line, line.slice(0, i).trim().toUpperCase(), i, line.length);
}

const NO_PARAMS: Record<string, string> = Object.freeze(Object.create(null));

/** The parameters and value of a property whose name ends at `i` (";" or ":") in text[..end). */
function propAt(line: string, name: string, i: number, n: number): Prop | null {
  if (line.charCodeAt(i) === 58) return { name, params: NO_PARAMS, value: line.slice(i + 1, n) };
  const params: Record<string, string> = Object.create(null);
  while (line.charCodeAt(i) === 59) {
    i++;
    const eq = line.indexOf('=', i);
    if (eq < 0 || eq >= n) return null;
    const pname = line.slice(i, eq).trim().toUpperCase();
    i = eq + 1;
    let val = '';
    for (;;) {
      if (line.charCodeAt(i) === 34) {
        const close = line.indexOf('"', i + 1);
        if (close < 0 || close >= n) return null;
        val += line.slice(i + 1, close);
        i = close + 1;
      } else {
        let j = i;
        while (j < n) { const c = line.charCodeAt(j); if (c === 59 || c === 58 || c === 44) break; j++; }
        val += line.slice(i, j);
        i = j;
      }
      if (line.charCodeAt(i) === 44) { val += ','; i++; continue; }
      break;
    }
    if (pname && !(pname in params)) params[pname] = val;
  }
  if (line.charCodeAt(i) !== 58 || i >= n) return null;
  return { name, params, value: line.slice(i + 1, n) };
}

/** TEXT value: every escape decoded in one pass (\\ \; \, and \n as one space), then trimmed. */
export function icsUnescape(v: string): string {
  let i = v.indexOf('\\');
  if (i < 0) return v.trim();
  let out = '';
  let from = 0;
  while (i >= 0) {
    const c = v[i + 1];
    if (c === '\\' || c === ';' || c === ',') { out += v.slice(from, i) + c; from = i + 2; }
    else if (c === 'n' || c === 'N') { out += v.slice(from, i) + ' '; from = i + 2; }
    i = v.indexOf('\\', i + (from === i + 2 ? 2 : 1));
  }
  return (out + v.slice(from)).trim();
}

const WANTED = new Set(['SUMMARY', 'LOCATION', 'DTSTART', 'DTEND', 'DURATION', 'RRULE', 'EXDATE', 'RECURRENCE-ID', 'UID', 'STATUS',
  // written by this application's own export, so that its files come back as they left
  'X-TARQWG-TYPE', 'X-TARQWG-WG', 'X-TARQWG-TZ']);

interface RawEvent { props: Record<string, Prop[] | undefined> }

/** The names read here by their first letter, so that other lines are passed over at a glance. */
const BY_FIRST = new Map<number, string[]>();
for (const name of ['BEGIN', 'END', ...WANTED]) {
  const c = name.charCodeAt(0);
  const list = BY_FIRST.get(c);
  if (list) list.push(name); else BY_FIRST.set(c, [name]);
}

/** The property name that a line starts with, when it is one read here (any case), else "". */
function nameAt(text: string, at: number, end: number): string {
  const c = text.charCodeAt(at);
  const list = BY_FIRST.get(c);
  if (list) {
    for (const name of list) {
      if (!text.startsWith(name, at)) continue;
      const next = text.charCodeAt(at + name.length);
      if (next === 59 || next === 58) return name;
    }
    return '';
  }
  if (c >= 97 && c <= 122 && BY_FIRST.has(c - 32)) {
    // A name in lower or mixed case, which the format allows.
    let i = at;
    while (i < end) { const x = text.charCodeAt(i); if (x === 59 || x === 58) break; i++; }
    const name = text.slice(at, i).toUpperCase();
    return name === 'BEGIN' || name === 'END' || WANTED.has(name) ? name : '';
  }
  return '';
}

/**
 * The events of a calendar text; the properties of nested components (alarms) are
 * left out. Lines are unfolded as they are read: only the properties read here are
 * joined with their continuation lines, the rest is passed over.
 */
export function icsEvents(text: string): RawEvent[] {
  const events: RawEvent[] = [];
  let cur: RawEvent | null = null;
  let depth = 0;
  let start = 0;
  const n = text.length;
  while (start < n) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = n;
    const at = start;
    start = end + 1;
    if (end > at && text.charCodeAt(end - 1) === 13) end--;
    const c0 = text.charCodeAt(at);
    if (c0 === 32 || c0 === 9) continue; // the rest of a folded line passed over
    let name = nameAt(text, at, end);
    let c = text.charCodeAt(start);
    const folded = c === 32 || c === 9;
    if (!name) {
      // Not one of ours, unless a fold cuts the name itself (no ";" or ":" before the fold).
      if (!folded) continue;
      let k = at;
      while (k < end) { const x = text.charCodeAt(k); if (x === 58 || x === 59) break; k++; }
      if (k < end) continue;
    }
    // The line is src[from, to): the text itself, or the line joined with its continuations.
    let src = text, from = at, to = end;
    if (folded) {
      let line = text.slice(at, end);
      while (c === 32 || c === 9) {
        let e2 = text.indexOf('\n', start);
        if (e2 < 0) e2 = n;
        const next = e2 + 1;
        if (e2 > start && text.charCodeAt(e2 - 1) === 13) e2--;
        line += text.slice(start + 1, e2);
        start = next;
        c = text.charCodeAt(start);
      }
      src = line; from = 0; to = line.length;
      if (!name) name = nameAt(line, 0, to);
      if (!name) continue;
    }
    const after = from + name.length;
    if (name === 'BEGIN' || name === 'END') {
      if (src.charCodeAt(after) !== 58) continue;
      const what = src.slice(after + 1, to).trim().toUpperCase();
      if (name === 'BEGIN') {
        if (what === 'VEVENT') { cur = { props: Object.create(null) }; depth = 0; events.push(cur); }
        else if (cur) depth++;
      } else if (what === 'VEVENT') { cur = null; depth = 0; }
      else if (cur && depth > 0) depth--;
      continue;
    }
    if (!cur || depth > 0) continue;
    const list = cur.props[name];
    if (list && name !== 'EXDATE') continue; // the first one counts
    const p = propAt(src, name, after, to);
    if (!p) continue;
    if (list) list.push(p); else cur.props[name] = [p];
  }
  return events;
}

// ---- events to entries ---------------------------------------------------------------

const first = (e: RawEvent, name: string): Prop | undefined => e.props[name]?.[0];
const text = (e: RawEvent, name: string): string => icsUnescape(first(e, name)?.value ?? '');
const dtOf = (p: Prop | undefined): DtVal | null => (p ? parseDt(p.value, p.params.TZID ?? '') : null);

/** A duration value (RFC 5545, section 3.3.6) in milliseconds, or null. */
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

/** What this application's own export wrote about an entry. */
interface Own { type: string; wg: string; tz: string }
const ownOf = (e: RawEvent): Own => ({ type: text(e, 'X-TARQWG-TYPE'), wg: text(e, 'X-TARQWG-WG'), tz: text(e, 'X-TARQWG-TZ') });

function baseEntry(own: Own, summary: string, place: string): IcsEntry {
  const entry: IcsEntry = { date: '', from: '', to: '', place, title: summary, type: own.type || (/symp/i.test(summary) ? 'Symposium' : 'Meeting') };
  if (own.wg) entry.wg = own.wg;
  return entry;
}

function entryAt(own: Own, start: DtVal, lengthMs: number | null, summary: string, place: string): IcsEntry {
  const entry = baseEntry(own, summary, place);
  if (start.allDay) { entry.date = isoOf(start); return entry; }
  // A UTC time that this application exported from a zone's wall-clock time goes back to that zone.
  const like: DtVal = start.utc && own.tz && zoneKnown(own.tz) ? { ...start, utc: false, tz: own.tz } : start;
  // A time given in a zone, or floating, is shown as written (also within a change of summer time).
  const w = like === start && !start.utc ? start : wallOut(instant(start), like);
  entry.date = isoOf(w);
  entry.from = hmOf(w);
  if (lengthMs !== null) entry.to = hmOf(wallOut(instant(start) + lengthMs, like));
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
    const own = ownOf(e);
    if (!start) { res.entries.push(baseEntry(own, summary, place)); continue; }
    const end = dtOf(first(e, 'DTEND'));
    let lengthMs: number | null = null;
    if (!start.allDay) {
      if (end && !end.allDay) lengthMs = instant(end) - instant(start);
      else { const d = first(e, 'DURATION'); if (d) lengthMs = parseDuration(d.value); }
      if (lengthMs !== null && lengthMs < 0) lengthMs = null;
    }
    const ruleProp = first(e, 'RRULE');
    const isOverride = !!first(e, 'RECURRENCE-ID');
    if (!ruleProp || isOverride) { res.entries.push(entryAt(own, start, lengthMs, summary, place)); continue; }
    const rule = parseRule(ruleProp.value);
    if (!rule) { res.firstOnly++; res.entries.push(entryAt(own, start, lengthMs, summary, place)); continue; }
    const skip = new Set<string>(moved.get(text(e, 'UID')) ?? []);
    for (const ex of e.props.EXDATE ?? []) {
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
      res.entries.push(entryAt(own, occ, lengthMs, summary, place));
    }
  }
  return res;
}

/** The zone of an entry's times as shown after them: only when it is not the computer's. */
export function shownZone(tz: unknown): string {
  const z = String(tz ?? '');
  return z && z !== localZone() ? z : '';
}
