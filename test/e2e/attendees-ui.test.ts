// The attendee screens over the in-memory bridge and without the app origin's
// policy, so that a script smuggled in through a list would really run: stored
// lists of older shapes, script payloads from files, typed fields and workgroup
// names, and the English translation of every text of the tab, its dialogs and
// the card section.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { frames, screensPageOpener, stored, untranslated } from './screens-page.ts';

/**
 * Opens pages on a prepared state and checks what the attendee screens draw, store and translate.
 * Each test passes its own state to open, drives the page through its data-act buttons and fields,
 * and reads the result from the drawn table and from stored. Two globals of the page give the
 * inner view: __fake counts saves and holds the file records, W gives the live state and the
 * translation functions. No test relies on what another one left behind.
 */
const open = screensPageOpener();

/**
 * The list of the current year is the one drawn when a test opens the tab without choosing a year.
 * It is kept as a string because it serves as a key of attend.
 */
const Y = String(new Date().getFullYear());
const BASE = { seeded: true, seedVer: 5, seedContact: true, schedule: [], tasks: [], contacts: [] };
/**
 * The numbers in the names are what old free texts are matched to: "WG 9" finds w9 and "wg2.0
 * meeting" finds w2. The group w9 is stored first, so a result cannot come from number order
 * alone.
 */
const WG = [{ id: 'w9', name: 'WG 9.0 – Footwear', links: [] }, { id: 'w2', name: 'WG 2.0 – Garments', links: [] }];

/**
 * Clicks the button and hands the chooser a CSV built from text. The wait for the chooser starts
 * together with the click, because an event fired before anyone listens would be lost.
 */
async function upload(page: Page, button: string, name: string, text: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  await chooser.setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
}
/**
 * Takes the dialogs out of the document directly, without going through their own buttons, so that
 * the next step can click the page behind them whatever the dialog's state.
 */
const closeAll = (page: Page) => page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));

describe('attendee screens over an in-memory bridge', () => {
  test('year lists of older shapes are drawn, and brought into the current layout once at start', async () => {
    // The two fields disagree on purpose: wgs says w9 while the old text says WG 2, which shows
    // which of them is used.
    const newRow = { first: 'New', last: 'Row', email: '', company: '', wgs: ['w9'], wg: 'WG 2' };
    // Three shapes at once: 2024 is a bare array, 2025 an object without rows, and the current
    // year has rows of which the first lacks wgs.
    const state = {
      ...BASE, wg: WG,
      attend: {
        2024: [{ first: 'Bare', last: 'List', email: 'bare@list.example', company: '', wg: 'WG 9' }],
        2025: {},
        [Y]: { rows: [{ first: 'Old', last: 'Row', email: '', company: 'Ohm AG', wg: 'wg2.0 meeting' }, newRow] },
      },
    };
    const page = await open({ state, lang: 'de' });
    const s = await stored(page);
    // The bare array is wrapped in rows, the empty object gets an empty list, and "WG 9" and
    // "wg2.0 meeting" become ['w9'] and ['w2']. The old wg text stays beside the new field, and
    // the row that already had wgs is left as it was.
    assert.deepEqual(s.attend, {
      2024: { rows: [{ first: 'Bare', last: 'List', email: 'bare@list.example', company: '', wg: 'WG 9', wgs: ['w9'] }] },
      2025: { rows: [] },
      [Y]: { rows: [{ first: 'Old', last: 'Row', email: '', company: 'Ohm AG', wg: 'wg2.0 meeting', wgs: ['w2'] }, newRow] },
    });
    await page.click('[data-act="go"][data-id="attend"]');
    // The first five cells hold the data; the rest of the row is left out. As a function it reads
    // the table anew after each change of year.
    const cells = () => page.$$eval('#attTable tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 5).map((td) => td.textContent!.trim())));
    // An existing "wgs" wins over the old text beside it.
    assert.deepEqual(await cells(), [['Old', 'Row', '', 'Ohm AG', 'WG 2.0 – Garments'], ['New', 'Row', '', '', 'WG 9.0 – Footwear']]);
    await page.click('.att-years [data-id="2024"]');
    assert.deepEqual(await cells(), [['Bare', 'List', 'bare@list.example', '', 'WG 9.0 – Footwear']]);
    // A second start finds nothing to change and writes nothing.
    const again = await open({ state: s, lang: 'de' });
    // Waits for pending saves, so that the count read next is final.
    await again.evaluate(() => (window as any).W.saveIdle());
    const writes = await again.evaluate(() => (window as any).__fake.saves);
    assert.ok(writes <= 1, 'only the seeding pass writes');
    assert.deepEqual((await stored(again)).attend, s.attend);
  });

  test('a year chosen with the keyboard keeps the focus on its button and shows its list', async () => {
    const page = await open({ state: { ...BASE, wg: WG, attend: {
      2025: { rows: [{ first: 'Alt', last: 'Jahr', email: 'alt@jahr.example', company: '', wgs: [] }] },
      2026: { rows: [{ first: 'Neu', last: 'Jahr', email: 'neu@jahr.example', company: '', wgs: [] }] },
    } }, lang: 'de' });
    await page.click('#tabs [data-id="attend"]');
    // Whichever year is selected at the start, at least one of the two presses has to change the
    // list.
    for (const y of ['2025', '2026']) {
      await page.focus(`[data-act="attSetYear"][data-id="${y}"]`);
      await page.keyboard.press('Enter');
      assert.equal(await page.getAttribute(`[data-act="attSetYear"][data-id="${y}"]`, 'aria-pressed'), 'true');
      // If a redraw dropped the button without restoring the focus, the active element would be
      // the body, which has no data-id.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id), y);
      assert.equal(await page.textContent('#attTable tbody td'), y === '2025' ? 'Alt' : 'Neu');
    }
  });

  test('a file that is no text (a picture, a workbook named .csv) is refused: error, no rows, no stored file', async () => {
    // One row is there beforehand, so that a list emptied or replaced by the refused file would be
    // noticed.
    const page = await open({ state: { ...BASE, wg: WG, attend: { [Y]: { rows: [{ first: 'Bleibt', last: 'Da', email: 'b@da.example', company: '', wgs: [] }] } } }, lang: 'de' });
    await page.click('#tabs [data-id="attend"]');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x0a, 0x41, 0x3b, 0x42, 0x0a]);
    // Readable CSV lines follow the leading bytes, so a reader that merely skipped what it could
    // not use would still find a person to take over. The latin1 encoding writes one byte per
    // character.
    const xlsx = Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00Vorname;Nachname\nAnna;Berg\n', 'latin1');
    for (const [name, buffer] of [['foto.csv', png], ['liste.csv', xlsx]] as const) {
      // Hides the toast of the previous round; otherwise the wait for "show" would be met at once
      // by the old message.
      await page.evaluate(() => { document.getElementById('toast')!.className = 'toast'; });
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#attUploadBtn')]);
      // Both files claim to be CSV by name and by type, so only their content can lead to the
      // refusal. The raw bytes are passed here because the upload helper takes text.
      await chooser.setFiles({ name, mimeType: 'text/csv', buffer });
      await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
      assert.deepEqual([await page.textContent('#toast'), await page.evaluate(() => document.getElementById('toast')!.classList.contains('err'))],
        ['Keine Textdatei (CSV) – nichts übernommen', true], name);
    }
    assert.deepEqual((await stored(page)).attend[Y].rows.map((r: any) => r.first), ['Bleibt']);
    assert.equal(await page.evaluate(() => (window as any).__fake.records.size), 0);
  });

  test('a long list draws 300 rows at a time; a search starts again at 300', async () => {
    // With 300 rows a step, 650 rows need three: 300, 600, 650. Every second row is "Odd", so the
    // search finds 325 and leaves 25 for a further step.
    const rows = Array.from({ length: 650 }, (_, i) => ({ first: 'P' + i, last: i % 2 ? 'Odd' : 'Even', email: '', company: '', wgs: [] }));
    const page = await open({ state: { ...BASE, wg: WG, attend: { [Y]: { rows } } }, lang: 'de' });
    await page.click('[data-act="go"][data-id="attend"]');
    // Returns the rows drawn, the text of the "more" button, empty once the button is gone, and
    // the count line.
    const state = () => page.evaluate(() => [document.querySelectorAll('#attTable tbody tr').length, document.getElementById('attMore')?.textContent ?? '',
      document.querySelector('.att-count')!.textContent]);
    assert.deepEqual(await state(), [300, 'Weitere 300 anzeigen', '300 von 650 Teilnehmer · 🔗 = Workgroup(s) zuordnen']);
    await page.click('#attMore');
    assert.deepEqual(await state(), [600, 'Weitere 50 anzeigen', '600 von 650 Teilnehmer · 🔗 = Workgroup(s) zuordnen']);
    // The focus goes to the first row just added: P300 is the 301st row, right after the 300 drawn
    // before.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).closest('tr')?.querySelector('td')?.textContent), 'P300');
    await page.click('#attMore');
    assert.deepEqual(await state(), [650, '', '650 von 650 Teilnehmer · 🔗 = Workgroup(s) zuordnen']);
    await page.fill('#attQ', 'odd');
    // The search brings the view back from 650 to 300 rows. The second number in the count line is
    // the whole list, not the 325 matches.
    assert.deepEqual(await state(), [300, 'Weitere 25 anzeigen', '300 von 650 Teilnehmer (gefiltert) · 🔗 = Workgroup(s) zuordnen']);
    // The buttons of a drawn row still name its stored place.
    assert.equal(await page.getAttribute('#attTable tbody tr:nth-child(300) [data-act="attDelRow"]', 'data-id'), '599');
  });

  test('script payloads in list files, typed fields and workgroup names stay text, tooltips included', async () => {
    // Tries several ways in at once: an image with an error handler, quotes and a bracket that
    // would end an attribute, and a script element. The label f names the field a payload came
    // from, so a failure tells where it ran.
    const P = (f: string) => `<img src=x onerror="window.__xss=(window.__xss||[]).concat('${f}')">"'><script>window.__xss=['${f}-script']</script>`;
    // Quotes a CSV cell and doubles the quotes inside it, so a"b becomes "a""b". The payloads
    // contain quotes and would otherwise break the row apart.
    const cell = (s: string) => '"' + s.replace(/"/g, '""') + '"';
    const page = await open({ state: { ...BASE, wg: [{ id: 'x1', name: P('wgname'), links: [] }], attend: {} }, lang: 'de' });
    // Waits for the drawing, then looks for four traces: a payload that ran, an image element, a
    // script element and a link with a javascript or data address. The elements are counted too,
    // because their mere presence is a failure even if no handler has fired yet.
    const clean = async (where: string) => {
      await frames(page);
      const r = await page.evaluate(() => ({
        ran: (window as any).__xss ?? null,
        imgs: document.querySelectorAll('img[src="x"]').length,
        scripts: [...document.querySelectorAll('script')].filter((s) => s.textContent?.includes('__xss')).length,
        js: [...document.querySelectorAll('a[href]')].filter((a) => /^\s*(javascript|data):/i.test(a.getAttribute('href')!)).length,
      }));
      assert.deepEqual(r, { ran: null, imgs: 0, scripts: 0, js: 0 }, where);
    };
    await page.click('[data-act="go"][data-id="attend"]');
    // The address begins with "javascript:", so a link built from the bare cell would be caught by
    // the link check.
    const csv = ['Vorname;Nachname;E-Mail;Firma;Workgroup', [P('first'), P('last'), 'javascript:alert(1)@x.example', P('company'), P('wg')].map(cell).join(';')].join('\n');
    await upload(page, '#attUploadBtn', P('file') + '.csv', csv);
    await page.waitForSelector('#attFiles .row-item');
    await clean('tab after upload');
    const text = (await page.textContent('#view'))!;
    // The full payload must be readable in the page; a field that had been dropped or cut would
    // pass the check for elements but fail here.
    for (const f of ['first', 'last', 'company', 'file']) assert.ok(text.includes(P(f)), f);
    assert.equal(await page.getAttribute('#attFiles .row-title', 'title'), P('file') + '.csv', 'the tooltip holds the name as text');
    await page.click('#attAddBtn');
    await page.fill('#attFirst', P('typed'));
    await page.fill('#attMail', `"><img src=x onerror="window.__xss=1">@x.example`);
    await page.click('#attSaveBtn');
    await clean('manual row');
    await page.fill('#attQ', '<img');
    await clean('search');
    // The search for "<img" is still active. The typed row was appended after the uploaded one, so
    // its stored index is 1.
    await page.click('#attTable [data-act="attEditWgs"][data-id="1"]');
    await clean('link dialog of a row');
    assert.equal(await page.textContent('.att-person'), P('typed'));
    await page.check('#attWgChecks input[value="x1"]');
    await page.click('#attWgsSaveBtn');
    await clean('linked');
    assert.ok((await page.textContent('#attTable'))!.includes(P('wgname')));
    await page.click('[data-act="go"][data-id="wg"]');
    await page.click('[data-act="wgOpen"][data-id="x1"]');
    await page.waitForSelector('#wgCardAtt');
    await clean('card');
    assert.ok((await page.textContent('#wgCardAtt'))!.includes(P('typed')));
    await page.click('#attLinkBtn');
    await clean('link dialog of the group');
    assert.ok((await page.textContent('#attLinkList'))!.includes(P('company')));
    const s = await stored(page);
    // The state holds the payloads unchanged, so it is the drawing that has to turn them into
    // text.
    assert.deepEqual(s.attend[Y].rows.map((r: any) => r.first), [P('first'), P('typed')]);
  });

  test('every German text of the tab, its dialogs and the card section has an English translation', async () => {
    const state = { ...BASE, wg: WG, attend: { [Y]: { rows: [{ first: 'Anna', last: 'Berg', email: 'anna@ohm.example', company: 'Ohm AG', wgs: ['w9'] }] } } };
    const page = await open({ state, lang: 'de', records: [{ id: 'f1', kind: 'attend', year: Y, name: 'liste.csv', size: 2048, at: '2026-03-01T10:00:00.000Z' }] });
    const missing = new Set<string>();
    // Collects instead of failing at the first find, so one run lists the missing texts of all the
    // screens with the place of each. The four texts in the list are accepted untranslated.
    const check = async (where: string) => {
      const left = await untranslated(page, { toast: true });
      for (const t of left) if (!['E-Mail', 'Workgroups', '📋 Workgroups', '🎓 Chair:'].includes(t)) missing.add(`${where}: ${t}`);
    };
    await page.click('[data-act="go"][data-id="attend"]');
    await page.waitForSelector('#attFiles .row-item');
    await check('tab');
    await page.fill('#attQ', 'zzz'); await check('no match');
    await page.fill('#attQ', '');
    await page.click('#attAddBtn'); await check('manual row');
    await page.click('#attSaveBtn'); await check('manual row refused');
    await closeAll(page);
    await page.click('#attTable [data-act="attEditWgs"]'); await check('links of a row');
    await closeAll(page);
    await page.click('#attFiles [data-act="attDelFile"]'); await check('ask before removing a file');
    await closeAll(page);
    await page.click('[data-act="go"][data-id="wg"]');
    // Covers both forms of the card: w2 has no attendee, w9 has one. The card of w9 stays open
    // after the loop and is the one the link button below belongs to.
    for (const id of ['w2', 'w9']) {
      await closeAll(page);
      await page.click(`[data-act="wgOpen"][data-id="${id}"]`);
      await page.waitForSelector('#wgCardAtt');
      await check('card ' + id);
    }
    await page.click('#attLinkBtn'); await check('link dialog');
    await page.fill('#attLinkQ', 'zzz'); await check('link dialog, no match');
    await closeAll(page);
    // Changes the live state behind the screens; the card opened next is drawn from it and has no
    // year list to offer.
    await page.evaluate(() => { (window as any).W.S.attend = {}; });
    await page.click('[data-act="wgOpen"][data-id="w9"]');
    await page.waitForSelector('#wgCardAtt');
    await page.click('#attLinkBtn'); await check('no list yet');
    assert.deepEqual([...missing], []);
    // And the sentences with values read as English sentences.
    const en = await page.evaluate(() => {
      // The numbers stand inside the sentences, so a plain lookup by whole text could not hold
      // them all: "1 von 3 Teilnehmer" has to come back as "1 of 3 attendees" with both values in
      // place.
      const W = (window as any).W;
      W.useLang('en');
      const out = ['3 Zeile(n) übernommen (Dubletten zusammengeführt)', '2 Teilnehmer dieser WG zugeordnet (2026, Dubletten zusammengeführt)',
        '1 von 3 Teilnehmer', 'Jahr 2026 · Häkchen = in dieser WG', 'Weitere 300 anzeigen'].map((t) => W.tr(t));
      W.useLang('de');
      return out;
    });
    assert.deepEqual(en, ['3 row(s) taken over (duplicates merged)', '2 attendees assigned to this WG (2026, duplicates merged)', '1 of 3 attendees', 'Year 2026 · tick = in this WG', 'Show 300 more']);
  });
});
