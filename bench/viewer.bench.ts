// A 60 MB PDF from "👁" in the files tab to its display in the viewer, in the
// real application, against fetching the same bytes as a file of the app origin
// in the same run and page; with the bare bridge read of the record beside it,
// to show where the time goes.
import fs from 'node:fs';
import path from 'node:path';
import { createVaultUi, startApp } from '../test/helpers/app.ts';
import { pdf } from '../test/helpers/viewer-files.ts';

const PW = 'Benchmark-Passwort-2026';
const MB = 1024 * 1024;
const ROUNDS = 5;
const FILE = '__bench-viewer.pdf';
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

/**
 * The PDF is placed in dist/web so that the app's own origin serves it. The path is resolved
 * against the working directory, and the folder must already exist when the file is written.
 */
async function main(): Promise<void> {
  const webDir = path.resolve('dist/web');
  const bytes = pdf(['Bench'], 60 * MB - 2000);
  fs.writeFileSync(path.join(webDir, FILE), bytes);
  const app = await startApp();
  try {
    const page = app.page;
    // Init scripts apply to documents loaded after this call, so it comes before the vault is set
    // up.
    await app.context.addInitScript({ content: 'window.__name = window.__name || function (f) { return f; };' });
    await createVaultUi(app, PW);
    // The page fetches the file and stores those bytes as the record, so the anchor and the viewer
    // handle identical content.
    await page.evaluate(async (file) => {
      const b = new Uint8Array(await (await fetch('/' + file, { cache: 'no-store' })).arrayBuffer());
      await window.tarqVault!.put({ id: 'benchpdf', kind: 'doc', wg: '', docKey: 'benchpdf', version: 1, name: 'Bench.pdf', type: 'application/pdf', size: b.length, at: new Date().toISOString(), blob: { __blob: 0, type: 'application/pdf', name: 'Bench.pdf', lastModified: 0 } } as any, [b]);
    }, FILE);
    await page.click('#tabs [data-id="files"]');
    // The click in the loop is synchronous and does not wait, so the button has to be there
    // beforehand.
    await page.waitForSelector('#filesList [data-act="openViewer"][data-id="benchpdf"]');
    const r = await page.evaluate(async ({ file, rounds }) => {
      const now = () => performance.now();
      const out = { fetch: [] as number[], open: [] as number[], get: [] as number[] };
      for (let i = 0; i < rounds; i++) {
        let t = now();
        // With no-store the HTTP cache is bypassed, and each round transfers the whole file again.
        const b = await (await fetch('/' + file, { cache: 'no-store' })).arrayBuffer();
        out.fetch.push(now() - t);
        if (b.byteLength < 1) throw new Error('nothing fetched');
        t = now();
        const rec = await window.tarqVault!.get('benchpdf');
        out.get.push(now() - t);
        if (!rec?.blobs[0]?.byteLength) throw new Error('nothing read');
        // From the click to the loaded display in the viewer's frame.
        const shown = new Promise<void>((resolve) => {
          // Set up before the click, so the frame's insertion cannot be missed. It disconnects at
          // the first match, which leaves one load listener per round.
          const mo = new MutationObserver(() => {
            const f = document.querySelector<HTMLIFrameElement>('#pvvBody iframe.pvv-pdf');
            if (!f) return;
            mo.disconnect();
            f.addEventListener('load', () => resolve(), { once: true });
          });
          mo.observe(document.body, { childList: true, subtree: true });
        });
        t = now();
        document.querySelector<HTMLElement>('#filesList [data-act="openViewer"][data-id="benchpdf"]')!.click();
        await shown;
        out.open.push(now() - t);
        // A viewer frame left over would match the observer's selector in the next round, though
        // its load event has already passed, and the wait would never end. The pause after it is
        // not timed.
        document.querySelectorAll('.modal-back').forEach((e) => e.remove());
        await new Promise((res) => setTimeout(res, 300));
      }
      return out;
    }, { file: FILE, rounds: ROUNDS });
    const f = median(r.fetch), o = median(r.open), g = median(r.get);
    // The ratio divides the two medians: 1,200 ms against a fetch of 1,000 ms prints 1.20.
    console.log(`viewer: 60 MB PDF "👁" to display ${o.toFixed(0).padStart(6)} ms  anchor fetch ${f.toFixed(0).padStart(6)} ms  ratio ${(o / f).toFixed(2)} (goal ≤ 1.3)`);
    console.log(`        of it the bare bridge read  ${g.toFixed(0).padStart(6)} ms (${(g / f).toFixed(2)} × the fetch); rounds: open ${r.open.map((x) => x.toFixed(0)).join(' ')}, fetch ${r.fetch.map((x) => x.toFixed(0)).join(' ')}`);
  } finally {
    // The app is stopped before the file it serves is deleted, and force keeps a missing file from
    // raising an error.
    await app.stop();
    fs.rmSync(path.join(webDir, FILE), { force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
