// Mutation fuzzer of the office package reader and its extractors (unzip, xlsxRows,
// pptxSlides, xmlText). Run by hand:
//   node --import tsx scripts/fuzz/office.ts [--runs 100000] [--seed 1] [--corpus DIR] [--browser]
// Counts Error throws by message, reports any non-Error throw and any input that took
// over one second, and with --corpus writes one input per new outcome. --browser runs
// the same loop inside Chromium, whose DEFLATE is the one that ships.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../../test/helpers/chromium-path.ts';
import { fuzzOffice, Tally } from './office-core.ts';
import { options } from './mutate.ts';

const root = path.resolve(import.meta.dirname, '../..');
const fixDir = path.join(root, 'test/fixtures/office');
const seeds = fs.readdirSync(fixDir).filter((f) => /\.(zip|docx|xlsx|pptx)$/.test(f)).map((f) => new Uint8Array(fs.readFileSync(path.join(fixDir, f))));

async function inBrowser(runs: number, seed: number, tally: Tally): Promise<void> {
  const code = (await esbuild.build({
    stdin: { contents: "export { fuzzOffice, Tally } from './scripts/fuzz/office-core.ts';", resolveDir: root, loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: 'FZ', platform: 'browser', target: 'chrome120',
  })).outputFiles[0].text;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>fuzz</title>');
    await page.evaluate('globalThis.__name = (f) => f');
    await page.addScriptTag({ content: code });
    const batch = 10_000;
    for (let done = 0; done < runs; done += batch) {
      const n = Math.min(batch, runs - done);
      const part = await page.evaluate(async ([s, n, b64]: [number, number, string[]]) => {
        const FZ = (window as any).FZ;
        const t = new FZ.Tally();
        await FZ.fuzzOffice(b64.map((x) => Uint8Array.from(atob(x), (c) => c.charCodeAt(0))), s, n, t);
        return { runs: t.runs, ok: t.ok, errors: [...t.errors.entries()], nonErrors: t.nonErrors, slow: t.slow, maxMs: t.maxMs };
      }, [seed + done, n, seeds.map((x) => Buffer.from(x).toString('base64'))] as [number, number, string[]]);
      tally.runs += part.runs; tally.ok += part.ok; tally.nonErrors.push(...part.nonErrors); tally.slow.push(...part.slow);
      tally.maxMs = Math.max(tally.maxMs, part.maxMs);
      for (const [k, v] of part.errors) tally.errors.set(k, (tally.errors.get(k) ?? 0) + v);
      console.log(`  ${done + n} …`);
    }
  } finally { await browser.close(); }
}

async function main() {
  const opt = options(process.argv.slice(2));
  const tally = new Tally();
  const t0 = performance.now();
  if (process.argv.includes('--browser')) await inBrowser(opt.runs, opt.seed, tally);
  else {
    if (opt.corpus) fs.mkdirSync(opt.corpus, { recursive: true });
    let kept = 0;
    const keep = opt.corpus ? (_k: string, bytes: Uint8Array) => { fs.writeFileSync(path.join(opt.corpus as string, `office-${String(++kept).padStart(3, '0')}.bin`), bytes); } : undefined;
    await fuzzOffice(seeds, opt.seed, opt.runs, tally, keep);
  }
  tally.report(process.argv.includes('--browser') ? 'office fuzz (Chromium)' : 'office fuzz (Node)', (performance.now() - t0) / 1000);
  process.exit(tally.nonErrors.length || tally.slow.length ? 1 : 0);
}

main().catch((e) => { console.error(e); process.exit(2); });
