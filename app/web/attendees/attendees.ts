// The "attend" tab: one list of people per year, filled from CSV files or by hand,
// with the uploaded files kept as records and links from people to workgroups; and
// the attendee section of the workgroup card with its link dialog.
//
// Buttons carry a row's stored index (its place in the year's list, not in the
// filtered table) and a fingerprint of the row, so a list that changed meanwhile
// makes a stale button do nothing rather than hit another person.
import { readTextFile } from '../calendar/text-bytes.ts';
import { appYears } from '../calendar/notes.ts';
import { defineActions } from '../main/actions.ts';
import { render, setView, viewHead } from '../main/frame.ts';
import { fileDownload } from '../files/library.ts';
import { tooBig, tooBigText } from '../files/rules.ts';
import { askDanger, closeModal, esc, fmtDT, fmtKB, modal, safeUrl, toast, uid } from '../main/helpers.ts';
import { matchWg } from '../main/seed.ts';
import { dbDel, dbHeads, dbPut, S, save, setOwn, type Rec } from '../main/state.ts';
import { ensureScreenStyles } from '../workgroups/styles.ts';
import { wgCardSection, wgOpen, wgUseYear } from '../workgroups/wg.ts';
import {
  attKey, hasPerson, isRow, keyIndex, linkMatches, listRows, mergeRow, mergeRows, migrateLists, parseAttCsv, personName, rowMatches,
  rowWgs, type ParsedRow, type Row,
} from './rules.ts';
import { ensureAttStyles } from './styles.ts';
import './i18n.ts';

export { attKey, parseAttCsv };

// ---- module state (not stored) -----------------------------------------------------------

/** The selected year ("" until the tab or the card picks one). */
export let attYear = '';
/** The search text of the tab. */
export let attQ = '';
/** Rows drawn in the table at most, raised by "Weitere … anzeigen": a list of thousands stays quick to search. */
export const ATT_PAGE = 300;
let attLimit = ATT_PAGE;
/** The workgroup and year of the open link dialog. */
let linkWg = '';
let linkYear = '';

const YEAR = /^\d{4}$/;
const thisYear = () => String(new Date().getFullYear());
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const no = (s: unknown) => `<span translate="no">${esc(s)}</span>`;
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
const wgList = (): Rec[] => (Array.isArray(S.wg) ? S.wg : []).filter((w) => w && typeof w === 'object');
const wgName = (id: string): string | undefined => wgList().find((w) => String(w.id) === id)?.name;

function attendObj(): Record<string, unknown> {
  const a = S.attend;
  return a && typeof a === 'object' && !Array.isArray(a) ? a : {};
}

/** The stored rows of a year, in any stored shape; [] for a year without a list. */
function yearRows(y: string): unknown[] {
  const a = attendObj();
  return own(a, y) ? listRows(a[y]) : [];
}

/** The year's list in the current layout, created when missing; its rows, to change. */
function ensureList(y: string): Row[] {
  if (!S.attend || typeof S.attend !== 'object' || Array.isArray(S.attend)) S.attend = {};
  const a = S.attend;
  let v = own(a, y) ? a[y] : undefined;
  if (Array.isArray(v)) v = { rows: v };
  else if (!v || typeof v !== 'object') v = { rows: [] };
  if (!Array.isArray(v.rows)) v.rows = [];
  setOwn(a, y, v);
  return v.rows;
}

/** What a row's buttons carry to recognise it: its four texts. */
const fp = (r: unknown): string => (isRow(r) ? JSON.stringify([r.first ?? '', r.last ?? '', r.email ?? '', r.company ?? '']) : '');

/** The row at a stored index when the control still names it; else null. */
function rowAt(rows: unknown[], index: unknown, el?: HTMLElement): Row | null {
  const s = String(index ?? '');
  if (!/^\d+$/.test(s)) return null;
  const r = rows[Number(s)];
  if (!isRow(r)) return null;
  if (el?.dataset?.row !== undefined && el.dataset.row !== fp(r)) return null;
  return r;
}

const linked = (r: Row): string[] => rowWgs(r, (t) => matchWg(t));

// ---- years -------------------------------------------------------------------------------

/** Year keys of the lists, newest first; the current year alone when there are none. */
export function attYears(): string[] {
  const ys = Object.keys(attendObj()).filter((y) => YEAR.test(y)).sort((a, b) => Number(b) - Number(a));
  return ys.length ? ys : [thisYear()];
}

/** The year of the workgroup card: the selected one when the pickers know it, else the newest list's, which becomes selected. */
export function attCurYear(): string {
  if (attYear && (attYears().includes(attYear) || appYears().includes(attYear))) return attYear;
  attYear = attYears()[0];
  return attYear;
}

export function attSetYear(y: unknown): void {
  const s = String(y ?? '');
  if (!YEAR.test(s)) return;
  attYear = s;
  attQ = '';
  attLimit = ATT_PAGE;
  render();
}

export function attNewYear(): void {
  const had = document.activeElement?.id === 'attNewYear';
  const ans = prompt('Neues Jahr (JJJJ):', thisYear());
  const y = String(ans ?? '').trim();
  if (!YEAR.test(y)) return;
  ensureList(y);
  save();
  attYear = y;
  attQ = '';
  attLimit = ATT_PAGE;
  render();
  // The bar is redrawn: the focus goes on to the new year's button.
  if (had) document.querySelector<HTMLElement>(`#view [data-act="attSetYear"][data-id="${CSS.escape(y)}"]`)?.focus({ preventScroll: true });
}

// ---- the tab -------------------------------------------------------------------------------

export function viewAttend(): void {
  ensureScreenStyles();
  ensureAttStyles();
  const ys = attYears();
  if (!ys.includes(attYear)) attYear = ys[0];
  ensureList(attYear);
  const y = attYear;
  setView(viewHead('👤', 'Teilnehmer', 'Teilnehmerlisten je Jahr – Liste hochladen (CSV) oder manuell erfassen. Bleibt offline auf diesem Gerät.') + `
<div class="toolbar att-years" role="group">${ys.map((x) =>
    `<button type="button" class="seg-btn${x === y ? ' on' : ''}" aria-pressed="${x === y}" data-act="attSetYear" data-id="${esc(x)}">${esc(x)}</button>`).join('')}
  <button type="button" class="btn sm" id="attNewYear" data-act="attNewYear">＋ Jahr</button>
</div>
<div class="toolbar">
  <button type="button" class="btn primary" id="attUploadBtn" data-act="attUpload">⬆ Liste hochladen (CSV)</button>
  <button type="button" class="btn" id="attAddBtn" data-act="attAddRow">＋ Teilnehmer</button>
  <input type="search" id="attQ" class="att-search" placeholder="suchen…" value="${esc(attQ)}" data-input="attSearch" autocomplete="off">
</div>
<div id="attFiles" data-year="${esc(y)}"></div>
<div id="attTable">${tableHtml(y)}</div>`);
  void drawFiles(y);
}

function tableHtml(y: string): string {
  const rows = yearRows(y);
  const q = attQ.trim();
  const byId = new Map(wgList().map((w) => [String(w.id), String(w.name ?? '')]));
  const names = (r: Row) => linked(r).map((id) => byId.get(id)).filter((n): n is string => n != null);
  const lines: string[] = [];
  let total = 0, hits = 0;
  rows.forEach((r, i) => {
    if (!isRow(r)) return;
    total++;
    const ns = names(r);
    if (!rowMatches(r, q, ns)) return;
    if (++hits > attLimit) return;
    const mail = String(r.email ?? '').trim();
    const row = esc(fp(r));
    lines.push(`<tr>
  <td translate="no">${esc(r.first)}</td><td translate="no">${esc(r.last)}</td>
  <td translate="no">${mail ? `<a href="${esc(mailto(mail))}">${esc(mail)}</a>` : ''}</td>
  <td translate="no">${esc(r.company)}</td>
  <td class="att-tags">${ns.length ? ns.map((n) => `<span class="tag" translate="no">${esc(n)}</span>`).join(' ') : '—'}</td>
  <td class="att-btns"><button type="button" class="btn ghost sm" title="Workgroups verknüpfen" data-act="attEditWgs" data-id="${i}" data-row="${row}">🔗</button><button type="button" class="btn ghost sm" title="Löschen" data-act="attDelRow" data-id="${i}" data-row="${row}">✕</button></td>
</tr>`);
  });
  const body = lines.length
    ? `<table class="tbl att-tbl"><thead><tr><th>Vorname</th><th>Nachname</th><th>E-Mail</th><th>Firma</th><th>Workgroups</th><th></th></tr></thead><tbody>${lines.join('')}</tbody></table>`
    : '<div class="empty">Keine Teilnehmer.</div>';
  const more = hits - lines.length;
  return `${body}${more > 0 ? `<div class="att-more"><button type="button" class="btn sm" id="attMore" data-act="attMore">Weitere ${Math.min(more, ATT_PAGE)} anzeigen</button></div>` : ''}`
    + `<p class="note att-count"><span>${lines.length} von ${total} Teilnehmer</span>${q ? ' <span>(gefiltert)</span>' : ''}<span> · 🔗 = Workgroup(s) zuordnen</span></p>`;
}

const mailto = (a: string) => safeUrl('mailto:' + encodeURIComponent(a).replace(/%40/g, '@'));

/** Draws the table of the selected year again, and nothing else of the tab. */
export function attRenderTable(): void {
  const el = document.getElementById('attTable');
  if (el) el.innerHTML = tableHtml(attYear);
}

export function attSearch(v: unknown): void {
  attQ = String(v ?? '');
  attLimit = ATT_PAGE;
  attRenderTable();
}

/** Draws the next rows of a long table; the focus moves on to the first of them. */
export function attMore(): void {
  const shown = document.querySelectorAll('#attTable tbody tr').length;
  attLimit = shown + ATT_PAGE;
  attRenderTable();
  document.querySelectorAll<HTMLElement>('#attTable tbody tr')[shown]?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
}

async function drawFiles(y: string): Promise<void> {
  let heads: Rec[];
  try { heads = await dbHeads('attend'); } catch { return; }
  const box = document.getElementById('attFiles');
  if (!box || box.dataset.year !== y) return;
  const files = heads.filter((r) => r && String(r.year ?? '') === y)
    .sort((a, b) => (String(a.at ?? '') < String(b.at ?? '') ? -1 : String(a.at ?? '') > String(b.at ?? '') ? 1 : 0));
  box.innerHTML = files.length ? `<div class="card att-files"><h3>📎 Original-Dateien ${esc(y)}</h3>${files.map((f) => `<div class="row-item">
  <div class="row-main"><div class="row-title" translate="no" title="${esc(f.name)}">📄 ${esc(f.name)}</div>
  <div class="row-meta" translate="no">${esc(fmtKB(f.size))} · ${esc(fmtDT(f.at))}</div></div>
  <button type="button" class="btn ghost sm" title="Herunterladen" data-act="attFileDownload" data-id="${esc(f.id)}">⬇</button>
  <button type="button" class="btn ghost sm" title="Entfernen" data-act="attDelFile" data-id="${esc(f.id)}">✕</button>
</div>`).join('')}</div>` : '';
}

/** Offers a stored list file under its stored name. */
export function attFileDownload(id: unknown): Promise<void> {
  return fileDownload(id);
}

export async function attDelFile(id: unknown): Promise<void> {
  const key = String(id ?? '');
  if (!key || !(await askDanger('Datei aus der Liste entfernen?', 'Entfernen'))) return;
  try { await dbDel(key); } catch { toast('Löschen nicht möglich', true); return; }
  render();
}

// ---- rows ------------------------------------------------------------------------------------

export function attDelRow(index: unknown, el?: HTMLElement): void {
  const rows = yearRows(attYear);
  const r = rowAt(rows, index, el);
  if (!r) return;
  rows.splice(Number(index), 1);
  save();
  const hadFocus = !!el && el === document.activeElement;
  attRenderTable();
  // The focus stays in the table: on the next row's delete button, else the search.
  if (hadFocus) {
    const btns = [...document.querySelectorAll<HTMLElement>('#attTable [data-act="attDelRow"]')];
    const at = btns.find((b) => Number(b.dataset.id) >= Number(index)) ?? btns[btns.length - 1] ?? document.getElementById('attQ');
    at?.focus({ preventScroll: true });
  }
}

const field = (label: string, id: string, type = 'text', focus = false) =>
  `<div class="field"><label>${esc(label)}</label><input type="${type}" id="${id}"${focus ? ' data-focus' : ''}></div>`;

export function attAddRow(): void {
  const y = attYear || attYears()[0];
  modal(`<h2>Teilnehmer – ${esc(y)}</h2>
<div class="grid2">${field('Vorname', 'attFirst', 'text', true)}${field('Nachname', 'attLast')}</div>
<div class="grid2">${field('E-Mail', 'attMail', 'email')}${field('Firma', 'attCompany')}</div>
<p class="note">Workgroup(s) nach dem Speichern über 🔗 in der Tabelle verknüpfen (Mehrfach möglich).</p>
<div class="modal-actions">
  <button type="button" class="btn" data-close>Abbrechen</button>
  <button type="button" class="btn primary" id="attSaveBtn" data-act="attRowSave" data-id="${esc(y)}">Speichern</button>
</div>`);
}

export function attSaveRow(y?: unknown): void {
  const year = YEAR.test(String(y ?? '')) ? String(y) : attYear;
  const r = { first: val('attFirst').trim(), last: val('attLast').trim(), email: val('attMail').trim(), company: val('attCompany').trim(), wgs: [] as string[] };
  if (!r.first && !r.last && !r.email) { toast('Bitte mindestens Name oder E-Mail', true); return; }
  ensureList(year).push(r);
  const saved = save();
  closeModal();
  render();
  if (saved) toast('Hinzugefügt');
}

export function attEditWgs(index: unknown, el?: HTMLElement): void {
  const r = rowAt(yearRows(attYear), index, el);
  if (!r) return;
  const on = new Set(linked(r));
  modal(`<h2>Workgroups verknüpfen</h2>
<p class="att-person">${no(personName(r)) || '<span>Teilnehmer</span>'}</p>
<div class="att-checks" id="attWgChecks">${wgList().map((w) =>
    `<label class="check"><input type="checkbox" value="${esc(w.id)}"${on.has(String(w.id)) ? ' checked' : ''}>${no(w.name)}</label>`).join('')}</div>
<div class="modal-actions">
  <button type="button" class="btn" data-close>Abbrechen</button>
  <button type="button" class="btn primary" id="attWgsSaveBtn" data-act="attWgsSave" data-id="${esc(index)}" data-row="${esc(fp(r))}" data-year="${esc(attYear)}">Speichern</button>
</div>`);
}

export function attSaveWgs(index: unknown, el?: HTMLElement): void {
  const y = el?.dataset?.year && YEAR.test(el.dataset.year) ? el.dataset.year : attYear;
  const r = rowAt(yearRows(y), index, el);
  if (!r) { closeModal(); return; }
  const ticked = new Set([...document.querySelectorAll<HTMLInputElement>('#attWgChecks input:checked')].map((i) => i.value));
  r.wgs = wgList().map((w) => String(w.id)).filter((id) => ticked.has(id));
  const saved = save();
  closeModal();
  render();
  if (saved) toast('Verknüpfung gespeichert');
}

/** Names of the existing workgroups a row links to, in link order. */
export function attWgNames(r: unknown): string[] {
  return isRow(r) ? linked(r).map(wgName).filter((n): n is string => n != null).map(String) : [];
}

// ---- import and merge --------------------------------------------------------------------

/** Merges one row into a year's list (created when missing) and returns the stored row. */
export function attMergeRow(row: Partial<ParsedRow>, wgId: unknown, year: unknown): Row {
  const y = String(year ?? '');
  const rows = ensureList(YEAR.test(y) ? y : attCurYear());
  return mergeRow(rows, keyIndex(rows), row, String(wgId ?? ''), (t) => matchWg(t));
}

/**
 * Lets the user pick one list file (".csv" or ".txt"); null when nothing was chosen
 * or it is too large. (The library's chooser offers every kind of file.)
 */
function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const inp = document.createElement('input');
    inp.type = 'file';
    inp.accept = '.csv,.txt,text/csv,text/plain';
    inp.hidden = true;
    document.body.appendChild(inp);
    const done = (f: File | null) => {
      inp.remove();
      if (f && tooBig(f.size)) { toast(tooBigText(f.name), true); f = null; }
      resolve(f);
    };
    inp.addEventListener('change', () => done(inp.files?.[0] ?? null), { once: true });
    inp.addEventListener('cancel', () => done(null), { once: true });
    inp.click();
  });
}

/**
 * Reads a list file into a year: the file is read and parsed first, stored as a
 * record of the year, and only then are its people merged (through one key index)
 * and the state saved. Returns the number of rows merged, or null on a failure,
 * which is shown and changes nothing.
 */
export async function attImportFile(file: File, year: string, wgId = ''): Promise<number | null> {
  let text: string;
  try { text = await readTextFile(file); } catch { toast('Datei konnte nicht gelesen werden', true); return null; }
  // A picture or a workbook chosen by mistake would give rows of garbage: text has no NUL characters.
  if (text.includes('\u0000')) { toast('Keine Textdatei (CSV) – nichts übernommen', true); return null; }
  const rows: ParsedRow[] = parseAttCsv(text).filter(hasPerson);
  const rec: Rec = { id: uid(), kind: 'attend', year };
  if (wgId) rec.wg = wgId;
  Object.assign(rec, { name: file.name, size: file.size, at: new Date().toISOString(), blob: file });
  try { await dbPut(rec); } catch { toast('Datei konnte nicht gespeichert werden', true); return null; }
  attMergeAll(rows, year, wgId);
  return save() ? rows.length : null;
}

/** Merges read rows into a year through one key index. */
export function attMergeAll(rows: readonly Partial<ParsedRow>[], year: string, wgId = ''): void {
  mergeRows(ensureList(year), rows, wgId, (t) => matchWg(t));
}

export async function attUpload(): Promise<void> {
  const y = attYear || attYears()[0];
  const f = await pickFile();
  if (!f) return;
  const n = await attImportFile(f, y);
  if (n == null) return;
  attYear = y;
  render();
  toast(`${n} Zeile(n) übernommen (Dubletten zusammengeführt)`);
}

export async function attUploadWg(wgId: unknown): Promise<void> {
  const id = String(wgId ?? '');
  if (wgName(id) == null) return;
  const y = attCurYear();
  const f = await pickFile();
  if (!f) return;
  const n = await attImportFile(f, y, id);
  if (n == null) return;
  await wgOpen(id);
  toast(`${n} Teilnehmer dieser WG zugeordnet (${y}, Dubletten zusammengeführt)`);
}

// ---- the workgroup card --------------------------------------------------------------------

function cardSection(w: Rec, y: string): string {
  ensureAttStyles();
  const id = String(w.id);
  const lines: string[] = [];
  yearRows(y).forEach((r, i) => {
    if (!isRow(r) || !linked(r).includes(id)) return;
    const mail = String(r.email ?? '').trim();
    lines.push(`<li>• ${no(personName(r))}${r.company ? ' – ' + no(r.company) : ''}${mail ? ` <a href="${esc(mailto(mail))}" title="E-Mail">✉</a>` : ''}
  <button type="button" class="btn ghost sm" title="aus dieser WG entfernen" data-act="attUnlink" data-id="${i}|${esc(y)}|${esc(id)}" data-row="${esc(fp(r))}">✕</button></li>`);
  });
  return `<section class="cs" id="wgCardAtt"><div class="cs-head"><h3>👤 Teilnehmer (${esc(y)})</h3><span class="row">
  <button type="button" class="btn sm" id="attUploadWgBtn" data-act="attUploadWg" data-id="${esc(id)}">⬆ Attendee-Liste</button>
  <button type="button" class="btn sm" id="attLinkBtn" data-act="attLinkPick" data-id="${esc(id)}">🔗 verknüpfen</button></span></div>
${lines.length ? `<ul class="cs-list">${lines.join('')}</ul>` : '<p class="note">Keine Teilnehmer dieser WG. „⬆ Attendee-Liste" (z. B. „attendee list WG9") hochladen oder „🔗 verknüpfen".</p>'}</section>`;
}

export function attUnlink(arg: unknown, el?: HTMLElement): void {
  const s = String(arg ?? '');
  const a = s.indexOf('|'), b = s.indexOf('|', a + 1);
  if (a < 0 || b < 0) return;
  const [index, y, id] = [s.slice(0, a), s.slice(a + 1, b), s.slice(b + 1)];
  const r = rowAt(yearRows(y), index, el);
  if (!r) return;
  r.wgs = linked(r).filter((x) => x !== id);
  save();
  void wgOpen(id);
}

/** The link dialog's list: the year's rows that match the search, each with its tick box. */
export function attLinkRows(wgId: unknown, rows: readonly unknown[], q: unknown): string {
  const id = String(wgId ?? '');
  const items: string[] = [];
  rows.forEach((r, i) => {
    if (!isRow(r) || !linkMatches(r, String(q ?? ''))) return;
    const on = linked(r).includes(id);
    items.push(`<label class="check att-link"><input type="checkbox" data-change="attLinkToggle" data-id="${i}" data-row="${esc(fp(r))}"${on ? ' checked' : ''}><span>${no(personName(r))}${r.company ? ' – ' + no(r.company) : ''}</span></label>`);
  });
  return items.length ? items.join('') : '<p class="note">Kein Treffer.</p>';
}

export function attLinkPick(wgId: unknown): void {
  const id = String(wgId ?? '');
  if (wgName(id) == null) return;
  const y = attCurYear();
  const rows = yearRows(y);
  if (!rows.some(isRow)) {
    toast(`Noch keine zentralen Teilnehmer ${y}. Erst unter „👤 Teilnehmer" eine Liste hochladen.`, true);
    return;
  }
  linkWg = id;
  linkYear = y;
  modal(`<h2>Teilnehmer mit dieser WG verknüpfen</h2>
<p class="note">Jahr ${esc(y)} · Häkchen = in dieser WG</p>
<input type="search" id="attLinkQ" placeholder="suchen…" data-input="attLinkFilter" autocomplete="off" data-focus>
<div class="att-checks" id="attLinkList">${attLinkRows(id, rows, '')}</div>
<div class="modal-actions"><button type="button" class="btn primary" id="attLinkDone" data-act="attLinkDone" data-id="${esc(id)}">Fertig</button></div>`);
}

export function attLinkFilter(q: unknown): void {
  const el = document.getElementById('attLinkList');
  if (el) el.innerHTML = attLinkRows(linkWg, yearRows(linkYear), q);
}

export function attLinkToggle(index: unknown, el?: HTMLElement): void {
  const r = rowAt(yearRows(linkYear), index, el);
  if (!r || !linkWg) return;
  const on = (el as HTMLInputElement | undefined)?.checked ?? false;
  const wgs = linked(r).filter((x) => x !== linkWg);
  if (on) wgs.push(linkWg);
  r.wgs = wgs;
  save();
}

export function attLinkDone(wgId: unknown): void {
  closeModal();
  void wgOpen(String(wgId ?? ''));
}

// ---- for other screens -------------------------------------------------------------------

/**
 * The people of a year's list linked to a workgroup, in list order, as copies:
 * first and last name, address, company and the linked workgroup ids.
 */
export function attRowsFor(wgId: unknown, year: unknown = attCurYear()): { first: string; last: string; email: string; company: string; wgs: string[] }[] {
  const id = String(wgId ?? '');
  const s = (v: unknown) => (v == null ? '' : String(v));
  return yearRows(String(year ?? '')).filter((r): r is Row => isRow(r) && linked(r).includes(id))
    .map((r) => ({ first: s(r.first), last: s(r.last), email: s(r.email), company: s(r.company), wgs: linked(r) }));
}

// ---- start-up ------------------------------------------------------------------------------

/** Brings stored year lists of older shapes and rows of the old layout into the current one; saves once when anything changed. */
export function migrateAttend(): void {
  const a = S.attend;
  if (!a || typeof a !== 'object' || Array.isArray(a)) return;
  if (migrateLists(a, (t) => matchWg(t))) save();
}

wgUseYear(attCurYear, (y) => { attYear = y; });
wgCardSection({ slot: 'attendees', html: (w, year) => cardSection(w, year) });

defineActions({
  viewAttend, attRenderTable, attSetYear, attNewYear, attAddRow, attSaveRow, attDelRow, attUpload, attDelFile, attFileDownload,
  attEditWgs, attSaveWgs, attWgNames, attSearch, attMore, attCurYear, attUploadWg, attLinkPick, attLinkRows, attLinkFilter, attLinkToggle,
  attLinkDone, attUnlink, attMergeRow, migrateAttend,
  // The editors' save buttons: Enter in a field presses the button whose action ends in "Save".
  attRowSave: attSaveRow, attWgsSave: attSaveWgs,
});
