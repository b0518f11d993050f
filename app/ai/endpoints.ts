// The addresses of the providers with a fixed endpoint. A development build can point
// them elsewhere (a local stand-in for tests) with TARQWG_AI_ENDPOINTS:
//
//   TARQWG_AI_ENDPOINTS="openai=http://127.0.0.1:4001 anthropic=http://127.0.0.1:4001 gemini=http://127.0.0.1:4001"
//
// Each entry is a provider and an origin (http or https, nothing after the host and
// port); entries may be separated by spaces, commas or semicolons, and providers left
// out keep their public address. A packaged build never reads the setting.
import { AI_ENDPOINTS } from '../shared/deploy.ts';
import type { Endpoints } from './client.ts';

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
