// The agenda timer's rules: reading an agenda text into topics, the clock text,
// and the countdown itself. Time comes from a monotonic clock handed in as
// milliseconds: the one-second tick only redraws, so a tick that comes late (a
// hidden window throttles its timers) loses nothing.

export interface PvTopic { name: string; sec: number }

export interface PvTimer {
  topics: PvTopic[];
  /** Index of the current topic. */
  idx: number;
  /** Seconds left for the current topic; negative on the last topic once it runs over. */
  remain: number;
  running: boolean;
  /** The one-second repeating timer of the page, while one ticks. */
  _iv?: ReturnType<typeof setInterval>;
  /** Milliseconds spent in the current topic before `_since`. */
  _acc: number;
  /** Clock reading when the countdown last started running. */
  _since: number;
  /** Real seconds spent in each topic so far (a later meeting record reads them). */
  spent: number[];
}

/** Topics of an agenda text, one a line ("Name | Minuten", minutes optional); the rest of `total` minutes is shared by topics without minutes. */
export function parseAgenda(text: string, total: number): PvTopic[] {
  const lines = String(text ?? '').split('\n').map((l) => l.trim()).filter(Boolean);
  const items: { name: string; min: number | null }[] = lines.map((line) => {
    const bar = line.lastIndexOf('|');
    if (bar < 0) return { name: line, min: null };
    const name = line.slice(0, bar).trim() || 'Thema';
    // A decimal read from the start (white space first allowed); reading stops where a number cannot go on.
    const n = parseFloat(line.slice(bar + 1).replace(',', '.'));
    return { name, min: Number.isFinite(n) ? n : null };
  });
  if (!items.length) items.push({ name: 'Präsentation', min: total });
  const fixed = items.reduce((a, t) => a + (t.min ?? 0), 0);
  const open = items.filter((t) => t.min == null).length;
  const share = open ? Math.max(0, total - fixed) / open : 0;
  return items.map((t) => ({ name: t.name, sec: Math.max(1, Math.round((t.min ?? share) * 60)) }));
}

/** Seconds as a clock: "-" when negative, hours only when there are any, then minutes and seconds with two digits. */
export function fmtClock(sec: number): string {
  const a = Math.round(Math.abs(sec));
  const h = Math.floor(a / 3600), m = Math.floor((a % 3600) / 60), s = a % 60;
  const p = (n: number) => String(n).padStart(2, '0');
  return (sec < 0 && a > 0 ? '-' : '') + (h ? h + ':' : '') + p(m) + ':' + p(s);
}

/** A timer at the first topic, running from `now`. */
export function timerNew(topics: PvTopic[], now: number): PvTimer {
  return { topics, idx: 0, remain: topics[0]?.sec ?? 0, running: true, _acc: 0, _since: now, spent: topics.map(() => 0) };
}

const elapsed = (t: PvTimer, now: number) => t._acc + (t.running ? Math.max(0, now - t._since) : 0);

/**
 * Brings the timer to the clock reading `now`: whole seconds count down, a topic
 * that has run out hands over to the next one (the last one counts on below zero).
 */
export function timerSync(t: PvTimer, now: number): PvTimer {
  let ms = elapsed(t, now);
  const last = t.topics.length - 1;
  while (t.idx < last && ms >= t.topics[t.idx].sec * 1000) {
    const sec = t.topics[t.idx].sec;
    t.spent[t.idx] = (t.spent[t.idx] ?? 0) + sec;
    ms -= sec * 1000;
    t.idx++;
  }
  if (t.running) t._since = now;
  t._acc = ms;
  t.remain = (t.topics[t.idx]?.sec ?? 0) - Math.floor(ms / 1000);
  return t;
}

/** Pauses or resumes. */
export function timerToggle(t: PvTimer, now: number): PvTimer {
  timerSync(t, now);
  t.running = !t.running;
  t._since = now;
  return t;
}

/** The next topic with its full seconds; on the last topic its full seconds again. */
export function timerNext(t: PvTimer, now: number): PvTimer {
  timerSync(t, now);
  t.spent[t.idx] = (t.spent[t.idx] ?? 0) + t._acc / 1000;
  if (t.idx < t.topics.length - 1) t.idx++;
  t._acc = 0;
  t._since = now;
  t.remain = t.topics[t.idx]?.sec ?? 0;
  return t;
}

/** Seconds left in total: the current topic's remaining seconds and every later topic's. */
export function timerTotalLeft(t: PvTimer): number {
  return t.remain + t.topics.slice(t.idx + 1).reduce((a, x) => a + x.sec, 0);
}

/** Real seconds spent in each topic, the current one up to `now`. */
export function timerSpent(t: PvTimer, now: number): number[] {
  timerSync(t, now);
  return t.spent.map((s, i) => (i === t.idx ? s + t._acc / 1000 : s));
}
