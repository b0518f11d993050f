// The audience page: a self-contained, escaped copy of the current file for a
// projector. It runs nothing: its own policy allows inline styles and pictures
// from object and data addresses only, whatever the opening page allows.
import { TARQ, TARQ_OFFICE } from '../../shared/deploy.ts';
import { esc } from '../main/helpers.ts';
import { pvEditorFor, type PvEdState } from './host.ts';
import { readOffice, type OfficeRead } from './read.ts';
import { sheetTable } from './stage.ts';
import { fileExt } from '../main/helpers.ts';

export const AUDIENCE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src blob: data:";
export const AUDIENCE_WINDOW = 'tarq_pub';
export const UNREADABLE = 'Inhalt nicht lesbar.';

const STYLE = `
html,body{margin:0;background:#fff;color:#111;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",Arial,sans-serif}
main{padding:3vw 4vw}
.doc{font-size:calc(16px + 1.1vw);line-height:1.45}
.doc p{margin:0 0 .6em}
h1,h2,h3{line-height:1.2}
section.slide{min-height:70vh;box-sizing:border-box;padding:4vh 0;border-bottom:1px solid #ddd}
section.slide h2{font-size:calc(12px + .8vw);color:#666;margin:0 0 1em}
section.slide .txt{font-size:calc(18px + 1.6vw);line-height:1.35;white-space:pre-wrap}
table{border-collapse:collapse;font-size:calc(11px + .4vw)}
th,td{border:1px solid #ccc;padding:.3em .6em;white-space:nowrap;text-align:left;vertical-align:top}
th{background:#f2f2f2}
mark,.cmt{background:#fff3a8}
.comments{margin-top:2em;border-top:2px solid #ddd;padding-top:1em;font-size:calc(12px + .6vw)}
.comments .c{margin:0 0 .8em}
footer{text-align:center;font-size:12px;color:#888;padding:2em 0 1em}
`;

/** Lines of a text as escaped markup with line breaks. */
export function lines(text: string): string {
  return esc(text).replace(/\r\n|\r|\n/g, '<br>');
}

/** The body of the audience page for a file read by `readOffice`. */
export function audienceBody(r: OfficeRead): string {
  if (r.kind === 'doc') return `<div class="doc">${lines(r.text)}</div>`;
  if (r.kind === 'xlsx') return sheetTable(r.rows, 600, 'sheet');
  if (r.kind === 'pptx') {
    return r.slides.map((s, i) => `<section class="slide"><h2>Folie ${i + 1}</h2><div class="txt">${esc(s)}</div></section>`).join('');
  }
  return `<p>${UNREADABLE}</p>`;
}

/** The whole page: German, UTF-8, titled with the file name, with the maker's footer. */
export function audiencePage(name: string, body: string): string {
  return '<!doctype html><html lang="de"><head><meta charset="utf-8">'
    + `<meta http-equiv="Content-Security-Policy" content="${AUDIENCE_CSP}">`
    + '<meta name="viewport" content="width=device-width,initial-scale=1">'
    + `<title>${esc(name)}</title><style>${STYLE}</style></head>`
    + `<body><main>${body}</main><footer>${esc(TARQ_OFFICE.company)} · ${esc(TARQ.domain)}</footer></body></html>`;
}

/**
 * The audience page of a file: an open editor's current state when its editor
 * draws one, else the file as read; "Inhalt nicht lesbar." when it cannot be read.
 */
export async function buildAudienceDoc(file: { name: string; bytes: Uint8Array | Blob }, ed?: PvEdState | null): Promise<string> {
  const editor = pvEditorFor(fileExt(file.name));
  let body: string | null = null;
  if (ed && editor?.audience) {
    try { body = editor.audience(ed); } catch { body = null; }
  }
  if (body == null) {
    try { body = audienceBody(await readOffice(file.name, file.bytes)); } catch { body = `<p>${UNREADABLE}</p>`; }
  }
  return audiencePage(file.name, body);
}
