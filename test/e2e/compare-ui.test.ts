// The comparison tab on the shipped main page over an in-memory bridge: two DOCX
// versions written by LibreOffice compared from the versions dialog, and the
// messages for identical texts, the same file, a damaged package, too few files and
// a comparison too big to be exact.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { frames, screensPage } from './screens-page.ts';

const OFFICE = path.resolve(import.meta.dirname, '../fixtures/office');

interface Doc { id: string; name: string; docKey?: string; version?: number; at: string; bytes: Buffer }

/** A page whose vault holds the given file records (heads and contents). */
async function withFiles(docs: Doc[], lang = 'de'): Promise<Page> {
  const page = await screensPage({ state: { wg: [], seeded: true, seedVer: 99 }, lang });
  await page.evaluate(async (list) => {
    for (const d of list) {
      const bytes = Uint8Array.from(atob(d.b64), (c) => c.charCodeAt(0));
      await window.tarqVault!.put({
        id: d.id, kind: 'doc', wg: '', docKey: d.docKey ?? d.id, version: d.version ?? 1, name: d.name, type: '', size: bytes.length, at: d.at,
        blob: { __blob: 0, type: '', name: d.name, lastModified: 0 },
      }, [bytes]);
    }
  }, docs.map((d) => ({ ...d, bytes: undefined, b64: d.bytes.toString('base64') })));
  return page;
}

const msg = (page: Page) => page.waitForSelector('#cmpMsg').then((e) => e.textContent());

describe('comparison tab', () => {
  test('two LibreOffice versions from the versions dialog: summary, marked words, one row per line, jumps', async () => {
    const v1 = fs.readFileSync(path.join(OFFICE, 'lo-compare-v1.docx'));
    const v2 = fs.readFileSync(path.join(OFFICE, 'lo-compare-v2.docx'));
    const page = await withFiles([
      { id: 'p1', name: 'Protokoll.docx', docKey: 'P', version: 1, at: '2026-09-14T08:00:00.000Z', bytes: v1 },
      { id: 'p2', name: 'Protokoll.docx', docKey: 'P', version: 2, at: '2026-09-15T08:00:00.000Z', bytes: v2 },
    ]);
    await page.click('#tabs [data-id="files"]');
    await page.click('[data-act="fileVersions"]');
    await page.click('#fileVersions [data-act="cmpVersions"]');
    await page.waitForSelector('#cmpTable');
    assert.equal(await page.locator('.modal-back').count(), 0, 'the versions dialog closed');
    assert.equal(await page.inputValue('#cmpA'), 'p1');
    assert.equal(await page.inputValue('#cmpB'), 'p2');
    assert.equal(await page.textContent('#cmpSum'), 'Zusammenfassung: 1 hinzugefügt · 1 entfernt · 1 geändert.');
    const rows = await page.$$eval('#cmpTable tbody tr', (trs) => trs.map((tr) => [tr.className, ...[...tr.querySelectorAll('td')].map((td) => td.innerHTML)]));
    assert.deepEqual(rows, [
      ['', 'Minutes of WG 5.4 meeting', 'Minutes of WG 5.4 meeting'],
      ['', 'Date: 14 September 2026', 'Date: 14 September 2026'],
      ['cmp-row-chg', 'The meeting begins at <mark class="cmp-del">9:00</mark> in room 2.', 'The meeting begins at <mark class="cmp-ins">10:00</mark> in room 2.'],
      ['', 'Action: Dana Example sends the draft to all members.', 'Action: Dana Example sends the draft to all members.'],
      ['cmp-row-del', 'Open point: resistance limits for footwear.', ''],
      ['', 'Next meeting: online.', 'Next meeting: online.'],
      ['cmp-row-ins', '', 'Attachment: „Prüfbericht" &lt;v2&gt;'],
    ]);
    await page.click('#cmpNext');
    await page.click('#cmpNext');
    assert.equal(await page.textContent('#cmpPos'), '2 / 3');
    assert.equal(await page.getAttribute('#cmpTable tr.cmp-at', 'class'), 'cmp-row-del cmp-at');
    await page.keyboard.press('Alt+ArrowDown');
    assert.equal(await page.textContent('#cmpPos'), '3 / 3');
    await page.click('#cmpPrev');
    assert.equal(await page.textContent('#cmpPos'), '2 / 3');
    // The header stays in view while the table scrolls.
    assert.equal(await page.$eval('#cmpTable th', (th) => getComputedStyle(th).position), 'sticky');
  });

  test('identical, the same file, a damaged package, too few files and a coarse comparison', async () => {
    const v1 = fs.readFileSync(path.join(OFFICE, 'lo-compare-v1.docx'));
    const lines = (seed: number) => Array.from({ length: 20_000 }, (_, i) => `Zeile ${(i * 7919 + seed) % 100_003} von ${seed}`).join('\n');
    const page = await withFiles([
      { id: 'a', name: 'Alt.docx', at: '2026-09-10T08:00:00.000Z', bytes: v1 },
      { id: 'b', name: 'Kopie.docx', at: '2026-09-11T08:00:00.000Z', bytes: v1 },
      { id: 'c', name: 'kaputt.docx', at: '2026-09-12T08:00:00.000Z', bytes: Buffer.from('PK\x03\x04 nicht wirklich') },
      { id: 'd', name: 'eins.txt', at: '2026-09-13T08:00:00.000Z', bytes: Buffer.from(lines(1)) },
      { id: 'e', name: 'zwei.txt', at: '2026-09-14T08:00:00.000Z', bytes: Buffer.from(lines(2)) },
      { id: 'f', name: 'Foto.png', at: '2026-09-15T08:00:00.000Z', bytes: Buffer.from('x') },
    ]);
    await page.click('#tabs [data-id="compare"]');
    await page.waitForSelector('#cmpRun');
    assert.deepEqual(await page.$$eval('#cmpA option', (o) => o.map((x) => x.textContent)), ['zwei.txt', 'eins.txt', 'kaputt.docx', 'Kopie.docx', 'Alt.docx'], 'newest first, no pictures');
    assert.equal(await page.inputValue('#cmpB'), 'd');
    const run = async (a: string, b: string) => {
      await page.selectOption('#cmpA', a);
      await page.selectOption('#cmpB', b);
      await page.click('#cmpRun');
    };
    await run('a', 'b');
    assert.equal(await msg(page), 'Die beiden Dateien sind inhaltlich identisch.');
    await run('a', 'a');
    assert.equal(await msg(page), 'Bitte zwei verschiedene Dateien wählen.');
    await run('c', 'a');
    assert.match((await msg(page))!, /^Konnte Text nicht lesen: .+/);
    // "lädt…" is painted before the long comparison runs.
    await page.evaluate(() => {
      const w = window as any;
      w.__loadingSeen = false;
      new MutationObserver(() => { if (document.getElementById('cmpLoading')) w.__loadingSeen = true; }).observe(document.getElementById('cmpOut')!, { childList: true });
    });
    await run('d', 'e');
    await page.waitForSelector('#cmpCoarse', { timeout: 60_000 });
    assert.equal(await page.evaluate(() => (window as any).__loadingSeen), true);
    assert.equal(await page.textContent('#cmpCoarse'), 'Zu viele Unterschiede für einen genauen Vergleich – der Teil zwischen gleichem Anfang und gleichem Ende wird als Ganzes gezeigt.');
    assert.equal(await page.locator('#cmpTable tbody tr').count(), 39_999, 'one table row per comparison row: the unrelated middle removed, then inserted');

    const few = await withFiles([{ id: 'a', name: 'Alt.docx', at: '2026-09-10T08:00:00.000Z', bytes: v1 }], 'en');
    await few.click('#tabs [data-id="compare"]');
    await few.waitForSelector('#cmpFew');
    await frames(few);
    assert.equal(await few.textContent('#cmpFew'), 'Too few comparable files.');
  });
});
