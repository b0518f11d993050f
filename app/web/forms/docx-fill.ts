// Producing the four meeting documents: the rows taken from a meeting record, the
// filler of each template, the document-property stamp and the build of a finished
// DOCX from the template store. The XML work runs on the page's own namespace-aware
// DOMParser and XMLSerializer.
import { readPackage, repackBytes, type OfficePackage } from '../office/repack.ts';
import { xesc } from '../office/xml.ts';
import {
  MF_MET, MF_MONTHS, MF_WEEKDAYS, MF_TIMES_DEFAULT, mfDocDef, mfParseDate,
  type DocType, type MfMeeting, type MfTopic, type TimeKey,
} from './model.ts';
import {
  W_NS, wFill, wFillTable, wFindPara, wFindParas, wFindTable, wInsertAfter, wKids, wParas,
  wReplaceParas, wSetCell, wSetPara, wStatusShade, wTxt,
} from './wxml.ts';

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** The template store: document type to a complete DOCX package as Base64. */
export type TemplateStore = Partial<Record<DocType, string>>;

declare global {
  interface Window { __WG_TPL__?: TemplateStore }
}

type Rec = Partial<MfMeeting>;

function s(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
function st(v: unknown): string {
  return s(v).trim();
}
function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

// ---- rows taken from the meeting record --------------------------------------------

export function mfDocRows(m: Rec): string[][] {
  return list<any>(m.docs).filter((r) => r && (st(r.title) || st(r.status)))
    .map((r) => [st(r.title), st(r.status), st(r.next), st(r.submit), st(r.ansi)]);
}

export function mfActRows(m: Rec): string[][] {
  return list<any>(m.acts).filter((r) => r && (st(r.title) || st(r.status)))
    .map((r) => [st(r.title), st(r.status), st(r.next)]);
}

/** The untouched text of a new action item: AI-, its number, a colon. */
const AI_UNTOUCHED = /^AI-\d*:\s*$/;

export function mfAiRows(m: Rec): string[][] {
  return list<any>(m.ais).filter((r) => r && st(r.text) && !AI_UNTOUCHED.test(st(r.text)))
    .map((r) => [st(r.text), st(r.status), st(r.owner), st(r.due), st(r.notes)]);
}

export function mfPlRows(m: Rec): string[][] {
  return list<unknown>(m.parking).map(st).filter(Boolean).map((t, i) => [String(i + 1), t]);
}

export function mfTopics(m: Rec): MfTopic[] {
  return list<MfTopic>(m.topics).filter((t) => t && st(t.title));
}

/** Lines of a text, trimmed, empty ones dropped. */
export function mfLines(text: unknown): string[] {
  return s(text).split(/\r\n|\r|\n/).map((l) => l.trim()).filter(Boolean);
}

// ---- texts composed from the record -----------------------------------------------

/** Thursday, September 10, 2026, 08:00 – 09:00, Hall B */
export function mfWhen(m: Rec): string {
  const p = mfParseDate(m.date);
  let day = st(m.date);
  if (p) {
    const wd = new Date(Date.UTC(p.y, p.m - 1, p.d)).getUTCDay();
    day = `${MF_WEEKDAYS[wd]}, ${MF_MONTHS[p.m - 1]} ${p.d}, ${p.y}`;
  }
  const time = [st(m.from), st(m.to)].filter(Boolean).join(' – ');
  return [day, time, st(m.place)].filter(Boolean).join(', ');
}

/** Author of generated documents: the forms setting, else the first chair, else "WG Chair". */
export function mfAuthor(m: Rec, cfg?: { author?: unknown } | null): string {
  const a = st(cfg?.author);
  if (a) return a;
  const first = s(m.chairs).split(/,|&|;|\(| and /)[0].trim();
  return first || 'WG Chair';
}

/** Title of the document properties: workgroup, label and series, joined by " – ". */
export function mfDocTitle(m: Rec, type: DocType): string {
  return [st(m.wgName), mfDocDef(type)?.label ?? '', st(m.series)].filter(Boolean).join(' – ');
}

function chairsLine(chairs: string): string {
  return (/&|,|;| and /.test(chairs) ? 'Chairs: ' : 'Chair: ') + chairs;
}

/** Minutes of a fixed agenda item: the stored value, or its default when empty or the number 0. */
function agendaMin(m: Rec, key: TimeKey): string {
  const v = (m.times ?? {})[key];
  if (v === undefined || v === null || v === 0 || st(v) === '') return String(MF_TIMES_DEFAULT[key]);
  return st(v);
}

// ---- the fillers ------------------------------------------------------------------

function fillSeries(doc: Document, m: Rec, except?: Element | null): void {
  const first = wParas(doc)[0];
  if (st(m.series) && first && first !== except) wSetPara(first, st(m.series), { black: false });
}

function fillStatusTables(doc: Document, m: Rec): void {
  wFillTable(wFindTable(doc, 'Document Title'), 1, mfDocRows(m));
  wFillTable(wFindTable(doc, 'Non-Document'), 1, mfActRows(m));
}

const FIXED: { anchor: string; before: string; key: TimeKey }[] = [
  { anchor: 'Welcome', before: 'Welcome (', key: 'welcome' },
  { anchor: 'Assign a note-taker', before: 'Assign a note-taker to capture the meeting minutes and a time keeper (', key: 'notetaker' },
  { anchor: 'Review Etiquette', before: 'Review Etiquette and Policies Slides (', key: 'etiquette' },
  { anchor: 'Review Document', before: 'Review Document/WG Activity Status Since the Last Meeting (', key: 'status' },
  { anchor: 'Review Assigned Action Items', before: 'Review Assigned Action Items - Current and New (', key: 'ai' },
  { anchor: 'Review Parking Lot', before: 'Review Parking Lot Items (', key: 'parking' },
  { anchor: 'Other Business', before: 'Other Business (', key: 'other' },
];

function fixedItem(doc: Document, m: Rec, key: TimeKey): void {
  const f = FIXED.find((x) => x.key === key)!;
  const p = wFindPara(doc, f.anchor);
  if (!p) return;
  let text = f.before + agendaMin(m, key) + ' minutes)';
  if (key === 'notetaker' && (st(m.noteTaker) || st(m.timeKeeper))) {
    text += ` – note-taker: ${st(m.noteTaker) || 'tbd'}, time keeper: ${st(m.timeKeeper) || 'tbd'}`;
  }
  wSetPara(p, text);
}

export function mfFillAgenda(doc: Document, m: Rec): void {
  const wgP = wFindPara(doc, 'WG Agenda');
  if (!wgP) throw new Error('Vorlage ohne Absatz „WG Agenda"');
  fillSeries(doc, m, wgP);
  wSetPara(wgP, st(m.wgName) ? `${st(m.wgName)}  |  WG Agenda` : 'WG Agenda', { black: false });

  const anchor = wFindPara(doc, 'Due to') ?? wParas(doc)[2] ?? null;
  const agP = wFindPara(doc, 'Agenda:');
  if (anchor && agP) {
    const info = agP.cloneNode(true) as Element;
    const pPr = wKids(info, 'pPr')[0];
    if (pPr) for (const k of wKids(pPr)) if (k.localName === 'numPr' || k.localName === 'jc') pPr.removeChild(k);
    wInsertAfter(info, anchor);
    let meeting = 'Meeting: ' + mfWhen(m);
    if (st(m.length)) meeting += '  |  Requested meeting length: ' + st(m.length);
    wFill(info, chairsLine(st(m.chairs)) + '\n' + meeting, { size: 10 });
  }

  for (const k of ['welcome', 'notetaker', 'etiquette', 'status'] as TimeKey[]) fixedItem(doc, m, k);
  fillStatusTables(doc, m);

  const topics = mfTopics(m);
  const tps = wFindParas(doc, 'Discussion Topic');
  if (topics.length && tps.length) {
    const pattern = tps[0].cloneNode(true) as Element;
    const hint = wFindPara(doc, 'If necessary');
    const last = tps[tps.length - 1];
    const parent = (hint ?? last).parentNode!;
    const ref: Node | null = hint ?? last.nextSibling;
    for (const p of tps) p.parentNode?.removeChild(p);
    topics.forEach((t, i) => {
      const c = pattern.cloneNode(true) as Element;
      parent.insertBefore(c, ref);
      let line = `Discussion Topic ${i + 1}: ${st(t.title)}`;
      if (st(t.min)) line += ` (${st(t.min)} minutes)`;
      wSetPara(c, [line, 'Intended Outcome of Discussion: ' + st(t.outcome)], { plain: true });
    });
    if (hint) hint.parentNode?.removeChild(hint);
  }

  fixedItem(doc, m, 'ai');
  wFillTable(wFindTable(doc, 'Action Item'), 1, mfAiRows(m), 3);
  fixedItem(doc, m, 'parking');
  wFillTable(wFindTable(doc, 'No', true), 1, mfPlRows(m), 3);
  fixedItem(doc, m, 'other');
}

export function mfFillMar(doc: Document, m: Rec): void {
  fillSeries(doc, m);
  fillStatusTables(doc, m);
  wFillTable(wFindTable(doc, 'WG Discussion'), 1, mfTopics(m).map((t) => [st(t.title), st(t.summary), st(t.result)]), 3);
  wFillTable(wFindTable(doc, 'No', true), 1, mfPlRows(m), 4);
}

export function mfFillBullet(doc: Document, m: Rec): void {
  const lines = list<unknown>(m.bullets).map(st).filter(Boolean);
  wReplaceParas(wFindParas(doc, 'Xxx'), lines.length ? lines : [''], { size: 11 });
}

const HEADER_ROWS: Record<string, keyof MfMeeting> = {
  'Chairs:': 'chairs', 'Note Taker:': 'noteTaker', 'Attendees:': 'attendees', 'Members:': 'members', 'Guests:': 'guests',
};

/** The Minutes' line of a topic: title, outcome mark and summary. */
export function mfMinutesTopic(t: MfTopic): string {
  let line = st(t.title);
  const met = MF_MET[t.met as keyof typeof MF_MET];
  if (met) {
    const note = s(t.metNote);
    line += ' – ' + (note ? met.replace(/: yes$/, '') + note : met);
  }
  line += '.';
  if (st(t.summary)) line += ' ' + st(t.summary);
  return line;
}

export function mfFillMinutes(doc: Document, m: Rec): void {
  const head = wFindTable(doc, 'Chairs:');
  for (const tr of wKids(head, 'tr')) {
    const cells = wKids(tr, 'tc');
    const key = HEADER_ROWS[wTxt(cells[0]).trim()];
    const val = key ? st(m[key]) : '';
    if (cells[1] && val) wSetCell(cells[1], val, { size: 10 });
  }

  fillStatusTables(doc, m);

  const topics = mfTopics(m);
  if (topics.length) wReplaceParas(wFindParas(doc, 'Summary of'), topics.map(mfMinutesTopic), { size: 10 });

  const ai = wFindTable(doc, 'Action Item');
  wFillTable(ai, 1, mfAiRows(m), 3);
  wKids(ai, 'tr').slice(1).forEach((tr) => { const c = wKids(tr, 'tc')[1]; if (c) wStatusShade(c); });

  wFillTable(wFindTable(doc, 'No', true), 1, mfPlRows(m), 4);

  const heading = wFindPara(doc, 'Next Scheduled Meeting');
  const empties: Element[] = [];
  for (let n = heading?.nextElementSibling; n; n = n.nextElementSibling) {
    if (n.namespaceURI !== W_NS || n.localName !== 'p' || wTxt(n).trim() !== '') break;
    empties.push(n);
  }
  if (!heading || !empties.length) return;
  const pattern = empties[0].cloneNode(true) as Element;
  for (const p of empties) p.parentNode?.removeChild(p);
  const next = mfLines(m.next);
  let after: Element = heading;
  if (!next.length) { const c = pattern.cloneNode(true) as Element; wInsertAfter(c, after); }
  for (const line of next) {
    const c = pattern.cloneNode(true) as Element;
    wInsertAfter(c, after);
    after = wFill(c, line, { size: 10 });
  }
  const ob = wFindPara(doc, 'Other Business');
  if (!ob) return;
  after = ob;
  for (const line of mfLines(m.other)) {
    const c = pattern.cloneNode(true) as Element;
    wInsertAfter(c, after);
    after = wFill(c, line, { size: 10 });
  }
}

export const MF_FILLERS: Record<DocType, (doc: Document, m: Rec) => void> = {
  agenda: mfFillAgenda, mar: mfFillMar, bullet: mfFillBullet, minutes: mfFillMinutes,
};

// ---- document properties and the build --------------------------------------------

/** ISO time in UTC without fractions of a second. */
export function mfIsoSeconds(d: Date): string {
  return d.toISOString().replace(/\.\d+Z$/, 'Z');
}

function setFirst(xml: string, tag: string, content: string, keepStart = false): string {
  const re = new RegExp(`<${tag}(?=[\\s/>])([^>]*?)(\\/>|>([\\s\\S]*?)<\\/${tag}>)`);
  return xml.replace(re, (_all, attrs: string) => {
    const a = attrs.replace(/\/$/, '');
    return `<${tag}${keepStart ? a : ''}>${content}</${tag}>`;
  });
}

/** Stamps author, modification time and title into the core properties, as text. */
export function mfCoreProps(xml: string, author: string, title: string, now: Date): string {
  let out = setFirst(xml, 'cp:lastModifiedBy', xesc(author));
  out = setFirst(out, 'dc:creator', xesc(author));
  out = setFirst(out, 'dcterms:modified', mfIsoSeconds(now), true);
  out = setFirst(out, 'dc:title', xesc(title));
  return out;
}

function b64Bytes(b64: string): Uint8Array {
  const bin = atob(b64.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export interface BuildCtx {
  /** The template store; the page's `__WG_TPL__` when not given. */
  templates?: TemplateStore;
  /** Forms settings (for the author). */
  cfg?: { author?: unknown } | null;
  now?: Date;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Templates are constants of the page: each is decoded and unpacked once and kept,
 * keyed by its text. Builds never change the kept map; they collect their changed
 * parts apart.
 */
const templateCache = new Map<string, Promise<OfficePackage>>();

function readTemplate(type: DocType, b64: string): Promise<OfficePackage> {
  let hit = templateCache.get(b64);
  if (!hit) {
    hit = (async () => {
      let bytes: Uint8Array;
      try { bytes = b64Bytes(b64); } catch { throw new Error(`Vorlage nicht lesbar: ${type}`); }
      // The parts carried over unchanged keep the template's stored bytes: compressing
      // them again would give the same parts and cost most of the build.
      try { return await readPackage(bytes); } catch (e) { throw new Error(`Vorlage nicht lesbar (${errText(e)})`, { cause: e }); }
    })();
    templateCache.set(b64, hit);
    // A template that cannot be read is not kept: the next build tries again and fails the same clear way.
    hit.catch(() => templateCache.delete(b64));
  }
  return hit;
}

/**
 * Builds the finished DOCX of one document type from the template and the meeting,
 * as bytes: what a mail hand-off sends. Reading a file object back into bytes goes
 * through the browser's file store and costs more than the build.
 */
export async function mfBuildDocxBytes(m: Rec, type: DocType, ctx: BuildCtx = {}): Promise<Uint8Array> {
  const store = ctx.templates ?? (typeof window !== 'undefined' ? window.__WG_TPL__ : undefined);
  const filler = MF_FILLERS[type];
  const b64 = store?.[type];
  if (!filler || typeof b64 !== 'string' || !b64) throw new Error(`Vorlage fehlt: ${type}`);
  const tpl = await readTemplate(type, b64);
  const pkg = tpl.pkg;
  const main = pkg['word/document.xml'];
  if (!main) throw new Error('Vorlage ohne word/document.xml');
  const doc = new DOMParser().parseFromString(new TextDecoder().decode(main), 'application/xml');
  if (doc.getElementsByTagName('parsererror').length || !doc.documentElement) {
    throw new Error('word/document.xml der Vorlage nicht lesbar');
  }
  filler(doc, m);
  let xml = new XMLSerializer().serializeToString(doc);
  if (!xml.startsWith('<?xml')) xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' + xml;

  const changed = new Map<string, string | Uint8Array | null>([['word/document.xml', xml]]);
  const core = pkg['docProps/core.xml'];
  if (core) changed.set('docProps/core.xml', mfCoreProps(new TextDecoder().decode(core), mfAuthor(m, ctx.cfg), mfDocTitle(m, type), ctx.now ?? new Date()));

  return repackBytes(tpl, changed, { contentTypesFirst: true });
}

/** Builds the finished DOCX of one document type as a file of the Word type (for a download). */
export async function mfBuildDocx(m: Rec, type: DocType, ctx: BuildCtx = {}): Promise<Blob> {
  return new Blob([await mfBuildDocxBytes(m, type, ctx) as Uint8Array<ArrayBuffer>], { type: DOCX_MIME });
}
