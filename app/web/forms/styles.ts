// Layout of the meeting forms (document cards, row tables, topic blocks, proposal
// screen), added once to the page beside the main stylesheet. Colours come from
// the page's own variables.
const CSS = `
[hidden].tag, .mf-ed [hidden], #mfAiCard [hidden] { display: none !important; }
.vh { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.mf-bar { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin-bottom: 8px; }
.mf-docs { display: grid; gap: 12px; grid-template-columns: repeat(auto-fit, minmax(220px, 1fr)); }
.mf-doc { border: 1px solid var(--line); border-left: 4px solid var(--line-strong); border-radius: var(--radius-sm); padding: 10px 12px; display: flex; flex-direction: column; gap: 6px; background: var(--surface-2); }
.mf-doc.is-sent { border-left-color: var(--ok); background: var(--ok-soft); }
.mf-doc.is-over { border-left-color: var(--danger); background: var(--danger-soft); }
.mf-doc h3 { margin: 0; font-size: 15px; }
.mf-due { display: flex; align-items: center; gap: 6px; font-size: 13px; }
.mf-due input { width: auto; min-height: 30px; padding: 3px 8px; }
.mf-doc-btns { margin-top: auto; }
.mf-docs + .note { margin-top: 12px; }
.mf-sub { font-weight: 400; color: var(--muted); font-size: 13px; }
.mf-ed .card { margin-bottom: var(--gap); }
.mf-ed #mfForm.cards { gap: 0; }
/* A grid item is at least as wide as its widest table by default: the tables scroll instead. */
.mf-ed #mfForm.cards > * { min-width: 0; }
/* Each card paints on its own: a change elsewhere (a dialog, a focus ring, a sent mark) leaves its painting as it was. */
.mf-ed .card { contain: paint; }
.mf-tblwrap { overflow-x: auto; margin-bottom: 10px; }
.mf-tbl td { padding: 6px; }
.mf-tbl th { white-space: nowrap; }
.mf-tbl textarea, .mf-line textarea, .mf-topic textarea { min-height: 0; }
.mf-tbl td:not(.mf-ops) { min-width: 120px; }
.mf-ops { white-space: nowrap; width: 1%; }
.mf-rowbtns { display: inline-flex; gap: 4px; }
.mf-rowbtns .btn.icon { width: 28px; }
.mf-topic { border: 1px solid var(--line); border-radius: var(--radius-sm); padding: 10px 12px; margin-bottom: 10px; }
.mf-topic-head { display: flex; justify-content: space-between; align-items: center; margin-bottom: 8px; }
.mf-after { font-weight: 650; font-size: 13px; color: var(--text-2); margin: 6px 0; }
.mf-grid3 { display: grid; gap: 0 14px; grid-template-columns: 2fr 1fr; }
.mf-grid4 { display: grid; gap: 0 14px; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); }
.mf-line { display: flex; gap: 8px; align-items: flex-start; margin-bottom: 8px; }
.mf-no { min-width: 20px; padding-top: 8px; font-weight: 650; color: var(--muted); text-align: right; }
.mf-total { font-size: 15px; margin-top: 6px; }
.mf-picked { margin-top: 8px; }
.mf-warn { color: var(--warn); }
.mf-aiprog { display: flex; align-items: center; gap: 10px; margin-top: 10px; padding: 8px 12px; border-radius: var(--radius-sm); background: var(--info-soft); }
.mf-aistatus.ok { color: var(--ok); }
.mf-aistatus.err { color: var(--danger); }
.mf-consent { margin: 4px 0 12px; align-items: flex-start; }
.mf-aitext pre { max-height: 260px; overflow: auto; white-space: pre-wrap; font-family: var(--mono); font-size: 12px; background: var(--surface-2); padding: 8px; border-radius: var(--radius-sm); }
.mf-aifiles, .mf-report { margin: 8px 0; padding-left: 18px; }
.mf-report li.warn { color: var(--warn); }
.mf-prop h3 { margin: 14px 0 6px; }
.mf-pf { display: flex; align-items: flex-start; margin: 4px 0; }
.mf-pl { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; margin: 6px 0; }
.mf-attach { margin: 4px 0 10px; }
.mf-times { gap: 0 10px; }
`;

/**
 * Safe to call repeatedly: the style element's own id is the marker, so a second call finds it and
 * returns without adding the rules again. No flag is kept in the module; if the element were taken
 * out of the page, the next call would put it back. The typeof test has to come first. Where no
 * document is declared, as in plain Node, typeof yields 'undefined' instead of throwing, and the
 * || then skips the lookup.
 */
export function ensureFormStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('mfCss')) return;
  const st = document.createElement('style');
  // This must be the same id the guard above looks up. If the two differ, each call adds another
  // copy of the sheet.
  st.id = 'mfCss';
  // Set as text, not as markup, so the > in selectors such as ".cards > *" reaches the style sheet
  // as written.
  st.textContent = CSS;
  // Appended at the end of the head, the rules come after the style sheets already there and win
  // against them at equal specificity. A sheet added later wins over these in the same way. The
  // variables used in the rules, such as --line or --radius-sm, are looked up when styles are
  // computed, so a changed value on the page takes effect without calling this again.
  document.head.appendChild(st);
}
