// Mail links on their way to the desktop. A mail program reads more from a mailto:
// address than recipients and text (some attach local files named in "attach=" or
// "attachment="), and links come from stored data, so every address is rebuilt from
// its recipients and the fields below before this process hands it over.

/** The fields that are kept (names compared without regard to case). */
export const MAILTO_FIELDS: readonly string[] = Object.freeze(['to', 'cc', 'bcc', 'subject', 'body']);

const KEPT = new Set(MAILTO_FIELDS);

/**
 * Characters left as they are. "+" is escaped (some programs read it as a space),
 * and ";" too (some take it for a field separator).
 */
const PLAIN = /^[A-Za-z0-9\-._~!'()*@,:]$/;
const ESCAPE = /^%[0-9A-Fa-f]{2}/;

const byteEscape = (b: number) => '%' + b.toString(16).toUpperCase().padStart(2, '0');

/**
 * One part of the address, properly encoded: escapes already in it stay (hex in
 * capitals), every other character outside PLAIN is escaped as UTF-8. Links that
 * the screens build are therefore handed over as they were built, and rebuilding
 * twice changes nothing.
 */
function encodePart(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; ) {
    const esc = s[i] === '%' ? ESCAPE.exec(s.slice(i, i + 3)) : null;
    if (esc) {
      out += esc[0].toUpperCase();
      i += 3;
      continue;
    }
    const ch = String.fromCodePoint(s.codePointAt(i)!);
    i += ch.length;
    // A lone surrogate becomes U+FFFD, as in any UTF-8 encoding.
    out += PLAIN.test(ch) ? ch : [...Buffer.from(ch, 'utf8')].map(byteEscape).join('');
  }
  return out;
}

/** A field name as a mail program understands it: escapes decoded, in small letters. */
function fieldName(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw).toLowerCase();
  } catch {
    return undefined;
  }
}

export const isMailto = (url: string): boolean => url.toLowerCase().startsWith('mailto:');

/**
 * The address to hand to the desktop: the recipients and the fields to, cc, bcc,
 * subject and body, in their order; every other field and a fragment are dropped.
 */
export function mailtoForDesktop(url: string): string {
  if (!isMailto(url)) throw new Error('Keine mailto:-Adresse');
  let rest = url.slice('mailto:'.length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const recipients = q < 0 ? rest : rest.slice(0, q);
  const fields: string[] = [];
  for (const pair of q < 0 ? [] : rest.slice(q + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = fieldName(eq < 0 ? pair : pair.slice(0, eq));
    if (name === undefined || !KEPT.has(name)) continue;
    fields.push(name + '=' + encodePart(eq < 0 ? '' : pair.slice(eq + 1)));
  }
  return 'mailto:' + encodePart(recipients) + (fields.length ? '?' + fields.join('&') : '');
}
