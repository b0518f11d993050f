// Mutation fuzzer of the mail parser. Run by hand:
//   node --import tsx scripts/fuzz/eml.ts [--runs 100000] [--seed 1] [--corpus DIR] [--browser]
// Counts Error throws by message, reports any non-Error throw, any result of the wrong
// shape and any input that took over one second; with --corpus writes one input per
// new outcome. --browser runs the same loop inside Chromium.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../../test/helpers/chromium-path.ts';
import { fuzzEml, Tally } from './eml-core.ts';
import { options } from './mutate.ts';

const root = path.resolve(import.meta.dirname, '../..');
const fixDir = path.join(root, 'test/fixtures/eml');
/**
 * The generator picks seeds by index, so adding or removing a fixture changes the inputs that a
 * given seed number produces.
 */
const seeds = fs.readdirSync(fixDir).filter((f) => f.endsWith('.eml')).map((f) => fs.readFileSync(path.join(fixDir, f), 'utf8'));

async function inBrowser(runs: number, seed: number, tally: Tally): Promise<number> {
  // The bundle stays in memory, and globalName puts its exports on the page as FZ, which the
  // evaluated function below reads.
  const code = (await esbuild.build({
    stdin: { contents: "export { fuzzEml, Tally } from './scripts/fuzz/eml-core.ts';", resolveDir: root, loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: 'FZ', platform: 'browser', target: 'chrome120', charset: 'utf8',
  })).outputFiles[0].text;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  let faults = 0;
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>fuzz</title>');
    await page.evaluate('globalThis.__name = (f) => f');
    await page.addScriptTag({ content: code });
    const batch = 20_000;
    // Each batch starts a new generator at seed + done. With 50000 runs and seed 1 the batches
    // take 20000, 20000 and 10000 runs with seeds 1, 20001 and 40001, so inputs after the first
    // batch differ from those of a Node run.
    for (let done = 0; done < runs; done += batch) {
      const n = Math.min(batch, runs - done);
      // The function runs in the page and sees none of the variables around it, so all it needs
      // comes in as arguments and the tally goes back as plain data.
      const part = await page.evaluate(([s, n, texts]: [number, number, string[]]) => {
        const FZ = (window as any).FZ;
        const t = new FZ.Tally();
        const f = FZ.fuzzEml(texts, s, n, t);
        return { f, runs: t.runs, ok: t.ok, errors: [...t.errors.entries()], nonErrors: t.nonErrors, slow: t.slow, maxMs: t.maxMs };
      }, [seed + done, n, seeds] as [number, number, string[]]);
      faults += part.f;
      tally.runs += part.runs; tally.ok += part.ok; tally.nonErrors.push(...part.nonErrors); tally.slow.push(...part.slow);
      tally.maxMs = Math.max(tally.maxMs, part.maxMs);
      // Every batch counts from zero, so equal messages must be added up, not overwritten.
      for (const [k, v] of part.errors) tally.errors.set(k, (tally.errors.get(k) ?? 0) + v);
      console.log(`  ${done + n} …`);
    }
  } finally { await browser.close(); }
  return faults;
}

async function main() {
  const opt = options(process.argv.slice(2));
  const tally = new Tally();
  const t0 = performance.now();
  let faults: number;
  if (process.argv.includes('--browser')) faults = await inBrowser(opt.runs, opt.seed, tally);
  else {
    if (opt.corpus) fs.mkdirSync(opt.corpus, { recursive: true });
    let kept = 0;
    // Numbering restarts at eml-001.eml on each run, so a second run into the same directory
    // overwrites earlier files.
    const keep = opt.corpus ? (_k: string, text: string) => { fs.writeFileSync(path.join(opt.corpus as string, `eml-${String(++kept).padStart(3, '0')}.eml`), text); } : undefined;
    faults = fuzzEml(seeds, opt.seed, opt.runs, tally, keep);
  }
  tally.report(process.argv.includes('--browser') ? 'mail fuzz (Chromium)' : 'mail fuzz (Node)', (performance.now() - t0) / 1000);
  console.log(`  ${faults} results of the wrong shape`);
  // Ordinary Error throws do not fail the run, as refusing a broken message is an accepted
  // outcome.
  process.exit(tally.nonErrors.length || tally.slow.length || faults ? 1 : 0);
}

// Exit code 2 marks a failure of the fuzzer itself, apart from 1 for findings.
main().catch((e) => { console.error(e); process.exit(2); });
