// The data screen: backups, lock and password, reset to the state of a fresh
// installation. Backups themselves are written and read by the main process.
import type { OnProgress } from '../../shared/channels.ts';
import { ACTIONS, defineActions } from './actions.ts';
import { go, setView, viewHead } from './frame.ts';
import { askDanger, toast } from './helpers.ts';
import { seedQirva, upgradeChairs } from './seed.ts';
import { dbDel, dbHeads, defaults, overlay, save, setOwn, setState, writable, type Rec } from './state.ts';

const LISTS = new Set(['wg', 'tasks', 'contacts', 'schedule', 'mailmeta', 'meetings']);
const OBJECTS = new Set(['epa', 'attend', 'mtgNotes']);
const NEVER = new Set(['__proto__', 'constructor', 'prototype']);

const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A legacy JSON backup checked key by key; null refuses the whole file. */
export function _validState(doc: unknown): Rec | null {
  if (!isObj(doc)) return null;
  const out: Rec = {};
  for (const k of Object.keys(doc)) {
    if (NEVER.has(k)) continue;
    const v = doc[k];
    if (LISTS.has(k)) {
      if (!Array.isArray(v)) return null;
      setOwn(out, k, v.filter(isObj));
    } else if (OBJECTS.has(k)) {
      if (!isObj(v)) return null;
      setOwn(out, k, v);
    } else setOwn(out, k, v);
  }
  return out;
}

export function viewData(): void {
  setView(viewHead('⚙', 'Daten', 'Alles bleibt lokal auf diesem Gerät. Hier kannst du deine Einträge sichern oder übertragen.') + `
<div class="cards">
  <section class="card">
    <h2>💾 Sicherung</h2>
    <div class="row">
      <button type="button" class="btn primary" id="dExport" data-act="dataExport">⤓ Sicherung speichern (verschlüsselt)</button>
      <button type="button" class="btn" id="dImport" data-act="dataImport">⤒ Sicherung laden</button>
    </div>
    <p class="note">Die Sicherung enthält alles: Workgroups, Termine, Teilnehmer, Aufgaben, Kontakte, Einstellungen, Dateien und E-Mails. Sie wird mit einem eigenen Passwort verschlüsselt (AES-256). Ältere JSON-Sicherungen lassen sich weiterhin laden.</p>
  </section>
  <section class="card">
    <h2>🔒 Sicherheit</h2>
    <p>Alle Daten liegen nur auf diesem Rechner und sind mit deinem Passwort verschlüsselt (AES-256-GCM). Die App sperrt sich nach 15 Minuten Inaktivität, bei Ruhezustand und Bildschirmsperre. Einzige Internetverbindung: der QIRVA-Zeitplan auf Knopfdruck.</p>
    <div class="row">
      <button type="button" class="btn" id="dLock" data-act="dataLock">🔒 Jetzt sperren</button>
      <button type="button" class="btn" id="dChange" data-act="dataChangePw">🔑 Passwort ändern</button>
      <button type="button" class="btn" id="dNewCode" data-act="dataNewCode">🧾 Neuer Wiederherstellungscode</button>
    </div>
  </section>
  <section class="card danger-zone">
    <h2>↺ Zurücksetzen</h2>
    <div class="row">
      <button type="button" class="btn danger" id="dReset" data-act="dataReset">↺ Auf Auslieferzustand zurücksetzen</button>
    </div>
    <p class="note">Entfernt deine Dateien und Einträge auf diesem Gerät. Die QIRVA-Workgroups, der Zeitplan und der TARQ-Kontakt bleiben erhalten.</p>
  </section>
</div>`);
}

/** Set while a backup is written or read: one at a time. */
let backupRunning = false;
const BACKUP_BUTTONS = ['dExport', 'dImport'];
const PROGRESS_ID = 'dBackupProgress';

function backupButtons(disabled: boolean): void {
  for (const id of BACKUP_BUTTONS) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (b) b.disabled = disabled;
  }
}

/**
 * Runs one backup call: the backup buttons disabled meanwhile, and a line at the
 * foot of the backup card with the progress the main process reports. The
 * elements are looked up at every report, since the view may be drawn anew.
 */
async function backupRun<T>(label: string, call: (onProgress: OnProgress) => Promise<T>): Promise<T> {
  backupRunning = true;
  backupButtons(true);
  const onProgress: OnProgress = (done, total) => {
    if (!backupRunning) return;
    backupButtons(true);
    let line = document.getElementById(PROGRESS_ID);
    if (!line) {
      const card = document.getElementById('dExport')?.closest('.card');
      if (!card) return;
      line = document.createElement('p');
      line.id = PROGRESS_ID;
      line.className = 'note';
      line.setAttribute('role', 'status');
      card.append(line);
    }
    const pct = total > 0 ? Math.max(0, Math.min(100, Math.floor((done / total) * 100))) : 0;
    line.textContent = `${label} … ${pct} %`;
  };
  try {
    return await call(onProgress);
  } finally {
    backupRunning = false;
    document.getElementById(PROGRESS_ID)?.remove();
    backupButtons(false);
  }
}

export async function dataExport(): Promise<void> {
  if (backupRunning) return;
  try {
    const r = await backupRun('Sicherung wird gespeichert', (p) => window.tarqVault!.exportBackup(p));
    if (r?.ok) toast('Verschlüsselte Sicherung gespeichert');
    else if (r?.msg) toast('Sicherung fehlgeschlagen', true);
  } catch {
    toast('Sicherung fehlgeschlagen', true);
  }
}

export async function dataImport(): Promise<void> {
  if (backupRunning) return;
  let r;
  try {
    r = await backupRun('Sicherung wird geladen', (p) => window.tarqVault!.importBackup(p));
  } catch { toast('Datei nicht lesbar', true); return; }
  if (!r?.ok) {
    if (r?.msg === 'wrong') toast('Falsches Passwort oder beschädigte Sicherung', true);
    return;
  }
  if (r.restored) return; // the main process restored it and reloads the page
  let doc: Rec | null;
  try { doc = _validState(JSON.parse(String(r.json))); } catch { doc = null; }
  // A document that cannot be written back would be lost at the next save.
  if (!doc || !writable(doc)) { toast('Datei nicht lesbar', true); return; }
  setState(overlay(doc));
  // What every start does to a stored state: a backup without workgroups or the maker's contact gets them.
  seedQirva();
  ACTIONS.migrateAttend?.('', document.body, new Event('start'));
  upgradeChairs();
  save();
  toast('Sicherung geladen');
  go('wg');
}

export const RESET_ASK = 'Auf den Auslieferzustand zurücksetzen? Deine eigenen Dateien und Einträge auf diesem Gerät werden entfernt. Die QIRVA-Workgroups, der Zeitplan und der TARQ-Kontakt bleiben erhalten.';

export async function dataReset(): Promise<void> {
  if (!(await askDanger(RESET_ASK, 'Zurücksetzen'))) return;
  setState(defaults());
  try {
    for (const r of await dbHeads()) {
      const id = r.id;
      if (id !== undefined && id !== null) dbDel(id).catch(() => {});
    }
  } catch { /* listing failed: the records stay */ }
  seedQirva();
  toast('Auf Auslieferzustand zurückgesetzt');
  go('wg');
}

export function dataLock(): void {
  const auth = window.tarqAuth;
  if (auth) Promise.resolve().then(() => auth.lock()).catch(() => {});
}

function toLogin(fragment: string): void {
  location.href = new URL('login.html#' + fragment, location.href).href;
}
export function dataChangePw(): void { toLogin('change'); }
export function dataNewCode(): void { toLogin('newcode'); }

defineActions({ viewData, dataExport, dataImport, dataReset, dataLock, dataChangePw, dataNewCode });
