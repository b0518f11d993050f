// A lock while the main page waits in its prompt: the prompt ends (its window
// closes, the page's prompt answers nothing) and the login screen replaces the
// workspace at once, for the idle lock and the shortcut alike.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';

const PW = 'Sperre-Passwort-2026';

describe('lock during a prompt', () => {
  let app: RunningApp;
  before(async () => {
    // Each describe starts its own app and creates a vault through the screens, so the tests
    // inside begin on an unlocked main page.
    app = await startApp();
    await createVaultUi(app, PW);
  });
  after(async () => { await app?.stop(); });

  // The first entry of each pair does double duty: it picks the test title and is the fragment
  // expected in the login address, 'login.html#idle' or 'login.html#locked'. The functions get the
  // prompt window as well, because the shortcut is pressed there and not in the main page.
  for (const [how, lock] of [
    ['idle', async (_a: RunningApp) => { app.fireEvent('idle 900'); }],
    ['locked', async (_a: RunningApp, w?: import('playwright-core').Page) => { await w!.keyboard.press('Control+L').catch(() => {}); }],
  ] as const) {
    test(`${how === 'idle' ? 'an idle lock' : 'Ctrl+L in the prompt window'} closes the open prompt and shows the login screen`, async () => {
      const page = app.page;
      // Both rounds share one app. The first ends on the login screen, so the second has to unlock
      // before it can open a prompt.
      if (!page.url().includes('index.html')) {
        await page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'unlock');
        await page.fill('#pw', PW);
        await page.click('#go');
        await app.waitForMain('index.html');
      }
      await page.waitForSelector('#tabs .tab.on');
      let answer: Promise<unknown> = Promise.resolve();
      // The evaluate call stays pending for as long as the prompt is open, so its promise is kept
      // and not awaited here. If the lock navigates the page away first, the call rejects, and the
      // catch turns that into 'navigated'.
      const win = await app.waitForWindow(() => { answer = page.evaluate(() => prompt('Wie heißt die Sitzung?')).catch(() => 'navigated'); });
      await win.waitForSelector('#val');
      // The listener is set up before the lock, since the window may close before the next lines
      // run.
      const closed = win.waitForEvent('close');
      await lock(app, win);
      await app.waitForMain('login.html#' + how, 5000);
      await closed;
      // Two outcomes count as no answer: the prompt returned null, or the page was gone before it
      // could return.
      assert.ok([null, 'navigated'].includes(await answer as string | null), 'the page got no answer');
      assert.equal(app.otherWindows().length, 0, 'no prompt window left');
    });
  }
});

describe('the prompt window is modal', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp();
    await createVaultUi(app, PW);
  });
  after(async () => { await app?.stop(); });

  test('while a password prompt is open the main window is dimmed and takes no input; afterwards it does again', async () => {
    const page = app.page;
    await page.click('#tabs [data-id="data"]');
    const win = await app.waitForWindow(() => page.click('#dExport'));
    await win.waitForSelector('#val');
    await page.waitForFunction(() => !!(window as any).__tarqShade);
    await page.mouse.click(5, 5);
    // The box is measured so that the click goes to raw coordinates. A locator click would wait
    // for the tab to become clickable, which is just what the open prompt prevents.
    const box = (await page.locator('#tabs [data-id="wg"]').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press('Tab');
    // Nothing signals an ignored click, so a short pause gives a wrong tab change time to show
    // before the check.
    await page.waitForTimeout(300);
    assert.equal(await page.getAttribute('#tabs .tab.on', 'data-id'), 'data', 'the click on another tab did nothing');
    const closed = win.waitForEvent('close');
    // The key press may reject because the window closes under it; the close event is the real
    // check.
    await win.press('#val', 'Escape').catch(() => {});
    await closed;
    await page.waitForFunction(() => !(window as any).__tarqShade);
    await page.click('#tabs [data-id="wg"]');
    assert.equal(await page.getAttribute('#tabs .tab.on', 'data-id'), 'wg');
  });
});
