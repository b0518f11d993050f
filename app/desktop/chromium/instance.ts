// The single-instance lock of the Chromium runtime: a Unix socket that only
// the profile's owner can reach. The first instance listens; a second start
// connects, says so, and ends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function socketPath(profileDir: string): string {
  const p = path.join(profileDir, 'instance.sock');
  if (Buffer.byteLength(p) < 100) return p;
  const h = crypto.createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `tarqwg-${process.getuid?.() ?? 0}-${h}.sock`);
}

function tryConnect(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(file);
    const t = setTimeout(() => { s.destroy(); resolve(false); }, 2000);
    s.on('connect', () => {
      s.end('second-instance\n');
      clearTimeout(t);
      resolve(true);
    });
    s.on('error', () => { clearTimeout(t); resolve(false); });
  });
}

function listen(file: string, onSecond: () => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((c) => {
      c.on('data', () => {});
      c.on('end', () => { try { onSecond(); } catch {} });
      c.on('error', () => {});
    });
    server.on('error', () => resolve(null));
    const old = process.umask(0o077);
    server.listen(file, () => { process.umask(old); resolve(server); });
  });
}

/** True when this process holds the lock; false when another instance was told and this one should end. */
export async function singleInstance(profileDir: string, onSecond: () => void): Promise<{ held: boolean; release: () => void }> {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const file = socketPath(profileDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tryConnect(file)) return { held: false, release: () => {} };
    // Nobody answers: a stale socket file from an ended run.
    try { fs.unlinkSync(file); } catch {}
    const server = await listen(file, onSecond);
    if (server) {
      server.unref();
      return {
        held: true,
        release: () => { try { server.close(); } catch {} try { fs.unlinkSync(file); } catch {} },
      };
    }
  }
  throw new Error('single-instance lock: could not listen on ' + file);
}
