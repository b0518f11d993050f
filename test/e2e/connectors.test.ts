// The connectors of the main process in the real application: the mail hand-off
// (on Linux always the fallback: attachments in the hand-off folder in Downloads,
// a mailto address handed to the system) and the AI channels against a local
// stand-in service configured as the OpenAI-compatible provider.
//
// The application gets its own HOME and XDG_DOWNLOAD_DIR in a temporary folder,
// so its Downloads folder is never the real user's.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FAKE_KEY, startFakeService, type FakeService } from '../../app/ai/fake-ai-service.ts';
import { MEETING_SYSTEM } from '../../app/ai/meeting.ts';
import { createVaultApi, startApp, type RunningApp } from '../helpers/app.ts';

const PW = 'Verbindungen-Passwort-2026';

/**
 * Checks the condition before the clock, so one that already holds returns without a pause;
 * otherwise it looks again every 50 ms. After the limit it throws with the given label, so a
 * failed run says what it was waiting for.
 */
async function until(what: string, fn: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out: ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('connectors in the application', () => {
  let app: RunningApp;
  let svc: FakeService;
  let home: string;
  let downloads: string;
  let temp: string;

  // The folders have to exist before the application starts, because their paths go into its
  // environment. All tests below share this one application and vault and run in order.
  before(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-home-'));
    downloads = path.join(home, 'Herunterladen');
    temp = path.join(home, 'tmp');
    fs.mkdirSync(downloads);
    fs.mkdirSync(temp);
    svc = await startFakeService();
    app = await startApp({ env: { HOME: home, XDG_DOWNLOAD_DIR: downloads, TMPDIR: temp } });
    await createVaultApi(app, PW);
    // The promise of codeDone is dropped on purpose: the evaluate returns at once, and the next
    // line waits for the main page instead.
    await app.page.evaluate(() => { void window.tarqAuth!.codeDone(); });
    await app.waitForMain('index.html');
  });
  after(async () => {
    // If the setup failed halfway, app or svc is still undefined, hence the optional calls. The
    // application stops before its home folder is removed under it.
    await app?.stop();
    await svc?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  test('mail: the fallback writes the attachments into the hand-off folder and hands the mailto address over', async () => {
    const { page } = app;
    // The hand-off log covers the whole run of the application, so each mail test notes its length
    // first and judges only what comes after.
    const before = app.handoffs().length;
    // The input carries the awkward cases: a subject with a CRLF, a file name with a slash, a
    // colon and a question mark, and an attachment without a name. The byte arrays are built
    // inside the function because it runs in the page.
    const answer = await page.evaluate(() => window.tarqMail!.compose({
      to: 'chair@qirva.example; vice.chair@qirva.example',
      cc: '',
      subject: 'Agenda\r\nSeptember 2026',
      body: 'Guten Tag,\nanbei die Unterlagen.',
      attachments: [
        { name: 'WG9/Agenda:Sept?.docx', data: new TextEncoder().encode('erste Datei') },
        { data: new Uint8Array([0, 1, 2, 255]) },
      ],
    }));
    assert.deepEqual(answer, { ok: true, fallback: true, msg: '' });

    const folder = path.join(downloads, 'QIRVA-WG-Formulare');
    // The characters / : ? each become one underscore, so "WG9/Agenda:Sept?.docx" stays a single
    // file and makes no subfolder; the nameless attachment falls back to "Dokument.docx". Sorting
    // makes the comparison independent of the directory order.
    assert.deepEqual(fs.readdirSync(folder).sort(), ['Dokument.docx', 'WG9_Agenda_Sept_.docx']);
    assert.equal(fs.readFileSync(path.join(folder, 'WG9_Agenda_Sept_.docx'), 'utf8'), 'erste Datei');
    // Bytes such as 0 and 255 would show a detour through text, since 255 is not valid UTF-8.
    assert.deepEqual([...fs.readFileSync(path.join(folder, 'Dokument.docx'))], [0, 1, 2, 255]);

    // The private temporary copies lie in the application's temporary folder until their deletion.
    const tmp = fs.readdirSync(temp).filter((n) => /^tarq-wg-.{6}$/.test(n));
    // TMPDIR points into the test's own home, so the filter sees no folders of other programs. One
    // match means that both attachments share a single folder.
    assert.equal(tmp.length, 1);
    // The mask drops the file type bits and leaves the permissions: 0700 for the folder and 0600
    // for each file, so only the owner can read them.
    assert.equal(fs.statSync(path.join(temp, tmp[0])).mode & 0o777, 0o700);
    for (const f of fs.readdirSync(path.join(temp, tmp[0]))) assert.equal(fs.statSync(path.join(temp, tmp[0], f)).mode & 0o777, 0o600, f);

    // The log is polled rather than read once after compose has answered. Two entries end the
    // wait; the exact list below then also catches a third one or a swapped order.
    await until('hand-offs', () => app.handoffs().length >= before + 2);
    const sent = app.handoffs().slice(before);
    assert.deepEqual(sent.map((h) => h.t), ['openExternal', 'showItemInFolder']);
    // The CRLF of the subject has become one space (%20), while line breaks in the body stay as
    // %0A. The link itself transports no files, so the body ends with a note that lists the saved
    // names.
    assert.equal(sent[0].url,
      'mailto:chair@qirva.example%3B%20vice.chair@qirva.example?subject=Agenda%20September%202026'
      + '&body=Guten%20Tag%2C%0Aanbei%20die%20Unterlagen.%0A%0A%5BAttachment%3A%20WG9_Agenda_Sept_.docx%2C%20Dokument.docx%5D');
    // The folder view points at the first attachment in the order given to compose, not the first
    // by name, which would be "Dokument.docx".
    assert.equal(sent[1].path, path.join(folder, 'WG9_Agenda_Sept_.docx'));
  });

  test('mail: an invalid address is refused and nothing is handed over', async () => {
    const before = app.handoffs().length;
    // The domain "qirva" has no dot, which is enough for the refusal.
    const answer = await app.page.evaluate(() => window.tarqMail!.compose({ to: 'chair@qirva', subject: 'x', attachments: [{ name: 'a.docx', data: new Uint8Array([1]) }] }));
    assert.deepEqual(answer, { ok: false, msg: 'Adresse ungültig' });
    // Something that must not happen cannot be polled for, so a late hand-off gets 300 ms to show
    // up in the log.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(app.handoffs().length, before);
    // The folder exists only because the previous test made it; run alone, this line would throw.
    assert.equal(fs.readdirSync(path.join(downloads, 'QIRVA-WG-Formulare')).includes('a.docx'), false);
  });

  test('AI: settings, test and meeting analysis go from the main process; no answer carries the key', async () => {
    const { page } = app;
    const answers: unknown[] = [];
    // Runs a function in the page and keeps its answer for the key check further down. Such a
    // function cannot see variables of this test, so the calls that need svc.url pass it as an
    // argument and push their answer by hand.
    const call = async <T>(fn: () => Promise<T>): Promise<T> => { const a = await page.evaluate(fn); answers.push(a); return a; };

    const empty = await call(() => window.tarqAI!.getConfig());
    assert.equal(empty.hasKey, false);
    assert.deepEqual(await call(() => window.tarqAI!.test()), { ok: false, msg: 'Keine KI verbunden' });

    // The address ends in a slash on purpose: it is stored as typed, yet the request below must go
    // to /v1/chat/completions without a doubled slash.
    const saved: any = await page.evaluate(([url, key]) => window.tarqAI!.saveConfig({ provider: 'compatible', url: url + '/v1/', model: 'llama-test', consent: true, key }), [svc.url, FAKE_KEY]);
    answers.push(saved);
    assert.equal(saved.ok, true);
    assert.equal(saved.cfg.hasKey, true);
    assert.equal(saved.cfg.provider, 'compatible');
    // Tests for the property itself, so even an empty key field in the answer would fail.
    assert.equal('key' in saved.cfg, false);
    const cfg = await call(() => window.tarqAI!.getConfig());
    assert.equal(cfg.hasKey, true);
    assert.equal(cfg.url, svc.url + '/v1/');
    assert.equal('key' in cfg, false);

    // An empty key field keeps the stored key.
    const kept: any = await page.evaluate(([url]) => window.tarqAI!.saveConfig({ provider: 'compatible', url: url + '/v1/', model: 'llama-test', consent: true, key: '  ' }), [svc.url]);
    answers.push(kept);
    assert.equal(kept.cfg.hasKey, true);

    // Emptying the list in place makes the count and index 0 below belong to the next call alone.
    svc.requests.length = 0;
    const tested: any = await call(() => window.tarqAI!.test());
    assert.equal(tested.ok, true);
    assert.equal(tested.answer, '{"ok":true}');
    assert.equal(svc.requests.length, 1);
    const r = svc.requests[0];
    assert.equal(r.method, 'POST');
    assert.equal(r.path, '/v1/chat/completions');
    assert.equal(r.headers.authorization, 'Bearer ' + FAKE_KEY);
    // Sent by the main process's own client, not by the page: no page origin, no browser.
    assert.equal(r.headers.origin, undefined);
    assert.doesNotMatch(String(r.headers['user-agent']), /Chrome|Mozilla/);
    assert.equal(r.body.model, 'llama-test');
    assert.equal(r.body.temperature, 0.2);

    svc.requests.length = 0;
    // The reply wraps its JSON in a sentence and a code fence; the expected data is just the
    // parsed object.
    svc.replyText = 'Here it is:\n```json\n{"status":"met","topics":[{"title":"Glove test method"}]}\n```';
    const meeting: any = await call(() => window.tarqAI!.meeting('Minutes of WG 9: glove test method discussed.'));
    assert.deepEqual(meeting, { ok: true, data: { status: 'met', topics: [{ title: 'Glove test method' }] }, provider: 'OpenAI-kompatibel (Ollama, LM Studio, Mistral, Groq, …)' });
    assert.equal(svc.requests.length, 1);
    const sentMessages = svc.requests[0].body.messages;
    assert.deepEqual(sentMessages, [
      { role: 'system', content: MEETING_SYSTEM },
      { role: 'user', content: 'SOURCE MATERIAL:\n\nMinutes of WG 9: glove test method discussed.' },
    ]);

    // A source of only white space is refused before any request.
    svc.requests.length = 0;
    assert.deepEqual(await call(() => window.tarqAI!.meeting('   \n ')), { ok: false, msg: 'Keine lesbaren Inhalte' });
    assert.equal(svc.requests.length, 0);

    // A service that echoes the key (its 401 detail, a confused model) never gets it onto the screen.
    svc.key = 'sk-other-service-key';
    // The service now expects another key, so the stored one is refused. The pattern ends where
    // the service would quote the key; the loop below searches the full message.
    const refused: any = await call(() => window.tarqAI!.test());
    assert.equal(refused.ok, false);
    assert.match(refused.msg, /^HTTP 401: Incorrect API key provided: /);
    // With the matching key back, the request succeeds and the echo arrives in the model's own
    // text, a different path from the error message above.
    svc.key = FAKE_KEY;
    svc.replyText = `{"status":"met","note":"you sent ${FAKE_KEY}"}`;
    const echoed: any = await call(() => window.tarqAI!.meeting('Notes'));
    assert.equal(echoed.ok, true);
    assert.doesNotMatch(echoed.data.note, new RegExp(FAKE_KEY));

    // The page itself cannot reach the service.
    const direct = await page.evaluate((url) => fetch(url + '/v1/chat/completions', { method: 'POST', body: '{}' }).then(() => 'reached', () => 'blocked'), svc.url);
    // fetch resolves for any HTTP status, even a 401, so "blocked" means that the page got no
    // response at all.
    assert.equal(direct, 'blocked');

    // Covers the answers gathered so far, including the refused and the echoing one; the answer
    // itself serves as the failure message.
    for (const a of answers) assert.equal(JSON.stringify(a).includes(FAKE_KEY), false, JSON.stringify(a));
    // The key lives in its own vault file: neither the workspace state nor the records carry it.
    const stored = await page.evaluate(async () => JSON.stringify([window.tarqVault!.loadStateSync(), await window.tarqVault!.all()]));
    assert.equal(stored.includes(FAKE_KEY), false);

    // Clearing the key: hasKey turns false.
    const cleared: any = await page.evaluate(([url]) => window.tarqAI!.saveConfig({ provider: 'compatible', url, consent: true, clearKey: true }), [svc.url]);
    assert.equal(cleared.cfg.hasKey, false);
    svc.requests.length = 0;
    assert.equal(((await call(() => window.tarqAI!.test())) as any).ok, true);
    // Without a key the provider still works, and the Authorization header is left out entirely
    // instead of being sent empty.
    assert.equal(svc.requests[0].headers.authorization, undefined);
  });
});
