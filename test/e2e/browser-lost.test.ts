// The browser lost under a running application: killed in the middle of a big
// write, the application locks, says why and ends with a failure status; the
// next start opens every record that was acknowledged, whole.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { after, test } from 'node:test';
import { createVaultApi, startApp, type RunningApp } from '../helpers/app.ts';

const PW = 'Absturz-Passwort-2026';
const MB = 1024 * 1024;
const HEX = `window.__hex = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('')`;
const RANDOM = `window.__random = (n) => { const b = new Uint8Array(n); for (let o = 0; o < n; o += 65536) crypto.getRandomValues(b.subarray(o, Math.min(n, o + 65536))); return b; }`;

const apps: RunningApp[] = [];
let profile = '';
after(async () => {
  for (const a of apps) await a.stop();
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

test('a killed browser ends the application with status 1 and a log line; acknowledged records stay whole', async () => {
  const app = await startApp({ keepProfile: true });
  apps.push(app);
  profile = app.profile;
  const page = app.page;
  await createVaultApi(app, PW);
  await page.evaluate(HEX);
  await page.evaluate(RANDOM);
  const sumA = await page.evaluate(async (n) => {
    const b = (window as any).__random(n);
    await window.tarqVault!.put({ id: 'a', kind: 'doc' }, [b]);
    return (window as any).__hex(b);
  }, 60 * MB);
  // A second big write in flight: the browser is killed while its pieces are read.
  const sumB = await page.evaluate(async (n) => {
    const b = (window as any).__random(n);
    const sum = await (window as any).__hex(b);
    let seen = 0;
    const started = new Promise<void>((r) => { void window.tarqVault!.put({ id: 'b', kind: 'doc' }, [b], () => { if (++seen === 1) r(); }); });
    await started;
    return sum;
  }, 60 * MB);
  const browserPid = execFileSync('ps', ['-o', 'pid=', '--ppid', String(app.proc.pid)]).toString().trim().split(/\s+/).map(Number)
    .find((pid) => { try { return /chrom/i.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')); } catch { return false; } });
  assert.ok(browserPid, 'the browser process');
  process.kill(browserPid, 'SIGKILL');
  assert.equal(await app.exited, 1);
  assert.match(app.output(), /browser lost: the browser was ended by SIGKILL/);

  const again = await startApp({ profile });
  apps.push(again);
  const p2 = again.page;
  await p2.waitForFunction(() => !!window.tarqAuth);
  // The answer may not come back: a successful unlock leaves the login screen at once.
  void p2.evaluate((pw) => window.tarqAuth!.unlock(pw), PW).catch(() => {});
  await again.waitForMain('index.html');
  await p2.waitForSelector('#tabs .tab.on');
  await p2.evaluate(HEX);
  const back = await p2.evaluate(async () => {
    const a = await window.tarqVault!.get('a');
    const b = await window.tarqVault!.get('b');
    return { a: a && await (window as any).__hex(a.blobs[0]), b: b ? await (window as any).__hex(b.blobs[0]) : null };
  });
  assert.equal(back.a, sumA);
  assert.ok(back.b === null || back.b === sumB, 'the write in flight is either not there or whole');
});
