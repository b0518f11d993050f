// Layout of the attendee table, the year bar and the link dialog (colours come
// from the shared stylesheets).
const CSS = `
.att-years { gap: 6px; }
.att-years .seg-btn { border: 1px solid var(--line); }
.att-years .seg-btn.on { border-color: var(--accent); }
.att-search { flex: 1; min-width: 180px; max-width: 360px; margin-left: auto; }
.att-files { margin-bottom: 14px; padding: 12px 0 4px; }
.att-files > h3 { padding: 0 18px 6px; font-size: 15px; }
.att-files .row-main { flex: 1; min-width: 0; }
.att-files .row-title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.att-files .row-meta { font-size: 12.5px; color: var(--muted); }
.att-tbl td { overflow-wrap: anywhere; }
.att-tbl .att-btns { white-space: nowrap; text-align: right; }
.att-tags .tag { margin: 1px 0; }
.att-count, .att-more { margin-top: 8px; }
.att-tbl { table-layout: fixed; }
.att-tbl th:nth-child(6) { width: 88px; }
.att-checks { display: flex; flex-direction: column; gap: 6px; max-height: 50vh; overflow: auto; margin: 10px 0 0; }
.att-person { font-weight: 600; margin-bottom: 8px; }
#wgCardAtt .cs-list li { display: flex; align-items: center; flex-wrap: wrap; gap: 4px; }
`;

/**
 * Appends the CSS text to the document head as one style element. The id attCss is also the marker
 * that it is already there, so a repeated call returns before it makes a second one. Without a
 * document (the module loaded outside a browser) it returns too; the typeof test has to come
 * first, because reading an undeclared document would throw.
 */
export function ensureAttStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('attCss')) return;
  const s = document.createElement('style');
  s.id = 'attCss';
  s.textContent = CSS;
  document.head.appendChild(s);
}
