// Makes the fonts of the web folder (app/web/static/fonts/): Noto fonts cut down
// to the characters the screens' texts use, so every glyph of the screens draws
// on every system, even one whose fonts lack "＋", Thai or CJK.
//
//   npm run fonts                               source fonts from the system (fontconfig)
//   npm run fonts -- --from DIR [--from DIR2]   source fonts from folders
//
// Run it after changing texts with characters the fonts may lack; the unit test
// test/unit/fonts.test.ts says when that is due. The output is committed, so
// building and running need no source fonts. The sources come from Debian's
// fonts-noto-core and fonts-noto-cjk (`scripts/setup-system.sh --fonts`).
//
// Output: WOFF2 files, fonts.css declaring them, and OFL.txt with the fonts'
// notices and licence. The families of fonts.css, and why they stand where
// they stand in the pages' font lists:
//   - First (var(--font-first)), each limited by unicode-range to its characters:
//     "TARQ Symbols" (arrows, marks of the buttons: ours everywhere, so they look
//     the same on every system), "TARQ CJK" (one per language, for the Han forms)
//     and "TARQ Thai". The CJK and Thai faces name the systems' own fonts first
//     (local()), so macOS, Windows and a Linux with Noto CJK keep theirs, with
//     their real bold; our file is loaded only where none of them is installed.
//     First, because the browser lays text out again when a font it waited for
//     arrives only for the first families of a list: a face that loads while
//     text further down the list is laid out leaves that text with empty boxes.
//   - Last: "TARQ Fallback", for the letters and punctuation of the Latin, Greek
//     and Cyrillic scripts that a system font may lack (its own fonts go first,
//     so the text keeps one font).
// The page loads a file only when it draws one of that face's characters.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { isEmoji, neededCodePoints, unicodeRange } from './chars.ts';
import { collectionMember, fontCodePoints, fontName } from './font-file.ts';

const root = path.resolve(import.meta.dirname, '../..');
const FONT_DIR = 'app/web/static/fonts';

interface SourceFont { file: string; pkg: string; member?: number; noHinting?: boolean }
const SANS: SourceFont = { file: 'NotoSans-Regular.ttf', pkg: 'fonts-noto-core' };
const MATH: SourceFont = { file: 'NotoSansMath-Regular.ttf', pkg: 'fonts-noto-core' };
const SYMBOLS2: SourceFont = { file: 'NotoSansSymbols2-Regular.ttf', pkg: 'fonts-noto-core' };
const SYMBOLS: SourceFont = { file: 'NotoSansSymbols-Regular.ttf', pkg: 'fonts-noto-core' };
const THAI: SourceFont = { file: 'NotoSansThai-Regular.ttf', pkg: 'fonts-noto-core' };
// The Japanese member of the collection. Its "locl" forms give Chinese (simplified and
// traditional) and Korean glyph shapes wherever the page's language is one of those, so
// one file serves all four. Unhinted: a fifth smaller, and browsers on Linux hint CJK
// outlines themselves.
const CJK: SourceFont = { file: 'NotoSansCJK-Regular.ttc', member: 0, pkg: 'fonts-noto-cjk', noHinting: true };

type Group = 'symbols' | 'thai' | 'cjk' | 'text';

const inRanges = (cp: number, ranges: [number, number][]) => ranges.some(([a, b]) => cp >= a && cp <= b);
const THAI_BLOCK: [number, number][] = [[0x0e00, 0x0e7f]];
const CJK_FORMS: [number, number][] = [[0x3000, 0x303f], [0xff00, 0xffef]];
const CJK_BLOCKS: [number, number][] = [
  [0x1100, 0x11ff], [0x2e80, 0x2fdf], [0x3040, 0x31ff], [0x3300, 0x33ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff],
  [0xa960, 0xa97f], [0xac00, 0xd7ff], [0xf900, 0xfaff], ...CJK_FORMS,
];

/** Which family draws a character. */
function groupOf(cp: number): Group {
  if (inRanges(cp, THAI_BLOCK)) return 'thai';
  if (inRanges(cp, CJK_BLOCKS)) return 'cjk';
  if (cp >= 0x2000 && /\p{S}/u.test(String.fromCodePoint(cp))) return 'symbols';
  return 'text';
}

/**
 * Characters a shaper draws a character with besides itself: Thai SARA AM (ำ) is
 * drawn as NIKHAHIT and SARA AA, so the font must map those too.
 */
function shaperParts(cp: number, group: Group): number[] {
  if (group !== 'thai') return [];
  return [...String.fromCodePoint(cp).normalize('NFKD')].map((c) => c.codePointAt(0)!).filter((c) => c !== cp && groupOf(c) === group);
}

interface Part { out: string; group: Group; source: SourceFont; only?: (cp: number) => boolean }
/** In order: a character goes to the first part of its group whose source has it. */
const PARTS: Part[] = [
  { out: 'symbols-math.woff2', group: 'symbols', source: MATH },
  { out: 'symbols-2.woff2', group: 'symbols', source: SYMBOLS2 },
  { out: 'symbols-1.woff2', group: 'symbols', source: SYMBOLS },
  { out: 'symbols-cjk.woff2', group: 'symbols', source: CJK },
  { out: 'symbols-sans.woff2', group: 'symbols', source: SANS },
  { out: 'thai.woff2', group: 'thai', source: THAI },
  // CJK punctuation and the full-width forms ("＋" of the add buttons) in a small file of
  // their own, so that a page in a Latin script never loads the CJK characters.
  { out: 'cjk-forms.woff2', group: 'cjk', source: CJK, only: (cp) => inRanges(cp, CJK_FORMS) },
  { out: 'cjk.woff2', group: 'cjk', source: CJK },
  { out: 'text.woff2', group: 'text', source: SANS },
  { out: 'text-math.woff2', group: 'text', source: MATH },
  { out: 'text-symbols.woff2', group: 'text', source: SYMBOLS2 },
];

// Layout features kept: what browsers apply to horizontal text by default.
const FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig'];

interface LocalNames { regular: string[]; bold: string[] }
// The systems' own fonts (full and PostScript names) for each language's Han forms.
const CJK_LOCAL: Record<string, { family: string; names: LocalNames }> = {
  ja: {
    family: 'TARQ CJK', names: {
      regular: ['Hiragino Sans W3', 'HiraginoSans-W3', 'Yu Gothic UI Regular', 'YuGothicUI-Regular', 'Meiryo UI', 'MeiryoUI', 'Noto Sans CJK JP', 'NotoSansCJKjp-Regular'],
      bold: ['Hiragino Sans W6', 'HiraginoSans-W6', 'Yu Gothic UI Bold', 'YuGothicUI-Bold', 'Meiryo UI Bold', 'MeiryoUI-Bold', 'Noto Sans CJK JP Bold', 'NotoSansCJKjp-Bold'],
    },
  },
  ko: {
    family: 'TARQ CJK KR', names: {
      regular: ['Apple SD Gothic Neo Regular', 'AppleSDGothicNeo-Regular', 'Malgun Gothic', 'MalgunGothic', 'Noto Sans CJK KR', 'NotoSansCJKkr-Regular'],
      bold: ['Apple SD Gothic Neo Bold', 'AppleSDGothicNeo-Bold', 'Malgun Gothic Bold', 'MalgunGothicBold', 'Noto Sans CJK KR Bold', 'NotoSansCJKkr-Bold'],
    },
  },
  'zh-Hans': {
    family: 'TARQ CJK SC', names: {
      regular: ['PingFang SC Regular', 'PingFangSC-Regular', 'Microsoft YaHei UI', 'MicrosoftYaHeiUI', 'Noto Sans CJK SC', 'NotoSansCJKsc-Regular'],
      bold: ['PingFang SC Semibold', 'PingFangSC-Semibold', 'Microsoft YaHei UI Bold', 'MicrosoftYaHeiUI-Bold', 'Noto Sans CJK SC Bold', 'NotoSansCJKsc-Bold'],
    },
  },
  'zh-Hant': {
    family: 'TARQ CJK TC', names: {
      regular: ['PingFang TC Regular', 'PingFangTC-Regular', 'Microsoft JhengHei UI', 'MicrosoftJhengHeiUIRegular', 'Noto Sans CJK TC', 'NotoSansCJKtc-Regular'],
      bold: ['PingFang TC Semibold', 'PingFangTC-Semibold', 'Microsoft JhengHei UI Bold', 'MicrosoftJhengHeiUIBold', 'Noto Sans CJK TC Bold', 'NotoSansCJKtc-Bold'],
    },
  },
};
const THAI_LOCAL: LocalNames = {
  regular: ['Leelawadee UI', 'LeelawadeeUI', 'Thonburi', 'Noto Sans Thai Regular', 'NotoSansThai-Regular', 'Noto Sans Thai UI Regular', 'NotoSansThaiUI-Regular'],
  bold: ['Leelawadee UI Bold', 'LeelawadeeUI-Bold', 'Thonburi Bold', 'Thonburi-Bold', 'Noto Sans Thai Bold', 'NotoSansThai-Bold', 'Noto Sans Thai UI Bold', 'NotoSansThaiUI-Bold'],
};

function args(): string[] {
  const dirs: string[] = [];
  const a = process.argv.slice(2);
  for (let i = 0; i < a.length; i++) {
    if (a[i] === '--from' && a[i + 1]) dirs.push(a[++i]);
    else throw new Error(`unknown argument ${a[i]} (use --from DIR)`);
  }
  return dirs;
}

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) filesUnder(p, out);
    else out.push(p);
  }
  return out;
}

/** Font files of the given folders, or else of the system's fontconfig. */
function fontFiles(dirs: string[]): string[] {
  if (dirs.length) return dirs.flatMap((d) => filesUnder(d));
  const r = spawnSync('fc-list', ['--format', '%{file}\\n'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('fc-list is not available: pass the folders of the source fonts with --from DIR');
  return r.stdout.split('\n').filter(Boolean);
}

/** Whole blocks around the characters (a face named by local() has them all), emoji left out. */
function blockRange(cps: number[], blocks: [number, number][]): string {
  const out: number[] = [];
  for (const [a, b] of blocks) {
    if (!cps.some((c) => c >= a && c <= b)) continue;
    for (let c = a; c <= b; c++) if (!isEmoji(c)) out.push(c);
  }
  return unicodeRange(out);
}

interface Made { part: Part; cps: number[]; bytes: Uint8Array; font: Uint8Array }

function face(family: string, url: string, range: string, weight: number, local: string[] = []): string {
  const src = [...local.map((n) => `local("${n}")`), `url("${url}") format("woff2")`].join(', ');
  return `@font-face { font-family: "${family}"; src: ${src}; font-weight: ${weight}; font-style: normal; font-display: block; unicode-range: ${range}; }`;
}

function cssOf(made: Made[]): string {
  const lines = [
    '/* Generated by scripts/fonts/subset.ts from the screens\' texts: do not edit; run `npm run fonts`. */',
    '/* var(--font-first) goes first in every font list of the pages, "TARQ Fallback" last (see the script). */',
  ];
  for (const m of made) {
    const { group, out } = m.part;
    if (group === 'symbols') lines.push(face('TARQ Symbols', out, unicodeRange(m.cps), 400));
    else if (group === 'text') lines.push(face('TARQ Fallback', out, unicodeRange(m.cps), 400));
    else if (group === 'thai') {
      const range = blockRange(m.cps, THAI_BLOCK);
      lines.push(face('TARQ Thai', out, range, 400, THAI_LOCAL.regular), face('TARQ Thai', out, range, 700, THAI_LOCAL.bold));
    } else {
      const range = m.part.only ? blockRange(m.cps, CJK_FORMS) : blockRange(m.cps, CJK_BLOCKS.filter((b) => !CJK_FORMS.includes(b)));
      for (const { family, names } of Object.values(CJK_LOCAL)) {
        lines.push(face(family, out, range, 400, names.regular), face(family, out, range, 700, names.bold));
      }
    }
  }
  const first = (cjk: string) => `"TARQ Symbols", "${cjk}", "TARQ Thai"`;
  lines.push(`:root { --font-first: ${first(CJK_LOCAL.ja.family)}; }`);
  for (const [lang, { family }] of Object.entries(CJK_LOCAL)) {
    if (lang !== 'ja') lines.push(`:root:lang(${lang}) { --font-first: ${first(family)}; }`);
  }
  return lines.join('\n') + '\n';
}

async function main(): Promise<void> {
  const files = fontFiles(args());
  const need = neededCodePoints(root);
  let left = need;
  const sources = new Map<SourceFont, { font: Uint8Array; has: Set<number> }>();
  const made: Made[] = [];
  for (const part of PARTS) {
    const mine = left.filter((c) => groupOf(c) === part.group && (!part.only || part.only(c)));
    if (!mine.length) continue;
    let src = sources.get(part.source);
    if (!src) {
      const found = files.find((f) => path.basename(f) === part.source.file);
      if (!found) throw new Error(`source font ${part.source.file} not found: install Debian's ${part.source.pkg} (scripts/setup-system.sh --fonts) or pass --from DIR`);
      const font = collectionMember(fs.readFileSync(found), part.source.member ?? 0);
      src = { font, has: await fontCodePoints(font) };
      sources.set(part.source, src);
    }
    const cps = mine.filter((c) => src.has.has(c));
    if (!cps.length) continue;
    left = left.filter((c) => !cps.includes(c));
    const { font } = src;
    const glyphs = [...new Set([...cps, ...cps.flatMap((c) => shaperParts(c, part.group))])].filter((c) => src.has.has(c));
    // The subsetter recognises Node buffers only.
    const bytes = await subsetFont(Buffer.from(font.buffer, font.byteOffset, font.byteLength), String.fromCodePoint(...glyphs), {
      targetFormat: 'woff2', keepFeatures: FEATURES, noHinting: part.source.noHinting ?? false,
    });
    made.push({ part, cps, bytes, font });
  }
  if (left.length) {
    throw new Error('no source font has ' + left.map((c) => `U+${c.toString(16).toUpperCase()} ${String.fromCodePoint(c)}`).join(', '));
  }

  const dir = path.join(root, FONT_DIR);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of fs.readdirSync(dir)) if (f.endsWith('.woff2')) fs.rmSync(path.join(dir, f));
  const notices: string[] = [
    'The fonts of this folder are parts of Noto fonts, cut down to the characters the',
    'application\'s screens use. They are licensed under the SIL Open Font License,',
    'Version 1.1, whose text follows the notices.',
    '',
  ];
  for (const m of made) {
    fs.writeFileSync(path.join(dir, m.part.out), m.bytes);
    notices.push(`${m.part.out}: from ${await fontName(m.font, 4)}, ${(await fontName(m.font, 5)).split(';')[0]}`,
      `  ${(await fontName(m.font, 0)).trim()}`, '');
    console.log(`${m.part.out}: ${m.cps.length} characters, ${m.bytes.length} bytes`);
  }
  fs.writeFileSync(path.join(dir, 'fonts.css'), cssOf(made));
  fs.writeFileSync(path.join(dir, 'OFL.txt'), notices.join('\n') + '\n' + fs.readFileSync(path.join(import.meta.dirname, 'OFL-1.1.txt'), 'utf8'));
  console.log(`${need.length} characters in ${made.length} files`);
}

main().catch((e) => { console.error(String(e instanceof Error ? e.message : e).slice(0, 2000)); process.exit(1); });
