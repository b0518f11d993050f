// Data screen: the progress line of a backup being written or read, in Chromium over the fake bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { workspacePage } from '../../../test/e2e/workspace-page.ts';

/** Replaces a backup call of the bridge with one the test reports progress for and ends. */
async function holdBackupCall(page: Page, name: 'exportBackup' | 'importBackup'): Promise<void> {
  // The function body runs in the browser, so the method name has to travel in as an argument;
  // nothing else from this scope exists there. Swapping the bridge on a loaded page works because
  // dataExport and dataImport read window.tarqVault at each click.
  await page.evaluate((n) => {
    const w = window as any;
    const real = w.tarqVault;
    w.__held = null;
    w.tarqVault = {
      ...real,
      // The promise stays pending until finish resolves it, which keeps the backup running for as
      // long as the test needs. The count is carried over from the previous __held, so a second
      // call would read 2.
      [n]: (onProgress: unknown) => new Promise((resolve) => { w.__held = { onProgress, resolve, calls: (w.__held?.calls ?? 0) + 1 }; }),
    };
  }, name);
}
const report = (page: Page, done: number, total: number) =>
  page.evaluate(([d, t]) => (window as any).__held.onProgress(d, t), [done, total]);
const finish = (page: Page, answer: unknown) => page.evaluate((a) => (window as any).__held.resolve(a), answer);
const ui = (page: Page) => page.evaluate(() => ({
  line: document.getElementById('dBackupProgress')?.textContent ?? null,
  inCard: !!document.getElementById('dExport')?.closest('.card')?.querySelector('#dBackupProgress'),
  disabled: ['dExport', 'dImport'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled),
  toast: document.getElementById('toast')!.textContent,
}));

test('a backup in progress shows its share in the backup card, buttons disabled, the line gone at the end', async (t) => {
  const cases = [
    { button: '#dExport', call: 'exportBackup', label: 'Sicherung wird gespeichert', answer: { ok: true }, toast: 'Verschlüsselte Sicherung gespeichert' },
    { button: '#dImport', call: 'importBackup', label: 'Sicherung wird geladen', answer: { ok: false, msg: 'wrong' }, toast: 'Falsches Passwort oder beschädigte Sicherung' },
  ] as const;
  for (const c of cases) {
    await t.test(c.call, async () => {
      const page = await workspacePage();
      await page.click('[data-id="data"]');
      await holdBackupCall(page, c.call);
      await page.click(c.button);
      await page.waitForFunction(() => !!(window as any).__held);
      // The buttons are disabled by backupRun before the call, while the line is first created
      // inside the progress callback.
      assert.deepEqual(await ui(page), { line: null, inCard: false, disabled: [true, true], toast: '' }, 'no line before the first report');
      // 2 of 5 gives floor(0.4 * 100), so 40 %.
      await report(page, 2, 5);
      assert.deepEqual(await ui(page), { line: `${c.label} … 40 %`, inCard: true, disabled: [true, true], toast: '' });
      await report(page, 5, 5);
      assert.equal((await ui(page)).line, `${c.label} … 100 %`);
      // A second click while it runs starts nothing.
      await page.evaluate((sel) => { const b = document.querySelector(sel) as HTMLButtonElement; b.disabled = false; b.click(); }, c.button);
      // The button was enabled by hand because a disabled one ignores clicks; the count thus stays
      // at 1 only through the backupRunning check.
      assert.equal(await page.evaluate(() => (window as any).__held.calls), 1);
      await finish(page, c.answer);
      await page.waitForFunction(() => !document.getElementById('dBackupProgress'));
      assert.deepEqual(await ui(page), { line: null, inCard: false, disabled: [false, false], toast: c.toast });
      // __held still has the callback of the finished call, which returns early once backupRunning
      // is false.
      await report(page, 1, 5);
      assert.equal((await ui(page)).line, null, 'a late report draws nothing');
      await page.context().close();
    });
  }
});
