// The comparison tab on the shipped main page over an in-memory bridge: two DOCX
// versions written by LibreOffice compared from the versions dialog, jumps that bring
// their change into the window, and the messages for identical texts, the same file,
// a damaged package, too few files and a comparison too big to be exact.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { frames, screensPage } from './screens-page.ts';

const OFFICE = path.resolve(import.meta.dirname, '../fixtures/office');

/**
 * Without `docKey` a file is a document of its own, keyed by its id, with version 1. Records that
 * share a `docKey` are versions of one document. `at` is the date the file lists are sorted by.
 */
interface Doc { id: string; name: string; docKey?: string; version?: number; at: string; bytes: Buffer }

/** A page whose vault holds the given file records (heads and contents). */
async function withFiles(docs: Doc[], lang = 'de'): Promise<Page> {
  // The page starts from a nearly empty state and the files are put in afterwards. `lang` decides
  // which texts a test has to expect: German unless 'en' is passed.
  const page = await screensPage({ state: { wg: [], seeded: true, seedVer: 99 }, lang });
  await page.evaluate(async (list) => {
    for (const d of list) {
      // `atob` gives one character per byte, so taking the character codes restores the original
      // bytes. The detour through base64 is there because arguments of `evaluate` are serialised
      // on their way into the page.
      const bytes = Uint8Array.from(atob(d.b64), (c) => c.charCodeAt(0));
      // The record carries name, size and date, while the contents travel separately in the second
      // argument. Awaiting each `put` stores the files in the order of the list.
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
    // The shared `docKey` makes these two records versions of one document, which is what the
    // versions dialog needs to offer a comparison.
    const page = await withFiles([
      { id: 'p1', name: 'Protokoll.docx', docKey: 'P', version: 1, at: '2026-09-14T08:00:00.000Z', bytes: v1 },
      { id: 'p2', name: 'Protokoll.docx', docKey: 'P', version: 2, at: '2026-09-15T08:00:00.000Z', bytes: v2 },
    ]);
    await page.click('#tabs [data-id="files"]');
    await page.click('[data-act="fileVersions"]');
    await page.click('#fileVersions [data-act="cmpVersions"]');
    // Nothing pressed `#cmpRun`: coming from the versions dialog, the comparison has to start by
    // itself, with the older version on side A and the newer on side B.
    await page.waitForSelector('#cmpTable');
    assert.equal(await page.locator('.modal-back').count(), 0, 'the versions dialog closed');
    assert.equal(await page.inputValue('#cmpA'), 'p1');
    assert.equal(await page.inputValue('#cmpB'), 'p2');
    assert.equal(await page.textContent('#cmpSum'), 'Zusammenfassung: 1 hinzugefügt · 1 entfernt · 1 geändert.');
    // Each row becomes [class, left cell, right cell]. `innerHTML` is used so that the marks and
    // the escaping can be compared, not just the visible text.
    const rows = await page.$$eval('#cmpTable tbody tr', (trs) => trs.map((tr) => [tr.className, ...[...tr.querySelectorAll('td')].map((td) => td.innerHTML)]));
    // Only the word that differs is marked, and a removed or inserted line leaves the opposite
    // cell empty. The last line contains '<v2>', which has to arrive escaped, as text and not as
    // an element.
    assert.deepEqual(rows, [
      ['', 'Minutes of WG 5.4 meeting', 'Minutes of WG 5.4 meeting'],
      ['', 'Date: 14 September 2026', 'Date: 14 September 2026'],
      ['cmp-row-chg', 'The meeting begins at <mark class="cmp-del">9:00</mark> in room 2.', 'The meeting begins at <mark class="cmp-ins">10:00</mark> in room 2.'],
      ['', 'Action: Dana Example sends the draft to all members.', 'Action: Dana Example sends the draft to all members.'],
      ['cmp-row-del', 'Open point: resistance limits for footwear.', ''],
      ['', 'Next meeting: online.', 'Next meeting: online.'],
      ['cmp-row-ins', '', 'Attachment: „Prüfbericht" &lt;v2&gt;'],
    ]);
    // No change is selected at first, so the first press goes to 1 / 3 and the second to 2 / 3,
    // the removed line.
    await page.click('#cmpNext');
    await page.click('#cmpNext');
    assert.equal(await page.textContent('#cmpPos'), '2 / 3');
    assert.equal(await page.getAttribute('#cmpTable tr.cmp-at', 'class'), 'cmp-row-del cmp-at');
    // The keyboard jump continues from the position the buttons left, so both share one counter.
    await page.keyboard.press('Alt+ArrowDown');
    assert.equal(await page.textContent('#cmpPos'), '3 / 3');
    await page.click('#cmpPrev');
    assert.equal(await page.textContent('#cmpPos'), '2 / 3');
  });

  test('a long comparison: every row present and right far down, across row groups; jumps, header, columns, copying', async () => {
    // 5,000 lines, some of them long enough to wrap. Changed: the first row of the second
    // group (100), a run across a group boundary (199–200), a far line that reads like
    // a screen text (4321, "entfernt"); one line inserted after 3000, the last one removed.
    const words = ['Norm', 'Entwurf', 'Prüfung', 'Messung', 'Boden', 'Kalibrierung', '<b>', '&'];
    const A = Array.from({ length: 5000 }, (_, i) => `Zeile ${i}: ` + Array.from({ length: 3 + ((i * 37) % 40) }, (_, k) => words[(i + k) % words.length]).join(' '));
    A[4321] = 'entfernt';
    // Keys are indexes counted from 0, the same as the numbers in the line texts.
    const changed = new Map<number, string>([[100, A[100] + ' neu'], [199, 'Neu 199'], [200, 'Neu 200'], [4321, 'entfernt worden']]);
    const B = A.map((l, i) => changed.get(i) ?? l);
    // Inserting at 3001 puts the line right after index 3000 and shifts what follows by one, so
    // 'entfernt worden' ends up at index 4322 of B. Together with the `pop` below, B again has
    // 5,000 lines.
    B.splice(3001, 0, 'Eingefügt nach 3000');
    B.pop();
    const expected: string[][] = [];
    // A removal pairs with the insertion right after it: the two lines 199–200 become
    // a removed row, a changed row and an inserted row.
    A.forEach((l, i) => {
      // Index 4999 is the line taken off the end of B. Index 199 is the first of two removed lines
      // in a run; the second, 200, is the one that meets the insertion. With the extra rows at 200
      // and 3000 the list comes to 5,002 rows.
      if (i === 4999 || i === 199) expected.push(['cmp-row-del', l, '']);
      else if (i === 200) expected.push(['cmp-row-chg', l, 'Neu 199'], ['cmp-row-ins', '', 'Neu 200']);
      else expected.push(changed.has(i) ? ['cmp-row-chg', l, changed.get(i)!] : ['', l, l]);
      if (i === 3000) expected.push(['cmp-row-ins', '', 'Eingefügt nach 3000']);
    });
    const page = await withFiles([
      { id: 'a', name: 'Alt.txt', at: '2026-09-10T08:00:00.000Z', bytes: Buffer.from(A.join('\n')) },
      { id: 'b', name: 'Neu.txt', at: '2026-09-11T08:00:00.000Z', bytes: Buffer.from(B.join('\n')) },
    ], 'en');
    await page.click('#tabs [data-id="compare"]');
    await page.selectOption('#cmpA', 'a');
    await page.selectOption('#cmpB', 'b');
    await page.click('#cmpRun');
    await page.waitForSelector('#cmpTable');
    await frames(page);
    // Added: 'Neu 200' and the line after 3000. Removed: 199 and 4999. Changed: 100, 200 paired
    // with 'Neu 199', and 4321.
    assert.equal(await page.textContent('#cmpSum'), 'Summary: 2 added · 2 removed · 3 changed.');
    // `textContent` here, unlike in the first test, because the expected rows hold the raw lines
    // with '<b>' and '&' unescaped.
    const rows = await page.$$eval('#cmpTable tbody tr', (trs) => trs.map((tr) => [tr.className, ...[...tr.querySelectorAll('td')].map((td) => td.textContent!)]));
    // Checked before the contents, so a missing row is reported as two numbers and not as a
    // difference between thousands of rows.
    assert.equal(rows.length, expected.length);
    assert.deepEqual(rows, expected);
    // Far down, in a group never shown: the words marked, the line left untranslated.
    const far = await page.$$eval('#cmpTable tr.cmp-row-chg', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerHTML)));
    assert.deepEqual(far.at(-1), ['entfernt', 'entfernt<mark class="cmp-ins"> </mark><mark class="cmp-ins">worden</mark>']);
    assert.equal(await page.textContent('.cmp-head th'), 'A (old)', 'the header is translated');
    // Jump targets: the first row of each run, numbered across the groups.
    const hunks = await page.$$eval('#cmpTable tr[data-hunk]', (trs) => trs.map((tr) => [tr.getAttribute('data-hunk'), tr.querySelector('td')!.textContent!.slice(0, 10)]));
    // Five targets for seven changes, because the three rows around 199–200 form one run. Target 2
    // is an inserted line, so its left cell is empty. Ten characters are enough to tell the lines
    // apart, for example 'Zeile 100:'.
    assert.deepEqual(hunks, [['0', A[100].slice(0, 10)], ['1', A[199].slice(0, 10)], ['2', ''], ['3', 'entfernt'], ['4', A[4999].slice(0, 10)]]);
    // Copying the whole table takes the rows no one has scrolled to yet.
    const copied = await page.evaluate(() => {
      // A selection turned into text follows what is rendered, unlike `textContent`, so rows taken
      // out of the layout would be missing from it.
      const r = document.createRange();
      r.selectNodeContents(document.getElementById('cmpTable')!);
      const sel = getSelection()!;
      sel.removeAllRanges();
      sel.addRange(r);
      const t = sel.toString();
      // The selection is dropped again, because `window.find` below searches on from the current
      // selection.
      sel.removeAllRanges();
      return t;
    });
    for (const l of [A[4998], 'Eingefügt nach 3000', A[4999]]) assert.ok(copied.includes(l), `copied text holds ${l}`);
    const found = await page.evaluate((t) => (window as any).find(t), A[4700]);
    assert.equal(found, true, 'find in page reaches a far row');
    // Jumping to the last change puts it just below the header, which stays in view, with the columns in line.
    for (let k = 0; k < 5; k++) await page.keyboard.press('Alt+ArrowDown');
    assert.equal(await page.textContent('#cmpPos'), '5 / 5');
    // A wait and not a single check, as the scroll position may settle after the key press. The
    // header has to sit within 1 px of the top of the box, and the row completely between the
    // header and the lower edge.
    await page.waitForFunction(() => {
      const wrap = document.getElementById('cmpWrap')!.getBoundingClientRect();
      const head = document.querySelector('.cmp-head')!.getBoundingClientRect();
      const row = document.querySelector('#cmpTable tr.cmp-at')!.getBoundingClientRect();
      return Math.abs(head.top - wrap.top) <= 1 && row.top >= head.bottom && row.bottom <= wrap.bottom;
    });
    // The visible header is a separate element from the table, so its columns do not line up by
    // themselves. Left edge and width are compared after rounding to whole pixels.
    const cols = await page.evaluate(() => {
      const box = (e: Element) => { const r = e.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.width)]; };
      return { head: [...document.querySelectorAll('.cmp-head th')].map(box), row: [...document.querySelectorAll('#cmpTable tr.cmp-at td')].map(box) };
    });
    assert.deepEqual(cols.row, cols.head);
    await page.keyboard.press('Alt+ArrowUp');
    // Tighter than the wait above: with the header ending at 140, the row may start between 140
    // and 152, never hidden behind the header.
    await page.waitForFunction(() => {
      const head = document.querySelector('.cmp-head')!.getBoundingClientRect();
      const row = document.querySelector('#cmpTable tr.cmp-at')!.getBoundingClientRect();
      return row.top >= head.bottom && row.top <= head.bottom + 12;
    });
    assert.equal(await page.textContent('#cmpTable tr.cmp-at td'), 'entfernt');
  });

  test('a jump shows its change in the window when the table reaches past the window\'s bottom or top', async () => {
    // Short enough that the table does not scroll itself: the page does. The last line changes.
    const A = Array.from({ length: 14 }, (_, i) => `Punkt ${i + 1}: Messung der Ableitwiderstände`);
    // Indexes 0 and 13 differ, so there are two targets, one at each end of the table.
    const B = A.map((l, i) => (i === 0 || i === 13 ? l + ' (neu)' : l));
    const page = await withFiles([
      { id: 'a', name: 'Alt.txt', at: '2026-09-10T08:00:00.000Z', bytes: Buffer.from(A.join('\n')) },
      { id: 'b', name: 'Neu.txt', at: '2026-09-11T08:00:00.000Z', bytes: Buffer.from(B.join('\n')) },
    ]);
    // The low window makes the table reach past the bottom edge, which the check further down
    // confirms.
    await page.setViewportSize({ width: 1000, height: 560 });
    await page.click('#tabs [data-id="compare"]');
    await page.selectOption('#cmpA', 'a');
    await page.selectOption('#cmpB', 'b');
    await page.click('#cmpRun');
    await page.waitForSelector('#cmpTable');
    // Waits until the counter shows the expected position and the selected row lies fully inside
    // the window. Before the first jump no row is selected, hence the optional chaining.
    const seen = (pos: string) => page.waitForFunction((p) => {
      const row = document.querySelector('#cmpTable tr.cmp-at')?.getBoundingClientRect();
      return document.getElementById('cmpPos')!.textContent === p && !!row && row.top >= 0 && row.bottom <= window.innerHeight;
    }, pos);
    // Secures the starting point: if the last row were already visible, the second jump would
    // prove nothing about scrolling.
    assert.ok(await page.evaluate(() => document.querySelector('#cmpTable tr:last-child')!.getBoundingClientRect().top > window.innerHeight), 'the last row starts below the window');
    await page.keyboard.press('Alt+ArrowDown');
    await seen('1 / 2');
    await page.keyboard.press('Alt+ArrowDown');
    await seen('2 / 2');
    // Scrolled to the page's end by hand, the first change is above the window.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The target now lies above the window, so this jump has to scroll upwards.
    await page.keyboard.press('Alt+ArrowUp');
    await seen('1 / 2');
  });

  test('identical, the same file, a damaged package, too few files and a coarse comparison', async () => {
    const v1 = fs.readFileSync(path.join(OFFICE, 'lo-compare-v1.docx'));
    // Repeatable filler: the first line is 'Zeile 1 von 1' for seed 1 and 'Zeile 2 von 2' for seed
    // 2. The ending differs between the seeds, so the two files do not have a single line in
    // common.
    const lines = (seed: number) => Array.from({ length: 20_000 }, (_, i) => `Zeile ${(i * 7919 + seed) % 100_003} von ${seed}`).join('\n');
    // 'a' and 'b' have the same bytes under different ids, which separates "identical contents"
    // from "the same file chosen twice". 'c' begins with the signature of a ZIP package but has no
    // valid contents. 'f' is there to be left out of the selection.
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
    // Side B starts on 'd', the second newest file.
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
    // The reason after the colon is left open, but there has to be one.
    assert.match((await msg(page))!, /^Konnte Text nicht lesen: .+/);
    // "lädt…" is painted before the long comparison runs.
    await page.evaluate(() => {
      // The observer is set up before the run, because the loading line is gone again once the
      // result is shown. The flag remembers that it was there.
      const w = window as any;
      w.__loadingSeen = false;
      new MutationObserver(() => { if (document.getElementById('cmpLoading')) w.__loadingSeen = true; }).observe(document.getElementById('cmpOut')!, { childList: true });
    });
    await run('d', 'e');
    // Two files of 20,000 unrelated lines take longer to compare, so the wait may last up to a
    // minute.
    await page.waitForSelector('#cmpCoarse', { timeout: 60_000 });
    assert.equal(await page.evaluate(() => (window as any).__loadingSeen), true);
    assert.equal(await page.textContent('#cmpCoarse'), 'Zu viele Unterschiede für einen genauen Vergleich – der Teil zwischen gleichem Anfang und gleichem Ende wird als Ganzes gezeigt.');
    // The last removed line pairs with the first inserted one, as in the long comparison above:
    // 19,999 removed rows, one changed row and 19,999 inserted rows make 39,999.
    assert.equal(await page.locator('#cmpTable tbody tr').count(), 39_999, 'one table row per comparison row: the unrelated middle removed, then inserted');

    // A second page with a vault of its own: a single file leaves nothing to compare it with, so
    // the tab has to show a message.
    const few = await withFiles([{ id: 'a', name: 'Alt.docx', at: '2026-09-10T08:00:00.000Z', bytes: v1 }], 'en');
    await few.click('#tabs [data-id="compare"]');
    await few.waitForSelector('#cmpFew');
    await frames(few);
    assert.equal(await few.textContent('#cmpFew'), 'Too few comparable files.');
  });
});
