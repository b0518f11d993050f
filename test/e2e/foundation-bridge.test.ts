// The bridge and its trust rule in the real application: which windows and
// frames get bridge objects, and that every other caller is refused.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { createVaultApi, startApp, type RunningApp } from '../helpers/app.ts';

const PW = 'Kennwort-1234';

/** A synchronous call on the reserved path, as the bridge makes it; '' is the empty reply. */
function syncCall(where: Page | Frame, ch: string, args: unknown[] = []): Promise<string> {
  // The request runs inside the given window or frame, so that one is its sender. The false passed
  // to open() makes send() block until the reply is complete, which is why responseText can be
  // returned at once. self.origin gives an absolute address; a relative path could not be resolved
  // from a blob: page.
  return where.evaluate(([c, a]) => {
    const x = new XMLHttpRequest();
    x.open('POST', self.origin + '/__tarq/sync', false);
    x.setRequestHeader('Content-Type', 'application/json');
    x.send(JSON.stringify({ ch: c, a }));
    return x.responseText;
  }, [ch, args] as const);
}

async function addFrame(page: Page, attrs: Record<string, string>): Promise<Frame> {
  const name = 'f' + Math.random().toString(36).slice(2);
  await page.evaluate(([a, n]) => new Promise<void>((resolve) => {
    const f = document.createElement('iframe');
    f.name = n;
    for (const [k, v] of Object.entries(a)) f.setAttribute(k, v === '@blob' ? URL.createObjectURL(new Blob(['<!doctype html><p>blob frame</p>'], { type: 'text/html' })) : v);
    f.onload = () => resolve();
    document.body.appendChild(f);
    // Without src or srcdoc the frame keeps its initial blank document, so there is no content to
    // wait for. If onload has already resolved the promise, this second call has no effect.
    if (!a.src && !a.srcdoc) resolve();
  }), [attrs, name] as const);
  const frame = page.frames().find((f) => f.name() === name);
  assert.ok(frame, 'frame attached');
  return frame;
}

/**
 * Opens windows from a button that the test puts into the page, so they open
 * with a user gesture. "@blob" stands for a new object URL of a small page.
 */
async function openByClick(page: Page, urls: string[], name = ''): Promise<void> {
  // All addresses are opened in one click handler, so they share a single user gesture. A test
  // that needs a gesture for each window has to call this helper once per address.
  await page.evaluate(([us, n]) => {
    const b = document.createElement('button');
    b.id = 'tq-open';
    b.textContent = 'open';
    b.onclick = () => {
      for (const u of us) {
        const url = u === '@blob' ? URL.createObjectURL(new Blob(['<!doctype html><title>child</title><p>x</p>'], { type: 'text/html' })) : u;
        window.open(url, n);
      }
      // The id must be free again for the next call, or the click below could hit an old button
      // with its old address list.
      b.remove();
    };
    document.body.appendChild(b);
  }, [urls, name] as const);
  await page.click('#tq-open');
}

// The tests share one running application and its profile, so state carries over: the vault
// created in the second test still exists in the later ones.
describe('bridge and trust rule', () => {
  let app: RunningApp;
  before(async () => { app = await startApp(); });
  // If startApp failed, app is still undefined, and the optional call keeps that first error from
  // being followed by another.
  after(async () => { await app?.stop(); });

  test('the main window has the five frozen bridge objects and no raw binding', async () => {
    const r = await app.page.evaluate(() => {
      const w = window as any;
      return {
        objects: ['tarqAuth', 'tarqVault', 'tarqUI', 'tarqMail', 'tarqAI', 'tarqPrompt'].map((n) => [n, typeof w[n], w[n] ? Object.isFrozen(w[n]) : null]),
        binding: typeof w.__tarqIpc,
        peer: ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel'].map((k) => typeof w[k]),
        replaced: (() => { try { w.tarqAuth = 1; } catch {} return typeof w.tarqAuth; })(),
      };
    });
    assert.deepEqual(r.objects, [
      ['tarqAuth', 'object', true], ['tarqVault', 'object', true], ['tarqUI', 'object', true],
      ['tarqMail', 'object', true], ['tarqAI', 'object', true], ['tarqPrompt', 'undefined', null],
    ]);
    assert.equal(r.binding, 'undefined');
    assert.deepEqual(r.peer, ['undefined', 'undefined', 'undefined'], 'no peer connections past the request filter');
    // The page tried to overwrite tarqAuth with 1. Had that worked, the type would now be
    // "number"; an exception from the assignment is swallowed, since only the result matters.
    assert.equal(r.replaced, 'object');
  });

  test('state before and after creating a vault; frames are never trusted', async () => {
    const page = app.page;
    assert.deepEqual(await page.evaluate(() => window.tarqAuth!.status()), { exists: false, open: false, recovery: false, wait: 0 });
    // undefined means that no state could be read, while an open vault with nothing saved gives ''
    // below. The number 42 then comes back as the text '42'.
    assert.equal(await page.evaluate(() => window.tarqVault!.loadStateSync()), undefined);
    // The login screen reloads itself when the fragment changes to "code".
    await createVaultApi(app, PW);
    assert.equal(await page.evaluate(() => window.tarqVault!.loadStateSync()), '');
    assert.equal(await page.evaluate(() => window.tarqVault!.saveState(42)), true);
    assert.equal(await page.evaluate(() => window.tarqVault!.loadStateSync()), '42');

    const sameOrigin = await addFrame(page, { src: 'prompt.html' });
    const blob = await addFrame(page, { src: '@blob' });
    const blank = await addFrame(page, {});
    for (const [what, frame] of [['app-origin frame', sameOrigin], ['object-URL frame', blob]] as const) {
      // The message pattern matters: a frame without a bridge would reject too, but with a
      // TypeError. Matching the refusal text shows that the object exists and the call itself was
      // turned down.
      await assert.rejects(frame.evaluate(() => (window as any).tarqAuth.status()), /nicht erlaubt/, what);
      // The vault holds '42' at this point, so undefined is a refusal and not an empty vault.
      assert.equal(await frame.evaluate(() => (window as any).tarqVault.loadStateSync()), undefined, what);
      assert.equal(await frame.evaluate(() => (window as any).tarqVault.prompt('Frage?')), undefined, what);
    }
    // A frame without an address of its own gets no bridge at all.
    assert.equal(await blank.evaluate(() => typeof (window as any).tarqVault), 'undefined');
    // The counterpart to the refusals: the same raw request from the main window returns the value
    // wrapped in an object. The empty replies in later tests therefore come from who is asking,
    // not from a malformed request.
    assert.equal(await syncCall(page, 'vault:loadStateSync'), JSON.stringify({ v: '42' }));

    // "ui:setLang" from a frame is ignored; from the main window it is taken.
    const langFile = path.join(app.profile, 'ui-lang.txt');
    // A file that does not exist yet reads as '', so polling can start before the first write.
    const read = () => { try { return fs.readFileSync(langFile, 'utf8'); } catch { return ''; } };
    await sameOrigin.evaluate(() => (window as any).tarqUI.setLang('ja'));
    // Nothing signals that a call was ignored, so the test allows a fixed time in which a wrong
    // write would show.
    await new Promise((r) => setTimeout(r, 300));
    assert.notEqual(read(), 'ja');
    await page.evaluate(() => window.tarqUI!.setLang('fr'));
    const until = Date.now() + 3000;
    // Running out of time does not throw here; the assertion that follows then reports the value
    // actually found.
    while (read() !== 'fr' && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.equal(read(), 'fr');
  });

  test('a child window of an object URL has no bridge and no way back to the opener', async () => {
    const page = app.page;
    // The wait starts before the click, so a window that opens at once is not missed. It is
    // awaited only afterwards.
    const childP = app.waitForWindow();
    await openByClick(page, ['@blob'], 'tarq_pub');
    const child = await childP;
    await child.waitForLoadState('domcontentloaded');
    // The test driver lets a new window run as soon as it attaches, so its page may start before the
    // application has set the window's size.
    await child.waitForFunction(() => outerWidth === 1280 && outerHeight === 800, undefined, { timeout: 10_000 });
    const r = await child.evaluate(() => {
      const w = window as any;
      return {
        objects: ['tarqAuth', 'tarqVault', 'tarqUI', 'tarqMail', 'tarqAI', 'tarqPrompt'].filter((n) => n in w),
        binding: typeof w.__tarqIpc,
        opener: w.opener === null,
        size: [outerWidth, outerHeight],
      };
    });
    assert.deepEqual(r, { objects: [], binding: 'undefined', opener: true, size: [1280, 800] });
    // Its synchronous requests are refused like any stranger's.
    assert.equal(await syncCall(child, 'vault:loadStateSync'), '');
    await child.close();
  });

  test('a window the browser blocked leaves no decision behind for the next real window', async () => {
    const page = app.page;
    // One click, two windows: the browser lets the first open and blocks the second.
    const firstP = app.waitForWindow();
    await openByClick(page, ['@blob', 'https://www.qirva.example/blocked']);
    const first = await firstP;
    await first.close();
    await page.waitForTimeout(300);
    const nextP = app.waitForWindow();
    await openByClick(page, ['@blob']);
    const next = await nextP;
    await next.waitForLoadState('domcontentloaded');
    assert.match(next.url(), /^blob:/, 'the window opened is the one the click asked for');
    assert.equal(app.handoffs().some((h) => h.url === 'https://www.qirva.example/blocked'), false, 'the blocked address never left the app');
    await next.close();
  });

  test('the prompt window has only tarqPrompt, and its synchronous calls are refused', async () => {
    const page = app.page;
    const promptP = app.waitForWindow();
    // The main page stays blocked in the prompt until it is answered.
    const answer = page.evaluate(() => window.tarqVault!.prompt('Name des Ordners?'));
    // The answer promise must not be awaited yet: it settles only after done() is called in this
    // window, so waiting for it here would hang.
    const prompt = await promptP;
    await prompt.waitForLoadState('domcontentloaded');
    const r = await prompt.evaluate(async () => {
      const w = window as any;
      return {
        objects: ['tarqAuth', 'tarqVault', 'tarqUI', 'tarqMail', 'tarqAI', 'tarqPrompt'].filter((n) => n in w),
        init: await w.tarqPrompt.init(),
      };
    });
    assert.deepEqual(r, { objects: ['tarqPrompt'], init: { msg: 'Name des Ordners?', def: '', secret: false } });
    assert.equal(await syncCall(prompt, 'vault:loadStateSync'), '');
    assert.equal(await syncCall(prompt, 'dlg:prompt', ['noch eine Frage?', '']), '');
    await prompt.evaluate(() => (window as any).tarqPrompt.done('Protokolle'));
    assert.equal(await answer, 'Protokolle');
  });

  test('window.open and links: https and tel go to the system, http and app pages nowhere, and no window of the browser appears', async () => {
    const page = app.page;
    // Hand-offs accumulate over the whole run, so only those after this count belong to this test.
    const before = app.handoffs().length;
    const opened: Page[] = [];
    const onPage = (p: Page) => opened.push(p);
    app.context.on('page', onPage);
    try {
      // Each in a click of its own, so the browser would let every one of them open.
      for (const u of ['https://www.qirva.example/wg', 'http://www.qirva.example/', 'login.html', app.origin + 'index.html']) await openByClick(page, [u]);
      await page.evaluate(() => {
        for (const [id, href, target] of [['l1', 'https://store.qirva.example/x', '_blank'], ['l2', 'tel:+49 30 1234567', ''], ['l3', 'ssh://host.example/', '']]) {
          const a = document.createElement('a');
          Object.assign(a, { id, href, textContent: id });
          if (target) a.target = target;
          document.body.appendChild(a);
        }
      });
      for (const id of ['l1', 'l2', 'l3']) await page.click('#' + id);
      const until = Date.now() + 3000;
      while (app.handoffs().length < before + 3 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      // The loop stops at the third hand-off. This extra time lets an unwanted fourth one, or a
      // window that opens late, still appear.
      await new Promise((r) => setTimeout(r, 800));
    } finally {
      app.context.off('page', onPage);
    }
    // Seven clicks give exactly three hand-offs, in click order. The http address, both app pages
    // and the ssh link are missing from the list, so the comparison covers them as well.
    assert.deepEqual(app.handoffs().slice(before).map((h) => h.url), ['https://www.qirva.example/wg', 'https://store.qirva.example/x', 'tel:+49 30 1234567']);
    assert.equal(opened.length, 0, 'no window of the browser, not even for a moment');
    assert.equal(page.url().endsWith('index.html') || page.url().includes('login.html'), true, 'the page stayed');
  });
});
