// The meeting screen's AI card, filled as a user does for a compatible service.
import type { Page } from 'playwright-core';

/** Sets up an OpenAI-compatible service at `base` with `key` and consent, and saves the card. */
export async function connectCompatible(page: Page, base: string, key: string): Promise<void> {
  await page.waitForSelector('#mfAiProv');
  await page.selectOption('#mfAiProv', 'compatible');
  await page.fill('#mfAiUrl', base);
  await page.fill('#mfAiKey', key);
  await page.check('#mfAiConsent');
  await page.click('#mfAiSave');
}
