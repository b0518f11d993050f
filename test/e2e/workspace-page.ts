// The main page in real Chromium over a fake bridge: an in-memory vault that the
// test can inspect and steer through window.__fake. The page document, styles and
// script are the shipped ones; window.W exposes the page modules to the test.
//
//   const page = await workspacePage({ state: JSON.stringify({ wg: [] }) });
//   await page.evaluate(() => (window as any).W.S.wg.length);
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { browser, TEST_ORIGIN } from '../helpers/browser.ts';
import { serveMainPage } from '../helpers/main-page-route.ts';

const root = path.resolve(import.meta.dirname, '../..');
const mainDir = path.join(root, 'app/web/main');

export interface FakeOptions {
  /** What loadStateSync answers: "" (a new vault) unless given; null = nothing (unreadable or locked). */
  state?: string | null;
  /** Records already in the store. */
  records?: { rec: Record<string, unknown>; blobs: number[][] }[];
  /** Stored language choice ("tarqwg_lang"). */
  lang?: string;
  locale?: string;
  timezoneId?: string;
  /** Leave the bridge out entirely. */
  noBridge?: boolean;
}

let bundleP: Promise<string> | null = null;
/** index.ts plus every module's exports on window.W. */
export function workspaceBundle(): Promise<string> {
  if (!bundleP) {
    const mods = fs.readdirSync(mainDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts');
    const contents = mods.map((f) => `export * from './${f}';`).join('\n') + `\nimport './index.ts';\n`;
    bundleP = esbuild.build({
      stdin: { contents, resolveDir: mainDir, loader: 'ts', sourcefile: 'workspace-test-entry.ts' },
      bundle: true, write: false, format: 'iife', globalName: 'W', platform: 'browser', target: 'chrome120', charset: 'utf8',
      define: { __DEV_BUILD__: 'true', __APP_VERSION__: '"test"' },
    }).then((r) => r.outputFiles[0].text);
  }
  return bundleP;
}

// Plain JavaScript, so that nothing of the test's transpiler leaks into the page.
const FAKE_BRIDGE = String.raw`(function (o) {
  var w = window;
  if (o.lang) localStorage.setItem('tarqwg_lang', o.lang);
  if (o.noBridge) return;
  var f = w.__fake = {
    state: o.state === null ? undefined : o.state,
    saves: [], failSaves: 0, records: new Map(), langs: [], locks: 0,
    prompts: [], promptAnswer: null, exportAnswer: { ok: true }, importAnswer: { ok: false },
  };
  (o.records || []).forEach(function (r) { f.records.set(String(r.rec.id), { rec: r.rec, blobs: r.blobs.map(function (b) { return Uint8Array.from(b); }) }); });
  function answer(a) { return a === 'throw' ? Promise.reject(new Error('bridge failed')) : Promise.resolve(a); }
  w.tarqVault = Object.freeze({
    loadStateSync: function () { return f.state; },
    saveState: async function (t) {
      if (f.failSaves > 0) { f.failSaves--; throw new Error('Tresor gesperrt'); }
      f.state = t; f.saves.push(t); return true;
    },
    put: async function (rec, blobs, onProgress) {
      if (!rec || rec.id === undefined || rec.id === null) throw new Error('id fehlt');
      f.records.set(String(rec.id), { rec: JSON.parse(JSON.stringify(rec)), blobs: blobs.map(function (b) { return new Uint8Array(b); }) });
      var bytes = blobs.reduce(function (n, b) { return n + b.length; }, 0);
      if (typeof onProgress === 'function') onProgress(bytes, bytes);
      return true;
    },
    get: async function (id, onProgress) {
      var r = f.records.get(String(id));
      if (r && typeof onProgress === 'function') onProgress(1, 1);
      return r;
    },
    del: async function (id) { f.records.delete(String(id)); return true; },
    all: async function (kind) { return Array.from(f.records.values()).filter(function (r) { return kind === undefined || r.rec.kind === kind; }); },
    heads: async function (kind) { return Array.from(f.records.values()).filter(function (r) { return kind === undefined || r.rec.kind === kind; }).map(function (r) { return JSON.parse(JSON.stringify(r.rec)); }); },
    exportBackup: function () { return answer(f.exportAnswer); },
    importBackup: function () { return answer(f.importAnswer); },
    prompt: function (m, d) { f.prompts.push([m, d]); return f.promptAnswer == null ? undefined : f.promptAnswer; },
  });
  w.tarqUI = Object.freeze({ setLang: function (l) { f.langs.push(l); } });
  w.tarqAuth = Object.freeze({ lock: async function () { f.locks++; } });
})`;

/** A fresh browser context with the main page loaded over the fake bridge. */
export async function workspacePage(opts: FakeOptions = {}): Promise<Page> {
  const b = await browser();
  const ctx = await b.newContext({ locale: opts.locale || 'de-DE', timezoneId: opts.timezoneId });
  const js = await workspaceBundle();
  await serveMainPage(ctx, js, { '/login.html': { type: 'text/html; charset=utf-8', body: '<!doctype html><title>login</title><body>login</body>' } });
  const args = { state: opts.state === undefined ? '' : opts.state, records: opts.records, lang: opts.lang, noBridge: !!opts.noBridge };
  // Functions that tests hand to page.evaluate are compiled with named-function helpers.
  await ctx.addInitScript({ content: 'window.__name = window.__name || function (f) { return f; };' });
  await ctx.addInitScript({ content: `${FAKE_BRIDGE}(${JSON.stringify(args)});` });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(TEST_ORIGIN + '/index.html');
  await page.waitForFunction(() => !!document.querySelector('#tabs .tab'));
  return page;
}

/** Waits until the page's save queue is idle and gives the stored state. */
export async function storedState(page: Page): Promise<any> {
  return page.evaluate(async () => {
    const w = window as any;
    await w.W.saveIdle();
    return w.__fake.state ? JSON.parse(w.__fake.state) : null;
  });
}

/** Two animation frames: the translation layer has run. */
export function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}
