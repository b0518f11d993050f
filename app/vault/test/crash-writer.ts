// Child process of the crash test: writes to an open vault in an endless loop
// until it is killed. argv: vault folder, data key (hex), mode, run number.
//   write:   records r0..r3 and the state, each a new version per round
//   batch:   the same, the records of a round stored in one batch
//   restore: restores two alternating backups payloads X and Y
import { createHash, randomBytes } from 'node:crypto';
import { Vault } from '../vault.ts';

const [dir, keyHex, mode, runText] = process.argv.slice(2);
const run = Number(runText);
const v = new Vault(dir);
v.key = Buffer.from(keyHex, 'hex');

export const RECORD_IDS = ['r0', 'r1', 'r2', 'r3'];
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

// "go" after the first whole round, so every run writes at least once before the kill,
// however loaded the machine is; the kill then lands at a random point of a later round.
const go = (i: number) => { if (i === 0) process.stdout.write('go\n'); };
if (mode === 'write' || mode === 'batch') {
  for (let i = 0; ; i++) {
    const round = RECORD_IDS.map((id, k) => {
      const blob = randomBytes(((run * 131 + i * 17 + k * 7919) % 160) * 1024 + 100);
      return { rec: { id, kind: 'doc', run, i, sha: sha(blob) }, blobs: [blob] };
    });
    if (mode === 'write') for (const r of round) v.put(r.rec, r.blobs);
    else if (!(await v.putMany(round)).every((o) => o === true)) throw new Error('batch not stored');
    v.saveState(JSON.stringify({ run, i, pad: 'p'.repeat((i * 997) % 50000) }));
    go(i);
  }
} else {
  const payload = (tag: string, ids: string[]) => ({
    state: `state ${tag}`,
    items: ids.map((id) => ({ rec: { id, kind: 'doc', tag }, blobs: [Buffer.alloc(20000 + id.length, tag).toString('base64')] })),
  });
  const sets = [payload('X', ['shared', 'xa', 'xb']), payload('Y', ['shared', 'yd'])];
  for (let i = 0; ; i++) {
    v.restore(sets[i % 2]);
    go(i);
  }
}
