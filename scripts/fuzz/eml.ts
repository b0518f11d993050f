// Mutation fuzzer of the mail parser. Run by hand:
//   node --import tsx scripts/fuzz/eml.ts [--runs 100000] [--seed 1] [--corpus DIR]
// Counts Error throws by message, reports any non-Error throw, any result of the
// wrong shape and any input that took over one second; with --corpus writes one
// input per new outcome.
import fs from 'node:fs';
import path from 'node:path';
import { parseEml } from '../../app/web/mail/parse.ts';
import { Rng, Tally, mutateText, options } from './mutate.ts';

const root = path.resolve(import.meta.dirname, '../..');
const fixDir = path.join(root, 'test/fixtures/eml');
const seeds = fs.readdirSync(fixDir).filter((f) => f.endsWith('.eml')).map((f) => fs.readFileSync(path.join(fixDir, f), 'utf8'));

const TOKENS = ['\r\n', '\n', '\r\n\r\n', '\n\n', '--', '--alt-7f3e', '------=_Part_0_1739.1789370400000', '--_003_related_', '--_004_mixed_--', ' ', '\t', ':', ';',
  'Content-Type: multipart/mixed; boundary="b"\r\n', 'Content-Type: multipart/alternative; boundary=', 'boundary=""', 'boundary=b', '\n--b\n', '\n--b--\n',
  'Content-Transfer-Encoding: base64\n', 'Content-Transfer-Encoding: quoted-printable\n', 'Content-Disposition: attachment; filename=', 'name="',
  'charset=', 'charset=koi8-r', 'charset=x-bogus', 'filename*=utf-8\'\'%C3%BC', 'filename*0*=utf-8\'\'a%', 'name*1=b', '=?', '?=', '=?utf-8?B?', '=?utf-8?Q?', '=?iso-8859-1?q?=E4_', '=?x?B?@@?=',
  '=', '=\n', '=E4', '=C3', '=ZZ', '%', '"', 'Date: ', 'Mon, 14 Sep 2026 09:00:00 +0200', 'Subject: ', 'From: ', '\u00fc', '\uFFFD', '\uD800', '😀'];

/** Parses one input and checks the shape of the result. */
export function parseChecked(text: string): string {
  const r = parseEml(text);
  for (const k of ['from', 'to', 'subject', 'date'] as const) if (typeof r[k] !== 'string') throw new TypeError(`shape: ${k}`);
  if (r.text !== undefined && typeof r.text !== 'string') throw new TypeError('shape: text');
  if (r.html !== undefined && typeof r.html !== 'string') throw new TypeError('shape: html');
  if (!Array.isArray(r.atts)) throw new TypeError('shape: atts');
  for (const a of r.atts) if (typeof a.name !== 'string' || !a.name || typeof a.type !== 'string' || typeof a.b64 !== 'string') throw new TypeError('shape: attachment');
  if (r.date && isNaN(Date.parse(r.date))) throw new TypeError('shape: date');
  return `ok ${r.text !== undefined ? 'T' : '-'}${r.html !== undefined ? 'H' : '-'}${Math.min(r.atts.length, 3)}${r.date ? 'D' : '-'}`;
}

function main() {
  const opt = options(process.argv.slice(2));
  const rng = new Rng(opt.seed);
  const tally = new Tally();
  const seen = new Set<string>();
  let shapeFaults = 0;
  if (opt.corpus) fs.mkdirSync(opt.corpus, { recursive: true });
  const t0 = performance.now();
  for (let r = 0; r < opt.runs; r++) {
    const input = mutateText(rng, rng.pick(seeds), TOKENS, seeds);
    const s = performance.now();
    let outcome: unknown;
    let shape = '';
    try { shape = parseChecked(input); } catch (e) { outcome = e; }
    const ms = performance.now() - s;
    if (outcome instanceof TypeError && outcome.message.startsWith('shape:')) { shapeFaults++; console.log('  SHAPE', outcome.message, 'run', r); }
    const key = tally.record(ms, outcome, `run ${r} seed ${opt.seed}`) + (outcome === undefined ? shape : '');
    if (opt.corpus && (!seen.has(key) || ms > 1000)) {
      seen.add(key);
      fs.writeFileSync(path.join(opt.corpus, `eml-${String(seen.size).padStart(3, '0')}.eml`), input);
    }
    if ((r + 1) % 20000 === 0) console.log(`  ${r + 1} …`);
  }
  tally.report('mail fuzz', (performance.now() - t0) / 1000);
  console.log(`  ${shapeFaults} results of the wrong shape`);
  process.exit(tally.nonErrors.length || tally.slow.length || shapeFaults ? 1 : 0);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
