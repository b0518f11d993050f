// The form editor of one meeting: the document cards with due dates and sent
// marks, the import card, the nine numbered cards and the times card. Typing
// writes one value by its data path and never redraws; row operations redraw the
// editor, due dates and sent marks their document card (focus and scroll kept).
import { MF_CONTACT } from '../../shared/deploy.ts';
import { defineActions } from '../main/actions.ts';
import { setView } from '../main/frame.ts';
import { esc, fmtDate } from '../main/helpers.ts';
import { mfCfg, mfCurM, mfTouch, mfUnsaved } from './core.ts';
import {
  MF_AI_STATUS, MF_DOCS, mfDue, mfFileName, mfOverdue, mfSeriesFromDate, mfSetPath, mfTotal,
  type MfDocDef, type MfMeeting,
} from './model.ts';
import { mfAiBusy, mfAiProgressHtml } from './ai.ts';
import { mfPickNames } from './proposal-screen.ts';

/**
 * Escapes the value itself, so callers pass plain text. The attribute keeps browser translation
 * away from names and stored wording.
 */
const no = (v: unknown) => `<span translate="no">${esc(v)}</span>`;
/**
 * Turns a data path into an element id: 'topics.0.title' becomes 'mf-topics-0-title'. Fields,
 * their labels and the focus code all derive the id here and must keep doing so, or labels and
 * focus lose their field. The result holds no dots, so it can follow a '#' in a selector
 * unescaped.
 */
const idOf = (path: string) => 'mf-' + path.replace(/[^A-Za-z0-9]+/g, '-');

// ---- field builders ----------------------------------------------------------------

/** A one-line field for a data path. */
export function mfIn(path: string, value: unknown, placeholder = '', kind = 'text'): string {
  // The data-mf attribute is what ties the field to the meeting: the document-wide listener reads
  // the path from it. Only null and undefined show as empty, so a stored 0 stays visible.
  return `<input type="${esc(kind)}" id="${idOf(path)}" data-mf="${esc(path)}" value="${esc(value ?? '')}"${placeholder ? ` placeholder="${esc(placeholder)}"` : ''}>`;
}

/** A text area for a data path, 2 rows unless given. */
export function mfTa(path: string, value: unknown, placeholder = '', rows = 2): string {
  return `<textarea id="${idOf(path)}" data-mf="${esc(path)}" rows="${rows}"${placeholder ? ` placeholder="${esc(placeholder)}"` : ''}>${esc(value ?? '')}</textarea>`;
}

/**
 * A choice for a data path. Options are texts (value and label alike) or value and
 * label pairs; a stored value that is none of them is shown as its own option, so
 * nothing is changed just by showing it.
 */
export function mfSelect(path: string, value: unknown, options: readonly (string | readonly [string, string])[], keepText = false): string {
  const v = String(value ?? '');
  const pairs = options.map((o) => (typeof o === 'string' ? [o, o] as const : o));
  // Without the extra option the browser would preselect the first entry for an unknown value. A
  // stored 'maybe' among yes, partly and no is therefore appended as an option of that name, while
  // a missing value becomes '' and matches an empty option if there is one.
  const list = pairs.some(([ov]) => ov === v) ? pairs : [...pairs, [v, v] as const];
  const opts = list.map(([ov, label]) => `<option value="${esc(ov)}"${ov === v ? ' selected' : ''}${keepText || ov === label ? ' translate="no"' : ''}>${esc(label)}</option>`).join('');
  return `<select id="${idOf(path)}" data-mf="${esc(path)}"${keepText ? ' translate="no"' : ''}>${opts}</select>`;
}

/** Move-up, move-down and remove buttons of a table row; tooltips unless `bare`. */
export function mfRowBtns(list: string, i: number, n: number, bare = false): string {
  // The hidden-style text span stays in the button even when `bare` drops the tooltip, so the
  // button keeps a readable name; the symbol itself is hidden from assistive technology.
  const b = (act: string, sym: string, tip: string, dis: boolean, step = '') =>
    `<button type="button" class="btn sm icon" data-act="${act}" data-list="${esc(list)}" data-i="${i}"${step ? ` data-step="${step}"` : ''}${bare ? '' : ` title="${tip}"`}${dis ? ' disabled' : ''}><span aria-hidden="true">${sym}</span><span class="vh">${tip}</span></button>`;
  // The first row cannot go up and the last cannot go down; a single row has both moves disabled.
  // The index is the position at drawing time, so the buttons are valid only until the list
  // changes, which is why each row operation redraws the editor.
  return `<span class="mf-rowbtns">${b('mfMove', '↑', 'nach oben', i === 0, '-1')}${b('mfMove', '↓', 'nach unten', i === n - 1, '1')}${b('mfDel', '✕', 'entfernen', false)}</span>`;
}

/**
 * `extra` is glued straight onto the class name and so must begin with a space, as ' mf-span2'
 * does. The label goes in as markup, and `path` must be the one used for the inner control, since
 * the label points to the id made from it.
 */
const field = (label: string, path: string, inner: string, extra = '') =>
  `<div class="field${extra}"><label for="${idOf(path)}">${label}</label>${inner}</div>`;

// ---- cards ---------------------------------------------------------------------------

function dueTip(): string {
  return MF_CONTACT.toName
    ? `Die Frist steht in der Erinnerungs-Mail von ${MF_CONTACT.toName} – hier anpassen, wenn sie abweicht.`
    : 'Die Frist steht in der Erinnerungs-Mail der QIRVA – hier anpassen, wenn sie abweicht.';
}

/**
 * Any target other than 'jotform' and 'wg' gets the third button. The mail buttons pack document
 * type and target into one data-id, for example 'minutes:wg'. A configured name of blanks counts
 * as none and shows the fixed label instead.
 */
function targetBtn(d: MfDocDef, t: string): string {
  if (t === 'jotform') return `<button type="button" class="btn sm" data-act="mfJotform" data-id="${d.type}">📝 Jotform</button>`;
  if (t === 'wg') return `<button type="button" class="btn sm" data-act="mfMail" data-id="${d.type}:wg">✉ Workgroup</button>`;
  const name = mfCfg().toName.trim();
  return `<button type="button" class="btn sm" data-act="mfMail" data-id="${d.type}:qirva">✉ ${name ? no(name) : '<span translate="no">QIRVA</span>'}</button>`;
}

/**
 * A sent mark outranks an overdue date: a document that was sent late shows as sent, not as
 * overdue. The class of the card and the state text test the two in the same order and must stay
 * in step, because mfRedrawDoc copies both from a freshly built card.
 */
function docCard(m: MfMeeting, d: MfDocDef): string {
  const sent = m.sent?.[d.type];
  const over = mfOverdue(m, d.type);
  const state = sent ? `<span class="tag ok">✅ gesendet</span> ${no(fmtDate(sent))}`
    : over ? '<span class="tag danger">⚠ überfällig</span>' : '<span class="tag">○ noch nicht gesendet</span>';
  return `<div class="mf-doc${sent ? ' is-sent' : over ? ' is-over' : ''}" data-doc="${d.type}">
  <h3>${esc(d.label)}</h3>
  <div class="mf-due"><label for="mfDue-${d.type}">Fällig:</label> <input type="date" id="mfDue-${d.type}" value="${esc(mfDue(m, d.type))}" data-change="mfSetDue" data-doc="${d.type}" title="${esc(dueTip())}"></div>
  <div class="note">${esc(d.dueTxt)}</div>
  <div class="mf-state">${state}</div>
  <div class="row mf-doc-btns">
    <button type="button" class="btn sm" data-act="mfDownload" data-id="${d.type}" title="${esc(mfFileName(m, d.type))}">⤓ Word</button>
    ${d.send.map((t) => targetBtn(d, t)).join('')}
    ${sent ? `<button type="button" class="btn sm ghost" data-act="mfUnsent" data-id="${d.type}" title="Markierung entfernen">↺</button>` : ''}
  </div>
</div>`;
}

/**
 * A redraw of the editor builds this card anew, including an empty file input. The picked names,
 * the progress display and the busy state are therefore asked from their modules at each drawing
 * instead of being read from the old elements.
 */
function importCard(): string {
  const names = mfPickNames();
  return `<div class="card" id="mfImport"><h2>📥 Aus Dateien vorausfüllen</h2>
<p class="note">Eine oder zwei Dateien wählen (z. B. letzte Minutes, Agenda, Notizen, Teilnehmerliste, Präsentation). Die App liest sie direkt auf diesem Rechner aus – ohne Internet und ohne KI – und schlägt Einträge vor. Du entscheidest, was übernommen wird.</p>
<div class="row">
  <button type="button" class="btn" id="mfPickBtn" data-act="mfChooseFiles">📂 Dateien wählen</button>
  <input type="file" id="mfPickIn" multiple accept=".docx,.xlsx,.csv,.pptx,.txt,.md,.eml" data-change="mfPickFiles" hidden>
  <button type="button" class="btn primary" id="mfAnalyzeBtn" data-act="mfAnalyze">🔍 Analysieren und vorschlagen</button>
  <button type="button" class="btn" id="mfAiBtn" data-act="mfAnalyzeAI"${mfAiBusy() ? ' disabled' : ''}>🤖 Mit KI ausformulieren</button>
</div>
<div id="mfAiProgBox">${mfAiProgressHtml()}</div>
<div class="note mf-picked" id="mfPickNames">${names}</div>
</div>`;
}

/**
 * The cell function returns finished markup for each column, in the order of the headings, and has
 * to escape its values itself, as the field builders do. A missing row is passed as an empty
 * object so that its properties can still be read.
 */
function table(list: string, rows: unknown[], head: string[], cells: (r: any, i: number) => string[]): string {
  const n = rows.length;
  const body = rows.map((r, i) => `<tr>${cells(r ?? {}, i).map((c) => `<td>${c}</td>`).join('')}<td class="mf-ops">${mfRowBtns(list, i, n)}</td></tr>`).join('');
  // With no rows the heading is dropped too, and the card shows just its add button.
  return n ? `<div class="mf-tblwrap"><table class="tbl mf-tbl"><thead><tr>${head.map((h) => `<th translate="no">${h}</th>`).join('')}<th></th></tr></thead><tbody>${body}</tbody></table></div>` : '';
}

/**
 * The list name travels in data-id here, whereas the row buttons carry it in data-list; mfAdd
 * takes it as its argument.
 */
function addBtn(list: string, label: string): string {
  return `<button type="button" class="btn sm" data-act="mfAdd" data-id="${list}">${label}</button>`;
}

const cardHead = (title: string, sub = '') => `<h2>${title}${sub ? ` <span class="mf-sub">${sub}</span>` : ''}</h2>`;

function formCards(m: MfMeeting): string {
  // A list that is missing or not an array is shown as empty without touching the meeting. Only
  // listOf, called by a row operation, stores a new array.
  const arr = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
  const docs = arr(m.docs), acts = arr(m.acts), topics = arr(m.topics), ais = arr(m.ais), parking = arr(m.parking), bullets = arr(m.bullets);
  const t = m.times ?? {};
  // Topics are blocks rather than table rows because they hold several long texts. The number in
  // the heading is the position, so it changes when a topic is moved, and the same index goes into
  // every data path of the block.
  const topicBlocks = topics.map((tp, i) => `<div class="mf-topic">
  <div class="mf-topic-head"><b>Thema ${i + 1}</b>${mfRowBtns('topics', i, topics.length, true)}</div>
  <div class="mf-grid3">
    ${field('Thema', `topics.${i}.title`, mfIn(`topics.${i}.title`, tp?.title), ' mf-span2')}
    ${field('Minuten', `topics.${i}.min`, mfIn(`topics.${i}.min`, tp?.min, '', 'number'))}
  </div>
  ${field('Angestrebtes Ergebnis (Agenda)', `topics.${i}.outcome`, mfTa(`topics.${i}.outcome`, tp?.outcome))}
  <div class="mf-after">Nach dem Meeting:</div>
  ${field('Zusammenfassung der Diskussion (MAR + Minutes)', `topics.${i}.summary`, mfTa(`topics.${i}.summary`, tp?.summary, '', 3))}
  <div class="grid2">
    ${field('Ergebnis / nächste Schritte (MAR)', `topics.${i}.result`, mfTa(`topics.${i}.result`, tp?.result))}
    ${field('Ziel erreicht? (Minutes)', `topics.${i}.met`, mfSelect(`topics.${i}.met`, tp?.met ?? '', [['', '–'], ['yes', 'ja'], ['partly', 'teilweise'], ['no', 'nein']]))}
  </div>
</div>`).join('');
  // Written out instead of using field() because the label here must carry the attribute against
  // translation. A time that is not set gives an empty field.
  const timeField = (k: string, label: string) =>
    `<div class="field"><label for="${idOf('times.' + k)}" translate="no">${label}</label>${mfIn('times.' + k, t[k], '', 'number')}</div>`;
  // The data paths below mirror the shape of the meeting, so renaming a property means changing
  // its path as well. An action item without a status displays as New, but that is not written to
  // the meeting until the user changes the choice.
  return `<div class="card">${cardHead('1 · Meeting')}
<div class="grid2">
  ${field('Workgroup', 'wgName', mfIn('wgName', m.wgName))}
  ${field('Meeting-Serie', 'series', mfIn('series', m.series, 'September 2026 Meeting'))}
  ${field('Datum', 'date', mfIn('date', m.date, '', 'date'))}
  ${field('von', 'from', mfIn('from', m.from, '08:00'))}
  ${field('bis', 'to', mfIn('to', m.to, '09:00'))}
  ${field('Ort / Raum', 'place', mfIn('place', m.place))}
  ${field('Beantragte Dauer', 'length', mfIn('length', m.length, '60 minutes'))}
  ${field('Chair(s)', 'chairs', mfIn('chairs', m.chairs))}
  ${field('Protokollführer', 'noteTaker', mfIn('noteTaker', m.noteTaker))}
  ${field('Zeitnehmer', 'timeKeeper', mfIn('timeKeeper', m.timeKeeper))}
</div></div>
<div class="card">${cardHead('2 · Dokumentenstatus', '(Agenda, MAR, Minutes)')}
${table('docs', docs, ['Document Title', 'Development Status', 'Next Steps', 'Expected Submission', 'ANSI 10-year Deadline'],
    (r, i) => [mfTa(`docs.${i}.title`, r.title), mfTa(`docs.${i}.status`, r.status), mfTa(`docs.${i}.next`, r.next), mfIn(`docs.${i}.submit`, r.submit), mfIn(`docs.${i}.ansi`, r.ansi)])}
<div class="row">${addBtn('docs', '＋ Dokument')}</div></div>
<div class="card">${cardHead('3 · Weitere WG-Aktivitäten', '(Agenda, MAR, Minutes)')}
${table('acts', acts, ['Non-Document WG Activity', 'Status', 'Next Steps'],
    (r, i) => [mfTa(`acts.${i}.title`, r.title), mfTa(`acts.${i}.status`, r.status), mfTa(`acts.${i}.next`, r.next)])}
<div class="row">${addBtn('acts', '＋ Aktivität')}</div></div>
<div class="card">${cardHead('4 · Diskussionsthemen', '(Agenda, MAR, Minutes, Bullet Points)')}
${topicBlocks}
<div class="row">${addBtn('topics', '＋ Thema')}</div></div>
<div class="card">${cardHead('5 · Action Items', '(Agenda, Minutes)')}
${table('ais', ais, ['Action Item', 'Status', 'Owner / Team', 'Due Date', 'Notes'],
    (r, i) => [mfTa(`ais.${i}.text`, r.text), mfSelect(`ais.${i}.status`, r.status || 'New', MF_AI_STATUS, true), mfIn(`ais.${i}.owner`, r.owner), mfIn(`ais.${i}.due`, r.due), mfTa(`ais.${i}.notes`, r.notes)])}
<div class="row">${addBtn('ais', '＋ Action Item')}</div></div>
<div class="card">${cardHead('6 · Parking Lot', '(Agenda, MAR, Minutes)')}
${parking.map((p, i) => `<div class="mf-line"><span class="mf-no">${i + 1}</span>${mfTa(`parking.${i}`, p)}${mfRowBtns('parking', i, parking.length)}</div>`).join('')}
<div class="row">${addBtn('parking', '＋ Punkt')}</div></div>
<div class="card">${cardHead('7 · Other Business & nächstes Meeting')}
${field('Other Business (Minutes)', 'other', mfTa('other', m.other, '', 3))}
${field('Next Scheduled Meeting (Minutes, eine Zeile je Termin)', 'next', mfTa('next', m.next, '', 3))}
</div>
<div class="card">${cardHead('8 · Teilnehmer', '(Minutes)')}
${field('Attendees', 'attendees', mfTa('attendees', m.attendees, 'Use the sign-in sheet or the list provided by Operations'))}
<div class="grid2">${field('Members', 'members', mfTa('members', m.members))}${field('Guests', 'guests', mfTa('guests', m.guests))}</div>
${field('E-Mail-Verteiler der Workgroup (für Minutes)', 'wgMails', mfTa('wgMails', m.wgMails ?? '', 'anna.beispiel@firma.example, …'))}
<div class="row"><button type="button" class="btn sm" id="mfFillMails" data-act="mfFillWgMails">👤 aus Teilnehmerlisten übernehmen</button></div>
</div>
<div class="card">${cardHead('9 · Bullet Points', '(Standards Summary Session)')}
${bullets.map((b, i) => `<div class="mf-line"><span class="mf-no">•</span>${mfTa(`bullets.${i}`, b)}${mfRowBtns('bullets', i, bullets.length)}</div>`).join('')}
<div class="row">${addBtn('bullets', '＋ Bullet Point')}<button type="button" class="btn sm" id="mfSuggest" data-act="mfSuggestBullets">✨ aus den Themen vorschlagen</button></div>
</div>
<div class="card">${cardHead('Zeiten der festen Agenda-Punkte (Minuten)')}
<div class="mf-grid4">
${timeField('welcome', 'Welcome')}${timeField('notetaker', 'Note-taker / time keeper')}${timeField('etiquette', 'Etiquette &amp; Policies')}
${timeField('status', 'Document / WG status')}${timeField('ai', 'Action Items')}${timeField('parking', 'Parking Lot')}${timeField('other', 'Other Business')}
</div>
<p class="mf-total"><span>Summe inkl. Themen:</span> <b id="mfTotal" translate="no">${mfTotal(m)}</b> <span>Minuten</span></p>
</div>`;
}

/** Draws the editor of a meeting; a redraw keeps the page's scroll position. */
export function mfEditor(m: MfMeeting): void {
  // Called at every drawing; it attaches the listener only the first time.
  installFieldListener();
  // Read before the view is replaced, since the new content can change the scroll position; it is
  // put back at the end.
  const y = window.scrollY;
  // The old elements are all discarded here, so focus is lost and each caller has to restore it.
  // The unsaved warning is drawn from mfUnsaved, so it survives a redraw.
  setView(`<div id="mfEd" class="mf-ed">
<div class="toolbar mf-bar">
  <button type="button" class="btn" id="mfBack" data-act="mfClose">‹ Übersicht</button>
  <button type="button" class="btn" id="mfOO" data-act="mfOnlyOffice">☁ OnlyOffice öffnen</button>
  <span class="tag danger" id="mfSaveState" role="status"${mfUnsaved ? '' : ' hidden'}>⚠ nicht gespeichert</span>
</div>
<div class="view-head"><h1>📝 ${no(m.wgName)} – ${no(m.series)}</h1></div>
<div class="card"><h2>Dokumente</h2>
<div class="mf-docs">${MF_DOCS.map((d) => docCard(m, d)).join('')}</div>
<p class="note">Alles wird aus diesem einen Formular befüllt. Die ✉-Knöpfe öffnen eine fertige E-Mail an die QIRVA oder an die Workgroup, mit der Word-Datei im Anhang, in deinem Mailprogramm – du prüfst sie und drückst selbst auf Senden.</p>
</div>
${importCard()}
<div id="mfForm" class="cards">${formCards(m)}</div>
</div>`);
  window.scrollTo(0, y);
}

/** Redraws the editor of the open meeting, if any; the control that had the focus gets it back. */
export function mfRedraw(): void {
  const m = mfCurM();
  // Another tab may be shown by now (an AI answer, a mail program that took its
  // time): the form is drawn afresh when its tab is opened again.
  if (!m || !document.getElementById('mfEd')) return;
  // Remembered by id, because the element itself will be gone. A control without an id, such as a
  // row button, is not restored here; the row operations set the focus on their own.
  const had = document.activeElement instanceof HTMLElement && document.activeElement.closest('#mfEd') ? document.activeElement.id : '';
  mfEditor(m);
  if (had) refocus('#' + CSS.escape(had));
}

/**
 * Redraws one document card of the open meeting in place (sent mark, due date): the
 * rest of the editor keeps its elements, fields and scroll position. A control of the
 * old card that had the focus hands it to the same control of the new card, else to
 * the one given. Without the card in the editor on screen the whole editor is drawn;
 * with another view on screen nothing is.
 */
export function mfRedrawDoc(type: string, focusSel?: string): void {
  const m = mfCurM();
  const d = MF_DOCS.find((x) => x.type === type);
  // An unknown type ends here, before it could be used in the selector below.
  if (!m || !d) return;
  const old = document.querySelector(`#mfEd .mf-doc[data-doc="${d.type}"]`);
  if (!old) {
    if (document.getElementById('mfEd')) { mfEditor(m); if (focusSel) refocus(focusSel); }
    return;
  }
  // Must be read while the old card is still in the page: removing a focused element takes the
  // focus away from it.
  const had = document.activeElement instanceof HTMLElement && old.contains(document.activeElement) ? document.activeElement : null;
  // A template parses the markup without putting it on the page, so the new card can be searched
  // and compared first.
  const tpl = document.createElement('template');
  tpl.innerHTML = docCard(m, d);
  const fresh = tpl.content.firstElementChild as HTMLElement;
  if (had && had.id === 'mfDue-' + d.type) {
    // A date being typed segment by segment stays the same element: a new one would
    // take the next digits into its first segment. Only the marks around it change.
    const input = had as HTMLInputElement;
    // An emptied date has just had its override removed by mfSetDue, so the field goes back to the
    // date that now applies. A date that is filled in is left alone.
    if (!input.value) input.value = mfDue(m, d.type);
    old.className = fresh.className;
    // The state text and the button row depend on the sent mark and the due date; the row with the
    // date field is deliberately skipped.
    for (const sel of ['.mf-state', '.mf-doc-btns']) {
      const a = old.querySelector(sel), b = fresh.querySelector(sel);
      if (a && b) a.replaceWith(b);
    }
    return;
  }
  // The buttons of the card have no id and are found again by action and data-id. Focus on the
  // Word button of the minutes card gives [data-act="mfDownload"][data-id="minutes"].
  const same = had?.id ? '#' + had.id
    : had?.dataset.act ? `[data-act="${had.dataset.act}"][data-id="${had.dataset.id ?? ''}"]` : '';
  old.replaceWith(fresh);
  const inCard = (sel: string) => { const el = fresh.querySelector<HTMLElement>(sel); return el && !(el as HTMLButtonElement).disabled ? el : null; };
  // The same control in the new card comes first, then the given selector, which is searched in
  // the whole page. The second case applies when a button has vanished, as the one that removes
  // the sent mark does once it was pressed.
  (same && inCard(same) || focusSel && document.querySelector<HTMLElement>(focusSel) || null)?.focus({ preventScroll: true });
}

// ---- editing -------------------------------------------------------------------------

let listening = false;
/**
 * The listener sits on the document, not on the fields, so it keeps working when a redraw replaces
 * them. The flag prevents a second pair: each call would create a new function, which the browser
 * would not recognise as a duplicate, and every input would be handled twice.
 */
function installFieldListener(): void {
  if (listening) return;
  listening = true;
  const on = (ev: Event) => {
    const el = ev.target as HTMLInputElement | null;
    const path = el?.dataset?.mf;
    // Events from the whole page arrive here; only fields with a data path inside the editor may
    // write to the meeting. The due date fields have no such path and go through mfSetDue.
    if (!el || !path || !el.closest('#mfEd')) return;
    const m = mfCurM();
    if (!m) return;
    // The value handed on is text even for number fields, so typing 15 minutes passes '15'.
    mfSetPath(m as any, path, el.value);
    mfTouch(m);
    const tot = document.getElementById('mfTotal');
    // Updated in place, because typing does not redraw the form and the total would otherwise go
    // stale.
    if (tot) tot.textContent = String(mfTotal(m));
    // The series name follows the date until the user edits the series field. Setting the field's
    // value from code raises no input event, so this update does not itself count as such an edit.
    if (path === 'date' && !m.seriesTouched) {
      m.series = mfSeriesFromDate(m.date);
      const s = document.getElementById(idOf('series')) as HTMLInputElement | null;
      if (s) s.value = m.series;
    }
    if (path === 'series') m.seriesTouched = true;
  };
  // One handler serves both events, so a value that was typed and then committed passes through
  // twice with the same text.
  document.addEventListener('input', on);
  document.addEventListener('change', on);
}

/**
 * List names arrive from data attributes and are then used as property names of the meeting, so
 * isList must accept a name before listOf sees it.
 */
const LISTS = ['docs', 'acts', 'topics', 'ais', 'parking', 'bullets'] as const;
type ListName = (typeof LISTS)[number];
const isList = (v: unknown): v is ListName => LISTS.includes(v as ListName);

/**
 * Returns the meeting's own array, not a copy: what the callers push, remove or swap changes the
 * meeting directly. A missing or malformed list is replaced by a new array that is stored first.
 */
function listOf(m: MfMeeting, name: ListName): unknown[] {
  const cur = (m as any)[name];
  if (Array.isArray(cur)) return cur;
  (m as any)[name] = [];
  return (m as any)[name];
}

/** A new row of a list. */
export function mfNewRow(name: ListName, count: number): unknown {
  switch (name) {
    case 'docs': return { title: '', status: '', next: '', submit: '', ansi: '' };
    case 'acts': return { title: '', status: '', next: '' };
    case 'topics': return { title: '', min: 10, outcome: '', summary: '', result: '', met: '' };
    // The number is taken from the length of the list before the row is added, so three existing
    // items give 'AI-4: '.
    case 'ais': return { text: `AI-${count + 1}: `, status: 'New', owner: '', due: '', notes: '' };
    // Parking lot entries and bullet points are plain strings, not objects.
    default: return '';
  }
}

/** Focus after a redraw: the control matching the selector, else the fallback. */
function refocus(sel: string, fallback?: string): void {
  const el = document.querySelector<HTMLElement>(sel);
  // A disabled button cannot take the focus, so it is treated like a missing one and the fallback
  // is tried.
  const target = el && !(el as HTMLButtonElement).disabled ? el : fallback ? document.querySelector<HTMLElement>(fallback) : null;
  target?.focus({ preventScroll: true });
}

export function mfAdd(name: unknown): void {
  const m = mfCurM();
  if (!m || !isList(name)) return;
  const list = listOf(m, name);
  // The arguments are evaluated before the push, so the count is the number of rows without the
  // new one.
  list.push(mfNewRow(name, list.length));
  mfTouch(m);
  mfEditor(m);
  const i = list.length - 1;
  // The first field of a row has a different path per list: the string lists end at the index
  // ('parking.2'), action items begin with their text, the others with their title.
  const first = name === 'topics' ? `topics.${i}.title` : name === 'parking' || name === 'bullets' ? `${name}.${i}` : name === 'ais' ? `ais.${i}.text` : `${name}.${i}.title`;
  refocus('#' + idOf(first));
  // A new action item starts with its number: typing goes on after it, not before it.
  const el = document.activeElement;
  // The check also confirms that the focus really arrived. For 'AI-4: ' the caret goes to position
  // 6; a topic title is an input, not a text area, and is left as it is.
  if (el instanceof HTMLTextAreaElement && el.id === idOf(first)) el.setSelectionRange(el.value.length, el.value.length);
}

export function mfDel(name: unknown, index: unknown): void {
  const m = mfCurM();
  const i = Number(index);
  if (!m || !isList(name) || !Number.isInteger(i)) return;
  const list = listOf(m, name);
  // Needed because splice counts a negative index from the end: -1 would remove the last row.
  if (i < 0 || i >= list.length) return;
  list.splice(i, 1);
  mfTouch(m);
  mfEditor(m);
  const n = list.length;
  // The focus goes to the row that moved up into the gap, or to the new last row: deleting index 2
  // of three rows leaves two, so index 1 is chosen. An emptied list has no such button, and its
  // add button takes the focus.
  if (n) refocus(`[data-act="mfDel"][data-list="${name}"][data-i="${Math.min(i, n - 1)}"]`);
  else refocus(`[data-act="mfAdd"][data-id="${name}"]`);
}

export function mfMove(name: unknown, index: unknown, step: unknown): void {
  const m = mfCurM();
  const i = Number(index), s = Number(step);
  if (!m || !isList(name) || !Number.isInteger(i) || (s !== 1 && s !== -1)) return;
  const list = listOf(m, name);
  const j = i + s;
  // Both positions must exist, otherwise the swap would write outside the list and leave a gap in
  // it.
  if (i < 0 || j < 0 || i >= list.length || j >= list.length) return;
  [list[i], list[j]] = [list[j], list[i]];
  mfTouch(m);
  mfEditor(m);
  // The focus follows the moved row, so the same key press can move it further. At the edge that
  // button is disabled and the opposite one is taken: moving row 1 up puts it at 0, where only the
  // down button works.
  refocus(`[data-act="mfMove"][data-list="${name}"][data-i="${j}"][data-step="${s}"]`,
    `[data-act="mfMove"][data-list="${name}"][data-i="${j}"][data-step="${-s}"]`);
}

export function mfSetDue(type: unknown, date: unknown): void {
  const m = mfCurM();
  const t = String(type ?? '');
  // The type becomes a key of the overrides and part of a selector, so only the types of MF_DOCS
  // are let through.
  if (!m || !MF_DOCS.some((d) => d.type === t)) return;
  const v = String(date ?? '').trim();
  // The map of overrides is created with the first entry. An empty date deletes the entry instead
  // of storing a blank, so mfDue works without an override again.
  if (v) (m.dueOverride ??= {})[t] = v;
  else if (m.dueOverride) delete m.dueOverride[t];
  mfTouch(m);
  mfRedrawDoc(t, '#mfDue-' + t);
}

export function mfUnsent(type: unknown): void {
  const m = mfCurM();
  const t = String(type ?? '');
  if (!m || !m.sent || !(t in m.sent)) return;
  delete m.sent[t];
  mfTouch(m);
  // The pressed button is absent from the new card because the mark is gone, so the focus is sent
  // to the Word button of the same card.
  mfRedrawDoc(t, `[data-act="mfDownload"][data-id="${t}"]`);
}

// The names must match the data-act and data-change values in the markup above. mfAdd and mfUnsent
// need nothing but the value they are given; the wrapped ones also read the row or document from
// the data attributes of the element.
defineActions({
  mfAdd,
  mfDel: (_a: string, el: HTMLElement) => mfDel(el.dataset.list, el.dataset.i),
  mfMove: (_a: string, el: HTMLElement) => mfMove(el.dataset.list, el.dataset.i, el.dataset.step),
  mfSetDue: (v: string, el: HTMLElement) => mfSetDue(el.dataset.doc, v),
  mfUnsent,
});
