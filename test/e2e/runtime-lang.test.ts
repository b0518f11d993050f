// The web view's language follows ui-lang.txt of the profile from the start on.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startApp } from '../helpers/app.ts';

test('ui-lang.txt "ja" gives the pages a Japanese navigator.language; no file keeps the default', async () => {
  for (const [file, want] of [['ja\n', /^ja/], [undefined, /^en/]] as const) {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-lang-'));
    if (file !== undefined) fs.writeFileSync(path.join(profile, 'ui-lang.txt'), file);
    const app = await startApp({ profile });
    try {
      const lang = await app.page.evaluate(() => [navigator.language, ...navigator.languages]);
      assert.match(lang[0], want, String(file));
      assert.match(lang[1], want, String(file));
    } finally {
      await app.stop();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }
});
