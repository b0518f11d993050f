// The meeting's documents leaving the program: ⤓ Word, the prepared mails handed
// to the desktop mail program, the online MAR form, the association's document
// space; and the two fill-in aids (distribution list from the attendee lists,
// bullet points from the topics).
import { attRowsFor } from '../attendees/attendees.ts';
import { ooSetUrl, ooUrl } from '../files/onlyoffice.ts';
import { defineActions } from '../main/actions.ts';
import { closeModal, download, esc, modal, toast } from '../main/helpers.ts';
import { S, type Rec } from '../main/state.ts';
import { mfAuthor, mfBuildDocxBytes } from './docx-fill.ts';
import { mfDownload } from './download.ts';
import { errMsg, mfCfg, mfCurM, mfSaveNow, mfTouch } from './core.ts';
import { mfHttpsLink, mfOpenable } from './create.ts';
import { mfRedraw, mfRedrawDoc } from './editor.ts';
import { mfMergeMails } from './import/index.ts';
import { mfDocDef, mfFileName, type DocType, type MfCfgRec, type MfMeeting } from './model.ts';

/**
 * Turns null and undefined into an empty string, so the trimming and splitting below work on
 * records with missing fields.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The pieces of a distribution list: split at commas, semicolons and line breaks, trimmed, empty ones dropped. */
export function mfSplitMails(v: unknown): string[] {
  return text(v).split(/[,;\r\n]+/).map((s) => s.trim()).filter(Boolean);
}

export interface MfDraft { to: string; cc: string; subject: string; body: string }

/** To, CC, subject and body of a document's mail to the association or the workgroup. */
export function mfMailDraft(m: Partial<MfMeeting>, type: DocType, target: 'qirva' | 'wg', cfg: MfCfgRec): MfDraft {
  // The target decides recipients and greeting, the document type decides the CC of a workgroup
  // mail. Nothing is sent or stored here; the result only fills the dialog, where the user can
  // still change it.
  const def = mfDocDef(type);
  const label = def?.label ?? type;
  const wgName = text(m.wgName).trim();
  const series = text(m.series).trim();
  const toName = text(cfg.toName).trim();
  let to: string, cc: string, greet: string;
  if (target === 'qirva') {
    to = text(cfg.to).trim();
    cc = '';
    greet = toName ? `Hi ${toName},` : 'Hi ,';
  } else {
    to = mfSplitMails(m.wgMails).join(', ');
    // Minutes go in copy to the office and the leader, the agenda to the contact, and other types
    // have no CC. Blank entries are dropped first, so an empty leader address leaves no stray
    // comma.
    cc = type === 'minutes' ? [cfg.officeCc, cfg.leaderCc].map((s) => text(s).trim()).filter(Boolean).join(', ')
      : type === 'agenda' ? text(cfg.to).trim() : '';
    greet = `Dear ${wgName || 'working group'} members and guests,`;
  }
  // Gives for example "WG 9.0 – Footwear – September 2026 Meeting – Minutes"; an empty series
  // disappears together with its dash.
  const subject = [wgName, series, label].filter(Boolean).join(' – ');
  const docName = type === 'minutes' ? 'meeting minutes' : label;
  const sentence = `Please find attached the ${docName} for ${wgName || 'our working group'}${series ? ', ' + series : ''}.`;
  const body = `${greet}\n\n${sentence}\n\nBest regards\n${mfAuthor(m as Rec, cfg)}`;
  return { to, cc, subject, body };
}

/** The To field must begin with an address: something@something.something. */
export function mfStartsWithAddress(v: unknown): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+/.test(text(v).trim());
}

// ---- ⤓ Word --------------------------------------------------------------------------

async function downloadDoc(type: unknown): Promise<void> {
  const t = String(type ?? '') as DocType;
  if (!mfDocDef(t)) return;
  // The meeting, the save and the settings are passed as functions, so they are evaluated when
  // mfDownload calls them and not at this point.
  await mfDownload(t, {
    cur: () => mfCurM(),
    save: () => mfSaveNow(),
    download: (name, blob) => download(name, blob),
    toast,
    cfg: () => mfCfg(),
  });
}

// ---- mails -----------------------------------------------------------------------------

let sending = false;

/** Opens the send dialog of a document for a target ("agenda:wg" as one argument from the button). */
export function mfMail(type: unknown, target?: unknown): void {
  let t = String(type ?? ''), to = String(target ?? '');
  // "agenda:wg" becomes type agenda and target wg. An explicit second argument takes precedence
  // and leaves the first unsplit.
  if (!to && t.includes(':')) [t, to] = t.split(':');
  const m = mfCurM();
  const def = mfDocDef(t);
  // The document's own send list has the last word: minutes:qirva is ignored because Minutes go
  // only to the workgroup, and the MAR has no mail target at all.
  if (!m || !def || (to !== 'qirva' && to !== 'wg') || !def.send.includes(to)) return;
  mfSaveNow();
  // The list is tested by its split pieces, so a field holding only commas or spaces counts as
  // empty.
  if (to === 'wg' && !mfSplitMails(m.wgMails).length) {
    toast('Bitte zuerst den E-Mail-Verteiler der Workgroup eintragen (Abschnitt 8)', true);
    return;
  }
  // The draft supplies starting values only; send reads the fields again, so the user's edits are
  // what goes out.
  const d = mfMailDraft(m, def.type, to, mfCfg());
  const ov = modal(`<h2>✉ ${esc(def.label)} senden</h2>
<div class="field"><label for="mfMTo">An</label><input type="text" id="mfMTo" value="${esc(d.to)}" translate="no" data-focus></div>
<div class="field"><label for="mfMCc">CC</label><input type="text" id="mfMCc" value="${esc(d.cc)}" placeholder="optional, mehrere mit Komma"></div>
<div class="field"><label for="mfMSubj">Betreff</label><input type="text" id="mfMSubj" value="${esc(d.subject)}"></div>
<div class="field"><label for="mfMBody">Text</label><textarea id="mfMBody" rows="8">${esc(d.body)}</textarea></div>
<p class="mf-attach">📎 <span translate="no">${esc(mfFileName(m, def.type))}</span></p>
<div class="field"><span class="label">Selbst nachbearbeitete Fassung stattdessen anhängen:</span>
  <div class="row"><button type="button" class="btn sm" id="mfMOwnBtn">📂 Datei wählen</button>
  <input type="file" id="mfMOwn" accept=".docx,.pdf,.doc" hidden><span id="mfMOwnName" class="note" translate="no"></span></div>
</div>
<div class="modal-actions">
  <button type="button" class="btn" data-close>Abbrechen</button>
  <button type="button" class="btn primary" id="mfMSend">Im Mailprogramm öffnen</button>
</div>`);
  ov.querySelector('.modal')?.classList.add('mf-mail');
  const own = ov.querySelector<HTMLInputElement>('#mfMOwn')!;
  ov.querySelector('#mfMOwnBtn')!.addEventListener('click', () => own.click());
  own.addEventListener('change', () => { ov.querySelector('#mfMOwnName')!.textContent = own.files?.[0]?.name ?? ''; });
  const btn = ov.querySelector<HTMLButtonElement>('#mfMSend')!;
  // The promise can be left alone because send catches failures of building and handing over the
  // mail and shows them itself.
  btn.addEventListener('click', () => { void send(ov, m, def.type, btn, own); });
}

async function send(ov: HTMLElement, m: MfMeeting, type: DocType, btn: HTMLButtonElement, own: HTMLInputElement): Promise<void> {
  // The shared flag stops a second send from another dialog, the disabled state a second click in
  // this one.
  if (sending || btn.disabled) return;
  const v = (id: string) => (ov.querySelector(id) as HTMLInputElement).value;
  const to = v('#mfMTo').trim();
  // This check comes before the flag and the button are changed, so a rejected address leaves the
  // dialog ready for another try.
  if (!mfStartsWithAddress(to)) { toast('Bitte eine gültige E-Mail-Adresse eintragen', true); return; }
  sending = true;
  btn.disabled = true;
  btn.textContent = '…';
  try {
    // A file chosen by the user replaces the generated document completely, including its name;
    // otherwise the document is built at this moment from the current record.
    const file = own.files?.[0];
    let name: string, data: Uint8Array;
    if (file) {
      name = file.name;
      data = new Uint8Array(await file.arrayBuffer());
    } else {
      name = mfFileName(m, type);
      data = await mfBuildDocxBytes(m as Rec, type, { cfg: mfCfg() });
    }
    const mail = window.tarqMail;
    // Thrown rather than returned, so that a missing mail bridge takes the same path as other
    // failures: message shown, button usable again.
    if (!mail) throw new Error('Mailprogramm nicht erreichbar');
    const r = await mail.compose({ to, cc: v('#mfMCc').trim(), subject: v('#mfMSubj'), body: v('#mfMBody'), attachments: [{ name, data }] });
    if (!r || !r.ok) throw new Error(r?.msg || 'Mailprogramm nicht erreichbar');
    // The mark is set only after the mail program has accepted the draft. It records the handover,
    // not the actual sending, and from then on mfOverdue returns false for this document.
    (m.sent ??= {})[type] = new Date().toISOString();
    mfTouch(m);
    mfSaveNow();
    // The user may have closed the dialog during the wait; closing without this test could hit a
    // different dialog opened since.
    if (ov.isConnected) closeModal();
    mfRedrawDoc(type);
    // In the fallback the mail opens without its attachment, so the message asks the user to add
    // the file by hand.
    toast(r.fallback ? 'E-Mail geöffnet – bitte die Word-Datei aus dem geöffneten Ordner anhängen'
      : 'E-Mail mit Anhang im Mailprogramm geöffnet – bitte prüfen und senden');
  } catch (e) {
    // Only a failure restores the button. After success the dialog is closed, so there is nothing
    // to restore.
    btn.disabled = false;
    btn.textContent = 'Im Mailprogramm öffnen';
    toast('Fehler: ' + errMsg(e), true);
  } finally {
    sending = false;
  }
}

// ---- MAR form and document space ---------------------------------------------------------

/**
 * Hands a secure web address to the system's browser through the main process,
 * which answers whether it took it; outside the desktop shell the page opens it.
 */
async function openInBrowser(url: string, name = '_blank'): Promise<{ ok: boolean; msg?: string }> {
  const ui = window.tarqUI;
  if (ui?.openUrl) {
    try {
      const r = await ui.openUrl(url);
      // The answer is reduced to a plain yes or no, and an empty answer counts as a failure.
      return { ok: !!r?.ok, msg: r?.msg };
    } catch (e) { return { ok: false, msg: errMsg(e) }; }
  }
  // With noopener, window.open returns null even when it succeeds, so this branch cannot detect a
  // blocked window and reports success.
  window.open(url, name, 'noopener');
  return { ok: true };
}

export async function mfJotform(type: unknown): Promise<void> {
  const t = String(type ?? 'mar') as DocType;
  const m = mfCurM();
  if (!m || !mfDocDef(t)) return;
  const cfg = mfCfg();
  // The link is asked for only while none is stored. Cancelling or entering blanks ends the action
  // without changing settings or meeting.
  if (!cfg.jotform.trim()) {
    const who = cfg.toName.trim() || 'der QIRVA';
    const ans = window.prompt(`Link zum MAR-Formular (Jotform) eintragen – er steht in der Erinnerungs-Mail von ${who}:`, '');
    if (ans == null || !ans.trim()) return;
    cfg.jotform = mfHttpsLink(ans);
    mfSaveNow();
  }
  const link = cfg.jotform.trim();
  // A stored link that does not pass is not asked for again; the message sends the user to the
  // settings, where it can be corrected.
  if (!mfOpenable(link)) { toast('Der MAR-Link ist keine sichere Web-Adresse (https://) – bitte in den Einstellungen korrigieren', true); return; }
  const r = await openInBrowser(link);
  if (!r.ok) { toast('Fehler: ' + (r.msg || 'Browser nicht erreichbar'), true); return; }
  // The mark means that the form was opened in the browser; whether it was filled in and submitted
  // is not known here.
  (m.sent ??= {})[t] = new Date().toISOString();
  mfTouch(m);
  mfSaveNow();
  mfRedrawDoc(t);
  toast('Jotform im Browser geöffnet – die Word-Fassung (⤓ Word) dient als Vorlage zum Abschreiben und für OnlyOffice');
}

/** Opens the association's document space, asking for its address first when none is stored. */
export async function mfOnlyOffice(): Promise<void> {
  if (!ooUrl()) ooSetUrl();
  // Read a second time because the question before it may have ended without a stored address.
  const url = ooUrl();
  if (!url) { toast('Keine OnlyOffice-Adresse gespeichert – geöffnet werden nur https-Adressen', true); return; }
  // The window name matters only outside the desktop shell; the bridge call receives just the
  // address.
  const r = await openInBrowser(url, 'tarq_oo');
  if (!r.ok) { toast('Fehler: ' + (r.msg || 'Browser nicht erreichbar'), true); return; }
  toast('OnlyOffice im Browser geöffnet');
}

// ---- distribution list and bullet points ---------------------------------------------------

/** The year keys of the attendee lists, in ascending order. */
export function mfAttendYears(attend: unknown): string[] {
  // Other keys are ignored. With exactly four digits each, sorting as text gives the same order as
  // sorting by number.
  return attend && typeof attend === 'object' ? Object.keys(attend).filter((y) => /^\d{4}$/.test(y)).sort() : [];
}

/**
 * The lookup of attendee rows as a parameter type, so that mfWgMailsFromAttend can run on other
 * data than the workspace state.
 */
type RowsFor = (wgId: string, year: string) => { email?: unknown }[];

/**
 * The addresses of the attendees linked to the meeting's workgroup, over all years
 * in ascending order and each list in its order: trimmed, lower-cased, each once.
 */
export function mfWgMailsFromAttend(m: Pick<MfMeeting, 'wgId'>, attend: unknown = S.attend, rowsFor: RowsFor = attRowsFor): string[] {
  const wg = text(m.wgId);
  const seen = new Set<string>();
  if (!wg) return [];
  for (const y of mfAttendYears(attend)) {
    for (const r of rowsFor(wg, y)) {
      const a = text(r?.email).trim().toLowerCase();
      if (a) seen.add(a);
    }
  }
  return [...seen];
}

export function mfFillWgMails(): void {
  const m = mfCurM();
  if (!m) return;
  const found = mfWgMailsFromAttend(m);
  // Returning here leaves a distribution list typed by hand untouched when the attendee lists
  // yield nothing.
  if (!found.length) { toast('In den Teilnehmerlisten ist dieser Workgroup niemand zugeordnet', true); return; }
  m.wgMails = mfMergeMails(m.wgMails, found);
  mfTouch(m);
  mfRedraw();
  // The number counts the addresses found in the attendee lists, including those that were already
  // in the field.
  toast(`${found.length} Adressen übernommen`);
}

/**
 * A bullet point is a single line, so line breaks and repeated spaces inside a field shrink to one
 * space.
 */
const oneLine = (v: unknown) => text(v).replace(/\s+/g, ' ').trim();

/** Bullet points made from the topics (title with result or summary) and the document rows (title – status). */
export function mfBulletSuggestions(m: Partial<MfMeeting>): string[] {
  const out: string[] = [];
  for (const t of Array.isArray(m.topics) ? m.topics : []) {
    if (!t || !text(t.title).trim()) continue;
    // The result wins over the summary. Title "Floors" with an empty result and the summary "Draft
    // read" gives "Floors: Draft read"; with neither, the title stands alone.
    const tail = text(t.result).trim() ? ': ' + t.result : text(t.summary).trim() ? ': ' + t.summary : '';
    out.push(oneLine(t.title + tail));
  }
  for (const d of Array.isArray(m.docs) ? m.docs : []) {
    // A document row needs both title and status, whereas a topic needs only its title.
    if (d && text(d.title).trim() && text(d.status).trim()) out.push(`${oneLine(d.title)} – ${oneLine(d.status)}`);
  }
  return out;
}

export function mfSuggestBullets(): void {
  const m = mfCurM();
  if (!m) return;
  const add = mfBulletSuggestions(m);
  if (!add.length) { toast('Erst Themen oder Dokumente ausfüllen', true); return; }
  // Existing points stay first and in their order, and blank ones are removed before the
  // suggestions follow.
  m.bullets = [...(Array.isArray(m.bullets) ? m.bullets : []).filter((b) => text(b).trim()), ...add];
  mfTouch(m);
  mfRedraw();
  toast(`${add.length} Bullet Points vorgeschlagen – bitte kürzen/prüfen`);
}

defineActions({
  mfDownload: downloadDoc,
  // The wrapper passes on one argument only. Actions can receive the element as a second argument,
  // as mfPickFiles does, and mfMail would take that for the target and leave "agenda:wg" unsplit.
  mfMail: (arg: string) => mfMail(arg),
  mfJotform, mfOnlyOffice, mfFillWgMails, mfSuggestBullets,
});
