// The rules of the workgroup screens that need no screen: status and role tags,
// member count, next meeting, link lines, note prefix and the membership mail.
import type { Rec } from '../main/state.ts';

export interface Choice { value: string; option: string; tag: string; filter?: string; cls: string }

export const ROLES: readonly Choice[] = [
  { value: '', option: '—', tag: '', cls: '' },
  { value: 'mem', option: 'Mitglied', tag: 'Mitglied', cls: 'role-mem' },
  { value: 'chair', option: 'Vorsitz', tag: 'Vorsitz', cls: 'role-chair' },
  { value: 'int', option: 'Interessent', tag: 'Interessent', cls: 'role-int' },
];

export const STATUS: readonly Choice[] = [
  { value: '', option: '—', tag: '', cls: '' },
  { value: 'unser', option: '🟢 Unsere Workgroup', tag: 'Unsere', filter: '🟢 Unsere', cls: 'st-unser' },
  { value: 'mitglied', option: '🔵 Nur Mitgliedschaft', tag: 'Nur Mitgliedschaft', filter: '🔵 Nur Mitgliedschaft', cls: 'st-mitglied' },
  { value: 'nichts', option: '⚪ Gar nichts', tag: 'Gar nichts', filter: '⚪ Gar nichts', cls: 'st-nichts' },
];

const find = (list: readonly Choice[], v: unknown) => list.find((c) => c.value !== '' && c.value === v);
export const roleChoice = (v: unknown) => find(ROLES, v);
export const statusChoice = (v: unknown) => find(STATUS, v);

/** Member names: the comma-separated text split, trimmed, empty names dropped. */
export function memberNames(members: unknown): string[] {
  return String(members ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/** Today as YYYY-MM-DD of the local calendar. */
export function todayIso(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The group's next calendar entry from today on: ordered by date and start time as text. */
export function nextMeeting(schedule: unknown, wgId: string, today: string): Rec | null {
  const list = (Array.isArray(schedule) ? schedule : [])
    .filter((e: Rec) => e && String(e.wg ?? '') === wgId && wgId !== '' && String(e.date ?? '') >= today);
  const key = (e: Rec) => String(e.date ?? '') + String(e.from ?? '');
  list.sort((a: Rec, b: Rec) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  return list[0] ?? null;
}

/** The stored links as editable lines: "label | address", or the address alone. */
export function linksToText(links: unknown): string {
  if (!Array.isArray(links)) return '';
  return links
    .filter((l) => l && l.url)
    .map((l) => {
      const url = String(l.url);
      const label = l.label == null ? '' : String(l.label);
      return label && label !== url ? `${label} | ${url}` : url;
    })
    .join('\n');
}

/** Editable lines back to links: one per non-empty line, https added, the host as default label. */
export function textToLinks(text: unknown): { label: string; url: string }[] {
  return String(text ?? '').split(/\r?\n|\r/).map((l) => l.trim()).filter(Boolean).map((line) => {
    const bar = line.indexOf('|');
    let label = bar < 0 ? '' : line.slice(0, bar).trim();
    let url = bar < 0 ? line : line.slice(bar + 1).trim();
    if (!/^https?:\/\//i.test(url)) url = 'https://' + url.replace(/^\/+/, '');
    if (!label) {
      try { label = new URL(url).hostname.replace(/^www\./, '') || url; } catch { label = url; }
    }
    return { label, url };
  });
}

/** A new note put before the others: "[5.10.2026] note", then an empty line and the older notes. */
export function prependNote(note: string, all: string, now: Date = new Date()): string {
  const n = note.trim();
  if (!n) return all;
  const head = `[${now.getDate()}.${now.getMonth() + 1}.${now.getFullYear()}] ${n}`;
  return all ? head + '\n\n' + all : head;
}

// ---- membership request ---------------------------------------------------------

export function memSubject(name: unknown): string {
  return `Membership request – QIRVA working group "${String(name ?? '').trim()}"`;
}

export function memBody(w: Rec): string {
  const chair = String(w.chair ?? '').trim() || 'Chair';
  const name = String(w.name ?? '').trim();
  return [
    `Dear ${chair},`, '',
    `I would like to request membership in the QIRVA working group "${name}".`, '',
    'Could you please let me know the requirements and the next steps to join?', '',
    'Thank you very much in advance.', '',
    'Kind regards,',
  ].join('\n');
}

export function memMailtoUrl(to: string, subject: string, body: string): string {
  return 'mailto:' + encodeURIComponent(to.trim()) + '?subject=' + encodeURIComponent(subject) + '&body=' + encodeURIComponent(body);
}

/** The mail file: four header lines and an empty line, CRLF, then the body as typed. */
export function emlText(to: string, subject: string, body: string): string {
  return `${header('To', mailboxes(to))}\r\n${header('Subject', [{ text: subject }])}\r\nX-Unsent: 1\r\n`
    + `Content-Type: text/plain; charset=utf-8\r\n\r\n${body}`;
}

// ---- header values: RFC 2047 encoded words, folded lines -------------------------

const LINE = 76;
/** The longest encoded word (RFC 2047). */
const WORD = 75;
const ASCII = /^[\x20-\x7e]*$/;
/** Characters that Q encoding may leave as they are, even inside a display name. */
const Q_PLAIN = /^[A-Za-z0-9!*+\-/]$/;
const utf8 = new TextEncoder();

/** A piece of a header value: text to encode when it is not plain ASCII, or a part that stays as typed. */
type Piece = { text: string } | { raw: string };

/** A header value is one line: line breaks typed into it become blanks, so it never starts another header. */
const oneLine = (s: unknown) => String(s ?? '').replace(/\r\n|\r|\n/g, ' ');

/**
 * The recipients as pieces: a display name with non-ASCII letters ("Jörg Übel <joerg@…>")
 * is encoded, every address stays as typed (an address cannot be an encoded word).
 */
function mailboxes(to: string): Piece[] {
  if (ASCII.test(oneLine(to))) return [{ raw: to }];
  const list = splitOutsideQuotes(oneLine(to));
  const out: Piece[] = [];
  list.forEach((box, i) => {
    const sep = i < list.length - 1 ? ',' : '';
    const m = /^(.*?)\s*(<[^<>]*>)$/.exec(box.trim());
    if (m && m[1] && !ASCII.test(m[1])) {
      const name = /^"(.*)"$/.test(m[1]) ? m[1].slice(1, -1).replace(/\\(.)/g, '$1') : m[1];
      out.push({ text: name }, { raw: m[2] + sep });
    } else {
      out.push({ raw: box.trim() + sep });
    }
  });
  return out;
}

/** Splits at commas that are neither inside double quotes nor inside angle brackets. */
function splitOutsideQuotes(s: string): string[] {
  const parts: string[] = [];
  let cur = '', quoted = false, angle = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted && c === '\\' && i + 1 < s.length) { cur += c + s[++i]; continue; }
    if (c === '"' && !angle) quoted = !quoted;
    else if (c === '<' && !quoted) angle = true;
    else if (c === '>' && !quoted) angle = false;
    if (c === ',' && !quoted && !angle) { parts.push(cur); cur = ''; } else cur += c;
  }
  parts.push(cur);
  return parts.filter((p) => p.trim() !== '' || parts.length === 1);
}

/**
 * One header: "Name: value". A value in plain ASCII is written as typed; text with other
 * characters becomes UTF-8 encoded words (Q or B, whichever is shorter), and the header
 * is folded so that no line is longer than 76 characters.
 */
function header(name: string, pieces: Piece[]): string {
  pieces = pieces.map((p) => ('raw' in p ? { raw: oneLine(p.raw) } : { text: oneLine(p.text) }));
  if (pieces.every((p) => ASCII.test('raw' in p ? p.raw : p.text))) {
    return `${name}: ` + pieces.map((p) => ('raw' in p ? p.raw : p.text)).join(' ');
  }
  const lines: string[] = [];
  let cur = name + ':';
  const fresh = () => cur === name + ':';
  const add = (token: string) => {
    if (!fresh() && cur.length + 1 + token.length > LINE) { lines.push(cur); cur = ' ' + token; } else cur += ' ' + token;
  };
  for (const p of pieces) {
    if ('raw' in p) add(p.raw);
    else for (const w of encodedWords(p.text, LINE - cur.length - 1)) add(w);
  }
  lines.push(cur);
  return lines.join('\r\n');
}

type Scheme = { tag: 'Q' | 'B'; len: (bytes: number[]) => number; enc: (bytes: number[]) => string };

const hex = (b: number) => '=' + b.toString(16).toUpperCase().padStart(2, '0');
const Q: Scheme = {
  tag: 'Q',
  len: (bytes) => bytes.reduce((n, b) => n + (b === 0x20 || Q_PLAIN.test(String.fromCharCode(b)) ? 1 : 3), 0),
  enc: (bytes) => bytes.map((b) => (b === 0x20 ? '_' : Q_PLAIN.test(String.fromCharCode(b)) ? String.fromCharCode(b) : hex(b))).join(''),
};
const B: Scheme = {
  tag: 'B',
  len: (bytes) => Math.ceil(bytes.length / 3) * 4,
  enc: (bytes) => btoa(String.fromCharCode(...bytes)),
};

/**
 * The text as UTF-8 encoded words of at most 75 characters, each holding whole characters;
 * the first fits into the room left on the current line when that room is worth using.
 */
function encodedWords(text: string, firstRoom = WORD): string[] {
  const chars = [...text].map((c) => [...utf8.encode(c)]);
  const all = chars.flat();
  const scheme = Q.len(all) <= B.len(all) ? Q : B;
  const frame = `=?UTF-8?${scheme.tag}?`.length + 2;
  const words: string[] = [];
  let limit = firstRoom >= frame + 12 ? Math.min(firstRoom, WORD) : WORD;
  let bytes: number[] = [];
  for (const c of chars) {
    if (bytes.length && frame + scheme.len([...bytes, ...c]) > limit) {
      words.push(`=?UTF-8?${scheme.tag}?${scheme.enc(bytes)}?=`);
      bytes = [];
      limit = WORD;
    }
    bytes.push(...c);
  }
  if (bytes.length || !words.length) words.push(`=?UTF-8?${scheme.tag}?${scheme.enc(bytes)}?=`);
  return words;
}

/** The words every request subject starts with; the file is named after what follows them. */
const GENERIC = /^\s*membership\s+request\b[\s\-–—:]*(?:qirva\b\s*)?(?:working\s+group\b)?\s*/i;
const NAME_MAX = 60;

/**
 * The file name of a request: "Membership-" and the group's name from the subject, its letters
 * (umlauts and other scripts too), digits, "." and "-" kept, every other run one "_", cut to
 * 60 characters; "Membership-request.eml" when nothing is left.
 */
export function emlName(subject: string): string {
  const rest = String(subject ?? '').normalize('NFC').replace(GENERIC, '').trim().replace(/^["'“„”‚‘’«»]+|["'“”‘’«»]+$/g, '');
  const trim = (s: string) => s.replace(/^[._-]+|[._-]+$/g, '');
  const name = trim([...trim(rest.replace(/[^\p{L}\p{M}\p{N}._-]+/gu, '_'))].slice(0, NAME_MAX).join(''));
  return 'Membership-' + (name || 'request') + '.eml';
}

/**
 * German collation of names, so umlauts sort next to their base letters; numbers
 * in names compare by value, so "WG 2.0" comes before "WG 11.0".
 */
const COLL = new Intl.Collator('de', { numeric: true });
export function byName<T extends Rec>(list: T[], field = 'name'): T[] {
  return list.slice().sort((a, b) => COLL.compare(String(a?.[field] ?? ''), String(b?.[field] ?? '')));
}
