// Private, crash-safe file writes: a new temporary file beside the target (0600),
// written and flushed, renamed over the target, then the folder flushed, so a
// crash leaves the target either old or new and at most the temporary behind.
//
// No write follows a symbolic link: files are only ever created new (never
// opened when something, a link included, is at the name already), temporary
// names carry a random part nobody can plant a link at beforehand, and a rename
// over a link replaces the link itself. Folders that are links are refused.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A folder the vault would write into is a symbolic link. */
export const ERR_LINK = 'Ordner des Tresors ist ein symbolischer Link';

const C = fs.constants;
/** Open flags that create a file only where nothing is yet; anything at the name, a link too, fails the open (EEXIST, ELOOP). */
export const NEW_FILE_FLAGS = C.O_WRONLY | C.O_CREAT | C.O_EXCL | (C.O_NOFOLLOW ?? 0);

/** Temporary name of a write in progress: the target, ".tmp-" and 16 random hex digits. */
export function tempPath(target: string): string {
  return `${target}.tmp-${randomBytes(8).toString('hex')}`;
}

/** Flushes a folder's entries (renames, new and removed names) to disk. */
export function fsyncDir(dir: string): void {
  if (process.platform === 'win32') return; // folders cannot be opened for flushing there
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function writeAllAndClose(fd: number, data: Uint8Array): void {
  try {
    fs.fchmodSync(fd, 0o600);
    let off = 0;
    while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes bytes to a new file and flushes them, with owner-only permissions.
 * Fails with EEXIST (or ELOOP) when anything is at the name already, and then
 * changes nothing there.
 */
export function writeNew(file: string, data: Uint8Array): void {
  const fd = fs.openSync(file, NEW_FILE_FLAGS, 0o600);
  try {
    writeAllAndClose(fd, data);
  } catch (err) {
    try {
      fs.unlinkSync(file); // the file this call made, never one that was there before
    } catch {}
    throw err;
  }
}

/**
 * Writes bytes to a file and flushes them, replacing what was at the name: a
 * file or link there is removed first, never written through. Not atomic; for
 * files that count only once a later step makes them the data (a restore's staging).
 */
export function writeDurable(file: string, data: Uint8Array): void {
  unlinkIfExists(file);
  writeNew(file, data);
}

/**
 * Replaces a file by a new one through a rename, without flushing anything: a
 * reader sees the old file or the new one whole, but a crash may leave the old
 * one, an empty one or none. Only for files whose content is checked when read
 * and that can be made again from the data (a record's head file).
 */
export function writeCache(target: string, data: Uint8Array): void {
  const tmp = tempPath(target);
  const fd = fs.openSync(tmp, NEW_FILE_FLAGS, 0o600);
  try {
    try {
      fs.fchmodSync(fd, 0o600);
      let off = 0;
      while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw err;
  }
}

/**
 * A new file written but not yet flushed, kept open: `flush` makes its bytes
 * durable on the thread pool (many such flushes of a batch run together and
 * share the file system's journal commits), `close` ends it and `drop`
 * removes it again.
 */
export class PendingFile {
  private fd: number | null;

  constructor(readonly file: string, data: Uint8Array) {
    const fd = fs.openSync(file, NEW_FILE_FLAGS, 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      let off = 0;
      while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
    } catch (err) {
      try { fs.closeSync(fd); } catch {}
      try { fs.unlinkSync(file); } catch {}
      throw err;
    }
    this.fd = fd;
  }

  flush(): Promise<void> {
    const fd = this.fd;
    if (fd === null) return Promise.reject(new Error('closed'));
    return new Promise((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }

  /** Closes and removes the file (never one that was there before: it was made new). */
  drop(): void {
    try { this.close(); } catch {}
    try { fs.unlinkSync(this.file); } catch {}
  }
}

/** fsyncDir on the thread pool. */
export function fsyncDirAsync(dir: string): Promise<void> {
  if (process.platform === 'win32') return Promise.resolve();
  return new Promise((resolve, reject) => {
    fs.open(dir, 'r', (err, fd) => {
      if (err) { reject(err); return; }
      fs.fsync(fd, (e) => fs.close(fd, () => (e ? reject(e) : resolve())));
    });
  });
}

export function writeAtomic(target: string, data: Uint8Array | string): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const tmp = tempPath(target);
  writeNew(tmp, bytes);
  try {
    fs.renameSync(tmp, target); // over a link at the target: the link is replaced, not followed
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw err;
  }
  fsyncDir(path.dirname(target));
}

/** Fails with ERR_LINK when the folder is a symbolic link; a missing folder passes. */
export function refuseLinkedDir(dir: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (st.isSymbolicLink()) throw new Error(`${ERR_LINK}: ${path.basename(dir)}`);
}

/** Makes a folder (and missing parents) with owner-only permissions; fails with ERR_LINK when it is a symbolic link. */
export function ensurePrivateDir(dir: string): void {
  refuseLinkedDir(dir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  refuseLinkedDir(dir);
  fs.chmodSync(dir, 0o700);
}

/** Removes a file; a missing file is no error. Answers whether it existed. */
export function unlinkIfExists(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Reads a file, or answers undefined when it does not exist. */
export function readIfExists(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
