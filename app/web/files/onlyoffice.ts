// The OnlyOffice address (kept in the page's own storage, not in the vault) and
// the hand-off of a file: the address goes to the system's browser through the
// main process, which answers whether it took it; the file is offered as a
// download for the user to drop into OnlyOffice. Nothing is uploaded by the app.
import { defineActions } from '../main/actions.ts';
import { render, TAB } from '../main/frame.ts';
import { download, toast } from '../main/helpers.ts';
import { OO_EXAMPLE_CLOUD, OO_EXAMPLE_ROOMS } from '../../shared/deploy.ts';
import { contentOf, readFile } from './library.ts';

export const OO_KEY = 'tarqwg_onlyoffice';

export const OO_PROMPT = [
  'OnlyOffice-/DocSpace-Adresse eingeben – am besten der Link direkt zum Ziel-Ordner/Raum',
  `(z. B. ${OO_EXAMPLE_CLOUD} oder ${OO_EXAMPLE_ROOMS})`,
  'Leer lassen = löschen:',
].join('\n');

export const OO_NOT_HTTPS = 'Nur https-Adressen möglich (https://…).';

/** An https address with a host, as the parser writes it; null for anything else. */
export function httpsUrl(v: unknown): string | null {
  const s = String(v ?? '').trim();
  if (!/^https:\/\//i.test(s)) return null;
  try {
    const u = new URL(s);
    return u.protocol === 'https:' && u.hostname && !u.username && !u.password ? s : null;
  } catch { return null; }
}

/** The stored OnlyOffice address, or "" when none (or no https address) is stored. */
export function ooUrl(): string {
  let v: string | null;
  try { v = localStorage.getItem(OO_KEY); } catch { v = null; }
  return httpsUrl(v) ?? '';
}

/**
 * Asks for the address, the current one as default. Cancel changes nothing; an
 * empty answer removes it; an https address is stored trimmed; anything else is
 * refused with a toast and the stored address stays.
 */
export function ooSetUrl(): void {
  const answer = window.prompt(OO_PROMPT, ooUrl());
  if (answer == null) return;
  const v = answer.trim();
  try {
    if (!v) {
      localStorage.removeItem(OO_KEY);
      toast('OnlyOffice-Adresse gelöscht.');
    } else {
      const url = httpsUrl(v);
      if (!url) { toast(OO_NOT_HTTPS, true); return; }
      localStorage.setItem(OO_KEY, url);
      toast('OnlyOffice-Adresse gespeichert.');
    }
  } catch (e) {
    console.error('onlyoffice address', e);
    toast('Speichern nicht möglich', true);
    return;
  }
  if (TAB === 'files') render();
}

/** Asks the main process to open the address in the system's browser; false when it did not. */
async function handOver(url: string): Promise<boolean> {
  try {
    const r = await window.tarqUI?.openUrl(url);
    return !!r?.ok;
  } catch { return false; }
}

export async function fileToOnlyOffice(id: unknown): Promise<void> {
  if (!ooUrl()) ooSetUrl();
  const url = ooUrl();
  if (!url) { toast('Keine OnlyOffice-Adresse gesetzt (⚙ OnlyOffice).', true); return; }
  const opened = handOver(url);
  const rec = await readFile(id).catch(() => null);
  if (!rec) { await opened; toast('Datei nicht gefunden.', true); return; }
  const file = contentOf(rec);
  download(file.name, file);
  if (await opened) toast(`„${file.name}" heruntergeladen. Im OnlyOffice-Tab „Hochladen" wählen bzw. die Datei hineinziehen.`);
  else toast(`„${file.name}" wurde heruntergeladen. Popup blockiert – OnlyOffice-Tab bitte manuell öffnen.`, true);
}

defineActions({ ooUrl, ooSetUrl, fileToOnlyOffice });
