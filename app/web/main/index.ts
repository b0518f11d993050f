// Main page of the workspace: the entry that builds dist/web/index.js.
//
// How a screen of the main page is written (copy this for every tab):
//
// 1. One module per tab, in its own folder (app/web/<area>/), a few hundred lines.
//    It exports its functions under the names the rest of the page knows
//    (viewWG, wgOpen, wgSave …) and registers them at the end of the module:
//        defineActions({ viewWG, wgOpen, wgSave });
//    and is imported once below, in the list of screens.
// 2. A view draws the whole view area from markup text:
//        setView(viewHead('📋', 'Workgroups') + `<div class="cards">…</div>`);
//    Every stored or typed text goes through esc(), every link from user data
//    through safeUrl() (and esc()), ids go into data-id="${esc(w.id)}".
// 3. Controls carry no handlers. They name a registered function:
//        <button class="btn" data-act="wgOpen" data-id="${esc(w.id)}">…</button>
//        <select data-change="wgSetView">  <input data-input="wgFilter">
//    The function receives the id (or the control's value) as text, the element
//    and the event (actions.ts). Editors hand "null" for a new record: realId(id).
// 4. After a change: mutate S, save(), render(). Files, mails and attendee lists
//    are records: await dbPut(rec) / dbGet(id) / dbAll(kind) / dbDel(id).
// 5. Texts are German literals, also in toast(), confirm() and prompt(). Nothing
//    calls the translation per text: the layer (i18n.ts) translates the drawn
//    screen. A screen adds its dictionary entries from its own folder:
//        for (const [code, d] of Object.entries(WG_DICTS)) i18nAdd(code, d);
//    Mark values that must never be translated with translate="no".
// 6. Dialogs: modal(html) returns the overlay; [data-close] elements and the
//    backdrop close it; closeModal() closes the top one. Editors show
//    "Abbrechen" / "Speichern" (and "Löschen") through editorActions(), and toast "Gespeichert".
//    The field that should have the focus first carries data-focus; the dialog
//    focuses it as it opens (never focus later from a timer: by then the user may
//    be typing in another field).
// 7. Style: main.css holds the visual system (cards, tags, buttons, dialogs, tiles,
//    the floating "＋" button .fab, forms); screens add no colours of their own.
import { ACTIONS, defineActions, wireActions } from './actions.ts';
import { render, renderTabs } from './frame.ts';
import { installDialogs, toast } from './helpers.ts';
import { detectLang, initI18n, onLangRender, setLang, useLang } from './i18n.ts';
import { seedQirva, upgradeChairs } from './seed.ts';
import { load, setState } from './state.ts';
import './data.ts';
// ---- screens (one import per tab module) ----
import '../workgroups/wg.ts';
import '../tasks/tasks.ts';
import '../contacts/contacts.ts';
import '../files/view.ts';
import '../tools/tools.ts';
import '../reference/reference.ts';
import '../word-editor/editor.ts';
import '../attendees/attendees.ts';
import '../viewer/viewer.ts';
import '../forms/forms.ts';
import '../calendar/index.ts';
import '../sheet-editor/editor.ts';
import '../mail-archive/mail.ts';
import '../compare/compare.ts';

// ---- start-up ----
defineActions({ setLang });
if (window.tarqVault) installDialogs();
setState(load());
mark('tarq:state');
onLangRender(render);

function start(): void {
  seedQirva();
  ACTIONS.migrateAttend?.('', document.body, new Event('start'));
  upgradeChairs();
  useLang(detectLang());
  wireActions();
  renderTabs();
  render();
  initI18n();
  confirmArrival();
  mark('tarq:view');
  // The frame after the first view: what the user sees first.
  requestAnimationFrame(() => setTimeout(() => mark('tarq:drawn'), 0));
}

/** What the main process asks the page to confirm when it loads it after a change of password, a recovery or a restore. */
const ARRIVAL_NOTES: Record<string, string> = {
  '?changed': 'Passwort geändert',
  '?recovered': 'Neues Passwort gesetzt',
  '?restored': 'Sicherung wiederhergestellt',
};

function confirmArrival(): void {
  const note = ARRIVAL_NOTES[location.search];
  if (!note) return;
  // Once: a reload of the page confirms nothing again.
  history.replaceState(null, '', location.pathname + location.hash);
  toast(note);
}

/** Start-up timing marks for the browser's own tools and the unlock benchmark. */
function mark(name: string): void {
  try { performance.mark(name); } catch {}
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
