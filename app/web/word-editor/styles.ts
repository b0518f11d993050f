// The word editor's stylesheet, added to the page once, in the colours of the main stylesheet.
const CSS = `
.wd { display: flex; flex-direction: column; gap: 10px; height: 100%; min-height: 0; }
.wd-bar { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.wd-gap { flex: 1; }
.wd-hint { width: 100%; color: var(--muted); font-size: 13px; }
.wd-ro, .wd-error { padding: 8px 12px; border-radius: var(--radius-sm); background: var(--warn-soft); color: var(--warn); }
.wd-loading { padding: 24px; color: var(--muted); }
.wd-main { display: flex; gap: 16px; flex: 1; min-height: 0; }
.wd-page { flex: 1; overflow: auto; min-height: 0; padding: 24px 32px; background: var(--surface); color: var(--text);
  border: 1px solid var(--line); border-radius: var(--radius); white-space: pre-wrap; overflow-wrap: anywhere; line-height: 1.45; }
.wd-page[contenteditable="true"] { outline: 2px solid var(--accent-soft); }
.wd-page p, .wd-page h1, .wd-page h2 { margin: 0 0 .5em; }
/* Paragraphs out of view are laid out only when they come near it (the caret in edit mode needs them laid out). */
.wd-page:not([contenteditable="true"]) > * { content-visibility: auto; contain-intrinsic-size: auto 1.5em; }
.wd-b { font-weight: bold; }
.wd-i { font-style: italic; }
.wd-page h1 { font-size: 1.6em; }
.wd-page h2 { font-size: 1.3em; }
.wd-page .wd-lock { color: var(--muted); background: var(--surface-2); border-left: 3px solid var(--line-strong); padding-left: 6px; cursor: not-allowed; }
.wd-cm { background: #fff2a8; color: inherit; border-radius: 2px; cursor: pointer; }
.wd-hi { outline: 2px solid var(--accent); }
.wd-side { width: 300px; flex: none; overflow: auto; display: flex; flex-direction: column; gap: 8px; }
.wd-side h3 { margin: 0; font-size: 15px; }
.wd-none { color: var(--muted); margin: 0; }
.wd-cbox { border: 1px solid var(--line); border-radius: var(--radius-sm); padding: 8px; background: var(--surface); color: var(--text); display: flex; flex-direction: column; gap: 4px; }
.wd-cbox.wd-hi { background: var(--accent-soft); }
.wd-del { align-self: flex-end; font-size: 12px; color: var(--danger); }
.wd-cmeta { font-size: 13px; }
.wd-anchor { font-size: 12px; color: var(--muted); font-style: italic; }
.wd-ctext { white-space: pre-wrap; font: inherit; width: 100%; box-sizing: border-box; }
`;

/**
 * Safe to call repeatedly: the style element in the document is itself the record that the rules
 * are in place, so no module flag is kept. If that element is removed, the next call adds it
 * again.
 */
export function ensureWordStyles(): void {
  // The typeof test must come first: where there is no DOM, it yields "undefined" and the function
  // returns, while touching document directly would throw a ReferenceError.
  if (typeof document === 'undefined' || document.getElementById('wdCss')) return;
  const s = document.createElement('style');
  // Must stay equal to the id looked up above, or every call would append another copy.
  s.id = 'wdCss';
  // Colours such as var(--muted) are resolved when styles are computed, not here, so a later
  // change to those properties shows without another call.
  s.textContent = CSS;
  // Going last in head, these rules win over equally specific ones from sheets already there. Only
  // once attached can getElementById find the element.
  document.head.appendChild(s);
}
