// Big records and big states through the bridge in the real application: answers
// and arguments far over the browser protocol's limit for one message travel in
// pieces, byte for byte, and the application stays up.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../helpers/app.ts';

const PW = 'Skalierung-Passwort-2026';
const MB = 1024 * 1024;
/** SHA-256 in the page, as hex (a plain script text, so the test's compiler adds nothing to it). */
const HEX = `window.__hex = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('')`;

/** Makes `n` records of `size` bytes in the page (random contents), stores them and answers their digests. */
function putRandom(page: Page, ids: string[], size: number): Promise<string[]> {
  return page.evaluate(async ({ ids, size }) => {
    const hex = (window as any).__hex;
    const out: string[] = [];
    for (const id of ids) {
      const b = new Uint8Array(size);
      for (let o = 0; o < size; o += 65536) crypto.getRandomValues(b.subarray(o, Math.min(size, o + 65536)));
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
    await app.page.waitForFunction(() => !!window.tarqAuth);
    const reloaded = app.page.waitForEvent('load');
    assert.equal(await app.page.evaluate((pw) => window.tarqAuth!.create(pw).then((r) => r.ok), PW), true);
    await reloaded;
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

  test('a 150 MB state is saved and read back whole, synchronously', async () => {
    const page = app.page;
    const r = await page.evaluate(async () => {
      const parts: string[] = [];
      // Text with characters of every width, so pieces cut between code units would show.
      const unit = 'Prüfprotokoll ✓ 𝄞 ESD-Schutz; ';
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
