// A small DevTools protocol client over the pipe transport: Chromium reads
// messages on its file descriptor 3 and writes on 4, each a JSON text ended by
// a NUL byte. Sessions are flat (one connection, a sessionId per target).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: any;
  result?: any;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

export class CdpError extends Error {
  constructor(method: string, public code: number, message: string) {
    super(`${method}: ${message}`);
  }
}

/**
 * One connection to the browser. `send` without a session speaks to the
 * browser target; `on(method, fn)` receives events of every session with the
 * session id as second argument.
 */
export class CdpConnection {
  private seq = 0;
  private pending = new Map<number, Pending>();
  private events = new EventEmitter();
  private buf: Buffer[] = [];
  private closed = false;

  constructor(private out: Writable, inp: Readable) {
    this.events.setMaxListeners(0);
    inp.on('data', (chunk: Buffer) => this.onData(chunk));
    inp.on('close', () => this.onClose());
    inp.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buf.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buf).toString('utf8');
      this.buf = [];
      start = end + 1;
      let msg: CdpMessage;
      try { msg = JSON.parse(text); } catch { continue; }
      this.dispatch(msg);
    }
    if (start < chunk.length) this.buf.push(chunk.subarray(start));
  }

  private dispatch(msg: CdpMessage): void {
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (msg.method) {
      try {
        this.events.emit(msg.method, msg.params ?? {}, msg.sessionId);
        this.events.emit('*', msg.method, msg.params ?? {}, msg.sessionId);
      } catch (e) {
        // A listener's failure must not stop the connection.
        process.emitWarning(String((e as Error)?.stack ?? e));
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: browser connection closed`));
    this.pending.clear();
    this.events.emit('disconnected');
  }

  get isClosed(): boolean { return this.closed; }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: browser connection closed`));
    const id = ++this.seq;
    const msg: CdpMessage = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Like send, but a failure (a target that went away meanwhile) is swallowed. */
  try<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T | undefined> {
    return this.send<T>(method, params, sessionId).catch(() => undefined);
  }

  on(method: string, fn: (params: any, sessionId?: string) => void): () => void {
    this.events.on(method, fn);
    return () => { this.events.off(method, fn); };
  }

  onAny(fn: (method: string, params: any, sessionId?: string) => void): void {
    this.events.on('*', fn);
  }

  onDisconnect(fn: () => void): void {
    this.events.on('disconnected', fn);
  }
}
