// Wall-clock times of named time zones and of the computer's own zone, through
// the platform's time-zone data. The platform is asked once per zone and UTC day:
// a zone's offset is kept for every day on which it does not change.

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

const DAY = 86_400_000;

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

/**
 * The offsets of one zone from UTC. Times are handled as "wall milliseconds": the
 * wall-clock time counted as if it were UTC (Date.UTC of its fields).
 */
export class ZoneClock {
  /** Offset of each UTC day asked for, when it is the same all day; NaN: the day has a change. */
  private readonly days = new Map<number, number>();

  /** A named zone's formatter, or null for the computer's zone. */
  constructor(private readonly f: Intl.DateTimeFormat | null) {}

  /** Offset at an instant, from the platform. */
  private exact(ms: number): number {
    if (this.f) return asUtc(partsAt(this.f, ms)) - ms;
    return Math.round(-new Date(ms).getTimezoneOffset() * 60_000);
  }

  /** Offset of a UTC day when it is the same all day, else NaN. */
  private day(day: number): number {
    let off = this.days.get(day);
    if (off === undefined) {
      const a = day * DAY, b = a + DAY - 1000;
      const oa = this.exact(a), ob = this.exact(b);
      off = oa === ob ? oa : NaN;
      if (this.days.size > 50_000) this.days.clear();
      this.days.set(day, off);
    }
    return off;
  }

  /** Offset from UTC at an instant, in milliseconds. */
  offset(ms: number): number {
    const off = this.day(Math.floor(ms / DAY));
    return off === off ? off : this.exact(ms);
  }

  /** The wall milliseconds at an instant. */
  wallOf(ms: number): number {
    return ms + this.offset(ms);
  }

  /**
   * The instant of wall milliseconds. In a named zone a time skipped by a change
   * counts with the offset after it, a time that comes twice is its earlier instant; in the computer's zone the time is read as Date
   * reads it (the earlier of two instants, a skipped time moved forward).
   */
  utcOf(wall: number): number {
    if (this.f) {
      const off1 = this.offset(wall);
      const t1 = wall - off1;
      const off2 = this.offset(t1);
      if (off1 !== off2) return wall - off2;
      // A time that comes twice (summer time ends): the earlier instant, as in the computer's zone.
      let best = t1;
      for (const o of [this.offset(t1 - 43_200_000), this.offset(t1 + 43_200_000)]) {
        const c = wall - o;
        if (c < best && this.offset(c) === o) best = c;
      }
      return best;
    }
    // The same offset from a day before to a day after: the time has just one instant.
    const d = Math.floor(wall / DAY);
    const off = this.day(d);
    if (off === off && this.day(d - 1) === off && this.day(d + 1) === off) return wall - off;
    const t = new Date(wall);
    const y = t.getUTCFullYear();
    // Date reads the years 0–99 as 1900–1999: such a year is read 400 years on (the same calendar) and taken back.
    const shift = y >= 0 && y < 100 ? 400 : 0;
    return new Date(y + shift, t.getUTCMonth(), t.getUTCDate(), t.getUTCHours(), t.getUTCMinutes(), t.getUTCSeconds(), t.getUTCMilliseconds()).getTime()
      - (shift ? 146_097 * DAY : 0);
  }
}

const clocks = new Map<string, ZoneClock | null>();
let lastTz = '';
let lastClock: ZoneClock | null = null;

/** The clock of a named zone (kept: a zone's rules do not change while the app runs), or null when the platform does not know it. */
export function zoneClock(tz: string): ZoneClock | null {
  if (tz === lastTz) return lastClock;
  let c = clocks.get(tz);
  if (c === undefined) {
    try {
      c = new ZoneClock(new Intl.DateTimeFormat('en-US', {
        timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
      }));
    } catch { c = null; }
    clocks.set(tz, c);
  }
  lastTz = tz;
  lastClock = c;
  return c;
}

/**
 * A clock of the computer's zone. Its offsets are kept only as long as the clock:
 * the computer's zone may change while the app runs, so each reading of a file
 * takes a new one.
 */
export function localClock(): ZoneClock {
  return new ZoneClock(null);
}

/** Whether the platform knows the zone. */
export function zoneKnown(tz: string): boolean {
  return !!tz && zoneClock(tz) !== null;
}

/** The instant of a wall-clock time in a zone (null: the computer's zone; an unknown zone counts as that). */
export function wallToUtc(w: Wall, tz: string | null): number {
  const c = tz ? zoneClock(tz) : null;
  if (!c) return new Date(w.y, w.mo - 1, w.d, w.h, w.mi, w.s).getTime();
  return c.utcOf(asUtc(w));
}
