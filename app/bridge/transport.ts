// The two transports of the bridge. Electron: the preload's ipcRenderer, the
// objects exposed through contextBridge. Chromium runtime: a binding that the
// main process adds only to the main and prompt windows, answered through a
// reply function; synchronous channels as a synchronous request to a reserved
// path of the app origin, which the main process answers while the page waits.
import type { OnProgress } from '../shared/channels.ts';
import { Assembler, INLINE_MAX, sizeOf, splitParts } from '../shared/pieces.ts';
import { BINDING_NAME, PIECE_PATH, REPLY_NAME, SYNC_PATH, TAKE_NAME, browserB64, fromWire, toWire } from '../shared/wire.ts';
import type { Transport } from './core.ts';
import { bigCalls } from './electron-calls.ts';

declare const require: ((m: string) => any) | undefined;
declare const process: { argv?: string[] } | undefined;
/** Set by the Chromium runtime in front of this script: the window's bridge arguments. */
declare const __TARQ_ARGV: string[] | undefined;

export interface Installed {
  transport: Transport;
  argv: readonly string[];
  expose(name: string, value: object): void;
  /** Chromium runtime only: messages to the runtime itself (menu stand-in). */
  runtime?: { post(msg: object): void; request(msg: object): Promise<unknown> };
}

function electronTransport(): Installed | null {
  if (typeof require !== 'function') return null;
  let electron: any;
  // Not a literal, so the bundler leaves it to the preload's own require.
  const name = ['electron'][0];
  try { electron = require(name); } catch { return null; }
  if (!electron?.ipcRenderer || !electron?.contextBridge) return null;
  const { ipcRenderer, contextBridge } = electron;
  const calls = bigCalls(ipcRenderer, browserB64);
  return {
    transport: {
      invoke: (ch, args, opts) => calls.invoke(ch, args, opts?.onProgress),
      sendSync: (ch, args) => calls.sendSync(ch, args),
      send: (ch, args) => ipcRenderer.send(ch, ...args),
    },
    argv: (typeof process !== 'undefined' && process?.argv) || [],
    expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  };
}

function chromiumTransport(): Installed | null {
  const w = window as any;
  const binding = w[BINDING_NAME];
  if (typeof binding !== 'function') return null;
  // The page never sees the raw binding.
  try { delete w[BINDING_NAME]; } catch {}
  // Documents without an address of their own (about:blank, srcdoc) get no bridge: the
  // browser reports their requests as their parent's.
  const href = String(location.href);
  if (!href.startsWith(self.origin + '/') && !href.toLowerCase().startsWith('blob:' + self.origin.toLowerCase() + '/')) return null;
  const stringify = JSON.stringify, parse = JSON.parse;
  const XHR = XMLHttpRequest;
  const open = XHR.prototype.open, sendX = XHR.prototype.send, setHeader = XHR.prototype.setRequestHeader;
  const call = Function.prototype.call;
  const pageFetch = fetch.bind(window);
  const BlobC = Blob, Enc = TextEncoder, Dec = TextDecoder;
  const syncUrl = self.origin + '/' + SYNC_PATH;
  const pieceUrl = self.origin + '/' + PIECE_PATH;
  interface Pending { resolve: (v: unknown) => void; reject: (e: Error) => void; onProgress?: OnProgress }
  const pending = new Map<number, Pending>();
  /** Frames of big requests, until the runtime takes them. */
  const outgoing = new Map<number, Blob>();
  let seq = 0;

  const progress = (p: Pending | undefined, done: number, total: number) => {
    if (!p?.onProgress) return;
    try { p.onProgress(done, total); } catch {}
  };

  /** Fetches the pieces of a big answer (a few at a time) and puts the message together. */
  async function fetchFrame(token: string, sizes: number[], piece: number, p?: Pending): Promise<unknown> {
    const asm = new Assembler(sizes, piece);
    let next = 0;
    const worker = async () => {
      while (next < asm.count) {
        const i = next++;
        const r = await pageFetch(pieceUrl + encodeURIComponent(token) + '/' + i, { cache: 'no-store', credentials: 'omit' });
        if (!r.ok) throw new Error('piece: ' + r.status);
        asm.add(i, new Uint8Array(await r.arrayBuffer()));
        progress(p, asm.received, asm.total);
      }
    };
    await Promise.all(Array.from({ length: Math.min(3, asm.count) }, worker));
    return asm.finish(browserB64, (b) => new Dec('utf-8').decode(b));
  }

  Object.defineProperty(w, REPLY_NAME, {
    value: (id: number, ok: boolean | 'p', payload: string) => {
      const p = pending.get(id);
      if (!p) return;
      if (ok === 'p') {
        const [done, total] = String(payload).split('/').map(Number);
        progress(p, done, total);
        return;
      }
      pending.delete(id);
      outgoing.delete(id);
      if (!ok) { p.reject(new Error(String(payload))); return; }
      let v: any;
      try { v = parse(payload); } catch (e) { p.reject(e as Error); return; }
      if (v && typeof v === 'object' && typeof v.$big === 'string') {
        fetchFrame(v.$big, v.sizes, v.piece, p).then(p.resolve, p.reject);
        return;
      }
      try { p.resolve(fromWire(v, browserB64)); } catch (e) { p.reject(e as Error); }
    },
    writable: false, configurable: false, enumerable: false,
  });
  Object.defineProperty(w, TAKE_NAME, {
    value: (id: number) => {
      const b = outgoing.get(Number(id));
      outgoing.delete(Number(id));
      return b;
    },
    writable: false, configurable: false, enumerable: false,
  });

  const post = (msg: object) => call.call(binding, w, stringify(msg));
  const request = (msg: object) => {
    const id = ++seq;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try { post({ ...msg, id }); } catch (e) { pending.delete(id); reject(e as Error); }
    });
  };

  /** A call's message: inline when small; else its frame waits for the runtime to take it. */
  function send(id: number, ch: string, args: unknown[]): void {
    if (sizeOf(args) < INLINE_MAX) {
      post({ t: 'i', id, ch, a: toWire(args, browserB64) });
      return;
    }
    const enc = new Enc();
    const { json, parts } = splitParts(args, (t) => enc.encode(t));
    const head = enc.encode(stringify(json));
    outgoing.set(id, new BlobC([head, ...parts.map((x) => x as Uint8Array<ArrayBuffer>)]));
    post({ t: 'I', id, ch, sizes: [head.byteLength, ...parts.map((x) => x.byteLength)] });
  }

  function syncGet(url: string): string | undefined {
    const x = new XHR();
    call.call(open, x, 'GET', url, false);
    call.call(sendX, x);
    return x.status === 200 ? x.responseText : undefined;
  }

  return {
    runtime: { post, request },
    transport: {
      invoke(ch, args, opts) {
        const id = ++seq;
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject, onProgress: opts?.onProgress });
          try { send(id, ch, args); } catch (e) { pending.delete(id); outgoing.delete(id); reject(e as Error); }
        });
      },
      send(ch, args) {
        try { post({ t: 's', ch, a: toWire(args, browserB64) }); } catch {}
      },
      sendSync(ch, args) {
        try {
          const x = new XHR();
          call.call(open, x, 'POST', syncUrl, false);
          call.call(setHeader, x, 'Content-Type', 'application/json');
          call.call(sendX, x, stringify({ ch, a: toWire(args, browserB64) }));
          if (x.status !== 200 || !x.responseText) return undefined;
          let ans = parse(x.responseText);
          if (ans && typeof ans.big === 'string') {
            // A big answer: its text in pieces, each a synchronous request of its own.
            const texts: string[] = [];
            for (let i = 0; i < Number(ans.n); i++) {
              const t = syncGet(pieceUrl + encodeURIComponent(ans.big) + '/' + i);
              if (t === undefined) return undefined;
              texts.push(t);
            }
            if (ans.s === 1) return texts.join('');
            ans = parse(texts.join(''));
          }
          return fromWire(ans.v, browserB64);
        } catch {
          return undefined;
        }
      },
    },
    argv: typeof __TARQ_ARGV !== 'undefined' && Array.isArray(__TARQ_ARGV) ? __TARQ_ARGV : [],
    expose(name, value) {
      Object.defineProperty(w, name, { value, writable: false, configurable: false, enumerable: true });
    },
  };
}

/** Freezes an object and its function-holding members. */
export function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v as object);
  return Object.freeze(o);
}

export function install(): Installed | null {
  return electronTransport() ?? chromiumTransport();
}
