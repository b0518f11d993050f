// Reading iCalendar files: folded lines, properties with quoted parameters, the
// events with their time zones, and recurring series expanded over the years
// that the calendar shows.
import { decodeTextBytes } from './text-bytes.ts';
import { dayNo, defaultWindow, expand, hmOf, hmOfMs, isoOf, isoOfDay, parseDtAt, parseRule, type DtVal, type Window } from './ics-time.ts';
import { localClock, localZone, zoneClock, zoneKnown, type ZoneClock } from './tz.ts';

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

// ---- bytes ------------------------------------------------------------------------------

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

/** Whether bytes are UTF-8 as a strict decoder takes them (no overlong forms, no surrogates, nothing beyond U+10FFFF). */
export function isUtf8(b: Uint8Array): boolean {
  const n = b.length;
  const base = b.byteOffset;
  // Runs of ASCII are passed over four bytes at a time.
  const words = new Uint32Array(b.buffer, 0, b.buffer.byteLength >>> 2);
  const lastWord = (base + n) >>> 2;
  let i = 0;
  for (;;) {
    if (((base + i) & 3) === 0) {
      let w = (base + i) >>> 2;
      while (w < lastWord && (words[w] & 0x80808080) === 0) w++;
      i = w * 4 - base;
    }
    if (i >= n) return true;
    const c = b[i];
    if (c < 0x80) { i++; continue; }
    let len: number, lo = 0x80, hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) len = 2;
    else if (c >= 0xe0 && c <= 0xef) { len = 3; if (c === 0xe0) lo = 0xa0; else if (c === 0xed) hi = 0x9f; }
    else if (c >= 0xf0 && c <= 0xf4) { len = 4; if (c === 0xf0) lo = 0x90; else if (c === 0xf4) hi = 0x8f; }
    else return false;
    if (i + len > n) return false;
    const c1 = b[i + 1];
    if (c1 < lo || c1 > hi) return false;
    for (let k = 2; k < len; k++) if ((b[i + k] & 0xc0) !== 0x80) return false;
    i += len;
  }
}

const ENC = new TextEncoder();

/**
 * The bytes of a file as UTF-8, as the lines are read. UTF-8 as it stands (with or
 * without its mark) is read in place, folds and all. Other files are decoded as
 * uploads are (a mark picks UTF-16; not UTF-8: windows-1252), and where a fold splits
 * a character (the bytes are not UTF-8 as they stand) the folds are removed first.
 */
export function icsBytes(input: string | Uint8Array): Uint8Array {
  if (typeof input === 'string') return ENC.encode(input);
  const b = input;
  const utf16 = b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff));
  if (utf16) return ENC.encode(decodeTextBytes(b));
  const body = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? b.subarray(3) : b;
  if (isUtf8(body)) return body;
  return ENC.encode(decodeTextBytes(unfoldBytes(b)));
}

// ---- text of values --------------------------------------------------------------------

let units = new Uint16Array(1024);

/**
 * The text of UTF-8 bytes b[from, to) (valid UTF-8: icsBytes). With `escapes`, the
 * TEXT escapes are decoded in the same pass: \\ \; \, and \n (as one space); any other
 * backslash stays.
 */
function textOf(b: Uint8Array, from: number, to: number, escapes: boolean): string {
  if (units.length < to - from) units = new Uint16Array(Math.max(to - from, units.length * 2));
  const u = units;
  let k = 0;
  for (let i = from; i < to; i++) {
    let c = b[i];
    if (c < 0x80) {
      if (c === 92 && escapes && i + 1 < to) {
        const x = b[i + 1];
        if (x === 92 || x === 59 || x === 44) { c = x; i++; }
        else if (x === 110 || x === 78) { c = 32; i++; }
      }
      u[k++] = c;
    } else if (c < 0xe0) {
      u[k++] = ((c & 0x1f) << 6) | (b[++i] & 0x3f);
    } else if (c < 0xf0) {
      u[k++] = ((c & 0x0f) << 12) | ((b[i + 1] & 0x3f) << 6) | (b[i + 2] & 0x3f);
      i += 2;
    } else {
      const cp = (((c & 0x07) << 18) | ((b[i + 1] & 0x3f) << 12) | ((b[i + 2] & 0x3f) << 6) | (b[i + 3] & 0x3f)) - 0x10000;
      u[k++] = 0xd800 + (cp >> 10);
      u[k++] = 0xdc00 + (cp & 0x3ff);
      i += 3;
    }
  }
  if (k <= 4096) return String.fromCharCode.apply(null, u.subarray(0, k) as unknown as number[]);
  let out = '';
  for (let j = 0; j < k; j += 4096) out += String.fromCharCode.apply(null, u.subarray(j, Math.min(k, j + 4096)) as unknown as number[]);
  return out;
}

// ---- lines and properties ----------------------------------------------------------------

/** The properties read here; the others are passed over. */
const NAMES = ['BEGIN', 'END', 'SUMMARY', 'LOCATION', 'DTSTART', 'DTEND', 'DURATION', 'RRULE', 'EXDATE', 'RECURRENCE-ID', 'UID', 'STATUS',
  // written by this application's own export, so that its files come back as they left
  'X-TARQWG-TYPE', 'X-TARQWG-WG', 'X-TARQWG-TZ'] as const;
const BEGIN = 0, END = 1, SUMMARY = 2, LOCATION = 3, DTSTART = 4, DTEND = 5, DURATION = 6, RRULE = 7, EXDATE = 8, RID = 9, UID = 10,
  STATUS = 11, OWN_TYPE = 12, OWN_WG = 13, OWN_TZ = 14;
const NAME_BYTES = NAMES.map((n) => Array.from(n, (ch) => ch.charCodeAt(0)));
/** The names by their first letter, either case, so that other lines are passed over at a glance. */
const BY_FIRST: number[][] = Array.from({ length: 256 }, () => []);
NAMES.forEach((name, code) => {
  const c = name.charCodeAt(0);
  BY_FIRST[c].push(code);
  BY_FIRST[c + 32].push(code);
});

/** Which of NAMES a line of s[at, end) starts with (any case; followed by ";" or ":"), else -1. */
function nameAt(s: Uint8Array, at: number, end: number): number {
  for (const code of BY_FIRST[s[at]]) {
    const nb = NAME_BYTES[code];
    const len = nb.length;
    if (at + len >= end) continue;
    const next = s[at + len];
    if (next !== 59 && next !== 58) continue;
    let k = 1;
    for (; k < len; k++) {
      const x = s[at + k], want = nb[k];
      if (x !== want && !(want >= 65 && want <= 90 && x === want + 32)) break;
    }
    if (k === len) return code;
  }
  return -1;
}

/** One event as read: the values of the properties used here (TEXT values decoded); null or undefined when absent. */
export class RawEvent {
  summary: string | null = null;
  location: string | null = null;
  ownType: string | null = null;
  ownWg: string | null = null;
  ownTz: string | null = null;
  duration: string | null = null;
  rrule: string | null = null;
  /** The first DTSTART, DTEND, RECURRENCE-ID: null when its value holds no date. */
  start: DtVal | null | undefined = undefined;
  end: DtVal | null | undefined = undefined;
  recurrenceId: DtVal | null | undefined = undefined;
  exdates: DtVal[] = [];
  /** Whether the first STATUS says CANCELLED. */
  cancelled: boolean | undefined = undefined;
  // The UID is decoded when it is asked for (series and their overrides only).
  private uidBytes: Uint8Array | null = null;
  private uidFrom = 0;
  private uidTo = 0;
  private uidText: string | null = null;

  hasUid(): boolean { return this.uidBytes !== null; }
  setUid(b: Uint8Array, from: number, to: number): void { this.uidBytes = b; this.uidFrom = from; this.uidTo = to; }
  /** The UID, "" when there is none. */
  get uid(): string {
    if (this.uidText === null) this.uidText = this.uidBytes ? textOf(this.uidBytes, this.uidFrom, this.uidTo, true).trim() : '';
    return this.uidText;
  }
}

// What propAt found: where the value begins and the TZID parameter.
let valueAt = 0;
let tzidOf = '';
// The last TZID read, so that the same zone name is not decoded for every event.
let lastTzBytes = new Uint8Array(0);
let lastTz = '';

/** The TZID text of s[from, to): the last one again when its bytes are the same. */
function tzidText(s: Uint8Array, from: number, to: number): string {
  const len = to - from;
  if (len === lastTzBytes.length) {
    let k = 0;
    while (k < len && s[from + k] === lastTzBytes[k]) k++;
    if (k === len) return lastTz;
  }
  lastTzBytes = s.slice(from, to);
  lastTz = textOf(s, from, to, false);
  return lastTz;
}

const isSpace = (c: number) => c === 32 || (c >= 9 && c <= 13);

/**
 * Reads the parameters of a property whose name ends at `i` (";" or ":") in s[.., n):
 * quoted values may hold ":" ";" ","; the first TZID counts. Sets valueAt and
 * tzidOf; false when the line is not a property.
 */
function propAt(s: Uint8Array, i: number, n: number): boolean {
  tzidOf = '';
  let tzSeen = false;
  while (i < n && s[i] === 59) {
    i++;
    let eq = i;
    while (eq < n && s[eq] !== 61) eq++;
    if (eq >= n) return false;
    // Is the name TZID (trimmed, any case)?
    let a = i, z = eq;
    while (a < z && isSpace(s[a])) a++;
    while (z > a && isSpace(s[z - 1])) z--;
    let isTz = !tzSeen && z - a === 4 && (s[a] | 32) === 116 && (s[a + 1] | 32) === 122 && (s[a + 2] | 32) === 105 && (s[a + 3] | 32) === 100;
    if (!tzSeen && !isTz && z - a > 4) {
      // A name with other than ASCII in it is read as text, as the format's case rules go.
      let high = false;
      for (let k = a; k < z; k++) if (s[k] >= 0x80) { high = true; break; }
      if (high) isTz = textOf(s, a, z, false).trim().toUpperCase() === 'TZID';
    }
    i = eq + 1;
    let val = '';
    let parts = 0;
    for (;;) {
      let from: number, to: number;
      if (s[i] === 34) {
        let close = i + 1;
        while (close < n && s[close] !== 34) close++;
        if (close >= n) return false;
        from = i + 1; to = close; i = close + 1;
      } else {
        let j = i;
        while (j < n) { const c = s[j]; if (c === 59 || c === 58 || c === 44) break; j++; }
        from = i; to = j; i = j;
      }
      if (isTz) val = parts++ ? val + textOf(s, from, to, false) : tzidText(s, from, to);
      if (i < n && s[i] === 44) { if (isTz) val += ','; i++; continue; }
      break;
    }
    if (isTz) { tzidOf = val; tzSeen = true; }
  }
  if (i >= n || s[i] !== 58) return false;
  valueAt = i + 1;
  return true;
}

/** Whether s[from, to) is VEVENT (trimmed, any case). */
function isVevent(s: Uint8Array, from: number, to: number): boolean {
  let plain = true;
  for (let k = from; k < to; k++) { const c = s[k] | 32; if (c < 97 || c > 122) { plain = false; break; } }
  if (plain) {
    if (to - from !== 6) return false;
    return (s[from] | 32) === 118 && (s[from + 1] | 32) === 101 && (s[from + 2] | 32) === 118 && (s[from + 3] | 32) === 101
      && (s[from + 4] | 32) === 110 && (s[from + 5] | 32) === 116;
  }
  return textOf(s, from, to, false).trim().toUpperCase() === 'VEVENT';
}

const CANCELLED = Array.from('CANCELLED', (ch) => ch.charCodeAt(0));
/** Whether a STATUS value is CANCELLED (TEXT: unescaped, trimmed, any case). */
function isCancelled(s: Uint8Array, from: number, to: number): boolean {
  if (to - from === CANCELLED.length) {
    let k = 0;
    while (k < CANCELLED.length && (s[from + k] === CANCELLED[k] || s[from + k] === CANCELLED[k] + 32)) k++;
    if (k === CANCELLED.length) return true;
  }
  // Plain ASCII letters that are not the word; anything else is read as text.
  let plain = true;
  for (let k = from; k < to; k++) { const c = s[k] | 32; if (c < 97 || c > 122) { plain = false; break; } }
  return !plain && textOf(s, from, to, true).trim().toUpperCase() === 'CANCELLED';
}

let joined = new Uint8Array(1024);

/**
 * The events of a calendar file (bytes or text; see icsBytes); the properties of
 * nested components (alarms) are left out. The bytes are read line by line in
 * place: only the properties read here are joined with their continuation lines and
 * decoded, the rest is passed over.
 */
export function icsEvents(input: string | Uint8Array): RawEvent[] {
  const b = icsBytes(input);
  const events: RawEvent[] = [];
  let cur: RawEvent | null = null;
  let depth = 0;
  let start = 0;
  const n = b.length;
  while (start < n) {
    let end = start;
    while (end < n && b[end] !== 10) end++;
    const at = start;
    start = end + 1;
    if (end > at && b[end - 1] === 13) end--;
    const c0 = b[at];
    if (c0 === 32 || c0 === 9) continue; // the rest of a folded line passed over
    let code = nameAt(b, at, end);
    let c = start < n ? b[start] : -1;
    const folded = c === 32 || c === 9;
    if (code < 0) {
      // Not one of ours, unless a fold cuts the name itself (no ";" or ":" before the fold).
      if (!folded) continue;
      let k = at;
      while (k < end) { const x = b[k]; if (x === 58 || x === 59) break; k++; }
      if (k < end) continue;
    }
    // The line is s[0 or at, to): the bytes in place, or the line joined with its continuations.
    let s = b, from = at, to = end;
    if (folded) {
      let len = end - at;
      if (joined.length < len) joined = new Uint8Array(len * 2);
      joined.set(b.subarray(at, end), 0);
      while (c === 32 || c === 9) {
        let e2 = start;
        while (e2 < n && b[e2] !== 10) e2++;
        const next = e2 + 1;
        if (e2 > start && b[e2 - 1] === 13) e2--;
        const add = e2 - (start + 1);
        if (add > 0) {
          if (joined.length < len + add) { const g = new Uint8Array((len + add) * 2); g.set(joined.subarray(0, len)); joined = g; }
          joined.set(b.subarray(start + 1, e2), len);
          len += add;
        }
        start = next;
        c = start < n ? b[start] : -1;
      }
      s = joined; from = 0; to = len;
      if (code < 0) code = len ? nameAt(s, 0, to) : -1;
      if (code < 0) continue;
    }
    const after = from + NAME_BYTES[code].length;
    if (code === BEGIN || code === END) {
      if (s[after] !== 58) continue;
      const vevent = isVevent(s, after + 1, to);
      if (code === BEGIN) {
        if (vevent) { cur = new RawEvent(); depth = 0; events.push(cur); }
        else if (cur) depth++;
      } else if (vevent) { cur = null; depth = 0; }
      else if (cur && depth > 0) depth--;
      continue;
    }
    if (!cur || depth > 0) continue;
    const e: RawEvent = cur;
    // The first one counts (EXDATE: all of them); a line that is no property is passed over.
    switch (code) {
      case SUMMARY: if (e.summary === null && propAt(s, after, to)) e.summary = textOf(s, valueAt, to, true).trim(); break;
      case LOCATION: if (e.location === null && propAt(s, after, to)) e.location = textOf(s, valueAt, to, true).trim(); break;
      case UID:
        // Kept as bytes: in place, or copied from a joined line.
        if (!e.hasUid() && propAt(s, after, to)) { if (s === b) e.setUid(b, valueAt, to); else e.setUid(s.slice(valueAt, to), 0, to - valueAt); }
        break;
      case STATUS: if (e.cancelled === undefined && propAt(s, after, to)) e.cancelled = isCancelled(s, valueAt, to); break;
      case OWN_TYPE: if (e.ownType === null && propAt(s, after, to)) e.ownType = textOf(s, valueAt, to, true).trim(); break;
      case OWN_WG: if (e.ownWg === null && propAt(s, after, to)) e.ownWg = textOf(s, valueAt, to, true).trim(); break;
      case OWN_TZ: if (e.ownTz === null && propAt(s, after, to)) e.ownTz = textOf(s, valueAt, to, true).trim(); break;
      case DURATION: if (e.duration === null && propAt(s, after, to)) e.duration = textOf(s, valueAt, to, false); break;
      case RRULE: if (e.rrule === null && propAt(s, after, to)) e.rrule = textOf(s, valueAt, to, false); break;
      case DTSTART: if (e.start === undefined && propAt(s, after, to)) e.start = parseDtAt(s, valueAt, to, tzidOf); break;
      case DTEND: if (e.end === undefined && propAt(s, after, to)) e.end = parseDtAt(s, valueAt, to, tzidOf); break;
      case RID: if (e.recurrenceId === undefined && propAt(s, after, to)) e.recurrenceId = parseDtAt(s, valueAt, to, tzidOf); break;
      case EXDATE:
        if (propAt(s, after, to)) {
          // A list of values.
          for (let p = valueAt; p <= to;) {
            let q = p;
            while (q < to && s[q] !== 44) q++;
            const v = parseDtAt(s, p, q, tzidOf);
            if (v) e.exdates.push(v);
            p = q + 1;
          }
        }
        break;
    }
  }
  return events;
}

// ---- events to entries ---------------------------------------------------------------

/** A duration value (RFC 5545, section 3.3.6) in milliseconds, or null. */
export function parseDuration(v: string): number | null {
  const m = /^\s*([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?\s*$/i.exec(v);
  if (!m || !/\d/.test(v)) return null;
  const ms = ((+(m[2] ?? 0) * 7 + +(m[3] ?? 0)) * 24 * 3600 + +(m[4] ?? 0) * 3600 + +(m[5] ?? 0) * 60 + +(m[6] ?? 0)) * 1000;
  return m[1] === '-' ? -ms : ms;
}

const DAY = 86_400_000;
/** A value's wall-clock time as wall milliseconds (Date.UTC of its fields). */
const wallMs = (v: DtVal, dn = dayNo(v.y, v.mo, v.d)) => dn * DAY + v.h * 3_600_000 + v.mi * 60_000 + v.s * 1000;
const SYMP = /symp/i;

/**
 * Reads the instants of one file's values: the clock of the computer's zone is
 * taken anew for each file (see localClock).
 */
class Instants {
  readonly local = localClock();
  /** The clock that a value is read in: its zone, else (floating, unknown zone) the computer's. */
  clockOf(v: DtVal): ZoneClock {
    return (v.tz ? zoneClock(v.tz) : null) ?? this.local;
  }
  /** The instant of a date-time value, as `instant` gives it. */
  of(v: DtVal, wall = wallMs(v)): number {
    return v.utc ? wall : this.clockOf(v).utcOf(wall);
  }
}

/** Where the days (all-day values) and instants (timed values) of EXDATE and RECURRENCE-ID go. */
interface Skips { days: Set<number>; times: Set<number> }
const noSkips = (): Skips => ({ days: new Set(), times: new Set() });
function skipValue(to: Skips, v: DtVal, at: Instants): void {
  if (v.allDay) to.days.add(dayNo(v.y, v.mo, v.d));
  else to.times.add(at.of(v));
}

/**
 * The entries of an iCalendar file (bytes or text). Times with a zone keep their
 * wall-clock time and the zone; UTC times become the computer's local time;
 * series are expanded within the window, minus their exceptions.
 */
export function parseIcs(input: string | Uint8Array, now: Date = new Date(), win: Window = defaultWindow(now)): IcsResult {
  const events = icsEvents(input);
  const res: IcsResult = { entries: [], cancelled: 0, firstOnly: 0, capped: 0 };
  const out = res.entries;
  const at = new Instants();
  // Occurrences that a RECURRENCE-ID event of the same UID replaces.
  const moved = new Map<string, Skips>();
  for (const e of events) {
    const rid = e.recurrenceId;
    if (!rid) continue;
    const uid = e.uid;
    let set = moved.get(uid);
    if (!set) moved.set(uid, (set = noSkips()));
    skipValue(set, rid, at);
  }
  for (const e of events) {
    const title = e.summary ?? '';
    const start = e.start ?? null;
    if (!start && !title) continue;
    if (e.cancelled) { res.cancelled++; continue; }
    const place = e.location ?? '';
    const type = e.ownType || (SYMP.test(title) ? 'Symposium' : 'Meeting');
    const wg = e.ownWg ?? '';
    if (!start) { out.push(wg ? { date: '', from: '', to: '', place, title, type, wg } : { date: '', from: '', to: '', place, title, type }); continue; }
    const dn0 = dayNo(start.y, start.mo, start.d);
    const startMs = start.allDay ? 0 : at.of(start);
    let lengthMs: number | null = null;
    if (!start.allDay) {
      const end = e.end;
      if (end && !end.allDay) lengthMs = at.of(end) - startMs;
      else if (e.duration !== null) lengthMs = parseDuration(e.duration);
      if (lengthMs !== null && lengthMs < 0) lengthMs = null;
    }
    // How the times are shown. A UTC time that this application exported from a zone's
    // wall-clock time goes back to that zone; other UTC times are shown in the computer's
    // zone; a time given in a zone, or floating, is shown as written (also within a change
    // of summer time).
    const ownTz = e.ownTz ?? '';
    const backTo = start.utc && ownTz && zoneKnown(ownTz) ? ownTz : '';
    const asWritten = !start.allDay && !start.utc;
    const shownIn: ZoneClock = backTo ? zoneClock(backTo)! : start.utc ? at.local : at.clockOf(start);
    const tz = backTo || (asWritten ? start.tz : '');
    const written = asWritten ? hmOf(start) : '';
    const tod = start.h * 3_600_000 + start.mi * 60_000 + start.s * 1000;
    /** The entry of the occurrence on day dn, starting at instant ms (timed values). */
    const entry = (dn: number, ms: number, iso: string): IcsEntry => {
      let date = iso, from = '', to = '';
      if (!start.allDay) {
        if (asWritten) from = written;
        else { const w = shownIn.wallOf(ms); date = isoOfDay(Math.floor(w / DAY)); from = hmOfMs(w); }
        if (lengthMs !== null) to = hmOfMs(shownIn.wallOf(ms + lengthMs));
      }
      const r: IcsEntry = { date, from, to, place, title, type };
      if (tz) r.tz = tz;
      if (wg) r.wg = wg;
      return r;
    };
    const isOverride = e.recurrenceId !== undefined;
    const rule = e.rrule !== null && !isOverride ? parseRule(e.rrule) : undefined;
    if (!rule) {
      if (rule === null) res.firstOnly++;
      out.push(entry(dn0, startMs, isoOf(start)));
      continue;
    }
    const skip = moved.size ? moved.get(e.uid) : undefined;
    const skipDays = new Set(skip?.days), skipTimes = new Set(skip?.times);
    for (const v of e.exdates) {
      if (v.allDay || start.allDay) skipDays.add(dayNo(v.y, v.mo, v.d));
      if (!v.allDay) skipTimes.add(at.of(v));
    }
    const { days, capped } = expand(rule, start, win);
    if (capped) res.capped++;
    const inClock = start.utc ? null : at.clockOf(start);
    for (const dn of days) {
      if (skipDays.has(dn)) continue;
      if (start.allDay) { out.push(entry(dn, 0, isoOfDay(dn))); continue; }
      const wall = dn * DAY + tod;
      const ms = inClock ? inClock.utcOf(wall) : wall;
      if (skipTimes.size && skipTimes.has(ms)) continue;
      out.push(entry(dn, ms, asWritten ? isoOfDay(dn) : ''));
    }
  }
  return res;
}

/** The zone of an entry's times as shown after them: only when it is not the computer's. */
export function shownZone(tz: unknown): string {
  const z = String(tz ?? '');
  return z && z !== localZone() ? z : '';
}
