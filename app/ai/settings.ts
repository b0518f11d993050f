// The AI provider table, the stored AI settings and what screens may see of them.
// The API key stays in this process: screens only learn whether one is stored.

export type ProviderId = 'openai' | 'anthropic' | 'gemini' | 'azure' | 'compatible';

export interface Provider {
  id: ProviderId;
  name: string;
  /** Default model; empty when the provider has none (Azure uses deployments). */
  model: string;
  needsKey: boolean;
  needsUrl: boolean;
  /** The provider needs a deployment name. */
  deployment: boolean;
}

export const PROVIDERS: readonly Provider[] = Object.freeze([
  { id: 'openai', name: 'OpenAI (ChatGPT)', model: 'gpt-4o', needsKey: true, needsUrl: false, deployment: false },
  { id: 'anthropic', name: 'Anthropic (Claude)', model: 'claude-sonnet-4-5', needsKey: true, needsUrl: false, deployment: false },
  { id: 'gemini', name: 'Google (Gemini)', model: 'gemini-2.5-flash', needsKey: true, needsUrl: false, deployment: false },
  { id: 'azure', name: 'Microsoft (Azure OpenAI)', model: '', needsKey: true, needsUrl: true, deployment: true },
  { id: 'compatible', name: 'OpenAI-kompatibel (Ollama, LM Studio, Mistral, Groq, …)', model: 'llama3.3', needsKey: false, needsUrl: true, deployment: false },
].map((p) => Object.freeze(p as Provider)));

export function findProvider(id: unknown): Provider | undefined {
  return typeof id === 'string' ? PROVIDERS.find((p) => p.id === id) : undefined;
}

/** The settings record kept encrypted in the vault. */
export interface AiSettings {
  provider: string;
  model: string;
  url: string;
  deployment: string;
  apiVersion: string;
  consent: boolean;
  key: string;
}

/** What screens receive: the settings without the key. */
export interface AiPublic {
  provider: string;
  model: string;
  url: string;
  deployment: string;
  apiVersion: string;
  consent: boolean;
  hasKey: boolean;
  providers: Provider[];
}

export const DEFAULT_AZURE_API_VERSION = '2024-10-21';
const MAX_FIELD = 500;

const TEXT_FIELDS = ['provider', 'model', 'url', 'deployment', 'apiVersion'] as const;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads whatever the vault holds (possibly an empty or foreign record) as settings. */
export function toSettings(raw: unknown): AiSettings {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    provider: str(r.provider),
    model: str(r.model),
    url: str(r.url),
    deployment: str(r.deployment),
    apiVersion: str(r.apiVersion),
    consent: r.consent === true,
    key: str(r.key),
  };
}

export function aiPublic(raw: unknown): AiPublic {
  const s = toSettings(raw);
  return {
    provider: s.provider,
    model: s.model,
    url: s.url,
    deployment: s.deployment,
    apiVersion: s.apiVersion,
    consent: s.consent,
    hasKey: s.key !== '',
    providers: PROVIDERS.map((p) => ({ ...p })),
  };
}

/** This machine: "localhost", 127.0.0.0/8 and [::1], as the URL parser spells a host. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * An address a service may have: https anywhere, plain http only on this machine,
 * where nothing travels over a network.
 */
export function allowedServiceUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && isLoopbackHost(u.hostname);
}

export const MSG_UNKNOWN_PROVIDER = 'Anbieter unbekannt';
export const MSG_BAD_URL = 'Adresse muss mit https:// (lokal auch http://) beginnen';

function fieldText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return cutText(String(v).trim(), MAX_FIELD);
}

/** Cuts to at most n UTF-16 units without leaving half a surrogate pair at the end. */
export function cutText(s: string, n: number): string {
  if (s.length <= n) return s;
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/**
 * Applies a settings record sent by the screen to the stored settings.
 * Answers the new settings, or the refusal message (nothing is to be stored then).
 */
export function mergeSettings(stored: unknown, req: unknown): { ok: true; settings: AiSettings } | { ok: false; msg: string } {
  const old = toSettings(stored);
  const r = req && typeof req === 'object' ? (req as Record<string, unknown>) : {};
  const t = Object.fromEntries(TEXT_FIELDS.map((f) => [f, fieldText(r[f])])) as Record<(typeof TEXT_FIELDS)[number], string>;
  if (t.provider !== '' && !findProvider(t.provider)) return { ok: false, msg: MSG_UNKNOWN_PROVIDER };
  if (t.url !== '' && !allowedServiceUrl(t.url)) return { ok: false, msg: MSG_BAD_URL };
  let key: string;
  if (r.clearKey) key = '';
  else {
    const typed = r.key === undefined || r.key === null ? '' : String(r.key).trim();
    key = typed !== '' ? typed : old.key;
  }
  return { ok: true, settings: { ...t, consent: !!r.consent, key } };
}

export const MSG_NO_AI = 'Keine KI verbunden';
export const MSG_NO_CONSENT = 'Einwilligung zur Datenübertragung fehlt';
export const MSG_NO_KEY = 'API-Schlüssel fehlt';

/** Why the stored settings cannot be used yet, or undefined when they can. */
export function aiReady(s: AiSettings): string | undefined {
  const p = findProvider(s.provider);
  if (!p) return MSG_NO_AI;
  if (!s.consent) return MSG_NO_CONSENT;
  if (p.needsKey && !s.key) return MSG_NO_KEY;
  return undefined;
}
