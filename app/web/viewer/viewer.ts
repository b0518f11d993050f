// The viewer: a dialog with a quick, read-only preview of one file, opened at
// once with "lädt…" while the content arrives. Pictures and PDF files show as
// they are, texts as plain text, mails with their rich-text body in a frame that
// runs nothing, office files as their text, table or slides.
//
//   openViewer(id)             a stored file (file rows, version list)
//   viewBytes(name, content)   a file that is no record (a mail's attachment)
import { defineActions } from '../main/actions.ts';
import { download, esc, fileIcon, fmtDT, modal } from '../main/helpers.ts';
import { decodeTextBytes } from '../calendar/text-bytes.ts';
import { parseEmlBytes } from '../mail/parse.ts';
import { mailFrameDoc } from '../mail-archive/html-frame.ts';
import { ensureViewerStyles } from './styles.ts';
import { readOffice } from './read.ts';
import {
  fileKind, LOADING, loadingHtml, NO_TEXT, NOT_AVAILABLE, readContent, readFailed, sheetTable, TEXT_MAX, typed, type FileKind,
} from './stage.ts';
import { present, _pvOne, type PvRec } from './present.ts';
import './i18n.ts';

/** Files shown by a viewer that are no records, by a token of their dialog. */
const MEM = new Map<string, { name: string; blob: Blob }>();
let memSeq = 0;

/** The dialog as it opens: the file's name when it is known, else "lädt…". */
function shell(name?: string): string {
  const title = name == null ? LOADING : `<span aria-hidden="true">${fileIcon(name)}</span> <span translate="no">${esc(name)}</span>`;
  return `<div class="modal wide pv-viewer" role="dialog" aria-modal="true" aria-labelledby="pvvTitle">
<h2 id="pvvTitle" class="pvv-title">${title}</h2>
<div id="pvvBody" class="pvv-body">${loadingHtml()}</div>
<div class="modal-actions" id="pvvActs"><button type="button" class="btn" data-close>Schließen</button></div></div>`;
}

/** Releases the dialog's object addresses (and its file held in memory) once it is gone. */
function onGone(ov: HTMLElement, fn: () => void): void {
  const mo = new MutationObserver(() => { if (!ov.isConnected) { mo.disconnect(); fn(); } });
  mo.observe(document.body, { childList: true });
}

/** The preview's markup for a file; `urls` collects the object addresses made for it. */
async function preview(name: string, blob: Blob, urls: string[]): Promise<string> {
  const kind: FileKind = fileKind(name);
  const url = () => { const u = URL.createObjectURL(typed(blob, name)); urls.push(u); return u; };
  switch (kind) {
    case 'photo':
      return `<div class="pvv-pic"><img alt="" src="${esc(url())}"></div>`;
    case 'pdf':
      return `<iframe class="pvv-pdf" title="PDF" src="${esc(url())}"></iframe>`;
    case 'text': {
      const text = decodeTextBytes(new Uint8Array(await blob.arrayBuffer())).slice(0, TEXT_MAX);
      return `<pre class="pvv-text" translate="no">${esc(text)}</pre>`;
    }
    case 'eml': {
      // Read as bytes: a message in another charset keeps its umlauts.
      const m = parseEmlBytes(new Uint8Array(await blob.arrayBuffer()));
      const head = `<div class="pvv-mail"><div><b>Betreff:</b> <span translate="no">${esc(m.subject)}</span></div>`
        + `<div><b>Von:</b> <span translate="no">${esc(m.from)}</span></div>`
        + `<div><b>Datum:</b> <span translate="no">${esc(fmtDT(m.date))}</span></div></div>`;
      // An opaque origin without scripts, forms or navigation, links made inert and a policy of its
      // own first: the body can only be looked at.
      const body = m.html != null
        ? `<iframe class="pvv-html" sandbox="" title="E-Mail" referrerpolicy="no-referrer" srcdoc="${esc(mailFrameDoc(m.html).doc)}"></iframe>`
        : `<pre class="pvv-text" translate="no">${esc(m.text ?? '')}</pre>`;
      return head + body;
    }
    case 'docx': case 'xlsx': case 'pptx': {
      let r;
      try { r = await readOffice(name, blob); } catch (e) { return `<p class="pvv-note">${esc(readFailed(e))}</p>`; }
      if (r.kind === 'doc') return r.text ? `<pre class="pvv-text" translate="no">${esc(r.text)}</pre>` : `<p class="pvv-note">${NO_TEXT}</p>`;
      if (r.kind === 'xlsx') return r.rows.length ? `<div class="pvv-sheet">${sheetTable(r.rows)}</div>` : '<p class="pvv-note">(leer)</p>';
      if (r.kind === 'pptx') {
        return '<div class="pvv-slides">' + r.slides.map((s, i) => `${i ? '<div class="pvv-gap"></div>' : ''}<div class="pvv-slide-h">— Folie ${i + 1} —</div>`
          + `<pre class="pvv-text" translate="no">${esc(s)}</pre>`).join('') + '</div>';
      }
      return `<p class="pvv-note">${NOT_AVAILABLE}</p>`;
    }
    default:
      return `<p class="pvv-note">${NOT_AVAILABLE}</p>`;
  }
}

/** The buttons under the preview: for a record its id, for a file in memory the dialog's token. */
function actions(name: string, kind: FileKind, ref: { id: string } | { mem: string }): string {
  const isRec = 'id' in ref;
  const id = esc(isRec ? ref.id : ref.mem);
  let s = '<button type="button" class="btn" data-close>Schließen</button>';
  if (isRec && (kind === 'docx' || kind === 'xlsx')) s += `<button type="button" class="btn primary" id="pvvPresent" data-act="pvViewPresent" data-id="${id}">🖥 Präsentieren &amp; Bearbeiten</button>`;
  if (kind === 'pdf' || kind === 'photo' || kind === 'pptx') s += `<button type="button" class="btn primary" id="pvvPresent" data-act="${isRec ? 'pvViewPresent' : 'pvMemPresent'}" data-id="${id}">🎤 Präsentation</button>`;
  if (isRec) s += `<button type="button" class="btn" id="pvvMail" data-act="fileEmail" data-id="${id}">📧 Per E-Mail</button>`;
  s += `<button type="button" class="btn" id="pvvDown" data-act="${isRec ? 'fileDownload' : 'pvMemDownload'}" data-id="${id}">⬇ Herunterladen</button>`;
  return s;
}

async function show(ov: HTMLElement, name: string, blob: Blob, ref: { id: string } | { mem: string }): Promise<void> {
  const box = ov.querySelector<HTMLElement>('.pv-viewer')!;
  const urls: string[] = [];
  onGone(ov, () => { for (const u of urls) URL.revokeObjectURL(u); if ('mem' in ref) MEM.delete(ref.mem); });
  box.querySelector('#pvvTitle')!.innerHTML = `<span aria-hidden="true">${fileIcon(name)}</span> <span translate="no">${esc(name)}</span>`;
  const kind = fileKind(name);
  let html: string;
  try { html = await preview(name, blob, urls); } catch (e) { html = `<p class="pvv-note">${esc(readFailed(e))}</p>`; }
  if (!ov.isConnected) { for (const u of urls.splice(0)) URL.revokeObjectURL(u); return; }
  const body = box.querySelector<HTMLElement>('#pvvBody')!;
  body.innerHTML = html;
  // A picture the web view cannot decode (HEIC) gets the note instead.
  body.querySelector('.pvv-pic img')?.addEventListener('error', () => { body.innerHTML = `<p class="pvv-note">${NOT_AVAILABLE}</p>`; });
  box.querySelector('#pvvActs')!.innerHTML = actions(name, kind, ref);
}

/** Opens the viewer for a stored file; a missing record closes it again without a word. */
export async function openViewer(id: string): Promise<void> {
  ensureViewerStyles();
  const ov = modal(shell(), true);
  const body = () => ov.querySelector<HTMLElement>('#pvvBody');
  let got;
  try {
    got = await readContent(String(id), (done, total) => { const b = body(); if (b && ov.isConnected) b.innerHTML = loadingHtml(done, total); });
  } catch (e) {
    const b = body();
    if (b) b.innerHTML = `<p class="pvv-note">${esc(String((e as Error)?.message ?? e))}</p>`;
    return;
  }
  if (!got) { if (ov.isConnected) ov.querySelector<HTMLElement>('[data-close]')?.click(); return; }
  if (!ov.isConnected) return;
  viewerRecs.set(String(id), got.rec as PvRec);
  onGone(ov, () => viewerRecs.delete(String(id)));
  await show(ov, String(got.rec.name ?? ''), got.blob, { id: String(id) });
}

/** Records open in a viewer, so presenting one from there reads it only once. */
const viewerRecs = new Map<string, PvRec>();

/** Opens the viewer for a file that is no record (its bytes only). */
export async function viewBytes(name: string, content: Blob): Promise<void> {
  ensureViewerStyles();
  const ov = modal(shell(name), true);
  const mem = 'm' + ++memSeq;
  MEM.set(mem, { name, blob: content });
  await show(ov, name, content, { mem });
}

function pvViewPresent(id: string): Promise<void> {
  const rec = viewerRecs.get(id);
  return present([_pvOne(id, rec ? { ...rec, id, name: String(rec.name ?? '') } : undefined)], 0);
}

function pvMemPresent(token: string): Promise<void> | void {
  const m = MEM.get(token);
  if (!m) return;
  return present([{ rec: { id: token, name: m.name, blob: m.blob, mem: true } }], 0);
}

function pvMemDownload(token: string): void {
  const m = MEM.get(token);
  if (m) download(m.name, m.blob);
}

defineActions({ openViewer, pvViewPresent, pvMemPresent, pvMemDownload });
