// Layout of the comparison: legend, summary, the two-column table with its header
// kept in view, and the marks of removed, inserted and changed text. Built on the
// variables of main.css. Header and row groups are tables of their own with the same
// fixed column widths; a row group off screen is skipped by layout and painting.
const CSS = `
.cmp-pick { margin-bottom: 16px; }
.cmp-pick select { width: 100%; }
.cmp-legend { display: flex; flex-wrap: wrap; gap: 8px; margin: 4px 0 8px; }
.cmp-key { padding: 2px 10px; border-radius: 999px; font-size: 12.5px; font-weight: 600; }
.cmp-sum { font-weight: 600; margin: 0 0 8px; }
.cmp-nav { display: flex; align-items: center; gap: 6px; margin-bottom: 8px; }
.cmp-wrap { max-height: 72vh; overflow: auto; border: 1px solid var(--line); border-radius: var(--radius); background: var(--surface); }
.cmp-tbl { width: 100%; table-layout: fixed; border-collapse: separate; border-spacing: 0; }
.cmp-tbl th, .cmp-tbl td { width: 50%; box-sizing: border-box; text-align: left; vertical-align: top; border-bottom: 1px solid var(--line); }
.cmp-tbl th + th, .cmp-tbl td + td { border-left: 1px solid var(--line); }
.cmp-head { position: sticky; top: 0; z-index: 1; }
.cmp-head th { padding: 8px 12px; font-size: 12px; font-weight: 650; color: var(--muted); text-transform: uppercase; letter-spacing: .4px; background: var(--surface-2); }
.cmp-tbl td { padding: 3px 10px; white-space: pre-wrap; overflow-wrap: anywhere; font: 13px/1.45 var(--mono); }
.cmp-grp { content-visibility: auto; }
.cmp-del { background: var(--danger-soft); }
.cmp-ins { background: var(--ok-soft); }
.cmp-chg { background: var(--warn-soft); }
mark.cmp-del { background: color-mix(in srgb, var(--danger) 32%, transparent); color: inherit; border-radius: 2px; }
mark.cmp-ins { background: color-mix(in srgb, var(--ok) 32%, transparent); color: inherit; border-radius: 2px; }
.cmp-tbl tr.cmp-at td { box-shadow: inset 0 2px 0 var(--accent); }
.note.err { color: var(--danger); }
`;

export function ensureCmpStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('cmpCss')) return;
  const s = document.createElement('style');
  s.id = 'cmpCss';
  s.textContent = CSS;
  document.head.appendChild(s);
}
