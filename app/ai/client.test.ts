/*
 * Runs the AI client against a local HTTP service and checks what is sent, which text comes back
 * and which message each failure gives. One service instance is shared: it records what arrives in
 * `svc.requests` and answers with `svc.canned` when a test sets it, so that state is reset before
 * each test. Most suites go through `complete`, which prepares the request, posts it and picks out
 * the reply text; others call `post` or `extractJson` directly. The redirect and size suites start
 * further servers, because they must also see what the client does not do.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  complete,
  extractJson,
  MAX_ANSWER_BYTES,
  MSG_REDIRECT,
  MSG_TOO_LARGE,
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
import { MSG_BAD_URL, toSettings, type AiSettings } from './settings.ts';

let svc: FakeService;
let endpoints: Endpoints;
before(async () => {
  svc = await startFakeService();
  // The extra slash on one endpoint must be trimmed, or the anthropic request would go to
  // `//v1/messages` and miss its expected path.
  endpoints = { openai: svc.url, anthropic: svc.url + '/', gemini: svc.url };
});
after(() => svc.close());
// A canned answer left over from one test would otherwise be served to the next, and the request
// counts would add up.
beforeEach(() => {
  svc.requests.length = 0;
  svc.canned = undefined;
  svc.replyText = '{"ok":true}';
});

/**
 * `o` is spread last, so a test can override even the consent.
 */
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
    /**
     * A function, because the table is built while the suite is being declared and `svc` is
     * assigned only later, in the `before` hook.
     */
    s: () => AiSettings;
    json: boolean;
    maxTokens?: number;
    path: string;
    /**
     * A value of undefined means that the header must be absent.
     */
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
      // `trimSlash` removes the whole run of slashes, so `/v1//` becomes `/v1` before
      // `/chat/completions` is added. JSON mode is asked for here and still must not show up in
      // the body.
      s: () => settings({ provider: 'compatible', key: svc.key, url: svc.url + '/v1//' }),
      json: true,
      path: '/v1/chat/completions',
      headers: { authorization: 'Bearer ' + FAKE_KEY },
      body: { model: 'llama3.3', messages: chat, temperature: 0.2 },
    },
    {
      name: 'compatible without key sends no authorization',
      // The upper-case scheme shows that the address check ignores case. An empty key must leave
      // the header out altogether rather than send a bare `Bearer `.
      s: () => settings({ provider: 'compatible', url: svc.url.replace('http', 'HTTP') + '/v1' }),
      json: true,
      path: '/v1/chat/completions',
      headers: { authorization: undefined },
      body: { model: 'llama3.3', messages: chat, temperature: 0.2 },
    },
    {
      name: 'azure without apiVersion uses the default version',
      // `prepare` refuses an azure address that is not https, hence the changed scheme. The slash
      // in the deployment name is encoded as `%2F`, so the name stays one path segment; the body
      // has no model.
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
      // The limit of 50 replaces the default of 8000. The system text travels in its own field
      // instead of as a message, and JSON mode adds nothing to this body.
      s: () => settings({ provider: 'anthropic', key: svc.key }),
      json: true,
      maxTokens: 50,
      path: '/v1/messages',
      headers: { 'x-api-key': FAKE_KEY, 'anthropic-version': '2023-06-01', authorization: undefined },
      body: { model: 'claude-sonnet-4-5', max_tokens: 50, system: SYS, messages: [{ role: 'user', content: USER }], temperature: 0.2 },
    },
    {
      name: 'gemini in JSON mode with the default token limit',
      // No limit is given, so `maxOutputTokens` falls back to 8000. The model name is part of the
      // path and is therefore encoded; JSON mode becomes `responseMimeType`.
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
      // The comparison is strict, so an expected undefined passes only if the header did not
      // arrive at all.
      for (const [h, v] of Object.entries(c.headers)) assert.equal(r.headers[h], v, h);
      // Strict deep equality also fails on additional keys, which is what proves that
      // `response_format` or `model` was left out where the table omits it.
      assert.deepEqual(r.body, c.body);
    });
  }
});

// The reply readers go through helpers that turn a missing or wrongly typed value into an empty
// object, list or string. An answer with an unexpected shape therefore gives an empty text instead
// of an exception.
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
  // The order of the checks decides the message: `ftp:` already fails the scheme test, while a
  // plain http address to another host passes it and is refused afterwards. `127.0.0.1.ai.example`
  // only begins like the loopback address, so comparing prefixes would wrongly accept it. The
  // upper-case `HTTPS` row gets past the scheme test and so reaches the deployment check.
  const cases: [Partial<AiSettings>, string][] = [
    [{ provider: 'compatible', url: '' }, MSG_NO_SERVICE_URL],
    [{ provider: 'compatible', url: 'ftp://127.0.0.1/v1' }, MSG_NO_SERVICE_URL],
    // Plain http only to this machine, also for settings stored before that rule.
    [{ provider: 'compatible', url: 'http://ai.example/v1' }, MSG_BAD_URL],
    [{ provider: 'compatible', url: 'http://192.168.0.9:11434/v1' }, MSG_BAD_URL],
    [{ provider: 'compatible', url: 'http://127.0.0.1.ai.example/v1' }, MSG_BAD_URL],
    [{ provider: 'azure', url: 'http://res.example', deployment: 'd', key: 'k' }, MSG_NO_AZURE_URL],
    [{ provider: 'azure', url: 'HTTPS://res.example', deployment: '', key: 'k' }, MSG_NO_AZURE_DEPLOYMENT],
    [{ provider: 'openai-ish', key: 'k' }, MSG_NO_PROVIDER],
    [{ provider: '' }, MSG_NO_PROVIDER],
  ];
  for (const [s, msg] of cases) {
    // `complete` is async, so what `prepare` throws arrives as a rejection. The row is passed as
    // text to identify it on failure.
    await assert.rejects(complete(settings(s), SYS, USER, {}, { endpoints }), { message: msg }, JSON.stringify(s));
  }
  assert.match(MSG_NO_SERVICE_URL, /^Adresse des Dienstes fehlt \(.*127\.0\.0\.1:11434\/v1.*für Ollama\)$/);
  assert.equal(svc.requests.length, 0);
});

describe('HTTP exchange', () => {
  // With the 8 characters of `bad key ` this makes 408, so the cut at 300 leaves 292 of the x's.
  const long = 'x'.repeat(400);
  // The rows follow the order in which `errorDetail` looks: `error.message`, then `error`, then a
  // top-level `message`, and finally the raw text. The last row matches a pattern because its
  // wording comes from the JSON parser, not from the client.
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
    // The service waits 2000 ms, so finishing in under 1500 ms shows that the request was aborted
    // at its limit of 100 ms; the gap leaves room for a slow machine.
    assert.ok(Date.now() - t0 < 1500);
  });

  test('without a shorter limit a request may take 180 s, not longer', async (t) => {
    // This must come before `post` is called, since `post` sets its timer straight away and a real
    // one would not react to `tick`.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let signal: AbortSignal | undefined;
    // Stands in for a service that never answers: the promise settles only when the signal aborts,
    // as a real fetch would reject.
    const hanging: typeof fetch = (_u, init) =>
      new Promise((_resolve, reject) => {
        signal = init!.signal!;
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    // Both outcomes become plain text, and the handler is attached before the clock moves, so the
    // rejection is never unhandled. `post` runs synchronously up to its fetch, so `signal` is
    // already set on the next line.
    const outcome = post('http://127.0.0.1:1/x', {}, {}, { fetch: hanging }).then(() => 'answered', (e: Error) => e.message);
    // 179,999 ms is one short of `AI_TIMEOUT_MS`; the single further tick reaches 180,000 and
    // fires the abort.
    t.mock.timers.tick(179_999);
    assert.equal(signal!.aborted, false);
    t.mock.timers.tick(1);
    assert.equal(await outcome, MSG_TIMEOUT);
  });

  test('an unreachable service names the cause', async () => {
    // `errText` adds the cause after the colon. Nothing was aborted here, so the failure must not
    // be reported as a time-out.
    await assert.rejects(post('http://127.0.0.1:1/x', {}, {}), (e: Error) => e.message.startsWith('fetch failed: ') && e.message !== MSG_TIMEOUT);
  });
});

describe('redirects', () => {
  let other: FakeService;
  before(async () => {
    other = await startFakeService();
  });
  after(() => other.close());

  // The first service points elsewhere; the second, on another port, must hear nothing.
  const cases: { name: string; status: number; s: () => AiSettings; target: () => string }[] = [
    { name: 'openai', status: 307, s: () => settings({ provider: 'openai', key: svc.key }), target: () => other.url + '/v1/chat/completions' },
    { name: 'compatible', status: 308, s: () => settings({ provider: 'compatible', key: svc.key, url: svc.url + '/v1' }), target: () => other.url + '/v1/chat/completions' },
    // Azure's key header on the way from https to plain http and another origin.
    { name: 'azure, https to http', status: 307, s: () => settings({ provider: 'azure', key: svc.key, url: svc.url.replace('http:', 'https:'), deployment: 'd' }), target: () => other.url + '/openai/deployments/d/chat/completions' },
    { name: 'anthropic', status: 302, s: () => settings({ provider: 'anthropic', key: svc.key }), target: () => other.url + '/v1/messages' },
    { name: 'gemini, with a query', status: 301, s: () => settings({ provider: 'gemini', key: svc.key }), target: () => other.url + '/v1beta/models/x:generateContent?key=' + FAKE_KEY },
    { name: 'openai, relative', status: 303, s: () => settings({ provider: 'openai', key: svc.key }), target: () => '/elsewhere' },
  ];
  for (const c of cases) {
    test(`${c.status} of ${c.name} is refused; neither text nor key is sent again`, async () => {
      // The shared `beforeEach` clears only `svc`, so this service has to be emptied here.
      other.requests.length = 0;
      svc.canned = { status: c.status, headers: { location: c.target() }, body: 'moved' };
      const viaHttp: typeof fetch = (u, init) => fetch(String(u).replace(/^https:/i, 'http:'), init);
      // Both handlers sit in one `then`, so the error from `assert.fail` is not caught by the
      // second one and an unexpected answer really fails the test.
      const err: Error = await complete(c.s(), SYS, USER, {}, { endpoints, fetch: viaHttp }).then(
        () => assert.fail('answered'),
        (e: Error) => e,
      );
      assert.ok(err.message.startsWith(MSG_REDIRECT + ' (HTTP ' + c.status + ' nach '), err.message);
      // Where it pointed, without the query that may carry a token.
      const where = new URL(c.target(), svc.url);
      // The relative target is resolved against the first service, so `/elsewhere` must be shown
      // with that service's origin.
      assert.ok(err.message.includes(where.origin + where.pathname), err.message);
      // The gemini target carries the key in its query, so this fails if the query is copied into
      // the message.
      assert.ok(!err.message.includes(FAKE_KEY));
      // A followed relative redirect would come back to this same service and raise the count to
      // 2; the absolute ones would show up at `other`.
      assert.equal(svc.requests.length, 1);
      assert.deepEqual(other.requests, []);
    });
  }
});

/** Bytes the flood stand-in sends at most before it ends on its own. */
const FLOOD_CAP = 64 * 1024 * 1024;

/**
 * A stand-in on 127.0.0.1 that answers one request with a body without end (at most
 * 64 MiB), or with a huge announced length of which it sends only 1 KiB. `hungUp` tells
 * whether the client closed the connection before the stand-in had sent everything.
 */
async function startFlood(status: number, announced?: number) {
  let settle!: (early: boolean) => void;
  const hungUp = new Promise<boolean>((r) => (settle = r));
  let requests = 0;
  const server = http.createServer((req, res) => {
    // A repeated request is turned away but still counted, so a retry becomes visible through
    // `requests()`.
    if (++requests > 1) {
      res.writeHead(503).end();
      return;
    }
    // The request body has to be drained, otherwise `end` would not fire and no answer would be
    // sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': 'application/json', ...(announced ? { 'content-length': String(announced) } : {}) });
      const limit = announced ? 1024 : FLOOD_CAP;
      const chunk = Buffer.alloc(announced ? 1024 : 64 * 1024, 'x');
      let sent = 0;
      // `close` fires both after a normal end and when the client hangs up; only in the first case
      // has `sent` reached the cap.
      res.on('close', () => settle(sent < FLOOD_CAP));
      res.write('{"a":"');
      const pump = () => {
        while (!res.destroyed && sent < limit) {
          sent += chunk.length;
          // A false result means that the buffer is full, so the loop pauses until `drain`.
          // Without the pause all 64 MiB would be queued at once and `sent` would hit the cap
          // before the client could hang up.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        // With an announced length `sent` stops at 1024, so the response is left open and only the
        // client can end it.
        if (sent >= FLOOD_CAP) res.end('"}');
      };
      pump();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
  const close = async () => {
    // `server.close` calls back only after the open connections have ended, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  // `requests` is a function because a plain number would be frozen at its value on return.
  return { url, hungUp, requests: () => requests, close };
}

describe('answer size', () => {
  // The rows take three routes: the first is stopped while reading past 4 MiB, the second already
  // by its `content-length`, and the third after 64 KiB. The cut-off error body is not valid JSON,
  // so its raw text is shown: 6 characters of opening plus 294 x's.
  const cases: { name: string; status: number; announced?: number; msg: string }[] = [
    { name: 'a success without end', status: 200, msg: MSG_TOO_LARGE },
    { name: 'a success announcing 110 MB', status: 200, announced: 110_000_000, msg: MSG_TOO_LARGE },
    { name: 'an error without end, of which only the beginning is shown', status: 500, msg: 'HTTP 500: ' + ('{"a":"' + 'x'.repeat(300)).slice(0, 300) },
  ];
  for (const c of cases) {
    test(`${c.name} is cut off`, async () => {
      const flood = await startFlood(c.status, c.announced);
      try {
        await assert.rejects(post(flood.url, {}, {}, { timeoutMs: 60_000 }), { message: c.msg });
        assert.equal(await flood.hungUp, true);
        assert.equal(flood.requests(), 1);
      } finally {
        // Runs after a failed assertion as well, so the server does not stay open and keep the
        // process alive.
        await flood.close();
      }
    });
  }

  test('an answer of 4 MiB is read, one byte more is refused', async () => {
    // Two-byte characters: the limit counts bytes, not characters.
    const frame = '{"pad":""}';
    // The frame takes 10 bytes, so 4,194,304 - 10 = 4,194,294 bytes remain, which is 2,097,147
    // characters of two bytes each. A limit that counted characters would see only about half of
    // it.
    const pad = 'ä'.repeat((MAX_ANSWER_BYTES - frame.length) / 2);
    const exact = '{"pad":"' + pad + '"}';
    assert.equal(Buffer.byteLength(exact), MAX_ANSWER_BYTES);
    svc.canned = { status: 200, body: exact };
    assert.deepEqual(await post(svc.url + '/v1/chat/completions', {}, {}), { pad });
    svc.canned = { status: 200, body: '{"pad":"' + pad + 'x"}' };
    await assert.rejects(post(svc.url + '/v1/chat/completions', {}, {}), { message: MSG_TOO_LARGE });
  });
});

describe('extractJson', () => {
  test('replies that parse', () => {
    // Fences are stripped only at the very start and end; the slice from the first `{` to the last
    // `}` then drops any text around the object. Taking the last brace is also what keeps the `}`
    // inside the string value from ending the object early.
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
    // In `} before {` the last `}` is at 0 and the first `{` at 9, so there is nothing to slice.
    // The empty fence is stripped down to an empty text.
    for (const reply of ['', 'no json here', '} before {', '```json\n```']) assert.throws(() => extractJson(reply), { message: MSG_NO_JSON }, reply);
    // Braces are found here, so the parser's own error comes through instead of `MSG_NO_JSON`.
    assert.throws(() => extractJson('{"a":}'), SyntaxError);
  });
});
