// Reading the main part of a word-processing document into a proposal: the status,
// activity, discussion, action-item, parking-lot and header tables by their first
// header cell, and the body paragraphs in order — kind marks, series, workgroup name,
// chairs, the meeting line, Agenda topics and times, Minutes topics with their outcome
// marks, section headings, bullet points, other business and next meetings, and
// everything else as note lines. The patterns read back what the document builder
// writes, and also documents written by hand.
import { MF_AI_STATUS, MF_MONTHS, mfParseDate, type TimeKey } from '../model.ts';
import { W_NS, wBody, wKids } from '../wxml.ts';
import { mfParseNoteLine, mfStripNo } from './notes.ts';
import { mfNewTopic, mfSetField, type MfKind, type MfProposal } from './proposal.ts';

const MONTHS = MF_MONTHS.join('|');
const SERIES_RE = new RegExp(`^(?:${MONTHS})\\s+\\d{4}\\s+Meeting$`, 'i');
const WG_RE = /^(J?WG\s*[\d.]+\s*[–-]\s*\p{L}[\p{L}&/,() -]{1,45}?)\s*(?:\||Subcommittee|$)/iu;
const CHAIR_RE = /Chair(?::|s:|person:)([^|\n]*)/i;
const MEETING_RE = /(?:^|\n|\|[ \t]*)Meeting:/;
const DMY_RE = new RegExp(`(\\d{1,2})\\s+(${MONTHS})\\s+(\\d{4})`, 'i');
const MDY_RE = new RegExp(`(${MONTHS})\\s+(\\d{1,2}),?\\s+(\\d{4})`, 'i');
const TIME = String.raw`\d{1,2}[:.]\d{2}(?:\s?[ap]\.?m\.?(?![a-z]))?`;
const RANGE_RE = new RegExp(`(${TIME})\\s*[–-]\\s*(${TIME})`, 'i');
const PLACE_WORDS = ['room', 'hall', 'hotel', 'center', 'centre', 'frisco', 'virtual', 'teams', 'zoom', 'suite'];
const LENGTH_RE = /requested meeting length:([^|\n]*)/i;
const DT_RE = /^Discussion Topic\s*\d*\s*[:.–-]?\s*/i;
// Minutes may carry a decimal part ("12.5", "12,5"), as the form's number fields allow.
const NUM = String.raw`\d+(?:[.,]\d+)?`;
const MIN_RE = new RegExp(String.raw`\(\s*(${NUM})\s*(?:minutes|minute|mins|min)\s*\)\s*$`, 'i');
const OUTCOME_RE = /^Intended Outcome(?: of Discussion)?\s*[:–-]\s*/i;
const MET_RE = /[–-]\s*intended outcome\s+(partially met|not met|met)/i;
const TIME_RE = new RegExp(String.raw`\(\s*(${NUM})(?:\s*[–-]\s*${NUM})?\s*minutes?(?![a-z])`, 'i');
const num = (v: string) => Number(v.replace(',', '.'));
const FIXED_TIMES: [string, TimeKey][] = [
  ['welcome', 'welcome'], ['assign a note-taker', 'notetaker'], ['review etiquette', 'etiquette'],
  ['review document', 'status'], ['review assigned action', 'ai'], ['review parking', 'parking'],
  ['other business', 'other'],
];
const CLOSERS = ['review', 'document status', 'agenda:', 'due to', 'welcome', 'assign a note-taker',
  'schedule next meeting', 'if necessary'];

type Section = null | 'bullet' | 'other' | 'next';

/** Text of a paragraph of a cell: all its text elements at any depth, breaks as line breaks. */
function deepText(e: Element): string {
  let s = '';
  for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
    if (c.namespaceURI === W_NS && c.localName === 't') s += c.textContent ?? '';
    else if (c.namespaceURI === W_NS && (c.localName === 'br' || c.localName === 'cr')) s += '\n';
    else if (c.namespaceURI === W_NS && c.localName === 'tab') s += ' ';
    else s += deepText(c);
  }
  return s;
}

function cellParas(e: Element, out: string[]): void {
  for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
    if (c.namespaceURI === W_NS && c.localName === 'p') out.push(deepText(c));
    else cellParas(c, out);
  }
}

/** A table cell's text: its paragraphs' texts joined by line breaks, trimmed. */
export function mfCellText(tc: Element | null | undefined): string {
  if (!tc) return '';
  const paras: string[] = [];
  cellParas(tc, paras);
  return paras.join('\n').trim();
}

/** The texts of a table row's cells. */
export function mfRowCells(tr: Element | null | undefined): string[] {
  return wKids(tr, 'tc').map(mfCellText);
}

/** Text of a body paragraph from its direct runs: texts, breaks as line breaks, tabs as blanks. */
function paraText(p: Element): string {
  let s = '';
  for (const r of wKids(p, 'r')) {
    for (const c of wKids(r)) {
      if (c.localName === 't') s += c.textContent ?? '';
      else if (c.localName === 'br' || c.localName === 'cr') s += '\n';
      else if (c.localName === 'tab') s += ' ';
    }
  }
  return s;
}

function isList(p: Element): boolean {
  const pPr = wKids(p, 'pPr')[0];
  if (!pPr) return false;
  if (wKids(pPr, 'numPr').length) return true;
  const style = wKids(pPr, 'pStyle')[0];
  const v = style ? (style.getAttributeNS(W_NS, 'val') ?? '') : '';
  return v.toLowerCase().includes('list');
}

function aiStatus(cell: string): string {
  const t = cell.trim();
  return MF_AI_STATUS.find((s) => s.toLowerCase() === t.toLowerCase()) ?? (t || 'New');
}

function readTable(tbl: Element, p: MfProposal): void {
  const rows = wKids(tbl, 'tr').map(mfRowCells);
  if (!rows.length) return;
  const head = rows[0];
  const h0 = (head[0] ?? '').trim().toLowerCase();
  const data = rows.slice(1).filter((r) => r.some((c) => c !== ''));
  const c = (r: string[], i: number) => r[i] ?? '';
  if (h0.startsWith('document title')) {
    for (const r of data) p.docs.push({ title: c(r, 0), status: c(r, 1), next: c(r, 2), submit: c(r, 3), ansi: c(r, 4) });
  } else if (h0.startsWith('non-document') || h0.startsWith('non document')) {
    for (const r of data) p.acts.push({ title: c(r, 0), status: c(r, 1), next: c(r, 2) });
  } else if (h0.startsWith('wg discussion')) {
    for (const r of data) p.topics.push({ ...mfNewTopic(c(r, 0)), summary: c(r, 1), result: c(r, 2) });
  } else if (h0.startsWith('action item')) {
    for (const r of data) p.ais.push({ text: c(r, 0), status: aiStatus(c(r, 1)), owner: c(r, 2), due: c(r, 3), notes: c(r, 4) });
  } else if ((h0 === 'no' && c(head, 1).toLowerCase().includes('parking')) || h0.includes('parking lot')) {
    const numbered = h0 === 'no';
    for (const r of data) {
      const t = numbered ? c(r, 1).trim() : mfStripNo(c(r, 0));
      if (t) p.parking.push(t);
    }
  } else if (h0 === 'chairs:') {
    for (const r of rows) {
      const v = c(r, 1);
      if (!v || v.toLowerCase().includes('use the sign-in sheet')) continue;
      const k = c(r, 0).trim().toLowerCase();
      if (k.startsWith('chairs')) p.fields.chairs = v;
      else if (k.startsWith('note')) p.fields.noteTaker = v;
      else if (k.startsWith('attendees')) p.fields.attendees = v;
      else if (k.startsWith('members')) p.fields.members = v;
      else if (k.startsWith('guests')) p.fields.guests = v;
    }
  }
}

function kindOf(text: string): MfKind {
  if (/WG Agenda(?![A-Za-z0-9_])/.test(text)) return 'agenda';
  if (text.includes('RERAZA MAR')) return 'mar';
  if (text.startsWith('Meeting Minutes')) return 'minutes';
  if (text.includes('Standards Summary Session')) return 'bullet';
  return '';
}

function iso(y: number, month: string, d: number): string {
  const m = MF_MONTHS.findIndex((x) => x.toLowerCase() === month.toLowerCase()) + 1;
  const s = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  return m > 0 && mfParseDate(s) ? s : '';
}

function meetingLine(text: string, p: MfProposal): boolean {
  const m = MEETING_RE.exec(text);
  if (!m) return false;
  const tail = text.slice(m.index + m[0].length);
  const cut = tail.search(/[|\n]/);
  const line = cut < 0 ? tail : tail.slice(0, cut);
  const dmy = DMY_RE.exec(line);
  const mdy = MDY_RE.exec(line);
  const date = (dmy && iso(+dmy[3], dmy[2], +dmy[1])) || (mdy && iso(+mdy[3], mdy[1], +mdy[2])) || '';
  if (date) p.fields.date = date;
  const range = RANGE_RE.exec(line);
  if (range) { p.fields.from = range[1]; p.fields.to = range[2]; }
  const place = line.split(',').map((x) => x.trim())
    .filter((x) => x && PLACE_WORDS.some((w) => x.toLowerCase().includes(w))).join(', ');
  if (place) p.fields.place = place;
  const len = LENGTH_RE.exec(text);
  if (len) mfSetField(p, 'length', len[1]);
  return true;
}

function agendaTopic(text: string, p: MfProposal): boolean {
  const lines = text.split('\n');
  const i = lines.findIndex((l) => DT_RE.test(l.trim()));
  if (i < 0 || text.toLowerCase().includes('assign approximate')) return false;
  let title = lines[i].trim().replace(DT_RE, '').trim();
  let min: number | '' = '';
  const mm = MIN_RE.exec(title);
  if (mm) { min = num(mm[1]); title = title.slice(0, mm.index).trim(); }
  const outcome = lines.slice(i + 1).map((l) => l.trim()).filter(Boolean).join(' ').replace(OUTCOME_RE, '').trim();
  if (title) {
    const t = { ...mfNewTopic(title), min, outcome };
    p.topics.push(t);
    p._cur = t;
  }
  return true;
}

function minutesTopic(text: string, p: MfProposal): boolean {
  const m = MET_RE.exec(text);
  if (!m) return false;
  const title = text.slice(0, m.index).trim();
  const after = text.slice(m.index + m[0].length);
  const dot = after.indexOf('.');
  if (!title || dot < 0) return false;
  const word = m[1].toLowerCase();
  const note = after.slice(0, dot).trim();
  const t = {
    ...mfNewTopic(title),
    met: word.includes('partial') ? 'partly' as const : word.includes('not') ? 'no' as const : 'yes' as const,
    summary: after.slice(dot + 1).trim(),
  };
  if (note && note.toLowerCase() !== ': yes') (t as { metNote?: string }).metNote = note.startsWith(':') ? note : ' ' + note;
  p.topics.push(t);
  return true;
}

function appendField(p: MfProposal, key: 'other' | 'next', text: string): void {
  p.fields[key] = p.fields[key] ? p.fields[key] + '\n' + text : text;
}

/**
 * Reads a main document part into the proposal; returns the texts of its non-empty
 * paragraphs. A part that does not parse yields nothing.
 */
export function mfParseDocxXml(xml: unknown, p: MfProposal): string[] {
  const texts: string[] = [];
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(String(xml ?? ''), 'application/xml');
  } catch {
    return texts;
  }
  if (!doc.documentElement || doc.getElementsByTagName('parsererror').length) return texts;
  const body = wBody(doc);
  let section: Section = null;
  for (const e of wKids(body)) {
    if (e.localName === 'tbl') { readTable(e, p); continue; }
    if (e.localName !== 'p') continue;
    const text = paraText(e).trim();
    if (!text) continue;
    texts.push(text);
    const n = texts.length;
    const lower = text.toLowerCase();
    const list = isList(e);

    if (!p.kind && n <= 4) p.kind = kindOf(text);
    if (SERIES_RE.test(text)) { p.fields.series = text; continue; }
    if (n <= 6 && !p.fields.wgName && text.length < 90) {
      const wg = WG_RE.exec(text);
      if (wg) mfSetField(p, 'wgName', wg[1]);
    }
    if (!p.fields.chairs && lower !== 'chairs:') {
      const ch = CHAIR_RE.exec(text);
      if (ch) mfSetField(p, 'chairs', ch[1].replace(/Meeting:.*$/s, ''));
    }
    if (meetingLine(text, p)) continue;
    if (agendaTopic(text, p)) continue;
    const oc = OUTCOME_RE.exec(text);
    if (oc) { if (p._cur) p._cur.outcome = text.slice(oc[0].length).trim(); continue; }
    if (minutesTopic(text, p)) continue;
    if (p.kind === 'agenda') {
      const tm = TIME_RE.exec(text);
      const fixed = tm && FIXED_TIMES.find(([start]) => lower.startsWith(start));
      if (tm && fixed) p.times[fixed[1]] = num(tm[1]);
    }
    if (lower.startsWith('summary of discussions')) { section = 'bullet'; continue; }
    if (lower.startsWith('other business')) { section = 'other'; continue; }
    if (lower.startsWith('next scheduled meeting')) { section = 'next'; continue; }
    if (/^upcoming(?![a-z])/.test(lower) || /^face\s*-\s*to\s*-\s*face/.test(lower)
      || CLOSERS.some((c) => lower.startsWith(c)) || text.startsWith('_____')) { section = null; continue; }
    // The Agenda's closing item follows its "Other Business" item: it is no business of its own.
    if (lower === 'adjourn') { section = null; continue; }
    if (section === 'bullet' && list && !/^x+$/i.test(text)) { p.bullets.push(text); continue; }
    if (section === 'other' || section === 'next') { appendField(p, section, text); continue; }
    mfParseNoteLine(text, p);
  }
  return texts;
}
