// The frame of the main page: the tab table, tab switching and the view area.
// A view is a registered function named as in TABS that draws the whole view
// area with setView(html); render() calls the current tab's view.
import { QIRVA } from '../../shared/deploy.ts';
import { ACTIONS, defineActions } from './actions.ts';
import { esc, kindOf, twinOf } from './helpers.ts';

export interface Tab { id: string; icon: string; label: string; view: string; fallback?: string }

export const TABS: readonly Tab[] = [
  { id: 'wg', icon: '📋', label: 'Workgroups', view: 'viewWG' },
  { id: 'forms', icon: '📝', label: 'Meeting-Formulare', view: 'viewForms', fallback: 'viewWG' },
  { id: 'cal', icon: '📅', label: 'Kalender', view: 'viewCal' },
  { id: 'attend', icon: '👤', label: 'Teilnehmer', view: 'viewAttend' },
  { id: 'messe', icon: '🎪', label: 'Messe', view: 'viewMesse' },
  { id: 'mail', icon: '✉', label: 'E-Mails', view: 'viewMail' },
  { id: 'compare', icon: '🔍', label: 'Vergleichen', view: 'viewCompare' },
  { id: 'files', icon: '🗂', label: 'Dateien', view: 'viewFiles' },
  { id: 'tasks', icon: '✅', label: 'Aufgaben', view: 'viewTasks' },
  { id: 'contacts', icon: '👥', label: 'Kontakte', view: 'viewContacts' },
  { id: 'tools', icon: '🧰', label: 'ESD-Tools', view: 'viewTools' },
  { id: 'qirvaorg', icon: '🌐', label: QIRVA.domain, view: 'viewQirvaOrg' },
  { id: 'tarq', icon: '⭐', label: 'TARQ', view: 'viewTarq' },
  { id: 'data', icon: '⚙', label: 'Daten', view: 'viewData' },
];

/** The current tab's id; every load of the page starts on "wg". */
export let TAB = 'wg';

/** Replaces the whole view area. Markup only: stored texts pass through esc. */
export function setView(html: string): HTMLElement {
  const v = document.getElementById('view')!;
  if (!watching) {
    watching = true;
    document.addEventListener('focusin', () => { lostFocus = null; });
  }
  const a = document.activeElement;
  const had = a instanceof HTMLElement && a !== v && v.contains(a) ? focusPlace(a, v) : null;
  v.innerHTML = html;
  // A control pressed with the keyboard (a filter, a tick box, a row's button) redraws the view
  // and would take the focus with it to the top of the page: it goes on to the same control in
  // the new view, or, where its record is gone, to the control of the same kind in its place.
  // A view drawn in two steps (a loading line first) gets it in its second step.
  const place = had ?? (document.activeElement === document.body ? lostFocus : null);
  lostFocus = null;
  if (place && !v.contains(document.activeElement)) {
    const same = twinOf(place.el, v);
    const kin = !same && place.kind ? [...v.querySelectorAll<HTMLElement>(place.kind)] : [];
    const to = same ?? kin[Math.min(place.index, kin.length - 1)];
    if (to) to.focus({ preventScroll: true });
    else lostFocus = place;
  }
  return v;
}

interface FocusPlace { el: HTMLElement; kind: string | null; index: number }
/** Where the focus was when a redraw found nothing to give it to; dropped once anything takes the focus. */
let lostFocus: FocusPlace | null = null;
let watching = false;

function focusPlace(el: HTMLElement, v: HTMLElement): FocusPlace {
  // Only a control of a record has others of its kind to stand in for it.
  const kind = el.dataset.id != null ? kindOf(el) : null;
  return { el, kind, index: kind ? [...v.querySelectorAll(kind)].indexOf(el) : -1 };
}

/** Heading of a view: icon and German title. */
export function viewHead(icon: string, title: string, sub = ''): string {
  return `<div class="view-head"><h1>${icon} ${esc(title)}</h1>${sub ? `<p class="sub">${esc(sub)}</p>` : ''}</div>`;
}

export function go(id: unknown): void {
  const fromBar = !!document.activeElement?.closest?.('#tabs');
  // Another tab: no control of the last one stands for one of its own.
  lostFocus = null;
  TAB = String(id ?? '');
  renderTabs();
  render();
  window.scrollTo(0, 0);
  // The bar is redrawn: a tab chosen with the keyboard keeps the focus.
  if (fromBar) document.querySelector<HTMLElement>('#tabs .tab[tabindex="0"]')?.focus({ preventScroll: true });
}

/**
 * The bar is one stop for Tab: only the open tab (or the first one) is in the Tab
 * order; the arrow keys, Home and End move between the tabs, Enter opens one.
 */
export function renderTabs(): void {
  const bar = document.getElementById('tabs');
  if (!bar) return;
  const stop = TABS.some((t) => t.id === TAB) ? TAB : TABS[0]?.id;
  bar.innerHTML = TABS.map((t) => {
    const on = t.id === TAB;
    const label = t.id === 'qirvaorg' ? `<span translate="no">${esc(t.label)}</span>` : `<span>${esc(t.label)}</span>`;
    return `<button type="button" class="tab${on ? ' on' : ''}" role="tab" aria-selected="${on}" tabindex="${t.id === stop ? 0 : -1}" data-act="go" data-id="${esc(t.id)}">`
      + `<span class="ti" aria-hidden="true">${t.icon}</span>${label}</button>`;
  }).join('');
  if (!bar.dataset.keys) {
    bar.dataset.keys = '1';
    bar.addEventListener('keydown', tabKeys);
  }
}

function tabKeys(ev: KeyboardEvent): void {
  const tabs = [...document.querySelectorAll<HTMLElement>('#tabs .tab')];
  const i = tabs.indexOf(ev.target as HTMLElement);
  if (i < 0) return;
  const n = tabs.length;
  const to = ev.key === 'ArrowRight' || ev.key === 'ArrowDown' ? (i + 1) % n
    : ev.key === 'ArrowLeft' || ev.key === 'ArrowUp' ? (i - 1 + n) % n
      : ev.key === 'Home' ? 0 : ev.key === 'End' ? n - 1 : -1;
  if (to < 0) return;
  ev.preventDefault();
  tabs[i]!.tabIndex = -1;
  tabs[to]!.tabIndex = 0;
  tabs[to]!.focus();
}

/** Heading and an empty body, for tabs whose screen is not part of this build. */
function placeholder(t: Tab): void {
  const title = t.id === 'qirvaorg' ? `<span translate="no">${esc(t.label)}</span>` : esc(t.label);
  setView(`<div class="view-head"><h1>${t.icon} ${title}</h1></div><div class="view-body"></div>`);
}

/** Draws the current tab's view; unknown tabs show the workgroups. */
export function render(): void {
  const t = TABS.find((x) => x.id === TAB) || TABS[0];
  const fn = ACTIONS[t.view] || (t.fallback && ACTIONS[t.fallback]);
  if (fn) {
    try {
      const r = (fn as () => unknown)();
      if (r instanceof Promise) r.catch((e) => console.error(t.view, e));
    } catch (e) { console.error(t.view, e); }
    return;
  }
  placeholder(t.fallback ? TABS.find((x) => x.view === t.fallback)! : t);
}

defineActions({ go });
