// The network filter and the navigation and window rules (harden) for every
// screen's contents. Pure decisions; the runtime applies them.
import type { Contents, WindowOptions } from '../desktop/port.ts';
import { isMailto, mailtoForDesktop } from './mailto.ts';

export { isMailto };

export interface PolicyOptions {
  appOrigin: string;
  feedOrigin: string;
  /** The web view's own internal pages (PDF viewer, developer tools). */
  internalPrefixes: readonly string[];
}

export function makeIsAppUrl(appOrigin: string): (u: unknown) => boolean {
  return (u) => typeof u === 'string' && u.startsWith(appOrigin);
}

/** An object URL of the app origin ("blob:" + origin, any case). */
export function isAppBlob(u: string, appOrigin: string): boolean {
  return u.toLowerCase().startsWith('blob:' + appOrigin.toLowerCase());
}

/**
 * The schedule feed origin in effect: the built-in one. A development build takes
 * TARQWG_FEED_ORIGIN instead (tests run a stand-in feed), when it is a bare http(s)
 * origin; anything else is ignored.
 */
export function feedOriginFor(isDev: boolean, env: NodeJS.ProcessEnv, builtIn: string): string {
  const v = isDev ? env.TARQWG_FEED_ORIGIN : undefined;
  if (!v) return builtIn;
  try {
    const u = new URL(v);
    if ((u.protocol === 'https:' || u.protocol === 'http:') && u.origin === v) return u.origin;
  } catch { /* not an address */ }
  return builtIn;
}

/** The network filter: app origin, object and data URLs, the feed origin, internal pages. */
export function makeRequestFilter(o: PolicyOptions): (url: string) => boolean {
  const allowed = [o.appOrigin, 'blob:', 'data:', o.feedOrigin + '/', ...o.internalPrefixes];
  return (url) => typeof url === 'string' && allowed.some((p) => url.startsWith(p));
}

export type OpenDecision = { action: 'child' } | { action: 'system' } | { action: 'deny' };

/** A phone link, which the desktop's own handler (a softphone) may take. */
export function isTel(url: string): boolean {
  return /^tel:/i.test(url);
}

/**
 * What happens when a page asks for a new window. A page of the app origin itself
 * opens nowhere (its windows are the main process's to make), not even in the
 * system browser, whose address it would share.
 */
export function windowOpenDecision(url: string, appOrigin: string): OpenDecision {
  if (isAppBlob(url, appOrigin)) return { action: 'child' };
  if (url.toLowerCase().startsWith(appOrigin.toLowerCase())) return { action: 'deny' };
  const l = url.toLowerCase();
  if (l.startsWith('https:') || l.startsWith('mailto:') || isTel(l)) return { action: 'system' };
  return { action: 'deny' };
}

/** Whether a navigation (or a redirect hop) may proceed. */
export function navigationAllowed(url: string, appOrigin: string): boolean {
  return url.startsWith(appOrigin) || isAppBlob(url, appOrigin);
}

/** What reaches the system of an address handed over: mail links rebuilt, https as it is. */
const forSystem = (url: string): string => (isMailto(url) ? mailtoForDesktop(url) : url);

export interface HardenDeps {
  appOrigin: string;
  /** Hands an address to the system (default browser or mail program). */
  openExternal: (url: string) => void;
  /** Options of a child window (object URL of the app origin). */
  childWindow: (url: string) => WindowOptions;
  /** Keeps the set of child windows. */
  children: Set<import('../desktop/port.ts').AppWindow>;
  /** One line about an address that was refused. */
  log?: (msg: string) => void;
}

/** The scheme of an address, for a log line (never the address itself: it may carry personal data). */
const schemeOf = (url: string) => (/^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1] ?? '?').toLowerCase();

/** Installs the navigation and window rules on one screen's contents. */
export function harden(c: Contents, d: HardenDeps): void {
  c.setRules({
    navigate(url) {
      if (navigationAllowed(url, d.appOrigin)) return true;
      if (isMailto(url)) d.openExternal(mailtoForDesktop(url));
      else if (isTel(url)) d.openExternal(url);
      else d.log?.(`navigation refused (${schemeOf(url)}:)`);
      return false;
    },
    redirect: (url) => navigationAllowed(url, d.appOrigin),
    attachGuest: () => false,
    windowOpen(url) {
      const dec = windowOpenDecision(url, d.appOrigin);
      if (dec.action === 'child') return { action: 'child', options: d.childWindow(url) };
      if (dec.action === 'system') d.openExternal(forSystem(url));
      else d.log?.(`window refused (${schemeOf(url)}:)`);
      return { action: 'deny' };
    },
  });
  c.onChildWindow((w) => {
    d.children.add(w);
    w.onClosed(() => d.children.delete(w));
  });
}
