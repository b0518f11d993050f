// Unlock to the first drawn view of the main page, with a workspace state of
// about 1 MB, in the real application (main process, vault, Chromium), against
// one key derivation measured in the same run. The time after the derivation is
// split into the shell's share (unlock answer, navigation to the main page,
// serving it, the synchronous state read) and the page's own (loading its
// script, parsing the state, seeding checks, first view and translation pass).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Vault } from '../app/vault/vault.ts';
import { QIRVA_SEED } from '../app/web/main/seed-data.ts';
import { startApp } from '../test/helpers/app.ts';
import { SYNC_PATH } from '../app/shared/wire.ts';

const PW = 'Benchmark-Passwort-2026';
const STATE_BYTES = 1024 * 1024;
const ROUNDS = 5;
const GOAL_MS = 150;

/** A plausible workspace: the seeded workgroups, then tasks, contacts and calendar entries up to the size. */
function bigState(): string {
  const s: Record<string, unknown> = {
    wg: QIRVA_SEED.map(([name, chair], i) => ({ id: 'wg' + i, name, chair, role: 'Mitglied', status: 'aktiv', topic: 'Normentwurf ' + i,
      members: 'Ada Example, Ben Example', chair_email: `chair${i}@qirva.example`, termin: '', zeit: '', ort: '', links: [], notes: 'Notizen '.repeat(40) })),
    tasks: [], contacts: [], schedule: [], mailmeta: [], account: null, epa: {}, attend: {}, mtgNotes: {},
    seeded: true, seedVer: 5, seedContact: true,
  };
  const tasks = s.tasks as unknown[], contacts = s.contacts as unknown[], schedule = s.schedule as unknown[];
  for (let i = 0; JSON.stringify(s).length < STATE_BYTES; i++) {
    tasks.push({ id: 't' + i, title: `Entwurf Abschnitt ${i} prüfen`, due: '2026-10-' + String(1 + (i % 28)).padStart(2, '0'), done: i % 3 === 0,
      wg: 'wg' + (i % 29), notes: 'Kommentar zur Abstimmung über den Normentwurf. '.repeat(4) });
    if (i % 4 === 0) contacts.push({ id: 'c' + i, name: `Kontakt ${i}`, firma: 'Beispiel GmbH', email: `k${i}@firma.example`, phone: '+49 30 000000', wg: '', notes: '' });
    if (i % 5 === 0) schedule.push({ id: 's' + i, date: '2026-09-' + String(1 + (i % 28)).padStart(2, '0'), title: `Sitzung ${i}`, wg: 'wg' + (i % 29), src: 'user' });
  }
  return JSON.stringify(s);
}

async function main(): Promise<void> {
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-unlock-bench-'));
try {
  const state = bigState();
  const v = new Vault(path.join(profile, 'vault'));
  v.create(PW);
  v.saveState(state);
  v.lock();

  // The anchor, in this run: one derivation as the unlock does it.
  const derives: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = process.hrtime.bigint();
    Vault.derive(PW, randomBytes(16)).fill(0);
    derives.push(Number(process.hrtime.bigint() - t) / 1e6);
  }

  const app = await startApp({ profile });
  const rows: Record<string, number>[] = [];
  try {
    const page = app.page;
    // Functions handed to page.evaluate are compiled with named-function helpers.
    await app.context.addInitScript({ content: 'window.__name = window.__name || function (f) { return f; };' });
    // Once through, so the browser's caches are as warm as for a user's second unlock of the day.
    for (let round = 0; round <= ROUNDS; round++) {
      await page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'unlock');
      await page.fill('#pw', PW);
      const t0: number = await page.evaluate(() => {
        const t = performance.timeOrigin + performance.now();
        (document.getElementById('go') as HTMLButtonElement).click();
        return t;
      });
      await app.waitForMain('index.html', 20_000);
      await page.waitForFunction(() => performance.getEntriesByName('tarq:drawn').length > 0, undefined, { timeout: 20_000 });
      const m = await page.evaluate((sync) => {
        const o = performance.timeOrigin;
        const at = (n: string) => o + performance.getEntriesByName(n)[0].startTime;
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const js = res.find((r) => r.name.endsWith('/index.js'));
        const xhr = res.find((r) => r.name.endsWith('/' + sync));
        return {
          nav: o, html: o + nav.responseEnd, jsEnd: js ? o + js.responseEnd : NaN,
          readStart: xhr ? o + xhr.startTime : NaN, readEnd: xhr ? o + xhr.responseEnd : NaN,
          state: at('tarq:state'), view: at('tarq:view'), drawn: at('tarq:drawn'), bytes: window.tarqVault!.loadStateSync()!.length,
        };
      }, SYNC_PATH);
      if (m.bytes < STATE_BYTES) throw new Error('state smaller than asked: ' + m.bytes);
      if (round > 0) rows.push({ t0, ...m });
      await page.keyboard.press('Control+L');
      await app.waitForMain('login.html#locked', 20_000);
    }
  } finally {
    await app.stop();
  }

  // Again with the browser gone, so both sides saw a quiet machine; the best one counts.
  for (let i = 0; i < 3; i++) {
    const t = process.hrtime.bigint();
    Vault.derive(PW, randomBytes(16)).fill(0);
    derives.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const derive = Math.min(...derives);
  const med = (f: (r: Record<string, number>) => number) => {
    const xs = rows.map(f).sort((a, b) => a - b);
    return xs[Math.floor(xs.length / 2)];
  };
  const total = med((r) => r.drawn - r.t0);
  const over = total - derive;
  const f = (x: number) => x.toFixed(0).padStart(6) + ' ms';
  console.log(`unlock to first view: ${(state.length / 1048576).toFixed(2)} MiB state, median of ${ROUNDS}`);
  console.log(`  anchor  one derive (scrypt N=2^17, r=8, p=1), best of 6:       ${f(derive)}`);
  console.log(`  total   click "Entsperren" to the first drawn frame:           ${f(total)}`);
  console.log(`  beyond the derive:                                             ${f(over)}  (goal <= ${GOAL_MS} ms)`);
  console.log(`  ratio   total / derive: ${(total / derive).toFixed(2)}x  (goal <= ${((derive + GOAL_MS) / derive).toFixed(2)}x)`);
  console.log('  where the time goes:');
  console.log(`    shell  click to main page navigation (derive, unlock, navigate): ${f(med((r) => r.nav - r.t0))}`);
  console.log(`    shell  navigation to page document served:                      ${f(med((r) => r.html - r.nav))}`);
  console.log(`    shell  page script served (development build, map apart):      ${f(med((r) => r.jsEnd - r.html))}`);
  console.log(`    page   script loaded to state read started:                     ${f(med((r) => r.readStart - r.jsEnd))}`);
  console.log(`    shell  synchronous state read (decrypt, answer while page waits): ${f(med((r) => r.readEnd - r.readStart))}`);
  console.log(`    page   state parsed and set:                                     ${f(med((r) => r.state - r.readEnd))}`);
  console.log(`    page   seeding checks, tabs, first view, translation pass:       ${f(med((r) => r.view - r.state))}`);
  console.log(`    browser to the first drawn frame (raster and draw):              ${f(med((r) => r.drawn - r.view))}`);
  // The script's arrival is the shell's serving of a development build (its source map is a file apart, never loaded).
  const shell = med((r) => r.nav - r.t0 - derive + (r.html - r.nav) + (r.jsEnd - r.html) + (r.readEnd - r.readStart));
  const pageOwn = med((r) => (r.readStart - r.jsEnd) + (r.state - r.readEnd) + (r.view - r.state));
  console.log(`  beyond the derive: shell ${f(shell)}, page ${f(pageOwn)}, first frame ${f(med((r) => r.drawn - r.view))}`);
} finally {
  fs.rmSync(profile, { recursive: true, force: true });
}
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
