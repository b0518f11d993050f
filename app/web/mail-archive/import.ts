// Importing message files: read as bytes, parsed and stored in batches. The next
// files are read and parsed while earlier batches are being stored. Several files show a
// progress dialog ("{0} / {1}", written at most once per frame) with "Abbrechen",
// which stops after the current file, and the list of files that failed. Messages
// already in the archive are asked about once, at the end.
import { defineActions } from '../main/actions.ts';
import { askDanger, esc, modal, toast, uid } from '../main/helpers.ts';
import { dbPutMany, type Rec } from '../main/state.ts';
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

/**
 * Messages go to the store in batches, each one call with one flush of the vault
 * folder: a batch is sent once it holds this many messages or this many bytes of
 * contents, and at most BATCHES_IN_FLIGHT of them are on their way at once, while
 * the next files are read and parsed.
 */
const BATCH_MAILS = 16;
const BATCH_BYTES = 4 * 1024 * 1024;
const BATCHES_IN_FLIGHT = 3;
/** Files read ahead of the one being parsed. */
const READ_AHEAD = 4;

/** Bytes of a record's contents. */
function contentBytes(rec: Rec): number {
  let n = 0;
  for (const k of Object.keys(rec)) { const v = rec[k]; if (v instanceof Uint8Array) n += v.byteLength; }
  return n;
}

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
  // The mail and its search text travel together, in one batch; a search text whose mail
  // failed is dropped at the next listing, and a mail whose search text failed is still found by its head.
  const putBatch = async (batch: Made[]): Promise<void> => {
    const errs = await dbPutMany(batch.flatMap((m) => [m.rec, m.search]));
    batch.forEach(({ rec, search }, k) => {
      const m = errs[2 * k], q = errs[2 * k + 1];
      if (m) { console.error('mail import', rec.name, m); fail(String(rec.name)); return; }
      out.stored.push(headOf(rec));
      if (!q) out.texts.push(search);
      else console.error('mail search text', q);
    });
  };
  /** Stores under way: while the store works on them, the next files are read and parsed. */
  const storing: Promise<void>[] = [];
  let batch: Made[] = [];
  let batchBytes = 0;
  const send = () => {
    if (!batch.length) return;
    storing.push(putBatch(batch));
    batch = [];
    batchBytes = 0;
  };
  const later: Made[] = [];
  // The next files are read ahead while the current one is parsed: reading is the browser's work.
  const reads: (Promise<ArrayBuffer> | undefined)[] = [];
  const readAhead = (upTo: number) => {
    for (let j = reads.length; j < Math.min(files.length, upTo); j++) {
      const r = files[j].arrayBuffer();
      r.catch(() => {}); // handled where it is awaited
      reads.push(r);
    }
  };
  for (let i = 0; i < files.length; i++) {
    if (stopAsked) { out.cancelled = true; break; }
    const f = files[i];
    let made: Made | null = null;
    try {
      readAhead(i + 1 + READ_AHEAD);
      const bytes = new Uint8Array(await reads[i]!);
      reads[i] = undefined;
      made = mailRecord(parseEmlBytes(bytes), f, uid(), emlMessageId(bytes), new Date());
    } catch (e) {
      console.error('mail import', f.name, e);
      fail(f.name);
    }
    if (made) {
      const key = dupKey(made.rec);
      if (keys.has(key)) later.push(made);
      else {
        keys.add(key);
        batch.push(made);
        batchBytes += contentBytes(made.rec);
        if (batch.length >= BATCH_MAILS || batchBytes >= BATCH_BYTES) send();
      }
    }
    while (storing.length >= BATCHES_IN_FLIGHT) await storing.shift();
    prog?.set(i + 1);
  }
  send();
  await Promise.all(storing);
  if (later.length && !out.cancelled) {
    prog?.end(out.failed.length > 0);
    if (await askDanger(`${later.length} E-Mail(s) sind schon im Archiv. Trotzdem importieren?`, 'Trotzdem importieren')) {
      for (let k = 0; k < later.length; k += BATCH_MAILS) await putBatch(later.slice(k, k + BATCH_MAILS));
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
