// One bundle of the calendar modules and the page state for tests in Chromium
// (modulePage), so that the modules share one workspace state.
export * from '../../app/web/calendar/import.ts';
export * from '../../app/web/calendar/rules.ts';
export * from '../../app/web/calendar/notes.ts';
export * from '../../app/web/calendar/feed.ts';
export * from '../../app/web/calendar/messe.ts';
export { calFiltered, fmtDateLong, SCHED_TEMPLATE, timeForField } from '../../app/web/calendar/calendar.ts';
export { decodeTextBytes } from '../../app/web/calendar/text-bytes.ts';
export { defaults, S, setState } from '../../app/web/main/state.ts';
export { QIRVA_SEED } from '../../app/web/main/seed-data.ts';
export { seedWorkgroup } from '../../app/web/main/seed.ts';
