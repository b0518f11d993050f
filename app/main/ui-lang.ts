// The main process's own language: menu, dialog titles and filters, warning
// boxes and the recovery-code file. The screens report their language through
// "ui:setLang"; it is kept in ui-lang.txt in the profile folder.
import fs from 'node:fs';
import path from 'node:path';
import { I18N_MAIN, type MainDictionary } from './i18n-main.ts';
import { writeAtomic } from '../vault/atomic-write.ts';

export const UI_LANG_FILE = 'ui-lang.txt';

export interface UiLangFs {
  readText(file: string): string;
  writeText(file: string, text: string): void;
}

const nodeFs: UiLangFs = {
  readText: (file) => fs.readFileSync(file, 'utf8'),
  writeText: (file, text) => writeAtomic(file, text),
};

export interface UiLangOptions {
  /** The profile folder that holds ui-lang.txt. */
  profileDir: string;
  dict?: MainDictionary;
  fs?: UiLangFs;
}

export interface UiLang {
  /** Text of a key in the menu language, else German, else the key itself. */
  M(key: string): string;
  /** The current menu language. */
  lang(): string;
  /** Reads ui-lang.txt (once, at start); an unknown or unreadable value is ignored. */
  loadUiLang(): void;
  /** Switches the menu language, stores it and tells the listeners (menu rebuild). */
  setUiLang(code: unknown): void;
  /** Called after every change of language. */
  onChange(listener: (lang: string) => void): void;
}

export function createUiLang(opts: UiLangOptions): UiLang {
  const dict: MainDictionary = opts.dict ?? I18N_MAIN;
  const io = opts.fs ?? nodeFs;
  const file = path.join(opts.profileDir, UI_LANG_FILE);
  const listeners: ((lang: string) => void)[] = [];
  let current = 'de';

  const has = (code: string) => Object.prototype.hasOwnProperty.call(dict, code);

  function M(key: string): string {
    const own = has(current) ? dict[current] : undefined;
    if (own && typeof own[key] === 'string') return own[key];
    const de = has('de') ? dict.de : undefined;
    if (de && typeof de[key] === 'string') return de[key];
    return key;
  }

  function loadUiLang(): void {
    try {
      const code = io.readText(file).trim();
      if (code && has(code)) current = code;
    } catch {}
  }

  function setUiLang(code: unknown): void {
    const c = String(code);
    if (!has(c) || c === current) return;
    current = c;
    try { io.writeText(file, c); } catch {}
    for (const l of listeners) {
      try { l(c); } catch {}
    }
  }

  return { M, lang: () => current, loadUiLang, setUiLang, onChange: (l) => { listeners.push(l); } };
}

const RUNTIME_LANG: Record<string, string> = {
  'zh-Hans': 'zh-CN',
  'zh-Hant': 'zh-TW',
  'es-MX': 'es-419',
  'es-US': 'es-419',
  pt: 'pt-PT',
};

/**
 * The web view's interface language for the next start, from the text of
 * ui-lang.txt; nothing when the text is not a language tag.
 */
export function runtimeLang(fileText: string | undefined): string | undefined {
  if (typeof fileText !== 'string') return undefined;
  const code = fileText.trim();
  if (!/^[a-z]{2}(-[A-Za-z]{2,4})?$/.test(code)) return undefined;
  return RUNTIME_LANG[code] ?? code;
}

/**
 * The system's language, for a first start without ui-lang.txt: the first of
 * LANGUAGE (a list), LC_ALL, LC_MESSAGES and LANG that names a language, as a
 * tag for the web view ("de_DE.UTF-8" → "de", "pt_BR" → "pt-BR", "zh_TW" → "zh-TW");
 * nothing for "C", "POSIX" or none at all.
 */
export function systemLang(env: NodeJS.ProcessEnv): string | undefined {
  const candidates = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL, env.LC_MESSAGES, env.LANG];
  for (const c of candidates) {
    const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}|[0-9]{3}))?(?:[.@].*)?$/.exec((c ?? '').trim());
    if (!m) continue;
    const [, l, region] = m;
    // Regions matter where the web view has a language of their own.
    if (region && (l === 'zh' || l === 'pt' || l === 'es')) return `${l}-${region.toUpperCase()}`;
    return l;
  }
  return undefined;
}

/** Reads ui-lang.txt of a profile folder for the start switch; failures give nothing. */
export function readRuntimeLang(profileDir: string, io: Pick<UiLangFs, 'readText'> = nodeFs): string | undefined {
  try {
    return runtimeLang(io.readText(path.join(profileDir, UI_LANG_FILE)));
  } catch {
    return undefined;
  }
}

/** Locale for formatting dates in a menu language. */
export function localeOf(lang: string): string {
  if (lang === 'zh-Hans') return 'zh-CN';
  if (lang === 'zh-Hant') return 'zh-TW';
  return lang;
}
