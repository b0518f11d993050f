// The page side of the AI analysis as pure functions: the source text made from
// the picked files, what of it the provider request takes, and the mapping of the
// provider's JSON answer into a proposal.
import { parseEml } from '../mail/parse.ts';
import { pptxSlides, xlsxRows } from '../office/slides-sheets.ts';
import { unzip, _zt } from '../office/zip.ts';
import { mfEmpty, mfExt, mfRowCells, type MfFileLike, type MfProposal } from './import/index.ts';
import { MF_AI_STATUS } from './model.ts';
import { W_NS, wBody, wKids, wTxt } from './wxml.ts';

/** What the provider request takes of the source text (the rest is cut off). */
export const MF_AI_MAX_CHARS = 150_000;

const utf8 = new TextDecoder('utf-8');

function docxLines(xml: string): string[] {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) throw new Error('XML');
  const body = wBody(doc);
  if (!body) throw new Error('XML');
  const out: string[] = [];
  for (const el of wKids(body)) {
    if (el.namespaceURI !== W_NS) continue;
    if (el.localName === 'p') {
      const t = wTxt(el).trim();
      if (t) out.push(t);
    } else if (el.localName === 'tbl') {
      for (const tr of wKids(el, 'tr')) out.push('| ' + mfRowCells(tr).map((c) => c.replace(/\r?\n/g, ' / ')).join(' | ') + ' |');
    }
  }
  return out;
}

async function fileText(f: MfFileLike, ext: string): Promise<string | null> {
  const bytes = new Uint8Array(await f.arrayBuffer());
  switch (ext) {
    case 'docx': return docxLines(_zt(await unzip(bytes), 'word/document.xml')).join('\n');
    case 'xlsx': return xlsxRows(await unzip(bytes)).map((r) => Array.from(r, (c) => c ?? '').join(' ; ')).join('\n');
    case 'pptx': return pptxSlides(await unzip(bytes)).map((s, i) => `--- Slide ${i + 1} ---\n${s}`).join('\n');
    case 'eml': {
      const m = parseEml(utf8.decode(bytes));
      const body = m.text && m.text.trim() ? m.text : m.html ? String(m.html).replace(/<[^<>]*>/g, ' ') : '';
      return `Subject: ${m.subject ?? ''}\n${body}`;
    }
    case 'txt': case 'md': case 'csv': case 'text': return utf8.decode(bytes);
    default: return null;
  }
}

export interface MfSourceText {
  text: string;
  /** Files that gave no text (unsupported type or unreadable). */
  skipped: string[];
  /** Per read file: name, size in bytes, characters of its block. */
  parts: { name: string; size: number; chars: number; start: number }[];
}

/** The combined source text of the picked files, and the names of the files skipped. */
export async function mfFilesToText(files: ArrayLike<MfFileLike & { size?: number }> | Iterable<MfFileLike & { size?: number }>): Promise<MfSourceText> {
  const blocks: string[] = [];
  const skipped: string[] = [];
  const parts: MfSourceText['parts'] = [];
  let at = 0;
  for (const f of Array.from(files as Iterable<MfFileLike & { size?: number }>)) {
    const name = String(f?.name ?? '');
    let t: string | null;
    try { t = await fileText(f, mfExt(name)); } catch { t = null; }
    if (t === null) { skipped.push(name); continue; }
    const block = `===== FILE: ${name} =====\n${t}`;
    const start = at + (blocks.length ? 2 : 0);
    parts.push({ name, size: Number(f.size ?? 0), chars: block.length, start });
    at = start + block.length;
    blocks.push(block);
  }
  return { text: blocks.join('\n\n'), skipped, parts };
}

/** Files the request cuts (partly sent) or leaves out (nothing of them sent). */
export function mfCutFiles(src: MfSourceText, max = MF_AI_MAX_CHARS): { cut: string[]; left: string[] } {
  const cut: string[] = [], left: string[] = [];
  for (const p of src.parts) {
    if (p.start >= max) left.push(p.name);
    else if (p.start + p.chars > max) cut.push(p.name);
  }
  return { cut, left };
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const recOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});

const AI_FIELDS = ['series', 'from', 'to', 'place', 'length', 'chairs', 'noteTaker', 'attendees', 'members', 'guests', 'other', 'next'] as const;

/** The provider's answer as a proposal: only known shapes and values, everything as text. */
export function mfAiProposal(data: unknown): MfProposal {
  const d = recOf(data);
  const p = mfEmpty();
  for (const x of listOf(d.docs)) {
    const r = recOf(x);
    const row = { title: str(r.title), status: str(r.status), next: str(r.next), submit: str(r.submit), ansi: str(r.ansi) };
    if (row.title || row.status) p.docs.push(row);
  }
  for (const x of listOf(d.acts)) {
    const r = recOf(x);
    const row = { title: str(r.title), status: str(r.status), next: str(r.next) };
    if (row.title) p.acts.push(row);
  }
  for (const x of listOf(d.topics)) {
    const r = recOf(x);
    const met = str(r.met);
    const row = { title: str(r.title), min: str(r.min), outcome: str(r.outcome), summary: str(r.summary), result: str(r.result),
      met: (met === 'yes' || met === 'partly' || met === 'no' ? met : '') as '' | 'yes' | 'partly' | 'no' };
    if (row.title) p.topics.push(row);
  }
  for (const x of listOf(d.ais)) {
    const r = recOf(x);
    const status = str(r.status);
    const row = { text: str(r.text), status: (MF_AI_STATUS as readonly string[]).includes(status) ? status : 'New', owner: str(r.owner), due: str(r.due), notes: str(r.notes) };
    if (row.text) p.ais.push(row);
  }
  p.parking = listOf(d.parking).map(str).filter((s) => s !== '');
  p.bullets = listOf(d.bullets).map(str).filter((s) => s !== '');
  const f = d;
  for (const k of AI_FIELDS) { const v = str(f[k]); if (v !== '') p.fields[k] = v; }
  const date = str(f.date);
  if (/^\d{4}-\d{2}-\d{2}$/.test(date)) p.fields.date = date;
  return p;
}
