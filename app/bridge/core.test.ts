/*
 * Drives the main bridge and the prompt bridge with a transport that records instead of sending.
 * Each call leaves its transport kind, channel and arguments in one list, and the tests compare
 * that list with the channel table and with the expected conversions. The transport returns no
 * data, so only the outgoing side and the progress callback are covered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CHANNELS, CHANNEL_NAMES } from '../shared/channels.ts';
import { mainBridge, promptBridge, promptIdFrom, type Transport } from './core.ts';

function recorder() {
  const sent: [string, string, unknown[]][] = [];
  const t: Transport = {
    // Reports progress once, as 1 of 2, whenever the bridge hands over a callback; this is the
    // only source of the reports checked below.
    invoke: async (ch, args, opts) => { sent.push(['invoke', ch, args]); opts?.onProgress?.(1, 2); return undefined; },
    sendSync: (ch, args) => { sent.push(['sync', ch, args]); return undefined; },
    send: (ch, args) => { sent.push(['send', ch, args]); },
  };
  return { t, sent };
}

test('every operation sends on its channel with the kind of the table; conversions to text', async () => {
  const { t, sent } = recorder();
  const b = mainBridge(t);
  const bytes = new Uint8Array([1, 2]);
  // The calls must reach every channel of the table at least once, because the set of used
  // channels is compared with CHANNEL_NAMES. A new channel needs a call here.
  await b.tarqAuth.status();
  await b.tarqAuth.create('pw');
  await b.tarqAuth.unlock('pw');
  await b.tarqAuth.change('a', 'b');
  await b.tarqAuth.cancelChange();
  await b.tarqAuth.lock();
  await b.tarqAuth.recover('code', 'new');
  await b.tarqAuth.newCode('pw');
  await b.tarqAuth.pendingCode();
  await b.tarqAuth.codeDone();
  await b.tarqAuth.saveCode();
  b.tarqVault.loadStateSync();
  await b.tarqVault.saveState(42);
  b.tarqVault.writeDue!();
  await b.tarqVault.put({ id: 1, kind: 'doc' }, [bytes]);
  await b.tarqVault.putMany!([{ rec: { id: 2, kind: 'eml' }, blobs: [bytes] }, { rec: { id: 3 }, blobs: [] }]);
  await b.tarqVault.get(7);
  await b.tarqVault.del('x');
  await b.tarqVault.all('eml');
  await b.tarqVault.all();
  await b.tarqVault.heads('doc');
  const reports: [number, number][] = [];
  await b.tarqVault.get('x', (d, t) => reports.push([d, t]));
  // The number stands where a callback may go. It must be neither sent nor called, so both exports
  // end up with empty arguments.
  await b.tarqVault.exportBackup(42 as never);
  await b.tarqVault.exportBackup();
  await b.tarqVault.importBackup();
  b.tarqVault.prompt();
  // An explicit null becomes the text "null", whereas omitted arguments become empty texts.
  b.tarqVault.prompt(12, null);
  b.tarqUI.setLang(7);
  await b.tarqUI.openUrl(new URL('https://office.example/r'));
  await b.tarqMail.compose({ to: 'a@b.example' });
  await b.tarqAI.getConfig();
  await b.tarqAI.saveConfig({ provider: 'x' });
  await b.tarqAI.test();
  await b.tarqAI.meeting(3.5);
  await b.tarqAI.cancel();

  assert.deepEqual(sent.find((s) => s[1] === 'vault:saveState')![2], ['42']);
  assert.deepEqual(sent.find((s) => s[1] === 'ai:meeting')![2], ['3.5']);
  assert.deepEqual(sent.filter((s) => s[1] === 'dlg:prompt').map((s) => s[2]), [['', ''], ['12', 'null']]);
  assert.deepEqual(sent.find((s) => s[1] === 'ui:setLang')![2], ['7']);
  assert.deepEqual(sent.find((s) => s[1] === 'ui:openUrl')![2], ['https://office.example/r'], 'an address object travels as its text');
  assert.deepEqual(sent.filter((s) => s[1] === 'vault:all').map((s) => s[2]), [['eml'], []]);
  const put = sent.find((s) => s[1] === 'vault:put')![2];
  // Strict equality on objects compares identity, so a copy with the same bytes would fail.
  assert.equal((put[1] as Uint8Array[])[0], bytes, 'byte arrays pass unchanged');
  const many = sent.find((s) => s[1] === 'vault:putMany')![2] as [{ rec: unknown; blobs: Uint8Array[] }[]];
  assert.equal(many.length, 1, 'the records go as one argument');
  assert.deepEqual(many[0].map((x) => x.rec), [{ id: 2, kind: 'eml' }, { id: 3 }]);
  assert.equal(many[0][0].blobs[0], bytes);
  assert.deepEqual(sent.find((s) => s[1] === 'auth:change')![2], ['a', 'b']);
  assert.deepEqual(sent.find((s) => s[1] === 'vault:heads')![2], ['doc']);
  // A progress callback stays in the page: it is never sent, and only a function is taken as one.
  assert.deepEqual(sent.filter((s) => s[1] === 'vault:get').map((s) => s[2]), [[7], ['x']]);
  assert.deepEqual(sent.filter((s) => s[1] === 'vault:exportBackup').map((s) => s[2]), [[], []]);
  assert.deepEqual(reports, [[1, 2]]);

  const kindOf = { invoke: 'invoke', sync: 'sync', send: 'send' } as const;
  // Equal sets work both ways: no table channel is left uncalled, and no call uses a channel
  // outside the table.
  assert.deepEqual(new Set(sent.map((s) => s[1])), new Set(CHANNEL_NAMES));
  for (const [kind, ch] of sent) assert.equal(kind, kindOf[CHANNELS[ch as keyof typeof CHANNELS].kind], ch);
});

test('the prompt bridge takes its id from "--tarq-prompt="', async () => {
  assert.equal(promptIdFrom(['--x', '--tarq-prompt=p3']), 'p3');
  assert.equal(promptIdFrom(['--x']), '');
  const { t, sent } = recorder();
  const { tarqPrompt } = promptBridge(t, ['--tarq-prompt=p9']);
  await tarqPrompt.init();
  tarqPrompt.done('text');
  tarqPrompt.done();
  // The id ends the channel name, so each prompt has its own pair of channels. Calling done
  // without a text sends an empty list, which the receiver can tell from an empty text.
  assert.deepEqual(sent, [['invoke', 'prompt:init:p9', []], ['send', 'prompt:done:p9', ['text']], ['send', 'prompt:done:p9', []]]);
});
