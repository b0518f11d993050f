// Data screen: legacy import validation, backup answers, reset, lock and login links.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { _validState } from './data.ts';
import { workspacePage, storedState } from '../../../test/e2e/workspace-page.ts';

test('_validState: lists filtered, objects required, prototype keys dropped', () => {
  // The input goes through JSON.parse because that makes "__proto__" an ordinary own key; in an
  // object literal it would set the prototype and never reach the key loop.
  const ok = _validState(JSON.parse('{"wg":[{"id":"a"},1,null,"x",[2],{"id":"b"}],"tasks":[3,{},null],"epa":{"e1":true},"own":7,"__proto__":{"x":1},"constructor":2,"prototype":3}'))!;
  // Keys without a rule, such as own, pass through with their value untouched, and the order is
  // that of the input.
  assert.deepEqual(Object.keys(ok), ['wg', 'tasks', 'epa', 'own']);
  // Entries that are not plain objects are dropped without refusing the file; [2] goes too, since
  // isObj excludes arrays.
  assert.deepEqual(ok.wg, [{ id: 'a' }, { id: 'b' }]);
  assert.deepEqual(ok.tasks, [{}]);
  // Three kinds of refusal: a document that is not an object, a list key without an array, and an
  // object key holding an array, null or text. One bad key refuses the whole document.
  const refused = ['[]', '"x"', 'null', '{"wg":{}}', '{"contacts":null}', '{"meetings":"a"}', '{"epa":[]}', '{"attend":null}', '{"mtgNotes":"x"}'];
  for (const t of refused) assert.equal(_validState(JSON.parse(t)), null, t);
});

async function dataPage(state?: string) {
  const page = await workspacePage(state === undefined ? {} : { state });
  await page.click('[data-id="data"]');
  await page.waitForSelector('#dImport');
  return page;
}
/**
 * Text and error class are read together, so a test can tell a failure from a success; the class
 * outlives a cleared text.
 */
const toastOf = (page: any) => page.evaluate(() => { const el = document.getElementById('toast')!; return [el.textContent, el.classList.contains('err')]; });
const setFake = (page: any, key: string, value: unknown) => page.evaluate(([k, v]: [string, unknown]) => { (window as any).__fake[k] = v; }, [key, value]);

test('the data screen shows its three cards', async () => {
  const page = await dataPage();
  assert.equal(await page.textContent('#view h1'), '⚙ Daten');
  assert.equal(await page.locator('#view .card').count(), 3);
  assert.equal(await page.getAttribute('[data-id="data"]', 'aria-selected'), 'true');
  assert.equal(await page.textContent('#dReset'), '↺ Auf Auslieferzustand zurücksetzen');
  await page.context().close();
});

test('legacy import: refused files change nothing; a valid one replaces the state', async (t) => {
  const own = JSON.stringify({ wg: [{ id: 'mine', name: 'Mine' }], tasks: [{ id: 'keep' }], seedVer: 5, seedContact: true });
  // A case with check expects the import to be taken over; one without expects nothing to change.
  // The refusals take different paths to one toast: {"wg":{"a":1}} parses but _validState returns
  // null, {oops already throws in JSON.parse, and a failed call is caught around backupRun.
  const cases: { name: string; answer: unknown; toast: [string, boolean] | ['', false]; check?: (s: any) => void }[] = [
    { name: 'wg as an object', answer: { ok: true, json: '{"wg":{"a":1}}' }, toast: ['Datei nicht lesbar', true] },
    { name: 'not JSON', answer: { ok: true, json: '{oops' }, toast: ['Datei nicht lesbar', true] },
    { name: 'nested too deep to be written back', answer: { ok: true, json: '{"tasks":[],"deep":' + '['.repeat(1_000_000) + ']'.repeat(1_000_000) + '}' }, toast: ['Datei nicht lesbar', true] },
    { name: 'failed call', answer: 'throw', toast: ['Datei nicht lesbar', true] },
    { name: 'wrong password', answer: { ok: false, msg: 'wrong' }, toast: ['Falsches Passwort oder beschädigte Sicherung', true] },
    { name: 'cancelled', answer: { ok: false }, toast: ['', false] },
    { name: 'restored by the main process', answer: { ok: true, restored: true }, toast: ['', false] },
    {
      name: 'legacy file without workgroups: the association\'s come back at once',
      answer: { ok: true, json: '{"tasks":[{"id":"t"}]}' },
      toast: ['Sicherung geladen', false],
      // The file has no wg key at all, so the 29 workgroups and the contact can only come from the
      // seeding that runs after setState. The file's own task has to survive it.
      check: (s) => {
        assert.equal(s.wg.length, 29);
        assert.equal(s.wg[0].name, 'WG 1.0 – Wrist Straps');
        assert.deepEqual(s.tasks, [{ id: 't' }]);
        assert.deepEqual(s.contacts.map((c: any) => c.id), ['tarq-standard']);
      },
    },
    {
      name: 'valid legacy file',
      answer: { ok: true, json: '{"wg":[{"id":"old","name":"WG 9.0 – Footwear"}],"tasks":[1,null,{"id":"t"},""],"__proto__":{"hack":1},"legacy":"x"}' },
      toast: ['Sicherung geladen', false],
      check: (s) => {
        assert.deepEqual(s.wg.map((w: any) => [w.id, w.name]), [['old', 'WG 9.0 – Footwear']], 'the file\'s own workgroups, upgraded as at a start');
        assert.deepEqual(s.tasks, [{ id: 't' }]);
        // Seeded at once as at every start: the maker's contact, the schedule.
        assert.deepEqual(s.contacts.map((c: any) => c.id), ['tarq-standard']);
        // The file carries no seedVer, so this value is set during the import.
        assert.equal(s.seedVer, 5);
        assert.equal(s.legacy, 'x');
        assert.equal(s.hack, undefined);
        // Read as an own property, because s.__proto__ would answer with the inherited prototype
        // even when the key was dropped.
        assert.equal(Object.prototype.hasOwnProperty.call(s, '__proto__'), false);
      },
    },
  ];
  // Each case loads its own page with the same starting state, so an import that replaced the
  // state cannot affect the next case.
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await dataPage(own);
      await storedState(page);
      await setFake(page, 'importAnswer', c.answer);
      // The number of saves is compared with this baseline instead of zero, so saves made before
      // the click do not count.
      const savesBefore = await page.evaluate(() => (window as any).__fake.saves.length);
      await page.click('#dImport');
      // A fixed wait, since a cancelled or restored answer shows no toast and changes nothing that
      // could be waited for.
      await page.waitForTimeout(50);
      const s = await storedState(page);
      assert.deepEqual(await toastOf(page), c.toast);
      if (c.check) {
        c.check(s);
        // Only a completed import ends in go('wg'); the other answers return before it.
        assert.equal(await page.getAttribute('[data-id="wg"]', 'aria-selected'), 'true');
        // A fresh object would show hack if the file's "__proto__" entry had reached
        // Object.prototype.
        assert.equal(await page.evaluate(() => ({} as any).hack), undefined);
      } else {
        assert.equal(await page.evaluate(() => (window as any).__fake.saves.length), savesBefore, 'nothing saved');
        assert.deepEqual(s.tasks, [{ id: 'keep' }]);
        // The state in memory is checked besides the stored one: a setState without a save would
        // leave the stored state and the save count unchanged.
        assert.equal(await page.evaluate(() => (window as any).W.S.wg[0].id), 'mine');
      }
      await page.context().close();
    });
  }
});

test('export answers', async () => {
  const page = await dataPage();
  const cases: [unknown, [string, boolean]][] = [
    [{ ok: true }, ['Verschlüsselte Sicherung gespeichert', false]],
    ['throw', ['Sicherung fehlgeschlagen', true]],
  ];
  // Both answers run on the same page, so the toast of the first is still there when the second
  // starts. The order matters: the failing answer comes last and leaves the error class set for
  // the cancel check below.
  for (const [answer, want] of cases) {
    await setFake(page, 'exportAnswer', answer);
    await page.click('#dExport');
    await page.waitForTimeout(30);
    assert.deepEqual(await toastOf(page), want);
  }
  // Only the text is cleared. A cancel has neither ok nor msg and calls no toast, so the error
  // class of the failed export remains and the expected pair is an empty text with true.
  await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
  await setFake(page, 'exportAnswer', { ok: false });
  await page.click('#dExport');
  await page.waitForTimeout(30);
  assert.deepEqual(await toastOf(page), ['', true], 'a cancel shows nothing new');
  await page.context().close();
});

test('reset: records gone, seed back, declined reset changes nothing', async () => {
  const records = [
    { rec: { id: 'f1', kind: 'doc', name: 'a.docx' }, blobs: [[1, 2]] },
    { rec: { id: 'm1', kind: 'eml', subject: 'x' }, blobs: [] },
  ];
  // The state differs from a fresh one in each checked place: one own workgroup, no contacts
  // although seedContact is set, and one task. What is found after the reset therefore cannot be
  // left over.
  const state = JSON.stringify({ wg: [{ id: 'mine', name: 'Mine' }], contacts: [], seedContact: true, seedVer: 5, tasks: [{ id: 't' }] });
  const page = await workspacePage({ state, records });
  await page.click('[data-id="data"]');
  // The question is the page's own: the safe choice has the focus, so Enter keeps everything.
  await page.click('#dReset');
  await page.waitForSelector('.modal #askYes');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'askNo');
  // The question is read while the dialog is open, since answering removes it; the text is checked
  // further down.
  const ask = await page.textContent('.modal .ask-msg');
  // Enter presses the focused askNo button, so dataReset gets a declined answer and returns before
  // touching the state.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.querySelector('.modal #askYes'));
  assert.equal((await storedState(page)).wg[0].id, 'mine');
  await page.click('#dReset');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.modal #askYes'));
  assert.equal((await storedState(page)).wg[0].id, 'mine', 'Escape keeps everything too');
  await page.click('#dReset');
  await page.click('.modal #askYes');
  // dataReset starts the record deletions without awaiting them, so its toast is no sign that they
  // are finished.
  await page.waitForTimeout(50);
  const s = await storedState(page);
  assert.match(ask!, /^Auf den Auslieferzustand zurücksetzen\?/);
  // Both kinds of record have to go, the one with a blob and the one without.
  assert.equal(await page.evaluate(() => (window as any).__fake.records.size), 0);
  assert.equal(s.wg.length, 29);
  assert.deepEqual(s.tasks, []);
  assert.equal(s.contacts[0].id, 'tarq-standard', 'the seed contact is back after a reset');
  assert.equal(s.schedule.length, 67);
  assert.deepEqual(await toastOf(page), ['Auf Auslieferzustand zurückgesetzt', false]);
  assert.equal(await page.getAttribute('[data-id="wg"]', 'aria-selected'), 'true');
  await page.context().close();
});

test('lock and the two login links', async () => {
  const page = await dataPage();
  // The button on the data screen and #bLock outside the cards each lock once, which makes 2 calls
  // in all.
  await page.click('#dLock');
  await page.click('#bLock');
  await page.waitForTimeout(30);
  assert.equal(await page.evaluate(() => (window as any).__fake.locks), 2);
  for (const [btn, frag] of [['#dChange', '#change'], ['#dNewCode', '#newcode']]) {
    // The previous round ended on login.html#change. The pattern cuts from login.html to the end,
    // fragment included, so the next link starts from the main page again.
    await page.goto(page.url().replace(/login\.html.*$/, 'index.html'));
    await page.click('[data-id="data"]');
    // The wait for the new address is set up together with the click, so a fast navigation is not
    // missed.
    await Promise.all([page.waitForURL(/login\.html/), page.click(btn)]);
    assert.equal(new URL(page.url()).pathname, '/login.html');
    assert.equal(new URL(page.url()).hash, frag);
  }
  await page.context().close();
});
