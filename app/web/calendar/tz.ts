// Wall-clock times of named time zones and of the computer's own zone, through
// the platform's time-zone data.

export interface Wall { y: number; mo: number; d: number; h: number; mi: number; s: number }

/** The computer's time zone ("Europe/Berlin"), or "" when the platform does not say. */
export function localZone(): string {
  try { return Intl.DateTimeFormat().resolvedOptions().timeZone || ''; } catch { return ''; }
}

const fmts = new Map<string, Intl.DateTimeFormat | null>();
function fmt(tz: string): Intl.DateTimeFormat | null {
  let f = fmts.get(tz);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
      });
    } catch { f = null; }
    fmts.set(tz, f);
  }
  return f;
}

/** Whether the platform knows the zone. */
export function zoneKnown(tz: string): boolean {
  return !!tz && fmt(tz) !== null;
}

/** The wall-clock time at an instant, in a zone (null: the computer's zone; an unknown zone counts as that). */
export function utcToWall(ms: number, tz: string | null): Wall {
  const f = tz ? fmt(tz) : null;
  if (!f) {
    const d = new Date(ms);
    return { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes(), s: d.getSeconds() };
  }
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

/** The instant of a wall-clock time in a zone (null: the computer's zone; an unknown zone counts as that). */
export function wallToUtc(w: Wall, tz: string | null): number {
  if (!tz || !fmt(tz)) return new Date(w.y, w.mo - 1, w.d, w.h, w.mi, w.s).getTime();
  const guess = asUtc(w);
  const off1 = asUtc(utcToWall(guess, tz)) - guess;
  const t1 = guess - off1;
  const off2 = asUtc(utcToWall(t1, tz)) - t1;
  return off1 === off2 ? t1 : guess - off2;
}
