// The viewer, presentation mode, audience page and agenda timer on the main page
// over the in-memory bridge: every kind of file, hostile names and contents,
// keys, layers and the timer on the page's own clock (driven by the test).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { frames, screensPage } from './screens-page.ts';
import { docx, eml, pdf, png, pptx, xlsx } from '../helpers/viewer-files.ts';


const FIX = path.resolve(import.meta.dirname, '../fixtures/office');
const SHOTS = process.env.TARQWG_SHOTS;
const XSS = '<img src=x onerror="window.__xss=(window.__xss||0)+1">';

async function put(page: Page, id: string, name: string, bytes: Buffer, wg = 'wgA', at = '2026-09-10T10:00:00.000Z'): Promise<void> {
  await page.evaluate(async ([id, name, b64, wg, at]) => {
    const b = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    await (window as any).W.dbPut({ id, kind: 'doc', wg, docKey: id, version: 1, name, type: '', size: b.length, at, blob: new File([b], name) });
  }, [id, name, bytes.toString('base64'), wg, at] as const);
}

const act = (page: Page, name: string, arg = '') => page.evaluate(([n, a]) => (window as any).W.ACTIONS[n](a), [name, arg] as const);
const body = (page: Page) => page.locator('#pvvBody');
const shot = async (page: Page, name: string) => { if (SHOTS) { await frames(page); await page.screenshot({ path: path.join(SHOTS, name + '.png') }); } };

let page: Page;
/** A page of its own for each test (the shared browser lives as long as the test that started it). */
async function fresh(lang = 'de'): Promise<Page> {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  page = await screensPage({ lang, state: { wg: [{ id: 'wgA', name: 'Erdung' }], seeded: true } });
  await page.evaluate(() => { (window as any).__xss = 0; });
  return page;
}

describe('viewer and presentation', () => {
  afterEach(async () => { await page?.context().close().catch(() => {}); });

  test('every kind of file in the viewer, with its buttons; file text stays text', async () => {
    await fresh();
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
    const open = async (id: string) => {
      await page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));
      await act(page, 'openViewer', id);
      await page.waitForFunction(() => !document.querySelector('#pvvBody .pv-loading') && !!document.querySelector('#pvvActs [id]'));
    };
    const buttons = () => page.locator('#pvvActs button').allTextContents();

    await open('t1');
    assert.equal(await page.textContent('#pvvTitle span[translate="no"]'), `notiz${XSS}.txt`);
    assert.equal(await body(page).locator('pre').textContent(), `Zeile <b>eins</b>\n${XSS}\n`);
    assert.deepEqual(await buttons(), ['Schließen', '📧 Per E-Mail', '⬇ Herunterladen']);
    await shot(page, 'viewer-text-de');
    await open('t2');
    assert.match(await body(page).locator('pre').textContent() ?? '', /^<h1>Quelle<\/h1><script>/);

    await open('t3');
    await page.waitForFunction(() => (document.querySelector('#pvvBody img') as HTMLImageElement)?.naturalWidth === 40);
    assert.deepEqual(await buttons(), ['Schließen', '🎤 Präsentation', '📧 Per E-Mail', '⬇ Herunterladen']);
    await open('t4');
    await page.waitForFunction(() => document.querySelector('#pvvBody')?.textContent === 'Vorschau für diesen Dateityp nicht verfügbar – bitte herunterladen.');

    await open('t5');
    const src = await body(page).locator('iframe.pvv-pdf').getAttribute('src');
    assert.match(src ?? '', /^blob:/);
    // The web view's own PDF display is inside the frame.
    await page.waitForFunction((s) => [...document.querySelectorAll('iframe')].some((f) => f.src === s), src);
    const pdfFrame = page.frames().find((f) => f.url() === src);
    assert.ok(pdfFrame, 'the PDF frame');
    // The frame's document is the web view's PDF document, not the bytes as text.
    assert.equal(await pdfFrame!.evaluate(() => document.contentType), 'application/pdf');
    await shot(page, 'viewer-pdf-de');

    await open('t6');
    const text = await body(page).locator('pre').textContent() ?? '';
    assert.match(text, /^Sitzungsprotokoll der Arbeitsgruppe Ableitfähigkeit\nVorsitz:\tDana Example\tRaum 4/);
    assert.equal(text.match(/Hinweis im Kasten/g)?.length, 1);
    assert.deepEqual(await buttons(), ['Schließen', '🖥 Präsentieren & Bearbeiten', '📧 Per E-Mail', '⬇ Herunterladen']);
    await shot(page, 'viewer-docx-de');

    await open('t7');
    assert.equal(await body(page).locator('thead th').count(), 2);
    assert.equal(await body(page).locator('tbody tr').count(), 599);
    assert.equal(await body(page).locator('tbody tr').nth(3).locator('td').first().textContent(), 'Person 4');
    assert.equal(await body(page).locator('tbody tr').nth(3).locator('td').nth(1).textContent(), XSS);
    await shot(page, 'viewer-xlsx-de');

    await open('t8');
    assert.deepEqual(await body(page).locator('.pvv-slide-h').allTextContents(), ['— Folie 1 —', '— Folie 2 —']);
    assert.deepEqual(await body(page).locator('pre').allTextContents(), ['Titel eins\nUnterpunkt', `Zwei ${XSS}`]);
    assert.deepEqual(await buttons(), ['Schließen', '🎤 Präsentation', '📧 Per E-Mail', '⬇ Herunterladen']);
    await shot(page, 'viewer-pptx-de');

    await open('t9');
    assert.equal(await body(page).textContent(), 'Vorschau für diesen Dateityp nicht verfügbar – bitte herunterladen.');
    await open('t10');
    assert.match(await body(page).textContent() ?? '', /^Konnte den Inhalt nicht lesen \(.+\)\. Bitte herunterladen und öffnen\.$/);
    await open('t11');
    assert.equal(await body(page).textContent(), '(leer)');

    // A missing record: the dialog that opened at once goes again.
    await page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));
    await act(page, 'openViewer', 'fehlt');
    await page.waitForFunction(() => !document.querySelector('#pvvBody'));
    assert.equal(await page.evaluate(() => (window as any).__xss), 0);
    assert.equal(await page.locator('img[src="x"]').count(), 0);
  });

  test('a mail shows its header lines and a rich body that runs nothing', async () => {
    await fresh();
    const html = '<p>Hallo <b>Team</b></p><script>top.__canary="script"</script><img src="x" onerror="top.__canary=\'img\'"><form action="https://evil.example/"><button>x</button></form>';
    await put(page, 'm1', `einladung${XSS}.eml`, eml(`Einladung ${XSS}`, html));
    await page.evaluate(() => { (window as any).__canary = 'none'; });
    await act(page, 'openViewer', 'm1');
    const frame = page.locator('#pvvBody iframe.pvv-html');
    await frame.waitFor();
    assert.equal(await frame.getAttribute('sandbox'), '');
    assert.match(await page.textContent('#pvvBody .pvv-mail') ?? '', new RegExp(`Betreff: Einladung ${XSS.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.match(await page.textContent('#pvvBody .pvv-mail') ?? '', /Von: Dana Example <dana@qirva\.example>Datum: 10\.09\.26, \d\d:30/);
    const inner = page.frameLocator('#pvvBody iframe.pvv-html');
    assert.equal(await inner.locator('b').textContent(), 'Team');
    // The frame has loaded its body (and its broken picture) by now.
    await page.waitForFunction(() => (document.querySelector('#pvvBody iframe') as HTMLIFrameElement)?.contentDocument === null);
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
    await page.waitForSelector('#pvvActs #pvvDown');
    assert.deepEqual(await page.locator('#pvvActs button').allTextContents(), ['Schließen', '⬇ Herunterladen']);
    assert.equal(await body(page).locator('pre').textContent(), 'Anhang im Speicher');
    const dl = page.waitForEvent('download');
    await page.click('#pvvDown');
    const d = await dl;
    assert.equal(d.suggestedFilename(), 'anhang.txt');
  });
});
