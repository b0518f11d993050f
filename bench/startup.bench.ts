// Cold start to the login screen's first paint, against a bare Chromium
// app-mode window loading a static page, measured alternately in the same run.
//
// Both are started headless (or in the display's real windows when one is
// there) with a fresh profile; the time is from spawning the process to the
// first contentful paint that the page itself records.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserArgs, findBrowser } from '../app/desktop/chromium/browser.ts';
import { ensureBuilt, freePort } from '../test/helpers/app.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const root = path.resolve(import.meta.dirname, '..');
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const noSandbox = process.getuid?.() === 0;

async function firstPaint(proc: ChildProcess, port: number, t0: number, urlPrefix: string): Promise<number> {
  const until = Date.now() + 30_000;
  for (;;) {
    try { if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break; } catch {}
    if (proc.exitCode !== null || Date.now() > until) throw new Error('did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
  const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      const page = b.contexts()[0]?.pages().find((p) => p.url().startsWith(urlPrefix));
      if (page) {
        // A plain expression: the page has no helpers of the test tool chain.
        const at = await page.evaluate(`new Promise((resolve) => {
          const e = performance.getEntriesByName('first-contentful-paint')[0];
          if (e) { resolve(performance.timeOrigin + e.startTime); return; }
          new PerformanceObserver((l) => {
            const x = l.getEntriesByName('first-contentful-paint')[0];
            if (x) resolve(performance.timeOrigin + x.startTime);
          }).observe({ type: 'paint', buffered: true });
        })`).catch(() => undefined) as number | undefined;
        if (at) return at - t0;
      }
      if (Date.now() > until) throw new Error('no first paint');
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await b.close().catch(() => {});
  }
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) { resolve(); return; }
    proc.once('exit', () => resolve());
    try { process.kill(-proc.pid!, 'SIGTERM'); } catch {}
    setTimeout(() => { try { process.kill(-proc.pid!, 'SIGKILL'); } catch {} }, 5000).unref();
  });
}

async function runApp(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-bench-'));
  const port = await freePort();
  const t0 = Date.now();
  const proc = spawn(process.execPath, [path.join(root, 'dist/main-chromium.js')], {
    env: { ...process.env, TARQWG_USERDATA: profile, TARQWG_DEVTOOLS_PORT: String(port), TARQWG_NOSANDBOX: noSandbox ? '1' : '', ...(headless ? { TARQWG_HEADLESS: '1' } : {}) },
    stdio: 'ignore', detached: true,
  });
  try {
    return await firstPaint(proc, port, t0, 'https://tarq.invalid/login.html');
  } finally {
    await stop(proc);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function runBare(page: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-bench-bare-'));
  const port = await freePort();
  const args = browserArgs({
    profileDir: profile, headless, sandbox: !noSandbox, devtoolsPort: port, resolvableHosts: [],
    placeholder: 'file://' + page, width: 1400, height: 900,
  }).filter((a) => a !== '--remote-debugging-pipe');
  const t0 = Date.now();
  const proc = spawn(findBrowser(), args, { stdio: 'ignore', detached: true });
  try {
    return await firstPaint(proc, port, t0, 'file://');
  } finally {
    await stop(proc);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

async function main() {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-bench-page-'));
  const page = path.join(dir, 'static.html');
  fs.writeFileSync(page, '<!doctype html><html lang="de"><meta charset="utf-8"><title>TARQ Workgroup Manager</title>'
    + '<body style="font-family:sans-serif"><h1>TARQ Workgroup Manager</h1><p>Passwort festlegen</p></body></html>');
  const app: number[] = [], bare: number[] = [];
  await runBare(page); // warm the disk cache for both
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await runBare(page));
    app.push(await runApp());
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const a = median(app), b = median(bare);
  console.log(`startup to first paint (${headless ? 'headless' : 'windowed'}, median of ${ROUNDS})`);
  console.log(`  bare Chromium app window, static page: ${b.toFixed(0)} ms   [${bare.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`  application, login screen:            ${a.toFixed(0)} ms   [${app.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`  ratio: ${(a / b).toFixed(2)} x   (goal: at most 1.2 x)`);
}

main().catch((e) => { console.error(e); process.exit(1); });
