// Serves the main page's static files and a freshly bundled index.js at the test
// origin, for screen tests that run the page over a stand-in bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { TEST_ORIGIN } from './browser.ts';

const stat = path.resolve(import.meta.dirname, '../../app/web/static');

/** Answers the test origin from app/web/static, with `js` as index.js and any `extra` paths as given. */
export async function serveMainPage(ctx: BrowserContext, js: string, extra: Record<string, { type: string; body: string }> = {}): Promise<void> {
  await ctx.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.origin !== TEST_ORIGIN) return route.abort();
    const p = u.pathname === '/' ? '/index.html' : u.pathname;
    if (p === '/index.js') return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: js });
    if (p === '/wg-templates.js') return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: '' });
    const x = extra[p];
    if (x) return route.fulfill({ contentType: x.type, body: x.body });
    const file = path.join(stat, p);
    if (file.startsWith(stat + path.sep) && fs.existsSync(file)) {
      const type = p.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/html; charset=utf-8';
      return route.fulfill({ contentType: type, body: fs.readFileSync(file) });
    }
    return route.fulfill({ status: 404, body: '' });
  });
}
