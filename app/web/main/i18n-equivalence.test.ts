// The translation lookup against a plain reading of its rules, in Chromium (the date
// forms depend on the browser's locale data). The layer takes short cuts (template
// index, memo per depth, cache); none of them may change a single result.
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { BASE_DICTS } from '../i18n/index.ts';
import { tableDicts } from '../workgroups/dict-table.ts';
import { WG_ROWS } from '../workgroups/i18n.ts';
import { modulePage } from '../../../test/helpers/browser.ts';

/** Templates of every awkward kind: equal literal lengths, swapped and missing slots, pattern characters. */
const TRICKY: Record<string, string> = {
  '{0} von {1}': '{1}: {0}',
  '{0} Einträge von {1}': '{0} entries of {1}',
  'Seite {0} von {1}': 'Page {0} of {1}',
  'Notiz – {0}': 'Note – {0}',
  '{0} – {1}': '{0} | {1}',
  '({0})': '[{0}]',
  '{0} (Kopie)': '{0} (copy)',
  '„{0}“ gespeichert': '"{0}" saved',
  '{1} vor {0}': '{0} after {1}',
  'Datei {0} hat {2}': 'File {0} has {2}',
  'Wert {0}': 'Value {0} {3}',
  'Termin {0}. {1}': 'Date {0}. {1}',
  'ab{0}ba': 'X{0}X',
  'Kopie {0} Ende': 'first of equal length: {0}',
  '{0} Kopie Ende': 'second of equal length: {0}',
  '{0} und {0}': 'never: a repeated slot',
  '[{0}] $ {1}?': 'pattern characters {0} {1}',
  '{0}{1} Stück': '{1}{0} pieces',
};

const wg = tableDicts(WG_ROWS);
const langs = Object.keys(BASE_DICTS);
/**
 * A key may stand in more than one source, so the set keeps it once. The keys are the German texts
 * themselves, and the English dictionaries supply them for all languages.
 */
const keys = [...new Set([...Object.keys(BASE_DICTS.en), ...Object.keys(wg.en), ...Object.keys(TRICKY)])];
const tplKeys = keys.filter((k) => /\{\d\}/.test(k));
const plainKeys = keys.filter((k) => !/\{\d\}/.test(k));
const MON = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

/**
 * Kopie, Ende, von, ab and ba also occur as literal text in the tricky templates, so a slot value
 * can hold the very text that delimits its slot and make the match ambiguous.
 */
const word = fc.constantFrom('Frisco', 'Chair Name', 'Völlig unbekannt', 'chair@wg.example', 'WG 3.0', 'Kopie', 'Ende', 'von', 'ab', 'ba', 'x');
const icon = fc.constantFrom('⚙ ', '📋', '• ', '→ ', '1. ', '– ', '"', '„', '“', '(', ')', ' …', ':', '!', '12 ', ' 3', '🔒');
const num = fc.oneof(fc.integer({ min: 0, max: 3000 }).map(String), fc.constantFrom('2026', '3.0', '12,5 %', '1–3'));
/**
 * Days run from 0 to 40 and the weekday is drawn independently of the date, so days that roll over
 * into another month and weekdays that do not fit are covered too.
 */
const date = fc.oneof(
  fc.tuple(fc.option(fc.constantFrom('Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'), { nil: undefined }), fc.integer({ min: 0, max: 40 }),
    fc.constantFrom(...MON), fc.option(fc.integer({ min: 1990, max: 2099 }), { nil: undefined }), fc.constantFrom(' ', '', '  '))
    .map(([w, d, m, y, gap]) => `${w ? w + '., ' : ''}${d}.${gap}${m}${y ? ' ' + y : ''}`),
  fc.tuple(fc.constantFrom(...MON), fc.integer({ min: 1990, max: 2099 })).map(([m, y]) => `${m} ${y}`),
);
const SEPS = [' · ', ' – ', ' | ', ' → ', ': ', ' / '];

/**
 * Pieces nest into each other. A template draws ten values because a slot number is one digit, so
 * whichever slot the key names finds a value, and a repeated slot gets the same one twice.
 */
const { piece } = fc.letrec<{ piece: string; atom: string }>((tie) => ({
  atom: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...plainKeys) }, word, num, date),
  piece: fc.oneof({ depthSize: 'small' },
    { weight: 4, arbitrary: tie('atom') },
    fc.tuple(fc.constantFrom(...SEPS), fc.array(tie('piece'), { minLength: 2, maxLength: 3 })).map(([s, ps]) => ps.join(s)),
    fc.tuple(tie('piece'), tie('piece')).map(([a, b]) => `${a} (${b})`),
    fc.tuple(icon, tie('piece'), icon).map(([a, p, b]) => a + p + b),
    fc.tuple(icon, tie('piece')).map(([a, p]) => a + p),
    fc.tuple(fc.constantFrom(...tplKeys), fc.array(tie('piece'), { minLength: 10, maxLength: 10 }))
      .map(([k, vals]) => k.replace(/\{(\d)\}/g, (_, d: string) => vals[Number(d)])),
  ),
}));
/** A screen text: a composition, sometimes with the white space of markup around and inside it. */
const text = fc.tuple(piece, fc.constantFrom('', ' ', '\n  ', '\t'), fc.boolean())
  .map(([p, ws, inner]) => ws + (inner ? p.replace(/ /g, ws || '  ') : p) + ws);

let page: Page;
async function open(): Promise<void> {
  page = await modulePage('app/web/main/i18n.ts');
  await page.evaluate(({ wg, tricky }) => {
    const M = (window as any).M;
    for (const [code, d] of Object.entries(wg)) M.i18nAdd(code, d, true);
    // The language code goes in front of each tricky translation, so a result taken from another
    // language's dictionary would show: "({0})" becomes "en [{0}]" in English.
    for (const code of Object.keys(wg)) M.i18nAdd(code, Object.fromEntries(Object.entries(tricky).map(([k, v]) => [k, `${code} ${v}`])));
  }, { wg, tricky: TRICKY });
}

/** Texts whose layer result differs from the plain rules: [text, layer, rules]. */
function differences(lang: string, texts: string[]): Promise<[string, string, string][]> {
  // The callback runs in the browser and sees only what is passed in, so the month names and
  // separators are written out again here and must match the lists above.
  return page.evaluate(({ lang, texts }) => {
    const M = (window as any).M;
    M.useLang(lang);
    const dict: Record<string, string> = M.I18N[lang];
    const loc = lang === 'zh-Hans' ? 'zh-CN' : lang === 'zh-Hant' ? 'zh-TW' : lang;
    const MON = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
    const M_ = MON.join('|');
    // The position is taken before the filter, so it counts all keys of the dictionary. It decides
    // between templates whose literal text is equally long: the earlier key wins.
    const tpls = Object.keys(dict).map((key, i) => ({ key, i })).filter(({ key }) => /\{\d\}/.test(key)).flatMap(({ key, i }) => {
      // Splitting on a captured digit alternates literals and slots: "Seite {0} von {1}" gives
      // "Seite ", "0", " von ", "1" and "", so the odd positions hold the slot numbers.
      const pieces = key.split(/\{(\d)\}/);
      const slots = pieces.filter((_, j) => j % 2 === 1).map(Number);
      // A key with a repeated slot is no template, but it can still be found as an exact text.
      if (new Set(slots).size !== slots.length) return [];
      const src = pieces.map((p, j) => (j % 2 ? '([\\s\\S]*?)' : p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('');
      return [{ re: new RegExp('^' + src + '$'), slots, out: dict[key], len: key.replace(/\{\d\}/g, '').length, i }];
    }).sort((a, b) => b.len - a.len || a.i - b.i);
    const date = (t: string): string | null => {
      let m = new RegExp(`^(?:(Mo|Di|Mi|Do|Fr|Sa|So)\\.,\\s*)?(\\d{1,2})\\.\\s*(${M_})(?:\\s+(\\d{4}))?$`).exec(t);
      if (m) {
        const o: Intl.DateTimeFormatOptions = { timeZone: 'UTC', day: 'numeric', month: 'long' };
        if (m[1]) o.weekday = 'short';
        if (m[4]) o.year = 'numeric';
        // Date.UTC rolls impossible days over: "31. Februar" without a year counts in 2026 and
        // becomes 3 March. Noon and the UTC zone keep the day the same whatever zone the browser
        // runs in.
        return new Intl.DateTimeFormat(loc, o).format(new Date(Date.UTC(m[4] ? +m[4] : 2026, MON.indexOf(m[3]), +m[2], 12)));
      }
      m = new RegExp(`^(${M_})\\s+(\\d{4})$`).exec(t);
      if (m) return new Intl.DateTimeFormat(loc, { timeZone: 'UTC', month: 'long', year: 'numeric' }).format(new Date(Date.UTC(+m[2], MON.indexOf(m[1]), 15, 12)));
      return null;
    };
    const look = (t: string, depth: number): string => {
      if (Object.prototype.hasOwnProperty.call(dict, t)) return dict[t];
      // The exact match comes before this check, so it still counts at depth 5, where the other
      // rules stop.
      if (depth > 4 || !/\p{L}/u.test(t)) return t;
      for (const tp of tpls) {
        const m = tp.re.exec(t);
        // The first matching template decides, even when its slot values stay untranslated. A slot
        // the key lacks stays as text, so "Value {0} {3}" keeps its {3}.
        if (m) return tp.out.replace(/\{(\d)\}/g, (all, d) => (tp.slots.includes(+d) ? look(m[tp.slots.indexOf(+d) + 1], depth + 1) : all));
      }
      // Dates come before the stripping below, which would split the "1. " off "1. Oktober 2027".
      const d = date(t);
      if (d !== null) return d;
      // Splits off signs and digits at both ends: "• Sicherung laden …" gives "• ", "Sicherung
      // laden" and " …". Each part may be empty, so the pattern matches any text. Opening quotes
      // and brackets at the front and closing ones at the end stay with the core.
      const a = /^([^\p{L}„"(]*)([\s\S]*?)([^\p{L})"“]*)$/u.exec(t)!;
      if ((a[1] || a[3]) && a[2] && a[2] !== t) {
        const core = look(a[2], depth + 1);
        if (core !== a[2]) return a[1] + core + a[3];
      }
      const p = /^([\s\S]+) \(([^()]*)\)$/.exec(t);
      if (p) {
        const b = look(p[2], depth + 1);
        // The front is looked up only when the bracket's content changed; otherwise the text goes
        // on to the separators.
        if (b !== p[2]) return look(p[1], depth + 1) + ' (' + b + ')';
      }
      for (const sep of [' · ', ' – ', ' | ', ' → ', ': ', ' / ']) {
        if (t.indexOf(sep, 1) < 1) continue;
        const parts = t.split(sep).map((s) => [s, look(s, depth + 1)]);
        // A separator that changes no part gives way to the next one in the list.
        if (parts.some(([s, r]) => s !== r)) return parts.map(([, r]) => r).join(sep);
      }
      return t;
    };
    const rules = (text: string) => {
      const key = text.replace(/\s+/g, ' ').trim();
      if (!key) return text;
      const r = look(key, 0);
      return r === key ? text : r;
    };
    const out: [string, string, string][] = [];
    // in the order given and again backwards, each from an empty cache: memo entries made
    // for one text must not change another's result
    for (const order of [texts, [...texts].reverse()]) {
      M.i18nAdd(lang, {});
      for (const t of order) {
        const got = M.tr(t);
        const want = rules(t);
        if (got !== want) out.push([t, got, want]);
      }
    }
    M.useLang('de');
    return out;
  }, { lang, texts });
}

test('the lookup gives what the plain rules give, over the shipped dictionaries and composed texts', async () => {
  await open();
  // every key of the dictionaries as it stands, in every language
  for (const lang of langs) assert.deepEqual(await differences(lang, keys), [], lang);
  // Each run sends its texts in one browser call, so 80 runs cover 4,000 to 12,000 texts. The
  // fixed seed makes a failure repeatable.
  await fc.assert(fc.asyncProperty(fc.constantFrom(...langs), fc.array(text, { minLength: 50, maxLength: 150 }), async (lang, texts) => {
    assert.deepEqual(await differences(lang, texts), [], lang);
  }), { numRuns: 80, seed: 20261221 });
  await page.context().close();
});
