/*
 * Drives one createOriginHandler over a real temporary folder and checks the status, body and
 * headers of its answers. The web folder holds small files, with a secret file and a neighbouring
 * folder placed outside it. The tests steer the lock state through the shared variable open, which
 * isOpen reads at the time of the call. It is false again at the end of each test, so the ordinary
 * files are shown to be served while locked.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { buildCsp, createOriginHandler } from './origin.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-origin-'));
const web = path.join(root, 'web');
fs.mkdirSync(path.join(web, 'i18n'), { recursive: true });
for (const [f, body] of [['index.html', 'MAIN'], ['login.html', 'LOGIN'], ['a.js', 'js'], ['a.CSS', 'css'], ['p.png', 'png'], ['s.svg', 'svg'], ['d.json', '{}'], ['x.bin', 'bin'], ['i18n/de.json', '{}']]) {
  fs.writeFileSync(path.join(web, f), body);
}
fs.writeFileSync(path.join(root, 'secret.txt'), 'SECRET');
// This name begins with "web" too, so a prefix check on the web folder's path that left out the
// separator would let the neighbour through.
fs.mkdirSync(path.join(root, 'web-other'));
fs.writeFileSync(path.join(root, 'web-other', 'x.html'), 'NEIGHBOUR');

let open = false;
const handle = createOriginHandler({ appOrigin: 'app://tarq/', webDir: web, feedOrigin: 'https://feed.example', isOpen: () => open });
const body = (r: { body: Uint8Array }) => new TextDecoder().decode(r.body);
const header = (r: { headers: [string, string][] }, n: string) => r.headers.find(([k]) => k === n)?.[1];

test('paths: other hosts, escapes out of the web folder, undecodable escapes, missing files', () => {
  // The URL parser resolves plain ".." segments itself, so the escape cases hide the slash as %2f,
  // which survives parsing and becomes a separator only on decoding. Leaving the folder gives 403;
  // broken escapes such as %ZZ, a folder, a NUL character and an absent file give 404.
  const cases: [string, number, string][] = [
    ['app://other/login.html', 404, 'Not found'],
    ['app://tarq.example/login.html', 404, 'Not found'],
    ['app://tarq/login.html', 200, 'LOGIN'],
    ['app://tarq//login.html', 200, 'LOGIN'],
    ['app://tarq/i18n/de.json', 200, '{}'],
    ['app://tarq/..%2fsecret.txt', 403, 'Forbidden'],
    ['app://tarq/%2e%2e%2fsecret.txt', 403, 'Forbidden'],
    ['app://tarq/i18n/..%2f..%2fsecret.txt', 403, 'Forbidden'],
    ['app://tarq/..%2fweb-other/x.html', 403, 'Forbidden'],
    ['app://tarq/%2F%2E%2E%2Fsecret.txt', 403, 'Forbidden'],
    ['app://tarq/%E0%A4%A', 404, 'Not found'],
    ['app://tarq/%ZZ', 404, 'Not found'],
    ['app://tarq/nothing.html', 404, 'Not found'],
    ['app://tarq/i18n', 404, 'Not found'],
    ['app://tarq/login.html%00', 404, 'Not found'],
  ];
  for (const [url, status, text] of cases) {
    const r = handle({ url, method: 'GET' });
    assert.equal(r.status, status, url);
    assert.equal(body(r), text, url);
  }
});

test('the main page redirects to the login screen while locked and is served while open', () => {
  for (const url of ['app://tarq/', 'app://tarq/index.html', 'app://tarq/index']) {
    // Set anew on each round, since the previous one ended with open at true.
    open = false;
    const r = handle({ url, method: 'GET' });
    assert.equal(r.status, 302, url);
    assert.equal(header(r, 'Location'), 'app://tarq/login.html');
    open = true;
    if (url !== 'app://tarq/index') assert.equal(body(handle({ url, method: 'GET' })), 'MAIN', url);
  }
  open = false;
  // spellings that open the main page on case-insensitive or dot-trimming file systems
  for (const url of ['app://tarq/INDEX.HTML', 'app://tarq/Index.html', 'app://tarq/index.html.', 'app://tarq/index.html%20', 'app://tarq/INDEX']) {
    // The redirect is demanded on every file system, even where such a spelling names no file.
    assert.equal(handle({ url, method: 'GET' }).status, 302, url);
  }
  // On NTFS this suffix names the main data stream of the same file; the answer must be 404,
  // neither the page nor a redirect.
  assert.equal(handle({ url: 'app://tarq/index.html::$DATA', method: 'GET' }).status, 404);
});

test('content types by extension and the five headers on every success', () => {
  const types: [string, string][] = [
    ['login.html', 'text/html; charset=utf-8'], ['a.js', 'text/javascript; charset=utf-8'], ['a.CSS', 'text/css; charset=utf-8'],
    ['p.png', 'image/png'], ['s.svg', 'image/svg+xml'], ['d.json', 'application/json'], ['x.bin', 'application/octet-stream'],
  ];
  for (const [f, type] of types) {
    const r = handle({ url: 'app://tarq/' + f, method: 'GET' });
    // The list is compared as a whole, so the order of the headers counts. a.CSS shows that
    // capitals in the extension do not matter, and x.bin gets the general type.
    assert.deepEqual(r.headers, [
      ['Content-Type', type],
      ['Content-Security-Policy', buildCsp('https://feed.example')],
      ['X-Content-Type-Options', 'nosniff'],
      ['Referrer-Policy', 'no-referrer'],
      ['Cache-Control', 'no-store'],
    ], f);
  }
});

test('the policy: fifteen directives in order, the feed origin in connect-src', () => {
  const d = buildCsp('https://feed.example').split('; ');
  assert.deepEqual(d.map((x) => x.split(' ')[0]), [
    'default-src', 'script-src', 'style-src', 'img-src', 'font-src', 'media-src', 'frame-src', 'child-src',
    'worker-src', 'object-src', 'connect-src', 'form-action', 'base-uri', 'frame-ancestors', 'manifest-src',
  ]);
  // Counted from 0, directive 10 is connect-src and directive 3 is img-src in the list above.
  assert.equal(d[10], "connect-src 'self' https://feed.example");
  assert.equal(d[3], "img-src 'self' data: blob:");
});

test('served files are read once and read again when they change', () => {
  const f = path.join(web, 'c.js');
  fs.writeFileSync(f, 'one');
  const first = handle({ url: 'app://tarq/c.js', method: 'GET' });
  assert.equal(body(first), 'one');
  // Strict equality on objects compares identity, so this passes only if the second answer carries
  // the very same byte array, not an equal copy.
  assert.equal(handle({ url: 'app://tarq/c.js', method: 'GET' }).body, first.body, 'the kept bytes');
  fs.writeFileSync(f, 'second');
  // Two quick writes could fall on the same file time; moving it 5 s ahead makes the change
  // visible by time as well as by length (3 and 6 bytes).
  fs.utimesSync(f, new Date(), new Date(Date.now() + 5000));
  assert.equal(body(handle({ url: 'app://tarq/c.js', method: 'GET' })), 'second');
  fs.rmSync(f);
  // A removed file must give 404 even though its bytes were served before.
  assert.equal(handle({ url: 'app://tarq/c.js', method: 'GET' }).status, 404);
});
