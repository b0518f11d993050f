// The stylesheet of the viewer and presentation mode, linked once next to the main stylesheet.
export function ensureViewerStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('viewerCss')) return;
  const l = document.createElement('link');
  l.id = 'viewerCss';
  l.rel = 'stylesheet';
  l.href = 'viewer.css';
  document.head.appendChild(l);
}
