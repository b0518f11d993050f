// The addresses of the providers with a fixed endpoint. A development build can point
// them elsewhere (a local stand-in for tests) with TARQWG_AI_ENDPOINTS:
//
//   TARQWG_AI_ENDPOINTS="openai=http://127.0.0.1:4001 anthropic=http://127.0.0.1:4001 gemini=http://127.0.0.1:4001"
//
// Each entry is a provider and an origin (http or https, nothing after the host and
// port); entries may be separated by spaces, commas or semicolons, and providers left
// out keep their public address.
//
// TARQWG_AI_TIMEOUT_MS shortens the limit of one AI request (180 s) for a test of the
// time-out: a whole number of milliseconds from 1 up to that limit.
//
// A packaged build never reads either setting.
import { AI_ENDPOINTS } from '../shared/deploy.ts';
import { AI_TIMEOUT_MS, type Endpoints } from './client.ts';

export const AI_ENDPOINTS_SETTING = 'TARQWG_AI_ENDPOINTS';

/** The endpoints with the setting's entries applied; wrong entries are named in the error. */
export function aiEndpointsFrom(value: string | undefined, base: Endpoints = AI_ENDPOINTS): Endpoints {
  const out: Endpoints = { ...base };
  const wrong: string[] = [];
  for (const entry of (value ?? '').split(/[\s,;]+/).filter(Boolean)) {
    const eq = entry.indexOf('=');
    const name = eq > 0 ? entry.slice(0, eq).trim().toLowerCase() : '';
    const url = eq > 0 ? entry.slice(eq + 1).trim() : '';
    let origin = '';
    try {
      const u = new URL(url);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password
        && (u.pathname === '/' || u.pathname === '') && !u.search && !u.hash && !url.endsWith('?') && !url.endsWith('#')) origin = u.origin;
    } catch { /* named below */ }
    if ((name === 'openai' || name === 'anthropic' || name === 'gemini') && origin) out[name] = origin;
    else wrong.push(entry);
  }
  if (wrong.length) throw new Error(`${AI_ENDPOINTS_SETTING}: not a provider=origin entry: ${wrong.join(' ')}`);
  return out;
}

export const AI_TIMEOUT_SETTING = 'TARQWG_AI_TIMEOUT_MS';

/** The request limit the setting asks for, or undefined (the built-in limit) when it is not set; anything else is refused by name. */
export function aiTimeoutFrom(value: string | undefined): number | undefined {
  const v = (value ?? '').trim();
  if (!v) return undefined;
  const n = /^\d+$/.test(v) ? Number(v) : NaN;
  if (!(n >= 1 && n <= AI_TIMEOUT_MS)) throw new Error(`${AI_TIMEOUT_SETTING}: not a number of milliseconds from 1 to ${AI_TIMEOUT_MS}: ${v}`);
  return n;
}
