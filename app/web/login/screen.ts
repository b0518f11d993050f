// The login screen: creating the vault, unlocking, recovery, password change,
// a new recovery code and the one-time display of a code. Every decision about
// passwords, codes and waiting belongs to the main process; this screen only
// collects the input, calls `tarqAuth` and shows the outcome.
import type { AuthStatus, Result, TarqAuth } from '../../shared/channels.ts';
import { TARQ } from '../../shared/deploy.ts';
import type { LoginKey, LoginTexts } from './i18n-login.ts';
import { LANG_KEY, fillIn, loginTexts, pickLang, pickerLangs } from './lang.ts';
import { meterLevel, pwScore } from './strength.ts';

export type Mode = 'create' | 'unlock' | 'change' | 'newcode' | 'recover' | 'code';

/** Answer codes with a text of their own; any other code reads as a wrong password. */
const CODE_TEXTS: ReadonlySet<string> = new Set<LoginKey>(['wrong', 'short', 'badcode', 'norec', 'locked']);
/** Fragments that open a mode of their own, but only while the vault is open. */
const OPEN_MODES: ReadonlySet<string> = new Set<Mode>(['code', 'change', 'newcode']);
/** Groups hidden before each mode shows its own. */
const RESET_HIDDEN = ['g_code', 'g_rc', 'g_old', 'g_pw2', 'meter', 'cancel', 'forgot', 'note'] as const;
const MIN_PW = 10;
const WRONG: Result = { ok: false, msg: 'wrong' };

type Win = Window & typeof globalThis;

function el<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const e = doc.getElementById(id);
  if (!e) throw new Error('login screen: element #' + id + ' missing');
  return e as T;
}

function readStoredLang(win: Win): string | null {
  try { return win.localStorage.getItem(LANG_KEY); } catch { return null; }
}

/** The maker's address as shown in the footer: host name without scheme. */
export function siteLabel(web: string): string {
  try { return new URL(web).host; } catch { return web; }
}

export async function startLogin(win: Win): Promise<void> {
  const doc = win.document;
  const auth: TarqAuth | undefined = win.tarqAuth;
  let hash = win.location.hash.replace(/^#/, '');
  // A new fragment must always take effect: the main process and the data
  // screen reopen this screen by changing it.
  win.addEventListener('hashchange', () => win.location.reload());

  // Language: chosen here, handed to the main process so menus and dialogs follow.
  const lang = pickLang(readStoredLang(win), win.navigator.language);
  doc.documentElement.lang = lang;
  try { win.tarqUI?.setLang(lang); } catch {}
  const T: LoginTexts = loginTexts(lang);

  const $ = <E extends HTMLElement = HTMLElement>(id: string) => el<E>(doc, id);
  const form = $<HTMLFormElement>('f');
  const title = $('title'), info = $('info'), msg = $('msg'), note = $('note');
  const pw = $<HTMLInputElement>('pw'), pw2 = $<HTMLInputElement>('pw2');
  const old = $<HTMLInputElement>('old'), rc = $<HTMLInputElement>('rc');
  const go = $<HTMLButtonElement>('go'), cancel = $<HTMLButtonElement>('cancel');
  const forgot = $<HTMLAnchorElement>('forgot');
  const meter = $('meter'), meterBar = meter.firstElementChild as HTMLElement | null;
  const codeBox = $('codeBox'), ack = $<HTMLInputElement>('ack');
  const langSel = $<HTMLSelectElement>('langSel');

  // Picker.
  langSel.textContent = '';
  for (const [code, name] of pickerLangs()) {
    const o = doc.createElement('option');
    o.value = code;
    o.textContent = name;
    o.lang = code;
    langSel.append(o);
  }
  langSel.value = lang;
  langSel.title = T.lang + ' / Language';
  langSel.addEventListener('change', () => {
    try { win.localStorage.setItem(LANG_KEY, langSel.value); } catch {}
    win.location.reload();
  });

  // Fixed labels.
  $('t_sub').textContent = T.sub;
  $('l_pw2').textContent = T.pw2;
  $('l_old').textContent = T.old;
  $('l_rc').textContent = T.rc;
  $('site').textContent = ' · ' + siteLabel(TARQ.web);

  // Messages.
  const say = (text: string, kind: 'err' | 'ok') => {
    msg.textContent = text;
    msg.className = 'msg ' + kind;
  };
  const clearMsg = () => { msg.textContent = ''; msg.className = 'msg'; };

  // Countdown of the back-off: the main process tells how long; the screen only shows it.
  let timer: ReturnType<typeof setInterval> | undefined;
  const waitMsg = (ms: number) => {
    if (timer !== undefined) clearInterval(timer);
    let left = Math.ceil(ms / 1000);
    go.disabled = true;
    say(fillIn(T.wait, left), 'err');
    timer = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        clearInterval(timer);
        timer = undefined;
        go.disabled = false;
        clearMsg();
      } else {
        say(fillIn(T.wait, left), 'err');
      }
    }, 1000);
  };

  const updateMeter = () => {
    const s = pwScore(pw.value);
    if (meterBar) meterBar.style.width = s * 20 + '%';
    meter.dataset.level = meterLevel(s);
    meter.dataset.score = String(s);
  };

  // Status decides the mode.
  let st: AuthStatus;
  try {
    st = await auth!.status();
  } catch {
    st = { exists: true, open: false, recovery: false, wait: 0 };
  }
  let mode: Mode = !st.exists ? 'create' : st.open && OPEN_MODES.has(hash) ? (hash as Mode) : 'unlock';

  let pendingCode = '';
  if (mode === 'code') {
    let c: unknown;
    try { c = await auth!.pendingCode(); } catch {}
    if (typeof c !== 'string' || !c) {
      try { await auth!.codeDone(); } catch {}
      return;
    }
    pendingCode = c;
  }

  const show = (id: string, on = true) => { $(id).hidden = !on; };

  const setMode = (m: Mode) => {
    mode = m;
    for (const id of RESET_HIDDEN) show(id, false);
    show('g_pw');
    go.disabled = false;
    clearMsg();
    doc.body.dataset.mode = m;
    let focus: HTMLElement | null = pw;
    const setTexts = (t: string, i: string, label: string, button: string) => {
      title.textContent = t;
      info.textContent = i;
      $('l_pw').textContent = label;
      go.textContent = button;
    };
    switch (m) {
      case 'create':
        setTexts(T.cTitle, T.cInfo, T.pw, T.create);
        show('g_pw2'); show('meter');
        break;
      case 'unlock':
        setTexts(T.uTitle, T.uInfo, T.pw, T.unlock);
        if (st.recovery) { show('forgot'); forgot.textContent = T.forgot; }
        if (hash === 'locked') say(T.locked, 'ok');
        else if (hash === 'idle') say(T.idle, 'ok');
        break;
      case 'change':
        setTexts(T.chTitle, T.chInfo, T.pwNew, T.change);
        show('g_old'); show('g_pw2'); show('meter'); show('cancel');
        cancel.textContent = T.cancel;
        focus = old;
        break;
      case 'newcode':
        setTexts(T.ncTitle, T.ncInfo, T.pw, T.newcode);
        show('cancel');
        cancel.textContent = T.cancel;
        break;
      case 'recover':
        setTexts(T.rTitle, T.rInfo, T.pwNew, T.recover);
        show('g_rc'); show('g_pw2'); show('meter'); show('forgot'); show('note');
        forgot.textContent = T.back;
        note.textContent = T.note;
        focus = rc;
        break;
      case 'code':
        title.textContent = T.codeTitle;
        info.textContent = T.codeInfo;
        show('g_pw', false);
        show('g_code'); show('note');
        codeBox.textContent = pendingCode;
        $('bCopy').textContent = T.copy;
        $('bSave').textContent = T.saveF;
        $('l_ack').textContent = T.ack;
        note.textContent = T.note;
        go.textContent = T.cont;
        go.disabled = !ack.checked;
        // The code itself takes the focus: read out with the title, selected for copying.
        focus = codeBox;
        break;
    }
    updateMeter();
    focus?.focus();
  };

  // Controls.
  forgot.addEventListener('click', (ev) => {
    ev.preventDefault();
    hash = '';
    // Drop the fragment from the address too, without a reload, so a later
    // reload (language change) does not bring the lock message back.
    try { win.history.replaceState(null, '', win.location.pathname + win.location.search); } catch {}
    pw.value = pw2.value = rc.value = '';
    setMode(mode === 'recover' ? 'unlock' : 'recover');
  });

  cancel.addEventListener('click', () => {
    void auth?.cancelChange().catch(() => undefined);
  });
  // Escape leaves change and new-code the same way as the Cancel button.
  doc.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !cancel.hidden && !ev.defaultPrevented) cancel.click();
  });

  ack.addEventListener('change', () => {
    if (mode === 'code') go.disabled = !ack.checked;
  });

  const selectCode = () => {
    const sel = win.getSelection();
    if (!sel) return;
    const range = doc.createRange();
    range.selectNodeContents(codeBox);
    sel.removeAllRanges();
    sel.addRange(range);
  };
  codeBox.addEventListener('focus', selectCode);

  $('bCopy').addEventListener('click', async () => {
    try {
      await win.navigator.clipboard.writeText(pendingCode);
    } catch {
      selectCode();
      try { doc.execCommand('copy'); } catch {}
    }
    say(T.copied, 'ok');
  });

  $('bSave').addEventListener('click', async () => {
    let r: Result | undefined;
    try { r = await auth!.saveCode(); } catch {}
    if (r && r.ok === true) say(T.saved, 'ok');
  });

  pw.addEventListener('input', updateMeter);
  for (const f of [pw, pw2, old, rc]) f.addEventListener('input', () => f.removeAttribute('aria-invalid'));

  const call = (): Promise<Result> => {
    switch (mode) {
      case 'create': return auth!.create(pw.value);
      case 'change': return auth!.change(old.value, pw.value);
      case 'recover': return auth!.recover(rc.value, pw.value);
      case 'newcode': return auth!.newCode(pw.value);
      default: return auth!.unlock(pw.value);
    }
  };

  const refuse = (text: string, field: HTMLInputElement) => {
    say(text, 'err');
    field.setAttribute('aria-invalid', 'true');
    field.focus();
  };

  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (go.disabled) return;
    clearMsg();
    if (mode === 'code') {
      if (ack.checked) void auth?.codeDone().catch(() => undefined);
      return;
    }
    if (mode === 'create' || mode === 'change' || mode === 'recover') {
      if (pw.value.length < MIN_PW) return refuse(T.short, pw);
      if (pw.value !== pw2.value) return refuse(T.mismatch, pw2);
    }
    go.disabled = true;
    say(T.busy, 'ok');
    let r: Result;
    try {
      const a = await call();
      r = a && typeof a === 'object' ? a : WRONG;
    } catch {
      r = WRONG;
    }
    // Success: the main process loads the next screen; stay busy until then.
    if (r.ok === true) return;
    go.disabled = false;
    const wait = Number(r.wait) || 0;
    if (wait > 0) return waitMsg(wait);
    if (r.msg === 'wait') return waitMsg(1000);
    const code = typeof r.msg === 'string' && CODE_TEXTS.has(r.msg) ? (r.msg as LoginKey) : 'wrong';
    say(T[code], 'err');
    pw.value = pw2.value = '';
    updateMeter();
    const target = mode === 'change' ? old : mode === 'recover' ? rc : pw;
    target.focus();
  });

  doc.body.classList.add('ready'); // the form becomes visible, so focus can land
  setMode(mode);
  if (mode === 'unlock' && st.wait > 0) waitMsg(st.wait);
}
