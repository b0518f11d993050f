// Layout of the mail archive: drop zone, rows, the message dialog and its frame.
// Built on the variables and blocks of main.css; no colours of its own.
const CSS = `
.mail-drop { margin-bottom: 14px; padding: 22px 16px; text-align: center; border: 2px dashed var(--line-strong);
  border-radius: var(--radius); background: var(--surface); color: var(--text-2); font-weight: 550; }
.mail-drop .note { margin-top: 6px; font-weight: 400; }
.mail-drop.over { border-color: var(--accent); background: var(--accent-soft); color: var(--accent); }
.mail-search input { flex: 1 1 320px; max-width: 560px; }
.mail-row { display: flex; align-items: center; gap: 8px; padding: 8px 4px; border-bottom: 1px solid var(--line); }
.mail-row:last-child { border-bottom: 0; }
.mail-main { flex: 1; min-width: 0; cursor: pointer; border-radius: var(--radius-sm); padding: 2px 6px; }
.mail-main:hover { background: var(--surface-2); }
.mail-main:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }
.mail-subj { font-weight: 600; overflow-wrap: anywhere; }
.mail-row .note { overflow-wrap: anywhere; }
.empty-line { margin: 0 0 6px; color: var(--text-2); }
/* Texts in the list card instead of rows (empty list, no hits, loading) keep off its border. */
#mailList > p { margin: 0; padding: 10px 14px 0; }
#mailList > p:last-child { padding-bottom: 12px; }
.mail-dlg h2 { overflow-wrap: anywhere; }
.mail-head { margin: 4px 0; }
.mail-head dd { overflow-wrap: anywhere; }
.mail-assign { margin: 12px 0 8px; max-width: 420px; }
.mail-atts { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; margin: 8px 0; }
.mail-att { display: inline-flex; gap: 2px; }
.mail-body { margin-top: 12px; }
.mail-frame { display: block; width: 100%; height: min(60vh, 640px); border: 1px solid var(--line); border-radius: var(--radius-sm); background: #fff; }
.mail-frame.focused { outline: 2px solid var(--accent); outline-offset: 1px; }
.mail-text { margin: 0; max-height: 60vh; overflow: auto; padding: 12px; border: 1px solid var(--line); border-radius: var(--radius-sm);
  background: var(--bg-soft); white-space: pre-wrap; overflow-wrap: anywhere; font: 13px/1.5 var(--mono); }
.mail-prog { font-size: 20px; font-weight: 650; margin: 4px 0 8px; }
#mailProgBar { width: 100%; }
.linkish { border: 0; padding: 0; background: none; color: var(--accent); font: inherit; cursor: pointer; text-align: left; }
.linkish:hover { text-decoration: underline; }
`;

/**
 * Adds the archive's style sheet to the page once. Repeated calls are cheap and change nothing, so
 * a caller need not track whether the styles are already in.
 */
export function ensureMailStyles(): void {
  // The typeof test has to come first: under Node, where no document exists, it ends the call
  // before getElementById could throw a ReferenceError. In a page, an element with this id means
  // an earlier call has done the work.
  if (typeof document === 'undefined' || document.getElementById('mailCss')) return;
  const s = document.createElement('style');
  // The id is the only mark the check above looks for; without it, each call would add another
  // copy of the sheet.
  s.id = 'mailCss';
  // Set as text, not as markup, so the ">" in selectors such as "#mailList > p" reaches the style
  // sheet unchanged.
  s.textContent = CSS;
  // Appended last, so at equal specificity these rules win over style sheets already in the head.
  document.head.appendChild(s);
}
