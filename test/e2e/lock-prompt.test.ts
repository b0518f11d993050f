// A lock while the main page waits in its prompt: the prompt ends (its window
// closes, the page's prompt answers nothing) and the login screen replaces the
// workspace at once, for the idle lock and the shortcut alike.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startApp, type RunningApp } from '../helpers/app.ts';

const PW = 'Sperre-Passwort-2026';

describe('lock during a prompt', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp();
    const page = app.page;
    await page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'create');
    await page.fill('#pw', PW);
    await page.fill('#pw2', PW);
    await page.click('#go');
    await page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'code');
    await page.check('#ack');
    await page.click('#go');
    await app.waitForMain('index.html');
  });
  after(async () => { await app?.stop(); });

  for (const [how, lock] of [
    ['idle', async (_a: RunningApp) => { app.fireEvent('idle 900'); }],
    ['locked', async (_a: RunningApp, w?: import('playwright-core').Page) => { await w!.keyboard.press('Control+L').catch(() => {}); }],
  ] as const) {
    test(`${how === 'idle' ? 'an idle lock' : 'Ctrl+L in the prompt window'} closes the open prompt and shows the login screen`, async () => {
      const page = app.page;
      if (!page.url().includes('index.html')) {
        await page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'unlock');
        await page.fill('#pw', PW);
        await page.click('#go');
        await app.waitForMain('index.html');
      }
      await page.waitForSelector('#tabs .tab.on');
      let answer: Promise<unknown> = Promise.resolve();
      const win = await app.waitForWindow(() => { answer = page.evaluate(() => prompt('Wie heißt die Sitzung?')).catch(() => 'navigated'); });
      await win.waitForSelector('#val');
      const closed = win.waitForEvent('close');
      await lock(app, win);
      await app.waitForMain('login.html#' + how, 5000);
      await closed;
      assert.ok([null, 'navigated'].includes(await answer as string | null), 'the page got no answer');
      assert.equal(app.otherWindows().length, 0, 'no prompt window left');
    });
  }
});
