// Test support: a local stand-in for the AI services on 127.0.0.1. It records every
// request and answers in the form of the service that the path belongs to.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** The key that the fake service accepts unless a test sets another. */
export const FAKE_KEY = 'sk-test-4f9a2c7e1b';

export interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export interface Canned {
  status?: number;
  /** A text is sent as it is, anything else as JSON. */
  body?: unknown;
  /** Further response headers (a redirect's location). */
  headers?: Record<string, string>;
  delayMs?: number;
  /** Never answers: the connection stays open until the client closes it. */
  hang?: boolean;
}

export interface FakeService {
  url: string;
  requests: Recorded[];
  /** What the model "says" in a normal answer. */
  replyText: string;
  /** The key the service accepts; a request with another key gets the service's 401. */
  key: string;
  /** Answers the next requests with this instead of the normal answer. */
  canned?: Canned;
  /** Requests whose connection the client closed before the answer was sent. */
  aborted: number;
  close(): Promise<void>;
}

function sentKey(h: http.IncomingHttpHeaders): string | undefined {
  const auth = h.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7);
  for (const name of ['x-api-key', 'api-key', 'x-goog-api-key']) {
    const v = h[name];
    if (typeof v === 'string') return v;
  }
  return undefined;
}

function normalAnswer(path: string, text: string): unknown {
  if (path.startsWith('/v1/messages')) {
    return { id: 'msg_1', type: 'message', role: 'assistant', content: [{ type: 'text', text }], stop_reason: 'end_turn' };
  }
  if (path.includes(':generateContent')) {
    return { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] };
  }
  return { id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] };
}

/** With a key and certificate the stand-in speaks https (a service that insists on it). */
export interface FakeServiceOptions { tls?: { key: string | Buffer; cert: string | Buffer } }

export async function startFakeService(opts: FakeServiceOptions = {}): Promise<FakeService> {
  const timers = new Set<NodeJS.Timeout>();
  const svc: FakeService = {
    url: '',
    requests: [],
    replyText: '{"ok":true}',
    key: FAKE_KEY,
    aborted: 0,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {}
      const path = req.url ?? '';
      svc.requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      const given = sentKey(req.headers);
      let answer: Canned;
      if (svc.canned) answer = svc.canned;
      else if (given !== undefined && given !== svc.key) {
        answer = { status: 401, body: { error: { message: `Incorrect API key provided: ${given}.`, type: 'invalid_request_error' } } };
      } else answer = { status: 200, body: normalAnswer(path, svc.replyText) };
      let answered = false;
      res.on('close', () => { if (!answered) svc.aborted++; });
      const send = () => {
        answered = true;
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
        res.writeHead(answer.status ?? 200, { 'content-type': typeof answer.body === 'string' ? 'text/plain' : 'application/json', ...answer.headers });
        res.end(text);
      };
      if (answer.hang) return;
      if (answer.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          if (!res.destroyed) send();
        }, answer.delayMs);
        timers.add(t);
      } else send();
    });
  };
  const server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) : http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  svc.url = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return svc;
}
