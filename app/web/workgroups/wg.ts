// The "wg" tab: status filter, list and tile views, the workgroup card, the
// editor, the notes dialog and the membership request.
//
// Later screens add their own sections to the card at fixed places with
// wgCardSection({ slot, load, html }): "presentation" (after the years),
// "files" (before the notes), "mails" (after the dates) and "attendees"
// (before the tasks). The attendee screen hands over its year with wgUseYear.
import { appYears, mtgGetNote } from '../calendar/notes.ts';
import { defineActions } from '../main/actions.ts';
import { render, setView, viewHead } from '../main/frame.ts';
import { askDanger, closeModal, download, editorActions, esc, fmtDate, modal, realId, safeUrl, toast, uid } from '../main/helpers.ts';
import { dbDel, dbHeads, S, save, type Rec } from '../main/state.ts';
import { ensureScreenStyles } from './styles.ts';
import {
  byName, emlName, emlText, linksToText, memberNames, memBody, memMailtoUrl, memSubject, nextMeeting, prependNote,
  ROLES, roleChoice, STATUS, statusChoice, textToLinks, todayIso,
} from './rules.ts';
import './i18n.ts';

// ---- page variables ---------------------------------------------------------------

export let wgStatusFilter = 'alle';
/**
 * "alle" plus the non-empty values of STATUS. viewWG draws its buttons from STATUS, so a status
 * added there must be added here too, or its button falls back to "alle".
 */
const FILTERS = ['alle', 'unser', 'mitglied', 'nichts'];

/**
 * Year picked in the card, kept only while the page lives. Empty means the current year, worked
 * out anew at each call.
 */
let ownYear = '';
/**
 * The card reads and sets its year only through this pair, which wgUseYear can replace as a whole;
 * ownYear is then no longer consulted.
 */
let yearGet: () => string = () => ownYear || String(new Date().getFullYear());
let yearSet: (y: string) => void = (y) => { ownYear = y; };
/** The attendee screen makes its year the card's year. */
export function wgUseYear(get: () => string, set: (y: string) => void): void { yearGet = get; yearSet = set; }

export type CardSlot = 'presentation' | 'files' | 'mails' | 'attendees';
/**
 * A part of the card supplied by another screen. The load functions run anew each time wgOpen
 * draws the card, including after a change of year.
 */
export interface CardSection {
  slot: CardSlot;
  /** Fetched before the card is drawn (records of the group). */
  load?: (w: Rec) => Promise<unknown>;
  /**
   * The result goes into the card as HTML without escaping, so the section escapes its own values.
   * The data argument is undefined when there is no load or when it failed.
   */
  html: (w: Rec, year: string, data: unknown) => string;
}
/**
 * Sections sharing a slot appear in the order they were registered. Registering the same one twice
 * draws it twice.
 */
const SECTIONS: CardSection[] = [];
export function wgCardSection(s: CardSection): void { SECTIONS.push(s); }

/** The open card: its overlay and group id. */
let card: { ov: HTMLElement; id: string } | null = null;

const wgs = (): Rec[] => (Array.isArray(S.wg) ? S.wg : []);
/**
 * Ids are compared as text because they come back from data-id attributes as strings.
 */
const byId = (id: string): Rec | undefined => wgs().find((w) => w && String(w.id) === id);
/**
 * A field that is not in the page reads as an empty text.
 */
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
/**
 * Wraps text the user entered: escaped, and marked so that translation leaves names and notes as
 * they are.
 */
const no = (s: unknown) => `<span translate="no">${esc(s)}</span>`;

/**
 * An empty or unknown value gives no tag at all, so callers can insert the result without
 * checking.
 */
export const roleTag = (v: unknown): string => { const c = roleChoice(v); return c ? `<span class="tag ${c.cls}">${esc(c.tag)}</span>` : ''; };
export const statusTag = (v: unknown): string => { const c = statusChoice(v); return c ? `<span class="tag ${c.cls}">${esc(c.tag)}</span>` : ''; };

const openTasks = (id: string) => (Array.isArray(S.tasks) ? S.tasks : []).filter((t) => t && String(t.wg ?? '') === id && !t.done);

// ---- the tab ------------------------------------------------------------------------

/** Next-meeting text of a group: date, start and place of its next calendar entry, or "". */
export function wgNextMeeting(id: unknown): string {
  // A missing id becomes an empty text, for which nextMeeting returns null.
  const e = nextMeeting(S.schedule, String(id ?? ''), todayIso());
  if (!e) return '';
  let s = fmtDate(e.date);
  if (e.from) s += ' ' + e.from;
  if (e.place) s += ' · ' + e.place;
  return s;
}

function nextLine(w: Rec): string {
  const n = wgNextMeeting(w.id);
  return n ? `<div class="wg-next">📅 ${no(n)}</div>` : '';
}

/**
 * Zero members give an empty text, which lets the callers leave out the separator or the line. The
 * number stands outside the inner span, so the German word stays the same text for any count.
 */
function membersText(n: number): string {
  return n ? `<span class="nowrap">${n} <span>Mitglieder</span></span>` : '';
}

/**
 * One row of the list view. The edit button stands beside the clickable area and not inside it, so
 * the two actions do not overlap.
 */
export function wgCard(w: Rec): string {
  const id = esc(w.id);
  const n = memberNames(w.members).length;
  // With a chair and 3 members this reads "🎓 Chair: name · 3 Mitglieder"; without a chair only the
  // member count remains, and with neither the whole line is dropped below.
  const chair = w.chair ? `<span>🎓 Chair: </span>${no(w.chair)}${n ? ' · ' + membersText(n) : ''}` : membersText(n);
  const tasks = openTasks(String(w.id)).length;
  return `<div class="wg-row">
  <div class="wg-main" role="button" tabindex="0" data-act="wgOpen" data-id="${id}">
    <div class="wg-title">${no(w.name)} ${roleTag(w.role)} ${statusTag(w.status)}</div>
    ${chair ? `<div class="wg-meta">${chair}</div>` : ''}
    ${nextLine(w)}
    <div class="wg-meta">${w.topic ? no(w.topic) + ' · ' : ''}<span class="nowrap">${tasks} <span>offene Aufgabe(n)</span></span></div>
  </div>
  <button type="button" class="btn ghost icon" title="Bearbeiten" data-act="wgEdit" data-id="${id}">✎</button>
</div>`;
}

/**
 * Here the edit button lies inside the clickable tile. Enter on it does not also open the card,
 * because the key handler of installButtonKeys looks at the role of the focused element itself,
 * and this button has no role attribute.
 */
export function wgTile(w: Rec): string {
  const id = esc(w.id);
  const n = memberNames(w.members).length;
  return `<div class="tile wg-tile" role="button" tabindex="0" data-act="wgOpen" data-id="${id}">
  <div class="tile-title">${no(w.name)}</div>
  <div class="tags">${roleTag(w.role)} ${statusTag(w.status)}</div>
  ${w.chair ? `<div class="wg-meta">🎓 ${no(w.chair)}</div>` : ''}
  ${nextLine(w)}
  <div class="tile-meta">${membersText(n)}</div>
  <div><button type="button" class="btn sm" data-act="wgEdit" data-id="${id}">✎ Bearbeiten</button></div>
</div>`;
}

/**
 * Draws the whole tab from the current state. The filter and view actions only change their value
 * and then call render.
 */
export function viewWG(): void {
  ensureScreenStyles();
  const f = FILTERS.includes(wgStatusFilter) ? wgStatusFilter : 'alle';
  // A group without a status compares as an empty text and therefore shows up only under "alle".
  // byName sorts a copy, so the stored order stays.
  const list = byName(wgs().filter((w) => w && (f === 'alle' || String(w.status ?? '') === f)));
  // Any value other than "tiles", including none at all, means the list.
  const tiles = S.wgView === 'tiles';
  const fbtn = (v: string, label: string) =>
    `<button type="button" class="seg-btn${f === v ? ' on' : ''}" id="wgF-${v}" aria-pressed="${f === v}" data-act="wgFilter" data-id="${v}">${esc(label)}</button>`;
  const vbtn = (v: string, label: string, on: boolean) =>
    `<button type="button" class="seg-btn${on ? ' on' : ''}" id="wgV-${v}" title="Ansicht umschalten" aria-pressed="${on}" data-act="wgSetView" data-id="${v}">${esc(label)}</button>`;
  let body: string;
  if (!list.length) body = `<div class="empty">Keine Workgroup in dieser Ansicht. Unten mit „＋" anlegen.</div>`;
  else if (tiles) body = `<div class="tiles" id="wgList">${list.map(wgTile).join('')}</div>`;
  else body = `<div class="card list-card" id="wgList">${list.map(wgCard).join('')}</div>`;
  // The empty row of STATUS has no filter text and so gets no button; "alle" is written out by
  // hand in its place.
  setView(viewHead('📋', 'Workgroups', 'Arbeitsgruppen der QIRVA. Tippe auf eine Gruppe für Details, Dateien, Termine, Notizen und die Präsentation.') + `
<div class="toolbar">
  <div class="seg" role="group">${fbtn('alle', 'Alle')}${STATUS.filter((s) => s.filter).map((s) => fbtn(s.value, s.filter!)).join('')}</div>
  <div class="seg push" role="group">${vbtn('list', '▤ Liste', !tiles)}${vbtn('tiles', '▦ Kacheln', tiles)}</div>
</div>
${body}
<button type="button" class="fab" id="wgAdd" title="Workgroup hinzufügen" data-act="wgEdit" data-id="null">＋</button>`);
}

/**
 * The choice lives in a module variable and is not saved, unlike the view chosen in wgSetView.
 * Unknown values fall back to "alle".
 */
export function wgFilter(v: unknown): void {
  const s = String(v ?? '');
  wgStatusFilter = FILTERS.includes(s) ? s : 'alle';
  render();
}

export function wgSetView(v: unknown): void {
  S.wgView = v === 'tiles' ? 'tiles' : 'list';
  save();
  render();
}

// ---- the card -------------------------------------------------------------------------

function slot(name: CardSlot, w: Rec, year: string, data: Map<CardSection, unknown>): string {
  // An error in one section is logged and leaves only its own place empty, so the rest of the card
  // still appears.
  return SECTIONS.filter((s) => s.slot === name).map((s) => {
    try { return s.html(w, year, data.get(s)); } catch (e) { console.error('card section', e); return ''; }
  }).join('');
}

/**
 * Title, tools and body are inserted as HTML; callers escape stored values before passing them in.
 */
const sec = (title: string, tools: string, body: string, id = '') =>
  `<section class="cs"${id ? ` id="${id}"` : ''}><div class="cs-head"><h3>${title}</h3>${tools}</div>${body}</section>`;

/**
 * Builds the card as one string and opens nothing itself. Group, year and section data come from
 * wgOpen, while calendar, tasks and contacts are read straight from S.
 */
function cardHtml(w: Rec, year: string, data: Map<CardSection, unknown>): string {
  const id = String(w.id);
  const info: string[] = [];
  if (w.chair) info.push(`<span>🎓 Chair: </span>${no(w.chair)}`);
  if (w.termin) info.push(`📅 ${no(fmtDate(w.termin) + (w.zeit ? ' ' + w.zeit : ''))}`);
  if (w.ort) info.push(`📍 ${no(w.ort)}`);
  if (w.topic) info.push(`<span>Thema: </span>${no(w.topic)}`);
  const names = memberNames(w.members);
  const links = (Array.isArray(w.links) ? w.links : []).filter((l: Rec) => l && l.url);
  const years = appYears();
  // The chosen year needs a button even when appYears does not list it, otherwise no year would
  // look selected.
  if (!years.includes(year)) years.push(year);

  // Dates start with the year, so "2026-09-22" belongs to "2026". The filter makes a new array, so
  // sorting leaves S.schedule alone; only the date is compared, and entries of one day keep their
  // stored order.
  const dates = (Array.isArray(S.schedule) ? S.schedule : [])
    .filter((e) => e && String(e.wg ?? '') === id && String(e.date ?? '').startsWith(year))
    .sort((a, b) => (String(a.date) < String(b.date) ? -1 : String(a.date) > String(b.date) ? 1 : 0));
  const dateRows = dates.map((e) => {
    let t = fmtDate(e.date);
    if (e.from) t += ' ' + e.from;
    if (e.place) t += ' · ' + e.place;
    if (e.title) t += ' – ' + e.title;
    const note = mtgGetNote(e);
    // A note of exactly 100 characters stays whole; one of 101 is shown as its first 100 and "…".
    const cut = note.length > 100 ? note.slice(0, 100) + '…' : note;
    return `<li>• ${no(t)}${note ? `<div class="cs-note">📝 ${no(cut)}</div>` : ''}</li>`;
  }).join('');

  // Finished tasks stay in this list and are only marked as done, while the count in the heading
  // covers the open ones.
  const tasks = (Array.isArray(S.tasks) ? S.tasks : []).filter((t) => t && String(t.wg ?? '') === id);
  const open = tasks.filter((t) => !t.done).length;
  const taskRows = tasks.map((t) =>
    `<li>• <span translate="no" class="${t.done ? 'done' : ''}">${esc(t.text)}</span>${t.due ? ` (${no(fmtDate(t.due))})` : ''}</li>`).join('');
  const contacts = (Array.isArray(S.contacts) ? S.contacts : []).filter((c) => c && String(c.wg ?? '') === id);
  const contactRows = contacts.map((c) => `<li>• ${no(c.name)}${c.firma ? ' – ' + no(c.firma) : ''}</li>`).join('');

  // The year buttons carry group id and year in one attribute, as "id|2026", which wgSetYear takes
  // apart again. The slots of other screens sit at fixed places between the built-in sections.
  return `<div class="modal wide wg-card" role="dialog" aria-modal="true" id="wgCard" data-wg="${esc(id)}">
  <h2 class="wg-card-title">👥 ${no(w.name)} ${roleTag(w.role)} ${statusTag(w.status)}</h2>
  ${info.length ? `<div class="wg-info">${info.join(' · ')}</div>` : ''}
  ${names.length ? `<div class="wg-info">👤 <span>Mitglieder:</span> ${no(names.join(', '))}</div>` : ''}
  ${links.length ? `<div class="chips">${links.map((l: Rec) =>
    `<a class="chip" href="${esc(safeUrl(l.url))}" target="_blank" rel="noopener noreferrer">🔗 ${no(l.label || l.url)}</a>`).join('')}</div>` : ''}
  <div class="wg-years"><span class="label">Jahr:</span>${years.map((y) =>
    `<button type="button" class="seg-btn${y === year ? ' on' : ''}" data-act="wgSetYear" data-id="${esc(id)}|${esc(y)}">${esc(y)}</button>`).join('')}</div>
  ${slot('presentation', w, year, data)}
  ${slot('files', w, year, data)}
  ${sec('📝 Notizen', `<button type="button" class="btn sm" id="wgNoteBtn" data-act="wgNote" data-id="${esc(id)}">✎ Notiz hinzufügen</button>`,
    w.notes ? `<div class="cs-text" translate="no" id="wgCardNotes">${esc(w.notes)}</div>` : '<p class="note">Keine Notizen.</p>')}
  ${sec('✉ Mitgliedschaft', '', `<p class="note">Anfrage an den Chair (englisch, vorbereitet). Öffnet dein E-Mail-Programm oder speichert eine .eml.</p>
    <button type="button" class="btn" id="wgMemBtn" data-act="wgMembership" data-id="${esc(id)}">✉ Mitgliedschaft anfragen</button>`)}
  ${sec(`📅 Termine ${esc(year)}`, '', dateRows ? `<ul class="cs-list">${dateRows}</ul>` : `<p class="note">Keine Termine in ${esc(year)}.</p>`, 'wgCardDates')}
  ${slot('mails', w, year, data)}
  ${slot('attendees', w, year, data)}
  ${sec(`✅ Aufgaben <span class="tag">${open} offen</span>`, '', taskRows ? `<ul class="cs-list">${taskRows}</ul>` : '<p class="note">Keine Aufgaben.</p>', 'wgCardTasks')}
  ${sec(`👥 Kontakte <span class="tag">${contacts.length}</span>`, '', contactRows ? `<ul class="cs-list">${contactRows}</ul>` : '<p class="note">Keine Kontakte.</p>', 'wgCardContacts')}
  <div class="modal-actions">
    <button type="button" class="btn" data-close>Schließen</button>
    <button type="button" class="btn primary" id="wgCardEdit" data-act="wgEdit" data-id="${esc(id)}">✎ Bearbeiten</button>
  </div>
</div>`;
}

/** Opens the card of a group, replacing a card that is already open. */
export async function wgOpen(id: unknown): Promise<void> {
  const key = String(id ?? '');
  if (!byId(key)) return;
  // Keyed by the section object itself, since sections have no name and several can share a slot.
  const data = new Map<CardSection, unknown>();
  // All loads run side by side and each catches its own error, so one that fails neither rejects
  // the whole nor keeps the card from opening.
  await Promise.all(SECTIONS.map(async (s) => {
    if (!s.load) return;
    try { data.set(s, await s.load(byId(key)!)); } catch (e) { console.error('card section', e); }
  }));
  // Looked up again because the group may have been deleted or its record replaced while the loads
  // were running.
  const w = byId(key);
  if (!w) return;
  const html = cardHtml(w, yearGet(), data);
  // At most one card at a time: an open card is redrawn in its place and keeps
  // the control that opened it, for the focus when it closes.
  card = { ov: modal(html, true, card?.ov.isConnected ? card.ov : null), id: key };
  // The same overlay may be reused for a redraw. The mark on it keeps the listener from being
  // added a second time, which would show the message twice per click.
  if (!card.ov.dataset.links) {
    card.ov.dataset.links = '1';
    card.ov.addEventListener('click', plainHttpLink);
  }
}

/**
 * A link the card keeps as typed with "http://": the shell hands only https addresses to the
 * system and refuses the rest without a word, so the card says why nothing opens.
 */
function plainHttpLink(ev: MouseEvent): void {
  // The click may land on the text inside the link, so the search goes upwards from there.
  const a = (ev.target as Element | null)?.closest?.('a.chip[target="_blank"]');
  // Reads the attribute as written. https links do not match, because the pattern wants the colon
  // right after "http".
  if (!a || !/^http:/i.test(a.getAttribute('href') ?? '')) return;
  ev.preventDefault();
  toast('Nur https-Adressen werden geöffnet.', true);
}

/**
 * The variable can still point to a card that was closed elsewhere, so being set is not enough;
 * its overlay must also be in the document.
 */
const cardOpen = (id: string) => !!card && card.id === id && card.ov.isConnected;
function closeCard(): void {
  if (card?.ov.isConnected) card.ov.remove();
  card = null;
}

export function wgSetYear(arg: unknown): void {
  const [id, y] = String(arg ?? '').split('|');
  // Only four digits count as a year; anything else leaves year and card as they are.
  if (!/^\d{4}$/.test(y || '')) return;
  // Has to happen before the redraw, because wgOpen asks yearGet for the year.
  yearSet(y);
  void wgOpen(id);
}

// ---- the editor --------------------------------------------------------------------------

const opts = (list: readonly { value: string; option: string }[], cur: unknown) =>
  list.map((o) => `<option value="${esc(o.value)}"${o.value === String(cur ?? '') ? ' selected' : ''}>${esc(o.option)}</option>`).join('');

/**
 * Only the label is escaped here; the control is finished HTML.
 */
const field = (label: string, control: string) => `<div class="field"><label>${esc(label)}</label>${control}</div>`;
const input = (id: string, v: unknown, ph = '', type = 'text', focus = false) =>
  `<input type="${type}" id="${id}" value="${esc(v)}"${ph ? ` placeholder="${esc(ph)}"` : ''}${focus ? ' data-focus' : ''}>`;

/**
 * One form serves both cases. Without a matching group the record is an empty object, so every
 * field starts empty and the heading speaks of a new group.
 */
export function wgEdit(id?: unknown): void {
  const w = byId(realId(id));
  const e: Rec = w || {};
  modal(`<h2>${w ? 'Workgroup bearbeiten' : 'Neue Workgroup'}</h2>
<div class="form" id="wgForm">
  ${field('Name / Nummer', input('wgName', e.name, 'z. B. WG 9.0 – Footwear', 'text', true))}
  <div class="grid2">
    ${field('Meine Rolle', `<select id="wgRole">${opts(ROLES, e.role)}</select>`)}
    ${field('Einstufung', `<select id="wgStatus">${opts(STATUS, e.status)}</select>`)}
  </div>
  ${field('Thema (kurz)', input('wgTopic', e.topic, 'Schwerpunkt'))}
  <div class="grid2">
    ${field('Chair (Vorsitz der WG)', input('wgChair', e.chair, 'Name'))}
    ${field('Chair E-Mail (für Anfrage)', input('wgChairMail', e.chair_email, 'chair@…', 'email'))}
  </div>
  ${field('Mitglieder (mit Komma trennen)', input('wgMembers', e.members, 'Name A, Name B'))}
  <div class="grid2">
    ${field('Termin (Datum)', input('wgTermin', e.termin, '', 'date'))}
    ${field('Uhrzeit', input('wgZeit', e.zeit, '09:15 - 10:15'))}
  </div>
  ${field('Ort / Raum', input('wgOrt', e.ort, 'Raum / Halle'))}
  ${field('Webseiten (eine je Zeile, „Name | https://…")', `<textarea id="wgLinks" rows="2">${esc(linksToText(e.links))}</textarea>`)}
  ${field('Notizen', `<textarea id="wgNotes" rows="3">${esc(e.notes)}</textarea>`)}
</div>
${editorActions('wg', 'wgDel', 'wgSave', w)}`);
}

export function wgSave(id?: unknown): void {
  const name = val('wgName').trim();
  // Stops before anything is changed or closed, so the other entries in the form are not lost.
  if (!name) { toast('Bitte einen Namen eingeben', true); return; }
  // All fields are read before closeModal takes the form away. The notes are the one free text
  // kept untrimmed.
  const v: Rec = {
    name, role: val('wgRole'), status: val('wgStatus'), topic: val('wgTopic').trim(), chair: val('wgChair').trim(),
    chair_email: val('wgChairMail').trim(), members: val('wgMembers').trim(), termin: val('wgTermin'),
    zeit: val('wgZeit').trim(), ort: val('wgOrt').trim(), links: textToLinks(val('wgLinks')), notes: val('wgNotes'),
  };
  const key = realId(id);
  const w = key ? byId(key) : undefined;
  // Object.assign overwrites just the fields of the form, so the id and anything else stored on
  // the group survive. When no group matches, the values become a new one with its own id.
  if (w) Object.assign(w, v);
  else { if (!Array.isArray(S.wg)) S.wg = []; S.wg.push({ id: uid(), ...v }); }
  // The result only decides about the message at the end; the dialog closes and the tab is redrawn
  // either way.
  const saved = save();
  closeModal();
  render();
  if (w && cardOpen(key)) void wgOpen(key); // the card behind the editor shows the saved values
  if (saved) toast('Gespeichert');
}

export const WG_DEL_ASK = 'Diese Workgroup löschen? (zugeordnete Dateien werden ebenfalls entfernt)';

/**
 * Removes the group from S.wg and then its records in the database. Tasks, contacts and calendar
 * entries are not touched here and keep their reference to the group.
 */
export async function wgDel(id: unknown): Promise<void> {
  const key = realId(id);
  if (!key || !byId(key)) return;
  if (!(await askDanger(WG_DEL_ASK, 'Löschen'))) return;
  // The group may have disappeared while the question was open; without a second look a deletion
  // would be reported that did not take place.
  if (!byId(key)) return;
  S.wg = wgs().filter((w) => !(w && String(w.id) === key));
  save();
  // Files, mails and attendee lists of the group: started, not awaited.
  dbHeads().then((recs) => {
    // Each deletion catches its own error, so one failing record does not stop the others. The
    // comparison with null lets an id of 0 through.
    for (const r of recs) if (r && String(r.wg ?? '') === key && r.id != null) dbDel(r.id).catch(() => {});
  }).catch(() => {});
  closeModal();
  // Only the card of the deleted group is closed, since its buttons would lead nowhere.
  if (cardOpen(key)) closeCard();
  render();
  toast('Gelöscht');
}

// ---- notes -------------------------------------------------------------------------------

export function wgNote(id: unknown): void {
  // The dialog has two fields, one for a new note and one with all older notes, and wgNoteSave
  // joins them.
  const w = byId(String(id ?? ''));
  if (!w) return;
  modal(`<h2>Notiz – ${no(w.name)}</h2>
${field('Neue Notiz (wird mit Datum vorangestellt)', '<textarea id="wgNoteNew" rows="3" placeholder="kurze Notiz …" data-focus></textarea>')}
${field('Alle Notizen (bearbeitbar)', `<textarea id="wgNoteAll" rows="6">${esc(w.notes)}</textarea>`)}
<div class="modal-actions">
  <button type="button" class="btn" data-close>Abbrechen</button>
  <button type="button" class="btn primary" id="wgNoteSaveBtn" data-act="wgNoteSave" data-id="${esc(w.id)}">Speichern</button>
</div>`);
}

export function wgNoteSave(id: unknown): void {
  const w = byId(String(id ?? ''));
  if (!w) return;
  // The older notes come from the text field and not from the record, so corrections made there
  // are kept. "Neu" above "Alt" becomes "[5.10.2026] Neu", an empty line and "Alt"; with an empty
  // new note just the edited text is stored.
  w.notes = prependNote(val('wgNoteNew'), val('wgNoteAll'));
  save();
  closeModal();
  // Redraws the card with the new text. The tab needs no redraw, because neither its rows nor its
  // tiles show notes.
  void wgOpen(w.id);
  toast('Notiz gespeichert');
}

// ---- membership request -----------------------------------------------------------------

export function wgMembership(id: unknown): void {
  const w = byId(String(id ?? ''));
  if (!w) return;
  modal(`<h2>✉ Mitgliedschaft anfragen</h2>
${field('An (Chair)', input('memTo', String(w.chair_email ?? '').trim(), 'chair@…', 'email'))}
${field('Betreff', input('memSubj', memSubject(w.name)))}
${field('Text (englisch – bitte prüfen, Name/Absender ergänzen)', `<textarea id="memBody" rows="9">${esc(memBody(w))}</textarea>`)}
<p class="note">Offline: die App verschickt nichts selbst. „E-Mail öffnen" nutzt dein Standard-Mailprogramm, „.eml speichern" legt eine Datei zum späteren Senden an.</p>
<div class="modal-actions">
  <button type="button" class="btn" data-close>Abbrechen</button>
  <button type="button" class="btn" id="memEmlBtn" data-act="memEml">⤓ Als .eml speichern</button>
  <button type="button" class="btn primary" id="memMailBtn" data-act="memMailto">✉ E-Mail öffnen</button>
</div>`);
}

export function memMailto(): void {
  // Going to a mailto address hands the draft to the system's mail program; the page itself sends
  // nothing.
  location.href = memMailtoUrl(val('memTo'), val('memSubj'), val('memBody'));
}

export function memEml(): void {
  // Read once and used twice, for the Subject header and for the file name, so both match what the
  // user typed.
  const subject = val('memSubj');
  const text = emlText(val('memTo'), subject, val('memBody'));
  // A Blob stores text as UTF-8, which agrees with the charset that emlText writes into the
  // header.
  download(emlName(subject), new Blob([text], { type: 'message/rfc822' }));
  toast('.eml gespeichert');
}

export { linksToText, textToLinks };

// The names listed here are the ones the HTML above uses in data-act, so renaming an action means
// changing both places.
defineActions({
  viewWG, wgFilter, wgSetView, wgOpen, wgEdit, wgSave, wgDel, wgNote, wgNoteSave, wgMembership, memMailto, memEml, wgSetYear,
  wgNextMeeting,
});
