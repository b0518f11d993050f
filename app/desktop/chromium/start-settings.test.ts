// What a start decides before the main process loads: a packaged build honours none
// of the development switches and starts no browser early when it will refuse a switch.
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { FEED_ORIGIN } from '../../shared/deploy.ts';
import { earlyLaunch, startSettings } from './start-settings.ts';

/**
 * Bare host name, since `startSettings` reduces the feed origin to its `hostname` before it
 * reaches `resolvableHosts`.
 */
const feedHost = new URL(FEED_ORIGIN).hostname;
/**
 * `DISPLAY` is set here, so `headless: true` in the development row can come only from
 * `TARQWG_HEADLESS`. `LANGUAGE` is no development switch: both rows using this environment expect
 * `fr`.
 */
const devEnv = {
  HOME: '/home/nutzer', DISPLAY: ':0', TARQWG_USERDATA: '/tmp/tarq-profile', TARQWG_NOSANDBOX: '1', TARQWG_HEADLESS: '1',
  TARQWG_DEVTOOLS_PORT: '9333', TARQWG_FEED_ORIGIN: 'https://feed.example', LANGUAGE: 'fr',
};

test('start settings and the early browser start', async (t) => {
  // Columns: name, environment, `isDev`, expected launch options, expected settings. A row checks
  // just the fields it lists.
  const cases: [string, NodeJS.ProcessEnv, boolean, Record<string, unknown> | null, Record<string, unknown>][] = [
    ['development build, every switch', devEnv, true,
      { profileDir: path.resolve('/tmp/tarq-profile'), headless: true, sandbox: false, devtoolsPort: 9333, resolvableHosts: ['feed.example'], lang: 'fr' },
      { noDisplayStop: false, feedOrigin: 'https://feed.example' }],
    ['packaged build ignores them', devEnv, false,
      { profileDir: path.join(os.homedir(), '.config', 'TARQ Workgroup Manager'), headless: false, sandbox: true, devtoolsPort: undefined, resolvableHosts: [feedHost], lang: 'fr' },
      { noDisplayStop: false, feedOrigin: FEED_ORIGIN }],
    ['development build without a display stops', { HOME: '/home/nutzer' }, true,
      { headless: true },
      { noDisplayStop: true }],
    ['packaged build without a display runs headless', { HOME: '/home/nutzer', XDG_CONFIG_HOME: '/home/nutzer/cfg' }, false,
      { profileDir: path.join('/home/nutzer/cfg', 'TARQ Workgroup Manager'), headless: true },
      { noDisplayStop: false }],
  ];
  for (const [name, env, isDev, launch, settings] of cases) {
    await t.test(name, () => {
      // The platform is pinned because `darwin` and `win32` count as having a display, which would
      // fail both rows without one.
      const s = startSettings(env, isDev, 'linux');
      for (const [k, v] of Object.entries(settings)) assert.deepEqual((s as any)[k], v, `${name}: ${k}`);
      const l = earlyLaunch(s, env, isDev);
      // `earlyLaunch` ignores `noDisplayStop`, so even the stopping row gets options. Packaged
      // rows also need a test process started without a refused switch, as `argv` includes its
      // `execArgv`.
      assert.ok(l);
      for (const [k, v] of Object.entries(launch ?? {})) assert.deepEqual((l as any)[k], v, `${name}: ${k}`);
    });
  }
  await t.test('a packaged build that refuses a switch starts no browser first', () => {
    // Replacing `argv` leaves exactly one switch to judge, whatever the test process was started
    // with.
    const s = { ...startSettings(devEnv, false, 'linux'), argv: ['--remote-debugging-port=9222'] };
    assert.equal(earlyLaunch(s, devEnv, false), null);
    // Same `argv`, but `isDev` short-circuits the check before `refusedSwitch` runs.
    assert.ok(earlyLaunch({ ...s }, devEnv, true), 'a development build refuses nothing');
  });
});
