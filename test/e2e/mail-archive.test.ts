// The mail archive in the real application: real main process, vault and Chromium.
// A hostile rich-text mail runs nothing, fetches nothing outside the app origin
// (every request of every frame recorded through the browser's protocol) and its
// links hand nothing to the system; "Neue E-Mail schreiben" hands over "mailto:";
// an 8bit Latin-1 message reads right; deleting a workgroup deletes its mails.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame, Request } from 'playwright-core';
import { FEED_ORIGIN } from '../../app/shared/deploy.ts';
import { createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';

const PW = 'Archiv-Passwort-2026';

/**
 * Polls every 50 ms until fn yields something truthy, so 0 and an empty string count as "not yet"
 * like undefined and false. The deadline is checked only after an attempt: fn runs at least once,
 * and a slow fn can overrun ms. An exception from fn is not retried but ends the wait at once.
 */
async function until<T>(what: string, fn: () => T | undefined | false | Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out: ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('mail archive in the application', () => {
  let app: RunningApp;
  const requests: string[] = [];
  /** How each request ended: "done", or the browser's failure text ("csp" when the page's policy refused it). */
  const ends = new Map<string, string[]>();
  // One URL can be requested several times, so its endings are collected in a list instead of
  // overwriting one another.
  const end = (r: Request, how: string) => ends.set(r.url(), [...(ends.get(r.url()) ?? []), how]);
  before(async () => {
    app = await startApp();
    await createVaultUi(app, PW);
    await app.page.selectOption('#langSel', 'de');
    await app.page.waitForFunction(() => document.documentElement.lang === 'de');
    // Listening on the context instead of the page covers the requests of subframes too. Loading
    // the app and creating the vault come earlier and are not recorded.
    app.context.on('request', (r: Request) => { requests.push(r.url()); });
    app.context.on('requestfinished', (r: Request) => end(r, 'done'));
    app.context.on('requestfailed', (r: Request) => end(r, r.failure()?.errorText ?? '?'));
    // Counts every message posted to the main window; each script and handler in the hostile mail
    // announces itself with parent.postMessage. The counter lives in the page, so a reload of the
    // main window would lose it, and the later comparison with 0 would fail on undefined.
    await app.page.evaluate(() => {
      const w = window as any;
      w.__ran = 0;
      window.addEventListener('message', () => { w.__ran++; });
    });
  });
  // app is still unset when startApp() failed, hence the optional call.
  after(async () => { await app?.stop(); });

  async function importFile(name: string, buffer: Buffer): Promise<void> {
    await app.page.click('#tabs [data-id="mail"]');
    await app.page.waitForSelector('#mailUploadBtn');
    // The wait is registered before the click, since a chooser that opened earlier would be
    // missed.
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.click('#mailUploadBtn');
    await (await chooser).setFiles([{ name, mimeType: 'message/rfc822', buffer }]);
    await app.page.waitForFunction(() => document.getElementById('toast')?.textContent === '1 E-Mail(s) hinzugefügt');
  }

  test('a hostile rich-text mail: no script, no request off the app origin, inert links', async () => {
    // The mail joins this directly with "index.html", so it has to end in a slash.
    const origin = app.origin;
    const html = `<html><head><base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=${origin}index.html">
<link rel="stylesheet" href="https://evil.example/s.css"><link rel="stylesheet" href="${FEED_ORIGIN}/s.css">
<style>@import url(https://evil.example/i.css); body { background: url(${FEED_ORIGIN}/bg.png) }</style></head>
<body onload="parent.postMessage('onload','*')"><script>parent.postMessage('script','*')</script>
<p>Sehr geehrte Damen und Herren,</p>
<img src="https://evil.example/p.png" onerror="parent.postMessage('onerror','*')"><img src="${FEED_ORIGIN}/p.png"><img src="x" onerror="parent.postMessage('x','*')">
<iframe src="${origin}index.html"></iframe><object data="${origin}index.html"></object>
<form action="https://evil.example/f" method="post"><input name="q" value="1"><button id="send">Senden</button></form>
<a id="l1" href="https://evil.example/x">Web</a> <a id="l2" href="${origin}index.html" target="_top">App</a>
<a id="l3" href="mailto:x@evil.example" target="_self">Mail</a> <a id="l4" href="#top">Anker</a></body></html>`;
    const mail = `From: Angreifer <a@evil.example>\r\nSubject: Einladung\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n`;
    await importFile('Einladung.eml', Buffer.from(mail));
    await app.page.click('#mailList .mail-main');
    await app.page.waitForSelector('#mailDlg iframe');
    assert.equal(await app.page.getAttribute('#mailFrame', 'sandbox'), '');
    assert.equal(await app.page.textContent('#mailRemote'), 'Externe Inhalte werden nicht geladen.');
    const frame = await until('the message frame', () => app.page.frames().find((f: Frame) => f.url() === 'about:srcdoc'));
    await frame.waitForLoadState('load');
    assert.equal(await frame.textContent('p'), 'Sehr geehrte Damen und Herren,');
    assert.equal(await frame.getAttribute('#l1', 'title'), 'https://evil.example/x', 'the address shows as the tooltip');
    // Hand-offs from before the clicks are cut off by this count, so only new ones are compared
    // below.
    const before = app.handoffs().length;
    for (const id of ['#l1', '#l2', '#l3', '#l4', '#send']) await frame.click(id);
    // What the clicks could have handed over would come before this one.
    await app.page.click('#mailDlg [data-close]');
    await app.page.click('#mailNewBtn');
    await until('the mailto hand-off', () => app.handoffs().length > before);
    assert.deepEqual(app.handoffs().slice(before).map((h) => h.url), ['mailto:']);
    // Closing the dialog may already have removed the frame, so detached is accepted as well.
    assert.equal(frame.isDetached() || frame.url() === 'about:srcdoc', true, 'the frame stayed on the message');
    assert.equal(await app.page.evaluate(() => (window as any).__ran), 0, 'no script of the message ran');
    // Requests off the app origin are reported by the browser, and every one was refused by
    // the frame's policy before it was sent (the feed origin's too, which the network filter would pass).
    const off = requests.filter((u) => !u.startsWith(origin) && !/^(data|blob|about|mailto):/.test(u));
    // Endings arrive after the request events, and a URL without an entry yet would make the next
    // check throw.
    await until('every request ended', () => off.every((u) => ends.has(u)));
    // Endings of ['csp', 'csp'] pass; ['csp', 'done'] puts the URL in the list and fails.
    assert.deepEqual(off.filter((u) => ends.get(u)!.some((h) => h !== 'csp')), [], 'no request left the app origin');
    assert.equal(new URL(app.page.url()).pathname, '/index.html');
  });

  test('an 8bit Latin-1 message reads right; deleting its workgroup deletes it', async () => {
    // Encoding as latin1 makes "ü" the single byte 0xFC, which is not valid UTF-8. The subject
    // carries such raw bytes too, without any encoded word.
    const latin = Buffer.from('From: Jörg Krämer <jk@tarq.example>\nSubject: Grüße aus München\nContent-Type: text/plain; charset=iso-8859-1\nContent-Transfer-Encoding: 8bit\n\nDie Prüfung der Ableitwiderstände ist bestanden.\n', 'latin1');
    await importFile('Grüße.eml', latin);
    // The toast reads the same after every import, so the row itself is awaited.
    await app.page.waitForFunction(() => [...document.querySelectorAll('#mailList .mail-subj')].some((e) => e.textContent === 'Grüße aus München'));
    const row = app.page.locator('#mailList .mail-main', { hasText: 'Grüße aus München' });
    await row.click();
    await app.page.waitForSelector('#mailDlg pre');
    assert.equal(await app.page.textContent('#mailDlg pre'), 'Die Prüfung der Ableitwiderstände ist bestanden.\n');
    // Takes the second option of the list; no workgroup is created here, so the vault must already
    // offer one.
    const wg = await app.page.evaluate(() => (window as any).document.querySelector('#mailWg option:nth-child(2)').value as string);
    await app.page.selectOption('#mailWg', wg);
    await app.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Zugeordnet');
    await app.page.click('#mailDlg [data-close]');
    // The id is fetched while the mail still exists, because the check after the deletion needs
    // it.
    const id = await app.page.evaluate(async () => (await window.tarqVault!.heads('eml')).find((h: any) => h.subject === 'Grüße aus München')!.id);

    await app.page.click('#tabs [data-id="wg"]');
    await app.page.click(`#wgList [data-act="wgOpen"][data-id="${wg}"]`);
    await app.page.waitForSelector('#wgCardMails');
    assert.match((await app.page.textContent('#wgCardMails'))!, /Grüße aus München/);
    await app.page.click('#wgCardEdit');
    await app.page.click('#wgDelBtn');
    await app.page.click('#askYes');
    // Without a kind, heads() is searched for the mail's own record and for records whose mail
    // field points to it; both must be gone.
    await until('the mail and its search text deleted with its workgroup', () => app.page.evaluate(async (i) =>
      !(await window.tarqVault!.heads()).some((h: any) => h.id === i || h.mail === i), id));
    await app.page.click('#tabs [data-id="mail"]');
    await app.page.waitForSelector('#mailList .mail-row');
    // The mail imported by the previous test was never assigned and must survive, so this test
    // depends on running after it.
    assert.deepEqual(await app.page.locator('#mailList .mail-subj').allTextContents(), ['Einladung']);
  });
});
