// Word-processing documents: reading a package into a small model of paragraphs,
// runs and comments, and writing the model back into the same package.
//
// The writer patches: every paragraph of the model knows the paragraph of the file it
// came from. A paragraph whose content did not change is written with the file's own
// bytes; a changed one keeps its paragraph properties, bookmarks and each run's
// properties and gets new runs. Parts that did not change keep their stored bytes.
// Paragraphs holding what the model cannot represent (drawings, text boxes, fields,
// hyperlinks, tracked changes, content controls, note references, math, page breaks)
// are locked: shown, never rewritten, never removed.
import { _zt, type ZipMap } from '../office/zip.ts';
import { readPackage, repackBlob, type OfficePackage } from '../office/repack.ts';
import { xesc, xmlDecode } from '../office/xml.ts';
import { W_NS } from '../forms/wxml.ts';
import { attr, elementEnd, nextTag, nsPrefix, type Tag } from './scan.ts';

export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_COMMENTS = REL_NS + '/comments';
const CT_COMMENTS = 'application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml';

export interface DocRun {
  /** Text; "\n" alone stands for a line break; tabs stay where they are. */
  t: string;
  b: boolean;
  i: boolean;
  /** Ids of the comments covering the run, in the order they were opened. */
  c: string[];
  /** The file's run it came from ("paragraph.run"), "" for new text. */
  s: string;
}

export interface DocPara {
  runs: DocRun[];
  /** Style id as written in the file, or "". */
  style: string;
  text: string;
  /** Index of the file's paragraph, -1 for a new one. */
  src: number;
  /** For a new paragraph: the file's paragraph whose properties it takes (-1 none). */
  from: number;
  /** Why the paragraph cannot be edited; "" when it can. */
  lock: string;
}

export interface DocComment { id: string; author: string; initials: string; date: string; text: string }

export interface DocModel { paras: DocPara[]; comments: DocComment[] }

interface SrcRun { rPr: string; b: boolean; i: boolean }

interface SrcPara {
  /** Its index among the file's paragraphs. */
  idx: number;
  s: number;
  e: number;
  /** The start tag, written as an open tag. */
  open: string;
  pPr: string;
  runs: SrcRun[];
  /** Bookmarks and permission marks, each before source run `at`. */
  marks: { at: number; xml: string }[];
  lock: string;
  /** The innermost table cell (-1: none). */
  cell: number;
  /** Holds section properties: removing it would merge two sections. */
  sect: boolean;
  cstart: string[];
  cend: string[];
  cref: string[];
  sig: string;
}

interface SrcComment { id: string; s: number; e: number; text: string; paraIds: string[] }

export interface DocSource {
  pack: OfficePackage;
  map: ZipMap;
  main: string;
  /** Prefix of the main namespace in the main part ("w:"). */
  P: string;
  xml: string;
  paras: SrcPara[];
  cPart: string;
  cXml: string;
  cP: string;
  comments: Map<string, SrcComment>;
  /** Comments whose range start or end stands between paragraphs: those marks stay where they are. */
  gapStarts: Set<string>;
  gapEnds: Set<string>;
}

/** The editor state of one document. */
export interface DocState {
  model: DocModel;
  edit: boolean;
  fontPx: number;
  nextCid: number;
  dirty: boolean;
  /** Why the document opens read-only; "" when it can be edited. */
  readOnly: string;
  src: DocSource | null;
}

export const LOCK_TEXT = 'Nicht bearbeitbar – bleibt unverändert';

const REASONS: Record<string, string> = {
  drawing: 'Zeichnung oder Bild', pict: 'Zeichnung oder Bild', object: 'Eingebettetes Objekt', AlternateContent: 'Zeichnung oder Bild',
  txbx: 'Textfeld', fldSimple: 'Feld', fldChar: 'Feld', instrText: 'Feld', hyperlink: 'Hyperlink',
  ins: 'Nachverfolgte Änderung', del: 'Nachverfolgte Änderung', moveFrom: 'Nachverfolgte Änderung', moveTo: 'Nachverfolgte Änderung',
  delText: 'Nachverfolgte Änderung', rPrChange: 'Nachverfolgte Änderung', pPrChange: 'Nachverfolgte Änderung',
  sdt: 'Inhaltssteuerelement', footnoteReference: 'Fußnotenverweis', endnoteReference: 'Fußnotenverweis',
  oMath: 'Formel', oMathPara: 'Formel', pageBreak: 'Seiten- oder Spaltenumbruch',
};
const UNKNOWN = 'Unbekannter Inhalt';

/** Elements passed over whole (their content is no text of the paragraph). */
const SKIP = new Set(['drawing', 'pict', 'object', 'AlternateContent', 'oMath', 'oMathPara', 'sdtPr', 'sdtEndPr', 'fldData']);
/** Run children that the model holds or may drop on rewriting. */
const RUN_OK = new Set(['rPr', 't', 'tab', 'br', 'cr', 'commentReference', 'lastRenderedPageBreak']);
const BLOCK_OK = new Set(['body', 'tbl', 'tr', 'tc']);
const BLOCK_SKIP = new Set(['sectPr', 'tblPr', 'tblGrid', 'trPr', 'tcPr', 'tblPrEx']);

function local(name: string): string {
  const k = name.indexOf(':');
  return k < 0 ? name : name.slice(k + 1);
}

function isW(name: string, P: string): boolean {
  return P ? name.startsWith(P) : name.indexOf(':') < 0;
}

const TRUE = new Set(['', 'true', '1', 'on']);
const FALSE = new Set(['false', '0', 'off']);

/** Bold and italic of a run-properties element: on when switched on and never switched off. */
export function rPrFlags(rPr: string, P: string): { b: boolean; i: boolean } {
  let bOn = false, bOff = false, iOn = false, iOff = false;
  if (rPr) {
    const open = nextTag(rPr, 0);
    let at = open && !open.empty ? open.e : rPr.length;
    for (let t = nextTag(rPr, at); t; t = nextTag(rPr, at)) {
      at = t.e;
      if (t.close || !isW(t.name, P)) continue;
      const l = local(t.name);
      if (l === 'rPrChange') { at = elementEnd(rPr, t); if (at < 0) break; continue; }
      if (l !== 'b' && l !== 'i') continue;
      const v = attr(rPr.slice(t.s, t.e), P + 'val');
      const val = v == null ? '' : v.trim().toLowerCase();
      if (l === 'b') { if (TRUE.has(val)) bOn = true; else if (FALSE.has(val)) bOff = true; } else if (TRUE.has(val)) iOn = true; else if (FALSE.has(val)) iOff = true;
    }
  }
  return { b: bOn && !bOff, i: iOn && !iOff };
}

function tagText(x: string, t: Tag): string { return x.slice(t.s, t.e); }

interface Rels { id: string; type: string; target: string }

function readRels(xml: string): Rels[] {
  const out: Rels[] = [];
  for (let t = nextTag(xml, 0); t; t = nextTag(xml, t.e)) {
    if (t.close || local(t.name) !== 'Relationship') continue;
    const s = tagText(xml, t);
    out.push({ id: attr(s, 'Id') ?? '', type: attr(s, 'Type') ?? '', target: attr(s, 'Target') ?? '' });
  }
  return out;
}

function relsNameOf(part: string): string {
  const k = part.lastIndexOf('/');
  return part.slice(0, k + 1) + '_rels/' + part.slice(k + 1) + '.rels';
}

function resolveTarget(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop(); else if (seg && seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

function has(map: ZipMap, name: string): boolean { return Object.prototype.hasOwnProperty.call(map, name); }

/** The main part named by the package relationships, else the usual name; "" when there is none. */
function findMain(map: ZipMap): string {
  for (const r of readRels(_zt(map, '_rels/.rels'))) {
    if (/\/officeDocument$/.test(r.type)) {
      const name = resolveTarget('', r.target);
      if (has(map, name)) return name;
    }
  }
  return has(map, 'word/document.xml') ? 'word/document.xml' : '';
}

export function paraSig(p: { style: string; runs: DocRun[] }): string {
  let s = p.style + '\u0001';
  for (const r of p.runs) s += r.s + '\u0002' + (r.b ? 1 : 0) + (r.i ? 1 : 0) + r.c.join(',') + '\u0002' + r.t + '\u0003';
  return s;
}

/** Adjacent runs of the same source, flags and comments become one (line breaks stay apart). */
export function mergeRuns(runs: DocRun[]): DocRun[] {
  const out: DocRun[] = [];
  for (const r of runs) {
    if (!r.t) continue;
    const l = out[out.length - 1];
    if (l && l.t !== '\n' && r.t !== '\n' && l.s === r.s && l.b === r.b && l.i === r.i && l.c.join(',') === r.c.join(',')) l.t += r.t;
    else out.push({ ...r, c: r.c.slice() });
  }
  return out;
}

interface ParaRead { src: SrcPara; para: DocPara }

/** Reads one paragraph [s, e) of the main part; `open` holds the comment ids open before it and is updated. */
function readPara(x: string, s: number, e: number, pi: number, P: string, open: Set<string>, ctxLock: string, cell: number): ParaRead {
  const first = nextTag(x, s, e)!;
  const src: SrcPara = {
    idx: pi, s, e, open: first.empty ? x.slice(first.s, first.e - 2).replace(/\s+$/, '') + '>' : tagText(x, first),
    pPr: '', runs: [], marks: [], lock: ctxLock, cell, sect: false, cstart: [], cend: [], cref: [], sig: '',
  };
  let style = '';
  const runs: DocRun[] = [];
  const lock = (why: string) => { if (!src.lock) src.lock = why; };
  const cend = first.empty ? first.e : x.lastIndexOf('<', e - 1);
  let at = first.e;
  let depth = 0;
  while (at < cend) {
    const t = nextTag(x, at, cend);
    if (!t) break;
    at = t.e;
    if (t.close) { depth--; continue; }
    const l = local(t.name);
    const w = isW(t.name, P);
    if (w && l === 'pPr' && depth === 0) {
      const end = elementEnd(x, t, cend);
      if (end < 0) break;
      src.pPr = x.slice(t.s, end);
      for (let u = nextTag(src.pPr, 0); u; u = nextTag(src.pPr, u.e)) {
        const ul = local(u.name);
        if (!u.close && (ul === 'pPrChange' || ul === 'rPrChange' || ul === 'ins' || ul === 'del' || ul === 'moveFrom' || ul === 'moveTo')) lock(REASONS[ul]);
        if (!u.close && ul === 'sectPr') src.sect = true;
        if (!u.close && ul === 'pStyle' && !style) style = attr(tagText(src.pPr, u), P + 'val') ?? '';
      }
      at = end;
      continue;
    }
    if (w && l === 'r') {
      const end = elementEnd(x, t, cend);
      if (end < 0) break;
      readRun(x, t, end, depth === 0 ? `${pi}.${src.runs.length}` : '');
      at = end;
      continue;
    }
    if (w && (l === 'commentRangeStart' || l === 'commentRangeEnd')) {
      const id = attr(tagText(x, t), P + 'id') ?? '';
      if (/^\d+$/.test(id)) {
        if (l === 'commentRangeStart') { open.add(id); src.cstart.push(id); } else { open.delete(id); src.cend.push(id); }
      }
      if (!t.empty) { const end = elementEnd(x, t, cend); if (end > 0) at = end; }
      continue;
    }
    if (w && (l === 'bookmarkStart' || l === 'bookmarkEnd' || l === 'permStart' || l === 'permEnd' || l === 'proofErr')) {
      const end = t.empty ? t.e : elementEnd(x, t, cend);
      if (end < 0) break;
      if (depth === 0 && l !== 'proofErr') src.marks.push({ at: src.runs.length, xml: x.slice(t.s, end) });
      at = end;
      continue;
    }
    // Anything else makes the paragraph one the model cannot hold; runs inside
    // containers (links, insertions, controls) are still read for display.
    lock(REASONS[l] ?? UNKNOWN);
    if (SKIP.has(l) || t.empty) {
      if (!t.empty) { const end = elementEnd(x, t, cend); if (end < 0) break; at = end; }
      continue;
    }
    depth++;
  }

  function readRun(x: string, t: Tag, end: number, key: string): void {
    const inner = x.lastIndexOf('<', end - 1);
    let rPr = '';
    let text = '';
    const pieces: string[] = [];
    let ref = '';
    for (let at2 = t.e; at2 < inner;) {
      const u = nextTag(x, at2, inner);
      if (!u) break;
      at2 = u.e;
      if (u.close) continue;
      const l = local(u.name);
      const w = isW(u.name, P);
      if (!w || !RUN_OK.has(l)) {
        lock(l === 'drawing' || l === 'pict' || l === 'AlternateContent'
          ? (x.slice(u.s, elementEnd(x, u, inner)).indexOf('txbxContent') >= 0 ? REASONS.txbx : REASONS.drawing)
          : REASONS[l] ?? UNKNOWN);
        if (!u.empty) { const z = elementEnd(x, u, inner); if (z < 0) break; at2 = z; }
        continue;
      }
      if (l === 'rPr') {
        const z = elementEnd(x, u, inner);
        if (z < 0) break;
        rPr = x.slice(u.s, z);
        if (rPr.indexOf('rPrChange') >= 0) lock(REASONS.rPrChange);
        at2 = z;
      } else if (l === 't') {
        if (!u.empty) {
          const z = x.indexOf('<', u.e);
          text += xmlDecode(x.slice(u.e, z < 0 ? inner : z));
        }
      } else if (l === 'tab') text += '\t';
      else if (l === 'br' || l === 'cr') {
        const type = l === 'br' ? attr(tagText(x, u), P + 'type') : null;
        if (type && type !== 'textWrapping') lock(REASONS.pageBreak);
        if (text) pieces.push(text);
        text = '';
        pieces.push('\n');
      } else if (l === 'commentReference') ref = attr(tagText(x, u), P + 'id') ?? '';
    }
    if (text) pieces.push(text);
    const flags = rPrFlags(rPr, P);
    if (key) src.runs.push({ rPr, b: flags.b, i: flags.i });
    if (ref) { src.cref.push(ref); return; }
    for (const p of pieces) runs.push({ t: p, b: flags.b, i: flags.i, c: [...open], s: key });
  }

  const merged = mergeRuns(runs);
  const para: DocPara = { runs: merged, style, text: merged.map((r) => r.t).join(''), src: pi, from: -1, lock: src.lock };
  src.sig = paraSig(para);
  return { src, para };
}

/** Reads a package into the editor state; fails only for a package that cannot be read at all. */
export async function docReadModel(bytes: Uint8Array): Promise<DocState> {
  const pack = await readPackage(bytes);
  const map = pack.pkg;
  const state: DocState = { model: { paras: [], comments: [] }, edit: false, fontPx: 17, nextCid: 0, dirty: false, readOnly: '', src: null };
  const main = findMain(map);
  if (!main) { state.readOnly = 'Hauptteil des Dokuments nicht gefunden'; return state; }
  const xml = _zt(map, main);
  const P = nsPrefix(xml, W_NS);
  const bodyTag = P == null ? null : findTag(xml, P + 'body');
  if (P == null || !bodyTag || bodyTag.empty) { state.readOnly = 'Hauptteil des Dokuments ohne lesbaren Inhalt'; return state; }
  const bodyEnd = elementEnd(xml, bodyTag);
  if (bodyEnd < 0) { state.readOnly = 'Hauptteil des Dokuments ohne lesbaren Inhalt'; return state; }

  const src: DocSource = { pack, map, main, P, xml, paras: [], cPart: '', cXml: '', cP: 'w:', comments: new Map(), gapStarts: new Set(), gapEnds: new Set() };
  const open = new Set<string>();
  const stack: { name: string; cell: number }[] = [];
  let cells = 0;
  let maxId = -1;
  const pName = P + 'p';
  for (let at = bodyTag.e; at < bodyEnd;) {
    const t = nextTag(xml, at, bodyEnd);
    if (!t) break;
    at = t.e;
    if (t.name === pName) {
      const end = elementEnd(xml, t, bodyEnd);
      if (end < 0) break;
      let ctx = '';
      for (const f of stack) {
        const l = local(f.name);
        if (!BLOCK_OK.has(l)) { ctx = REASONS[l === 'sdtContent' ? 'sdt' : l] ?? UNKNOWN; break; }
      }
      const cell = stack.length ? stack[stack.length - 1].cell : -1;
      const { src: sp, para } = readPara(xml, t.s, end, src.paras.length, P, open, ctx, cell);
      src.paras.push(sp);
      state.model.paras.push(para);
      at = end;
      continue;
    }
    if (t.close) { stack.pop(); continue; }
    const l = local(t.name);
    if (isW(t.name, P) && (l === 'commentRangeStart' || l === 'commentRangeEnd')) {
      const id = attr(tagText(xml, t), P + 'id') ?? '';
      if (/^\d+$/.test(id)) {
        if (l === 'commentRangeStart') { open.add(id); src.gapStarts.add(id); } else { open.delete(id); src.gapEnds.add(id); }
      }
    }
    if (t.empty) continue;
    if (BLOCK_SKIP.has(l)) { const end = elementEnd(xml, t, bodyEnd); if (end < 0) break; at = end; continue; }
    stack.push({ name: t.name, cell: l === 'tc' ? cells++ : stack.length ? stack[stack.length - 1].cell : -1 });
  }
  state.src = src;
  for (const m of xml.matchAll(new RegExp(`<${P}comment(?:RangeStart|RangeEnd|Reference)\\b[^>]*\\s${P}id="(\\d+)"`, 'g'))) maxId = Math.max(maxId, Number(m[1]));

  // Comments
  const rel = readRels(_zt(map, relsNameOf(main))).find((r) => r.type === REL_COMMENTS);
  const cPart = rel ? resolveTarget(main, rel.target) : '';
  if (cPart && has(map, cPart)) {
    const cx = _zt(map, cPart);
    const cP = nsPrefix(cx, W_NS);
    if (cP != null) {
      src.cPart = cPart; src.cXml = cx; src.cP = cP;
      for (let t = nextTag(cx, 0); t; t = nextTag(cx, t.e)) {
        if (t.close || t.empty || t.name !== cP + 'comment') continue;
        const end = elementEnd(cx, t);
        if (end < 0) break;
        const head = tagText(cx, t);
        const id = attr(head, cP + 'id') ?? '';
        if (/^\d+$/.test(id) && !src.comments.has(id)) {
          const body = cx.slice(t.e, end);
          const text = commentText(body, cP);
          src.comments.set(id, { id, s: t.s, e: end, text, paraIds: [...body.matchAll(/\s[\w.-]+:paraId\s*=\s*"([^"]+)"/g)].map((m) => m[1]) });
          state.model.comments.push({ id, author: attr(head, cP + 'author') ?? '', initials: attr(head, cP + 'initials') ?? '', date: attr(head, cP + 'date') ?? '', text });
          maxId = Math.max(maxId, Number(id));
        }
        t = { ...t, e: end };
      }
    }
  }
  state.nextCid = maxId + 1;
  return state;
}

function findTag(x: string, name: string): Tag | null {
  for (let t = nextTag(x, 0); t; t = nextTag(x, t.e)) if (t.name === name) return t;
  return null;
}

/** A comment's text: its paragraphs' texts on lines of their own, trimmed. */
function commentText(body: string, P: string): string {
  const lines: string[] = [];
  let cur = '';
  let started = false;
  for (let t = nextTag(body, 0); t; t = nextTag(body, t.e)) {
    if (t.name === P + 'p' && !t.close) { if (started) lines.push(cur); cur = ''; started = true; }
    else if (t.name === P + 't' && !t.close && !t.empty) {
      const z = body.indexOf('<', t.e);
      cur += xmlDecode(body.slice(t.e, z < 0 ? body.length : z));
    } else if (t.name === P + 'tab') cur += '\t';
    else if (t.name === P + 'br') cur += '\n';
  }
  if (started) lines.push(cur);
  return lines.join('\n').trim();
}

// ---------------------------------------------------------------- writing

const B_BEFORE = new Set(['rStyle', 'rFonts']);
const I_BEFORE = new Set(['rStyle', 'rFonts', 'b', 'bCs']);

/** Run properties with bold or italic switched to `on` (other properties and their order kept). */
function setFlag(rPr: string, P: string, flag: 'b' | 'i', on: boolean): string {
  if (!rPr) rPr = `<${P}rPr></${P}rPr>`;
  const open = nextTag(rPr, 0)!;
  if (open.empty) rPr = rPr.slice(0, open.e - 2).replace(/\s+$/, '') + `></${P}rPr>`;
  const o = nextTag(rPr, 0)!;
  const closeAt = rPr.lastIndexOf('<');
  let out = rPr.slice(0, o.e);
  let insertAt = -1;
  const before = flag === 'b' ? B_BEFORE : I_BEFORE;
  let at = o.e;
  let kids = '';
  for (let t = nextTag(rPr, at, closeAt); t; t = nextTag(rPr, at, closeAt)) {
    const end = t.empty || t.close ? t.e : elementEnd(rPr, t, closeAt);
    const piece = rPr.slice(at, end);
    at = end;
    if (!t.close && isW(t.name, P) && local(t.name) === flag) continue;
    if (insertAt < 0 && !t.close && !(isW(t.name, P) && before.has(local(t.name)))) insertAt = kids.length;
    kids += piece;
  }
  kids += rPr.slice(at, closeAt);
  const mark = on ? `<${P}${flag}/>` : '';
  kids = insertAt < 0 ? kids + mark : kids.slice(0, insertAt) + mark + kids.slice(insertAt);
  if (!kids.trim()) return '';
  out += kids + rPr.slice(closeAt);
  return out;
}

function textXml(t: string, P: string): string {
  let out = '';
  for (const piece of t.split(/(\t|\n)/)) {
    if (!piece) continue;
    if (piece === '\t') out += `<${P}tab/>`;
    else if (piece === '\n') out += `<${P}br/>`;
    else out += `<${P}t xml:space="preserve">${xesc(piece)}</${P}t>`;
  }
  return out;
}

function srcRun(src: DocSource, key: string): SrcRun | undefined {
  const k = key.indexOf('.');
  if (k < 0) return undefined;
  return src.paras[Number(key.slice(0, k))]?.runs[Number(key.slice(k + 1))];
}

/** One run of the model with the properties of the file's run it came from, bold and italic as the model says. */
export function docRunXml(src: DocSource, r: DocRun, fallback: string): string {
  const P = src.P;
  const base = r.s ? srcRun(src, r.s) : undefined;
  let rPr = base ? base.rPr : fallback;
  const f = base ?? rPrFlags(rPr, P);
  if (f.b !== r.b) rPr = setFlag(rPr, P, 'b', r.b);
  if (f.i !== r.i) rPr = setFlag(rPr, P, 'i', r.i);
  return `<${P}r>${rPr}${textXml(r.t, P)}</${P}r>`;
}

function withStyle(pPr: string, P: string, style: string): string {
  const cur = /<[\w.-]*:?pStyle\b[^>]*>/.exec(pPr);
  const curVal = cur ? attr(cur[0], P + 'val') ?? '' : '';
  if (curVal === style) return pPr;
  const el = style ? `<${P}pStyle ${P}val="${xesc(style)}"/>` : '';
  if (cur) return pPr.slice(0, cur.index) + el + pPr.slice(cur.index + cur[0].length);
  if (!style) return pPr;
  if (!pPr) return `<${P}pPr>${el}</${P}pPr>`;
  const o = nextTag(pPr, 0)!;
  if (o.empty) return pPr.slice(0, o.e - 2).replace(/\s+$/, '') + `>${el}</${P}pPr>`;
  return pPr.slice(0, o.e) + el + pPr.slice(o.e);
}

function withoutSect(pPr: string, P: string): string {
  const k = pPr.indexOf(`<${P}sectPr`);
  if (k < 0) return pPr;
  const t = nextTag(pPr, k)!;
  const end = elementEnd(pPr, t);
  return end < 0 ? pPr : pPr.slice(0, k) + pPr.slice(end);
}

const startXml = (P: string, id: string) => `<${P}commentRangeStart ${P}id="${id}"/>`;
const endXml = (P: string, id: string) => `<${P}commentRangeEnd ${P}id="${id}"/><${P}r><${P}commentReference ${P}id="${id}"/></${P}r>`;

/** Removes a comment's range marks and reference run from kept XML. */
function stripComment(x: string, P: string, id: string): string {
  const idRe = `\\s${P}id\\s*=\\s*"${id}"`;
  x = x.replace(new RegExp(`<${P}commentRange(?:Start|End)\\b[^>]*${idRe}[^>]*/>`, 'g'), '');
  const refRe = new RegExp(`<${P}commentReference\\b[^>]*${idRe}[^>]*/>`);
  for (let m = refRe.exec(x); m; m = refRe.exec(x)) {
    // The enclosing run goes with the reference.
    let s = m.index;
    for (;;) {
      s = x.lastIndexOf(`<${P}r`, s - 1);
      if (s < 0) break;
      const c = x.charCodeAt(s + P.length + 2);
      if (c === 62 || c === 32 || c === 9 || c === 10 || c === 13) break;
    }
    const e = x.indexOf(`</${P}r>`, m.index);
    if (s < 0 || e < 0) { x = x.slice(0, m.index) + x.slice(m.index + m[0].length); continue; }
    x = x.slice(0, s) + x.slice(e + P.length + 4);
  }
  return x;
}

type Mode = 'keep' | 'write' | 'empty';

interface Item { sp: SrcPara | null; para: DocPara | null; runs: DocRun[]; mode: Mode; starts: string[]; ends: string[]; tailStarts: string[]; tailEnds: string[] }

/** The main part written from the model: unchanged paragraphs byte for byte, the gaps between them untouched. */
export function docDocumentXml(st: DocState): string {
  const src = st.src!;
  const { P, xml } = src;
  const live = new Set(st.model.comments.map((c) => c.id));
  const deleted = [...src.comments.keys()].filter((id) => !live.has(id));

  // Model paragraphs attached to the file's paragraphs: each file paragraph carries
  // its own model paragraph (if any) and the new paragraphs that follow it.
  const own = new Map<number, DocPara>();
  const after = new Map<number, DocPara[]>();
  let last = -1;
  for (const p of st.model.paras) {
    if (p.src >= 0 && p.src < src.paras.length && !own.has(p.src)) { own.set(p.src, p); last = p.src; continue; }
    if (p.lock) continue;
    const list = after.get(last) ?? [];
    list.push(p);
    after.set(last, list);
  }
  const cellsLeft = new Map<number, number>();
  src.paras.forEach((sp, i) => { if (sp.cell >= 0 && (own.has(i) || sp.lock)) cellsLeft.set(sp.cell, (cellsLeft.get(sp.cell) ?? 0) + 1); });

  const groups: Item[][] = [];
  const lead: Item[] = (after.get(-1) ?? []).map((p) => newItem(null, p, 'write'));
  src.paras.forEach((sp, i) => {
    const g: Item[] = [];
    const p = own.get(i);
    if (sp.lock) g.push(newItem(sp, null, 'keep', p?.runs ?? []));
    else if (p) g.push(newItem(sp, p, paraSig(p) === sp.sig ? 'keep' : 'write'));
    else if (sp.sect || (sp.cell >= 0 && !cellsLeft.get(sp.cell) && !(after.get(i)?.length))) {
      // A removed paragraph that must stay (the last of a table cell, or the end of a section) stays empty.
      g.push(newItem(sp, null, 'empty'));
      if (sp.cell >= 0) cellsLeft.set(sp.cell, 1);
    }
    for (const q of after.get(i) ?? []) g.push(newItem(sp.lock ? null : sp, q, 'write'));
    groups.push(g);
  });
  const items = [...lead, ...groups.flat()];
  placeComments(st, items);

  let out = xml.slice(0, src.paras.length ? src.paras[0].s : xml.length);
  const tidy = (s: string) => deleted.reduce((acc, id) => acc.indexOf(`"${id}"`) >= 0 ? stripComment(acc, P, id) : acc, s);
  out = tidy(out);
  for (const it of lead) out += itemXml(src, it, live);
  src.paras.forEach((sp, i) => {
    for (const it of groups[i]) out += it.mode === 'keep' && it.sp ? tidy(xml.slice(it.sp.s, it.sp.e)) : itemXml(src, it, live);
    out += tidy(xml.slice(sp.e, i + 1 < src.paras.length ? src.paras[i + 1].s : xml.length));
  });
  return out;
}

function newItem(sp: SrcPara | null, para: DocPara | null, mode: Mode, runs = para?.runs ?? []): Item {
  return { sp, para, runs, mode, starts: [], ends: [], tailStarts: [], tailEnds: [] };
}

/**
 * Decides where each comment's range start and end go: one start before its first
 * run, one end (and reference) after its last, across paragraphs. A kept paragraph
 * whose marks would differ is rewritten; a locked one keeps its marks, and the
 * mark it cannot take goes to the nearest editable paragraph.
 */
function placeComments(st: DocState, items: Item[]): void {
  const ids = st.model.comments.map((c) => c.id);
  const first = new Map<string, number>(), lastAt = new Map<string, number>();
  items.forEach((it, k) => {
    for (const r of it.runs) for (const id of r.c) { if (!first.has(id)) first.set(id, k); lastAt.set(id, k); }
  });
  const lockedHolder = (id: string, kind: 'cstart' | 'cend') => items.findIndex((it) => it.mode === 'keep' && it.sp?.lock && it.sp[kind].includes(id));
  const holder = (id: string, kind: 'cstart' | 'cend' | 'cref') => items.findIndex((it) => it.sp?.[kind].includes(id));
  const want = items.map(() => ({ s: new Set<string>(), e: new Set<string>() }));
  const promote = (k: number) => { if (items[k].mode === 'keep' && !items[k].sp?.lock) items[k].mode = 'write'; };
  const editable = (k: number) => k >= 0 && !(items[k].mode === 'keep' && items[k].sp?.lock);
  for (const id of ids) {
    let f = first.get(id), l = lastAt.get(id);
    if (f == null || l == null) {
      // A comment without text in the model keeps its marks where they were, or at the first written place that held them.
      const hs = [holder(id, 'cstart'), holder(id, 'cend'), holder(id, 'cref')].filter((k) => k >= 0);
      if (!hs.length || hs.every((k) => items[k].mode === 'keep')) continue;
      const k = hs.find((j) => editable(j)) ?? -1;
      if (k < 0) continue;
      promote(k);
      items[k].tailStarts.push(id); items[k].tailEnds.push(id);
      for (const j of hs) if (j !== k) promote(j);
      continue;
    }
    const gaps = st.src!;
    const ls = lockedHolder(id, 'cstart');
    if (gaps.gapStarts.has(id)) f = -1;
    else if (ls >= 0) f = ls;
    else if (!editable(f)) {
      let k = f - 1;
      while (k >= 0 && !editable(k)) k--;
      if (k >= 0) { promote(k); items[k].tailStarts.push(id); }
      f = -1;
    }
    if (f >= 0) want[f].s.add(id);
    const le = lockedHolder(id, 'cend');
    if (gaps.gapEnds.has(id)) l = -1;
    else if (le >= 0) l = le;
    else if (!editable(l)) {
      let k = l + 1;
      while (k < items.length && !editable(k)) k++;
      if (k < items.length) { promote(k); items[k].ends.push(id); }
      l = -1;
    }
    if (l >= 0) want[l].e.add(id);
  }
  const live = new Set(ids);
  items.forEach((it, k) => {
    if (it.mode !== 'keep' || !it.sp || it.sp.lock) return;
    const has = (a: string[]) => new Set(a.filter((id) => live.has(id) && (first.has(id))));
    if (!sameSet(has(it.sp.cstart), want[k].s) || !sameSet(has(it.sp.cend), want[k].e)) it.mode = 'write';
  });
  items.forEach((it, k) => { it.starts.push(...want[k].s); it.ends.push(...want[k].e); });
}

function sameSet(a: Set<string>, b: Set<string>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

/** A written paragraph: the file's start tag and properties, bookmarks, new runs, comment marks. */
function itemXml(src: DocSource, it: Item, live: Set<string>): string {
  const P = src.P;
  const sp = it.sp;
  const p = it.mode === 'empty' ? null : it.para;
  const open = it.para && it.para.src < 0 ? `<${P}p>` : sp ? sp.open : `<${P}p>`;
  let pPr = '';
  if (it.para && it.para.src < 0) {
    const from = it.para.from >= 0 ? src.paras[it.para.from] : sp;
    pPr = withoutSect(from?.pPr ?? '', P);
    pPr = withStyle(pPr, P, it.para.style);
  } else if (sp) pPr = p ? withStyle(sp.pPr, P, p.style) : sp.pPr;
  let out = open + pPr;
  const pi = sp && it.para?.src === sp.idx ? sp.idx : -1;
  const marks = pi >= 0 || it.mode === 'empty' ? (sp?.marks ?? []) : [];
  let mk = 0;
  const starts = new Set(it.starts), ends = new Set(it.ends);
  out += it.ends.filter((id) => !runsHave(p, id)).map((id) => endXml(P, id)).join('');
  const runs = p ? p.runs : [];
  const seenStart = new Set<string>();
  const lastOf = new Map<string, number>();
  runs.forEach((r, k) => { for (const id of r.c) lastOf.set(id, k); });
  let fallback = '';
  runs.forEach((r, k) => {
    if (pi >= 0 && r.s.startsWith(pi + '.')) {
      const ri = Number(r.s.slice(r.s.indexOf('.') + 1));
      while (mk < marks.length && marks[mk].at <= ri) out += marks[mk++].xml;
    }
    for (const id of r.c) if (live.has(id) && starts.has(id) && !seenStart.has(id)) { seenStart.add(id); out += startXml(P, id); }
    const base = r.s ? srcRun(src, r.s) : undefined;
    if (base) fallback = base.rPr;
    out += docRunXml(src, r, fallback);
    for (const id of r.c) if (live.has(id) && ends.has(id) && lastOf.get(id) === k) out += endXml(P, id);
  });
  while (mk < marks.length) out += marks[mk++].xml;
  for (const id of it.tailStarts) if (live.has(id)) out += startXml(P, id);
  for (const id of it.tailEnds) if (live.has(id)) out += endXml(P, id);
  return out + `</${P}p>`;
}

function runsHave(p: DocPara | null, id: string): boolean {
  return !!p && p.runs.some((r) => r.c.includes(id));
}

/** The comments part from the model: untouched comments byte for byte, edited ones rewritten, new ones appended. */
export function docCommentsXml(st: DocState, now = new Date()): string | null {
  const src = st.src!;
  const byId = new Map(st.model.comments.map((c) => [c.id, c]));
  const news = st.model.comments.filter((c) => !src.comments.has(c.id));
  const changed = [...src.comments.values()].filter((c) => !byId.has(c.id) || byId.get(c.id)!.text !== c.text);
  if (!news.length && !changed.length) return null;
  const P = src.cPart ? src.cP : 'w:';
  const fresh = (c: DocComment) => `<${P}comment ${P}id="${xesc(c.id)}" ${P}author="${xesc(c.author)}" ${P}date="${xesc(c.date || now.toISOString().replace(/\.\d+Z$/, 'Z'))}" ${P}initials="${xesc(c.initials)}">${commentParas(P, c.text, '', '', '')}</${P}comment>`;
  if (!src.cPart) {
    return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:comments xmlns:w="${W_NS}">${news.map(fresh).join('')}</w:comments>`;
  }
  const x = src.cXml;
  const olds = [...src.comments.values()].sort((a, b) => a.s - b.s);
  let out = '';
  let at = 0;
  for (const c of olds) {
    out += x.slice(at, c.s);
    const m = byId.get(c.id);
    if (m && m.text === c.text) out += x.slice(c.s, c.e);
    else if (m) out += rewriteComment(x.slice(c.s, c.e), P, m.text);
    at = c.e;
  }
  let rest = x.slice(at);
  const close = rest.lastIndexOf(`</${P}comments>`);
  if (close >= 0) rest = rest.slice(0, close) + news.map(fresh).join('') + rest.slice(close);
  return out + rest;
}

/** Paragraphs of a comment text, one per line; the first takes `pPr0` and `lead`, the last the start tag `lastOpen`. */
function commentParas(P: string, text: string, pPr0: string, lead: string, lastOpen: string, rPr = ''): string {
  const lines = text.split('\n');
  return lines.map((ln, k) => {
    const open = k === lines.length - 1 && lastOpen ? lastOpen : `<${P}p>`;
    return `${open}${pPr0}${k === 0 ? lead : ''}<${P}r>${rPr}${textXml(ln, P)}</${P}r></${P}p>`;
  }).join('');
}

/** A comment with a new text: its own start tag, first paragraph properties, annotation mark and last paragraph's start tag kept. */
function rewriteComment(el: string, P: string, text: string): string {
  const head = nextTag(el, 0)!;
  const paras: { open: string; body: string }[] = [];
  for (let t = nextTag(el, head.e); t; t = nextTag(el, t.e)) {
    if (t.name !== P + 'p' || t.close) continue;
    const end = elementEnd(el, t);
    if (end < 0) break;
    paras.push({ open: t.empty ? `<${P}p>` : tagText(el, t), body: t.empty ? '' : el.slice(t.e, el.lastIndexOf('<', end - 1)) });
    t = { ...t, e: end };
  }
  const firstBody = paras[0]?.body ?? '';
  const pm = new RegExp(`^\\s*(<${P}pPr\\b[\\s\\S]*?</${P}pPr>|<${P}pPr\\b[^>]*/>)`).exec(firstBody);
  const ann = new RegExp(`<${P}r\\b[^>]*>(?:(?!</${P}r>)[\\s\\S])*?<${P}annotationRef\\b[^>]*/>[\\s\\S]*?</${P}r>`).exec(firstBody);
  const rp = new RegExp(`<${P}r\\b[^>]*>\\s*(<${P}rPr\\b[\\s\\S]*?</${P}rPr>)\\s*<${P}t\\b`).exec(firstBody);
  const inner = commentParas(P, text, pm ? pm[1] : '', ann ? ann[0] : '', paras.length ? paras[paras.length - 1].open : '', rp ? rp[1] : '');
  return el.slice(0, head.e) + inner + `</${P}comment>`;
}

/** Companion comment parts without the entries of deleted comments. */
function companions(st: DocState, changed: Map<string, string>): void {
  const src = st.src!;
  const live = new Set(st.model.comments.map((c) => c.id));
  const gone = [...src.comments.values()].filter((c) => !live.has(c.id));
  if (!gone.length) return;
  const paraIds = new Set(gone.flatMap((c) => c.paraIds));
  if (!paraIds.size) return;
  const durable = new Set<string>();
  const cut = (x: string, local: string, keyAttr: RegExp, keys: Set<string>, onCut?: (tag: string) => void): string => {
    let out = '';
    let at = 0;
    for (let t = nextTag(x, 0); t; t = nextTag(x, t.e)) {
      if (t.close || !t.name.endsWith(':' + local)) continue;
      const end = elementEnd(x, t);
      if (end < 0) break;
      const tag = tagText(x, t);
      const m = keyAttr.exec(tag);
      if (m && keys.has(m[1])) { out += x.slice(at, t.s); at = end; onCut?.(tag); }
      t = { ...t, e: end };
    }
    return out + x.slice(at);
  };
  const rels = readRels(_zt(src.map, relsNameOf(src.main)));
  const partOf = (suffix: string) => {
    const r = rels.find((q) => q.type.endsWith('/' + suffix));
    return r ? resolveTarget(src.main, r.target) : '';
  };
  const ext = partOf('commentsExtended');
  if (ext && has(src.map, ext)) changed.set(ext, cut(_zt(src.map, ext), 'commentEx', /\s[\w.-]+:paraId\s*=\s*"([^"]+)"/, paraIds));
  const ids = partOf('commentsIds');
  if (ids && has(src.map, ids)) {
    changed.set(ids, cut(_zt(src.map, ids), 'commentId', /\s[\w.-]+:paraId\s*=\s*"([^"]+)"/, paraIds, (tag) => {
      const d = /\s[\w.-]+:durableId\s*=\s*"([^"]+)"/.exec(tag);
      if (d) durable.add(d[1]);
    }));
  }
  const exn = partOf('commentsExtensible');
  if (exn && has(src.map, exn) && durable.size) changed.set(exn, cut(_zt(src.map, exn), 'commentExtensible', /\s[\w.-]+:durableId\s*=\s*"([^"]+)"/, durable));
}

/** The parts that change on saving, by name, as text. */
export function docChangedParts(st: DocState, now = new Date()): Map<string, string> {
  const src = st.src;
  if (!src) throw new Error('Dokument nur lesbar');
  const changed = new Map<string, string>();
  const doc = docDocumentXml(st);
  if (doc !== src.xml) changed.set(src.main, doc);
  const cx = docCommentsXml(st, now);
  if (cx != null) {
    if (src.cPart) changed.set(src.cPart, cx);
    else {
      const name = uniquePart(src.map, src.main.slice(0, src.main.lastIndexOf('/') + 1) + 'comments.xml');
      changed.set(name, cx);
      const relsName = relsNameOf(src.main);
      const relsXml = _zt(src.map, relsName) || `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>`;
      const used = new Set(readRels(relsXml).map((r) => r.id));
      let n = 1;
      while (used.has('rId' + n)) n++;
      const target = name.slice(src.main.lastIndexOf('/') + 1);
      const rel = `<Relationship Id="rId${n}" Type="${REL_COMMENTS}" Target="${xesc(target)}"/>`;
      changed.set(relsName, insertBeforeClose(relsXml, 'Relationships', rel));
      const ct = _zt(src.map, '[Content_Types].xml');
      if (ct) changed.set('[Content_Types].xml', insertBeforeClose(ct, 'Types', `<Override PartName="/${xesc(name)}" ContentType="${CT_COMMENTS}"/>`));
    }
  }
  companions(st, changed);
  return changed;
}

function uniquePart(map: ZipMap, name: string): string {
  if (!has(map, name)) return name;
  let n = 2;
  while (has(map, name.replace(/\.xml$/, `${n}.xml`))) n++;
  return name.replace(/\.xml$/, `${n}.xml`);
}

function insertBeforeClose(x: string, rootLocal: string, piece: string): string {
  const re = new RegExp(`</(?:[\\w.-]+:)?${rootLocal}>\\s*$`);
  const m = re.exec(x);
  if (m) return x.slice(0, m.index) + piece + x.slice(m.index);
  const selfClose = new RegExp(`<((?:[\\w.-]+:)?${rootLocal})\\b([^>]*?)\\s*/>\\s*$`).exec(x);
  if (selfClose) return x.slice(0, selfClose.index) + `<${selfClose[1]}${selfClose[2]}>${piece}</${selfClose[1]}>`;
  throw new Error(`${rootLocal} nicht lesbar`);
}

export function docAuthorInitials(name: string): string {
  return name.split(/\s+/).filter(Boolean).slice(0, 3).map((w) => [...w][0].toUpperCase()).join('');
}

/** Level of the heading a style id stands for: 1, 2 or 0 for a normal paragraph. */
export function docHeadLevel(style: string): 0 | 1 | 2 {
  if (/heading ?1|überschrift ?1|title|titel/i.test(style)) return 1;
  if (/heading ?2|überschrift ?2/i.test(style)) return 2;
  return 0;
}

/** The next version of the file: the original package with the parts the edits changed, every other part as stored. */
export async function docSaveBlob(st: DocState, now = new Date()): Promise<Blob> {
  return repackBlob(st.src!.pack, docChangedParts(st, now), DOCX_TYPE);
}
