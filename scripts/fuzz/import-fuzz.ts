// Mutation fuzzer of the meeting import (document, sheet, mail and note readers, the
// analysis of picked files, merge and acceptance), run inside Chromium, whose XML
// parser and DEFLATE are the ones that ship. Run by hand:
//   node --import tsx scripts/fuzz/import-fuzz.ts [--runs 10000] [--seed 1] [--corpus DIR]
// Prints the report lines met and every finding (a reader that threw, an analysis
// without its report line, an input over one second); exits 1 on any finding. With
// --corpus, one input per new outcome is written to DIR for the unit tests to replay.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../../test/helpers/chromium-path.ts';
import { options } from './mutate.ts';

const root = path.resolve(import.meta.dirname, '../..');
const fx = (...p: string[]) => path.join(root, 'test/fixtures', ...p);
const read64 = (f: string) => fs.readFileSync(f).toString('base64');
const readTxt = (f: string) => fs.readFileSync(f, 'utf8');

async function main() {
  const opt = options(process.argv.slice(2));
  const runs = process.argv.includes('--runs') ? opt.runs : 10_000;
  const code = (await esbuild.build({
    entryPoints: [fx('import/fuzz-core.ts')], bundle: true, write: false, format: 'iife', globalName: 'FZ',
    platform: 'browser', target: 'chrome120',
  })).outputFiles[0].text;
  const meetings = JSON.parse(readTxt(fx('import/meetings.json')));
  const eml = fs.readdirSync(fx('eml')).filter((f) => f.endsWith('.eml')).map((f) => readTxt(fx('eml', f)));
  const extra = {
    docx: [read64(fx('office/lo-minutes.docx'))],
    csv: [readTxt(fx('import/sign-in-guest.csv')), readTxt(fx('import/addresses.csv')),
      'Action Item,Owner,Due,Notes\nOrder ionizers,Ops,May,"two, boxes"\n'],
    mail: [readTxt(fx('import/html-notes.eml')), ...eml],
    text: [readTxt(fx('import/notes.txt'))],
  };
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const t0 = performance.now();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>fuzz</title>');
    await page.evaluate('globalThis.__name = (f) => f');
    await page.addScriptTag({ path: path.join(root, 'app/web/static/wg-templates.js') });
    await page.addScriptTag({ content: code });
    await page.evaluate(async ([meetings, extra]) => {
      const w = window as any;
      w.SEEDS = await w.FZ.fuzzSeeds(meetings, extra);
    }, [meetings, extra] as const);
    const total = { runs: 0, entries: 0, merges: 0, maxMs: 0, byMsg: {} as Record<string, number>, findings: [] as { kind: string; note: string }[] };
    const kept: { name: string; b64: string; msg: string }[] = [];
    const batch = 1000;
    for (let done = 0; done < runs; done += batch) {
      const n = Math.min(batch, runs - done);
      const r = await page.evaluate(([s, n, keep]) => (window as any).FZ.fuzzImport((window as any).SEEDS, s, n, keep),
        [opt.seed + done, n, !!opt.corpus] as [number, number, boolean]);
      total.runs += r.runs; total.entries += r.entries; total.merges += r.merges; total.maxMs = Math.max(total.maxMs, r.maxMs);
      total.findings.push(...r.findings);
      for (const [k, v] of Object.entries(r.byMsg as Record<string, number>)) total.byMsg[k] = (total.byMsg[k] ?? 0) + v;
      for (const k of r.kept) if (!kept.some((x) => x.name.split('-')[0] === k.name.split('-')[0] && x.msg === k.msg)) kept.push(k);
      process.stdout.write(`  ${done + n} …\r`);
    }
    const secs = (performance.now() - t0) / 1000;
    console.log(`import fuzz (Chromium): ${total.runs} inputs in ${secs.toFixed(1)} s; ${total.entries} report lines, ${total.merges} merges with acceptance; ${total.findings.length} findings; slowest input ${total.maxMs.toFixed(1)} ms`);
    for (const [k, v] of Object.entries(total.byMsg).sort((a, b) => b[1] - a[1])) console.log(`  ${String(v).padStart(7)}  ${k}`);
    for (const f of total.findings.slice(0, 20)) console.log('  FINDING', f.kind, '–', f.note);
    if (opt.corpus) {
      fs.mkdirSync(opt.corpus, { recursive: true });
      kept.forEach((k, i) => fs.writeFileSync(path.join(opt.corpus as string, `${String(i + 1).padStart(2, '0')}-${k.name.replace(/-\d+/, '')}`), Buffer.from(k.b64, 'base64')));
      console.log(`  ${kept.length} inputs kept in the corpus`);
    }
    process.exitCode = total.findings.length ? 1 : 0;
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error(e); process.exit(2); });
