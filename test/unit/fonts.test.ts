// The fonts of the web folder against the screens' texts: every character the
// screens use is in a shipped font, under a face whose unicode-range names it;
// the pages use those faces; the licence ships beside them. When a text gains a
// character the fonts lack, this says so: run `npm run fonts`.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { codePointsOf, isEmoji, needsGlyph, neededCodePoints, parseUnicodeRange, unicodeRange, usedCodePoints } from '../../scripts/fonts/chars.ts';
import { fontCodePoints, unshapeable } from '../../scripts/fonts/font-file.ts';

/**
 * Taken from this module's own folder, two levels up, so the paths hold whatever directory the
 * tests are started from.
 */
const root = path.resolve(import.meta.dirname, '../..');
const staticDir = path.join(root, 'app/web/static');
const fontDir = path.join(staticDir, 'fonts');
/**
 * Reads the style sheet anew at each call, so a missing file fails the tests that ask for it and
 * not the loading of the whole module.
 */
const css = () => fs.readFileSync(path.join(fontDir, 'fonts.css'), 'utf8');

interface Face { family: string; url: string; range: Set<number>; local: boolean }

/**
 * Cuts the sheet into blocks at the first closing brace and picks the fields out by pattern.
 * Family and url must stand in double quotes, and unicode-range must end in a semicolon even as
 * the last declaration; a block lacking one of them throws rather than dropping out of the checks.
 */
function faces(text: string): Face[] {
  return [...text.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => {
    const family = /font-family:\s*"([^"]+)"/.exec(body)?.[1];
    const url = /url\("([^"]+)"\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    assert.ok(family && url && range, 'a face with family, file and unicode-range: ' + body);
    return { family, url, range: parseUnicodeRange(range), local: body.includes('local(') };
  });
}

/** The families of --font-first, in every language's variant. */
const firstFamilies = (text: string) => new Set([...text.matchAll(/--font-first:\s*([^;]+);/g)].flatMap(([, v]) => [...v.matchAll(/"([^"]+)"/g)].map((m) => m[1])));

/**
 * Keeps the promise, not the finished set, so a file shared by many characters and faces is read
 * and parsed once, even when a second request comes before the first parse is done.
 */
const maps = new Map<string, Promise<Set<number>>>();
const cmap = (file: string) => {
  if (!maps.has(file)) maps.set(file, fontCodePoints(fs.readFileSync(path.join(fontDir, file))));
  return maps.get(file)!;
};

describe('fonts of the web folder', () => {
  test('every character the screens use is drawn by a shipped font under a face that names it', async () => {
    const list = faces(css());
    const missing: string[] = [];
    for (const cp of neededCodePoints(root)) {
      const mine = list.filter((f) => f.range.has(cp));
      // Reported here because the loop below would run zero times for such a character and let it
      // pass unnoticed.
      if (!mine.length) { missing.push(`${String.fromCodePoint(cp)} U+${cp.toString(16)}: no face`); continue; }
      // Every face that claims it must have it: the browser picks one by the page's order,
      // and a face naming the system's fonts falls back to its file where none is installed.
      for (const f of mine) if (!(await cmap(f.url)).has(cp)) missing.push(`${String.fromCodePoint(cp)} U+${cp.toString(16)}: not in ${f.url}`);
    }
    // Compares one joined text instead of failing at the first gap, so a single run lists all the
    // characters still to be added.
    assert.equal(missing.join('\n'), '', 'run `npm run fonts`');
  });

  test('each face draws its characters whole, as a shaper breaks them up', async () => {
    const need = new Set(neededCodePoints(root));
    const broken: string[] = [];
    for (const f of faces(css())) {
      // Only the characters the screens need are tried; others that a range happens to name are
      // not held against the font here.
      const mine = [...f.range].filter((c) => need.has(c));
      const bad = await unshapeable(fs.readFileSync(path.join(fontDir, f.url)), mine);
      if (bad.length) broken.push(`${f.url}: ${bad.map((c) => String.fromCodePoint(c)).join(' ')}`);
    }
    assert.equal(broken.join('\n'), '', 'run `npm run fonts`');
  });

  test('the faces ahead of the system\'s fonts leave emoji and everyday letters alone', () => {
    const text = css();
    const first = firstFamilies(text);
    assert.ok(first.size > 0, '--font-first is declared');
    // Latin, Greek and Cyrillic letters and the common punctuation: the system's text font draws them.
    const everyday = (c: number) => c < 0x530 || (c >= 0x1e00 && c <= 0x206f);
    const firstFaces = faces(text).filter((x) => first.has(x.family));
    // A family name in --font-first that matches no face would leave the loop below empty, and the
    // test would pass without checking anything.
    assert.ok(firstFaces.length > 0);
    for (const f of firstFaces) {
      const emoji = [...f.range].filter(isEmoji);
      assert.deepEqual(emoji.map((c) => String.fromCodePoint(c)), [], `${f.family} (${f.url}) would draw emoji in one colour`);
      const letters = [...f.range].filter(everyday);
      assert.deepEqual(letters.map((c) => String.fromCodePoint(c)), [], `${f.family} (${f.url}) would replace the system's text font`);
    }
    // What the screens use of those is left to the system, with the fallback family after it.
    const fallback = faces(text).filter((x) => !first.has(x.family));
    // Example: ä is U+00E4, below 0x530, and needs a glyph, so once a screen uses it some face
    // outside --font-first must name it. The minus sign U+2212 lies above 0x206f and is not asked
    // for here.
    assert.ok([...usedCodePoints(root)].filter((c) => needsGlyph(c) && everyday(c)).every((c) => fallback.some((f) => f.range.has(c))));
  });

  test('each font file is declared, and its licence and notice ship beside it', () => {
    const files = fs.readdirSync(fontDir).filter((f) => f.endsWith('.woff2')).sort();
    assert.ok(files.length > 0);
    const declared = [...new Set(faces(css()).map((f) => f.url))].sort();
    // Equality works both ways: a font file without a face fails, and so does a face whose file is
    // gone. The set is needed because several faces may share one file.
    assert.deepEqual(declared, files);
    const licence = fs.readFileSync(path.join(fontDir, 'OFL.txt'), 'utf8');
    assert.match(licence, /SIL OPEN FONT LICENSE Version 1\.1/);
    // With the m flag, ^ matches at each line start: an entry is the file name, ": from " and a
    // source, then a line indented by two spaces that holds text.
    for (const f of files) assert.match(licence, new RegExp(`^${f.replace('.', '\\.')}: from .+\\n  \\S`, 'm'), `notice of ${f}`);
    const total = files.reduce((s, f) => s + fs.statSync(path.join(fontDir, f)).size, 0);
    assert.ok(total <= 400 * 1024, `the fonts stay small (${total} bytes)`);
  });

  test('every page links the fonts, and every font list puts them around the system\'s fonts', () => {
    // The listing does not descend into subfolders, so fonts/fonts.css, whose font-family lines
    // name single faces, is not judged as a font list below.
    const docs = fs.readdirSync(staticDir).filter((f) => f.endsWith('.html'));
    const sheets = fs.readdirSync(staticDir).filter((f) => f.endsWith('.css'));
    assert.ok(docs.length > 0 && sheets.length > 0);
    const wrong: string[] = [];
    for (const d of docs) {
      if (!/<link rel="stylesheet" href="fonts\/fonts\.css">/.test(fs.readFileSync(path.join(staticDir, d), 'utf8'))) wrong.push(`${d}: does not link fonts/fonts.css`);
    }
    for (const f of [...docs, ...sheets]) {
      const text = fs.readFileSync(path.join(staticDir, f), 'utf8');
      // The colon must follow the name directly, so --font-first itself is not matched and need
      // not begin with a reference to itself.
      for (const [, value] of text.matchAll(/(?:font-family|--font|--mono):\s*([^;]+);/g)) {
        const v = value.trim();
        // A lone variable or inherit carries no list of its own; the lists in --font and --mono
        // are checked where they are declared.
        if (/^(inherit|var\(--[a-z-]+\))$/.test(v)) continue;
        // Browsers try the families in order for each character, so the position at either end
        // decides which font gets the first and the last chance.
        if (!v.startsWith('var(--font-first),') || !v.endsWith('"TARQ Fallback"')) wrong.push(`${f}: ${v}`);
      }
    }
    assert.equal(wrong.join('\n'), '');
  });
});

describe('characters of the screens', () => {
  test('escapes of the scripts count as the characters they stand for', () => {
    const cps = codePointsOf('a \\u2212 b \\u{1F512} c \\ud83d\\udd13 ＋');
    for (const c of [0x2212, 0x1f512, 0x1f513, 0xff0b, 0x61]) assert.ok(cps.has(c), c.toString(16));
  });

  test('plain ASCII, emoji and characters without a glyph of their own need no shipped font', () => {
    // Filtering for the offenders and comparing with an empty list makes a failure show which
    // characters were misjudged.
    assert.deepEqual(['A', '~', '🔒', '⚙', '\u200d', '\ufe0f', '\u00ad', '\u0085'].filter((c) => needsGlyph(c.codePointAt(0)!)), []);
    assert.deepEqual(['＋', '□', '✓', '✕', '⤓', '↺', 'ä', 'ก', '日'].filter((c) => !needsGlyph(c.codePointAt(0)!)), []);
  });

  test('a unicode-range value names exactly its characters', () => {
    // Values are unique because the parsed result is a set, where duplicates would vanish and the
    // lengths differ. Both sides are sorted, as only membership counts and not the order in which
    // the ranges are written.
    fc.assert(fc.property(fc.uniqueArray(fc.integer({ min: 0x80, max: 0x2ffff }), { minLength: 1, maxLength: 60 }), (cps) => {
      const back = [...parseUnicodeRange(unicodeRange(cps))];
      assert.deepEqual(back.sort((a, b) => a - b), [...cps].sort((a, b) => a - b));
    }));
  });
});
