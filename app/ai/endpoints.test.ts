/*
 * Feeds the two setting parsers with accepted and refused strings; both are called directly with
 * their values, so no environment or network is involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { aiEndpointsFrom, aiTimeoutFrom } from './endpoints.ts';

const base = { openai: 'https://o.example', anthropic: 'https://a.example', gemini: 'https://g.example' };

test('the endpoint setting replaces the named providers by origins and refuses anything else', () => {
  // Each row lists only what changes; the rest must keep its `base` value. The trailing slash
  // disappears because the parsed origin is stored.
  const ok: [string | undefined, Partial<typeof base>][] = [
    [undefined, {}],
    ['', {}],
    ['openai=http://127.0.0.1:4001', { openai: 'http://127.0.0.1:4001' }],
    ['OpenAI=http://127.0.0.1:4001/ ; gemini=https://stand-in.example:8443', { openai: 'http://127.0.0.1:4001', gemini: 'https://stand-in.example:8443' }],
    ['openai=http://127.0.0.1:1, anthropic=http://127.0.0.1:2,gemini=http://127.0.0.1:3', { openai: 'http://127.0.0.1:1', anthropic: 'http://127.0.0.1:2', gemini: 'http://127.0.0.1:3' }],
  ];
  for (const [value, changed] of ok) assert.deepEqual(aiEndpointsFrom(value, base), { ...base, ...changed }, String(value));
  // The last value starts with a valid entry: a single wrong one refuses the whole setting.
  for (const bad of ['azure=https://x.example', 'openai', 'openai=', 'openai=ftp://x.example', 'openai=http://x.example/v1',
    'openai=http://user:pw@x.example', 'openai=http://x.example?q', 'openai=javascript:alert(1)', 'gemini=http://g.example openai=nope']) {
    assert.throws(() => aiEndpointsFrom(bad, base), /TARQWG_AI_ENDPOINTS: not a provider=origin entry/, bad);
  }
});

test('the time-out setting takes whole milliseconds up to the built-in limit and refuses anything else', () => {
  // Undefined leaves the choice to `post`, which then uses its own limit.
  const ok: [string | undefined, number | undefined][] = [[undefined, undefined], ['', undefined], ['  ', undefined], ['1', 1], [' 1500 ', 1500], ['180000', 180_000]];
  for (const [value, want] of ok) assert.equal(aiTimeoutFrom(value), want, String(value));
  // `Number` would read `1e3` as 1000 and `0x10` as 16; the digits-only check refuses both.
  for (const bad of ['0', '-5', '1.5', '1e3', '180001', '2s', 'abc', '0x10']) {
    assert.throws(() => aiTimeoutFrom(bad), /TARQWG_AI_TIMEOUT_MS: not a number of milliseconds from 1 to 180000/, bad);
  }
});
