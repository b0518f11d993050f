// The "files" tab of the real application over a library of 500 documents of
// 2 MB each (1 GB) against the same tab over 500 documents of 2 KB, both
// applications running side by side in the same run. Measured in the page from
// the click on the tab to the drawn list. The first open after the unlock lists
// the heads from disk; it is set against one raw AES-256-GCM pass of node:crypto
// over the same record envelopes in memory (what a listing with contents would
// at least cost). Later opens list the heads from the vault's memory.
import { createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { recordRole, roleData } from '../app/vault/envelope.ts';
import { Vault } from '../app/vault/vault.ts';
import { startApp, type RunningApp } from '../test/helpers/app.ts';

const DOCS = 500;
const SMALL = 2 * 1024;
const LARGE = 2 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 21;
const PW = 'Bench-Dateien-2026';
const GOAL_LATER = 1.2;
const GOAL_FIRST = 1.5;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-files-bench-'));

/** A profile with a vault of DOCS documents of `size` bytes, in 29 workgroups, two versions for every tenth. */
function library(name: string, size: number): { profile: string; envelopes: [string, Buffer][]; key: Buffer } {
  const profile = path.join(root, name);
  const v = new Vault(path.join(profile, 'vault'));
  v.create(PW);
  const part = randomBytes(size);
  const wgs = Array.from({ length: 29 }, (_, i) => ({ id: 'wg' + i, name: `WG ${i}.0`, status: 'unser', role: 'Mitglied', links: [] }));
  for (let i = 0; i < DOCS; i++) {
    const d = i % 10 === 9 ? i - 1 : i;
    const docName = `Dokument ${d}.pdf`;
    v.put({
      id: 'f' + i, kind: 'doc', wg: 'wg' + (d % 29), docKey: 'k' + d, version: d === i ? 1 : 2, name: docName, type: 'application/pdf', size,
      at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(), blob: { __blob: 0, type: 'application/pdf', name: docName, lastModified: 0 },
    }, [part]);
  }
  v.saveState(JSON.stringify({ wg: wgs, seedVer: 5, seedContact: true }));
  const key = Buffer.from(v.key!);
  const envelopes = fs.readdirSync(v.filesDir).filter((n) => n.endsWith('.bin')).map((n): [string, Buffer] => [n, fs.readFileSync(path.join(v.filesDir, n))]);
  v.lock();
  return { profile, envelopes, key };
}

async function unlocked(profile: string): Promise<RunningApp> {
  const app = await startApp({ profile, timeoutMs: 60_000 });
  await app.page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'unlock');
  await app.page.fill('#pw', PW);
  await app.page.click('#go');
  await app.waitForMain('index.html');
  await app.page.waitForSelector('#tabs .tab.on');
  return app;
}

/** Milliseconds from the click on the files tab to its drawn list, measured in the page. */
function openTab(page: Page): Promise<number> {
  // A plain expression: the page has no helpers of the test tool chain.
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const done = () => document.querySelectorAll('#filesList .file-row').length > 0;
    const mo = new MutationObserver(() => { if (done()) { mo.disconnect(); resolve(performance.now() - t0); } });
    mo.observe(document.getElementById('view'), { childList: true, subtree: true });
    document.querySelector('#tabs [data-id="files"]').click();
  })`) as Promise<number>;
}

async function away(page: Page): Promise<void> {
  await page.click('#tabs [data-id="tasks"]');
  await page.waitForFunction(() => !document.getElementById('filesList'));
}

/** One decryption of every envelope, with the additional data the vault binds to each record file. */
function rawPass(envelopes: [string, Buffer][], key: Buffer): number {
  const s = process.hrtime.bigint();
  for (const [name, e] of envelopes) {
    const d = createDecipheriv('aes-256-gcm', key, e.subarray(8, 20), { authTagLength: 16 });
    d.setAuthTag(e.subarray(20, 36));
    d.setAAD(roleData(recordRole(name)));
    d.update(e.subarray(36));
    d.final();
  }
  return Number(process.hrtime.bigint() - s) / 1e6;
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const ms = (x: number) => x.toFixed(1).padStart(7) + ' ms';

async function main(): Promise<void> {
const apps: RunningApp[] = [];
try {
  const t0 = Date.now();
  const small = library('small', SMALL);
  const large = library('large', LARGE);
  const built = (Date.now() - t0) / 1000;
  const mib = (l: { envelopes: [string, Buffer][] }) => (l.envelopes.reduce((a, [, e]) => a + e.length, 0) / 1048576).toFixed(0) + ' MiB';

  const [aSmall, aLarge] = await Promise.all([unlocked(small.profile), unlocked(large.profile)]);
  apps.push(aSmall, aLarge);
  const firstSmall = await openTab(aSmall.page);
  const firstLarge = await openTab(aLarge.page);
  const rows = await aLarge.page.$$eval('#filesList .file-row', (r) => r.length);
  if (rows !== DOCS - DOCS / 10) throw new Error(`the tab drew ${rows} rows`);

  const laterSmall: number[] = [], laterLarge: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await away(aSmall.page); laterSmall.push(await openTab(aSmall.page));
    await away(aLarge.page); laterLarge.push(await openTab(aLarge.page));
  }
  rawPass(large.envelopes.slice(0, 20), large.key);
  const raw = Math.min(rawPass(large.envelopes, large.key), rawPass(large.envelopes, large.key));

  const later = median(laterLarge) / median(laterSmall);
  console.log(`files tab: ${DOCS} documents each set (${DOCS - DOCS / 10} rows), median of ${ROUNDS} later opens (sets built in ${built.toFixed(1)} s)`);
  console.log(`  anchor  later opens, ${DOCS} × 2 KB (${mib(small)}):  ${ms(median(laterSmall))}  (best ${ms(Math.min(...laterSmall))})`);
  console.log(`  files   later opens, ${DOCS} × 2 MB (${mib(large)}): ${ms(median(laterLarge))}  (best ${ms(Math.min(...laterLarge))})`);
  console.log(`  ratio   1 GB / 2 KB: ${later.toFixed(2)}x  (goal <= ${GOAL_LATER.toFixed(2)}x)`);
  console.log(`  anchor  raw AES-256-GCM pass over the 1 GB set's envelopes (node:crypto, in memory): ${ms(raw)}`);
  console.log(`  files   first open after unlock, 1 GB set: ${ms(firstLarge)}  (2 KB set: ${ms(firstSmall)})`);
  console.log(`  ratio   first open / raw pass: ${(firstLarge / raw).toFixed(2)}x  (goal <= ${GOAL_FIRST.toFixed(2)}x)`);
} finally {
  await Promise.all(apps.map((a) => a.stop()));
  fs.rmSync(root, { recursive: true, force: true });
}
}

main().catch((e) => { console.error(e); process.exit(1); });
