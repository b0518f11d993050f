// Runs every bench/*.bench.ts one after the other and prints their figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Optional name parts from the command line: "word" runs word.bench.ts, and no argument runs every
 * bench.
 */
const only = process.argv.slice(2);
const dir = path.join(root, 'bench');
const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
let failed = 0;
for (const f of files) {
  if (only.length && !only.some((s) => f.includes(s))) continue;
  console.log(`\n== ${f}`);
  // Waits for each bench to end, so no two compete for the processor and distort the timings.
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], { cwd: root, stdio: 'inherit' });
  // A bench killed by a signal has status null and counts too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
