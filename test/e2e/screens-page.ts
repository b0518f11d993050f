// The main page with the workgroup, task, contact, tool and reference screens in
// real Chromium over an in-memory bridge. The page document and styles are the
// shipped ones; window.W exposes the page core (S, saveIdle …) to the test and
// window.__fake the store (state text, records, saves).
//
//   const page = await screensPage({ state: { wg: [...] }, lang: 'en' });
import { after } from 'node:test';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { browser, TEST_ORIGIN } from '../helpers/browser.ts';
import { serveMainPage } from '../helpers/main-page-route.ts';

const root = path.resolve(import.meta.dirname, '../..');
const mainDir = path.join(root, 'app/web/main');

export const SCREEN_MODULES = ['workgroups/wg.ts', 'tasks/tasks.ts', 'contacts/contacts.ts', 'tools/tools.ts', 'reference/reference.ts'];

let bundleP: Promise<string> | null = null;
function pageBundle(): Promise<string> {
  if (!bundleP) {
    const core = ['state.ts', 'helpers.ts', 'frame.ts', 'i18n.ts', 'actions.ts'].map((f) => `export * from './${f}';`).join('\n');
    // Entries of screens that other screens call with more than an id.
    const entries = "export { viewBytes } from '../viewer/viewer.ts'; export { pvEdGet } from '../viewer/present.ts'; export { registerPvEditor } from '../viewer/host.ts';";
    const screens = SCREEN_MODULES.map((m) => `import '../${m}';`).join('\n');
    bundleP = esbuild.build({
      stdin: { contents: `${core}\n${entries}\n${screens}\nimport './index.ts';\n`, resolveDir: mainDir, loader: 'ts', sourcefile: 'screens-test-entry.ts' },
      bundle: true, write: false, format: 'iife', globalName: 'W', platform: 'browser', target: 'chrome120', charset: 'utf8',
      define: { __DEV_BUILD__: 'true', __APP_VERSION__: '"test"' },
    }).then((r) => r.outputFiles[0].text);
  }
  return bundleP;
}

// Plain JavaScript, run before any page script.
const FAKE = String.raw`(function (o) {
  var w = window;
  if (o.lang) localStorage.setItem('tarqwg_lang', o.lang);
  var f = w.__fake = { state: o.state, saves: 0, records: new Map(), dels: [], fetches: 0, xss: 0 };
  (o.records || []).forEach(function (r) { f.records.set(String(r.id), { rec: r, blobs: [] }); });
  w.tarqVault = Object.freeze({
    loadStateSync: function () { return f.state; },
    saveState: async function (t) { f.state = t; f.saves++; return true; },
    put: async function (rec, blobs) { f.records.set(String(rec.id), { rec: JSON.parse(JSON.stringify(rec)), blobs: blobs }); return true; },
    // One outcome per record, each stored through the bridge's put (which a test may replace).
    putMany: async function (items) {
      f.batches = (f.batches || 0) + 1;
      var out = [];
      for (var i = 0; i < items.length; i++) {
        try { await w.tarqVault.put(items[i].rec, items[i].blobs); out.push(true); } catch (e) { out.push(String(e && e.message || e)); }
      }
      return out;
    },
    get: async function (id) { return f.records.get(String(id)); },
    del: async function (id) { f.dels.push(String(id)); f.records.delete(String(id)); return true; },
    all: async function (kind) { return Array.from(f.records.values()).filter(function (r) { return kind === undefined || r.rec.kind === kind; }); },
    heads: async function (kind) { return Array.from(f.records.values()).filter(function (r) { return kind === undefined || r.rec.kind === kind; }).map(function (r) { return JSON.parse(JSON.stringify(r.rec)); }); },
    exportBackup: async function () { return { ok: true }; },
    importBackup: async function () { return { ok: false }; },
    prompt: function () { return undefined; },
  });
  w.tarqUI = Object.freeze({ setLang: function () {} });
  w.tarqAuth = Object.freeze({ lock: async function () {} });
})`;

export interface ScreensOptions {
  /** The stored workspace state (object or text); a new vault when absent. */
  state?: unknown;
  /** Vault records already stored (heads only). */
  records?: Record<string, unknown>[];
  lang?: string;
  viewport?: { width: number; height: number };
  /** Code run before the page (for example a canary or a fetch stand-in). */
  init?: string;
}

export async function screensPage(opts: ScreensOptions = {}): Promise<Page> {
  const b = await browser();
  const ctx = await b.newContext({ locale: 'de-DE', viewport: opts.viewport || { width: 1280, height: 900 }, acceptDownloads: true });
  const js = await pageBundle();
  await serveMainPage(ctx, js);
  const state = opts.state === undefined ? '' : typeof opts.state === 'string' ? opts.state : JSON.stringify(opts.state);
  await ctx.addInitScript({ content: 'window.__name = window.__name || function (f) { return f; };' });
  await ctx.addInitScript({ content: `${FAKE}(${JSON.stringify({ state, records: opts.records, lang: opts.lang })});` });
  if (opts.init) await ctx.addInitScript({ content: opts.init });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(TEST_ORIGIN + '/index.html');
  await page.waitForFunction(() => !!document.querySelector('#tabs .tab') && !!document.querySelector('#view > *'));
  return page;
}

/** The stored state after every queued write. */
export async function stored(page: Page): Promise<any> {
  return page.evaluate(async () => {
    const w = window as any;
    await w.W.saveIdle();
    return JSON.parse(w.__fake.state);
  });
}

/** Two animation frames: the translation layer has run. */
export function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/**
 * Texts of the view and open dialogs (and the toast, when asked) outside translate="no",
 * placeholders and tooltips included, that the English dictionary leaves as they are.
 */
export async function untranslated(page: Page, opts: { toast?: boolean } = {}): Promise<string[]> {
  await frames(page);
  return page.evaluate((withToast) => {
    const W = (window as any).W;
    const texts = new Set<string>();
    const roots = [document.getElementById('view')!, ...document.querySelectorAll('.modal-back')];
    if (withToast) roots.push(document.getElementById('toast')!);
    for (const root of roots) {
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      let n: Node | null;
      while ((n = walk.nextNode())) {
        const p = n.parentElement!;
        if (p.closest('[translate="no"]') || ['SCRIPT', 'STYLE', 'TEXTAREA'].includes(p.nodeName)) continue;
        const t = (n.nodeValue || '').replace(/\s+/g, ' ').trim();
        if (/\p{L}/u.test(t)) texts.add(t);
      }
      for (const el of root.querySelectorAll('[placeholder],[title]')) {
        if (el.closest('[translate="no"]')) continue;
        for (const a of ['placeholder', 'title']) { const v = el.getAttribute(a); if (v && /\p{L}/u.test(v)) texts.add(v); }
      }
    }
    W.useLang('en');
    const left = [...texts].filter((t) => W.tr(t) === t);
    W.useLang('de');
    return left;
  }, !!opts.toast);
}

/** Opens screen pages for the tests of a file and closes them all after the file's tests. */
export function screensPageOpener(): (opts?: ScreensOptions) => Promise<Page> {
  const pages: Page[] = [];
  after(async () => { for (const p of pages) await p.context().close().catch(() => {}); });
  return async (opts) => {
    const p = await screensPage(opts);
    pages.push(p);
    return p;
  };
}
