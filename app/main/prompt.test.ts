/*
 * Runs the prompt logic against a fake host that records windows, channels and warnings. Where a
 * test answers by hand, it starts the prompt without awaiting it, inspects or answers it through
 * the host, and awaits the promise last, because the promise settles only after an answer, a
 * cancel or a close. The cases cover one prompt's life, a window that fails to open, the password
 * dialogue and ending several prompts at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrompts } from './prompt.ts';
import { fakePromptHost, answering } from './test-support/prompt-host.ts';

test('a prompt has its own id and channels only while it is open, answered only by its window', async () => {
  const host = fakePromptHost();
  const p = createPrompts(host.deps);
  const first = p.promptWindow('Name?\nSecond line', 'Vorgabe', false);
  // promptWindow opens its window and adds both channels before returning, so they can be checked
  // without awaiting.
  assert.equal(host.last().id, 'p1');
  assert.deepEqual([...host.channels.keys()], ['prompt:init:p1', 'prompt:done:p1']);
  assert.deepEqual([...host.channels.values()].map((c) => [c.kind, c.onlyFrom]), [['invoke', host.windows[0]], ['send', host.windows[0]]]);
  assert.deepEqual(host.answer('Müller'), { msg: 'Name?\nSecond line', def: 'Vorgabe', secret: false });
  assert.equal(await first, 'Müller');
  assert.equal(host.channels.size, 0, 'channels removed');
  assert.equal(host.windows[0].isClosed(), true, 'window closed after the answer');

  const second = p.promptWindow('Zahl?', '', true);
  assert.equal(host.last().id, 'p2');
  // Sent from the first prompt's window, this value must be refused and must not settle the second
  // prompt.
  assert.deepEqual(host.send('prompt:done:p2', ['from elsewhere'], host.windows[0]), { refused: true });
  // The number ends the prompt and becomes "42" through String; "late" arrives after that and
  // changes nothing.
  host.send('prompt:done:p2', [42]);
  host.send('prompt:done:p2', ['late']);
  assert.equal(await second, '42', 'taken as text, the first answer counts');

  const third = p.promptWindow('x', '', false);
  host.answer(undefined);
  assert.equal(await third, undefined, 'cancel');

  const fourth = p.promptWindow('x', '', false);
  host.last().closeByUser();
  assert.equal(await fourth, undefined, 'title-bar close answers nothing');
  assert.equal(host.channels.size, 0);
  assert.equal(p.count(), 4);
});

test('a prompt window that cannot open answers nothing and leaves no channels', async () => {
  const host = fakePromptHost();
  // The throw is caught before a channel is added, so there is nothing to remove and the caller
  // sees the same undefined as after a cancel.
  host.deps.openPromptWindow = () => { throw new Error('no main window'); };
  assert.equal(await createPrompts(host.deps).promptWindow('x', '', false), undefined);
  assert.equal(host.channels.size, 0);
});

test('"dlg:prompt" is plain input; missing values become the empty text', async () => {
  const host = fakePromptHost();
  const seen = answering(host, ['ok']);
  assert.equal(await createPrompts(host.deps).dlgPrompt(undefined, 7), 'ok');
  assert.deepEqual(seen, [{ msg: '', def: '7', secret: false }]);
});

test('askPassword: cancel, length, repeat and warnings', async () => {
  const long = 'a long enough secret';
  // Without confirm, the first entry is returned before the length check. Nine and 257 characters
  // both fail pwOk and share one message, and a cancelled repeat is reported as a mismatch because
  // undefined differs from the first entry.
  const cases: { name: string; confirm: boolean; answers: (string | undefined)[]; want: string | undefined; warnings: string[]; prompts: number }[] = [
    { name: 'cancelled', confirm: true, answers: [undefined], want: undefined, warnings: [], prompts: 1 },
    { name: 'no confirmation takes any text', confirm: false, answers: [''], want: '', warnings: [], prompts: 1 },
    { name: 'nine characters', confirm: true, answers: ['123456789'], want: undefined, warnings: ['Das Passwort muss mindestens 10 Zeichen haben.'], prompts: 1 },
    { name: '257 characters', confirm: true, answers: ['x'.repeat(257)], want: undefined, warnings: ['Das Passwort muss mindestens 10 Zeichen haben.'], prompts: 1 },
    { name: 'different repeat', confirm: true, answers: [long, long + '!'], want: undefined, warnings: ['Die Passwörter stimmen nicht überein.'], prompts: 2 },
    { name: 'cancelled repeat', confirm: true, answers: [long, undefined], want: undefined, warnings: ['Die Passwörter stimmen nicht überein.'], prompts: 2 },
    { name: 'confirmed', confirm: true, answers: [long, long], want: long, warnings: [], prompts: 2 },
  ];
  for (const c of cases) {
    const host = fakePromptHost();
    const seen = answering(host, [...c.answers]);
    assert.equal(await createPrompts(host.deps).askPassword('Passwort?', c.confirm), c.want, c.name);
    assert.deepEqual(host.warnings, c.warnings.map((w) => [w, 'OK']), c.name);
    assert.equal(host.windows.length, c.prompts, c.name);
    const expected = [{ msg: 'Passwort?', def: '', secret: true }, { msg: 'Passwort wiederholen:', def: '', secret: true }];
    assert.deepEqual(seen, expected.slice(0, c.prompts), c.name);
  }
});

test('ending every prompt (a lock) closes their windows and answers their callers with nothing', async () => {
  const host = fakePromptHost();
  const p = createPrompts(host.deps);
  const a = p.dlgPrompt('Name?', 'x');
  // An async function runs up to its first await at once, so this prompt is already open when
  // endAll is called. Its undefined result returns before the length check, so no warning follows.
  const b = p.askPassword('Passwort?', true);
  p.endAll();
  assert.deepEqual(await Promise.all([a, b]), [undefined, undefined]);
  assert.deepEqual(host.windows.map((w) => w.isClosed()), [true, true]);
  assert.equal(host.channels.size, 0);
  // With no prompt open this call does nothing, and endAll leaves no lasting state that would
  // block the next prompt.
  p.endAll();
  const c = p.dlgPrompt('Danach?', '');
  host.answer('weiter');
  assert.equal(await c, 'weiter', 'prompts after the lock work as before');
});
