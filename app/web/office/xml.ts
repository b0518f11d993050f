// Text helpers over the XML parts of office packages: entity decoding, plain text of
// word-processing and presentation paragraphs, cleaning and escaping for XML output,
// and spreadsheet column letters. The scanners walk the text with indexOf instead of
// backtracking regular expressions, so hostile parts cost linear time.

/** Resolves character references and the five predefined entities; "&amp;" last, so double escapes come out escaped once. */
/** A character reference's text; one beyond Unicode (a damaged file) becomes U+FFFD instead of failing the read. */
function charRef(code: number): string {
  return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\uFFFD';
}

export function xmlDecode(s: unknown): string {
  const t = s == null ? '' : String(s);
  if (t.indexOf('&') < 0) return t;
  return t
    .replace(/&#x([0-9a-fA-F]+);/g, (_m, h: string) => charRef(parseInt(h, 16)))
    .replace(/&#([0-9]+);/g, (_m, d: string) => charRef(parseInt(d, 10)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The tag name of the tag text between "<" and ">" (closing tags keep their "/"). */
export function tagName(tag: string): string {
  let e = 0;
  while (e < tag.length) {
    const c = tag.charCodeAt(e);
    if (c === 32 || c === 9 || c === 10 || c === 13 || (c === 47 && e > 0)) break;
    e++;
  }
  return tag.slice(0, e);
}

/** Removes spaces and tabs directly before each line feed. */
export function trimBeforeLf(s: string): string {
  if (s.indexOf('\n') < 0) return s;
  const lines = s.split('\n');
  for (let i = 0; i < lines.length - 1; i++) {
    const l = lines[i];
    let e = l.length;
    while (e > 0 && (l.charCodeAt(e - 1) === 32 || l.charCodeAt(e - 1) === 9)) e--;
    if (e !== l.length) lines[i] = l.slice(0, e);
  }
  return lines.join('\n');
}

/** Three or more line feeds in a row become two. */
export function squeezeLf(s: string): string {
  return s.indexOf('\n\n\n') < 0 ? s : s.replace(/\n{3,}/g, '\n\n');
}

/** Plain text of a word-processing or presentation part: paragraph ends, line breaks and tabs kept. */
export function xmlText(xml: unknown): string {
  const s = xml == null ? '' : String(xml);
  if (!s) return '';
  const out: string[] = [];
  let i = 0;
  for (;;) {
    const lt = s.indexOf('<', i);
    if (lt < 0) { out.push(s.slice(i)); break; }
    const gt = s.indexOf('>', lt + 1);
    if (gt < 0) { out.push(s.slice(i)); break; }
    out.push(s.slice(i, lt));
    const name = tagName(s.slice(lt + 1, Math.min(gt, lt + 12)));
    if (name === 'w:tab') out.push('\t');
    else if (name === 'w:br' || name === 'a:br' || name === '/w:p' || name === '/a:p') out.push('\n');
    i = gt + 1;
  }
  return squeezeLf(trimBeforeLf(xmlDecode(out.join('')))).trim();
}

/** Text without the control characters XML forbids (tab, line feed and carriage return stay). */
export function xmlClean(v: unknown): string {
  return (v == null ? '' : String(v)).replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, '');
}

/** Cleaned and escaped text for XML content or an attribute value. */
export function xesc(v: unknown): string {
  return xmlClean(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Zero-based column index of a cell reference such as "AA10" (bijective base 26); 0 without leading capitals. */
export function xlColN(ref: unknown): number {
  const s = ref == null ? '' : String(ref);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
  }
  return n ? n - 1 : 0;
}

/** Column letters of a zero-based column index: 0 → A, 25 → Z, 26 → AA. */
export function xlColL(n: number): string {
  let k = Math.floor(n) + 1;
  let s = '';
  while (k > 0) {
    const r = (k - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    k = Math.floor((k - 1) / 26);
  }
  return s || 'A';
}
