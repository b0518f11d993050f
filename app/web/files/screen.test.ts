// The "files" tab, the card's file sections, uploads, versions and the OnlyOffice
// hand-off, in Chromium over the fake bridge.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { frames, workspacePage } from '../../../test/e2e/workspace-page.ts';

/**
 * 60 MiB, that is 62,914,560 bytes. The first test drops one file of exactly this size, which is
 * stored, and one of a single byte more, which is skipped, so the limit itself is still allowed.
 */
const MAX = 60 * 1024 * 1024;
/**
 * Were this name ever parsed as HTML, the image would fail to load and its handler would set
 * window.__xss, which the test of hostile names reads back.
 */
const XSS_WG = 'WG <img src=x onerror="window.__xss=1"> 9';
/**
 * The card test works on wgA, the hostile names go into wgB, and wgP gets nothing but a photo.
 * Other workgroups must not appear in the filter bar unless a file is stored for them.
 */
const WGS = [
  { id: 'wgA', name: 'WG 9.0 Schuhe', status: 'unser', role: 'Chair', links: [] },
  { id: 'wgB', name: XSS_WG, status: 'unser', role: 'Mitglied', links: [] },
  { id: 'wgP', name: 'Fotogruppe', status: 'unser', role: 'Mitglied', links: [] },
];

/**
 * Opens a page of its own for each caller with the workgroups already in its state, then starts
 * recording toasts. Recording has to begin before the first action, because a toast is only
 * visible for as long as its element carries the class "show".
 */
async function open(lang?: string): Promise<Page> {
  const page = await workspacePage({ state: JSON.stringify({ wg: WGS, seedVer: 5, seedContact: true, seeded: true }), lang });
  await page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    // One toast can change text and classes in several steps, and each step may call the observer.
    // Only a shown toast is noted, and a repeat of the last entry is dropped, so two equal toasts
    // in a row count once unless the list was emptied between them.
    new MutationObserver(() => {
      const t = document.getElementById('toast')!;
      const last = w.__toasts.at(-1);
      const now = [t.textContent, t.classList.contains('err')];
      if (t.classList.contains('show') && (!last || last[0] !== now[0] || last[1] !== now[1])) w.__toasts.push(now);
    }).observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  return page;
}

/**
 * Reading empties the list: splice(0) hands over what was recorded and leaves nothing behind. A
 * later call therefore returns only the toasts shown since this one.
 */
const toasts = (page: Page): Promise<[string, boolean][]> => page.evaluate(() => (window as any).__toasts.splice(0));
/**
 * Waits without taking anything off the list. A toast with the same text that is still on the list
 * satisfies the wait at once, so drain with toasts() before waiting for a repeated message.
 */
const untilToast = (page: Page, text: string) => page.waitForFunction((t) => (window as any).__toasts.some((x: any) => x[0] === t), text);

/**
 * The content is one byte value repeated "size" times, 65 unless "fill" is given. The type stays
 * empty by default, so the app then has only the name to tell what kind of file it is.
 */
interface DropFile { name: string; size: number; fill?: number; type?: string }
/** Drops files made in the page on an element, as a file manager would. */
function drop(page: Page, sel: string, files: DropFile[]): Promise<void> {
  // Only the descriptions cross into the page; the File objects are built there, which spares
  // sending 60 MiB over. The promise resolves once the events are dispatched, not when the uploads
  // are finished, so callers wait for a toast or a row afterwards.
  return page.evaluate(({ sel, files }) => {
    const dt = new DataTransfer();
    for (const f of files) dt.items.add(new File([new Uint8Array(f.size).fill(f.fill ?? 65)], f.name, { type: f.type ?? '' }));
    const t = document.querySelector(sel)!;
    t.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    t.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, { sel, files });
}

/** The stored doc records: head fields and content sizes. */
const stored = (page: Page) => page.evaluate(() => [...(window as any).__fake.records.values()]
  .filter((r: any) => r.rec.kind === 'doc')
  .map((r: any) => ({ id: r.rec.id, name: r.rec.name, wg: r.rec.wg, version: r.rec.version, docKey: r.rec.docKey, size: r.blobs[0]?.length })));

/** Rows of a list: name, version tag, meta line, the actions of the buttons. */
const rows = (page: Page, sel: string) => page.evaluate((s) => [...document.querySelectorAll(`${s} .file-row`)].map((r) => ({
  title: r.querySelector('.row-title')!.textContent!.trim(),
  meta: r.querySelector('.row-meta')!.textContent!.trim(),
  wg: r.querySelector('.file-wg')?.textContent ?? null,
  acts: [...r.querySelectorAll('button')].map((b) => b.dataset.act),
})), sel);

/**
 * The loading state of the tab has no #filesList, while both the filled and the empty listing have
 * one. Its appearance therefore means that the heads have been read and drawn.
 */
const tab = async (page: Page) => { await page.click('#tabs [data-id="files"]'); await page.waitForSelector('#filesList'); };

/** Replaces the store's put with one the test releases call by call. */
async function holdPuts(page: Page): Promise<void> {
  // Must run before the drop it is meant to hold. The other store functions are carried over, so
  // listings go on working while a put is pending. Entries are never removed from __held, so the
  // indexes keep counting across uploads: 0, 1, then 2.
  await page.evaluate(() => {
    const w = window as any;
    const real = w.tarqVault;
    w.__held = [];
    w.tarqVault = {
      ...real,
      // The promise stays open until the test calls go, which stores for real, or fail, which
      // rejects. The real put gets no progress callback, so the percentages come from the test
      // alone.
      put: (rec: any, blobs: any, onProgress: any) => new Promise((resolve, reject) => w.__held.push({
        rec, onProgress, go: () => real.put(rec, blobs).then(resolve, reject), fail: (m: string) => reject(new Error(m)),
      })),
    };
  });
}

// The steps build on each other: records, filter and the held store carry over from one to the
// next, so moving a step changes the counts expected later.
test('files tab: drops, the size limit, versions, filters, progress and a failing store', async () => {
  const page = await open();
  await tab(page);
  assert.equal(await page.textContent('#filesList'), 'Noch keine Dateien.');
  assert.match((await page.textContent('.files-tip'))!, /^Tipp: Mit „☁ OnlyOffice-Adresse"/);

  // Four files with one over the limit: the oversized one must not stop those after it, hence
  // three are added.
  await drop(page, '#filesBody', [
    { name: 'Agenda.docx', size: 10 }, { name: 'Riesig.pdf', size: MAX + 1 }, { name: 'Exakt.bin', size: MAX, fill: 7 }, { name: 'Foto.jpg', size: 5 },
  ]);
  await untilToast(page, '3 Datei(en) hinzugefügt');
  // The summary is the last toast, so waiting for it first lets the whole list be compared: one
  // warning, then one summary, and nothing in between.
  assert.deepEqual(await toasts(page), [['„Riesig.pdf" > 60 MB übersprungen', true], ['3 Datei(en) hinzugefügt', false]]);
  const recs = await stored(page);
  // An empty workgroup stands for general files, which is what a drop on the tab produces. Both
  // sides are sorted because the storage order is not under test.
  assert.deepEqual(recs.map((r) => [r.name, r.wg, r.version, r.size]).sort(), [['Agenda.docx', '', 1, 10], ['Exakt.bin', '', 1, MAX], ['Foto.jpg', '', 1, 5]]);
  // The comparison runs inside the page and only its boolean comes back. The fill value 7 differs
  // from zero and from the default 65, so a buffer with a gap or with another file's content would
  // be noticed.
  const same = await page.evaluate((max) => {
    const r = [...(window as any).__fake.records.values()].find((x: any) => x.rec.name === 'Exakt.bin');
    return r.blobs[0].length === max && r.blobs[0].every((b: number) => b === 7);
  }, MAX);
  assert.ok(same, '60 MiB stored byte for byte');
  await page.waitForSelector('#filesList .file-row');
  assert.deepEqual((await rows(page, '#filesList')).map((r) => r.title).sort(), ['📎 Exakt.bin', '📝 Agenda.docx'], 'the photo is listed nowhere');

  // The same name again: the next version, its row on top.
  await drop(page, '#filesBody', [{ name: 'Agenda.docx', size: 20 }]);
  await untilToast(page, '1 Datei(en) hinzugefügt');
  // The toast does not tell that the list is redrawn, since the view reads the heads again
  // asynchronously. Waiting for the tag on the first row covers both the redraw and the new order.
  await page.waitForFunction(() => document.querySelector('#filesList .file-row .tag')?.textContent === 'v2');
  const list = await rows(page, '#filesList');
  assert.equal(list.length, 2);
  assert.equal(list[0].title, '📝 Agenda.docx v2');
  // The newest version has 20 bytes and still reads 1 KB, so a small file is not shown as 0 KB.
  assert.match(list[0].meta, /^1 KB · \d\d\.\d\d\.\d\d · 2 Versionen$/);
  assert.equal(list[0].wg, '📁 Allgemein');
  assert.deepEqual(list[0].acts, ['openViewer', 'fileNewVersion', 'fileVersions', 'fileDownload', 'fileEmail', 'fileToOnlyOffice', 'fileDel']);
  assert.deepEqual(list[1].acts, ['openViewer', 'fileNewVersion', 'fileDownload', 'fileEmail', 'fileToOnlyOffice', 'fileDel'], 'no versions button for one version');

  // A workgroup with photos only gets a filter button; its list is empty.
  await page.evaluate(async () => {
    const f = new File([new Uint8Array(3)], 'Bild.png', { type: 'image/png' });
    // Calls the action directly, because a drop on the tab goes to the general files and could not
    // reach wgP.
    await (window as any).W.ACTIONS.addFile(f, 'wgP');
  });
  // Opening the tab again makes it read the heads anew, which brings in the record added behind
  // its back.
  await page.click('#tabs [data-id="files"]');
  await page.waitForSelector('#filesFilters');
  const filters = () => page.$$eval('#filesFilters button', (bs) => bs.map((b) => [b.textContent, b.dataset.id, b.classList.contains('on')]));
  // The buttons come from the workgroup values found in the stored heads. wgA and wgB have no
  // files at this point and so get no button.
  assert.deepEqual(await filters(), [['Alle', 'alle', true], ['Allgemein', '__gen', false], ['Fotogruppe', 'wgP', false]]);
  await page.click('#filesFilters [data-id="wgP"]');
  await page.waitForFunction(() => document.getElementById('filesList')?.textContent === 'Noch keine Dateien.');
  await page.click('#filesFilters [data-id="__gen"]');
  // The filter stays on the general files for the upload steps below, so what is dropped there
  // shows up in this list: two rows now, three once one more file is stored.
  await page.waitForFunction(() => document.querySelectorAll('#filesList .file-row').length === 2);

  // Progress while an upload runs: "Datei k von n …", the upload buttons off.
  await holdPuts(page);
  await drop(page, '#filesBody', [{ name: 'Eins.txt', size: 4 }, { name: 'Zwei.txt', size: 4 }]);
  await page.waitForFunction(() => (window as any).__held.length === 1);
  // Collects the visible progress lines and whether the upload buttons are disabled. Note that
  // "off" would also be true if no such button existed; the later check for false shows that the
  // selector does match.
  const ui = () => page.evaluate(() => ({
    line: [...document.querySelectorAll<HTMLElement>('.file-progress')].filter((e) => !e.hidden).map((e) => e.textContent),
    off: [...document.querySelectorAll<HTMLButtonElement>('[data-act="filesUpload"],[data-act="fileNewVersion"]')].every((b) => b.disabled),
  }));
  assert.deepEqual(await ui(), { line: ['Datei 1 von 2 …'], off: true });
  // 1 of 4 bytes gives 25 %.
  await page.evaluate(() => (window as any).__held[0].onProgress(1, 4));
  assert.deepEqual(await ui(), { line: ['Datei 1 von 2 … 25 %'], off: true });
  await page.evaluate(() => (window as any).__held[0].go());
  // The second put arrives only after the first was released, so files are uploaded one after
  // another. The line then starts without a percentage again.
  await page.waitForFunction(() => (window as any).__held.length === 2);
  assert.deepEqual(await ui(), { line: ['Datei 2 von 2 …'], off: true });

  // The vault locks before the second file is stored: the first stays, no version is taken.
  await page.evaluate(() => (window as any).__held[1].fail('Tresor gesperrt'));
  await untilToast(page, 'Speichern nicht möglich (Tresor gesperrt?)');
  // Agenda.docx, Exakt.bin and the stored Eins.txt make three rows, so the list is redrawn even
  // though the upload as a whole failed.
  await page.waitForFunction(() => document.querySelectorAll('#filesList .file-row').length === 3);
  assert.deepEqual(await ui(), { line: [], off: false });
  assert.deepEqual((await toasts(page)).at(-1), ['Speichern nicht möglich (Tresor gesperrt?)', true]);
  assert.deepEqual((await stored(page)).filter((r) => /^(Eins|Zwei)/.test(r.name)).map((r) => [r.name, r.version]), [['Eins.txt', 1]]);
  // Open again, the second file gets version 1 (nothing was reserved for it).
  await drop(page, '#filesBody', [{ name: 'Zwei.txt', size: 4 }]);
  await page.waitForFunction(() => (window as any).__held.length === 3);
  // The store is still held, so the version can be read from the record before anything is
  // written.
  assert.equal(await page.evaluate(() => (window as any).__held[2].rec.version), 1);
  await page.evaluate(() => (window as any).__held[2].go());
  await untilToast(page, '1 Datei(en) hinzugefügt');
  await page.context().close();
});

/** Chooses files in the next file dialog the action opens. */
async function choose(page: Page, action: () => Promise<unknown>, files: { name: string; text: string }[]): Promise<void> {
  // Listening starts before the action runs. Awaiting the event only afterwards could miss a
  // dialog that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await action();
  // Files get the same neutral type whatever their name. The card test below relies on this:
  // Bild.jpg must be recognised as a photo by its name alone.
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: Buffer.from(f.text) })));
}

const cardRows = (page: Page) => rows(page, '#wgCardFiles');
/**
 * Joins each button's action with its record id, so a single comparison checks the order of the
 * versions, the buttons offered and the record each button acts on.
 */
const versionRows = (page: Page) => page.$$eval('#fileVersions .row-item', (rs) => rs.map((r) => ({
  v: r.querySelector('.row-title')!.textContent,
  acts: [...r.querySelectorAll('button')].map((b) => `${b.dataset.act}:${b.dataset.id}`),
})));

test('card: sections from one listing, upload, new version, versions dialog and deletions redraw the row behind', async () => {
  const page = await open();
  await page.evaluate(() => {
    // The wrapper has to be in place before the card opens, otherwise the first listing would go
    // uncounted. Calling "all" throws, so a section that loaded file contents just to list them
    // would be noticed.
    const v = (window as any).tarqVault;
    (window as any).__headCalls = 0;
    // Listings of files only: other card sections (linked mails) list their own kind.
    (window as any).tarqVault = { ...v, heads: (k: any) => { if (k === undefined || k === 'doc') (window as any).__headCalls++; return v.heads(k); }, all: () => { throw new Error('no listing with contents'); } };
  });
  await page.click('#wgList [data-act="wgOpen"][data-id="wgA"]');
  await page.waitForSelector('#wgCardFiles');
  assert.equal(await page.evaluate(() => (window as any).__headCalls), 1, 'one listing for both sections');
  assert.equal(await page.$('#wgPresentBtn'), null, 'no presentation without files');
  assert.equal(await page.textContent('#wgCardFiles > p.note'), 'Keine Dateien. Gleiche Datei erneut hochladen = neue Version.');

  // Two files are chosen in one dialog and both are counted in the toast, yet only the document
  // gets a row; the photo is stored without being listed.
  await choose(page, () => page.click('#wgUploadBtn'), [{ name: 'Agenda.docx', text: 'eins' }, { name: 'Bild.jpg', text: 'jpg' }]);
  await untilToast(page, '2 Datei(en) hinzugefügt');
  await page.waitForSelector('#wgCardFiles .file-row');
  assert.deepEqual((await cardRows(page)).map((r) => r.title), ['📝 Agenda.docx']);
  assert.equal(await page.getAttribute('#wgPresentBtn', 'data-act'), 'presentWG');
  assert.equal(await page.getAttribute('#wgPresentBtn', 'data-id'), 'wgA');
  assert.equal(await page.$$eval('.modal-back', (m) => m.length), 1, 'the card was replaced, not stacked');

  // "⤴" with another name joins the document and shows its name.
  await choose(page, () => page.click('#wgCardFiles [data-act="fileNewVersion"]'), [{ name: 'Agenda-final.docx', text: 'zwei!' }]);
  await untilToast(page, 'Neue Version gespeichert');
  await page.waitForFunction(() => document.querySelector('#wgCardFiles .row-title')?.textContent?.includes('Agenda-final.docx'));
  const [row] = await cardRows(page);
  assert.equal(row.title, '📝 Agenda-final.docx v2');
  assert.match(row.meta, / · 2 Versionen$/);
  // Dropped on the card's file section: a third version, since the name is known there.
  await drop(page, '#wgCardFiles', [{ name: 'Agenda.docx', size: 30 }]);
  await untilToast(page, '1 Datei(en) hinzugefügt');
  await page.waitForFunction(() => document.querySelector('#wgCardFiles .tag')?.textContent === 'v3');

  // Sorted by version, so ids[0] to ids[2] belong to versions 1 to 3. The photo also has version 1
  // and would shift these indexes, hence it is filtered out.
  const recs = (await stored(page)).sort((a, b) => a.version - b.version).filter((r) => r.name !== 'Bild.jpg');
  const ids = recs.map((r) => r.id);
  // Without the comparison (this page has it): no compare buttons.
  const compare = await page.evaluate(() => { const A = (window as any).W.ACTIONS; const f = A.cmpVersions; delete A.cmpVersions; return !!f; });
  assert.equal(compare, true);
  await page.click('#wgCardFiles [data-act="fileVersions"]');
  await page.waitForSelector('#fileVersions');
  assert.equal(await page.textContent('#fileVersionsTitle'), '🕘 Versionen – Agenda.docx');
  // Newest first: version 3 sits on ids[2], version 1 on ids[0].
  assert.deepEqual(await versionRows(page), [3, 2, 1].map((v) => ({
    v: 'v' + v, acts: [`openViewer:${ids[v - 1]}`, `fileDownload:${ids[v - 1]}`, `fileDelVersion:${ids[v - 1]}`],
  })), 'no compare button while comparing is not there');

  // With comparing registered: every version but the newest can be compared with it.
  await page.evaluate(() => { (window as any).W.defineActions({ cmpVersions: (arg: string) => { (window as any).__cmp = arg; } }); });
  await page.click('#fileVersions ~ .modal-actions [data-close]');
  await page.click('#wgCardFiles [data-act="fileVersions"]');
  await page.waitForSelector('#fileVersions');
  const cmp = (await versionRows(page)).map((r) => r.acts.filter((a) => a.startsWith('cmpVersions')));
  // The argument is the older id, a bar, then the newest id. For version 2 that is ids[1]|ids[2],
  // for version 1 ids[0]|ids[2]; version 3 has nothing newer to be compared with.
  assert.deepEqual(cmp, [[], [`cmpVersions:${ids[1]}|${ids[2]}`], [`cmpVersions:${ids[0]}|${ids[2]}`]]);
  assert.equal(await page.getAttribute('[data-act="cmpVersions"]', 'title'), 'Mit neuester Version vergleichen');

  // Deleting the newest version: the row behind shows v2 and its name, the dialog v2 and v1.
  await page.click(`#fileVersions [data-act="fileDelVersion"][data-id="${ids[2]}"]`);
  assert.equal(await page.textContent('.ask-msg'), 'Diese Version löschen?');
  await page.click('#askYes');
  // The dialog and the card behind it are redrawn separately, so each gets its own wait.
  await page.waitForFunction(() => document.querySelectorAll('#fileVersions .row-item').length === 2);
  await page.waitForFunction(() => document.querySelector('#wgCardFiles .tag')?.textContent === 'v2');
  assert.equal((await cardRows(page))[0].title, '📝 Agenda-final.docx v2');
  assert.equal(await page.textContent('#fileVersionsTitle'), '🕘 Versionen – Agenda-final.docx');
  // Deletes version 2, then version 1. Waiting for the row to vanish after each one keeps the next
  // click from hitting a list that is about to be replaced.
  for (const id of [ids[1], ids[0]]) {
    await page.click(`#fileVersions [data-act="fileDelVersion"][data-id="${id}"]`);
    await page.click('#askYes');
    await page.waitForFunction((id) => !document.querySelector(`#fileVersions [data-ver="${id}"]`), id);
  }
  // With no version left the dialog stays open and its title has no name to show.
  assert.equal(await page.textContent('#fileVersionsTitle'), '🕘 Versionen – ');
  await page.waitForFunction(() => !document.querySelector('#wgCardFiles .file-row'));
  // Bild.jpg is still stored for this workgroup, but a photo alone does not bring the presentation
  // button back.
  assert.equal(await page.$('#wgPresentBtn'), null);
  await page.click('#fileVersions ~ .modal-actions [data-close]');

  // Deleting a document deletes every version of it.
  await drop(page, '#wgCardFiles', [{ name: 'Plan.pdf', size: 3 }, { name: 'Plan.pdf', size: 4 }, { name: 'Rest.pdf', size: 5 }]);
  await untilToast(page, '3 Datei(en) hinzugefügt');
  await page.waitForFunction(() => document.querySelectorAll('#wgCardFiles .file-row').length === 2);
  await page.click('#wgCardFiles .file-row:has-text("Plan.pdf") [data-act="fileDel"]');
  assert.equal(await page.textContent('.ask-msg'), 'Datei löschen? (alle Versionen dieses Dokuments)');
  await page.click('#askYes');
  await untilToast(page, 'Gelöscht');
  await page.waitForFunction(() => document.querySelectorAll('#wgCardFiles .file-row').length === 1);
  // Both versions of Plan.pdf are gone, while the other records of the workgroup, the photo
  // included, are untouched.
  assert.deepEqual((await stored(page)).map((r) => r.name).sort(), ['Bild.jpg', 'Rest.pdf']);
  await page.context().close();
});

test('hostile names stay text in rows, filters, the workgroup line and the versions dialog', async () => {
  // Each name aims at another place in the markup: the first at element text, the second closes a
  // double-quoted attribute, the third a single-quoted one.
  const names = ['<img src=x onerror="window.__xss=1">.docx', '"><svg onload="window.__xss=1">.pdf', "x' onmouseover='window.__xss=1.txt"];
  const page = await open();
  await page.evaluate(async (names) => {
    const add = (window as any).W.ACTIONS.addFile;
    // Each name is added twice because the versions button is drawn only for documents with more
    // than one version. Awaiting each call lets the second find the first.
    for (const n of names) { await add(new File(['a'], n), 'wgB'); await add(new File(['b'], n), 'wgB'); }
  }, names);
  await tab(page);
  await page.click('#filesFilters [data-id="wgB"]');
  await page.waitForFunction(() => document.querySelectorAll('#filesList .file-row').length === 3);
  await page.click('#filesList [data-act="fileVersions"]');
  await page.waitForSelector('#fileVersions');
  await page.click('#fileVersions [data-act="fileDownload"]').catch(() => {});
  // Looking at __xss alone could be too early, since image handlers run asynchronously. So the
  // page is also searched for elements and handler attributes that the names would have created.
  const seen = await page.evaluate(() => ({
    xss: (window as any).__xss ?? null,
    injected: document.querySelectorAll('#view img, #view svg, .modal-back img, .modal-back svg, [onmouseover], [onerror], [onload]').length,
    titles: [...document.querySelectorAll('#filesList .row-title > span[translate="no"]:not(.tag)')].map((e) => e.textContent).sort(),
    filter: document.querySelector('#filesFilters [data-id="wgB"]')!.textContent,
    wgLine: document.querySelector('#filesList .file-wg')!.textContent,
    dialog: document.getElementById('fileVersionsTitle')!.textContent,
  }));
  assert.equal(seen.xss, null);
  assert.equal(seen.injected, 0);
  assert.deepEqual(seen.titles, [...names].sort());
  assert.equal(seen.filter, XSS_WG);
  assert.equal(seen.wgLine, '📁 ' + XSS_WG);
  // Which of the three documents comes first in the list is left open, so the title may carry any
  // of their names.
  assert.ok(names.some((n) => seen.dialog === '🕘 Versionen – ' + n), seen.dialog);
  await page.context().close();
});

test('OnlyOffice: only https is stored, the hand-off answer picks the toast, the file is offered as it is', async () => {
  const page = await open();
  // Replaces the bridge's opener with one that notes the address and returns a preset answer, so
  // no window opens and the test can choose success or refusal.
  await page.evaluate(() => {
    const w = window as any;
    w.__opened = [];
    w.__openAnswer = { ok: true };
    w.tarqUI = { setLang() {}, openUrl: async (u: string) => { w.__opened.push(u); return w.__openAnswer; } };
  });
  await tab(page);
  // The text holds a character outside ASCII, so a download with a wrong encoding would not read
  // back the same.
  await page.evaluate(() => (window as any).W.ACTIONS.addFile(new File(['Inhalt ✓ 123'], 'Bericht.docx'), ''));
  await page.click('#tabs [data-id="files"]');
  await page.waitForSelector('#filesList .file-row');
  // null acts as a cancelled prompt, while an empty string is an answer and deletes the address.
  // The steps below depend on this difference.
  const setAnswer = (a: string | null) => page.evaluate((x) => { (window as any).__fake.promptAnswer = x; }, a);
  // Within this test the name refers to the saved address, not to the doc records that the outer
  // function lists.
  const stored = () => page.evaluate(() => localStorage.getItem('tarqwg_onlyoffice'));

  // The cases share one storage and run in order. Rejected answers leave it empty, the third is
  // trimmed and saved, and the cancelled fourth must keep what the third saved.
  const cases: { answer: string | null; want: string | null; toast: [string, boolean] | null }[] = [
    { answer: 'http://office.example/raum', want: null, toast: ['Nur https-Adressen möglich (https://…).', true] },
    { answer: 'javascript:alert(1)', want: null, toast: ['Nur https-Adressen möglich (https://…).', true] },
    { answer: '  https://tarq.onlyoffice.example/rooms/7  ', want: 'https://tarq.onlyoffice.example/rooms/7', toast: ['OnlyOffice-Adresse gespeichert.', false] },
    { answer: null, want: 'https://tarq.onlyoffice.example/rooms/7', toast: null },
  ];
  for (const c of cases) {
    await setAnswer(c.answer);
    await page.click('#filesOoBtn');
    if (c.toast) await untilToast(page, c.toast[0]);
    assert.equal(await stored(), c.want, String(c.answer));
    // Reading the toasts also drains them, so each case sees only its own, and the second case can
    // wait for the same text as the first.
    assert.deepEqual((await toasts(page)).at(-1) ?? null, c.toast, String(c.answer));
  }
  // The last prompt is the cancelled one, so its default value shows that the saved address is
  // offered for editing.
  const [msg, def] = await page.evaluate(() => (window as any).__fake.prompts.at(-1));
  assert.deepEqual(msg.split('\n'), [
    'OnlyOffice-/DocSpace-Adresse eingeben – am besten der Link direkt zum Ziel-Ordner/Raum',
    '(z. B. https://tarq.onlyoffice.example oder https://office.ihre-firma.example/rooms/…)',
    'Leer lassen = löschen:',
  ]);
  assert.equal(def, 'https://tarq.onlyoffice.example/rooms/7');
  await page.waitForFunction(() => document.getElementById('filesOoBtn')?.textContent === '☁ OnlyOffice-Adresse ✓');
  assert.equal(await page.$('.files-tip'), null);

  // The file is downloaded in both cases; the opener's answer only picks the toast. The refusal
  // brings its own message, but the toast shown is the fixed one about a blocked popup.
  for (const [answer, text, err] of [
    [{ ok: true }, '„Bericht.docx" heruntergeladen. Im OnlyOffice-Tab „Hochladen" wählen bzw. die Datei hineinziehen.', false],
    [{ ok: false, msg: 'Nur https-Adressen werden geöffnet.' }, '„Bericht.docx" wurde heruntergeladen. Popup blockiert – OnlyOffice-Tab bitte manuell öffnen.', true],
  ] as const) {
    await page.evaluate((a) => { (window as any).__openAnswer = a; }, answer);
    const dl = page.waitForEvent('download');
    await page.click('#filesList [data-act="fileToOnlyOffice"]');
    const file = await dl;
    assert.equal(file.suggestedFilename(), 'Bericht.docx');
    assert.equal(fs.readFileSync((await file.path())!, 'utf8'), 'Inhalt ✓ 123');
    await untilToast(page, text);
    assert.deepEqual((await toasts(page)).at(-1), [text, err]);
  }
  // One entry for each of the two hand-offs, the refused one included.
  assert.deepEqual(await page.evaluate(() => (window as any).__opened), ['https://tarq.onlyoffice.example/rooms/7', 'https://tarq.onlyoffice.example/rooms/7']);

  // No address at all (the prompt emptied it, and is cancelled when asked again); then a record gone meanwhile.
  await setAnswer('');
  await page.click('#filesOoBtn');
  await untilToast(page, 'OnlyOffice-Adresse gelöscht.');
  assert.equal(await stored(), null);
  // With no address saved, the hand-off asks for one itself; cancelling that prompt ends it with a
  // toast.
  await setAnswer(null);
  await page.click('#filesList [data-act="fileToOnlyOffice"]');
  await untilToast(page, 'Keine OnlyOffice-Adresse gesetzt (⚙ OnlyOffice).');
  // The address is written straight to storage so that the hand-off gets past that question. The
  // records are cleared without a redraw, so the row can still be clicked although its record is
  // gone.
  await page.evaluate(() => { localStorage.setItem('tarqwg_onlyoffice', 'https://tarq.onlyoffice.example'); (window as any).__fake.records.clear(); });
  await page.click('#filesList [data-act="fileToOnlyOffice"]');
  await untilToast(page, 'Datei nicht gefunden.');
  await page.context().close();
});

/** Dialog animations have run and the translation layer is done. */
async function settled(page: Page): Promise<void> {
  await frames(page);
  // An animation in progress would make the screenshots differ from run to run. Animations that
  // are paused or finished do not hold up the wait.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

test('screenshots of the tab, the card and the versions dialog in German and English', async () => {
  // Without the environment variable the pictures go to a new temporary folder, which is left in
  // place after the run.
  const dir = process.env.TARQWG_SHOTS || fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-files-shots-'));
  for (const lang of ['de', 'en']) {
    const page = await open(lang);
    await page.setViewportSize({ width: 1200, height: 860 });
    // The agenda is added twice, so its row shows version 2 with the size of the second file, 31
    // KB rather than 24. This is what the English check below looks for.
    await page.evaluate(async () => {
      const add = (window as any).W.ACTIONS.addFile;
      const f = (n: string, kb: number) => new File([new Uint8Array(kb * 1024)], n);
      await add(f('Agenda WG 9.0.docx', 24), 'wgA');
      await add(f('Protokoll 2026-03.pdf', 880), 'wgA');
      await add(f('Agenda WG 9.0.docx', 31), 'wgA');
      await add(f('Messwerte.xlsx', 56), 'wgB');
      await add(f('Richtlinie.pdf', 2400), '');
    });
    await tab(page);
    await settled(page);
    await page.screenshot({ path: path.join(dir, `files-tab-${lang}.png`) });
    await page.click('#tabs [data-id="wg"]');
    await page.click('#wgList [data-act="wgOpen"][data-id="wgA"]');
    await page.waitForSelector('#wgCardFiles .file-row');
    await settled(page);
    await page.screenshot({ path: path.join(dir, `files-card-${lang}.png`) });
    await page.click('#wgCardFiles [data-act="fileVersions"]');
    await page.waitForSelector('#fileVersions');
    await settled(page);
    await page.screenshot({ path: path.join(dir, `files-versions-${lang}.png`) });
    if (lang === 'en') {
      assert.equal(await page.textContent('#fileVersionsTitle'), '🕘 Versions – Agenda WG 9.0.docx');
      // In English the date is written with slashes, whereas the German rows checked in the first
      // test use dots. The file name stays as it was entered.
      assert.match((await page.textContent('#wgCardFiles'))!, /📎 Files＋ Upload file[\s\S]*📝 Agenda WG 9\.0\.docx v2[\s\S]*31 KB · \d\d\/\d\d\/\d\d · 2 versions/);
    }
    await page.context().close();
  }
});
