// The web view's language follows ui-lang.txt of the profile from the start on,
// and the system's language on a first start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startApp } from '../helpers/app.ts';

test('the web view language: ui-lang.txt first, else the system language on a first start, else the default', async () => {
  const sys = (lang: string | undefined) => ({ LANG: lang, LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined });
  // Each tuple holds the contents of ui-lang.txt (undefined for no file), the locale variables and
  // the expected language. The first pairs a ja file with a German system, so ja can come from the
  // file alone. The third sets LC_MESSAGES after the spread and it must beat LANG: fr, not en.
  // C.UTF-8 names no language, hence the fallback en.
  const cases: [string | undefined, NodeJS.ProcessEnv, RegExp][] = [
    ['ja\n', sys('de_DE.UTF-8'), /^ja/],
    [undefined, sys('de_DE.UTF-8'), /^de/],
    [undefined, { ...sys('en_US.UTF-8'), LC_MESSAGES: 'fr_FR.UTF-8' }, /^fr/],
    [undefined, sys('C.UTF-8'), /^en/],
  ];
  for (const [file, env, want] of cases) {
    // A new directory for each case: without ui-lang.txt in it the start counts as a first one,
    // and no language carries over from the case before.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-lang-'));
    if (file !== undefined) fs.writeFileSync(path.join(profile, 'ui-lang.txt'), file);
    const app = await startApp({ profile, env });
    try {
      const lang = await app.page.evaluate(() => [navigator.language, ...navigator.languages]);
      assert.match(lang[0], want, String(file) + ' ' + JSON.stringify(env));
      assert.match(lang[1], want, String(file));
      // The login screen follows it too.
      if (want.source === '^de') await app.page.waitForFunction(() => (document.getElementById('langSel') as HTMLSelectElement | null)?.value === 'de');
    } finally {
      await app.stop();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }
});
