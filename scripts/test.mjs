// Runs the test suites with Node's own test runner (TypeScript through tsx).
//   unit: every *.test.ts under app/ and test/unit/
//   e2e:  every *.test.ts under test/e2e/ (the real application in Chromium)
//   all:  both
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const which = process.argv[2] || 'all';
const filter = process.argv.slice(3);

function walk(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

let files = [];
if (which === 'unit' || which === 'all') files.push(...walk(path.join(root, 'app')), ...walk(path.join(root, 'test/unit')));
if (which === 'e2e' || which === 'all') files.push(...walk(path.join(root, 'test/e2e')));
if (filter.length) files = files.filter((f) => filter.some((s) => f.includes(s)));
files = files.map((f) => path.relative(root, f)).sort();
if (!files.length) { console.error('no test files found'); process.exit(1); }

// End-to-end files each run a real browser: about half the cores keeps their timing steady.
const conc = Math.max(2, Math.min(8, Number(process.env.TEST_CONCURRENCY) || Math.min(6, Math.floor(os.cpus().length / 2))));
// A test that hangs fails after ten minutes with its name, instead of holding up the whole run.
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${conc}`, '--test-timeout=600000', '--test-reporter=spec', ...files], {
  cwd: root, stdio: 'inherit', env: { ...process.env, TARQWG_TEST: '1' },
});
process.exit(r.status ?? 1);
