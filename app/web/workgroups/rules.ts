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
  return `To: ${to}\r\nSubject: ${subject}\r\nX-Unsent: 1\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}`;
}

/** A file-name part: every run of characters other than ASCII letters, digits and "_" becomes one "_". */
export function safeName(s: unknown): string {
  return String(s ?? '').replace(/[^A-Za-z0-9_]+/g, '_');
}

export function emlName(subject: string): string {
  return 'Membership-' + safeName(subject).slice(0, 40) + '.eml';
}

/**
 * German collation of names, so umlauts sort next to their base letters; numbers
 * in names compare by value, so "WG 2.0" comes before "WG 11.0".
 */
const COLL = new Intl.Collator('de', { numeric: true });
export function byName<T extends Rec>(list: T[], field = 'name'): T[] {
  return list.slice().sort((a, b) => COLL.compare(String(a?.[field] ?? ''), String(b?.[field] ?? '')));
}
