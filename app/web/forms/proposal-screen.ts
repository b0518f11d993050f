// Picking files for the import, the rule-based analysis on this computer, and the
// proposal screen on which the user ticks what goes into the meeting.
import { defineActions } from '../main/actions.ts';
import { closeModal, esc, fmtKB, modal, toast } from '../main/helpers.ts';
import { mfAll, mfCurM, mfTouch } from './core.ts';
import { mfRedraw } from './editor.ts';
import {
  MF_MAX_FILES, MF_PROPOSAL_TEXTS, mfAcceptProposal, mfAnalyzeFiles, mfDefaultChoices, mfProposalOffer,
  mfProposalTitle, mfReportLine, type MfChoices, type MfListMode, type MfProposal, type MfReportEntry,
} from './import/index.ts';
import type { MfMeeting } from './model.ts';

/** The files of the last choice (at most five); they stay for later redraws and other meetings. */
let _mfPick: File[] = [];
/** Names past the fifth of the last choice: reported, not read. */
let _mfLeft: string[] = [];

/**
 * Hands out the current array itself, not a copy. A new choice assigns a new array instead of
 * changing this one, so a caller that holds the old one keeps its files.
 */
export function mfPicked(): File[] { return _mfPick; }

/** The picked files' names (and sizes), and the files left out, as markup for the import card. */
export function mfPickNames(): string {
  if (!_mfPick.length) return '';
  // File names come from the user's disk and end up in innerHTML, so each one must pass through
  // esc.
  const names = _mfPick.map((f) => `${esc(f.name)} (${esc(fmtKB(f.size))})`).join(' · ');
  const left = _mfLeft.length
    ? `<br><span class="mf-warn">Nur die ersten ${MF_MAX_FILES} Dateien werden gelesen – nicht gelesen: </span><span translate="no">${esc(_mfLeft.join(' · '))}</span>` : '';
  return `<span translate="no">${names}</span>${left}`;
}

/**
 * Takes over a new choice from the file input, which arrives as the second argument. A call
 * without an element, or with nothing chosen, empties the previous choice.
 */
export function mfPickFiles(_v: unknown, el?: HTMLInputElement): void {
  const files = Array.from(el?.files ?? []);
  // With a limit of five and seven files chosen, five File objects are kept for reading and only
  // the names of the last two are remembered for the notice.
  _mfPick = files.slice(0, MF_MAX_FILES);
  _mfLeft = files.slice(MF_MAX_FILES).map((f) => f.name);
  const box = document.getElementById('mfPickNames');
  if (box) box.innerHTML = mfPickNames();
  if (_mfLeft.length) toast(`Nur die ersten ${MF_MAX_FILES} Dateien werden gelesen`, true);
  // Browsers fire no change event when the same file is picked again, so the input is cleared. The
  // File objects were copied into an array before and stay usable.
  if (el) el.value = '';
}

function chooseFiles(): void {
  document.querySelector<HTMLInputElement>('#mfPickIn')?.click();
}

/**
 * Blocks a second analysis while one is running. The flag lives outside the page, so it holds even
 * if a redraw replaces the disabled button.
 */
let analyzing = false;

export async function mfAnalyze(): Promise<void> {
  const m = mfCurM();
  if (!m) return;
  if (!_mfPick.length) { toast('Bitte zuerst eine oder zwei Dateien auswählen', true); return; }
  if (analyzing) return;
  analyzing = true;
  const btn = document.querySelector<HTMLButtonElement>('#mfAnalyzeBtn');
  if (btn) { btn.disabled = true; btn.setAttribute('aria-busy', 'true'); }
  try {
    const { proposal, report } = await mfAnalyzeFiles(_mfPick);
    // The proposal belongs to the meeting that was open at the start, even if the user has
    // switched to another one during the wait.
    mfShowProposal(m, proposal, report);
  } catch (e) {
    toast('Fehler: ' + (e instanceof Error ? e.message : String(e)), true);
  } finally {
    analyzing = false;
    // The button is looked up again because the element found before the wait may no longer be on
    // the page.
    const b = document.querySelector<HTMLButtonElement>('#mfAnalyzeBtn');
    if (b) { b.disabled = false; b.removeAttribute('aria-busy'); }
  }
}

/** The proposal screen for a meeting: fields and lists to tick, the report per file. */
export function mfShowProposal(meeting: MfMeeting, proposal: MfProposal, report: MfReportEntry[], title?: string): void {
  const id = String(meeting.id);
  const offer = mfProposalOffer(meeting, proposal);
  // An empty offer still opens the dialog, so the user can read the report for each file.
  if (offer.empty) toast(MF_PROPOSAL_TEXTS.nothing, true);
  const T = MF_PROPOSAL_TEXTS;
  const fields = offer.fields.map((f) => `<label class="check mf-pf">
  <input type="checkbox" data-pfield="${esc(f.key)}"${f.checked ? ' checked' : ''}>
  <span><b>${esc(f.label)}</b>: <span translate="no">${esc(f.shown)}</span>${f.replaces ? ` <em class="mf-warn">${esc(T.replaces)}</em>` : ''}</span>
</label>`).join('');
  const lists = offer.lists.map((l) => `<div class="mf-pl">
  <label class="check"><input type="checkbox" data-plist="${esc(l.key)}" checked> <span><b>${esc(l.label)}</b>: <span translate="no">${l.count}</span> <span>${esc(T.entries)}</span></span></label>
  <select data-pmode="${esc(l.key)}" aria-label="${esc(l.label)}"><option value="add" selected>${esc(T.modeAdd)}</option><option value="replace">${esc(T.modeReplace)}</option></select>
</div>`).join('');
  const ov = modal(`<div class="modal wide mf-prop" role="dialog" aria-modal="true">
<h2>${esc(mfProposalTitle(report.length, title))}</h2>
<ul class="mf-report">${report.map((r) => `<li class="${r.ok ? 'ok' : 'warn'}">${esc(mfReportLine(r))}</li>`).join('')}</ul>
${fields ? `<h3>${esc(T.fieldsHead)}</h3><div class="mf-pfields">${fields}</div>` : ''}
${lists ? `<h3>${esc(T.listsHead)}</h3><div class="mf-plists">${lists}</div>` : ''}
<p class="note">${esc(T.note)}</p>
<div class="modal-actions">
  <button type="button" class="btn" data-close>${esc(T.cancel)}</button>
  <button type="button" class="btn primary" id="mfPropOk" data-focus>${esc(T.accept)}</button>
</div></div>`, true);
  ov.querySelector('#mfPropOk')!.addEventListener('click', () => {
    // Starts from the defaults and overwrites them with what the screen shows, so a key without a
    // checkbox keeps its default choice.
    const choices: MfChoices = mfDefaultChoices(offer);
    for (const el of ov.querySelectorAll<HTMLInputElement>('[data-pfield]')) choices.fields[el.dataset.pfield as keyof MfChoices['fields']] = el.checked;
    for (const el of ov.querySelectorAll<HTMLInputElement>('[data-plist]')) {
      const k = el.dataset.plist as keyof MfChoices['lists'];
      const mode = (ov.querySelector<HTMLSelectElement>(`[data-pmode="${k}"]`)?.value ?? 'add') as MfListMode;
      choices.lists[k] = { take: el.checked, mode };
    }
    const list = mfAll();
    // The meeting is searched by id only now, because the list may have changed while the dialog
    // was open. If it has been removed, the handler stops before anything is written.
    const i = list.findIndex((x) => x && String(x.id) === id);
    if (i < 0) {
      closeModal();
      toast('Das Meeting gibt es nicht mehr – nichts übernommen', true);
      return;
    }
    // The proposal is applied to the record now in the list, not to the one the dialog was opened
    // with, so edits made since then are the basis. The result must be stored at its index before
    // the redraw.
    const next = mfAcceptProposal(list[i], proposal, choices);
    list[i] = next;
    mfTouch(next);
    closeModal();
    mfRedraw();
    toast(T.accepted);
  });
}

defineActions({ mfPickFiles, mfChooseFiles: chooseFiles, mfAnalyze });
