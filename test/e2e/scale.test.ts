// Big records and big states through the bridge in the real application: answers
// and arguments far over the browser protocol's limit for one message travel in
// pieces, byte for byte, and the application stays up.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Vault } from '../../app/vault/vault.ts';
import type { Page } from 'playwright-core';
import { createVaultApi, startApp, type RunningApp } from '../helpers/app.ts';

const PW = 'Skalierung-Passwort-2026';
const MB = 1024 * 1024;
/** SHA-256 in the page, as hex (a plain script text, so the test's compiler adds nothing to it). */
const HEX = `window.__hex = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('')`;

/** Makes `n` records of `size` bytes in the page (random contents), stores them and answers their digests. */
function putRandom(page: Page, ids: string[], size: number): Promise<string[]> {
  // Only the ids and the size go into the page and only hex digests come back, so Playwright does
  // not have to carry the contents and the bridge under test is what moves them.
  return page.evaluate(async ({ ids, size }) => {
    const hex = (window as any).__hex;
    const out: string[] = [];
    for (const id of ids) {
      const b = new Uint8Array(size);
      // getRandomValues refuses more than 65536 bytes in one call, so the array is filled through
      // views on it; 40 MB takes 640 calls.
      for (let o = 0; o < size; o += 65536) crypto.getRandomValues(b.subarray(o, Math.min(size, o + 65536)));
      // The digest is taken before put gets the buffer, so it describes the bytes as made,
      // whatever happens to them on the way.
      out.push(await hex(b));
      await window.tarqVault!.put({ id, kind: 'doc', name: id + '.bin', size }, [b]);
    }
    return out;
  }, { ids, size });
}

describe('big records and states through the bridge', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp();
    await createVaultApi(app, PW);
    await app.page.evaluate(HEX);
  });
  after(async () => { await app?.stop(); });

  test('three 40 MB records listed with their contents, and a 128 MiB record read back byte for byte', async () => {
    const page = app.page;
    const ids = ['big-a', 'big-b', 'big-c'];
    const sums = await putRandom(page, ids, 40 * MB);
    const listed = await page.evaluate(async () => {
      const hex = (window as any).__hex;
        const seen: number[] = [];
      const all = await window.tarqVault!.all('doc');
      const out: [string, string, number][] = [];
      for (const r of all) out.push([String(r.rec.id), await hex(r.blobs[0]), r.blobs[0].byteLength]);
      return { out: out.sort(), seen };
    });
    // The page sorts its triples, and sorting arrays compares their joined text, so the id decides
    // and the order matches ids whatever order all() answers in.
    assert.deepEqual(listed.out, ids.map((id, i) => [id, sums[i], 40 * MB]));

    const [sum] = await putRandom(page, ['huge'], 128 * MB);
    const back = await page.evaluate(async () => {
      const hex = (window as any).__hex;
        const reports: [number, number][] = [];
      const r = await window.tarqVault!.get('huge', (d, t) => reports.push([d, t]));
      return { sum: await hex(r!.blobs[0]), len: r!.blobs[0].byteLength, head: r!.rec, reports: reports.length, last: reports.at(-1) };
    });
    assert.equal(back.len, 128 * MB);
    assert.equal(back.sum, sum);
    assert.deepEqual(back.head, { id: 'huge', kind: 'doc', name: 'huge.bin', size: 128 * MB });
    assert.ok(back.reports > 1, 'progress reported while the answer arrived');
    assert.equal(back.last![0], back.last![1]);
    assert.ok(app.proc.exitCode === null, 'the application is still running');
  });

  test('pieces keep the trust rule: no big call from a frame, no piece for anyone but the caller', async () => {
    const page = app.page;
    const r = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.src = 'prompt.html';
      // The handler is set before the frame is attached, so the load event cannot be missed, and
      // contentWindow is used only once prompt.html is there.
      await new Promise((res) => { f.onload = res; document.body.appendChild(f); });
      const w = f.contentWindow as any;
      const big = new Uint8Array(3 * 1024 * 1024);
      // Both outcomes become strings: a refusal would otherwise reject the whole evaluate, and a
      // put that went through shows as 'stored' in the comparison.
      const fromFrame = await w.tarqVault.put({ id: 'frame', kind: 'doc' }, [big]).then(() => 'stored', (e: Error) => e.message);
      // No answer is waiting under this made-up id, and the main page must get the same 404 as the
      // frame.
      const made = await fetch('/__tarq/piece/AAAAAAAAAAAAAAAAAAAAAAAA/0').then((x) => x.status);
      const frameFetch = await w.fetch('/__tarq/piece/AAAAAAAAAAAAAAAAAAAAAAAA/0').then((x: Response) => x.status);
      f.remove();
      // The main page asks for the record too, since a refusal message alone would not show that
      // nothing was written.
      return { fromFrame, made, frameFetch, stored: !!(await window.tarqVault!.get('frame')) };
    });
    assert.deepEqual(r, { fromFrame: 'nicht erlaubt', made: 404, frameFetch: 404, stored: false });
  });

  test('a 150 MB state is saved and read back whole, synchronously', async () => {
    const page = app.page;
    const r = await page.evaluate(async () => {
      const parts: string[] = [];
      // Text with characters of every width, so pieces cut between code units would show.
      const unit = 'Prüfprotokoll ✓ 𝄞 ESD-Schutz; ';
      // unit is 31 UTF-16 units long but 36 bytes in UTF-8, and the division by 1.2 allows for
      // that: about 4.23 million repeats give some 131 million characters and 145 MiB of UTF-8.
      // The check below counts characters, hence its lower bound.
      for (let i = 0; i < 150 * 1024 * 1024 / unit.length / 1.2; i++) parts.push(unit);
      const text = JSON.stringify({ wg: [], notes: parts.join('') });
      await window.tarqVault!.saveState(text);
      const back = window.tarqVault!.loadStateSync();
      return { len: text.length, same: back === text };
    });
    assert.ok(r.len > 100 * 1024 * 1024, String(r.len));
    assert.equal(r.same, true);
  });
});

describe('a library of 1 GB', () => {
  let app: RunningApp;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-library-'));
  // 500 records of 2 MB make up the 1 GB, the first 150 of them the 300 MB workgroup.
  const COUNT = 500, SIZE = 2 * MB, BIG_WG = 150;
  before(async () => {
    // The library is written by the vault in Node, as a user's would have grown over the years.
    const v = new Vault(path.join(profile, 'vault'));
    v.create(PW);
    const part = Buffer.alloc(SIZE);
    // One buffer serves all records, and the index in its first four bytes keeps their contents
    // apart. Indexes ending in 9 become eml (50 of 500, which leaves 450 doc); from 150 on the
    // records spread over wg0 to wg6.
    for (let i = 0; i < COUNT; i++) {
      part.writeUInt32BE(i, 0);
      v.put({ id: 'f' + i, kind: i % 10 === 9 ? 'eml' : 'doc', wg: i < BIG_WG ? 'wgBig' : 'wg' + (i % 7), name: `Datei ${i}.pdf` }, [part]);
    }
    v.saveState(JSON.stringify({ wg: [{ id: 'wgBig', name: 'WG Groß', status: 'aktiv', role: 'Chair', links: [] }] }));
    v.lock();
    app = await startApp({ profile });
    await app.page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'unlock');
    await app.page.fill('#pw', PW);
    await app.page.click('#go');
    await app.waitForMain('index.html');
    await app.page.waitForSelector('#tabs .tab.on');
  });
  after(async () => {
    await app?.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  test('is listed by its heads, and a workgroup with 300 MB of records is deleted whole', async () => {
    const page = app.page;
    const heads = await page.evaluate(async () => {
      const all = await window.tarqVault!.heads();
      const docs = await window.tarqVault!.heads('doc');
      return { all: all.length, docs: docs.length, sample: all.find((h) => h.id === 'f3') };
    });
    assert.deepEqual(heads, { all: 500, docs: 450, sample: { id: 'f3', kind: 'doc', wg: 'wgBig', name: 'Datei 3.pdf' } });

    await page.click('#tabs [data-id="wg"]');
    await page.click('#wgList [data-act="wgOpen"][data-id="wgBig"]');
    await page.click('#wgCardEdit');
    await page.click('#wgDelBtn');
    await page.click('#askYes');
    // The click may return before the deletion has run through, so the count is polled: 500 − 150
    // = 350. The group holds both kinds, 135 doc and 15 eml, and heads() without a kind counts
    // both.
    await page.waitForFunction(async () => (await window.tarqVault!.heads()).length === 350, undefined, { polling: 200, timeout: 60_000 });
    const left = await page.evaluate(async () => (await window.tarqVault!.heads()).filter((h) => h.wg === 'wgBig').length);
    assert.equal(left, 0);
    // Heads could vanish while the files stay, so the directory is counted as well, one .bin for
    // each record left.
    const files = fs.readdirSync(path.join(profile, 'vault', 'files')).filter((f) => f.endsWith('.bin'));
    assert.equal(files.length, 350, 'the record files are gone from the disk');
  });
});
