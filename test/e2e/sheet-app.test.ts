// The spreadsheet editor in the real application: a workbook uploaded to the file
// library, presented, edited and saved as version 2 while version 1 stays byte for
// byte; a failing save keeps the edits; leaving with unsaved edits asks first; row
// 40,000 of 50,000 edited; screenshots in German and English.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chooseLocal, createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';
import { startXvfb, xvfbMissing, type Xvfb } from '../helpers/xvfb.ts';
import { bigSheetXml, bookBytes } from '../helpers/sheet-files.ts';
import * as Z from '../../app/web/office/zip.ts';

const PW = 'Tabellen-Passwort-2026';
/**
 * Folder for the screenshots; when the variable is unset, the test skips those steps and the
 * checks are the same.
 */
const SHOTS = process.env.TARQWG_SHOTS;
const root = path.resolve(import.meta.dirname, '../..');


/** Every stored version of a file name: version number and content as base64. */
const versions = (page: Page, name: string) => page.evaluate(async (n) => {
  const v = (window as any).tarqVault;
  const out: [number, string][] = [];
  for (const r of await v.all('doc')) {
    if (r.rec.name !== n) continue;
    const b = new Uint8Array(r.blobs[0]);
    // The bytes become characters in slices of 0x8000 (32,768), because spreading a whole workbook
    // into one call can exceed the engine's argument limit. A blob of 70,000 bytes takes three
    // rounds: 32,768, 32,768 and 4,464.
    let s = ''; for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    out.push([r.rec.version, btoa(s)]);
  }
  // Sorted by version number, so callers can take index 0 as version 1 and index 1 as version 2,
  // whatever order the store lists its records in.
  return out.sort((a, b) => a[0] - b[0]);
}, name);

/**
 * Opens the file's viewer, starts the presentation from there and returns once a body row is
 * drawn, so that cell() has something to find. The file list must be reachable, so an earlier
 * presentation and its viewer dialog have to be closed first.
 */
async function present(page: Page, name: string): Promise<void> {
  await page.click(`#filesList .file-row:has-text("${name}") [data-act="openViewer"]`);
  await page.click('#pvvPresent', { timeout: 60_000 });
  await page.waitForSelector('#pvStage .xl-t tbody tr:not(.xl-sp)', { timeout: 60_000 });
}

/**
 * Both indexes count from 0 over what is drawn: the row counts body rows without the spacer rows,
 * the column counts td cells without the row number. After scrolling, row 0 is the first row drawn
 * then, not the first of the sheet.
 */
const cell = (page: Page, row: number, col: number) => page.locator(`.xl-t tbody tr:not(.xl-sp) >> nth=${row}`).locator('td:not(.xl-gc)').nth(col);

/**
 * The click opens the cell editor, Control+A selects the old content so that the typed text
 * replaces it, and Enter stores it.
 */
async function typeInto(page: Page, row: number, col: number, text: string): Promise<void> {
  await cell(page, row, col).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

// Presentation mode draws the editors; without it in the build there is nothing to drive.
const NO_VIEWER = !fs.existsSync(path.join(root, 'app/web/viewer/present.ts')) && 'presentation mode is not part of this build';

describe('spreadsheet editor in the application', { skip: NO_VIEWER }, () => {
  let app: RunningApp;
  let xvfb: Xvfb | undefined;
  // Kept until the end of the suite: the second test reads its workbook from here again to compare
  // it with the stored version 1.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-sheet-'));
  const corpus = fs.readFileSync(path.join(root, 'test/fixtures/sheet/written.xlsx'));
  before(async () => {
    fs.writeFileSync(path.join(dir, 'Liste.xlsx'), corpus);
    fs.writeFileSync(path.join(dir, 'Messwerte.xlsx'), await bookBytes([{ name: 'Messwerte', xml: bigSheetXml(50_000, 20) }]));
    // A virtual display is started where nothing it needs is missing; otherwise the application
    // starts without an environment of its own.
    if (!xvfbMissing().length) xvfb = await startXvfb();
    app = await startApp(xvfb ? { env: xvfb.env } : {});
    await createVaultUi(app, PW);
    // The tests compare toasts and questions with their German wording, so the language is set
    // before anything else is done.
    await app.page.selectOption('#langSel', 'de');
    await app.page.click('#tabs [data-id="files"]');
    await app.page.waitForSelector('#filesUploadBtn');
    await chooseLocal(app.page, () => app.page.click('#filesUploadBtn'), [path.join(dir, 'Liste.xlsx'), path.join(dir, 'Messwerte.xlsx')]);
    // Both tests look for their file in this list, so setup ends only when the two uploads have
    // their rows.
    await app.page.waitForFunction(() => document.querySelectorAll('#filesList .file-row').length === 2, null, { timeout: 60_000 });
  });
  after(async () => {
    // The optional calls cover a setup that failed before the application or the display existed.
    // The application stops before the display it draws on.
    await app?.stop();
    xvfb?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('edit and save: version 2 holds the edit, version 1 stays; a failing save keeps the edits; the unsaved question', async () => {
    const page = app.page;
    await present(page, 'Liste.xlsx');
    assert.equal(await page.textContent('#pvPos'), 'Daten');
    await typeInto(page, 1, 1, '42');
    assert.equal(await page.textContent('.xl-star'), ' *');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'app-sheet-edit-de.png') });
    await page.click('.xl-save');
    // Saving runs on after the click; the toast marks its end, and the versions are read only
    // after that.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Excel als neue Version gespeichert', null, { timeout: 30_000 });
    const vs = await versions(page, 'Liste.xlsx');
    assert.deepEqual(vs.map((v) => v[0]), [1, 2]);
    assert.ok(Buffer.from(vs[0][1], 'base64').equals(corpus), 'version 1 byte for byte');
    assert.equal(await page.textContent('.xl-star'), '');

    // A store that refuses: the edits and the mark stay.
    await typeInto(page, 2, 1, '8');
    // The record folder replaced by a plain file: the store cannot write the next version.
    const files = path.join(app.profile, 'vault', 'files');
    fs.renameSync(files, files + '.away');
    fs.writeFileSync(files, '');
    try {
      await page.click('.xl-save');
      // Just the start of the message is compared, as the rest carries the reason.
      await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Speichern fehlgeschlagen'), null, { timeout: 30_000 });
    } finally { fs.rmSync(files); fs.renameSync(files + '.away', files); }
    assert.equal(await page.textContent('.xl-star'), ' *');
    assert.equal(await cell(page, 2, 1).textContent(), '8');
    assert.equal((await versions(page, 'Liste.xlsx')).length, 2);
    // Leaving with the unsaved edit asks first; declining stays.
    await page.click('#pvEnd');
    await page.waitForSelector('.ask-msg');
    assert.equal(await page.textContent('.ask-msg'), 'Ungespeicherte Änderungen in „Liste.xlsx" verwerfen?');
    await page.click('#askNo');
    // Waits for the question to close first, so that the check for the layer sees the result of
    // declining.
    await page.waitForFunction(() => !document.querySelector('.ask-msg'));
    assert.equal(await page.locator('#pvLayer').count(), 1);
    // Escape leads to the same question as the end button; this time the answer discards the edit.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ask-msg');
    await page.click('#askYes');
    await page.waitForFunction(() => !document.getElementById('pvLayer'));
    // The viewer dialog under the presentation.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvvBody'));
    assert.equal((await versions(page, 'Liste.xlsx')).length, 2);
  });

  test('row 40,000 of 50,000 edited and saved; sorted view; English', async () => {
    const page = app.page;
    await present(page, 'Messwerte.xlsx');
    await page.waitForFunction(() => !document.querySelector('.xl-more')!.textContent, null, { timeout: 60_000 });
    // Row 1 is the table head, so row 2 sits at offset 0 and row n at (n - 2) row heights. With
    // rows of 20 pixels, row 40,000 would start at 39,998 * 20 = 799,960.
    await page.evaluate(() => { const s = document.querySelector('.xl-scroll')!; s.scrollTop = (40_000 - 2) * parseFloat(getComputedStyle(s).getPropertyValue('--xl-row')); });
    // Rows are drawn for the current scroll position, so the edit waits until the first drawn row
    // is number 40000; index 0 in the next step then means that row.
    await page.waitForFunction(() => document.querySelector('.xl-t tbody tr:not(.xl-sp) th')!.textContent === '40000');
    await typeInto(page, 0, 3, 'Zeile 40000 geprüft');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'app-sheet-scrolled-de.png') });
    await page.click('.xl-save');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Excel als neue Version gespeichert', null, { timeout: 60_000 });
    const vs = await versions(page, 'Messwerte.xlsx');
    assert.deepEqual(vs.map((v) => v[0]), [1, 2]);
    assert.ok(Buffer.from(vs[0][1], 'base64').equals(fs.readFileSync(path.join(dir, 'Messwerte.xlsx'))), 'version 1 byte for byte');
    const v2 = await Z.unzip(Buffer.from(vs[1][1], 'base64'));
    const xml = new TextDecoder().decode(v2['xl/worksheets/sheet1.xml']);
    // Checks the saved XML itself: column index 3 is D, and the text is stored inline in its cell
    // with its spaces preserved.
    assert.match(xml, /<row r="40000">.*?<c r="D40000" t="inlineStr"><is><t xml:space="preserve">Zeile 40000 geprüft<\/t><\/is><\/c>/);
    await page.click('.xl-t thead th[data-c="2"] .xl-ht');
    await page.waitForFunction(() => document.querySelector('.xl-t thead th[data-c="2"] .xl-ht')!.textContent!.endsWith('▲'));
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'app-sheet-sorted-de.png') });
    // The edit is saved and sorting is not an edit, so Escape closes the presentation without a
    // question. The second Escape closes the viewer dialog, which frees the language choice and
    // the file list.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvLayer'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvvBody'));
    await page.selectOption('#langSel', 'en');
    await present(page, 'Liste.xlsx');
    await page.waitForFunction(() => document.querySelector('.xl-bar')!.textContent!.includes('Show/hide columns'));
    await cell(page, 0, 4).hover();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'app-sheet-en.png') });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvLayer'));
  });
});
