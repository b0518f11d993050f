/*
 * Checks which addresses httpsForSystem lets through and how the ui:openUrl handler reports the
 * outcome, with a recording function in place of the system's browser.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { httpsForSystem, openUrlHandlers, URL_REFUSED } from './open-url.ts';

/**
 * Addresses are matched against this as a prefix, without regard to case; the trailing slash keeps
 * a longer host that merely begins the same from matching.
 */
const ORIGIN = 'https://tarq.invalid/';

test('only https addresses of other origins reach the system, as parsed', () => {
  // The case with 9000 repeated characters exceeds MAX_URL_LENGTH (8192); the number and undefined
  // are refused before any parsing.
  const cases: [unknown, string | null][] = [
    ['https://tarq.onlyoffice.example/rooms/7', 'https://tarq.onlyoffice.example/rooms/7'],
    ['  HTTPS://Office.Example/a b  ', 'https://office.example/a%20b'],
    ['http://office.example/', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['mailto:a@b.example', null],
    ['https://user:pw@office.example/', null],
    ['https://', null],
    ['https://TARQ.invalid/index.html', null],
    ['https://office.example/' + 'x'.repeat(9000), null],
    [42, null],
    [undefined, null],
  ];
  for (const [url, want] of cases) assert.equal(httpsForSystem(url, ORIGIN), want, String(url));
});

test('the answer says whether the address was handed over', async () => {
  const handed: string[] = [];
  let fail = false;
  const h = openUrlHandlers({
    appOrigin: ORIGIN,
    openExternal: async (u) => { if (fail) throw new Error('xdg-open is not installed'); handed.push(u); },
  })['ui:openUrl'];
  assert.deepEqual(await h('https://office.example/r'), { ok: true });
  assert.deepEqual(await h('http://office.example/r'), { ok: false, msg: URL_REFUSED });
  fail = true;
  assert.deepEqual(await h('https://office.example/s'), { ok: false, msg: 'xdg-open is not installed' });
  // Just the first call is recorded: the http address was refused before openExternal, and the
  // failing call threw before the push.
  assert.deepEqual(handed, ['https://office.example/r']);
});
