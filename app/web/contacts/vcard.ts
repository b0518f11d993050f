// One contact as a vCard 3.0 text, and its file name.
import type { Rec } from '../main/state.ts';

const s = (v: unknown) => (v == null ? '' : String(v));

/**
 * A text value as vCard 3.0 writes it: backslash, comma and semicolon escaped with a
 * backslash, every line break (CRLF, CR or LF) as the two characters "\n".
 */
export function vcardEscape(v: unknown): string {
  return s(v).replace(/[\\,;]/g, '\\$&').replace(/\r\n|\r|\n/g, '\\n');
}

/** The structured name "family;given;additional;prefixes;suffixes": the last word is the family name, the words before it the given names. */
export function vcardN(name: unknown): string {
  const words = s(name).trim().split(/\s+/).filter(Boolean);
  const family = words.pop() ?? '';
  return [family, words.join(' '), '', '', ''].map(vcardEscape).join(';');
}

/** BEGIN, VERSION, FN, N, then ORG, EMAIL, TEL and NOTE when set, END; CRLF between lines, none after. */
export function vcardText(c: Rec): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:' + vcardEscape(c.name), 'N:' + vcardN(c.name)];
  if (s(c.firma)) lines.push('ORG:' + vcardEscape(c.firma));
  if (s(c.email)) lines.push('EMAIL:' + vcardEscape(c.email));
  if (s(c.phone)) lines.push('TEL:' + s(c.phone));
  if (s(c.notes)) lines.push('NOTE:' + vcardEscape(c.notes));
  lines.push('END:VCARD');
  return lines.join('\r\n');
}

export function vcardName(c: Rec): string {
  return String(c.name || 'kontakt').replace(/[^A-Za-z0-9_]+/g, '_') + '.vcf';
}
