// What the main process tells the screens, recorded in the real application
// while a user creates, unlocks, changes, recovers, backs up and connects an AI
// service: no password, recovery code or key is ever among it, except the
// pending recovery code that the login screen fetches for its one-time display.
//
// The recorder sits on the DevTools protocol beside the application: every
// answer of the main process reaches a page as a small script that calls the
// bridge's reply function, which the debugger reports with its source; the
// synchronous channel answers as a response to the reserved path.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { readVault } from '../../app/vault/test/independent.ts';
import { REPLY_NAME, SYNC_PATH } from '../../app/shared/wire.ts';

interface Heard { url: string; kind: 'reply' | 'sync'; value: unknown; text: string }

const REPLY_RE = new RegExp('^' + REPLY_NAME + '\\((\\d+),(true|false),("(?:[^"\\\\]|\\\\.)*")\\)$', 's');

/** Records every answer of the main process to one window, with the window's address at that moment. */
async function listen(app: RunningApp, page: Page, heard: Heard[]): Promise<CDPSession> {
  const cdp = await app.context.newCDPSession(page);
  let url = page.url();
  cdp.on('Page.frameNavigated', (p: { frame: { url: string; parentId?: string } }) => { if (!p.frame.parentId) url = p.frame.url; });
  cdp.on('Debugger.scriptParsed', (p: { scriptId: string; url: string }) => {
    if (p.url) return;
    const at = url;
    void cdp.send('Debugger.getScriptSource', { scriptId: p.scriptId }).then((r) => {
      const src = (r as { scriptSource: string }).scriptSource;
      const m = REPLY_RE.exec(src);
      if (!m) return;
      const text = JSON.parse(m[3]) as string;
      heard.push({ url: at, kind: 'reply', value: m[2] === 'true' ? JSON.parse(text) : text, text });
    }).catch(() => {});
  });
  page.on('response', (r) => {
    if (!r.url().endsWith('/' + SYNC_PATH)) return;
    const at = page.url();
    void r.text().then((text) => heard.push({ url: at, kind: 'sync', value: text ? JSON.parse(text) : undefined, text })).catch(() => {});
  });
  await cdp.send('Page.enable');
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.setSkipAllPauses', { skip: true });
  return cdp;
}

const mode = (page: Page, m: string) =>
  page.waitForFunction((want) => document.body?.classList.contains('ready') && document.body.dataset.mode === want, m);

async function answerPrompt(app: RunningApp, value: string, action?: () => unknown) {
  const w = await app.waitForWindow(action);
  await w.waitForSelector('#val');
  await w.fill('#val', value);
  const closed = w.waitForEvent('close');
  await w.click('#ok').catch(() => {});
  await closed;
}

async function takeCode(app: RunningApp): Promise<string> {
  await app.waitForMain('login.html#code');
  await mode(app.page, 'code');
  const code = (await app.page.textContent('#codeBox')) ?? '';
  assert.match(code, /^[A-Z0-9]{4}(-[A-Z0-9]{4}){5}$/);
  await app.page.check('#ack');
  await app.page.click('#go');
  await app.waitForMain('index.html');
  return code;
}

describe('bridge traffic to the screens', () => {
  let app: RunningApp;
  let tmp = '';
  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-secrets-'));
    app = await startApp({ keepProfile: true });
  });
  after(async () => {
    await app?.stop();
    if (app) fs.rmSync(app.profile, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('no password, recovery code or key reaches a screen, only the pending code the login screen', async () => {
    const { page } = app;
    const PW = ['Geheimes-Passwort-Eins-1', 'Geheimes-Passwort-Zwei-2', 'Geheimes-Passwort-Drei-3'];
    const BACKUP_PW = 'Sicherungs-Geheimnis-44';
    const AI_KEY = 'sk-example-0123456789abcdefSECRET';
    const WRONG = 'Falsches-Geheimnis-55';
    const heard: Heard[] = [];
    const sessions = [await listen(app, page, heard)];
    app.context.on('page', (p) => { void listen(app, p, heard).then((s) => sessions.push(s)).catch(() => {}); });
    await page.reload();

    await mode(page, 'create');
    await page.fill('#pw', PW[0]);
    await page.fill('#pw2', PW[0]);
    await page.click('#go');
    await app.waitForMain('login.html#code');
    await mode(page, 'code');
    app.setDialogAnswers({ save: [path.join(tmp, 'code.txt')] });
    await page.click('#bSave');
    await page.waitForFunction(() => (document.getElementById('msg')?.textContent ?? '') !== '');
    const first = await takeCode(app);
    await page.waitForSelector('#tabs .tab.on');

    // An AI service with its key; the screens only ever learn that there is one.
    assert.equal((await page.evaluate((k) => window.tarqAI!.saveConfig({ provider: 'openai', model: 'gpt-test', key: k, consent: true }), AI_KEY)).ok, true);
    assert.equal((await page.evaluate(() => window.tarqAI!.getConfig())).hasKey, true);

    // Backup out and back in, both passwords typed into the prompt window.
    const file = path.join(tmp, 'b.tarqwg');
    app.setDialogAnswers({ save: [file] });
    const exported = page.evaluate(() => window.tarqVault!.exportBackup());
    await answerPrompt(app, BACKUP_PW);
    await answerPrompt(app, BACKUP_PW);
    assert.deepEqual(await exported, { ok: true });
    app.setDialogAnswers({ open: [[file]] });
    void page.evaluate(() => window.tarqVault!.importBackup()).catch(() => {});
    await answerPrompt(app, BACKUP_PW);
    await app.waitForMain('index.html');
    await page.waitForSelector('#tabs .tab.on');

    // Lock, a wrong and the right password, a change, a new code, a recovery.
    await page.keyboard.press('Control+L');
    await app.waitForMain('login.html#locked');
    await mode(page, 'unlock');
    await page.fill('#pw', WRONG);
    await page.press('#pw', 'Enter');
    await page.waitForFunction(() => document.getElementById('msg')?.textContent !== 'Bitte warten …' && !(document.getElementById('go') as HTMLButtonElement).disabled);
    await page.fill('#pw', PW[0]);
    await page.press('#pw', 'Enter');
    await app.waitForMain('index.html');
    await page.evaluate(() => { location.href = 'login.html#change'; });
    await mode(page, 'change');
    await page.fill('#old', PW[0]);
    await page.fill('#pw', PW[1]);
    await page.fill('#pw2', PW[1]);
    await page.click('#go');
    await app.waitForMain('index.html');
    await page.evaluate(() => { location.href = 'login.html#newcode'; });
    await mode(page, 'newcode');
    await page.fill('#pw', PW[1]);
    await page.press('#pw', 'Enter');
    const second = await takeCode(app);
    await page.keyboard.press('Control+L');
    await app.waitForMain('login.html#locked');
    await mode(page, 'unlock');
    await page.click('#forgot');
    await mode(page, 'recover');
    await page.fill('#rc', second.toLowerCase());
    await page.fill('#pw', PW[2]);
    await page.fill('#pw2', PW[2]);
    await page.click('#go');
    await app.waitForMain('index.html');
    await page.waitForSelector('#tabs .tab.on');
    await new Promise((r) => setTimeout(r, 300));

    const { key } = await readVault(path.join(app.profile, 'vault'), PW[2]);
    const keyForms = [Buffer.from(key).toString('base64'), Buffer.from(key).toString('hex')];
    const codeForms = (c: string) => [c, c.replace(/-/g, ''), c.toLowerCase(), c.toLowerCase().replace(/-/g, '')];
    const secrets = [...PW, BACKUP_PW, AI_KEY, WRONG, ...keyForms, ...codeForms(first), ...codeForms(second)];

    // The recorder heard the whole conversation: answers of every kind, in both windows.
    const replies = heard.filter((h) => h.kind === 'reply');
    assert.ok(replies.length > 20, 'answers recorded: ' + replies.length);
    assert.ok(heard.some((h) => h.kind === 'sync' && h.url.includes('/index.html')), 'the synchronous state read is recorded');
    assert.ok(replies.some((h) => (h.value as { hasKey?: boolean })?.hasKey === true), 'the AI settings answer is recorded');
    assert.ok(replies.some((h) => (h.value as { secret?: boolean })?.secret === true), 'the prompt window\'s request is recorded');
    const handed = replies.filter((h) => h.value === first || h.value === second);
    assert.deepEqual([...new Set(handed.map((h) => h.value))], [first, second], 'each pending code reached the login screen');

    for (const h of heard) {
      const pending = h.kind === 'reply' && (h.value === first || h.value === second) && new URL(h.url).pathname === '/login.html';
      if (pending) continue;
      for (const s of secrets) assert.ok(!h.text.includes(s), `a secret in an answer to ${h.url}: ${h.text.slice(0, 200)}`);
    }
    for (const s of sessions) await s.detach().catch(() => {});
  });
});
