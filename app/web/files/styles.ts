// The few rules of the file library beyond the shared screen styles: the drop
// target while files are dragged over it, the tool row, the progress line.
const CSS = `
.file-drop.drop-on { outline: 2px dashed var(--accent); outline-offset: 4px; border-radius: var(--radius-sm); }
.file-row .row-tools { flex-wrap: wrap; justify-content: flex-end; }
.file-row .row-title { overflow-wrap: anywhere; }
.file-progress { margin: 6px 0; }
.btn.ghost.danger { color: var(--danger); }
.btn.ghost.danger:hover { background: var(--danger-soft); color: var(--danger); }
.files-tip { margin: 0 0 12px; }
.wg-present { padding-top: 4px; }
.file-versions { border: 1px solid var(--line); border-radius: var(--radius-sm); max-height: 60vh; overflow: auto; }
`;

export function ensureFileStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('filesCss')) return;
  const s = document.createElement('style');
  s.id = 'filesCss';
  s.textContent = CSS;
  document.head.appendChild(s);
}
