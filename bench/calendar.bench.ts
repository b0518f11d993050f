// The calendar in Chromium, each figure against an anchor measured in the same page and run:
//   importIcs of 5,000 events (100 weekly series)   vs  ical.js parsing the file and reading
//                                                        SUMMARY, LOCATION, DTSTART, DTEND   goal ≤ 0.5×
//   calendar tab with 5,000 entries drawn and         vs  a bare pass writing the same markup goal ≤ 2×
//   translated to English; one month step
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../test/helpers/chromium-path.ts';
import { bundle, TEST_ORIGIN } from '../test/helpers/browser.ts';
import { serveMainPage } from '../test/helpers/main-page-route.ts';

const root = path.resolve(import.meta.dirname, '..');
const EVENTS = 5000;
const SERIES = 100;

/** An iCalendar file of `EVENTS` events as calendar programs write them: zones, folded descriptions, alarms. */
function icsFile(): string {
  // The dates follow the clock's year, so the file's content changes from one year to the next
  // while its event count stays the same.
  const y = new Date().getFullYear();
  const p2 = (n: number) => String(n).padStart(2, '0');
  const out = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Bench//Calendar//DE', 'CALSCALE:GREGORIAN',
    'BEGIN:VTIMEZONE', 'TZID:Europe/Berlin', 'BEGIN:DAYLIGHT', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'DTSTART:19700329T020000',
    'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT', 'BEGIN:STANDARD', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100',
    'DTSTART:19701025T030000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD', 'END:VTIMEZONE'];
  // The doubled backslashes reach the file as single ones, because a comma or semicolon inside an
  // iCalendar text value must be escaped.
  const desc = 'Tagesordnung: Begrüßung\\, Protokoll der letzten Sitzung\\; Berichte der Arbeitsgruppen\\, Normentwürfe\\, Ringversuche\\, '
    + 'Verschiedenes. Bitte Unterlagen vorab lesen.';
  // Continuation lines start with one space, which a reader removes when it joins them again. A
  // line of 200 characters becomes pieces of 73, 73 and 54, the last two with the space in front.
  const fold = (line: string) => { const parts: string[] = []; for (let i = 0; i < line.length; i += 73) parts.push((i ? ' ' : '') + line.slice(i, i + 73)); return parts; };
  for (let i = 0; i < EVENTS; i++) {
    // The day stops at 28, so each month accepts it, and the hour runs from 8 to 16. For i = 13
    // this gives 14 February at 12:00.
    const m = (i % 12) + 1, d = (i % 28) + 1, h = 8 + (i % 9);
    const series = i < SERIES;
    // Every third event is written in UTC one hour earlier, the others in Berlin time, and both
    // forms last 90 minutes: i = 12 runs from 10:00Z to 11:30Z, i = 13 from 12:00 to 13:30 in
    // Berlin. The quoted ALTREP holds a colon, so a parser cannot simply split the line at its
    // first one. The first SERIES events repeat on Mondays and Thursdays, and COUNT=60 bounds
    // their expansion.
    out.push('BEGIN:VEVENT', `UID:bench-${i}@calendar.example`, `DTSTAMP:${y}0101T000000Z`,
      i % 3 === 0 ? `DTSTART:${y}${p2(m)}${p2(d)}T${p2(h - 1)}0000Z` : `DTSTART;TZID=Europe/Berlin:${y}${p2(m)}${p2(d)}T${p2(h)}0000`,
      i % 3 === 0 ? `DTEND:${y}${p2(m)}${p2(d)}T${p2(h)}3000Z` : `DTEND;TZID=Europe/Berlin:${y}${p2(m)}${p2(d)}T${p2(h + 1)}3000`,
      `SUMMARY:WG ${(i % 29) + 1}.0 Sitzung ${i} – Normen\\, Entwürfe`,
      `LOCATION;ALTREP="https://rooms.example/r${i % 40}.vcf":Raum ${i % 40}\\, Gebäude ${i % 7}`,
      ...fold(`DESCRIPTION:${desc}`), 'STATUS:CONFIRMED', 'SEQUENCE:0',
      ...(series ? ['RRULE:FREQ=WEEKLY;BYDAY=MO,TH;COUNT=60', `EXDATE;TZID=Europe/Berlin:${y}${p2(m)}${p2(d)}T${p2(h)}0000`] : []),
      'BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Erinnerung', 'TRIGGER:-PT15M', 'END:VALARM', 'END:VEVENT');
  }
  out.push('END:VCALENDAR');
  // iCalendar lines end in CRLF, the last one included, hence the extra one after the join.
  return out.join('\r\n') + '\r\n';
}


/**
 * Times the import alone, without drawing. The page has to be loaded before the scripts are added,
 * because a navigation would discard them together with their globals.
 */
async function icsBench(page: Page): Promise<void> {
  await page.goto(TEST_ORIGIN + '/');
  // page.evaluate sends a function as source text, and a TypeScript loader that keeps function
  // names puts __name calls into that text. This identity function lets such calls resolve in the
  // page.
  await page.addScriptTag({ content: 'window.__name = function (f) { return f; };' });
  await page.addScriptTag({ content: await bundle('bench/calendar-ics-page.ts', 'M') });
  const text = icsFile();
  const r = await page.evaluate((text) => {
    const M = (window as any).M;
    // The workspace state is filled with one workgroup per seed entry and installed before the
    // first import, so all samples start from the same setup.
    const s = M.defaults();
    s.wg = M.QIRVA_SEED.map((_: unknown, i: number) => M.seedWorkgroup(i));
    M.setState(s);
    // Encoding happens once, outside the clock. importIcs receives bytes and ical.js the ready
    // string, so whatever decoding the import does counts against the import.
    const bytes = new TextEncoder().encode(text);
    // sink collects a value from both sides and is returned at the end, so the engine cannot drop
    // the measured work as unused.
    let entries = 0, sink = 0;
    // Each sample is a complete import with its own begin and end, and the entry count comes from
    // what endImport reports as added.
    const mine = () => { M.beginImport(); const n = M.importIcs(bytes); entries = M.endImport().added.length; sink += n; };
    const anchor = () => {
      // ical.js parses the whole file into a tree first; the loop then reads four properties per
      // event. It does not expand the weekly series, which the import does.
      const comp = new M.ICAL.Component(M.ICAL.parse(text));
      for (const v of comp.getAllSubcomponents('vevent')) {
        const a = v.getFirstPropertyValue('summary'), b = v.getFirstPropertyValue('location');
        const c = v.getFirstPropertyValue('dtstart'), d = v.getFirstPropertyValue('dtend');
        sink += String(a).length + String(b).length + (c ? 1 : 0) + (d ? 1 : 0);
      }
    };
    const xs: number[] = [], ys: number[] = [];
    // Three unmeasured rounds let the engine compile both paths before sampling starts.
    for (let k = 0; k < 3; k++) { mine(); anchor(); }
    // The two sides take turns, so a slow phase of the machine falls on both instead of shifting
    // the ratio.
    for (let k = 0; k < 15; k++) {
      let t = performance.now(); mine(); xs.push(performance.now() - t);
      t = performance.now(); anchor(); ys.push(performance.now() - t);
    }
    // Sorts a copy and takes the middle value; with 15 samples that is index 7, so a few outliers
    // have no effect.
    const med = (a: number[]) => { const s = [...a].sort((p, q) => p - q); return s[Math.floor(s.length / 2)]; };
    return { mine: med(xs), anchor: med(ys), entries, bytes: bytes.length, sink };
  }, text);
  console.log(`iCalendar file: ${EVENTS} events (${SERIES} weekly series), ${(r.bytes / 1048576).toFixed(2)} MB → ${r.entries} entries`);
  console.log(`ical.js: parse + SUMMARY, LOCATION, DTSTART, DTEND   ${r.anchor.toFixed(1)} ms`);
  console.log(`importIcs (bytes → entries, series expanded)        ${r.mine.toFixed(1)} ms   ${(r.mine / r.anchor).toFixed(2)}×   (goal ≤ 0.5×)`);
}

/**
 * Source text of a function expression, not yet called: viewBench appends the argument and adds it
 * as an init script. It sets the language and defines the three window objects before the page's
 * own scripts run. The saving calls report success and store nothing, so no storage work enters
 * the figures.
 */
const FAKE = `(function (state) {
  localStorage.setItem('tarqwg_lang', 'en');
  window.tarqVault = Object.freeze({
    loadStateSync: function () { return state; }, saveState: async function () { return true; },
    put: async function () { return true; }, get: async function () { return null; }, del: async function () { return true; },
    all: async function () { return []; }, heads: async function () { return []; }, prompt: function () { return null; },
  });
  window.tarqUI = Object.freeze({ setLang: function () {} });
  window.tarqAuth = Object.freeze({ lock: async function () {} });
})`;

/**
 * Times the drawing of the real main page from a made-up state. Bundle, route and init scripts
 * must all be in place before the page is opened; the samples are then taken inside it.
 */
async function viewBench(page: Page): Promise<void> {
  const y = new Date().getFullYear();
  const types = ['Meeting', 'WG-Meeting', 'Symposium', 'Kurs', 'Messe', 'Workshop', 'Keynote', 'Sonstiges'];
  // The remainders leave regular gaps: every fourth entry has no workgroup, every fiftieth no
  // date, every fifth no start and every seventh no end. For i = 1 the result is workgroup wg1, 2
  // February of the current year, 09:00 to 10:30. Dates spread over last year, this year and next
  // year.
  const schedule = Array.from({ length: 5000 }, (_, i) => ({
    id: 'e' + i, wg: i % 4 ? 'wg' + (i % 29) : '', date: i % 50 ? `${y - 1 + (i % 3)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}` : '',
    from: i % 5 ? `${String(8 + (i % 10)).padStart(2, '0')}:00` : '', to: i % 7 ? `${String(9 + (i % 10)).padStart(2, '0')}:30` : '',
    place: 'Raum ' + (i % 40), title: `WG ${(i % 29) + 1}.0 Sitzung ${i}`, type: types[i % types.length], src: 'upload', going: i % 9 === 0,
    ...(i % 11 === 0 ? { tz: 'America/Chicago' } : {}),
  }));
  const mtgNotes: Record<string, string> = {};
  // Every sixth entry gets a note, 834 in all. The key joins date, start and lower-case title; the
  // title contains the index, so no two notes share a key.
  for (const e of schedule.filter((_, i) => i % 6 === 0)) mtgNotes[`${e.date}|${e.from}|${e.title.toLowerCase()}`] = 'Notiz zu ' + e.title;
  const { QIRVA_SEED } = await import('../app/web/main/seed-data.ts');
  // The ids are 'wg' plus the position in the seed, the same form the schedule entries refer to.
  const wg = QIRVA_SEED.map(([name], i) => ({ id: 'wg' + i, name, links: [], notes: '' }));
  const state = JSON.stringify({ wg, schedule, mtgNotes, tasks: [], contacts: [], seeded: true, seedVer: 5, seedContact: true });
  const mainDir = path.join(root, 'app/web/main');
  // Re-exporting the modules next to the import of index.ts puts both into one bundle. The
  // functions reached through W are therefore the same instances, with the same state, that the
  // running page uses.
  const core = ['state.ts', 'helpers.ts', 'frame.ts', 'i18n.ts', 'actions.ts'].map((f) => `export * from './${f}';`).join('\n');
  // The result stays in memory and is served from there. The two defines fill in constants that
  // the sources expect from the build.
  const js = (await esbuild.build({
    stdin: { contents: `${core}\nimport './index.ts';\n`, resolveDir: mainDir, loader: 'ts', sourcefile: 'bench-entry.ts' },
    bundle: true, write: false, format: 'iife', globalName: 'W', platform: 'browser', target: 'chrome120', charset: 'utf8',
    define: { __DEV_BUILD__: 'true', __APP_VERSION__: '"bench"' },
  })).outputFiles[0].text;
  const ctx = page.context();
  await serveMainPage(ctx, js);
  await ctx.addInitScript({ content: 'window.__name = window.__name || function (f) { return f; };' });
  // Init scripts run in a new document before its own scripts, so the state is there when the page
  // starts. The state is already JSON text; the second JSON.stringify turns that text into a
  // string literal for the script.
  await ctx.addInitScript({ content: `${FAKE}(${JSON.stringify(state)});` });
  // Setting BENCH_PARTS adds a separate timing of drawing and translation. Its result is logged in
  // the page, and the listener below passes on just the lines that begin with "parts:".
  if (process.env.BENCH_PARTS) await ctx.addInitScript({ content: 'window.__parts = true;' });
  page.on('console', (m) => { if (m.text().startsWith('parts:')) console.log('  ' + m.text()); });
  await page.goto(TEST_ORIGIN + '/index.html');
  // Sampling waits until the tabs exist and the document is marked as English; before that,
  // startup work would mix into the figures.
  await page.waitForFunction(() => !!document.querySelector('#tabs .tab') && document.documentElement.lang === 'en');
  const r = await page.evaluate(() => {
    const W = (window as any).W;
    const view = document.getElementById('view')!;
    const med = (a: number[]) => { const s = [...a].sort((p, q) => p - q); return s[Math.floor(s.length / 2)]; };
    /** A step and its anchor, samples alternating; with layout, the style and layout work they cause is included. */
    const pair = (step: () => void, anchor: () => void, reset: () => void, layout: boolean, n = 15): [number, number] => {
      const a: number[] = [], b: number[] = [];
      for (let k = 0; k < n; k++) {
        // Reading offsetHeight forces pending layout. Done here, before the clock starts, it keeps
        // the cost of the reset out of the sample.
        reset(); void document.body.offsetHeight;
        // With layout set, the second read makes the browser finish style and layout inside the
        // measured span; without it, that work is left to the next reset.
        let t = performance.now(); step(); if (layout) void document.body.offsetHeight; a.push(performance.now() - t);
        reset(); void document.body.offsetHeight;
        t = performance.now(); anchor(); if (layout) void document.body.offsetHeight; b.push(performance.now() - t);
      }
      return [med(a), med(b)];
    };
    // The tab: drawn from the state and translated, against writing its final English markup.
    W.go('cal'); W.applyI18n();
    // Taken after the translation, so the anchor writes the same English markup the step ends
    // with.
    const calHtml = view.innerHTML;
    const rows = view.querySelectorAll('.cal-row').length;
    // If no row was drawn this throws, which stops the benchmark instead of timing an empty tab.
    const first = view.querySelector('.cal-row')!.textContent!.replace(/\s+/g, ' ').trim();
    // Both sides start from an empty view, so neither is charged for removing the old rows.
    const blank = () => { view.innerHTML = ''; };
    const drawCal = () => { W.ACTIONS.viewCal(); W.applyI18n(); };
    const bareCal = () => { view.innerHTML = calHtml; };
    const cal = pair(drawCal, bareCal, blank, false);
    if ((window as any).__parts) {
      const m: number[] = [], t: number[] = [];
      // The clock restarts between the two calls, so the translation figure does not contain the
      // drawing.
      for (let k = 0; k < 9; k++) { blank(); let a = performance.now(); W.ACTIONS.viewCal(); m.push(performance.now() - a); a = performance.now(); W.applyI18n(); t.push(performance.now() - a); }
      console.log('parts: view ' + med(m).toFixed(1) + ' ms, translation ' + med(t).toFixed(1) + ' ms');
    }
    const calL = pair(drawCal, bareCal, blank, true);
    // One month step on the trade-fair tab, against writing the month's final markup.
    W.go('messe'); W.applyI18n();
    // Looked up on each call, so the element is found even if a redraw has replaced it.
    const box = () => document.getElementById('messeCal')!;
    // The step draws the month and translates it; the layer's watcher then runs its
    // pass over the whole screen, which finds nothing left to change.
    const step = () => { W.ACTIONS.messeMove('1'); };
    const stepAndPass = () => { W.ACTIONS.messeMove('1'); W.applyI18n(); };
    stepAndPass();
    // The markup is taken after one step and a full translation; bareMonth writes this fixed text,
    // whatever month is on screen.
    const monthHtml = box().innerHTML;
    const back = () => { W.ACTIONS.messeMove('-1'); W.applyI18n(); };
    const bareMonth = () => { box().innerHTML = monthHtml; };
    // A month is small and quick to draw, so 31 samples are taken instead of 15. The three pairs
    // measure the step alone, the step with layout, and the step followed by the whole-screen
    // translation.
    const mon = pair(step, bareMonth, back, false, 31);
    const monL = pair(step, bareMonth, back, true, 31);
    const monP = pair(stepAndPass, bareMonth, back, false, 31);
    const events = document.querySelectorAll('#messeList .messe-item').length;
    return { rows, first, cal, calL, mon, monL, monP, events, month: document.getElementById('messeMonth')!.textContent };
  });
  const f = (x: number) => x.toFixed(1) + ' ms';
  console.log(`calendar tab: ${r.rows} rows, first in English: ${r.first}`);
  // Each ratio divides by the anchor of its own pair, so figures with layout are compared with a
  // bare write that includes layout too.
  console.log(`  drawn and translated          ${f(r.cal[0])}  vs bare write ${f(r.cal[1])}   ${(r.cal[0] / r.cal[1]).toFixed(2)}×   (goal ≤ 2×)`);
  console.log(`  with layout                   ${f(r.calL[0])}  vs bare write ${f(r.calL[1])}   ${(r.calL[0] / r.calL[1]).toFixed(2)}×`);
  console.log(`month step (${r.month}; the tab lists ${r.events} events below the month)`);
  console.log(`  drawn and translated          ${f(r.mon[0])}  vs bare write ${f(r.mon[1])}   ${(r.mon[0] / r.mon[1]).toFixed(2)}×   (goal ≤ 2×)`);
  console.log(`  with layout                   ${f(r.monL[0])}  vs bare write ${f(r.monL[1])}   ${(r.monL[0] / r.monL[1]).toFixed(2)}×`);
  console.log(`  and the layer's whole-screen pass after it   ${f(r.monP[0])}   ${(r.monP[0] / r.monP[1]).toFixed(2)}×`);
}

async function main(): Promise<void> {
  // The resolver rule makes every host name fail to resolve, so pages can load just what the route
  // handlers supply.
  const b = await chromium.launch({
    executablePath: findChromium(), headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  try {
    const c1 = await b.newContext();
    // The import benchmark needs a document and nothing else: any address under the test origin
    // yields the same empty page, and other requests are aborted.
    await c1.route('**/*', (r) => r.request().url().startsWith(TEST_ORIGIN + '/')
      ? r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><body></body>' })
      : r.abort());
    // The argument "ics" or "view" runs one benchmark alone; without it, or with another word,
    // both run.
    const only = process.argv[2];
    if (only !== 'view') await icsBench(await c1.newPage());
    // Routes and init scripts belong to a context, so a second one keeps the blank-page route away
    // from the main page. The fixed window size keeps the layout figures comparable between runs.
    const c2 = await b.newContext({ locale: 'en-US', viewport: { width: 1280, height: 900 } });
    if (only !== 'ics') await viewBench(await c2.newPage());
  } finally {
    await b.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
