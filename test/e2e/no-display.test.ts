// Started without a display, a development build says so and ends with a failure
// status before it starts the browser. (With TARQWG_HEADLESS=1 it runs headless:
// every test through startApp() starts it that way.)
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ensureBuilt } from '../helpers/app.ts';

const root = path.resolve(import.meta.dirname, '../..');

/** The environment of this process without any display and without the headless switch. */
function withoutDisplay(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'TARQWG_HEADLESS']) delete env[k];
  return env;
}

test('without a display and without TARQWG_HEADLESS the development build names the reason and exits non-zero before any browser', { skip: process.platform === 'darwin' || process.platform === 'win32' }, async () => {
  ensureBuilt();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-nodisplay-'));
  const browserProfile = path.join(profile, 'chromium');
  try {
    const proc = spawn(process.execPath, [path.join(root, 'dist/main-chromium.js')], {
      cwd: root, env: withoutDisplay({ TARQWG_USERDATA: profile, TARQWG_NOSANDBOX: '1' }), detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '', stderr = '';
    proc.stdout.on('data', (d) => { stdout += d; });
    proc.stderr.on('data', (d) => { stderr += d; });
    // Either the process ends, or it goes on to prepare the browser's profile: then it
    // is stopped here and the test fails on that, instead of waiting on a headless browser.
    const outcome = await new Promise<{ code: number | null; browserStarted: boolean }>((resolve) => {
      const watch = setInterval(() => {
        if (!fs.existsSync(browserProfile)) return;
        clearInterval(watch);
        try { process.kill(-proc.pid!, 'SIGKILL'); } catch {}
        resolve({ code: null, browserStarted: true });
      }, 25);
      // 'close' comes after the output pipes have ended, so stderr is complete here.
      proc.on('close', (code) => { clearInterval(watch); resolve({ code, browserStarted: false }); });
    });
    assert.equal(outcome.browserStarted, false, `the application went on to start the browser\n${stderr}`);
    assert.notEqual(outcome.code, 0);
    assert.notEqual(outcome.code, null);
    assert.match(stderr, /^No display found: /m);
    assert.match(stderr, /DISPLAY/);
    assert.match(stderr, /TARQWG_HEADLESS=1/, 'the message says how to run it headless');
    assert.equal(stdout, '');
    assert.equal(fs.existsSync(browserProfile), false);
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
