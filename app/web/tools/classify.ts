// Rough ESD classifications of a measured resistance and of the relative humidity,
// the short check of an ESD Protected Area and the glossary.
import { decimalMark, readNumber } from './number.ts';

export type Tone = 'ok' | 'warn' | 'bad' | 'info';
export type Verdict = { ok: false; msg: string } | { ok: true; value: number; text: string; tone: Tone };

export const R_EMPTY = 'Bitte einen Wert in Ohm eingeben.';
export const R_NAN = 'Das ist keine Zahl. Beispiele: 1.000.000 oder 1,5e9';
export const H_EMPTY = 'Bitte einen Prozentwert eingeben.';
export const H_NAN = 'Das ist keine Zahl. Beispiel: 45,5';
export const H_RANGE = 'Die relative Luftfeuchte liegt zwischen 0 und 100 %. Bitte den Messwert prüfen.';

/** A resistance may carry its unit, with a prefix: "2,2 MΩ", "470 kOhm", "1e6 Ω". */
const OHM = /^(.*?)\s*(?:([kKMGTm])\s*)?(?:\u03a9|\u2126|[Oo]hms?)$/;
const PREFIX: Record<string, number> = { '': 0, m: -3, k: 3, K: 3, M: 6, G: 9, T: 12 };

/** The class bounds of a resistance in ohms: below the first conductive, from the second on insulative. */
export const R_BOUNDS = [1e4, 1e11] as const;

/** The class of a resistance (in ohms) typed in the given locale, or what is wrong with the text. */
export function classifyR(input: unknown, locale = 'de'): Verdict {
  const text = String(input ?? '').trim();
  if (!text) return { ok: false, msg: R_EMPTY };
  const unit = OHM.exec(text);
  const v = unit ? readNumber(unit[1], locale, PREFIX[unit[2] ?? '']) : readNumber(text, locale);
  if (Number.isNaN(v)) return { ok: false, msg: R_NAN };
  if (v < 0) return { ok: false, msg: R_EMPTY };
  if (v < R_BOUNDS[0]) return { ok: true, value: v, text: 'leitfähig (conductive)', tone: 'ok' };
  if (v < R_BOUNDS[1]) return { ok: true, value: v, text: 'ableitfähig (dissipativ)', tone: 'warn' };
  return { ok: true, value: v, text: 'isolierend (insulativ)', tone: 'bad' };
}

/** The class of a relative humidity in percent (the "%" may be typed), or what is wrong with the text. */
export function classifyH(input: unknown, locale = 'de'): Verdict {
  const text = String(input ?? '').trim().replace(/\s*%$/, '');
  if (!text) return { ok: false, msg: H_EMPTY };
  const v = readNumber(text, locale);
  if (Number.isNaN(v)) return { ok: false, msg: H_NAN };
  if (v < 0 || v > 100) return { ok: false, msg: H_RANGE };
  if (v < 30) return { ok: true, value: v, text: 'Sehr trocken – hohe statische Aufladung wahrscheinlich. ESD-Maßnahmen besonders wichtig.', tone: 'bad' };
  if (v < 40) return { ok: true, value: v, text: 'Trocken – erhöhtes Aufladungsrisiko. Auf ESD-Schutz achten.', tone: 'warn' };
  if (v <= 60) return { ok: true, value: v, text: 'Günstiger Bereich für ESD-Kontrolle.', tone: 'ok' };
  return { ok: true, value: v, text: 'Hohe Feuchte – wenig Aufladung, aber ggf. Korrosions-/Kondensationsthema.', tone: 'info' };
}

/**
 * A resistance in exponential notation, one decimal of mantissa (1000000 → "1.0e+6"), more
 * where one would round the value onto a class bound: 9999 shows as "9.999e+3", not "1.0e+4".
 */
export function ohmText(v: number): string {
  for (let d = 1; ; d++) {
    const t = v.toExponential(d);
    // 17 significant digits give the value back exactly
    if (d >= 16 || R_BOUNDS.every((b) => (Number(t) < b) === (v < b))) return t;
  }
}

/** A humidity as read, exactly, with the decimal mark of the locale. */
export function percentText(v: number, locale = 'de'): string {
  return String(v).replace('.', decimalMark(locale));
}

export const EPA: readonly string[] = [
  'Handgelenkband getragen und täglich geprüft',
  'ESD-Schuhe/Fersenband getragen',
  'Arbeitsfläche geerdet & sauber',
  'Boden ableitfähig, Erdung geprüft',
  'Ionisator (falls nötig) funktionsfähig',
  'ESD-Verpackung für empfindliche Bauteile',
  'Nur ESD-taugliche Betriebsmittel in der EPA',
  'Kennzeichnung der EPA-Grenzen vorhanden',
  'Sichtprüfung Kabel/Erdungspunkte',
  'Schulung/Unterweisung aktuell',
];

/** Ticked items and the filled share of the bar in whole percent. */
export function epaProgress(epa: Record<string, unknown> | null | undefined): { done: number; total: number; pct: number } {
  const done = EPA.filter((_, i) => !!epa && epa['e' + i] === true).length;
  return { done, total: EPA.length, pct: Math.round((done / EPA.length) * 100) };
}

export const GLOSSARY: readonly (readonly [string, string])[] = [
  ['ESD', 'Electrostatic Discharge – elektrostatische Entladung. Plötzlicher Ausgleich unterschiedlicher Ladungen, der empfindliche Bauteile schädigen kann.'],
  ['EPA', 'ESD Protected Area – ein Bereich, in dem alle Maßnahmen zum Schutz vor elektrostatischer Entladung umgesetzt sind.'],
  ['ableitfähig (dissipativ)', 'Material, das Ladung kontrolliert (nicht zu schnell, nicht zu langsam) ableitet – der Zielbereich für ESD-Schutz.'],
  ['leitfähig', 'Material mit sehr geringem Widerstand; leitet Ladung schnell ab.'],
  ['isolierend', 'Material mit sehr hohem Widerstand; kann Ladung halten und ist im ESD-Schutz kritisch.'],
  ['Erdung', 'Sichere Verbindung zur gemeinsamen Erde/Masse, damit Ladungen kontrolliert abfließen.'],
  ['Ionisator', 'Gerät, das Luft ionisiert, um Ladungen auf Isolatoren zu neutralisieren, wo Erdung nicht möglich ist.'],
];
