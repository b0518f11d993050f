/*
 * Checks the menu-language store, the tag derived from its file for the web view, the shipped
 * dictionaries and the language read from environment variables. Most store tests use a real
 * temporary profile folder, so the stored text, file mode and timestamp can be asserted; injected
 * file functions stand in where reads and writes must fail. A second store on the same folder
 * plays a restart, which shows that nothing is read before loadUiLang. The tag functions keep no
 * state and run through tables of input and expected result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUiLang, runtimeLang, readRuntimeLang, UI_LANG_FILE } from './ui-lang.ts';
import { I18N_MAIN, MAIN_KEYS, MAIN_LANGS } from './i18n-main.ts';

/**
 * Each call gives a new folder, so a ui-lang.txt stored by one case cannot decide the language of
 * the next.
 */
function profile() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-uilang-'));
  test.after(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

test('M: current language, else German, else the key', () => {
  const dict = { de: { lock: 'Sperren', quit: 'Beenden' }, fr: { lock: 'Verrouiller' } };
  const ui = createUiLang({ profileDir: profile(), dict });
  ui.setUiLang('fr');
  assert.equal(ui.M('lock'), 'Verrouiller');
  assert.equal(ui.M('quit'), 'Beenden', 'missing in French → German');
  assert.equal(ui.M('nowhere'), 'nowhere');
  // Every plain object inherits "constructor", but its value is a function; M accepts strings
  // alone and so falls through to the key.
  assert.equal(ui.M('constructor'), 'constructor', 'no inherited object members');
  const broken = createUiLang({ profileDir: profile(), dict: { de: {} } });
  assert.equal(broken.M('lock'), 'lock', 'an empty dictionary labels with keys');
});

test('setUiLang: unknown or current codes change nothing and write nothing; a change is stored and survives a restart', () => {
  const dir = profile();
  const file = path.join(dir, UI_LANG_FILE);
  const changes: string[] = [];
  const ui = createUiLang({ profileDir: dir });
  ui.onChange((l) => changes.push(l));
  // "de" is already current; the others fail the own-key check after String(), which turns
  // undefined into "undefined" and 5 into "5".
  for (const code of ['xx', 'de', '', undefined, 5, 'toString', '__proto__']) {
    ui.setUiLang(code);
    assert.equal(ui.lang(), 'de', String(code));
  }
  assert.equal(fs.existsSync(file), false);
  assert.deepEqual(changes, []);

  ui.setUiLang('ja');
  assert.equal(ui.lang(), 'ja');
  assert.equal(ui.M('lock'), 'ロック');
  assert.equal(fs.readFileSync(file, 'utf8'), 'ja');
  // The mask drops the file-type bits; what remains must be read and write for the owner alone.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(changes, ['ja']);
  fs.writeFileSync(file, 'ja');
  const mtime = fs.statSync(file).mtimeMs;
  ui.setUiLang('ja');
  assert.equal(fs.statSync(file).mtimeMs, mtime, 'the current language writes nothing');

  const restarted = createUiLang({ profileDir: dir });
  assert.equal(restarted.lang(), 'de', 'German until the file is read');
  restarted.loadUiLang();
  assert.equal(restarted.lang(), 'ja');
});

test('loadUiLang ignores missing, unknown and padded values sensibly; a failed write still changes the language', () => {
  // null leaves the file out, so the read throws and German stays. The padded tag is trimmed
  // before the lookup, while "german" is no key of the dictionary.
  const cases: [content: string | null, want: string][] = [[null, 'de'], ['german', 'de'], ['  zh-Hant\n', 'zh-Hant'], ['xx', 'de']];
  for (const [content, want] of cases) {
    const dir = profile();
    if (content !== null) fs.writeFileSync(path.join(dir, UI_LANG_FILE), content);
    const ui = createUiLang({ profileDir: dir });
    ui.loadUiLang();
    assert.equal(ui.lang(), want, String(content));
  }
  // setUiLang changes the current language before it writes and swallows the write error, so
  // French holds for this run although nothing is stored.
  const ro = createUiLang({ profileDir: '.', fs: { readText: () => { throw new Error('EACCES'); }, writeText: () => { throw new Error('EROFS'); } } });
  ro.setUiLang('fr');
  assert.equal(ro.lang(), 'fr');
  assert.equal(ro.M('file'), 'Fichier');
});

test('start switch of the web view from ui-lang.txt', () => {
  // "DE" fails because the language part must be lower case, and "de-toolong" because a suffix has
  // two to four letters. "en-GB" fits the pattern and, having no mapping, passes unchanged.
  const cases: [string | undefined, string | undefined][] = [
    ['zh-Hant', 'zh-TW'], ['zh-Hans', 'zh-CN'], ['es-MX', 'es-419'], ['es-US', 'es-419'], ['pt', 'pt-PT'],
    ['de', 'de'], [' ja\n', 'ja'], ['en-GB', 'en-GB'], ['german', undefined], ['DE', undefined], ['de-', undefined],
    ['de-toolong', undefined], ['', undefined], [undefined, undefined],
  ];
  for (const [text, want] of cases) assert.equal(runtimeLang(text), want, String(text));
  assert.equal(readRuntimeLang(profile()), undefined, 'missing file');
});

test('every language of the dictionary has a text for every key', () => {
  // This comparison includes the order of the languages; the keys below are sorted on both sides,
  // so their order is free.
  assert.deepEqual(Object.keys(I18N_MAIN), [...MAIN_LANGS]);
  for (const lang of MAIN_LANGS) {
    const rec = I18N_MAIN[lang];
    assert.deepEqual(Object.keys(rec).sort(), [...MAIN_KEYS].sort(), lang);
    for (const key of MAIN_KEYS) assert.ok(rec[key].trim().length > 0, `${lang}.${key}`);
    assert.ok(rec.about.includes('{0}'), `${lang}.about keeps its placeholder`);
    assert.ok(rec.codeFileTitle.startsWith('TARQ Workgroup Manager – '), `${lang}.codeFileTitle`);
    assert.ok(rec.backupPw.includes('\n'), `${lang}.backupPw has its two lines`);
    if (lang !== 'de') assert.notEqual(rec.codeFileText, I18N_MAIN.de.codeFileText, `${lang} is translated`);
  }
});

test('the system language for a first start', async () => {
  const { systemLang } = await import('./ui-lang.ts');
  // LANGUAGE is split at colons and tried first: "fr_CA:en" gives "fr", since regions are kept for
  // zh, pt and es alone. An empty LANGUAGE or "C" does not match, and the next variable decides.
  const cases: [NodeJS.ProcessEnv, string | undefined][] = [
    [{ LANG: 'de_DE.UTF-8' }, 'de'], [{ LANGUAGE: 'fr_CA:en', LANG: 'de_DE.UTF-8' }, 'fr'], [{ LANGUAGE: '', LC_ALL: 'nl_NL', LANG: 'de_DE' }, 'nl'],
    [{ LC_MESSAGES: 'pt_BR.UTF-8', LANG: 'de_DE' }, 'pt-BR'], [{ LANG: 'zh_TW.UTF-8' }, 'zh-TW'], [{ LANG: 'es_419' }, 'es-419'],
    [{ LANG: 'sr_RS@latin' }, 'sr'], [{ LANG: 'C.UTF-8' }, undefined], [{ LANG: 'POSIX' }, undefined], [{}, undefined],
    [{ LANGUAGE: 'C', LANG: 'it_IT.UTF-8' }, 'it'],
  ];
  for (const [env, want] of cases) assert.equal(systemLang(env), want, JSON.stringify(env));
});
