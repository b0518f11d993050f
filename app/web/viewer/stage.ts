// What the viewer dialog, the presentation stage and the audience page share:
// the kinds of file by name, the table of a worksheet, the slide texts, the
// messages, and content read in pieces with its progress.
import { dbGet, type Rec } from '../main/state.ts';
import { esc, fileExt, isPhoto } from '../main/helpers.ts';
import type { OnProgress } from '../../shared/channels.ts';

export const TEXT_EXTS = new Set(['txt', 'csv', 'md', 'log', 'json', 'xml', 'yml', 'yaml', 'ics', 'html', 'htm']);
/** Characters of a text file shown. */
export const TEXT_MAX = 200_000;
/** Rows of a worksheet in the viewer (and the audience page read without an editor). */
export const SHEET_ROWS = 600;

export const NOT_AVAILABLE = 'Vorschau für diesen Dateityp nicht verfügbar – bitte herunterladen.';
export const NO_TEXT = '(kein Text gefunden)';
export const NO_SLIDE_TEXT = '(keine Textinhalte gefunden)';
export const LOADING = 'lädt…';

export type FileKind = 'photo' | 'pdf' | 'text' | 'eml' | 'docx' | 'xlsx' | 'pptx' | 'other';

export function fileKind(name: string): FileKind {
  if (isPhoto(name)) return 'photo';
  const ext = fileExt(name);
  if (ext === 'pdf') return 'pdf';
  if (TEXT_EXTS.has(ext)) return 'text';
  if (ext === 'eml' || ext === 'docx' || ext === 'xlsx' || ext === 'pptx') return ext;
  return 'other';
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', heic: 'image/heic',
};

/** The media type a file is shown with: what the name says for pictures and PDF files, else the stored one. */
export function displayType(name: string, stored?: string): string {
  const ext = fileExt(name);
  if (ext === 'pdf') return 'application/pdf';
  return IMAGE_TYPES[ext] ?? (stored || 'application/octet-stream');
}

/** The content re-typed for display (a PDF must be typed as one to reach the built-in display). */
export function typed(blob: Blob, name: string): Blob {
  const t = displayType(name, blob.type);
  return blob.type === t ? blob : new Blob([blob], { type: t });
}

/** A table of a worksheet's first `limit` rows, the first row as header cells; every cell as plain text. */
export function sheetTable(rows: string[][], limit = SHEET_ROWS, cls = 'pv-tbl'): string {
  const shown = rows.slice(0, limit);
  const cols = shown.reduce((n, r) => Math.max(n, r.length), 0);
  const cells = (r: string[], tag: string) => {
    let s = '';
    for (let i = 0; i < cols; i++) s += `<${tag}>${esc(r[i] ?? '')}</${tag}>`;
    return `<tr>${s}</tr>`;
  };
  const [head, ...body] = shown;
  return `<table class="${cls}" translate="no"><thead>${head ? cells(head, 'th') : ''}</thead><tbody>${body.map((r) => cells(r, 'td')).join('')}</tbody></table>`;
}

/** The message of a failure, as text. */
export function errText(e: unknown): string {
  return String((e as Error)?.message ?? e ?? '');
}

/** The viewer's message for an office file that cannot be read. */
export function readFailed(e: unknown): string {
  return `Konnte den Inhalt nicht lesen (${errText(e)}). Bitte herunterladen und öffnen.`;
}

/** "lädt…" with how much has arrived, for a progress line. */
export function loadingHtml(done = 0, total = 0): string {
  const pct = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : -1;
  return `<div class="pv-loading" role="status"><span>${LOADING}</span>${pct >= 0 ? ` <span translate="no">${pct} %</span>` : ''}`
    + `${pct >= 0 ? `<progress max="100" value="${pct}"></progress>` : ''}</div>`;
}

/** A record with its content, read through the store; null when it is gone or has no content. */
export async function readContent(id: string, onProgress?: OnProgress): Promise<{ rec: Rec; blob: Blob } | null> {
  const rec = await dbGet(id, onProgress);
  if (!rec) return null;
  const blob = rec.blob instanceof Blob ? rec.blob : new Blob([]);
  return { rec, blob };
}
