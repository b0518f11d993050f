// The "tasks" tab: a to-do list with an optional workgroup and due date.
import { defineActions } from '../main/actions.ts';
import { render, setView, viewHead } from '../main/frame.ts';
import { closeModal, editorActions, esc, fmtDate, modal, realId, toast, uid } from '../main/helpers.ts';
import { S, save, type Rec } from '../main/state.ts';
import { ensureScreenStyles } from '../workgroups/styles.ts';
import './i18n.ts';

/**
 * Kept in the module and not in S, so a reload starts with "open" again. Importers can read it but
 * must change it through taskSetFilter.
 */
export let taskFilter: 'open' | 'all' = 'open';

/**
 * Returns the live array in S and installs an empty one if there is none, so a push on the result
 * reaches the state.
 */
const tasks = (): Rec[] => (Array.isArray(S.tasks) ? S.tasks : (S.tasks = []));
/**
 * Ids are compared as text because they come back from data-id attributes as strings.
 */
const byId = (id: string) => tasks().find((t) => t && String(t.id) === id);
const wgName = (id: unknown) => (Array.isArray(S.wg) ? S.wg : []).find((w) => w && id !== '' && String(w.id) === String(id ?? ''))?.name;
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
const no = (s: unknown) => `<span translate="no">${esc(s)}</span>`;

/** Open before done, then by due date as text; no due date counts as "9999". */
export function sortTasks(list: Rec[]): Rec[] {
  const due = (t: Rec) => String(t.due || '9999');
  // The copy matters because sort works in place. An open task without a due date still precedes a
  // done one that has a date, as 0 - 1 = -1 decides before the dates are compared.
  return list.slice().sort((a, b) => (Number(!!a.done) - Number(!!b.done)) || (due(a) < due(b) ? -1 : due(a) > due(b) ? 1 : 0));
}

export function taskRow(t: Rec): string {
  const id = esc(t.id);
  const wn = wgName(t.wg);
  // The action names here must match those given to defineActions below. The test against null
  // drops the workgroup and its separator when wgName finds no match.
  return `<div class="row-item task${t.done ? ' is-done' : ''}">
  <input type="checkbox" class="task-check" title="erledigt"${t.done ? ' checked' : ''} data-change="taskToggle" data-id="${id}">
  <div class="row-main" role="button" tabindex="0" data-act="taskEdit" data-id="${id}">
    <div class="row-title" translate="no">${esc(t.text)}</div>
    <div class="row-meta">${wn != null ? no(wn) + ' · ' : ''}${t.due ? `<span>fällig </span>${no(fmtDate(t.due))}` : '<span>ohne Frist</span>'}</div>
  </div>
</div>`;
}

export function viewTasks(): void {
  ensureScreenStyles();
  // Empty entries are removed before sorting, since sortTasks reads fields of each entry.
  const list = sortTasks(tasks().filter((t) => t && (taskFilter === 'all' || !t.done)));
  const b = (v: string, label: string) =>
    `<button type="button" class="seg-btn${taskFilter === v ? ' on' : ''}" id="taskF-${v}" aria-pressed="${taskFilter === v}" data-act="taskSetFilter" data-id="${v}">${label}</button>`;
  setView(viewHead('✅', 'Aufgaben', 'To-dos rund um deine Workgroups und die QIRVA.') + `
<div class="toolbar"><div class="seg" role="group">${b('open', 'Offen')}${b('all', 'Alle')}</div></div>
${list.length ? `<div class="card list-card" id="taskList">${list.map(taskRow).join('')}</div>` : '<div class="empty">Keine Aufgaben.</div>'}
<button type="button" class="fab" id="taskAdd" title="Aufgabe hinzufügen" data-act="taskEdit" data-id="null">＋</button>`);
}

export function taskSetFilter(v: unknown): void {
  // Any value other than "all" falls back to "open".
  taskFilter = v === 'all' ? 'all' : 'open';
  render();
}

/**
 * Changes the record in S directly. Under the "open" filter a task just ticked disappears with the
 * next drawing.
 */
export function taskToggle(id: unknown): void {
  const t = byId(String(id ?? ''));
  if (!t) return;
  t.done = !t.done;
  save();
  render();
}

export function taskEdit(id?: unknown): void {
  const t = byId(realId(id));
  // If the task's workgroup no longer exists, no option is marked, the select shows the dash, and
  // saving stores an empty wg.
  const wgOpts = (Array.isArray(S.wg) ? S.wg : []).filter(Boolean)
    .map((w) => `<option value="${esc(w.id)}"${t && String(t.wg ?? '') === String(w.id) ? ' selected' : ''} translate="no">${esc(w.name)}</option>`).join('');
  modal(`<h2>${t ? 'Aufgabe' : 'Neue Aufgabe'}</h2>
<div class="field"><label>Aufgabe</label><input type="text" id="taskText" value="${esc(t?.text)}" placeholder="Was ist zu tun?" data-focus></div>
<div class="grid2">
  <div class="field"><label>Workgroup</label><select id="taskWg"><option value="">—</option>${wgOpts}</select></div>
  <div class="field"><label>Fällig am</label><input type="date" id="taskDue" value="${esc(t?.due)}"></div>
</div>
${editorActions('task', 'taskDel', 'taskSave', t)}`);
}

export function taskSave(id?: unknown): void {
  const text = val('taskText').trim();
  // Text of blanks only is empty after trim; returning here leaves the dialog open and the state
  // untouched.
  if (!text) { toast('Bitte Text eingeben', true); return; }
  const v = { text, wg: val('taskWg'), due: val('taskDue') || '' };
  const t = byId(realId(id));
  // Overwrites text, wg and due in place, keeping id and done. An id that matches no task leads to
  // a new entry with a fresh uid.
  if (t) Object.assign(t, v);
  else tasks().push({ id: uid(), ...v, done: false });
  // The result only decides on the success message; the dialog closes and the list is redrawn
  // either way.
  const saved = save();
  closeModal();
  render();
  if (saved) toast('Gespeichert');
}

export function taskDel(id: unknown): void {
  const key = String(id ?? '');
  // Puts a new array into S, so an array obtained from tasks() earlier is stale afterwards.
  S.tasks = tasks().filter((t) => !(t && String(t.id) === key));
  save();
  closeModal();
  render();
  toast('Gelöscht');
}

defineActions({ viewTasks, taskSetFilter, taskToggle, taskEdit, taskSave, taskDel });
