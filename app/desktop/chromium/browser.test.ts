/*
 * Checks the pure and file-system helpers behind the browser start, without starting a browser.
 * Command lines and menu entries are compared as plain values. Binary lookup and profile
 * preparation run against temporary folders, which the tests fill, hand to the function and read
 * back. The tests share only the base options, which none of them changes, so their order does not
 * matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { browserArgs, findBrowser, prepareProfile } from './browser.ts';
import { menuPanel, normAccel } from './runtime.ts';

/**
 * Nothing is read or created at /p, since browserArgs only builds strings. Each case below spreads
 * its changes over a copy of these options.
 */
const base = { profileDir: '/p', headless: false, sandbox: true, resolvableHosts: ['schedule.qirva.example'], placeholder: 'data:text/html,', width: 1400, height: 900 };

test('command line: pipe only, DNS mapped away except the feed host, switches by setting', () => {
  const a = browserArgs(base);
  assert.ok(a.includes('--remote-debugging-pipe'));
  assert.ok(a.includes('--app=data:text/html,'));
  assert.ok(a.includes('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE schedule.qirva.example'));
  assert.ok(a.includes('--force-webrtc-ip-handling-policy=disable_non_proxied_udp'));
  // Without devtoolsPort no TCP port may be opened. The pipe switch does not match this prefix, so
  // it cannot trip the check.
  assert.equal(a.some((x) => x.startsWith('--remote-debugging-port')), false);
  // Each row holds the changed options, the switches that must then appear, and those that must
  // not. The last row changes nothing and proves that headless and no-sandbox stay out by default.
  const cases: [Partial<typeof base> & { devtoolsPort?: number; lang?: string }, string[], string[]][] = [
    [{ headless: true }, ['--headless'], []],
    [{ sandbox: false }, ['--no-sandbox'], []],
    [{ devtoolsPort: 9333 }, ['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1'], []],
    [{ lang: 'zh-TW' }, ['--lang=zh-TW', '--accept-lang=zh-TW'], []],
    [{}, [], ['--headless', '--no-sandbox']],
  ];
  for (const [o, has, lacks] of cases) {
    const x = browserArgs({ ...base, ...o });
    for (const h of has) assert.ok(x.includes(h), h);
    for (const l of lacks) assert.equal(x.includes(l), false, l);
  }
});

test('the browser: the setting first, a binary on PATH, a shell wrapper replaced by its binary where known', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-bin-'));
  const bin = path.join(dir, 'chromium');
  // The first two bytes are not "#!", so the file counts as a real binary and its own path comes
  // back.
  fs.writeFileSync(bin, '\x7fELF', { mode: 0o755 });
  assert.equal(findBrowser({ PATH: dir }), bin);
  assert.equal(findBrowser({ PATH: '', TARQWG_CHROMIUM: bin }), bin);
  assert.throws(() => findBrowser({ PATH: '' }), /Chromium was not found/);
  // The folder on PATH does hold a chromium, yet the call must throw: a wrong setting is reported,
  // never bypassed by the search.
  assert.throws(() => findBrowser({ PATH: dir, TARQWG_CHROMIUM: path.join(dir, 'missing') }), /does not exist/);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the menu stand-in: accelerators and the panel entries', () => {
  assert.equal(normAccel('CmdOrCtrl+L'), normAccel('Ctrl+l'));
  assert.equal(normAccel('Command+L'), normAccel('CmdOrCtrl+L'));
  assert.notEqual(normAccel('CmdOrCtrl+Shift+L'), normAccel('CmdOrCtrl+L'));
  const click = () => {};
  const panel = menuPanel([
    { label: 'Datei', submenu: [{ label: 'Sperren', accelerator: 'CmdOrCtrl+L', click }, { type: 'separator' }, { label: 'Passwort ändern …', click, enabled: false }, { label: 'Beenden', role: 'quit' }] },
    { label: 'Bearbeiten', submenu: [{ label: 'Kopieren', role: 'copy' }] },
    { label: 'Fenster', submenu: [{ label: 'Minimieren', role: 'minimize' }, { label: 'Fenster schließen', role: 'close' }] },
  ]);
  // Paths are indexes into the original template. The separator holds index 1, so the entry after
  // it is [0, 2]. The copy and minimize entries are left out, yet Fenster keeps index 2.
  assert.deepEqual(panel.map((e) => [e.group, e.label, e.path, e.enabled]), [
    ['Datei', 'Sperren', [0, 0], true], ['Datei', 'Passwort ändern …', [0, 2], false], ['Datei', 'Beenden', [0, 3], true],
    ['Fenster', 'Fenster schließen', [2, 1], true],
  ]);
});

test('the private profile: password manager and autofill off before every start, stored logins removed, other preferences kept', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-prof-'));
  const def = path.join(dir, 'Default');
  fs.mkdirSync(def);
  // The number under autofill stands for a damaged section, which must be replaced by an object.
  // exit_type and intl must survive.
  fs.writeFileSync(path.join(def, 'Preferences'), JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, exit_type: 'Normal' }, autofill: 7, intl: { accept_languages: 'de' } }));
  fs.writeFileSync(path.join(def, 'Login Data'), 'a stored login');
  fs.writeFileSync(path.join(def, 'Login Data-journal'), '');
  prepareProfile(dir, 'https://app.invalid/');
  const p = JSON.parse(fs.readFileSync(path.join(def, 'Preferences'), 'utf8'));
  assert.equal(p.credentials_enable_service, false);
  assert.equal(p.credentials_enable_autosignin, false);
  assert.deepEqual(p.profile, { password_manager_enabled: false, exit_type: 'Normal', password_manager_leak_detection: false });
  assert.deepEqual(p.autofill, { enabled: false, profile_enabled: false, credit_card_enabled: false });
  assert.deepEqual(p.intl, { accept_languages: 'de' });
  assert.equal(p.webrtc.ip_handling_policy, 'disable_non_proxied_udp');
  // The origin was passed with a trailing slash and must be stored without it.
  assert.deepEqual(p.protocol_handler.allowed_origin_protocol_pairs, { 'https://app.invalid': { tel: true, mailto: true } });
  // One check for two things: both login files are gone, and the temporary file was renamed into
  // place.
  assert.deepEqual(fs.readdirSync(def), ['Preferences']);
  // A profile that does not exist yet, or whose preferences are not JSON.
  const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-prof-'));
  // Here the Default folder is missing too, so the call has to create it before writing.
  prepareProfile(fresh);
  fs.writeFileSync(path.join(fresh, 'Default', 'Preferences'), '{not json');
  prepareProfile(fresh);
  assert.equal(JSON.parse(fs.readFileSync(path.join(fresh, 'Default', 'Preferences'), 'utf8')).credentials_enable_service, false);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(fresh, { recursive: true, force: true });
});
