// lineDiff of two 5,000-line texts with 5 % of their lines changed, against GNU diff
// on the same files; memory of two 20,000-line texts; rows checked against the full
// (n + 1) × (m + 1) table on the 5,000-line pair.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { lineDiff, type DiffRow } from '../app/web/compare/diff.ts';

const WORDS = ['Die', 'Sitzung', 'der', 'Arbeitsgruppe', 'beginnt', 'um', 'Uhr', 'Ableitwiderstand', 'Prüfung', 'Schuhe', 'Boden', 'ESD', 'Messung', 'Norm', 'Entwurf', 'Kommentar', 'Abschnitt', 'gemäß', 'Tabelle', 'Wert'];

/** Two texts of n lines; `share` of the lines of B are changed (most in place, some inserted or removed). */
function texts(n: number, share: number, seed: number): [string[], string[]] {
  // A linear congruential generator with 32 bits of state: the same seed gives the same texts on
  // each run. Seed 1 yields about 0.257 as its first value.
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) / 0x100000000);
  // 4 to 13 words and a final number from 0 to 999. The number matters, because the in-place
  // change below rewrites it.
  const line = () => Array.from({ length: 4 + Math.floor(rnd() * 10) }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(' ') + ' ' + Math.floor(rnd() * 1000);
  const a = Array.from({ length: n }, line);
  const b: string[] = [];
  for (const l of a) {
    // One draw decides the fate of a line. With a share of 0.05, values below 0.035 raise the
    // final number by one, values up to 0.0425 insert a new line after it, and values up to 0.05
    // drop it; the rest are copied. With a share of 0 the second text equals the first.
    const r = rnd();
    if (r < share * 0.7) b.push(l.replace(/\d+$/, (d) => String(Number(d) + 1)));
    else if (r < share * 0.85) { b.push(l); b.push(line()); } else if (r < share) { /* removed */ } else b.push(l);
  }
  return [a, b];
}

function median(f: () => void, rounds: number): number {
  const ts: number[] = [];
  for (let i = 0; i < rounds; i++) { const t = performance.now(); f(); ts.push(performance.now() - t); }
  ts.sort((x, y) => x - y);
  return ts[Math.floor(rounds / 2)];
}

/**
 * The plain quadratic method, used to check the row types of lineDiff. It is far too slow and
 * large for the timed part, so it runs once, on the 5,000-line pair.
 */
function referenceTypes(a: string[], b: string[]): string[] {
  const n = a.length, m = b.length;
  // L[i][j] is the length of the longest common subsequence of a from i and b from j. The extra
  // row and column stay zero and stand for an exhausted text, so the fill needs no bounds checks.
  const L = Array.from({ length: n + 1 }, () => new Int32Array(m + 1));
  // Filled from the end, because each cell depends on its neighbours below and to the right.
  for (let i = n - 1; i >= 0; i--) for (let j = m - 1; j >= 0; j--) L[i][j] = a[i] === b[j] ? L[i + 1][j + 1] + 1 : Math.max(L[i + 1][j], L[i][j + 1]);
  const raw: string[] = [];
  let i = 0, j = 0;
  while (i < n && j < m) {
    // On a tie the deletion comes first. lineDiff has to settle ties the same way, or the
    // comparison in main reports a difference although both results are equally short.
    if (a[i] === b[j]) { raw.push('eq'); i++; j++; } else if (L[i + 1][j] >= L[i][j + 1]) { raw.push('del'); i++; } else { raw.push('ins'); j++; }
  }
  // At most one of these loops adds rows: whatever is left of a was deleted, whatever is left of b
  // inserted.
  while (i++ < n) raw.push('del');
  while (j++ < m) raw.push('ins');
  const out: string[] = [];
  // A deletion directly followed by an insertion becomes one changed row. So del, del, ins turns
  // into del, chg: just the last deletion finds a partner.
  for (let k = 0; k < raw.length; k++) { if (raw[k] === 'del' && raw[k + 1] === 'ins') { out.push('chg'); k++; } else out.push(raw[k]); }
  return out;
}

/**
 * Peak memory of one comparison, measured in a plain Node process that does nothing
 * else: the module bundled to one file, the texts read from disk, a collection, then
 * the growth of the peak resident size during the comparison.
 */
async function peakMiB(dir: string, n: number): Promise<{ mib: number; coarse: boolean; d: number }> {
  const esbuild = await import('esbuild');
  const mod = path.join(dir, 'diff.mjs');
  await esbuild.build({ entryPoints: [path.resolve(import.meta.dirname, '../app/web/compare/diff.ts')], bundle: true, format: 'esm', platform: 'neutral', outfile: mod, logLevel: 'silent' });
  const [a, b] = texts(n, 0.05, 7);
  // Written without a final newline, so that splitting in the child gives back exactly the same
  // lines.
  fs.writeFileSync(path.join(dir, `a${n}.txt`), a.join('\n'));
  fs.writeFileSync(path.join(dir, `b${n}.txt`), b.join('\n'));
  // Backslashes are doubled because this template is itself source text, and paths go through
  // JSON.stringify to become valid literals. The starting point is the higher of current and peak
  // size, so only growth beyond the earlier peak counts. In d a changed row counts 2, one deletion
  // plus one insertion.
  const child = `
    import fs from 'node:fs';
    const { lineDiff } = await import(${JSON.stringify(pathToFileURL(mod).href)});
    const a = fs.readFileSync(${JSON.stringify(path.join(dir, `a${n}.txt`))}, 'utf8').split('\\n');
    const b = fs.readFileSync(${JSON.stringify(path.join(dir, `b${n}.txt`))}, 'utf8').split('\\n');
    // The peak resident size of this process (VmHWM starts afresh with the program, unlike maxRSS).
    const hwm = () => { try { return Number(/VmHWM:\\s+(\\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]) * 1024; } catch { return process.resourceUsage().maxRSS * 1024; } };
    globalThis.gc(); globalThis.gc();
    const before = Math.max(process.memoryUsage().rss, hwm());
    const rows = lineDiff(a, b);
    const after = hwm();
    const d = rows.reduce((k, r) => k + (r.type === 'chg' ? 2 : r.type === 'eq' ? 0 : 1), 0);
    console.log(JSON.stringify({ bytes: after - before, coarse: !!rows.coarse, rows: rows.length, d, before }));`;
  // The flag --expose-gc provides the gc function the child calls, and the module input type
  // permits its top-level await.
  const r = spawnSync(process.execPath, ['--expose-gc', '--input-type=module', '-e', child], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  const m = JSON.parse(r.stdout.trim());
  return { mib: m.bytes / 2 ** 20, coarse: m.coarse, d: m.d };
}

async function main() {
  const [a, b] = texts(5000, 0.05, 1);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-diff-bench-'));
  try {
    const fa = path.join(dir, 'a.txt'), fb = path.join(dir, 'b.txt');
    fs.writeFileSync(fa, a.join('\n') + '\n');
    fs.writeFileSync(fb, b.join('\n') + '\n');
    let rows: DiffRow[] = [];
    lineDiff(a, b); // warm-up
    // rows keeps the result of the last round for the check below.
    const ours = median(() => { rows = lineDiff(a, b); }, 15);
    const gnu = median(() => { spawnSync('diff', [fa, fb], { stdio: 'ignore' }); }, 15);
    // Compares the order of row types, not the text the rows carry.
    const same = JSON.stringify(rows.map((r) => r.type)) === JSON.stringify(referenceTypes(a, b));
    const changed = rows.filter((r) => r.type !== 'eq').length;
    console.log(`lineDiff 5,000 lines (${changed} rows not equal): ${ours.toFixed(1)} ms; GNU diff ${gnu.toFixed(1)} ms (process included) → ${(ours / gnu).toFixed(2)} × GNU diff (goal ≤ 10 ×)`);
    console.log(`rows identical to the full (n+1)×(m+1) table: ${same ? 'yes' : 'NO'}`);
    for (const n of [5000, 20000]) {
      const m = await peakMiB(dir, n);
      // Four bytes per cell: 5,001 × 5,001 cells make about 95 MiB, 20,001 × 20,001 about 1,526
      // MiB.
      const full = ((n + 1) * (n + 1) * 4) / 2 ** 20;
      console.log(`memory ${n.toLocaleString('en')} lines, 5 % changed (D = ${m.d}): peak +${m.mib.toFixed(1)} MiB (goal ≤ 64 MiB; the full table: ${full.toFixed(0)} MiB)${m.coarse ? ' COARSE' : ''}`);
    }
    // Past the size bound: two unrelated 20,000-line texts.
    const [x] = texts(20000, 0, 3);
    const [y] = texts(20000, 0, 4);
    let coarse = false;
    const tc = median(() => { coarse = !!lineDiff(x, y).coarse; }, 3);
    console.log(`two unrelated 20,000-line texts: ${tc.toFixed(0)} ms, ${coarse ? 'coarse rows past the size bound' : 'exact rows'}`);
    // A row mismatch alone makes the run fail; missed time or memory goals are just printed.
    // Setting exitCode instead of exiting lets the finally block remove the directory.
    if (!same) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
