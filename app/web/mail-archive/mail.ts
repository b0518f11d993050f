// The "E-Mails" tab: the archive of imported messages, their dialog with the
// assignment to a workgroup and the attachments, deletion, the new-mail hand-off
// and the card section of linked mails.
//
// Lists read the heads of the mail records only (kept for the session and updated
// by this screen's own changes): bodies and attachments are binary parts that are
// fetched when one message is opened. Each mail's search text is a small record of
// its own; those are listed once the list is drawn.
import { defineActions } from '../main/actions.ts';
import { setView, viewHead } from '../main/frame.ts';
import { askDanger, download, esc, fmtDT, modal, toast } from '../main/helpers.ts';
import { dbDel, dbGet, dbHeads, dbPut, S, SAVE_FAILED, type Rec } from '../main/state.ts';
import { b64ToBytes, bytesToB64 } from '../mail/bytes.ts';
import { byName } from '../workgroups/rules.ts';
import { installButtonKeys } from '../workgroups/styles.ts';
import { fileKind } from '../viewer/stage.ts';
import { viewBytes } from '../viewer/viewer.ts';
import { wgCardSection, wgOpen } from '../workgroups/wg.ts';
import { mailFrame } from './html-frame.ts';
import { importMails, type ImportSummary } from './import.ts';
import { byDateDesc, headOf, looksLikeMail, matches, plainBody, plainFileName, SEARCH_KIND, searchId, searchText, searchWords, type AttMeta } from './rules.ts';
import { ensureMailStyles } from './styles.ts';
import './i18n.ts';

// ---- heads of the session --------------------------------------------------------------

let heads: Rec[] | null = null;
let loading: Promise<Rec[]> | null = null;
/** The heads newest first; rebuilt when a change breaks the order. */
let sorted: Rec[] | null = null;
/** The workspace state the heads were read for: a reset or a loaded backup replaces it, and the heads are read again. */
let readFor: unknown = null;
/** Search texts by mail id, listed after the list is drawn; null until then. */
let texts: Map<string, string> | null = null;
let textsLoading: Promise<void> | null = null;

/**
 * The heads of every mail record. Mails of a workgroup that no longer exists are
 * being deleted with it (the workgroup's deletion removes its records): they are
 * dropped here as well.
 */
export async function mailHeads(): Promise<Rec[]> {
  if (readFor !== S) { heads = null; texts = null; readFor = S; }
  if (!heads) {
    loading ??= dbHeads('eml');
    try { heads = await loading; } finally { loading = null; }
    sorted = null;
  }
  const groups = new Set((Array.isArray(S.wg) ? S.wg : []).map((w) => String(w?.id ?? '')));
  const kept = heads.filter((h) => !h.wg || groups.has(String(h.wg)));
  if (kept.length !== heads.length) { heads = kept; sorted = null; }
  return heads;
}

/**
 * Lists the search texts once per session. Texts whose mail is gone (deleted with its
 * workgroup) are deleted too. Records of an older form carry their bodies in the head:
 * their text is made from it.
 */
function loadTexts(): Promise<void> {
  if (texts || textsLoading) return textsLoading ?? Promise.resolve();
  const forState = S;
  textsLoading = (async () => {
    const list = await dbHeads(SEARCH_KIND);
    if (forState !== S || !heads) return;
    const ids = new Set(heads.map((h) => String(h.id)));
    const map = new Map<string, string>();
    for (const t of list) {
      // Texts stored before umlauts were composed are composed here, once per session.
      if (ids.has(String(t.mail)) && typeof t.q === 'string') map.set(String(t.mail), t.q.normalize('NFC'));
      else if (!ids.has(String(t.mail))) dbDel(t.id).catch(() => {});
    }
    for (const h of heads) {
      if (map.has(String(h.id)) || (typeof h.text !== 'string' && typeof h.html !== 'string')) continue;
      map.set(String(h.id), searchText(h, plainBody({ text: typeof h.text === 'string' ? h.text : undefined, html: typeof h.html === 'string' ? h.html : undefined })));
    }
    texts = map;
  })().catch((e) => { console.error('mail search texts', e); }).finally(() => { textsLoading = null; });
  return textsLoading;
}

/** The search text of a head: its listed text, else (not listed yet, or none stored) its own fields. */
function textOf(h: Rec): string {
  return texts?.get(String(h.id)) ?? searchText(h, '');
}

function sortedHeads(): Rec[] {
  if (!sorted) sorted = byDateDesc(heads ?? []);
  return sorted;
}

/** Adds or replaces heads (and search texts) after this screen stored records. */
export function putHeads(list: Rec[], searchRecs: Rec[] = []): void {
  if (texts) for (const t of searchRecs) texts.set(String(t.mail), String(t.q));
  if (!heads) return; // read afresh when first needed
  const byId = new Map(list.map((h) => [String(h.id), h]));
  heads = heads.map((h) => byId.get(String(h.id)) ?? h);
  const have = new Set(heads.map((h) => String(h.id)));
  for (const [id, h] of byId) if (!have.has(id)) heads.push(h);
  sorted = null;
}

function dropHead(id: string): void {
  texts?.delete(id);
  if (!heads) return;
  heads = heads.filter((h) => String(h.id) !== id);
  sorted = null;
}

// ---- the tab -------------------------------------------------------------------------------

const no = (s: unknown) => `<span translate="no">${esc(s)}</span>`;
let query = '';

export function viewMail(): void {
  ensureMailStyles();
  installButtonKeys();
  setView(viewHead('✉', 'E-Mails', 'E-Mails als .eml importieren und lesen – offline. Zum Schreiben öffnet sich dein Mailprogramm.') + `
<div class="toolbar">
  <button type="button" class="btn primary" id="mailUploadBtn" data-act="mailUpload">＋ E-Mail(s) hochladen (.eml)</button>
  <button type="button" class="btn" id="mailNewBtn" data-act="mailNew">✉ Neue E-Mail schreiben</button>
</div>
<div class="mail-drop" id="mailDrop">📥 E-Mails (.eml) hierher ziehen zum Hinzufügen
  <div class="note">Apple Mail: Nachricht auf den Schreibtisch ziehen, dann die .eml hier ablegen.</div>
</div>
<div class="toolbar mail-search">
  <input type="search" id="mailSearch" placeholder="Suchen in Betreff, Absender, Empfängern, Dateiname und Text …" value="${esc(query)}" data-input="mailSearch" autocomplete="off">
  <span class="note" id="mailCount"></span>
</div>
<div class="card list-card" id="mailList"><p class="note">lädt…</p></div>`);
  document.getElementById('mailSearch')!.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !(ev.target as HTMLInputElement).value) return;
    ev.preventDefault();
    (ev.target as HTMLInputElement).value = '';
    mailSearch('');
  });
  mailBindDrop();
  void mailRefresh();
}

function wgNames(): Map<string, string> {
  return new Map((Array.isArray(S.wg) ? S.wg : []).filter(Boolean).map((w) => [String(w.id), String(w.name ?? '')]));
}

/** One row; everything in it but "(kein Betreff)" is the mail's own text and stays as it is. */
function row(h: Rec, names: Map<string, string>): string {
  const id = esc(h.id);
  const wg = h.wg ? names.get(String(h.wg)) : undefined;
  const meta = [h.from, fmtDT(h.date), wg].filter((x) => x !== undefined && x !== '').map(esc).join(' · ');
  const main = h.subject
    ? `<div class="mail-main" role="button" tabindex="0" data-act="mailShow" data-id="${id}" translate="no"><div class="mail-subj">${esc(h.subject)}</div><div class="note">${meta}</div></div>`
    : `<div class="mail-main" role="button" tabindex="0" data-act="mailShow" data-id="${id}"><div class="mail-subj">(kein Betreff)</div><div class="note" translate="no">${meta}</div></div>`;
  return `<div class="mail-row">${main}<button type="button" class="btn ghost icon" title="Löschen" data-act="mailDel" data-id="${id}">✕</button></div>`;
}

/** Draws the list (all heads, or the hits of the search) once. */
function drawList(): void {
  const list = document.getElementById('mailList');
  if (!list || !heads) return;
  const all = sortedHeads();
  const words = searchWords(query);
  const hits = words.length ? all.filter((h) => matches(textOf(h), words)) : all;
  const names = wgNames();
  let html: string;
  if (!all.length) {
    html = `<p class="empty-line">Noch keine E-Mails hochgeladen.</p>
<p class="note">Tipp: In Apple Mail die Nachricht auf den Schreibtisch ziehen (erzeugt eine .eml) und dann hierher ziehen. In Outlook „Sichern unter → .eml".</p>`;
  } else if (!hits.length) html = '<p class="note">Keine Treffer.</p>';
  else {
    const parts: string[] = new Array(hits.length);
    for (let i = 0; i < hits.length; i++) parts[i] = row(hits[i], names);
    html = parts.join('');
  }
  list.innerHTML = html;
  const count = document.getElementById('mailCount');
  if (count) {
    count.textContent = words.length ? `${hits.length} von ${all.length}` : '';
    if (words.length && !texts) count.insertAdjacentHTML('beforeend', ' <span>(Volltext lädt …)</span>');
  }
}

export async function mailRefresh(): Promise<void> {
  try { await mailHeads(); } catch (e) {
    console.error('mail heads', e);
    const list = document.getElementById('mailList');
    if (list) list.innerHTML = '<p class="note">Tresor gesperrt</p>';
    return;
  }
  drawList();
  // The bodies' words follow; a search typed meanwhile is run again with them.
  if (!texts) void loadTexts().then(() => { if (searchWords(query).length) drawList(); });
}

export function mailSearch(v: unknown): void {
  query = String(v ?? '');
  drawList();
}

// ---- import ----------------------------------------------------------------------------------

export function mailUpload(): void {
  const inp = document.createElement('input');
  inp.type = 'file';
  inp.multiple = true;
  inp.accept = '.eml,message/rfc822,.txt';
  inp.hidden = true;
  inp.id = 'mailPick';
  inp.addEventListener('change', () => {
    const files = [...(inp.files ?? [])];
    inp.remove();
    if (files.length) void mailImportFiles(files);
  });
  document.body.appendChild(inp);
  inp.click();
}

/** Imports files and redraws the list once, at the end. */
export async function mailImportFiles(files: File[]): Promise<ImportSummary> {
  const known = await mailHeads();
  const r = await importMails(files, known);
  putHeads(r.stored, r.texts);
  drawList();
  refreshCard();
  return r;
}

/** The dropped files: the file list, or the items of kind "file". */
export function mailFilesFromDrop(dt: DataTransfer | null): File[] {
  if (!dt) return [];
  const files = [...(dt.files ?? [])];
  if (files.length) return files;
  const out: File[] = [];
  for (const it of dt.items ? [...dt.items] : []) {
    if (it.kind !== 'file') continue;
    const f = it.getAsFile();
    if (f) out.push(f);
  }
  return out;
}

const HINT = 'Apple Mail: Nachricht auf den Schreibtisch ziehen, dann die .eml hier ablegen.';

export function mailBindDrop(): void {
  const zone = document.getElementById('mailDrop');
  const targets = [zone, document.getElementById('mailList')].filter((e): e is HTMLElement => !!e);
  const on = (ev: DragEvent) => { ev.preventDefault(); ev.stopPropagation(); zone?.classList.add('over'); };
  const off = (ev: DragEvent) => {
    ev.stopPropagation();
    const to = ev.relatedTarget as Node | null;
    if (!to || !targets.some((t) => t.contains(to))) zone?.classList.remove('over');
  };
  for (const t of targets) {
    t.addEventListener('dragenter', on);
    t.addEventListener('dragover', on);
    t.addEventListener('dragleave', off);
    t.addEventListener('drop', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      zone?.classList.remove('over');
      const files = mailFilesFromDrop(ev.dataTransfer);
      if (files.length) { void mailImportFiles(files); return; }
      const dt = ev.dataTransfer;
      const text = ['message/rfc822', 'text/rfc822', 'text/plain'].map((k) => dt?.getData(k) ?? '').find((s) => s !== '') ?? '';
      if (text && looksLikeMail(text)) void mailImportFiles([new File([text], 'E-Mail.eml', { type: 'message/rfc822' })]);
      else toast(HINT, true);
    });
  }
}

// ---- the message dialog --------------------------------------------------------------------

/** The open message dialog: its overlay and record id. */
let shown: { ov: HTMLElement; id: string } | null = null;

async function partText(v: unknown): Promise<string | undefined> {
  if (v instanceof Blob) return v.text();
  return typeof v === 'string' ? v : undefined;
}

function attsOf(rec: Rec): (AttMeta & { b64?: string })[] {
  return Array.isArray(rec.atts) ? rec.atts.filter((a: unknown) => a && typeof a === 'object') : [];
}

/** The pictures a rich-text body shows by "cid:", as data: addresses by Content-ID (and by its lower case). */
async function inlinePictures(rec: Rec, html: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (!/cid:/i.test(html)) return out;
  for (const a of attsOf(rec)) {
    const type = String(a.type ?? '').toLowerCase();
    if (!a.cid || a.bad || !/^image\/[a-z0-9.+-]+$/.test(type)) continue;
    const part = a.part ? rec[a.part] : null;
    if (!(part instanceof Blob)) continue;
    const url = `data:${type};base64,${bytesToB64(new Uint8Array(await part.arrayBuffer()))}`;
    out.set(a.cid, url);
    if (!out.has(a.cid.toLowerCase())) out.set(a.cid.toLowerCase(), url);
  }
  return out;
}

export async function mailShow(id: unknown): Promise<void> {
  const key = String(id ?? '');
  let rec: Rec | null;
  try { rec = await dbGet(key); } catch { rec = null; }
  if (!rec) return;
  const [html, text] = await Promise.all([partText(rec.html), partText(rec.text)]);
  const atts = attsOf(rec);
  const groups = byName((Array.isArray(S.wg) ? S.wg : []).filter(Boolean));
  const cur = String(rec.wg ?? '');
  const opts = `<option value="">—</option>` + groups.map((w) =>
    `<option value="${esc(w.id)}" translate="no"${String(w.id) === cur ? ' selected' : ''}>${esc(w.name)}</option>`).join('');
  const attRow = atts.length ? `<div class="mail-atts"><span>📎 Anhänge:</span> ${atts.map((a, i) =>
    `<span class="mail-att"><button type="button" class="btn sm" title="Anhang speichern" data-act="mailAtt" data-id="${esc(key)}|${i}">${no(a.name)}</button>${fileKind(plainFileName(a.name)) !== 'other'
      ? `<button type="button" class="btn sm ghost" title="Ansehen" data-act="mailAttView" data-id="${esc(key)}|${i}">👁</button>` : ''}</span>`).join('')}</div>` : '';
  const box = `<div class="modal wide mail-dlg" role="dialog" aria-modal="true" id="mailDlg" data-id="${esc(key)}">
  <h2>${rec.subject ? no(rec.subject) : '<span>(kein Betreff)</span>'}</h2>
  <dl class="kv mail-head"><dt>Von:</dt><dd>${no(rec.from)}</dd><dt>An:</dt><dd>${no(rec.to)}</dd></dl>
  <div class="note">${no(fmtDT(rec.date))}</div>
  <div class="field mail-assign"><label for="mailWg">Zu Workgroup zuordnen</label>
    <select id="mailWg" data-change="mailAssignSel" data-mail="${esc(key)}">${opts}</select></div>
  ${attRow}
  <div id="mailBody" class="mail-body"></div>
  <div class="modal-actions"><button type="button" class="btn primary" data-close data-focus>Schließen</button></div>
</div>`;
  const ov = modal(box, true, shown?.ov.isConnected ? shown.ov : null);
  shown = { ov, id: key };
  const body = ov.querySelector<HTMLElement>('#mailBody')!;
  if (html) {
    const { frame, remote } = mailFrame(html, 'E-Mail-Inhalt', await inlinePictures(rec, html));
    if (remote) body.insertAdjacentHTML('beforeend', '<p class="note" id="mailRemote">Externe Inhalte werden nicht geladen.</p>');
    body.appendChild(frame);
  } else if (text) {
    body.insertAdjacentHTML('beforeend', `<pre class="mail-text" translate="no">${esc(text)}</pre>`);
  } else body.insertAdjacentHTML('beforeend', '<p class="note">(kein Textinhalt)</p>');
}

/** The card of a workgroup, when one is open, shows the current mails again. */
function refreshCard(): void {
  const card = document.getElementById('wgCard');
  if (card?.isConnected && card.dataset.wg) void wgOpen(card.dataset.wg);
}

export async function mailAssign(id: unknown, wg: unknown): Promise<void> {
  const key = String(id ?? '');
  let rec: Rec | null;
  try { rec = await dbGet(key); } catch { rec = null; }
  if (!rec) return;
  rec.wg = String(wg ?? '');
  try { await dbPut(rec); } catch { toast(SAVE_FAILED, true); return; }
  putHeads([headOf(rec)]);
  // Its search text follows it into the workgroup (and out of the vault with it).
  try {
    const t = await dbGet(searchId(key));
    if (t) { t.wg = rec.wg; await dbPut(t); }
  } catch (e) { console.error('mail search text', e); }
  toast('Zugeordnet');
  refreshCard();
}

function mailAssignSel(v: string, el: HTMLElement): Promise<void> {
  return mailAssign(el.dataset.mail, v);
}

async function attachment(arg: unknown): Promise<{ meta: AttMeta & { b64?: string }; bytes: Uint8Array | Blob | null } | null> {
  const s = String(arg ?? '');
  const bar = s.lastIndexOf('|');
  let rec: Rec | null;
  try { rec = await dbGet(s.slice(0, bar)); } catch { rec = null; }
  const meta = rec ? attsOf(rec)[Number(s.slice(bar + 1))] : undefined;
  if (!rec || !meta) return null;
  if (typeof meta.b64 === 'string') return { meta, bytes: b64ToBytes(meta.b64) }; // a record written before parts
  const part = meta.part ? rec[meta.part] : null;
  return { meta, bytes: !meta.bad && part instanceof Blob ? part : null };
}

/** Saves the attachment at a position ("id|index") under a plain file name. */
export async function mailAtt(id: unknown, index?: unknown): Promise<void> {
  const a = await attachment(index === undefined ? id : `${id}|${index}`);
  if (!a) return;
  if (!a.bytes) { toast('Anhang beschädigt', true); return; }
  download(plainFileName(a.meta.name), new Blob([a.bytes as BlobPart], { type: a.meta.type || 'application/octet-stream' }));
}

async function mailAttView(arg: unknown): Promise<void> {
  const a = await attachment(arg);
  if (!a) return;
  if (!a.bytes) { toast('Anhang beschädigt', true); return; }
  await viewBytes(plainFileName(a.meta.name), new Blob([a.bytes as BlobPart], { type: a.meta.type || 'application/octet-stream' }));
}

const rowsShown = () => [...document.querySelectorAll<HTMLElement>('#mailList .mail-main')];

export async function mailDel(id: unknown): Promise<void> {
  const key = String(id ?? '');
  if (!(await askDanger('E-Mail löschen?', 'Löschen'))) return;
  try { await dbDel(key); } catch { toast(SAVE_FAILED, true); return; }
  dbDel(searchId(key)).catch(() => {});
  dropHead(key);
  if (shown?.id === key && shown.ov.isConnected) shown.ov.querySelector<HTMLElement>('[data-close]')?.click();
  // The deleted row's button had the focus (it is given back there when the question
  // closes): the row that takes its place gets it, so the keyboard stays in the list.
  const at = rowsShown().findIndex((r) => r.dataset.id === key);
  const list = document.getElementById('mailList');
  const inList = !!list && (list.contains(document.activeElement) || document.activeElement === document.body);
  drawList();
  if (at >= 0 && inList) {
    const rows = rowsShown();
    (rows[Math.min(at, rows.length - 1)] ?? document.getElementById('mailSearch'))?.focus();
  }
  refreshCard();
  toast('Gelöscht');
}

export function mailNew(): void {
  location.href = 'mailto:';
}

// ---- the workgroup card ------------------------------------------------------------------------

wgCardSection({
  slot: 'mails',
  load: async (w) => byDateDesc((await mailHeads()).filter((h) => String(h.wg ?? '') === String(w.id))),
  html: (_w, _year, data) => {
    const list = Array.isArray(data) ? (data as Rec[]) : [];
    if (!list.length) return '';
    ensureMailStyles();
    const rows = list.map((h) => `<li>• <button type="button" class="linkish" data-act="mailShow" data-id="${esc(h.id)}">${h.subject ? no(h.subject) : '<span>(kein Betreff)</span>'}</button> <span class="note">${no(h.from)}</span></li>`).join('');
    return `<section class="cs" id="wgCardMails"><div class="cs-head"><h3>✉ Verknüpfte E-Mails</h3></div><ul class="cs-list">${rows}</ul></section>`;
  },
});

defineActions({
  viewMail, mailRefresh, mailUpload, mailShow, mailAssign, mailAssignSel, mailDel, mailNew, mailSearch, mailAttView,
  mailAtt: (arg: string) => mailAtt(arg),
});
