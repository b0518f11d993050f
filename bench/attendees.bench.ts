// 10,000 attendee rows uploaded into a year that already holds them: the file's
// bytes read (encoding picked, CSV parsed, people kept) and merged through the key
// index, against papaparse parsing the same text, in one Chromium page.
// Goal: ≤ 2 × papaparse.
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/helpers/chromium-path.ts';

const root = path.resolve(import.meta.dirname, '..');
const ROUNDS = 31;
const N = 10_000;

async function pageBundle(): Promise<string> {
  const r = await esbuild.build({
    stdin: {
      contents: [
        "export { decodeTextBytes } from './app/web/calendar/text-bytes.ts';",
        "export { hasPerson, mergeRows, parseAttCsv } from './app/web/attendees/rules.ts';",
        "export { matchWg, seedWorkgroup } from './app/web/main/seed.ts';",
        "export { QIRVA_SEED } from './app/web/main/seed-data.ts';",
        "export { default as Papa } from 'papaparse';",
      ].join('\n'),
      resolveDir: root, loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', globalName: 'B', platform: 'browser', target: 'chrome120', charset: 'utf8',
    define: { __DEV_BUILD__: 'false', __APP_VERSION__: '"bench"' },
  });
  return r.outputFiles[0].text;
}

/** Addresses are plain ASCII, in lower case or not: "Björn" gives "Bjoern". */
const ascii = (s: string) => s.replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(/ß/g, 'ss').normalize('NFD').replace(/[^\x20-\x7e]/g, '');

/** A list as a spreadsheet saves it: German header, semicolons, some quoted companies with commas, mixed-case addresses, some people without one. */
function listText(n: number): string {
  const first = ['Jürgen', 'Anna', 'Zoë', 'Ömer', 'Lina', 'Noah', 'Marta', 'Björn', 'Chloé', 'Kenji', 'Priya', 'Sven'];
  const last = ['Weiß', 'Berg', 'Ångström', 'Çelik', 'Roth', 'Stein', 'Müller', 'Dvořák', 'Okafor', 'Arakawa', 'Lindgren', 'Ferrante'];
  const firm = ['Prüfhaus Süd GmbH', '"Müller, Schmidt & Co"', 'Static Labs', 'Ohm AG', '"Nord; Halle 2"', 'Erdung KG'];
  const wg = ['WG 9', 'WG 2.0', 'JWG HBM', 'WG 5.4', '', 'WG 20'];
  const lines = ['Vorname;Nachname;E-Mail;Firma;Workgroup'];
  for (let i = 0; i < n; i++) {
    const f = first[i % first.length], l = last[(i * 7) % last.length];
    const mail = i % 20 === 0 ? '' : `${ascii(f)}.${ascii(l)}.${i}@firma${i % 97}.example`;
    lines.push([f, l + (i % 20 === 0 ? ' ' + i : ''), mail, firm[i % firm.length], wg[i % wg.length]].join(';'));
  }
  return lines.join('\r\n') + '\r\n';
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.evaluate('globalThis.__name = (f) => f');
    await page.addScriptTag({ content: await pageBundle() });
    const res = await page.evaluate(({ text, rounds }) => {
      const B = (window as any).B;
      const bytes = new TextEncoder().encode(text);
      const wgs = B.QIRVA_SEED.map((_: unknown, i: number) => B.seedWorkgroup(i));
      const match = (t: string) => B.matchWg(t, wgs);
      const year: any[] = [];
      const upload = () => B.mergeRows(year, B.parseAttCsv(B.decodeTextBytes(bytes)).filter(B.hasPerson), '', match);
      upload(); // the year now holds every person of the file
      const held = year.length;
      const median = (ts: number[]) => ts.slice().sort((a, b) => a - b)[Math.floor(ts.length / 2)];
      const timed = (f: () => unknown) => { const t = performance.now(); f(); return performance.now() - t; };
      let papaRows = 0;
      for (let i = 0; i < 3; i++) { upload(); B.Papa.parse(text, { delimiter: ';' }); } // warm-up
      // Taken in turns, so a busy moment of the machine falls on both.
      const ts: number[][] = [[], [], [], [], [], []];
      const dec = B.decodeTextBytes(bytes);
      const read = B.parseAttCsv(dec).filter(B.hasPerson);
      for (let i = 0; i < rounds; i++) {
        ts[0].push(timed(upload));
        ts[1].push(timed(() => { papaRows = B.Papa.parse(text, { delimiter: ';' }).data.length; }));
        ts[2].push(timed(() => B.decodeTextBytes(bytes)));
        ts[3].push(timed(() => B.parseAttCsv(dec).filter(B.hasPerson)));
        ts[4].push(timed(() => B.mergeRows(year, read, '', match)));
        // The same upload into the year as just loaded from storage (new row objects, nothing known of them yet).
        const loaded = JSON.parse(JSON.stringify(year));
        ts[5].push(timed(() => B.mergeRows(loaded, B.parseAttCsv(B.decodeTextBytes(bytes)).filter(B.hasPerson), '', match)));
      }
      const [ours, papa, tDecode, tParse, tMerge, tLoaded] = ts.map(median);
      return { ours, papa, tDecode, tParse, tMerge, tLoaded, held, after: year.length, linked: year.filter((r) => r.wgs.length).length, papaRows, kb: bytes.length / 1024 };
    }, { text: listText(N), rounds: ROUNDS });
    console.log(`file: ${N.toLocaleString('en')} rows, ${res.kb.toFixed(0)} KB; year holds ${res.held} people, ${res.after} after the upload (${res.linked} linked); papaparse read ${res.papaRows} records`);
    const ratio = res.ours / res.papa;
    console.log(`  of which: decoding the bytes ${res.tDecode.toFixed(1)} ms, reading the CSV ${res.tParse.toFixed(1)} ms, merging into the year ${res.tMerge.toFixed(1)} ms`);
    console.log(`upload into a year that holds them (read + merge) ${res.ours.toFixed(1)} ms; papaparse parsing the file ${res.papa.toFixed(1)} ms → ${ratio.toFixed(2)} × papaparse (goal ≤ 2 ×) ${ratio <= 2 ? 'met' : 'NOT met'}`);
    console.log(`  (the same upload into the year just loaded from storage: ${res.tLoaded.toFixed(1)} ms → ${(res.tLoaded / res.papa).toFixed(2)} × papaparse)`);
    if (res.after !== res.held) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
