// Office files read for display: the text a word-processing program shows, the
// cells of the first worksheet as they are formatted (dates as dates), and the
// texts of the slides.
//
// A document's text is its `w:t` text: tabs, line breaks and paragraph ends
// kept; field codes, tab-stop definitions, drawing positions and deleted text
// are not text; the fallback copy that packages keep of each text box for older
// readers (`mc:Fallback`) is left out, so a text box reads once, after the
// paragraph it is anchored in.
import { fileExt } from '../main/helpers.ts';
import { _zt, pptxSlides, squeezeLf, unzip, xlsxRows, type ZipMap } from '../office/index.ts';
import { W_NS } from '../forms/wxml.ts';

const MC_NS = 'http://schemas.openxmlformats.org/markup-compatibility/2006';

export type OfficeRead =
  | { kind: 'doc'; text: string }
  | { kind: 'xlsx'; rows: string[][] }
  | { kind: 'pptx'; slides: string[] }
  | { kind: '?' };

/** The text of a word-processing main part, as the document shows it. */
export function docxText(xml: string): string {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) throw new Error('word/document.xml ist kein gültiges XML');
  const body = [...doc.documentElement.children].find((c) => c.namespaceURI === W_NS && c.localName === 'body') ?? doc.documentElement;
  const lines: string[] = [];
  paras(body, lines);
  return squeezeLf(lines.join('\n').replace(/[ \t]+$/gm, '')).replace(/^\n+|\s+$/g, '');
}

/** Appends the text of every paragraph under `root`; text boxes follow the paragraph they sit in. */
function paras(root: Element, out: string[]): void {
  for (let c = root.firstElementChild; c; c = c.nextElementSibling) {
    if (c.namespaceURI === MC_NS && c.localName === 'Fallback') continue;
    if (c.namespaceURI === W_NS && c.localName === 'p') para(c, out);
    else paras(c, out);
  }
}

function para(p: Element, out: string[]): void {
  const boxes: Element[] = [];
  const text: string[] = [];
  runs(p, text, boxes);
  out.push(text.join(''));
  for (const b of boxes) {
    if (b.localName === 'p') para(b, out);
    else paras(b, out);
  }
}

function runs(e: Element, out: string[], boxes: Element[]): void {
  for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
    if (c.namespaceURI === MC_NS && c.localName === 'Fallback') continue;
    if (c.namespaceURI === W_NS) {
      switch (c.localName) {
        case 't': out.push(c.textContent ?? ''); continue;
        case 'tab': if (c.parentElement?.localName === 'r') out.push('\t'); continue;
        case 'br': case 'cr': out.push('\n'); continue;
        case 'noBreakHyphen': out.push('-'); continue;
        case 'txbxContent': boxes.push(c); continue;
        case 'pPr': case 'rPr': case 'instrText': case 'delText': case 'del': case 'moveFrom': continue;
        case 'p': boxes.push(c); continue;
      }
    }
    runs(c, out, boxes);
  }
}

function docxRead(map: ZipMap): string {
  const xml = _zt(map, 'word/document.xml');
  if (!xml) throw new Error('word/document.xml fehlt');
  return docxText(xml);
}

/** Reads a word-processing, spreadsheet or presentation file by its name's extension. */
export async function readOffice(name: string, content: Blob | Uint8Array): Promise<OfficeRead> {
  const ext = fileExt(name);
  if (ext !== 'docx' && ext !== 'xlsx' && ext !== 'pptx') return { kind: '?' };
  const bytes = content instanceof Uint8Array ? content : new Uint8Array(await content.arrayBuffer());
  const map = await unzip(bytes);
  if (ext === 'docx') return { kind: 'doc', text: docxRead(map) };
  if (ext === 'xlsx') return { kind: 'xlsx', rows: xlsxRows(map, { dates: true }) };
  return { kind: 'pptx', slides: pptxSlides(map) };
}
