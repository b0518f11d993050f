// The build places a page's style sheets into its document: addresses made relative
// to the document, font faces without installed-font names where asked, and a sheet
// that would end the style element early refused. The real login document is checked
// too: no sheet left to fetch, every font file it names in the build.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
// @ts-expect-error: the build script is plain JavaScript without types.
import { build, inlineStyles } from '../../scripts/build.mjs';

const root = path.resolve(import.meta.dirname, '../..');

function webDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-inline-'));
  for (const [f, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), text);
  }
  return dir;
}

test('style sheets go into the document', async (t) => {
  const fontsCss = '@font-face { font-family: "A"; src: local("Sys A"), local("SysA-Regular"), url("a.woff2") format("woff2"); }\n'
    + '@font-face { font-family: "B"; src: url("data:font/woff2;base64,AA") format("woff2"), url("/abs.woff2"); }\n';
  const page = '<head><link rel="stylesheet" href="fonts/fonts.css">\n<link rel="stylesheet" href="p.css"></head><body></body>';
  const cases: [string, { systemFonts?: boolean } | undefined, string[], string[]][] = [
    ['installed fonts kept', undefined, ['local("Sys A"), local("SysA-Regular"), url("fonts/a.woff2")', 'url("data:font/woff2;base64,AA")', 'url("/abs.woff2")', '.p { color: red }'], []],
    ['own font files only', { systemFonts: false }, ['src: url("fonts/a.woff2")', 'url("data:font/woff2;base64,AA")', '.p { color: red }'], ['local(']],
  ];
  for (const [name, opts, has, hasNot] of cases) {
    await t.test(name, () => {
      const dir = webDir({ 'fonts/fonts.css': fontsCss, 'p.css': '.p { color: red }', 'page.html': page });
      try {
        inlineStyles(dir, 'page.html', opts);
        const out = fs.readFileSync(path.join(dir, 'page.html'), 'utf8');
        assert.doesNotMatch(out, /<link rel="stylesheet"/);
        assert.equal((out.match(/<style>/g) ?? []).length, 2);
        for (const s of has) assert.ok(out.includes(s), `${name}: ${s}`);
        for (const s of hasNot) assert.ok(!out.includes(s), `${name}: not ${s}`);
      } finally { fs.rmSync(dir, { recursive: true, force: true }); }
    });
  }
  await t.test('a sheet that would close the style element, or a face with installed fonts only', () => {
    for (const css of ['.x::after { content: "</style>" }', '@font-face { font-family: "C"; src: local("Only Sys"); }']) {
      const dir = webDir({ 'p.css': css, 'page.html': '<link rel="stylesheet" href="p.css">' });
      try {
        assert.throws(() => inlineStyles(dir, 'page.html', { systemFonts: false }), /p\.css/);
        assert.equal(fs.readFileSync(path.join(dir, 'page.html'), 'utf8'), '<link rel="stylesheet" href="p.css">', 'the page stays as it was');
      } finally { fs.rmSync(dir, { recursive: true, force: true }); }
    }
  });
});

test('the built login document fetches no style sheet, and every font file it names is built', async () => {
  if (!fs.existsSync(path.join(root, 'dist/web/login.html'))) await build();
  const web = path.join(root, 'dist/web');
  const html = fs.readFileSync(path.join(web, 'login.html'), 'utf8');
  assert.doesNotMatch(html, /<link rel="stylesheet"/);
  assert.doesNotMatch(html, /local\(/);
  assert.match(html, /<script src="login\.js" defer><\/script>/);
  const urls = [...html.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]).filter((u) => !u.startsWith('data:'));
  assert.ok(urls.length > 0);
  for (const u of urls) assert.ok(fs.existsSync(path.join(web, u)), u);
});

test('every page document names the application\'s icon, and the icon is built', async () => {
  // Without one the browser asks for /favicon.ico, which the app origin does not serve, and the
  // window shows the browser's own icon once it leaves the login screen.
  if (!fs.existsSync(path.join(root, 'dist/web/login.html'))) await build();
  const web = path.join(root, 'dist/web');
  const pages = fs.readdirSync(web).filter((f) => f.endsWith('.html'));
  assert.ok(pages.length >= 4, pages.join());
  for (const p of pages) {
    const icon = /<link rel="icon" href="([^"]+)"/.exec(fs.readFileSync(path.join(web, p), 'utf8'))?.[1];
    assert.ok(icon, `${p} names no icon`);
    assert.ok(fs.existsSync(path.join(web, icon)), `${p}: ${icon}`);
  }
});
