// The prompt window: a small modal window over the main window that asks for
// one line of text, plain or secret. It serves the main page's synchronous
// prompt ("dlg:prompt") and the backup passwords, which the main process asks
// for itself so that they never pass through the main page.
import { PROMPT_DONE, PROMPT_INIT, type PromptInit } from '../shared/channels.ts';
import { APP_NAME } from '../shared/deploy.ts';
import { pwOk } from './auth.ts';

/** How the prompt window looks; the runtime maps this onto its own window options. */
export interface PromptWindowSpec {
  id: string;
  width: 520;
  height: 230;
  modal: true;
  resizable: false;
  minimizable: false;
  maximizable: false;
  /** Hidden until ready, then shown. */
  show: false;
  title: string;
  backgroundColor: '#ffffff';
  autoHideMenuBar: true;
  /** The page document of the app origin. */
  page: 'prompt';
  /** The prompt window's own bridge (tarqPrompt) instead of the main bridge. */
  bridge: 'prompt';
  /** Extra command-line argument through which the bridge learns the prompt id. */
  args: string[];
}

export function promptWindowSpec(id: string): PromptWindowSpec {
  return {
    id, width: 520, height: 230, modal: true, resizable: false, minimizable: false, maximizable: false,
    show: false, title: APP_NAME, backgroundColor: '#ffffff', autoHideMenuBar: true,
    page: 'prompt', bridge: 'prompt', args: ['--tarq-prompt=' + id],
  };
}

export interface PromptWindowHandle {
  /** Closes the window if it is still open. */
  close(): void;
}

export interface PromptDeps {
  /** Opens the prompt window over the main window; onClosed runs once when it is gone, however it went. */
  openPromptWindow(spec: PromptWindowSpec, onClosed: () => void): PromptWindowHandle;
  /** Request–reply channel without the trust rule (only the prompt's bridge knows the id). */
  handle(channel: string, fn: (...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** One-way channel without the trust rule. */
  on(channel: string, fn: (...args: unknown[]) => void): void;
  removeListener(channel: string): void;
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
}

const asText = (v: unknown) => (v == null ? '' : String(v));

export function createPrompts(deps: PromptDeps): Prompts {
  let promptSeq = 0;

  function promptWindow(message: string, def: string, secret: boolean): Promise<string | undefined> {
    promptSeq += 1;
    const id = 'p' + promptSeq;
    const initCh = PROMPT_INIT + id;
    const doneCh = PROMPT_DONE + id;
    const request: PromptInit = { msg: asText(message), def: asText(def), secret: !!secret };

    return new Promise((resolve) => {
      let ended = false;
      let win: PromptWindowHandle | undefined;
      let closed = false;

      const end = (value: string | undefined) => {
        if (ended) return;
        ended = true;
        deps.removeHandler(initCh);
        deps.removeListener(doneCh);
        resolve(value);
        if (win && !closed) {
          try { win.close(); } catch {}
        }
      };

      // Channels first, so the window can never ask before they exist.
      deps.handle(initCh, () => request);
      deps.on(doneCh, (value?: unknown) => end(value == null ? undefined : String(value)));
      try {
        win = deps.openPromptWindow(promptWindowSpec(id), () => {
          closed = true;
          end(undefined);
        });
      } catch {
        end(undefined);
      }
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
  };
}
