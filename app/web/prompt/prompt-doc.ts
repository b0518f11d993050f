// The prompt window's document: one message, one input line, Cancel and OK.
// It talks to the main process only through window.tarqPrompt.
import { I18N_LOGIN } from '../login/i18n-login.ts';
import type { PromptInit, TarqPrompt } from '../../shared/channels.ts';

export const LANG_KEY = 'tarqwg_lang';

type Dict = Readonly<Record<string, Readonly<Partial<Record<string, string>>>>>;

/** The Cancel text of a stored language, if the login dictionary has one. */
export function cancelText(lang: unknown, dict: Dict = I18N_LOGIN): string | undefined {
  if (typeof lang !== 'string' || !Object.prototype.hasOwnProperty.call(dict, lang)) return undefined;
  const t = dict[lang].cancel;
  return typeof t === 'string' && t ? t : undefined;
}

export async function startPrompt(win: Window, dict: Dict = I18N_LOGIN): Promise<void> {
  const doc = win.document;
  const msg = doc.getElementById('msg') as HTMLElement;
  const val = doc.getElementById('val') as HTMLInputElement;
  const cancel = doc.getElementById('cancel') as HTMLButtonElement;
  const ok = doc.getElementById('ok') as HTMLButtonElement;
  const bridge: TarqPrompt | undefined = win.tarqPrompt;

  try {
    const lang = win.localStorage.getItem(LANG_KEY);
    const text = cancelText(lang, dict);
    if (text && lang) {
      cancel.textContent = text;
      doc.documentElement.lang = lang;
    }
  } catch {}

  // One answer per prompt; the main process closes the window after it.
  let answered = false;
  const finish = (value?: string) => {
    if (answered) return;
    answered = true;
    try { bridge?.done(value); } catch {}
  };

  ok.addEventListener('click', () => finish(val.value));
  cancel.addEventListener('click', () => finish());
  val.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      finish(val.value);
    }
  });
  win.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.isComposing) {
      e.preventDefault();
      finish();
    }
  }, true);

  let req: PromptInit | undefined;
  try {
    req = await bridge?.init();
  } catch {}
  if (!req) return;
  msg.textContent = String(req.msg ?? '');
  val.type = req.secret ? 'password' : 'text';
  val.value = String(req.def ?? '');
  val.focus();
  val.select();
}
