// Workspace state, save queue and record bridge, in Chromium over the fake bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { workspacePage, storedState } from '../../../test/e2e/workspace-page.ts';

/**
 * The order counts here, because the first case compares it with the first ten keys of the stored
 * document. Keys that seeding adds, such as seedVer, come after these.
 */
const DEFAULT_KEYS = ['wg', 'tasks', 'contacts', 'schedule', 'mailmeta', 'account', 'epa', 'attend', 'mtgNotes', 'seeded'];

test('loading overlays the stored document on the defaults', async (t) => {
  // A check receives the parsed stored state, the records that were set aside, and the raw stored
  // text for cases where parsing would hide the detail.
  const cases: { name: string; state: string | null; check: (s: any, aside: any[], raw: string) => void }[] = [
    {
      name: 'new vault: defaults, then seeded and saved',
      state: '',
      check: (s, aside) => {
        // overlay() and seeding write onto a copy of the defaults, and redefining an existing key
        // keeps its place, so the ten defaults stay in front.
        assert.deepEqual(Object.keys(s).slice(0, 10), DEFAULT_KEYS);
        assert.equal(s.account, null);
        assert.equal(s.seedVer, 5);
        assert.equal(aside.length, 0);
      },
    },
    {
      name: 'missing tasks default, unknown key kept',
      state: JSON.stringify({ wg: [{ id: 'x', name: 'Mine' }], extraKey: { keep: [1, 2] } }),
      // The stored list has one entry, so seedQirva() does not fill it and the only id left is x.
      check: (s) => {
        assert.deepEqual(s.tasks, []);
        assert.deepEqual(s.extraKey, { keep: [1, 2] });
        assert.deepEqual(s.wg.map((w: any) => w.id), ['x']);
      },
    },
    {
      name: 'a "__proto__" key stays an own key and changes no prototype',
      state: '{"__proto__":{"polluted":true},"tasks":[]}',
      // Looks at the raw text because the key has to survive the whole way through load and save.
      // Plain assignment in overlay() would set the prototype instead, and JSON.stringify would
      // then leave the key out.
      check: (_s, _a, raw) => assert.match(raw, /"__proto__":\{"polluted":true\}/),
    },
    {
      name: 'text that is not JSON: defaults, the text kept aside as a record',
      state: '{broken',
      // The 29 groups come from seeding, which fills the empty default list. The unreadable text
      // must be present as a record because write() puts it there before the first saveState
      // replaces the stored state.
      check: (s, aside) => {
        assert.equal(s.wg.length, 29);
        assert.equal(aside.length, 1);
        assert.equal(aside[0].text, '{broken');
      },
    },
    {
      name: 'JSON that is no document (a list) counts as unreadable',
      state: '[1,2]',
      // JSON.parse succeeds here, so it is the Array.isArray test in load() that sends the text
      // down the same path as broken JSON.
      check: (s, aside) => { assert.equal(s.wg.length, 29); assert.equal(aside[0].text, '[1,2]'); },
    },
    {
      name: 'no answer at all: defaults',
      state: null,
      // load() accepts only a string as stored text, so any other answer ends in the defaults,
      // which seeding then fills.
      check: (s) => assert.equal(s.wg.length, 29),
    },
  ];
  // Every case opens its own page, since load() reads the stored text at the start and an earlier
  // case's state would otherwise carry over.
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await workspacePage({ state: c.state });
      const s = await storedState(page);
      const aside = await page.evaluate(() => [...(window as any).__fake.records.values()].filter((r: any) => r.rec.kind === 'stateAside').map((r: any) => r.rec));
      // The probe is a new empty object made inside the page: had the stored key reached
      // Object.prototype, it would inherit polluted from there.
      const { polluted, raw } = await page.evaluate(() => ({ polluted: ({} as any).polluted, raw: (window as any).__fake.state as string }));
      assert.equal(polluted, undefined);
      c.check(s, aside, raw);
      await page.context().close();
    });
  }
});

test('a failed write toasts; the next one stores everything, also the failed change', async () => {
  const page = await workspacePage();
  const r = await page.evaluate(async () => {
    const { W, __fake: f } = window as any;
    // Lets the save made by seeding finish first; otherwise it could use up one of the two
    // failures set below.
    await W.saveIdle();
    const toasts: string[] = [];
    // Collects each text the toast receives, because the element itself only shows the latest and
    // two equal messages could not be told apart from one.
    new MutationObserver(() => toasts.push(document.getElementById('toast')!.textContent!)).observe(document.getElementById('toast')!, { childList: true });
    f.failSaves = 2;
    W.S.tasks.push({ id: 't1', title: 'first' });
    W.save();
    W.S.tasks.push({ id: 't2', title: 'second' });
    W.save();
    await W.saveIdle();
    // A timer turn lets pending observer callbacks run before the results are read.
    await new Promise((res) => setTimeout(res, 0));
    // Both writes failed, so the bridge still holds the state from before the two pushes, with no
    // tasks.
    const afterFail = JSON.parse(f.state).tasks.length;
    // This change has nothing to do with the tasks, yet its save must bring them along: save()
    // serializes all of S, and the rejection handler in save() keeps the queue usable after a
    // failure.
    W.S.epa.e1 = true;
    W.save();
    await W.saveIdle();
    return { toasts, afterFail, stored: JSON.parse(f.state), cls: document.getElementById('toast')!.className };
  });
  assert.deepEqual(r.toasts, ['Speichern nicht möglich (Tresor gesperrt?)', 'Speichern nicht möglich (Tresor gesperrt?)']);
  assert.match(r.cls, /err/);
  assert.equal(r.afterFail, 0);
  assert.deepEqual(r.stored.tasks.map((x: any) => x.id), ['t1', 't2']);
  assert.equal(r.stored.epa.e1, true);
  await page.context().close();
});

test('writes keep the order of the calls and the state at the moment of each call', async () => {
  const page = await workspacePage();
  const saves = await page.evaluate(async () => {
    const { W, __fake: f } = window as any;
    await W.saveIdle();
    // Drops the writes made during the start, so that the list holds only those of the loop.
    f.saves.length = 0;
    // save() turns S into text before it returns, so the five queued writes carry 0 to 4 although
    // none of them needs to have reached the bridge yet.
    for (let i = 0; i < 5; i++) { W.S.mtgNotes.k = String(i); W.save(); }
    // Changed after the last save() and never saved, so this value must not show up in any write.
    // It would if the text were built only when the queue gets to it.
    W.S.mtgNotes.k = 'later';
    await W.saveIdle();
    return f.saves.map((t: string) => JSON.parse(t).mtgNotes.k);
  });
  assert.deepEqual(saves, ['0', '1', '2', '3', '4']);
  await page.context().close();
});

test('records: binary fields become parts and come back as File or Blob', async () => {
  const page = await workspacePage();
  const r = await page.evaluate(async () => {
    const { W, __fake: f } = window as any;
    const file = new File([new Uint8Array([1, 2, 3])], 'Agenda.docx', { type: 'application/x-test', lastModified: 1700000000000 });
    const blob = new Blob([new Uint8Array([9, 8])], { type: 'image/png' });
    // Part numbers follow the order of the keys that hold binaries: blob becomes part 0 and thumb
    // part 1, with the plain name between them taking no number.
    await W.dbPut({ id: 'd1', kind: 'doc', blob: file, name: 'x', thumb: blob, n: 4 });
    const stored = f.records.get('d1');
    const back = await W.dbGet('d1');
    const all = await W.dbAll('doc');
    const none = await W.dbAll('eml');
    const missing = await W.dbGet('nope');
    // Placed straight into the fake store: its references point at parts 3 and 7 while the record
    // has none. bytes() turns a missing part into zero bytes, so the fields still come back, as a
    // File where a name is present and as a plain Blob where it is not.
    f.records.set('d2', { rec: { id: 'd2', kind: 'doc', blob: { __blob: 3, type: 'text/plain', name: 'gone.txt', lastModified: 0 }, raw: { __blob: 7, type: '' } }, blobs: [] });
    const beyond = await W.dbGet('d2');
    return {
      head: stored.rec, parts: stored.blobs.map((b: Uint8Array) => [...b]),
      isFile: back.blob instanceof File, name: back.blob.name, lm: back.blob.lastModified, type: back.blob.type,
      bytes: [...new Uint8Array(await back.blob.arrayBuffer())],
      thumbIsFile: back.thumb instanceof File, thumbIsBlob: back.thumb instanceof Blob, thumbType: back.thumb.type, n: back.n,
      all: all.length, none: none.length, missing,
      beyondSize: beyond.blob.size, beyondIsFile: beyond.blob instanceof File, beyondLm: beyond.blob.lastModified > 1e12,
      rawSize: beyond.raw.size, rawIsFile: beyond.raw instanceof File,
    };
  });
  // A plain Blob has neither name nor modification time, so its reference holds null for both.
  // That null name is what makes _recIn() build a Blob rather than a File.
  assert.deepEqual(r.head, {
    id: 'd1', kind: 'doc', name: 'x', n: 4,
    blob: { __blob: 0, type: 'application/x-test', name: 'Agenda.docx', lastModified: 1700000000000 },
    thumb: { __blob: 1, type: 'image/png', name: null, lastModified: null },
  });
  assert.deepEqual(r.parts, [[1, 2, 3], [9, 8]]);
  assert.equal(r.isFile, true);
  assert.equal(r.name, 'Agenda.docx');
  assert.equal(r.lm, 1700000000000);
  assert.equal(r.type, 'application/x-test');
  assert.deepEqual(r.bytes, [1, 2, 3]);
  assert.equal(r.thumbIsFile, false);
  assert.equal(r.thumbIsBlob, true);
  assert.equal(r.thumbType, 'image/png');
  assert.equal(r.n, 4);
  assert.equal(r.all, 1);
  assert.equal(r.none, 0);
  // An unknown id gives null, as dbGet() turns an undefined answer into null as well.
  assert.equal(r.missing, null);
  assert.equal(r.beyondSize, 0);
  assert.equal(r.beyondIsFile, true);
  assert.equal(r.beyondLm, true, 'a missing modification time becomes the current time');
  assert.equal(r.rawSize, 0);
  assert.equal(r.rawIsFile, false);
  await page.context().close();
});

test('record heads: the fields as stored, part references unopened; progress reaches the bridge', async () => {
  const page = await workspacePage({ records: [
    { rec: { id: 'd1', kind: 'doc', name: 'Agenda.docx', wg: 'w1', blob: { __blob: 0, type: 'application/x-test', name: 'Agenda.docx', lastModified: 5 } }, blobs: [[1, 2, 3]] },
    { rec: { id: 'm1', kind: 'eml', subject: 'Sitzung' }, blobs: [] },
  ] });
  const r = await page.evaluate(async () => {
    const { W } = window as any;
    // dbHeads() promises no order, so both lists are sorted by id before they are compared.
    const sort = (l: any[]) => l.sort((a, b) => String(a.id).localeCompare(String(b.id)));
    const put: number[][] = [];
    const got: number[][] = [];
    // Four bytes in a single part, so the one expected progress report is 4 done of 4 in total.
    await W.dbPut({ id: 'd2', kind: 'doc', blob: new File([new Uint8Array(4)], 'b.bin') }, (d: number, t: number) => put.push([d, t]));
    await W.dbGet('d2', (d: number, t: number) => got.push([d, t]));
    return { all: sort(await W.dbHeads()), docs: sort(await W.dbHeads('doc')), none: await W.dbHeads('attend'), put, got };
  });
  assert.deepEqual(r.docs.map((h: any) => h.id), ['d1', 'd2']);
  assert.deepEqual(r.all.map((h: any) => h.id), ['d1', 'd2', 'm1']);
  assert.deepEqual(r.none, []);
  assert.deepEqual(r.docs[0], { id: 'd1', kind: 'doc', name: 'Agenda.docx', wg: 'w1', blob: { __blob: 0, type: 'application/x-test', name: 'Agenda.docx', lastModified: 5 } });
  // The File was made without a modification time and gets the current one, which the test cannot
  // know; the expected value is therefore taken from the answer itself.
  assert.deepEqual(r.docs[1].blob, { __blob: 0, type: '', name: 'b.bin', lastModified: r.docs[1].blob.lastModified });
  assert.deepEqual(r.put, [[4, 4]], 'the put callback heard the bridge');
  // Only the number of calls is checked for reading, not the figures passed.
  assert.equal(r.got.length, 1, 'the get callback heard the bridge');
  await page.context().close();
});

test('without a bridge the page still starts on the defaults and a save reports failure', async () => {
  // load() reaches the bridge through optional chaining and falls back to the defaults, whereas
  // vault() throws inside the queued write, which ends in the error toast.
  const page = await workspacePage({ noBridge: true });
  const r = await page.evaluate(async () => {
    const { W } = window as any;
    // The test saves nothing itself: the failing write is the one seeding queued at the start.
    await W.saveIdle();
    return { wg: W.S.wg.length, toast: document.getElementById('toast')!.textContent, err: document.getElementById('toast')!.classList.contains('err') };
  });
  assert.equal(r.wg, 29);
  assert.equal(r.toast, 'Speichern nicht möglich (Tresor gesperrt?)');
  assert.equal(r.err, true);
  await page.context().close();
});

test('a state that cannot be written back: no success toast, only the error; nothing claims to be saved', async () => {
  // Nested deeper than the engine can write: an older build could have restored such a state.
  const deep = '{"tasks":[],"deep":' + '['.repeat(1_000_000) + ']'.repeat(1_000_000) + '}';
  const page = await workspacePage({ state: deep });
  const r = await page.evaluate(async () => {
    const { W, __fake: f } = window as any;
    await W.saveIdle();
    // Taken as a baseline, so that only writes caused by the clicks below are counted.
    const before = f.saves.length;
    const toasts: string[] = [];
    new MutationObserver(() => toasts.push(document.getElementById('toast')!.textContent!)).observe(document.getElementById('toast')!, { childList: true });
    // Goes through the real task form, because the point is what the screen announces when save()
    // returns false.
    (document.querySelector('#tabs [data-id="tasks"]') as HTMLElement).click();
    (document.getElementById('taskAdd') as HTMLElement).click();
    (document.getElementById('taskText') as HTMLInputElement).value = 'Neue Aufgabe';
    (document.getElementById('taskSaveBtn') as HTMLElement).click();
    await new Promise((res) => setTimeout(res, 50));
    // Copied before the return line calls save() once more, since that call shows the error toast
    // again and must not be counted with the form's.
    const shown = [...toasts];
    return { toasts: shown, writes: f.saves.length - before, queued: W.save(), writable: W.writable({ a: [[1]] }) };
  });
  assert.deepEqual(r.toasts, ['Speichern nicht möglich (Tresor gesperrt?)']);
  // JSON.stringify throws inside save() before anything joins the queue, so the bridge hears of no
  // write at all.
  assert.equal(r.writes, 0);
  assert.equal(r.queued, false);
  assert.equal(r.writable, true);
  await page.context().close();
});
