// Backing up and restoring a vault of 1 GiB of records (8 records of 64 MiB and
// 512 of 1 MiB) through the streaming backup file, against the anchor of a bare
// loop measured in the same run: read every record file, encrypt it with
// node:crypto's AES-256-GCM, write the ciphertext to one file, flush it. The key
// derivation is left out of both (one derivation is timed on its own); the
// file system's cache is warm for all. Each run is a process of its own, so its
// peak resident size is its own too.
import { spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vault } from '../app/vault/vault.ts';

const MiB = 1024 * 1024;
const LARGE = { count: 8, size: 64 * MiB };
const SMALL = { count: 512, size: MiB };
const ROUNDS = 3;
const PW = 'Benchmark-Sicherung-2026';
const PHASES = ['anchor', 'backup', 'restore'] as const;
type Phase = (typeof PHASES)[number];

/** The process's peak resident size, in bytes. */
function peakRss(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // below
  }
  return process.resourceUsage().maxRSS * 1024;
}

interface Job {
  root: string;
  key: string;
  backupKey: string;
}

/** One measured run in this process: answers its time and the process's peak resident size. */
async function runPhase(phase: Phase, job: Job): Promise<{ ms: number; peak: number; base: number }> {
  const key = Buffer.from(job.key, 'hex');
  const backupKey = Buffer.from(job.backupKey, 'hex');
  const kdf = () => Buffer.from(backupKey);
  const src = new Vault(path.join(job.root, 'src'));
  src.key = Buffer.from(key);
  const backupFile = path.join(job.root, 'backup.tarqwg');
  const files = fs.readdirSync(src.filesDir).filter((n) => n.endsWith('.bin')).map((n) => path.join(src.filesDir, n));
  const dst = new Vault(path.join(job.root, 'dst'));
  fs.mkdirSync(dst.filesDir, { recursive: true });
  dst.key = randomBytes(32);

  const run: Record<Phase, () => Promise<void>> = {
    async anchor() {
      const fd = fs.openSync(path.join(job.root, 'anchor.bin'), 'w', 0o600);
      try {
        const c = createCipheriv('aes-256-gcm', backupKey, randomBytes(12), { authTagLength: 16 });
        for (const f of files) {
          const out = c.update(fs.readFileSync(f));
          for (let off = 0; off < out.length;) off += fs.writeSync(fd, out, off);
        }
        fs.writeSync(fd, c.final());
        fs.writeSync(fd, c.getAuthTag());
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    backup: () => src.exportBackupFile(backupFile, PW, { kdf }),
    async restore() {
      if (!(await dst.restoreBackupFile(backupFile, PW, { kdf }))) throw new Error('the backup did not restore');
      const n = fs.readdirSync(dst.filesDir).filter((f) => f.endsWith('.bin')).length;
      if (n !== files.length) throw new Error(`restored ${n} of ${files.length} records`);
    },
  };
  const base = peakRss();
  const t = process.hrtime.bigint();
  await run[phase]();
  return { ms: Number(process.hrtime.bigint() - t) / 1e6, peak: peakRss(), base };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-backup-bench-'));
  try {
    const key = randomBytes(32);
    const src = new Vault(path.join(root, 'src'));
    fs.mkdirSync(src.filesDir, { recursive: true });
    src.key = Buffer.from(key);
    const chunk = randomBytes(LARGE.size);
    const setup = process.hrtime.bigint();
    for (let i = 0; i < LARGE.count; i++) src.put({ id: `video-${i}`, kind: 'doc', name: `Mitschnitt-${i}.mp4` }, [chunk]);
    for (let i = 0; i < SMALL.count; i++) {
      src.put({ id: `doc-${i}`, kind: i % 3 ? 'doc' : 'eml', name: `Anlage-${i}.pdf` }, [chunk.subarray(i * 1024, i * 1024 + SMALL.size)]);
    }
    src.saveState(JSON.stringify({ wg: [{ id: 'wg1', name: 'WG 1.0 – Beispiel' }], tasks: [] }));
    const setupMs = Number(process.hrtime.bigint() - setup) / 1e6;
    const bytes = fs.readdirSync(src.filesDir).filter((n) => n.endsWith('.bin')).reduce((a, n) => a + fs.statSync(path.join(src.filesDir, n)).size, 0);

    // Both sides get a ready key: the derivation is timed once on its own.
    const t = process.hrtime.bigint();
    const backupKey = Vault.derive(PW, randomBytes(16));
    const deriveMs = Number(process.hrtime.bigint() - t) / 1e6;
    const job: Job = { root, key: key.toString('hex'), backupKey: backupKey.toString('hex') };

    // Alternate the three so each sees the same machine state; best time of each, highest peak.
    const best = { anchor: Infinity, backup: Infinity, restore: Infinity };
    const peak = { anchor: 0, backup: 0, restore: 0 };
    let base = Infinity;
    const self = fileURLToPath(import.meta.url);
    for (let r = 0; r < ROUNDS; r++) {
      for (const phase of PHASES) {
        const p = spawnSync(process.execPath, ['--import', 'tsx', self, phase], { input: JSON.stringify(job), encoding: 'utf8' });
        if (p.status !== 0) throw new Error(`${phase} failed: ${p.stderr}`);
        const m = JSON.parse(p.stdout) as { ms: number; peak: number; base: number };
        best[phase] = Math.min(best[phase], m.ms);
        peak[phase] = Math.max(peak[phase], m.peak);
        base = Math.min(base, m.base);
      }
    }

    const fileBytes = fs.statSync(path.join(root, 'backup.tarqwg')).size;
    const mb = (n: number) => `${(n / MiB).toFixed(0)} MiB`;
    const rate = (ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
    const line = (label: string, name: Phase) =>
      console.log(`  ${label} ${best[name].toFixed(0).padStart(6)} ms  ${rate(best[name]).padStart(10)}   peak RSS ${mb(peak[name])}`);
    console.log(`backup: ${mb(bytes)} of record files in ${LARGE.count + SMALL.count} records, backup file ${mb(fileBytes)}; best of ${ROUNDS} (set-up ${(setupMs / 1000).toFixed(1)} s)`);
    line('anchor   read + AES-256-GCM + write + fsync (bare loop):', 'anchor');
    line('backup   exportBackupFile (decrypt, base64, encrypt):   ', 'backup');
    line('restore  restoreBackupFile (decrypt, parse, stage):     ', 'restore');
    console.log(`  ratio   backup time / anchor time:  ${(best.backup / best.anchor).toFixed(2)}x  (goal <= 1.5x)`);
    console.log(`  ratio   restore time / anchor time: ${(best.restore / best.anchor).toFixed(2)}x`);
    console.log(`  peak RSS: a process of its own each, ${mb(base)} before the run; the largest record is ${mb(LARGE.size)}`);
    console.log(`backup derive: one scrypt derivation (N=2^17, r=8, p=1): ${deriveMs.toFixed(0)} ms, once per backup or restore`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const phase = process.argv[2] as Phase | undefined;
if (phase && (PHASES as readonly string[]).includes(phase)) {
  const job = JSON.parse(fs.readFileSync(0, 'utf8')) as Job;
  runPhase(phase, job).then((m) => process.stdout.write(JSON.stringify(m)), (e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
