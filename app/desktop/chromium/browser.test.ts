import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { browserArgs, findBrowser } from './browser.ts';
import { menuPanel, normAccel } from './runtime.ts';

const base = { profileDir: '/p', headless: false, sandbox: true, resolvableHosts: ['schedule.qirva.example'], placeholder: 'data:text/html,', width: 1400, height: 900 };

test('command line: pipe only, DNS mapped away except the feed host, switches by setting', () => {
  const a = browserArgs(base);
  assert.ok(a.includes('--remote-debugging-pipe'));
  assert.ok(a.includes('--app=data:text/html,'));
  assert.ok(a.includes('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE schedule.qirva.example'));
  assert.equal(a.some((x) => x.startsWith('--remote-debugging-port')), false);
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
  fs.writeFileSync(bin, '\x7fELF', { mode: 0o755 });
  assert.equal(findBrowser({ PATH: dir }), bin);
  assert.equal(findBrowser({ PATH: '', TARQWG_CHROMIUM: bin }), bin);
  assert.throws(() => findBrowser({ PATH: '' }), /Chromium was not found/);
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
  assert.deepEqual(panel.map((e) => [e.group, e.label, e.path, e.enabled]), [
    ['Datei', 'Sperren', [0, 0], true], ['Datei', 'Passwort ändern …', [0, 2], false], ['Datei', 'Beenden', [0, 3], true],
    ['Fenster', 'Fenster schließen', [2, 1], true],
  ]);
});
