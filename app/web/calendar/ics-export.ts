// Calendar entries as an iCalendar file for other calendar programs: one event
// per dated entry, times in UTC, escaped and folded as the format asks.
import { APP_NAME, APP_VERSION, TARQ } from '../../shared/deploy.ts';
import type { Rec } from '../main/state.ts';
import { wallToUtc, zoneKnown } from './tz.ts';

const p2 = (n: number) => (n < 10 ? '0' : '') + n;

/** UTC date-time value: YYYYMMDDTHHMMSSZ. */
export function icsUtc(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}${p2(d.getUTCMonth() + 1)}${p2(d.getUTCDate())}T${p2(d.getUTCHours())}${p2(d.getUTCMinutes())}${p2(d.getUTCSeconds())}Z`;
}

/** TEXT value escaped: backslash, semicolon, comma and line breaks. */
export function icsEscape(v: unknown): string {
  return String(v ?? '').replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

const enc = new TextEncoder();

/** One content line folded into lines of at most 75 octets, never inside a character, joined by CRLF. */
export function icsFold(line: string): string {
  if (enc.encode(line).length <= 75) return line;
  const out: string[] = [];
  let cur = '';
  let octets = 0;
  for (const ch of line) {
    const n = enc.encode(ch).length;
    const limit = out.length ? 74 : 75; // continuation lines begin with a space
    if (octets + n > limit) { out.push(cur); cur = ''; octets = 0; }
    cur += ch;
    octets += n;
  }
  out.push(cur);
  return out.join('\r\n ');
}

const TIME = /^(\d{1,2})[:.h](\d{2})$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The instant of an entry's date and time: in its zone when known, else in the computer's. */
export function entryInstant(date: string, time: string, tz: unknown): number | null {
  const d = DATE.exec(date);
  const t = TIME.exec(time.trim());
  if (!d || !t || Number(t[1]) > 23 || Number(t[2]) > 59) return null;
  const z = typeof tz === 'string' && zoneKnown(tz) ? tz : null;
  return wallToUtc({ y: +d[1], mo: +d[2], d: +d[3], h: +t[1], mi: +t[2], s: 0 }, z);
}

/** Minutes since midnight of a time that entryInstant reads. */
function clockMinutes(time: string): number {
  const t = TIME.exec(time.trim())!;
  return Number(t[1]) * 60 + Number(t[2]);
}

export interface IcsExport { text: string; events: number; undated: number }

/**
 * The entries as one calendar: the UID is the entry's id at the maker's domain,
 * so a file sent again updates the events it sent before. Untimed entries are
 * all-day events; undated entries are left out and counted. The private notes
 * never leave.
 */
export function icsCalendar(list: Rec[], now: Date, wgName: (id: unknown) => string = () => ''): IcsExport {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:-//${TARQ.name}//${APP_NAME} ${APP_VERSION}//DE`, 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];
  const stamp = icsUtc(now.getTime());
  let events = 0;
  let undated = 0;
  for (const e of list) {
    if (!e) continue;
    const date = String(e.date ?? '');
    const d = DATE.exec(date);
    if (!d) { undated++; continue; }
    events++;
    const wn = wgName(e.wg);
    const title = String(e.title ?? '') || wn || 'Termin';
    lines.push('BEGIN:VEVENT', `UID:${icsEscape(String(e.id ?? '') + '@' + TARQ.domain)}`, `DTSTAMP:${stamp}`);
    const start = entryInstant(date, String(e.from ?? ''), e.tz);
    if (start !== null) {
      lines.push(`DTSTART:${icsUtc(start)}`);
      let end = entryInstant(date, String(e.to ?? ''), e.tz);
      if (end !== null) {
        // An end that the clock shows before the start is on the next day (23:00–01:00). The clock
        // decides, not the instants: on the day summer time begins, 02:30–03:30 are one instant.
        if (clockMinutes(String(e.to ?? '')) <= clockMinutes(String(e.from ?? ''))) end = entryInstant(isoNext(date), String(e.to ?? ''), e.tz);
        else if (end < start) end = start;
        if (end !== null) lines.push(`DTEND:${icsUtc(end)}`);
      }
    } else {
      lines.push(`DTSTART;VALUE=DATE:${d[1]}${d[2]}${d[3]}`, `DTEND;VALUE=DATE:${isoNext(date).replace(/-/g, '')}`);
    }
    lines.push(`SUMMARY:${icsEscape(title)}`);
    if (e.place) lines.push(`LOCATION:${icsEscape(e.place)}`);
    const type = String(e.type ?? '');
    if (type) lines.push(`CATEGORIES:${icsEscape(type)}`, `X-TARQWG-TYPE:${icsEscape(type)}`);
    if (e.wg) lines.push(`X-TARQWG-WG:${icsEscape(e.wg)}`);
    if (start !== null && typeof e.tz === 'string' && zoneKnown(e.tz)) lines.push(`X-TARQWG-TZ:${icsEscape(e.tz)}`);
    const desc = [type ? 'Typ: ' + type : '', wn ? 'Workgroup: ' + wn : ''].filter(Boolean).join('\n');
    if (desc) lines.push(`DESCRIPTION:${icsEscape(desc)}`);
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return { text: lines.map(icsFold).join('\r\n') + '\r\n', events, undated };
}

function isoNext(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + 1));
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${p2(t.getUTCMonth() + 1)}-${p2(t.getUTCDate())}`;
}
