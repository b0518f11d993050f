// The app origin: every screen, script and style comes from the web folder,
// answered by this handler with a strict content security policy.
import fs from 'node:fs';
import path from 'node:path';
import type { AppRequest, AppResponse } from '../desktop/port.ts';

export const MAIN_DOC = 'index.html';
export const LOGIN_DOC = 'login.html';
export const PROMPT_DOC = 'prompt.html';
export const DIALOG_DOC = 'dialog.html';

/** The content security policy: fifteen directives in this order. */
export function buildCsp(feedOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    "frame-src 'self' blob:",
    "child-src 'self' blob:",
    "worker-src 'none'",
    "object-src 'none'",
    `connect-src 'self' ${feedOrigin}`,
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
    "manifest-src 'none'",
  ].join('; ');
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface OriginOptions {
  /** The app origin with its trailing "/". */
  appOrigin: string;
  webDir: string;
  feedOrigin: string;
  /** Whether the vault is open (the main page is served only then). */
  isOpen: () => boolean;
  /** Reads a file (tests); without it, files are read once and kept while their size and time stay the same. */
  readFile?: (file: string) => Uint8Array;
}

interface Cached { mtimeMs: number; size: number; body: Uint8Array }

/**
 * Reads files of the web folder once per process and answers the same bytes
 * (the same object, so a runtime can keep its own encoding of them) until the
 * file's size or modification time changes, as when a development build is redone.
 */
export function cachedReader(): (file: string) => Uint8Array {
  const cache = new Map<string, Cached>();
  return (file) => {
    const st = fs.statSync(file);
    if (!st.isFile()) throw new Error('not a file');
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.body;
    const body = fs.readFileSync(file);
    cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, body });
    return body;
  };
}

const text = (status: number, body: string): AppResponse => ({
  status,
  headers: [['Content-Type', 'text/plain; charset=utf-8']],
  body: new TextEncoder().encode(body),
});

/** The handler of the app origin. */
export function createOriginHandler(opts: OriginOptions): (req: AppRequest) => AppResponse {
  const origin = new URL(opts.appOrigin);
  const webDir = path.resolve(opts.webDir);
  const read = opts.readFile ?? cachedReader();
  const csp = buildCsp(opts.feedOrigin);

  return (req) => {
    let url: URL;
    try { url = new URL(req.url); } catch { return text(404, 'Not found'); }
    if (url.protocol !== origin.protocol || url.host !== origin.host) return text(404, 'Not found');

    let rel: string;
    try { rel = decodeURIComponent(url.pathname); } catch { return text(404, 'Not found'); }
    rel = rel.replace(/^\/+/, '');
    if (rel === '') rel = MAIN_DOC;

    const full = path.normalize(path.join(webDir, rel));
    if (!full.startsWith(webDir + path.sep)) return text(403, 'Forbidden');

    // Windows and macOS file systems ignore case, and Windows drops trailing dots and
    // spaces: "INDEX.HTML" or "index.html." opens the main page there, so it is the main
    // page for the lock rule too. A colon (an alternate data stream on Windows) is never
    // part of a file of ours.
    if (rel.includes(':')) return text(404, 'Not found');
    const relNorm = path.relative(webDir, full).toLowerCase().replace(/[. ]+$/, '');
    if ((relNorm === MAIN_DOC || relNorm === 'index') && !opts.isOpen()) {
      return { status: 302, headers: [['Location', opts.appOrigin + LOGIN_DOC], ['Cache-Control', 'no-store']], body: new Uint8Array(0) };
    }

    let body: Uint8Array;
    try { body = read(full); } catch { return text(404, 'Not found'); }
    return {
      status: 200,
      headers: [
        ['Content-Type', mimeOf(full)],
        ['Content-Security-Policy', csp],
        ['X-Content-Type-Options', 'nosniff'],
        ['Referrer-Policy', 'no-referrer'],
        ['Cache-Control', 'no-store'],
      ],
      body,
    };
  };
}
