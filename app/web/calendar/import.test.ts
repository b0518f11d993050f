// Schedule imports, the feed's answer and the month grid, in Chromium (the
// browser's own date parser and text decoder): case tables of what each format
// and rule must give.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { modulePage } from '../../../test/helpers/browser.ts';

const FIX = path.resolve(import.meta.dirname, '../../../test/fixtures/calendar');
// Opened at load time, so that the browser's closing hook belongs to the file.
const pageP = modulePage('test/helpers/calendar-entry.ts');
/**
 * The page is shared by all the tests here, so what one test leaves in M.S is still there for the
 * next. A test that depends on the schedule sets M.S.schedule itself first.
 */
let page: Page;
before(async () => {
  page = await pageP;
  await page.evaluate(() => {
    const M = (window as any).M;
    const s = M.defaults();
    // The ids expected below come from this seeded list: "WG 9" must give wg11, "WG 5" wg4 and
    // "JWG HBM" wg5. A change in the seed's order or names would shift the expected values in
    // nearly every table.
    s.wg = M.QIRVA_SEED.map((_: unknown, i: number) => M.seedWorkgroup(i));
    M.setState(s);
  });
});
after(async () => { await page.context().close(); });

/**
 * Seven texts in the order in which `imported` maps them. An empty string stands for a field that
 * the import left blank, and in the first place for no workgroup found.
 */
type Row = [string, string, string, string, string, string, string];

/** Entries an import adds: [wg, date, from, to, place, title, type]. */
function imported(fn: 'importCsv' | 'importJson' | 'importIcs', input: string | number[]): Promise<{ rows: Row[]; n: number; notes: string[] }> {
  // This callback runs in the browser and can't see the variables of the test process, so the
  // importer is passed by name and bytes travel as a plain list of numbers.
  return page.evaluate(({ fn, input }) => {
    const M = (window as any).M;
    M.beginImport();
    const notes: string[] = [];
    let n: number;
    try {
      // Text goes to the importer as it is. A list of numbers is first turned back into bytes and
      // decoded in the page, so the browser's own decoder is part of what is tested.
      n = M[fn](typeof input === 'string' ? input : M.decodeTextBytes(new Uint8Array(input)), notes);
    } catch (e) {
      // The import is closed on failure too, so that a rejected file does not leave it open for
      // the next case on the same page. The error is thrown on, because the JSON cases check its
      // message.
      M.endImport();
      throw e;
    }
    const got = M.endImport();
    return { n, notes, rows: got.added.map((e: any) => [e.wg, e.date, e.from, e.to, e.place, e.title, e.type]) };
  }, { fn, input });
}

test('CSV: template, English header, unquoted and quoted commas, no header, line breaks in quotes, tabs, blank lines', async () => {
  const template = await page.evaluate(() => (window as any).M.SCHED_TEMPLATE);
  // Each case is its name, the file's text and the rows wanted. In the English header case the
  // date and title columns go unrecognized: the first row takes "WG 5" from its group cell as
  // title, and the second, with no group, gives no row. In the Frisco case the bare comma splits
  // the cell, so "TX" lands in the title and the later cells move one place on.
  const cases: [string, string, Row[]][] = [
    ['template', template, [
      ['wg11', '2026-09-14', '09:00', '12:00', 'Raum A', 'WG9 Footwear Meeting', 'Meeting'],
      ['', '2026-09-15', '08:30', '17:00', 'Main Hall', 'QIRVA Symposium – Tag 1', 'Symposium'],
    ]],
    ['a first line "sep=;" before the header', 'sep=;\r\nWG;Datum;Titel\r\nWG 5;14.9.26;CSV-Termin\r\n', [['wg4', '2026-09-14', '', '', '', 'CSV-Termin', 'Meeting']]],
    ['English header: only WG and Type are found', 'WG,Date,From,To,Place,Title,Type\nWG 5,2026-01-02,09:00,10:00,Room,Title,Seminar\n,2026-01-03,09:00,,Room,Other,Kurs\n',
      [['wg4', '', '', '', '', 'WG 5', 'Seminar']]],
    ['Frisco, TX unquoted shifts, quoted stays', 'WG;Datum;Von;Bis;Ort;Titel;Typ\nWG 9;2026-09-27;09:00;10:00;Frisco, TX;Keynote;Keynote\nWG 9;2026-09-27;09:00;10:00;"Frisco, TX";Keynote;Keynote\n', [
      ['wg11', '2026-09-27', '09:00', '10:00', 'Frisco', 'TX', 'Keynote'],
      ['wg11', '2026-09-27', '09:00', '10:00', 'Frisco, TX', 'Keynote', 'Keynote'],
    ]],
    ['no header: fixed columns, German date, title names the group', 'Symposium;15.9.26;08:30;;Main Hall;Tag 1;Symposium\r\n;1.10.2026;;;;JWG CDM Sitzung;\r\n   \r\n;;;;\n',
      [['', '2026-09-15', '08:30', '', 'Main Hall', 'Tag 1', 'Symposium'], ['wg6', '2026-10-01', '', '', '', 'JWG CDM Sitzung', 'Meeting']]],
    ['line break inside quotes', 'WG;Datum;Titel\n"WG 9";2026-09-14;"Zeile 1\r\nZeile ""2"""\n', [['wg11', '2026-09-14', '', '', '', 'Zeile 1 Zeile "2"', 'Meeting']]],
    ['tab in the first line: tabs only', 'WG\tDatum\tOrt\tTitel\nWG 9\t2026-09-14\tRaum A; Süd\tA, B\n', [['wg11', '2026-09-14', '', '', 'Raum A; Süd', 'A, B', 'Meeting']]],
  ];
  for (const [what, text, want] of cases) {
    const r = await imported('importCsv', text);
    assert.deepEqual(r.rows, want, what);
    // The count that the importer returns is separate from the list that endImport gives, so both
    // are held against the same table.
    assert.equal(r.n, want.length, what);
  }
});

test('CSV files as a spreadsheet program saves them: windows-1252 with semicolons, UTF-16 with tabs', async () => {
  const want: Row[] = [
    ['wg11', '2026-09-14', '09:00', '12:00', 'Saal Größe;Nord', 'Schuhe & Böden zweite Zeile', 'Meeting'],
    ['', '2026-09-15', '08:30', '17:00', 'Frisco, TX', 'Prüfung „Übersicht" – Straße €', 'Prüfung'],
  ];
  for (const f of ['schedule-cp1252.csv', 'schedule-utf16.txt']) {
    // The buffer is spread into numbers so that `imported` takes the path that decodes bytes. Both
    // files must give the same rows, whatever their encoding and separator.
    const r = await imported('importCsv', [...fs.readFileSync(path.join(FIX, f))]);
    assert.deepEqual(r.rows, want, f);
  }
});

test('dates and workgroups named in texts', async () => {
  const r = await page.evaluate(() => {
    const M = (window as any).M;
    return {
      d: ['14.9.26', '3/4/2026', '2026-09-14T10:00', ' 1.10.2026 ', 'Sept 14, 2026', 'bald', ''].map(M.normDate),
      m: ['JWG HBM', 'jwg cdm meeting', 'JWG', 'WG 5', 'wg5.4 room', 'WG9 Footwear Meeting', 'WG 9.0', 'xWG 9', 'Symposium'].map((t) => M.matchWg(t)),
      // The matcher of an import reads the list once and must give what matchWg gives, for any list.
      same: [M.S.wg, [null, { id: 'a', name: 'WG 5 – x' }, { id: 'b', name: 'WG 5.0 – y' }, { id: 'c', name: 'JWG CDM' }, { id: 'd', name: 'jwg cdm 2' }, { id: 'e', name: 'WG 7' }], []]
        .map((list) => ['JWG HBM', 'jwg cdm', 'WG 5', 'wg 5.0', 'WG 7', 'JWG 5', '', 'WG 99'].map((t) => [M.matchWg(t, list), M.wgMatcher(list)(t)])),
      cells: [M.splitCsvLine('a;"b;c" , d;"e""f"x'), M.splitCsvLine('a\t"b\tc";d', true)],
    };
  });
  // Slashes are read day first: 3/4/2026 is 3 April. A time after the date is dropped, and a word
  // that is no date gives an empty string, not an error.
  assert.deepEqual(r.d, ['2026-09-14', '2026-04-03', '2026-09-14', '2026-10-01', '2026-09-14', '', '']);
  // The whole number decides: "wg5.4 room" is wg7 and not wg4, while "WG 9.0" equals "WG 9". "JWG"
  // alone names no group, and "xWG 9" fails because of the letter in front.
  assert.deepEqual(r.m, ['wg5', 'wg6', '', 'wg4', 'wg7', 'wg11', 'wg11', '', '']);
  for (const pairs of r.same) for (const [a, b] of pairs) assert.equal(b, a, JSON.stringify(pairs));
  // In the second list "WG 5" and "WG 5.0" count as the same number, so the earlier entry a wins
  // for both spellings, and c wins over d for "jwg cdm". "JWG 5" also finds a. The null entry must
  // be passed over without an error.
  assert.deepEqual(r.same[1].map((p: string[]) => p[0]), ['', 'c', 'a', 'a', 'e', 'a', '', '']);
  // A doubled quote inside quotes is one quote, and text after the closing quote is kept, hence
  // e"fx. With the second argument true only tabs separate, so ";d" stays in its cell.
  assert.deepEqual(r.cells, [['a', 'b;c', 'd', 'e"fx'], ['a', 'b\tc;d']]);
});

test('JSON: lists and the schedule field, German names, only text and numbers as values, what is skipped is said', async () => {
  const doc = JSON.stringify({ schedule: [
    { wg: 'wg11', date: '2026-09-14', from: '09:00', title: 'Eigene Liste', type: 'WG-Meeting', src: 'manual', going: true },
    { titel: 'WG 5 Treffen', datum: '14.9.26', von: 9, bis: '', ort: { x: 1 }, typ: ['a'] },
    { wg: 'JWG HBM', title: '', titel: 'Deutsch' },
    null, 'text', 42, ['a'],
  ] });
  const r = await imported('importJson', doc);
  // The number 9 becomes "9" without padding, while the object in `ort` and the list in `typ`
  // count as empty, so the type falls back to Meeting. In the third row the empty `title` gives
  // way to `titel`.
  assert.deepEqual(r.rows, [
    ['wg11', '2026-09-14', '09:00', '', '', 'Eigene Liste', 'WG-Meeting'],
    ['wg4', '2026-09-14', '9', '', '', 'WG 5 Treffen', 'Meeting'],
    ['wg5', '', '', '', '', 'Deutsch', 'Meeting'],
  ]);
  // The four are null, "text", 42 and the nested list: elements that hold no named fields.
  assert.deepEqual(r.notes, ['4 Element(e) ohne Felder übersprungen']);
  assert.equal((await imported('importJson', '[{"title":"a"}]')).rows.length, 1);
  // Valid JSON without a list of entries and JSON that does not parse must fail with different
  // messages.
  for (const [bad, msg] of [['{"schedule": 3}', /keine Terminliste/], ['{"list": []}', /keine Terminliste/], ['"x"', /keine Terminliste/], ['{"title": "x",', /JSON/]] as const) {
    await assert.rejects(() => imported('importJson', bad), msg, bad);
  }
});

test('re-import: ticks carry over by date and title, notes by date, start and title', async () => {
  const r = await page.evaluate(() => {
    const M = (window as any).M;
    M.S.schedule = [{ id: 'a', date: '2026-09-14', from: '09:00', title: 'WG9 Footwear Meeting', src: 'upload', going: true }];
    M.mtgSetNote(M.S.schedule[0], 'Folien');
    M.beginImport();
    // The first title differs from the stored one in case and by a space at its end, the second is
    // identical. That separates the strict comparison used for ticks from the loose one used for
    // notes.
    M.importCsv('WG;Datum;Von;Titel\nWG 9;2026-09-14;09:00;wg9 footwear meeting \nWG 9;2026-09-14;09:00;WG9 Footwear Meeting\n');
    const { added } = M.endImport();
    // A note of blanks only must not be stored; the list of keys returned below would show it.
    M.mtgSetNote({ date: 'x', title: 'y' }, '   ');
    return { going: added.map((e: any) => e.going), notes: added.map((e: any) => M.mtgGetNote(e)), src: added.map((e: any) => e.src), keys: Object.keys(M.S.mtgNotes) };
  });
  // Only the exact title keeps its tick, but both rows find the note, because its key holds date,
  // start and the title trimmed and in lower case.
  assert.deepEqual(r, { going: [false, true], notes: ['Folien', 'Folien'], src: ['upload', 'upload'], keys: ['2026-09-14|09:00|wg9 footwear meeting'] });
});

test('iCalendar: own workgroup ids kept, others matched from the title, ticks carried over, zones kept, what was left out said', async () => {
  // The empty last element gives the file a final line end. Event 2 names a workgroup id that is
  // not in the list, so its group must come from the title.
  const ics = ['BEGIN:VCALENDAR',
    'BEGIN:VEVENT', 'UID:1', 'DTSTART;TZID=America/Chicago:20260914T090000', 'DTEND;TZID=America/Chicago:20260914T100000', 'SUMMARY:Eigene', 'X-TARQWG-WG:wg3', 'X-TARQWG-TYPE:Kurs', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:2', 'DTSTART:20260915', 'SUMMARY:WG 9 Treffen', 'X-TARQWG-WG:gone', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:3', 'DTSTART:20260916T090000', 'SUMMARY:JWG HBM Serie', 'RRULE:FREQ=DAILY;COUNT=2', 'LOCATION:Saal\\, Nord', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:4', 'DTSTART:20260916T090000', 'SUMMARY:Stündlich', 'RRULE:FREQ=HOURLY', 'END:VEVENT',
    'BEGIN:VEVENT', 'UID:5', 'DTSTART:20260917', 'SUMMARY:Abgesagt', 'STATUS:CANCELLED', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
  const r = await page.evaluate((ics) => {
    const M = (window as any).M;
    // The stored entry lies on the second day of the series, so only the occurrence of 17
    // September may come back ticked, not the one of the 16th.
    M.S.schedule = [{ id: 'x', date: '2026-09-17', title: 'JWG HBM Serie', src: 'upload', going: true }];
    M.beginImport();
    const notes: string[] = [];
    const n = M.importIcs(new TextEncoder().encode(ics), notes);
    const { added } = M.endImport();
    return { n, notes, rows: added.map((e: any) => [e.wg, e.date, e.from, e.to, e.place, e.title, e.type, e.tz ?? '', e.src, e.going, typeof e.id]) };
  }, ics);
  // The Chicago time stays 09:00 with its zone, whatever zone the computer is in. Floating times
  // and all-day values carry no zone, and without DTEND or DURATION the end stays empty.
  assert.deepEqual(r.rows, [
    ['wg3', '2026-09-14', '09:00', '10:00', '', 'Eigene', 'Kurs', 'America/Chicago', 'upload', false, 'string'],
    ['wg11', '2026-09-15', '', '', '', 'WG 9 Treffen', 'Meeting', '', 'upload', false, 'string'],
    ['wg5', '2026-09-16', '09:00', '', 'Saal, Nord', 'JWG HBM Serie', 'Meeting', '', 'upload', false, 'string'],
    ['wg5', '2026-09-17', '09:00', '', 'Saal, Nord', 'JWG HBM Serie', 'Meeting', '', 'upload', true, 'string'],
    ['', '2026-09-16', '09:00', '', '', 'Stündlich', 'Meeting', '', 'upload', false, 'string'],
  ]);
  // One entry each from events 1, 2 and 4 and two from the daily series make five; the cancelled
  // event is only reported in the notes.
  assert.equal(r.n, 5);
  assert.deepEqual(r.notes, ['1 abgesagte(r) Termin(e) übersprungen', '1 Serie(n) mit unbekannter Regel: nur der erste Termin']);
});

test('feed answer: lists, defaults, text-only fields, ticks; other shapes are unexpected', async () => {
  const r = await page.evaluate(() => {
    const M = (window as any).M;
    const going = new Set(['2026-09-14|WG9 Footwear Meeting']);
    const one = (doc: unknown) => {
      const g = M.feedEntries(doc, going);
      // A refused answer is passed through as null, which keeps it apart from an accepted one
      // whose lists are empty.
      return g && { m: g.meetings.map((e: any) => [e.wg, e.date, e.from, e.title, e.type, e.going, e.src, e.place]), s: g.symposium.map((e: any) => [e.wg, e.title, e.type]), live: g.live };
    };
    return [
      one({ ok: true, wg_meetings: [{ title: 'WG9 Footwear Meeting', date: '14.09.2026', from: '09:00', place: { html: '<b>' } }, { title: '  ' }, 'x', { title: 7 }],
        symposium: [{ title: 'WG9 Footwear Meeting', type: 'Keynote' }], sources: { symposium: { live: true } } }),
      one({ ok: true, symposium: [{ title: 'Tag 1' }], wg_meetings: 'nope' }),
      one({ ok: false, wg_meetings: [] }), one({ ok: true, wg_meetings: {} }), one([{ ok: true }]), one({ ok: 'true', symposium: [] }),
    ];
  });
  // The tick is found although the feed writes 14.09.2026, so the date is normalized before the
  // lookup. Symposium entries get no group even when the title names one. In the second answer a
  // wrong `wg_meetings` counts as empty because `symposium` is a list. The four nulls are: ok
  // false, no list at all, an array at the top, and ok as a text.
  assert.deepEqual(r, [
    { m: [['wg11', '2026-09-14', '09:00', 'WG9 Footwear Meeting', 'Meeting', true, 'qirvaweb', ''], ['', '', '', '7', 'Meeting', false, 'qirvaweb', '']],
      s: [['', 'WG9 Footwear Meeting', 'Keynote']], live: true },
    { m: [], s: [['', 'Tag 1', 'Symposium']], live: false },
    null, null, null, null,
  ]);
});

test('month grid: blanks before the first, days, three labels and the rest counted, events by their words', async () => {
  const r = await page.evaluate(() => {
    const M = (window as any).M;
    const ev = (date: string, title: string, type = 'Messe') => ({ id: date + title, date, title, type });
    // Five events share one day so that the limit of three labels is passed by two; the keynote on
    // another day is the one counted as `sym`.
    const events = [...'abcde'].map((c) => ev('2026-09-28', 'Event ' + c + ' mit einem langen Titel')).concat([ev('2026-09-01', 'Keynote', 'Keynote')]);
    // Months count from 0 as in Date, so grid(2026, 8) is September.
    const grid = (y: number, m: number, list = events) => {
      const div = document.createElement('div');
      div.innerHTML = M.monthHtml(list, new Date(y, m, 1), '2026-09-28');
      return {
        title: div.querySelector('#messeMonth')!.textContent,
        blanks: div.querySelectorAll('.mc-blank').length,
        days: div.querySelectorAll('.mc-cell:not(.mc-blank)').length,
        last: div.querySelector('.mc-grid')!.lastElementChild!.getAttribute('data-day'),
        labels: [...div.querySelectorAll('[data-day="28"] .mc-ev')].map((b) => [b.textContent, b.getAttribute('title')]),
        more: div.querySelector('[data-day="28"] .mc-more')?.textContent ?? '',
        today: div.querySelector('.today')?.getAttribute('data-day') ?? '',
        sym: div.querySelectorAll('.mc-ev.sym').length,
      };
    };
    return {
      sep: grid(2026, 8), feb: grid(2026, 1, []),
      words: [{ title: 'Design review', type: 'Meeting' }, { title: 'WG 9', type: 'Meeting' }, { title: 'Tag 1', type: '', src: 'qirva' }, { title: 'x', type: 'Prüfung' }].map(M.isMesseEvent),
      start: [M.messeStartMonth([{ date: '' }], '2026-09-28'), M.messeStartMonth([{ date: '2025-01-05' }, { date: '2026-10-02' }, { date: '2026-12-01' }], '2026-09-28'),
        M.messeStartMonth([{ date: '2025-01-05' }, { date: '2025-03-02' }], '2026-09-28')].map((d: Date) => [d.getFullYear(), d.getMonth() + 1]),
      now: [new Date().getFullYear(), new Date().getMonth() + 1],
    };
  });
  // Weeks begin on Monday: 1 September 2026 is a Tuesday, which leaves one blank. Labels are cut
  // to 16 characters and the full title stays in the attribute.
  assert.deepEqual(r.sep, {
    title: 'September 2026', blanks: 1, days: 30, last: '30', today: '28', sym: 1, more: '+2 mehr',
    labels: [['Event a mit eine', 'Event a mit einem langen Titel'], ['Event b mit eine', 'Event b mit einem langen Titel'], ['Event c mit eine', 'Event c mit einem langen Titel']],
  });
  // 1 February 2026 is a Sunday, the last column, so six blanks come first, the largest number
  // possible.
  assert.deepEqual([r.feb.title, r.feb.blanks, r.feb.days], ['Februar 2026', 6, 28]);
  assert.deepEqual(r.words, [true, false, true, true]);
  // Without dated events the current month is shown, otherwise the month of the next event from
  // the given day on (October 2026, not December), and when all are past, that of the latest.
  assert.deepEqual(r.start, [r.now, [2026, 10], [2025, 3]]);
});
