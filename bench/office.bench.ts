// ZIP read and write of a 20 MB spreadsheet package in Chromium, against fflate in the
// same page (anchor only), with Node's native zlib on the same parts as the limit.
import zlib from 'node:zlib';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { bundle } from '../test/helpers/browser.ts';
import { findChromium } from '../test/helpers/chromium-path.ts';

const root = path.resolve(import.meta.dirname, '..');
const ROUNDS = 5;

/**
 * Bundles fflate in memory as a script that sets the global FF, beside the application's own ZIP
 * code under M, so both run in the same page.
 */
async function anchorBundle(): Promise<string> {
  const r = await esbuild.build({
    stdin: { contents: "export { unzipSync, zipSync } from 'fflate';", resolveDir: root, loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: 'FF', platform: 'browser', target: 'chrome120',
  });
  return r.outputFiles[0].text;
}

/** The parts of a spreadsheet package of about 20 MB: numbers, dates and short strings in a large first sheet. */
function makeSheet(): { sheet: string; sst: string } {
  // The fixed seed matters because this function runs twice, once in the page and once in Node,
  // and both must get identical parts. Its source is sent as text, so it may not refer to anything
  // outside itself.
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 0x100000000);
  const words = ['Ableitwiderstand', 'Prüfung', 'ESD', 'Schuh', 'Boden', 'Gerät', 'Messung', 'Arbeitsplatz', 'Ionisator', 'Verpackung'];
  const rows: string[] = [];
  let size = 0;
  // The limit counts characters of uncompressed XML; the much smaller package size appears only
  // after compression. The row that passes the limit is kept.
  for (let r = 1; size < 95_000_000; r++) {
    // Column A holds indexes from 0 to 4999, which fit the 5,000 shared strings built below;
    // changing one number means changing the other.
    const row = `<row r="${r}"><c r="A${r}" t="s"><v>${Math.floor(rnd() * 5000)}</v></c><c r="B${r}"><v>${(rnd() * 1e6).toFixed(3)}</v></c><c r="C${r}"><v>${45000 + Math.floor(rnd() * 900)}</v></c><c r="D${r}" t="inlineStr"><is><t>${words[Math.floor(rnd() * 10)]} ${Math.floor(rnd() * 1e5)}</t></is></c><c r="E${r}"><v>${Math.floor(rnd() * 1e9)}</v></c></row>`;
    rows.push(row);
    size += row.length;
  }
  const sst = '<sst>' + Array.from({ length: 5000 }, (_, i) => `<si><t>${words[i % 10]} ${i} ${Math.floor(rnd() * 1e6)}</t></si>`).join('') + '</sst>';
  return { sheet: '<worksheet><sheetData>' + rows.join('') + '</sheetData></worksheet>', sst };
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.evaluate('globalThis.__name = (f) => f');
    await page.addScriptTag({ content: await bundle('app/web/office/zip.ts', 'M') });
    await page.addScriptTag({ content: await anchorBundle() });
    // Sending the generator instead of its result spares passing about 95 MB of text from Node to
    // the browser.
    await page.evaluate(`window.GEN = ${makeSheet.toString()}`);
    const res = await page.evaluate(async (rounds: number) => {
      const M = (window as any).M, FF = (window as any).FF;
      const { sheet, sst } = (window as any).GEN();
      const enc = new TextEncoder();
      // One mebibyte of random bytes stands for a picture that hardly compresses. getRandomValues
      // accepts at most 65,536 bytes per call, hence 16 calls.
      const pic = new Uint8Array(1 << 20);
      for (let i = 0; i < pic.length; i += 65536) crypto.getRandomValues(pic.subarray(i, i + 65536));
      const entries = [
        { name: '[Content_Types].xml', data: enc.encode('<Types/>') },
        { name: 'xl/workbook.xml', data: enc.encode('<workbook/>') },
        { name: 'xl/sharedStrings.xml', data: enc.encode(sst) },
        { name: 'xl/worksheets/sheet1.xml', data: enc.encode(sheet) },
        { name: 'xl/media/image1.png', data: pic },
      ];
      const raw = entries.reduce((n, e) => n + e.data.length, 0);
      // Returns the median; with five rounds that is the third fastest. The await lets the same
      // helper time both the asynchronous functions and fflate's synchronous ones.
      const time = async (f: () => Promise<unknown> | unknown) => {
        const ts: number[] = [];
        for (let i = 0; i < rounds; i++) { const t = performance.now(); await f(); ts.push(performance.now() - t); }
        ts.sort((a, b) => a - b);
        return ts[Math.floor(ts.length / 2)];
      };
      let pkg: Uint8Array = new Uint8Array(0);
      // The package of the last round is kept and serves as input for both readers, so they unpack
      // the same bytes and fflate also shows that it can open it.
      const writeOurs = await time(async () => { pkg = await M.zipMakeBytes(entries); });
      const ffIn: Record<string, Uint8Array> = {};
      for (const e of entries) ffIn[e.name] = e.data;
      const writeFf = await time(() => FF.zipSync(ffIn));
      const readOurs = await time(() => M.unzip(pkg));
      // Made outside the clock, just to report the size of fflate's package.
      const ffPkg: Uint8Array = FF.zipSync(ffIn);
      const readFf = await time(() => FF.unzipSync(pkg));
      const back = await M.unzip(pkg);
      // These checks are not timed. Our own result is compared byte by byte, fflate's by the
      // length of each part.
      const same = entries.every((e) => back[e.name].length === e.data.length && back[e.name].every((x: number, i: number) => x === e.data[i]));
      const ffBack = FF.unzipSync(pkg);
      const ffSame = entries.every((e) => ffBack[e.name].length === e.data.length);
      // Only numbers and flags go back to Node, not the packages. The sheet is taken by position,
      // so it must stay the fourth entry.
      return { raw, pkg: pkg.length, ffPkg: ffPkg.length, writeOurs, writeFf, readOurs, readFf, same, ffSame, sheet: entries[3].data.length };
    }, ROUNDS);
    if (!res.same || !res.ffSame) throw new Error('round trip differs');

    // Node's native zlib on the same parts (the picture: random bytes of the same size).
    const { sheet, sst } = makeSheet();
    const pic = Buffer.alloc(1 << 20);
    for (let i = 0; i < pic.length; i += 65536) crypto.getRandomValues(pic.subarray(i, i + 65536));
    const parts = [Buffer.from('<Types/>'), Buffer.from('<workbook/>'), Buffer.from(sst), Buffer.from(sheet), pic];
    const t0 = performance.now();
    // ZIP entries hold raw deflate data without a zlib header, so the raw variant is the matching
    // one. Each direction runs once here, so these figures are single measurements, not medians.
    const packed = parts.map((p) => zlib.deflateRawSync(p));
    const tDeflate = performance.now() - t0;
    const t1 = performance.now();
    for (const p of packed) zlib.inflateRawSync(p);
    const tInflate = performance.now() - t1;
    const total = parts.reduce((n, p) => n + p.length, 0);

    const mb = (n: number) => (n / 1e6).toFixed(1) + ' MB';
    console.log(`spreadsheet package: ${mb(res.pkg)} written (fflate ${mb(res.ffPkg)}), ${mb(res.raw)} of parts, sheet ${mb(res.sheet)}`);
    // The ratio is fflate's time divided by ours, so higher is better: 300 ms against 200 ms gives
    // 1.50, just meeting the goal.
    console.log(`write  ours ${res.writeOurs.toFixed(0)} ms, fflate ${res.writeFf.toFixed(0)} ms  → ${(res.writeFf / res.writeOurs).toFixed(2)} × fflate (goal ≥ 1.5 ×)`);
    console.log(`read   ours ${res.readOurs.toFixed(0)} ms, fflate ${res.readFf.toFixed(0)} ms  → ${(res.readFf / res.readOurs).toFixed(2)} × fflate (goal ≥ 1.5 ×)`);
    console.log(`limit: Node zlib on the same ${mb(total)} of parts: deflate ${tDeflate.toFixed(0)} ms, inflate ${tInflate.toFixed(0)} ms`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
