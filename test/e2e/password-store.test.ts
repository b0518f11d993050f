// The vault password never reaches the browser's own password store, in a real
// window under a display server: after creating, unlocking and changing the
// password, the place where the browser's "Save password?" offer would stand is
// clicked like a user accepting it, and still nothing is stored, and the next
// start fills nothing in.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { startXvfb, xvfbMissing, type Xvfb } from '../helpers/xvfb.ts';

const missing = xvfbMissing();
const PW = 'Fenster-Passwort-2026', PW2 = 'Neues-Fenster-Passwort-2026';

let xvfb: Xvfb | undefined;
const apps: RunningApp[] = [];
let profile = '';
after(async () => {
  for (const a of apps) await a.stop();
  xvfb?.stop();
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

const mode = (page: Page, m: string) => page.waitForFunction((want) => document.body?.classList.contains('ready') && document.body.dataset.mode === want, m, { timeout: 20_000 });

/** Types like a user (the browser's offer follows real key input), then Enter. */
async function typeInto(page: Page, fields: [string, string][]): Promise<void> {
  for (const [id, text] of fields) {
    await page.click('#' + id);
    await page.keyboard.type(text);
  }
  await page.keyboard.press('Enter');
}

/** Clicks where the browser shows its "Save password?" offer's save button in a 1400 × 900 window at +10+10. */
async function acceptOffer(): Promise<void> {
  await new Promise((r) => setTimeout(r, 2500));
  xvfb!.click(1347, 314);
  await new Promise((r) => setTimeout(r, 800));
}

const loginData = (p: string) => ['Login Data', 'Login Data For Account'].map((f) => path.join(p, 'chromium', 'Default', f)).filter((f) => fs.existsSync(f));

test('create, unlock and change in a real window: the browser stores no login', { skip: missing.length ? `needs ${missing.join(', ')}` : false }, async () => {
  xvfb = await startXvfb();
  const env = xvfb.env;
  const app = await startApp({ env, keepProfile: true });
  apps.push(app);
  profile = app.profile;
  const page = app.page;
  await mode(page, 'create');
  await typeInto(page, [['pw', PW], ['pw2', PW]]);
  await mode(page, 'code');
  await acceptOffer();
  await page.check('#ack');
  await page.click('#go');
  await app.waitForMain('index.html');
  void page.evaluate(() => window.tarqAuth!.lock()).catch(() => {});
  await app.waitForMain('login.html#locked');
  await mode(page, 'unlock');
  await typeInto(page, [['pw', PW]]);
  await app.waitForMain('index.html');
  await acceptOffer();
  await page.goto(app.origin + 'login.html#change');
  await mode(page, 'change');
  await typeInto(page, [['old', PW], ['pw', PW2], ['pw2', PW2]]);
  await app.waitForMain('index.html');
  await acceptOffer();
  await app.stop();

  for (const f of loginData(profile)) assert.equal(fs.readFileSync(f).includes('tarq.invalid'), false, path.basename(f) + ' holds a login of the app');

  const again = await startApp({ env, profile });
  apps.push(again);
  await mode(again.page, 'unlock');
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await again.page.inputValue('#pw'), '', 'nothing filled in');
});
