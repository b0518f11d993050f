// Writing and reading backup files through the system's file dialogs. The
// backup password is asked for in the main process's own prompt window, never
// by the main page. Backups stream between the vault and the file, so their
// size is bounded by the disk, and both directions report their progress.
import fs from 'node:fs';
import type { OnProgress, Result } from '../shared/channels.ts';
import { BACKUP_MAGIC } from '../vault/backup.ts';
import type { CallContext } from './context.ts';

/** A plain-JSON backup of the main page is read whole; one larger than this is refused. */
export const LEGACY_MAX = 256 * 1024 * 1024;
export const ERR_LEGACY_SIZE = 'Datei zu groß für eine JSON-Sicherung';

/** What the backup channels need of a vault. */
export interface BackupVault {
  exportBackupFile(file: string, password: string, opts?: { onProgress?: OnProgress }): Promise<void>;
  /** False for a wrong password or a damaged or foreign file; nothing has changed then. */
  restoreBackupFile(file: string, password: string, opts?: { onProgress?: OnProgress }): Promise<boolean>;
}

export interface BackupDeps {
  vault: BackupVault;
  askPassword(message: string, confirm: boolean): Promise<string | undefined>;
  showSave(opts: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  showOpen(opts: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  /** Up to n first bytes of a file, and its size. */
  peekFile(path: string, n: number): { head: Uint8Array; size: number };
  readFile(path: string): Uint8Array;
  /** Loads the main page, which confirms the restore. */
  loadMain(notice: 'restored'): void;
  now(): number;
  M(key: string): string;
}

/** "tarq-workgroups-" + the UTC date + ".tarqwg". */
export function backupFileName(now: number): string {
  return 'tarq-workgroups-' + new Date(now).toISOString().slice(0, 10) + '.tarqwg';
}

export function hasBackupMagic(bytes: Uint8Array): boolean {
  if (bytes.length < BACKUP_MAGIC.length) return false;
  for (let i = 0; i < BACKUP_MAGIC.length; i++) if (bytes[i] !== BACKUP_MAGIC[i]) return false;
  return true;
}

/** The first bytes of a file and its size, from the file system. */
export function peekFile(file: string, n: number): { head: Uint8Array; size: number } {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(n, size));
    let off = 0;
    while (off < head.length) {
      const got = fs.readSync(fd, head, off, head.length - off, off);
      if (got === 0) break;
      off += got;
    }
    return { head: head.subarray(0, off), size };
  } finally {
    fs.closeSync(fd);
  }
}

/** The progress report of the calling page, or nothing when called without one. */
function progressOf(ctx: unknown): OnProgress {
  const c = ctx as Partial<CallContext> | undefined;
  return c && typeof c.progress === 'function' ? (done, total) => c.progress!(done, total) : () => {};
}

export interface BackupHandlers {
  'vault:exportBackup'(this: CallContext | void): Promise<Result>;
  'vault:importBackup'(this: CallContext | void): Promise<Result>;
}

export function backupHandlers(deps: BackupDeps): BackupHandlers {
  return {
    async 'vault:exportBackup'(this: CallContext | void) {
      const onProgress = progressOf(this);
      const password = await deps.askPassword(deps.M('backupPw'), true);
      if (!password) return { ok: false };
      const file = await deps.showSave({
        title: deps.M('backupSaveTitle'),
        defaultPath: backupFileName(deps.now()),
        filters: [{ name: deps.M('backupFilter'), extensions: ['tarqwg'] }],
      });
      if (!file) return { ok: false };
      await deps.vault.exportBackupFile(file, password, { onProgress });
      return { ok: true };
    },

    async 'vault:importBackup'(this: CallContext | void) {
      const onProgress = progressOf(this);
      const file = await deps.showOpen({
        title: deps.M('backupLoadTitle'),
        filters: [{ name: deps.M('backupFilter'), extensions: ['tarqwg', 'json'] }],
      });
      if (!file) return { ok: false };
      const { head, size } = deps.peekFile(file, BACKUP_MAGIC.length);
      if (!hasBackupMagic(head)) {
        // An older backup of the main page, plain JSON: the page reads it itself.
        if (size > LEGACY_MAX) throw new Error(ERR_LEGACY_SIZE);
        const bytes = deps.readFile(file);
        if (bytes.length > LEGACY_MAX) throw new Error(ERR_LEGACY_SIZE);
        return { ok: true, json: new TextDecoder('utf-8').decode(bytes) };
      }
      const password = await deps.askPassword(deps.M('backupPwAsk'), false);
      if (!password) return { ok: false };
      // A wrong password, a file cut short or changed, a foreign payload: all the same answer.
      if (!(await deps.vault.restoreBackupFile(file, password, { onProgress }))) return { ok: false, msg: 'wrong' };
      deps.loadMain('restored');
      return { ok: true, restored: true };
    },
  };
}
