// Rough ESD classifications of a measured resistance and of the relative humidity,
// the short check of an ESD Protected Area and the glossary.

export type Tone = 'ok' | 'warn' | 'bad' | 'info';
export type Verdict = { ok: false; msg: string } | { ok: true; value: number; text: string; tone: Tone };

/** The leading number of a field text ("1e6", "2.5 kΩ" → 2.5); NaN when there is none. */
export const readNumber = (s: unknown): number => parseFloat(String(s ?? '').trim());

export function classifyR(input: unknown): Verdict {
  const v = readNumber(input);
  if (!Number.isFinite(v) || v < 0) return { ok: false, msg: 'Bitte einen Wert in Ohm eingeben.' };
  if (v < 1e4) return { ok: true, value: v, text: 'leitfähig (conductive)', tone: 'ok' };
  if (v < 1e11) return { ok: true, value: v, text: 'ableitfähig (dissipativ)', tone: 'warn' };
  return { ok: true, value: v, text: 'isolierend (insulativ)', tone: 'bad' };
}

export function classifyH(input: unknown): Verdict {
  const v = readNumber(input);
  if (!Number.isFinite(v)) return { ok: false, msg: 'Bitte einen Prozentwert eingeben.' };
  if (v < 30) return { ok: true, value: v, text: 'Sehr trocken – hohe statische Aufladung wahrscheinlich. ESD-Maßnahmen besonders wichtig.', tone: 'bad' };
  if (v < 40) return { ok: true, value: v, text: 'Trocken – erhöhtes Aufladungsrisiko. Auf ESD-Schutz achten.', tone: 'warn' };
  if (v <= 60) return { ok: true, value: v, text: 'Günstiger Bereich für ESD-Kontrolle.', tone: 'ok' };
  return { ok: true, value: v, text: 'Hohe Feuchte – wenig Aufladung, aber ggf. Korrosions-/Kondensationsthema.', tone: 'info' };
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
