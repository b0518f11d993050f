// Every character the screens show draws as a real glyph, on a system whose only
// fonts are a basic Latin font and the colour emoji font (what a fresh Linux
// desktop may have): "＋" of the add buttons, the arrows and marks of the buttons,
// Thai, Japanese, Korean and Chinese texts. The browser of the real application
// gets a font configuration with just those two fonts, whatever this machine has
// installed; the web folder's own fonts must do the rest.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { isEmoji, neededCodePoints, usedCodePoints } from '../../scripts/fonts/chars.ts';
import { createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';

const root = path.resolve(import.meta.dirname, '../..');
const PW = 'Schriften-Passwort-2026';
// No font has a glyph for an unassigned code point: it draws the missing-glyph box.
const NO_GLYPH = '\u0378';

/** A font file of the system for a family, only when fontconfig has that very family. */
function systemFont(family: string): string | null {
  const r = spawnSync('fc-match', ['-f', '%{family}\\n%{file}', family], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  const [fams, file] = r.stdout.split('\n');
  return fams.split(',').includes(family) && file && fs.existsSync(file) ? file : null;
}

/** A fontconfig set-up with a Latin font and the emoji font only; null where fontconfig is missing. */
function bareFontConfig(dir: string): string | null {
  const latin = systemFont('DejaVu Sans');
  const emoji = systemFont('Noto Color Emoji');
  if (!latin || !emoji) return null;
  fs.mkdirSync(path.join(dir, 'fonts'));
  fs.mkdirSync(path.join(dir, 'cache'));
  for (const f of [latin, emoji]) fs.symlinkSync(f, path.join(dir, 'fonts', path.basename(f)));
  const conf = path.join(dir, 'fonts.conf');
  fs.writeFileSync(conf, `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>
  <dir>${path.join(dir, 'fonts')}</dir>
  <cachedir>${path.join(dir, 'cache')}</cachedir>
</fontconfig>\n`);
  return conf;
}

/** The test runner's compiler names functions through a helper the page must have too. */
const keepNames = (page: Page) => page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');

/** The font lists the page's elements draw with (buttons and fields have their own unless told to inherit). */
async function fontLists(page: Page): Promise<string[]> {
  await keepNames(page);
  return page.evaluate(() => [...new Set([...document.querySelectorAll('body, body *')].map((e) => getComputedStyle(e).fontFamily))]);
}

/**
 * The characters that draw the same as the missing-glyph box, each drawn with the
 * given font list, as the page would draw them.
 */
async function missingGlyphs(page: Page, family: string, chars: string[], lang?: string): Promise<string[]> {
  await keepNames(page);
  return page.evaluate(async ({ family, chars, NO_GLYPH, lang }) => {
    const font = `32px ${family}`;
    await document.fonts.load(font, chars.join(''));
    const canvas = document.createElement('canvas');
    canvas.width = 80; canvas.height = 56;
    if (lang) canvas.lang = lang;
    document.body.append(canvas);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.font = font;
    const draw = (s: string) => {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.fillText(s, 16, 40);
      return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const box = draw(NO_GLYPH);
    const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.every((v, i) => v === b[i]);
    const out = chars.filter((c) => same(draw(c), box));
    canvas.remove();
    return out;
  }, { family, chars, NO_GLYPH, lang });
}

/** For each font list of the page's elements, the characters it cannot draw. */
async function missingByFont(page: Page, chars: string[]): Promise<string> {
  const out: string[] = [];
  for (const family of await fontLists(page)) {
    const miss = await missingGlyphs(page, family, chars);
    if (miss.length) out.push(`${family}: ${miss.join(' ')}`);
  }
  return out.join('\n');
}

/** Pixels of an element as drawn, once its fonts are loaded. */
async function shot(page: Page, selector: string): Promise<Buffer> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  return page.locator(selector).screenshot({ animations: 'disabled' });
}

describe('glyphs of the screens on a system with few fonts', () => {
  let app: RunningApp;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-glyphs-'));
  const conf = bareFontConfig(tmp);
  const needed = neededCodePoints(root).map((c) => String.fromCodePoint(c));
  const emoji = [...usedCodePoints(root)].filter(isEmoji).map((c) => String.fromCodePoint(c));

  before(async () => {
    app = await startApp({ env: conf ? { FONTCONFIG_FILE: conf } : {} });
    const { page } = app;
    await page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'create');
    if ((await page.inputValue('#langSel')) !== 'de') await page.selectOption('#langSel', 'de');
    await page.waitForLoadState('load');
    await page.waitForFunction(() => document.body?.classList.contains('ready') && document.documentElement.lang === 'de');
  });
  after(async () => {
    await app?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('the login screen draws every character of the screens, its language names included', async () => {
    const { page } = app;
    assert.equal(await missingByFont(page, needed), '');
    const names = await page.locator('#langSel option').allTextContents();
    assert.ok(names.length >= 20, names.join(' '));
    const family = await page.evaluate(() => getComputedStyle(document.getElementById('langSel')!).fontFamily);
    assert.equal((await missingGlyphs(page, family, [...new Set(names.join(''))].filter((c) => c > '\x7f'))).join(' '), '');
  });

  test('the main page draws "＋", the marks of the buttons, every text and every emoji', async () => {
    const { page } = app;
    await createVaultUi(app, PW);
    await page.waitForSelector('#wgAdd');

    // Every font list of the page, monospaced text included.
    await page.evaluate(() => document.body.append(document.createElement('code')));
    assert.equal(await missingByFont(page, needed), '');
    const body = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    assert.equal((await missingGlyphs(page, body, emoji)).join(' '), '');
    // The page's font set has a face for "＋", and it has loaded.
    const plusFaces = await page.evaluate(async (family) => {
      await document.fonts.load(`28px ${family}`, '＋');
      const covers = (range: string) => range.split(',').some((r) => {
        const [a, b] = r.trim().slice(2).split('-').map((h) => parseInt(h, 16));
        return 0xff0b >= a && 0xff0b <= (b ?? a);
      });
      return [...document.fonts].filter((f) => covers(f.unicodeRange)).map((f) => `${f.family} ${f.weight} ${f.status}`);
    }, body);
    assert.ok(plusFaces.some((f) => f.endsWith(' 400 loaded')), plusFaces.join('; '));
    assert.equal(await page.evaluate((family) => document.fonts.check(`28px ${family}`, '＋'), body), true);

    // The add button as the user sees it, against the same button with a character no font has.
    assert.equal(await page.textContent('#wgAdd'), '＋');
    const plus = await shot(page, '#wgAdd');
    await page.evaluate((c) => { document.getElementById('wgAdd')!.textContent = c; }, NO_GLYPH);
    const box = await shot(page, '#wgAdd');
    await page.evaluate(() => { document.getElementById('wgAdd')!.textContent = '＋'; });
    assert.notDeepEqual(plus, box, 'the add button shows its "＋", not the missing-glyph box');

    // The hint of an empty list names the button.
    await page.click('#wgF-unser');
    const hint = await page.textContent('#view .empty');
    assert.match(hint!, /＋/);
    const withPlus = await shot(page, '#view .empty');
    await page.evaluate((c) => { const e = document.querySelector('#view .empty')!; e.textContent = e.textContent!.replace('＋', c); }, NO_GLYPH);
    assert.notDeepEqual(withPlus, await shot(page, '#view .empty'), 'the hint shows "＋", not the missing-glyph box');
    await page.click('#wgF-alle');
  });

  test('a page opened in Japanese draws its buttons\' texts once the fonts have come', async () => {
    const { page } = app;
    await page.selectOption('#langSel', 'ja');
    await page.waitForFunction(() => document.documentElement.lang === 'ja');
    await page.reload();
    await page.waitForSelector('#wgAdd');
    await page.waitForFunction(() => document.documentElement.lang === 'ja');
    for (const sel of ['#tabs .tab.on', '#wgF-alle', '#wgAdd']) {
      const drawn = await shot(page, sel);
      const text = await page.evaluate((s) => { const e = document.querySelector(s)!; const t = e.innerHTML; e.textContent = e.textContent!.replace(/[^\s\x00-\x7f]/gu, '\u0378'); return t; }, sel);
      const boxes = await shot(page, sel);
      await page.evaluate(({ s, t }) => { document.querySelector(s)!.innerHTML = t; }, { s: sel, t: text });
      assert.notDeepEqual(drawn, boxes, `${sel} shows its text, not missing-glyph boxes`);
    }
    await page.selectOption('#langSel', 'de');
    await page.waitForFunction(() => document.documentElement.lang === 'de');
  });

  test('Han characters take the forms of the page\'s language', async () => {
    const { page } = app;
    await keepNames(page);
    const han = needed.filter((c) => /\p{Script=Han}/u.test(c));
    assert.ok(han.length > 0);
    const differ = await page.evaluate(async (han) => {
      const font = `32px ${getComputedStyle(document.body).fontFamily}`;
      await document.fonts.load(font, han.join(''));
      const draw = (lang: string) => {
        const c = document.createElement('canvas');
        c.width = 56; c.height = 56; c.lang = lang;
        document.body.append(c);
        const ctx = c.getContext('2d', { willReadFrequently: true })!;
        ctx.font = font;
        const out = han.map((h) => { ctx.clearRect(0, 0, 56, 56); ctx.fillText(h, 8, 40); return Array.from(ctx.getImageData(0, 0, 56, 56).data).join(); });
        c.remove();
        return out;
      };
      const ja = draw('ja'), zh = draw('zh-Hans');
      return han.filter((_, i) => ja[i] !== zh[i]).length;
    }, han);
    assert.ok(differ > 0, 'some Han characters of the texts look different in Japanese and in Chinese');
  });

  test('the font files are served as fonts', async () => {
    const { page } = app;
    const files = fs.readdirSync(path.join(root, 'app/web/static/fonts')).filter((f) => f.endsWith('.woff2'));
    assert.ok(files.length > 0);
    const types = await page.evaluate((files) => Promise.all(files.map(async (f) => (await fetch('fonts/' + f)).headers.get('content-type'))), files);
    assert.deepEqual(types, files.map(() => 'font/woff2'));
  });
});
