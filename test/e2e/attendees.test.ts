// Attendee lists in the real application: uploads of spreadsheet files on the tab
// and on a workgroup card, the search, a delete in a filtered table, the link
// dialog, a new year through the prompt window, and screenshots in German and
// English (written to ATT_SHOTS when set).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { clickClosing, createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';

/**
 * Drives one application through the life of an attendee list, from upload over search, editing
 * and linking to the deletion of a workgroup. The tests share one page and one vault and must run
 * in their order, since each starts from the rows, links and language the previous one left.
 * Results are checked twice: as drawn in the table or card, and as saved, through stored and the
 * vault's records. The workgroup wg11 is deleted in the last test because the earlier ones need
 * it.
 */
const FIX = path.resolve(import.meta.dirname, '../fixtures/attendees');
const YEAR = String(new Date().getFullYear());
const shots = process.env.ATT_SHOTS || '';

/**
 * Reads the saved state through the bridge and not the page's own variables, so a change that was
 * only drawn does not pass.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(window.tarqVault!.loadStateSync() || 'null'));
const toast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
/**
 * The second frame callback runs after the first frame has been drawn, so what was changed before
 * the call is on the screen by then.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/** The table as rows of cell texts (first, last, e-mail, company, workgroups). */
const table = (page: Page) => page.$$eval('#attTable tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 5).map((td) => td.textContent!.trim())));

/**
 * Takes a path for the fixture files or a name with a buffer for lists made up in a test. The wait
 * for the chooser begins before the click can open it.
 */
async function upload(page: Page, button: string, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  await chooser.setFiles(file);
}

/**
 * Does nothing unless a folder was given. It waits for the drawing and switches animations off, so
 * a picture does not catch a half-finished transition.
 */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  if (!shots) return;
  await frames(page);
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, name + '.png'), fullPage, animations: 'disabled' });
}

/**
 * Changes the language only when it differs, then waits for the document's lang attribute, so that
 * texts are not read before the switch has happened.
 */
async function lang(page: Page, code: string): Promise<void> {
  if ((await page.inputValue('#langSel')) !== code) await page.selectOption('#langSel', code);
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
  await frames(page);
}

describe('attendee lists in the application', () => {
  let app: RunningApp;
  let page: Page;
  // Leaves the page in German on the attendee tab, which is where the first test begins and what
  // its expected texts rely on.
  before(async () => {
    app = await startApp();
    page = app.page;
    await createVaultUi(app, 'Teilnehmer-Passwort-2026');
    await lang(page, 'de');
    await page.click('[data-act="go"][data-id="attend"]');
    await page.waitForSelector('#attTable');
  });
  after(async () => { await app?.stop(); });

  test('a windows-1252 CSV and a UTF-16 tab file of the same sheet give one row per person, with their workgroups', async () => {
    await upload(page, '#attUploadBtn', path.join(FIX, 'sheet-cp1252.csv'));
    await toast(page, '3 Zeile(n) übernommen (Dubletten zusammengeführt)');
    // The cells hold what breaks a careless reader: umlauts, a quote, a comma and a semicolon
    // inside a company, and a missing address. The upper-case letters of an address are kept as
    // written.
    const want = [
      ['Jürgen', 'Weiß', 'j.weiss@pruefhaus.example', 'Prüfhaus „Süd" GmbH', 'WG 9.0 – Footwear'],
      ['Zoë', 'Ångström', 'ZOE@Static-Labs.example', 'Static Labs Halle 2, Stand 14', 'JWG – HBM Device Testing'],
      ['Ömer', 'Çelik', '', 'Ärztebedarf & Co; Köln', 'WG 2.0 – Garments'],
    ];
    assert.deepEqual(await table(page), want);
    await upload(page, '#attUploadBtn', path.join(FIX, 'sheet-utf16-tab.txt'));
    await toast(page, '3 Zeile(n) übernommen (Dubletten zusammengeführt)');
    // The second upload reports three rows again but adds none: the same persons are merged, even
    // the one without an address, while both files are kept.
    assert.deepEqual(await table(page), want);
    await page.waitForFunction(() => document.querySelectorAll('#attFiles .row-item').length === 2);
    assert.deepEqual(await page.$$eval('#attFiles .row-title', (els) => els.map((e) => e.textContent!.trim())), ['📄 sheet-cp1252.csv', '📄 sheet-utf16-tab.txt']);
    const s = await stored(page);
    // The names shown in the table are stored as ids: Footwear is wg11, the JWG wg5, Garments wg1.
    assert.deepEqual(s.attend[YEAR].rows.map((r: any) => r.wgs), [['wg11'], ['wg5'], ['wg1']]);
    assert.equal(await page.textContent('.att-count'), `3 von 3 Teilnehmer · 🔗 = Workgroup(s) zuordnen`);
    // The stored file is the upload itself, byte for byte, and is offered under its name.
    const id = await page.getAttribute('#attFiles [data-act="attFileDownload"] >> nth=1', 'data-id');
    // The bytes are turned into a plain array in the page, so that they arrive here as numbers and
    // can be compared with the fixture.
    const bytes = await page.evaluate(async (i) => Array.from((await window.tarqVault!.get(i!))!.blobs[0] as Uint8Array), id);
    assert.deepEqual(Buffer.from(bytes), fs.readFileSync(path.join(FIX, 'sheet-utf16-tab.txt')));
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#attFiles [data-act="attFileDownload"] >> nth=1')]);
    assert.equal(dl.suggestedFilename(), 'sheet-utf16-tab.txt');
    await shot(page, 'tab-de', true);
  });

  test('typing in the search redraws only the table; a delete in the filtered table removes the row shown', async () => {
    await page.click('#attQ');
    await page.keyboard.type('garm');
    // Focus, text and caret together show that the field survived the keystrokes; a redrawn field
    // would lose at least one of them.
    assert.deepEqual(await page.evaluate(() => {
      const q = document.activeElement as HTMLInputElement;
      return [q.id, q.value, q.selectionStart];
    }), ['attQ', 'garm', 4]);
    // Searching by workgroup name: Ömer is linked to WG 2.0 – Garments.
    assert.deepEqual((await table(page)).map((r) => r[0]), ['Ömer']);
    assert.equal(await page.textContent('.att-count'), '1 von 3 Teilnehmer (gefiltert) · 🔗 = Workgroup(s) zuordnen');
    await page.keyboard.press('Home');
    await page.keyboard.type('x');
    // After Home and one letter the caret is at 1. Code that restored the text and put the caret
    // at the end would give 5.
    assert.deepEqual(await page.evaluate(() => { const q = document.activeElement as HTMLInputElement; return [q.id, q.value, q.selectionStart]; }), ['attQ', 'xgarm', 1]);
    assert.equal(await page.textContent('#attTable .empty'), 'Keine Teilnehmer.');
    // The lower-case spelling has to find "Çelik", so the search ignores case for letters outside
    // ASCII too.
    await page.fill('#attQ', 'çelik');
    assert.deepEqual((await table(page)).map((r) => r[0]), ['Ömer']);
    // Ömer is the third stored row but the first one shown.
    assert.equal(await page.getAttribute('#attTable [data-act="attDelRow"]', 'data-id'), '2');
    // A delete that took the position in the filtered table, 0, would remove Jürgen instead.
    await page.click('#attTable [data-act="attDelRow"]');
    await page.waitForSelector('#attTable .empty');
    await page.fill('#attQ', '');
    assert.deepEqual((await table(page)).map((r) => r[0]), ['Jürgen', 'Zoë']);
    assert.deepEqual((await stored(page)).attend[YEAR].rows.map((r: any) => r.first), ['Jürgen', 'Zoë']);
  });

  test('a manual row needs a name or an address and is appended as typed; links are set in their dialog', async () => {
    await page.click('#attAddBtn');
    // The form is still empty here, so the save is refused and the dialog must stay open for the
    // entries below.
    await page.click('#attSaveBtn');
    await toast(page, 'Bitte mindestens Name oder E-Mail');
    assert.equal(await page.locator('.modal-back').count(), 1, 'the dialog stays');
    // The blanks around the name are typed on purpose; the row is expected as "Lina".
    await page.fill('#attFirst', ' Lina ');
    await page.fill('#attLast', 'Roth');
    await page.fill('#attCompany', 'Ohm AG');
    await shot(page, 'add-de');
    // Enter in a field saves the row just as the button does.
    await page.press('#attCompany', 'Enter');
    await toast(page, 'Hinzugefügt');
    assert.deepEqual((await table(page)).at(-1), ['Lina', 'Roth', '', 'Ohm AG', '—']);
    // Lina has the stored index 2, the place that became free when Ömer was deleted.
    await page.click('#attTable [data-act="attEditWgs"][data-id="2"]');
    await page.check('#attWgChecks input[value="wg1"]');
    await page.check('#attWgChecks input[value="wg11"]');
    await shot(page, 'links-de');
    await page.click('#attWgsSaveBtn');
    await toast(page, 'Verknüpfung gespeichert');
    // Ticked in workgroup order, not in the order of the clicks.
    assert.deepEqual((await stored(page)).attend[YEAR].rows[2], { first: 'Lina', last: 'Roth', email: '', company: 'Ohm AG', wgs: ['wg1', 'wg11'] });
  });

  test('the workgroup card: its attendees, the link dialog, unlinking and an upload from the card', async () => {
    await page.click('[data-act="go"][data-id="wg"]');
    await page.click('[data-act="wgOpen"][data-id="wg11"]');
    await page.waitForSelector('#wgCardAtt');
    // Runs of white space are reduced to one blank, so the layout of the markup does not matter
    // for the comparison.
    const lines = () => page.$$eval('#wgCardAtt .cs-list li', (lis) => lis.map((li) => li.textContent!.replace(/\s+/g, ' ').trim()));
    assert.equal(await page.textContent('#wgCardAtt h3'), `👤 Teilnehmer (${YEAR})`);
    // Jürgen has an address and gets the ✉ link; Lina has none and gets only the ✕ for unlinking.
    assert.deepEqual(await lines(), ['• Jürgen Weiß – Prüfhaus „Süd" GmbH ✉ ✕', '• Lina Roth – Ohm AG ✕']);
    await page.click('#attLinkBtn');
    await page.waitForSelector('#attLinkList');
    // Typed without clicking a field first: the dialog must have put the focus into its search.
    await page.keyboard.type('static');
    assert.deepEqual(await page.$$eval('#attLinkList label', (ls) => ls.map((l) => l.textContent!.trim())), ['Zoë Ångström – Static Labs Halle 2, Stand 14']);
    await shot(page, 'link-de');
    await page.check('#attLinkList input');
    // The search now hides the person just ticked. The tick must count all the same, as the three
    // lines on the card show.
    await page.fill('#attLinkQ', 'nobody');
    assert.equal(await page.textContent('#attLinkList'), 'Kein Treffer.');
    await page.click('#attLinkDone');
    await page.waitForFunction(() => document.querySelectorAll('#wgCardAtt .cs-list li').length === 3);
    // The first line is Jürgen, so his wgs become empty while his row stays in the list.
    await page.click('#wgCardAtt [data-act="attUnlink"] >> nth=0');
    await page.waitForFunction(() => document.querySelectorAll('#wgCardAtt .cs-list li').length === 2);
    assert.deepEqual((await stored(page)).attend[YEAR].rows.map((r: any) => r.wgs), [[], ['wg5', 'wg11'], ['wg1', 'wg11']]);
    // An upload from the card links every row to this group, whatever its workgroup column says.
    const csv = 'First Name,Last Name,Email,Company,Workgroup\nJürgen,Weiß,J.WEISS@pruefhaus.example,,WG 2\nNoah,Stein,noah@stein.example,Stein KG,WG 2\n';
    await upload(page, '#attUploadWgBtn', { name: 'attendee list WG9.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await toast(page, `2 Teilnehmer dieser WG zugeordnet (${YEAR}, Dubletten zusammengeführt)`);
    // The four are Jürgen, linked again, Zoë, Lina and Noah.
    await page.waitForFunction(() => document.querySelectorAll('#wgCardAtt .cs-list li').length === 4);
    await shot(page, 'card-de');
    const s = await stored(page);
    assert.deepEqual(s.attend[YEAR].rows.map((r: any) => [r.first, r.wgs]), [['Jürgen', ['wg11']], ['Zoë', ['wg5', 'wg11']], ['Lina', ['wg1', 'wg11']], ['Noah', ['wg11']]]);
    // The record of an upload from the card carries the workgroup's id; those from the tab have
    // none, shown here as an empty text.
    const recs = await page.evaluate(async () => (await window.tarqVault!.heads('attend')).map((r: any) => [r.name, r.year, r.wg ?? '']));
    assert.deepEqual(recs.sort(), [['attendee list WG9.csv', YEAR, 'wg11'], ['sheet-cp1252.csv', YEAR, ''], ['sheet-utf16-tab.txt', YEAR, '']]);
    await page.keyboard.press('Escape');
  });

  test('"＋ Jahr" asks in the prompt window; four digits make a new, selected year, anything else nothing', async () => {
    await page.click('[data-act="go"][data-id="attend"]');
    // Opens the prompt through the button, fills it in and confirms. The click is deliberately not
    // awaited, because the page is held until the prompt window closes and waiting for it first
    // would never end.
    const answer = async (value: string) => {
      const w = await app.waitForWindow(() => { void page.click('#attNewYear'); });
      await w.waitForSelector('#val');
      await w.fill('#val', value);
      await clickClosing(w, '#ok');
      // The main page was held in its prompt: once it answers again, the answer is in.
      await page.evaluate(() => 1);
    };
    // Four characters but not four digits, so the number of stored years stays at one.
    await answer('20x1');
    await frames(page);
    assert.equal(Object.keys((await stored(page)).attend).length, 1);
    await page.focus('#attNewYear');
    // The blanks around the number are dropped: the year is stored under "2031".
    await answer(' 2031 ');
    await page.waitForSelector('.att-years [data-id="2031"].on');
    // The bar was redrawn; the focus is on the new year's button, not back at the top of the page.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id), '2031');
    assert.equal(await page.textContent('#attTable .empty'), 'Keine Teilnehmer.');
    assert.deepEqual((await stored(page)).attend['2031'], { rows: [] });
    // Goes back to the current year, whose rows the following tests count.
    await page.click(`.att-years [data-id="${YEAR}"]`);
    await page.waitForSelector('#attTable tbody tr');
  });

  test('English screens', async () => {
    await lang(page, 'en');
    assert.equal(await page.textContent('#attUploadBtn'), '⬆ Upload list (CSV)');
    assert.equal(await page.textContent('#attAddBtn'), '＋ Attendee');
    // The four rows left by the tests before: Jürgen, Zoë, Lina and Noah.
    assert.equal(await page.textContent('.att-count'), '4 of 4 attendees · 🔗 = assign workgroup(s)');
    await shot(page, 'tab-en', true);
    await page.click('[data-act="go"][data-id="wg"]');
    await page.click('[data-act="wgOpen"][data-id="wg11"]');
    await page.waitForSelector('#wgCardAtt');
    await frames(page);
    assert.equal(await page.textContent('#wgCardAtt h3'), `👤 Attendees (${YEAR})`);
    await shot(page, 'card-en');
    await page.click('#attLinkBtn');
    await frames(page);
    await shot(page, 'link-en');
    // Two dialogs lie on top of each other, the link dialog over the card, and each Escape closes
    // one.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // Back to German, because the next test waits for a German message.
    await lang(page, 'de');
  });

  test('deleting a workgroup deletes the lists uploaded from its card; rows keep the id and no longer show it', async () => {
    await page.click('[data-act="go"][data-id="wg"]');
    await page.click('[data-act="wgEdit"][data-id="wg11"]');
    await page.click('#wgDelBtn');
    await page.click('#askYes');
    await toast(page, 'Gelöscht');
    const heads = () => page.evaluate(async () => (await window.tarqVault!.heads('attend')).map((r: any) => r.name).sort());
    const until = Date.now() + 10_000;
    // The file record may go later than the message appears, so it is polled for up to ten
    // seconds. The loop ends quietly at the limit and the assertion below reports the failure.
    while ((await heads()).includes('attendee list WG9.csv') && Date.now() < until) await frames(page);
    assert.deepEqual(await heads(), ['sheet-cp1252.csv', 'sheet-utf16-tab.txt']);
    // The rows still name wg11, although the group is gone.
    assert.deepEqual((await stored(page)).attend[YEAR].rows.map((r: any) => r.wgs), [['wg11'], ['wg5', 'wg11'], ['wg1', 'wg11'], ['wg11']]);
    await page.click('[data-act="go"][data-id="attend"]');
    // An id without a group is left out when the names are drawn: Jürgen and Noah show a dash, Zoë
    // and Lina only their other group.
    assert.deepEqual((await table(page)).map((r) => r[4]), ['—', 'JWG – HBM Device Testing', 'WG 2.0 – Garments', '—']);
  });
});

