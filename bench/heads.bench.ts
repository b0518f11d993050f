// Listing the record heads of a library right after an unlock (nothing of it in
// the vault's memory yet): 500 records of about 2 MB each, about 1 GB in all,
// against the anchor of 500 records of 2 KB each, measured in the same run. The
// listing reads each record's small head file and the first bytes of its record
// file, so the size of the contents should not show. The file system's own
// cache is warm for both sets.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Vault } from '../app/vault/vault.ts';

const RECORDS = 500;
const SMALL = 2 * 1024;
const LARGE = 2 * 1024 * 1024;
const ROUNDS = 7;
const GOAL = 1.2;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-heads-bench-'));
try {
  const key = randomBytes(32);
  /** A vault folder of RECORDS mails with one attachment each of the given size. */
  const build = (name: string, size: number): { dir: string; bytes: number } => {
    const v = new Vault(path.join(root, name));
    v.key = Buffer.from(key);
    const part = randomBytes(size);
    for (let i = 0; i < RECORDS; i++) {
      v.put({
        id: `eml-${i}`, kind: 'eml', wg: `wg${i % 29}`, subject: `Protokoll der Sitzung ${i}`, from: `chair${i % 29}@qirva.example`,
        date: new Date(Date.UTC(2026, 0, 1 + (i % 365))).toISOString(),
        att: { __blob: 0, type: 'application/pdf', name: `Anlage-${i}.pdf`, lastModified: 1767225600000 + i },
      }, [part]);
    }
    let bytes = 0;
    for (const n of fs.readdirSync(v.filesDir)) bytes += fs.statSync(path.join(v.filesDir, n)).size;
    return { dir: v.dir, bytes };
  };
  const t0 = process.hrtime.bigint();
  const small = build('small', SMALL);
  const large = build('large', LARGE);
  const buildMs = Number(process.hrtime.bigint() - t0) / 1e6;

  const time = (f: () => void) => {
    const s = process.hrtime.bigint();
    f();
    return Number(process.hrtime.bigint() - s) / 1e6;
  };
  /** A vault as the unlock leaves it: the key known, no heads in memory yet. */
  const opened = (dir: string) => {
    const v = new Vault(dir);
    v.key = Buffer.from(key);
    return v;
  };
  const firstListing = (dir: string) => {
    const v = opened(dir);
    let n = 0;
    const ms = time(() => { n = v.heads('eml').length; });
    if (n !== RECORDS) throw new Error(`heads listed ${n} of ${RECORDS} records`);
    const again = time(() => { n = v.heads('eml').length; });
    return { ms, again };
  };

  // warm up, then alternate the two sets so both see the same machine state; best of each
  firstListing(small.dir);
  firstListing(large.dir);
  let tSmall = Infinity, tLarge = Infinity, tSmallAgain = Infinity, tLargeAgain = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const a = firstListing(small.dir);
    const b = firstListing(large.dir);
    tSmall = Math.min(tSmall, a.ms);
    tLarge = Math.min(tLarge, b.ms);
    tSmallAgain = Math.min(tSmallAgain, a.again);
    tLargeAgain = Math.min(tLargeAgain, b.again);
  }
  // For scale: the listing with contents, decrypting every record of the large set once.
  const tAll = time(() => {
    if (opened(large.dir).all('eml').length !== RECORDS) throw new Error('all() missed records');
  });

  const mib = (b: number) => (b / 1048576).toFixed(1) + ' MiB';
  const f = (ms: number) => ms.toFixed(2).padStart(8) + ' ms';
  console.log(`vault heads: ${RECORDS} records each set, best of ${ROUNDS} (sets built in ${(buildMs / 1000).toFixed(1)} s)`);
  console.log(`  anchor  first heads() after unlock, ${RECORDS} × 2 KB   (${mib(small.bytes)} on disk): ${f(tSmall)}`);
  console.log(`  vault   first heads() after unlock, ${RECORDS} × 2 MB (${mib(large.bytes)} on disk): ${f(tLarge)}`);
  console.log(`  ratio   1 GB set / 2 KB set: ${(tLarge / tSmall).toFixed(2)}x  (goal <= ${GOAL.toFixed(2)}x)`);
  console.log(`  later heads() from memory: 2 KB set ${f(tSmallAgain)}, 1 GB set ${f(tLargeAgain)}`);
  console.log(`  for scale: all() of the 1 GB set, once: ${f(tAll)}  (${(tAll / tLarge).toFixed(0)}x the first heads())`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
