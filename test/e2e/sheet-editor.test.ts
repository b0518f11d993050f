// The spreadsheet editor as a user drives it, in Chromium, on a stage with an
// in-memory host: keys, editing, undo, saving (also failing), sorting, columns, a
// large sheet, hostile texts and a damaged file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { modulePage } from '../helpers/browser.ts';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Base64 text, because the workbook is handed to the page as an argument of evaluate.
 */
const corpus = fs.readFileSync(path.join(root, 'test/fixtures/sheet/written.xlsx')).toString('base64');
const SHOTS = process.env.TARQ_SHOTS;

/**
 * Gives each test a page of its own with the application's stylesheet and a fixed window size. The
 * checks on drawn rows and columns, and the click at a fixed point beside the menu, depend on that
 * size. The tests close the page themselves.
 */
async function editorPage(): Promise<Page> {
  const page = await modulePage('test/e2e/sheet-page.ts');
  await page.addStyleTag({ path: path.join(root, 'app/web/static/main.css') });
  await page.setViewportSize({ width: 1100, height: 700 });
  return page;
}

const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText));
/** The drawn body rows: number column and cells. */
const grid = (page: Page) => page.$$eval('.xl-t tbody tr:not(.xl-sp)', (trs) => trs.map((tr) => Array.from((tr as HTMLTableRowElement).cells).filter((c) => !c.classList.contains('xl-gc')).map((c) => c.textContent)));
/**
 * Indexes count from 0 over the drawn body rows and their td cells. The row number is a th and is
 * left out here but not in grid(), so cell(page, 1, 1) is the same cell as grid()[1][2].
 */
const cell = (page: Page, row: number, col: number) => page.locator(`.xl-t tbody tr:not(.xl-sp) >> nth=${row}`).locator('td:not(.xl-gc)').nth(col);
const toast = (page: Page) => page.$eval('#toast', (e) => e.textContent);

test('corpus workbook: rows at their numbers, formulas read-only, sheets, keys, undo and saving', { timeout: 120_000 }, async () => {
  const page = await editorPage();
  await page.evaluate((b) => (window as any).M.mount(b), corpus);
  await page.waitForSelector('.xl-t tbody tr:not(.xl-sp)');
  assert.equal(await page.textContent('#pvLabel'), 'Daten');
  const g = await grid(page);
  // Row 1 is the table head, and numbers 5 and 6 are not drawn. A drawn index is therefore not a
  // sheet row: index 1 is row 3, index 2 is row 4 and index 3 is row 7.
  assert.deepEqual(g.map((r) => r[0]), ['2', '3', '4', '7', '8', '9']);
  // The sum column shows 24, the result of B2*2 with B2 = 12.
  assert.deepEqual(g[0], ['2', 'Erik Beispiel', '12', '45292', 'verborgen', '24', '1']);
  assert.deepEqual(await texts(page, '.xl-t thead .xl-ht'), ['Name', 'Wert', 'Datum', 'Versteckt', 'Summe', 'Flag']);
  // A formula cell: its cached value, the formula as tooltip, no cell editor.
  const e2 = cell(page, 0, 4);
  assert.equal(await e2.getAttribute('title'), '=B2*2');
  // A cell sharing that formula shows it moved to its own row.
  assert.equal(await cell(page, 2, 4).getAttribute('title'), '=B4*2');
  assert.equal(await cell(page, 3, 1).getAttribute('title'), `='Zweites Blatt'!A1&" Stück"`);
  await e2.click();
  // The element .xl-in is the open cell editor; a click on a formula cell must not create one.
  assert.equal(await page.$('.xl-in'), null);

  // Click edits; Enter stores and moves down; typing starts an edit; Tab moves right; Escape cancels.
  await cell(page, 1, 1).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('4,5');
  await page.keyboard.press('Enter');
  assert.equal(await cell(page, 1, 1).textContent(), '4,5');
  assert.equal(await page.textContent('.xl-star'), ' *');
  assert.equal(await page.evaluate(() => (window as any).M.state.ed.dirty), true);
  // Enter has moved the active cell from B3 to B4, so this needs no click. Typing replaces the old
  // 7; appending would have given 777.
  await page.keyboard.type('77');
  await page.keyboard.press('Tab');
  assert.equal(await cell(page, 2, 1).textContent(), '77');
  // Tab left the active cell at C4. Two steps left and one up lead to A3, where the typed text is
  // then dropped by Escape.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.type('weg');
  await page.keyboard.press('Escape');
  assert.equal(await cell(page, 1, 0).textContent(), 'Anna <Test> & Co');
  // F2 opens the editor with the old text kept and the caret at its end, so the typing is
  // appended, unlike an edit started by typing.
  await page.keyboard.press('F2');
  await page.keyboard.type(' GmbH');
  await page.keyboard.press('Enter');
  assert.equal(await cell(page, 1, 0).textContent(), 'Anna <Test> & Co GmbH');
  // Undo twice, redo once.
  await page.keyboard.press('Control+Z');
  await page.keyboard.press('Control+Z');
  // The two undos take back the appended text in A3 and then the 77 in B4. The edit cancelled with
  // Escape left no step of its own, or the second undo would not have reached B4.
  assert.deepEqual([await cell(page, 1, 0).textContent(), await cell(page, 2, 1).textContent()], ['Anna <Test> & Co', '7']);
  // Redo brings back the step undone last, the 77. The text in A3 stays undone, which is why the
  // saved workbook below has it in its old form.
  await page.keyboard.press('Control+Y');
  assert.equal(await cell(page, 2, 1).textContent(), '77');

  // A failing save keeps the edits and the mark.
  await page.evaluate(() => { (window as any).M.state.failNext = 'Speicher voll'; });
  await page.click('.xl-save');
  // The button is disabled while a save runs, so the wait needs it enabled again as well as a
  // message in the toast.
  await page.waitForFunction(() => !(document.querySelector('.xl-save') as HTMLButtonElement).disabled && document.getElementById('toast')!.textContent !== '');
  assert.equal(await toast(page), 'Speichern fehlgeschlagen: Speicher voll');
  assert.equal(await page.textContent('.xl-star'), ' *');
  assert.equal(await page.evaluate(() => (window as any).M.saves.length), 0);
  // The same edits are saved again without being retyped; the failure applied to one attempt.
  await page.click('.xl-save');
  // The host may hold the file before the editor has finished, so the wait also asks for the
  // enabled button before the toast, the mark and the dirty flag are read.
  await page.waitForFunction(() => (window as any).M.saves.length === 1 && !(document.querySelector('.xl-save') as HTMLButtonElement).disabled);
  assert.equal(await toast(page), 'Excel als neue Version gespeichert');
  assert.equal(await page.textContent('.xl-star'), '');
  assert.equal(await page.evaluate(() => (window as any).M.state.ed.dirty), false);

  // Second sheet: edit, save again; the second version holds every edit since opening.
  assert.deepEqual(await page.$$eval('.xl-sheet option', (o) => o.map((x) => x.textContent)), ['Daten', 'Zweites Blatt', 'Diagramm']);
  await page.selectOption('.xl-sheet', 'Zweites Blatt');
  assert.equal(await page.textContent('#pvLabel'), 'Zweites Blatt');
  await cell(page, 0, 0).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('zwei');
  await page.keyboard.press('Enter');
  await page.click('.xl-save');
  await page.waitForFunction(() => (window as any).M.saves.length === 2);
  const [v1, v2a, v2b] = await page.evaluate(async () => {
    const M = (window as any).M;
    return [await M.savedRows(0, 'Daten'), await M.savedRows(1, 'Daten'), await M.savedRows(1, 'Zweites Blatt')];
  });
  // savedRows is keyed by the sheet's row number, while the cells inside a row count from 0:
  // v1[3][1] is B3 and v1[4][1] is B4, the cells edited at drawn indexes 1 and 2.
  assert.deepEqual([v1[3][1], v1[4][1]], ['4,5', '77']);
  // The second save holds the edits of the first sheet although they had been saved before and
  // another sheet was showing.
  assert.deepEqual([v2a[3][1], v2a[4][1], v2a[3][0], v2b[2][0]], ['4,5', '77', 'Anna <Test> & Co', 'zwei']);
  // Saved to disk: the same package under the file's name.
  const [dl] = await Promise.all([page.waitForEvent('download'), page.click('.xl-dl')]);
  assert.equal(dl.suggestedFilename(), 'Liste.xlsx');
  const disk = fs.readFileSync((await dl.path())!);
  const fromDisk = await page.evaluate(async (b) => {
    const M = (window as any).M;
    const wb = await M.xlWbParse(Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
    // The rows of xlWbGrid count from 0 with the head at index 0, so rows[1].values[0] is A2, the
    // cell edited above.
    return M.xlWbGrid(wb, 'Zweites Blatt').rows[1].values[0];
  }, disk.toString('base64'));
  assert.equal(fromDisk, 'zwei');
  // A chart sheet is listed, shown as read-only, and has no grid.
  await page.selectOption('.xl-sheet', 'Diagramm');
  assert.equal(await page.textContent('.xl-note'), 'Diagrammblatt – nur Anzeige');
  assert.equal(await page.isVisible('.xl-scroll'), false);
  // The state stays when the file is opened again while presentation mode is open.
  await page.evaluate((b) => (window as any).M.mount(b, false), corpus);
  // A first mount showed the sheet "Daten"; mounting again with false keeps the sheet chosen last.
  assert.equal(await page.textContent('#pvLabel'), 'Diagramm');
  await page.close();
});

test('columns: width drag is saved but not dirty, menu hides, reset; sort is view only', { timeout: 60_000 }, async () => {
  const page = await editorPage();
  const b = await page.evaluate(async () => {
    const M = (window as any).M;
    // The rows are chosen so that number order and text order differ, and the names include one
    // letter in both cases.
    return M.b64(await M.bookBytes([{ name: 'Zahlen', xml: M.sheetXml([['Nr', 'Name'], ['10', 'b'], ['9', 'A'], ['100', 'a']]) }]));
  });
  await page.evaluate((x) => (window as any).M.mount(x), b);
  await page.waitForSelector('.xl-t tbody tr:not(.xl-sp)');
  assert.equal(await page.$('.xl-sheet'), null, 'one sheet: no sheet choice');
  await page.click('.xl-t thead th[data-c="0"] .xl-ht');
  await page.click('.xl-t thead th[data-c="0"] .xl-ht');
  // The first click sorts upwards, the second downwards. The column is compared as numbers: 100,
  // 10, 9. As text, 9 would come first.
  assert.deepEqual((await grid(page)).map((r) => r.slice(1)), [['100', 'a'], ['10', 'b'], ['9', 'A']]);
  assert.equal(await page.textContent('.xl-t thead th[data-c="0"] .xl-ht'), 'Nr ▼');
  await page.click('.xl-t thead th[data-c="1"] .xl-ht');
  await page.click('.xl-t thead th[data-c="1"] .xl-ht');
  assert.deepEqual((await grid(page)).map((r) => r[2]), ['b', 'a', 'A']);
  // Editing a sorted view edits the right row.
  await cell(page, 0, 1).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('bb');
  await page.keyboard.press('Enter');
  // Drag the edge of the first column to 110 pixels.
  const h = await page.locator('.xl-t thead th[data-c="0"] .xl-h').boundingBox();
  const th = await page.locator('.xl-t thead th[data-c="0"]').boundingBox();
  // The pointer takes hold 3 pixels inside the handle and lets go at the same offset plus the
  // missing width, so the offset cancels out. A column 80 pixels wide would be dragged 30 to the
  // right.
  await page.mouse.move(h!.x + 3, h!.y + 5);
  await page.mouse.down();
  await page.mouse.move(h!.x + 3 + (110 - th!.width), h!.y + 5, { steps: 4 });
  await page.mouse.up();
  // Rounded, since layout can give fractions of a pixel.
  assert.equal(Math.round((await page.locator('.xl-t thead th[data-c="0"]').boundingBox())!.width), 110);
  // Column menu: hide "Name".
  await page.click('.xl-colsbtn');
  assert.deepEqual(await texts(page, '.xl-menu label'), ['Nr', 'Name']);
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'sheet-menu-de.png') });
  await page.uncheck('.xl-menu input[data-c="1"]');
  assert.deepEqual(await texts(page, '.xl-t thead .xl-ht'), ['Nr']);
  // A point away from the menu in the 1100 by 700 window; a click there closes it.
  await page.mouse.click(900, 650);
  assert.equal(await page.$('.xl-menu'), null);
  // The audience page: the file's row order, hidden columns left out, the dragged width as minimum.
  const aud = await page.evaluate(() => { const M = (window as any).M; return M.xlAudience(M.state.ed); });
  // The view is still sorted by name, yet the rows come as 10, 9, 100, the order of the file.
  assert.equal(aud, '<table><tr><th style="min-width:110px">Nr</th></tr><tr><td>10</td></tr><tr><td>9</td></tr><tr><td>100</td></tr></table>');
  // Font size: one step up, rows grow with it.
  const h0 = (await cell(page, 0, 0).boundingBox())!.height;
  await page.click('.xl-fup');
  assert.equal(await page.evaluate(() => (window as any).M.state.ed.xl.fontPx), 16.5);
  assert.ok((await cell(page, 0, 0).boundingBox())!.height > h0);
  await page.click('.xl-fdown');
  await page.click('.xl-save');
  await page.waitForFunction(() => (window as any).M.saves.length === 1);
  const saved = await page.evaluate(async () => {
    const M = (window as any).M;
    const wb = await M.xlWbParse(new Uint8Array(await M.saves[0].arrayBuffer()));
    return [M.xlWbGrid(wb, 'Zahlen').xml, (await M.savedRows(0, 'Zahlen'))];
  });
  // Columns count from 1 in the XML and from 0 in data-c. The dragged 110 pixels become width 15,
  // which matches 15 digits of 7 pixels plus 5 of padding. The hidden column stays in the file,
  // marked as hidden, and the column list must stand before the sheet data.
  assert.match(saved[0], /<cols><col min="1" max="1" width="15" customWidth="1"\/><col min="2" max="2" width="9" hidden="1"\/><\/cols><sheetData>/);
  // The saved rows keep the order of the file, so the sort did not reach the workbook, while the
  // edit did.
  assert.deepEqual(saved[1], { 1: ['Nr', 'Name'], 2: ['10', 'bb'], 3: ['9', 'A'], 4: ['100', 'a'] });
  // Reset: no sort, every column shown, no widths of its own.
  await page.click('.xl-reset');
  // Reset puts back the view and leaves the data alone: the edited "bb" is still there.
  assert.deepEqual((await grid(page)).map((r) => r.slice(1)), [['10', 'bb'], ['9', 'A'], ['100', 'a']]);

  // A wide sheet: only the columns in view are drawn; scrolling to the right edge draws the last ones.
  const wide = await page.evaluate(async () => {
    const M = (window as any).M;
    // Builds the texts K1 to K3000 for the head and w1 to w3000 for the single body row, so a
    // cell's text tells its column.
    const row = (p: string) => Array.from({ length: 3000 }, (_, c) => `${p}${c + 1}`);
    return M.b64(await M.bookBytes([{ name: 'Breit', xml: M.sheetXml([row('K'), row('w')]) }]));
  });
  await page.evaluate((x) => (window as any).M.mount(x), wide);
  await page.waitForSelector('.xl-t tbody tr:not(.xl-sp)');
  assert.ok((await page.$$('.xl-t thead th[data-c]')).length < 30);
  // scrollWidth is more than the largest possible offset; the browser limits it, which lands
  // exactly at the right edge.
  await page.evaluate(() => { const s = document.querySelector('.xl-scroll')!; s.scrollLeft = s.scrollWidth; });
  await page.waitForFunction(() => Array.from(document.querySelectorAll('.xl-t thead .xl-ht')).some((e) => e.textContent === 'K3000'));
  assert.equal((await grid(page))[0].at(-1), 'w3000');
  await page.close();
});

test('a sheet of 50,000 rows: few rows drawn, row 40,000 edited and saved, sorted', { timeout: 120_000 }, async () => {
  const page = await editorPage();
  await page.evaluate(async () => {
    const M = (window as any).M;
    // The workbook stays in the page under a global name, because the neighbour of the edited cell
    // is later compared with its original value.
    (window as any).BIG = await M.bookBytes([{ name: 'Groß', xml: M.bigSheetXml(50_000, 20) }]);
    await M.mount((window as any).BIG);
  });
  await page.waitForFunction(() => !document.querySelector('.xl-more')!.textContent);
  // Counts all table rows, head and spacers included, against 50,000 rows of data.
  assert.ok((await page.$$('.xl-t tr')).length < 80);
  // The head is row 1, so row 2 is at offset 0 and row 40,000 begins after 39,998 row heights.
  await page.evaluate(() => { const s = document.querySelector('.xl-scroll')!; s.scrollTop = (40_000 - 2) * parseFloat(getComputedStyle(s).getPropertyValue('--xl-row')); });
  await page.waitForFunction(() => document.querySelector('.xl-t tbody tr:not(.xl-sp) th')!.textContent === '40000');
  await cell(page, 0, 2).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Zeile vierzigtausend');
  await page.keyboard.press('Enter');
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'sheet-scrolled-de.png') });
  await page.click('.xl-save');
  await page.waitForFunction(() => (window as any).M.saves.length === 1, null, { timeout: 60_000 });
  const rows = await page.evaluate(async () => {
    const r = await (window as any).M.savedRows(0, 'Groß');
    // Picks the edited cell, the one below it and the number of rows inside the page, so that the
    // whole sheet need not be passed back.
    return [r[40000][2], r[40001][2], Object.keys(r).length];
  });
  // rows[40000] counts from 0 and is therefore sheet row 40,001, the same cell as r[40001][2]: the
  // neighbour must be unchanged. The count is 50,001 because the head row comes on top of the
  // data.
  assert.deepEqual(rows, ['Zeile vierzigtausend', (await page.evaluate(async () => {
    const M = (window as any).M;
    const wb = await M.xlWbParse((window as any).BIG);
    return M.xlWbGrid(wb, 'Groß').rows[40000].values[2];
  })), 50_001]);
  await page.click('.xl-t thead th[data-c="0"] .xl-ht');
  await page.waitForFunction(() => document.querySelector('.xl-t thead th[data-c="0"] .xl-ht')!.textContent!.endsWith('▲'));
  const col = (await grid(page)).map((r) => Number(r[1]));
  // The comparison sorts a copy, because sort works in place and an array compared with itself
  // would pass in any order. It covers the rows drawn at this moment.
  assert.deepEqual(col, [...col].sort((a, b) => a - b));
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'sheet-sorted-de.png') });
  await page.close();
});

test('hostile texts stay text; pasted markup is plain text; a damaged file is refused', { timeout: 60_000 }, async () => {
  const page = await editorPage();
  // Each piece of markup in this test would set window.__xss to a number of its own if it ran, so
  // a failing check at the end tells which one did. The text serves as sheet name, column head and
  // cell content.
  const payload = '<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>';
  const b = await page.evaluate(async (p) => {
    const M = (window as any).M;
    return M.b64(await M.bookBytes([
      { name: p, xml: M.sheetXml([[p, 'B'], ['x' + p, '1']]) },
      { name: 'Zwei"><b>', xml: M.sheetXml([['a']]) },
    ]));
  }, payload);
  await page.evaluate((x) => (window as any).M.mount(x), b);
  await page.waitForSelector('.xl-t tbody tr:not(.xl-sp)');
  assert.equal(await page.textContent('.xl-t thead .xl-ht'), payload);
  assert.equal(await cell(page, 0, 0).textContent(), 'x' + payload);
  assert.deepEqual(await page.$$eval('.xl-sheet option', (o) => o.map((x) => x.textContent)), [payload, 'Zwei"><b>']);
  // Markup pasted into a cell and onto the grid arrives as its plain text.
  await cell(page, 0, 1).click();
  // The click has opened the editor on the value 1. The clipboard offers HTML and plain text; the
  // plain one is inserted after the 1, with its tags as ordinary characters.
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.setData('text/html', '<img src=x onerror="window.__xss=3">fett');
    dt.setData('text/plain', '<i>kursiv</i>');
    document.querySelector('.xl-in')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  });
  await page.keyboard.press('Enter');
  assert.equal(await cell(page, 0, 1).textContent(), '1<i>kursiv</i>');
  // Enter has closed the editor, so this paste goes to the grid. There a tab separates cells: "p"
  // is meant for the active cell and "q" for the one to its right.
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.setData('text/html', '<table><tr><td><img src=x onerror="window.__xss=4"></td></tr></table>');
    dt.setData('text/plain', 'p\tq');
    document.querySelector('.xl-scroll')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  });
  // The active cell is B2 (the last row): "q" would lie beyond the last column.
  assert.deepEqual([await cell(page, 0, 0).textContent(), await cell(page, 0, 1).textContent()], ['x' + payload, 'p']);
  // Looks for real elements in the stage: the texts contain these tags, but none may have become
  // part of the document.
  assert.equal(await page.$$eval('#pvStage img, #pvStage script, #pvStage i', (x) => x.length), 0);
  const aud = await page.evaluate(() => { const M = (window as any).M; return M.xlAudience(M.state.ed); });
  // The audience page is built as a string of HTML, so here the markup has to appear in escaped
  // form.
  assert.ok(!aud.includes('<img') && aud.includes('&lt;img'));
  assert.equal(await page.evaluate(() => (window as any).__xss), undefined);

  // Without the workbook part: shown with the reason, nothing editable, nothing to save.
  await page.evaluate(async () => {
    const M = (window as any).M;
    // The package holds a readable worksheet and nothing that lists it. The grid is still drawn
    // from it, but without an editor and with both the save and the download button disabled.
    await M.mount(await M.zipMakeBytes([{ name: 'xl/worksheets/sheet1.xml', data: M.sheetXml([['Kopf'], ['Wert']]) }]));
  });
  assert.equal(await page.textContent('.xl-note'), 'xl/workbook.xml fehlt – nur Anzeige');
  await cell(page, 0, 0).click();
  assert.equal(await page.$('.xl-in'), null);
  assert.deepEqual(await page.$$eval('.xl-save, .xl-dl', (b) => b.map((x) => (x as HTMLButtonElement).disabled)), [true, true]);

  // Begins with the signature of a ZIP entry, so the first bytes look right and the refusal has to
  // come from what follows.
  await page.evaluate(() => (window as any).M.mount(btoa('PK\u0003\u0004 not really a package')));
  // The message is the entire content of the stage; no part of a grid is left beside it.
  assert.equal(await page.textContent('#pvStage'), 'Excel nicht lesbar: kein ZIP (Office-Datei?)');
  assert.equal(await page.evaluate(() => (window as any).M.saves.length), 0);
  await page.close();
});

test('the editor in English', { timeout: 60_000 }, async () => {
  const page = await editorPage();
  // The language is chosen before mounting, so the editor is built with it from the start.
  await page.evaluate((b) => { const M = (window as any).M; M.useLang('en'); return M.mount(b); }, corpus);
  await page.waitForSelector('.xl-t tbody tr:not(.xl-sp)');
  await page.evaluate(() => (window as any).M.applyI18n());
  const bar = await page.textContent('.xl-bar');
  // The label is passed as the assertion message, so a failure names the missing text.
  for (const t of ['▦ Show/hide columns', '↺ Reset', '💾 Save (new version)', 'Click a cell = edit']) assert.ok(bar!.includes(t), t);
  assert.equal(await page.getAttribute('.xl-sheet', 'title'), 'Worksheet');
  assert.deepEqual(await page.$$eval('.xl-sheet option', (o) => o.map((x) => x.textContent)), ['Daten', 'Zweites Blatt', 'Diagramm']);
  // Cell texts are never translated.
  assert.equal(await page.textContent('.xl-t thead .xl-ht'), 'Name');
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'sheet-en.png') });
  await page.click('.xl-colsbtn');
  // The menu came into being after the first translation pass, so the pass is run again before its
  // heading is read.
  await page.evaluate(() => (window as any).M.applyI18n());
  assert.equal(await page.textContent('.xl-menu .xl-mh'), 'Ticked = visible');
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'sheet-menu-en.png') });
  // A second click on the button closes the menu before the column head is clicked.
  await page.click('.xl-colsbtn');
  await page.click('.xl-t thead th[data-c="1"] .xl-ht');
  // A single click sorts upwards, and the arrow is part of the head's text, after the untranslated
  // column name.
  assert.equal(await page.textContent('.xl-t thead th[data-c="1"] .xl-ht'), 'Wert ▲');
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'sheet-sorted-en.png') });
  await page.close();
});
