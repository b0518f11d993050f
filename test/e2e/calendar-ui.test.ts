// The calendar and trade-fair screens in Chromium over an in-memory bridge and
// without the app origin's policy, so that a script smuggled in through a file
// or a field would really run: the entry and note dialogs, uploads, the month
// grid by keyboard, translation coverage, the script canary and screenshots.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { frames, screensPageOpener, stored, untranslated } from './screens-page.ts';

const open = screensPageOpener();

/**
 * The pictures are kept after the run, because nothing here removes the folder.
 */
const SHOTS = process.env.TARQWG_SHOTS || path.join(os.tmpdir(), 'tarqwg-calendar-shots');
fs.mkdirSync(SHOTS, { recursive: true });

/**
 * Built from the local date parts. toISOString would give the UTC date, which near midnight can be
 * the day before or after.
 */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * setDate carries over into the next month or year, so 30 January plus 3 gives 2 February. Dates
 * relative to today keep coming entries coming and past ones past, whenever the test runs.
 */
const inDays = (n: number) => { const d = new Date(); d.setDate(d.getDate() + n); return iso(d); };

const WG = [
  { id: 'wg11', name: 'WG 9.0 – Footwear', role: 'chair', status: 'unser', links: [], notes: '' },
  { id: 'wg4', name: 'WG 5.0 – Device Testing', role: '', status: '', links: [], notes: '' },
];
/**
 * Each entry stands for a case: s1 has an hour without its leading zero and is ticked, s2 has a
 * time zone and no workgroup, s3 is past, s4 has no date.
 */
const SCHEDULE = [
  { id: 's1', wg: 'wg11', date: inDays(3), from: '9:00', to: '12:00', place: 'Salon A', title: 'WG9 Footwear Meeting', type: 'Keynote', src: 'upload', going: true },
  { id: 's2', wg: '', date: inDays(3), from: '14:00', to: '', place: 'Frisco, TX', title: 'Standards Technical Summit', type: 'Symposium', src: 'qirva', going: false, tz: 'America/Chicago' },
  { id: 's3', wg: 'wg4', date: inDays(-40), from: '', to: '', place: 'Online', title: 'WG 5 Telko', type: 'Meeting', src: 'manual', going: false },
  { id: 's4', wg: '', date: '', from: '', to: '', place: '', title: 'Design review ohne Datum', type: 'Workshop', src: 'manual', going: false },
];
/**
 * A note is kept apart from its entry, under date, start time and lower-case title joined by bars.
 * This one belongs to s1 and has 189 characters, long enough to be shortened in the list.
 */
const STATE = {
  wg: WG, schedule: SCHEDULE, tasks: [], contacts: [], seeded: true, seedVer: 5, seedContact: true,
  mtgNotes: { [`${inDays(3)}|9:00|wg9 footwear meeting`]: 'Folien mitbringen. ' + 'Sehr lange Notiz '.repeat(10) },
};

// Texts that read the same in English.
const SAME = new Set(['Symposium', 'Meeting', 'Workgroup', 'Keynote', 'Workshop', 'Event', '—', 'Event / Termin']);

/**
 * Takes the dialogs out of the document directly, without going through their own buttons, so
 * nothing is saved.
 */
const closeAll = (page: Page) => page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));
const tab = (page: Page, id: string) => page.click(`#tabs [data-id="${id}"]`);
/**
 * The condition yields the text itself, not just true, so the handle holds what the toast said at
 * that moment. An empty text counts as not yet shown.
 */
const toastText = (page: Page) => page.waitForFunction(() => document.getElementById('toast')?.classList.contains('show') && document.getElementById('toast')!.textContent).then((h) => h.jsonValue());

async function shot(page: Page, name: string): Promise<void> {
  // Lets pending drawing finish, so the picture does not show a half-updated screen.
  await frames(page);
  await page.screenshot({ path: path.join(SHOTS, name + '.png'), fullPage: false });
}

/** Uploads a file through the calendar's upload button and waits for its toast. */
async function upload(page: Page, name: string, content: string | Buffer): Promise<string> {
  // Hides a toast left from an earlier step. Otherwise toastText could return the previous
  // upload's message before the new one appears.
  await page.evaluate(() => { document.getElementById('toast')!.className = 'toast'; });
  // The wait for the file chooser has to be set up before the click takes effect, hence both
  // together.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#calUploadBtn')]);
  // The neutral type says nothing about the format, so the app has to tell it from the name or the
  // content.
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.isBuffer(content) ? content : Buffer.from(content) });
  return String(await toastText(page));
}

describe('calendar screens over an in-memory bridge', () => {
  test('the entry dialog keeps what it cannot show; notes follow their meeting; deleting is at once', async () => {
    const page = await open({ state: STATE, lang: 'de' });
    await tab(page, 'cal');
    const row = '#calComing .cal-row:has([data-id="s1"])';
    assert.match((await page.textContent(`${row} .row-title`))!, /⭐ 9:00–12:00 · WG9 Footwear Meeting/);
    // The 19 characters matched literally and the 81 after them make 100, followed by the
    // ellipsis.
    assert.match((await page.textContent(`${row} .cal-note`))!, /^📝 Folien mitbringen\. .{81}…$/);
    assert.equal(await page.textContent('#calF-going'), '⭐ Meine Auswahl (1)');
    // The zone is named beside the time because the entry carries one; s1 without a zone shows the
    // bare time.
    assert.match((await page.textContent('#calComing .cal-row:has([data-id="s2"]) .row-title'))!, /14:00 \(America\/Chicago\) · Standards Technical Summit/);
    // Saved unchanged: type and time stay as they were, the note stays under its key.
    await page.click(`${row} .row-main`);
    assert.equal(await page.inputValue('#calType'), 'Keynote');
    // A time field holds two-digit hours, so 9:00 appears as 09:00. The stored value checked after
    // saving must still be 9:00, or the note would lose its key.
    assert.equal(await page.inputValue('#calFrom'), '09:00');
    await page.click('#calSaveBtn');
    let s = await stored(page);
    const e1 = s.schedule.find((e: any) => e.id === 's1');
    // Source and tick are compared too: saving from the dialog must not turn an uploaded entry
    // into a manual one.
    assert.deepEqual([e1.type, e1.from, e1.to, e1.src, e1.going], ['Keynote', '9:00', '12:00', 'upload', true]);
    assert.ok(s.mtgNotes[`${inDays(3)}|9:00|wg9 footwear meeting`].startsWith('Folien'));
    // A new title moves the note; the old key is gone.
    await page.click(`${row} .row-main`);
    await page.fill('#calTitle', '  WG9 Footwear Sitzung ');
    // Title and start time are both part of the key, so both changes have to reach it.
    await page.fill('#calFrom', '10:15');
    await page.click('#calSaveBtn');
    s = await stored(page);
    // Comparing the whole key list shows that the note was moved and not copied. The title is
    // trimmed and in lower case in the key.
    assert.deepEqual(Object.keys(s.mtgNotes), [`${inDays(3)}|10:15|wg9 footwear sitzung`]);
    // Note dialog: blank removes the note.
    await page.click('[data-act="calNote"][data-id="s1"]');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'calNoteText');
    // Spaces only count as blank, and the key is removed instead of being kept with an empty text.
    await page.fill('#calNoteText', '   ');
    await page.click('#calNoteSaveBtn');
    assert.equal(await toastText(page), 'Notiz gespeichert');
    assert.deepEqual((await stored(page)).mtgNotes, {});
    // New entry: manual, with the workgroup chosen; then deleted at once.
    await page.click('#calAddBtn');
    assert.equal(await page.textContent('.modal h2'), 'Neuer Termin');
    await page.fill('#calTitle', 'Eigener Termin');
    await page.fill('#calDate', inDays(5));
    await page.selectOption('#calWg', 'wg4');
    await page.check('#calGoingBox');
    await page.fill('#calNotes', 'privat');
    await page.click('#calSaveBtn');
    s = await stored(page);
    const mine = s.schedule.find((e: any) => e.title === 'Eigener Termin');
    // With no start time the middle part of the key is empty, hence the two bars in a row. The
    // type was not chosen, so Meeting is the default of a new entry.
    assert.deepEqual([mine.src, mine.wg, mine.type, mine.going, s.mtgNotes[`${inDays(5)}||eigener termin`]], ['manual', 'wg4', 'Meeting', true, 'privat']);
    await page.click(`[data-act="calDel"][data-id="${mine.id}"]`);
    // Gone right after the click, without a question in between.
    assert.equal((await stored(page)).schedule.filter((e: any) => e.title === 'Eigener Termin').length, 0);
    // Filters and years.
    await page.click('#calF-sym');
    // s1 is a Keynote with a workgroup and still counts here, beside the Symposium s2. The
    // Workshop s4 does not.
    assert.deepEqual(await page.$$eval('#view .cal-row [data-act="calEdit"]', (els) => els.map((e) => e.getAttribute('data-id'))), ['s1', 's2']);
    await page.click('#calF-wg');
    // Only s1 and s3 carry a workgroup. The past entry is listed as well, so this filter is not
    // limited to coming dates.
    assert.deepEqual(await page.$$eval('#view .cal-row [data-act="calEdit"]', (els) => els.map((e) => e.getAttribute('data-id'))), ['s1', 's3']);
    await page.click('#calF-all');
    // Forty days ago may lie in last year or in this one, so the button's id is taken from the
    // date.
    await page.click(`#calY-${inDays(-40).slice(0, 4)}`);
    // Only membership is checked, since the other dated entries appear too when they fall in the
    // same year.
    assert.ok((await page.$$eval('#view .cal-row [data-act="calEdit"]', (els) => els.map((e) => e.getAttribute('data-id')))).includes('s3'));
  });

  test('uploads: each format, what was left out stays above the list, a broken file changes nothing', async () => {
    const page = await open({ state: STATE, lang: 'de' });
    await tab(page, 'cal');
    // The weekly rule with a count of 3 must become three entries, while the cancelled event is
    // left out but counted in the message. iCalendar dates have no dashes, so 2027-01-05 becomes
    // 20270105.
    const ics = ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'UID:a', `DTSTART:${inDays(10).replace(/-/g, '')}T090000`, 'SUMMARY:WG 9 Serie', 'RRULE:FREQ=WEEKLY;COUNT=3', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:b', `DTSTART:${inDays(11).replace(/-/g, '')}T090000`, 'SUMMARY:Abgesagt', 'STATUS:CANCELLED', 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');
    assert.equal(await upload(page, 'termine.ics', ics), '3 Termin(e) übernommen (aktualisiert) · 1 abgesagte(r) Termin(e) übersprungen');
    // Only the part about what was left out stays on the page; the number of entries taken appears
    // in the toast alone.
    assert.equal(await page.textContent('#calImportNote'), '1 abgesagte(r) Termin(e) übersprungen');
    let s = await stored(page);
    // The file names no workgroup. wg11 is found from the title, where WG 9 matches the group
    // called WG 9.0.
    assert.deepEqual(s.schedule.filter((e: any) => e.src === 'upload').map((e: any) => [e.wg, e.title]), [['wg11', 'WG 9 Serie'], ['wg11', 'WG 9 Serie'], ['wg11', 'WG 9 Serie']]);
    // s1 came from an upload, and a new upload takes the place of the earlier one. Entries from
    // other sources are not touched by this.
    assert.equal(s.schedule.filter((e: any) => e.id === 's1').length, 0, 'the previous upload is replaced');
    // The short German form with a two-digit year, 14.9.26, has to be accepted as a date.
    assert.equal(await upload(page, 'plan.csv', 'WG;Datum;Titel\nWG 5;14.9.26;CSV-Termin\n'), '1 Termin(e) übernommen (aktualisiert)');
    // The template as it is offered, and as an upload it gives its two entries.
    const [tpl] = await Promise.all([page.waitForEvent('download'), page.click('#calTemplateBtn')]);
    assert.equal(tpl.suggestedFilename(), 'qirva-schedule-vorlage.csv');
    const tplText = fs.readFileSync((await tpl.path())!, 'utf8');
    // Compared character by character from the start, so the file also has no byte order mark.
    assert.equal(tplText, 'WG;Datum;Von;Bis;Ort;Titel;Typ\nWG 9.0;2026-09-14;09:00;12:00;Raum A;WG9 Footwear Meeting;Meeting\n'
      + 'Symposium;2026-09-15;08:30;17:00;Main Hall;QIRVA Symposium – Tag 1;Symposium\n');
    assert.equal(await upload(page, 'qirva-schedule-vorlage.csv', tplText), '2 Termin(e) übernommen (aktualisiert)');
    // Back to a single uploaded entry, the state the failing uploads below must leave as it is.
    assert.equal(await upload(page, 'plan.csv', 'WG;Datum;Titel\nWG 5;14.9.26;CSV-Termin\n'), '1 Termin(e) übernommen (aktualisiert)');
    // An upload with nothing left out also removes the note of an earlier one.
    assert.equal(await page.locator('#calImportNote').count(), 0);
    // Kept as JSON text, so that a changed order or a changed field shows as well as a missing
    // entry.
    const before = JSON.stringify((await stored(page)).schedule);
    // The first message ends in the JSON parser's own words, so only its beginning and the word
    // JSON are fixed. The others are the app's texts.
    for (const [name, content, msg] of [
      ['kaputt.json', '{"schedule": [', /^Import-Fehler: .*JSON/],
      ['liste.json', '{"termine": []}', /^Import-Fehler: keine Terminliste gefunden$/],
      ['leer.ics', 'nur Text', /^Import-Fehler: kein iCalendar/],
      // Cut off in the middle of an event: nothing of it is taken, and the previous upload stays.
      ['halb.ics', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:2027XX\r\nSUMMARY\r\nEND:VCAL', /^Import-Fehler: iCalendar unvollständig \(END:VCALENDAR fehlt\)$/],
      ['bild.csv', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d]), /^Import-Fehler: keine Textdatei$/],
    ] as const) {
      assert.match(await upload(page, name, content), msg, name);
      assert.ok(await page.evaluate(() => document.getElementById('toast')!.classList.contains('err')));
      // Checked after each file, so a failure names the one that changed something.
      assert.equal(JSON.stringify((await stored(page)).schedule), before, name);
    }
    // The next save after a failed upload writes the schedule as it was.
    await page.click('#calComing input[data-change="calGoing"]');
    // Ticking an entry saves the whole state. Had a failed upload left anything behind in memory,
    // it would be written now.
    s = await stored(page);
    assert.equal(s.schedule.filter((e: any) => e.src === 'upload').length, 1);
    // The app's own stored list is accepted as a file, including the entry without a date: four
    // entries go in and four are reported.
    assert.equal(await upload(page, 'eigen.json', JSON.stringify(s.schedule)), `${s.schedule.length} Termin(e) übernommen (aktualisiert)`);
  });

  test('month grid: months by buttons and keyboard, labels open their entry; back from January shows December', async () => {
    // All seven entries lie in January 2027, and the grid is expected to open on that month
    // without a click.
    const page = await open({ state: { ...STATE, schedule: [
      ...[1, 2, 3, 4, 5].map((i) => ({ id: 'm' + i, date: '2027-01-15', title: `Messe Tag ${i} mit Überlänge`, type: 'Messe', src: 'manual' })),
      { id: 'd1', date: '2027-01-20', title: 'Design review', type: 'Meeting', src: 'manual', going: true },
      { id: 'w1', date: '2027-01-21', title: 'WG 9 Meeting', type: 'Meeting', src: 'manual' },
    ] }, lang: 'de' });
    await tab(page, 'messe');
    assert.equal(await page.textContent('#messeMonth'), 'Januar 2027');
    // Five entries fall on the 15th, but a day shows three labels at most and sums up the rest as
    // +2.
    assert.equal(await page.locator('[data-day="15"] .mc-ev').count(), 3);
    assert.equal(await page.textContent('[data-day="15"] .mc-more'), '+2 mehr');
    // The label may be cut by its width, so the full title has to be in the tooltip.
    assert.equal(await page.getAttribute('[data-day="15"] .mc-ev >> nth=0', 'title'), 'Messe Tag 1 mit Überlänge');
    // The list under the grid leaves out w1, an ordinary workgroup meeting. d1 has the same type
    // but is ticked and is a design review, and it is listed.
    assert.deepEqual(await page.$$eval('#messeList [data-act="calEdit"]', (els) => els.map((e) => e.getAttribute('data-id'))), ['m1', 'm2', 'm3', 'm4', 'm5', 'd1']);
    // Keyboard: the first label is reached with Tab from the month header and opens its entry with Enter.
    await page.focus('#messeNext');
    // One Tab is enough only as long as nothing else that takes the focus stands between the next
    // button and the first label.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-id')), 'm1');
    await page.keyboard.press('Enter');
    assert.equal(await page.inputValue('#calTitle'), 'Messe Tag 1 mit Überlänge');
    await page.keyboard.press('Escape');
    await page.focus('#messePrev');
    await page.keyboard.press('Enter');
    // One step back from January must also lower the year.
    assert.equal(await page.textContent('#messeMonth'), 'Dezember 2026');
    // The focus has to survive the redrawing of the grid, so that Enter can be pressed again for
    // the month before.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'messePrev');
    // Two steps from December, over the turn of the year: January, then February.
    await page.click('#messeNext');
    await page.click('#messeNext');
    assert.equal(await page.textContent('#messeMonth'), 'Februar 2027');
    await page.click('#messeToday');
    const now = new Date();
    // The names are written out here, so the expected heading does not come from the app's own
    // code.
    const MON = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
    assert.equal(await page.textContent('#messeMonth'), `${MON[now.getMonth()]} ${now.getFullYear()}`);
    // Exactly one cell is marked as today, and it carries today's number.
    assert.equal(await page.locator(`.mc-cell.today[data-day="${now.getDate()}"]`).count(), 1);
    // The shown month stays across tab changes.
    await tab(page, 'cal');
    await tab(page, 'messe');
    assert.equal(await page.textContent('#messeMonth'), `${MON[now.getMonth()]} ${now.getFullYear()}`);
  });

  test('keyboard: filters, years, a tick by Space and a delete by Enter leave the focus where it was, or on the next row', async () => {
    const page = await open({ state: STATE, lang: 'de' });
    await tab(page, 'cal');
    // Names the focused control by its action and id instead of by the element, so a row drawn
    // anew still compares equal.
    const focused = () => page.evaluate(() => { const a = document.activeElement as HTMLElement; return [a.dataset.change ?? a.dataset.act ?? a.id, a.dataset.id ?? '']; });
    const year = inDays(3).slice(0, 4);
    // The order matters: filter and year both end on all, so that the steps below find the full
    // set of rows.
    for (const [sel, want] of [['#calF-sym', ['calSetFilter', 'sym']], ['#calF-all', ['calSetFilter', 'all']], [`#calY-${year}`, ['calSetYear', year]], ['#calY-all', ['calSetYear', 'all']]] as const) {
      await page.focus(sel);
      await page.keyboard.press('Enter');
      assert.equal(await page.getAttribute(sel, 'aria-pressed'), 'true', sel);
      assert.deepEqual(await focused(), want, sel);
    }
    await page.focus('input[data-change="calGoing"][data-id="s2"]');
    await page.keyboard.press('Space');
    assert.equal((await stored(page)).schedule.find((e: any) => e.id === 's2').going, true);
    assert.deepEqual(await focused(), ['calGoing', 's2']);
    // Pressed again without setting the focus anew. This works only if the focus is on the live
    // checkbox and not on one that was replaced.
    await page.keyboard.press('Space');
    assert.equal((await stored(page)).schedule.find((e: any) => e.id === 's2').going, false);
    assert.deepEqual(await focused(), ['calGoing', 's2']);
    // Rows in view order: s1 (9:00, without its leading zero, still before 14:00), s2, s4 (undated), s3 (past).
    assert.deepEqual(await page.$$eval('#view [data-act="calDel"]', (bs) => bs.map((b) => (b as HTMLElement).dataset.id)), ['s1', 's2', 's4', 's3']);
    // Deleting s2 moves on to s4; deleting the last row goes back to the one before.
    await page.focus('[data-act="calDel"][data-id="s2"]');
    await page.keyboard.press('Enter');
    // The rows were s1, s2, s4, s3. With s2 gone, s4 takes its place and gets the focus.
    assert.deepEqual(await focused(), ['calDel', 's4']);
    await page.focus('[data-act="calDel"][data-id="s3"]');
    await page.keyboard.press('Enter');
    // s3 was the last row and nothing follows it, so the focus goes back to s4.
    assert.deepEqual(await focused(), ['calDel', 's4']);
    assert.deepEqual((await stored(page)).schedule.map((e: any) => e.id), ['s1', 's4']);
  });

  test('the feed address: asked for, stored trimmed, blank restores the default; a relative address is refused', async () => {
    const page = await open({ state: STATE, lang: 'de' });
    await tab(page, 'cal');
    // Replaces the browser's prompt for the next question, noting the message and the suggested
    // value. An answer of null stands for Cancel.
    const ask = (answer: string | null) => page.evaluate((a) => {
      const w = window as any;
      w.__asked = [];
      w.prompt = (m: string, d: string) => { w.__asked.push([m, d]); return a; };
    }, answer);
    await ask('  https://schedule.qirva.example/v2/feed.json  ');
    await page.click('#calFeedBtn');
    assert.equal(await toastText(page), 'Dienst-URL gespeichert: https://schedule.qirva.example/v2/feed.json');
    // The question names the default address, and what is stored has lost the spaces around it.
    assert.deepEqual(await page.evaluate(() => [(window as any).__asked[0][0], localStorage.getItem('tarqwg_feedurl')]),
      ['URL des TARQ-Dienstes (leer = Standard: https://schedule.qirva.example/):', 'https://schedule.qirva.example/v2/feed.json']);
    // Cancel keeps the stored address. It must not be treated like the blank answer further down,
    // which removes it.
    await ask(null);
    await page.click('#calFeedBtn');
    assert.equal(await page.evaluate(() => localStorage.getItem('tarqwg_feedurl')), 'https://schedule.qirva.example/v2/feed.json');
    // The complaint about a relative address is expected when the schedule is fetched, not when
    // the address is entered.
    await ask('feed.json');
    await page.click('#calFeedBtn');
    // Clears the toast left from entering the address, so the wait below sees only the outcome of
    // the fetch.
    await page.evaluate(() => { document.getElementById('toast')!.className = 'toast'; });
    await page.click('#calFetchBtn');
    // Waits for the error mark and not just for a toast, which passes over a progress message
    // shown first.
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('err'));
    assert.equal(await page.textContent('#toast'), 'Kein Zugriff auf den TARQ-Dienst (Adresse ungültig). Online? ⚙ Dienst-URL prüfen, sonst „⤒ Schedule hochladen" nutzen.');
    await ask('   ');
    await page.click('#calFeedBtn');
    assert.equal(await toastText(page), 'Dienst-URL gespeichert: https://schedule.qirva.example/');
    // The default is not written down: the key is removed, and a missing key means the default.
    assert.equal(await page.evaluate(() => localStorage.getItem('tarqwg_feedurl')), null);
  });

  test('every German text of the calendar and trade-fair screens has an English translation; screenshots', async () => {
    const page = await open({ state: STATE, lang: 'de', viewport: { width: 1280, height: 900 } });
    const missing = new Set<string>();
    // A text is let through if it reads the same in English, as a whole or without the signs
    // around it: ⭐ Keynote is looked up as Keynote. The screen's name goes in front, so the final
    // list shows where a text was found.
    const check = async (where: string) => { for (const t of await untranslated(page)) if (!SAME.has(t) && !SAME.has(t.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))) missing.add(`${where}: ${t}`); };
    // Takes each screen in both languages and ends in German, because check looks for German
    // texts.
    const both = async (name: string) => {
      await shot(page, name + '-de');
      await page.selectOption('#langSel', 'en');
      await page.waitForFunction(() => document.documentElement.lang === 'en');
      await shot(page, name + '-en');
      await page.selectOption('#langSel', 'de');
      await page.waitForFunction(() => document.documentElement.lang === 'de');
    };
    await tab(page, 'cal');
    await upload(page, 'x.ics', 'BEGIN:VCALENDAR\nBEGIN:VEVENT\nDTSTART:20270105T100000\nSUMMARY:s\nRRULE:FREQ=HOURLY\nEND:VEVENT\nEND:VCALENDAR\n');
    // The upload just before replaced s1, which came from an upload itself. It is put back because
    // the note and entry dialogs below open it.
    await page.evaluate((s) => { const W = (window as any).W; W.S.schedule.push(s[0]); W.render(); }, SCHEDULE);
    await check('calendar'); await both('calendar');
    await page.click('[data-act="calNote"][data-id="s1"]'); await check('note'); await both('note-dialog'); await closeAll(page);
    await page.click('[data-act="calEdit"][data-id="s1"]'); await check('entry'); await both('entry-dialog'); await closeAll(page);
    await page.click('#calAddBtn'); await check('new entry'); await closeAll(page);
    // An empty schedule under the filter for ticked entries, so that the texts of an empty list
    // are checked too.
    await page.click('#calF-going');
    await page.evaluate(() => { const W = (window as any).W; W.S.schedule = []; W.render(); });
    await check('empty'); await both('calendar-empty');
    // Four entries on one day are one more than the three labels a day shows, so their cell also
    // needs the text for the rest.
    await page.evaluate((s) => { const W = (window as any).W; W.S.schedule = s; W.render(); }, [...SCHEDULE,
      ...[1, 2, 3, 4].map((i) => ({ id: 'x' + i, date: inDays(1), title: 'Workshop ' + i, type: 'Workshop', src: 'manual' }))]);
    // The filter chosen for the empty list would otherwise still hide the entries that are not
    // ticked.
    await page.click('#calF-all');
    await tab(page, 'messe'); await check('messe'); await both('messe');
    await page.screenshot({ path: path.join(SHOTS, 'messe-full-de.png'), fullPage: true });
    await page.evaluate(() => { const W = (window as any).W; W.S.schedule = []; W.render(); }); await check('messe empty');
    // Messages that the steps above do not bring up, such as a timeout, limits reached or a
    // finished fetch. They contain numbers, so the translation has to cope with changing parts.
    const toasts = ['Hole QIRVA-Zeitplan von qirva.example …', 'Kein Zugriff auf den TARQ-Dienst (Zeitüberschreitung). Online? ⚙ Dienst-URL prüfen, sonst „⤒ Schedule hochladen" nutzen.',
      'QIRVA-Zeitplan geholt: 3 WG-Meetings + 2 Symposium · Symposium live von qirva.example.', 'Import-Fehler: Datei zu groß (höchstens 32 MB)',
      '20000 Termin(e) übernommen (aktualisiert) · 2 Serie(n) nach 500 Terminen gekürzt · 5 weitere Termin(e) abgeschnitten (höchstens 20000)',
      '3 Termin(e) als .ics gespeichert · 1 ohne Datum ausgelassen', 'URL des TARQ-Dienstes (leer = Standard: https://schedule.qirva.example/):'];
    // A text counts as untranslated if it comes back unchanged, or if an umlaut, ß or the word
    // Termin is left in it, which catches messages translated only in part.
    const left = await page.evaluate((ts) => { const W = (window as any).W; W.useLang('en'); const r = ts.filter((t: string) => W.tr(t) === t || /[äöüß]|Termin/.test(W.tr(t))); W.useLang('de'); return r; }, toasts);
    assert.deepEqual([...missing, ...left], []);
  });

  test('script payloads in uploaded files, the feed and typed fields stay text everywhere, tooltips included', async () => {
    // The payload leaves its label f in window.__xss if it runs, so a failure names the field it
    // came through. It also holds both kinds of quotes, to end an attribute early if a title were
    // put into one unescaped.
    const P = (f: string) => `<img src=x onerror="window.__xss=(window.__xss||[]).concat('${f}')">"'><script>window.__xss=['${f}-s']</script>`;
    const page = await open({ state: STATE, lang: 'de' });
    // Looks for the elements as well as for traces of a run: an image that made it into the
    // document is a failure even if its handler has not fired yet. Waiting for frames first gives
    // handlers time to run.
    const clean = async (where: string) => {
      await frames(page);
      const r = await page.evaluate(() => ({
        ran: (window as any).__xss ?? null,
        imgs: document.querySelectorAll('img[src="x"]').length,
        scripts: [...document.querySelectorAll('script')].filter((s) => s.textContent?.includes('__xss')).length,
      }));
      assert.deepEqual(r, { ran: null, imgs: 0, scripts: 0 }, where);
    };
    await tab(page, 'cal');
    const d = inDays(2);
    // Quotes inside a quoted CSV field are doubled, so the payload reaches the app whole. Messe at
    // the start of the title matters later, when the entries are looked for in the trade-fair
    // grid.
    const csv = `WG;Datum;Von;Bis;Ort;Titel;Typ\n"${P('cwg').replace(/"/g, '""')}";${d};"${P('cfrom').replace(/"/g, '""')}";;"${P('cplace').replace(/"/g, '""')}";"Messe ${P('ctitle').replace(/"/g, '""')}";"${P('ctype').replace(/"/g, '""')}"\n`;
    await upload(page, 'x.csv', csv); await clean('csv');
    // The payload must be readable on the page as it was written; dropping or shortening it would
    // also keep it from running, but would lose the user's text.
    assert.ok((await page.textContent('#calComing'))!.includes('Messe ' + P('ctitle')));
    // Backslashes are escaped first. In the other order, the ones added before commas and
    // semicolons would be doubled again.
    const esc = (s: string) => s.replace(/\\/g, '\\\\').replace(/[;,]/g, (c) => '\\' + c);
    // This upload replaces the CSV entry, which is why each format is checked before the next one
    // arrives.
    await upload(page, 'x.ics', `BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART;TZID=${esc(P('tz'))}:${d.replace(/-/g, '')}T090000\r\nSUMMARY:Messe ${esc(P('isum'))}\r\nLOCATION:${esc(P('iloc'))}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`);
    await clean('ics');
    assert.ok((await page.textContent('#calComing'))!.includes(P('isum')));
    await upload(page, 'x.json', JSON.stringify([{ title: 'Messe ' + P('jtitle'), date: d, from: P('jfrom'), place: P('jplace'), type: P('jtype'), tz: P('jtz') }]));
    await clean('json');
    // Puts an entry into the state as if it had come from the feed, without a network. The note's
    // key is built by the app's rule, so the note is found when its dialog opens.
    await page.evaluate(({ d, P }) => {
      const W = (window as any).W;
      W.S.schedule.push({ id: 'f1', src: 'qirvaweb', date: d, title: 'Symposium ' + P, from: P, to: P, place: P, type: P, wg: P, going: true });
      W.S.mtgNotes[`${d}|${P}|${('Symposium ' + P).toLowerCase()}`] = P;
      W.render();
    }, { d, P: P('feed') });
    await clean('feed entries');
    await page.click('[data-act="calNote"][data-id="f1"]'); await clean('note dialog');
    // The text field holds the payload unchanged, so saving the dialog would not alter the note.
    assert.equal(await page.inputValue('#calNoteText'), P('feed'));
    await closeAll(page);
    await page.click('#calAddBtn');
    await page.fill('#calTitle', 'Messe ' + P('mtitle'));
    await page.fill('#calDate', d);
    await page.fill('#calPlace', P('mplace'));
    await page.fill('#calNotes', P('mnote'));
    await page.click('#calSaveBtn'); await clean('manual');
    // The id of a new entry is given by the app, so it is looked up by its source and title.
    const id = (await stored(page)).schedule.find((e: any) => e.src === 'manual' && String(e.title).includes('mtitle')).id;
    await page.click(`[data-act="calEdit"][data-id="${id}"]`); await clean('entry dialog');
    assert.equal(await page.inputValue('#calTitle'), 'Messe ' + P('mtitle'));
    await closeAll(page);
    await page.click(`[data-act="calEdit"][data-id="f1"]`); await clean('entry dialog of the feed entry');
    await closeAll(page);
    await tab(page, 'messe');
    // Moves on from the current month to the month of d. On 31 December 2026, d is 2 January 2027
    // and the count is 12 + 1 - 1 - 11 = 1 step; within the same month it is 0.
    await page.evaluate((d) => { const W = (window as any).W; W.ACTIONS.messeToday(); const [y, m] = d.split('-').map(Number); for (let k = 0; k < (y - new Date().getFullYear()) * 12 + m - 1 - new Date().getMonth(); k++) W.ACTIONS.messeMove('1'); }, d);
    await clean('messe');
    const titles = await page.$$eval('.mc-ev[title]', (els) => els.map((e) => e.getAttribute('title')));
    const withPayload = titles.filter((t) => t!.includes('<img'));
    // The JSON entry, the feed entry and the manual one. The CSV and iCalendar entries were
    // replaced by later uploads, and three is also as many labels as a day shows.
    assert.equal(withPayload.length, 3, 'three labels on the day of the payloads');
    for (const t of withPayload) assert.match(t!, /^(Messe|Symposium) <img src=x onerror="window\.__xss=\(window\.__xss\|\|\[\]\)\.concat\('\w+'\)">"'><script>/, 'tooltips hold the titles as text');
    // Hovering brings up whatever the page itself might draw as a tooltip, before the document is
    // checked again.
    for (const el of await page.$$('.mc-ev')) await el.hover();
    await clean('tooltips hovered');
    await tab(page, 'cal');
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#calIcsViewBtn')]);
    const text = fs.readFileSync((await dl.path())!, 'utf8');
    // Read with an iCalendar parser, because long lines are folded and special characters escaped
    // in the file, so a plain search could miss a title that is there.
    const summaries = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => v.getFirstPropertyValue('summary'));
    assert.ok(summaries.includes('Messe ' + P('mtitle')) && summaries.includes('Symposium ' + P('feed')), 'the titles as they are');
    // The second search joins folded lines first, since a fold in the middle of the word would
    // hide it from the first one.
    assert.ok(!text.includes('mnote') && !text.replace(/\r\n /g, '').includes('mnote'), 'the private note never leaves');
  });
});
