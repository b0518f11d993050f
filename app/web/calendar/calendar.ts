// The "cal" tab: the schedule grouped by day, with attendance ticks, private
// notes, the entry dialog, schedule uploads, the CSV template and .ics export.
import { QIRVA } from '../../shared/deploy.ts';
import { defineActions } from '../main/actions.ts';
import { render, setView } from '../main/frame.ts';
import { closeModal, download, editorActions, esc, fmtDate, modal, realId, toast, uid } from '../main/helpers.ts';
import { dateFormat } from '../main/i18n.ts';
import { S, save, type Rec } from '../main/state.ts';
import { byName, todayIso } from '../workgroups/rules.ts';
import { icsCalendar } from './ics-export.ts';
import { shownZone } from './ics.ts';
import { addSched, beginImport, endImport, importCsv, importIcs, importJson, IMPORT_MAX, type Notes } from './import.ts';
import { appYears, mtgGetNote, mtgKey, mtgSetNote } from './notes.ts';
import { decodeTextBytes } from './text-bytes.ts';
import { ensureCalStyles } from './styles.ts';
import './i18n.ts';

// ---- page variables (not saved) -----------------------------------------------------

export let calFilter: 'all' | 'going' | 'sym' | 'wg' = 'all';
/**
 * Either 'all' or four digits as text, as calSetYear lets through. A year that appYears does not
 * list is drawn as 'all', but this variable keeps it.
 */
export let calYear = 'all';

/**
 * The types the entry dialog offers. They are no check on stored data: calEdit adds an option of
 * its own for an entry whose type is not among them.
 */
export const TYPES = ['Meeting', 'Symposium', 'Kurs', 'Messe', 'Sonstiges'];
/** Uploaded files larger than this are refused before they are read. */
export const UPLOAD_MAX = 32 * 1024 * 1024;

/**
 * Gives the live array of the state, so a push lands in what save stores; a state without a list
 * gets an empty one put in place. calDel and schedImportFile assign a new array, so a reference
 * taken before them is out of date afterwards.
 */
export const sched = (): Rec[] => (Array.isArray(S.schedule) ? S.schedule : (S.schedule = []));

/**
 * What the last upload left out, shown above the list until the next upload
 * replaces it: kept in the workspace state, so that it is still there after a restart.
 */
export function calImportNote(): string {
  return typeof S.calImportNote === 'string' ? S.calImportNote : '';
}
/**
 * Changes the state only and leaves saving to the caller. An empty text removes the key, so an
 * upload without remarks also clears the note of the one before.
 */
function setCalImportNote(note: string): void {
  if (note) S.calImportNote = note;
  else delete S.calImportNote;
}

/**
 * Ids are compared as text because they come back from data-id attributes as strings. Empty places
 * in the list are passed over, and of entries with the same id the first is taken.
 */
const byId = (id: string) => sched().find((e) => e && String(e.id) === id);
/** Workgroup names by id while a long list is drawn (one lookup per row instead of a search). */
let drawing: Map<string, string> | null = null;
/**
 * Gives "" for no workgroup and for an id that no workgroup has; calEdit relies on the latter to
 * notice an unknown link. Inside withNames the prepared map answers, otherwise the list is
 * searched.
 */
export const wgName = (id: unknown): string => {
  if (id == null || id === '') return '';
  if (drawing) return drawing.get(String(id)) ?? '';
  const w = (Array.isArray(S.wg) ? S.wg : []).find((x) => x && String(x.id) === String(id));
  return w ? String(w.name ?? '') : '';
};
/** Runs a drawing with the workgroup names looked up once. */
export function withNames<T>(fn: () => T): T {
  const map = new Map<string, string>();
  // The first workgroup of an id wins, as it does with the find in wgName, so both ways give the
  // same name.
  for (const w of Array.isArray(S.wg) ? S.wg : []) if (w && !map.has(String(w.id))) map.set(String(w.id), String(w.name ?? ''));
  drawing = map;
  // The map is dropped even when the drawing throws; left in place, it would go on giving old
  // names after a workgroup is renamed. The function has to finish synchronously, since work it
  // puts off would run without the map.
  try { return fn(); } finally { drawing = null; }
}
/**
 * A field that is not in the document reads as "", so callers need no test of their own.
 */
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
/**
 * Escapes a stored text and marks it as not to be translated. The result is HTML and must not be
 * escaped again.
 */
export const no = (s: unknown) => `<span translate="no">${esc(s)}</span>`;
const str = (v: unknown) => (v == null ? '' : String(v));

/** Long date for group headings, in the current language; text that is not a date stays as it is. */
export function fmtDateLong(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(str(v));
  if (!m) return str(v);
  // Built from its parts, the date is midnight in local time. Parsing "2026-09-14" as a string
  // would mean midnight UTC, which west of Greenwich is still the 13th.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (isNaN(d.getTime())) return str(v);
  return dateFormat({ weekday: 'short', day: '2-digit', month: 'long', year: 'numeric' }).format(d);
}

/** The entries a filter and a year keep. */
export function calFiltered(list: Rec[], filter: string, year: string): Rec[] {
  return list.filter((e) => {
    if (!e) return false;
    if (filter === 'going' && !e.going) return false;
    // Either the source or the type is enough here, and the same goes for the workgroup filter
    // below with its link or type. One entry can therefore show under both filters.
    if (filter === 'sym' && !(e.src === 'qirva' || /symposium|keynote|kurs/i.test(str(e.type)))) return false;
    if (filter === 'wg' && !(str(e.wg) !== '' || /meeting/i.test(str(e.type)))) return false;
    // The year is compared as the start of the date text, so "2026" keeps "2026-09-14". An entry
    // without a date shows only under 'all'.
    if (year !== 'all' && !str(e.date).startsWith(year)) return false;
    return true;
  });
}

/** Date and start as text; a start typed without its leading zero ("9:00") sorts as 09:00, before 14:00. */
const sortKey = (e: Rec) => str(e.date) + (/^\d[:.h]/.test(str(e.from)) ? '0' : '') + str(e.from);
/** Sorted by date and start as text, each key made once. */
export function sortByKey(list: Rec[]): Rec[] {
  // Entries with equal keys keep their order from the list, since the sort is stable. The result
  // is a new array, so the stored order stays as it was.
  return list.map((e) => [sortKey(e), e] as const).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).map((x) => x[1]);
}

/** Time range as shown: start, "–" and end, with the zone when it is not the computer's. */
export function timeText(e: Rec): string {
  // Without a start nothing is shown, even if an end is stored. With 09:00 and 12:00 the result is
  // "09:00–12:00", and a zone from shownZone follows in brackets.
  if (!e.from) return '';
  const z = shownZone(e.tz);
  return str(e.from) + (e.to ? '–' + str(e.to) : '') + (z ? ` (${z})` : '');
}

/**
 * Builds the HTML of one entry. Its controls carry the entry's id in data-id, and the actions find
 * the entry again through byId, so a row holds no reference to the object itself.
 */
export function calRow(e: Rec): string {
  const id = esc(e.id);
  const going = !!e.going;
  const time = timeText(e);
  const wn = wgName(e.wg);
  // An entry without a title shows its workgroup's name. With neither, the word "Termin" stands in
  // a span outside the translate="no" mark, so that it can be translated.
  const name = str(e.title) || wn;
  // Stored texts are marked as such once per line, so the translation passes over them quickly.
  const head = (going ? '⭐ ' : '') + (time ? time + ' · ' : '');
  const titleLine = name ? `<div class="row-title" translate="no">${esc(head + name)}</div>`
    : `<div class="row-title">${esc(head)}<span>Termin</span></div>`;
  const data = [wn, str(e.place)].filter(Boolean).join(' · ');
  const meta = (e.type ? `<span>${esc(e.type)}</span>` : '') + (e.type && data ? ' · ' : '') + (data ? no(data) : '');
  const note = mtgGetNote(e);
  return `<div class="row-item cal-row${going ? ' is-going' : ''}">
  <input type="checkbox" class="task-check" title="Ich nehme teil"${going ? ' checked' : ''} data-change="calGoing" data-id="${id}">
  <div class="row-main" role="button" tabindex="0" data-act="calEdit" data-id="${id}">
    ${titleLine}
    ${meta ? `<div class="row-meta">${meta}</div>` : ''}
    ${note ? `<div class="cal-note" translate="no">📝 ${esc(note.slice(0, 100) + (note.length > 100 ? '…' : ''))}</div>` : ''}
  </div>
  <button type="button" class="btn ghost icon cal-note-btn" title="Notiz zu diesem Meeting" data-act="calNote" data-id="${id}">📝${note ? ' •' : ''}</button>
  <button type="button" class="btn ghost icon" data-act="calDel" data-id="${id}">✕</button>
</div>`;
}

/**
 * Makes one card per date. Entries stay in the order they arrive in, so the list has to be sorted
 * by time beforehand.
 */
function groups(list: Rec[]): string {
  const by = new Map<string, Rec[]>();
  for (const e of list) {
    const k = str(e.date) || '—';
    const g = by.get(k);
    if (g) g.push(e); else by.set(k, [e]);
  }
  // The dates sort as text, which is right for YYYY-MM-DD. The dash that stands for a missing date
  // comes after the digits, so that group is last.
  return [...by.keys()].sort().map((k) => `<section class="card list-card cal-day">
  <h3 class="cal-day-head">${k === '—' ? '—' : no(fmtDateLong(k))}</h3>
  ${by.get(k)!.map(calRow).join('')}
</section>`).join('');
}

/**
 * Adds the styles, then draws with the workgroup names prepared, because filling the list asks for
 * a name per row.
 */
export function viewCal(): void {
  ensureCalStyles();
  withNames(drawCal);
}

function drawCal(): void {
  const all = sched();
  // Counted over the whole schedule, so the number on the button does not change with the chosen
  // filter or year.
  const goingN = all.filter((e) => e && e.going).length;
  const years = appYears();
  // A chosen year can vanish from the list, for instance when its last entry is deleted. All years
  // are shown then, instead of an empty view with no year button pressed.
  const year = calYear === 'all' || years.includes(calYear) ? calYear : 'all';
  const list = sortByKey(calFiltered(all, calFilter, year));
  const today = todayIso();
  // Today's entries count as coming for the whole day, and so do undated ones. Dates are compared
  // as text, so "2026-09-14" is before "2026-09-15".
  const coming = list.filter((e) => !e.date || str(e.date) >= today);
  const past = list.filter((e) => e.date && str(e.date) < today);
  // The label goes in as HTML, so a caller has to escape stored text itself, as the year buttons
  // do through no(). The button's id is made of prefix and value, such as calF-going, and stays
  // the same from one drawing to the next.
  const seg = (act: string, v: string, on: boolean, label: string, idp: string) =>
    `<button type="button" class="seg-btn${on ? ' on' : ''}" id="${idp}-${esc(v)}" aria-pressed="${on}" data-act="${act}" data-id="${esc(v)}">${label}</button>`;
  const filters = seg('calSetFilter', 'all', calFilter === 'all', 'Alle', 'calF')
    + seg('calSetFilter', 'going', calFilter === 'going', `⭐ Meine Auswahl${goingN ? ` (${goingN})` : ''}`, 'calF')
    + seg('calSetFilter', 'sym', calFilter === 'sym', 'Symposium', 'calF')
    + seg('calSetFilter', 'wg', calFilter === 'wg', 'WG-Meetings', 'calF');
  const yearBtns = seg('calSetYear', 'all', year === 'all', 'Alle Jahre', 'calY') + years.map((y) => seg('calSetYear', y, year === y, no(y), 'calY')).join('');
  let body = '';
  if (!coming.length) {
    body += `<div class="empty" id="calEmpty">Keine Termine in dieser Ansicht.<div class="small">„⤒ Schedule hochladen" (CSV/ICS) oder „＋ Termin".</div></div>`;
  } else body += `<h2 class="cal-part">Kommend</h2><div class="cards" id="calComing">${groups(coming)}</div>`;
  if (past.length) body += `<h2 class="cal-part">Vergangen</h2><div class="cards" id="calPast">${groups(past)}</div>`;
  setView(`<div class="view-head"><h1>📅 QIRVA-Kalender</h1>
<p class="sub">Workgroup-Meetings &amp; Symposium. Hake an, <b>wo du teilnimmst</b> – deine Auswahl (⭐) wird hervorgehoben. „Schedule hochladen" aktualisiert die Meetings jedes Mal komplett.</p></div>
<div class="toolbar">
  <button type="button" class="btn primary" id="calFetchBtn" data-act="qirvaFetchSchedule">🌐 Von ${esc(QIRVA.domain)} holen</button>
  <button type="button" class="btn icon" id="calFeedBtn" title="URL des TARQ-Dienstes einstellen" data-act="qirvaSetFeedUrl">⚙</button>
  <button type="button" class="btn" id="calUploadBtn" data-act="schedUpload">⤒ Schedule hochladen</button>
  <button type="button" class="btn" id="calTemplateBtn" data-act="schedTemplate">⤓ CSV-Vorlage</button>
  <button type="button" class="btn" id="calIcsViewBtn" data-act="calIcsView">⤓ Ansicht als .ics</button>
  <button type="button" class="btn" id="calAddBtn" data-act="calEdit" data-id="null">＋ Termin</button>
</div>
<div class="toolbar"><div class="seg" role="group">${filters}</div></div>
<div class="toolbar cal-years"><span class="label">Jahr:</span><div class="seg" role="group">${yearBtns}</div></div>
${calImportNote() ? `<p class="note cal-import-note" id="calImportNote">${esc(calImportNote())}</p>` : ''}
${body}`);
}

// The view's redraw keeps a pressed control's focus (setView).
export function calSetFilter(v: unknown): void {
  // The value comes from a button's data-id as plain text; whatever is not a known filter becomes
  // 'all'.
  const s = str(v);
  calFilter = s === 'going' || s === 'sym' || s === 'wg' ? s : 'all';
  render();
}

export function calSetYear(v: unknown): void {
  const s = str(v);
  calYear = /^\d{4}$/.test(s) ? s : 'all';
  render();
}

export function calGoing(id: unknown, el?: HTMLElement): void {
  const e = byId(str(id));
  if (!e) return;
  // A checkbox has already changed its state when this runs, so that state is taken over. Called
  // without one, the mark is turned round.
  e.going = el instanceof HTMLInputElement ? el.checked : !e.going;
  save();
  render();
}

// ---- note dialog --------------------------------------------------------------------

export function calNote(id: unknown): void {
  const e = byId(str(id));
  if (!e) return;
  const line = [e.date ? fmtDate(e.date) : '', timeText(e), str(e.place)].filter(Boolean).join(' · ');
  modal(`<h2>📝 Notiz – ${e.title ? no(e.title) : '<span>Meeting</span>'}</h2>
${line ? `<p class="small" translate="no">${esc(line)}</p>` : ''}
<div class="field"><textarea id="calNoteText" rows="8" placeholder="Deine Notizen zu diesem Meeting…" data-focus>${esc(mtgGetNote(e))}</textarea></div>
<div class="modal-actions">
  <button type="button" class="btn" data-close>Abbrechen</button>
  <button type="button" class="btn primary" id="calNoteSaveBtn" data-act="calNoteSave" data-id="${esc(e.id)}">Speichern</button>
</div>`);
}

export function calNoteSave(id: unknown): void {
  const e = byId(str(id));
  // The entry may be gone by the time the dialog is saved; the dialog then closes and nothing is
  // stored.
  if (!e) { closeModal(); return; }
  mtgSetNote(e, val('calNoteText'));
  // The field is read before the dialog closes, and the success message appears only when save
  // reports that it worked.
  const ok = save();
  closeModal();
  render();
  if (ok) toast('Notiz gespeichert');
}

// ---- entry dialog ---------------------------------------------------------------------

/** A stored time as the time field takes it (HH:MM), or null when it cannot be read as one. */
export function timeForField(v: unknown): string | null {
  const s = str(v).trim();
  if (!s) return '';
  const m = /^(\d{1,2})[:.h](\d{2})$/.exec(s);
  // Hours run to 23 and minutes to 59. "9.30" and "9h30" both become "09:30", while "24:00" gives
  // null and is then edited as text.
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return m[1].padStart(2, '0') + ':' + m[2];
}

/**
 * Leaves two values on the field for keptValue: data-orig holds the stored text and data-init what
 * was drawn. Both are needed because a time field takes only HH:MM.
 */
function timeField(id: string, v: unknown): string {
  const shown = timeForField(v);
  // A time the field cannot show stays editable as text; one it shows differently keeps its stored form until changed.
  if (shown === null) return `<input type="text" id="${id}" value="${esc(v)}" data-orig="${esc(v)}" data-init="${esc(v)}">`;
  return `<input type="time" id="${id}" value="${esc(shown)}" data-orig="${esc(v)}" data-init="${esc(shown)}">`;
}

/** The field's value, or the stored one when the user left it as it was drawn. */
function keptValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el) return '';
  // With "9.30" stored the field shows "09:30". Left alone, it gives back "9.30"; changed to
  // "10:00", it gives "10:00". Opening and saving an entry thus does not rewrite its times.
  return el.value === (el.dataset.init ?? '') ? el.dataset.orig ?? el.value : el.value;
}

/**
 * Serves both new and stored entries: when byId finds nothing for the id, the dialog opens empty
 * with the type Meeting.
 */
export function calEdit(id?: unknown): void {
  const e = byId(realId(id));
  const type = e ? str(e.type) : 'Meeting';
  // A stored type outside TYPES gets a selected option of its own; without it the select would
  // fall back to another type, and saving would overwrite the stored one.
  const extra = type && !TYPES.includes(type) ? `<option value="${esc(type)}" selected translate="no">${esc(type)}</option>` : '';
  const types = extra + TYPES.map((t) => `<option value="${esc(t)}"${t === type ? ' selected' : ''}>${esc(t)}</option>`).join('');
  const wgOpts = byName((Array.isArray(S.wg) ? S.wg : []).filter(Boolean))
    .map((w) => `<option value="${esc(w.id)}"${e && str(e.wg) === str(w.id) ? ' selected' : ''} translate="no">${esc(w.name)}</option>`).join('');
  // A link to a workgroup that is not in the list, or has no name, shows as its bare id. Without
  // this option an unknown link would show as "—" and be cleared on saving.
  const unknownWg = e && str(e.wg) && !wgName(e.wg) ? `<option value="${esc(e.wg)}" selected translate="no">${esc(e.wg)}</option>` : '';
  // A stored date that is not YYYY-MM-DD leaves the date field empty, but data-orig carries it, so
  // keptValue returns it unless a date is entered.
  modal(`<h2>${e ? 'Termin' : 'Neuer Termin'}</h2>
<div class="field"><label>Titel</label><input type="text" id="calTitle" value="${esc(e?.title)}" data-focus></div>
<div class="grid2">
  <div class="field"><label>Datum</label><input type="date" id="calDate" value="${esc(/^\d{4}-\d{2}-\d{2}$/.test(str(e?.date)) ? e!.date : '')}" data-orig="${esc(e?.date)}" data-init="${esc(/^\d{4}-\d{2}-\d{2}$/.test(str(e?.date)) ? e!.date : '')}"></div>
  <div class="field"><label>Typ</label><select id="calType">${types}</select></div>
  <div class="field"><label>Von</label>${timeField('calFrom', e?.from)}</div>
  <div class="field"><label>Bis</label>${timeField('calTo', e?.to)}</div>
  <div class="field"><label>Ort</label><input type="text" id="calPlace" value="${esc(e?.place)}"></div>
  <div class="field"><label>Workgroup</label><select id="calWg"><option value="">—</option>${unknownWg}${wgOpts}</select></div>
</div>
${e?.tz ? `<p class="small">Zeitzone: ${no(e.tz)}</p>` : ''}
<div class="field"><label>Notizen</label><textarea id="calNotes" rows="4" placeholder="Deine Notizen zu diesem Meeting…">${esc(e ? mtgGetNote(e) : '')}</textarea></div>
<label class="check"><input type="checkbox" id="calGoingBox"${e?.going ? ' checked' : ''}> <span>Ich nehme teil (im Kalender hervorheben)</span></label>
${e ? `<div class="row cal-dialog-tools"><button type="button" class="btn sm" id="calIcsBtn" translate="no" data-act="calIcsOne" data-id="${esc(e.id)}">⤓ .ics</button></div>` : ''}
${editorActions('cal', 'calDel', 'calSave', e)}`);
}

export function calSave(id?: unknown): void {
  // All fields are read while the dialog is still open. Date and times go through keptValue to
  // keep their stored form; the other values come straight from their fields.
  const v = {
    title: val('calTitle').trim(), date: keptValue('calDate'), from: keptValue('calFrom'), to: keptValue('calTo'),
    place: val('calPlace').trim(), type: val('calType'), wg: val('calWg'),
    going: !!(document.getElementById('calGoingBox') as HTMLInputElement | null)?.checked,
  };
  const note = (document.getElementById('calNotes') as HTMLTextAreaElement | null)?.value ?? '';
  let e = byId(realId(id));
  if (e) {
    // The note's key is taken before the fields are overwritten. If the edit changes the key, the
    // note under the old one is removed, and mtgSetNote below stores the dialog's text for the
    // entry as it now is.
    const old = mtgKey(e);
    Object.assign(e, v);
    if (mtgKey(e) !== old && S.mtgNotes && typeof S.mtgNotes === 'object') delete S.mtgNotes[old];
  } else {
    // The source 'manual' keeps the entry through later uploads, which replace only 'upload'.
    // Editing does not touch the source, so an edited uploaded entry is still replaced by the next
    // upload.
    e = { id: uid(), ...v, src: 'manual' };
    sched().push(e);
  }
  mtgSetNote(e, note);
  const ok = save();
  closeModal();
  render();
  if (ok) toast('Gespeichert');
}

export function calDel(id: unknown, el?: HTMLElement): void {
  const key = str(id);
  // Deleted from the list with the keyboard: the focus moves on to the next row's delete button (or the one before).
  const inList = !!el && el === document.activeElement && !el.closest('.modal-back');
  // Collected before the entry is removed, because the redraw replaces the buttons; only their ids
  // are kept for finding the new ones.
  const dels = inList ? [...document.querySelectorAll<HTMLElement>('#view [data-act="calDel"]')] : [];
  const at = dels.indexOf(el as HTMLElement);
  // The rows after the deleted one come first, then those before it, nearest first. Deleting C
  // from A, B, C, D gives D, B, A.
  const next = at < 0 ? [] : [...dels.slice(at + 1), ...dels.slice(0, at).reverse()].map((b) => b.dataset.id ?? '');
  S.schedule = sched().filter((e) => !(e && str(e.id) === key));
  save();
  closeModal();
  render();
  if (inList) {
    // Takes the first of these rows that is still drawn, or the add button when none is left. The
    // id is escaped because a quote in it would break the selector.
    const to = next.map((n) => document.querySelector<HTMLElement>(`#view [data-act="calDel"][data-id="${CSS.escape(n)}"]`)).find(Boolean)
      ?? document.getElementById('calAddBtn');
    to?.focus({ preventScroll: true });
  }
  toast('Gelöscht');
}

// ---- upload and template ---------------------------------------------------------------

/** Lets the user pick one schedule file (CSV, iCalendar or JSON) and imports it. */
export function schedUpload(): Promise<void> {
  // Resolves once the import has ended, and also when no file was chosen. The hidden input is
  // removed on either way out, so no second calFileInput stays behind.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.csv,.ics,.json,text/csv,text/calendar,application/json';
    input.hidden = true;
    input.id = 'calFileInput';
    document.body.appendChild(input);
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      input.remove();
      if (!f) { resolve(); return; }
      void schedImportFile(f).then(resolve);
    }, { once: true });
    // Closing the file dialog without a choice fires no change event; without this listener the
    // promise would stay open and the input would remain in the page.
    input.addEventListener('cancel', () => { input.remove(); resolve(); }, { once: true });
    input.click();
  });
}

/** Imports one schedule file: parsed first; the previous upload's entries are replaced only on success. */
export async function schedImportFile(file: Blob & { name?: string }): Promise<void> {
  if (file.size > UPLOAD_MAX) { toast('Import-Fehler: Datei zu groß (höchstens 32 MB)', true); return; }
  let bytes: Uint8Array;
  try { bytes = new Uint8Array(await file.arrayBuffer()); } catch { toast('Datei nicht lesbar', true); return; }
  const name = str(file.name).toLowerCase();
  const notes: Notes = [];
  // Opens the collecting of entries that endImport closes. Both ways out, success and error, have
  // to call endImport.
  beginImport();
  try {
    const text = decodeTextBytes(bytes);
    // Text in these formats holds no NUL character, so one in the decoded text means a binary
    // file, whatever its name says.
    if (text.includes('\u0000')) throw new Error('keine Textdatei');
    // The name decides first for .json. A calendar is known by its name or its content, so one
    // saved as .txt is read as well, and everything else is taken as CSV.
    if (name.endsWith('.json')) importJson(text, notes);
    else if (name.endsWith('.ics') || /BEGIN:VCALENDAR/i.test(text)) {
      if (!/BEGIN:VCALENDAR/i.test(text)) throw new Error('kein iCalendar (BEGIN:VCALENDAR fehlt)');
      // A file cut off while it was saved or copied would replace the last upload with a part of its events.
      if (!/END:VCALENDAR/i.test(text)) throw new Error('iCalendar unvollständig (END:VCALENDAR fehlt)');
      importIcs(bytes, notes);
    } else importCsv(text);
  } catch (err) {
    // Ends the collecting and discards its result. The function returns before the schedule is
    // assigned, so the previous upload stays.
    endImport();
    toast('Import-Fehler: ' + ((err as Error)?.message || String(err)), true);
    return;
  }
  const { added, cut } = endImport();
  if (cut) notes.push(`${cut} weitere Termin(e) abgeschnitten (höchstens ${IMPORT_MAX})`);
  // Only entries of the source 'upload' make way; manual ones and those from other sources stay,
  // ahead of the new ones. They are added one at a time, because spreading a very long list into
  // one push can exceed the engine's argument limit.
  const keep = sched().filter((e) => !(e && e.src === 'upload'));
  for (const e of added) keep.push(e);
  S.schedule = keep;
  // Set before save, so that the note and the new schedule are stored together.
  setCalImportNote(notes.join(' · '));
  const ok = save();
  render();
  if (ok) toast(`${added.length} Termin(e) übernommen (aktualisiert)` + (notes.length ? ' · ' + calImportNote() : ''));
}

export const SCHED_TEMPLATE = 'WG;Datum;Von;Bis;Ort;Titel;Typ\n'
  + 'WG 9.0;2026-09-14;09:00;12:00;Raum A;WG9 Footwear Meeting;Meeting\n'
  + 'Symposium;2026-09-15;08:30;17:00;Main Hall;QIRVA Symposium – Tag 1;Symposium\n';

export function schedTemplate(): void {
  download('qirva-schedule-vorlage.csv', new Blob([SCHED_TEMPLATE], { type: 'text/csv;charset=utf-8' }));
  toast('CSV-Vorlage gespeichert');
}

// ---- .ics export -----------------------------------------------------------------------

function exportIcs(list: Rec[], name: string): void {
  // Nothing is downloaded when no entry has a date. Otherwise the message names how many were
  // written and, if there are any, how many were left out for want of a date.
  const { text, events, undated } = icsCalendar(list, new Date(), (id) => wgName(id));
  if (!events) { toast('Keine datierten Termine zum Exportieren', true); return; }
  download(name, new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  toast(undated ? `${events} Termin(e) als .ics gespeichert · ${undated} ohne Datum ausgelassen` : `${events} Termin(e) als .ics gespeichert`);
}

/** The entries the calendar shows now (filter and year), as one .ics file. */
export function calIcsView(): void {
  const years = appYears();
  // The same fallback as in drawCal, so the file holds the entries on display even when the chosen
  // year no longer exists.
  const year = calYear === 'all' || years.includes(calYear) ? calYear : 'all';
  exportIcs(sortByKey(calFiltered(sched(), calFilter, year)), 'qirva-kalender.ics');
}

/** One entry as an .ics file. */
export function calIcsOne(id: unknown): void {
  const e = byId(str(id));
  if (!e) return;
  // Each run of characters other than letters and digits becomes one hyphen: "QIRVA Symposium –
  // Tag 1" gives "QIRVA-Symposium-Tag-1". Letters of any script stay, and a title with nothing
  // usable gives "termin".
  const base = str(e.title).replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'termin';
  exportIcs([e], base + '.ics');
}

// The names listed here are those the data-act and data-change attributes use, so renaming a
// function means changing the markup that calls it too.
defineActions({
  viewCal, calSetFilter, calSetYear, calGoing, calNote, calNoteSave, calEdit, calSave, calDel,
  schedUpload, schedTemplate, importCsv, importIcs, importJson, addSched, calIcsView, calIcsOne,
});
