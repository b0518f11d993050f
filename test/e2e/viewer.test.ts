// The viewer, presentation mode, audience page and agenda timer on the main page
// over the in-memory bridge: every kind of file, hostile names and contents,
// keys, layers and the timer on the page's own clock (driven by the test).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { frameWhere } from '../helpers/browser.ts';
import { frames, screensPage } from './screens-page.ts';
import { docx, eml, pdf, png, pptx, xlsx } from '../helpers/viewer-files.ts';
import { bookBytes, sheetXml } from '../helpers/sheet-files.ts';
import { strToU8, zipSync } from 'fflate';


/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the
 * tests are started from.
 */
const FIX = path.resolve(import.meta.dirname, '../fixtures/office');
/**
 * Unset means no folder is made and shot() returns at once, so a normal run neither waits for
 * animations nor writes pictures.
 */
const SHOTS = process.env.TARQWG_SHOTS;
/**
 * A probe for text that gets parsed as markup. If it became an element, the picture x would fail
 * to load and the handler would raise window.__xss; the tests put it into names and contents and
 * then expect the plain characters back and the counter still at 0.
 */
const XSS = '<img src=x onerror="window.__xss=(window.__xss||0)+1">';

/**
 * Writes a document record straight into the page's database, without going through an import
 * screen. The id doubles as docKey with version 1, so each call makes a document of its own, and
 * the empty type leaves the name and the bytes to tell what kind of file it is. The bytes travel
 * as base64 because arguments of page.evaluate are serialised on their way into the browser.
 */
async function put(page: Page, id: string, name: string, bytes: Buffer, wg = 'wgA', at = '2026-09-10T10:00:00.000Z'): Promise<void> {
  await page.evaluate(async ([id, name, b64, wg, at]) => {
    // atob gives one character per byte, with codes 0 to 255, so charCodeAt restores the exact
    // bytes; decoding them as text would damage binary files.
    const b = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    await (window as any).W.dbPut({ id, kind: 'doc', wg, docKey: id, version: 1, name, type: '', size: b.length, at, blob: new File([b], name) });
  }, [id, name, bytes.toString('base64'), wg, at] as const);
}

/**
 * Calls an entry of the page's action table directly. evaluate waits for a promise the action
 * returns, so a rejected action fails the test at this call.
 */
const act = (page: Page, name: string, arg = '') => page.evaluate(([n, a]) => (window as any).W.ACTIONS[n](a), [name, arg] as const);
const body = (page: Page) => page.locator('#pvvBody');
/** A screenshot once the dialogs' opening animation is over (only when TARQWG_SHOTS names a folder). */
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  await frames(page);
  // The finished promise of an animation rejects when the animation is cancelled, for example
  // because its element went away; the catch keeps that from failing the screenshot.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await page.screenshot({ path: path.join(SHOTS, name + '.png') });
};

/**
 * Shared by the tests and the afterEach hook: fresh() replaces it and the hook closes it. This
 * relies on the tests of the suite running one after the other; run concurrently, they would
 * overwrite each other's page.
 */
let page: Page;
/** A page of its own for each test (the shared browser lives as long as the test that started it). */
async function fresh(lang = 'de'): Promise<Page> {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  // The seeded group has the id wgA, the default group of put(), so stored documents belong to a
  // group that exists.
  page = await screensPage({ lang, state: { wg: [{ id: 'wgA', name: 'Erdung' }], seeded: true } });
  // Starts the counter at a definite 0, so the checks at the end of a test compare with a number.
  // Windows opened later do not get this value and have it undefined.
  await page.evaluate(() => { (window as any).__xss = 0; });
  return page;
}

describe('viewer and presentation', () => {
  // Closing the whole context also closes the popups a test opened. The optional call covers a
  // first page that could not be made, and the catch a context that is already closed.
  afterEach(async () => { await page?.context().close().catch(() => {}); });

  test('every kind of file in the viewer, with its buttons; file text stays text', async () => {
    await fresh();
    // Each entry is id, file name and bytes. The upper-case ending of bild.PNG checks that case
    // does not matter, and kaputt.docx begins like a ZIP but holds no archive. The list has one
    // heading row and 2499 data rows, with the probe as the company in the row of index 3, the one
    // for Person 4.
    const files: [string, string, Buffer][] = [
      ['t1', `notiz${XSS}.txt`, Buffer.from(`Zeile <b>eins</b>\n${XSS}\n`)],
      ['t2', 'seite.html', Buffer.from('<h1>Quelle</h1><script>window.__xss=99</script>')],
      ['t3', 'bild.PNG', png(40, 30)],
      ['t4', 'foto.heic', Buffer.from('nicht dekodierbar')],
      ['t5', 'bericht.pdf', pdf(['Bericht Seite eins'])],
      ['t6', 'protokoll.docx', fs.readFileSync(path.join(FIX, 'lo-viewer-text.docx'))],
      ['t7', 'liste.xlsx', xlsx([['Name', 'Firma'], ...Array.from({ length: 2499 }, (_, i) => [`Person ${i + 1}`, i === 3 ? XSS : 'Example GmbH'])])],
      ['t8', 'folien.pptx', pptx(['Titel eins\nUnterpunkt', `Zwei ${XSS}`])],
      ['t9', 'archiv.zip', Buffer.from('PK')],
      ['t10', 'kaputt.docx', Buffer.from('PK\u0003\u0004kaputt')],
      ['t11', 'leer.xlsx', xlsx([])],
    ];
    for (const [id, name, b] of files) await put(page, id, name, b);
    // Dialogs still open are removed first: the viewer uses fixed ids, and with two of them in the
    // document the selectors below could find the earlier file's dialog.
    const open = async (id: string) => {
      await page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));
      await act(page, 'openViewer', id);
      // Both conditions are needed. With no dialog at all there is no loading mark either, so the
      // first alone would pass too early; a button with an id in the action bar shows that the
      // viewer has been filled.
      await page.waitForFunction(() => !document.querySelector('#pvvBody .pv-loading') && !!document.querySelector('#pvvActs [id]'));
    };
    // Returns the labels in document order, so the comparisons below fix the order of the buttons
    // as well as which ones a kind of file gets.
    const buttons = () => page.locator('#pvvActs button').allTextContents();

    await open('t1');
    // textContent gives back the literal characters only if the name was inserted as text; had it
    // been parsed, the tag would be missing from the string.
    assert.equal(await page.textContent('#pvvTitle span[translate="no"]'), `notiz${XSS}.txt`);
    assert.equal(await body(page).locator('pre').textContent(), `Zeile <b>eins</b>\n${XSS}\n`);
    assert.deepEqual(await buttons(), ['Schließen', '📧 Per E-Mail', '⬇ Herunterladen']);
    await shot(page, 'viewer-text-de');
    await open('t2');
    // The tags of the HTML file must be readable in the pre element, which shows its source is
    // displayed and not rendered.
    assert.match(await body(page).locator('pre').textContent() ?? '', /^<h1>Quelle<\/h1><script>/);

    await open('t3');
    // naturalWidth stays 0 until a picture is decoded, so 40, the width given to png(40, 30),
    // proves that the image itself arrived and not just an img element.
    await page.waitForFunction(() => (document.querySelector('#pvvBody img') as HTMLImageElement)?.naturalWidth === 40);
    assert.deepEqual(await buttons(), ['Schließen', '🎤 Präsentation', '📧 Per E-Mail', '⬇ Herunterladen']);
    await shot(page, 'viewer-picture-de');
    await open('t4');
    // Waited for instead of asserted at once, because a browser reports a picture it cannot decode
    // asynchronously, possibly after open() has already returned.
    await page.waitForFunction(() => document.querySelector('#pvvBody')?.textContent === 'Vorschau für diesen Dateityp nicht verfügbar – bitte herunterladen.');

    await open('t5');
    const src = await body(page).locator('iframe.pvv-pdf').getAttribute('src');
    // The frame is fed from an object URL made in the page. That same URL is used below to pick
    // the right frame out of the page's frames.
    assert.match(src ?? '', /^blob:/);
    // The web view's own PDF display is inside the frame.
    await page.waitForFunction((s) => [...document.querySelectorAll('iframe')].some((f) => f.src === s), src);
    const pdfFrame = await frameWhere(page, 'the PDF frame', (f) => f.url() === src);
    // The frame's document is the web view's PDF document, not the bytes as text.
    assert.equal(await pdfFrame.evaluate(() => document.contentType), 'application/pdf');
    await shot(page, 'viewer-pdf-de');

    await open('t6');
    const text = await body(page).locator('pre').textContent() ?? '';
    assert.match(text, /^Sitzungsprotokoll der Arbeitsgruppe Ableitfähigkeit\nVorsitz:\tDana Example\tRaum 4/);
    // Text in a box can be stored twice in a Word file, as a drawing and as its fallback. Exactly
    // one match means it is neither lost nor repeated; with no match at all the value would be
    // undefined and the check would fail.
    assert.equal(text.match(/Hinweis im Kasten/g)?.length, 1);
    // Word documents get a button for presenting and editing where pictures and slides get the
    // plain presentation button.
    assert.deepEqual(await buttons(), ['Schließen', '🖥 Präsentieren & Bearbeiten', '📧 Per E-Mail', '⬇ Herunterladen']);
    await shot(page, 'viewer-docx-de');

    await open('t7');
    assert.equal(await body(page).locator('thead th').count(), 2);
    // The preview is cut off: of 2500 rows in the file, the heading row goes to thead and 599
    // follow in tbody, 600 in all.
    assert.equal(await body(page).locator('tbody tr').count(), 599);
    // The heading row is not part of tbody, so index 3 there is the data row made with i = 3,
    // named Person 4; its second cell carries the probe.
    assert.equal(await body(page).locator('tbody tr').nth(3).locator('td').first().textContent(), 'Person 4');
    assert.equal(await body(page).locator('tbody tr').nth(3).locator('td').nth(1).textContent(), XSS);
    await shot(page, 'viewer-xlsx-de');

    await open('t8');
    assert.deepEqual(await body(page).locator('.pvv-slide-h').allTextContents(), ['— Folie 1 —', '— Folie 2 —']);
    // One pre per slide, with the line break inside the first slide's text kept and the probe in
    // the second still plain characters.
    assert.deepEqual(await body(page).locator('pre').allTextContents(), ['Titel eins\nUnterpunkt', `Zwei ${XSS}`]);
    assert.deepEqual(await buttons(), ['Schließen', '🎤 Präsentation', '📧 Per E-Mail', '⬇ Herunterladen']);
    await shot(page, 'viewer-pptx-de');

    await open('t9');
    assert.equal(await body(page).textContent(), 'Vorschau für diesen Dateityp nicht verfügbar – bitte herunterladen.');
    await open('t10');
    // The reason in the brackets is left open here and only has to be non-empty; the exact reasons
    // are checked in the English test further down.
    assert.match(await body(page).textContent() ?? '', /^Konnte den Inhalt nicht lesen \(.+\)\. Bitte herunterladen und öffnen\.$/);
    await open('t11');
    // A workbook without rows is a readable file, so it gets a note of its own and not the message
    // for a failed read.
    assert.equal(await body(page).textContent(), '(leer)');

    // A missing record: the dialog that opened at once goes again.
    await page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));
    await act(page, 'openViewer', 'fehlt');
    // The record does not exist, so there is nothing to fill the dialog with. Leftover dialogs
    // were removed just before, which is why a missing #pvvBody can only mean that this one
    // closed.
    await page.waitForFunction(() => !document.querySelector('#pvvBody'));
    assert.equal(await page.evaluate(() => (window as any).__xss), 0);
    // Complements the counter: an img element made from the probe would be found here even if its
    // error handler had not run yet.
    assert.equal(await page.locator('img[src="x"]').count(), 0);
  });

  test('a mail shows its header lines and a rich body that runs nothing', async () => {
    await fresh();
    // Three kinds of active content in one body: a script, an event handler and a form with an
    // outside target. The first two write to top because code in the frame would have to reach the
    // surrounding page to matter here, and each leaves a different word, so a failure tells which
    // one ran.
    const html = '<p>Hallo <b>Team</b></p><script>top.__canary="script"</script><img src="x" onerror="top.__canary=\'img\'"><form action="https://evil.example/"><button>x</button></form>';
    await put(page, 'm1', `einladung${XSS}.eml`, eml(`Einladung ${XSS}`, html));
    await page.evaluate(() => { (window as any).__canary = 'none'; });
    await act(page, 'openViewer', 'm1');
    const frame = page.locator('#pvvBody iframe.pvv-html');
    await frame.waitFor();
    assert.equal(await frame.getAttribute('sandbox'), '');
    // The probe contains brackets, a bar, a plus and dots, which mean something in a regular
    // expression; the replace puts a backslash before each so they match literally.
    assert.match(await page.textContent('#pvvBody .pvv-mail') ?? '', new RegExp(`Betreff: Einladung ${XSS.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // The hour is left open because it depends on the time zone of the machine, while the minutes
    // are fixed at 30. The sender and the date label touch because textContent joins the header
    // lines without a separator.
    assert.match(await page.textContent('#pvvBody .pvv-mail') ?? '', /Von: Dana Example <dana@qirva\.example>Datum: 10\.09\.26, \d\d:30/);
    const inner = page.frameLocator('#pvvBody iframe.pvv-html');
    // A real b element in the frame shows that the mail body is rendered as HTML, unlike the HTML
    // file in the test before, which appears as source.
    assert.equal(await inner.locator('b').textContent(), 'Team');
    // The frame has loaded its body (and its broken picture) by now.
    await page.waitForFunction(() => (document.querySelector('#pvvBody iframe') as HTMLIFrameElement)?.contentDocument === null);
    // Gives the page a few more frames, so a handler of the mail body that did run has had time to
    // change the canary before it is read.
    await frames(page);
    assert.equal(await page.evaluate(() => (window as any).__canary), 'none');
    await shot(page, 'viewer-mail-de');
  });

  test('viewBytes: a file that is no record, downloadable and presentable from memory', async () => {
    await fresh();
    await page.evaluate(async () => {
      const b = new Blob(['Anhang im Speicher']);
      await (window as any).W.viewBytes('anhang.txt', b);
    });
    // The download button serves as the sign that the dialog is complete; viewBytes works without
    // a stored record, so there is no id to look for.
    await page.waitForSelector('#pvvActs #pvvDown');
    assert.deepEqual(await page.locator('#pvvActs button').allTextContents(), ['Schließen', '⬇ Herunterladen']);
    assert.equal(await body(page).locator('pre').textContent(), 'Anhang im Speicher');
    // Listening starts before the click. Awaited only afterwards, a download that begins at once
    // could be missed and the wait would run into its timeout.
    const dl = page.waitForEvent('download');
    await page.click('#pvvDown');
    const d = await dl;
    assert.equal(d.suggestedFilename(), 'anhang.txt');
    // A PDF from memory: presented as it is, with no mail button (there is no record to send).
    await page.evaluate(async (b64) => {
      const b = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await (window as any).W.viewBytes('anhang.pdf', new Blob([b]));
    }, pdf(['Anhang']).toString('base64'));
    // The text file's dialog is still open beneath this one and both use the same ids, so the
    // selectors are tied to the last dialog in the document.
    await page.waitForSelector('.modal-back:last-child #pvvPresent');
    assert.deepEqual(await page.locator('.modal-back:last-child #pvvActs button').allTextContents(), ['Schließen', '🎤 Präsentation', '⬇ Herunterladen']);
    await page.click('.modal-back:last-child #pvvPresent');
    await page.waitForSelector('#pvStage iframe.pv-pdf');
    assert.equal(await page.textContent('#pvPos'), '1 / 1');
  });

  test('presentation: slides stay in their file, pictures move on, keys belong to the layer, full screen, unsaved edits asked about', async () => {
    await fresh();
    await put(page, 'p1', 'folien.pptx', pptx(['Eins', 'Zwei', `Drei ${XSS}`]), 'wgA', '2026-09-10T10:05:00.000Z');
    await put(page, 'p2', 'bild.png', png(64, 48), 'wgA', '2026-09-10T10:04:00.000Z');
    await put(page, 'p3', 'bericht.pdf', pdf(['Bericht']), 'wgA', '2026-09-10T10:03:00.000Z');
    await put(page, 'p5', `notiz${XSS}.docx`, docx(['Erster Absatz', XSS]), 'wgA', '2026-09-10T10:01:00.000Z');
    // The position label doubles as the signal that a move is complete. The comparison is exact,
    // so a label of another form, such as file counts in place of slide counts, does not pass.
    const waitPos = (t: string) => page.waitForFunction((want) => document.getElementById('pvPos')?.textContent === want, t);

    // From the viewer: the viewer stays beneath the layer.
    await act(page, 'openViewer', 'p1');
    await page.click('#pvvPresent');
    await waitPos('Folie 1 / 3');
    // Four forward keys from slide 1 of 3: the first two reach slide 3 and the other two must
    // leave it there. Right arrow, Page Down and the space bar are all covered.
    for (const k of ['ArrowRight', 'PageDown', ' ', 'ArrowRight']) await page.keyboard.press(k);
    await waitPos('Folie 3 / 3');
    assert.equal(await page.textContent('.pv-card-t'), `Drei ${XSS}`);
    await page.keyboard.press('ArrowLeft');
    await waitPos('Folie 2 / 3');
    // Tab stays in the layer, Escape closes the layer only.
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    // False when the focus has fallen back to the body or sits in a dialog outside the layer, so
    // it catches a lost focus as well as one that went to the viewer beneath.
    const inLayer = () => page.evaluate(() => !!document.activeElement?.closest('#pvLayer'));
    assert.equal(await inLayer(), true);
    // A dialog above the layer gives the focus back to the layer, not to the viewer beneath it:
    // closed with Escape, with "Abbrechen", and the unsaved-edits question answered "Abbrechen".
    for (const close of [() => page.keyboard.press('Escape'), () => page.click('#pvTimerDlg [data-close]')]) {
      // The button is focused and pressed with Enter so that the dialog is opened from a known
      // element inside the layer.
      await page.focus('#pvTimerBtn');
      await page.keyboard.press('Enter');
      // Waiting for the focus in the first field proves that it really left the layer; without
      // that, the check after closing would show nothing about its return.
      await page.waitForSelector('#pvTotal:focus');
      await close();
      await page.waitForFunction(() => !document.getElementById('pvTimerDlg'));
      assert.equal(await inLayer(), true);
      // One more Tab shows that the layer still holds the focus after the dialog is gone, and not
      // just for the moment of closing.
      await page.keyboard.press('Tab');
      assert.equal(await inLayer(), true, 'Tab after the dialog');
    }
    // Sets the flag directly instead of making an edit, since only the question about unsaved
    // changes is wanted here.
    await page.evaluate(() => { (window as any).W.pvEdGet().dirty = true; });
    await page.focus('#pvEnd');
    await page.keyboard.press('Enter');
    // The refusing button has the focus when the question opens, so the Enter that follows answers
    // it without discarding anything.
    await page.waitForSelector('#askNo:focus');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('askNo'));
    assert.equal(await inLayer(), true);
    // Must be reset before the Escape below; with the flag still set, that key would bring up the
    // question again and the layer would stay.
    await page.evaluate(() => { (window as any).W.pvEdGet().dirty = false; });
    // None of the keys spent on the dialogs may have reached the slides, so the position is still
    // the one from before.
    await page.waitForFunction(() => document.getElementById('pvPos')?.textContent === 'Folie 2 / 3');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvLayer'));
    // The first Escape took away the layer alone; the second one below is then received by the
    // viewer.
    assert.equal(await page.locator('#pvvBody').count(), 1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvvBody'));

    // A list with a picture: forward moves on to the next file.
    await page.evaluate(() => (window as any).W.ACTIONS.present([{ fid: 'p2' }, { fid: 'gone' }, { fid: 'p3' }, { fid: 'p5' }], 0));
    // Four entries were passed, but there is no record with the id gone, so it is dropped and the
    // count is 3. The later files move up: the PDF is entry 2 and the Word file entry 3.
    await waitPos('1 / 3');
    await page.waitForFunction(() => (document.querySelector('#pvStage img') as HTMLImageElement)?.naturalWidth === 64);
    assert.deepEqual(await page.locator('#pvSel option').allTextContents(), ['bild.png', 'bericht.pdf', `notiz${XSS}.docx`]);
    await page.keyboard.press('ArrowRight');
    await waitPos('2 / 3');
    assert.match(await page.getAttribute('#pvStage iframe.pv-pdf', 'src') ?? '', /^blob:/);
    await page.keyboard.press('ArrowRight');
    // The word editor draws documents on the stage (and writes its own label); their text stays text.
    await page.waitForSelector('#pvStage .wd-page');
    // The option value is the zero-based place in the cleaned list, so 2 is the Word file. It is
    // checked here because the label is no longer a file count once the word editor has drawn.
    assert.equal(await page.inputValue('#pvSel'), '2');
    assert.match(await page.textContent('#pvStage .wd-page') ?? '', new RegExp(`Erster Absatz.*${XSS.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // Forward on the last file has nowhere to go and must not wrap round to the first.
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.inputValue('#pvSel'), '2');

    // Full screen: Escape leaves it, the layer stays; f again goes in, F out.
    await page.keyboard.press('f');
    // The root element goes into full screen, not the layer. A browser shows only the full-screen
    // element with its contents and the top layer, so a dialog placed beside the layer would
    // otherwise be invisible.
    await page.waitForFunction(() => document.fullscreenElement === document.documentElement);
    // A dialog above the layer shows in full screen too, and takes the first Escape.
    await page.click('#pvTimerBtn');
    assert.equal(await page.isVisible('#pvTimerDlg'), true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvTimerDlg'));
    // The Escape that closed the dialog must not have ended full screen as well; one key press
    // undoes one level.
    assert.equal(await page.evaluate(() => !!document.fullscreenElement), true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.fullscreenElement);
    assert.equal(await page.locator('#pvLayer').count(), 1);

    // Unsaved edits: "✕ Ende" and Escape ask; "Abbrechen" keeps everything.
    await page.evaluate(() => { (window as any).W.pvEdGet().dirty = true; });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#askYes');
    // The file name is part of the question, so the probe in it is checked once more as plain
    // text.
    assert.equal(await page.textContent('.ask-msg'), `Ungespeicherte Änderungen in „notiz${XSS}.docx" verwerfen?`);
    // Escape in the question counts as a refusal: the question goes and the layer with its edits
    // remains.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('askYes'));
    assert.equal(await page.locator('#pvLayer').count(), 1);
    // Going to another file asks too.
    await page.selectOption('#pvSel', '0');
    await page.click('#askNo');
    // The browser has already switched the list to entry 0 when the question appears. After a
    // refusal it has to be set back to 2, or it would name a file other than the one on the stage.
    assert.equal(await page.inputValue('#pvSel'), '2');
    assert.equal(await page.locator('#pvStage .wd-page').count(), 1);
    await page.click('#pvEnd');
    await page.click('#askYes');
    await page.waitForFunction(() => !document.getElementById('pvLayer'));
    assert.equal(await page.evaluate(() => (window as any).__xss), 0);
  });

  test('the agenda timer on the page clock: topics of 2 s and 3 s, red below zero, the agenda saved', async () => {
    await fresh();
    await put(page, 'p1', 'folien.pptx', pptx(['Eins']));
    // Installed before the presentation opens, so the timer takes its time from the controlled
    // clock from the start.
    await page.clock.install();
    await page.evaluate(() => (window as any).W.ACTIONS.present([{ fid: 'p1' }], 0));
    await page.waitForSelector('.pv-card');
    await page.click('#pvTimerBtn');
    assert.equal(await page.inputValue('#pvTotal'), '60');
    await page.fill('#pvTotal', '1');
    // Each line is a name, a bar and minutes with a decimal comma. 0,0333333 minutes is 1.999998
    // seconds, shown as 2, and 0,05 minutes is 3 seconds, so real minutes need not be waited for.
    await page.fill('#pvAgenda', 'A | 0,0333333\nB | 0,05');
    // Escape closes the timer dialog, not the presentation.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#pvTimerDlg').count(), 0);
    assert.equal(await page.locator('#pvLayer').count(), 1);
    await page.click('#pvTimerBtn');
    // Both fields are filled again after the Escape, so the test does not depend on whether a
    // dismissed dialog keeps its entries.
    await page.fill('#pvTotal', '1');
    await page.fill('#pvAgenda', 'A | 0,0333333\nB | 0,05');
    await page.click('#pvTimerGo');
    // Reads all parts of the panel in a single call, so the values belong to the same moment and
    // cannot come from two different ticks.
    const panel = async () => page.evaluate(() => ({
      name: document.querySelector('.pv-t-name')?.textContent, clock: document.getElementById('pvClock')?.textContent,
      red: document.getElementById('pvClock')?.classList.contains('neg'), left: document.getElementById('pvLeft')?.textContent,
      next: document.querySelector('.pv-t-next')?.textContent,
    }));
    // The remaining time is the sum of the topics, 2 + 3 = 5 seconds, and not the 1 minute entered
    // as the total.
    assert.deepEqual(await panel(), { name: 'A (1/2)', clock: '00:02', red: false, left: '00:05', next: '▶ nächstes: B' });
    await page.clock.runFor(2000);
    // When the first topic's 2 seconds are used up, the timer moves on by itself: topic B starts
    // with its full 3 seconds and nothing comes after it.
    assert.deepEqual(await panel(), { name: 'B (2/2)', clock: '00:03', red: false, left: '00:03', next: 'letztes Thema' });
    await page.clock.runFor(3000);
    assert.deepEqual((await panel()).clock, '00:00');
    // Zero is the boundary: the red class belongs to negative values, so at exactly 00:00 it must
    // be absent.
    assert.equal((await panel()).red, false);
    await page.clock.runFor(1000);
    // The last topic does not end the timer. It runs on below zero, and after 2 + 3 + 1 seconds
    // the topic and the whole agenda are both 1 second over.
    assert.deepEqual(await panel(), { name: 'B (2/2)', clock: '-00:01', red: true, left: '-00:01', next: 'letztes Thema' });
    // Checks the computed colour and not just the class, so a missing or overridden style rule is
    // noticed too.
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('pvClock')!).color), 'rgb(255, 90, 82)');
    await shot(page, 'timer-red-de');
    // Paused, the clock stands; ⏭ on the last topic gives its full time again.
    await page.click('#pvTPause');
    await page.clock.runFor(5000);
    assert.equal((await panel()).clock, '-00:01');
    await page.click('#pvTNext');
    // With no further topic to go to, the button starts topic B over, back from -00:01 to its full
    // 3 seconds.
    assert.equal((await panel()).clock, '00:03');
    // Pending saves are waited for before the state is read, and the JSON round trip hands over a
    // plain copy of it.
    const st = await page.evaluate(async () => { const W = (window as any).W; await W.saveIdle(); return JSON.parse(W.S ? JSON.stringify(W.S.agenda) : 'null'); });
    // The agenda is kept as it was typed, decimal commas included, while the total has become the
    // number 1, not a string.
    assert.deepEqual(st, { text: 'A | 0,0333333\nB | 0,05', total: 1 });
    await page.click('#pvTStop');
    assert.equal(await page.locator('#pvTimer').count(), 0);
  });

  test('audience page: a self-contained escaped page with its own policy; the state of an open editor when it draws one; pictures as they are', async () => {
    await fresh();
    await put(page, 'a1', `folien${XSS}.pptx`, pptx(['Titel', `Zwei ${XSS}`]));
    await put(page, 'a2', 'tabelle.xlsx', xlsx([['Kopf', 'B'], [XSS, '2']]));
    await put(page, 'a3', 'bild.png', png(8, 8));
    await put(page, 'a4', 'kaputt.pptx', Buffer.from('PK\u0003\u0004 kaputt'));
    await page.evaluate(() => (window as any).W.ACTIONS.present([{ fid: 'a1' }, { fid: 'a2' }, { fid: 'a3' }, { fid: 'a4' }], 0));
    await page.waitForSelector('.pv-card');
    // The wait for the popup is set up before the click that opens it, for the same reason as with
    // a download: the event may come at once.
    const popup = page.waitForEvent('popup');
    await page.click('#pvAudBtn');
    const aud = await popup;
    await aud.waitForLoadState();
    assert.equal(await aud.title(), `folien${XSS}.pptx`);
    assert.equal(await aud.evaluate(() => document.documentElement.lang), 'de');
    // With default-src 'none' and no script-src, the page may run no scripts at all; only inline
    // styles and pictures from blob: or data: addresses are allowed.
    assert.equal(await aud.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content'), "default-src 'none'; style-src 'unsafe-inline'; img-src blob: data:");
    assert.deepEqual(await aud.locator('section.slide h2').allTextContents(), ['Folie 1', 'Folie 2']);
    assert.equal(await aud.locator('section.slide .txt').nth(1).textContent(), `Zwei ${XSS}`);
    // This deck has no pictures, so any img here could only have come from the probe being parsed.
    assert.equal(await aud.locator('img').count(), 0);
    assert.equal(await aud.textContent('footer'), 'TARQ GmbH & Co. KG · tarq.example');
    // Undefined and not 0, because the popup has a window of its own in which the counter was
    // never set; a handler that ran would have made it a number.
    assert.equal(await aud.evaluate(() => (window as any).__xss), undefined);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Publikum-Fenster geöffnet – auf 2. Monitor ziehen, F11.');
    if (SHOTS) await aud.screenshot({ path: path.join(SHOTS, 'audience-de.png') });

    // A sheet with an editor open: the editor's markup; the window is the same one, reused by name.
    await page.evaluate(() => (window as any).W.registerPvEditor('xlsx', {
      // Draws a stand-alone element on the stage and leaves its state in host.ed. The attribute
      // data-pv-keys="own" marks an element whose keys the layer must not use for moving between
      // files.
      render(host: any) { host.stage.innerHTML = '<div id="edGrid" data-pv-keys="own" tabindex="0">Raster</div>'; host.ed.xl = { cell: 'aus dem Editor' }; },
      // Receives the same ed that render filled, so the text in the audience window proves that
      // the state of the open editor was used and not the stored file, whose cells hold other
      // words.
      audience(ed: any) { return `<table><tr><td id="edCell">${ed.xl.cell}</td></tr></table>`; },
    }));
    await page.selectOption('#pvSel', '1');
    await page.waitForSelector('#edGrid');
    // Keys inside the editor's own element stay the editor's.
    await page.focus('#edGrid');
    await page.keyboard.press('ArrowRight');
    // Had the layer acted on the arrow key, the label would read 3 / 4.
    assert.equal(await page.textContent('#pvPos'), '2 / 4');
    // Counted before the second click, so an equal number afterwards shows that no further window
    // was opened.
    const pages = page.context().pages().length;
    await page.click('#pvAudBtn');
    // The handle from the first popup still works: the same window has loaded new content, and the
    // cell from the editor appears in it.
    await aud.waitForSelector('#edCell');
    assert.equal(await aud.textContent('#edCell'), 'aus dem Editor');
    assert.equal(page.context().pages().length, pages);
    // A picture is shown as it is.
    await page.selectOption('#pvSel', '2');
    await page.waitForSelector('#pvStage img');
    await page.click('#pvAudBtn');
    // The window now displays the image itself rather than an HTML page around it, which its
    // content type shows.
    await aud.waitForFunction(() => document.contentType === 'image/png');
    // A damaged package: the stage names the failure, the audience page says it cannot be read.
    await page.selectOption('#pvSel', '3');
    await page.waitForFunction(() => /^Fehler: /.test(document.getElementById('pvStage')?.textContent ?? ''));
    await page.click('#pvAudBtn');
    // The optional chaining matters while the window is loading its new document and may have no
    // body yet.
    await aud.waitForFunction(() => document.body?.textContent?.includes('Inhalt nicht lesbar.'));
  });

  test('every text of the viewer, presentation mode and timer has a translation; the English screens', async () => {
    // German is the language the texts are written in, so what is collected from the German
    // screens can be handed to tr() as the text to translate.
    await fresh('de');
    await put(page, 'e1', 'folien.pptx', pptx(['Eins', 'Zwei']));
    await put(page, 'e2', 'kaputt.docx', Buffer.from('PK\u0003\u0004'));
    await put(page, 'e3', 'archiv.zip', Buffer.from('PK'));
    await put(page, 'e4', 'mail.eml', eml('Hallo', '<p>Hallo</p>'));
    await put(page, 'e5', 'leer.xlsx', xlsx([]));
    await put(page, 'e6', 'kaputt.pptx', Buffer.from('PK\u0003\u0004'));
    // A set, so a text that appears on several screens is reported once per language.
    const missing = new Set<string>();
    const check = async () => {
      await frames(page);
      // Collects the visible texts first and switches the language only afterwards, all in one
      // call, so what is gathered is German throughout.
      const left: string[] = await page.evaluate(() => {
        const W = (window as any).W;
        const texts = new Set<string>();
        for (const root of [...document.querySelectorAll('.modal-back'), ...document.querySelectorAll('#pvLayer')]) {
          const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          let n: Node | null;
          while ((n = walk.nextNode())) {
            const p = n.parentElement!;
            // Leaves out what is not the program's own wording: parts marked as not to be
            // translated, code and styles, typed text, and options, which hold the file names of
            // the presentation list.
            if (p.closest('[translate="no"]') || ['SCRIPT', 'STYLE', 'TEXTAREA', 'OPTION'].includes(p.nodeName)) continue;
            const t = (n.nodeValue || '').replace(/\s+/g, ' ').trim();
            // Texts without a letter in any script, such as 1 / 3 or a lone symbol, need no
            // translation and are not collected.
            if (/\p{L}/u.test(t)) texts.add(t);
          }
          // Placeholders and tooltips are not text nodes, so the walker cannot see them; they are
          // added here with the same treatment of white space.
          for (const el of root.querySelectorAll('[placeholder],[title]')) for (const a of ['placeholder', 'title']) { const v = el.getAttribute(a); if (v && /\p{L}/u.test(v)) texts.add(v.replace(/\s+/g, ' ').trim()); }
        }
        const out: string[] = [];
        for (const code of ['en', 'fr', 'ja', 'es-MX']) {
          W.useLang(code);
          // A text counts as untranslated when tr() hands it back unchanged. Four words may be the
          // same in other languages, and they are compared after symbols at either end are cut
          // off, so a Timer label with an icon in front is exempt while the hyphen inside E-Mail
          // stays.
          out.push(...[...texts].filter((t) => W.tr(t) === t && !['PDF', 'Timer', 'E-Mail', 'Pause'].includes(t.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, ''))).map((t) => code + ': ' + t));
        }
        // Needed for the next check: left in another language, later screens would no longer
        // supply German texts.
        W.useLang('de');
        return out;
      });
      left.forEach((t) => missing.add(t));
    };
    // Clears both the presentation layer and the dialogs, so the next check does not gather texts
    // from an earlier screen.
    const clear = () => page.evaluate(() => { (window as any).W.ACTIONS.pvClose(''); document.querySelectorAll('.modal-back').forEach((e) => e.remove()); });
    for (const id of ['e1', 'e2', 'e3', 'e4', 'e5']) {
      await act(page, 'openViewer', id);
      await page.waitForSelector('#pvvActs #pvvDown');
      await check();
      await clear();
    }
    // Three kinds of stage on purpose: slides, a file type without a preview and a damaged
    // package, each with wording of its own.
    await page.evaluate(() => (window as any).W.ACTIONS.present([{ fid: 'e1' }, { fid: 'e3' }, { fid: 'e6' }], 0));
    await page.waitForSelector('.pv-card');
    await check();
    await page.click('#pvTimerBtn');
    await check();
    await page.click('#pvTimerGo');
    await check();
    await page.selectOption('#pvSel', '1');
    await page.waitForSelector('#pvStage [data-act="pvDownload"]');
    await check();
    await page.selectOption('#pvSel', '2');
    await page.waitForFunction(() => /^Fehler: /.test(document.querySelector('#pvStage')?.textContent ?? ''));
    await check();
    // Brings up the question about unsaved changes, so its text and buttons are checked along with
    // the rest.
    await page.evaluate(() => { (window as any).W.pvEdGet().dirty = true; });
    await page.click('#pvEnd');
    await page.waitForSelector('#askYes');
    await check();
    // Comparing the list with an empty one, and not just its size, makes a failure print each
    // missing text with its language code.
    assert.deepEqual([...missing], []);
    await clear();

    // The English screens.
    await page.evaluate(() => (window as any).W.setLang('en'));
    // The switch is complete once the document carries the new language; a viewer opened sooner
    // could still be in German.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await act(page, 'openViewer', 'e1');
    await page.waitForSelector('#pvvActs #pvvDown');
    await frames(page);
    assert.deepEqual(await page.locator('#pvvActs button').allTextContents(), ['Close', '🎤 Presentation', '📧 By e-mail', '⬇ Download']);
    assert.deepEqual(await page.locator('#pvvBody .pvv-slide-h').allTextContents(), ['— Slide 1 —', '— Slide 2 —']);
    await shot(page, 'viewer-pptx-en');
    await page.click('#pvvPresent');
    await page.waitForSelector('.pv-card');
    // Installed this late because only the timer needs the controlled clock; the screens before it
    // ran on real time.
    await page.clock.install();
    await page.click('#pvTimerBtn');
    await frames(page);
    await shot(page, 'timer-dialog-en');
    await page.fill('#pvTotal', '1');
    await page.fill('#pvAgenda', 'Intro | 0,05');
    await page.click('#pvTimerGo');
    // The one topic lasts 0,05 minutes, 3 seconds, so 4 seconds leave a total of -1 second, the
    // -00:01 expected below.
    await page.clock.runFor(4000);
    await frames(page);
    assert.equal(await page.textContent('#pvPos'), 'Slide 1 / 2');
    assert.match(await page.textContent('.pv-t-total') ?? '', /^Total left -00:01$/);
    await shot(page, 'present-slide-en');
  });

  test('English: after a worksheet the next file\'s position label is translated again; why a file could not be read is English too', async () => {
    await fresh('en');
    await put(page, 'k1', 'werte.xlsx', Buffer.from(await bookBytes([{ name: 'Messwerte', xml: sheetXml([['Name', 'Wert'], ['Schuh', '1,5']]) }])));
    await put(page, 'k2', 'bericht.docx', docx(['Erster Absatz']));
    await put(page, 'k3', 'folien.pptx', pptx(['Eins', 'Zwei']));
    await page.evaluate(() => (window as any).W.ACTIONS.present([{ fid: 'k1' }, { fid: 'k2' }, { fid: 'k3' }], 0));
    await page.waitForSelector('#pvStage .xl-t');
    await frames(page);
    // A worksheet's name is the file's own text and stays as it is.
    assert.equal(await page.textContent('#pvPos'), 'Messwerte');
    // Presses a key, waits until the matching kind of file is on the stage, and lets a few frames
    // pass before reading, so the label returned is the translated one and not a passing state.
    const label = async (key: string, sel: string) => {
      await page.keyboard.press(key);
      await page.waitForSelector(sel);
      await frames(page);
      return page.textContent('#pvPos');
    };
    // For a Word file the label names the editor's mode and not a position, so it must come out in
    // English right after an untranslated worksheet name.
    assert.equal(await label('ArrowRight', '#pvStage .wd-page'), 'View');
    await page.click('#pvStage [data-act="pvDocEditToggle"]');
    await frames(page);
    assert.equal(await page.textContent('#pvPos'), 'Edit');
    // Back to viewing before the file is changed, so the next steps begin from the same state as
    // after opening.
    await page.click('#pvStage [data-act="pvDocEditToggle"]');
    // Goes through the worksheet a second time, now followed by slides, because their label is
    // written in a different way from the word editor's.
    await page.selectOption('#pvSel', '0');
    await page.waitForSelector('#pvStage .xl-t');
    await page.selectOption('#pvSel', '2');
    await page.waitForSelector('#pvStage .pv-card');
    await frames(page);
    assert.equal(await page.textContent('#pvPos'), 'Slide 1 / 2');
    await page.evaluate(() => (window as any).W.ACTIONS.pvClose(''));

    // Why a file could not be read is said in the same language as the sentence around it.
    await put(page, 'k4', 'leer.docx', Buffer.alloc(0));
    // A proper archive that lacks the main part, while the next one has that part but leaves its
    // elements unclosed; with the empty file before them, the reader fails at three different
    // stages.
    await put(page, 'k5', 'ohne-text.docx', Buffer.from(zipSync({ 'word/other.xml': strToU8('<x/>') })));
    await put(page, 'k6', 'kaputt.docx', Buffer.from(zipSync({ 'word/document.xml': strToU8('<w:document><w:body>') })));
    for (const [id, why] of [['k4', 'not a ZIP (an Office file?)'], ['k5', 'word/document.xml is missing'], ['k6', 'word/document.xml is not valid XML']]) {
      await act(page, 'openViewer', id);
      await page.waitForSelector('#pvvActs #pvvDown');
      await frames(page);
      assert.equal((await body(page).textContent())!.trim(), `Could not read the content (${why}). Please download and open it.`);
      // The dialog has to be gone before the next round, or the wait for the download button would
      // be met by the old one.
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.getElementById('pvvBody'));
    }
  });

  test('a worksheet on the stage: the column menu is reached, used and left with the keyboard', async () => {
    await fresh();
    await put(page, 'c1', 'werte.xlsx', Buffer.from(await bookBytes([{ name: 'Werte', xml: sheetXml([['Name', 'Wert', 'Ort'], ['Schuh', '1,5', 'Halle']]) }])));
    await page.evaluate(() => (window as any).W.ACTIONS.present([{ fid: 'c1' }], 0));
    await page.waitForSelector('#pvStage .xl-t');
    // Describes the focused element by tag, class and the text of its label, leaving out empty
    // parts, so a checkbox without a class in the menu reads INPUT Name.
    const focused = () => page.evaluate(() => { const a = document.activeElement as HTMLElement; return [a.tagName, a.className, a.closest('label')?.textContent].filter(Boolean).join(' '); });
    // The header cells of class xl-gc are left out, so the list holds the data columns that are
    // shown.
    const heads = () => page.locator('.xl-t thead th:not(.xl-gc)').allTextContents();
    await page.focus('.xl-colsbtn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.xl-menu');
    // Opening the menu with the keyboard puts the focus on the first column's box, so no extra Tab
    // is needed to get into it.
    assert.equal(await focused(), 'INPUT Name');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'INPUT Wert');
    // The space bar toggles the box for Wert, and the column's heading disappears while the menu
    // is still open.
    await page.keyboard.press('Space');
    await page.waitForFunction(() => ![...document.querySelectorAll('.xl-t thead th')].some((th) => th.textContent === 'Wert'));
    // The menu's text is readable on the dark stage: its own dark text on its light ground.
    assert.notEqual(await page.evaluate(() => getComputedStyle(document.querySelector('.xl-menu label')!).color), await page.evaluate(() => getComputedStyle(document.getElementById('pvLayer')!).color));
    // Escape closes the menu only, back on its button; the presentation stays.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.xl-menu'));
    // The focus returns to the button that opened the menu, so work can go on from there with the
    // keyboard.
    assert.match(await focused(), /xl-colsbtn/);
    assert.equal(await page.locator('#pvLayer').count(), 1);
    // Leaving with Escape closes the menu without taking back the choice made in it: the column
    // stays hidden.
    assert.ok(!(await heads()).some((h) => h.includes('Wert')));
  });
});
