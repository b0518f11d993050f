// The characters the screens show: every character of their source texts
// (screen modules, dictionaries, page documents and styles under app/web, and
// the main process's texts that its prompt and dialog windows show),
// with the escapes of the scripts (\u2212, \u{1F512}) read as what they stand for.
//
// Which of them the web folder must carry a glyph for: everything but plain ASCII
// (every system has a font for it), characters that are no glyph of their own
// (controls, joiners, variation selectors, private use) and emoji characters,
// which the colour emoji font of the system draws (macOS and Windows have one; on
// Linux the set-up installs it). Emoji characters stay out of the shipped fonts on
// purpose: a font of ours that had 🗂 or ⚙ would draw them in one colour ahead of
// the emoji font on every system.
import fs from 'node:fs';
import path from 'node:path';

const SOURCE = /\.(ts|html|css|js)$/;
/** The fonts made from these texts, not texts of their own. */
const GENERATED = 'app/web/static/fonts';

/** The files whose texts the screens show, relative to the repository, sorted. */
export function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = dir + '/' + e.name;
      if (e.isDirectory()) { if (rel !== GENERATED) walk(rel); }
      else if (SOURCE.test(e.name) && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts')) out.push(rel);
    }
  };
  walk('app/web');
  // The prompt and dialog windows show the main process's own texts.
  out.push('app/main/i18n-main.ts');
  return out.sort();
}

/** The code points of a source text, escapes of the scripts included. */
export function codePointsOf(text: string): Set<number> {
  const out = new Set<number>();
  for (const ch of text) out.add(ch.codePointAt(0)!);
  for (const m of text.matchAll(/\\u\{([0-9a-fA-F]{1,6})\}|\\u([0-9a-fA-F]{4})/g)) {
    const cp = parseInt(m[1] ?? m[2], 16);
    if (cp <= 0x10ffff) out.add(cp);
  }
  // Surrogate pairs written as two escapes.
  for (const m of text.matchAll(/\\u(d[89ab][0-9a-f]{2})\\u(d[c-f][0-9a-f]{2})/gi)) {
    out.add(0x10000 + ((parseInt(m[1], 16) - 0xd800) << 10) + (parseInt(m[2], 16) - 0xdc00));
  }
  return out;
}

const NO_GLYPH = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\p{Variation_Selector}]/u;
const EMOJI = /\p{Emoji}/u;

/** Whether the web folder must carry a glyph for this character. */
export function needsGlyph(cp: number): boolean {
  if (cp < 0x80 || (cp >= 0xd800 && cp <= 0xdfff)) return false;
  const ch = String.fromCodePoint(cp);
  return !NO_GLYPH.test(ch) && !EMOJI.test(ch);
}

/** Whether the character is left to the system's colour emoji font. */
export function isEmoji(cp: number): boolean {
  return cp >= 0x80 && EMOJI.test(String.fromCodePoint(cp)) && !NO_GLYPH.test(String.fromCodePoint(cp));
}

/** The characters (code points, ascending) the shipped fonts must cover. */
export function neededCodePoints(root: string): number[] {
  return [...usedCodePoints(root)].filter(needsGlyph).sort((a, b) => a - b);
}

/** Every code point of the screens' source texts. */
export function usedCodePoints(root: string): Set<number> {
  const all = new Set<number>();
  for (const f of sourceFiles(root)) for (const cp of codePointsOf(fs.readFileSync(path.join(root, f), 'utf8'))) all.add(cp);
  return all;
}

/** Code points as a CSS unicode-range value ("U+2190-2192, U+FF0B"). */
export function unicodeRange(cps: readonly number[]): string {
  const s = [...new Set(cps)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < s.length;) {
    let j = i;
    while (j + 1 < s.length && s[j + 1] === s[j] + 1) j++;
    parts.push(j === i ? 'U+' + hex(s[i]) : `U+${hex(s[i])}-${hex(s[j])}`);
    i = j + 1;
  }
  return parts.join(', ');
}

/** The code points of a CSS unicode-range value. */
export function parseUnicodeRange(value: string): Set<number> {
  const out = new Set<number>();
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!m) throw new Error('not a unicode-range part: ' + part);
    const a = parseInt(m[1], 16), b = m[2] ? parseInt(m[2], 16) : a;
    for (let c = a; c <= b; c++) out.add(c);
  }
  return out;
}
