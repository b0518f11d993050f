/*
 * Checks the decisions that keep a screen on its own origin: which requests pass the filter, where
 * a new window or navigation ends up, and which feed origin is in effect. The pure functions are
 * called with tables of addresses and expected results. The harden tests instead pass in a small
 * Contents object that captures the installed rules, then call those rules as a runtime would and
 * read the effects from an array and a set.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppWindow, Contents, ContentsRules } from '../desktop/port.ts';
import { feedOriginFor, harden, makeIsAppUrl, makeRequestFilter, windowOpenDecision } from './policy.ts';

const O = 'app://tarq/';

test('the network filter', () => {
  const allow = makeRequestFilter({ appOrigin: O, feedOrigin: 'https://feed.example', internalPrefixes: ['chrome-extension://pdf/'] });
  const cases: [string, boolean][] = [
    ['app://tarq/login.html', true], ['blob:app://tarq/1-2', true], ['data:image/png;base64,AA', true],
    ['https://feed.example/events.json', true], ['chrome-extension://pdf/index.html', true],
    ['https://feed.example', false], ['https://feed.example.evil.example/x', false], ['https://elsewhere.example/', false],
    ['http://feed.example/x', false], ['file:///etc/passwd', false], ['app://other/x', false], ['ws://feed.example/', false],
  ];
  for (const [u, want] of cases) assert.equal(allow(u), want, u);
});

test('isAppUrl is a case-sensitive prefix test on text only', () => {
  const is = makeIsAppUrl(O);
  // 42 and undefined stop at the typeof check; without it, startsWith would throw on them.
  assert.deepEqual([O + 'x', 'APP://tarq/x', 'app://tarqx/', 42, undefined].map(is), [true, false, false, false, false]);
});

test('new windows: object URLs of the app origin, hand-off of https and mailto, the rest refused', () => {
  const cases: [string, string][] = [
    ['blob:app://tarq/9f', 'child'], ['BLOB:APP://TARQ/9f', 'child'], ['blob:https://x.example/9f', 'deny'],
    ['https://www.qirva.example/', 'system'], ['HTTPS://www.qirva.example/', 'system'], ['mailto:a@b.example', 'system'],
    ['http://www.qirva.example/', 'deny'], ['app://tarq/index.html', 'deny'], ['file:///tmp/x', 'deny'], ['javascript:1', 'deny'],
    ['tel:+49 30 1234567', 'system'], ['TEL:110', 'system'], ['ssh://host.example/', 'deny'],
  ];
  for (const [u, want] of cases) assert.equal(windowOpenDecision(u, O).action, want, u);
  // An app origin that is itself an https origin (the Chromium runtime's) is never handed to the system browser.
  const H = 'https://tarq.invalid/';
  // The own-origin check must run before the https check in windowOpenDecision, or the first two
  // addresses would go to the system browser. The third has "." where the origin has "/", so it
  // counts as an outside https address.
  assert.deepEqual(['https://tarq.invalid/login.html', 'HTTPS://TARQ.INVALID/index.html', 'https://tarq.invalid.example/'].map((u) => windowOpenDecision(u, H).action), ['deny', 'deny', 'system']);
});

test('harden: navigation, redirects, guests, windows and the set of children', () => {
  // harden calls setRules and onChildWindow before it returns, so both variables are filled by the
  // time they are used.
  let rules!: ContentsRules;
  let onChild!: (w: AppWindow) => void;
  const c: Contents = { window: null, setRules: (r) => { rules = r; }, onChildWindow: (f) => { onChild = f; } };
  const external: string[] = [];
  const children = new Set<AppWindow>();
  harden(c, { appOrigin: O, openExternal: (u) => external.push(u), childWindow: (url) => ({ role: 'child', width: 1280, height: 800, title: 't', background: '#fff', bridge: 'none', url }), children });

  // An https navigation is refused without a hand-off, while the mail link is handed over and
  // still returns false, so the screen stays where it is.
  assert.deepEqual(['app://tarq/index.html', 'blob:app://tarq/1', 'https://x.example/', 'MAILTO:a@b.example', 'about:blank'].map((u) => rules.navigate(u)), [true, true, false, false, false]);
  assert.deepEqual(external, ['mailto:a@b.example']);
  assert.deepEqual(['app://tarq/login.html', 'blob:app://tarq/1', 'https://x.example/'].map((u) => rules.redirect(u)), [true, true, false]);
  assert.equal(rules.attachGuest(), false);

  const child = rules.windowOpen('blob:app://tarq/abc');
  assert.equal(child.action, 'child');
  if (child.action === 'child') assert.deepEqual([child.options.width, child.options.height, child.options.bridge, child.options.url], [1280, 800, 'none', 'blob:app://tarq/abc']);
  // A "system" decision also comes back as deny: the address goes to openExternal and no app
  // window opens.
  assert.equal(rules.windowOpen('https://www.qirva.example/').action, 'deny');
  assert.deepEqual(external, ['mailto:a@b.example', 'https://www.qirva.example/']);

  let closed: (() => void) | undefined;
  const w = { onClosed: (f: () => void) => { closed = f; } } as unknown as AppWindow;
  onChild(w);
  assert.equal(children.has(w), true);
  closed!();
  assert.equal(children.has(w), false);
});

test('harden: a mail link from stored data reaches the system without attachments, by navigation and by a new window', () => {
  let rules!: ContentsRules;
  const c: Contents = { window: null, setRules: (r) => { rules = r; }, onChildWindow: () => {} };
  const external: string[] = [];
  harden(c, { appOrigin: O, openExternal: (u) => external.push(u), childWindow: () => { throw new Error('no child'); }, children: new Set() });
  const hostile = 'mailto:chair@qirva.example?subject=Agenda&Attach=%2Fhome%2Fuser%2F.ssh%2Fid_ed25519&attachment=file:///etc/passwd&body=Hallo%20zusammen';
  assert.equal(rules.navigate(hostile), false);
  assert.deepEqual(rules.windowOpen(hostile), { action: 'deny' });
  // Two equal entries, one per route: the Attach and attachment fields are gone, while subject and
  // body keep their order and encoding.
  assert.deepEqual(external, Array(2).fill('mailto:chair@qirva.example?subject=Agenda&body=Hallo%20zusammen'));
});

test('the feed origin: built in; a development build may name another bare http(s) origin, nothing else', () => {
  const B = 'https://schedule.qirva.example';
  const cases: [boolean, string | undefined, string][] = [
    [true, undefined, B], [true, '', B], [true, 'http://127.0.0.1:4567', 'http://127.0.0.1:4567'], [true, 'https://feed.example', 'https://feed.example'],
    [true, 'http://127.0.0.1:4567/', B], [true, 'https://feed.example/path', B], [true, 'ftp://feed.example', B], [true, 'javascript:alert(1)', B],
    [true, 'feed.example', B], [true, 'https://user@feed.example', B], [false, 'http://127.0.0.1:4567', B],
  ];
  for (const [dev, v, want] of cases) assert.equal(feedOriginFor(dev, { TARQWG_FEED_ORIGIN: v }, B), want, `${dev} ${v}`);
  // Whatever it names is what the filter lets through, and only that.
  const allow = makeRequestFilter({ appOrigin: O, feedOrigin: feedOriginFor(true, { TARQWG_FEED_ORIGIN: 'http://127.0.0.1:4567' }, B), internalPrefixes: [] });
  // The appended slash keeps port 4567 from matching 45678, and the built-in origin is refused
  // because the override replaces it.
  assert.deepEqual(['http://127.0.0.1:4567/', 'http://127.0.0.1:45678/', 'http://127.0.0.1:4568/', B + '/'].map(allow), [true, false, false, false]);
});
