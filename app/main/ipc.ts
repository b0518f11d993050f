// The gate between the screens and the main process: the trust rule, the one
// `handle` wrapper, and the registration of every fixed channel.
import type { AppWindow, Ipc, Sender } from '../desktop/port.ts';
import { CHANNELS, CHANNEL_NAMES, NOT_ALLOWED, type ChannelName } from '../shared/channels.ts';
import type { CallContext, ChannelHandler, HandlerMap } from './context.ts';

/** Text of at least 10 and at most 256 UTF-16 code units. */
export function pwOk(pw: unknown): boolean {
  return typeof pw === 'string' && pw.length >= 10 && pw.length <= 256;
}

/**
 * The trust rule: the sending frame exists, its address is on the app origin,
 * it is the top frame, and its window is the main window. (Frames inside the
 * main window have no business with the bridge; in Electron they get no
 * bridge at all.)
 */
export function trusted(sender: Sender, mainWindow: AppWindow | null, isAppUrl: (u: unknown) => boolean): boolean {
  return !!mainWindow && sender.window === mainWindow && !mainWindow.isClosed()
    && sender.frameUrl !== undefined && isAppUrl(sender.frameUrl) && sender.isMainFrame;
}

export function unavailable(channel: string): ChannelHandler {
  return () => { throw new Error(`${channel}: nicht verfügbar`); };
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

export interface Gate {
  ipc: Ipc;
  mainWindow: () => AppWindow | null;
  isAppUrl: (u: unknown) => boolean;
}

/** Registers one request–reply channel whose handler runs only for trusted messages. */
export function handle(gate: Gate, channel: string, fn: ChannelHandler): void {
  gate.ipc.handle(channel, async (sender, args, call) => {
    if (!trusted(sender, gate.mainWindow(), gate.isAppUrl)) throw new Error(NOT_ALLOWED);
    try {
      const ctx: CallContext = { progress: (done, total) => call?.progress(done, total) };
      return await fn.call(ctx, ...args);
    } catch (e) {
      throw new Error(errorText(e), { cause: e });
    }
  });
}

/** Registers every fixed channel; channels without a handler answer a clear error. */
export function registerIpc(gate: Gate, handlers: HandlerMap): void {
  for (const name of CHANNEL_NAMES) {
    const fn = handlers[name] ?? unavailable(name);
    const kind = CHANNELS[name as ChannelName].kind;
    if (kind === 'invoke') {
      handle(gate, name, fn);
    } else if (kind === 'sync') {
      gate.ipc.handleSync(name, async (sender, args) => {
        if (!trusted(sender, gate.mainWindow(), gate.isAppUrl)) return undefined;
        try {
          return await fn(...args);
        } catch {
          return undefined;
        }
      });
    } else {
      gate.ipc.on(name, (sender, args) => {
        if (!trusted(sender, gate.mainWindow(), gate.isAppUrl)) return;
        try {
          const r = fn(...args);
          if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
        } catch {}
      });
    }
  }
}

/** A channel outside the fixed table (per-prompt channels), optionally limited to one window. */
export function addChannel(ipc: Ipc, name: string, kind: 'invoke' | 'send', fn: ChannelHandler, onlyFrom?: AppWindow): void {
  const allowed = (s: Sender) => !onlyFrom || (s.window === onlyFrom && s.isMainFrame);
  if (kind === 'invoke') {
    ipc.handle(name, async (sender, args) => {
      if (!allowed(sender)) throw new Error(NOT_ALLOWED);
      try {
        return await fn(...args);
      } catch (e) {
        throw new Error(errorText(e), { cause: e });
      }
    });
  } else {
    ipc.on(name, (sender, args) => {
      if (!allowed(sender)) return;
      try { fn(...args); } catch {}
    });
  }
}
