// One chat request to the chosen AI provider, from this process only.

import { AI_ENDPOINTS, AI_EXAMPLE_AZURE_URL, AI_EXAMPLE_LOCAL_URL } from '../shared/deploy.ts';
import { DEFAULT_AZURE_API_VERSION, findProvider, type AiSettings } from './settings.ts';

export const AI_TIMEOUT_MS = 180_000;
export const DEFAULT_MAX_TOKENS = 8000;
export const TEMPERATURE = 0.2;

export const MSG_TIMEOUT = 'Zeitüberschreitung – der KI-Dienst hat nicht geantwortet';
export const MSG_NO_PROVIDER = 'Kein KI-Anbieter gewählt';
export const MSG_NO_SERVICE_URL = `Adresse des Dienstes fehlt (z. B. ${AI_EXAMPLE_LOCAL_URL} für Ollama)`;
export const MSG_NO_AZURE_URL = `Azure-Endpunkt fehlt (z. B. ${AI_EXAMPLE_AZURE_URL})`;
export const MSG_NO_AZURE_DEPLOYMENT = 'Azure-Deployment-Name fehlt';
export const MSG_NO_JSON = 'Die KI hat keine auswertbare Antwort geliefert';

/** Public endpoints (scheme and host) of the providers with a fixed address. */
export interface Endpoints {
  openai: string;
  anthropic: string;
  gemini: string;
}

export interface ClientDeps {
  fetch?: typeof fetch;
  /** Limit of one request, in milliseconds (the default is 180 s). */
  timeoutMs?: number;
  endpoints?: Endpoints;
}

export interface CompleteOptions {
  json?: boolean;
  maxTokens?: number;
}

/** The message of anything thrown, as text. */
export function errText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as Error & { cause?: unknown }).cause;
    // fetch() reports network failures as a bare "fetch failed"; the cause says what happened.
    if (e.message === 'fetch failed' && cause instanceof Error && cause.message) return `${e.message}: ${cause.message}`;
    return e.message;
  }
  return String(e);
}

function errorDetail(text: string): string {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return text;
  }
  if (!j || typeof j !== 'object') return text;
  const o = j as Record<string, unknown>;
  const err = o.error;
  if (err && typeof err === 'object') {
    const m = (err as Record<string, unknown>).message;
    if (m !== undefined && m !== null && m !== '') return typeof m === 'string' ? m : JSON.stringify(m);
  }
  if (err !== undefined && err !== null && err !== '') return typeof err === 'string' ? err : JSON.stringify(err);
  if (o.message !== undefined && o.message !== null && o.message !== '') return typeof o.message === 'string' ? o.message : JSON.stringify(o.message);
  return text;
}

/** One JSON POST with a time limit. Answers the parsed reply body; fails with a readable message. */
export async function post(url: string, headers: Record<string, string>, body: unknown, deps: ClientDeps = {}): Promise<unknown> {
  const doFetch = deps.fetch ?? fetch;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), deps.timeoutMs ?? AI_TIMEOUT_MS);
  try {
    let res: Response;
    let text: string;
    try {
      res = await doFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
        signal: ctl.signal,
      });
      text = await res.text();
    } catch (e) {
      if (ctl.signal.aborted) throw new Error(MSG_TIMEOUT, { cause: e });
      throw new Error(errText(e), { cause: e });
    }
    if (res.status < 200 || res.status > 299) {
      throw new Error('HTTP ' + res.status + ': ' + errorDetail(text).slice(0, 300));
    }
    return JSON.parse(text);
  } finally {
    clearTimeout(timer);
  }
}

const trimSlash = (u: string) => u.replace(/\/+$/, '');
const WEB_SCHEME = /^https?:\/\//i;
const HTTPS = /^https:\/\//i;

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function chatReply(j: unknown): string {
  return text(obj(obj(list(obj(j).choices)[0]).message).content);
}

export interface PreparedRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  reply: (j: unknown) => string;
}

/** Builds the provider's request; fails with the address messages before anything is sent. */
export function prepare(s: AiSettings, system: string, user: string, opts: CompleteOptions = {}, endpoints: Endpoints = AI_ENDPOINTS): PreparedRequest {
  const p = findProvider(s.provider);
  if (!p) throw new Error(MSG_NO_PROVIDER);
  const model = (s.model || p.model).trim();
  const maxTokens = opts.maxTokens || DEFAULT_MAX_TOKENS;
  const messages = [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
  const jsonFormat = opts.json ? { response_format: { type: 'json_object' } } : {};
  switch (p.id) {
    case 'openai':
      return {
        url: trimSlash(endpoints.openai) + '/v1/chat/completions',
        headers: { authorization: 'Bearer ' + s.key },
        body: { model, messages, temperature: TEMPERATURE, ...jsonFormat },
        reply: chatReply,
      };
    case 'compatible': {
      if (!WEB_SCHEME.test(s.url)) throw new Error(MSG_NO_SERVICE_URL);
      const headers: Record<string, string> = s.key ? { authorization: 'Bearer ' + s.key } : {};
      return {
        url: trimSlash(s.url) + '/chat/completions',
        headers,
        body: { model, messages, temperature: TEMPERATURE },
        reply: chatReply,
      };
    }
    case 'azure': {
      if (!HTTPS.test(s.url)) throw new Error(MSG_NO_AZURE_URL);
      if (!s.deployment) throw new Error(MSG_NO_AZURE_DEPLOYMENT);
      const version = s.apiVersion || DEFAULT_AZURE_API_VERSION;
      return {
        url: trimSlash(s.url) + '/openai/deployments/' + encodeURIComponent(s.deployment) + '/chat/completions?api-version=' + encodeURIComponent(version),
        headers: { 'api-key': s.key },
        body: { messages, temperature: TEMPERATURE, ...jsonFormat },
        reply: chatReply,
      };
    }
    case 'anthropic':
      return {
        url: trimSlash(endpoints.anthropic) + '/v1/messages',
        headers: { 'x-api-key': s.key, 'anthropic-version': '2023-06-01' },
        body: { model, max_tokens: maxTokens, system, messages: [{ role: 'user', content: user }], temperature: TEMPERATURE },
        reply: (j) =>
          list(obj(j).content)
            .map(obj)
            .filter((c) => c.type === 'text')
            .map((c) => text(c.text))
            .join(''),
      };
    case 'gemini':
      return {
        url: trimSlash(endpoints.gemini) + '/v1beta/models/' + encodeURIComponent(model) + ':generateContent',
        headers: { 'x-goog-api-key': s.key },
        body: {
          systemInstruction: { parts: [{ text: system }] },
          contents: [{ role: 'user', parts: [{ text: user }] }],
          generationConfig: { temperature: TEMPERATURE, maxOutputTokens: maxTokens, ...(opts.json ? { responseMimeType: 'application/json' } : {}) },
        },
        reply: (j) =>
          list(obj(obj(list(obj(j).candidates)[0]).content).parts)
            .map((x) => text(obj(x).text))
            .join(''),
      };
  }
}

/** Sends one chat request and answers the reply text. */
export async function complete(s: AiSettings, system: string, user: string, opts: CompleteOptions = {}, deps: ClientDeps = {}): Promise<string> {
  const req = prepare(s, system, user, opts, deps.endpoints ?? AI_ENDPOINTS);
  const j = await post(req.url, req.headers, req.body, deps);
  return req.reply(j);
}

/** Turns a model's reply into the JSON object it carries. */
export function extractJson(reply: string): unknown {
  const t = String(reply)
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/```\s*$/, '');
  const a = t.indexOf('{');
  const b = t.lastIndexOf('}');
  if (a < 0 || b < a) throw new Error(MSG_NO_JSON);
  return JSON.parse(t.slice(a, b + 1));
}
