// The viewer and presentation mode in the real application (a real window on a
// display server of the test's own when there is one): big files read with the
// transport's progress, PDF files in the web view's own display, full screen,
// and the audience window: no bridge, no opener, one window reused by name.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';
import { startXvfb, xvfbMissing, type Xvfb } from '../helpers/xvfb.ts';
import { docx, pdf } from '../helpers/viewer-files.ts';

const PW = 'Betrachter-Passwort-2026';
const MB = 1024 * 1024;
const XSS = '<img src=x onerror="window.__xss=1">';
const SHOTS = process.env.TARQWG_SHOTS;

/** Chooses local files in the file dialog the action opens (the driver carries no files over 50 MB itself). */
async function chooseLocal(page: Page, action: () => Promise<unknown>, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await action();
  await chooser;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.querySelector(\'input[type="file"]\')' });
    await cdp.send('DOM.setFileInputFiles', { files, objectId: result.objectId });
  } finally { await cdp.detach(); }
}

describe('viewer in the application', () => {
  let app: RunningApp;
  let xvfb: Xvfb | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-viewer-'));
  before(async () => {
    fs.writeFileSync(path.join(dir, 'Gross.pdf'), pdf(['Grosser Bericht'], 40 * MB));
    fs.writeFileSync(path.join(dir, `Notiz${XSS}.docx`), docx(['Text für das Publikum', XSS]));
    if (!xvfbMissing().length) xvfb = await startXvfb();
    app = await startApp(xvfb ? { env: xvfb.env } : {});
    await createVaultUi(app, PW);
    await app.page.selectOption('#langSel', 'de');
    await app.page.click('#tabs [data-id="files"]');
    await app.page.waitForSelector('#filesUploadBtn');
    await chooseLocal(app.page, () => app.page.click('#filesUploadBtn'), [path.join(dir, 'Gross.pdf'), path.join(dir, `Notiz${XSS}.docx`)]);
    await app.page.waitForFunction(() => document.querySelectorAll('#filesList .file-row').length === 2, null, { timeout: 60_000 });
  });
  after(async () => {
    await app?.stop();
    xvfb?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a big PDF: "lädt…" at once with the progress, then the built-in display; full screen and Escape', async () => {
    const page = app.page;
    await page.evaluate(() => {
      const w = window as any;
      w.__seen = [];
      new MutationObserver(() => {
        const b = document.getElementById('pvvBody');
        if (b?.querySelector('.pv-loading')) w.__seen.push(b.querySelector('progress')?.getAttribute('value') ?? 'lädt');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.click('#filesList .file-row:has-text("Gross.pdf") [data-act="openViewer"]');
    const frame = page.locator('#pvvBody iframe.pvv-pdf');
    await frame.waitFor({ timeout: 60_000 });
    const seen: string[] = await page.evaluate(() => (window as any).__seen);
    assert.equal(seen[0], 'lädt');
    assert.ok(seen.some((v) => Number(v) > 0 && Number(v) < 100), `progress shown: ${seen.join(',')}`);
    const pdfFrame = await (await frame.elementHandle())!.contentFrame();
    await pdfFrame!.waitForLoadState();
    assert.equal(await pdfFrame!.evaluate(() => document.contentType), 'application/pdf');
    if (SHOTS) { await new Promise((r) => setTimeout(r, 1500)); await page.screenshot({ path: path.join(SHOTS, 'app-viewer-pdf-de.png') }); }

    await page.click('#pvvPresent');
    await page.waitForSelector('#pvStage iframe.pv-pdf');
    await page.keyboard.press('f');
    await page.waitForFunction(() => document.fullscreenElement === document.documentElement);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.fullscreenElement);
    assert.equal(await page.locator('#pvLayer').count(), 1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvLayer'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvvBody'));
  });

  test('the audience window: no bridge, no opener, one window reused by name; its page runs nothing', async () => {
    const page = app.page;
    await page.evaluate(() => (window as any).__xss = 0);
    await page.click('#filesList .file-row:has-text("Gross.pdf") [data-act="openViewer"]');
    await page.click('#pvvPresent', { timeout: 60_000 });
    await page.waitForSelector('#pvStage iframe.pv-pdf');
    const aud = await app.waitForWindow(() => page.click('#pvAudBtn'), 30_000);
    await aud.waitForLoadState();
    assert.equal(await aud.evaluate(() => document.contentType), 'application/pdf');
    const probe = () => aud.evaluate(() => ({ opener: window.opener, vault: typeof (window as any).tarqVault, auth: typeof (window as any).tarqAuth }));
    assert.deepEqual(await probe(), { opener: null, vault: 'undefined', auth: 'undefined' });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pvLayer'));
    await page.keyboard.press('Escape');

    await page.click(`#filesList .file-row:has-text("Notiz") [data-act="openViewer"]`);
    await page.click('#pvvPresent');
    await page.waitForSelector('#pvStage pre');
    const windows = app.otherWindows().length;
    await page.click('#pvAudBtn');
    await aud.waitForFunction(() => document.contentType === 'text/html', null, { timeout: 30_000 });
    assert.equal(app.otherWindows().length, windows, 'the same window, reused by name');
    assert.equal(await aud.title(), `Notiz${XSS}.docx`);
    assert.equal(await aud.locator('.doc').innerText(), `Text für das Publikum\n${XSS}`);
    assert.equal(await aud.locator('script, img').count(), 0);
    assert.deepEqual(await probe(), { opener: null, vault: 'undefined', auth: 'undefined' });
    assert.equal(await page.evaluate(() => (window as any).__xss), 0);
    if (SHOTS) await aud.screenshot({ path: path.join(SHOTS, 'app-audience-de.png') });
    await page.keyboard.press('Escape');
  });
});
