// The stylesheet of the calendar and trade-fair screens, linked once beside the
// screens' shared one.
import { ensureScreenStyles } from '../workgroups/styles.ts';

export function ensureCalStyles(): void {
  ensureScreenStyles();
  if (typeof document === 'undefined' || document.querySelector('link[href$="calendar.css"]')) return;
  const l = document.createElement('link');
  l.id = 'calendarCss';
  l.rel = 'stylesheet';
  l.href = 'calendar.css';
  document.head.appendChild(l);
}
