// The providers with a fixed address, each connected through the development build's
// endpoint setting to the local stand-in, as a user sets them up on the AI card; and
// nothing reaches the stand-in before the user agreed to send; Azure through a stand-in
// that speaks https only; and a service that never answers, with the development
// build's request limit made short.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FAKE_KEY, startFakeService, type FakeService } from '../../app/ai/fake-ai-service.ts';
import { createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';
import { connectCompatible, saveAiCard } from './ai-card.ts';

// Runs three suites, each with its own application and its own local service, and judges the
// application by what that service recorded. The before hooks start the service ahead of the
// application, because the first suite passes its URL in the environment and the second its
// certificate. A test empties svc.requests, clicks through the card in the page and then reads
// path and headers of what arrived. The last suite also steers the service while it runs, through
// canned and replyText, and counts the connections it saw closed.
describe('AI providers with a fixed address', () => {
  let svc: FakeService;
  let app: RunningApp;
  before(async () => {
    svc = await startFakeService();
    // All three names point at one URL, so only the path and the key header of a recorded request
    // show which provider form was used.
    app = await startApp({ env: { TARQWG_AI_ENDPOINTS: `openai=${svc.url} anthropic=${svc.url} gemini=${svc.url}` } });
    await createVaultUi(app, 'KI-Anbieter-Passwort-2026');
  });
  // The optional calls let the clean-up run through even when before failed ahead of assigning app
  // or svc.
  after(async () => { await app?.stop(); await svc?.close(); });

  test('OpenAI, Anthropic and Gemini reach the stand-in in their own form once the user agreed; before, nothing goes', async () => {
    const { page } = app;
    await page.click('#tabs [data-id="forms"]');
    await page.waitForSelector('#mfAiProv');
    // Each case is the provider's option value, the path expected and the header expected to carry
    // the key. The "as const" keeps the entries as tuples, so path stays a RegExp and keyHeader a
    // string when taken apart below. The Gemini pattern is anchored at its end only, which leaves
    // the part before the method name open.
    const cases = [
      ['openai', /^\/v1\/chat\/completions$/, 'authorization'],
      ['anthropic', /^\/v1\/messages$/, 'x-api-key'],
      ['gemini', /:generateContent$/, 'x-goog-api-key'],
    ] as const;
    // Without a key nothing goes either.
    await page.selectOption('#mfAiProv', 'openai');
    // Consent is given here on purpose, so that the missing key is the one thing that can hold the
    // request back.
    await page.check('#mfAiConsent');
    await page.click('#mfAiSave');
    // A test button that cannot be clicked makes click reject after its time-out. That outcome is
    // accepted too, since the evidence is the number of requests and not the click.
    await page.click('#mfAiTest').catch(() => {});
    // A request that must not come cannot be waited for, so the check covers the 300 ms after the
    // click.
    await page.waitForTimeout(300);
    assert.equal(svc.requests.length, 0, 'nothing goes without a key');
    assert.equal(await page.$('#mfAiDel'), null, 'no key stored');

    for (const [provider, path, keyHeader] of cases) {
      await page.selectOption('#mfAiProv', provider);
      await page.fill('#mfAiKey', FAKE_KEY);
      // The box can still be ticked from the step above or from saveAiCard in the previous pass.
      // It has to be clear before the save, or the request would be allowed.
      if (await page.isChecked('#mfAiConsent')) await page.uncheck('#mfAiConsent');
      // Emptied for each provider: without it the Anthropic pass would begin with the one request
      // the OpenAI pass left behind.
      svc.requests.length = 0;
      await page.click('#mfAiSave');
      await page.click('#mfAiTest').catch(() => {});
      await page.waitForTimeout(300);
      assert.equal(svc.requests.length, 0, `${provider}: nothing goes without consent`);

      await saveAiCard(page, provider, { key: FAKE_KEY });
      // The delete button stands for a stored key, so the test click below waits until the save
      // has taken effect.
      await page.waitForSelector('#mfAiDel');
      // Emptied again after the save, so that the single request counted below belongs to the test
      // click.
      svc.requests.length = 0;
      await page.click('#mfAiTest');
      // The status as the card shows it, in whatever language the machine chose.
      await page.waitForFunction(() => document.getElementById('mfAiStatus')?.textContent?.startsWith('✅'));
      assert.equal(svc.requests.length, 1, provider);
      const r = svc.requests[0];
      assert.match(r.path, path, provider);
      // A substring is enough because an authorization header has a scheme word in front of the
      // key. A key carried in the request's path is accepted as well.
      assert.ok(String(r.headers[keyHeader] ?? '').includes(FAKE_KEY) || r.path.includes(FAKE_KEY), `${provider}: the key goes as the service expects it`);
      assert.equal(await page.inputValue('#mfAiKey'), '', 'the key is never shown back');
    }
  });
});

describe('Azure OpenAI through an https stand-in', () => {
  let svc: FakeService;
  let app: RunningApp;
  let dir: string;
  before(async () => {
    // A throwaway certificate for 127.0.0.1, trusted by the main process through NODE_EXTRA_CA_CERTS.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-tls-'));
    const key = path.join(dir, 'key.pem'), cert = path.join(dir, 'cert.pem');
    // One call writes a self-signed certificate and its key. The option -nodes leaves the key
    // without a passphrase, so the server can load it unattended, and the subjectAltName entry is
    // needed because a host given as an IP address is checked against the IP entries. A missing
    // openssl or a failed run throws and ends the set-up here.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
      '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    svc = await startFakeService({ tls: { key: fs.readFileSync(key), cert: fs.readFileSync(cert) } });
    // Node reads NODE_EXTRA_CA_CERTS once when a process starts, so the certificate must exist
    // before the application is launched. The service's URL is not passed here; the test types it
    // on the card.
    app = await startApp({ env: { NODE_EXTRA_CA_CERTS: cert } });
    await createVaultUi(app, 'Azure-Passwort-2026');
  });
  after(async () => { await app?.stop(); await svc?.close(); fs.rmSync(dir, { recursive: true, force: true }); });

  test('the deployment is asked for by its name, with the key in its own header, over https', async () => {
    const { page } = app;
    await page.click('#tabs [data-id="forms"]');
    await saveAiCard(page, 'azure', { url: svc.url, deployment: 'sitzung-4o', key: FAKE_KEY });
    await page.waitForSelector('#mfAiDel');
    svc.requests.length = 0;
    await page.click('#mfAiTest');
    await page.waitForFunction(() => document.getElementById('mfAiStatus')?.textContent?.startsWith('✅'));
    assert.equal(svc.requests.length, 1);
    // The deployment typed on the card returns as a path segment, here
    // /openai/deployments/sitzung-4o/. The pattern stops after "api-version=", so any version
    // value fits.
    assert.match(svc.requests[0].path, /^\/openai\/deployments\/sitzung-4o\/chat\/completions\?api-version=/);
    // Compared for equality: this header holds the bare key with nothing in front of it.
    assert.equal(svc.requests[0].headers['api-key'], FAKE_KEY);
  });
});

describe('an AI service that never answers', () => {
  let svc: FakeService;
  let app: RunningApp;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-aitime-'));
    svc = await startFakeService();
    // 1.5 seconds, well inside the 15 seconds the test later allows for the time-out message.
    app = await startApp({ env: { TARQWG_AI_TIMEOUT_MS: '1500' } });
    await createVaultUi(app, 'KI-Zeitlimit-Passwort-2026');
  });
  after(async () => { await app?.stop(); await svc?.close(); fs.rmSync(dir, { recursive: true, force: true }); });

  test('the request ends at the limit with the time-out message, the meeting stays as it was and 🤖 works again', async () => {
    const { page } = app;
    // The time-out message is compared word for word in German, so the language is fixed first.
    if ((await page.inputValue('#langSel')) !== 'de') await page.selectOption('#langSel', 'de');
    await page.click('#tabs [data-id="forms"]');
    await connectCompatible(page, svc.url + '/v1', FAKE_KEY);
    await page.waitForSelector('#mfAiDel');
    // Takes the first option with a value; find(Boolean) passes over an entry whose value is
    // empty.
    const wg = await page.$eval('#mfWg', (el) => [...(el as HTMLSelectElement).options].map((o) => o.value).find(Boolean)!);
    await page.selectOption('#mfWg', wg);
    await page.click('#mfCreateBtn');
    await page.waitForSelector('#mfEd');
    const notes = path.join(dir, 'notizen.txt');
    fs.writeFileSync(notes, 'Topic: Glove test method\nDecision: recirculate\n');
    await page.setInputFiles('#mfPickIn', [notes]);
    // Compares the stored meetings as one string, so a changed field or order shows, while writes
    // to other parts of the state do not count.
    const meetings = async () => JSON.stringify(JSON.parse(await page.evaluate(() => window.tarqVault!.loadStateSync() || 'null')).meetings);
    // The new meeting is stored before the request starts.
    await page.waitForFunction(() => JSON.parse(window.tarqVault!.loadStateSync() || 'null').meetings?.length === 1);
    // Taken after the meeting is known to be stored; an earlier copy would differ from the later
    // one even if the request changed nothing.
    const before = await meetings();

    // Set only now, so that the steps before run against a service that answers.
    svc.canned = { hang: true };
    svc.requests.length = 0;
    // The counter runs on over the life of the service, so the test compares the difference and
    // not an absolute number.
    const abortedBefore = svc.aborted;
    await page.click('#mfAiBtn');
    await page.click('#mfAiGo');
    await page.waitForSelector('#mfAiCancel');
    assert.equal(await page.isDisabled('#mfAiBtn'), true, '🤖 is off while the request runs');
    // Both the class and the full text are needed, since a toast that is no longer shown may keep
    // its text. The undefined fills the place of the page function's argument, so that the time
    // limit lands in the options.
    await page.waitForFunction(() => {
      const el = document.getElementById('toast');
      return el?.classList.contains('show') && el.textContent === 'KI-Fehler: Zeitüberschreitung – der KI-Dienst hat nicht geantwortet';
    }, undefined, { timeout: 15_000 });
    // Still one request after the time-out: the application did not try again on its own.
    assert.equal(svc.requests.length, 1);
    // The application closed the connection itself; nothing of the request is left running.
    await page.waitForFunction(() => !document.getElementById('mfAiCancel'));
    // The counter lives in this process and not in the page, so it is polled here, up to 100 times
    // 50 ms or about five seconds. The loop itself never fails; the assertion after it decides.
    for (let i = 0; i < 100 && svc.aborted === abortedBefore; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(svc.aborted, abortedBefore + 1, 'the stand-in sees its connection closed');
    assert.equal(await meetings(), before, 'the meeting is unchanged');
    assert.equal(await page.$('.mf-prop'), null, 'no proposal screen');
    assert.equal(await page.isDisabled('#mfAiBtn'), false, '🤖 can be used again');

    // And it is: the next answer becomes a proposal.
    svc.canned = undefined;
    svc.replyText = JSON.stringify({ topics: [{ title: 'Glove test method', summary: 'Recirculate.' }] });
    await page.click('#mfAiBtn');
    await page.click('#mfAiGo');
    await page.waitForSelector('.mf-prop');
    // The list was not emptied in between: one request is the hung one, the other the answered
    // one.
    assert.equal(svc.requests.length, 2);
  });
});
