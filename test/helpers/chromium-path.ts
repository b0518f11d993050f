/*
 * Picks the browser binary by testing paths on disk, without starting it. A TARQWG_CHROMIUM path
 * that does not exist is passed over silently, and folder order on PATH outranks name order.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Finds a Chromium executable: TARQWG_CHROMIUM, then the usual names on PATH. */
export function findChromium(): string {
  const env = process.env.TARQWG_CHROMIUM;
  if (env && fs.existsSync(env)) return env;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const n of names) {
      const p = path.join(dir, n);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set TARQWG_CHROMIUM');
}
