/*
 * Checks the login screen's language choice, its dictionary and its password meter as plain
 * functions, without a browser. Most cases are tables of input and expected result, run through
 * one loop whose assertion message names the failing entry. The dictionary test compares the key
 * list, the language list and the texts with one another, so adding a language or a key means
 * changing them together. One test alters the shared dictionary for a moment and has to put it
 * back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { I18N_LOGIN, LANG_NAMES, LOGIN_KEYS } from './i18n-login.ts';
import { fillIn, loginTexts, pickLang, pickerLangs } from './lang.ts';
import { meterLevel, pwScore } from './strength.ts';

test('pickLang: stored language first, then the system tag, then German', () => {
  // The tag cases cover upper and lower case, region and script. For example zh-hant-CN gives
  // zh-Hant because the script is matched before the region could matter, and es-419 falls back to
  // es because it names neither Mexico nor the US.
  const cases: Array<[stored: unknown, tag: unknown, want: string]> = [
    ['fr', 'ja-JP', 'fr'],
    ['zh-Hant', 'en-US', 'zh-Hant'],
    ['xx', 'it-IT', 'it'],          // unknown stored code is ignored
    [null, 'zh-TW', 'zh-Hant'],
    [null, 'zh-HK', 'zh-Hant'],
    [null, 'zh-mo', 'zh-Hant'],
    [null, 'zh-hant-CN', 'zh-Hant'],
    [null, 'zh-CN', 'zh-Hans'],
    [null, 'zh', 'zh-Hans'],
    [null, 'es-MX', 'es-MX'],
    [null, 'es-us', 'es-US'],
    [null, 'es-ES', 'es'],
    [null, 'es-419', 'es'],
    [null, 'EN-gb', 'en'],
    [null, 'pt-BR', 'pt'],
    [null, 'sv-SE', 'de'],
    [null, '', 'de'],
    [undefined, undefined, 'de'],
  ];
  for (const [stored, tag, want] of cases) assert.equal(pickLang(stored, tag), want, `${String(stored)} / ${String(tag)}`);
});

test('dictionary: every language of the picker, each with every key, placeholders kept', () => {
  assert.equal(LOGIN_KEYS.length, new Set(LOGIN_KEYS).size);
  // Compared as arrays, so the dictionary has to list its languages in the picker's order too.
  assert.deepEqual(Object.keys(I18N_LOGIN), LANG_NAMES.map(([c]) => c));
  assert.deepEqual(pickerLangs(), LANG_NAMES);
  const de = I18N_LOGIN.de;
  for (const [code] of LANG_NAMES) {
    const rec = I18N_LOGIN[code];
    // Both sides are sorted: the key order inside one language is free, but a lacking or an extra
    // key fails.
    assert.deepEqual(Object.keys(rec).sort(), [...LOGIN_KEYS].sort(), code);
    for (const k of LOGIN_KEYS) {
      const v = rec[k];
      assert.ok(typeof v === 'string' && v.trim() === v && v.length > 0, `${code}.${k} empty or padded`);
      // A numbered placeholder must be present in the wait text and absent from the other texts.
      assert.equal(/\{\d\}/.test(v), k === 'wait', `${code}.${k} placeholder`);
    }
    // Long explanations are never left in German by accident.
    if (code !== 'de') for (const k of ['cInfo', 'rInfo', 'codeInfo', 'note', 'ack'] as const) assert.notEqual(rec[k], de[k], `${code}.${k}`);
  }
});

test('texts fall back to German per key; fillIn puts the values in place', () => {
  const T = loginTexts('en');
  assert.equal(T.wrong, 'Wrong password.');
  assert.equal(loginTexts('xx').wrong, 'Falsches Passwort.');
  const fr = I18N_LOGIN.fr as Record<string, string>;
  const saved = fr.idle;
  // Removes one French text to force the fallback for that key alone; the next key must still come
  // out in French.
  delete fr.idle;
  try {
    const t = loginTexts('fr');
    assert.equal(t.idle, 'Automatisch gesperrt wegen Inaktivität.');
    assert.equal(t.cancel, 'Annuler');
  } finally {
    // The dictionary object is shared by the tests of this module, so the text goes back even when
    // an assertion above throws.
    fr.idle = saved;
  }
  assert.equal(fillIn(loginTexts('de').wait, 5), 'Zu viele Versuche – bitte 5 s warten.');
  // Two values fill {0} and {1}; {2} has no value and stays as written.
  assert.equal(fillIn('{1}/{0}/{2}', 'a', 'b'), 'b/a/{2}');
});

test('strength score and colour band', () => {
  const cases: Array<[string, number, string]> = [
    ['', 0, 'weak'],
    ['abcdefghi', 0, 'weak'],
    ['abcdefghij', 1, 'weak'],         // ten lower-case letters
    ['Abcdefgh12', 3, 'fair'],         // mixed case and digits
    ['abcdefghijklmn', 2, 'fair'],
    ['Abcdefghijkl1!', 5, 'good'],     // fourteen, all four classes
    ['äöüäöüäöüä', 2, 'fair'],         // non-ASCII letters count as "other"
    ['ABCDEFGHIJ12', 2, 'fair'],       // one case only
  ];
  for (const [pw, score, level] of cases) {
    assert.equal(pwScore(pw), score, pw);
    assert.equal(meterLevel(pwScore(pw)), level, pw);
  }
});
