// Frame, tabs, start-up and the action registry, in Chromium over the fake bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TABS } from './frame.ts';
import { frames, workspacePage } from '../../../test/e2e/workspace-page.ts';

// The ids are written out by hand, so adding, dropping or moving an entry of TABS fails here. The
// drawn bar is then compared with TABS itself.
test('fourteen tabs in order, "wg" marked at start with its view heading', async () => {
  assert.deepEqual(TABS.map((t) => t.id), ['wg', 'forms', 'cal', 'attend', 'messe', 'mail', 'compare', 'files', 'tasks', 'contacts', 'tools', 'qirvaorg', 'tarq', 'data']);
  const page = await workspacePage({ state: JSON.stringify({ wg: [] }) });
  const tabs = await page.locator('#tabs .tab').allTextContents();
  // A button holds the icon span and the label span with no space between them, so its text is the
  // plain join of both.
  assert.deepEqual(tabs, TABS.map((t) => t.icon + t.label));
  assert.deepEqual(await page.locator('#tabs .tab.on').allTextContents(), ['📋Workgroups']);
  assert.equal(await page.textContent('#view h1'), '📋 Workgroups');
  assert.equal(await page.title(), 'TARQ Workgroup Manager');
  assert.equal(await page.getAttribute('.logo', 'alt'), 'TARQ GmbH & Co. KG');
  await page.context().close();
});

test('go: later tabs show heading and empty body, forms and unknown ids fall back to the workgroups', async () => {
  const page = await workspacePage();
  const r = await page.evaluate(async () => {
    const { W } = window as any;
    // Per visited tab: the heading, the number of child nodes in .view-body (-1 if the view has no
    // such element) and the ids of the marked tabs.
    const out: Record<string, [string, number, string[]]> = {};
    // A tab whose screen is not part of this build (the files tab has its screen now).
    const spare = W.TABS.find((t: any) => !W.ACTIONS[t.view] && !t.fallback && !['cal', 'qirvaorg'].includes(t.id));
    // The forms tab as in a build without its screen: the fallback.
    delete W.ACTIONS.viewForms;
    // This is what the placeholder should give for the spare tab. If every tab has a view, the
    // heading stays empty, the loop visits "cal" a second time and the comparison further down is
    // skipped.
    out.spareTab = [spare ? `${spare.icon} ${spare.label}` : '', 0, spare ? [spare.id] : []];
    for (const id of ['cal', spare?.id ?? 'cal', 'qirvaorg', 'forms', 'nope']) {
      W.go(id);
      out[id === spare?.id ? 'spare' : id] = [document.querySelector('#view h1')!.textContent!, document.querySelector('#view .view-body')?.childNodes.length ?? -1,
        [...document.querySelectorAll('#tabs .tab.on')].map((b) => (b as HTMLElement).dataset.id!)];
    }
    // render() looks the view up in ACTIONS at each call, so a view registered late is used from
    // the next go() on, without a reload.
    W.defineActions({ viewForms: () => W.setView('<h1>forms view</h1>') });
    W.go('forms');
    out.formsLoaded = [document.querySelector('#view h1')!.textContent!, 0, [W.TAB]];
    return out;
  });
  // The calendar has its screen: its own heading.
  assert.deepEqual([r.cal[0], r.cal[2]], ['📅 QIRVA-Kalender', ['cal']]);
  // The 0 in the expected triple demands a .view-body that exists and is empty; a missing one
  // would give -1.
  if (r.spareTab[0]) assert.deepEqual(r.spare, r.spareTab);
  assert.deepEqual(r.qirvaorg[0], '🌐 qirva.example');
  // The fallback draws the workgroups view itself, whatever its body holds.
  assert.deepEqual([r.forms[0], r.forms[2]], ['📋 Workgroups', ['forms']]);
  // go() stores the unknown id as it is: no button matches it, so none is marked, while render()
  // falls back to the first entry of TABS.
  assert.deepEqual([r.nope[0], r.nope[2]], ['📋 Workgroups', []]);
  assert.deepEqual(r.formsLoaded, ['forms view', 0, ['forms']]);
  await page.context().close();
});

test('tab bar and the keyboard: one Tab stop, arrows/Home/End move, Enter opens and keeps the focus', async () => {
  const page = await workspacePage({ state: JSON.stringify({ wg: [] }) });
  // Gives the tab id of the focused element, or its tag name if it has no data-id, so a lost focus
  // shows up as BODY in the failure message.
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? document.activeElement?.tagName);
  assert.deepEqual(await page.locator('#tabs .tab[tabindex="0"]').evaluateAll((b) => b.map((e) => (e as HTMLElement).dataset.id)), ['wg']);
  await page.focus('#tabs .tab.on');
  // Each step starts where the last one ended. With 14 tabs, ArrowRight on "data" gives (13 + 1) %
  // 14 = 0, which is "wg", and ArrowLeft on "wg" gives (0 - 1 + 14) % 14 = 13, "data" again.
  const moves: [string, string][] = [['ArrowRight', 'forms'], ['ArrowRight', 'cal'], ['ArrowLeft', 'forms'], ['End', 'data'], ['ArrowRight', 'wg'],
    ['ArrowLeft', 'data'], ['Home', 'wg'], ['End', 'data'], ['ArrowLeft', 'tarq'], ['ArrowLeft', 'qirvaorg'], ['ArrowLeft', 'tools']];
  for (const [key, want] of moves) {
    await page.keyboard.press(key);
    assert.equal(await focused(), want, key);
  }
  // Moving with the arrows only shifts the focus; the view changes on Enter, which the browser
  // turns into a click on the button. go() then replaces all the buttons, so it has to focus the
  // new one itself.
  await page.keyboard.press('Enter');
  assert.equal(await page.textContent('#view h1'), '🧰 ESD-Tools');
  assert.equal(await focused(), 'tools', 'the redrawn bar keeps the focus on the opened tab');
  assert.deepEqual(await page.locator('#tabs .tab[tabindex="0"]').evaluateAll((b) => b.map((e) => (e as HTMLElement).dataset.id)), ['tools']);
  await page.keyboard.press('Tab');
  // The other tabs have tabindex -1, so a single Tab press must get past the whole bar.
  assert.notEqual(await page.evaluate(() => !!document.activeElement?.closest('#tabs')), true, 'Tab leaves the bar');
  await page.context().close();
});

test('controls reach registered actions by name with their id or value', async () => {
  const page = await workspacePage();
  const calls = await page.evaluate(async () => {
    const { W } = window as any;
    const calls: unknown[] = [];
    W.defineActions({
      testOpen: (id: string, el: HTMLElement) => calls.push(['open', id, el.tagName]),
      testPick: (v: string) => calls.push(['pick', v]),
      testType: (v: string) => calls.push(['type', v]),
      testFail: () => { throw new Error('boom'); },
    });
    // The parser turns &quot; in data-id into a real quote, so the action must receive wg"7. The
    // click lands on the inner span, yet the action must be handed the button that carries
    // data-act.
    W.setView(`<button id="b" data-act="testOpen" data-id="wg&quot;7"><span id="inner">x</span></button>
      <button id="off" data-act="testOpen" data-id="no" disabled>off</button>
      <button id="f" data-act="testFail">f</button><button id="u" data-act="noSuchAction">u</button>
      <select id="s" data-change="testPick"><option>a</option><option>b</option></select>
      <input id="c" type="checkbox" data-change="testPick"><input id="t" data-input="testType">`);
    (document.getElementById('inner') as HTMLElement).click();
    (document.getElementById('off') as HTMLElement).click();
    // Neither the throwing action nor the unknown name may stop the controls used after them; the
    // later entries in calls prove it.
    (document.getElementById('f') as HTMLElement).click();
    (document.getElementById('u') as HTMLElement).click();
    const s = document.getElementById('s') as HTMLSelectElement;
    // Setting value from a script fires no event, so it is sent by hand; bubbles lets a listener
    // higher up in the page see it.
    s.value = 'b'; s.dispatchEvent(new Event('change', { bubbles: true }));
    const c = document.getElementById('c') as HTMLInputElement;
    // A real click on a tick box fires change by itself. A ticked box reports "1", not its value
    // attribute.
    c.click();
    const t = document.getElementById('t') as HTMLInputElement;
    t.value = 'WG 9'; t.dispatchEvent(new Event('input', { bubbles: true }));
    return calls;
  });
  // The disabled button leaves no entry, as click() does nothing on a disabled control.
  assert.deepEqual(calls, [['open', 'wg"7', 'BUTTON'], ['pick', 'b'], ['pick', '1'], ['type', 'WG 9']]);
  await page.context().close();
});

/**
 * Each text aims at another place in the markup: element content, a double-quoted attribute, a
 * single-quoted attribute and a link target. Any that runs sets window.__xss.
 */
const PAYLOADS = [
  '<img src=x onerror="window.__xss=(window.__xss||0)+1">',
  '"><svg onload="window.__xss=(window.__xss||0)+1">',
  "'><script>window.__xss=(window.__xss||0)+1</script>",
  'javascript:window.__xss=1',
];

test('stored texts full of markup are shown as text and run nothing', async () => {
  let i = 0;
  // Hands out the texts in turn, the fifth call starting over with the first, so neighbouring
  // fields get different ones.
  const p = () => PAYLOADS[i++ % PAYLOADS.length];
  const rec = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, p()]));
  // Ids, object keys and settings are filled as well as the visible texts, because ids also end up
  // in attributes such as data-id.
  const state = {
    wg: [{ id: p(), ...rec(['name', 'chair', 'role', 'status', 'topic', 'members', 'chair_email', 'termin', 'zeit', 'ort', 'notes']), links: [p(), p()] }],
    tasks: [{ id: p(), ...rec(['title', 'note', 'due']) }],
    contacts: [{ id: p(), ...rec(['name', 'firma', 'email', 'phone', 'notes']) }],
    schedule: [{ id: p(), ...rec(['title', 'place', 'date', 'from', 'to', 'type', 'src']) }],
    mtgNotes: { [p()]: p() }, wgView: p(), [p()]: p(), mfCfg: rec(['author', 'org']),
  };
  const page = await workspacePage({ state: JSON.stringify(state), lang: PAYLOADS[0] });
  for (const t of TABS) {
    await page.click(`#tabs [data-id="${t.id}"]`);
    await frames(page);
  }
  // Each toast replaces the one before, so the last text is the one compared below.
  await page.evaluate((ps) => { for (const x of ps) (window as any).W.toast(x, true); }, PAYLOADS);
  await page.selectOption('#langSel', 'en');
  await frames(page);
  // A script element put in through innerHTML never runs, so __xss alone would miss it. Counting
  // elements that only the stored texts could have brought in covers that case.
  const r = await page.evaluate(() => ({
    xss: (window as any).__xss, toast: document.getElementById('toast')!.textContent,
    foreign: document.querySelectorAll('body img:not(.logo), body svg, #view script, #toast *').length,
  }));
  assert.equal(r.xss, undefined);
  assert.equal(r.toast, PAYLOADS[3]);
  assert.equal(r.foreign, 0);
  await page.context().close();
});
