// The calendar screens: the "cal" tab with its imports and export, the schedule
// feed and the "messe" tab.
import './calendar.ts';
import './feed.ts';
import './messe.ts';
