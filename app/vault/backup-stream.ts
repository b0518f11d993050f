// Backup files written and read as streams, in the layout of backup.ts:
//   "TARQBAK1" | salt (16) | "TARQWG01" | IV (12) | tag (16) | ciphertext
// of the payload's JSON text, always in the unbound envelope (envelope.ts).
// Writing produces the text piece by piece, one record at a time, with the same
// bytes JSON.stringify would give; reading decrypts and parses as the bytes
// arrive. GCM verifies only at the very end, so what a reader takes from the
// stream stays staged until final() has passed.
import { createCipheriv, createDecipheriv, randomBytes, type CipherGCM } from 'node:crypto';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fsyncDir, NEW_FILE_FLAGS, tempPath, unlinkIfExists } from './atomic-write.ts';
import { BACKUP_APP, BACKUP_MAGIC, BACKUP_VERSION } from './backup.ts';
import {
  derive, ERR_NO_BACKUP, HEAD_LEN, IV_LEN, MAGIC_LEN, MAGIC_V1, MAGIC_V2, recordRole, roleData, SALT_LEN, TAG_LEN, type DeriveFn, type Role,
} from './envelope.ts';
import { BackupFormatError, BackupParser, type ParsedHead, type ParsedItem, type ParseLimits } from './backup-parse.ts';
import { fileName, idText, type RecordHead } from './records.ts';

export { BackupFormatError } from './backup-parse.ts';

/** A restore asked for while another one is still running. */
export const ERR_BUSY = 'Wiederherstellung läuft bereits';

/** Progress of a long operation: `done` of `total` bytes. */
export type Progress = (done: number, total: number) => void;

/** Where the ciphertext of a backup file begins. */
export const BACKUP_BODY = BACKUP_MAGIC.length + SALT_LEN + HEAD_LEN; // 60

/** Raw bytes of a record part are turned into base64 in pieces of this size (a multiple of 3). */
export const B64_PIECE = 3 * 256 * 1024;
/** Ciphertext is written, and a backup read, in pieces of about this size. */
const IO_PIECE = 1024 * 1024;
/** Pieces of one file on their way to the disk at a time. */
const WRITES_IN_FLIGHT = 4;
/** Staged record files being finished (written out and flushed) at a time. */
const FILES_IN_FLIGHT = 8;

// ---- envelope files written as a stream ------------------------------------

/**
 * A private file holding an envelope (after an optional prefix), encrypted as it
 * is written: the head goes out with an empty tag, the tag lands in its place
 * once the cipher is final, then the file is flushed. A few pieces of ciphertext
 * are on their way to the disk while the next ones are made. With a role the
 * envelope is bound to it, without one it is the unbound envelope of backup files.
 */
export class EnvelopeWriter {
  private pending: Buffer[] = [];
  private pendingLen = 0;
  private pos = 0;
  private inflight: Promise<void>[] = [];
  private failure: { err: unknown } | null = null;
  private closed = false;

  private constructor(private readonly fh: FileHandle, private readonly cipher: CipherGCM, private readonly tagAt: number) {}

  /**
   * Creates the file with owner-only permissions and writes prefix and envelope
   * head. Fails when anything is at the name already (a link too): nothing is
   * ever written through an existing name.
   */
  static async create(file: string, key: Uint8Array, opts: { prefix?: Uint8Array; role?: Role } = {}): Promise<EnvelopeWriter> {
    const prefix = opts.prefix ?? Buffer.alloc(0);
    const iv = randomBytes(IV_LEN);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
    if (opts.role !== undefined) cipher.setAAD(roleData(opts.role));
    const fh = await fsp.open(file, NEW_FILE_FLAGS, 0o600);
    const w = new EnvelopeWriter(fh, cipher, prefix.length + MAGIC_LEN + IV_LEN);
    try {
      await fh.chmod(0o600);
    } catch (err) {
      await w.abort(file);
      throw err;
    }
    w.queue(Buffer.concat([prefix, opts.role !== undefined ? MAGIC_V2 : MAGIC_V1, iv, Buffer.alloc(TAG_LEN)]));
    return w;
  }

  private queue(b: Buffer): void {
    if (!b.length) return;
    this.pending.push(b);
    this.pendingLen += b.length;
  }

  private async writeAt(b: Buffer, pos: number): Promise<void> {
    let off = 0;
    while (off < b.length) {
      const { bytesWritten } = await this.fh.write(b, off, b.length - off, pos + off);
      off += bytesWritten;
    }
  }

  private check(): void {
    if (this.failure) throw this.failure.err;
  }

  /** Sends what is queued on its way; waits only while too much is on its way already. */
  private async flush(): Promise<void> {
    if (this.pendingLen) {
      const b = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingLen);
      this.pending = [];
      this.pendingLen = 0;
      const at = this.pos;
      this.pos += b.length;
      this.inflight.push(this.writeAt(b, at).catch((err: unknown) => { this.failure ??= { err }; }));
    }
    while (this.inflight.length > WRITES_IN_FLIGHT) await this.inflight.shift();
    this.check();
  }

  private async drain(): Promise<void> {
    await Promise.all(this.inflight);
    this.inflight = [];
    this.check();
  }

  /** Encrypts the next plaintext bytes (a text is taken as Latin-1, one byte a character). */
  async write(plain: Uint8Array | string): Promise<void> {
    this.check();
    this.queue(typeof plain === 'string' ? this.cipher.update(plain, 'latin1') : this.cipher.update(plain));
    if (this.pendingLen >= IO_PIECE) await this.flush();
  }

  /** Finishes the envelope: the rest of the ciphertext, the tag at its place, flushed and closed. */
  async finish(): Promise<void> {
    this.check();
    this.queue(this.cipher.final());
    await this.flush();
    await this.drain();
    await this.writeAt(this.cipher.getAuthTag(), this.tagAt);
    await this.fh.sync();
    this.closed = true;
    await this.fh.close();
  }

  /** Waits for what is on its way, closes and removes the unfinished file; never fails. */
  async abort(file: string): Promise<void> {
    await Promise.all(this.inflight);
    this.inflight = [];
    if (!this.closed) {
      this.closed = true;
      await this.fh.close().catch(() => {});
    }
    await fsp.unlink(file).catch(() => {});
  }
}

/**
 * Writes records into a restore's staging folder, each as the envelope of its
 * packed form under the vault key. The flush that ends each file runs while the
 * next records are decoded; done() waits for all of them.
 */
export class RecordStager {
  private finishing = new Map<string, Promise<void>>();
  private failure: { err: unknown } | null = null;

  constructor(private readonly dir: string, private readonly key: Uint8Array) {}

  private check(): void {
    if (this.failure) throw this.failure.err;
  }

  async put(item: ParsedItem): Promise<void> {
    this.check();
    const name = fileName(idText(item.rec));
    // An id twice in a backup: the later one wins, once the earlier file is done.
    await this.finishing.get(name);
    this.check();
    const target = path.join(this.dir, name);
    unlinkIfExists(target); // the earlier file of the same id, replaced whole
    const w = await EnvelopeWriter.create(target, this.key, { role: recordRole(name) });
    try {
      await w.write(packedHead(item.rec, item.sizes));
      for (const part of item.parts) {
        for (const piece of part) {
          await w.write(piece);
          piece.fill(0);
        }
      }
    } catch (err) {
      await w.abort(target);
      throw err;
    }
    const done = w.finish().catch(async (err: unknown) => {
      this.failure ??= { err };
      await w.abort(target);
    }).finally(() => {
      if (this.finishing.get(name) === done) this.finishing.delete(name);
    });
    this.finishing.set(name, done);
    while (this.finishing.size > FILES_IN_FLIGHT) await this.finishing.values().next().value;
    this.check();
  }

  /** Waits until every staged file is written and flushed; fails when one of them failed. */
  async done(): Promise<void> {
    while (this.finishing.size) await Promise.all([...this.finishing.values()]);
    this.check();
  }

  /** Waits for files still on their way, whatever becomes of them (before the staging is thrown away). */
  async settle(): Promise<void> {
    while (this.finishing.size) await Promise.all([...this.finishing.values()]);
  }
}

/** The leading bytes of a packed record (records.ts's pack): head length and head; its parts follow. */
export function packedHead(rec: RecordHead, sizes: readonly number[]): Buffer {
  const head = Buffer.from(JSON.stringify({ rec, sizes }), 'utf8');
  const out = Buffer.allocUnsafe(4 + head.length);
  out.writeUInt32BE(head.length, 0);
  head.copy(out, 4);
  return out;
}

// ---- writing a backup -------------------------------------------------------

/** One record as the backup writer takes it; `size` is its share of the progress total. */
export interface SourceRecord {
  rec: RecordHead;
  blobs: readonly Uint8Array[];
  size: number;
}

export interface BackupSource {
  state: string;
  /** Sum of the records' sizes (the progress total). */
  total: number;
  /** The records, one at a time; the writer is done with each before it asks for the next. */
  records: Iterable<SourceRecord>;
}

export interface StreamOptions {
  kdf?: DeriveFn;
  onProgress?: Progress;
  /** The backup's time stamp; now by default. */
  at?: Date;
}

/**
 * Writes a backup of the source to the target: a temporary file beside it is
 * written and flushed, the tag put in place, then renamed over the target.
 * On any failure the target is untouched and the temporary file removed.
 */
export async function writeBackupStream(target: string, password: string, source: BackupSource, opts: StreamOptions = {}): Promise<void> {
  const salt = randomBytes(SALT_LEN);
  const k = (opts.kdf ?? derive)(password, salt);
  const tmp = tempPath(target);
  let out: EnvelopeWriter;
  try {
    out = await EnvelopeWriter.create(tmp, k, { prefix: Buffer.concat([BACKUP_MAGIC, salt]) });
  } finally {
    k.fill(0); // the cipher holds its own copy
  }
  const report = opts.onProgress ?? (() => {});
  try {
    const at = (opts.at ?? new Date()).toISOString();
    // The head as JSON.stringify writes it, its closing brace replaced by the items.
    const head = JSON.stringify({ app: BACKUP_APP, v: BACKUP_VERSION, at, state: source.state });
    await out.write(Buffer.from(head.slice(0, -1) + ',"items":[', 'utf8'));
    let done = 0;
    let first = true;
    report(0, source.total);
    for (const r of source.records) {
      await out.write(Buffer.from((first ? '' : ',') + '{"rec":' + JSON.stringify(r.rec) + ',"blobs":[', 'utf8'));
      first = false;
      let moved = 0;
      for (const [j, blob] of r.blobs.entries()) {
        await out.write(j ? ',"' : '"');
        for (let off = 0; off < blob.length; off += B64_PIECE) {
          const piece = Buffer.from(blob.buffer, blob.byteOffset + off, Math.min(B64_PIECE, blob.length - off));
          await out.write(piece.toString('base64'));
          moved += piece.length;
          report(done + Math.min(moved, r.size), source.total);
        }
        await out.write('"');
      }
      await out.write(']}');
      done += r.size;
      report(done, source.total);
    }
    await out.write(']}');
    await out.finish();
    await fsp.rename(tmp, target);
  } catch (err) {
    await out.abort(tmp);
    throw err;
  }
  fsyncDir(path.dirname(target));
}

// ---- reading a backup -------------------------------------------------------

/** What a reader hands each record to; the parts are the decoded pieces of each part in order. */
export type ItemSink = (item: ParsedItem) => Promise<void>;

export interface ReadOptions {
  kdf?: DeriveFn;
  onProgress?: Progress;
  limits?: Partial<ParseLimits>;
}

async function readFull(fh: FileHandle, buf: Buffer, pos: number): Promise<number> {
  let off = 0;
  while (off < buf.length) {
    const { bytesRead } = await fh.read(buf, off, buf.length - off, pos + off);
    if (bytesRead === 0) break;
    off += bytesRead;
  }
  return off;
}

/**
 * Reads a backup file and hands every record to the sink as it is decoded.
 * Answers the head values once the whole file has been read, its tag verified
 * and its payload found complete and of this application. Fails with
 * "Keine TARQ-Sicherung" without the backup magic and with BackupFormatError for
 * a wrong password or a damaged, cut-off or malformed file (not told apart) —
 * then whatever the sink received must be thrown away.
 */
export async function readBackupStream(file: string, password: string, sink: ItemSink, opts: ReadOptions = {}): Promise<ParsedHead> {
  const fh = await fsp.open(file, 'r');
  let reading: Promise<number> | undefined;
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(BACKUP_BODY);
    const got = await readFull(fh, head, 0);
    if (got < BACKUP_MAGIC.length || !head.subarray(0, BACKUP_MAGIC.length).equals(BACKUP_MAGIC)) throw new Error(ERR_NO_BACKUP);
    const env = BACKUP_MAGIC.length + SALT_LEN;
    if (got < BACKUP_BODY || !head.subarray(env, env + MAGIC_LEN).equals(MAGIC_V1)) {
      throw new BackupFormatError('zu kurz oder ohne Umschlag');
    }
    const k = (opts.kdf ?? derive)(password, head.subarray(BACKUP_MAGIC.length, env));
    let decipher;
    try {
      decipher = createDecipheriv('aes-256-gcm', k, head.subarray(env + MAGIC_LEN, env + MAGIC_LEN + IV_LEN), { authTagLength: TAG_LEN });
    } finally {
      k.fill(0);
    }
    decipher.setAuthTag(head.subarray(env + MAGIC_LEN + IV_LEN, BACKUP_BODY));

    const parser = new BackupParser(opts.limits);
    const report = opts.onProgress ?? (() => {});
    // Two buffers: the next piece is read while the last one is decrypted and parsed.
    const bufs = [Buffer.allocUnsafe(IO_PIECE), Buffer.allocUnsafe(IO_PIECE)];
    let pos = BACKUP_BODY;
    report(pos, size);
    const take = async (plain: Buffer) => {
      let items: ParsedItem[];
      try {
        items = parser.feed(plain);
      } finally {
        plain.fill(0);
      }
      // Garbage from a wrong key fails within the first bytes; a foreign payload as soon as its "app" is read.
      if (parser.app !== undefined && parser.app !== BACKUP_APP) throw new BackupFormatError('keine Sicherung dieser Anwendung');
      for (const item of items) await sink(item);
    };
    let which = 0;
    reading = readFull(fh, bufs[which], pos);
    for (;;) {
      const n = await reading;
      if (n === 0) break;
      const cur = bufs[which].subarray(0, n);
      pos += n;
      which ^= 1;
      reading = readFull(fh, bufs[which], pos);
      await take(decipher.update(cur));
      report(pos, size);
    }
    let rest: Buffer;
    try {
      rest = decipher.final();
    } catch {
      throw new BackupFormatError('Prüfsumme stimmt nicht (falsches Passwort oder veränderte Datei)');
    }
    await take(rest);
    const values = parser.end();
    if (values.app !== BACKUP_APP) throw new BackupFormatError('keine Sicherung dieser Anwendung');
    return values;
  } finally {
    await reading?.catch(() => 0); // no read may still be under way when the file closes
    await fh.close();
  }
}
