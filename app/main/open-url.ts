// "ui:openUrl": a web address that a screen hands to the system's browser (the
// OnlyOffice address of the file library), answered with whether it was handed
// over. Only https addresses of other origins go; everything else is refused.
import type { Result } from '../shared/channels.ts';
import type { HandlerFactory } from './context.ts';

/** Longest address that is handed over. */
export const MAX_URL_LENGTH = 8192;
export const URL_REFUSED = 'Nur https-Adressen werden geöffnet.';

/**
 * The address as the system gets it, or null when it is refused: text of
 * reasonable length that parses as an https address with a host, without
 * credentials (which would hide the real host), and not of the app origin.
 */
export function httpsForSystem(url: unknown, appOrigin: string): string | null {
  if (typeof url !== 'string' || url.length > MAX_URL_LENGTH) return null;
  let u: URL;
  try { u = new URL(url.trim()); } catch { return null; }
  if (u.protocol !== 'https:' || !u.hostname || u.username || u.password) return null;
  if (u.href.toLowerCase().startsWith(appOrigin.toLowerCase())) return null;
  return u.href;
}

export interface OpenUrlDeps {
  appOrigin: string;
  openExternal(url: string): Promise<void> | void;
}

export function openUrlHandlers(d: OpenUrlDeps): { 'ui:openUrl': (url: unknown) => Promise<Result> } {
  return {
    'ui:openUrl': async (url) => {
      const href = httpsForSystem(url, d.appOrigin);
      if (!href) return { ok: false, msg: URL_REFUSED };
      try {
        await d.openExternal(href);
        return { ok: true };
      } catch (e) {
        return { ok: false, msg: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}

export const openUrlFactory: HandlerFactory = (ctx) => openUrlHandlers({ appOrigin: ctx.appOrigin, openExternal: (u) => ctx.shell.openExternal(u) });
