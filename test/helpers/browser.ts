// Runs screen modules inside real Chromium, so tests exercise the browser's own
// DOMParser, CompressionStream, TextDecoder, Intl and layout — what ships.
//
//   const page = await modulePage('app/web/office/zip.ts');
//   const n = await page.evaluate(() => (window as any).M.xlColN('C7'));
//
// The module is bundled with esbuild as an IIFE whose exports land on window.M.
// The page lives at a reserved https origin answered entirely by interception:
// nothing reaches the network.
import { after } from 'node:test';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from './chromium-path.ts';

export const TEST_ORIGIN = 'https://tarq.test';
const root = path.resolve(import.meta.dirname, '../..');

let browserP: Promise<Browser> | null = null;

export function browser(): Promise<Browser> {
  if (!browserP) {
    browserP = chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND'],
    });
    after(async () => { const b = await browserP; browserP = null; await b?.close(); });
  }
  return browserP;
}

const bundleCache = new Map<string, string>();

/** Bundles a module (path relative to the repository) to a script that sets window[globalName]. */
export async function bundle(entry: string, globalName = 'M'): Promise<string> {
  const key = entry + '|' + globalName;
  const hit = bundleCache.get(key);
  if (hit) return hit;
  const r = await esbuild.build({
    entryPoints: [path.join(root, entry)], bundle: true, write: false, format: 'iife',
    globalName, platform: 'browser', target: 'chrome120', charset: 'utf8',
    define: { __DEV_BUILD__: 'true', __APP_VERSION__: '"test"' },
  });
  const code = r.outputFiles[0].text;
  bundleCache.set(key, code);
  return code;
}

/** A fresh page at the test origin with the given modules loaded (first as window.M, then M2, M3 …). */
export async function modulePage(...entries: string[]): Promise<Page> {
  const b = await browser();
  const ctx = await b.newContext();
  await ctx.route('**/*', (route) => {
    const u = route.request().url();
    if (u.startsWith(TEST_ORIGIN + '/')) {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><title>test</title><body></body>' });
    }
    return route.abort();
  });
  // tsx compiles test files with a name-keeping helper, which functions handed to
  // page.evaluate carry along; give the page a harmless one.
  await ctx.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(TEST_ORIGIN + '/');
  let i = 0;
  for (const e of entries) {
    const name = i === 0 ? 'M' : 'M' + (i + 1);
    await page.addScriptTag({ content: await bundle(e, name) });
    i++;
  }
  return page;
}

/**
 * A frame of the page once it is there: a frame element is in the document before its own
 * document has loaded, so a frame found by its address right after the element may not exist yet.
 */
export async function frameWhere(page: Page, what: string, pred: (f: Frame) => boolean, ms = 10_000): Promise<Frame> {
  const until = Date.now() + ms;
  for (;;) {
    const f = page.frames().find(pred);
    if (f) return f;
    if (Date.now() > until) throw new Error(`${what}: no such frame`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
