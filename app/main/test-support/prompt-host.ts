// A prompt host for tests: records windows, channels and warning boxes; a
// test answers in place of the prompt document.
import assert from 'node:assert/strict';
import { type PromptDeps, type PromptWindowSpec } from '../prompt.ts';
import { createUiLang } from '../ui-lang.ts';

/** A host that records windows and channels; a test answers in place of the prompt document. */
export function fakePromptHost() {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const listeners = new Map<string, (...a: unknown[]) => void>();
  const windows: { spec: PromptWindowSpec; closed: boolean; closeByUser(): void }[] = [];
  const warnings: [string, string][] = [];
  const ui = createUiLang({ profileDir: '.', fs: { readText: () => { throw new Error('none'); }, writeText: () => {} } });
  const deps: PromptDeps = {
    openPromptWindow(spec, onClosed) {
      const w = {
        spec, closed: false,
        closeByUser() { if (!w.closed) { w.closed = true; onClosed(); } },
      };
      windows.push(w);
      return { close: () => w.closeByUser() };
    },
    handle: (ch, fn) => { assert.ok(!handlers.has(ch), 'registered twice: ' + ch); handlers.set(ch, fn); },
    removeHandler: (ch) => handlers.delete(ch),
    on: (ch, fn) => { listeners.set(ch, fn); },
    removeListener: (ch) => listeners.delete(ch),
    showWarning: async (m, b) => { warnings.push([m, b]); },
    M: ui.M,
  };
  const last = () => windows[windows.length - 1];
  /** What the prompt document does: read its request, then answer. */
  const answer = (value?: unknown) => {
    const id = last().spec.id;
    const init = handlers.get('prompt:init:' + id)?.();
    listeners.get('prompt:done:' + id)?.(value);
    return init;
  };
  return { deps, handlers, listeners, windows, warnings, last, answer };
}

/** Answers each prompt as it opens, in order; undefined means Cancel. */
export function answering(host: ReturnType<typeof fakePromptHost>, answers: (string | undefined)[]) {
  const seen: unknown[] = [];
  const open = host.deps.openPromptWindow;
  host.deps.openPromptWindow = (spec, onClosed) => {
    const w = open(spec, onClosed);
    const a = answers.shift();
    queueMicrotask(() => seen.push(host.answer(a)));
    return w;
  };
  return seen;
}

