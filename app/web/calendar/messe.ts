// The "messe" tab: the schedule's trade fairs, symposium days, courses and other
// events in a month calendar and as a list, with a card about the coming symposium.
import { QIRVA } from '../../shared/deploy.ts';
import { defineActions } from '../main/actions.ts';
import { setView } from '../main/frame.ts';
import { esc, fmtDate } from '../main/helpers.ts';
import { _i18nWalk } from '../main/i18n.ts';
import { S, type Rec } from '../main/state.ts';
import { todayIso } from '../workgroups/rules.ts';
import { no, wgName, withNames } from './calendar.ts';
import { ensureCalStyles } from './styles.ts';
import './i18n.ts';

export const MONTHS_DE = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
/**
 * Monday comes first, and monthHtml counts its leading blank cells to suit, so the order here and
 * that count must change together.
 */
export const WEEKDAYS_DE = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];

const EVENT_WORDS = /messe|symposium|keynote|kurs|event|exhibition|sig|seminar|workshop|empfang|prüfung/i;
const SYM_WORDS = /symp|keynote|kurs/i;
const str = (v: unknown) => (v == null ? '' : String(v));

/** The shown month (its first day); chosen when the tab is first drawn, kept for the life of the page. */
export let messeRef: Date | null = null;

/**
 * An entry counts by its source, or by an event word anywhere in its type or title, in either case
 * of letters. The space between the two keeps a word from forming across the join. Imported
 * entries get the source "upload", so they count by their words alone: type "Meeting" with title
 * "Keynote" is in.
 */
export const isMesseEvent = (e: Rec | null | undefined): boolean =>
  !!e && (e.src === 'qirva' || EVENT_WORDS.test(str(e.type) + ' ' + str(e.title)));

/** The events, in schedule order. */
export function messeEvents(): Rec[] {
  return (Array.isArray(S.schedule) ? S.schedule : []).filter(isMesseEvent);
}

/**
 * Compares as text, which is date order for YYYY-MM-DD. Entries without a date read as "" and come
 * first; equal dates give 0, so the stable sort leaves them in their earlier order.
 */
const byDate = (a: Rec, b: Rec) => { const x = str(a.date), y = str(b.date); return x < y ? -1 : x > y ? 1 : 0; };
/**
 * `m` counts from 0 and may run past either end of the year, because Date carries it over: (2026,
 * 12) is January 2027. messeMove relies on this.
 */
const monthStart = (y: number, m: number) => new Date(y, m, 1);

/** The month to open on: the first dated event from today on, else the last dated event, else this month. */
export function messeStartMonth(events: Rec[], today: string = todayIso()): Date {
  // filter makes a new array, so the sort leaves the caller's list alone. Dates in another form
  // are dropped, since the split below needs year and month as numbers.
  const dated = events.filter((e) => /^\d{4}-\d{2}-\d{2}$/.test(str(e.date))).sort(byDate);
  // With today 2026-05-10 and events on 2026-03-01 and 2026-09-27, September is picked; with the
  // March event alone, find gives nothing and the last entry, March, is taken. An empty list
  // leaves `pick` undefined.
  const pick = dated.find((e) => str(e.date) >= today) ?? dated[dated.length - 1];
  if (pick) { const [y, m] = str(pick.date).split('-').map(Number); return monthStart(y, m - 1); }
  const n = new Date();
  return monthStart(n.getFullYear(), n.getMonth());
}

/**
 * Builds the rows in the order given; drawMesse does the sorting. The type and the title are
 * escaped here because they go into the markup as text.
 */
function eventList(events: Rec[]): string {
  if (!events.length) return '<div class="empty">Keine Events.</div>';
  return events.map((e) => {
    const date = e.date ? fmtDate(e.date) : '';
    const data = [str(e.place), wgName(e.wg)].filter(Boolean).join(' · ');
    // Empty parts are filtered out before the join, so a separator dot stands only between two
    // parts that exist.
    const meta = [date ? no(date) : '', e.type ? `<span>${esc(e.type)}</span>` : '', data ? no(data) : ''].filter(Boolean).join(' · ');
    const star = e.going ? '⭐ ' : '';
    return `<div class="row-item messe-item${e.going ? ' is-going' : ''}">
  <div class="row-main" role="button" tabindex="0" data-act="calEdit" data-id="${esc(e.id)}">
    ${e.title ? `<div class="row-title" translate="no">${esc(star + e.title)}</div>` : `<div class="row-title">${star}<span>Event</span></div>`}
    ${meta ? `<div class="row-meta">${meta}</div>` : ''}
  </div>
</div>`;
  }).join('');
}

/** The events as the tab was last drawn, by month (YYYY-MM); the month steps between two draws use them. */
let shown: Map<string, Rec[]> | null = null;

/** Events by the month of their date, in schedule order. */
export function byMonth(events: Rec[]): Map<string, Rec[]> {
  const m = new Map<string, Rec[]>();
  for (const e of events) {
    const d = str(e.date);
    // Only dates of ten characters are grouped; an undated event is therefore in the list but in
    // no month. "2026-09-27" goes under "2026-09", the form that monthKey builds.
    if (d.length !== 10) continue;
    const k = d.slice(0, 7);
    const list = m.get(k);
    if (list) list.push(e); else m.set(k, [e]);
  }
  return m;
}

export function viewMesse(): void {
  ensureCalStyles();
  withNames(drawMesse);
}

/**
 * Takes a fresh snapshot into `shown` and draws the whole tab from it. Month steps read that
 * snapshot, so a changed schedule reaches the calendar with the next full draw. The start month is
 * chosen only while messeRef is null, which keeps the user's month across redraws.
 */
function drawMesse(): void {
  const events = messeEvents();
  shown = byMonth(events);
  // Sorts a copy, so `events` stays in schedule order for messeStartMonth.
  const sorted = events.slice().sort(byDate);
  if (!messeRef) messeRef = messeStartMonth(events);
  setView(`<div class="view-head"><h1>🎪 Messe &amp; Events</h1>
<p class="sub">Messen, Symposien und Events – im Monatskalender und als Liste. Hake im Kalender an, wo du teilnimmst.</p></div>
<div class="cards">
  <section class="card messe-hero">
    <h2 translate="no">48th QIRVA Symposium &amp; Exhibits 2026</h2>
    <p class="small">📍 <span translate="no">Frisco, TX</span> · 📅 <span>27. September – 1. Oktober 2026</span> · <span>Kurse/Zertifizierungen bis 5. Oktober</span></p>
    <p>Das große jährliche ESD-Event: Keynotes, Technical Sessions, Workshops, SIGs, Standards Technical Summit und die Standards-Meetings der Working Groups. Details &amp; Anmeldung: <a href="${esc(QIRVA.web)}" target="_blank" rel="noopener noreferrer" translate="no">${esc(QIRVA.domain)}</a></p>
  </section>
  <div class="toolbar">
    <button type="button" class="btn primary" id="messeAddBtn" data-act="calEdit" data-id="null">＋ Event / Termin</button>
    <button type="button" class="btn" id="messeCalBtn" data-act="go" data-id="cal">📅 zum Kalender</button>
  </div>
  <section class="card messe-month" id="messeCal">${monthHtml(shown.get(monthKey(messeRef)) ?? [])}</section>
  <section class="card list-card" id="messeList"><h2 class="messe-list-head">Alle Events</h2>${eventList(sorted)}</section>
</div>`);
}

/**
 * Has to give the same YYYY-MM form as the keys of byMonth, or the lookup in `shown` finds
 * nothing. Without a month it stands for the current one.
 */
const monthKey = (d: Date | null) => { const x = d ?? new Date(); return `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}`; };

/** The month grid of the shown month: weeks from Monday, up to three labels a day. */
export function monthHtml(events: Rec[] = messeEvents(), ref: Date | null = messeRef, today: string = todayIso()): string {
  const now = new Date();
  const y = ref ? ref.getFullYear() : now.getFullYear();
  const m = ref ? ref.getMonth() : now.getMonth();
  const prefix = `${y}-${String(m + 1).padStart(2, '0')}-`;
  const byDay = new Map<number, Rec[]>();
  for (const e of events) {
    const d = str(e.date);
    // The month is checked again because the function also accepts a list of all events, as its
    // default argument does.
    if (!d.startsWith(prefix) || d.length !== 10) continue;
    const day = Number(d.slice(8));
    const list = byDay.get(day);
    if (list) list.push(e); else byDay.set(day, [e]);
  }
  // getDay counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. 1 September
  // 2026 is a Tuesday: (2 + 6) % 7 = 1 blank cell.
  const blanks = (new Date(y, m, 1).getDay() + 6) % 7;
  // Day 0 of the following month is the last day of this one, so leap years need no case of their
  // own.
  const days = new Date(y, m + 1, 0).getDate();
  let cells = WEEKDAYS_DE.map((w) => `<div class="mc-wd">${w}</div>`).join('');
  for (let i = 0; i < blanks; i++) cells += '<div class="mc-cell mc-blank"></div>';
  for (let d = 1; d <= days; d++) {
    const iso = prefix + String(d).padStart(2, '0');
    const list = byDay.get(d) ?? [];
    // A day with five events shows the first three in schedule order and "+2 mehr". A label holds
    // 16 characters of the title, with the full title in the tooltip.
    const labels = list.slice(0, 3).map((e) => {
      const t = str(e.title);
      const sym = SYM_WORDS.test(str(e.type) + str(e.title));
      return t
        ? `<button type="button" class="mc-ev${sym ? ' sym' : ''}" title="${esc(t)}" translate="no" data-act="calEdit" data-id="${esc(e.id)}">${esc(t.slice(0, 16))}</button>`
        : `<button type="button" class="mc-ev${sym ? ' sym' : ''}" data-act="calEdit" data-id="${esc(e.id)}">Event</button>`;
    }).join('');
    const more = list.length > 3 ? `<div class="mc-more">+${list.length - 3} mehr</div>` : '';
    cells += `<div class="mc-cell${iso === today ? ' today' : ''}" data-day="${d}"><div class="mc-day">${d}</div>${labels}${more}</div>`;
  }
  return `<div class="mc-head">
  <button type="button" class="btn sm" id="messePrev" title="Vorheriger Monat" data-act="messeMove" data-id="-1">◀</button>
  <h2 class="mc-title" id="messeMonth">${MONTHS_DE[m]} ${y}</h2>
  <button type="button" class="btn sm" id="messeToday" data-act="messeToday">heute</button>
  <button type="button" class="btn sm" id="messeNext" title="Nächster Monat" data-act="messeMove" data-id="1">▶</button>
</div>
<div class="mc-grid">${cells}</div>`;
}

/** Draws the month calendar again, and only that. */
export function renderMesseCal(): void {
  const el = document.getElementById('messeCal');
  // The calendar is absent while another screen is shown; the month set by the caller is kept and
  // used by the next full draw.
  if (!el) return;
  // Before the first draw there is no snapshot, so the events are grouped on the spot. Replacing
  // the markup also replaces the month buttons, which is why the callers restore the focus.
  el.innerHTML = monthHtml((shown ?? byMonth(messeEvents())).get(monthKey(messeRef)) ?? []);
  // The new month in the current language at once, by a pass over the month alone.
  _i18nWalk(el);
}

export function messeMove(n: unknown): void {
  // Only the sign counts: any negative value goes back one month, and everything else, including
  // text that is no number, goes forward one.
  const step = Number(n) < 0 ? -1 : 1;
  const base = messeRef ?? new Date();
  messeRef = monthStart(base.getFullYear(), base.getMonth() + step);
  // Must be read before the redraw, which removes the focused button. Its successor has the same
  // id, so keyboard users can keep stepping through the months.
  const focused = document.activeElement?.id;
  renderMesseCal();
  if (focused === 'messePrev' || focused === 'messeNext') document.getElementById(focused)?.focus();
}

/**
 * Shows the current month again, whatever messeStartMonth chose at first, and keeps the focus on
 * its button as messeMove does.
 */
export function messeToday(): void {
  const n = new Date();
  messeRef = monthStart(n.getFullYear(), n.getMonth());
  const focused = document.activeElement?.id;
  renderMesseCal();
  if (focused === 'messeToday') document.getElementById(focused)?.focus();
}

/** For tests: forget the shown month, as a new page would. */
export function messeReset(): void { messeRef = null; }

// The month head's buttons carry messeMove and messeToday in `data-act`, so a rename has to be
// made in both places.
defineActions({ viewMesse, messeMove, messeToday, renderMesseCal });
