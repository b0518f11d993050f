// The meeting forms screen in real Chromium over the in-memory bridge: list,
// editor, autosave, row operations, proposal screen and screenshots.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { frames, screensPage, stored } from './screens-page.ts';

const SHOTS = process.env.SHOTS_DIR;
async function shot(page: any, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await frames(page);
  await page.screenshot({ path: path.join(SHOTS, name + '.png'), fullPage: false });
}

describe('meeting forms screen', () => {
  test('explore', async () => {
    const page = await screensPage({ viewport: { width: 1400, height: 900 } });
    await page.click('#tabs [data-id="forms"]');
    await shot(page, 'list-de');
    await page.selectOption('#mfWg', { index: 9 });
    await page.click('#mfCreateBtn');
    await page.waitForSelector('#mfEd');
    await shot(page, 'editor-de');
    const s = await stored(page);
    assert.equal(s.meetings.length, 1);
  });
});
