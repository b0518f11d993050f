// Cold start to the login screen's first paint, against a bare Chromium
// app-mode window loading a static page, measured alternately in the same run.
//
// Both are started headless (or in the display's real windows when one is
// there) with a fresh profile; the time is from spawning the process to the
// first contentful paint that the page itself records.
//
// Beside the ratio, the parts of the start that are not the application's own code:
//   - the start design alone: the browser on its placeholder, driven over the pipe by
//     this process (no main process to start), interception on, then the navigation to
//     a static page of the app origin: what every start of this runtime pays;
//   - Node's own start (an empty script), and the application once more without
//     NODE_EXTRA_CA_CERTS where the environment sets it: Node reads that file whole
//     before it runs any script.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserArgs, findBrowser } from '../app/desktop/chromium/browser.ts';
import { CdpConnection } from '../app/desktop/chromium/cdp.ts';
import { PLACEHOLDER } from '../app/desktop/chromium/launch.ts';
import type { Readable, Writable } from 'node:stream';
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

async function runApp(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-bench-'));
  const port = await freePort();
  const t0 = Date.now();
  const proc = spawn(process.execPath, [path.join(root, 'dist/main-chromium.js')], {
    env: { ...env, TARQWG_USERDATA: profile, TARQWG_DEVTOOLS_PORT: String(port), TARQWG_NOSANDBOX: noSandbox ? '1' : '', ...(headless ? { TARQWG_HEADLESS: '1' } : {}) },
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

const FCP_EXPR = `new Promise((resolve) => {
  new PerformanceObserver((l) => {
    const x = l.getEntriesByName('first-contentful-paint')[0];
    if (x) resolve(performance.timeOrigin + x.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

/** The start design without the application: placeholder, interception, navigation to a static page. */
async function runDesign(html: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-bench-design-'));
  const origin = 'https://tarq.invalid/';
  const args = browserArgs({
    profileDir: profile, headless, sandbox: !noSandbox, resolvableHosts: [],
    placeholder: PLACEHOLDER, width: 1400, height: 900,
  });
  const t0 = Date.now();
  const proc = spawn(findBrowser(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  const cdp = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('design: no first paint')), 30_000);
      cdp.on('Fetch.requestPaused', (p, s) => {
        const ok = p.request.url === origin + 'static.html';
        void cdp.try('Fetch.fulfillRequest', {
          requestId: p.requestId, responseCode: ok ? 200 : 404,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: ok ? Buffer.from(html).toString('base64') : '',
        }, s);
      });
      let taken = false;
      cdp.on('Target.attachedToTarget', (p) => {
        const s = p.sessionId as string;
        if (taken || p.targetInfo.type !== 'page') { void cdp.try('Runtime.runIfWaitingForDebugger', {}, s); return; }
        taken = true;
        void (async () => {
          await Promise.all([
            cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, s),
            cdp.send('Runtime.enable', {}, s),
            cdp.send('Page.enable', {}, s),
          ]);
          await cdp.send('Page.navigate', { url: origin + 'static.html' }, s);
          await cdp.try('Runtime.runIfWaitingForDebugger', {}, s);
          for (;;) {
            const r = await cdp.try('Runtime.evaluate', { expression: `location.href.startsWith(${JSON.stringify(origin)}) ? ${FCP_EXPR} : 0`, awaitPromise: true, returnByValue: true }, s);
            const at = r?.result?.value;
            if (typeof at === 'number' && at > 0) { clearTimeout(timer); resolve(at - t0); return; }
            await new Promise((r2) => setTimeout(r2, 10));
          }
        })().catch((e) => { clearTimeout(timer); reject(e); });
      });
      void cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(reject);
    });
  } finally {
    await stop(proc);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** Node's own start: spawning it on an empty script until that script runs. */
function runNode(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const p = spawn(process.execPath, ['-e', 'process.stdout.write(String(Date.now()))'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('error', reject);
    p.on('exit', () => resolve(Number(out) - t0));
  });
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

async function main() {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-bench-page-'));
  const page = path.join(dir, 'static.html');
  const html = '<!doctype html><html lang="de"><meta charset="utf-8"><title>TARQ Workgroup Manager</title>'
    + '<body style="font-family:sans-serif"><h1>TARQ Workgroup Manager</h1><p>Passwort festlegen</p></body></html>';
  fs.writeFileSync(page, html);
  const withCa = !!process.env.NODE_EXTRA_CA_CERTS;
  const noCa: NodeJS.ProcessEnv = { ...process.env };
  delete noCa.NODE_EXTRA_CA_CERTS;
  const app: number[] = [], bare: number[] = [], design: number[] = [], appNoCa: number[] = [], node: number[] = [], nodeNoCa: number[] = [];
  await runBare(page); // warm the disk cache for all
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await runBare(page));
    app.push(await runApp());
    design.push(await runDesign(html));
    if (withCa) appNoCa.push(await runApp(noCa));
    node.push(await runNode(process.env));
    if (withCa) nodeNoCa.push(await runNode(noCa));
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const b = median(bare);
  const line = (label: string, xs: number[]) =>
    console.log(`  ${label.padEnd(48)} ${median(xs).toFixed(0).padStart(5)} ms  ${(median(xs) / b).toFixed(2)} x   [${xs.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`startup to first paint (${headless ? 'headless' : 'windowed'}, median of ${ROUNDS})`);
  line('bare Chromium app window, static page:', bare);
  line('application, login screen:', app);
  console.log(`  ratio: ${(median(app) / b).toFixed(2)} x   (goal: at most 1.2 x)`);
  console.log('of which not the application\'s own code:');
  line('start design alone (placeholder, interception,', design);
  console.log('    navigation to a static page; no main process)');
  line('Node\'s own start (empty script)', node);
  if (withCa) {
    line('Node\'s own start without NODE_EXTRA_CA_CERTS', nodeNoCa);
    line('application without NODE_EXTRA_CA_CERTS', appNoCa);
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
