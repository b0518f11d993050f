// The calendar in the real application: real main process, vault, policy and
// Chromium. Schedule files are uploaded through the file chooser; the schedule
// feed is a stand-in on 127.0.0.1 (the development build's TARQWG_FEED_ORIGIN),
// which this test's own DevTools session lets the app origin reach.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';

/**
 * Used twice: to create the vault in the before hook and to unlock the same profile after the
 * restart in the first test.
 */
const PW = 'Kalender-Passwort-2026';
const FIX = path.resolve(import.meta.dirname, '../fixtures/calendar');

/**
 * `path` keeps the query string, although the route lookup drops it. `at` is the arrival time in
 * epoch milliseconds, so it can be compared with `performance.timeOrigin + performance.now()` read
 * in the page.
 */
interface Hit { path: string; at: number; method: string }
interface Stand { server: http.Server; origin: string; hits: Hit[] }

/** A small HTTP server on the loopback address that answers every origin ("*"). */
async function stand(routes: Record<string, (res: http.ServerResponse) => void>): Promise<Stand> {
  // The returned `hits` is the very array the handler pushes to, so a test sees later requests
  // without asking again. To look at new requests, note the length first and slice from there.
  const hits: Hit[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the route is looked up, so unknown paths and requests that never get an
    // answer count as hits too.
    hits.push({ path: req.url ?? '', at: Date.now(), method: req.method ?? '' });
    res.setHeader('Access-Control-Allow-Origin', '*');
    const r = routes[(req.url ?? '').split('?')[0]];
    if (r) r(res);
    else { res.statusCode = 404; res.end('not here'); }
  });
  // Port 0 lets the system pick a free port. `address()` gives the real port only once the server
  // listens, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

/**
 * Builds a route handler for `stand`. It leaves the status at the default 200, so a failing case
 * has to come from the body or from a handler of its own.
 */
const json = (body: unknown) => (res: http.ServerResponse) => { res.setHeader('Content-Type', 'application/json'); res.end(JSON.stringify(body)); };
/**
 * Of three meetings the untitled one is dropped, which gives the "2 WG-Meetings" of the expected
 * toast. The second date is in German notation and has to be stored as 2026-09-15. One title
 * occurs in both lists under different dates, so the title alone does not identify an entry.
 * `sources.symposium.live` goes with the "Symposium live" part of the toast, which is absent for
 * `/sym`.
 */
const FEED = {
  ok: true,
  wg_meetings: [
    { title: 'WG9 Footwear Meeting', date: '2026-09-14', from: '09:00', to: '12:00', place: 'Salon A' },
    { title: 'WG 5 Device Testing', date: '15.09.2026', from: '13:00', to: '15:00', place: 'Salon B', type: 'WG-Meeting' },
    { title: '', date: '2026-09-16' },
  ],
  symposium: [{ title: 'Keynote', date: '2026-09-28', from: '08:30', type: 'Keynote' }, { title: 'WG9 Footwear Meeting', date: '2026-09-29' }],
  sources: { symposium: { live: true } },
};

/**
 * Reads the saved state from the vault, not the screen. The result is a snapshot, so a test has to
 * call this again after each action it wants to check.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(window.tarqVault!.loadStateSync() || 'null'));
/**
 * The schedule as one string: comparing two of them notices a changed field as well as a changed
 * order of entries.
 */
const schedOf = async (page: Page) => JSON.stringify((await stored(page)).schedule);
/**
 * Call this before the action under test. Otherwise `finalToast` could be satisfied at once by the
 * message of an earlier action.
 */
const clearToast = (page: Page) => page.evaluate(() => { const t = document.getElementById('toast')!; t.className = 'toast'; t.textContent = ''; });
/** The toast that ends an action (not the "fetching …" line before it). */
const finalToast = (page: Page, timeout = 10_000) => page.waitForFunction(() => {
  const t = document.getElementById('toast')!;
  return t.classList.contains('show') && !t.textContent!.startsWith('Hole ') && [t.textContent, t.classList.contains('err')];
}, undefined, { timeout }).then((h) => h.jsonValue() as Promise<[string, boolean]>);

async function mainReady(app: RunningApp): Promise<void> {
  await app.waitForMain('index.html');
  await app.page.waitForSelector('#tabs .tab.on');
  await app.page.waitForSelector('#view h1');
}

/**
 * Takes a path or a file made up in memory and returns the closing toast with its error flag. A
 * rejected file therefore does not throw here; the caller checks the flag.
 */
async function upload(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<[string, boolean]> {
  await clearToast(page);
  // The wait for the chooser is set up before the click is sent, so an event that fires
  // immediately is not missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#calUploadBtn')]);
  await chooser.setFiles(file);
  return finalToast(page);
}

describe('calendar in the application', () => {
  // Reassigned by the first test when it restarts the application, so the other tests take
  // `app.page` afresh. The tests build on one another in this order: the entry 'Aus JSON' uploaded
  // in the first has to survive the fetches of the second and is exported in the last.
  let app: RunningApp;
  let feed: Stand;
  let other: Stand;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-cal-'));

  before(async () => {
    // Both paths would answer with a valid feed, so a request that got through to this server
    // would show as a success in the toast and as an entry in its `hits`.
    other = await stand({ '/': json(FEED), '/x': json(FEED) });
    // Each path isolates one answer. `/sym` carries a string where the meetings list belongs,
    // which counts as 0 meetings. `/big` sends 5 × 1 MiB of spaces before `{}`; that is still
    // valid JSON, so the size alone can be the reason for refusal. `/bad` stops in the middle of
    // an array, and `/late` waits 1.5 seconds to leave room for a second press.
    feed = await stand({
      '/': json(FEED),
      '/sym': json({ ok: true, symposium: [{ title: 'WG9 Footwear Meeting', date: '2026-09-29' }], wg_meetings: 'none' }),
      '/slow': () => { /* never answers */ },
      '/big': (res) => { res.setHeader('Content-Type', 'application/json'); const chunk = Buffer.alloc(1024 * 1024, 0x20); for (let i = 0; i < 5; i++) res.write(chunk); res.end('{}'); },
      '/bad': (res) => { res.setHeader('Content-Type', 'application/json'); res.end('{"ok": true, "symposium": ['); },
      '/nok': json({ ok: false, wg_meetings: [] }),
      '/late': (res) => { setTimeout(() => json(FEED)(res), 1500); },
      '/away': (res) => { res.statusCode = 302; res.setHeader('Location', other.origin + '/x'); res.end(); },
    });
    // The feed has to be listening by now, because its port is part of the origin passed in. The
    // profile is kept for the restart in the first test; the after hook deletes it.
    app = await startApp({ keepProfile: true, env: { TARQWG_FEED_ORIGIN: feed.origin } });
    await createVaultUi(app, PW);
    // The expected toasts are German texts, so the interface language is settled before any test
    // runs.
    if ((await app.page.inputValue('#langSel')) !== 'de') await app.page.selectOption('#langSel', 'de');
    // The product grants no permission; this test's own session lets the app origin reach the loopback stand-in.
    const cdp = await app.browser.newBrowserCDPSession();
    // Belongs to the running browser, so the first test sends it again after its restart and
    // before the next test fetches anything.
    await cdp.send('Browser.setPermission' as any, { permission: { name: 'loopback-network' }, setting: 'granted', origin: new URL(app.origin).origin });
    await app.page.click('#tabs [data-id="cal"]');
  });
  after(async () => {
    // The optional chaining lets the cleanup run when the before hook failed halfway. The path is
    // read first and the directory removed after the application has stopped.
    const profile = app?.profile;
    await app?.stop();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
    feed?.server.close();
    other?.server.close();
  });

  test('uploads: each format; a re-upload keeps tick and note; a broken file changes nothing, also after a restart', async () => {
    // `let`, because the restart further down replaces the page.
    let { page } = app;
    assert.deepEqual(await upload(page, path.join(FIX, 'schedule-cp1252.csv')), ['2 Termin(e) übernommen (aktualisiert)', false]);
    let s = await stored(page);
    // Reads the variable `s` at call time, so `s` has to be refreshed with `stored` before `up()`
    // shows the result of an upload.
    const up = () => s.schedule.filter((e: any) => e.src === 'upload');
    // The „ and the € have codes in Windows-1252 but none in Latin-1, so they show that the right
    // decoding was used. The places keep their own semicolon and comma instead of being split
    // there.
    assert.deepEqual(up().map((e: any) => [e.wg, e.date, e.place, e.title]), [
      ['wg11', '2026-09-14', 'Saal Größe;Nord', 'Schuhe & Böden zweite Zeile'], ['', '2026-09-15', 'Frisco, TX', 'Prüfung „Übersicht" – Straße €']]);
    assert.deepEqual(await upload(page, path.join(FIX, 'schedule-utf16.txt')), ['2 Termin(e) übernommen (aktualisiert)', false]);
    s = await stored(page);
    assert.equal(up().length, 2, 'the previous upload is replaced');
    // Tick and note on an uploaded entry; both survive the next upload of the same file.
    const first = up()[0];
    await page.check(`input[data-change="calGoing"][data-id="${first.id}"]`);
    await page.click(`[data-act="calNote"][data-id="${first.id}"]`);
    await page.fill('#calNoteText', 'Muster mitnehmen');
    await page.click('#calNoteSaveBtn');
    // The saved note has to be confirmed before the next upload, which clears the toast and
    // replaces the entry.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Notiz gespeichert');
    await upload(page, path.join(FIX, 'schedule-utf16.txt'));
    s = await stored(page);
    const again = up().find((e: any) => e.title === first.title);
    // The new id shows that the entry was really created again, so the tick and the note must have
    // been carried over to it. That is why it is looked up by title.
    assert.notEqual(again.id, first.id);
    assert.equal(again.going, true);
    assert.ok(await page.locator(`.cal-row.is-going:has([data-id="${again.id}"]) .cal-note`).textContent().then((t) => t!.includes('Muster mitnehmen')));
    // The local start 090000 with its TZID has to be stored as '09:00' plus 'Europe/Berlin', not
    // converted to UTC.
    const ics = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:1\r\nDTSTART;TZID=Europe/Berlin:20260914T090000\r\nDTEND;TZID=Europe/Berlin:20260914T100000\r\nSUMMARY:WG 9 aus ICS\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
    assert.deepEqual(await upload(page, { name: 'termine.ics', mimeType: 'text/calendar', buffer: Buffer.from(ics) }), ['1 Termin(e) übernommen (aktualisiert)', false]);
    s = await stored(page);
    assert.deepEqual(up().map((e: any) => [e.wg, e.date, e.from, e.to, e.tz, e.title]), [['wg11', '2026-09-14', '09:00', '10:00', 'Europe/Berlin', 'WG 9 aus ICS']]);
    // What an upload left out stays above the list until the next upload: after a broken file and a restart too.
    const list = JSON.stringify([{ title: 'Aus JSON', date: '2026-09-20', wg: 'wg11', going: true }, 'kein Termin']);
    const left = '1 Element(e) ohne Felder übersprungen';
    assert.deepEqual(await upload(page, { name: 'liste.json', mimeType: 'application/json', buffer: Buffer.from(list) }), [`1 Termin(e) übernommen (aktualisiert) · ${left}`, false]);
    assert.equal(await page.textContent('#calImportNote'), left);
    // Compared twice: right after the broken file and again after the restart.
    const before = await schedOf(page);
    const [msg, err] = await upload(page, { name: 'kaputt.json', mimeType: 'application/json', buffer: Buffer.from('[{"title": "Halb"') });
    assert.ok(err && msg.startsWith('Import-Fehler: '), msg);
    assert.equal(await schedOf(page), before);
    // The next save writes the schedule as it was before the broken file, and so does a restart.
    await page.click('#tabs [data-id="tasks"]');
    await page.click('#taskAdd');
    await page.fill('#taskText', 'Speichern auslösen');
    await page.click('#taskSaveBtn');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Gespeichert');
    const profile = app.profile;
    await app.stop();
    // Started on the same profile, with the feed still listening on its old port. The result goes
    // into the outer `app`, so later tests and the after hook work with this instance.
    app = await startApp({ profile, keepProfile: true, env: { TARQWG_FEED_ORIGIN: feed.origin } });
    page = app.page;
    // The mode 'unlock' shows that the kept profile brought its vault along; the password field is
    // filled only then.
    await page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'unlock');
    await page.fill('#pw', PW);
    await page.click('#go');
    await mainReady(app);
    assert.equal(await schedOf(page), before);
    const cdp = await app.browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission' as any, { permission: { name: 'loopback-network' }, setting: 'granted', origin: new URL(app.origin).origin });
    await page.click('#tabs [data-id="cal"]');
    assert.equal(await page.locator('.cal-row:has-text("Aus JSON")').count(), 1);
    assert.equal(await page.textContent('#calImportNote'), left);
  });

  test('schedule feed: the answers of the service, then every failure leaves the schedule as it was', async () => {
    const { page } = app;
    // Sets the feed address in localStorage and presses the button without reloading, so the new
    // address has to take effect at the press. Returns the closing toast with its error flag.
    const fetchFrom = async (url: string, timeout?: number) => {
      await page.evaluate((u) => localStorage.setItem('tarqwg_feedurl', u), url);
      await clearToast(page);
      await page.click('#calFetchBtn');
      return finalToast(page, timeout);
    };
    assert.deepEqual(await fetchFrom(feed.origin + '/'), ['QIRVA-Zeitplan geholt: 2 WG-Meetings + 2 Symposium · Symposium live von qirva.example.', false]);
    let s = await stored(page);
    const web = () => s.schedule.filter((e: any) => e.src === 'qirvaweb').map((e: any) => [e.wg, e.date, e.from, e.title, e.type]);
    // The group id is not the number in the title: 'WG 5' is stored as 'wg4' and 'WG9' as 'wg11'.
    // Symposium entries get no group, even with 'WG9' in the title. A missing start becomes an
    // empty string, and a missing type becomes 'Meeting' or 'Symposium' depending on the list.
    assert.deepEqual(web(), [
      ['wg11', '2026-09-14', '09:00', 'WG9 Footwear Meeting', 'Meeting'], ['wg4', '2026-09-15', '13:00', 'WG 5 Device Testing', 'WG-Meeting'],
      ['', '2026-09-28', '08:30', 'Keynote', 'Keynote'], ['', '2026-09-29', '', 'WG9 Footwear Meeting', 'Symposium']]);
    const tick = s.schedule.find((e: any) => e.src === 'qirvaweb' && e.date === '2026-09-29');
    await page.check(`input[data-change="calGoing"][data-id="${tick.id}"]`);
    // Four feed entries shrink to the ticked one, so the fetch replaces what the feed had
    // delivered before and still has to keep the tick.
    assert.deepEqual(await fetchFrom(feed.origin + '/sym'), ['QIRVA-Zeitplan geholt: 0 WG-Meetings + 1 Symposium.', false]);
    s = await stored(page);
    assert.deepEqual(web(), [['', '2026-09-29', '', 'WG9 Footwear Meeting', 'Symposium']]);
    assert.equal(s.schedule.find((e: any) => e.src === 'qirvaweb').going, true, 'the tick follows date and title');
    assert.ok(s.schedule.some((e: any) => e.src === 'upload'), 'uploads stay');

    const before = await schedOf(page);
    // The common wrapper of the access failures; the reason in the brackets tells them apart. An
    // answer with `ok: false` has a message of its own.
    const access = (m: string) => `Kein Zugriff auf den TARQ-Dienst (${m}). Online? ⚙ Dienst-URL prüfen, sonst „⤒ Schedule hochladen" nutzen.`;
    // Address, expected toast and, where needed, a longer wait: `/slow` never answers, so its
    // toast appears only when the application itself gives up.
    const cases: [string, string, number?][] = [
      [feed.origin + '/missing', access('HTTP 404')],
      [feed.origin + '/big', access('Antwort zu groß')],
      [feed.origin + '/bad', access('keine JSON-Antwort')],
      [feed.origin + '/nok', 'Unerwartete Antwort vom Dienst.'],
      [other.origin + '/', access('keine Verbindung')],
      [feed.origin + '/away', access('keine Verbindung')],
      ['feed.json', access('Adresse ungültig')],
      [feed.origin + '/slow', access('Zeitüberschreitung'), 30_000],
    ];
    // Run one after the other, because the cases share the stored address and the toast. The
    // address is passed as the assertion message, so a failure names its case.
    for (const [url, want, timeout] of cases) {
      assert.deepEqual(await fetchFrom(url, timeout), [want, true], url);
      assert.equal(await schedOf(page), before, url);
    }
    // Covers the direct address and the redirect alike: both were tried above, and neither may
    // have led to a request here.
    assert.deepEqual(other.hits, [], 'nothing reached the second server');
    // One fetch at a time: a second press while the first is under way sends nothing.
    await page.evaluate((u) => localStorage.setItem('tarqwg_feedurl', u), feed.origin + '/late');
    const n = feed.hits.length;
    await page.click('#calFetchBtn');
    // The "Hole " line proves that the first fetch is under way before the second press.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Hole '));
    await page.click('#calFetchBtn');
    await clearToast(page);
    assert.deepEqual(await finalToast(page), ['QIRVA-Zeitplan geholt: 2 WG-Meetings + 2 Symposium · Symposium live von qirva.example.', false]);
    assert.deepEqual(feed.hits.slice(n).map((h) => h.path), ['/late']);
    // `/away` itself was requested, so the redirect did arrive and was not followed.
    assert.ok(feed.hits.some((h) => h.path === '/away') && feed.hits.every((h) => h.method === 'GET'));
  });

  test('the association page\'s button shows the calendar, and the fetch follows a quarter second later', async () => {
    const { page } = app;
    await page.evaluate((u) => localStorage.setItem('tarqwg_feedurl', u), feed.origin + '/');
    await page.click('#tabs [data-id="qirvaorg"]');
    // Installed while another tab is shown, so it catches the moment of the change. The first time
    // the calendar tab is selected and its button exists is kept; 0 means not seen yet.
    await page.evaluate(() => {
      const w = window as any;
      w.__calAt = 0;
      new MutationObserver(() => {
        if (!w.__calAt && document.querySelector('#tabs .tab.on')?.getAttribute('data-id') === 'cal' && document.getElementById('calFetchBtn')) w.__calAt = performance.timeOrigin + performance.now();
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    const n = feed.hits.length;
    await clearToast(page);
    // Click and clock reading happen in one script in the page, so no round trip of the test
    // driver is counted in the delay.
    const clickAt = await page.evaluate(() => { document.getElementById('qirvaGoBtn')!.click(); return performance.timeOrigin + performance.now(); });
    assert.deepEqual(await finalToast(page), ['QIRVA-Zeitplan geholt: 2 WG-Meetings + 2 Symposium · Symposium live von qirva.example.', false]);
    const hit = feed.hits[n];
    const calAt = await page.evaluate(() => (window as any).__calAt);
    assert.equal(feed.hits.length, n + 1);
    assert.ok(calAt > 0 && calAt <= hit.at, 'the calendar is shown before the request');
    // 240 leaves 10 ms below the quarter second for the difference between the page's clock
    // reading and the server's.
    assert.ok(hit.at - clickAt >= 240, `request ${Math.round(hit.at - clickAt)} ms after the click`);
  });

  test('.ics export of the view and of one entry: parsed by ical.js, notes left out', async () => {
    const { page } = app;
    await page.click('#tabs [data-id="cal"]');
    const saved = path.join(tmp, 'ansicht.ics');
    // The answer for the save dialog has to be in place before the click that opens it.
    app.setDialogAnswers({ save: [saved] });
    await clearToast(page);
    await page.click('#calIcsViewBtn');
    const [msg] = await finalToast(page);
    assert.match(msg, /^\d+ Termin\(e\) als \.ics gespeichert/);
    const until = Date.now() + 10_000;
    // Polls every 50 ms, for at most ten seconds, until the file is there. If it never appears,
    // the read below throws and the test fails.
    while (!fs.existsSync(saved) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    const text = fs.readFileSync(saved, 'utf8');
    const s = await stored(page);
    // Entries without a full ISO date are not expected in the file.
    const dated = s.schedule.filter((e: any) => /^\d{4}-\d{2}-\d{2}$/.test(e.date));
    const evs = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent');
    assert.equal(evs.length, dated.length);
    // Sets, because the order of events does not matter. A doubled uid would vanish in a set, but
    // the count compared above would notice it.
    assert.deepEqual(new Set(evs.map((v) => v.getFirstPropertyValue('uid'))), new Set(dated.map((e: any) => e.id + '@tarq.example')));
    assert.ok(!text.includes('Muster mitnehmen'), 'notes stay private');
    // One entry from its dialog.
    const e = s.schedule.find((x: any) => x.title === 'Aus JSON');
    const one = path.join(tmp, 'eins.ics');
    app.setDialogAnswers({ save: [one] });
    await page.click(`[data-act="calEdit"][data-id="${e.id}"]`);
    await clearToast(page);
    await page.click('#calIcsBtn');
    assert.deepEqual(await finalToast(page), ['1 Termin(e) als .ics gespeichert', false]);
    while (!fs.existsSync(one) && Date.now() < until + 10_000) await new Promise((r) => setTimeout(r, 50));
    const ev = new ICAL.Component(ICAL.parse(fs.readFileSync(one, 'utf8'))).getAllSubcomponents('vevent');
    // The entry has no time, so its start has to be a plain date: ical.js prints '2026-09-20'
    // without a time part.
    assert.deepEqual(ev.map((v) => [v.getFirstPropertyValue('uid'), v.getFirstPropertyValue('summary'), String(v.getFirstPropertyValue('dtstart'))]),
      [[e.id + '@tarq.example', 'Aus JSON', '2026-09-20']]);
  });
});
