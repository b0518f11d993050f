// The providers with a fixed address, each connected through the development build's
// endpoint setting to the local stand-in, as a user sets them up on the AI card; and
// nothing reaches the stand-in before the user agreed to send.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FAKE_KEY, startFakeService, type FakeService } from '../../app/ai/fake-ai-service.ts';
import { createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';

describe('AI providers with a fixed address', () => {
  let svc: FakeService;
  let app: RunningApp;
  before(async () => {
    svc = await startFakeService();
    app = await startApp({ env: { TARQWG_AI_ENDPOINTS: `openai=${svc.url} anthropic=${svc.url} gemini=${svc.url}` } });
    await createVaultUi(app, 'KI-Anbieter-Passwort-2026');
  });
  after(async () => { await app?.stop(); await svc?.close(); });

  test('OpenAI, Anthropic and Gemini reach the stand-in in their own form once the user agreed; before, nothing goes', async () => {
    const { page } = app;
    await page.click('#tabs [data-id="forms"]');
    await page.waitForSelector('#mfAiProv');
    const cases = [
      ['openai', /^\/v1\/chat\/completions$/, 'authorization'],
      ['anthropic', /^\/v1\/messages$/, 'x-api-key'],
      ['gemini', /:generateContent$/, 'x-goog-api-key'],
    ] as const;
    for (const [provider, path, keyHeader] of cases) {
      await page.selectOption('#mfAiProv', provider);
      await page.fill('#mfAiKey', FAKE_KEY);
      if (await page.isChecked('#mfAiConsent')) await page.uncheck('#mfAiConsent');
      svc.requests.length = 0;
      await page.click('#mfAiSave');
      await page.click('#mfAiTest').catch(() => {});
      await page.waitForTimeout(300);
      assert.equal(svc.requests.length, 0, `${provider}: nothing goes without consent`);

      await page.selectOption('#mfAiProv', provider);
      await page.fill('#mfAiKey', FAKE_KEY);
      await page.check('#mfAiConsent');
      await page.click('#mfAiSave');
      await page.waitForSelector('#mfAiDel');
      svc.requests.length = 0;
      await page.click('#mfAiTest');
      // The status as the card shows it, in whatever language the machine chose.
      await page.waitForFunction(() => document.getElementById('mfAiStatus')?.textContent?.startsWith('✅'));
      assert.equal(svc.requests.length, 1, provider);
      const r = svc.requests[0];
      assert.match(r.path, path, provider);
      assert.ok(String(r.headers[keyHeader] ?? '').includes(FAKE_KEY) || r.path.includes(FAKE_KEY), `${provider}: the key goes as the service expects it`);
      assert.equal(await page.inputValue('#mfAiKey'), '', 'the key is never shown back');
    }
  });
});
