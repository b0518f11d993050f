/*
 * Checks what the dialog bridge sends, without a window or a main process. A fake transport
 * records each call in order, the test drives the bridge with proper and odd arguments, and one
 * comparison at the end covers the whole record.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dialogBridge, dialogIdFrom, type Transport } from './core.ts';

test('the dialog bridge: its id from "--tarq-dialog=", its four channels, plain arguments only', async () => {
  // The prompt argument in front must be skipped, not taken as the id.
  assert.equal(dialogIdFrom(['--tarq-prompt=p1', '--tarq-dialog=d4']), 'd4');
  assert.equal(dialogIdFrom(['--tarq-prompt=p1']), '');
  const sent: [string, string, unknown[]][] = [];
  const t: Transport = {
    invoke: async (ch, args) => { sent.push(['invoke', ch, args]); return undefined; },
    sendSync: () => undefined,
    send: (ch, args) => { sent.push(['send', ch, args]); },
  };
  const { tarqDialog } = dialogBridge(t, ['--tarq-dialog=d4']);
  await tarqDialog.init();
  await tarqDialog.nav({ go: 'enter', name: 'Ablage', filter: 1, hidden: true });
  // What a page might pass instead: extra fields dropped, unknown places are "here", values made plain.
  await tarqDialog.nav({ go: 'toString', name: { toString: () => 'x' }, filter: '2', extra: () => 1 } as any);
  // No request at all must still give a valid navigation.
  await tarqDialog.nav(undefined as any);
  await tarqDialog.choose(['a.tarqwg', 7 as any]);
  await tarqDialog.choose('a' as any, 'yes' as any);
  tarqDialog.done(2);
  tarqDialog.done();
  // The strict comparison also fails on a key that is present but undefined, so it proves that
  // omitted fields are really absent.
  assert.deepEqual(sent, [
    ['invoke', 'dialog:init:d4', []],
    ['invoke', 'dialog:nav:d4', [{ go: 'enter', name: 'Ablage', filter: 1, hidden: true }]],
    ['invoke', 'dialog:nav:d4', [{ go: 'here', name: 'x', filter: 2 }]],
    ['invoke', 'dialog:nav:d4', [{ go: 'here' }]],
    ['invoke', 'dialog:choose:d4', [['a.tarqwg', '7'], false]],
    ['invoke', 'dialog:choose:d4', [[], true]],
    ['send', 'dialog:done:d4', [2]],
    ['send', 'dialog:done:d4', []],
  ]);
});
