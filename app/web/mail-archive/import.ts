// Importing message files: read as bytes, parsed and stored. The next files are
// read and parsed while earlier ones are being stored. Several files show a
// progress dialog ("{0} / {1}", written at most once per frame) with "Abbrechen",
// which stops after the current file, and the list of files that failed. Messages
// already in the archive are asked about once, at the end.
import { defineActions } from '../main/actions.ts';
import { askDanger, esc, modal, toast, uid } from '../main/helpers.ts';
import { dbPut, type Rec } from '../main/state.ts';
import { emlMessageId, parseEmlBytes } from '../mail/parse.ts';
import { dupKey, headOf, mailRecord } from './rules.ts';

export interface ImportSummary {
  /** Heads of the stored records. */
  stored: Rec[];
  failed: string[];
  /** The search-text records stored with them. */
  texts: Rec[];
  /** Duplicates left out. */
  skipped: number;
  cancelled: boolean;
}

type Made = ReturnType<typeof mailRecord>;

/** Messages whose records may be on their way to the store at once. */
const IN_FLIGHT = 2;

let stopAsked = false;

function mailImportStop(): void {
  stopAsked = true;
  const b = document.getElementById('mailProgStop') as HTMLButtonElement | null;
  if (b) b.disabled = true;
}

/** The progress dialog of an import of several files. */
function progress(total: number) {
  const ov = modal(`<h2>E-Mails importieren</h2>
<p class="mail-prog"><span id="mailProgText" translate="no"></span></p>
<progress id="mailProgBar" max="${total}" value="0"></progress>
<div id="mailProgFails" hidden><p class="note">Nicht gelesen:</p><ul class="cs-list" id="mailProgList"></ul></div>
<div class="modal-actions"><button type="button" class="btn" id="mailProgStop" data-act="mailImportStop">Abbrechen</button></div>`);
  let done = 0;
  let frame = 0;
  // The figures live in a shadow tree of their own: they need no translation, and a
  // change there asks the translation layer for no pass over the whole page.
  const figures = ov.querySelector('#mailProgText')!.attachShadow({ mode: 'open' });
  figures.textContent = `0 / ${total}`;
  const paint = () => {
    frame = 0;
    figures.textContent = `${done} / ${total}`;
    const bar = ov.querySelector<HTMLProgressElement>('#mailProgBar');
    if (bar) bar.value = done;
  };
  return {
    set(n: number) { done = n; if (!frame) frame = requestAnimationFrame(paint); },
    fail(name: string) {
      ov.querySelector<HTMLElement>('#mailProgFails')!.hidden = false;
      ov.querySelector('#mailProgList')!.insertAdjacentHTML('beforeend', `<li>• <span translate="no">${esc(name)}</span></li>`);
    },
    end(keep: boolean) {
      if (frame) cancelAnimationFrame(frame);
      paint();
      const b = ov.querySelector<HTMLButtonElement>('#mailProgStop');
      if (!b || !ov.isConnected) return;
      b.disabled = false;
      b.removeAttribute('data-act');
      b.setAttribute('data-close', '');
      if (!keep) { b.click(); return; }
      b.textContent = 'Schließen';
      b.focus();
    },
  };
}

const unreadable = (name: string) => `„${name}" konnte nicht gelesen werden`;

/** Reads, parses and stores the files; `known` are the heads already archived. */
export async function importMails(files: readonly File[], known: readonly Rec[]): Promise<ImportSummary> {
  const keys = new Set(known.map(dupKey));
  const out: ImportSummary = { stored: [], texts: [], failed: [], skipped: 0, cancelled: false };
  const prog = files.length > 1 ? progress(files.length) : null;
  stopAsked = false;
  const fail = (name: string) => {
    out.failed.push(name);
    prog?.fail(name);
    toast(unreadable(name), true);
  };
  // The mail and its search text travel together; a search text whose mail failed is
  // dropped at the next listing, and a mail whose search text failed is still found by its head.
  const put = async ({ rec, search }: Made): Promise<void> => {
    const [m, q] = await Promise.allSettled([dbPut(rec), dbPut(search)]);
    if (m.status === 'rejected') { fail(String(rec.name)); return; }
    out.stored.push(headOf(rec));
    if (q.status === 'fulfilled') out.texts.push(search);
    else console.error('mail search text', q.reason);
  };
  const later: Made[] = [];
  // Stores under way: while the store works on them, the next files are read and parsed.
  const storing: Promise<void>[] = [];
  for (let i = 0; i < files.length; i++) {
    if (stopAsked) { out.cancelled = true; break; }
    const f = files[i];
    let rec: Made | null = null;
    try {
      const bytes = new Uint8Array(await f.arrayBuffer());
      rec = mailRecord(parseEmlBytes(bytes), f, uid(), emlMessageId(bytes), new Date());
    } catch (e) {
      console.error('mail import', f.name, e);
      fail(f.name);
    }
    if (storing.length >= IN_FLIGHT) await storing.shift();
    if (rec) {
      const key = dupKey(rec.rec);
      if (keys.has(key)) later.push(rec);
      else { keys.add(key); storing.push(put(rec)); }
    }
    prog?.set(i + 1);
  }
  await Promise.all(storing);
  if (later.length && !out.cancelled) {
    prog?.end(out.failed.length > 0);
    if (await askDanger(`${later.length} E-Mail(s) sind schon im Archiv. Trotzdem importieren?`, 'Trotzdem importieren')) {
      for (const rec of later) await put(rec);
    } else out.skipped = later.length;
  } else if (out.cancelled) out.skipped = later.length;
  prog?.end(out.failed.length > 0);
  const parts: string[] = [];
  if (out.stored.length) parts.push(`${out.stored.length} E-Mail(s) hinzugefügt`);
  if (out.skipped) parts.push(`${out.skipped} übersprungen (schon im Archiv)`);
  if (out.cancelled) parts.push('Abgebrochen');
  if (out.failed.length) parts.push(out.failed.length === 1 ? unreadable(out.failed[0]) : `${out.failed.length} Dateien konnten nicht gelesen werden`);
  if (parts.length) toast(parts.join(' · '), out.failed.length > 0);
  return out;
}

defineActions({ mailImportStop });
