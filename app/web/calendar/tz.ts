// Wall-clock times of named time zones and of the computer's own zone, through
// the platform's time-zone data.

export interface Wall { y: number; mo: number; d: number; h: number; mi: number; s: number }

/** The computer's time zone ("Europe/Berlin"), or "" when the platform does not say. */
export function localZone(): string {
  // Asked once a second at most: a long list asks for every row, and making the formatter is slow.
  const now = Date.now();
  if (now - zoneAt > 1000) {
    zoneAt = now;
    try { zone = Intl.DateTimeFormat().resolvedOptions().timeZone || ''; } catch { zone = ''; }
  }
  return zone;
}
let zone = '';
let zoneAt = -Infinity;

const fmts = new Map<string, Intl.DateTimeFormat | null>();
let lastTz = '';
let lastFmt: Intl.DateTimeFormat | null = null;
function fmt(tz: string): Intl.DateTimeFormat | null {
  if (tz === lastTz) return lastFmt;
  let f = fmts.get(tz);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
      });
    } catch { f = null; }
    fmts.set(tz, f);
  }
  lastTz = tz;
  lastFmt = f;
  return f;
}

/** Whether the platform knows the zone. */
export function zoneKnown(tz: string): boolean {
  return !!tz && fmt(tz) !== null;
}

/** The zone's wall-clock fields at an instant, straight from the platform. */
function partsAt(f: Intl.DateTimeFormat, ms: number): Wall {
  const w: Wall = { y: 0, mo: 0, d: 0, h: 0, mi: 0, s: 0 };
  for (const p of f.formatToParts(new Date(ms))) {
    switch (p.type) {
      case 'year': w.y = Number(p.value); break;
      case 'month': w.mo = Number(p.value); break;
      case 'day': w.d = Number(p.value); break;
      case 'hour': w.h = Number(p.value) % 24; break;
      case 'minute': w.mi = Number(p.value); break;
      case 'second': w.s = Number(p.value); break;
    }
  }
  return w;
}

const asUtc = (w: Wall) => Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
const DAY = 86_400_000;
/** Offset of a zone over one UTC day, when it is the same all day (null: the day has a change). */
const dayOffsets = new Map<string, Map<number, number | null>>();

/** Offset of a zone from UTC at an instant, in milliseconds. */
function offsetAt(f: Intl.DateTimeFormat, tz: string, ms: number): number {
  const day = Math.floor(ms / DAY);
  let days = dayOffsets.get(tz);
  if (!days) dayOffsets.set(tz, (days = new Map()));
  let off = days.get(day);
  if (off === undefined) {
    const a = day * DAY, b = a + DAY - 1000;
    const oa = asUtc(partsAt(f, a)) - a, ob = asUtc(partsAt(f, b)) - b;
    off = oa === ob ? oa : null;
    if (days.size > 50_000) days.clear();
    days.set(day, off);
  }
  if (off !== null) return off;
  return asUtc(partsAt(f, ms)) - ms;
}

function wallOfUtc(ms: number): Wall {
  const d = new Date(ms);
  return { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds() };
}

/** The wall-clock time at an instant, in a zone (null: the computer's zone; an unknown zone counts as that). */
export function utcToWall(ms: number, tz: string | null): Wall {
  const f = tz ? fmt(tz) : null;
  if (!f) {
    const d = new Date(ms);
    return { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes(), s: d.getSeconds() };
  }
  return wallOfUtc(ms + offsetAt(f, tz!, ms));
}

/** The instant of a wall-clock time in a zone (null: the computer's zone; an unknown zone counts as that). */
export function wallToUtc(w: Wall, tz: string | null): number {
  const f = tz ? fmt(tz) : null;
  if (!f) return new Date(w.y, w.mo - 1, w.d, w.h, w.mi, w.s).getTime();
  const guess = asUtc(w);
  const off1 = offsetAt(f, tz!, guess);
  const t1 = guess - off1;
  const off2 = offsetAt(f, tz!, t1);
  return off1 === off2 ? t1 : guess - off2;
}
