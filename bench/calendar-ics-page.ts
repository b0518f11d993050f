// What the iCalendar benchmark runs in its page: the calendar's import with the
// workspace state, and ical.js as the anchor.
export { beginImport, endImport, importIcs } from '../app/web/calendar/import.ts';
export { defaults, setState } from '../app/web/main/state.ts';
export { QIRVA_SEED } from '../app/web/main/seed-data.ts';
export { seedWorkgroup } from '../app/web/main/seed.ts';
export { default as ICAL } from 'ical.js';
export { icsBytes, icsEvents, parseIcs } from '../app/web/calendar/ics.ts';
