// The stylesheet of the workgroup, task, contact, tool and reference screens,
// linked once next to the main stylesheet.
export function ensureScreenStyles(): void {
  if (typeof document === 'undefined' || document.querySelector('link[href$="screens.css"]')) return;
  const l = document.createElement('link');
  l.id = 'screensCss';
  l.rel = 'stylesheet';
  l.href = 'screens.css';
  document.head.appendChild(l);
}
