// The file library in the real application: uploads at the size limit read back
// byte for byte, downloads and the OnlyOffice and mail hand-offs through the
// main process, and a library of several hundred MB whose lists carry no content.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Vault } from '../../app/vault/vault.ts';
import { chooseLocal, createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';

const PW = 'Dateiablage-Passwort-2026';
const MB = 1024 * 1024;
/**
 * The limit is inclusive and counted in binary units: 60 * 1,048,576 = 62,914,560 bytes, although
 * the messages say "60 MB".
 */
const MAX = 60 * MB;
/**
 * Comparing digests keeps a failed assertion down to two lines of 64 characters, where the buffers
 * would be up to 60 MiB.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Returns the first truthy value of fn, so a caller can wait for something and receive it in one
 * step; 0 and an empty string count as not there yet. The clock is read only between attempts, so
 * fn runs at least once and a call that hangs is not cut short.
 */
async function until<T>(what: string, fn: () => T | undefined | false | Promise<T | undefined | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out: ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Keeps every toast the page shows, in window.__toasts. */
function recordToasts(page: Page): Promise<void> {
  // The list and the observer live in the loaded document, so this has to run after the main page
  // has opened and would be lost with a reload.
  return page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    const t = document.getElementById('toast')!;
    // Text and class changes of one toast can reach the observer separately. An entry, made of the
    // text and the error flag, is added only while the toast is shown and when it differs from the
    // last one. The same toast twice in a row therefore counts once.
    new MutationObserver(() => {
      const now = [t.textContent, t.classList.contains('err')];
      const last = w.__toasts.at(-1);
      if (t.classList.contains('show') && (!last || last[0] !== now[0] || last[1] !== now[1])) w.__toasts.push(now);
    }).observe(t, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}
/**
 * Searches the recorded list and not the visible element, so a toast that has already faded still
 * counts. An earlier toast with the same text would also satisfy it at once, so each wait needs a
 * text that has not appeared before.
 */
const untilToast = (page: Page, text: string) => page.waitForFunction((x) => (window as any).__toasts.some((t: any) => t[0] === x), text, { timeout: 60_000 });
/**
 * Chooses files from this machine's disk in the file dialog the action opens.
 * The driver refuses to carry files over 50 MB itself, so the paths go to the
 * browser directly, as its own dialog would hand them over.
 */
const toasts = (page: Page): Promise<[string, boolean][]> => page.evaluate(() => (window as any).__toasts.slice());

describe('uploads, downloads and hand-offs', () => {
  let app: RunningApp;
  // Created while the suite is being declared, because the paths below are built from it before
  // the setup runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-files-'));
  const exact = path.join(dir, 'Exakt 60 MB.bin');
  const over = path.join(dir, 'Zu gross.bin');
  const small = path.join(dir, 'Bericht.docx');
  before(async () => {
    // Random content makes a lost, repeated or swapped section change the digest; a uniform
    // filling could hide a swap.
    const bytes = randomBytes(MAX);
    fs.writeFileSync(exact, bytes);
    // The same bytes plus one, 62,914,561 in total: the smallest file that must be turned away.
    fs.writeFileSync(over, Buffer.concat([bytes, Buffer.from([1])]));
    // The check mark takes three bytes in UTF-8, so the tests take the size from the disk and not
    // from the length of this string.
    fs.writeFileSync(small, Buffer.from('PK\u0003\u0004 Bericht ✓'));
    app = await startApp();
    await createVaultUi(app, PW);
    // The expected messages are in German, so the language is set before the toasts are recorded.
    await app.page.selectOption('#langSel', 'de');
    await recordToasts(app.page);
  });
  after(async () => {
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('60 MiB is stored and read back byte for byte, one byte more is skipped while the rest is added', async () => {
    const page = app.page;
    await page.click('#tabs [data-id="files"]');
    await page.waitForSelector('#filesUploadBtn');
    // The oversized file stands between the two good ones, which shows that skipping it does not
    // end the loop over the selection.
    await chooseLocal(page, () => page.click('#filesUploadBtn'), [exact, over, small]);
    await untilToast(page, '2 Datei(en) hinzugefügt');
    // The order matters: the skipped file is reported first and flagged as an error, then the
    // count of the added files without the flag.
    assert.deepEqual(await toasts(page), [['„Zu gross.bin" > 60 MB übersprungen', true], ['2 Datei(en) hinzugefügt', false]]);
    // Sorting compares the rows as joined text, so the name decides and "Bericht" comes before
    // "Exakt".
    const heads = await page.evaluate(async () => (await window.tarqVault!.heads('doc')).map((h: any) => [h.name, h.size, h.version, h.wg]).sort());
    // Files uploaded from the library tab start at version 1 and belong to no workgroup, hence the
    // empty string.
    assert.deepEqual(heads, [['Bericht.docx', fs.statSync(small).size, 1, ''], ['Exakt 60 MB.bin', MAX, 1, '']]);
    await page.waitForFunction(() => document.querySelectorAll('#filesList .file-row').length === 2);

    // "⬇" offers the stored content; the runtime saves it where the (scripted) dialog says.
    const target = path.join(dir, 'zurück.bin');
    // The answer for the save dialog has to be in place before the click that opens it.
    app.setDialogAnswers({ save: [target] });
    await page.click('#filesList .file-row:has-text("Exakt 60 MB.bin") [data-act="fileDownload"]');
    // The file can exist before it is fully written, so the wait also asks for the final size;
    // hashing earlier could read a partial file.
    await until('download saved', () => fs.existsSync(target) && fs.statSync(target).size === MAX);
    assert.equal(sha(fs.readFileSync(target)), sha(fs.readFileSync(exact)));
  });

  test('OnlyOffice: the address goes to the system browser, the file is saved as stored; http is refused', async () => {
    const page = app.page;
    const before = app.handoffs().length;
    // The address is stored before the tab is opened, and the check mark on the button is awaited
    // as the sign that the page has picked it up.
    await page.evaluate(() => localStorage.setItem('tarqwg_onlyoffice', 'https://tarq.onlyoffice.example/rooms/42'));
    await page.click('#tabs [data-id="files"]');
    await page.waitForSelector('#filesOoBtn:has-text("✓")');
    const target = path.join(dir, 'für OnlyOffice.docx');
    app.setDialogAnswers({ save: [target] });
    await page.click('#filesList .file-row:has-text("Bericht.docx") [data-act="fileToOnlyOffice"]');
    await untilToast(page, '„Bericht.docx" heruntergeladen. Im OnlyOffice-Tab „Hochladen" wählen bzw. die Datei hineinziehen.');
    await until('saved', () => fs.existsSync(target) && fs.statSync(target).size === fs.statSync(small).size);
    assert.equal(sha(fs.readFileSync(target)), sha(fs.readFileSync(small)));
    await until('hand-off logged', () => app.handoffs().length > before);
    // Exactly one hand-off, and it carries the bare room address: the document itself travels only
    // through the save dialog.
    assert.deepEqual(app.handoffs().slice(before).map((h) => [h.t, h.url]), [['openExternal', 'https://tarq.onlyoffice.example/rooms/42']]);

    // The first address differs from the accepted one only in its scheme, so http alone causes the
    // refusal. The others are a local file and the application's own page.
    const refused = await page.evaluate(async () => [
      await window.tarqUI!.openUrl('http://tarq.onlyoffice.example/rooms/42'),
      await window.tarqUI!.openUrl('file:///etc/passwd'),
      await window.tarqUI!.openUrl(location.origin + '/index.html'),
    ]);
    assert.deepEqual(refused.map((r) => r.ok), [false, false, false]);
    // The frame shows a page of the same origin, so its tarqUI can be reached from here. In the
    // main window a refused address resolves with ok: false, while a call from a frame rejects;
    // both outcomes are turned into text for the comparison.
    const fromFrame = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.src = 'prompt.html';
      await new Promise((res) => { f.onload = res; document.body.appendChild(f); });
      const r = await (f.contentWindow as any).tarqUI.openUrl('https://tarq.onlyoffice.example/frame').then(() => 'handed', (e: Error) => e.message);
      f.remove();
      return r;
    });
    assert.equal(fromFrame, 'nicht erlaubt', 'a frame of the page cannot hand addresses over');
    assert.equal(app.handoffs().length, before + 1, 'nothing else left the application');
  });

  test('e-mail: the file is saved and the mail link goes to the mail program', async () => {
    const page = app.page;
    const before = app.handoffs().length;
    const target = path.join(dir, 'Anhang.docx');
    app.setDialogAnswers({ save: [target] });
    await page.click('#filesList .file-row:has-text("Bericht.docx") [data-act="fileEmail"]');
    await untilToast(page, 'Datei heruntergeladen – bitte im Mailprogramm anhängen.');
    await until('saved', () => fs.existsSync(target) && fs.statSync(target).size === fs.statSync(small).size);
    // Picks the mail link out of the new entries and returns it; an entry without a url counts as
    // no match.
    const sent = await until('mail hand-off', () => app.handoffs().slice(before).find((h) => /^mailto:/i.test(h.url ?? '')));
    const url = new URL(sent.url!);
    // searchParams undoes the percent encoding, so subject and body are compared as the reader
    // would see them.
    assert.equal(url.searchParams.get('subject'), 'QIRVA – Bericht.docx');
    assert.match(url.searchParams.get('body')!, /^Hallo,\s+im Anhang die Datei „Bericht\.docx"\./);
    assert.equal(app.proc.exitCode, null);
  });
});

describe('a library of several hundred MB', () => {
  let app: RunningApp;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-files-lib-'));
  const SIZE = 2 * MB;
  const DOCS = 90; // 180 records of 2 MB: 360 MB, half of them in one workgroup
  const pieces: string[] = [];
  // The library is written straight into the profile by the vault code in this process, which
  // avoids 180 uploads through the window. The vault is locked again before the application starts
  // on the same folder.
  before(async () => {
    const v = new Vault(path.join(profile, 'vault'));
    v.create(PW);
    // One buffer serves every record, since only the size matters here and not the content.
    const part = Buffer.alloc(SIZE, 3);
    let n = 0;
    for (let d = 0; d < DOCS; d++) {
      for (let ver = 1; ver <= 2; ver++) {
        // Each record gets its own second, so the order by time is unambiguous: f0v1 is at
        // 00:00:00 and f89v2, the 180th, at 00:02:59.
        const at = new Date(Date.UTC(2026, 0, 1, 0, 0, n++)).toISOString();
        // Odd numbers go to wgGross, 45 documents in all. The 45 even ones spread over wg0 to wg4:
        // document 6 lands in wg1, for example.
        const wg = d % 2 ? 'wgGross' : 'wg' + (d % 5);
        const name = `Dokument ${d}.pdf`;
        // Both versions of a document share a docKey, which is why 180 records appear as 90 rows.
        v.put({
          id: `f${d}v${ver}`, kind: 'doc', wg, docKey: `k${d}`, version: ver, name, type: 'application/pdf', size: SIZE, at,
          blob: { __blob: 0, type: 'application/pdf', name, lastModified: 0 },
        }, [part]);
      }
    }
    v.saveState(JSON.stringify({ wg: [{ id: 'wgGross', name: 'WG Groß', status: 'unser', role: 'Chair', links: [] }], seedVer: 5, seedContact: true }));
    v.lock();
    app = await startApp({ profile });
    // The profile already holds a vault, so the start page must ask to unlock it and not to create
    // one.
    await app.page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'unlock');
    await app.page.fill('#pw', PW);
    await app.page.click('#go');
    await app.waitForMain('index.html');
    await app.page.waitForSelector('#tabs .tab.on');
    await app.page.selectOption('#langSel', 'de');
    await recordToasts(app.page);
    // Answers over the bridge's message limit travel in pieces: a listing with contents would show here.
    app.page.on('request', (r) => { if (r.url().includes('/__tarq/piece/')) pieces.push(r.url()); });
  });
  after(async () => {
    await app?.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  test('tab, card, a new version and the workgroup\'s deletion work from the heads alone', async () => {
    const page = app.page;
    await page.click('#tabs [data-id="files"]');
    await page.waitForFunction((n) => document.querySelectorAll('#filesList .file-row').length === n, DOCS, { timeout: 60_000 });
    // The newest record leads the list: document 89 was written last, and its row stands for
    // version 2.
    assert.equal(await page.textContent('#filesList .file-row .row-title'), '📕 Dokument 89.pdf v2');

    await page.click('#tabs [data-id="wg"]');
    await page.click('#wgList [data-act="wgOpen"][data-id="wgGross"]');
    await page.waitForSelector('#wgCardFiles .file-row');
    assert.equal(await page.$$eval('#wgCardFiles .file-row', (r) => r.length), DOCS / 2);
    assert.ok(await page.$('#wgPresentBtn'));

    // The wait for the dialog is set up before the click; started afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#wgCardFiles .file-row:has-text("Dokument 1.pdf") [data-act="fileNewVersion"]');
    await (await chooser).setFiles([{ name: 'Dokument 1 neu.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 neu') }]);
    await untilToast(page, 'Neue Version gespeichert');
    // The new file has a different name yet continues the same document, as version 3 after the
    // two prepared ones, and being the newest it moves to the top.
    await page.waitForFunction(() => document.querySelector('#wgCardFiles .file-row .row-title')?.textContent === '📕 Dokument 1 neu.pdf v3');
    assert.deepEqual(pieces, [], 'no content crossed the bridge for listing, card or the new version');

    await page.click('#wgCardEdit');
    await page.click('#wgDelBtn');
    await page.click('#askYes');
    // The deletion goes on after the click, so the vault itself is asked until no head names the
    // workgroup. Polling every 200 ms replaces the default of checking on each animation frame,
    // which would flood the vault with queries.
    await page.waitForFunction(async () => (await window.tarqVault!.heads('doc')).every((h: any) => h.wg !== 'wgGross'), undefined, { polling: 200, timeout: 60_000 });
    await page.click('#tabs [data-id="files"]');
    // Only the 45 even-numbered documents remain; the workgroup took its own 45 with it, 91
    // records including the new version.
    await page.waitForFunction((n) => document.querySelectorAll('#filesList .file-row').length === n, DOCS / 2, { timeout: 60_000 });
    assert.deepEqual(pieces, []);
    assert.equal(app.proc.exitCode, null, 'the application is still running');
  });
});
