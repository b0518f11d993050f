// The start on the Chromium runtime: the start entry launches the browser before
// the rest of the main process has loaded, and the main process takes that very
// browser over (one browser, started once); the login screen comes up complete
// from its own document, with the bridge in place before its script ran.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { test } from 'node:test';
import { startApp } from '../helpers/app.ts';

function browsersOf(pid: number): number[] {
  let out: string;
  try { out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString(); } catch { return []; }
  return out.trim().split(/\s+/).filter(Boolean).map(Number).filter((p) => {
    try { return /chrom/i.test(fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0')[0]); } catch { return false; }
  });
}

test('one browser, launched by the start entry and taken over; the login screen ready with its bridge and styles', async (t) => {
  for (const [name, env] of [['default language', {}], ['a language of its own', { LANGUAGE: 'ja', LANG: 'ja_JP.UTF-8' }]] as const) {
    await t.test(name, async () => {
      const app = await startApp({ env });
      try {
        const page = app.page;
        await page.waitForFunction(() => document.body.classList.contains('ready'));
        const seen = await page.evaluate(() => ({
          auth: typeof window.tarqAuth,
          peer: typeof (window as any).RTCPeerConnection,
          links: document.querySelectorAll('link[rel="stylesheet"]').length,
          shadow: getComputedStyle(document.querySelector('.card')!).boxShadow,
          title: document.getElementById('title')!.textContent,
        }));
        assert.equal(seen.auth, 'object', 'the bridge was there for the screen');
        assert.equal(seen.peer, 'undefined', 'the page scripts run without peer connections');
        assert.equal(seen.links, 0, 'the styles are part of the document');
        assert.notEqual(seen.shadow, 'none', 'the screen has its styles');
        assert.ok(seen.title && seen.title.length > 0);
        assert.deepEqual(browsersOf(app.proc.pid!).length, 1, 'exactly one browser under the main process');
        assert.doesNotMatch(app.output(), /starting anew/, 'the browser of the start entry was taken over');
      } finally {
        await app.stop();
      }
    });
  }
});
