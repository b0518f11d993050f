/*
 * Runs the AI handlers end to end against one local fake service and an in-memory vault. Before
 * each test the service's state is reset and a new vault and handler set are built, with the
 * endpoints of the three fixed-address providers pointing at the fake service. A test puts a
 * settings record into the vault, directly or through the save channel, calls a channel and
 * compares the answer, the vault data and the requests that the service recorded. Answers that
 * resolve are also collected, so that a closing hook can search them for the keys in use.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { MSG_CANCELLED, MSG_TIMEOUT } from './client.ts';
import { FAKE_KEY, startFakeService, type FakeService } from './fake-ai-service.ts';
import type { Vault } from '../vault/vault.ts';
import { aiHandlers, type AiHandlers, type AiVault } from './handlers.ts';
import { MEETING_SYSTEM } from './meeting.ts';
import { MSG_BAD_URL, MSG_NO_AI, MSG_NO_CONSENT, MSG_NO_KEY, MSG_UNKNOWN_PROVIDER, PROVIDERS } from './settings.ts';

let svc: FakeService;
before(async () => {
  svc = await startFakeService();
});
// Closing also clears the timers of delayed answers and drops open connections, so a canned delay
// of 30 seconds does not hold up the end of the run.
after(() => svc.close());

/** Every answer any AI channel gave during these tests; none may carry a key. */
const answers: unknown[] = [];
/**
 * A test that brings in a new key of eight or more characters must add it here, or the closing
 * hook does not look for it. The key "1" of the local service test has to stay out: it is below
 * MIN_HIDDEN_KEY, and the digit occurs in ordinary answers.
 */
const KEYS = [FAKE_KEY, 'sk-other-7c1d9e0a55', 'sk-echo-0b8e3f6d21'];
after(() => {
  // The lower bound keeps the search from passing on an empty list. A filtered run that collects
  // 20 answers or fewer therefore fails here.
  assert.ok(answers.length > 20);
  const all = JSON.stringify(answers);
  for (const k of KEYS) assert.ok(!all.includes(k), 'an answer carries the key ' + k);
});

// The application's vault plugs in as it is.
export const _vaultFits = (v: Vault): AiVault => v;

/**
 * Clones on load and on save, so neither a handler nor a test can change the stored record through
 * an object it still holds. That is also why tests may assign the shared openai record directly.
 */
class MemVault {
  open = true;
  data: unknown = {};
  saves = 0;
  isOpen() {
    return this.open;
  }
  loadAi() {
    if (!this.open) throw new Error('Tresor gesperrt');
    return structuredClone(this.data);
  }
  saveAi(v: unknown) {
    if (!this.open) throw new Error('Tresor gesperrt');
    this.saves++;
    this.data = structuredClone(v);
  }
}

let vault: MemVault;
let h: AiHandlers;
// A canned answer stays in force for every request until it is removed, so it must be reset here.
// The count of aborted requests is not reset; a test that uses it has to compare with an earlier
// reading.
beforeEach(() => {
  svc.requests.length = 0;
  svc.canned = undefined;
  svc.key = FAKE_KEY;
  svc.replyText = '{"ok":true}';
  vault = new MemVault();
  // The 2000 ms limit is well below the canned delays of 5000 and 30000 ms, so those answers never
  // arrive in time. Tests of a compatible service put the address into the stored settings
  // instead.
  const raw = aiHandlers({ vault, timeoutMs: 2000, endpoints: { openai: svc.url, anthropic: svc.url, gemini: svc.url } });
  // Record every answer for the key check above.
  h = Object.fromEntries(
    Object.entries(raw).map(([ch, fn]) => [
      ch,
      async (...a: unknown[]) => {
        // A rejection passes through to the test and is not recorded; only resolved answers reach
        // the list.
        const r = await (fn as (...x: unknown[]) => Promise<unknown>)(...a);
        answers.push(r);
        return r;
      },
    ]),
  ) as unknown as AiHandlers;
});

const openai = { provider: 'openai', consent: true, key: FAKE_KEY };

describe('settings', () => {
  test('public settings list the providers and never the key', async () => {
    vault.data = { ...openai, model: 'm', stray: 'x' };
    const pub = await h['ai:getConfig']();
    // The strict comparison counts own keys, so the blanked providers entry must stand on both
    // sides. The stray field must be gone, and the key shows only as hasKey.
    assert.deepEqual(
      { ...pub, providers: undefined },
      { provider: 'openai', model: 'm', url: '', deployment: '', apiVersion: '', consent: true, hasKey: true, providers: undefined },
    );
    assert.deepEqual(pub.providers.map((p) => p.id), ['openai', 'anthropic', 'gemini', 'azure', 'compatible']);
    assert.deepEqual(Object.keys(pub.providers[0]).sort(), ['deployment', 'id', 'model', 'name', 'needsKey', 'needsUrl']);
    assert.match(pub.providers[4].name, /^OpenAI-kompatibel \(Ollama, LM Studio, Mistral, .*…\)$/);
    // A changed copy must not alter the table itself.
    pub.providers[0].name = 'x';
    assert.equal(PROVIDERS[0].name, 'OpenAI (ChatGPT)');
  });

  test('an empty key field keeps the key; clearKey removes it', async () => {
    // The stored record shows the conversions: provider and key are trimmed, the consent 1 becomes
    // true, and text fields that were not sent become empty instead of keeping an old value.
    let r = await h['ai:saveConfig']({ provider: ' openai ', key: ` ${FAKE_KEY} `, consent: 1 });
    assert.equal(r.ok, true);
    assert.deepEqual(vault.data, { provider: 'openai', model: '', url: '', deployment: '', apiVersion: '', consent: true, key: FAKE_KEY });
    // Two spaces trim to nothing, which means "not typed", so the stored key is carried over.
    r = await h['ai:saveConfig']({ provider: 'openai', model: 'gpt-x', key: '  ', consent: true });
    assert.equal((vault.data as { key: string }).key, FAKE_KEY);
    assert.equal((r.cfg as { hasKey: boolean }).hasKey, true);
    // clearKey is looked at first and wins even though a new key is sent along.
    r = await h['ai:saveConfig']({ provider: 'openai', key: 'sk-other-7c1d9e0a55', clearKey: true, consent: true });
    assert.equal((vault.data as { key: string }).key, '');
    assert.equal((r.cfg as { hasKey: boolean }).hasKey, false);
    assert.equal((await h['ai:getConfig']()).hasKey, false);
  });

  test('texts are trimmed and cut; missing fields become empty', async () => {
    // Trimming comes before cutting: 602 characters become 600 and then 500. Cutting first would
    // leave only 498 letters after the trim.
    await h['ai:saveConfig']({ provider: 'compatible', model: '  ' + 'm'.repeat(600), url: 'HTTP://127.0.0.1:11434/v1 ', deployment: 7, apiVersion: null });
    assert.deepEqual(vault.data, {
      provider: 'compatible',
      model: 'm'.repeat(500),
      url: 'HTTP://127.0.0.1:11434/v1',
      deployment: '7',
      apiVersion: '',
      consent: false,
      key: '',
    });
  });

  test('refusals store nothing', async () => {
    vault.data = { ...openai };
    // The last address has no scheme, so the URL parser throws and it is refused like a wrong
    // protocol.
    for (const [req, msg] of [
      [{ provider: 'skynet' }, MSG_UNKNOWN_PROVIDER],
      [{ provider: 'compatible', url: 'ftp://127.0.0.1/v1' }, MSG_BAD_URL],
      [{ provider: 'azure', url: 'res.example' }, MSG_BAD_URL],
    ] as const) {
      assert.deepEqual(await h['ai:saveConfig'](req), { ok: false, msg });
    }
    assert.equal(vault.saves, 0);
    assert.deepEqual(vault.data, openai);
  });

  test('plain http only to this machine; https anywhere', async () => {
    const cases: [string, boolean][] = [
      ['https://ai.example/v1', true],
      ['HTTPS://10.0.0.7/v1', true],
      ['http://localhost:11434/v1', true],
      ['HTTP://LOCALHOST/v1', true],
      ['http://127.0.0.1:1234/v1', true],
      ['http://127.8.9.10/v1', true],
      ['http://[::1]:8080/v1', true],
      ['http://[0:0:0:0:0:0:0:1]/v1', true],
      ['http://ai.example/v1', false],
      ['http://192.168.1.20:11434/v1', false],
      ['http://10.0.0.1/', false],
      ['http://0.0.0.0:11434/v1', false],
      ['http://localhost.ai.example/v1', false],
      ['http://127.0.0.1.ai.example/v1', false],
      ['http://[::ffff:8.8.8.8]/v1', false],
      ['http://[fe80::1]/v1', false],
      ['https://', false],
    ];
    for (const [url, ok] of cases) {
      vault.data = {};
      const r = await h['ai:saveConfig']({ provider: 'compatible', url, consent: true });
      // The address is stored as typed, capitals included; the parsed form serves only for the
      // check.
      if (ok) assert.equal((vault.data as { url: string }).url, url, url);
      else {
        assert.deepEqual(r, { ok: false, msg: MSG_BAD_URL }, url);
        assert.deepEqual(vault.data, {}, url);
      }
    }
  });

  test('an empty provider and url are accepted, and the test then says no AI is connected', async () => {
    // Saving checks a provider only when one is given, so settings can be stored half filled;
    // readiness refuses them later, before a request goes out.
    const r = await h['ai:saveConfig']({ provider: '', url: '', consent: true });
    assert.equal(r.ok, true);
    assert.deepEqual(await h['ai:test'](), { ok: false, msg: MSG_NO_AI });
    assert.equal(svc.requests.length, 0);
  });

  test('a locked vault', async () => {
    vault.open = false;
    // ai:getConfig has no message field to carry a failure, so it rejects, while the other
    // channels turn the same error into an answer.
    await assert.rejects(h['ai:getConfig'](), { message: 'Tresor gesperrt' });
    assert.deepEqual(await h['ai:saveConfig']({ provider: 'openai' }), { ok: false, msg: 'Tresor gesperrt' });
    assert.deepEqual(await h['ai:test'](), { ok: false, msg: 'Tresor gesperrt' });
    assert.deepEqual(await h['ai:meeting']('notes'), { ok: false, msg: 'Tresor gesperrt' });
  });
});

test('readiness, in its order, before any request', async () => {
  // Records that lack several things fix the order: provider, then consent, then key. Anthropic
  // without consent and key reports the consent. The stored consent must be exactly true, so "yes"
  // counts as none, although saving accepts any truthy value.
  const cases: [unknown, string][] = [
    [{}, MSG_NO_AI],
    [{ provider: 'gone', consent: true, key: FAKE_KEY }, MSG_NO_AI],
    [{ provider: 'openai', key: FAKE_KEY }, MSG_NO_CONSENT],
    [{ provider: 'anthropic' }, MSG_NO_CONSENT],
    [{ provider: 'gemini', consent: true }, MSG_NO_KEY],
    [{ provider: 'azure', consent: 'yes', key: FAKE_KEY }, MSG_NO_CONSENT],
  ];
  for (const [stored, msg] of cases) {
    vault.data = stored;
    assert.deepEqual(await h['ai:test'](), { ok: false, msg }, JSON.stringify(stored));
    assert.deepEqual(await h['ai:meeting']('notes'), { ok: false, msg }, JSON.stringify(stored));
  }
  assert.equal(svc.requests.length, 0);
});

describe('connection test', () => {
  test('sends the short JSON request and answers the reply, cut to 200', async () => {
    vault.data = { provider: 'anthropic', consent: true, key: FAKE_KEY };
    // The reply has 11 + 300 = 311 characters and comes back as its first 200, spaces included:
    // the connection test neither trims nor parses it.
    svc.replyText = '{"ok":true}' + ' '.repeat(300);
    const r = await h['ai:test']();
    assert.deepEqual(r, { ok: true, answer: ('{"ok":true}' + ' '.repeat(300)).slice(0, 200) });
    const body = svc.requests[0].body;
    assert.equal(body.system, 'Reply only with JSON.');
    assert.deepEqual(body.messages, [{ role: 'user', content: 'Return {"ok":true}' }]);
    assert.equal(body.max_tokens, 50);
  });

  test('a compatible service without a key works', async () => {
    // The fake service refuses only a wrong key, not a missing one, so the check of the header
    // below is what proves that none was sent.
    vault.data = { provider: 'compatible', consent: true, url: svc.url + '/v1' };
    assert.equal((await h['ai:test']()).ok, true);
    assert.equal(svc.requests[0].headers.authorization, undefined);
  });

  test('failures are answers with their message, and an echoed key is hidden', async () => {
    // This key differs from the one the service accepts, so its 401 repeats the key in the error
    // text, which must arrive masked.
    vault.data = { provider: 'openai', consent: true, key: 'sk-echo-0b8e3f6d21' };
    const r = await h['ai:test']();
    assert.equal(r.ok, false);
    assert.match(String(r.msg), /^HTTP 401: Incorrect API key provided: •••\.$/);

    vault.data = openai;
    svc.canned = { status: 200, body: { choices: [] }, delayMs: 5000 };
    assert.deepEqual(await h['ai:test'](), { ok: false, msg: MSG_TIMEOUT });
  });
});

describe('meeting extraction', () => {
  test('sends the instruction and the source, answers the parsed object and the provider name', async () => {
    vault.data = { provider: 'gemini', consent: true, key: FAKE_KEY };
    // The object must be found between prose and a code fence, and the two spaces after "AI-1"
    // must survive.
    svc.replyText = 'Here you go:\n```json\n{"series":"May 2026 Meeting","ais":[{"text":"AI-1  Draft"}]}\n```';
    const r = await h['ai:meeting']('notes of the meeting');
    assert.deepEqual(r, { ok: true, data: { series: 'May 2026 Meeting', ais: [{ text: 'AI-1  Draft' }] }, provider: 'Google (Gemini)' });
    const body = svc.requests[0].body;
    assert.equal(body.systemInstruction.parts[0].text, MEETING_SYSTEM);
    assert.equal(body.contents[0].parts[0].text, 'SOURCE MATERIAL:\n\nnotes of the meeting');
    assert.deepEqual(body.generationConfig, { temperature: 0.2, maxOutputTokens: 8000, responseMimeType: 'application/json' });
  });

  test('the source is cut to 150000 characters; a number is taken as text', async () => {
    vault.data = openai;
    svc.replyText = '{}';
    // The cut applies to the source alone; the heading is added afterwards and does not count
    // towards the limit.
    await h['ai:meeting']('a'.repeat(150_000) + 'TAIL');
    await h['ai:meeting'](42);
    assert.equal(svc.requests[0].body.messages[1].content, 'SOURCE MATERIAL:\n\n' + 'a'.repeat(150_000));
    assert.equal(svc.requests[1].body.messages[1].content, 'SOURCE MATERIAL:\n\n42');
  });

  test('unreadable sources and replies', async () => {
    vault.data = openai;
    // Blank sources are refused after the readiness check but before the request, hence the
    // complete settings above and the zero requests below.
    for (const src of ['   ', ' \n\t ', '', undefined]) {
      assert.deepEqual(await h['ai:meeting'](src), { ok: false, msg: 'Keine lesbaren Inhalte' });
    }
    assert.equal(svc.requests.length, 0);
    svc.replyText = 'I could not find any meeting facts.';
    assert.deepEqual(await h['ai:meeting']('notes'), { ok: false, msg: 'Die KI hat keine auswertbare Antwort geliefert' });
    svc.canned = { status: 500, body: 'upstream down' };
    assert.deepEqual(await h['ai:meeting']('notes'), { ok: false, msg: 'HTTP 500: upstream down' });
  });

  test('a model that repeats the key has it hidden in the data', async () => {
    vault.data = openai;
    // The key sits once inside a longer text and once in a list, so masking has to walk the parsed
    // data, not just its top-level strings.
    svc.replyText = JSON.stringify({ other: `key was ${FAKE_KEY}`, bullets: [FAKE_KEY] });
    const r = await h['ai:meeting']('notes');
    assert.deepEqual(r.data, { other: 'key was •••', bullets: ['•••'] });
  });

  test('a stand-in key of a local service leaves the answer as it came', async () => {
    vault.data = { provider: 'compatible', consent: true, url: svc.url + '/v1', key: '1' };
    // The service must accept "1" too, or it would answer 401. The key is too short to be masked,
    // otherwise the date and "1 hour" would be damaged.
    svc.key = '1';
    svc.replyText = '{"date":"2026-10-01","length":"1 hour"}';
    assert.deepEqual(await h['ai:meeting']('notes'), { ok: true, data: { date: '2026-10-01', length: '1 hour' }, provider: PROVIDERS[4].name });
  });

  test('a cancel ends the running request at once: the service sees the connection closed', async () => {
    vault.data = { ...openai };
    svc.canned = { status: 200, body: {}, delayMs: 30_000 };
    const aborted = svc.aborted;
    const started = Date.now();
    const running = h['ai:meeting']('Notes of the meeting');
    // The cancel must wait until the service has the request. Cancelled earlier, the request might
    // never reach it, its count of aborted requests would not rise and the loop below would not
    // end.
    while (!svc.requests.length) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(await h['ai:cancel'](), { ok: true, cancelled: 1 });
    assert.deepEqual(await running, { ok: false, msg: MSG_CANCELLED });
    // Staying below the 2000 ms limit shows that the cancel ended the request and not the timeout.
    assert.ok(Date.now() - started < 2000);
    // The service notices the closed connection some time after the client has its answer, so the
    // count is polled.
    while (svc.aborted === aborted) await new Promise((r) => setTimeout(r, 10));
    // Nothing running: a cancel ends nothing and the next request goes as usual.
    assert.deepEqual(await h['ai:cancel'](), { ok: true, cancelled: 0 });
    svc.canned = undefined;
    svc.replyText = '{"topics":[]}';
    assert.equal((await h['ai:meeting']('x')).ok, true);
  });

  test('the instruction names every answer key', () => {
    // Each key is searched with its quotes and colon, as the template in the instruction writes
    // it; a mere mention in the rules does not count.
    for (const k of ['series', 'date', 'from', 'to', 'place', 'length', 'chairs', 'noteTaker', 'attendees', 'members', 'guests', 'docs', 'acts', 'topics', 'ais', 'parking', 'bullets', 'other', 'next']) {
      assert.ok(MEETING_SYSTEM.includes(`"${k}":`), k);
    }
    assert.ok(MEETING_SYSTEM.includes('return ONLY one JSON object, no prose'));
    assert.ok(MEETING_SYSTEM.includes('never invent names, numbers, dates or decisions'));
  });
});
