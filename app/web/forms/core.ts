// Module state of the meeting forms: the meeting open in the editor, the meeting
// list and settings in the workspace state, and the delayed save of the form with
// its flushes (lock, leaving the page, another tab, a sent mark).
import { toast } from '../main/helpers.ts';
import { onSaveResult, S, save, type Rec } from '../main/state.ts';
import { mfCfg as cfgOf, type MfCfgRec, type MfMeeting } from './model.ts';

/** The id of the meeting open in the editor, or "". */
export let MF_CUR = '';
export function setCur(id: string): void { MF_CUR = id; }

export const MF_SAVE_MS = 500;

/** The meeting list, created when missing or not a list. */
export function mfAll(): MfMeeting[] {
  if (!Array.isArray(S.meetings)) S.meetings = [];
  return S.meetings as MfMeeting[];
}

export function mfGet(id: unknown): MfMeeting | undefined {
  const key = String(id ?? '');
  return mfAll().find((m) => m && String(m.id) === key);
}

/** The meeting open in the editor, or nothing. */
export function mfCurM(): MfMeeting | undefined {
  return MF_CUR ? mfGet(MF_CUR) : undefined;
}

export function mfCfg(): MfCfgRec {
  return cfgOf(S);
}

export const wgList = (): Rec[] => (Array.isArray(S.wg) ? S.wg : []).filter((w) => w && typeof w === 'object');

// ---- delayed save ----------------------------------------------------------------

let timer: ReturnType<typeof setTimeout> | undefined;
/** Whether the last write failed; the editor shows a lasting mark until one succeeds. */
export let mfUnsaved = false;

function showSaveMark(): void {
  const el = document.getElementById('mfSaveState');
  if (el) el.hidden = !mfUnsaved;
}

onSaveResult((ok) => { mfUnsaved = !ok; showSaveMark(); });

/** Marks a change of a meeting: `updated` now, and the state save 500 ms after the last change. */
let dueSaid = 0;
export function mfTouch(m: Rec | undefined | null): void {
  if (!m) return;
  m.updated = new Date().toISOString();
  // The main process hears that a write is owed, so a lock in the next moment waits for it.
  const t = Date.now();
  if (t - dueSaid > 250) { dueSaid = t; try { window.tarqVault?.writeDue?.(); } catch { /* no bridge */ } }
  clearTimeout(timer);
  timer = setTimeout(() => { timer = undefined; mfSaveNow(); }, MF_SAVE_MS);
}

/** Saves at once; a pending delayed save is taken along. Answers whether the write is queued. */
export function mfSaveNow(): boolean {
  clearTimeout(timer);
  timer = undefined;
  const ok = save();
  if (!ok) { mfUnsaved = true; showSaveMark(); }
  return ok;
}

/** Writes a pending delayed save now; nothing when none is pending. */
export function mfFlush(): void {
  if (timer !== undefined) mfSaveNow();
}

export function mfPending(): boolean {
  return timer !== undefined;
}

let flushHooks = false;
/** Flushes the pending save when the page goes away or hides, and before a tab switch or the lock button acts. */
export function mfInstallFlush(): void {
  if (flushHooks || typeof document === 'undefined') return;
  flushHooks = true;
  window.addEventListener('pagehide', mfFlush);
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') mfFlush(); });
  // Capture phase: before the tab's own handler redraws or the lock takes the page.
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t?.closest?.('#tabs, #bLock')) mfFlush();
  }, true);
  document.addEventListener('keydown', (ev) => {
    if ((ev.ctrlKey || ev.metaKey) && (ev.key === 'l' || ev.key === 'L' || ev.key === 'q' || ev.key === 'Q')) mfFlush();
  }, true);
}

/** One error toast for a failed step; the error's own text after the prefix. */
export function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

export function fail(prefix: string, e: unknown): void {
  toast(prefix + errMsg(e), true);
}
