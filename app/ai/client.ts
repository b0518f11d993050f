// One chat request to the chosen AI provider, from this process only.

import { AI_ENDPOINTS, AI_EXAMPLE_AZURE_URL, AI_EXAMPLE_LOCAL_URL } from '../shared/deploy.ts';
import { allowedServiceUrl, DEFAULT_AZURE_API_VERSION, findProvider, MSG_BAD_URL, type AiSettings } from './settings.ts';

export const AI_TIMEOUT_MS = 180_000;
export const DEFAULT_MAX_TOKENS = 8000;
export const TEMPERATURE = 0.2;

export const MSG_TIMEOUT = 'Zeitüberschreitung – der KI-Dienst hat nicht geantwortet';
export const MSG_NO_PROVIDER = 'Kein KI-Anbieter gewählt';
export const MSG_NO_SERVICE_URL = `Adresse des Dienstes fehlt (z. B. ${AI_EXAMPLE_LOCAL_URL} für Ollama)`;
export const MSG_NO_AZURE_URL = `Azure-Endpunkt fehlt (z. B. ${AI_EXAMPLE_AZURE_URL})`;
export const MSG_NO_AZURE_DEPLOYMENT = 'Azure-Deployment-Name fehlt';
export const MSG_CANCELLED = 'Abgebrochen';
export const MSG_NO_JSON = 'Die KI hat keine auswertbare Antwort geliefert';
/** The largest answer read; a model's reply to the meeting request is far smaller. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** Of an error answer only the beginning is shown, so no more is read. */
export const MAX_ERROR_BYTES = 64 * 1024;
export const MSG_TOO_LARGE = 'Die Antwort des KI-Dienstes ist zu groß (mehr als 4 MiB)';
export const MSG_REDIRECT = 'Umleitung abgelehnt – bitte die Adresse des Dienstes prüfen';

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
  /** Ends the request early (the user cancelled, or the vault was locked). */
  signal?: AbortSignal;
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

/**
 * The refusal of a redirect, with the status and where the service pointed to
 * (scheme, host and path only: a query may carry a token).
 */
export function redirectRefused(status: number, location: string | null, from: string): string {
  let target = '';
  if (location) {
    try {
      const u = new URL(location, from);
      target = ' nach ' + (u.origin + u.pathname).slice(0, 200);
    } catch {
      target = '';
    }
  }
  return `${MSG_REDIRECT} (HTTP ${status}${target})`;
}

/** Reads at most `limit` bytes of a body; `complete` tells whether that was all of it. */
async function readLimited(res: Response, limit: number): Promise<{ text: string; complete: boolean }> {
  const decode = (chunks: Uint8Array[]) => new TextDecoder().decode(Buffer.concat(chunks));
  if (!res.body) return { text: '', complete: true };
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { text: decode(chunks), complete: true };
    if (size + value.byteLength > limit) {
      chunks.push(value.subarray(0, limit - size));
      void reader.cancel().catch(() => {});
      return { text: decode(chunks), complete: false };
    }
    chunks.push(value);
    size += value.byteLength;
  }
}

/**
 * One JSON POST with a time limit. Answers the parsed reply body; fails with a readable message.
 * Redirects are refused: following one would send the text and the key a second time, possibly
 * to another host or over plain http.
 */
export async function post(url: string, headers: Record<string, string>, body: unknown, deps: ClientDeps = {}): Promise<unknown> {
  const doFetch = deps.fetch ?? fetch;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), deps.timeoutMs ?? AI_TIMEOUT_MS);
  const cancelled = () => !!deps.signal?.aborted;
  const onCancel = () => ctl.abort();
  if (deps.signal?.aborted) ctl.abort();
  else deps.signal?.addEventListener('abort', onCancel, { once: true });
  /** A step on the network; its failure is said as a time-out or with its cause. */
  const net = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (e) {
      if (cancelled()) throw new Error(MSG_CANCELLED, { cause: e });
      if (ctl.signal.aborted) throw new Error(MSG_TIMEOUT, { cause: e });
      throw new Error(errText(e), { cause: e });
    }
  };
  try {
    const res = await net(() =>
      doFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
        signal: ctl.signal,
        redirect: 'manual',
      }),
    );
    const drop = () => void res.body?.cancel().catch(() => {});
    if (res.status >= 300 && res.status <= 399) {
      drop();
      throw new Error(redirectRefused(res.status, res.headers.get('location'), url));
    }
    const ok = res.status >= 200 && res.status <= 299;
    if (ok && Number(res.headers.get('content-length')) > MAX_ANSWER_BYTES) {
      drop();
      throw new Error(MSG_TOO_LARGE);
    }
    const answer = await net(() => readLimited(res, ok ? MAX_ANSWER_BYTES : MAX_ERROR_BYTES));
    if (!ok) throw new Error('HTTP ' + res.status + ': ' + errorDetail(answer.text).slice(0, 300));
    if (!answer.complete) throw new Error(MSG_TOO_LARGE);
    return JSON.parse(answer.text);
  } finally {
    clearTimeout(timer);
    deps.signal?.removeEventListener('abort', onCancel);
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
      const url = trimSlash(s.url) + '/chat/completions';
      // Settings stored before plain http was limited to this machine are checked here too.
      if (!allowedServiceUrl(url)) throw new Error(MSG_BAD_URL);
      const headers: Record<string, string> = s.key ? { authorization: 'Bearer ' + s.key } : {};
      return {
        url,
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
