// Big contents through the bridge in the real application, each against an
// anchor measured in the same run and the same page:
//   get of a 60 MB record  vs  fetching the same bytes as a file of the app origin
//   put of a 60 MB record  vs  Vault.put of the same bytes in Node plus that fetch
//   saveState / the unlock's synchronous state read of a 13 MB state
//                          vs  the vault's own encrypt-and-write (read-and-decrypt) in Node
//                              plus the page's JSON.stringify (JSON.parse)
// and the peak resident size of the main process and the page's renderer for
// one 128 MiB round trip.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Vault } from '../app/vault/vault.ts';
import { startApp } from '../test/helpers/app.ts';

const PW = 'Benchmark-Passwort-2026';
const MB = 1024 * 1024;
const ROUNDS = 5;
const FILE = '__bench-60mb.bin';

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;

function rssOf(pid: number): number {
  try { return Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024; } catch { return 0; }
}
function descendants(pid: number): number[] {
  let out: number[] = [];
  try {
    for (const c of execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString().trim().split(/\s+/).filter(Boolean).map(Number)) out = out.concat(c, descendants(c));
  } catch {}
  return out;
}

/** A workspace state of about `bytes`: tasks and notes as a user's grow. */
function stateOf(bytes: number): string {
  const tasks: unknown[] = [];
  const s = { wg: [], tasks, contacts: [], schedule: [], mailmeta: [], account: null, epa: {}, attend: {}, mtgNotes: {}, seeded: true };
  let len = 200;
  for (let i = 0; len < bytes; i++) {
    const t = { id: 't' + i, title: `Entwurf Abschnitt ${i} prüfen`, due: '2026-10-01', done: i % 3 === 0, wg: 'wg' + (i % 29), notes: 'Kommentar zur Abstimmung über den Normentwurf. '.repeat(4) };
    tasks.push(t);
    len += JSON.stringify(t).length + 1;
  }
  return JSON.stringify(s);
}

async function main(): Promise<void> {
  const webDir = path.resolve('dist/web');
  const bytes = randomBytes(60 * MB);
  fs.writeFileSync(path.join(webDir, FILE), bytes);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-bridge-bench-'));
  const app = await startApp();
  try {
    const page = app.page;
    // Functions handed to page.evaluate are compiled with named-function helpers.
    await app.context.addInitScript({ content: 'window.__name = window.__name || function (f) { return f; };' });
    await page.waitForFunction(() => !!window.tarqAuth);
    const reloaded = page.waitForEvent('load');
    await page.evaluate((pw) => window.tarqAuth!.create(pw), PW);
    await reloaded;

    // Node's own figures for the same bytes.
    const v = new Vault(path.join(scratch, 'vault'));
    v.create(PW);
    const nodePut: number[] = [];
    for (let i = 0; i < ROUNDS; i++) { const t = process.hrtime.bigint(); v.put({ id: 'x', kind: 'doc' }, [bytes]); nodePut.push(ms(t)); }
    const state = stateOf(13 * MB);
    const nodeSave: number[] = [], nodeLoad: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = process.hrtime.bigint(); v.saveState(state); nodeSave.push(ms(t));
      t = process.hrtime.bigint(); v.loadState(); nodeLoad.push(ms(t));
    }
    v.lock();

    const r = await page.evaluate(async ({ file, rounds, state }) => {
      const now = () => performance.now();
      const out = { fetch: [] as number[], get: [] as number[], put: [] as number[], save: [] as number[], load: [] as number[], stringify: [] as number[], parse: [] as number[] };
      let data: Uint8Array;
      for (let i = 0; i < rounds; i++) {
        let t = now();
        data = new Uint8Array(await (await fetch('/' + file, { cache: 'no-store' })).arrayBuffer());
        out.fetch.push(now() - t);
        t = now();
        await window.tarqVault!.put({ id: 'bench', kind: 'doc' }, [data]);
        out.put.push(now() - t);
        t = now();
        const rec = await window.tarqVault!.get('bench');
        out.get.push(now() - t);
        if (rec!.blobs[0].byteLength !== data.byteLength) throw new Error('wrong length');
      }
      const doc = JSON.parse(state);
      for (let i = 0; i < rounds; i++) {
        let t = now();
        const text = JSON.stringify(doc);
        out.stringify.push(now() - t);
        t = now();
        await window.tarqVault!.saveState(text);
        out.save.push(now() - t);
        t = now();
        const back = window.tarqVault!.loadStateSync()!;
        out.load.push(now() - t);
        t = now();
        JSON.parse(back);
        out.parse.push(now() - t);
      }
      return out;
    }, { file: FILE, rounds: ROUNDS, state });

    // Peak memory of one 128 MiB round trip, on a fresh peak.
    const pids = descendants(app.proc.pid!);
    await page.evaluate(async (n) => {
      const b = new Uint8Array(n);
      await window.tarqVault!.put({ id: 'huge', kind: 'doc' }, [b]);
      await window.tarqVault!.get('huge');
    }, 128 * MB);
    const mainPeak = rssOf(app.proc.pid!);
    const renderer = pids.filter((p) => { try { return /--type=renderer/.test(fs.readFileSync(`/proc/${p}/cmdline`, 'utf8')); } catch { return false; } });
    const pagePeak = Math.max(0, ...renderer.map(rssOf));

    const f = median(r.fetch), g = median(r.get), p = median(r.put), np = median(nodePut);
    const line = (name: string, val: number, anchor: number, goal: number) =>
      console.log(`${name.padEnd(44)} ${val.toFixed(0).padStart(6)} ms  anchor ${anchor.toFixed(0).padStart(6)} ms  ratio ${(val / anchor).toFixed(2)} (goal ≤ ${goal})`);
    line('get 60 MB  vs fetch of the same bytes', g, f, 1.3);
    line('put 60 MB  vs Vault.put in Node + fetch', p, np + f, 1.5);
    line('saveState 13 MB  vs vault in Node + stringify', median(r.save), median(nodeSave) + median(r.stringify), 1.5);
    line('state read 13 MB  vs vault in Node + parse', median(r.load), median(nodeLoad) + median(r.parse), 1.5);
    console.log(`peak resident size, 128 MiB round trip: main process ${(mainPeak / MB).toFixed(0)} MB, page ${(pagePeak / MB).toFixed(0)} MB`);
  } finally {
    await app.stop();
    fs.rmSync(path.join(webDir, FILE), { force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
