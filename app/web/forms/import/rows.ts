// Rows of cells from spreadsheets and CSV files: a sign-in or attendee list (names,
// companies, guest and alternate flags, addresses), an action-item list, or, without
// any header, just the e-mail addresses found in the cells.
import type { MfProposal } from './proposal.ts';

function cell(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Splits CSV text into rows of trimmed cells (";" when the first line has more of them than ","). */
export function mfCsvRows(text: unknown): string[][] {
  const lines = cell(text).split(/\r?\n/).filter((l) => l.length > 0);
  if (!lines.length) return [];
  const first = lines[0];
  let semi = 0, comma = 0;
  for (let i = 0; i < first.length; i++) {
    const c = first.charCodeAt(i);
    if (c === 59) semi++; else if (c === 44) comma++;
  }
  const sep = semi > comma ? ';' : ',';
  return lines.map((line) => {
    const cells: string[] = [];
    let cur = '';
    let quoted = false;
    for (const ch of line) {
      if (ch === '"') quoted = !quoted;
      else if (ch === sep && !quoted) { cells.push(cur.trim()); cur = ''; }
      else cur += ch;
    }
    cells.push(cur.trim());
    return cells;
  });
}

const ADDR_CHAR = /[^\s<>,;@]/;

/**
 * The first e-mail address in a text: characters other than blanks, "<", ">", ","
 * and ";", the at sign, more such characters, a dot and at least two letters. Found
 * by walking out from each "@", so a long cell costs linear time.
 */
export function mfFirstEmail(text: unknown): string {
  const s = cell(text);
  let at = s.indexOf('@');
  while (at >= 0) {
    let a = at;
    while (a > 0 && ADDR_CHAR.test(s[a - 1])) a--;
    let b = at + 1;
    while (b < s.length && ADDR_CHAR.test(s[b])) b++;
    if (a < at && b > at + 1) {
      const dom = s.slice(at + 1, b);
      // The last dot with at least one character before it and two letters after it.
      for (let d = dom.lastIndexOf('.'); d > 0; d = dom.lastIndexOf('.', d - 1)) {
        let e = d + 1;
        while (e < dom.length && /[A-Za-z]/.test(dom[e])) e++;
        if (e - d - 1 >= 2) return s.slice(a, at + 1) + dom.slice(0, e);
      }
    }
    at = s.indexOf('@', at + 1);
  }
  return '';
}

function isHeaderCell(c: string): boolean {
  const l = c.toLowerCase();
  if (l.includes('email') || l.includes('e-mail')) return true;
  const t = l.trim();
  return /^(?:first|last|name|company|organi[sz]ation)/.test(t);
}

/** Reads rows of cells (spreadsheet or CSV) into the proposal. */
export function mfParseRows(rows: unknown, p: MfProposal): void {
  const list: string[][] = Array.isArray(rows)
    ? rows.map((r) => (Array.isArray(r) ? r.map(cell) : []))
    : [];
  const hi = list.findIndex((r) => r.some(isHeaderCell));
  if (hi < 0) {
    for (const r of list) for (const c of r) { const a = mfFirstEmail(c); if (a) p.wgMails.push(a); }
    return;
  }
  const head = list[hi].map((c) => c.trim().toLowerCase());
  const col = (test: (h: string) => boolean) => head.findIndex(test);
  const cFirst = col((h) => h.startsWith('first'));
  const cLast = col((h) => h.startsWith('last') || h.includes('surname') || h.includes('family'));
  const cFull = col((h) => h === 'name' || /^full\s*name$/.test(h));
  const cMail = col((h) => h.includes('email') || h.includes('e-mail'));
  const cCompany = col((h) => h.includes('company') || /organi[sz]ation/.test(h) || h.includes('firm'));
  const cType = col((h) => ['type', 'member', 'role', 'category'].some((w) => h.includes(w)));
  const cAction = col((h) => h.startsWith('action'));
  const at = (r: string[], c: number) => (c >= 0 ? (r[c] ?? '').trim() : '');
  const data = list.slice(hi + 1);

  if (cAction >= 0) {
    const cOwner = col((h) => h.includes('owner'));
    const cDue = col((h) => h.includes('due'));
    const cNote = col((h) => h.includes('note'));
    for (const r of data) {
      const text = at(r, cAction);
      if (text) p.ais.push({ text, status: 'New', owner: at(r, cOwner), due: at(r, cDue), notes: at(r, cNote) });
    }
    return;
  }

  for (const r of data) {
    const full = at(r, cFull);
    const name = full || [at(r, cFirst), at(r, cLast)].filter(Boolean).join(' ');
    const mail = at(r, cMail);
    if (!name && !mail) continue;
    const company = at(r, cCompany);
    const type = at(r, cType).toLowerCase();
    // A row without a name is an address only: an attendee without a name would
    // leave an empty place in the members text.
    if (name) {
      p.attendeesList.push({
        name: name + (company ? ` (${company})` : ''),
        guest: type.includes('guest') || type.includes('gast'),
        alternate: type.includes('alternate') || type.includes('vertret'),
      });
    }
    if (mail) p.wgMails.push(mail);
  }
}
