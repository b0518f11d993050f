// The prompt window: a small modal window over the main window that asks for
// one line of text, plain or secret. It serves the main page's synchronous
// prompt ("dlg:prompt") and the backup passwords, which the main process asks
// for itself so that they never pass through the main page.
import { PROMPT_DONE, PROMPT_INIT, type PromptInit } from '../shared/channels.ts';
import { pwOk } from './auth.ts';

/** The prompt window as the prompts see it. */
export interface PromptWindowLike {
  close(): void;
  isClosed(): boolean;
  onClosed(fn: () => void): void;
}

export interface PromptDeps<W extends PromptWindowLike = PromptWindowLike> {
  /**
   * Opens the modal prompt window (520 × 230) over the main window with the
   * prompt bridge and "--tarq-prompt=" + id, on the prompt document.
   */
  openPromptWindow(id: string): W;
  /** Adds a channel outside the fixed table, answered only for the given window. */
  addChannel(name: string, kind: 'invoke' | 'send', fn: (...args: any[]) => unknown, opts?: { onlyFrom?: W }): void;
  removeChannel(name: string): void;
  /** A warning message box over the main window with one button. */
  showWarning(message: string, button: string): Promise<void>;
  M(key: string): string;
}

export interface Prompts {
  /** Resolves with the entered text, or nothing when the prompt was cancelled or closed. */
  promptWindow(message: string, def: string, secret: boolean): Promise<string | undefined>;
  /** Asks for a password in secret prompts; with confirm, checks its length and a repeat entry. */
  askPassword(message: string, confirm: boolean): Promise<string | undefined>;
  /** Handler of "dlg:prompt": plain input with the page's message and default. */
  dlgPrompt(message?: unknown, def?: unknown): Promise<string | undefined>;
  /** Prompts opened so far in this run. */
  count(): number;
  /** Ends every open prompt at once: its window closes and its caller gets nothing (a lock). */
  endAll(): void;
}

const asText = (v: unknown) => (v == null ? '' : String(v));

export function createPrompts<W extends PromptWindowLike>(deps: PromptDeps<W>): Prompts {
  let promptSeq = 0;
  /** The end of every prompt still open. */
  const open = new Set<(value: string | undefined) => void>();

  function promptWindow(message: string, def: string, secret: boolean): Promise<string | undefined> {
    promptSeq += 1;
    const id = 'p' + promptSeq;
    const initCh = PROMPT_INIT + id;
    const doneCh = PROMPT_DONE + id;
    const request: PromptInit = { msg: asText(message), def: asText(def), secret: !!secret };

    return new Promise((resolve) => {
      let win: W;
      try {
        win = deps.openPromptWindow(id);
      } catch {
        resolve(undefined);
        return;
      }
      let ended = false;
      const end = (value: string | undefined) => {
        if (ended) return;
        ended = true;
        open.delete(end);
        deps.removeChannel(initCh);
        deps.removeChannel(doneCh);
        resolve(value);
        if (!win.isClosed()) {
          try { win.close(); } catch {}
        }
      };
      open.add(end);
      // Registered in the same turn as the window opens, before its page can run.
      deps.addChannel(initCh, 'invoke', () => request, { onlyFrom: win });
      deps.addChannel(doneCh, 'send', (value?: unknown) => end(value == null ? undefined : String(value)), { onlyFrom: win });
      win.onClosed(() => end(undefined));
      if (win.isClosed()) end(undefined);
    });
  }

  async function askPassword(message: string, confirm: boolean): Promise<string | undefined> {
    const first = await promptWindow(message, '', true);
    if (first === undefined) return undefined;
    if (!confirm) return first;
    if (!pwOk(first)) {
      await deps.showWarning(deps.M('pwShort'), deps.M('ok'));
      return undefined;
    }
    const again = await promptWindow(deps.M('pwRepeat'), '', true);
    if (again !== first) {
      await deps.showWarning(deps.M('pwMismatch'), deps.M('ok'));
      return undefined;
    }
    return first;
  }

  return {
    promptWindow,
    askPassword,
    dlgPrompt: (message, def) => promptWindow(asText(message), asText(def), false),
    count: () => promptSeq,
    endAll: () => { for (const end of [...open]) end(undefined); },
  };
}
