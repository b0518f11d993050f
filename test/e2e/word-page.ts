// The word editor in real Chromium over an in-memory presentation stage: the shipped
// stylesheet, the editor module, a bar with the position label and a host whose save
// keeps the stored packages in window.__wd.saved (or fails once with __wd.failNext).
//
//   const page = await wordPage('en');
//   await openDoc(page, bytes, 'Bericht.docx');
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { browser, TEST_ORIGIN } from '../helpers/browser.ts';
import { serveMainPage } from '../helpers/main-page-route.ts';

/**
 * The relative imports in ENTRY are resolved from this directory, since the entry itself exists
 * only as a string.
 */
const mainDir = path.resolve(import.meta.dirname, '../../app/web/main');

/**
 * Source text that is bundled for the page and does not run in Node. Each __wdOpen empties the
 * stage and installs a new host with dirty set to false, while __wd.saved keeps growing across
 * documents. Its save clears failNext before throwing, so one setting causes one failure.
 */
const ENTRY = `
import { wireActions } from './actions.ts';
import { initI18n, useLang } from './i18n.ts';
import { pvEditorFor } from '../viewer/host.ts';
import '../word-editor/editor.ts';
const w = window as any;
w.__wd = { saved: [], failNext: '', host: null };
w.__wdOpen = async (b64: string, name: string) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const stage = document.getElementById('stage')!;
  stage.innerHTML = '';
  const ed = { meta: { fid: 'f1', name, wg: '', docKey: 'f1' }, dirty: false };
  const host = {
    stage, label: document.getElementById('pos')!, ed,
    file: { id: 'f1', name, wg: '', docKey: 'f1', version: 1, type: 'docx', bytes },
    current: () => true,
    async save(blob: Blob) {
      if (w.__wd.failNext) { const m = w.__wd.failNext; w.__wd.failNext = ''; throw new Error(m); }
      w.__wd.saved.push(new Uint8Array(await blob.arrayBuffer()));
      return { id: 'v' + w.__wd.saved.length };
    },
  };
  w.__wd.host = host;
  await pvEditorFor('docx')!.render(host as any);
};
w.__wdAudience = () => pvEditorFor('docx')!.audience!(w.__wd.host.ed);
w.__wdSaved = (k: number) => { let s = ''; for (const x of w.__wd.saved[k]) s += String.fromCharCode(x); return btoa(s); };
wireActions();
useLang(localStorage.getItem('tarqwg_lang') || 'de');
initI18n();
`;

/**
 * The script comes last in the body, so the elements it looks up by id already exist when it runs.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="main.css"></head>
<body style="height:100vh;margin:0;display:flex;flex-direction:column">
<div class="pv-bar" style="padding:6px 12px;border-bottom:1px solid var(--line)"><b id="pos">–</b></div>
<div id="stage" style="flex:1;min-height:0;padding:12px"></div>
<select id="langSel" hidden></select><div id="toast" class="toast"></div>
<script src="word.js"></script></body></html>`;

/**
 * Holds the promise rather than the text, so that calls made while the build is still running
 * share it too.
 */
let js: Promise<string> | null = null;

/**
 * Each call gets its own browser context, so a stored author name or language does not reach
 * another test. The caller closes the context.
 */
export async function wordPage(lang = 'de'): Promise<Page> {
  // The output stays in memory. Values under define are inserted as source code, which is why the
  // version string carries its own inner quotes.
  js ??= esbuild.build({
    stdin: { contents: ENTRY, resolveDir: mainDir, loader: 'ts', sourcefile: 'word-test-entry.ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', charset: 'utf8',
    define: { __DEV_BUILD__: 'true', __APP_VERSION__: '"test"' },
  }).then((r) => r.outputFiles[0].text);
  const ctx = await (await browser()).newContext({ locale: 'de-DE', viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  await serveMainPage(ctx, '', { '/word.html': { type: 'text/html; charset=utf-8', body: HTML }, '/word.js': { type: 'text/javascript; charset=utf-8', body: await js } });
  await ctx.addInitScript({ content: `globalThis.__name = globalThis.__name || ((f) => f); localStorage.setItem('tarqwg_lang', ${JSON.stringify(lang)});` });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(TEST_ORIGIN + '/word.html');
  await page.waitForFunction(() => typeof (window as any).__wdOpen === 'function');
  return page;
}

export async function openDoc(page: Page, bytes: Uint8Array, name = 'Bericht.docx'): Promise<void> {
  // The bytes cross into the page as base64 text. evaluate waits for the returned promise, so the
  // editor's render has finished when this resolves.
  await page.evaluate(([b, n]) => (window as any).__wdOpen(b, n), [Buffer.from(bytes).toString('base64'), name] as const);
}

/**
 * k counts successful saves from 0 since the page was loaded, across all documents opened in it.
 * Without such a save the call rejects.
 */
export async function savedBytes(page: Page, k: number): Promise<Uint8Array> {
  return new Uint8Array(Buffer.from(await page.evaluate((i) => (window as any).__wdSaved(i), k), 'base64'));
}
