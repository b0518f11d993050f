// The "tools" tab: resistance and humidity classification, the EPA short check
// (ticks kept in the workspace state) and the glossary.
import { defineActions } from '../main/actions.ts';
import { setView, viewHead } from '../main/frame.ts';
import { esc } from '../main/helpers.ts';
import { _loc } from '../main/i18n.ts';
import { S, save } from '../main/state.ts';
import { ensureScreenStyles } from '../workgroups/styles.ts';
import { classifyH, classifyR, EPA, epaProgress, GLOSSARY, ohmText, percentText } from './classify.ts';
import './i18n.ts';

/**
 * A field that is not on the page reads as an empty text instead of throwing.
 */
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
/**
 * Escapes the value and keeps page translation away from it, so figures and units stay as they
 * were formatted.
 */
const no = (s: unknown) => `<span translate="no">${esc(s)}</span>`;

/** Enter in a value field runs its check, like the button beside it. */
function installEnterKeys(): void {
  // The flag sits on the document because viewTools calls this at every opening of the tab. A
  // second listener would click the button twice for one Enter.
  const d = document as Document & { __toolKeys?: boolean };
  if (d.__toolKeys) return;
  d.__toolKeys = true;
  document.addEventListener('keydown', (ev) => {
    const t = ev.target as HTMLElement | null;
    // An Enter that confirms an input method's composition must not start the check.
    if (ev.key !== 'Enter' || ev.isComposing || !t || (t.id !== 'toolR' && t.id !== 'toolH')) return;
    ev.preventDefault();
    // Relies on the button's id being the field's id plus "Btn": "toolR" leads to "toolRBtn",
    // whose data-act is classR.
    document.getElementById(t.id + 'Btn')?.click();
  });
}

export function viewTools(): void {
  ensureScreenStyles();
  installEnterKeys();
  setView(viewHead('🧰', 'ESD-Tools', 'Kleine Helfer für den ESD-Alltag. Allgemeine Orientierung – ersetzt keine gültige Norm/Messung.') + `
<div class="cards two">
  <section class="card">
    <h2 id="toolRHead">Widerstand einordnen</h2>
    <p>Gemessenen Widerstand (Ω) eingeben – die App ordnet grob ein.</p>
    <div class="row nowrap-row"><input type="text" id="toolR" aria-labelledby="toolRHead" placeholder="z. B. 1000000" autocomplete="off" spellcheck="false">
      <button type="button" class="btn primary" id="toolRBtn" data-act="classR">Einordnen</button></div>
    <div class="result" id="toolRRes" aria-live="polite"></div>
  </section>
  <section class="card">
    <h2 id="toolHHead">Luftfeuchte &amp; Statik</h2>
    <p>Relative Luftfeuchte (%) eingeben.</p>
    <div class="row nowrap-row"><input type="text" id="toolH" aria-labelledby="toolHHead" placeholder="z. B. 30" autocomplete="off" spellcheck="false">
      <button type="button" class="btn primary" id="toolHBtn" data-act="classH">Prüfen</button></div>
    <div class="result" id="toolHRes" aria-live="polite"></div>
  </section>
  <section class="card">
    <div class="card-head"><h2>EPA-Kurz-Check</h2><span class="tag accent" id="epaProg" translate="no"></span></div>
    <div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" id="epaBar"><div class="bar-fill" id="epaFill"></div></div>
    <div id="epaList" class="checklist"></div>
  </section>
  <section class="card">
    <h2>ESD-Glossar</h2>
    <div class="glossary">${GLOSSARY.map(([t, x]) => `<details><summary>${esc(t)}</summary><p>${esc(x)}</p></details>`).join('')}</div>
  </section>
</div>
<p class="note tools-note">Hinweis: Werte und Checkliste sind allgemeine Orientierung und ersetzen keine gültigen Normen (z. B. der EN/IEC 61340-Reihe) oder Messungen. Für verbindliche Vorgaben: TARQ fragen.</p>`);
  // Has to follow setView: the markup above leaves the checklist, count and bar empty, and
  // renderEpa returns at once when the list element is absent.
  renderEpa();
}

/**
 * Inserts the markup as it is, so callers must escape each text they put into it. Does nothing
 * when the element is gone, for example after a change of view.
 */
function result(id: string, html: string): void {
  const el = document.getElementById(id);
  if (el) el.innerHTML = html;
}

// The value fields are text fields: a number field would read the text by the browser's
// locale, not by the language the user chose here, and hand over "" for "1.000.000".
export function classR(): void {
  const r = classifyR(val('toolR'), _loc());
  // The message takes the place of an earlier verdict, so no old result stays beside a new input.
  if (!r.ok) { result('toolRRes', `<p class="note">${esc(r.msg)}</p>`); return; }
  result('toolRRes', `<div class="verdict tone-${r.tone}"><b>${no(ohmText(r.value) + ' Ω → ')}<span>${esc(r.text)}</span></b></div>
<p class="small">Grobe Einordnung nach Zehnerpotenz: &lt;10⁴ leitfähig · 10⁴–10¹¹ ableitfähig · &gt;10¹¹ isolierend.</p>`);
}

export function classH(): void {
  const r = classifyH(val('toolH'), _loc());
  // Same pattern as classR: on failure only the message is shown, and r.value is used only once
  // r.ok holds.
  if (!r.ok) { result('toolHRes', `<p class="note">${esc(r.msg)}</p>`); return; }
  result('toolHRes', `<div class="verdict tone-${r.tone}"><b>${no(percentText(r.value, _loc()))}<span>% rel. Feuchte</span></b></div>
<p class="small">${esc(r.text)}</p>`);
}

export function renderEpa(): void {
  const list = document.getElementById('epaList');
  if (!list) return;
  // Arrays need their own test because typeof gives "object" for them too. The replacement is not
  // saved here; that happens with the next tick.
  if (!S.epa || typeof S.epa !== 'object' || Array.isArray(S.epa)) S.epa = {};
  const epa = S.epa;
  // A box ticked with the keyboard keeps the focus through the redraw.
  const had = list.contains(document.activeElement) ? document.activeElement!.id : '';
  // Ticks are keyed by position ("e0", "e1" and so on), so reordering EPA or inserting an item in
  // the middle would move stored ticks to other items. Only a strict true counts as ticked.
  list.innerHTML = EPA.map((t, i) => `<label class="check"><input type="checkbox" id="epa${i}"${epa['e' + i] === true ? ' checked' : ''} data-change="epaTick" data-id="${i}"><span>${esc(t)}</span></label>`).join('');
  // The focused box was replaced with the old markup, so its successor is found by the same id;
  // preventScroll keeps the page where it is.
  if (had) document.getElementById(had)?.focus({ preventScroll: true });
  const p = epaProgress(epa);
  const prog = document.getElementById('epaProg');
  if (prog) prog.textContent = `${p.done}/${p.total}`;
  const fill = document.getElementById('epaFill');
  if (fill) fill.style.width = p.pct + '%';
  // The same percentage sets the bar's width and the value read out by screen readers, so the two
  // stay in step.
  document.getElementById('epaBar')?.setAttribute('aria-valuenow', String(p.pct));
}

/** Stores the tick of one item and draws the checklist again. */
export function epaTog(i: unknown, on: boolean): void {
  // The index may come as text from data-id: "2" becomes 2, while "x", "1.5" or an index past the
  // list is dropped, so no stray key gets into the stored state.
  const n = Number(i);
  if (!Number.isInteger(n) || n < 0 || n >= EPA.length) return;
  if (!S.epa || typeof S.epa !== 'object' || Array.isArray(S.epa)) S.epa = {};
  // The state is changed before saving and drawing, since renderEpa takes the ticks from S.epa and
  // not from the boxes on the page.
  S.epa['e' + n] = !!on;
  save();
  renderEpa();
}

/**
 * At a change event the box already has its new state, so checked is the value to store and needs
 * no inverting.
 */
function epaTick(i: string, el: HTMLElement): void {
  epaTog(i, (el as HTMLInputElement).checked);
}

// The markup refers to these by name in data-act and data-change, so renaming one means changing
// the attribute as well.
defineActions({ viewTools, classR, classH, renderEpa, epaTog, epaTick });
