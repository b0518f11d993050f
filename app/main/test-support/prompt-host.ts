// A prompt host for tests: records windows, channels and warning boxes; a
// test answers in place of the prompt document.
import assert from 'node:assert/strict';
import type { PromptDeps, PromptWindowLike } from '../prompt.ts';
import { createUiLang } from '../ui-lang.ts';

export interface FakePromptWindow extends PromptWindowLike {
  id: string;
  /** The user closes the window with its title-bar button. */
  closeByUser(): void;
}

type Channel = { kind: 'invoke' | 'send'; fn: (...a: any[]) => unknown; onlyFrom?: FakePromptWindow };

export function fakePromptHost() {
  const channels = new Map<string, Channel>();
  const windows: FakePromptWindow[] = [];
  const warnings: [string, string][] = [];
  const ui = createUiLang({ profileDir: '.', fs: { readText: () => { throw new Error('none'); }, writeText: () => {} } });
  const deps: PromptDeps<FakePromptWindow> = {
    openPromptWindow(id) {
      let closed = false;
      const listeners: (() => void)[] = [];
      const w: FakePromptWindow = {
        id,
        isClosed: () => closed,
        onClosed: (fn) => { listeners.push(fn); },
        close: () => w.closeByUser(),
        closeByUser() {
          if (closed) return;
          closed = true;
          for (const l of listeners) l();
        },
      };
      windows.push(w);
      return w;
    },
    addChannel(name, kind, fn, opts) {
      assert.ok(!channels.has(name), 'registered twice: ' + name);
      channels.set(name, { kind, fn, onlyFrom: opts?.onlyFrom });
    },
    removeChannel: (name) => { channels.delete(name); },
    showWarning: async (m, b) => { warnings.push([m, b]); },
    M: ui.M,
  };
  const last = () => windows[windows.length - 1];
  /** Calls a per-prompt channel as the given window (the newest by default). */
  const send = (name: string, args: unknown[], from = last()) => {
    const ch = channels.get(name);
    if (!ch || (ch.onlyFrom && ch.onlyFrom !== from)) return { refused: true as const };
    return { value: ch.fn(...args) };
  };
  /** What the prompt document does: read its request, then answer. */
  const answer = (value?: unknown) => {
    const id = last().id;
    const init = send('prompt:init:' + id, []);
    send('prompt:done:' + id, [value]);
    return 'value' in init ? init.value : undefined;
  };
  return { deps, channels, windows, warnings, last, send, answer };
}

/** Answers each prompt as it opens, in order; undefined means Cancel. Returns the requests seen. */
export function answering(host: ReturnType<typeof fakePromptHost>, answers: (string | undefined)[]) {
  const seen: unknown[] = [];
  const open = host.deps.openPromptWindow;
  host.deps.openPromptWindow = (id) => {
    const w = open(id);
    const a = answers.shift();
    setImmediate(() => seen.push(host.answer(a)));
    return w;
  };
  return seen;
}
