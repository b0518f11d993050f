// Styles of the spreadsheet editor, added once to the page next to the main stylesheet.
const CSS = `
.xl-ed{display:flex;flex-direction:column;height:100%;width:100%;min-height:0;min-width:0;max-width:100%;gap:6px;color:var(--text,#1b2230)}
.xl-bar{display:flex;flex-wrap:wrap;align-items:center;gap:6px}
.xl-bar .xl-gap{flex:1}
.xl-bar .xl-hint{font-size:12px;color:var(--muted,#6b7588)}
.xl-note{font-size:13px;color:var(--warn,#b76e00);background:var(--warn-soft,#fdf1dc);padding:4px 8px;border-radius:6px}
.xl-scroll{position:relative;flex:1;min-height:120px;min-width:0;overflow:auto;background:var(--surface,#fff);border:1px solid var(--line,#dde2ec);border-radius:6px;outline:none;font-size:var(--xl-font,15px)}
.xl-scroll:focus-visible{box-shadow:0 0 0 2px var(--accent,#2f6fed)}
.xl-sizer{position:relative}
.xl-t{border-collapse:separate;border-spacing:0;table-layout:fixed;position:absolute;top:0;left:0}
.xl-t td,.xl-t th{box-sizing:border-box;height:var(--xl-row,26px);padding:0 6px;border-right:1px solid var(--line,#dde2ec);border-bottom:1px solid var(--line,#dde2ec);white-space:pre;overflow:hidden;text-overflow:ellipsis;line-height:calc(var(--xl-row,26px) - 1px);text-align:left;font-weight:normal}
.xl-t thead th{position:sticky;top:0;z-index:2;background:var(--bg-soft,#eceff5);font-weight:600;cursor:pointer;user-select:none}
.xl-t .xl-rn{position:sticky;left:0;z-index:1;background:var(--surface-2,#f8f9fc);color:var(--muted,#6b7588);text-align:right;font-size:.8em;cursor:default}
.xl-t thead .xl-rn{z-index:3}
.xl-t .xl-gc{padding:0;border:0;background:transparent}
.xl-t td.xl-f{color:var(--text-2,#4a5568);background:var(--surface-2,#f8f9fc);font-style:italic}
.xl-t td.xl-e{background:var(--info-soft,#e8f3fb)}
.xl-t td.xl-sel{box-shadow:inset 0 0 0 2px var(--accent,#2f6fed)}
.xl-t th .xl-h{position:absolute;top:0;right:-3px;width:7px;height:100%;cursor:col-resize;z-index:4}
.xl-t th{position:relative}
.xl-t thead th{position:sticky}
.xl-in{position:absolute;z-index:5;box-sizing:border-box;border:2px solid var(--accent,#2f6fed);padding:0 4px;font:inherit;outline:none;background:var(--surface,#fff);color:inherit}
.xl-menu{position:fixed;z-index:1000;background:var(--surface,#fff);color:var(--text,#1d2433);border:1px solid var(--line-strong,#c5cddc);border-radius:8px;box-shadow:var(--shadow-2);padding:8px;max-height:60vh;overflow:auto;min-width:200px;font-size:14px}
.xl-menu label{display:flex;gap:6px;align-items:center;padding:2px 0;white-space:nowrap}
.xl-menu .xl-mh{color:var(--muted,#6b7588);font-size:12px;margin-bottom:4px}
.xl-more{font-size:12px;color:var(--muted,#6b7588)}
`;

/**
 * Appends the CSS text to the page head once; later calls end at the guard, so it can be called
 * before every drawing of the editor. Row height and line height both hang on --xl-row: with the
 * fallback of 26px the line height is 25px, leaving one pixel for the bottom border. Row-number
 * cells have z-index 1, header cells 2 and the corner 3, so the corner covers both when the sheet
 * is scrolled both ways.
 */
export function ensureXlStyles(): void {
  // The typeof test has to come first, because reading an undeclared document would throw where
  // there is no DOM. The page itself holds the "already added" mark, not a module variable.
  if (typeof document === 'undefined' || document.getElementById('xlStyles')) return;
  const s = document.createElement('style');
  // Must equal the id looked up in the guard, or each call would append another style element.
  s.id = 'xlStyles';
  s.textContent = CSS;
  // At the end of the head, these rules win ties of equal specificity against sheets already
  // there.
  document.head.appendChild(s);
}
