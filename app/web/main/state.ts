// The workspace state S (every piece of non-file data of the main page) and the
// record bridge (files, mails and attendee lists as vault records).
//
//   S.tasks.push(t); save();          every change: mutate S, then save()
//   await dbPut({ id, kind, blob })   records travel as head + binary parts
import type { OnProgress, RecordHead, StoredRecord } from '../../shared/channels.ts';
import { toast, uid } from './helpers.ts';

/** A record of the state or the vault: plain fields, ids as text. */
export type Rec = Record<string, any>;

export interface State {
  wg: Rec[];
  tasks: Rec[];
  contacts: Rec[];
  schedule: Rec[];
  mailmeta: unknown[];
  account: unknown;
  epa: Record<string, unknown>;
  attend: Record<string, any>;
  mtgNotes: Record<string, string>;
  seeded: boolean;
  wgView?: string;
  seedVer?: number;
  seedContact?: boolean;
  agenda?: { text: string; total: number };
  meetings?: Rec[];
  mfCfg?: Rec;
  [key: string]: unknown;
}

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') { Object.values(o).forEach(deepFreeze); Object.freeze(o); }
  return o;
}

/** The ten default keys, in their order. Never mutated: use defaults() for a copy. */
export const DEFAULT: Readonly<State> = deepFreeze({
  wg: [], tasks: [], contacts: [], schedule: [], mailmeta: [], account: null,
  epa: {}, attend: {}, mtgNotes: {}, seeded: false,
});

export function defaults(): State {
  return structuredClone(DEFAULT) as State;
}

/** Own property, also for keys such as "__proto__" that plain assignment would misread. */
export function setOwn(o: object, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** The defaults overlaid by every top-level key of a document: stored keys win, unknown keys stay. */
export function overlay(doc: Record<string, unknown>): State {
  const s = defaults();
  for (const k of Object.keys(doc)) setOwn(s, k, doc[k]);
  return s;
}

/** The workspace state. Replaced whole only by setState (import and reset). */
export let S: State = defaults();

export function setState(next: State): void {
  S = next;
}

/**
 * Stored state text that could not be read as a workspace document. It is kept
 * aside as a vault record before the first write replaces the stored state.
 */
let unreadable: string | null = null;
export const ASIDE_KIND = 'stateAside';

/** Reads the stored state once, synchronously. Anything unreadable gives the defaults. */
export function load(): State {
  let text: string | undefined;
  try { text = window.tarqVault?.loadStateSync(); } catch { text = undefined; }
  if (typeof text === 'string' && text !== '') {
    try {
      const doc = JSON.parse(text);
      if (doc && typeof doc === 'object' && !Array.isArray(doc)) return overlay(doc);
    } catch { /* not JSON */ }
    unreadable = text;
  }
  return defaults();
}

export const SAVE_FAILED = 'Speichern nicht möglich (Tresor gesperrt?)';
let queue: Promise<void> = Promise.resolve();

function vault() {
  const v = window.tarqVault;
  if (!v) throw new Error('Tresor gesperrt');
  return v;
}

async function write(text: string): Promise<void> {
  const v = vault();
  if (unreadable !== null) {
    const keep = unreadable;
    await v.put({ id: 'state-aside-' + uid(), kind: ASIDE_KIND, at: new Date().toISOString(), text: keep }, []);
    if (unreadable === keep) unreadable = null;
  }
  await v.saveState(text);
}

/**
 * Queues a write of the whole state as it is now; returns at once: true when the
 * write is queued, false when the state cannot be written at all (the error toast
 * is shown then, and no caller may announce a success).
 */
export function save(): boolean {
  let text: string;
  try { text = JSON.stringify(S); } catch (e) { console.error(e); toast(SAVE_FAILED, true); return false; }
  queue = queue.then(() => write(text)).then(() => heard(true), () => { toast(SAVE_FAILED, true); heard(false); });
  return true;
}

const saveListeners: ((ok: boolean) => void)[] = [];
/** Hears the outcome of every queued write (a screen that shows whether its edits are stored). */
export function onSaveResult(fn: (ok: boolean) => void): void {
  saveListeners.push(fn);
}
function heard(ok: boolean): void {
  for (const fn of saveListeners) { try { fn(ok); } catch (e) { console.error(e); } }
}

/** Deepest nesting a stored document may have: far beyond any screen's records, far below the engine's limits. */
export const MAX_DEPTH = 1000;

/**
 * Whether a document can be written back as the state. How deep the engine can
 * write depends on the stack at hand, so the nesting is bounded outright.
 */
export function writable(doc: unknown): boolean {
  const stack: [unknown, number][] = [[doc, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (d > MAX_DEPTH) return false;
    for (const x of Array.isArray(v) ? v : Object.values(v)) if (x && typeof x === 'object') stack.push([x, d + 1]);
  }
  try { JSON.stringify(doc); return true; } catch { return false; }
}

/** Settles when every write queued so far has finished. */
export function saveIdle(): Promise<void> {
  return queue;
}

// ---- records -------------------------------------------------------------------

export interface BlobRef { __blob: number; type: string; name: string | null; lastModified: number | null }

/**
 * Head and binary parts of a record: top-level File/Blob fields become parts, and so
 * do byte arrays (bytes already in memory go as they are; they come back as Blobs).
 */
export async function _recOut(rec: Rec): Promise<StoredRecord> {
  const head: Rec = {};
  const blobs: Uint8Array[] = [];
  for (const k of Object.keys(rec)) {
    const v = rec[k];
    if (v instanceof Uint8Array) {
      const ref: BlobRef = { __blob: blobs.length, type: '', name: null, lastModified: null };
      blobs.push(v);
      setOwn(head, k, ref);
    } else if (v instanceof Blob) {
      const isFile = v instanceof File;
      const ref: BlobRef = { __blob: blobs.length, type: v.type || '', name: isFile ? v.name : null, lastModified: isFile ? v.lastModified : null };
      blobs.push(new Uint8Array(await v.arrayBuffer()));
      setOwn(head, k, ref);
    } else setOwn(head, k, v);
  }
  return { rec: head as RecordHead, blobs };
}

function bytes(p: unknown): Uint8Array<ArrayBuffer> {
  if (p instanceof Uint8Array) return new Uint8Array(p);
  if (p instanceof ArrayBuffer) return new Uint8Array(p);
  if (ArrayBuffer.isView(p)) return new Uint8Array(p.buffer.slice(p.byteOffset, p.byteOffset + p.byteLength) as ArrayBuffer);
  if (Array.isArray(p)) return Uint8Array.from(p);
  return new Uint8Array(0);
}

/** The record of a store answer: binary-part references become File or Blob values again. */
export function _recIn(ans: StoredRecord | null | undefined): Rec | null | undefined {
  if (!ans) return ans;
  const rec: Rec = ans.rec || {};
  const blobs = Array.isArray(ans.blobs) ? ans.blobs : [];
  const out: Rec = {};
  for (const k of Object.keys(rec)) {
    const v = rec[k];
    if (v && typeof v === 'object' && typeof v.__blob === 'number') {
      const part = bytes(blobs[v.__blob]);
      const type = typeof v.type === 'string' ? v.type : '';
      setOwn(out, k, v.name != null
        ? new File([part], String(v.name), { type, lastModified: Number(v.lastModified) || Date.now() })
        : new Blob([part], { type }));
    } else setOwn(out, k, v);
  }
  return out;
}

/** Stores a record; `onProgress` hears how the transfer of its parts goes, where the bridge reports it. */
export async function dbPut(rec: Rec, onProgress?: OnProgress): Promise<void> {
  const { rec: head, blobs } = await _recOut(rec);
  await vault().put(head, blobs, onProgress);
}

/**
 * Stores many records, in one call where the bridge offers one: answers, in their
 * order, null for each record stored and the error for each that is not. A failed
 * call counts as a failure of every record it carried (it never throws for them).
 */
export async function dbPutMany(recs: readonly Rec[], onProgress?: OnProgress): Promise<(Error | null)[]> {
  let v: ReturnType<typeof vault>;
  try { v = vault(); } catch (e) { return recs.map(() => e as Error); }
  if (typeof v.putMany !== 'function') {
    const done = await Promise.allSettled(recs.map((r) => dbPut(r)));
    return done.map((d) => (d.status === 'fulfilled' ? null : d.reason instanceof Error ? d.reason : new Error(String(d.reason))));
  }
  let answer: unknown;
  try {
    answer = await v.putMany(await Promise.all(recs.map(_recOut)), onProgress);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return recs.map(() => err);
  }
  const list = Array.isArray(answer) ? answer : [];
  // Only an explicit true is a stored record; anything else, a missing answer too, is not.
  return recs.map((_, i) => (list[i] === true ? null : new Error(typeof list[i] === 'string' ? list[i] : 'keine Antwort')));
}

export async function dbGet(id: string | number, onProgress?: OnProgress): Promise<Rec | null> {
  return _recIn(await vault().get(id, onProgress)) ?? null;
}

export async function dbDel(id: string | number): Promise<void> {
  await vault().del(id);
}

/** Every record of a kind (or of all kinds); the order carries no meaning. */
export async function dbAll(kind?: string): Promise<Rec[]> {
  const v = vault();
  const list = kind === undefined ? await v.all() : await v.all(kind);
  return (Array.isArray(list) ? list : []).map((r) => _recIn(r)).filter((r): r is Rec => !!r);
}

/**
 * The heads of every record of a kind (or of all kinds), without contents: for
 * lists and for finding records by their fields. Binary fields stay references
 * ({ __blob, type, name, lastModified }), so their name and type can be shown
 * without loading a byte of them. The order carries no meaning.
 */
export async function dbHeads(kind?: string): Promise<Rec[]> {
  const v = vault();
  const list = kind === undefined ? await v.heads() : await v.heads(kind);
  return (Array.isArray(list) ? list : []).filter((r): r is RecordHead => !!r && typeof r === 'object' && !Array.isArray(r));
}
