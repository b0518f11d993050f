// Translation layer of the main page. Screen code writes German literals only;
// this module walks the rendered screen and writes each text piece, placeholder
// and tooltip in the current language, and watches the screen for new content.
//
//   tr(text)        German source → current language (cached per language)
//   i18nAdd(...)    a screen module adds its own dictionary entries
//   setLang(code)   the language choice's action
import { BASE_DICTS } from '../i18n/index.ts';

export type Dict = Record<string, string>;

export const LANG_ORDER = ['de', 'en', 'fr', 'es', 'es-MX', 'es-US', 'it', 'nl', 'pt', 'pl', 'cs', 'sk', 'hu', 'ro', 'ru', 'tr', 'vi', 'th', 'ja', 'ko', 'zh-Hans', 'zh-Hant'] as const;

export const LANG_NAMES: Record<string, string> = {
  de: 'Deutsch', en: 'English', fr: 'Français', es: 'Español', 'es-MX': 'Español (MX)', 'es-US': 'Español (US)',
  it: 'Italiano', nl: 'Nederlands', pt: 'Português', pl: 'Polski', cs: 'Čeština', sk: 'Slovenčina', hu: 'Magyar',
  ro: 'Română', ru: 'Русский', tr: 'Türkçe', vi: 'Tiếng Việt', th: 'ไทย', ja: '日本語', ko: '한국어',
  'zh-Hans': '中文（简体）', 'zh-Hant': '中文（繁體）',
};

export const _DE_MON = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

export const LANG_KEY = 'tarqwg_lang';

/**
 * Language code → dictionary (German source → translation). "de" is the source and stays empty.
 * Each language is assembled when it is first read: the screens add thousands of entries per
 * language at start, and a page shown in German (or any one language) needs none of the others.
 */
export const I18N: Record<string, Dict> = {};
const dicts: Record<string, Dict> = {};
/** Entries added but not yet merged, in the order of the calls. */
const waiting: Record<string, [Dict, boolean][]> = {};

function merge(code: string): Dict {
  const d = dicts[code];
  const w = waiting[code];
  if (w) {
    delete waiting[code];
    for (const [entries, onlyMissing] of w) {
      for (const k in entries) {
        if (!Object.prototype.hasOwnProperty.call(entries, k)) continue;
        const key = norm(k);
        if (onlyMissing && key in d) continue;
        d[key] = entries[k];
      }
    }
  }
  return d;
}

function ensureLang(code: string): void {
  if (Object.prototype.hasOwnProperty.call(dicts, code)) return;
  dicts[code] = {};
  Object.defineProperty(I18N, code, { get: () => merge(code), enumerable: true, configurable: true });
}

ensureLang('de');
for (const [code, dict] of Object.entries(BASE_DICTS)) {
  ensureLang(code);
  Object.assign(dicts[code], dict);
}

/** The current language. */
export let LANG = 'de';

/**
 * Adds dictionary entries for one language. Screen modules call this at import
 * time with their own texts; later entries win, or, with onlyMissing, fill gaps only.
 */
export function i18nAdd(code: string, entries: Dict, onlyMissing = false): void {
  ensureLang(code);
  (waiting[code] || (waiting[code] = [])).push([entries, onlyMissing]);
  if (code === cacheLang) resetCache();
}

/** Date locale of a language code. */
export function _loc(code: string = LANG): string {
  return code === 'zh-Hans' ? 'zh-CN' : code === 'zh-Hant' ? 'zh-TW' : code;
}

const has = (code: string) => Object.prototype.hasOwnProperty.call(I18N, code);

/** The language to start with: the stored choice, else the system's preferred language. */
export function detectLang(tag: string | undefined = navigator.language): string {
  try {
    const stored = localStorage.getItem(LANG_KEY);
    if (stored && has(stored)) return stored;
  } catch { /* storage unavailable */ }
  const t = tag || 'de';
  const two = t.slice(0, 2).toLowerCase();
  if (two === 'zh') return /TW|HK|MO|Hant/i.test(t) ? 'zh-Hant' : 'zh-Hans';
  if (two === 'es') {
    if (/-MX/i.test(t) && has('es-MX')) return 'es-MX';
    if (/-US/i.test(t) && has('es-US')) return 'es-US';
  }
  return has(two) ? two : 'de';
}

/** Makes a code current without storing it or telling anyone (start-up). */
export function useLang(code: string): void {
  LANG = has(code) ? code : 'de';
}

// ---- tr and the lookup --------------------------------------------------------

/** Any white space but single blanks between words: only such texts need normalising. */
const IRREGULAR_WS = /[^\S ]| {2}|^ | $/;
const norm = (s: string) => (IRREGULAR_WS.test(s) ? s.replace(/\s+/g, ' ').trim() : s);

let cache = new Map<string, string>();
/** Results of the decomposition below depth 0: one map per depth, text → result. */
let sub: Map<string, string>[] = [];
let cacheLang = '';
let templates: Tpl[] | null = null;
/** The dictionary of the cache's language, merged; fetched again after every reset. */
let dict: Dict | null = null;
/**
 * Templates that can match a text with a given first and last character, in the order of
 * the compiled list: a template with a literal start or end can only match texts that begin
 * or end with its first or last character, so most texts have no candidate at all.
 */
let byEnds = new Map<number, Tpl[]>();
/** Matches a text that holds the longest literal of at least one template (with the compiled list). */
let templatesNeed: RegExp | null = null;

interface Tpl {
  re: RegExp; lits: string[]; slots: number[]; out: string;
  /** Literal start and end ('' when the key starts or ends with a placeholder), the literals between, their total length. */
  pre: string; suf: string; mid: string[]; min: number;
  /** The translation cut at its placeholders: text pieces, and after each but the last the group it takes (-1: none). */
  outLits: string[]; outRefs: { group: number; raw: string }[];
}

/** Cache, decomposition memo and compiled templates belong to one language. */
function syncCache(): void {
  if (cacheLang !== LANG) { resetCache(); cacheLang = LANG; }
}

function resetCache(): void {
  cache = new Map();
  sub = [];
  templates = null;
  templatesNeed = null;
  dict = null;
  byEnds = new Map();
}

/** Translation of any value into the current language; the value itself where nothing applies. */
export function tr(value: any): any {
  if (value == null || LANG === 'de') return value;
  const text = String(value);
  const key = norm(text);
  if (!key) return text;
  const r = trKey(key);
  return r === key ? text : r;
}

/** Translation of a text already normalised and not empty. */
function trKey(key: string): string {
  syncCache();
  let r = cache.get(key);
  if (r === undefined) { r = _tr(key, 0); cache.set(key, r); }
  return r;
}

const LETTER = /\p{L}/u;
const LETTER1 = /^\p{L}/u;
function isLetter(ch: string, c: number): boolean {
  if (c < 0x80) return ((c | 32) >= 97 && (c | 32) <= 122);
  return LETTER1.test(ch);
}
/** An ASCII letter at index i: such an end has no affix to strip. */
function letterAt(s: string, i: number): boolean {
  const c = s.charCodeAt(i) | 32;
  return c >= 97 && c <= 122;
}
const PAREN = /^([\s\S]+) \(([^()]*)\)$/;
const SEPS = [' · ', ' – ', ' | ', ' → ', ': ', ' / '];
/** Some separator after the first character: one scan instead of one search per separator. */
const ANY_SEP = /[\s\S](?: [·–|→/] |: )/;

/** Lookup of one normalised text at a decomposition depth. */
export function _tr(text: string, depth: number): string {
  syncCache(); // a direct call after a language change must not see the old language's memo
  if (depth === 0) return lookup(text, 0);
  const memo = sub[depth] || (sub[depth] = new Map());
  let r = memo.get(text);
  if (r === undefined) { r = lookup(text, depth); memo.set(text, r); }
  return r;
}

const own = Object.prototype.hasOwnProperty;

function lookup(text: string, depth: number): string {
  const d = dict || (dict = I18N[LANG] || {});
  const hit = d[text];
  if (hit !== undefined && own.call(d, text)) return hit;
  if (depth > 4 || !LETTER.test(text)) return text;

  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  const ends = first * 0x10000 + last;
  let cands = byEnds.get(ends);
  if (cands === undefined) {
    if (!templates) {
      templates = _tplCompile(d);
      templatesNeed = needAny(templates);
    }
    cands = templates.filter((t) =>
      (!t.pre || t.pre.charCodeAt(0) === first) && (!t.suf || t.suf.charCodeAt(t.suf.length - 1) === last));
    byEnds.set(ends, cands);
  }
  // one scan for the literal every template needs; most texts contain none of them
  if (cands.length && (templatesNeed as RegExp).test(text)) for (const t of cands) {
    // literal start, end and middle pieces must all be there before the pattern can match
    if (text.length < t.min || !text.startsWith(t.pre) || !text.endsWith(t.suf)) continue;
    let all = true;
    for (const l of t.mid) if (!text.includes(l)) { all = false; break; }
    if (!all) continue;
    const m = t.re.exec(text);
    if (!m) continue;
    let out = t.outLits[0];
    for (let k = 0; k < t.outRefs.length; k++) {
      const ref = t.outRefs[k];
      out += (ref.group < 0 ? ref.raw : _tr(m[ref.group], depth + 1)) + t.outLits[k + 1];
    }
    return out;
  }

  const date = _trDate(text);
  if (date !== null) return date;

  if (!(letterAt(text, 0) && letterAt(text, text.length - 1)) && affixes(text)) {
    const i = affixI;
    const j = affixJ;
    const bare = text.slice(i, j);
    const core = _tr(bare, depth + 1);
    if (core !== bare) return text.slice(0, i) + core + text.slice(j);
  }

  const p = text.endsWith(')') ? PAREN.exec(text) : null;
  if (p) {
    const b = _tr(p[2], depth + 1);
    if (b !== p[2]) return _tr(p[1], depth + 1) + ' (' + b + ')';
  }

  if (ANY_SEP.test(text)) for (const sep of SEPS) {
    if (text.indexOf(sep, 1) < 1) continue;
    const parts = text.split(sep);
    let changed = false;
    for (let k = 0; k < parts.length; k++) {
      const r = _tr(parts[k], depth + 1);
      if (r !== parts[k]) { changed = true; parts[k] = r; }
    }
    if (changed) return parts.join(sep);
  }
  return text;
}

/**
 * Leading run (no letters, no opening quote or parenthesis), shortest core, trailing
 * run (no letters, no closing parenthesis or quote): false when there is nothing to strip,
 * else true with the core's bounds in affixI and affixJ.
 */
let affixI = 0;
let affixJ = 0;
function affixes(text: string): boolean {
  let i = 0;
  while (i < text.length) {
    const c = text.codePointAt(i)!;
    const n = c > 0xffff ? 2 : 1;
    if (c === 0x201e || c === 0x22 || c === 0x28 || isLetter(n === 1 ? text[i] : text.slice(i, i + 2), c)) break;
    i += n;
  }
  let j = text.length;
  while (j > i) {
    let k = j - 1;
    const lo = text.charCodeAt(k);
    if (lo >= 0xdc00 && lo <= 0xdfff && k > i) k--;
    const ch = k === j - 1 ? text[k] : text.slice(k, j);
    const c = ch.codePointAt(0)!;
    if (c === 0x29 || c === 0x22 || c === 0x201c || isLetter(ch, c)) break;
    j = k;
  }
  if ((i === 0 && j === text.length) || j <= i) return false;
  affixI = i;
  affixJ = j;
  return true;
}

/** One pattern for "some template's longest literal occurs"; a template without literals matches anything. */
function needAny(list: Tpl[]): RegExp {
  const need = new Set<string>();
  for (const t of list) {
    if (!t.lits.length) return /[\s\S]?/;
    need.add(t.lits.reduce((a, b) => (b.length > a.length ? b : a)));
  }
  return need.size ? new RegExp([...need].sort((a, b) => b.length - a.length).map(reEsc).join('|')) : /(?!)/;
}

const reEsc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Compiles the template keys of a dictionary, most specific (longest literal text) first. */
export function _tplCompile(dict: Dict): Tpl[] {
  const list: { t: Tpl; len: number; i: number }[] = [];
  let i = 0;
  for (const [key, out] of Object.entries(dict)) {
    i++;
    if (!/\{\d\}/.test(key)) continue;
    const pieces = key.split(/\{(\d)\}/);
    const lits: string[] = [];
    const slots: number[] = [];
    let src = '^';
    for (let j = 0; j < pieces.length; j++) {
      if (j % 2 === 0) { src += reEsc(pieces[j]); if (pieces[j]) lits.push(pieces[j]); }
      else { slots.push(Number(pieces[j])); src += '([\\s\\S]*?)'; }
    }
    if (new Set(slots).size !== slots.length) continue; // a repeated placeholder cannot be matched as one text
    let re: RegExp;
    try { re = new RegExp(src + '$'); } catch { continue; /* skipped */ }
    const last = pieces.length - 1;
    const outPieces = out.split(/\{(\d)\}/);
    const outLits: string[] = [];
    const outRefs: Tpl['outRefs'] = [];
    for (let j = 0; j < outPieces.length; j++) {
      if (j % 2 === 0) outLits.push(outPieces[j]);
      else {
        const k = slots.indexOf(Number(outPieces[j]));
        outRefs.push({ group: k < 0 ? -1 : k + 1, raw: '{' + outPieces[j] + '}' });
      }
    }
    const t: Tpl = {
      re, lits, slots, out, outLits, outRefs,
      pre: pieces[0], suf: pieces[last], mid: pieces.filter((p, j) => j % 2 === 0 && j > 0 && j < last && p !== ''),
      min: lits.reduce((n, l) => n + l.length, 0),
    };
    list.push({ t, len: key.replace(/\{\d\}/g, '').length, i });
  }
  list.sort((a, b) => b.len - a.len || a.i - b.i);
  return list.map((x) => x.t);
}

const MON = _DE_MON.join('|');
const DATE_DAY = new RegExp(`^(?:(Mo|Di|Mi|Do|Fr|Sa|So)\\.,\\s*)?(\\d{1,2})\\.\\s*(${MON})(?:\\s+(\\d{4}))?$`);
const DATE_MON = new RegExp(`^(${MON})\\s+(\\d{4})$`);

const formats = new Map<string, Intl.DateTimeFormat>();
/** A date formatter of the current locale, made once per locale and options. */
export function dateFormat(o: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const loc = _loc();
  const key = loc + JSON.stringify(o);
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.DateTimeFormat(loc, o)));
  return f;
}

const MON_HINT = /ber|uar|ärz|pril|Mai|Jun|Jul|ugust/;

/** German date forms ("Mo., 28. September", "März 2026") in the current locale; null for anything else. */
export function _trDate(text: string): string | null {
  if (!MON_HINT.test(text)) return null;
  let m = DATE_DAY.exec(text);
  if (m) {
    const year = m[4] ? Number(m[4]) : 2026;
    const d = new Date(Date.UTC(year, _DE_MON.indexOf(m[3]), Number(m[2]), 12));
    const o: Intl.DateTimeFormatOptions = { timeZone: 'UTC', day: 'numeric', month: 'long' };
    if (m[1]) o.weekday = 'short';
    if (m[4]) o.year = 'numeric';
    return dateFormat(o).format(d);
  }
  m = DATE_MON.exec(text);
  if (m) {
    const d = new Date(Date.UTC(Number(m[2]), _DE_MON.indexOf(m[1]), 15, 12));
    return dateFormat({ timeZone: 'UTC', month: 'long', year: 'numeric' }).format(d);
  }
  return null;
}

// ---- the screen walk ------------------------------------------------------------

interface Memo { src: string; last: string; gen: number; skip?: boolean }
/** Per text piece: kept on the node itself (a property lookup is the cheapest check a pass can make). */
const MEMO = '__tarqI18n';
type Piece = Node & { [MEMO]?: Memo };
interface AttrMemo { ph?: string; ti?: string; gen: number }
type Holder = Element & { [MEMO]?: AttrMemo };
let holders: Element[] | null = null;
let holdersDirty = true;
let holdersGen = -1;
/** The watcher has been on since the last pass, so an unchanged holder list can be reused. */
let reuse = false;
/** Bumped on every language change, so that every piece is written again. */
let gen = 0;
let genLang = 'de';

const NO_TRANSLATE = '[translate="no"]';
const SKIP_PARENT = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'NOSCRIPT']);
const SKIP_OR_NO = 'script,style,textarea,noscript,' + NO_TRANSLATE;
const BLANK = /^\s*$/;
const lead = (s: string) => /^\s*/.exec(s)![0];
const trail = (s: string) => /\s*$/.exec(s)![0];

/** A source text (normalised) in the current language. */
function translated(src: string): string {
  return LANG === 'de' || !src ? src : trKey(src);
}

function directTexts(node: Node, into: Set<Node>): void {
  for (let c = node.firstChild; c; c = c.nextSibling) if (c.nodeType === 3) into.add(c);
}

function textsUnder(node: Node, into: Set<Node>): void {
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 3) into.add(c);
    else if (c.firstChild) textsUnder(c, into);
  }
}

/** One pass over the whole tree under root: texts, placeholders and tooltips. */
export function _i18nWalk(root: Element = document.body): void {
  if (genLang !== LANG) { gen++; genLang = LANG; }
  const g = gen;
  const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  // Scripts, style blocks, text fields and protected subtrees are few: the texts in them
  // are collected once, on the first piece that needs a look, so that no piece has to
  // look at its parent or search up its ancestors.
  let excluded: Set<Node> | null = null;
  let allExcluded = false;
  const isExcluded = (n: Node): boolean => {
    if (!excluded) {
      excluded = new Set();
      allExcluded = !!root.closest(NO_TRANSLATE);
      if (!allExcluded) {
        if (SKIP_PARENT.has(root.nodeName)) directTexts(root, excluded);
        for (const el of root.querySelectorAll(SKIP_OR_NO)) {
          if (SKIP_PARENT.has(el.nodeName)) directTexts(el, excluded);
          if (el.matches(NO_TRANSLATE)) textsUnder(el, excluded);
        }
      }
    }
    return allExcluded || excluded.has(n);
  };
  let n: Piece | null;
  while ((n = w.nextNode() as Piece | null)) {
    const v = n.nodeValue as string;
    const m = n[MEMO];
    if (m && m.gen === g && m.last === v) continue; // nothing changed since the last pass
    if (BLANK.test(v) || isExcluded(n)) {
      n[MEMO] = { src: '', last: v, gen: g, skip: true };
      continue;
    }
    const cur = norm(v);
    let src: string;
    if (!m || m.skip || (m.last !== v && cur !== norm(m.last))) src = cur;
    else src = m.src;
    const t = translated(src);
    const out = t === cur ? v : cur === v ? t : lead(v) + t + trail(v);
    if (out !== v) n.nodeValue = out;
    if (m) { m.src = src; m.last = out; m.gen = g; m.skip = false; } else n[MEMO] = { src, last: out, gen: g };
  }
  // Elements with a placeholder or tooltip. While the watcher is on it reports every
  // added element and every change of these two attributes; without such a report
  // since the last pass in the same language, there is nothing to do for them.
  const whole = root === document.body;
  if (!(whole && reuse && !holdersDirty && holders && holdersGen === g)) {
    const list = whole && reuse && !holdersDirty && holders ? holders : Array.from(root.querySelectorAll('[placeholder],[title]'));
    if (whole) { holders = list; holdersDirty = false; holdersGen = g; }
    for (const el of list as Holder[]) {
      if (!el.isConnected) continue;
      let am = el[MEMO];
      if (am && am.gen === g && el.getAttribute('placeholder') === (am.ph ?? null) && el.getAttribute('title') === (am.ti ?? null)) continue;
      if (el.closest(NO_TRANSLATE)) continue;
      if (!am) el[MEMO] = am = { gen: -1 };
      am.ph = walkAttr(el as HTMLElement, 'placeholder', 'data-i18n-ph', am.ph, am.gen === g);
      am.ti = walkAttr(el as HTMLElement, 'title', 'data-i18n-ti', am.ti, am.gen === g);
      am.gen = g;
    }
  }
  if (document.documentElement.lang !== LANG) document.documentElement.lang = LANG;
}

/** One attribute of one element; gives the value last written. */
function walkAttr(el: HTMLElement, attr: string, key: 'data-i18n-ph' | 'data-i18n-ti', last: string | undefined, fresh: boolean): string | undefined {
  const v = el.getAttribute(attr);
  if (v === null) return undefined;
  if (fresh && v === last) return last;
  // the source text lives in the element's data attribute (dataset i18nPh / i18nTi)
  let src = el.getAttribute(key);
  if (src === null || last === undefined || (v !== last && norm(v) !== norm(last))) {
    const was = src;
    src = norm(v);
    if (was !== src) el.setAttribute(key, src);
  }
  const t = translated(src);
  const out = t === norm(v) ? v : t;
  if (out !== v) el.setAttribute(attr, out);
  return out;
}

// ---- watcher ----------------------------------------------------------------------

let observer: MutationObserver | null = null;
let watching = false;
let pending = 0;

/** Notes added elements and new tooltips; texts and structure changes ask for a pass. */
function watched(records: MutationRecord[]): boolean {
  let walk = false;
  for (const r of records) {
    if (r.type === 'attributes') { holdersDirty = true; continue; }
    walk = true;
    if (r.type === 'childList') for (const n of r.addedNodes) if (n.nodeType === 1) { holdersDirty = true; break; }
  }
  return walk;
}

const WATCH: MutationObserverInit = { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['title', 'placeholder'] };

/** Translates the whole screen now, with the watcher paused. */
export function applyI18n(): void {
  if (observer) { watched(observer.takeRecords()); observer.disconnect(); }
  reuse = watching;
  watching = false;
  try { _i18nWalk(document.body); } catch (e) { console.error('translation pass failed', e); }
  reuse = false;
  if (observer) { observer.observe(document.body, WATCH); watching = true; }
}

/** Asks for one translation pass on the next animation frame. */
export function scheduleI18n(): void {
  if (pending) return;
  pending = requestAnimationFrame(() => { pending = 0; applyI18n(); });
}

function langSelect(): HTMLSelectElement | null {
  return document.getElementById('langSel') as HTMLSelectElement | null;
}

/** Fills the language choice, translates the screen and starts watching it. */
export function initI18n(): void {
  const sel = langSelect();
  if (sel) {
    sel.innerHTML = '';
    for (const code of LANG_ORDER) {
      if (!has(code)) continue;
      const o = document.createElement('option');
      o.value = code;
      o.translate = false; // each language keeps its own name
      o.textContent = LANG_NAMES[code] || code;
      sel.appendChild(o);
    }
    sel.value = LANG;
  }
  if (!observer) observer = new MutationObserver((records) => { if (watched(records)) scheduleI18n(); });
  applyI18n();
}

let rerender: () => void = () => {};
/** The frame hands over its render, so a language change redraws the current view. */
export function onLangRender(fn: () => void): void { rerender = fn; }

/** The language choice's action: makes the code current, stores it and redraws. */
export function setLang(code: unknown): void {
  useLang(String(code ?? ''));
  try { localStorage.setItem(LANG_KEY, LANG); } catch { /* ignored */ }
  const sel = langSelect();
  if (sel) sel.value = LANG;
  try { window.tarqUI?.setLang(LANG); } catch { /* ignored */ }
  try { rerender(); } catch (e) { console.error(e); }
  applyI18n();
}
