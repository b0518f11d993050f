// The vault: one folder with the meta file, the state file, the AI settings
// file and one record file per record, all encrypted under a random data key
// that key boxes hold under the password and under the recovery code.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  ensurePrivateDir, fsyncDir, fsyncDirAsync, PendingFile, readIfExists, refuseLinkedDir, tempPath, unlinkIfExists, writeAtomic, writeCache, writeDurable,
} from './atomic-write.ts';
import { BACKUP_APP, BACKUP_VERSION, readBackup, writeBackup, type BackupItem, type BackupPayload } from './backup.ts';
import {
  BackupFormatError, ERR_BUSY, readBackupStream, RecordStager, writeBackupStream,
  type ReadOptions, type SourceRecord, type StreamOptions,
} from './backup-stream.ts';
import {
  dec, derive, enc, envelopeVersion, ERR_EXISTS, ERR_FORMAT, ERR_LOCKED, KDF, KEY_LEN, newCode, normCode, recordRole, unwrap, wrap,
  type KeyBox, type Role,
} from './envelope.ts';
import { checkId, fileName, idText, pack, toBytes, unpack, type RecordHead, type VaultRecord } from './records.ts';
import { deepFreeze, headName, HEAD_EXT, markOf, openHead, readMark, recordNameOf, sealHead, type EnvelopeMark } from './heads.ts';
import { commitStaged, discardStaged, settleRestore, swapPaths } from './restore-swap.ts';

export { ERR_EXISTS, ERR_FORMAT, ERR_LOCKED, ERR_NO_BACKUP, ERR_NO_ID, ERR_ROLE, KDF, MAGIC_V1, MAGIC_V2, type KeyBox, type Role } from './envelope.ts';
export { ERR_LINK } from './atomic-write.ts';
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

/** A backup whose state is nested too deeply to be written again is refused with this error. */
export const ERR_STATE_DEPTH = 'Sicherung nicht übernommen: ihr Datenstand ist zu tief verschachtelt';

/** Deepest nesting a state may have to be taken from a backup; the main page bounds its documents alike. */
export const STATE_MAX_DEPTH = 1000;

/**
 * Whether a state text that parses as JSON can also be written again by the page
 * (no text, or no JSON at all, is the page's matter: it keeps such a text aside).
 * Counted on the text, so a state of any size is checked without parsing it.
 */
export function stateWritesBack(text: string): boolean {
  let depth = 0, inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* backslash */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123 /* [ { */) { if (++depth > STATE_MAX_DEPTH) return false; }
    else if (c === 93 || c === 125 /* ] } */) depth--;
  }
  return true;
}

/** Records of a batch whose files are open (written, being flushed) at a time. */
const PUT_MANY_OPEN = 64;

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
    zero(dec(key, Buffer.from(check, 'base64'), 'check'));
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
  /**
   * The heads of every readable record, by record file name, once the first
   * listing of heads has read them after an unlock; null until then. Every write
   * and removal of record files below keeps it current, or drops it to be read again.
   */
  private headCache: Map<string, RecordHead> | null = null;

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

  /**
   * The data key, once the vault folder and its record folder have proved to be
   * no symbolic links (ERR_LINK otherwise): nothing is read from or written
   * to a folder a link leads to.
   */
  private ready(): Buffer {
    const key = this.need();
    refuseLinkedDir(this.dir);
    refuseLinkedDir(this.filesDir);
    return key;
  }

  lock(): void {
    zero(this.key);
    this.key = null;
    this.stateUnreadable = false;
    this.headCache = null;
  }

  private hold(key: Buffer): void {
    if (this.key !== key) this.lock();
    this.key = key;
  }

  /** Makes sure the record folder exists and finishes any restore a crash interrupted; refuses folders that are links. */
  private prepareFolders(): void {
    ensurePrivateDir(this.dir);
    refuseLinkedDir(this.filesDir);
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
      const check = enc(key, CHECK_MARKER, 'check').toString('base64');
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
      this.prepareFolders();
      const pw = wrap(newPassword, cand);
      this.writeMeta({ ...meta, pw });
    } catch (err) {
      zero(cand);
      throw err;
    }
    this.lock();
    this.hold(cand);
    return true;
  }

  changePassword(oldPassword: string, newPassword: string): boolean {
    const key = this.ready();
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
    const key = this.ready();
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
    const key = this.ready();
    const id = idText(rec);
    if (blobs !== undefined && blobs !== null && !Array.isArray(blobs)) throw new Error(ERR_FORMAT);
    const parts = (blobs ?? []).map(toBytes);
    const name = fileName(id);
    const envelope = enc(key, pack(rec, parts), recordRole(name));
    ensurePrivateDir(this.filesDir);
    writeAtomic(path.join(this.filesDir, name), envelope);
    // The record is stored; its head file only speeds up listings (see heads()).
    const head = deepFreeze(JSON.parse(JSON.stringify(rec)) as RecordHead);
    this.writeHeadFile(key, name, head, parts.map((p) => p.length), envelope);
    this.headCache?.set(name, head);
  }

  /**
   * Stores many records in one go and answers, in their order, true for every
   * record stored and the error text for every one that is not: a record that
   * cannot be packed, written or flushed fails alone, the others are stored.
   * Each record file is written and flushed before it is renamed into place, as
   * put() does, so none is ever torn; the flushes of a batch run together on the
   * thread pool, and the folder is flushed once for the batch before any record
   * is answered as stored. A record of the batch whose id comes twice is stored
   * in its last version. A lock while the batch runs lets the records already
   * encrypted be stored and fails the rest.
   */
  async putMany(items: unknown): Promise<(true | string)[]> {
    if (!Array.isArray(items)) throw new Error(ERR_FORMAT);
    const key = this.ready();
    ensurePrivateDir(this.filesDir);
    const out: (true | string)[] = new Array(items.length).fill(ERR_FORMAT);
    const failed = (e: unknown) => (e instanceof Error ? e.message : String(e)) || ERR_FORMAT;
    const placed: number[] = [];
    for (let from = 0; from < items.length; from += PUT_MANY_OPEN) {
      const staged: { i: number; name: string; head: RecordHead; sealed: Buffer; file: PendingFile }[] = [];
      for (let i = from; i < Math.min(items.length, from + PUT_MANY_OPEN); i++) {
        // Locked while earlier records were flushed: the key is gone, the rest is not stored.
        if (this.key !== key) { out[i] = ERR_LOCKED; continue; }
        try {
          const item = items[i] as { rec?: unknown; blobs?: unknown } | null;
          if (!item || typeof item !== 'object') throw new Error(ERR_FORMAT);
          const rec = item.rec as RecordHead;
          const id = idText(rec);
          if (item.blobs !== undefined && item.blobs !== null && !Array.isArray(item.blobs)) throw new Error(ERR_FORMAT);
          const parts = ((item.blobs ?? []) as unknown[]).map(toBytes);
          const name = fileName(id);
          const envelope = enc(key, pack(rec, parts), recordRole(name));
          const head = deepFreeze(JSON.parse(JSON.stringify(rec)) as RecordHead);
          // Sealed now, with the key at hand: a lock during the flushes zeroes it.
          const sealed = sealHead(key, name, head, parts.map((p) => p.length), markOf(envelope));
          staged.push({ i, name, head, sealed, file: new PendingFile(tempPath(path.join(this.filesDir, name)), envelope) });
        } catch (e) {
          out[i] = failed(e);
        }
      }
      const flushed = await Promise.all(staged.map(async (s) => {
        try {
          await s.file.flush();
          s.file.close();
          return true;
        } catch (e) {
          out[s.i] = failed(e);
          s.file.drop();
          return false;
        }
      }));
      for (const [k, s] of staged.entries()) {
        if (!flushed[k]) continue; // the file is gone again
        try {
          fs.renameSync(s.file.file, path.join(this.filesDir, s.name));
        } catch (e) {
          out[s.i] = failed(e);
          s.file.drop();
          continue;
        }
        // In the same step as the rename, so that no listing or removal falls in between.
        this.writeSealedHead(s.name, s.sealed);
        this.headCache?.set(s.name, s.head);
        placed.push(s.i);
      }
    }
    if (!placed.length) return out;
    let answer: true | string = true;
    try {
      await fsyncDirAsync(this.filesDir);
    } catch (e) {
      // The files are in place but may not survive a crash: not reported as stored.
      answer = failed(e);
    }
    for (const i of placed) out[i] = answer;
    return out;
  }

  /** Writes the head file of a record file just written; a failure only costs the next listing a full read. */
  private writeHeadFile(key: Buffer, name: string, head: RecordHead, sizes: number[], envelope: Uint8Array): void {
    let sealed: Buffer;
    try {
      sealed = sealHead(key, name, head, sizes, markOf(envelope));
    } catch {
      return;
    }
    this.writeSealedHead(name, sealed);
  }

  /**
   * Head files are not flushed: one that a crash leaves old, empty or missing no
   * longer matches its record file and is made again from the record at the next
   * listing, so it can cost a listing a full read, never a record.
   */
  private writeSealedHead(name: string, sealed: Buffer): void {
    try {
      writeCache(path.join(this.filesDir, headName(name)), sealed);
    } catch {
      // A stale head file left behind no longer matches the record file's IV and is passed over.
    }
  }

  /** Opens one record file; fails when it does not decrypt, unpack, or belong to the expected name. */
  private openRecord(key: Buffer, bytes: Buffer, name: string): VaultRecord {
    const r = unpack(dec(key, bytes, recordRole(name)));
    // A record file of an earlier build is bound to no name: copied under another
    // id's name it would decrypt fine, so the head's id must lead back to the name.
    if (fileName(idText(r.rec)) !== name) throw new Error(ERR_FORMAT);
    return r;
  }

  get(id: string | number): VaultRecord | undefined {
    const key = this.ready();
    const name = fileName(checkId(id));
    const bytes = readIfExists(path.join(this.filesDir, name));
    if (!bytes) return undefined;
    return this.openRecord(key, bytes, name);
  }

  del(id: string | number): void {
    this.ready();
    const file = this.recordPath(checkId(id));
    const name = path.basename(file);
    // The head file goes first: a crash in between leaves a record without one, never a head without its record.
    const hadHead = unlinkIfExists(path.join(this.filesDir, headName(name)));
    if (unlinkIfExists(file) || hadHead) fsyncDir(this.filesDir);
    this.headCache?.delete(name);
  }

  /** The names in the record folder; none when the folder does not exist (yet). */
  private folderNames(): string[] {
    try {
      return fs.readdirSync(this.filesDir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }

  all(kind?: string | null): VaultRecord[] {
    const key = this.ready();
    const names = this.folderNames();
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

  /**
   * The heads of every record of a kind (or of all kinds), without parts:
   * the same records as all() answers, with nothing decrypted but small head
   * files on the first call after an unlock and nothing at all after it.
   * The answered heads are shared and frozen.
   *
   * A record file whose content was damaged after its head file was written is
   * listed until it is opened: only get() and all() decrypt the content.
   */
  heads(kind?: string | null): RecordHead[] {
    const key = this.ready();
    if (!this.headCache) this.headCache = this.readHeads(key);
    const out: RecordHead[] = [];
    for (const rec of this.headCache.values()) {
      if (kind === undefined || kind === null || rec.kind === kind) out.push(rec);
    }
    return out;
  }

  /** The head kept in a record's head file, when that file is readable and matches the record file. */
  private readHeadFile(key: Buffer, name: string, mark: EnvelopeMark): RecordHead | undefined {
    try {
      const bytes = readIfExists(path.join(this.filesDir, headName(name)));
      return bytes && openHead(key, bytes, name, mark);
    } catch {
      return undefined; // an unreadable head file is as good as none
    }
  }

  /** Reads the heads of every record file from its head file, or from the record itself where the head file does not match. */
  private readHeads(key: Buffer): Map<string, RecordHead> {
    const heads = new Map<string, RecordHead>();
    const names = this.folderNames();
    const present = new Set(names);
    const scratch = new ReadBuffer();
    for (const name of names) {
      if (!name.endsWith('.bin')) continue;
      const file = path.join(this.filesDir, name);
      let head: RecordHead | undefined;
      try {
        const mark = readMark(file);
        if (!mark) continue; // no envelope: damaged, as all() finds it
        head = present.has(headName(name)) ? this.readHeadFile(key, name, mark) : undefined;
        if (!head) {
          // No usable head file (an older build wrote the record, a crash fell
          // between the two writes, a damaged head file): open the record once.
          const bytes = scratch.read(file);
          const plain = dec(key, bytes, recordRole(name));
          try {
            const r = unpack(plain);
            if (fileName(idText(r.rec)) !== name) continue;
            head = r.rec;
            this.writeHeadFile(key, name, head, r.blobs.map((b) => b.length), bytes);
          } finally {
            plain.fill(0);
          }
        }
      } catch {
        continue; // damaged or foreign file: passed over
      }
      heads.set(name, deepFreeze(head));
    }
    // Head files whose record is gone (removed by an older build) hold nothing anyone may still need.
    for (const name of names) {
      if (!name.endsWith(HEAD_EXT) || present.has(recordNameOf(name))) continue;
      try {
        unlinkIfExists(path.join(this.filesDir, name));
      } catch {
        // left for the next listing
      }
    }
    return heads;
  }

  // ---- state and AI settings --------------------------------------------

  loadState(): string {
    const key = this.ready();
    const bytes = readIfExists(this.statePath);
    if (!bytes) return '';
    let plain: Buffer;
    try {
      plain = dec(key, bytes, 'state');
    } catch (err) {
      this.stateUnreadable = true;
      throw err;
    }
    this.rebind(key, this.statePath, bytes, plain, 'state');
    return plain.toString('utf8');
  }

  /**
   * Writes a file just read in an envelope of an earlier build again, bound to
   * its role, so that it cannot stand in for another file from then on. Only a
   * shortcut: when the write fails the unbound file stays and still reads.
   */
  private rebind(key: Buffer, file: string, bytes: Buffer, plain: Buffer, role: Role): void {
    if (envelopeVersion(bytes) !== 1) return;
    try {
      writeAtomic(file, enc(key, plain, role));
    } catch {
      // read again and retried on the next read
    }
  }

  /** Where an unreadable state file is kept (still encrypted) before a new state replaces it. */
  asidePath(now = new Date()): string {
    return this.statePath + '.unreadable-' + now.toISOString().replace(/[:.]/g, '-');
  }

  saveState(state?: string | null): void {
    const key = this.ready();
    if (state !== undefined && state !== null && typeof state !== 'string') throw new Error(ERR_FORMAT);
    if (this.stateUnreadable) {
      // Never overwrite a state file we could not read: it may be repairable.
      if (fs.existsSync(this.statePath)) {
        fs.renameSync(this.statePath, this.asidePath());
        fsyncDir(this.dir);
      }
      this.stateUnreadable = false;
    }
    writeAtomic(this.statePath, enc(key, state ?? '', 'state'));
  }

  loadAi(): Record<string, unknown> {
    const key = this.ready();
    try {
      const bytes = readIfExists(this.aiPath);
      if (!bytes) return {};
      const plain = dec(key, bytes, 'ai');
      try {
        const v: unknown = JSON.parse(plain.toString('utf8'));
        if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
        this.rebind(key, this.aiPath, bytes, plain, 'ai');
        return v as Record<string, unknown>;
      } finally {
        plain.fill(0);
      }
    } catch {
      return {};
    }
  }

  saveAi(settings?: Record<string, unknown> | null): void {
    const key = this.ready();
    const plain = Buffer.from(JSON.stringify(settings ?? {}), 'utf8');
    try {
      writeAtomic(this.aiPath, enc(key, plain, 'ai'));
    } finally {
      plain.fill(0);
    }
  }

  // ---- backups ------------------------------------------------------------

  exportBackup(password: string): Buffer {
    this.ready();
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
    const key = this.ready();
    if (!payload || typeof payload !== 'object') throw new Error(ERR_FORMAT);
    const { items = [], state = '' } = payload as { items?: unknown; state?: unknown };
    if (!Array.isArray(items) || (state !== null && typeof state !== 'string')) throw new Error(ERR_FORMAT);
    const p = swapPaths(this.dir);
    // Settling may swap record folders: the heads are read again unless this restore completes.
    this.headCache = null;
    settleRestore(this.dir);
    ensurePrivateDir(p.staged);
    const heads = new Map<string, RecordHead>();
    try {
      for (const item of items) {
        if (!item || typeof item !== 'object') throw new Error(ERR_FORMAT);
        const { rec, blobs = [] } = item as { rec?: unknown; blobs?: unknown };
        const id = idText(rec);
        if (!Array.isArray(blobs) || !blobs.every((b) => typeof b === 'string')) throw new Error(ERR_FORMAT);
        const parts = (blobs as string[]).map((b) => Buffer.from(b, 'base64'));
        const name = fileName(id);
        const envelope = enc(key, pack(rec as RecordHead, parts), recordRole(name));
        const head = deepFreeze(JSON.parse(JSON.stringify(rec)) as RecordHead);
        writeDurable(path.join(p.staged, name), envelope);
        writeDurable(path.join(p.staged, headName(name)), sealHead(key, name, head, parts.map((b) => b.length), markOf(envelope)));
        heads.set(name, head);
      }
      writeDurable(p.stagedState, enc(key, state ?? '', 'state'));
      fsyncDir(p.staged);
      fsyncDir(this.dir);
    } catch (err) {
      discardStaged(this.dir);
      throw err;
    }
    commitStaged(this.dir);
    this.headCache = heads;
  }

  /** Set while a restore from a file is under way: its staging folder is in use. */
  private restoring = false;

  /** Record files of the folder with their sizes; files that vanish meanwhile are left out. */
  private backupFiles(): { name: string; size: number }[] {
    const names = this.folderNames();
    const out: { name: string; size: number }[] = [];
    for (const name of names) {
      if (!name.endsWith('.bin')) continue;
      try {
        out.push({ name, size: fs.statSync(path.join(this.filesDir, name)).size });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return out;
  }

  /**
   * Writes a backup of every record and the state to a file, reading and
   * decrypting one record at a time, so its size is bounded by the disk only.
   * Damaged or foreign record files are passed over, as all() does; a lock
   * while it runs fails it and leaves no file behind.
   */
  async exportBackupFile(file: string, password: string, opts: StreamOptions = {}): Promise<void> {
    const key = this.ready();
    const state = this.loadState();
    const files = this.backupFiles();
    const stillOpen = () => {
      if (this.key !== key) throw new Error(ERR_LOCKED);
    };
    const open = (bytes: Buffer, name: string) => this.openRecord(key, bytes, name);
    const dir = this.filesDir;
    function* records(): Generator<SourceRecord> {
      const scratch = new ReadBuffer();
      for (const { name, size } of files) {
        stillOpen();
        let r: VaultRecord;
        try {
          r = open(scratch.read(path.join(dir, name)), name);
        } catch {
          stillOpen(); // a key zeroed by a lock makes every record look damaged
          continue;
        }
        try {
          yield { rec: r.rec, blobs: r.blobs, size };
        } finally {
          for (const b of r.blobs) b.fill(0);
        }
      }
      stillOpen();
    }
    const total = files.reduce((a, f) => a + f.size, 0);
    await writeBackupStream(file, password, { state, total, records: records() }, opts);
  }

  /**
   * Replaces every record and the state with those of a backup file, read as a
   * stream: records are staged as they are decoded, the state last, and the
   * staging becomes the data only once the file's tag has verified and its
   * payload proved complete. Answers false for a wrong password or a damaged,
   * cut-off, malformed or foreign file; then, as on any failure, nothing changes.
   */
  async restoreBackupFile(file: string, password: string, opts: ReadOptions = {}): Promise<boolean> {
    const key = this.ready();
    if (this.restoring) throw new Error(ERR_BUSY);
    this.restoring = true;
    try {
      const p = swapPaths(this.dir);
      settleRestore(this.dir);
      ensurePrivateDir(p.staged);
      const stager = new RecordStager(p.staged, key);
      try {
        const head = await readBackupStream(file, password, async (item) => {
          if (this.key !== key) throw new Error(ERR_LOCKED);
          await stager.put(item);
        }, opts);
        await stager.done();
        if (this.key !== key) throw new Error(ERR_LOCKED);
        // A state the page could read but never write back would lose every later change.
        if (!stateWritesBack(head.state)) throw new Error(ERR_STATE_DEPTH);
        writeDurable(p.stagedState, enc(key, head.state, 'state'));
        fsyncDir(p.staged);
        fsyncDir(this.dir);
      } catch (err) {
        await stager.settle();
        discardStaged(this.dir);
        if (err instanceof BackupFormatError) return false;
        throw err;
      }
      try {
        commitStaged(this.dir);
      } finally {
        // records replaced: from here any record file may be new, changed or gone,
        // also when the commit stopped half-way (settling finishes it later).
        this.headCache = null;
      }
      return true;
    } finally {
      this.restoring = false;
    }
  }
}
