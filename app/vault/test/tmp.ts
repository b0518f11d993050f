import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

const made: string[] = [];
after(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

/** A fresh vault folder path (not yet created) inside a temporary folder removed after the tests. */
export function tmpVaultDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-vault-'));
  made.push(d);
  return path.join(d, 'vault');
}

/** Every file below a folder with its bytes, keyed by relative path. */
export function snapshot(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.set(path.relative(dir, p), fs.readFileSync(p));
    }
  };
  walk(dir);
  return out;
}
