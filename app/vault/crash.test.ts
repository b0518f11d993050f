// Kills a child process that writes to a vault at random moments, many times,
// and checks after every kill that each file opens to one whole version.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { buildSync } from 'esbuild';
import { Vault } from './vault.ts';
import { settleRestore } from './restore-swap.ts';
import { tmpVaultDir } from './test/tmp.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-crash-'));
const child = path.join(bundleDir, 'crash-writer.mjs');
// Bundled once, synchronously, while the module loads, so the tests can start the writer with
// plain node and no TypeScript step.
buildSync({ entryPoints: [path.join(here, 'test/crash-writer.ts')], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'error' });
process.on('exit', () => fs.rmSync(bundleDir, { recursive: true, force: true }));

/** Starts the writer, lets it run for a random moment after its first whole round, then kills it hard. */
function runAndKill(dir: string, key: Buffer, mode: string, run: number, maxMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, dir, key.toString('hex'), mode, String(run)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let started = false;
    // Later output must not arm a second timer, hence the flag. Listening also keeps the pipe
    // drained, so the writer cannot stall on a full one.
    p.stdout.on('data', () => {
      if (started) return;
      started = true;
      // With maxMs 60 the delay is a whole number from 0 to 59 ms.
      setTimeout(() => p.kill('SIGKILL'), Math.floor(Math.random() * maxMs));
    });
    p.on('error', reject);
    // Resolving on exit, not on sending the signal, means the caller reads the folder only once
    // the writer is gone. A writer that ends in another way fails the run.
    p.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself: ${code}`))));
  });
}

function openVault(dir: string, key: Buffer): Vault {
  const v = new Vault(dir);
  // Sets the key directly, skipping password derivation, and as a copy, so the instances share no
  // key bytes.
  v.key = Buffer.from(key);
  return v;
}

/** The heads a fresh unlock lists (from head files where they match) equal the heads of the records themselves. */
function assertHeadsMatch(dir: string, key: Buffer, recs: { rec: { id: unknown } }[], where: string): void {
  const byId = (l: { id: unknown }[]) => [...l].sort((a, b) => String(a.id).localeCompare(String(b.id)));
  // A new instance has no heads in memory, so this listing has to come from the disk.
  assert.deepEqual(byId(openVault(dir, key).heads()), byId(recs.map((r) => r.rec)), `${where}: heads`);
}

const LANES = 4;
/**
 * Lanes run at the same time, each with its own folder and key; the first failure rejects the
 * whole call.
 */
const lanes = <T>(f: (lane: number) => Promise<T>) => Promise.all(Array.from({ length: LANES }, (_, l) => f(l)));

for (const mode of ['write', 'batch']) test(`records and state survive a killed writer whole (${mode === 'batch' ? 'records in batches' : 'one record at a time'})`, async () => {
  const leftovers = await lanes(async (lane) => {
    const dir = tmpVaultDir();
    const key = randomBytes(32);
    const v = openVault(dir, key);
    const ids = ['r0', 'r1', 'r2', 'r3'];
    // Run -1 sorts below what the writer stores from run 0 on, and the hash of no bytes matches
    // the empty blob, so the checks hold even for a record not yet rewritten.
    for (const id of ids) v.put({ id, kind: 'doc', run: -1, i: 0, sha: createHash('sha256').update('').digest('hex') }, [Buffer.alloc(0)]);
    v.saveState(JSON.stringify({ run: -1, i: 0, pad: '' }));
    const seen = new Map<string, number>(); // file → run * 1e6 + round last seen
    // Run 2, round 5 gives 2000005. The order holds while a run stays below a million rounds.
    const order = (run: number, i: number) => run * 1e6 + i;
    for (let run = 0; run < 10; run++) {
      const where = `lane ${lane} run ${run}`;
      await runAndKill(dir, key, mode, run, 60);
      const recs = v.all();
      // all() leaves out records that do not open, so a torn record shows up here as a missing id.
      assert.deepEqual(recs.map((r) => r.rec.id).sort(), ids, where);
      assertHeadsMatch(dir, key, recs, where);
      for (const r of recs) {
        assert.equal(createHash('sha256').update(r.blobs[0]).digest('hex'), r.rec.sha, `${where} ${r.rec.id}`);
        const o = order(r.rec.run as number, r.rec.i as number);
        // Equal passes, since a kill may come before a newer write; only a step back to an older
        // version fails.
        assert.ok(o >= (seen.get(String(r.rec.id)) ?? -Infinity), `${where} ${r.rec.id} went back`);
        seen.set(String(r.rec.id), o);
      }
      const st = JSON.parse(v.loadState());
      // The pad length follows from the round: i = 60 gives 59820 % 50000 = 9820. A state mixed
      // from two rounds would not fit.
      assert.equal(st.pad.length, (st.i * 997) % 50000, where);
      const o = order(st.run, st.i);
      assert.ok(o >= (seen.get('state') ?? -Infinity), `${where} state went back`);
      seen.set('state', o);
    }
    // The starting state counts as -1000000 and round 0 of run 0 as 0, so passing needs a later
    // write.
    assert.ok((seen.get('state') ?? 0) > 0, 'the writer got to write between kills');
    // whatever the kills left behind are temporary files only
    const names = [...fs.readdirSync(v.filesDir), ...fs.readdirSync(v.dir)];
    for (const n of names) assert.ok(/^(files|state\.bin|[0-9a-f]{40}\.(bin|head))(\.tmp-[0-9a-f]+)?$/.test(n), n);
    // Summed over the lanes afterwards, because a single lane may happen to have none.
    return names.filter((n) => n.includes('.tmp-')).length;
  });
  // kills that left a temporary file behind landed in the middle of a write
  assert.ok(leftovers.reduce((a, b) => a + b, 0) > 0, 'some kills hit a write in progress');
});

test('a killed restore leaves either the old or the new data whole', async () => {
  const outcomes = new Set<string>();
  await lanes(async (lane) => {
    const dir = tmpVaultDir();
    const key = randomBytes(32);
    const v = openVault(dir, key);
    fs.mkdirSync(v.filesDir, { recursive: true });
    v.saveState('state before');
    for (let run = 0; run < 8; run++) {
      const where = `lane ${lane} run ${run}`;
      await runAndKill(dir, key, 'restore', run, 40);
      // Must come before the reads below: a kill can stop a restore between its steps, and this
      // brings the folder to one side.
      settleRestore(dir); // what the next unlock does
      const recs = v.all();
      assertHeadsMatch(dir, key, recs, where);
      const state = v.loadState();
      const tags = new Set(recs.map((r) => r.rec.tag));
      const got = recs.map((r) => r.rec.id).sort().join(',');
      if (state === 'state before') {
        assert.equal(got, '', where);
        outcomes.add('before');
        continue;
      }
      // Zero tags fail too: a new state without records is no whole backup.
      assert.equal(tags.size, 1, `${where}: records of one backup only`);
      const tag = [...tags][0] as string;
      assert.equal(state, `state ${tag}`, where);
      // "shared" is in both backups and gets replaced, while xa and xb must vanish once Y lands.
      assert.equal(got, tag === 'X' ? 'shared,xa,xb' : 'shared,yd', where);
      // Blobs are filled with the tag's character code, 88 for X and 89 for Y, so content from the
      // other backup is noticed even under the shared id.
      for (const r of recs) assert.ok(r.blobs[0].every((b) => b === tag.charCodeAt(0)), `${where} ${r.rec.id}`);
      outcomes.add(tag);
    }
  });
  // "before" is not required, as a restore may have finished ahead of the first kill.
  assert.ok(outcomes.has('X') && outcomes.has('Y'), `both backups seen: ${[...outcomes]}`);
});
