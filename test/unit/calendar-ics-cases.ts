// iCalendar cases whose results depend on the computer's time zone; app/web/calendar/ics.test.ts
// runs this file under Asia/Tokyo and under Europe/Berlin.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ICAL from 'ical.js';
import { icsCalendar } from '../../app/web/calendar/ics-export.ts';
import { defaultWindow, isUtf8, parseIcs, shownZone } from '../../app/web/calendar/ics.ts';

const ZONE = process.env.TZ;
const TOKYO = ZONE === 'Asia/Tokyo';
// The expectations below know two cases, Tokyo or else Berlin, so under any other zone they would
// fail for no fault of the parser.
if (!TOKYO && ZONE !== 'Europe/Berlin') throw new Error('run under TZ=Asia/Tokyo or TZ=Europe/Berlin');

/**
 * Noon on 15 June 2026 in the computer's zone (months count from 0). It is handed to the parser as
 * the present, so the window for series does not move with the day the tests run.
 */
const NOW = new Date(2026, 5, 15, 12);
/** The zone's definition, so that ical.js knows its offsets too. */
const BERLIN = ['BEGIN:VTIMEZONE', 'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'TZNAME:CEST', 'DTSTART:19700329T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT',
  'BEGIN:STANDARD', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'TZNAME:CET', 'DTSTART:19701025T030000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD',
  'END:VTIMEZONE'];
/**
 * The Berlin definition goes into each calendar built here, whether its events use it or not. The
 * empty last item ends the text with a CRLF.
 */
const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//Cases//DE', ...BERLIN, ...lines, 'END:VCALENDAR', ''].join('\r\n');
const ev = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'];
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Texts are encoded as UTF-8 and number lists go in as raw bytes. That lets a test split a
 * character or write bytes that are not valid UTF-8, which a string cannot express.
 */
const cat = (...parts: (string | number[])[]) => {
  const bytes = parts.flatMap((p) => (typeof p === 'string' ? [...enc(p)] : p));
  return new Uint8Array(bytes);
};

test('zones: TZID keeps the wall-clock time and the zone, UTC becomes local time with its date', () => {
  const r = parseIcs(cal(
    ...ev('UID:1', 'DTSTART;TZID=Europe/Berlin:20260914T090000', 'DTEND;TZID=Europe/Berlin:20260914T103000', 'SUMMARY:WG 9 Berlin'),
    ...ev('UID:2', 'DTSTART:20260914T070000Z', 'DTEND:20260914T080000Z', 'SUMMARY:UTC morning'),
    ...ev('UID:3', 'DTSTART:20260914T200000Z', 'SUMMARY:UTC evening'),
    ...ev('UID:4', 'DTSTART;VALUE=DATE:20260915', 'DTEND;VALUE=DATE:20260916', 'SUMMARY:QIRVA Symposium Tag 1'),
    ...ev('UID:5', 'DTSTART:20260916T100000', 'SUMMARY:Floating'),
  ), NOW);
  const got = r.entries.map((e) => [e.title, e.date, e.from, e.to, e.tz ?? '', e.type]);
  // 07:00Z is 16:00 in Tokyo (+9) and 09:00 in Berlin's summer time (+2). 20:00Z is already 05:00
  // on the next day in Tokyo, so the date has to move along with the time. An event without DTEND
  // has an empty end, and one given in UTC carries no zone.
  assert.deepEqual(got, [
    ['WG 9 Berlin', '2026-09-14', '09:00', '10:30', 'Europe/Berlin', 'Meeting'],
    ['UTC morning', '2026-09-14', TOKYO ? '16:00' : '09:00', TOKYO ? '17:00' : '10:00', '', 'Meeting'],
    ['UTC evening', TOKYO ? '2026-09-15' : '2026-09-14', TOKYO ? '05:00' : '22:00', '', '', 'Meeting'],
    ['QIRVA Symposium Tag 1', '2026-09-15', '', '', '', 'Symposium'],
    ['Floating', '2026-09-16', '10:00', '', '', 'Meeting'],
  ]);
  // A zone is shown only where it differs from the computer's own, hence the empty text under
  // Berlin.
  assert.equal(shownZone('Europe/Berlin'), TOKYO ? 'Europe/Berlin' : '');
});

test('lines: folds at CRLF and bare LF, folds inside a character, quoted parameters, alarms, escapes, event ends', () => {
  // The two bytes of one letter, placed on either side of a fold below. They have to be joined
  // before decoding; decoding each line by itself would destroy the letter.
  const u = [...enc('ü')];
  const bytes = cat(
    'BEGIN:VCALENDAR\nBEGIN:VEVENT\nUID:f\nDTSTART:20260914T090000\nSUMMARY:Gr', [u[0]], '\r\n ', [u[1]], 'ße an alle\n Teilnehmer\n',
    'LOCATION;ALTREP="http://xyzcorp.example/conf-rooms/f123.vcf":Conference Room - F123\\, Bldg. 002\n',
    'BEGIN:VALARM\nACTION:DISPLAY\nSUMMARY:Erinnerung\nDESCRIPTION:x\nEND:VALARM\nEND:VEVENT\n',
    'BEGIN:VEVENT\nUID:g\nDTSTART:20260915\nSUMMARY:A\\;B\\\\C\\,D\\nE \\N F\\:G\nEND:VEVENT\nLOCATION:outside\nEND:VCALENDAR\n',
  );
  // A fold takes away the line break and one blank, so "alle" and "Teilnehmer" run together. In
  // the second title \n and \N each become a space, while \: is no escape and keeps its backslash.
  // The LOCATION after END:VEVENT must not reach the event before it, whose place stays empty.
  const r = parseIcs(bytes, NOW);
  assert.deepEqual(r.entries.map((e) => [e.title, e.place, e.date, e.from]), [
    ['Grüße an alleTeilnehmer', 'Conference Room - F123, Bldg. 002', '2026-09-14', '09:00'],
    ['A;B\\C,D E   F\\:G', '', '2026-09-15', ''],
  ]);
  // Valid UTF-8 with folds at LF and CRLF, space and tab: unfolded as the lines are read.
  const folded = parseIcs(enc('BEGIN:VCALENDAR\nBEGIN:VEVENT\nDTSTART:20260914T090000\nSUMMARY:Sitzung\n  am Mo\r\n\trgen\nDESCRIPTION:lang\n SUMMARY:nein\nLOC\n ATION:Saal\nEND:VEVENT\nEND:VCALENDAR\n'), NOW);
  // Only the first blank belongs to the fold, so the second one before "am" stays in the title. A
  // continuation line that looks like SUMMARY:nein is still part of the description, and a
  // property name may itself be folded, as LOCATION is here.
  assert.deepEqual(folded.entries.map((e) => [e.title, e.place]), [['Sitzung am Morgen', 'Saal']]);
  // An alarm's summary before the event's own does not become the title.
  const r2 = parseIcs(cal(...ev('UID:h', 'DTSTART:20260914T090000', 'BEGIN:VALARM', 'SUMMARY:Alarm', 'END:VALARM', 'SUMMARY:Echt', 'STATUS:CONFIRMED'),
    ...ev('UID:i', 'DTSTART:20260914T090000', 'SUMMARY:Abgesagt', 'STATUS:CANCELLED'), ...ev('UID:j', 'DESCRIPTION:leer')), NOW);
  // The cancelled event is counted but not listed. The last event, with neither start nor title,
  // gives no entry and is not counted as cancelled.
  assert.deepEqual(r2.entries.map((e) => e.title), ['Echt']);
  assert.equal(r2.cancelled, 1);
});

test('bytes: the file decides its encoding, values decoded in place (long, folded, beyond the BMP), names in any case, zone names kept apart', () => {
  // Strict UTF-8 as the platform's decoder takes it, at every alignment of the bytes within their buffer.
  const seqs: number[][] = [[0x41], [0xc3, 0xbc], [0xe2, 0x80, 0x93], [0xf0, 0x9f, 0x98, 0x80], [0xc0, 0xaf], [0xe0, 0x80, 0xaf], [0xed, 0xa0, 0x80],
    [0xf4, 0x90, 0x80, 0x80], [0xf8, 0x88, 0x80, 0x80], [0xc3], [0xe2, 0x80], [0x80], [0xef, 0xbb, 0xbf], [0xf4, 0x8f, 0xbf, 0xbf], [0xed, 0x9f, 0xbf]];
  // With fatal set the decoder throws on malformed input, so it supplies the expected verdict for
  // each sequence and none has to be written out by hand.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  for (const seq of seqs) {
    for (let shift = 0; shift < 4; shift++) {
      for (const at of [0, 5, 9]) {
        const body = [...'ABCDEFGHIJKLMNOPQR'].map((c) => c.charCodeAt(0));
        body.splice(at, 0, ...seq);
        // The view starts 0 to 3 bytes into its buffer and ends 3 bytes before the buffer does, so
        // a check that works on several bytes at a time meets each alignment and must respect both
        // ends of the view.
        const buf = new Uint8Array(shift + body.length + 3);
        buf.set(body, shift);
        const b = buf.subarray(shift, shift + body.length);
        let want = true;
        try { strict.decode(b); } catch { want = false; }
        assert.equal(isUtf8(b), want, `${seq.map((x) => x.toString(16))} at ${at}, shift ${shift}`);
        // Here the view stops right after the sequence, while the buffer goes on. The verdict is
        // the same, as the bytes cut off are ASCII: a lone 0xc3 is malformed before a letter and
        // at the end alike.
        assert.equal(isUtf8(b.subarray(0, at + seq.length)), want, `${seq.map((x) => x.toString(16))} at the end`);
      }
    }
  }
  // One windows-1252 byte anywhere, in a line that is not read too, makes the whole file windows-1252.
  const file = (desc: number[]) => cat('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:20260914T090000\r\nSUMMARY:Gr', [...enc('ü')], 'n\r\nDESCRIPTION:', desc, '\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n');
  // Two valid bytes for ß leave the file UTF-8. In the next check a single 0xdf, followed by a
  // carriage return, is malformed; the whole file is then read as windows-1252, and the two bytes
  // of ü in the title come out as two characters.
  assert.equal(parseIcs(file([...enc('ß')]), NOW).entries[0].title, 'Grün');
  assert.equal(parseIcs(file([0xdf]), NOW).entries[0].title, 'GrÃ¼n');
  // One repetition is 13 UTF-16 units but 17 bytes in UTF-8, because the umlauts take two bytes
  // and the emoji four. In all that is 5200 units and 6800 bytes.
  const long = 'Überlänge 😀 '.repeat(400);
  const folded = enc(long).length;
  const lines = ['UID:long@test.example', 'DTSTART;TZID=Europe/Berlin:20260914T090000', 'DTEND;TZID=Europe/Berlin:20260914T100000'];
  // A summary of some 7 KB, folded every 60 bytes without splitting a character.
  let sum = 'SUMMARY:';
  const parts: string[] = [];
  // Iterating a string goes by code point, so the emoji is never cut in half. The limit of 60
  // bytes counts "SUMMARY:" in the first piece, but not the blank that the join puts before each
  // later one.
  for (const ch of long) { if (enc(sum + ch).length > 60) { parts.push(sum); sum = ''; } sum += ch; }
  parts.push(sum);
  const r = parseIcs(cal(...ev(...lines, parts.join('\r\n ')),
    // Zone names of the same length, one after the other; names and parameters in other cases.
    ...ev('uid:z', 'dtstart;tzid=Europe/Zurich:20260914T090000', 'Summary:Zürich', 'dtend;Tzid="Europe/Zurich":20260914T093000'),
    ...ev('UID:b', 'DTSTART;TZID=Europe/Berlin:20260914T090000', 'SUMMARY:Berlin', 'DTEND;TZID=Europe/Lisbon:20260914T090000'),
    // Values too short to hold a date, and a status that only reads as CANCELLED once trimmed and unescaped.
    ...ev('UID:s', 'DTSTART:2026', 'SUMMARY:Kurz'), ...ev('UID:c', 'DTSTART:20260914', 'SUMMARY:Weg', 'STATUS: cancelled\\n'),
    ...ev('UID:k', 'DTSTART:20260914', 'SUMMARY:Bleibt', 'STATUS:CANCELLE', 'STATUS:CANCELLED')), NOW);
  // Despite its name this is the size before folding, 6800 bytes. The check keeps the case a long
  // one if the text above is ever shortened.
  assert.ok(folded > 4096);
  // The Berlin event ends at 09:00 in Lisbon, which is 08:00Z and so 10:00 in the zone of its
  // start. A start too short for a date still gives an entry, with an empty date. Of the two
  // STATUS lines of "Bleibt" the first counts, so the event stays.
  assert.deepEqual(r.entries.map((e) => [e.title.length, e.date, e.from, e.to, e.tz ?? '']), [
    [long.trim().length, '2026-09-14', '09:00', '10:00', 'Europe/Berlin'],
    ['Zürich'.length, '2026-09-14', '09:00', '09:30', 'Europe/Zurich'],
    ['Berlin'.length, '2026-09-14', '09:00', '10:00', 'Europe/Berlin'],
    [4, '', '', '', ''],
    [6, '2026-09-14', '', '', ''],
  ]);
  assert.equal(r.entries[0].title, long.trim());
  assert.equal(r.cancelled, 1);
});

test("the computer's zone: times near the changes of summer time as Date reads them, read anew when the zone changes", () => {
  const p2 = (n: number) => String(n).padStart(2, '0');
  const hm = (d: Date) => `${p2(d.getHours())}:${p2(d.getMinutes())}`;
  const day = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
  // Floating times (read in the computer's zone) an hour long, across the changes of 2026 in Europe and in
  // Beirut (at local midnight, which is the evening before in UTC: the days around count too).
  const floating = [[3, 29, 1, 30], [3, 29, 2, 30], [3, 29, 3, 0], [3, 28, 23, 30], [3, 29, 0, 30], [10, 25, 1, 59], [10, 25, 2, 0], [10, 25, 2, 30],
    [10, 25, 3, 0], [10, 24, 23, 30], [10, 25, 0, 30]];
  // UTC times around the changes, shown in the computer's zone.
  const utc = ['2026-03-29T00:30:00Z', '2026-03-29T01:00:00Z', '2026-03-29T00:59:59Z', '2026-03-28T22:30:00Z', '2026-10-25T00:30:00Z', '2026-10-25T01:30:00Z',
    '2026-10-24T22:30:00Z', '2026-10-24T20:30:00Z', '2026-07-01T12:00:00Z'];
  // The floating events carry neither a zone nor a Z, so their one-hour durations have to be added
  // in whatever zone the computer has when the text is read.
  const text = cal(
    ...floating.flatMap(([mo, d, h, mi]) => ev(`UID:f${mo}${d}${h}${mi}`, `DTSTART:2026${p2(mo)}${p2(d)}T${p2(h)}${p2(mi)}00`, 'DURATION:PT1H', 'SUMMARY:f')),
    ...utc.flatMap((iso) => ev(`UID:u${iso}`, `DTSTART:${iso.replace(/[-:]/g, '')}`, 'DURATION:PT90M', 'SUMMARY:u')),
  );
  // A function, because Date follows the zone set at the time of the call. Floating starts are
  // expected as written, even when they do not exist, and the end is an hour later in real time.
  // In Berlin on 29 March 02:30 is taken as 03:30 summer time, so the end is 04:30; on 25 October
  // 02:30 plus an hour is 02:30 again.
  const expected = () => [
    ...floating.map(([mo, d, h, mi]) => [`2026-${p2(mo)}-${p2(d)}`, `${p2(h)}:${p2(mi)}`, hm(new Date(new Date(2026, mo - 1, d, h, mi).getTime() + 3_600_000))]),
    ...utc.map((iso) => { const t = new Date(iso); return [day(t), hm(t), hm(new Date(t.getTime() + 5_400_000))]; }),
  ];
  // The same text is parsed afresh on each call, so a result that differs can only come from the
  // zone.
  const read = () => parseIcs(text, NOW).entries.map((e) => [e.date, e.from, e.to]);
  const here = expected();
  assert.deepEqual(read(), here);
  // Another zone for the computer: the next reading follows it.
  const before = process.env.TZ;
  try {
    for (const other of ['Asia/Beirut', TOKYO ? 'Europe/Berlin' : 'Asia/Tokyo']) {
      process.env.TZ = other;
      // Makes sure that the switch took effect and that the zones really differ here. Without it
      // the next check could pass with a parser that never noticed the change.
      assert.notDeepEqual(expected(), here, other);
      assert.deepEqual(read(), expected(), other);
    }
  } finally {
    // The later tests rely on the starting zone, through TOKYO and local dates, so it is put back
    // even after a failure. The check at the top of the file ensures there is a value; assigning
    // undefined would store the text "undefined".
    process.env.TZ = before;
  }
  // Back in the first zone the first results must return, so nothing may be left over from the
  // zone read last.
  assert.deepEqual(read(), here);
});

/** Start date and time of every occurrence that ical.js gives within the window, at most 500. */
function oracle(ics: string, now: Date): string[] {
  const comp = new ICAL.Component(ICAL.parse(ics));
  // ical.js finds the offsets of a TZID among its registered zones, so this has to come before the
  // event is read.
  for (const z of comp.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(z);
  // Only the first event is looked at, so a text given to this function should hold a single
  // series without overrides.
  const vevent = comp.getFirstSubcomponent('vevent')!;
  const event = new ICAL.Event(vevent);
  const win = defaultWindow(now);
  // Whole days since 1970-01-01, worked out from the calendar date alone, so that neither the zone
  // nor summer time shifts the comparison with the window's bounds.
  const dn = (y: number, m: number, d: number) => Math.floor(Date.UTC(y, m - 1, d) / 86_400_000);
  const out: string[] = [];
  const it = event.iterator();
  const p2 = (n: number) => String(n).padStart(2, '0');
  for (let occ = it.next(); occ; occ = it.next()) {
    // Occurrences come in ascending order, so the first one past the window ends the search. A
    // rule without COUNT or UNTIL would otherwise run on without end.
    if (dn(occ.year, occ.month, occ.day) > win.toDn) break;
    if (dn(occ.year, occ.month, occ.day) < win.fromDn) continue;
    // Tested after the window, so occurrences before it do not use up the 500. A daily series from
    // 2000 passes thousands of them first.
    if (out.length === 500) break;
    if (occ.isDate) { out.push(`${occ.year}-${p2(occ.month)}-${p2(occ.day)}`); continue; }
    // A series in UTC is shown in the computer's zone, where its date may change too. The others
    // keep the wall-clock time they were written with.
    if (occ.zone === ICAL.Timezone.utcTimezone) {
      const d = occ.toJSDate();
      out.push(`${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`);
    } else out.push(`${occ.year}-${p2(occ.month)}-${p2(occ.day)} ${p2(occ.hour)}:${p2(occ.minute)}`);
  }
  return out;
}

/**
 * Each case is a title and the lines of one event, run under both zones. Some worked results: the
 * weekly UTC series at 07:00Z is 09:00 in Berlin up to 18 October and 08:00 from 25 October. The
 * EXDATE at 07:00Z strikes the occurrence at 09:00 Berlin time on 2 July. A monthly rule starting
 * on 31 January goes on to 31 March, as February has no such day.
 */
const RULES: [string, string[]][] = [
  ['weekly across the change to summer time (zone)', ['DTSTART;TZID=Europe/Berlin:20260301T090000', 'RRULE:FREQ=WEEKLY;COUNT=8']],
  ['weekly across the change to winter time (UTC)', ['DTSTART:20261004T070000Z', 'RRULE:FREQ=WEEKLY;COUNT=6']],
  ['daily minus EXDATE lists and lines', ['DTSTART:20260701T080000', 'RRULE:FREQ=DAILY;COUNT=10', 'EXDATE:20260703T080000,20260705T080000', 'EXDATE:20260708T080000']],
  ['EXDATE in UTC against a zone', ['DTSTART;TZID=Europe/Berlin:20260701T090000', 'RRULE:FREQ=DAILY;COUNT=5', 'EXDATE:20260702T070000Z']],
  ['two weekdays until a UTC end', ['DTSTART:20261102T183000', 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=20261125T235959Z']],
  ['second Tuesday', ['DTSTART;TZID=Europe/Berlin:20260113T100000', 'RRULE:FREQ=MONTHLY;BYDAY=2TU;COUNT=12']],
  ['last Friday until a date', ['DTSTART:20260130T140000', 'RRULE:FREQ=MONTHLY;BYDAY=-1FR;UNTIL=20261231']],
  ['last Friday, start not on one', ['DTSTART:20260301T090000', 'RRULE:FREQ=MONTHLY;BYDAY=-1FR;COUNT=4']],
  ['every other week, two days', ['DTSTART:20260106T090000', 'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH;COUNT=9']],
  ['last day of the month', ['DTSTART;VALUE=DATE:20260131', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=-1;COUNT=14']],
  ['the 31st skips short months', ['DTSTART:20260131T090000', 'RRULE:FREQ=MONTHLY;COUNT=7']],
  ['yearly: last Sunday of March', ['DTSTART:20260329T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU']],
  ['yearly on a date in two months', ['DTSTART:20260614T090000', 'RRULE:FREQ=YEARLY;BYMONTH=6,9;COUNT=5']],
  ['daily within two months, every third day', ['DTSTART:20260601T090000', 'RRULE:FREQ=DAILY;INTERVAL=3;BYMONTH=6,7']],
  ['started long ago, no end: cut to the window and to 500', ['DTSTART:20000103T090000', 'RRULE:FREQ=DAILY']],
  ['weekly from long ago with UNTIL in the window', ['DTSTART:19990104T090000', 'RRULE:FREQ=WEEKLY;BYDAY=MO;UNTIL=20260301T000000Z']],
];

test('series: occurrences equal those of ical.js (window, COUNT, UNTIL, EXDATE, BYDAY ordinals, zones)', () => {
  for (const [what, lines] of RULES) {
    const ics = cal(...ev('UID:s@test.example', 'SUMMARY:Serie', ...lines));
    // The same form as the oracle's: date and start time, or the date alone for a whole day.
    const mine = parseIcs(ics, NOW).entries.map((e) => (e.from ? `${e.date} ${e.from}` : e.date));
    const want = oracle(ics, NOW);
    // Two empty lists would be equal and prove nothing, so each rule must have occurrences within
    // the window.
    assert.ok(want.length > 0, what);
    assert.deepEqual(mine, want, what);
  }
  // Cut at 500: said so.
  assert.equal(parseIcs(cal(...ev('UID:c', 'SUMMARY:x', 'DTSTART:20000103T090000', 'RRULE:FREQ=DAILY')), NOW).capped, 1);
});

test('series: overrides by RECURRENCE-ID, cancelled occurrences, rules beyond the expanded kinds', () => {
  const r = parseIcs(cal(
    ...ev('UID:m@test.example', 'SUMMARY:Jour fixe', 'DTSTART;TZID=Europe/Berlin:20260706T100000', 'RRULE:FREQ=WEEKLY;COUNT=4'),
    ...ev('UID:m@test.example', 'RECURRENCE-ID;TZID=Europe/Berlin:20260713T100000', 'SUMMARY:Jour fixe (verschoben)', 'DTSTART;TZID=Europe/Berlin:20260714T150000'),
    ...ev('UID:m@test.example', 'RECURRENCE-ID;TZID=Europe/Berlin:20260720T100000', 'SUMMARY:Jour fixe', 'DTSTART;TZID=Europe/Berlin:20260720T100000', 'STATUS:CANCELLED'),
    ...ev('UID:h@test.example', 'SUMMARY:Stündlich', 'DTSTART:20260706T100000', 'RRULE:FREQ=HOURLY;COUNT=5'),
    ...ev('UID:p@test.example', 'SUMMARY:Setpos', 'DTSTART:20260706T100000', 'RRULE:FREQ=MONTHLY;BYDAY=MO,TU;BYSETPOS=-1'),
  ), NOW);
  // Each text begins with its ISO date and time, so sorting puts them in order of time and the
  // check does not depend on the order of the entries.
  const got = r.entries.map((e) => `${e.date} ${e.from} ${e.title}`).sort();
  // The weekly series falls on 6, 13, 20 and 27 July. The 13th is replaced by the 14th at 15:00
  // and the 20th is cancelled, which leaves three. The hourly rule and the one with BYSETPOS are
  // not expanded: each shows its DTSTART only and is counted in firstOnly.
  assert.deepEqual(got, ['2026-07-06 10:00 Jour fixe', '2026-07-06 10:00 Setpos', '2026-07-06 10:00 Stündlich', '2026-07-14 15:00 Jour fixe (verschoben)', '2026-07-27 10:00 Jour fixe']);
  assert.deepEqual([r.cancelled, r.firstOnly], [1, 2]);
});

test('export: ical.js reads every event as its entry; UIDs stable, lines of at most 75 octets with CRLF; read back it gives the entries', () => {
  // One entry with a zone and characters that need escaping, one for a whole day with a long
  // title, one that runs past midnight in the computer's zone, and one without a date, which is
  // left out and counted as undated.
  const list = [
    { id: 'e1', date: '2026-09-14', from: '09:00', to: '10:30', tz: 'Europe/Berlin', title: 'WG 9 – Footwear; „Schuhe", Teil 2', place: 'Raum A, 2. OG', type: 'WG-Meeting', wg: 'w9' },
    { id: 'e2', date: '2026-09-15', from: '', to: '', title: 'Symposium Tag 1 ' + 'Überlänge '.repeat(12) + '日本語テキスト'.repeat(4), place: '', type: 'Symposium', wg: '' },
    { id: 'e3', date: '2026-10-01', from: '23:00', to: '01:00', title: 'Nachtschicht\\Backslash\nzweite Zeile', place: 'Lab', type: 'Meeting', wg: '' },
    { id: 'e4', date: '', from: '09:00', title: 'Ohne Datum', place: '', type: 'Meeting', wg: '' },
  ];
  const a = icsCalendar(list, new Date(Date.UTC(2026, 5, 1, 8)), (id) => (id === 'w9' ? 'WG 9.0 – Footwear' : ''));
  // The same export a day later, to show that nothing but DTSTAMP depends on the time it is made.
  const b = icsCalendar(list, new Date(Date.UTC(2026, 5, 2, 8)), (id) => (id === 'w9' ? 'WG 9.0 – Footwear' : ''));
  assert.deepEqual([a.events, a.undated], [3, 1]);
  assert.ok(a.text.endsWith('\r\n') && !/[^\r]\n/.test(a.text), 'CRLF only');
  // The limit is in bytes, not characters. The Japanese part of the second title alone is 28
  // characters but 84 bytes, so it has to be folded somewhere inside.
  for (const line of a.text.split('\r\n')) assert.ok(new TextEncoder().encode(line).length <= 75, line);
  assert.equal(a.text.replace(/DTSTAMP:\S+/g, ''), b.text.replace(/DTSTAMP:\S+/g, ''), 'the same file again, but for its time stamp');
  const comp = new ICAL.Component(ICAL.parse(a.text));
  assert.equal(comp.getFirstPropertyValue('method'), 'PUBLISH');
  const evs = comp.getAllSubcomponents('vevent');
  const uids = evs.map((v) => String(v.getFirstPropertyValue('uid')));
  assert.deepEqual(uids, ['e1@tarq.example', 'e2@tarq.example', 'e3@tarq.example']);
  const read = evs.map((v) => {
    const s = v.getFirstPropertyValue('dtstart') as ICAL.Time;
    const e = v.getFirstPropertyValue('dtend') as ICAL.Time | null;
    // Whole days are compared as plain dates and times as instants in UTC, so the result does not
    // depend on how the file writes the zone.
    return [v.getFirstPropertyValue('summary'), v.getFirstPropertyValue('location') ?? '', s.isDate ? s.toString() : s.toJSDate().toISOString(),
      e ? (e.isDate ? e.toString() : e.toJSDate().toISOString()) : '', String(v.getFirstPropertyValue('description') ?? '')];
  });
  // The first entry has a zone, so its instants are fixed. The third has none and its expected
  // values are built in the computer's zone, with the end on 2 October because 01:00 is earlier
  // than 23:00. The end of a whole day is exclusive, hence the 16th for an entry on the 15th.
  assert.deepEqual(read, [
    [list[0].title, list[0].place, '2026-09-14T07:00:00.000Z', '2026-09-14T08:30:00.000Z', 'Typ: WG-Meeting\nWorkgroup: WG 9.0 – Footwear'],
    [list[1].title, '', '2026-09-15', '2026-09-16', 'Typ: Symposium'],
    [list[2].title, 'Lab', new Date(2026, 9, 1, 23).toISOString(), new Date(2026, 9, 2, 1).toISOString(), 'Typ: Meeting'],
  ]);
  // Read back by the calendar's own import: the entries as they were (a line break in a title reads as a space).
  const back = parseIcs(a.text, NOW).entries.map((e) => [e.date, e.from, e.to, e.title, e.place, e.type, e.tz ?? '', e.wg ?? '']);
  // The import is given no list of workgroups, so the id w9, like the type and the zone, has to
  // come out of the file itself.
  assert.deepEqual(back, [
    ['2026-09-14', '09:00', '10:30', list[0].title, list[0].place, 'WG-Meeting', 'Europe/Berlin', 'w9'],
    ['2026-09-15', '', '', list[1].title.trim(), '', 'Symposium', '', ''],
    ['2026-10-01', '23:00', '01:00', 'Nachtschicht\\Backslash zweite Zeile', 'Lab', 'Meeting', '', ''],
  ]);
});

test('export around the changes of summer time: an end later in the day stays on that day, an earlier one is on the next', () => {
  // In the first case 02:30 is read with the winter offset and gives 01:30Z, the same instant as
  // 03:30 in summer time. The end still stays on that day, because the wall-clock times decide:
  // 03:30 is later than 02:30. Comparing instants would move it to the next day.
  const cases: [string, string, string, string, string, string][] = [
    // zone, date, from, to, DTSTART, DTEND (Berlin: 02:00–03:00 does not exist on 2027-03-28 and comes twice on 2027-10-31;
    // Chicago: 01:00–02:00 comes twice on 2027-11-07). A time that comes twice is its first instant.
    ['Europe/Berlin', '2027-03-28', '02:30', '03:30', '20270328T013000Z', '20270328T013000Z'],
    ['Europe/Berlin', '2027-03-28', '01:30', '03:30', '20270328T003000Z', '20270328T013000Z'],
    ['Europe/Berlin', '2027-03-27', '23:30', '00:30', '20270327T223000Z', '20270327T233000Z'],
    ['Europe/Berlin', '2027-10-31', '01:30', '02:45', '20271030T233000Z', '20271031T004500Z'],
    ['Europe/Berlin', '2027-10-31', '23:00', '01:00', '20271031T220000Z', '20271101T000000Z'],
    ['America/Chicago', '2027-11-07', '01:15', '01:45', '20271107T061500Z', '20271107T064500Z'],
    ['America/Chicago', '2027-11-06', '23:30', '01:30', '20271107T043000Z', '20271107T063000Z'],
  ];
  for (const [tz, date, from, to, start, end] of cases) {
    const { text } = icsCalendar([{ id: 'x', date, from, to, tz, title: 'Nachtsitzung' }], NOW);
    // The patterns want the colon right after the name, so a start or end written with a TZID
    // parameter would not match. Each case names its own zone, so the expected instants are the
    // same in both runs.
    assert.deepEqual([/DTSTART:(\S+)/.exec(text)?.[1], /DTEND:(\S+)/.exec(text)?.[1]], [start, end], `${tz} ${date} ${from}–${to}`);
  }
});
