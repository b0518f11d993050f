// Language choice and texts of the login screen.
import { I18N_LOGIN, LANG_NAMES, LOGIN_KEYS, type LoginTexts } from './i18n-login.ts';

/** Page storage key of the chosen language, shared with the main page and the prompt window. */
export const LANG_KEY = 'tarqwg_lang';

const hasLang = (code: unknown): code is string =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(I18N_LOGIN, code);

/**
 * The stored language if the dictionary has it; otherwise the one the system's
 * language tag points to; otherwise German.
 */
export function pickLang(stored: unknown, systemTag: unknown): string {
  if (hasLang(stored)) return stored;
  const tag = typeof systemTag === 'string' && systemTag ? systemTag : 'de';
  const two = tag.slice(0, 2).toLowerCase();
  if (two === 'zh') return /tw|hk|mo|hant/i.test(tag) ? 'zh-Hant' : 'zh-Hans';
  if (two === 'es') {
    if (/-mx/i.test(tag)) return 'es-MX';
    if (/-us/i.test(tag)) return 'es-US';
  }
  return hasLang(two) ? two : 'de';
}

/** The German texts overlaid with those of `lang`; a key the language lacks stays German. */
export function loginTexts(lang: string): LoginTexts {
  const de = I18N_LOGIN.de as LoginTexts;
  const own = hasLang(lang) ? I18N_LOGIN[lang] : {};
  const out = {} as LoginTexts;
  for (const k of LOGIN_KEYS) {
    const v = own[k];
    out[k] = typeof v === 'string' && v ? v : de[k];
  }
  return out;
}

/** Puts the values in place of {0}, {1} … */
export function fillIn(template: string, ...values: unknown[]): string {
  return template.replace(/\{(\d+)\}/g, (m, i: string) => (Number(i) < values.length ? String(values[Number(i)]) : m));
}

/** The picker's entries: the named languages the dictionary has, in the picker's order. */
export function pickerLangs(): Array<readonly [string, string]> {
  return LANG_NAMES.filter(([code]) => hasLang(code));
}
