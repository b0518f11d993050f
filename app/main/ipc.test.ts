/*
 * Exercises the gate between the windows and the main process by calling the handlers that
 * registration leaves in a fake runtime. A fake sender pairs a window with a frame address and a
 * top-frame flag, and the tests vary these to see whether a handler runs. A refused sender gets a
 * rejection on an invoke channel, undefined on a sync channel and silence on a send channel.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeRuntime, FakeWindow, sender } from '../desktop/testing/fake-runtime.ts';
import { CHANNEL_NAMES, NOT_ALLOWED } from '../shared/channels.ts';
import { addChannel, pwOk, registerIpc, trusted } from './ipc.ts';
import { makeIsAppUrl } from './policy.ts';

const isApp = makeIsAppUrl('app://tarq/');
const win = (role: 'main' | 'prompt' | 'child') => new FakeWindow({ role, width: 1, height: 1, title: '', background: '', bridge: 'none', url: '' });

test('pwOk: 10 to 256 UTF-16 code units of text', () => {
  // Five emoji are five surrogate pairs, so their length is 10 and they meet the lower bound. The
  // ten-digit number and the array fail the typeof check before any length counts.
  const cases: [unknown, boolean][] = [
    ['a'.repeat(9), false], ['a'.repeat(10), true], ['a'.repeat(256), true], ['a'.repeat(257), false],
    ['😀'.repeat(5), true], [1234567890, false], [null, false], [undefined, false], [['a'.repeat(10)], false],
  ];
  for (const [v, want] of cases) assert.equal(pwOk(v), want, String(v));
});

test('the trust rule', () => {
  const main = win('main'), prompt = win('prompt'), child = win('child');
  const cases: [string, ReturnType<typeof sender>, boolean][] = [
    ['main window, app page', sender(main, 'app://tarq/index.html'), true],
    ['frame in the main window', sender(main, 'app://tarq/login.html', false), false],
    ['main window, object URL', sender(main, 'blob:app://tarq/1'), false],
    ['main window, other origin', sender(main, 'https://x.example/'), false],
    ['main window, frame gone', sender(main, undefined), false],
    ['prompt window', sender(prompt, 'app://tarq/prompt.html'), false],
    ['child window', sender(child, 'app://tarq/index.html'), false],
    ['no window', sender(null, 'app://tarq/index.html'), false],
  ];
  for (const [what, s, want] of cases) assert.equal(trusted(s, main, isApp), want, what);
  // Closing comes last because the rows above share this window. Sender and address are as in the
  // accepted row, so isClosed() alone turns the answer to false.
  main.close();
  assert.equal(trusted(sender(main, 'app://tarq/index.html'), main, isApp), false, 'closed main window');
});

test('registerIpc: every fixed channel, refusals per kind, missing handlers, failures pass through', async () => {
  const rt = new FakeRuntime();
  const main = win('main'), child = win('child');
  let setLang: unknown[] = [];
  // Each channel kind gets at least one handler here. The names left out are registered too, with
  // unavailable() in place of a handler.
  registerIpc({ ipc: rt.ipc, mainWindow: () => main, isAppUrl: isApp }, {
    'auth:status': () => ({ exists: true }),
    'vault:get': () => { throw new Error('Tresor gesperrt'); },
    'vault:loadStateSync': () => 'STATE',
    'dlg:prompt': async (m: unknown) => 'answer to ' + m,
    'ui:setLang': (...a: unknown[]) => { setLang = a; },
  });
  assert.equal(rt.invoke.size + rt.sync.size + rt.sends.size, CHANNEL_NAMES.length);
  const ok = sender(main, 'app://tarq/index.html');
  const bad = sender(child, 'app://tarq/index.html');

  assert.deepEqual(await rt.invoke.get('auth:status')!(ok, []), { exists: true });
  // Channels without a handler refuse with the same message, because handle() checks trust before
  // it calls the function.
  for (const ch of [...rt.invoke.keys()]) await assert.rejects(async () => rt.invoke.get(ch)!(bad, []), { message: NOT_ALLOWED }, ch);
  await assert.rejects(async () => rt.invoke.get('vault:get')!(ok, ['x']), { message: 'Tresor gesperrt' });
  await assert.rejects(async () => rt.invoke.get('ai:test')!(ok, []), { message: 'ai:test: nicht verfügbar' });

  assert.equal(await rt.sync.get('vault:loadStateSync')!(ok, []), 'STATE');
  assert.equal(await rt.sync.get('vault:loadStateSync')!(bad, []), undefined);
  assert.equal(await rt.sync.get('dlg:prompt')!(ok, ['Frage', '']), 'answer to Frage');
  assert.equal(await rt.sync.get('dlg:prompt')!(bad, ['Frage', '']), undefined);

  rt.sends.get('ui:setLang')!(bad, ['fr']);
  // A send has no reply to inspect, so the untouched array is the evidence that the refused call
  // never reached the handler.
  assert.deepEqual(setLang, []);
  rt.sends.get('ui:setLang')!(ok, ['fr']);
  assert.deepEqual(setLang, ['fr']);
});

test('per-prompt channels answer only their own window', async () => {
  const rt = new FakeRuntime();
  const prompt = win('prompt'), other = win('prompt');
  const done: unknown[] = [];
  // Both prompt windows have the same role and send the same address, so what separates them is
  // the identity of the window object passed as the last argument.
  addChannel(rt.ipc, 'prompt:init:p1', 'invoke', () => ({ msg: 'm' }), prompt);
  addChannel(rt.ipc, 'prompt:done:p1', 'send', (v: unknown) => done.push(v), prompt);
  assert.deepEqual(await rt.invoke.get('prompt:init:p1')!(sender(prompt, 'app://tarq/prompt.html'), []), { msg: 'm' });
  await assert.rejects(async () => rt.invoke.get('prompt:init:p1')!(sender(other, 'app://tarq/prompt.html'), []), { message: NOT_ALLOWED });
  rt.sends.get('prompt:done:p1')!(sender(other, 'app://tarq/prompt.html'), ['x']);
  rt.sends.get('prompt:done:p1')!(sender(prompt, 'app://tarq/prompt.html'), ['y']);
  assert.deepEqual(done, ['y']);
});
