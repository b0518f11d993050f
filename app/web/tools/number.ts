// Numbers as people type them in their language: "45,5" and "1.000.000" in German,
// "45.5" and "1,000,000" in English, "1 000 000" (also with a no-break or narrow
// no-break space) in both, and the exponent form 1,5e9 / 1.5e9.

/** The decimal mark of a locale: "," or "."; "." where the locale uses neither. */
export function decimalMark(locale: string): ',' | '.' {
  try {
    const mark = new Intl.NumberFormat(locale).formatToParts(1.5).find((p) => p.type === 'decimal')?.value;
    return mark === ',' ? ',' : '.';
  } catch {
    return '.';
  }
}

/** Blanks that group digits: space, no-break space, thin space, narrow no-break space. */
const BLANK = /[ \u00a0\u2009\u202f]/;
const NUMBER = /^([+\-\u2212]?)([0-9](?:[0-9., \u00a0\u2009\u202f]*[0-9])?|[.,][0-9]+)(?:[eE]([+\-\u2212]?[0-9]+))?$/;

/**
 * The integer and fraction digits of a mantissa read with the given decimal mark, the other
 * of "," and "." (or blanks) grouping the integer part in threes; null when it does not read so.
 */
function digits(m: string, dec: ',' | '.'): [string, string] | null {
  const group = dec === ',' ? '.' : ',';
  const parts = m.split(dec);
  if (parts.length > 2) return null;
  const [int, frac = ''] = parts;
  if (!/^[0-9]*$/.test(frac)) return null;
  if (/^[0-9]*$/.test(int)) return [int, frac];
  const seps = int.match(/[^0-9]/g) ?? [];
  const blanks = seps.every((c) => BLANK.test(c));
  if (!blanks && !seps.every((c) => c === group)) return null;
  const groups = int.split(blanks ? BLANK : group);
  const ok = /^[1-9][0-9]{0,2}$/.test(groups[0]) && groups.slice(1).every((g) => /^[0-9]{3}$/.test(g));
  return ok ? [groups.join(''), frac] : null;
}

/**
 * The number a text means in the given locale, times ten to the power `shift`; NaN for
 * anything else (an empty text, words, "12abc", "1.2.3", a value beyond the number range).
 * A text that cannot be read with the locale's decimal mark but reads with the other one
 * ("1.5e9" in German, "45,5" in English) is read that way: it means nothing else.
 */
export function readNumber(text: unknown, locale: string, shift = 0): number {
  const m = NUMBER.exec(String(text ?? '').trim());
  if (!m) return NaN;
  const dec = decimalMark(locale);
  const d = digits(m[2], dec) ?? digits(m[2], dec === ',' ? '.' : ',');
  if (!d) return NaN;
  const sign = m[1] === '' || m[1] === '+' ? '' : '-';
  const exp = Number((m[3] ?? '0').replace('\u2212', '-')) + shift;
  const v = Number(`${sign}${d[0] || '0'}.${d[1] || '0'}e${exp}`);
  return Number.isFinite(v) ? v : NaN;
}
