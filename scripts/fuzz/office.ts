// Mutation fuzzer of the office package reader and its extractors (unzip, xlsxRows,
// pptxSlides, xmlText). Run by hand:
//   node --import tsx scripts/fuzz/office.ts [--runs 100000] [--seed 1] [--corpus DIR]
// Counts Error throws by message, reports any non-Error throw and any input that
// took over one second, and with --corpus writes one input per new outcome.
import fs from 'node:fs';
import path from 'node:path';
import { unzip, zipMakeBytes, _zt, type ZipMap } from '../../app/web/office/zip.ts';
import { xmlText } from '../../app/web/office/xml.ts';
import { pptxSlides, xlsxRows } from '../../app/web/office/slides-sheets.ts';
import { Rng, Tally, mutateBytes, mutateText, options } from './mutate.ts';

const root = path.resolve(import.meta.dirname, '../..');
const fixDir = path.join(root, 'test/fixtures/office');
const seeds = fs.readdirSync(fixDir).filter((f) => /\.(zip|docx|xlsx|pptx)$/.test(f)).map((f) => new Uint8Array(fs.readFileSync(path.join(fixDir, f))));

const XML_TOKENS = ['<row>', '<row/>', '</row>', '<row r="5">', '<c r="C1">', '<c>', '<c/>', '</c>', '<c r="XFD9" t="s">', '<c r="ZZZZZZ1">', '<c t="inlineStr"><is><t>', '</t></is>',
  '<v>', '</v>', '<v>999999</v>', '<si>', '</si>', '<t>', '<t xml:space="preserve">', '</t>', '<t/>', '<a:t>', '</a:t>', '<a:p>', '</a:p>', '<a:br/>', '<w:p>', '</w:p>', '<w:br/>', '<w:tab/>',
  '&amp;', '&#x10FFFF;', '&#x110000;', '&#99999999999;', '&#65;', '&lt;', '<', '>', '"', ' t="s"', ' r="A1"', '\n', ' ', '<![CDATA[', '<!--'];

/** The checks behind one input: read it, then run every extractor on what was read. */
export async function readAll(pkg: Uint8Array): Promise<void> {
  const map = await unzip(pkg);
  extract(map);
}

function extract(map: ZipMap): void {
  pptxSlides(map);
  xlsxRows(map);
  xmlText(_zt(map, 'word/document.xml'));
}

async function main() {
  const opt = options(process.argv.slice(2));
  const rng = new Rng(opt.seed);
  const maps = await Promise.all(seeds.map((s) => unzip(s)));
  const xmlSeeds = maps.map((m, i) => (Object.keys(m).some((n) => n.endsWith('.xml')) ? i : -1)).filter((i) => i >= 0);
  const tally = new Tally();
  const seen = new Set<string>();
  if (opt.corpus) fs.mkdirSync(opt.corpus, { recursive: true });
  const t0 = performance.now();
  for (let r = 0; r < opt.runs; r++) {
    let si = rng.int(seeds.length);
    let input: Uint8Array | null = null;
    let map: ZipMap | null = null;
    if (rng.chance(0.6)) input = mutateBytes(rng, seeds[si], seeds);
    else {
      // Mutate one XML part of a read package and run the extractors on it directly;
      // now and then write and re-read the package as well.
      si = rng.pick(xmlSeeds);
      const base = maps[si];
      const names = Object.keys(base).filter((n) => n.endsWith('.xml'));
      const name = rng.pick(names);
      map = Object.assign(Object.create(null), base) as ZipMap;
      const others = names.map((n) => _zt(base, n));
      map[name] = new TextEncoder().encode(mutateText(rng, _zt(base, name), XML_TOKENS, others));
      if (rng.chance(0.1)) { input = await zipMakeBytes(Object.keys(map).map((n) => ({ name: n, data: map![n] }))); map = null; }
    }
    const s = performance.now();
    let outcome: unknown;
    try { if (input) await readAll(input); else extract(map!); } catch (e) { outcome = e; }
    const ms = performance.now() - s;
    const key = tally.record(ms, outcome, `run ${r} seed ${opt.seed}`);
    if (opt.corpus && (!seen.has(key) || ms > 1000)) {
      seen.add(key);
      const bytes = input ?? await zipMakeBytes(Object.keys(map!).map((n) => ({ name: n, data: map![n] })));
      fs.writeFileSync(path.join(opt.corpus, `office-${String(seen.size).padStart(3, '0')}.bin`), bytes);
    }
    if ((r + 1) % 20000 === 0) console.log(`  ${r + 1} …`);
  }
  tally.report('office fuzz', (performance.now() - t0) / 1000);
  process.exit(tally.nonErrors.length || tally.slow.length ? 1 : 0);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
