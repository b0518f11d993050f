// The two transports of the bridge. Electron: the preload's ipcRenderer, the
// objects exposed through contextBridge. Chromium runtime: a binding that the
// main process adds only to the main and prompt windows, answered through a
// reply function; synchronous channels as a synchronous request to a reserved
// path of the app origin, which the main process answers while the page waits.
import { BINDING_NAME, REPLY_NAME, SYNC_PATH, browserB64, fromWire, toWire } from '../shared/wire.ts';
import type { Transport } from './core.ts';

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
  return {
    transport: {
      invoke: (ch, args) => ipcRenderer.invoke(ch, ...args),
      sendSync: (ch, args) => ipcRenderer.sendSync(ch, ...args),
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
  const syncUrl = self.origin + '/' + SYNC_PATH;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;

  Object.defineProperty(w, REPLY_NAME, {
    value: (id: number, ok: boolean, payload: string) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(fromWire(parse(payload), browserB64));
      else p.reject(new Error(String(payload)));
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
  return {
    runtime: { post, request },
    transport: {
      invoke(ch, args) {
        const id = ++seq;
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject });
          try { post({ t: 'i', id, ch, a: toWire(args, browserB64) }); } catch (e) { pending.delete(id); reject(e as Error); }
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
          return fromWire(parse(x.responseText).v, browserB64);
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
