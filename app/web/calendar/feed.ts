// The schedule feed: the maker's service that publishes the association's
// meeting schedule and symposium programme as JSON. Fetched only on request;
// the shell lets the page reach the feed's origin and nothing else.
import { FEED_ORIGIN, QIRVA } from '../../shared/deploy.ts';
import { defineActions } from '../main/actions.ts';
import { render } from '../main/frame.ts';
import { toast, uid } from '../main/helpers.ts';
import { S, save, type Rec } from '../main/state.ts';
import { attKey } from './import.ts';
import { matchWg, normDate } from './rules.ts';

export const QIRVA_FEED_DEFAULT = FEED_ORIGIN + '/';
export const FEED_KEY = 'tarqwg_feedurl';
/** The whole fetch, answer included, may take this long. */
export const FEED_TIMEOUT_MS = 20_000;
/** The answer is read up to this size. */
export const FEED_MAX_BYTES = 4 * 1024 * 1024;

/** The feed address in effect: the stored setting, else the default. */
export function qirvaFeedUrl(): string {
  try {
    const v = localStorage.getItem(FEED_KEY);
    if (v) return v;
  } catch { /* storage unavailable */ }
  return QIRVA_FEED_DEFAULT;
}

/** Asks for the feed address; blank restores the default. */
export function qirvaSetFeedUrl(): void {
  let stored = '';
  try { stored = localStorage.getItem(FEED_KEY) ?? ''; } catch { /* storage unavailable */ }
  const ans = window.prompt(`URL des TARQ-Dienstes (leer = Standard: ${QIRVA_FEED_DEFAULT}):`, stored);
  if (ans == null) return;
  const t = String(ans).trim();
  try {
    if (t) localStorage.setItem(FEED_KEY, t);
    else localStorage.removeItem(FEED_KEY);
  } catch { /* storage unavailable */ }
  toast('Dienst-URL gespeichert: ' + (t || QIRVA_FEED_DEFAULT));
}

class FeedError extends Error {}

/** An absolute http(s) address, or null. */
export function feedAddress(u: string): string | null {
  const s = u.trim();
  if (!/^https?:\/\//i.test(s)) return null;
  try { const x = new URL(s); return x.protocol === 'http:' || x.protocol === 'https:' ? s : null; } catch { return null; }
}

/** The answer's text, read up to the size limit. */
async function readCapped(res: Response): Promise<string> {
  const len = Number(res.headers.get('content-length'));
  if (Number.isFinite(len) && len > FEED_MAX_BYTES) throw new FeedError('Antwort zu groß');
  if (!res.body) return await res.text();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
    if (n > FEED_MAX_BYTES) { void reader.cancel().catch(() => {}); throw new FeedError('Antwort zu groß'); }
    parts.push(value);
  }
  const all = new Uint8Array(n);
  let o = 0;
  for (const p of parts) { all.set(p, o); o += p.length; }
  return new TextDecoder('utf-8').decode(all);
}

/** GET of the feed without cache: the parsed JSON, or a FeedError with the German message. */
export async function fetchFeed(url: string): Promise<unknown> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; ctl.abort(); }, FEED_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      res = await fetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal: ctl.signal });
    } catch {
      throw new FeedError(timedOut ? 'Zeitüberschreitung' : 'keine Verbindung');
    }
    if (res.status < 200 || res.status > 299) { void res.body?.cancel().catch(() => {}); throw new FeedError('HTTP ' + res.status); }
    let text: string;
    try { text = await readCapped(res); } catch (e) {
      if (e instanceof FeedError) throw e;
      throw new FeedError(timedOut ? 'Zeitüberschreitung' : 'keine Verbindung');
    }
    try { return JSON.parse(text); } catch { throw new FeedError('keine JSON-Antwort'); }
  } finally {
    clearTimeout(timer);
  }
}

const txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The entries of a feed answer, or null when it is not the expected shape. */
export function feedEntries(doc: unknown, going: Set<string>): { meetings: Rec[]; symposium: Rec[]; live: boolean } | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const d = doc as Rec;
  const wgList = Array.isArray(d.wg_meetings) ? d.wg_meetings : null;
  const symList = Array.isArray(d.symposium) ? d.symposium : null;
  if (d.ok !== true || (!wgList && !symList)) return null;
  const items = (list: unknown[] | null, sym: boolean): Rec[] => {
    const out: Rec[] = [];
    for (const it of list ?? []) {
      if (!it || typeof it !== 'object' || Array.isArray(it)) continue;
      const title = txt((it as Rec).title);
      if (!title.trim()) continue;
      const o = it as Rec;
      const e: Rec = {
        id: uid(), src: 'qirvaweb', wg: sym ? '' : matchWg(title), date: normDate(txt(o.date)),
        from: txt(o.from), to: txt(o.to), place: txt(o.place), title, type: txt(o.type) || (sym ? 'Symposium' : 'Meeting'),
      };
      e.going = going.has(attKey(e));
      out.push(e);
    }
    return out;
  };
  const src = d.sources;
  const live = !!(src && typeof src === 'object' && src.symposium && typeof src.symposium === 'object' && src.symposium.live === true);
  return { meetings: items(wgList, false), symposium: items(symList, true), live };
}

let busy = false;

const ACCESS = (msg: string) => `Kein Zugriff auf den TARQ-Dienst (${msg}). Online? ⚙ Dienst-URL prüfen, sonst „⤒ Schedule hochladen" nutzen.`;

/** Fetches the feed and replaces the entries of the previous fetch; one fetch at a time. */
export async function qirvaFetchSchedule(): Promise<void> {
  if (busy) { toast(`Hole QIRVA-Zeitplan von ${QIRVA.domain} …`); return; }
  busy = true;
  try {
    toast(`Hole QIRVA-Zeitplan von ${QIRVA.domain} …`);
    const url = feedAddress(qirvaFeedUrl());
    let doc: unknown;
    try {
      if (!url) throw new FeedError('Adresse ungültig');
      doc = await fetchFeed(url);
    } catch (e) {
      toast(ACCESS(e instanceof FeedError ? e.message : 'keine Verbindung'), true);
      return;
    }
    const going = new Set<string>();
    for (const e of Array.isArray(S.schedule) ? S.schedule : []) if (e && e.going) going.add(attKey(e));
    const got = feedEntries(doc, going);
    if (!got) { toast('Unerwartete Antwort vom Dienst.', true); return; }
    S.schedule = (Array.isArray(S.schedule) ? S.schedule : []).filter((e) => !(e && e.src === 'qirvaweb'));
    S.schedule.push(...got.meetings, ...got.symposium);
    const ok = save();
    render();
    const a = got.meetings.length, b = got.symposium.length;
    if (ok) toast(got.live ? `QIRVA-Zeitplan geholt: ${a} WG-Meetings + ${b} Symposium · Symposium live von ${QIRVA.domain}.`
      : `QIRVA-Zeitplan geholt: ${a} WG-Meetings + ${b} Symposium.`);
  } finally {
    busy = false;
  }
}

defineActions({ qirvaFeedUrl, qirvaSetFeedUrl, qirvaFetchSchedule });
