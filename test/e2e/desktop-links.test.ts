// Links in a real window, clicked through the display server as a user clicks:
// a web link opens only the user's browser (no empty browser window of ours
// stays over the app), a phone link goes to the system without the browser's
// own question.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';
import { startXvfb, xvfbMissing, type Xvfb } from '../helpers/xvfb.ts';

const missing = xvfbMissing();
const PW = 'Verweis-Passwort-2026';
let xvfb: Xvfb | undefined;
let app: RunningApp | undefined;
after(async () => { await app?.stop(); xvfb?.stop(); });

test('a web link and a phone link in a real window leave no window behind and ask nothing', { skip: missing.length ? `needs ${missing.join(', ')}` : false }, async () => {
  xvfb = await startXvfb();
  app = await startApp({ env: xvfb.env });
  const page = app.page;
  await createVaultUi(app, PW);
  const windowsBefore = xvfb.windowNames();

  await page.click('#tabs [data-id="qirvaorg"]');
  const link = page.locator('#view .link-row >> nth=2');
  const href = await link.getAttribute('href');
  const box = (await link.boundingBox())!;
  // The window's content starts at its position on the screen (+10+10, no decorations without a window manager).
  xvfb.click(10 + box.x + 20, 10 + box.y + box.height / 2);
  await page.evaluate(() => {
    const a = document.createElement('a');
    Object.assign(a, { id: 'tq-tel', href: 'tel:+49 30 1234567', textContent: '+49 30 1234567' });
    a.style.cssText = 'position:fixed;left:20px;top:20px;padding:8px;background:#fff;z-index:99999';
    document.body.appendChild(a);
  });
  const tel = (await page.locator('#tq-tel').boundingBox())!;
  xvfb.click(10 + tel.x + 10, 10 + tel.y + tel.height / 2);
  const until = Date.now() + 5000;
  while (app.handoffs().length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 1500));

  assert.deepEqual(app.handoffs().map((h) => h.url), [href, 'tel:+49 30 1234567']);
  assert.deepEqual(xvfb.windowNames(), windowsBefore, 'no window appeared');
  // The page still takes input at once: no question of the browser stands over it.
  await page.click('#tabs [data-id="wg"]', { timeout: 2000 });
  assert.equal(await page.getAttribute('#tabs .tab.on', 'data-id'), 'wg');
});
