// Writing and reading backup files through the system's file dialogs. The
// backup password is asked for in the main process's own prompt window, never
// by the main page.
import type { Result } from '../shared/channels.ts';
import { BACKUP_APP, BACKUP_MAGIC } from '../vault/backup.ts';

/** What the backup channels need of a vault. */
export interface BackupVault {
  exportBackup(password: string): Uint8Array;
  restore(payload: unknown): void;
}

export interface BackupDeps {
  vault: BackupVault;
  /** Decrypts a backup file (the vault's static readBackup); nothing for a wrong password or damaged file. */
  readBackup(bytes: Uint8Array, password: string): unknown;
  askPassword(message: string, confirm: boolean): Promise<string | undefined>;
  showSave(opts: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  showOpen(opts: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  readFile(path: string): Uint8Array;
  writeFile0600(path: string, data: Uint8Array): void;
  loadMain(): void;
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

export interface BackupHandlers {
  'vault:exportBackup'(): Promise<Result>;
  'vault:importBackup'(): Promise<Result>;
}

export function backupHandlers(deps: BackupDeps): BackupHandlers {
  return {
    async 'vault:exportBackup'() {
      const password = await deps.askPassword(deps.M('backupPw'), true);
      if (!password) return { ok: false };
      const file = await deps.showSave({
        title: deps.M('backupSaveTitle'),
        defaultPath: backupFileName(deps.now()),
        filters: [{ name: deps.M('backupFilter'), extensions: ['tarqwg'] }],
      });
      if (!file) return { ok: false };
      deps.writeFile0600(file, deps.vault.exportBackup(password));
      return { ok: true };
    },

    async 'vault:importBackup'() {
      const file = await deps.showOpen({
        title: deps.M('backupLoadTitle'),
        filters: [{ name: deps.M('backupFilter'), extensions: ['tarqwg', 'json'] }],
      });
      if (!file) return { ok: false };
      const bytes = deps.readFile(file);
      if (!hasBackupMagic(bytes)) {
        // An older backup of the main page, plain JSON: the page reads it itself.
        return { ok: true, json: new TextDecoder('utf-8').decode(bytes) };
      }
      const password = await deps.askPassword(deps.M('backupPwAsk'), false);
      if (!password) return { ok: false };
      let payload: { app?: unknown } | undefined | null;
      try {
        payload = deps.readBackup(bytes, password) as typeof payload;
      } catch {
        // A file cut short after the magic is as damaged as one that fails to decrypt.
        payload = undefined;
      }
      if (!payload || typeof payload !== 'object' || payload.app !== BACKUP_APP) return { ok: false, msg: 'wrong' };
      deps.vault.restore(payload);
      deps.loadMain();
      return { ok: true, restored: true };
    },
  };
}
