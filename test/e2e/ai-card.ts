// The meeting screen's AI card, filled and saved as a user does.
import type { Page } from 'playwright-core';

export interface AiCardFields {
  /** The service's address (providers with a fixed address have none). */
  url?: string;
  /** The deployment's name (Azure only). */
  deployment?: string;
  key: string;
}

/** Picks the provider, fills its fields and the key, agrees to sending, and saves the card. */
export async function saveAiCard(page: Page, provider: string, f: AiCardFields): Promise<void> {
  await page.waitForSelector('#mfAiProv');
  await page.selectOption('#mfAiProv', provider);
  if (f.url !== undefined) await page.fill('#mfAiUrl', f.url);
  if (f.deployment !== undefined) await page.fill('#mfAiDep', f.deployment);
  await page.fill('#mfAiKey', f.key);
  await page.check('#mfAiConsent');
  await page.click('#mfAiSave');
}

/** Sets up an OpenAI-compatible service at `base` with `key`. */
export function connectCompatible(page: Page, base: string, key: string): Promise<void> {
  return saveAiCard(page, 'compatible', { url: base, key });
}
