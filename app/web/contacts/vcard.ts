// One contact as a vCard 3.0 text, and its file name.
import type { Rec } from '../main/state.ts';

/** BEGIN, VERSION, FN, then ORG, EMAIL, TEL and NOTE when set, END; CRLF between lines, none after. */
export function vcardText(c: Rec): string {
  const s = (v: unknown) => (v == null ? '' : String(v));
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:' + s(c.name)];
  if (s(c.firma)) lines.push('ORG:' + s(c.firma));
  if (s(c.email)) lines.push('EMAIL:' + s(c.email));
  if (s(c.phone)) lines.push('TEL:' + s(c.phone));
  if (s(c.notes)) lines.push('NOTE:' + s(c.notes).replace(/\n/g, '\\n'));
  lines.push('END:VCARD');
  return lines.join('\r\n');
}

export function vcardName(c: Rec): string {
  return String(c.name || 'kontakt').replace(/[^A-Za-z0-9_]+/g, '_') + '.vcf';
}
