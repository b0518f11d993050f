// The one action registry of the main page. Controls name the function they call
// and pass the record id as text; one listener per event type on the document
// resolves them, so views never carry inline handlers:
//
//   <button data-act="wgOpen" data-id="${esc(w.id)}">     click  → wgOpen(id, el, ev)
//   <select data-change="setLang">                       change → setLang(value, el, ev)
//   <input data-input="wgFilter">                        input  → wgFilter(value, el, ev)
//
// The first argument is data-id when the element has one, else the control's value
// (checkboxes: "1" or ""). Modules register their functions under their own names:
//
//   defineActions({ wgOpen, wgSave, viewWG });

export type Action = (arg: string, el: HTMLElement, ev: Event) => unknown;

export const ACTIONS: Record<string, Action> = Object.create(null);

export function defineActions(map: Record<string, (...args: any[]) => unknown>): void {
  for (const [name, fn] of Object.entries(map)) ACTIONS[name] = fn as Action;
}

function argOf(el: HTMLElement): string {
  if (el.dataset.id !== undefined) return el.dataset.id;
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return el.checked ? '1' : '';
  if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return el.value;
  return '';
}

/** Calls a registered action by name; unknown names and failures are logged. */
export function runAction(name: string, arg: string, el: HTMLElement, ev: Event): void {
  const fn = ACTIONS[name];
  if (!fn) { console.warn('unknown action', name); return; }
  try {
    const r = fn(arg, el, ev);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(name, e));
  } catch (e) { console.error(name, e); }
}

const EVENTS: [string, string][] = [['click', 'act'], ['change', 'change'], ['input', 'input']];

/** Installs the delegated listeners once, on the document. */
export function wireActions(root: Document | HTMLElement = document): void {
  for (const [type, key] of EVENTS) {
    root.addEventListener(type, (ev) => {
      const t = ev.target as Element | null;
      const el = t?.closest?.(`[data-${key}]`) as HTMLElement | null;
      if (!el || (el as HTMLButtonElement).disabled) return;
      runAction(el.dataset[key]!, argOf(el), el, ev);
    });
  }
}
