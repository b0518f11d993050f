// Listing all records of a vault (1,000 records, 100 MB in all) against the raw
// AES-256-GCM decryption of node:crypto over the same envelope bytes in memory,
// and the cost of one key derivation.
import { createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Vault } from '../app/vault/vault.ts';

const RECORDS = 1000;
const TOTAL = 100 * 1024 * 1024;
const ROUNDS = 7;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-vault-bench-'));
try {
  const v = new Vault(path.join(root, 'vault'));
  fs.mkdirSync(v.filesDir, { recursive: true });
  v.key = randomBytes(32);

  // sizes between 50 % and 150 % of the mean, adding up to exactly 100 MB
  const mean = TOTAL / RECORDS;
  const sizes = Array.from({ length: RECORDS }, (_, i) => Math.floor(mean * (0.5 + ((i * 7919) % RECORDS) / RECORDS)));
  sizes[RECORDS - 1] += TOTAL - sizes.reduce((a, b) => a + b, 0);
  const chunk = randomBytes(Math.max(...sizes));
  for (let i = 0; i < RECORDS; i++) v.put({ id: `doc-${i}`, kind: i % 3 ? 'doc' : 'eml', name: `file-${i}.pdf` }, [chunk.subarray(0, sizes[i])]);

  const envelopes = fs.readdirSync(v.filesDir).map((n) => fs.readFileSync(path.join(v.filesDir, n)));
  const bytes = envelopes.reduce((a, e) => a + e.length, 0);
  const rawDecrypt = () => {
    for (const e of envelopes) {
      const d = createDecipheriv('aes-256-gcm', v.key!, e.subarray(8, 20), { authTagLength: 16 });
      d.setAuthTag(e.subarray(20, 36));
      d.update(e.subarray(36));
      d.final();
    }
  };
  let listed = 0;
  const listAll = () => {
    listed = v.all().length;
  };
  const time = (f: () => void) => {
    const s = process.hrtime.bigint();
    f();
    return Number(process.hrtime.bigint() - s) / 1e6;
  };
  // warm up, then alternate the two so both see the same machine state; best of each
  rawDecrypt();
  listAll();
  let tRaw = Infinity;
  let tAll = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    tRaw = Math.min(tRaw, time(rawDecrypt));
    tAll = Math.min(tAll, time(listAll));
  }
  if (listed !== RECORDS) throw new Error(`all listed ${listed} of ${RECORDS} records`);

  const mbps = (ms: number) => (bytes / 1048576 / (ms / 1000)).toFixed(0);
  console.log(`vault all: ${RECORDS} records, ${(bytes / 1048576).toFixed(1)} MiB of envelopes, best of ${ROUNDS}`);
  console.log(`  anchor  raw AES-256-GCM decrypt (node:crypto, in memory): ${tRaw.toFixed(1)} ms  ${mbps(tRaw)} MiB/s`);
  console.log(`  vault   all() (list, read, decrypt, unpack):              ${tAll.toFixed(1)} ms  ${mbps(tAll)} MiB/s`);
  console.log(`  ratio   all() throughput / raw decrypt throughput: ${(tRaw / tAll).toFixed(2)}x  (goal >= 0.50x)`);

  const s = process.hrtime.bigint();
  Vault.derive('benchmark password', randomBytes(16)).fill(0);
  console.log(`vault derive: one scrypt derivation (N=2^17, r=8, p=1): ${(Number(process.hrtime.bigint() - s) / 1e6).toFixed(0)} ms`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
