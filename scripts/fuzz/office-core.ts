// The office fuzz loop, free of Node, so it runs under Node and inside Chromium alike.
import { unzip, zipMakeBytes, _zt, type ZipMap } from '../../app/web/office/zip.ts';
import { xmlText } from '../../app/web/office/xml.ts';
import { pptxSlides, xlsxRows } from '../../app/web/office/slides-sheets.ts';
import { Rng, Tally, mutateBytes, mutateText } from './mutate.ts';

export { Tally };

const XML_TOKENS = ['<row>', '<row/>', '</row>', '<row r="5">', '<c r="C1">', '<c>', '<c/>', '</c>', '<c r="XFD9" t="s">', '<c r="ZZZZZZ1">', '<c t="inlineStr"><is><t>', '</t></is>',
  '<v>', '</v>', '<v>999999</v>', '<si>', '</si>', '<t>', '<t xml:space="preserve">', '</t>', '<t/>', '<a:t>', '</a:t>', '<a:p>', '</a:p>', '<a:br/>', '<w:p>', '</w:p>', '<w:br/>', '<w:tab/>',
  '&amp;', '&#x10FFFF;', '&#x110000;', '&#99999999999;', '&#65;', '&lt;', '<', '>', '"', ' t="s"', ' r="A1"', '\n', ' ', '<![CDATA[', '<!--'];

function extract(map: ZipMap): void {
  pptxSlides(map);
  xlsxRows(map);
  xmlText(_zt(map, 'word/document.xml'));
}

/** Runs `runs` mutated inputs; `keep` receives the input of every outcome not seen before and of every slow one. */
export async function fuzzOffice(seeds: Uint8Array[], seed: number, runs: number, tally: Tally, keep?: (key: string, bytes: Uint8Array) => void): Promise<void> {
  const rng = new Rng(seed);
  const maps = await Promise.all(seeds.map((s) => unzip(s)));
  const xmlSeeds = maps.map((m, i) => (Object.keys(m).some((n) => n.endsWith('.xml')) ? i : -1)).filter((i) => i >= 0);
  const seen = new Set<string>();
  const enc = new TextEncoder();
  for (let r = 0; r < runs; r++) {
    let input: Uint8Array | null = null;
    let map: ZipMap | null = null;
    if (rng.chance(0.6)) input = mutateBytes(rng, seeds[rng.int(seeds.length)], seeds);
    else {
      // Mutate one XML part of a read package and run the extractors on it directly;
      // now and then write and re-read the package as well.
      const base = maps[rng.pick(xmlSeeds)];
      const names = Object.keys(base).filter((n) => n.endsWith('.xml'));
      const name = rng.pick(names);
      map = Object.assign(Object.create(null), base) as ZipMap;
      map[name] = enc.encode(mutateText(rng, _zt(base, name), XML_TOKENS, names.map((n) => _zt(base, n))));
      if (rng.chance(0.1)) { const m = map; input = await zipMakeBytes(Object.keys(m).map((n) => ({ name: n, data: m[n] }))); map = null; }
    }
    const s = performance.now();
    let outcome: unknown;
    try {
      if (input) extract(await unzip(input));
      else extract(map as ZipMap);
    } catch (e) { outcome = e; }
    const ms = performance.now() - s;
    const key = tally.record(ms, outcome, `run ${r} seed ${seed}`);
    if (keep && (!seen.has(key) || ms > 1000)) {
      seen.add(key);
      const m = map;
      keep(key, input ?? await zipMakeBytes(Object.keys(m as ZipMap).map((n) => ({ name: n, data: (m as ZipMap)[n] }))));
    }
  }
}
