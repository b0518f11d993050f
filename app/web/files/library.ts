// The file library: every uploaded document is a vault record of kind "doc";
// uploading a name again in the same workgroup stores the next version of the
// same document. This module adds versions (one at a time), lists them by their
// heads (never their contents), draws a document's row and runs its actions:
// new version, versions dialog, download, e-mail and delete. The "files" tab and
// the card sections are in view.ts, the OnlyOffice hand-off in onlyoffice.ts.
//
//   await addFile(file, wgId)            next version by name, or a new document
//   await addFile(file, wgId, docKey)    next version of that document
//   groupFiles(await fileHeads(), wgId)  one entry per document, `_versions` highest first
import { ACTIONS, defineActions } from '../main/actions.ts';
import { render, TAB } from '../main/frame.ts';
import { askDanger, download, esc, fileIcon, fmtDate, fmtDT, fmtKB, modal, toast, uid } from '../main/helpers.ts';
import { dbDel, dbGet, dbHeads, dbPut, SAVE_FAILED, type Rec } from '../main/state.ts';
import { wgOpen } from '../workgroups/wg.ts';
import type { OnProgress } from '../../shared/channels.ts';
import { byVersion, groupFiles, groupKey, placeVersion, tooBig, tooBigText, versionOf, wgOf, type Grouped } from './rules.ts';
import './i18n.ts';

export { groupFiles, groupKey, versionOf, MAX_FILE_BYTES } from './rules.ts';
export type { Grouped } from './rules.ts';

/** A file as the library takes it: content with a name. */
export type NamedBlob = Blob & { name: string };

// ---- the store ----------------------------------------------------------------------

/** The heads of every "doc" record: fields only, no content. */
export async function fileHeads(): Promise<Rec[]> {
  return (await dbHeads('doc')).filter((r) => r && r.kind === 'doc');
}

/** Calls of addFile run one after another, so two quick uploads never take the same version. */
let addQueue: Promise<unknown> = Promise.resolve();

/**
 * Stores a file as a new version: of the document `docKey` when given, else of
 * the document in workgroup `wg` ("" for general files) that already has a
 * record of exactly this name, else of a new document. Resolves with the stored
 * record; rejects, storing nothing, with the store's message (or the size
 * message for a file over the limit).
 */
export function addFile(file: NamedBlob, wg: string, docKey?: string, onProgress?: OnProgress): Promise<Rec> {
  const run = addQueue.then(() => storeVersion(file, wg, docKey, onProgress));
  addQueue = run.catch(() => {});
  return run;
}

async function storeVersion(file: NamedBlob, wgArg: string, docKey: string | undefined, onProgress?: OnProgress): Promise<Rec> {
  if (!(file instanceof Blob)) throw new Error('keine Datei');
  const name = String(file.name ?? '');
  if (tooBig(file.size)) throw new Error(tooBigText(name));
  const wg = String(wgArg ?? '');
  const heads = await fileHeads();
  const taken = new Set(heads.map((r) => String(r.id)));
  const fresh = (): string => { let k = uid(); while (taken.has(k)) k = uid(); taken.add(k); return k; };
  const id = fresh();
  const place = placeVersion(heads, wg, name, docKey || undefined, fresh());
  const blob = file instanceof File ? file : new File([file], name, { type: file.type || '' });
  const rec: Rec = {
    id, kind: 'doc', wg, docKey: place.docKey, version: place.version, name, type: file.type || '',
    size: file.size, at: new Date().toISOString(), blob,
  };
  await dbPut(rec, onProgress);
  return rec;
}

/**
 * Stores an editor's content as the next version of its document (the
 * description's docKey, else its record id) and redraws the "files" tab when it
 * is the current one. Resolves with the stored record; rejects with the store's message.
 */
export async function pvSaveVersion(meta: { fid?: string; name?: string; wg?: string; docKey?: string }, content: Blob): Promise<Rec> {
  const name = String(meta?.name ?? '');
  const file = new File([content], name, { type: content?.type || '' });
  const rec = await addFile(file, String(meta?.wg ?? ''), String(meta?.docKey || meta?.fid || '') || undefined);
  if (TAB === 'files') render();
  return rec;
}

// ---- progress and uploads ---------------------------------------------------------------

/** Uploads running (their buttons are off meanwhile), and the progress line they show. */
let busy = 0;
let line = '';

const pct = (done: number, total: number) => (total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0);

/** The progress line as every files list draws it; filled while an upload or a download runs. */
export function progressHtml(): string {
  return `<div class="file-progress note" aria-live="polite"${line ? '' : ' hidden'}>${line}</div>`;
}

function setLine(html: string): void {
  line = html;
  for (const el of document.querySelectorAll<HTMLElement>('.file-progress')) { el.innerHTML = html; el.hidden = !html; }
}

const UPLOAD_ACTS = ['filesUpload', 'wgUpload', 'fileNewVersion'];
/** " disabled" for an upload button drawn while an upload runs. */
export const offWhileBusy = (): string => (busy ? ' disabled' : '');

function setBusy(delta: number): void {
  busy += delta;
  for (const b of document.querySelectorAll<HTMLButtonElement>(UPLOAD_ACTS.map((a) => `button[data-act="${a}"]`).join(','))) b.disabled = busy > 0;
}

/** Lets the user choose files; resolves with none when the choice is cancelled. */
export function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const inp = document.createElement('input');
    inp.type = 'file';
    inp.multiple = multiple;
    inp.hidden = true;
    document.body.appendChild(inp);
    const done = (files: File[]) => { inp.remove(); resolve(files); };
    inp.addEventListener('change', () => done([...(inp.files ?? [])]), { once: true });
    inp.addEventListener('cancel', () => done([]), { once: true });
    inp.click();
  });
}

/** Batches of files run one after another; each shows its own count. */
let batchQueue: Promise<unknown> = Promise.resolve();

/**
 * Adds the files in order to workgroup `wg` ("" general): a file over the limit
 * is skipped with its toast, the others are added one by one with the progress
 * line "Datei k von n …". A failing store call stops the batch: what was stored
 * stays, nothing more is tried. Resolves with the number added.
 */
export function uploadFiles(files: readonly File[], wg: string): Promise<number> {
  const run = batchQueue.then(() => uploadBatch(files, wg));
  batchQueue = run.catch(() => {});
  return run;
}

async function uploadBatch(files: readonly File[], wg: string): Promise<number> {
  let added = 0;
  let failed = false;
  setBusy(1);
  try {
    for (let i = 0; i < files.length; i++) {
      const f = files[i]!;
      if (tooBig(f.size)) { toast(tooBigText(f.name), true); continue; }
      const step = `<span>Datei ${i + 1} von ${files.length} …</span>`;
      setLine(step);
      try {
        await addFile(f, wg, undefined, (d, t) => setLine(`${step} <span translate="no">${pct(d, t)} %</span>`));
        added++;
      } catch (e) {
        console.error('upload', e);
        failed = true;
        break;
      }
    }
  } finally {
    setBusy(-1);
    setLine('');
  }
  if (failed) toast(SAVE_FAILED, true);
  else if (added) toast(`${added} Datei(en) hinzugefügt`);
  return added;
}

const cardOpen = (wg: string) => !!document.querySelector(`#wgCard[data-wg="${CSS.escape(wg)}"]`);

/**
 * After a change: the "files" tab when it is current, and the card of the row's
 * workgroup when it is open (a card can stand over any tab); with `orRender`,
 * the current view when neither applies.
 */
async function refresh(cardWg: string, orRender = false): Promise<void> {
  const files = TAB === 'files';
  if (files) render();
  if (cardWg && cardOpen(cardWg)) await wgOpen(cardWg);
  else if (orRender && !files) render();
}

/** The workgroup of the card a control sits on, "" elsewhere. */
const cardOf = (el?: Element | null): string => el?.closest?.<HTMLElement>('[data-card]')?.dataset.card ?? '';

/** Upload from a workgroup's card. */
export async function wgUpload(id: unknown): Promise<void> {
  const wg = String(id ?? '');
  if (!wg) return;
  const files = await chooseFiles(true);
  if (!files.length) return;
  await uploadWg(files, wg);
}

/** Uploads files chosen or dropped on a card, then shows the card again. */
export async function uploadWg(files: readonly File[], wg: string): Promise<void> {
  if (await uploadFiles(files, wg)) await refresh(wg);
}

/** Upload of general files from the "files" tab. */
export async function filesUpload(): Promise<void> {
  const files = await chooseFiles(true);
  if (!files.length) return;
  await uploadGeneral(files);
}

export async function uploadGeneral(files: readonly File[]): Promise<void> {
  if ((await uploadFiles(files, '')) && TAB === 'files') render();
}

// ---- the row ----------------------------------------------------------------------------

const no = (s: unknown) => `<span translate="no">${esc(s)}</span>`;

/** The row of a grouped record (see groupFiles); `cardWg` names the card that shows it. */
export function fileRow(rec: Rec, cardWg?: string): string {
  return rowHtml(rec, cardWg ?? '', '');
}

/** A row with an extra line under its meta line (the "files" tab adds the workgroup). */
export function rowHtml(rec: Rec, cardWg: string, extra: string): string {
  const id = esc(rec.id);
  const key = groupKey(rec);
  const v = versionOf(rec);
  const versions: Rec[] = Array.isArray(rec._versions) ? rec._versions : [rec];
  const n = versions.length;
  const btn = (act: string, label: string, title = '', arg = id, cls = '') =>
    `<button type="button" class="btn ghost sm${cls}"${title ? ` title="${esc(title)}"` : ''} data-act="${act}" data-id="${arg}"${act === 'fileNewVersion' ? offWhileBusy() : ''}>${label}</button>`;
  return `<div class="row-item file-row" data-doc="${esc(key)}"${cardWg ? ` data-card="${esc(cardWg)}"` : ''}>
  <div class="row-main">
    <div class="row-title">${fileIcon(rec.name)} ${no(rec.name)}${v > 1 ? ` <span class="tag" translate="no">v${v}</span>` : ''}</div>
    <div class="row-meta">${no(fmtKB(rec.size))} · ${no(fmtDate(rec.at))}${n > 1 ? ` · <span class="nowrap">${n} Versionen</span>` : ''}</div>
    ${extra}
  </div>
  <div class="row-tools">
    ${btn('openViewer', '👁 <span>Öffnen</span>')}
    ${btn('fileNewVersion', '⤴', 'neue Version')}
    ${n > 1 ? btn('fileVersions', '🕘', 'Versionen', esc(key)) : ''}
    ${btn('fileDownload', '⬇', 'Herunterladen')}
    ${btn('fileEmail', '📧', 'Per E-Mail senden')}
    ${btn('fileToOnlyOffice', '☁ OO', 'zu OnlyOffice hochladen')}
    ${btn('fileDel', '✕', 'Löschen', id, ' danger')}
  </div>
</div>`;
}

// ---- row actions ----------------------------------------------------------------------

/** New version from a row: the chosen file joins the row's document, whatever its name. */
export async function fileNewVersion(id: unknown, el?: HTMLElement): Promise<void> {
  const cardWg = cardOf(el);
  const files = await chooseFiles(false);
  const f = files[0];
  if (!f) return;
  if (tooBig(f.size)) { toast(tooBigText(f.name), true); return; }
  const rec = (await fileHeads()).find((r) => String(r.id) === String(id ?? ''));
  if (!rec) { toast('Datei nicht gefunden.', true); return; }
  setBusy(1);
  const step = `<span>Datei 1 von 1 …</span>`;
  setLine(step);
  try {
    await addFile(f, wgOf(rec), groupKey(rec), (d, t) => setLine(`${step} <span translate="no">${pct(d, t)} %</span>`));
  } catch (e) {
    console.error('new version', e);
    toast(SAVE_FAILED, true);
    return;
  } finally {
    setBusy(-1);
    setLine('');
  }
  toast('Neue Version gespeichert');
  await refresh(cardWg);
}

/** The versions dialog on screen, redrawn in place after a deletion. */
let versionsOv: HTMLElement | null = null;

/** Versions of one document, highest first, each to open, download, compare or delete. */
export async function fileVersions(key: unknown, el?: HTMLElement): Promise<void> {
  const k = String(key ?? '');
  const cardWg = cardOf(el) || (versionsOv?.isConnected ? versionsOv.querySelector<HTMLElement>('[data-card]')?.dataset.card ?? '' : '');
  const list = byVersion((await fileHeads()).filter((r) => groupKey(r) === k));
  const newest = list[0];
  const cmp = typeof ACTIONS.cmpVersions === 'function';
  const rows = list.map((r) => {
    const id = esc(r.id);
    return `<div class="row-item" data-ver="${id}">
  <div class="row-main">
    <div class="row-title" translate="no">v${versionOf(r)}</div>
    <div class="row-meta">${no(fmtKB(r.size))} · ${no(fmtDT(r.at))}</div>
  </div>
  <div class="row-tools">
    <button type="button" class="btn ghost sm" title="Öffnen" data-act="openViewer" data-id="${id}">👁</button>
    <button type="button" class="btn ghost sm" title="Herunterladen" data-act="fileDownload" data-id="${id}">⬇</button>
    ${cmp && r !== newest ? `<button type="button" class="btn ghost sm" title="Mit neuester Version vergleichen" data-act="cmpVersions" data-id="${id}|${esc(newest!.id)}">🔍</button>` : ''}
    <button type="button" class="btn ghost sm danger" title="Löschen" data-act="fileDelVersion" data-id="${id}">✕</button>
  </div>
</div>`;
  }).join('');
  const html = `<h2 id="fileVersionsTitle">🕘 <span>Versionen</span> – ${no(newest?.name ?? '')}</h2>
<div class="list-card file-versions" id="fileVersions" data-doc="${esc(k)}"${cardWg ? ` data-card="${esc(cardWg)}"` : ''}>${rows}</div>
<div class="modal-actions"><button type="button" class="btn" data-close data-focus>Schließen</button></div>`;
  versionsOv = modal(html, false, versionsOv?.isConnected ? versionsOv : null);
}

/** Deletes one version; the row behind and the dialog show what is left. */
export async function fileDelVersion(id: unknown, el?: HTMLElement): Promise<void> {
  const box = el?.closest<HTMLElement>('#fileVersions');
  const key = box?.dataset.doc ?? '';
  const cardWg = box?.dataset.card ?? '';
  if (!(await askDanger('Diese Version löschen?', 'Löschen'))) return;
  try { await dbDel(String(id ?? '')); } catch (e) { console.error('delete version', e); toast(SAVE_FAILED, true); return; }
  await refresh(cardWg);
  if (versionsOv?.isConnected) await fileVersions(key);
}

/** Reads a record's content, showing the transfer on the progress line. */
export async function readFile(id: unknown): Promise<Rec | null> {
  const step = '<span>Datei wird geladen …</span>';
  try {
    return await dbGet(String(id ?? ''), (d, t) => { if (t > 0 && d < t) setLine(`${step} <span translate="no">${pct(d, t)} %</span>`); });
  } finally { if (line.startsWith(step)) setLine(''); }
}

/** The content of a record as a file under the record's name. */
export function contentOf(rec: Rec): File {
  const b: unknown = rec.blob;
  const type = (b instanceof Blob && b.type) || String(rec.type || '') || 'application/octet-stream';
  return new File(b instanceof Blob ? [b] : [], String(rec.name ?? 'download'), { type });
}

export async function fileDownload(id: unknown): Promise<void> {
  const rec = await readFile(id);
  if (!rec) return;
  download(String(rec.name ?? ''), rec.blob instanceof Blob ? rec.blob : new Blob([]));
}

/** The mail link of fileEmail: subject and body for a file the user attaches themselves. */
export function fileMailto(name: string): string {
  const subject = 'QIRVA – ' + name;
  const body = ['Hallo,', '', `im Anhang die Datei „${name}".`, '', `(Bitte die soeben heruntergeladene Datei „${name}" anhängen.)`, '', 'Viele Grüße'].join('\n');
  return 'mailto:?subject=' + encodeURIComponent(subject) + '&body=' + encodeURIComponent(body);
}

export async function fileEmail(id: unknown): Promise<void> {
  const rec = await readFile(id);
  if (!rec) return;
  const file = contentOf(rec);
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    let can: boolean;
    try { can = nav.canShare({ files: [file] }); } catch { can = false; }
    if (can) {
      try {
        await nav.share({ files: [file], title: file.name, text: 'Datei aus dem TARQ Workgroup Manager: ' + file.name });
        return;
      } catch (e) {
        if ((e as DOMException)?.name === 'AbortError') return;
      }
    }
  }
  download(file.name, file);
  location.href = fileMailto(file.name);
  toast('Datei heruntergeladen – bitte im Mailprogramm anhängen.');
}

/** Deletes a whole document, every version of it, one after another. */
export async function fileDel(id: unknown, el?: HTMLElement): Promise<void> {
  const cardWg = cardOf(el);
  const rid = String(id ?? '');
  if (!(await askDanger('Datei löschen? (alle Versionen dieses Dokuments)', 'Löschen'))) return;
  let failed = false;
  try {
    const heads = await fileHeads();
    const rec = heads.find((r) => String(r.id) === rid);
    const key = rec ? groupKey(rec) : rid;
    for (const r of heads) if (groupKey(r) === key) await dbDel(String(r.id));
  } catch (e) {
    console.error('delete file', e);
    failed = true;
  }
  if (failed) toast(SAVE_FAILED, true);
  else toast('Gelöscht');
  await refresh(cardWg, true);
}

/** The grouped documents of one workgroup ("" general, none for all). */
export async function wgFiles(wg?: string): Promise<Grouped[]> {
  return groupFiles(await fileHeads(), wg);
}

defineActions({
  addFile, groupFiles, fileRow, wgUpload, filesUpload, fileNewVersion, fileVersions, fileDelVersion, fileDownload, fileEmail, fileDel,
  pvSaveVersion,
});
