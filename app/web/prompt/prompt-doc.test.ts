/*
 * Runs the prompt document in a real browser page and checks what the user sees and what goes back
 * over the bridge. Each case calls a helper that rebuilds the page from the static HTML, sets or
 * clears the stored language, installs a bridge that records answers, and only then starts the
 * prompt. The cases then read the page, press keys or click, and compare the recorded list, which
 * must hold exactly one answer however often the user acts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { modulePage } from '../../../test/helpers/browser.ts';
import { I18N_LOGIN } from '../login/i18n-login.ts';

const html = fs.readFileSync(new URL('../static/prompt.html', import.meta.url), 'utf8');
/**
 * The 6 is the length of the body tag, so the slice starts just behind it and stops before the
 * first script tag. A script tag placed ahead of the body would leave this empty.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
const style = html.slice(html.indexOf('<style>') + 7, html.indexOf('</style>'));

/** The prompt document with a recording bridge, started with a request and a stored language. */
async function open(init: { msg: string; def: string; secret: boolean }, lang: string | null) {
  const page = await modulePage('app/web/prompt/prompt-doc.ts');
  // Plain script text: the test's own transpiler would add helpers the page lacks.
  await page.evaluate(`(() => {
    const { body, style, init, lang } = ${JSON.stringify({ body, style, init, lang })};
    document.documentElement.lang = 'de';
    document.body.innerHTML = body;
    const s = document.createElement('style');
    s.textContent = style;
    document.head.append(s);
    if (lang === null) localStorage.removeItem('tarqwg_lang');
    else localStorage.setItem('tarqwg_lang', lang);
    window.sent = [];
    window.tarqPrompt = { init: async () => init, done(v) { window.sent.push(v === undefined ? null : v); } };
    return window.M.startPrompt(window);
  })()`);
  return page;
}
/**
 * A cancelled prompt shows up as null, which keeps it distinct from an empty string confirmed with
 * OK.
 */
const sent = (page: Awaited<ReturnType<typeof open>>) => page.evaluate('window.sent') as Promise<(string | null)[]>;

test('prompt document: request shown, secret field, Enter sends the value once', async () => {
  const page = await open({ msg: 'Zeile eins\nZeile zwei', def: 'Vorgabe', secret: true }, null);
  assert.equal(await page.locator('#msg').innerText(), 'Zeile eins\nZeile zwei');
  assert.equal(await page.locator('#val').getAttribute('type'), 'password');
  // The default has 7 characters and is selected from 0 to 7, so the typing below replaces it
  // instead of appending to it.
  assert.equal(await page.evaluate(`(() => {
    const v = document.getElementById('val');
    return [document.activeElement === v, v.selectionStart, v.selectionEnd, v.value].join('|');
  })()`), 'true|0|7|Vorgabe');
  assert.equal(await page.locator('#cancel').innerText(), 'Abbrechen');
  await page.keyboard.type('neu');
  await page.keyboard.press('Enter');
  // The second Enter and the click on OK reach the same finish function, which drops everything
  // after the first answer.
  await page.keyboard.press('Enter');
  await page.locator('#ok').click();
  assert.deepEqual(await sent(page), ['neu']);
  await page.context().close();
});

test('prompt document: Escape and Cancel answer nothing, once; the stored language names Cancel', async () => {
  const cases: [lang: string | null, cancel: string, htmlLang: string][] = [
    ['fr', I18N_LOGIN.fr.cancel!, 'fr'],
    ['ja', I18N_LOGIN.ja.cancel!, 'ja'],
    ['xx', 'Abbrechen', 'de'],
    [null, 'Abbrechen', 'de'],
  ];
  for (const [lang, cancel, htmlLang] of cases) {
    const page = await open({ msg: 'Name?', def: '', secret: false }, lang);
    assert.equal(await page.locator('#cancel').innerText(), cancel, String(lang));
    assert.equal(await page.locator('#ok').innerText(), 'OK');
    assert.equal(await page.evaluate('document.documentElement.lang'), htmlLang);
    assert.equal(await page.locator('#val').getAttribute('type'), 'text');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('#cancel').click();
    assert.deepEqual(await sent(page), [null], String(lang));
    await page.context().close();
  }
  // Without this difference the French case above would pass even if the button were never
  // translated.
  assert.notEqual(I18N_LOGIN.fr.cancel, 'Abbrechen');
});
