// Meeting forms, in two parts.
//
// 1. The editor in Chromium over an in-memory bridge, with 200 action items, 100
//    topics and 50 rows in every other list: opening the editor and moving a row
//    against a bare render of the same final markup (innerHTML plus a forced layout)
//    in the same page; in English the translation pass counts on the editor's side.
//      goal: ≤ 1.3 × German, ≤ 2 × English
//    The autosave's own work (the state text and the write through the serial queue)
//    against a direct saveState of the same text.
//      goal: ≤ 1.2 ×
// 2. In the real application: three mails from "Im Mailprogramm öffnen" to the drawn
//    sent mark, plus the MAR download through the save dialog, against mfBuildDocx of
//    the four documents in the same page.
//      goal: ≤ 3 ×
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../test/helpers/chromium-path.ts';
import { serveMainPage } from '../test/helpers/main-page-route.ts';
import { createVaultUi, startApp } from '../test/helpers/app.ts';

/**
 * Taken from this module's own folder, so both esbuild calls find the app sources whatever the
 * working directory is.
 */
const root = path.resolve(import.meta.dirname, '..');
const ORIGIN = 'https://tarq.test';
/**
 * Samples kept per measurement. The loops in the page run RUNS + 3 times and drop the first three
 * as warm-up.
 */
const RUNS = 15;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for the 8 rounds of appPart that is index 4, the fifth smallest.
 */
const median = (xs: number[]) => { const s = xs.slice().sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

/**
 * Both parts use this meeting: editorPart at full size, appPart with its lists cut down. The ais
 * list must stay longer than 101 rows, because the row move takes the row at index 100 one step
 * down.
 */
function bigMeeting() {
  const n = (k: number, f: (i: number) => unknown) => Array.from({ length: k }, (_, i) => f(i));
  return {
    id: 'big', wgId: 'wg9', wgName: 'WG 9.0 – Footwear', series: 'September 2026 Meeting', date: '2026-09-10', from: '08:00', to: '09:30',
    place: 'Room 7', length: '90 minutes', chairs: 'Dana Whitfield & Lee Ortega', noteTaker: 'Sam Lind', timeKeeper: 'Kim Lee',
    times: { welcome: 2, notetaker: 2, etiquette: 3, status: 5, ai: 5, parking: 3, other: 3 },
    docs: n(50, (i) => ({ title: `S9.${i} Footwear resistance`, status: 'Draft in ballot', next: 'Recirculate', submit: 'Q4 2026', ansi: '2031' })),
    acts: n(50, (i) => ({ title: `Round robin ${i}`, status: 'Running', next: 'Report' })),
    topics: n(100, (i) => ({ title: `Topic ${i}: glove test method`, min: 10, outcome: 'Agree on the electrode', summary: 'Two electrodes compared in three labs.', result: 'Draft 4', met: 'yes' })),
    ais: n(200, (i) => ({ text: `AI-${i + 1}: Update the glove standard text`, status: ['New', 'On Track', 'Complete'][i % 3], owner: 'Lee', due: 'October', notes: 'see minutes' })),
    parking: n(50, (i) => `Parking item ${i}`), bullets: n(50, (i) => `Bullet point ${i} for the summary session.`),
    other: 'Budget', next: 'October 8, 2026', attendees: '40 attendees', members: 'Dana · Lee', guests: 'Pat', wgMails: 'a@x.example', sent: {},
    created: '2026-08-01T10:00:00.000Z', updated: '2026-08-01T10:00:00.000Z',
  };
}

/**
 * Source text of a function that editorPart calls with the state and language as JSON. The bridge
 * keeps the state as one string in memory, so a save costs no encryption or disk access and the
 * autosave figures show the page's own work.
 */
const FAKE = String.raw`(function (o) {
  var w = window;
  localStorage.setItem('tarqwg_lang', o.lang);
  var f = w.__fake = { state: o.state, saves: 0 };
  w.tarqVault = Object.freeze({
    loadStateSync: function () { return f.state; },
    saveState: async function (t) { f.state = t; f.saves++; return true; },
    put: async function () { return true; }, get: async function () { return undefined; }, del: async function () { return true; },
    all: async function () { return []; }, heads: async function () { return []; },
    exportBackup: async function () { return { ok: true }; }, importBackup: async function () { return { ok: false }; },
    prompt: function () { return undefined; },
  });
  w.tarqUI = Object.freeze({ setLang: function () {} });
})`;

async function editorPart(): Promise<void> {
  // The exports land on the global W, through which the measuring code reaches ACTIONS, S,
  // mfSaveNow and saveIdle. They come from the same bundle as index.ts, so they act on the very
  // state the page is running with.
  const js = (await esbuild.build({
    stdin: {
      contents: "export * from './state.ts'; export * from './actions.ts'; export * from './i18n.ts'; export * from '../forms/core.ts'; import './index.ts';",
      resolveDir: path.join(root, 'app/web/main'), loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', globalName: 'W', platform: 'browser', target: 'chrome120', charset: 'utf8',
    define: { __DEV_BUILD__: 'true', __APP_VERSION__: '"bench"' },
  })).outputFiles[0].text;
  // The resolver rule makes every host name fail, so the page can only come from a route handler
  // and no request reaches the network.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND'] });
  try {
    // Each language gets its own context, so the second run starts with fresh storage and freshly
    // loaded modules.
    for (const lang of ['de', 'en']) {
      const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      await serveMainPage(ctx, js);
      const state = JSON.stringify({ wg: [{ id: 'wg9', name: 'WG 9.0 – Footwear' }], seeded: true, seedVer: 99, meetings: [bigMeeting()] });
      // The tool chain may wrap named functions in calls to a __name helper. Functions passed to
      // evaluate carry those calls into the page, where an undefined helper would throw.
      await ctx.addInitScript({ content: 'window.__name = window.__name || function (f) { return f; };' });
      await ctx.addInitScript({ content: `${FAKE}(${JSON.stringify({ state, lang })});` });
      const page = await ctx.newPage();
      await page.goto(ORIGIN + '/index.html');
      await page.waitForFunction(() => !!document.querySelector('#tabs .tab'));
      await page.click('#tabs [data-id="forms"]');
      // The callback is serialised into the page and cannot see this module's variables, hence
      // RUNS as an argument and a second median inside.
      const r = await page.evaluate(async (RUNS) => {
        const W = (window as any).W;
        const view = document.getElementById('view')!;
        // Reading the geometry forces pending style and layout work to happen now, so it falls
        // inside the running measurement or, before a clock starts, outside it.
        const layout = () => document.body.getBoundingClientRect().height + view.offsetHeight;
        const translate = () => { if (W.applyI18n) W.applyI18n(); };
        const med = (xs: number[]) => { const s = xs.slice().sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
        const open: number[] = [], bareOpen: number[] = [], move: number[] = [], bareMove: number[] = [];
        for (let k = 0; k < RUNS + 3; k++) {
          // Closing comes before the clock starts, so each sample opens the editor from the closed
          // state.
          W.ACTIONS.mfClose('', view, new Event('x'));
          let t = performance.now();
          W.ACTIONS.mfOpen('big', view, new Event('x'));
          translate(); layout();
          const to = performance.now() - t;
          // Captured after the translation, so the bare side gets the finished text and needs no
          // translation of its own.
          const finalOpen = view.innerHTML;
          // Clearing and laying out the empty view first keeps the removal of the old nodes out of
          // the bare time.
          view.innerHTML = '';
          layout();
          t = performance.now();
          view.innerHTML = finalOpen; layout();
          const tb = performance.now() - t;
          // A row move: the editor redraw (with its focus and scroll handling) against the same markup set bare.
          const btn = view.querySelector<HTMLElement>('[data-act="mfMove"][data-list="ais"][data-i="100"][data-step="1"]')!;
          // The button belongs to the markup just set bare, since the editor's own nodes are gone
          // by now. Only the move itself is timed, not the search for the button.
          t = performance.now();
          W.ACTIONS.mfMove('', btn, new Event('x'));
          translate(); layout();
          const tm = performance.now() - t;
          const finalMove = view.innerHTML;
          view.innerHTML = '';
          layout();
          t = performance.now();
          view.innerHTML = finalMove; layout();
          const tmb = performance.now() - t;
          if (k >= 3) { open.push(to); bareOpen.push(tb); move.push(tm); bareMove.push(tmb); }
        }
        // The autosave's own work against a direct write of the same text.
        const auto: number[] = [], direct: number[] = [];
        // Fifty writes per sample: one write lies below the clock's resolution.
        const N = 50;
        // Runs after all redraw samples, so the saves cannot disturb those timings.
        for (let k = 0; k < RUNS + 3; k++) {
          let t = performance.now();
          // Waiting for saveIdle after each save keeps the write itself within the measured time;
          // otherwise only the queuing would count.
          for (let i = 0; i < N; i++) { W.mfSaveNow(); await W.saveIdle(); }
          const ta = (performance.now() - t) / N;
          t = performance.now();
          // JSON.stringify stays inside the clock because the autosave also has to produce the
          // state text.
          for (let i = 0; i < N; i++) await window.tarqVault!.saveState(JSON.stringify(W.S));
          const td = (performance.now() - t) / N;
          if (k >= 3) { auto.push(ta); direct.push(td); }
        }
        // The element count describes the last markup set bare, which is the editor after a row
        // move.
        return { open: med(open), bareOpen: med(bareOpen), move: med(move), bareMove: med(bareMove), auto: med(auto), direct: med(direct), nodes: view.querySelectorAll('*').length };
      }, RUNS);
      // The goals are only printed next to the ratios; missing one does not fail the run.
      const goal = lang === 'de' ? 1.3 : 2;
      const f = (x: number) => x.toFixed(1) + ' ms';
      console.log(`editor ${lang} (${r.nodes} elements): open ${f(r.open)} vs bare ${f(r.bareOpen)} = ${(r.open / r.bareOpen).toFixed(2)}× (goal ≤ ${goal}×)`);
      console.log(`row move ${lang}: ${f(r.move)} vs bare ${f(r.bareMove)} = ${(r.move / r.bareMove).toFixed(2)}× (goal ≤ ${goal}×)`);
      if (lang === 'de') console.log(`autosave: ${r.auto.toFixed(3)} ms vs direct saveState ${r.direct.toFixed(3)} ms = ${(r.auto / r.direct).toFixed(2)}× (goal ≤ 1.2×)`);
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
}

async function appPart(): Promise<void> {
  // Home, downloads and temporary files share one throwaway folder, so a single removal at the end
  // clears them all.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-fbench-'));
  const downloads = path.join(home, 'Downloads');
  fs.mkdirSync(downloads);
  fs.mkdirSync(path.join(home, 'tmp'));
  const app = await startApp({ env: { HOME: home, XDG_DOWNLOAD_DIR: downloads, TMPDIR: path.join(home, 'tmp') } });
  try {
    await createVaultUi(app, 'Bench-Passwort-2026');
    const page: Page = app.page;
    const s = JSON.parse(await page.evaluate(() => window.tarqVault!.loadStateSync() || '{}'));
    const m = bigMeeting();
    // The meeting is tied to a workgroup that exists in the new vault, and its lists are
    // shortened, for example from 200 action items to 10. The same object later goes to
    // mfBuildDocx, so both sides work on the same content.
    s.meetings = [{ ...m, wgId: s.wg[0].id, docs: m.docs.slice(0, 5), topics: m.topics.slice(0, 8), ais: m.ais.slice(0, 10), parking: m.parking.slice(0, 5), bullets: m.bullets.slice(0, 6) }];
    await page.evaluate(async (t) => { await window.tarqVault!.saveState(t); }, JSON.stringify(s));
    // The state was written past the running page, so a reload is needed for the page to start
    // from it.
    await page.reload();
    await app.waitForMain('index.html');
    await page.waitForSelector('#tabs .tab.on');
    await page.click('#tabs [data-id="forms"]');
    await page.click('#mfList [data-act="mfOpen"]');
    await page.waitForSelector('#mfEd');
    // Added only after the reload, which would have discarded the global B.
    await page.addScriptTag({ content: (await esbuild.build({
      entryPoints: [path.join(root, 'app/web/forms/docx-fill.ts')], bundle: true, write: false, format: 'iife', globalName: 'B', platform: 'browser', target: 'chrome120', charset: 'utf8',
    })).outputFiles[0].text });
    await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
    const flows: number[] = [], builds: number[] = [], mailsT: number[] = [], dls: number[] = [];
    for (let k = 0; k < 8; k++) {
      // The three mails, clicked in the page: from "Im Mailprogramm öffnen" to the drawn sent mark.
      const mails = await page.evaluate(async () => {
        // The selector is tested before observing, because an observer reports later changes only.
        // Attributes are watched too, since the sent mark is a class that may be set on an
        // existing element.
        const waitFor = (sel: string) => new Promise<void>((resolve) => {
          if (document.querySelector(sel)) { resolve(); return; }
          const mo = new MutationObserver(() => { if (document.querySelector(sel)) { mo.disconnect(); resolve(); } });
          mo.observe(document.body, { childList: true, subtree: true, attributes: true });
        });
        let sum = 0;
        for (const [type, target] of [['agenda', 'qirva'], ['bullet', 'qirva'], ['minutes', 'wg']]) {
          // Opening the mail dialog is not timed. The send button is looked up directly
          // afterwards, so this click has to draw it synchronously.
          document.querySelector<HTMLElement>(`[data-act="mfMail"][data-id="${type}:${target}"]`)!.click();
          const t = performance.now();
          document.querySelector<HTMLElement>('#mfMSend')!.click();
          await waitFor(`.mf-doc[data-doc="${type}"].is-sent`);
          sum += performance.now() - t;
        }
        return sum;
      });
      // The MAR download: from the click to the file written through the save dialog.
      const file = path.join(home, `mar-${k}.docx`);
      // The answer must be in place before the click opens the dialog. Each round has its own file
      // name, so a file from an earlier round cannot end the wait below.
      app.setDialogAnswers({ save: [file] });
      const t0 = performance.now();
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-act="mfDownload"][data-id="mar"]')!.click());
      // A file can exist before its content is written, so the size must also pass 1000 bytes.
      // Polling every millisecond or so limits how finely this time is resolved.
      while (!(fs.existsSync(file) && fs.statSync(file).size > 1000)) await new Promise((r) => setTimeout(r, 1));
      const dl = performance.now() - t0;
      flows.push(mails + dl);
      mailsT.push(mails);
      dls.push(dl);
      // Takes the sent marks back. Otherwise waitFor would find them at once in the next round and
      // the mails would seem to take almost no time.
      for (const type of ['agenda', 'bullet', 'minutes']) await page.click(`[data-act="mfUnsent"][data-id="${type}"]`);
      builds.push(await page.evaluate(async (meeting) => {
        const t = performance.now();
        for (const type of ['agenda', 'mar', 'bullet', 'minutes']) await (window as any).B.mfBuildDocx(meeting, type);
        return performance.now() - t;
      }, s.meetings[0]));
    }
    // The median is taken over the per-round sums, so the two partial medians printed below need
    // not add up to it.
    const f = median(flows), b = median(builds);
    console.log(`three mails + MAR download in the application: ${f.toFixed(1)} ms vs mfBuildDocx ×4 ${b.toFixed(1)} ms = ${(f / b).toFixed(2)}× (goal ≤ 3×)`);
    console.log(`  of which the three mails ${median(mailsT).toFixed(1)} ms, the MAR download through the save dialog ${median(dls).toFixed(1)} ms`);
  } finally {
    // The application is stopped first, because it still uses the folder that is then removed.
    await app.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

// The parts run one after the other, so the two browsers do not compete for the processor. If the
// first part fails, the second is skipped and the exit code is 1.
editorPart().then(appPart).catch((e) => { console.error(e); process.exit(1); });
