// Operations on the parsed main part of a word-processing document: finding body
// paragraphs and tables by their leading text, building runs, rewriting paragraphs
// with the template's or with explicit formatting, filling tables and shading cells.
// Only elements of the main WordprocessingML namespace count; searches look at the
// direct children of the body, never inside tables.
import { xmlClean } from '../office/xml.ts';

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const XML_NS = 'http://www.w3.org/XML/1998/namespace';

export interface FillOpts {
  /** Size in points (default 10). */
  size?: number;
  bold?: boolean;
  /** Later paragraphs lose the spacing element of the copied paragraph properties. */
  tight?: boolean;
}

export interface SetParaOpts {
  /** Later lines lose bold. */
  plain?: boolean;
  /** Colours become black unless this is false. */
  black?: boolean;
}

function el(doc: Document, name: string): Element {
  return doc.createElementNS(W_NS, 'w:' + name);
}

function setVal(e: Element, name: string, v: string): void {
  e.setAttributeNS(W_NS, 'w:' + name, v);
}

/** Element children in the main namespace, optionally only those with a local name. */
export function wKids(e: Element | null | undefined, name?: string): Element[] {
  const out: Element[] = [];
  if (!e) return out;
  for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
    if (c.namespaceURI === W_NS && (!name || c.localName === name)) out.push(c);
  }
  return out;
}

export function wBody(doc: Document): Element | null {
  return wKids(doc.documentElement, 'body')[0] ?? null;
}

/** The text of an element: all its `t` elements at any depth, concatenated. */
export function wTxt(e: Element | null | undefined): string {
  if (!e) return '';
  const ts = e.getElementsByTagNameNS(W_NS, 't');
  let s = '';
  for (let i = 0; i < ts.length; i++) s += ts[i].textContent ?? '';
  return s;
}

/** Paragraphs that are direct children of the body. */
export function wParas(doc: Document): Element[] {
  return wKids(wBody(doc), 'p');
}

export function wFindParas(doc: Document, anchor: string): Element[] {
  return wParas(doc).filter((p) => wTxt(p).trim().startsWith(anchor));
}

export function wFindPara(doc: Document, anchor: string): Element | null {
  for (const p of wParas(doc)) if (wTxt(p).trim().startsWith(anchor)) return p;
  return null;
}

/** The first body table whose first cell starts with (or, exact, equals) the anchor. */
export function wFindTable(doc: Document, anchor: string, exact = false): Element | null {
  for (const tbl of wKids(wBody(doc), 'tbl')) {
    const tc = wKids(wKids(tbl, 'tr')[0], 'tc')[0];
    if (!tc) continue;
    const t = wTxt(tc).trim();
    if (exact ? t === anchor : t.startsWith(anchor)) return tbl;
  }
  return null;
}

export function wInsertAfter(node: Node, ref: Node): void {
  ref.parentNode?.insertBefore(node, ref.nextSibling);
}

/** Explicit run properties: Arial, optional bold, black, the size in half-points. */
export function wRPr(doc: Document, size = 10, bold = false): Element {
  const rPr = el(doc, 'rPr');
  const f = el(doc, 'rFonts');
  setVal(f, 'ascii', 'Arial'); setVal(f, 'hAnsi', 'Arial'); setVal(f, 'cs', 'Arial');
  rPr.appendChild(f);
  if (bold) rPr.appendChild(el(doc, 'b'));
  const c = el(doc, 'color'); setVal(c, 'val', '000000'); rPr.appendChild(c);
  const hp = String(Math.round(size * 2));
  const sz = el(doc, 'sz'); setVal(sz, 'val', hp); rPr.appendChild(sz);
  const szCs = el(doc, 'szCs'); setVal(szCs, 'val', hp); rPr.appendChild(szCs);
  return rPr;
}

/** Sets every colour of run properties to black (a theme colour would win over the value). */
export function wBlack(rPr: Element): Element {
  const cs = rPr.getElementsByTagNameNS(W_NS, 'color');
  for (let i = 0; i < cs.length; i++) {
    setVal(cs[i], 'val', '000000');
    for (const a of ['themeColor', 'themeTint', 'themeShade']) cs[i].removeAttributeNS(W_NS, a);
  }
  return rPr;
}

export function wLines(text: unknown): string[] {
  return String(text ?? '').split(/\r\n|\r|\n/);
}

/** A run from (copied) properties and a text; every line a text element, breaks between. */
export function wRun(doc: Document, rPr: Element | null, text: unknown, black = false): Element {
  const r = el(doc, 'r');
  if (rPr) {
    const c = rPr.cloneNode(true) as Element;
    if (black) wBlack(c);
    r.appendChild(c);
  }
  wLines(xmlClean(text)).forEach((line, i) => {
    if (i) r.appendChild(el(doc, 'br'));
    const t = el(doc, 't');
    t.setAttributeNS(XML_NS, 'xml:space', 'preserve');
    t.textContent = line;
    r.appendChild(t);
  });
  return r;
}

function runHasText(r: Element): boolean {
  return wKids(r, 't').some((t) => (t.textContent ?? '') !== '');
}

/** Run properties of the first run with text, else of the paragraph mark, else none. */
export function wProtoRPr(p: Element): Element | null {
  for (const r of wKids(p, 'r')) if (runHasText(r)) return wKids(r, 'rPr')[0] ?? null;
  return wKids(wKids(p, 'pPr')[0], 'rPr')[0] ?? null;
}

/** Removes every child of the paragraph in the main namespace except its properties. */
export function wClearRuns(p: Element): void {
  for (const k of wKids(p)) if (k.localName !== 'pPr') p.removeChild(k);
}

/**
 * Rewrites a paragraph with one or more lines, keeping the template's formatting:
 * line i takes the run properties of segment i (segments are split at runs that hold
 * only a break), else of the first segment found, else of the paragraph.
 */
export function wSetPara(p: Element, text: string | string[], opts: SetParaOpts = {}): void {
  const doc = p.ownerDocument;
  const segs: (Element | null | undefined)[] = [];
  let cur: Element | null | undefined;
  let seen = false;
  for (const r of wKids(p, 'r')) {
    const hasT = runHasText(r);
    if (!hasT && wKids(r, 'br').length) { segs.push(cur); cur = undefined; seen = false; continue; }
    if (hasT && !seen) { cur = wKids(r, 'rPr')[0] ?? null; seen = true; }
  }
  segs.push(cur);
  const fallback = segs.find((s) => s) ?? wProtoRPr(p);
  wClearRuns(p);
  const lines = Array.isArray(text) ? text : [text];
  lines.forEach((line, i) => {
    if (i) { const br = el(doc, 'r'); br.appendChild(el(doc, 'br')); p.appendChild(br); }
    const pat = segs[i] || fallback;
    let copy = pat ? (pat.cloneNode(true) as Element) : null;
    if (copy && opts.plain && i) {
      for (const b of wKids(copy).filter((k) => k.localName === 'b' || k.localName === 'bCs')) copy.removeChild(b);
      if (!copy.firstElementChild) copy = null;
    }
    p.appendChild(wRun(doc, copy, line, opts.black !== false));
  });
}

function shallowPara(p: Element, tight: boolean): Element {
  const np = p.cloneNode(false) as Element;
  for (const a of Array.from(np.attributes)) if (a.localName === 'paraId' || a.localName === 'textId') np.removeAttributeNode(a);
  const pPr = wKids(p, 'pPr')[0];
  if (pPr) {
    const c = pPr.cloneNode(true) as Element;
    if (tight) for (const s of wKids(c, 'spacing')) c.removeChild(s);
    np.appendChild(c);
  }
  return np;
}

/**
 * Fills a paragraph with explicit formatting; every further line becomes a paragraph
 * of its own after it. Returns the last paragraph written.
 */
export function wFill(p: Element, text: unknown, opts: FillOpts = {}): Element {
  const doc = p.ownerDocument;
  const size = opts.size ?? 10;
  const lines = wLines(text);
  wClearRuns(p);
  p.appendChild(wRun(doc, wRPr(doc, size, !!opts.bold), lines[0]));
  let last = p;
  for (let i = 1; i < lines.length; i++) {
    const np = shallowPara(p, !!opts.tight);
    np.appendChild(wRun(doc, wRPr(doc, size, !!opts.bold), lines[i]));
    wInsertAfter(np, last);
    last = np;
  }
  return last;
}

/** Fills a table cell: its first paragraph only, 9 pt and tight unless told otherwise. */
export function wSetCell(tc: Element, text: unknown, opts: FillOpts = {}): void {
  const paras = wKids(tc, 'p');
  let p = paras[0];
  if (!p) { p = el(tc.ownerDocument, 'p'); tc.appendChild(p); }
  for (const q of paras.slice(1)) tc.removeChild(q);
  wFill(p, text, { size: 9, tight: true, ...opts });
}

/**
 * Replaces the rows after the header rows by copies of the first of them, one per data
 * row, or `min` empty rows when there are none.
 */
export function wFillTable(tbl: Element | null, header: number, rows: unknown[][], min = 1, opts: FillOpts = {}): void {
  if (!tbl) return;
  const trs = wKids(tbl, 'tr');
  if (trs.length <= header) return;
  const pattern = trs[header];
  for (const tr of trs.slice(header)) tbl.removeChild(tr);
  const data = rows.length ? rows : Array.from({ length: Math.max(1, min) }, () => [] as unknown[]);
  for (const row of data) {
    const tr = pattern.cloneNode(true) as Element;
    tbl.appendChild(tr);
    wKids(tr, 'tc').forEach((tc, j) => wSetCell(tc, row[j] ?? '', opts));
  }
}

/** Replaces placeholder paragraphs by one copy of the first of them per line, in place of the last. */
export function wReplaceParas(placeholders: Element[], lines: unknown[], opts: FillOpts = {}): void {
  if (!placeholders.length) return;
  const pattern = placeholders[0].cloneNode(true) as Element;
  const last = placeholders[placeholders.length - 1];
  const parent = last.parentNode;
  if (!parent) return;
  const ref = last.nextSibling;
  for (const p of placeholders) p.parentNode?.removeChild(p);
  for (const line of lines) {
    const c = pattern.cloneNode(true) as Element;
    parent.insertBefore(c, ref);
    wFill(c, line, opts);
  }
}

const SHD_BEFORE = ['noWrap', 'tcMar', 'textDirection', 'tcFitText', 'vAlign', 'hideMark'];

/** Shades a status cell by its text: red for risks, amber for potential risks, green on track. */
export function wStatusShade(tc: Element): void {
  const doc = tc.ownerDocument;
  const t = wTxt(tc).trim().toLowerCase();
  const fill = t.startsWith('risk') ? 'EE0000' : t.startsWith('potential') ? 'FFC000' : t.startsWith('on track') ? '92D050' : '';
  let tcPr = wKids(tc, 'tcPr')[0];
  if (!tcPr) { tcPr = el(doc, 'tcPr'); tc.insertBefore(tcPr, tc.firstChild); }
  for (const s of wKids(tcPr, 'shd')) tcPr.removeChild(s);
  if (!fill) return;
  const shd = el(doc, 'shd');
  setVal(shd, 'val', 'clear'); setVal(shd, 'color', 'auto'); setVal(shd, 'fill', fill);
  const before = wKids(tcPr).find((k) => SHD_BEFORE.includes(k.localName)) ?? null;
  tcPr.insertBefore(shd, before);
}
