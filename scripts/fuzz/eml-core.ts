// The mail fuzz loop, free of Node, so it runs under Node and inside Chromium alike.
import { parseEml } from '../../app/web/mail/parse.ts';
import { Rng, Tally, mutateText } from './mutate.ts';

export { Tally };

const TOKENS = ['\r\n', '\n', '\r\n\r\n', '\n\n', '--', '--alt-7f3e', '------=_Part_0_1739.1789370400000', '--_003_related_', '--_004_mixed_--', ' ', '\t', ':', ';',
  'Content-Type: multipart/mixed; boundary="b"\r\n', 'Content-Type: multipart/alternative; boundary=', 'boundary=""', 'boundary=b', '\n--b\n', '\n--b--\n',
  'Content-Transfer-Encoding: base64\n', 'Content-Transfer-Encoding: quoted-printable\n', 'Content-Disposition: attachment; filename=', 'name="',
  'charset=', 'charset=koi8-r', 'charset=x-bogus', "filename*=utf-8''%C3%BC", "filename*0*=utf-8''a%", 'name*1=b', '=?', '?=', '=?utf-8?B?', '=?utf-8?Q?', '=?iso-8859-1?q?=E4_', '=?x?B?@@?=',
  '=', '=\n', '=E4', '=C3', '=ZZ', '%', '"', 'Date: ', 'Mon, 14 Sep 2026 09:00:00 +0200', 'Subject: ', 'From: ', '\u00fc', '\uFFFD', '\uD800', '😀'];

/** Parses one input and checks the shape of the result; gives a short signature of what was found. */
export function parseChecked(text: string): string {
  // An exception from the parser passes through unchanged, so the caller can tell a refused
  // message from a wrong result only by the "shape:" prefix that the checks below put on their own
  // errors.
  const r = parseEml(text);
  for (const k of ['from', 'to', 'subject', 'date'] as const) if (typeof r[k] !== 'string') throw new TypeError(`shape: ${k}`);
  if (r.text !== undefined && typeof r.text !== 'string') throw new TypeError('shape: text');
  if (r.html !== undefined && typeof r.html !== 'string') throw new TypeError('shape: html');
  if (!Array.isArray(r.atts)) throw new TypeError('shape: atts');
  for (const a of r.atts) if (typeof a.name !== 'string' || !a.name || typeof a.type !== 'string' || typeof a.b64 !== 'string') throw new TypeError('shape: attachment');
  // An empty date is allowed and means none was found; a non-empty one must be readable by
  // Date.parse.
  if (r.date && isNaN(Date.parse(r.date))) throw new TypeError('shape: date');
  // A message with plain text, no HTML, five attachments and a date gives " T-3D". The cap at 3
  // limits the signatures to 32, so attachment counts alone cannot flood the corpus.
  return ` ${r.text !== undefined ? 'T' : '-'}${r.html !== undefined ? 'H' : '-'}${Math.min(r.atts.length, 3)}${r.date ? 'D' : '-'}`;
}

/** Runs `runs` mutated messages; counts results of the wrong shape as faults. */
export function fuzzEml(seeds: string[], seed: number, runs: number, tally: Tally, keep?: (key: string, text: string) => void): number {
  // All randomness comes from this generator, so the same seed, seed list and run count replay the
  // same inputs.
  const rng = new Rng(seed);
  const seen = new Set<string>();
  let shapeFaults = 0;
  for (let r = 0; r < runs; r++) {
    const input = mutateText(rng, rng.pick(seeds), TOKENS, seeds);
    const s = performance.now();
    let outcome: unknown;
    let shape = '';
    try { shape = parseChecked(input); } catch (e) { outcome = e; }
    const ms = performance.now() - s;
    // A TypeError thrown by the parser itself lacks the prefix and is tallied only as an ordinary
    // Error; a shape error is counted here and in the tally.
    if (outcome instanceof TypeError && outcome.message.startsWith('shape:')) shapeFaults++;
    const key = tally.record(ms, outcome, `run ${r} seed ${seed}`) + (outcome === undefined ? shape : '');
    // A slow input is handed over even when its key is known, since the key says nothing about
    // time.
    if (keep && (!seen.has(key) || ms > 1000)) { seen.add(key); keep(key, input); }
  }
  return shapeFaults;
}
