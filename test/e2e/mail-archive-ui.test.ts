// The mail archive tab on the shipped main page over an in-memory bridge: import by
// picker and by drop with their fallbacks, the duplicate question, progress and
// cancel, search, the dialog with assignment and attachments, the card section,
// deletion, the keyboard path through a long body and a deletion, a picture shown in
// the body, and hostile texts in every field.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { frameWhere } from '../helpers/browser.ts';
import { frames, screensPage } from './screens-page.ts';

const FIX = path.resolve(import.meta.dirname, '../fixtures/eml');
/**
 * Loads a message as raw bytes, because the fixtures differ in character set and line ending and
 * must reach the page unchanged.
 */
const fixture = (f: string) => ({ name: f, mimeType: 'message/rfc822', buffer: fs.readFileSync(path.join(FIX, f)) });
/**
 * Waits for the exact text, so a toast with an added part about skipped or failed files does not
 * match.
 */
const toast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
/**
 * The subjects in the order the list shows them, which lets one comparison check both content and
 * sorting.
 */
const subjects = (page: Page) => page.locator('#mailList .mail-subj').allTextContents();
const WG = [{ id: 'w1', name: 'WG 5.4 – Böden' }, { id: 'w2', name: 'WG 9.0 – Footwear' }];

/** The open mail's body frame, once its document is the message. */
async function messageFrame(page: Page): Promise<Frame> {
  await page.waitForSelector('#mailDlg iframe');
  return frameWhere(page, 'the message frame', (f) => f.url() === 'about:srcdoc');
}

/**
 * Options given by a test are spread last, so a state of its own replaces the default one whole,
 * groups included. It returns once the list has drawn either a row or its empty line.
 */
async function openTab(opts: Parameters<typeof screensPage>[0] = {}): Promise<Page> {
  const page = await screensPage({ state: { wg: WG, seeded: true, seedVer: 99 }, ...opts });
  await page.click('#tabs [data-id="mail"]');
  await page.waitForSelector('#mailList .empty-line, #mailList .mail-row');
  return page;
}

async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer; lastModified?: number }[]): Promise<void> {
  // The wait for the file chooser starts before the click that opens it. It is awaited afterwards,
  // since awaiting it first would block the click.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#mailUploadBtn');
  await (await chooser).setFiles(files);
}

/** Drops files (name, text, modification time) or a bare text onto an element. */
function drop(page: Page, sel: string, what: { files?: { name: string; text: string; lastModified?: number }[]; text?: [string, string] }) {
  // Files cannot be passed into the page, so plain names and texts go over and the File objects
  // are built there. The event is made by hand, as a real drag from outside the browser cannot be
  // produced here.
  return page.evaluate(({ sel, what }) => {
    const dt = new DataTransfer();
    for (const f of what.files ?? []) dt.items.add(new File([f.text], f.name, { type: 'message/rfc822', lastModified: f.lastModified }));
    if (what.text) dt.setData(what.text[0], what.text[1]);
    document.querySelector(sel)!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, { sel, what });
}

/** The stored mail records (heads), without the search-text records beside them. */
const stored = (page: Page) => page.evaluate(() => [...(window as any).__fake.records.values()].map((r: any) => r.rec).filter((r: any) => r.kind === 'eml'));
/**
 * The records that hold the search text, one beside each mail, kept apart from the heads by their
 * kind.
 */
const searchRecs = (page: Page) => page.evaluate(() => [...(window as any).__fake.records.values()].map((r: any) => r.rec).filter((r: any) => r.kind === 'emlq'));

describe('mail archive tab', () => {
  test('picker and drop: order, fallbacks, text drop, hint, an unreadable file; the heads carry no contents', async () => {
    const page = await openTab();
    assert.equal(await page.textContent('#mailList .empty-line'), 'Noch keine E-Mails hochgeladen.');
    // Deeper than the parser reads: this one fails, the others are stored.
    let nested = 'x';
    // Each round wraps the previous text in one more multipart level, 40 in all, with boundary b39
    // outermost and b0 around the single letter.
    for (let i = 0; i < 40; i++) nested = `Content-Type: multipart/mixed; boundary=b${i}\n\n--b${i}\n${nested}\n--b${i}--\n`;
    await pick(page, [fixture('latin1-qp-lf.eml'), fixture('mixed-alternative-pdf.eml'),
      { name: 'Zu tief.eml', mimeType: 'message/rfc822', buffer: Buffer.from(nested) }, fixture('related-inline-2231.eml')]);
    // Matches only part of the text, so that the full wording, with the failure in it, is compared
    // in one piece on the next line.
    await page.waitForFunction(() => /E-Mail\(s\) hinzugefügt/.test(document.getElementById('toast')!.textContent!));
    assert.equal(await page.textContent('#toast'), '3 E-Mail(s) hinzugefügt · „Zu tief.eml" konnte nicht gelesen werden');
    assert.equal(await page.locator('#mailProgList li').textContent(), '• Zu tief.eml', 'the progress dialog lists the failure');
    // The counter is drawn inside a shadow root, so the ordinary text of the element would not
    // show it. It reaches 4 of 4 although only three mails were stored: a failed file counts as
    // done.
    assert.equal(await page.evaluate(() => document.getElementById('mailProgText')!.shadowRoot!.textContent), '4 / 4');
    await page.click('#mailProgStop');
    // The order differs from the order of picking, because the list is sorted by the date of the
    // mail.
    assert.deepEqual(await subjects(page), ['Messe - Fotos und Prüfbericht', 'Grüße aus dem Prüflabor', 'Protokoll AG 5.4 – Sitzung']);
    const recs = await stored(page);
    assert.equal(recs.length, 3);
    for (const r of recs) {
      assert.equal(r.kind, 'eml');
      assert.equal(r.wg, '');
      // Heads must stay small, since they are what the list works with. The body fields must not
      // be strings, and no attachment entry may carry its data.
      assert.equal(typeof r.html === 'string' || typeof r.text === 'string' || JSON.stringify(r.atts).includes('b64'), false, 'bodies and attachments are parts, not head fields');
    }
    const latin = recs.find((r: any) => r.name === 'latin1-qp-lf.eml');
    assert.equal(latin.mid, '<a1b2c3@tarq.example>');
    // The search record points back to its mail by id, and its own id is that id with '~q' added.
    const q = (await searchRecs(page)).find((t: any) => t.mail === latin.id);
    assert.equal(q.id, latin.id + '~q');
    // The search text is in lower case and runs in a fixed order: subject, sender, recipient, file
    // name, then the body. The pattern is anchored at the start only, so the rest of the body is
    // free.
    assert.match(q.q, /^grüße aus dem prüflabor\njörg krämer <joerg\.kraemer@tarq\.example>\npruefstelle@labor\.example\nlatin1-qp-lf\.eml\nsehr geehrte /);

    // No Date → the file's time; no Subject → the name without ".eml"; sorted by date.
    const t = Date.UTC(2026, 9, 1, 9, 30);
    await drop(page, '#mailList', { files: [{ name: 'Ohne Kopf.EML', text: 'From: x@y.example\n\nnur Text', lastModified: t }] });
    await toast(page, '1 E-Mail(s) hinzugefügt');
    // The extension is removed in capitals too, so 'Ohne Kopf.EML' becomes 'Ohne Kopf'. It is
    // first in the list because the file's time is later than the dates of the others.
    assert.equal((await subjects(page))[0], 'Ohne Kopf');
    assert.equal((await stored(page)).find((r: any) => r.name === 'Ohne Kopf.EML').date, new Date(t).toISOString());

    await drop(page, '#mailDrop', { text: ['text/plain', 'Von: Lea <lea@tarq.example>\nBetreff: Aus der Mail gezogen\n\nHallo'] });
    await toast(page, '1 E-Mail(s) hinzugefügt');
    // A dropped text has no file name, so the record gets a standard one, and the subject falls
    // back to that name without its extension.
    const fromText = (await stored(page)).find((r: any) => r.name === 'E-Mail.eml');
    assert.equal(fromText.subject, 'E-Mail', 'the German header names are a drop signal only; the parser reads no "Betreff"');
    // Text without any header lines is no mail, so the answer is a hint and nothing is stored.
    await drop(page, '#mailDrop', { text: ['text/plain', 'just some words'] });
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('err'));
    assert.equal(await page.textContent('#toast'), 'Apple Mail: Nachricht auf den Schreibtisch ziehen, dann die .eml hier ablegen.');
    // Three picked mails, one dropped file and one dropped text make five; the plain words added
    // nothing.
    assert.equal((await stored(page)).length, 5);
  });

  test('duplicates are asked about once: no skips them, yes stores them again', async () => {
    const page = await openTab();
    await pick(page, [fixture('latin1-qp-lf.eml'), fixture('folded-8bit-lf.eml')]);
    await toast(page, '2 E-Mail(s) hinzugefügt');
    // Two of the three are known, so the question names 2 and the third is imported whatever the
    // answer is.
    await pick(page, [fixture('latin1-qp-lf.eml'), fixture('folded-8bit-lf.eml'), fixture('mixed-alternative-pdf.eml')]);
    await page.waitForSelector('#askYes');
    assert.equal(await page.textContent('.ask-msg'), '2 E-Mail(s) sind schon im Archiv. Trotzdem importieren?');
    await page.click('#askNo');
    await toast(page, '1 E-Mail(s) hinzugefügt · 2 übersprungen (schon im Archiv)');
    // The two from the first import plus the one new mail.
    assert.equal((await stored(page)).length, 3);
    await pick(page, [fixture('latin1-qp-lf.eml')]);
    // Agreeing stores a second record next to the first and replaces nothing, which the count of 2
    // below confirms.
    await page.click('#askYes');
    await toast(page, '1 E-Mail(s) hinzugefügt');
    assert.equal((await stored(page)).filter((r: any) => r.name === 'latin1-qp-lf.eml').length, 2);
    assert.equal(await page.locator('.ask-msg').count(), 0, 'one question per import');
  });

  test('many files: progress, cancel after the current file, the list drawn once', async () => {
    // Slow stores, so that the cancel lands part way.
    const page = await openTab({ init: `(() => { const v = window.tarqVault; window.tarqVault = Object.freeze({ ...v, put: (r, b) => new Promise((ok) => setTimeout(ok, 15)).then(() => v.put(r, b)) }); })();` });
    // Every mail has a Message-ID of its own, so the question about duplicates never interrupts
    // the import. The long bodies add work for each file.
    const files = Array.from({ length: 60 }, (_, i) => ({ name: `m${i}.eml`, mimeType: 'message/rfc822', buffer: Buffer.from(`Subject: Nr ${i}\nMessage-ID: <${i}@x.example>\n\n${'Text '.repeat(2000)}`) }));
    // The list element is replaced or refilled only when it is drawn: count its redraws.
    await page.evaluate(() => {
      const w = window as any;
      w.__draws = 0;
      new MutationObserver((recs) => { w.__draws += recs.length; }).observe(document.getElementById('mailList')!, { childList: true });
    });
    await pick(page, files);
    // Cancelling makes sense only once the import is under way, so the wait asks for a counter
    // that has left 0 but still shows the total of 60.
    await page.waitForFunction(() => { const t = document.getElementById('mailProgText')?.shadowRoot?.textContent ?? ''; return /^\d+ \/ 60$/.test(t) && t !== '0 / 60'; });
    await page.click('#mailProgStop');
    // The final toast comes after the running file is finished, so the number of stored mails is
    // settled before it is read.
    await page.waitForFunction(() => /Abgebrochen/.test(document.getElementById('toast')!.textContent!));
    // Where the cancel lands depends on timing, so the number is read from the store and then used
    // for the toast and the list alike.
    const n = (await stored(page)).length;
    assert.ok(n > 0 && n < 60, `stopped part way (${n})`);
    assert.equal(await page.textContent('#toast'), `${n} E-Mail(s) hinzugefügt · Abgebrochen`);
    assert.equal(await page.locator('#mailList .mail-row').count(), n);
    // The observer adds up mutation records, so a redraw after each mail, or even one extra
    // redraw, would raise the count above 1.
    assert.equal(await page.evaluate(() => (window as any).__draws), 1, 'the list is drawn once, at the end');
  });

  test('stores in batches: a record the store refuses and a failed batch call are listed as failures, never counted as added', async () => {
    // The store refuses one mail of the first batch outright and fails the whole call of the batch holding m20.
    const page = await openTab({ init: `(() => { const v = window.tarqVault; const f = window.__fake; f.lost = [];
      window.tarqVault = Object.freeze({ ...v, putMany: async (items) => {
        const names = items.map((it) => it.rec.name).filter(Boolean);
        if (names.includes('m20.eml')) { f.lost.push(...names); throw new Error('Verbindung unterbrochen'); }
        const out = await v.putMany(items.filter((it) => it.rec.name !== 'm3.eml'));
        return items.map((it) => (it.rec.name === 'm3.eml' ? 'Kein Platz' : out.shift()));
      } }); })();` });
    const files = Array.from({ length: 40 }, (_, i) => ({ name: `m${i}.eml`, mimeType: 'message/rfc822', buffer: Buffer.from(`Subject: Nr ${i}\nMessage-ID: <b${i}@x.example>\n\nText ${i}`) }));
    await pick(page, files);
    await page.waitForFunction(() => /hinzugefügt/.test(document.getElementById('toast')!.textContent!));
    // The replaced bridge notes the names in the batch it throws away. The test does not know how
    // the import cuts its batches and therefore asks.
    const lost: string[] = await page.evaluate(() => (window as any).__fake.lost);
    // m3 and m20 must lie in different batches; otherwise the single refusal and the failed call
    // could not be told apart. More than one lost name shows that a failed call takes its whole
    // batch with it.
    assert.ok(lost.includes('m20.eml') && lost.length > 1 && !lost.includes('m3.eml'), `one whole batch lost: ${lost}`);
    const failed = ['m3.eml', ...lost];
    // If the lost batch held 16 mails, 17 would have failed together with m3, and the toast would
    // have to say 23 added.
    assert.equal(await page.textContent('#toast'), `${40 - failed.length} E-Mail(s) hinzugefügt · ${failed.length} Dateien konnten nicht gelesen werden`);
    // Both sides are sorted, as only the set of listed files matters here and not the order of the
    // failures.
    assert.deepEqual((await page.locator('#mailProgList li').allTextContents()).sort(), failed.map((n) => '• ' + n).sort());
    const names = (await stored(page)).map((r: any) => r.name).sort();
    // The store must hold exactly the mails that were not reported, so none is lost in silence and
    // none is reported and stored as well.
    assert.deepEqual(names, files.map((f) => f.name).filter((n) => !failed.includes(n)).sort());
    assert.equal(await page.locator('#mailList .mail-row').count(), names.length);
    assert.ok(await page.evaluate(() => (window as any).__fake.batches) >= 2, 'the records went in batches');
  });

  test('search, dialog, assignment on the card, attachments and deletion', async () => {
    const page = await openTab();
    await pick(page, [fixture('mixed-alternative-pdf.eml'), fixture('latin1-qp-lf.eml'), fixture('related-inline-2231.eml')]);
    await toast(page, '3 E-Mail(s) hinzugefügt');

    // The query is in capitals while the search text is kept in lower case, and the word occurs in
    // the body of the mail, not in its subject.
    await page.fill('#mailSearch', 'ABLEITWIDERSTÄNDE');
    assert.deepEqual(await subjects(page), ['Grüße aus dem Prüflabor']);
    assert.equal(await page.textContent('#mailCount'), '1 von 3');
    await page.fill('#mailSearch', 'protokoll dana');
    assert.deepEqual(await subjects(page), ['Protokoll AG 5.4 – Sitzung'], 'all words, over subject and sender');
    // One word matches an attachment and the other matches nothing; since all words must match, no
    // mail is left.
    await page.fill('#mailSearch', 'Schuhe.xlsx nichtda');
    assert.equal(await page.textContent('#mailList'), 'Keine Treffer.');
    // Escape empties the field, and the whole list comes back without a counter.
    await page.press('#mailSearch', 'Escape');
    assert.equal(await page.inputValue('#mailSearch'), '');
    assert.equal((await subjects(page)).length, 3);
    assert.equal(await page.textContent('#mailCount'), '');

    // Rows open with Enter; the plain-text mail shows its text.
    await page.focus('#mailList .mail-row:nth-child(2) .mail-main');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#mailDlg pre.mail-text');
    assert.match(await page.textContent('#mailDlg pre.mail-text') as string, /Ableitwiderstände ergab Werte über dem Grenzwert/);
    await page.selectOption('#mailWg', 'w1');
    await toast(page, 'Zugeordnet');
    await page.click('#mailDlg [data-close]');
    // This is the whole stored record, not the Message-ID that the heads keep in a field of the
    // same name.
    const mid = (await stored(page)).find((r: any) => r.name === 'latin1-qp-lf.eml');
    assert.equal(mid.wg, 'w1');

    // The tab is opened again so that the list is drawn from the stored assignment; its row must
    // now name the group.
    await page.click('#tabs [data-id="mail"]');
    await page.waitForSelector('#mailList .mail-row');
    assert.match((await page.locator(`#mailList .mail-main[data-id="${mid.id}"] .note`).textContent())!, / · WG 5\.4 – Böden$/);

    // On the card: the linked mail opens over the card; moving it elsewhere redraws the card.
    await page.click('#tabs [data-id="wg"]');
    // Opens the card through the page's own action, which saves the search for its entry in the
    // group list.
    await page.evaluate(() => (window as any).W.ACTIONS.wgOpen('w1'));
    await page.waitForSelector('#wgCardMails');
    // Runs of white space are folded into one blank, so the comparison does not hang on how the
    // markup is broken into lines.
    assert.equal((await page.textContent('#wgCardMails'))!.replace(/\s+/g, ' ').trim(), '✉ Verknüpfte E-Mails• Grüße aus dem Prüflabor Jörg Krämer <joerg.kraemer@tarq.example>');
    await page.click('#wgCardMails [data-act="mailShow"]');
    await page.waitForSelector('#mailDlg');
    assert.equal(await page.inputValue('#mailWg'), 'w1');
    // The empty value takes the assignment away. The card then has no linked mail left and must
    // lose its section.
    await page.selectOption('#mailWg', '');
    await toast(page, 'Zugeordnet');
    // Both conditions are needed: the section is also missing while no card exists at all, so the
    // card itself has to be there again.
    await page.waitForFunction(() => !document.getElementById('wgCardMails') && !!document.getElementById('wgCard'));
    assert.equal(await page.locator('#mailDlg').count(), 1, 'the dialog stays over the redrawn card');
    // Takes all open layers away at once, so that the tab below can be clicked.
    await page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));

    // Attachments: saved byte for byte.
    await page.click('#tabs [data-id="mail"]');
    await page.click('#mailList .mail-row:nth-child(3) .mail-main');
    await page.waitForSelector('#mailDlg iframe');
    // The wait for the download starts together with the click, so a download that begins at once
    // is not missed.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#mailDlg [data-act="mailAtt"]')]);
    assert.equal(dl.suggestedFilename(), 'Protokoll AG 5.4.pdf');
    // The expected bytes come from the fixture itself: the text between the attachment's headers
    // and the next boundary. Reading as latin1 keeps one character per byte, and the base64
    // decoder of Buffer skips the line breaks.
    const want = /filename="Protokoll AG 5\.4\.pdf"\r\n\r\n([\s\S]*?)\r\n--/.exec(fs.readFileSync(path.join(FIX, 'mixed-alternative-pdf.eml'), 'latin1'))![1];
    assert.deepEqual(fs.readFileSync((await dl.path())!), Buffer.from(want, 'base64'));
    // "👁" shows it in the viewer, above the message.
    await page.click('#mailDlg [data-act="mailAttView"]');
    await page.waitForSelector('#pvvBody iframe.pvv-pdf');
    // Escape closes only the viewer on top. The message below stays open, as the click on its own
    // close button then shows.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvvBody'));
    await page.click('#mailDlg [data-close]');

    // Deleting asks; "Abbrechen" keeps the mail.
    await page.click('#mailList .mail-row:nth-child(1) [data-act="mailDel"]');
    assert.equal(await page.textContent('.ask-msg'), 'E-Mail löschen?');
    // The refusal is checked against the store and not just the list, since a row could stay while
    // its record was gone.
    await page.click('#askNo');
    assert.equal((await stored(page)).length, 3);
    await page.click('#mailList .mail-row:nth-child(1) [data-act="mailDel"]');
    await page.click('#askYes');
    await toast(page, 'Gelöscht');
    assert.equal((await stored(page)).length, 2);
    // The search record of the deleted mail has to go too, or it would be left without a mail. It
    // is waited for, as it may disappear after the toast.
    await page.waitForFunction(() => [...(window as any).__fake.records.values()].filter((r: any) => r.rec.kind === 'emlq').length === 2);
    assert.equal(await page.locator('#mailList .mail-row').count(), 2);
  });

  test('keyboard only: a long rich-text body is a Tab stop the keys scroll; a deleted row hands the focus to the next', async () => {
    // 150 paragraphs make the body far taller than its frame, so there is something to scroll.
    const paras = Array.from({ length: 150 }, (_, i) => `<p>Absatz ${i}: Die Messung ergab Werte im zulässigen Bereich.</p>`).join('');
    // The number also sets the day, 11, 12 or 13 September, so the list, newest first, must read
    // 3, 2, 1.
    const mail = (n: number, type: string, body: string) => ({ name: `m${n}.eml`, mimeType: 'message/rfc822',
      buffer: Buffer.from(`Subject: Nr ${n}\r\nMessage-ID: <k${n}@x.example>\r\nDate: Mon, 1${n} Sep 2026 09:00:00 +0000\r\nContent-Type: ${type}; charset=utf-8\r\n\r\n${body}\r\n`) });
    const page = await openTab();
    await pick(page, [mail(1, 'text/html', `<html><body>${paras}</body></html>`), mail(2, 'text/plain', 'kurz'), mail(3, 'text/plain', 'auch kurz')]);
    await toast(page, '3 E-Mail(s) hinzugefügt');
    await page.keyboard.press('Escape');
    assert.deepEqual(await subjects(page), ['Nr 3', 'Nr 2', 'Nr 1']);

    await page.focus('#mailList .mail-row:nth-child(3) .mail-main');
    await page.keyboard.press('Enter');
    const frame = await messageFrame(page);
    await frame.waitForSelector('p');
    // The focus moves into the frame's document (a process of its own) a moment after the key.
    await page.focus('#mailWg');
    await page.keyboard.press('Tab');
    // The active element and the class on the frame are both checked, so the focus is there and is
    // also marked for the user.
    await page.waitForFunction(() => document.activeElement?.id === 'mailFrame' && document.activeElement.classList.contains('focused'));
    // The browser routes keys to the frame only once it has taken the focus over: a key
    // pressed before that scrolls nothing, and is pressed again.
    const scrolled = () => frame.waitForFunction(() => window.scrollY >= window.innerHeight / 2, null, { timeout: 1000 }).then(() => true, () => false);
    // Up to ten presses, each followed by at most one second of waiting. Scrolling by half the
    // visible height counts as success, and the loop ends with the first press that has worked.
    let down = false;
    for (let k = 0; k < 10 && !down; k++) { await page.keyboard.press('PageDown'); down = await scrolled(); }
    assert.ok(down, 'PageDown scrolls the body');
    // Tab must also lead out of the frame again, on to the close button, and the mark on the frame
    // must go with it.
    await page.keyboard.press('Tab');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Schließen' && !document.querySelector('#mailFrame.focused'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('mailDlg'));

    // "✕" of the middle row, then of the last one: the focus stays on a row of the list.
    for (const [nth, next] of [[2, 'Nr 1'], [2, 'Nr 3']] as const) {
      // Traced through: from 3, 2, 1 the second row goes, and the focus moves to 1, which takes
      // its place. From 3, 1 the second row is the last, so the focus falls back to 3.
      await page.focus(`#mailList .mail-row:nth-child(${nth}) [data-act="mailDel"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('#askYes');
      // One Tab is enough to get from where the question first puts the focus to the button that
      // confirms.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await toast(page, 'Gelöscht');
      // The focus is looked up from the active element outwards, so the check also fails if the
      // focus has dropped to the page body.
      assert.equal(await page.evaluate(() => document.activeElement?.closest('.mail-main')?.querySelector('.mail-subj')?.textContent), next);
    }
    assert.deepEqual(await subjects(page), ['Nr 3']);
  });

  test('a picture of the message shows in its rich-text body, from its own part', async () => {
    const page = await openTab();
    await pick(page, [fixture('related-inline-2231.eml')]);
    await toast(page, '1 E-Mail(s) hinzugefügt');
    await page.click('#mailList .mail-main');
    const frame = await messageFrame(page);
    const img = await frame.waitForSelector('img');
    // An image also counts as complete when loading failed, so this only ends the waiting; the
    // width below tells the two cases apart.
    await frame.waitForFunction(() => document.querySelector('img')!.complete);
    // The source has been replaced by a data address, so the body needs no request for its
    // picture. The first letters are how the PNG signature looks in base64.
    assert.match((await img.getAttribute('src'))!, /^data:image\/png;base64,iVBOR/);
    // A picture that could not be decoded would report a width of 0.
    assert.equal(await img.evaluate((i: HTMLImageElement) => i.naturalWidth), 1, 'the picture loaded');
    assert.equal(await page.locator('#mailRemote').count(), 0, 'nothing counts as remote');
  });

  test('hostile texts stay text; a damaged attachment and a path as its name', async () => {
    // The text can act in several ways: as an element, as a script, or by ending a quoted
    // attribute with either kind of quote. Each of them would leave a value in the same global,
    // which is read at the end.
    const x = '<img src=x onerror="window.__xss=1">"\'><script>window.__xss=2</script>';
    // The same text goes into sender, recipient, subject, body and an attachment name. The first
    // attachment has a path as its name and sound data, the second has data that is not valid
    // base64.
    const mail = [`From: ${x} <a@b.example>`, `To: ${x}`, `Subject: Gespeichert ${x}`, 'Content-Type: multipart/mixed; boundary=q', '', '--q',
      'Content-Type: text/plain', '', `Body ${x}`, '--q', `Content-Type: application/octet-stream; name="../../x.sh"`, 'Content-Transfer-Encoding: base64', '', 'IyEvYmluL3NoCmVjaG8gaGkK', '--q',
      `Content-Type: application/pdf; name="${x.replace(/"/g, '')}.pdf"`, 'Content-Transfer-Encoding: base64', '', 'this is $$ not base64', '--q--', ''].join('\r\n');
    // The group carries the text as its name as well, so it also reaches the assignment list and
    // the card. This state replaces the default one of the helper.
    const page = await openTab({ lang: 'en', state: { wg: [{ id: 'w1', name: x }], seeded: true, seedVer: 99 } });
    await pick(page, [{ name: `${x}.eml`, mimeType: 'message/rfc822', buffer: Buffer.from(mail) }]);
    await page.waitForSelector('#mailList .mail-row');
    await page.click('#mailList .mail-main');
    await page.waitForSelector('#mailDlg pre');
    // Assigning the mail makes it appear on the card later, which is one more place that has to
    // show these texts.
    await page.selectOption('#mailWg', 'w1');
    await frames(page);
    assert.equal(await page.textContent('#mailDlg h2'), `Gespeichert ${x}`, 'a subject is never translated');
    assert.equal(await page.textContent('#mailDlg pre'), `Body ${x}\n`);
    // The ids of the attachment buttons end in '|' and the position, counted from 0, so this is
    // the one with the path as its name.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#mailDlg [data-act="mailAtt"][data-id$="|0"]')]);
    // Only the last part of the path is offered as the file name, so the folders in front of it
    // have no effect.
    assert.equal(dl.suggestedFilename(), 'x.sh');
    assert.equal(fs.readFileSync((await dl.path())!, 'utf8'), '#!/bin/sh\necho hi\n');
    // The damaged data must lead to an error message instead of a download with wrong contents.
    await page.click('#mailDlg [data-act="mailAtt"][data-id$="|1"]');
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('err'));
    await frames(page); // the translation layer has run over the new toast
    assert.equal(await page.textContent('#toast'), 'Attachment damaged');
    await page.click('#mailDlg [data-close]');
    await page.click('#tabs [data-id="mail"]');
    await page.waitForSelector('#mailList .mail-row');
    // The card is opened before the final checks, so that they cover the list, the dialog and the
    // card together.
    await page.evaluate(() => (window as any).W.ACTIONS.wgOpen('w1'));
    await page.waitForSelector('#wgCardMails');
    await frames(page);
    // Still undefined, so neither the handler nor the script ran in any of the views opened so
    // far.
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
    // Looks for elements as well as effects: a text that was parsed as markup but did not run
    // would still be found here.
    assert.equal(await page.locator('#view img, .modal-back img, #view script, .modal-back script').count(), 0);
    // The text must also be readable as it was written; removing it would pass the two checks
    // above but not this one.
    assert.match((await page.textContent('#mailList'))!, /Gespeichert <img src=x onerror/);
  });
});
