// The tab "Meeting-Formulare": the meeting list with the card for a new meeting,
// the settings card of the forms and the place of the AI card; and the list
// operations (create, open, close, delete) and the settings' save.
import { defineActions } from '../main/actions.ts';
import { render, setView, viewHead } from '../main/frame.ts';
import { askDanger, esc, fmtDate, toast } from '../main/helpers.ts';
import { S } from '../main/state.ts';
import { ensureScreenStyles } from '../workgroups/styles.ts';
import { mfAiCardPlace, mfListAfter } from './ai.ts';
import { mfAll, mfCfg, mfCurM, mfInstallFlush, mfSaveNow, MF_CUR, setCur, wgList } from './core.ts';
import { mfHttpsLink, mfNewMeeting } from './create.ts';
import { mfEditor } from './editor.ts';
import { MF_DOCS, type MfMeeting } from './model.ts';
import { ensureFormStyles } from './styles.ts';

/**
 * Returns finished markup with the value already escaped, so the result must not be escaped again.
 * The attribute keeps browser translation away from names and dates.
 */
const no = (v: unknown) => `<span translate="no">${esc(v)}</span>`;
/**
 * A field that is not on the page reads as an empty string, the same as one left blank.
 */
const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** Newest date first (as text); meetings without a date last, in creation order. */
export function mfSorted(list: readonly MfMeeting[]): MfMeeting[] {
  // Filtering makes a new array, so sorting leaves the caller's list in creation order. The index
  // taken here breaks ties.
  return list.filter(Boolean).map((m, i) => ({ m, i })).sort((a, b) => {
    const da = String(a.m.date ?? ''), db = String(b.m.date ?? '');
    // True when exactly one of the two has a date. With both or neither, the text comparison below
    // decides: "2026-10-01" comes before "2026-05-01", which matches the calendar as long as the
    // year stands first.
    if (!da !== !db) return da ? -1 : 1;
    return da < db ? 1 : da > db ? -1 : a.i - b.i;
  }).map((x) => x.m);
}

function sentCount(m: MfMeeting): number {
  return MF_DOCS.filter((d) => m.sent && m.sent[d.type]).length;
}

/**
 * The delete button is a sibling of the clickable main part, not a child, so a click on it does
 * not fall inside the element that opens the meeting. The data-act values must match names
 * registered at the end of the file.
 */
function meetingRow(m: MfMeeting): string {
  const id = esc(m.id);
  const meta = [m.date ? no(fmtDate(m.date)) : '', m.place ? no(m.place) : ''].filter(Boolean);
  // The total of 4 is written out here, while the count runs over MF_DOCS, so a change to that
  // list has to be repeated in this text.
  meta.push(`<span>${sentCount(m)} von 4 gesendet</span>`);
  return `<div class="row-item mf-mtg">
  <div class="row-main" role="button" tabindex="0" data-act="mfOpen" data-id="${id}">
    <div class="row-title">${m.wgName ? no(m.wgName) : '<span>Workgroup?</span>'} – ${m.series ? no(m.series) : '<span>ohne Termin</span>'}</div>
    <div class="row-meta">${meta.join(' · ')}</div>
  </div>
  <button type="button" class="btn ghost icon" title="Löschen" aria-label="Löschen" data-act="mfDelete" data-id="${id}">🗑</button>
</div>`;
}

function settingsCard(): string {
  const c = mfCfg();
  // Value and placeholder are escaped, but id and label go in as they are, so they must stay fixed
  // text. The ids are the ones mfSaveCfg reads back.
  const f = (id: string, label: string, v: string, ph = '', type = 'text') =>
    `<div class="field"><label for="${id}">${label}</label><input type="${type}" id="${id}" value="${esc(v)}"${ph ? ` placeholder="${esc(ph)}"` : ''} translate="no"></div>`;
  return `<div class="card" id="mfCfgCard"><h2>✉ Empfänger bei der QIRVA</h2>
<div class="grid2">
${f('mfCfgTo', 'E-Mail', c.to, '', 'email')}
${f('mfCfgToName', 'Anrede-Name', c.toName)}
${f('mfCfgOfficeCc', 'CC bei den Minutes (QIRVA-Büro)', c.officeCc)}
${f('mfCfgLeaderCc', 'CC bei den Minutes (Standards Leadership)', c.leaderCc, 'leader@qirva.example, standards@qirva.example')}
${f('mfCfgJotform', 'Link zum MAR-Formular (Jotform)', c.jotform, 'https://form.jotform.example/123456789')}
<div class="field"><label for="mfCfgAuthor">Autor in den Word-Dateien</label><input type="text" id="mfCfgAuthor" value="${esc(c.author)}" placeholder="Vorname Nachname"></div>
</div>
<div class="row"><button type="button" class="btn primary" id="mfCfgSave" data-act="mfSaveCfg">💾 Speichern</button></div>
<p class="note">Die fertigen Dokumente gehen als Word-Anhang über dein eigenes Mailprogramm (Apple Mail / Outlook) – die App selbst verschickt nichts und braucht dafür keine Internetverbindung. Offizielle Ablage: OnlyOffice der QIRVA.</p>
</div>`;
}

function listView(): void {
  const wgs = wgList().map((w) => `<option value="${esc(w.id)}" translate="no">${esc(w.name)}</option>`).join('');
  // An empty list shows a placeholder under the same id, so mfList exists in both cases.
  const list = mfSorted(mfAll());
  setView(viewHead('📝', 'Meeting-Formulare', 'Einmal ausfüllen – Agenda, RERAZA MAR, Bullet Points und Minutes entstehen automatisch aus den Original-Vorlagen der QIRVA.') + `
<div class="cards mf-list">
<div class="card" id="mfNewCard"><h2>Neues Meeting</h2>
  <div class="row">
    <select id="mfWg" aria-label="Workgroup"><option value="">– Workgroup wählen –</option>${wgs}</select>
    <label class="check"><input type="checkbox" id="mfCarry" checked> <span>offene Punkte aus dem letzten Meeting übernehmen</span></label>
    <button type="button" class="btn primary" id="mfCreateBtn" data-act="mfCreate">＋ Meeting anlegen</button>
  </div>
</div>
${list.length ? `<div class="card list-card" id="mfList">${list.map(meetingRow).join('')}</div>` : '<div class="empty" id="mfList">Noch keine Meetings angelegt.</div>'}
${settingsCard()}
${mfAiCardPlace()}
</div>`);
}

/** Renderer of the tab: the editor of the open meeting, else the list. */
export function viewForms(): void {
  // These three calls come before the choice of view because the editor branch returns early and
  // would otherwise miss them.
  ensureScreenStyles();
  ensureFormStyles();
  mfInstallFlush();
  const m = mfCurM();
  if (m) { mfEditor(m); return; }
  // Reached when no open meeting was found; clearing the id drops one that may point at a deleted
  // meeting.
  setCur('');
  listView();
  // Runs after listView, once the markup with the place of the AI card has been handed to the
  // page.
  mfListAfter();
}

export function mfCreate(): void {
  const wgId = val('mfWg');
  // The select delivers text, so the id is compared as text.
  const wg = wgList().find((w) => String(w.id) === wgId);
  if (!wgId || !wg) { toast('Bitte eine Workgroup wählen', true); return; }
  // Carrying over is the default: a missing checkbox gives undefined, which counts as yes, and
  // just an unticked box turns it off.
  const carry = (document.getElementById('mfCarry') as HTMLInputElement | null)?.checked !== false;
  // The new meeting is built before it is added, so the list handed over holds the earlier
  // meetings alone.
  const m = mfNewMeeting({ id: String(wg.id), name: String(wg.name ?? ''), chair: String(wg.chair ?? '') }, mfAll(),
    Array.isArray(S.schedule) ? S.schedule : [], carry);
  mfAll().push(m);
  mfSaveNow();
  mfOpen(m.id);
}

/**
 * The id is not checked here. If no meeting is found for it, viewForms clears it and shows the
 * list.
 */
export function mfOpen(id: unknown): void {
  setCur(String(id ?? ''));
  render();
  window.scrollTo(0, 0);
}

export function mfClose(): void {
  mfSaveNow();
  setCur('');
  render();
  window.scrollTo(0, 0);
}

export async function mfDelete(id: unknown): Promise<void> {
  const key = String(id ?? '');
  if (!(await askDanger('Dieses Meeting mit allen Eingaben löschen?', 'Löschen'))) return;
  // Fetched after the question is answered, so the position is looked up in the list as it stands
  // then. If the meeting is gone by that time, nothing is saved or redrawn.
  const list = mfAll();
  const i = list.findIndex((m) => m && String(m.id) === key);
  if (i < 0) return;
  list.splice(i, 1);
  // Deleting another meeting leaves the open one open.
  if (MF_CUR === key) setCur('');
  mfSaveNow();
  render();
}

export function mfSaveCfg(): void {
  // The settings object is changed in place and then saved. All fields are read before render,
  // which builds the card anew from the stored values.
  const c = mfCfg();
  c.to = val('mfCfgTo').trim();
  c.toName = val('mfCfgToName').trim();
  c.officeCc = val('mfCfgOfficeCc').trim();
  c.leaderCc = val('mfCfgLeaderCc').trim();
  // The link passes through mfHttpsLink instead of a plain trim, so the stored value can differ
  // from what was typed, and the redrawn card shows the stored one.
  c.jotform = mfHttpsLink(val('mfCfgJotform'));
  c.author = val('mfCfgAuthor').trim();
  // The result is kept so that the success message appears after the redraw, and not at all when
  // saving failed.
  const ok = mfSaveNow();
  render();
  if (ok) toast('Gespeichert');
}

// Makes the functions reachable by name for the data-act attributes in the markup above; renaming
// one means changing both places.
defineActions({ viewForms, mfCreate, mfOpen, mfClose, mfDelete, mfSaveCfg });
