// The stylesheet of the workgroup, task, contact, tool and reference screens,
// linked once next to the main stylesheet.
export function ensureScreenStyles(): void {
  installButtonKeys();
  if (typeof document === 'undefined' || document.querySelector('link[href$="screens.css"]')) return;
  const l = document.createElement('link');
  l.id = 'screensCss';
  l.rel = 'stylesheet';
  l.href = 'screens.css';
  document.head.appendChild(l);
}

/** Rows and tiles drawn as role="button" react to Enter and Space like buttons. */
export function installButtonKeys(): void {
  if (typeof document === 'undefined' || (document as Document & { __rowKeys?: boolean }).__rowKeys) return;
  (document as Document & { __rowKeys?: boolean }).__rowKeys = true;
  document.addEventListener('keydown', (ev) => {
    const el = ev.target as HTMLElement | null;
    if (!el || el.getAttribute?.('role') !== 'button' || !el.dataset.act || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    ev.preventDefault();
    el.click();
  });
}
