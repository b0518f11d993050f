// Handlers of the AI channels. They take the vault and the network from the caller,
// so the shell plugs them in and tests pass fakes.

import type { Result } from '../shared/channels.ts';
import { complete, errText, extractJson, type ClientDeps } from './client.ts';
import { MEETING_SYSTEM } from './meeting.ts';
import { aiPublic, aiReady, cutText, findProvider, mergeSettings, toSettings, type AiPublic, type AiSettings } from './settings.ts';

export const MSG_LOCKED = 'Tresor gesperrt';
export const MSG_NO_CONTENT = 'Keine lesbaren Inhalte';
export const MAX_SOURCE = 150_000;

/** The part of the vault the AI channels use. */
export interface AiVault {
  isOpen(): boolean;
  loadAi(): unknown;
  saveAi(v: unknown): void;
}

export interface AiDeps extends ClientDeps {
  vault: AiVault;
}

export interface AiHandlers {
  'ai:getConfig': () => Promise<AiPublic>;
  'ai:saveConfig': (settings: unknown) => Promise<Result>;
  'ai:test': () => Promise<Result>;
  'ai:meeting': (source: unknown) => Promise<Result>;
  /** Ends every running meeting request; each answers "Abgebrochen". */
  'ai:cancel': () => Promise<Result>;
}

/**
 * Shorter keys are left alone: local services that ignore the key are often given
 * a stand-in such as "x" or "1", and hiding every "1" would change the answers.
 */
export const MIN_HIDDEN_KEY = 8;

/**
 * Replaces every occurrence of the key in the texts of a value. Services may echo
 * what they were sent (an error detail, a confused model), and nothing that reaches a
 * screen may carry the key.
 */
export function withoutKey<T>(v: T, key: string): T {
  if (!key || key.length < MIN_HIDDEN_KEY) return v;
  const walk = (x: unknown): unknown => {
    if (typeof x === 'string') return x.split(key).join('•••');
    if (Array.isArray(x)) return x.map(walk);
    if (x && typeof x === 'object') return Object.fromEntries(Object.entries(x).map(([k, y]) => [walk(k) as string, walk(y)]));
    return x;
  };
  return walk(v) as T;
}

export function aiHandlers(deps: AiDeps): AiHandlers {
  const { vault } = deps;
  const client: ClientDeps = { fetch: deps.fetch, timeoutMs: deps.timeoutMs, endpoints: deps.endpoints };
  const running = new Set<AbortController>();

  function stored(): AiSettings {
    if (!vault.isOpen()) throw new Error(MSG_LOCKED);
    return toSettings(vault.loadAi());
  }

  /** Readiness and the request itself; every failure becomes an answer with its message. */
  async function run(work: (s: AiSettings) => Promise<Result>): Promise<Result> {
    let key = '';
    try {
      const s = stored();
      key = s.key;
      const notReady = aiReady(s);
      if (notReady) return { ok: false, msg: notReady };
      return withoutKey(await work(s), key);
    } catch (e) {
      return { ok: false, msg: withoutKey(errText(e), key) };
    }
  }

  return {
    'ai:getConfig': async () => aiPublic(stored()),

    'ai:saveConfig': async (req) => {
      let old: AiSettings;
      try {
        old = stored();
      } catch (e) {
        return { ok: false, msg: errText(e) };
      }
      const r = mergeSettings(old, req);
      if (!r.ok) return { ok: false, msg: r.msg };
      vault.saveAi(r.settings);
      return { ok: true, cfg: aiPublic(r.settings) };
    },

    'ai:test': () =>
      run(async (s) => {
        const reply = await complete(s, 'Reply only with JSON.', 'Return {"ok":true}', { json: true, maxTokens: 50 }, client);
        return { ok: true, answer: cutText(reply, 200) };
      }),

    'ai:meeting': (source) =>
      run(async (s) => {
        const text = cutText(source === undefined || source === null ? '' : String(source), MAX_SOURCE);
        if (!text.trim()) return { ok: false, msg: MSG_NO_CONTENT };
        const ctl = new AbortController();
        running.add(ctl);
        let reply: string;
        try {
          reply = await complete(s, MEETING_SYSTEM, 'SOURCE MATERIAL:\n\n' + text, { json: true, maxTokens: 8000 }, { ...client, signal: ctl.signal });
        } finally {
          running.delete(ctl);
        }
        const data = extractJson(reply);
        const p = findProvider(s.provider);
        return { ok: true, data, provider: p?.name || s.provider };
      }),

    'ai:cancel': async () => {
      const n = running.size;
      for (const c of [...running]) c.abort();
      running.clear();
      return { ok: true, cancelled: n };
    },
  };
}
