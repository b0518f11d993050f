// The vault: one folder with the meta file, the state file, the AI settings
// file and one record file per record, all encrypted under a random data key
// that key boxes hold under the password and under the recovery code.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, fsyncDir, readIfExists, unlinkIfExists, writeAtomic, writeDurable } from './atomic-write.ts';
import { BACKUP_APP, BACKUP_VERSION, readBackup, writeBackup, type BackupItem, type BackupPayload } from './backup.ts';
import {
  dec, derive, enc, ERR_EXISTS, ERR_FORMAT, ERR_LOCKED, KDF, KEY_LEN, newCode, normCode, unwrap, wrap, type KeyBox,
} from './envelope.ts';
import { checkId, fileName, idText, pack, toBytes, unpack, type RecordHead, type VaultRecord } from './records.ts';
import { commitStaged, discardStaged, settleRestore, swapPaths } from './restore-swap.ts';

export { ERR_EXISTS, ERR_FORMAT, ERR_LOCKED, ERR_NO_BACKUP, ERR_NO_ID, KDF, MAGIC, type KeyBox } from './envelope.ts';
export { BACKUP_APP, BACKUP_MAGIC, type BackupItem, type BackupPayload } from './backup.ts';
export type { RecordHead, VaultRecord } from './records.ts';

/** Meta file of version 2, fields in their stored order. */
export interface MetaV2 {
  v: number;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  pw: KeyBox;
  rec: KeyBox | null;
  check: string;
}

/** Meta file of version 1 (read only): the password salt and the check value under the password key. */
export interface MetaV1 {
  v: number;
  salt: string;
  check: string;
}

/** The 9-byte marker inside the check value; only its authentication is ever tested. */
const CHECK_MARKER = 'TARQCHECK';

function isV2(meta: MetaV1 | MetaV2): meta is MetaV2 {
  return meta.v >= 2;
}

function zero(b: Buffer | undefined | null): void {
  if (b) b.fill(0);
}

function opens(key: Buffer, check: unknown): boolean {
  if (typeof check !== 'string') return false;
  try {
    zero(dec(key, Buffer.from(check, 'base64')));
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads files one after the other into one reused buffer: listing every record
 * then allocates memory only for the plaintexts it answers.
 */
class ReadBuffer {
  private buf = Buffer.alloc(0);
  read(file: string): Buffer {
    const fd = fs.openSync(file, 'r');
    try {
      let size = fs.fstatSync(fd).size;
      if (size > this.buf.length) this.buf = Buffer.allocUnsafe(Math.max(size, this.buf.length * 2));
      let off = 0;
      while (off < size) {
        const n = fs.readSync(fd, this.buf, off, size - off, off);
        if (n === 0) break;
        off += n;
      }
      size = off;
      return this.buf.subarray(0, size);
    } finally {
      fs.closeSync(fd);
    }
  }
}

export class Vault {
  static derive = derive;
  static enc = enc;
  static dec = dec;
  static wrap = (secret: string, dataKey: Uint8Array): KeyBox => wrap(secret, dataKey);
  static unwrap = (secret: string, box: unknown): Buffer | undefined => unwrap(secret, box);
  static newCode = newCode;
  static normCode = normCode;
  /** Reads a backup file: the payload, or undefined for a wrong password or damaged file. */
  static readBackup(bytes: Uint8Array | ArrayBuffer, password: string): unknown {
    return readBackup(bytes, password);
  }

  readonly dir: string;
  readonly filesDir: string;
  readonly metaPath: string;
  readonly statePath: string;
  readonly aiPath: string;
  /** The data key while the vault is open; null while locked. */
  key: Buffer | null = null;
  /** Set when state.bin could not be read since the last unlock: it is kept aside before it is replaced. */
  private stateUnreadable = false;

  constructor(dir: string) {
    this.dir = path.resolve(dir);
    this.filesDir = path.join(this.dir, 'files');
    this.metaPath = path.join(this.dir, 'vault.json');
    this.statePath = path.join(this.dir, 'state.bin');
    this.aiPath = path.join(this.dir, 'ai.bin');
  }

  // ---- meta file --------------------------------------------------------

  readMeta(): MetaV1 | MetaV2 {
    const meta: unknown = JSON.parse(fs.readFileSync(this.metaPath, 'utf8'));
    if (!meta || typeof meta !== 'object' || typeof (meta as { v?: unknown }).v !== 'number') throw new Error(ERR_FORMAT);
    return meta as MetaV1 | MetaV2;
  }

  writeMeta(meta: MetaV2): void {
    const ordered: MetaV2 = {
      v: 2, kdf: 'scrypt', N: KDF.N, r: KDF.r, p: KDF.p, pw: meta.pw, rec: meta.rec ?? null, check: meta.check,
    };
    writeAtomic(this.metaPath, JSON.stringify(ordered));
  }

  // ---- key hierarchy ----------------------------------------------------

  exists(): boolean {
    return fs.existsSync(this.metaPath);
  }

  isOpen(): boolean {
    return this.key !== null;
  }

  need(): Buffer {
    if (!this.key) throw new Error(ERR_LOCKED);
    return this.key;
  }

  lock(): void {
    zero(this.key);
    this.key = null;
    this.stateUnreadable = false;
  }

  private hold(key: Buffer): void {
    if (this.key !== key) this.lock();
    this.key = key;
  }

  /** Makes sure the record folder exists and finishes any restore a crash interrupted. */
  private prepareFolders(): void {
    ensurePrivateDir(this.dir);
    settleRestore(this.dir);
    ensurePrivateDir(this.filesDir);
  }

  /** Creates a new vault; answers its recovery code, which is shown once and stored nowhere in clear. */
  create(password: string): string {
    if (this.exists()) throw new Error(ERR_EXISTS);
    ensurePrivateDir(this.dir);
    ensurePrivateDir(this.filesDir);
    const key = randomBytes(KEY_LEN);
    const code = newCode();
    try {
      const pw = wrap(password, key);
      const rec = wrap(normCode(code), key);
      const check = enc(key, CHECK_MARKER).toString('base64');
      if (this.exists()) throw new Error(ERR_EXISTS);
      this.writeMeta({ v: 2, kdf: 'scrypt', N: KDF.N, r: KDF.r, p: KDF.p, pw, rec, check });
    } catch (err) {
      zero(key);
      throw err;
    }
    this.hold(key);
    this.saveState('');
    return code;
  }

  unlock(password: string): boolean {
    const meta = this.readMeta();
    let cand: Buffer | undefined;
    if (isV2(meta)) cand = unwrap(password, meta.pw);
    else if (typeof meta.salt === 'string') cand = derive(password, Buffer.from(meta.salt, 'base64'));
    if (!cand) return false;
    if (!opens(cand, meta.check)) {
      zero(cand);
      return false;
    }
    try {
      this.prepareFolders();
      // A version-1 vault keeps its data: the old password key becomes the data key.
      if (!isV2(meta)) {
        const pw = wrap(password, cand);
        this.writeMeta({ v: 2, kdf: 'scrypt', N: KDF.N, r: KDF.r, p: KDF.p, pw, rec: null, check: meta.check });
      }
    } catch (err) {
      zero(cand);
      throw err;
    }
    this.hold(cand);
    return true;
  }

  recover(code: string, newPassword: string): boolean {
    const meta = this.readMeta();
    if (!isV2(meta) || !meta.rec) return false;
    const cand = unwrap(normCode(code), meta.rec);
    if (!cand) return false;
    if (!opens(cand, meta.check)) {
      zero(cand);
      return false;
    }
    try {
      const pw = wrap(newPassword, cand);
      this.writeMeta({ ...meta, pw });
      this.prepareFolders();
    } catch (err) {
      zero(cand);
      throw err;
    }
    this.lock();
    this.hold(cand);
    return true;
  }

  changePassword(oldPassword: string, newPassword: string): boolean {
    const key = this.need();
    const meta = this.readMeta();
    if (!isV2(meta)) return false;
    const old = unwrap(oldPassword, meta.pw);
    const same = !!old && old.length === key.length && timingSafeEqual(old, key);
    zero(old);
    if (!same) return false;
    this.writeMeta({ ...meta, pw: wrap(newPassword, key) });
    return true;
  }

  newRecoveryCode(): string {
    const key = this.need();
    const meta = this.readMeta();
    if (!isV2(meta)) throw new Error(ERR_FORMAT);
    const code = newCode();
    this.writeMeta({ ...meta, rec: wrap(normCode(code), key) });
    return code;
  }

  hasRecovery(): boolean {
    try {
      const meta = this.readMeta();
      return isV2(meta) && !!meta.rec && typeof meta.rec === 'object';
    } catch {
      return false;
    }
  }

  // ---- records ------------------------------------------------------------

  private recordPath(id: string | number): string {
    return path.join(this.filesDir, fileName(id));
  }

  put(rec: RecordHead, blobs?: readonly unknown[] | null): void {
    const key = this.need();
    const id = idText(rec);
    if (blobs !== undefined && blobs !== null && !Array.isArray(blobs)) throw new Error(ERR_FORMAT);
    const parts = (blobs ?? []).map(toBytes);
    ensurePrivateDir(this.filesDir);
    writeAtomic(this.recordPath(id), enc(key, pack(rec, parts)));
  }

  /** Opens one record file; fails when it does not decrypt, unpack, or belong to the expected name. */
  private openRecord(key: Buffer, bytes: Buffer, name: string): VaultRecord {
    const r = unpack(dec(key, bytes));
    // Envelopes carry no name of their own: a record file copied under another
    // id's name would decrypt fine, so the head's id must lead back to the name.
    if (fileName(idText(r.rec)) !== name) throw new Error(ERR_FORMAT);
    return r;
  }

  get(id: string | number): VaultRecord | undefined {
    const key = this.need();
    const name = fileName(checkId(id));
    const bytes = readIfExists(path.join(this.filesDir, name));
    if (!bytes) return undefined;
    return this.openRecord(key, bytes, name);
  }

  del(id: string | number): void {
    this.need();
    if (unlinkIfExists(this.recordPath(checkId(id)))) fsyncDir(this.filesDir);
  }

  all(kind?: string | null): VaultRecord[] {
    const key = this.need();
    let names: string[];
    try {
      names = fs.readdirSync(this.filesDir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const out: VaultRecord[] = [];
    const scratch = new ReadBuffer();
    for (const name of names) {
      if (!name.endsWith('.bin')) continue;
      let r: VaultRecord;
      try {
        r = this.openRecord(key, scratch.read(path.join(this.filesDir, name)), name);
      } catch {
        continue; // damaged or foreign file: passed over
      }
      if (kind === undefined || kind === null || r.rec.kind === kind) out.push(r);
    }
    return out;
  }

  // ---- state and AI settings --------------------------------------------

  loadState(): string {
    const key = this.need();
    const bytes = readIfExists(this.statePath);
    if (!bytes) return '';
    try {
      return dec(key, bytes).toString('utf8');
    } catch (err) {
      this.stateUnreadable = true;
      throw err;
    }
  }

  /** Where an unreadable state file is kept (still encrypted) before a new state replaces it. */
  asidePath(now = new Date()): string {
    return this.statePath + '.unreadable-' + now.toISOString().replace(/[:.]/g, '-');
  }

  saveState(state?: string | null): void {
    const key = this.need();
    if (state !== undefined && state !== null && typeof state !== 'string') throw new Error(ERR_FORMAT);
    if (this.stateUnreadable) {
      // Never overwrite a state file we could not read: it may be repairable.
      if (fs.existsSync(this.statePath)) {
        fs.renameSync(this.statePath, this.asidePath());
        fsyncDir(this.dir);
      }
      this.stateUnreadable = false;
    }
    writeAtomic(this.statePath, enc(key, state ?? ''));
  }

  loadAi(): Record<string, unknown> {
    const key = this.need();
    try {
      const bytes = readIfExists(this.aiPath);
      if (!bytes) return {};
      const plain = dec(key, bytes);
      const v: unknown = JSON.parse(plain.toString('utf8'));
      plain.fill(0);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  saveAi(settings?: Record<string, unknown> | null): void {
    const key = this.need();
    const plain = Buffer.from(JSON.stringify(settings ?? {}), 'utf8');
    try {
      writeAtomic(this.aiPath, enc(key, plain));
    } finally {
      plain.fill(0);
    }
  }

  // ---- backups ------------------------------------------------------------

  exportBackup(password: string): Buffer {
    this.need();
    const state = this.loadState();
    const items: BackupItem[] = this.all().map((r) => ({ rec: r.rec, blobs: r.blobs.map((b) => b.toString('base64')) }));
    const payload: BackupPayload = { app: BACKUP_APP, v: BACKUP_VERSION, at: new Date().toISOString(), state, items };
    return writeBackup(payload, password);
  }

  /**
   * Replaces every record and the state with a backup's payload. Everything is
   * checked and staged first and then swapped in at once, so a failure leaves
   * either the old data or the new data whole. Password, recovery code and AI
   * settings stay as they are.
   */
  restore(payload: unknown): void {
    const key = this.need();
    if (!payload || typeof payload !== 'object') throw new Error(ERR_FORMAT);
    const { items = [], state = '' } = payload as { items?: unknown; state?: unknown };
    if (!Array.isArray(items) || (state !== null && typeof state !== 'string')) throw new Error(ERR_FORMAT);
    const p = swapPaths(this.dir);
    settleRestore(this.dir);
    ensurePrivateDir(p.staged);
    try {
      for (const item of items) {
        if (!item || typeof item !== 'object') throw new Error(ERR_FORMAT);
        const { rec, blobs = [] } = item as { rec?: unknown; blobs?: unknown };
        const id = idText(rec);
        if (!Array.isArray(blobs) || !blobs.every((b) => typeof b === 'string')) throw new Error(ERR_FORMAT);
        const parts = (blobs as string[]).map((b) => Buffer.from(b, 'base64'));
        writeDurable(path.join(p.staged, fileName(id)), enc(key, pack(rec as RecordHead, parts)));
      }
      writeDurable(p.stagedState, enc(key, state ?? ''));
      fsyncDir(p.staged);
      fsyncDir(this.dir);
    } catch (err) {
      discardStaged(this.dir);
      throw err;
    }
    commitStaged(this.dir);
  }
}
