// The viewer and presentation mode in the real application (a real window on a
// display server of the test's own when there is one): big files read with the
// transport's progress, PDF files in the web view's own display, full screen,
// and the audience window: no bridge, no opener, one window reused by name.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { chooseLocal, createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';
import { startXvfb, xvfbMissing, type Xvfb } from '../helpers/xvfb.ts';
import { docx, pdf } from '../helpers/viewer-files.ts';
import { comment, docxPkg, P, R } from '../helpers/docx-parts.ts';

const PW = 'Betrachter-Passwort-2026';
const MB = 1024 * 1024;
/**
 * Serves both as file name and as document text. It contains no slash, so Linux accepts it in a
 * file name. If it were ever inserted as markup, the broken image would set the flag that the
 * audience test reads.
 */
const XSS = '<img src=x onerror="window.__xss=1">';
/**
 * Screenshots are taken only when this variable names a folder; the assertions do not depend on
 * them.
 */
const SHOTS = process.env.TARQWG_SHOTS;
const FIX = path.resolve(import.meta.dirname, '../fixtures/office');
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');


// One application and one set of four uploaded files serve all tests, which find their file by its
// name in the list. Only the editing test adds to the vault, and it uses a document of its own.
describe('viewer in the application', () => {
  let app: RunningApp;
  let xvfb: Xvfb | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-viewer-'));
  before(async () => {
    // Large enough that reading it takes a while and the progress can be observed between start
    // and end.
    fs.writeFileSync(path.join(dir, 'Gross.pdf'), pdf(['Grosser Bericht'], 40 * MB));
    fs.writeFileSync(path.join(dir, `Notiz${XSS}.docx`), docx(['Text für das Publikum', XSS]));
    fs.copyFileSync(path.join(FIX, 'lo-minutes.docx'), path.join(dir, 'Protokoll.docx'));
    // The id 0 links the marked range in the text to the comment, so the box has both an anchor
    // text and a comment to show.
    fs.writeFileSync(path.join(dir, 'Entwurf.docx'), await docxPkg(P('<w:commentRangeStart w:id="0"/>' + R('Prüfaufbau') + '<w:commentRangeEnd w:id="0"/>'), comment('0', 'Bitte Messwerte ergänzen')));
    // Without the tools for a display of its own, the application starts with the environment it
    // finds.
    if (!xvfbMissing().length) xvfb = await startXvfb();
    app = await startApp(xvfb ? { env: xvfb.env } : {});
    await createVaultUi(app, PW);
    await app.page.selectOption('#langSel', 'de');
    await app.page.click('#tabs [data-id="files"]');
    await app.page.waitForSelector('#filesUploadBtn');
    await chooseLocal(app.page, () => app.page.click('#filesUploadBtn'), [path.join(dir, 'Gross.pdf'), path.join(dir, `Notiz${XSS}.docx`), path.join(dir, 'Protokoll.docx'), path.join(dir, 'Entwurf.docx')]);
    await app.page.waitForFunction(() => document.querySelectorAll('#filesList .file-row').length === 4, null, { timeout: 60_000 });
  });
  beforeEach(async () => {
    // Whatever an earlier test left open: the layer first, then the dialogs.
    const open = () => app.page.locator('#pvLayer, .modal-back').count();
    // Counts what is open, presses Escape and waits until the count has dropped before pressing
    // again; with a layer above a dialog it goes from 2 to 1 to 0. Pressing without the wait could
    // send a key too many. If Escape closes nothing, the wait times out and the hook fails.
    for (let n = await open(); n > 0; n = await open()) {
      await app.page.keyboard.press('Escape');
      await app.page.waitForFunction((k) => document.querySelectorAll('#pvLayer, .modal-back').length < k, n);
    }
  });
  after(async () => {
    await app?.stop();
    // The display goes after the application that draws on it.
    xvfb?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a big PDF: "lädt…" at once with the progress, then the built-in display; full screen and Escape', async () => {
    const page = app.page;
    // Installed before the click, because the loading state is short and a later look could miss
    // it. Each change of nodes during loading records the bar's value, or the word when there is
    // no bar or no value yet; changes of attributes alone are not observed.
    await page.evaluate(() => {
      const w = window as any;
      w.__seen = [];
      new MutationObserver(() => {
        const b = document.getElementById('pvvBody');
        if (b?.querySelector('.pv-loading')) w.__seen.push(b.querySelector('progress')?.getAttribute('value') ?? 'lädt');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.click('#filesList .file-row:has-text("Gross.pdf") [data-act="openViewer"]');
    const frame = page.locator('#pvvBody iframe.pvv-pdf');
    await frame.waitFor({ timeout: 60_000 });
    const seen: string[] = await page.evaluate(() => (window as any).__seen);
    // The first record must be the word without a value: the loading text stands before any
    // progress is known.
    assert.equal(seen[0], 'lädt');
    // The word turns into NaN and fails both comparisons, so only a real value strictly between 0
    // and 100 counts, such as 35 but not 0 or 100.
    assert.ok(seen.some((v) => Number(v) > 0 && Number(v) < 100), `progress shown: ${seen.join(',')}`);
    const pdfFrame = await (await frame.elementHandle())!.contentFrame();
    await pdfFrame!.waitForLoadState();
    // The frame's own document is the PDF, so it is the web view that displays it and not a page
    // drawn by the application.
    assert.equal(await pdfFrame!.evaluate(() => document.contentType), 'application/pdf');
    // The PDF display gives no sign of having finished drawing, so the picture waits a moment.
    if (SHOTS) { await new Promise((r) => setTimeout(r, 1500)); await page.screenshot({ path: path.join(SHOTS, 'app-viewer-pdf-de.png') }); }

    await page.click('#pvvPresent');
    await page.waitForSelector('#pvStage iframe.pv-pdf');
    await page.keyboard.press('f');
    await page.waitForFunction(() => document.fullscreenElement === document.documentElement);
    // Escape works from the inside out: the first press only leaves full screen and the layer
    // stays, the second closes the presentation, the third the viewer beneath it.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.fullscreenElement);
    assert.equal(await page.locator('#pvLayer').count(), 1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvLayer'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvvBody'));
  });

  test('the audience window: no bridge, no opener, one window reused by name; its page runs nothing', async () => {
    const page = app.page;
    // Set to zero first, so that the comparison at the end tells an untouched flag from one that
    // was set to 1.
    await page.evaluate(() => (window as any).__xss = 0);
    await page.click('#filesList .file-row:has-text("Gross.pdf") [data-act="openViewer"]');
    await page.click('#pvvPresent', { timeout: 60_000 });
    await page.waitForSelector('#pvStage iframe.pv-pdf');
    const aud = await app.waitForWindow(() => page.click('#pvAudBtn'), 30_000);
    await aud.waitForLoadState();
    assert.equal(await aud.evaluate(() => document.contentType), 'application/pdf');
    // Run once on the PDF and again on the HTML page, since the window loads a new document in
    // between and both must be cut off from the application.
    const probe = () => aud.evaluate(() => ({ opener: window.opener, vault: typeof (window as any).tarqVault, auth: typeof (window as any).tarqAuth }));
    assert.deepEqual(await probe(), { opener: null, vault: 'undefined', auth: 'undefined' });
    // Closes the presentation and the viewer but not the audience window, which has to stay open
    // to be reused.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvLayer'));
    await page.keyboard.press('Escape');

    await page.click(`#filesList .file-row:has-text("Notiz") [data-act="openViewer"]`);
    await page.click('#pvvPresent');
    await page.waitForSelector('#pvStage .wd-page');
    // Counted before the click, so that a second audience window would show as a higher number.
    const windows = app.otherWindows().length;
    await page.click('#pvAudBtn');
    // Waits on the page object from the first presentation: that it turns from PDF to HTML already
    // shows that the old window was used.
    await aud.waitForFunction(() => document.contentType === 'text/html', null, { timeout: 30_000 });
    assert.equal(app.otherWindows().length, windows, 'the same window, reused by name');
    assert.equal(await aud.title(), `Notiz${XSS}.docx`);
    // The word editor's state, drawn by the editor, escaped.
    assert.match(await aud.locator('main').innerText(), new RegExp(`Text für das Publikum\\s+${XSS.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.equal(await aud.locator('script, img').count(), 0);
    assert.deepEqual(await probe(), { opener: null, vault: 'undefined', auth: 'undefined' });
    // Read in the main page, which has shown the same name and text in its list and on the stage.
    assert.equal(await page.evaluate(() => (window as any).__xss), 0);
    if (SHOTS) await aud.screenshot({ path: path.join(SHOTS, 'app-audience-de.png') });
    await page.keyboard.press('Escape');
  });

  test('a document edited on the stage: "✕ Ende" asks while it is unsaved, saving stores v2 and leaves v1 as it was', async () => {
    const page = app.page;
    // The bytes as uploaded, the measure for the first version after the save.
    const v1 = fs.readFileSync(path.join(dir, 'Protokoll.docx'));
    await page.click('#filesList .file-row:has-text("Protokoll.docx") [data-act="openViewer"]');
    await page.click('#pvvPresent', { timeout: 30_000 });
    await page.waitForSelector('#pvStage .wd-page');
    await page.click('#pvStage [data-act="pvDocEditToggle"]');
    await page.waitForSelector('#pvStage .wd-page[contenteditable="true"]');
    await page.click('#pvStage .wd-page p >> nth=0');
    // Moves the caret to the end of the line, so the typed word is appended wherever the click
    // landed.
    await page.keyboard.press('End');
    await page.keyboard.type(' ergänzt');
    await page.click('#pvEnd');
    await page.waitForSelector('#askYes');
    assert.equal(await page.textContent('.ask-msg'), 'Ungespeicherte Änderungen in „Protokoll.docx" verwerfen?');
    // Declining keeps the presentation open with the edit in it, which the save below then stores.
    await page.click('#askNo');
    assert.equal(await page.locator('#pvLayer').count(), 1);
    await page.click('#pvStage [data-act="pvDocSave"]');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Word als neue Version gespeichert', null, { timeout: 30_000 });
    // Lists the stored versions without their contents. Only the fields compared are returned, and
    // sorting by version makes index 0 the original and index 1 the saved edit.
    const heads = await page.evaluate(async () => (await window.tarqVault!.heads('doc')).filter((h: any) => /^Protokoll/.test(h.name)).map((h: any) => ({ id: h.id, v: h.version, key: h.docKey })));
    heads.sort((a: any, b: any) => a.v - b.v);
    assert.deepEqual(heads.map((h: any) => h.v), [1, 2]);
    // Both versions share the document key, which ties them together as one document.
    assert.equal(heads[0].key, heads[1].key);
    // Returns the bytes as plain numbers, which cross from the page to the test unchanged and
    // become bytes again here.
    const read = (id: string) => page.evaluate(async (i) => Array.from((await window.tarqVault!.get(i))!.blobs[0]), id);
    assert.equal(sha(Uint8Array.from(await read(heads[0].id))), sha(v1));
    const v2 = Buffer.from(Uint8Array.from(await read(heads[1].id)));
    assert.notEqual(sha(v2), sha(v1));
    // A docx is a zip package, and those begin with the letters PK.
    assert.match(v2.subarray(0, 2).toString('latin1'), /^PK/);
    // Saved: closing asks nothing.
    await page.click('#pvEnd');
    await page.waitForFunction(() => !document.getElementById('pvLayer'));
    assert.equal(await page.locator('#askYes').count(), 0);
    await page.keyboard.press('Escape');
  });

  test('the comments beside a document on the dark stage are readable, in view and in edit mode', async () => {
    const page = app.page;
    await page.click('#filesList .file-row:has-text("Entwurf.docx") [data-act="openViewer"]');
    await page.click('#pvvPresent', { timeout: 30_000 });
    await page.waitForSelector('#pvStage .wd-cbox');
    // Contrast of each text of the comment box against the box's own ground (WCAG relative luminance).
    // (Given as text: the page has none of the test transpiler's helpers for named functions.)
    const contrasts = (): Promise<[string, number][]> => page.evaluate(`(() => {
      const lum = (c) => {
        const [r, g, b] = (c.match(/[0-9.]+/g) || []).slice(0, 3).map((v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const box = document.querySelector('#pvStage .wd-cbox');
      const ground = lum(getComputedStyle(box).backgroundColor);
      return [...box.querySelectorAll('.wd-cmeta, div.wd-ctext, .wd-anchor')].map((e) => {
        const l = lum(getComputedStyle(e).color);
        return [e.textContent.trim(), Math.round(((Math.max(l, ground) + 0.05) / (Math.min(l, ground) + 0.05)) * 10) / 10];
      });
    })()`);
    const view = await contrasts();
    assert.match(view[0][0], /^Ada Example · \S/);
    // The results follow the order in the document: the line with the author first, then the
    // quoted anchor, then the comment.
    assert.deepEqual(view.slice(1).map((c) => c[0]), ['„Prüfaufbau"', 'Bitte Messwerte ergänzen']);
    // 4.5 to 1 is the WCAG minimum (level AA) for text of normal size.
    for (const [text, ratio] of view) assert.ok(ratio >= 4.5, `"${text}" has a contrast of ${ratio}:1`);
    await page.click('#pvStage [data-act="pvDocEditToggle"]');
    await page.waitForSelector('#pvStage textarea.wd-ctext');
    // Measured anew, as switching to edit mode changes the contents of the box.
    for (const [text, ratio] of await contrasts()) assert.ok(ratio >= 4.5, `"${text}" has a contrast of ${ratio}:1 in edit mode`);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'app-word-comments-de.png') });
    await page.click('#pvStage [data-act="pvDocEditToggle"]');
    await page.keyboard.press('Escape');
  });
});
