import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  complete,
  extractJson,
  MSG_NO_AZURE_DEPLOYMENT,
  MSG_NO_AZURE_URL,
  MSG_NO_JSON,
  MSG_NO_PROVIDER,
  MSG_NO_SERVICE_URL,
  MSG_TIMEOUT,
  post,
  type Endpoints,
} from './client.ts';
import { FAKE_KEY, startFakeService, type FakeService } from './fake-ai-service.ts';
import { toSettings, type AiSettings } from './settings.ts';

let svc: FakeService;
let endpoints: Endpoints;
before(async () => {
  svc = await startFakeService();
  endpoints = { openai: svc.url, anthropic: svc.url + '/', gemini: svc.url };
});
after(() => svc.close());
beforeEach(() => {
  svc.requests.length = 0;
  svc.canned = undefined;
  svc.replyText = '{"ok":true}';
});

const settings = (o: Partial<AiSettings>): AiSettings => toSettings({ consent: true, ...o });
const SYS = 'system text';
const USER = 'user text';
const chat = [
  { role: 'system', content: SYS },
  { role: 'user', content: USER },
];

describe('requests of each provider', () => {
  const cases: {
    name: string;
    s: () => AiSettings;
    json: boolean;
    maxTokens?: number;
    path: string;
    headers: Record<string, string | undefined>;
    body: unknown;
  }[] = [
    {
      name: 'openai in JSON mode, default model',
      s: () => settings({ provider: 'openai', key: svc.key }),
      json: true,
      path: '/v1/chat/completions',
      headers: { authorization: 'Bearer ' + FAKE_KEY },
      body: { model: 'gpt-4o', messages: chat, temperature: 0.2, response_format: { type: 'json_object' } },
    },
    {
      name: 'openai without JSON mode, own model trimmed',
      s: () => settings({ provider: 'openai', key: svc.key, model: ' gpt-x ' }),
      json: false,
      path: '/v1/chat/completions',
      headers: { authorization: 'Bearer ' + FAKE_KEY },
      body: { model: 'gpt-x', messages: chat, temperature: 0.2 },
    },
    {
      name: 'compatible with key, trailing slashes, never a response format',
      s: () => settings({ provider: 'compatible', key: svc.key, url: svc.url + '/v1//' }),
      json: true,
      path: '/v1/chat/completions',
      headers: { authorization: 'Bearer ' + FAKE_KEY },
      body: { model: 'llama3.3', messages: chat, temperature: 0.2 },
    },
    {
      name: 'compatible without key sends no authorization',
      s: () => settings({ provider: 'compatible', url: svc.url.replace('http', 'HTTP') + '/v1' }),
      json: true,
      path: '/v1/chat/completions',
      headers: { authorization: undefined },
      body: { model: 'llama3.3', messages: chat, temperature: 0.2 },
    },
    {
      name: 'azure without apiVersion uses the default version',
      s: () => settings({ provider: 'azure', key: svc.key, url: svc.url.replace('http:', 'https:'), deployment: 'my deploy/1' }),
      json: true,
      path: '/openai/deployments/my%20deploy%2F1/chat/completions?api-version=2024-10-21',
      headers: { 'api-key': FAKE_KEY, authorization: undefined },
      body: { messages: chat, temperature: 0.2, response_format: { type: 'json_object' } },
    },
    {
      name: 'azure with an own apiVersion',
      s: () => settings({ provider: 'azure', key: svc.key, url: svc.url.replace('http:', 'https:') + '/', deployment: 'd', apiVersion: '2025-01-01 preview' }),
      json: false,
      path: '/openai/deployments/d/chat/completions?api-version=2025-01-01%20preview',
      headers: { 'api-key': FAKE_KEY },
      body: { messages: chat, temperature: 0.2 },
    },
    {
      name: 'anthropic with token limit',
      s: () => settings({ provider: 'anthropic', key: svc.key }),
      json: true,
      maxTokens: 50,
      path: '/v1/messages',
      headers: { 'x-api-key': FAKE_KEY, 'anthropic-version': '2023-06-01', authorization: undefined },
      body: { model: 'claude-sonnet-4-5', max_tokens: 50, system: SYS, messages: [{ role: 'user', content: USER }], temperature: 0.2 },
    },
    {
      name: 'gemini in JSON mode with the default token limit',
      s: () => settings({ provider: 'gemini', key: svc.key, model: 'gemini/x y' }),
      json: true,
      path: '/v1beta/models/gemini%2Fx%20y:generateContent',
      headers: { 'x-goog-api-key': FAKE_KEY },
      body: {
        systemInstruction: { parts: [{ text: SYS }] },
        contents: [{ role: 'user', parts: [{ text: USER }] }],
        generationConfig: { temperature: 0.2, maxOutputTokens: 8000, responseMimeType: 'application/json' },
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // The fake service only speaks http; azure demands https, so its request is routed back here.
      const s = c.s();
      const viaHttp: typeof fetch = (u, init) => fetch(String(u).replace(/^https:/i, 'http:'), init);
      const reply = await complete(s, SYS, USER, { json: c.json, maxTokens: c.maxTokens }, { endpoints, fetch: viaHttp });
      assert.equal(reply, '{"ok":true}');
      assert.equal(svc.requests.length, 1);
      const r = svc.requests[0];
      assert.equal(r.method, 'POST');
      assert.equal(r.path, c.path);
      assert.equal(r.headers['content-type'], 'application/json');
      for (const [h, v] of Object.entries(c.headers)) assert.equal(r.headers[h], v, h);
      assert.deepEqual(r.body, c.body);
    });
  }
});

describe('reply text', () => {
  const cases: { name: string; provider: string; body: unknown; want: string }[] = [
    { name: 'anthropic joins its text blocks and skips others', provider: 'anthropic', body: { content: [{ type: 'text', text: 'a' }, { type: 'tool_use', text: 'X' }, { type: 'text', text: 'b' }] }, want: 'ab' },
    { name: 'gemini joins the parts of the first candidate', provider: 'gemini', body: { candidates: [{ content: { parts: [{ text: '{"a"' }, { text: ':1}' }] } }, { content: { parts: [{ text: 'no' }] } }] }, want: '{"a":1}' },
    { name: 'openai without choices is empty', provider: 'openai', body: { choices: [] }, want: '' },
    { name: 'openai with null content is empty', provider: 'openai', body: { choices: [{ message: { content: null } }] }, want: '' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      svc.canned = { status: 200, body: c.body };
      assert.equal(await complete(settings({ provider: c.provider, key: svc.key }), SYS, USER, {}, { endpoints }), c.want);
    });
  }
});

test('address checks fail before anything is sent', async () => {
  const cases: [Partial<AiSettings>, string][] = [
    [{ provider: 'compatible', url: '' }, MSG_NO_SERVICE_URL],
    [{ provider: 'compatible', url: 'ftp://127.0.0.1/v1' }, MSG_NO_SERVICE_URL],
    [{ provider: 'azure', url: 'http://res.example', deployment: 'd', key: 'k' }, MSG_NO_AZURE_URL],
    [{ provider: 'azure', url: 'HTTPS://res.example', deployment: '', key: 'k' }, MSG_NO_AZURE_DEPLOYMENT],
    [{ provider: 'openai-ish', key: 'k' }, MSG_NO_PROVIDER],
    [{ provider: '' }, MSG_NO_PROVIDER],
  ];
  for (const [s, msg] of cases) {
    await assert.rejects(complete(settings(s), SYS, USER, {}, { endpoints }), { message: msg }, JSON.stringify(s));
  }
  assert.match(MSG_NO_SERVICE_URL, /^Adresse des Dienstes fehlt \(.*127\.0\.0\.1:11434\/v1.*für Ollama\)$/);
  assert.equal(svc.requests.length, 0);
});

describe('HTTP exchange', () => {
  const long = 'x'.repeat(400);
  const cases: { name: string; status: number; body: unknown; msg: string | RegExp }[] = [
    { name: '401 with error.message, cut to 300', status: 401, body: { error: { message: 'bad key ' + long } }, msg: 'HTTP 401: ' + ('bad key ' + long).slice(0, 300) },
    { name: 'error as text', status: 429, body: { error: 'slow down' }, msg: 'HTTP 429: slow down' },
    { name: 'top-level message', status: 404, body: { message: 'model not found' }, msg: 'HTTP 404: model not found' },
    { name: 'JSON without any message', status: 400, body: { detail: 'x' }, msg: 'HTTP 400: {"detail":"x"}' },
    { name: 'body that is not JSON', status: 502, body: '<html>Bad Gateway</html>', msg: 'HTTP 502: <html>Bad Gateway</html>' },
    { name: 'success whose body is not JSON', status: 200, body: 'not json', msg: /JSON/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      svc.canned = { status: c.status, body: c.body };
      await assert.rejects(post(svc.url + '/v1/chat/completions', {}, { a: 1 }), { message: c.msg });
    });
  }

  test('a slow answer past the limit is a time-out', async () => {
    svc.canned = { status: 200, body: { choices: [] }, delayMs: 2000 };
    const t0 = Date.now();
    await assert.rejects(post(svc.url + '/v1/chat/completions', {}, {}, { timeoutMs: 100 }), { message: MSG_TIMEOUT });
    assert.ok(Date.now() - t0 < 1500);
  });

  test('without a shorter limit a request may take 180 s, not longer', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let signal: AbortSignal | undefined;
    const hanging: typeof fetch = (_u, init) =>
      new Promise((_resolve, reject) => {
        signal = init!.signal!;
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const outcome = post('http://127.0.0.1:1/x', {}, {}, { fetch: hanging }).then(() => 'answered', (e: Error) => e.message);
    t.mock.timers.tick(179_999);
    assert.equal(signal!.aborted, false);
    t.mock.timers.tick(1);
    assert.equal(await outcome, MSG_TIMEOUT);
  });

  test('an unreachable service names the cause', async () => {
    await assert.rejects(post('http://127.0.0.1:1/x', {}, {}), (e: Error) => e.message.startsWith('fetch failed: ') && e.message !== MSG_TIMEOUT);
  });
});

describe('extractJson', () => {
  test('replies that parse', () => {
    const ok: [string, unknown][] = [
      ['{"a":1}', { a: 1 }],
      ['```json\n{"a":1}\n```  \n', { a: 1 }],
      ['```JSON {"a":[1,2]}```', { a: [1, 2] }],
      ['Here is the result:\n```json\n{"a":{"b":"}"}}\n```', { a: { b: '}' } }],
      ['Sure! {"a":1} Hope this helps.', { a: 1 }],
    ];
    for (const [reply, want] of ok) assert.deepEqual(extractJson(reply), want, reply);
  });
  test('replies that do not', () => {
    for (const reply of ['', 'no json here', '} before {', '```json\n```']) assert.throws(() => extractJson(reply), { message: MSG_NO_JSON }, reply);
    assert.throws(() => extractJson('{"a":}'), SyntaxError);
  });
});
