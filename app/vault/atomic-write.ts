// Private, crash-safe file writes: a temporary file beside the target (0600),
// written and flushed, renamed over the target, then the folder flushed, so a
// crash leaves the target either old or new and at most the temporary behind.
import fs from 'node:fs';
import path from 'node:path';

/** Temporary name of a write in progress: the target, ".tmp-" and the process id. */
export function tempPath(target: string): string {
  return `${target}.tmp-${process.pid}`;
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

/** Writes bytes to a file and flushes them, creating it with owner-only permissions. */
export function writeDurable(file: string, data: Uint8Array): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    let off = 0;
    while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function writeAtomic(target: string, data: Uint8Array | string): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const tmp = tempPath(target);
  try {
    writeDurable(tmp, bytes);
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw err;
  }
  fsyncDir(path.dirname(target));
}

/** Makes a folder (and missing parents) with owner-only permissions. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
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
