// Long unbroken texts (a pasted address as a task, a long name or e-mail address)
// wrap inside their rows: the page never grows wider than the window, and no text
// runs under the buttons of its row. Real application, real Chromium layout.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';

const PW = 'Zeilenumbruch-Passwort-2026';
/**
 * 19 characters times 15 make 285, cut to 279; with the 21 of the address start the text is 300
 * long, and its path has no space or hyphen to break at.
 */
const WORD = 'https://maps.example/' + 'Industriestrasse12a'.repeat(15).slice(0, 279);
/**
 * 60 + 1 + 60 + 1 + 90 + 8 = 220 characters, again without a space.
 */
const MAIL = 'a'.repeat(60) + '.' + 'b'.repeat(60) + '@' + 'sub'.repeat(30) + '.example';
const NAME = 'Q'.repeat(300);

async function mainReady(app: RunningApp): Promise<void> {
  await app.waitForMain('index.html');
  await app.page.waitForSelector('#tabs .tab.on');
  await app.page.waitForSelector('#view h1');
  // The inner callback runs in the second frame, after the first has been laid out and painted, so
  // measurements see a finished layout.
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * What runs over: the page wider than the window; text outside its box (rows,
 * tiles, dialogs, cards); text of a row under one of its controls.
 */
async function overflows(page: Page): Promise<string[]> {
  // The test runner's compiler names functions through a helper the page must have too.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  // All the measuring happens in one call inside the page, so the helpers must be defined in it,
  // and only the finished messages travel back.
  return page.evaluate(() => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) out.push(`page ${doc.scrollWidth} px wide in a window of ${doc.clientWidth} px`);
    // Used in two ways: text inside these elements is left out of the measuring, and their boxes
    // are what other text must not run under.
    const CONTROLS = 'button, a.btn, input, select, textarea, .fab';
    const textRects = (root: Element) => {
      const rects: { text: string; r: DOMRect }[] = [];
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        // Without the second condition a button's own label would count as text lying under that
        // button.
        if (!n.textContent!.trim() || n.parentElement!.closest(CONTROLS)) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        // A range gives a rectangle for each line of wrapped text, so each line is checked where
        // it really lies instead of through one box around them all.
        for (const r of range.getClientRects()) rects.push({ text: n.textContent!.slice(0, 24), r });
      }
      return rects;
    };
    // Only left and right are compared. Half a pixel is allowed for fractional positions: with a
    // box ending at 480, text ending at 480.4 passes and at 480.6 is reported.
    const inside = (r: DOMRect, box: DOMRect) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
    // Strict comparisons, so touching edges are no overlap: text ending at 300 beside a button
    // starting at 300 passes.
    const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    for (const box of document.querySelectorAll('.row-item, .wg-row, .tile, .card, .modal, .view-head, .toast')) {
      const b = box.getBoundingClientRect();
      // A box without width is not displayed and has nothing to measure; the same goes for
      // controls below.
      if (!b.width) continue;
      const name = box.id || box.className;
      for (const { text, r } of textRects(box)) if (!inside(r, b)) out.push(`"${text}…" runs out of ${name}`);
      for (const c of box.querySelectorAll(CONTROLS)) {
        const cr = c.getBoundingClientRect();
        if (!cr.width) continue;
        for (const { text, r } of textRects(box)) {
          if (meet(r, cr)) out.push(`"${text}…" runs under ${c.tagName.toLowerCase()} "${(c.textContent || c.getAttribute('title') || '').trim().slice(0, 12)}" in ${name}`);
        }
      }
    }
    // Several lines of one text can give the same message, so duplicates are dropped. An empty
    // list means nothing runs over.
    return [...new Set(out)];
  });
}

describe('long texts in the screens', () => {
  let app: RunningApp;
  let wgId = '';
  // The long records are stored once, and the tests for both widths only look at them.
  before(async () => {
    app = await startApp();
    const { page } = app;
    await createVaultUi(app, PW);
    await mainReady(app);
    if ((await page.inputValue('#langSel')) !== 'de') await page.selectOption('#langSel', 'de');
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    // The records are added to the state the application has stored, so its other fields stay as
    // they are. The constants are passed in, since the function runs in the page and cannot see
    // this module.
    wgId = await page.evaluate(async ({ WORD, MAIL, NAME }) => {
      const s = JSON.parse(window.tarqVault!.loadStateSync()!);
      const id = 'longwg01';
      s.wg.unshift({ id, name: NAME, role: 'chair', status: 'unser', topic: WORD, chair: NAME, chair_email: MAIL, members: `${NAME}, ${MAIL}`, notes: WORD, links: [{ label: WORD, url: 'https://docs.example/' + 'x'.repeat(200) }] });
      // One task is a single unbroken text, the other mixes normal words with long ones and has a
      // due date, so its row has more to fit in.
      s.tasks.unshift({ id: 'longtask1', text: WORD, wg: id, due: '', done: false }, { id: 'longtask2', text: `Anruf bei ${MAIL} wegen ${WORD}`, wg: id, due: '2031-05-06', done: false });
      s.contacts.unshift({ id: 'longct1', name: NAME, firma: WORD, email: MAIL, phone: '', wg: id, notes: '' });
      // Must be finished before the reload below, which brings the new records onto the screens.
      await window.tarqVault!.saveState(JSON.stringify(s));
      return id;
    }, { WORD, MAIL, NAME });
    await page.reload();
    await mainReady(app);
  });
  after(async () => { await app?.stop(); });

  for (const width of [1400, 480]) {
    test(`at ${width} px: workgroup list, tiles and card`, async () => {
      const { page } = app;
      await page.setViewportSize({ width, height: 900 });
      await page.click('#tabs [data-id="wg"]');
      await page.waitForSelector(`#wgList [data-id="${wgId}"]`);
      // Clicked only when the list view is not already on, so the test does not depend on the view
      // it finds.
      if (await page.locator('#wgV-list').getAttribute('aria-pressed') !== 'true') await page.click('#wgV-list');
      // overflows() would also return an empty list for a screen without rows, so this first
      // proves that the long name is really there.
      assert.equal((await page.textContent(`#wgList .wg-row:has([data-id="${wgId}"]) .wg-title`))!.includes(NAME), true);
      assert.deepEqual(await overflows(page), []);
      await page.click('#wgV-tiles');
      await page.waitForSelector('#wgList .wg-tile');
      assert.deepEqual(await overflows(page), []);
      await page.click(`#wgList .wg-tile[data-id="${wgId}"]`);
      await page.waitForSelector('#wgCard');
      assert.deepEqual(await overflows(page), []);
      await page.click('#wgCard [data-close]');
      // The list view is restored and the card closed, so the next width starts from the same
      // screen.
      await page.click('#wgV-list');
    });

    test(`at ${width} px: tasks and contacts`, async () => {
      const { page } = app;
      await page.setViewportSize({ width, height: 900 });
      await page.click('#tabs [data-id="tasks"]');
      await page.waitForSelector('#taskList');
      assert.ok((await page.locator('#taskList .row-title').allTextContents()).includes(WORD));
      assert.deepEqual(await overflows(page), []);
      await page.click('#tabs [data-id="contacts"]');
      await page.waitForSelector('#contactList');
      assert.ok((await page.locator('#contactList .row-meta').allTextContents()).some((t) => t.includes(MAIL)));
      assert.deepEqual(await overflows(page), []);
      // Opens the first contact; its dialog is measured as well, because long values in form
      // fields must not widen it.
      await page.click('#contactList .row-main');
      await page.waitForSelector('#ctName');
      assert.deepEqual(await overflows(page), []);
      // An open dialog could cover the tabs that the next test clicks.
      await page.click('.modal [data-close]');
    });
  }
});
