// The page's side of big messages on Electron's IPC (see app/shared/electron-ipc.ts).
import { Assembler, Frame, sizeOf, splitParts } from '../shared/pieces.ts';
import { DOWN_CHANNEL, PROGRESS_CHANNEL, SYNC_DOWN_CHANNEL, UP_CHANNEL, BIG_BYTES } from '../shared/electron-ipc.ts';
import { fromWire, type B64 } from '../shared/wire.ts';

/** The part of ipcRenderer the bridge uses. */
export interface RendererIpc {
  invoke(ch: string, ...args: unknown[]): Promise<any>;
  sendSync(ch: string, ...args: unknown[]): any;
  on(ch: string, fn: (ev: unknown, ...args: any[]) => void): void;
}

/** The page's side: calls with envelopes, frames up and down in pieces, progress by call id. */
export function bigCalls(ipc: RendererIpc, b64: B64) {
  // Ids start at 1, since the synchronous calls below use 0 and have no progress callback.
  let seq = 0;
  // An entry lives only as long as its call; a report that arrives later finds nothing and is
  // dropped.
  const progress = new Map<number, (done: number, total: number) => void>();
  ipc.on(PROGRESS_CHANNEL, (_e, id: number, done: number, total: number) => {
    try { progress.get(id)?.(done, total); } catch {}
  });
  const dec = (b: Uint8Array) => new TextDecoder('utf-8').decode(b);
  return {
    async invoke(ch: string, args: unknown[], onProgress?: (done: number, total: number) => void): Promise<unknown> {
      const id = ++seq;
      // Registered before anything is sent, so that no early report is missed.
      if (onProgress) progress.set(id, onProgress);
      const report = (d: number, t: number) => { try { onProgress?.(d, t); } catch {} };
      try {
        let ans: any;
        // Big arguments go up first as a frame: the sizes are exchanged for a token, then each
        // piece is sent with that token and its index.
        if (sizeOf(args) > BIG_BYTES) {
          const enc = new TextEncoder();
          const { json, parts } = splitParts(args, (t) => enc.encode(t));
          const frame = new Frame([enc.encode(JSON.stringify(json)), ...parts]);
          const token: string = await ipc.invoke(UP_CHANNEL, frame.sizes);
          let sent = 0;
          for (let i = 0; i < frame.count; i++) {
            const p = frame.pieceAt(i);
            // Awaited one by one, so pieces go up in order with a single one under way.
            await ipc.invoke(UP_CHANNEL, token, i, p);
            report((sent += p.byteLength), frame.total);
          }
          // The arguments are already in the frame, so only the envelope with its token is sent.
          ans = await ipc.invoke(ch, { $call: id, $frame: token });
        } else {
          ans = await ipc.invoke(ch, { $call: id }, ...args);
        }
        if (ans && typeof ans.big === 'string') {
          const asm = new Assembler(ans.sizes, ans.piece);
          for (let i = 0; i < asm.count; i++) {
            asm.add(i, await ipc.invoke(DOWN_CHANNEL, ans.big, i));
            report(asm.received, asm.total);
          }
          return asm.finish(b64, dec);
        }
        // A missing answer gives undefined instead of throwing.
        return ans?.v;
      } finally {
        // Runs after a failure too; otherwise the map would keep the callbacks of failed calls.
        progress.delete(id);
      }
    },
    sendSync(ch: string, args: unknown[]): unknown {
      const ans = ipc.sendSync(ch, { $call: 0 }, ...args);
      if (ans && typeof ans.big === 'string') {
        const texts: string[] = [];
        // Each piece is a blocking request of its own. The texts are joined before parsing,
        // because a single piece need not be valid JSON.
        for (let i = 0; i < Number(ans.n); i++) {
          const t = ipc.sendSync(SYNC_DOWN_CHANNEL, ans.big, i);
          // One missing piece gives up the whole answer, so cut-off text is not parsed.
          if (typeof t !== 'string') return undefined;
          texts.push(t);
        }
        return fromWire(JSON.parse(texts.join('')), b64);
      }
      return ans && typeof ans === 'object' ? ans.v : undefined;
    },
  };
}
