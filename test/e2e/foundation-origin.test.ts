// The app origin, its headers and policy, and the network filter, in the real application.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FEED_ORIGIN } from '../../app/shared/deploy.ts';
import { startApp, type RunningApp } from '../helpers/app.ts';

/**
 * Compared as one string, so the order of the directives and the separators count too. The feed
 * address comes from the shared deploy settings and follows a change there.
 */
const CSP = [
  "default-src 'none'", "script-src 'self' 'unsafe-inline'", "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:", "font-src 'self' data:", "media-src 'self' blob: data:", "frame-src 'self' blob:",
  "child-src 'self' blob:", "worker-src 'none'", "object-src 'none'", `connect-src 'self' ${FEED_ORIGIN}`,
  "form-action 'none'", "base-uri 'none'", "frame-ancestors 'self'", "manifest-src 'none'",
].join('; ');

describe('app origin', () => {
  let app: RunningApp;
  // One application serves all the tests here, and none of them creates or unlocks a vault, so the
  // login screen is the page throughout.
  before(async () => { app = await startApp(); });
  after(async () => { await app?.stop(); });

  test('the window opens on the login screen of the app origin', async () => {
    assert.equal(app.page.url(), app.origin + 'login.html');
    assert.equal(await app.page.title(), 'TARQ Workgroup Manager');
  });

  test('every successful response carries the five headers, the policy exactly', async () => {
    // The requests come from the page itself, so they are same-origin and scripts can read these
    // headers. A Headers object does not survive the way back to the test, hence the plain record
    // of strings.
    const got = await app.page.evaluate(async (files) => {
      const out: Record<string, Record<string, string | null>> = {};
      for (const f of files) {
        const r = await fetch(f);
        // A header that is not sent becomes null and stays in the record, so the comparison shows
        // which one is absent.
        out[f] = { status: String(r.status), ...Object.fromEntries(['content-type', 'content-security-policy', 'x-content-type-options', 'referrer-policy', 'cache-control'].map((h) => [h, r.headers.get(h)])) };
      }
      return out;
    }, ['login.html', 'login.js', 'login.css', 'logo.svg']);
    const types: Record<string, string> = {
      'login.html': 'text/html; charset=utf-8', 'login.js': 'text/javascript; charset=utf-8',
      'login.css': 'text/css; charset=utf-8', 'logo.svg': 'image/svg+xml',
    };
    for (const [f, h] of Object.entries(got)) {
      assert.deepEqual(h, {
        status: '200', 'content-type': types[f], 'content-security-policy': CSP,
        'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store',
      }, f);
    }
  });

  test('crafted paths never serve a file outside the web folder', async () => {
    // The browser's URL parser leaves %2f alone, so "..%2f" reaches the server as part of one
    // segment and gets 403. "%2e%2e/" counts as a parent step and is resolved before sending:
    // /%2e%2e/build.json is requested as /build.json, a plain missing file, hence 404.
    const cases: [string, number][] = [
      ['/..%2fmain-chromium.js', 403],
      ['/..%2f..%2fpackage.json', 403],
      ['/%2e%2e%2fbuild.json', 403],
      ['/%2e%2e/build.json', 404],
      ['/..%5cbuild.json', 404],
      ['/login.html%00', 404],
      ['/%E0%A4%A', 404],
      ['/nothing-here.html', 404],
    ];
    const got = await app.page.evaluate(async (paths) => {
      const out: [string, number, string][] = [];
      for (const p of paths) { const r = await fetch(p); out.push([p, r.status, await r.text()]); }
      return out;
    }, cases.map((c) => c[0]));
    // The paths were fetched one after another, so index i of the answers belongs to index i of
    // cases.
    for (const [i, [p, status, body]] of got.entries()) {
      assert.equal(status, cases[i][1], p);
      assert.equal(body, status === 403 ? 'Forbidden' : 'Not found', p);
    }
  });

  test('the main page while locked redirects to the login screen', async () => {
    const r = await app.page.evaluate(async () => {
      // With manual handling, fetch hides the status and target of a redirect and shows only the
      // type opaqueredirect. The second fetch follows it, and its final url names the target.
      const manual = await fetch('/', { redirect: 'manual' });
      const followed = await fetch('/index.html');
      return { type: manual.type, url: followed.url };
    });
    assert.deepEqual(r, { type: 'opaqueredirect', url: app.origin + 'login.html' });
  });

  test('requests outside the app origin and the feed origin are cancelled', async () => {
    // Take the page's own policy out of the way, so the filter alone decides.
    const cdp = await app.context.newCDPSession(app.page);
    // Switched on before the reload, so that the document under test is loaded with the bypass.
    // Otherwise connect-src would stop the first two addresses inside the page.
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await app.page.reload();
    // Keyed by the address as the browser reports it, which is why the plain host in the list is
    // written with its closing slash.
    const failures = new Map<string, string>();
    const onFail = (r: any) => failures.set(r.url(), r.failure()?.errorText ?? '');
    app.page.on('requestfailed', onFail);
    const urls = ['https://elsewhere.example/x.js', 'http://plain.example/', FEED_ORIGIN + '/feed.json'];
    // fetch rejects with a general error that does not give the cause, so it is swallowed; the
    // reason is taken from the requestfailed events.
    await app.page.evaluate(async (us) => { for (const u of us) { try { await fetch(u); } catch {} } }, urls);
    app.page.off('requestfailed', onFail);
    await cdp.send('Page.setBypassCSP', { enabled: false });
    await cdp.detach();
    // With no recorded failure the empty string is tested and does not match, so a request that
    // got through fails the test.
    assert.match(failures.get(urls[0]) ?? '', /BLOCKED_BY_CLIENT/);
    // http never loads: the browser refuses it as mixed content before the filter would.
    assert.match(failures.get(urls[1]) ?? '', /BLOCKED_BY_CLIENT|mixed-content/);
    // The feed origin passes the filter; here it only fails to resolve, since the machine has no network.
    assert.doesNotMatch(failures.get(urls[2]) ?? 'passed', /BLOCKED_BY_CLIENT/);
  });

  test('a navigation away from the app origin is cancelled and the page stays', async () => {
    // Loads the page again with its own policy in force, after the previous test ran without it.
    await app.page.reload();
    await app.page.evaluate(() => { location.href = 'https://elsewhere.example/'; });
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(app.page.url(), app.origin + 'login.html');
  });

  test('a mailto navigation goes to the system and the page stays', async () => {
    await app.page.evaluate(() => { location.href = 'mailto:chair@qirva.example?subject=Hallo'; });
    // On a timeout the loop simply ends, and the assertion below then reports the list as it
    // stands.
    const until = Date.now() + 5000;
    while (!app.handoffs().length && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    // The whole list is compared, so an earlier hand-off by this application, such as the https
    // address of the previous test, would fail here too.
    assert.deepEqual(app.handoffs().map((h) => h.url), ['mailto:chair@qirva.example?subject=Hallo']);
    assert.equal(app.page.url(), app.origin + 'login.html');
  });

  test('a download that a page starts is saved where the save dialog says', async () => {
    // A fresh folder, so the file cannot exist beforehand and its appearance proves the download.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-dl-')), 'Agenda.txt');
    // The answer has to be in place before the click, since the download asks for its path as soon
    // as it starts.
    app.setDialogAnswers({ save: [target] });
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'tq-dl';
      a.textContent = 'download';
      a.href = URL.createObjectURL(new Blob(['Tagesordnung'], { type: 'text/plain' }));
      a.download = 'Agenda.txt';
      document.body.appendChild(a);
    });
    await app.page.click('#tq-dl');
    const until = Date.now() + 8000;
    while (!fs.existsSync(target) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    assert.equal(fs.readFileSync(target, 'utf8'), 'Tagesordnung');
    // Takes the first dialog in the log, which relies on no earlier test having opened one. Only
    // the base name is compared, as the suggested folder depends on the machine.
    const dialog = app.log().find((e) => e.t === 'dialog');
    assert.equal(path.basename(dialog?.opts?.defaultPath ?? ''), 'Agenda.txt');
    fs.rmSync(path.dirname(target), { recursive: true, force: true });
  });
});
