// The "files" tab with its workgroup filter, the card's sections "presentation"
// and "files" (one shared listing of the heads for both), and files dropped on
// the tab or on the card's file section.
import { defineActions } from '../main/actions.ts';
import { render, setView, viewHead } from '../main/frame.ts';
import { esc } from '../main/helpers.ts';
import { S, type Rec } from '../main/state.ts';
import { ensureScreenStyles } from '../workgroups/styles.ts';
import { wgCardSection } from '../workgroups/wg.ts';
import { fileHeads, fileRow, offWhileBusy, progressHtml, rowHtml, uploadGeneral, uploadWg } from './library.ts';
import { ooUrl } from './onlyoffice.ts';
import { groupFiles, wgOf, wgValues } from './rules.ts';
import { ensureFileStyles } from './styles.ts';

/** The workgroup filter of the tab: "alle", "__gen" (general files) or a workgroup id. */
export let filesWgFilter = 'alle';

/**
 * Shared by the tab and the card's file section, so a failed listing reads the same in both.
 */
export const READ_FAILED = 'Dateien konnten nicht gelesen werden.';

/**
 * Returns finished HTML: the text is escaped here and must not be escaped again. The attribute
 * keeps names people entered from being translated.
 */
const no = (s: unknown) => `<span translate="no">${esc(s)}</span>`;

/** How a workgroup value shows: its name, "Allgemein" for general files, "?" for an unknown id. */
function wgLabel(id: string): string {
  // The result is HTML. Ids are compared as strings, so a numeric id in the state still matches.
  if (id === '') return '<span>Allgemein</span>';
  const w = (Array.isArray(S.wg) ? S.wg : []).find((x) => x && String(x.id) === id);
  return w ? no(w.name) : '?';
}

export async function viewFiles(): Promise<void> {
  ensureScreenStyles();
  ensureFileStyles();
  const v = setView(viewHead('🗂', 'Dateien', 'Alle hochgeladenen Dateien – ansehen, präsentieren, versionieren. Gleiche Datei erneut = neue Version.')
    + '<div class="view-body file-drop" id="filesBody" data-drop-wg=""><p class="note">lädt…</p></div>');
  // This element is held across the wait below. If another view replaces it meanwhile, it is no
  // longer connected, and nothing is written into it.
  const body = v.querySelector<HTMLElement>('#filesBody')!;
  let heads: Rec[];
  try { heads = await fileHeads(); } catch (e) {
    console.error('files', e);
    if (body.isConnected) body.innerHTML = `<p class="note">${esc(READ_FAILED)}</p>`;
    return;
  }
  if (!body.isConnected) return;
  // Read after the wait, so a filter chosen while the heads were loading already counts.
  const f = filesWgFilter;
  const groups = groupFiles(heads).filter((g) => f === 'alle' || (f === '__gen' ? wgOf(g) === '' : wgOf(g) === f));
  const url = ooUrl();
  // The value is escaped here, but the label goes in as it is, so callers have to pass finished
  // HTML.
  const fbtn = (val: string, label: string) =>
    `<button type="button" class="seg-btn${f === val ? ' on' : ''}" aria-pressed="${f === val}" data-act="filesFilter" data-id="${esc(val)}">${label}</button>`;
  // Built from the unfiltered heads, so the other buttons remain while one filter is on. A
  // workgroup with only photos also gets a button, although its list is empty.
  const filters = [fbtn('alle', '<span>Alle</span>'), ...wgValues(heads).map((w) => fbtn(w === '' ? '__gen' : w, wgLabel(w)))].join('');
  body.innerHTML = `<div class="toolbar">
  <button type="button" class="btn primary" id="filesUploadBtn" data-act="filesUpload"${offWhileBusy()}>＋ Datei(en) hochladen</button>
  <button type="button" class="btn" id="filesOoBtn" title="Adresse deines OnlyOffice/DocSpace für den ☁ OO-Button" data-act="ooSetUrl">☁ OnlyOffice-Adresse${url ? ' ✓' : ''}</button>
</div>
${url ? '' : '<p class="note files-tip">Tipp: Mit „☁ OnlyOffice-Adresse" einmal deinen OnlyOffice-/DocSpace-Link hinterlegen – dann lädt der ☁ OO-Knopf je Datei sie herunter und öffnet OnlyOffice zum Hineinziehen.</p>'}
${progressHtml()}
<div class="toolbar"><div class="seg" role="group" id="filesFilters">${filters}</div></div>
${groups.length
    ? `<div class="card list-card" id="filesList">${groups.map((g) => rowHtml(g, '', `<div class="row-meta file-wg">📁 ${wgLabel(wgOf(g))}</div>`)).join('')}</div>`
    : '<div class="empty" id="filesList">Noch keine Dateien.</div>'}`;
}

export function filesFilter(v: unknown): void {
  // null, undefined and an empty string fall back to "alle". General files therefore need the
  // value "__gen", as their own workgroup value is the empty string.
  filesWgFilter = String(v ?? '') || 'alle';
  render();
}

// ---- the card's sections --------------------------------------------------------------

/** One listing for both sections of one card: the loads of a card start together. */
let shared: Promise<Rec[]> | null = null;
function cardHeads(): Promise<Rec[]> {
  // The second section to load gets the promise of the first. It is cleared on success and on
  // failure alike, so the next opening of a card reads afresh and a failed read is not kept.
  if (!shared) shared = fileHeads().finally(() => { shared = null; });
  return shared;
}

wgCardSection({
  slot: 'presentation',
  load: () => cardHeads(),
  html: (w, _year, data) => {
    // Data that is no array yields no button and no message here; the "files" section reports the
    // failed read.
    if (!Array.isArray(data) || !groupFiles(data, String(w.id)).length) return '';
    return `<div class="wg-present"><button type="button" class="btn primary" id="wgPresentBtn" data-act="presentWG" data-id="${esc(w.id)}">🎤 Präsentation starten</button></div>`;
  },
});

wgCardSection({
  slot: 'files',
  load: () => cardHeads(),
  html: (w, _year, data) => {
    const id = String(w.id);
    let body: string;
    if (!Array.isArray(data)) body = `<p class="note">${esc(READ_FAILED)}</p>`;
    else {
      const groups = groupFiles(data, id);
      body = groups.length
        ? `<div class="list-card file-list" id="wgCardFileList">${groups.map((g) => fileRow(g, id)).join('')}</div>`
        : '<p class="note">Keine Dateien. Gleiche Datei erneut hochladen = neue Version.</p>';
    }
    // The attribute data-drop-wg is what makes this section a drop target. The listeners sit on
    // the document, so a redrawn card needs none of its own.
    return `<section class="cs file-drop" id="wgCardFiles" data-drop-wg="${esc(id)}"><div class="cs-head"><h3>📎 Dateien</h3>`
      + `<button type="button" class="btn sm" id="wgUploadBtn" data-act="wgUpload" data-id="${esc(id)}"${offWhileBusy()}>＋ Datei hochladen</button></div>`
      + `${progressHtml()}${body}</section>`;
  },
});

// ---- dropped files ---------------------------------------------------------------------

const dropTarget = (ev: Event) => (ev.target as Element | null)?.closest?.<HTMLElement>('[data-drop-wg]') ?? null;
/**
 * Checks the types because browsers keep the file list itself hidden until the drop.
 */
const carriesFiles = (ev: DragEvent) => !!ev.dataTransfer && [...ev.dataTransfer.types].includes('Files');

function installDrop(): void {
  if (typeof document === 'undefined') return;
  const d = document as Document & { __fileDrop?: boolean };
  // The mark sits on the document, so a second call adds no further listeners; otherwise one drop
  // would start two uploads.
  if (d.__fileDrop) return;
  d.__fileDrop = true;
  document.addEventListener('dragover', (ev) => {
    const t = dropTarget(ev);
    if (!t || !carriesFiles(ev)) return;
    // Browsers allow a drop only where dragover was cancelled. Dragged text or links return above
    // and keep their normal behaviour.
    ev.preventDefault();
    ev.dataTransfer!.dropEffect = 'copy';
    t.classList.add('drop-on');
  });
  document.addEventListener('dragleave', (ev) => {
    const t = dropTarget(ev);
    // dragleave also fires when the pointer moves onto a child, and the outline must stay then. On
    // leaving the window relatedTarget is null, which counts as outside.
    if (t && !t.contains(ev.relatedTarget as Node | null)) t.classList.remove('drop-on');
  });
  document.addEventListener('drop', (ev) => {
    const t = dropTarget(ev);
    if (!t || !carriesFiles(ev)) return;
    // Without this the browser would open the dropped file in place of the app.
    ev.preventDefault();
    t.classList.remove('drop-on');
    // Copied into an array at once, since the transfer's data is no longer available after the
    // event while the upload goes on.
    const files = [...(ev.dataTransfer?.files ?? [])];
    if (!files.length) return;
    const wg = t.dataset.dropWg ?? '';
    const run = wg ? uploadWg(files, wg) : uploadGeneral(files);
    run.catch((e) => console.error('drop', e));
  });
}
installDrop();

defineActions({ viewFiles, filesFilter });
