// Dictionaries of the screens written as tables: one row per German text with
// its translations in the column order below. Spanish serves the two regional
// Spanish variants too, unless a row for them is given separately.
import { i18nAdd, type Dict } from '../main/i18n.ts';

export const TABLE_LANGS = ['en', 'fr', 'es', 'it', 'nl', 'pt', 'pl', 'cs', 'sk', 'hu', 'ro', 'ru', 'tr', 'vi', 'th', 'ja', 'ko', 'zh-Hans', 'zh-Hant'] as const;
export const ALL_LANGS = [...TABLE_LANGS, 'es-MX', 'es-US'] as const;

/** German text, then one translation per language of TABLE_LANGS. */
export type DictRow = readonly string[];

/** Language code → dictionary of a table (the regional Spanish variants included). */
export function tableDicts(rows: readonly DictRow[], regional: Partial<Record<'es-MX' | 'es-US', Dict>> = {}): Record<string, Dict> {
  const out: Record<string, Dict> = {};
  for (const code of ALL_LANGS) out[code] = {};
  for (const row of rows) {
    TABLE_LANGS.forEach((code, i) => { out[code][row[0]] = row[i + 1]; });
  }
  const latam: Dict = {};
  for (const [k, v] of Object.entries(out.es)) latam[k] = toLatam(v);
  out['es-MX'] = { ...latam, ...regional['es-MX'] };
  out['es-US'] = { ...latam, ...regional['es-US'] };
  return out;
}

/** The words that Latin American Spanish says differently from the Spanish of Spain in these screens. */
const LATAM: [RegExp, string][] = [
  [/\bAñadir\b/g, 'Agregar'], [/\bañade\b/g, 'agrega'], [/\bIntroduce\b/g, 'Ingresa'], [/\bintroduce\b/g, 'ingresa'],
  [/\bordenador\b/g, 'computadora'], [/\bfichero(s?)\b/g, 'archivo$1'],
];
export function toLatam(text: string): string {
  return LATAM.reduce((t, [re, w]) => t.replace(re, w), text);
}

/** Adds a screen's table to the translation layer; entries already there are kept. */
export function addTable(rows: readonly DictRow[], regional?: Partial<Record<'es-MX' | 'es-US', Dict>>): Record<string, Dict> {
  const dicts = tableDicts(rows, regional);
  for (const [code, d] of Object.entries(dicts)) i18nAdd(code, d, true);
  return dicts;
}
