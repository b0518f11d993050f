// Reading the picked files for the import: each file on its own into a fresh
// proposal by its extension, a report line per file, and the merged proposal with the
// attendance texts of an attendee list. Nothing leaves this computer.
import { parseEmlBytes } from '../../mail/parse.ts';
import { unzip, _zt } from '../../office/zip.ts';
import { pptxSlides, xlsxRows } from '../../office/slides-sheets.ts';
import { mfParseDocxXml } from './docx.ts';
import { mfFromSheet, mfMerge } from './merge.ts';
import { mfParseNoteLine } from './notes.ts';
import { mfEmpty, mfFindings, type MfKind, type MfProposal } from './proposal.ts';
import { mfCsvRows, mfParseRows } from './rows.ts';

/** Most files read per analysis. */
export const MF_MAX_FILES = 5;

export const MF_MSG_UNSUPPORTED = 'Format nicht unterstützt (bitte .docx, .xlsx, .csv, .pptx, .txt oder .eml)';
export const MF_MSG_UNREADABLE = 'nicht lesbar';
export const MF_MSG_NOTHING = 'nichts Passendes erkannt';
const MSG_KIND: Record<string, string> = {
  agenda: 'Agenda erkannt', mar: 'MAR erkannt', minutes: 'Minutes erkannt', bullet: 'Bullet Points erkannt',
  sheet: 'Teilnehmerliste erkannt', notes: 'Notizen erkannt',
};

/** What the analysis needs of a picked file. */
export interface MfFileLike { name: string; arrayBuffer(): Promise<ArrayBuffer> }

export interface MfReportEntry { name: string; ok: boolean; msg: string }

export interface MfAnalysis { proposal: MfProposal; report: MfReportEntry[] }

/** The extension of a file name: the text after the last ".", lower-cased ("" without a dot). */
export function mfExt(name: unknown): string {
  const s = String(name ?? '');
  const i = s.lastIndexOf('.');
  return i < 0 ? '' : s.slice(i + 1).toLowerCase();
}

const READERS: Record<string, MfKind> = {
  docx: 'notes', xlsx: 'sheet', csv: 'sheet', pptx: 'notes', eml: 'notes', txt: 'notes', md: 'notes', text: 'notes',
};

const utf8 = new TextDecoder('utf-8');

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function htmlEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (all, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? all;
    const n = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return n > 0 && n <= 0x10ffff && (n < 0xd800 || n > 0xdfff) ? String.fromCodePoint(n) : all;
  });
}

/** The lines of a marked-up mail body: every tag becomes a line break. */
export function mfHtmlLines(html: string): string[] {
  return htmlEntities(html.replace(/<[^<>]*>/g, '\n')).split(/\r?\n|\r/);
}

function noteLines(text: string, p: MfProposal): void {
  for (const line of text.split(/\r?\n|\r/)) mfParseNoteLine(line, p);
}

async function readInto(f: MfFileLike, ext: string, p: MfProposal): Promise<void> {
  const bytes = new Uint8Array(await f.arrayBuffer());
  switch (ext) {
    case 'docx': {
      const map = await unzip(bytes);
      mfParseDocxXml(_zt(map, 'word/document.xml'), p);
      if (!p.kind) p.kind = 'notes';
      return;
    }
    case 'xlsx':
      p.kind = 'sheet';
      mfParseRows(xlsxRows(await unzip(bytes)), p);
      return;
    case 'csv':
      p.kind = 'sheet';
      mfParseRows(mfCsvRows(utf8.decode(bytes)), p);
      return;
    case 'pptx':
      p.kind = 'notes';
      for (const slide of pptxSlides(await unzip(bytes))) {
        for (const line of slide.split('\n')) { const t = line.trim(); if (t) mfParseNoteLine('- ' + t, p); }
        p._cur = null;
      }
      return;
    case 'eml': {
      p.kind = 'notes';
      const mail = parseEmlBytes(bytes);
      if (mail.text && mail.text.trim()) noteLines(mail.text, p);
      else if (mail.html) for (const line of mfHtmlLines(mail.html)) mfParseNoteLine(line, p);
      return;
    }
    default:
      p.kind = 'notes';
      noteLines(utf8.decode(bytes), p);
  }
}

/** Reads one file into its own proposal; a file that cannot be read gives no proposal. */
export async function mfReadFile(f: MfFileLike): Promise<{ proposal: MfProposal | null; entry: MfReportEntry }> {
  const name = String(f?.name ?? '');
  const ext = mfExt(name);
  if (!(ext in READERS)) return { proposal: null, entry: { name, ok: false, msg: MF_MSG_UNSUPPORTED } };
  const p = mfEmpty();
  try {
    await readInto(f, ext, p);
  } catch {
    return { proposal: null, entry: { name, ok: false, msg: MF_MSG_UNREADABLE } };
  }
  delete p._cur;
  const ok = mfFindings(p) > 0;
  return { proposal: p, entry: { name, ok, msg: ok ? (MSG_KIND[p.kind] ?? 'Inhalte erkannt') : MF_MSG_NOTHING } };
}

/** Reads the first five files, merges their proposals and reports on each file. */
export async function mfAnalyzeFiles(files: ArrayLike<MfFileLike> | Iterable<MfFileLike>): Promise<MfAnalysis> {
  const picked = Array.from(files as Iterable<MfFileLike>).slice(0, MF_MAX_FILES);
  const proposals: MfProposal[] = [];
  const report: MfReportEntry[] = [];
  for (const f of picked) {
    const r = await mfReadFile(f);
    report.push(r.entry);
    if (r.proposal) proposals.push(r.proposal);
  }
  const proposal = mfMerge(proposals);
  if (proposal.attendeesList.length) proposal.fromSheet = mfFromSheet(proposal.attendeesList);
  return { proposal, report };
}
