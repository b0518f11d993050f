// Rules of the mail archive that need no screen: the stored record of a message,
// its search text, duplicates, the list order, search matching, drop texts and
// attachment names.
import { stripHtml } from '../compare/diff.ts';
import { b64ToBytes, utf8Bytes } from '../mail/bytes.ts';
import type { ParsedMail } from '../mail/parse.ts';
import type { Rec } from '../main/state.ts';

/** What the archive keeps of an attachment in the head; its bytes are the record's part `part`; `cid` its Content-ID. */
export interface AttMeta { name: string; type: string; size: number; part: string; bad?: boolean; cid?: string }

/** The subject of a message, else the file name without a final ".eml" or ".txt". */
export function subjectOr(subject: string, fileName: string): string {
  return subject || String(fileName ?? '').replace(/\.(eml|txt)$/i, '');
}

/**
 * Lower case in composed form: an umlaut written as a letter and a combining mark (as
 * macOS writes file names, and as text copied out of some documents reads) is the same
 * letter as the one typed.
 */
const fold = (s: string): string => s.normalize('NFC').toLowerCase();

/**
 * The lower-case text a search looks in: subject, sender, recipients, file name and
 * the body's words, each distinct word once. A search word holds no white space, so
 * it is found in the body exactly when it is found in one of its words: the short
 * form finds what the whole body would.
 */
export function searchText(m: { subject?: unknown; from?: unknown; to?: unknown; name?: unknown }, body: string): string {
  const head = fold([m.subject, m.from, m.to, m.name].map((s) => String(s ?? '')).join('\n'));
  const words = new Set(fold(String(body ?? '')).split(/\s+/));
  words.delete('');
  return words.size ? head + '\n' + [...words].join(' ') : head;
}

/** Kind of the records that carry a mail's search text, one per mail, listed after the mails. */
export const SEARCH_KIND = 'emlq';
export const searchId = (mailId: unknown): string => String(mailId) + '~q';

/** The plain body a search reads: the plain text, else the rich text stripped. */
export function plainBody(m: { text?: string; html?: string }): string {
  return m.text ? m.text : m.html ? stripHtml(m.html) : '';
}

/**
 * A new mail record from a parsed message, and the record of its search text. The
 * head holds the fields a list shows; bodies and attachments are binary parts, so
 * that listings never carry them. The search text is a record of its own, listed
 * after the list is drawn. An attachment whose base64 is damaged keeps its text as its
 * part and is marked, so saving it says so.
 */
export function mailRecord(m: ParsedMail, file: { name: string; lastModified: number }, id: string, mid: string, now: Date): { rec: Rec; search: Rec } {
  const name = String(file.name ?? '');
  const subject = subjectOr(m.subject, name);
  const date = m.date || new Date(Number(file.lastModified) || now.getTime()).toISOString();
  const rec: Rec = { id, kind: 'eml', wg: '', name, from: m.from, to: m.to, subject, date, mid, at: now.toISOString() };
  // Parts go as byte arrays: a Blob made of them would only be read back into bytes for the store.
  if (m.html != null) rec.html = utf8Bytes(m.html);
  if (m.text != null) rec.text = utf8Bytes(m.text);
  const atts: AttMeta[] = [];
  m.atts.forEach((a, i) => {
    const part = 'a' + i;
    const bytes = b64ToBytes(a.b64);
    if (bytes) { atts.push({ name: a.name, type: a.type, size: bytes.length, part, ...(a.cid ? { cid: a.cid } : {}) }); rec[part] = bytes; }
    else { atts.push({ name: a.name, type: a.type, size: 0, part, bad: true }); rec[part] = utf8Bytes(a.b64); }
  });
  rec.atts = atts;
  // The search text carries the mail's workgroup too, so that deleting the workgroup deletes it with the mail.
  return { rec, search: { id: searchId(id), kind: SEARCH_KIND, mail: id, wg: '', q: searchText(rec, plainBody(m)) } };
}

/** The key under which a message counts as already archived: its Message-ID, else sender, subject and date. */
export function dupKey(r: { mid?: unknown; from?: unknown; subject?: unknown; date?: unknown }): string {
  const mid = String(r.mid ?? '').trim();
  if (mid) return 'm\u0000' + mid;
  return 'h\u0000' + String(r.from ?? '') + '\u0000' + String(r.subject ?? '') + '\u0000' + String(r.date ?? '');
}

/** Newest first: descending by date compared as text. */
export function byDateDesc(list: readonly Rec[]): Rec[] {
  return [...list].sort((a, b) => { const x = String(a.date ?? ''), y = String(b.date ?? ''); return x < y ? 1 : x > y ? -1 : 0; });
}

/** The words of a search, lower case; empty for a blank search. */
export function searchWords(query: string): string[] {
  return fold(String(query ?? '')).split(/\s+/).filter(Boolean);
}

/** Whether a search text holds every word. */
export function matches(q: string, words: readonly string[]): boolean {
  for (const w of words) if (!q.includes(w)) return false;
  return true;
}

const HEADER_LINE = /^(from|von|subject|betreff|date|datum|to|an)\s*:/im;

/** Whether a dropped text looks like a message: a header line and a blank line. */
export function looksLikeMail(text: string): boolean {
  return HEADER_LINE.test(text) && /\n\s*\n/.test(text);
}

/**
 * The name an attachment is offered under: its last path piece, without control
 * characters, characters file systems refuse, or leading dots; "anhang" when
 * nothing is left.
 */
export function plainFileName(name: unknown): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').replace(/[.\s]+$/, '').trim();
  return clean || 'anhang';
}

/** The fields of a record that are not contents (what a listing of heads gives). */
export function headOf(rec: Rec): Rec {
  const h: Rec = {};
  for (const k of Object.keys(rec)) if (!(rec[k] instanceof Blob) && !(rec[k] instanceof Uint8Array)) h[k] = rec[k];
  return h;
}
