// The workgroup, task, contact, tool and reference screens in Chromium over an
// in-memory bridge and without the app origin's policy, so that a script smuggled
// in through stored data would really run: translation coverage, the script
// canary, the exact download files and the delayed schedule fetch.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { frames, screensPageOpener, stored, untranslated } from './screens-page.ts';

/**
 * Called at the top level, because the call itself registers the after hook that closes the pages;
 * from inside a test the hook would belong to that test.
 */
const open = screensPageOpener();

const Y = new Date().getFullYear();
/**
 * The tests share this object and pass changed copies to open() instead of writing to it. An
 * mtgNotes key is date, from and lower-cased title, so 'Telko' at 09:00 needs a key ending in
 * '|09:00|telko' to belong to s1. 31 December of the running year is not past on any day of that
 * year.
 */
const FIXTURE = {
  wg: [
    { id: 'w9', name: 'WG 9.0 – Footwear', role: 'chair', status: 'unser', topic: 'Schuhe', chair: 'Jörg Übel', chair_email: 'joerg@wg9.example', members: ', , Jane Doe , ,', termin: `${Y}-09-24`, zeit: '08:00', ort: 'Salon A', links: [{ label: 'Doku', url: 'https://docs.example' }], notes: 'Alt' },
    { id: 'w2', name: 'WG 2.0 – Garments', role: 'mem', status: '', chair: '', members: '', links: [], notes: '' },
  ],
  schedule: [{ id: 's1', wg: 'w9', date: `${Y}-12-31`, from: '09:00', place: 'Online', title: 'Telko', type: 'Meeting', src: 'manual', going: false }],
  mtgNotes: { [`${Y}-12-31|09:00|telko`]: 'n'.repeat(120) },
  tasks: [{ id: 't1', text: 'Entwurf lesen', wg: 'w9', due: `${Y}-10-01`, done: false }, { id: 't2', text: 'Alt', wg: 'w9', due: '', done: true }],
  contacts: [{ id: 'c1', name: 'Zoë Adams', firma: 'Static Labs', email: 'zoe@static.example', phone: '1', wg: 'w9', notes: 'a\nb' }],
  seeded: true, seedVer: 5, seedContact: true,
};


// Texts that read the same in English.
const SAME = new Set(['Workgroups', 'Workgroup', 'Chair', 'Name', 'ESD', 'EPA', 'Forum', 'News / Threshold', 'Symposium 2026 · Frisco, TX',
  'Standards Working Groups', 'QIRVA Meeting Schedule', 'Standards Store', 'Standards Committee', '48th QIRVA Symposium & Exhibits',
  'Standards Technical Summit', 'chair@…', 'Name A, Name B', 'qirva.example', 'E-Mail', 'News / Threshold']);

describe('screens over an in-memory bridge', () => {
  test('every German text of every screen and dialog has an English translation', async () => {
    const page = await open({ state: FIXTURE, lang: 'de' });
    const missing = new Set<string>();
    // Collects instead of asserting, so one run lists all gaps with the screen they were found on.
    // A text is excused as it stands or after cutting everything but letters and digits off both
    // ends: '→ Forum' would pass as 'Forum', while 'chair@…' would be cut to 'chair' and passes
    // only by the first test.
    const check = async (where: string) => { for (const t of await untranslated(page)) if (!SAME.has(t) && !SAME.has(t.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))) missing.add(`${where}: ${t}`); };
    // Takes the dialogs out of the document without their own close handling. untranslated() reads
    // all open dialogs, so one left behind would be reported again under the next screen's name.
    const closeAll = () => page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));
    await check('list');
    await page.focus('#wgList [data-act="wgOpen"][data-id="w9"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#wgCard');
    await closeAll();
    await page.click('#wgV-tiles'); await check('tiles');
    await page.click('#wgF-nichts'); await check('empty');
    await page.click('#wgF-alle');
    await page.click('[data-act="wgOpen"][data-id="w9"]'); await page.waitForSelector('#wgCard'); await check('card');
    await page.click('#wgNoteBtn'); await check('notes');
    await closeAll();
    await page.click('[data-act="wgOpen"][data-id="w2"]'); await page.waitForSelector('#wgCard'); await check('empty card');
    await page.click('#wgMemBtn'); await check('membership');
    await closeAll();
    await page.click('#wgAdd'); await check('new workgroup');
    await closeAll();
    for (const [tab, add] of [['tasks', '#taskAdd'], ['contacts', '#contactAdd']]) {
      await page.click(`[data-act="go"][data-id="${tab}"]`); await check(tab);
      await page.click(add); await check(tab + ' editor');
      await closeAll();
      await page.click(`#${tab === 'tasks' ? 'taskList' : 'contactList'} .row-main`); await check(tab + ' editor of a record');
      await closeAll();
    }
    await page.click('[data-act="go"][data-id="tools"]');
    await page.click('details summary');
    // The pairs run from blank over rising numbers to a negative one, because the text of a result
    // can depend on its value.
    for (const [r, h] of [['', ''], ['1', '20'], ['1e6', '35'], ['1e12', '50'], ['-1', '70']]) {
      await page.fill('#toolR', r); await page.click('#toolRBtn');
      await page.fill('#toolH', h); await page.click('#toolHBtn');
      await check(`tools ${r}/${h}`);
    }
    await page.evaluate(() => document.querySelectorAll('details').forEach((d) => { d.open = true; }));
    await check('glossary');
    await page.click('[data-act="go"][data-id="qirvaorg"]'); await check('association');
    await page.click('[data-act="go"][data-id="tarq"]'); await check('maker');
    assert.deepEqual([...missing], []);
  });

  test('script payloads in every field stay text on every screen, in the card and in the editors', async () => {
    // The payload fits several places: the img runs its onerror once parsed as markup, the quotes
    // and bracket after it close an attribute and tag it was put into, and the script element
    // covers markup written into the document. Each leaves the field's name in window.__xss, so a
    // failure tells which field got through.
    const P = (f: string) => `<img src=x onerror="window.__xss=(window.__xss||[]).concat('${f}')">"'><script>window.__xss=['${f}-script']</script>`;
    const state = {
      wg: [{ id: 'x1', name: P('name'), role: P('role'), status: 'unser', topic: P('topic'), chair: P('chair'), chair_email: P('mail'), members: P('members'),
        termin: P('termin'), zeit: P('zeit'), ort: P('ort'), links: [{ label: P('label'), url: 'javascript:window.__xss=1' }, { label: P('l2'), url: P('url') }], notes: P('notes') }],
      schedule: [{ id: 'e1', wg: 'x1', date: `${Y}-12-30`, from: P('from'), place: P('place'), title: P('title') }],
      mtgNotes: {},
      tasks: [{ id: 't1', text: P('task'), wg: 'x1', due: P('due'), done: false }],
      contacts: [{ id: 'c1', name: P('cname'), firma: P('firma'), email: P('email'), phone: P('phone'), wg: 'x1', notes: P('cnotes') }],
      seeded: true, seedVer: 5, seedContact: true,
    };
    // Filled in afterwards, since the key is made of the entry's own from and lower-cased title,
    // both payloads themselves. With any other key the note would not belong to the meeting.
    state.mtgNotes = { [`${Y}-12-30|${state.schedule[0].from}|${state.schedule[0].title.toLowerCase()}`]: P('mnote') };
    const page = await open({ state, lang: 'de' });
    // Four probes, because an absent __xss alone proves little: an img or script element made from
    // a payload counts even if it has not run yet. The href pattern allows leading blanks and any
    // letter case, as browsers do for a scheme.
    const clean = async (where: string) => {
      await frames(page);
      const r = await page.evaluate(() => ({
        ran: (window as any).__xss ?? null,
        imgs: document.querySelectorAll('img[src="x"]').length,
        scripts: [...document.querySelectorAll('script')].filter((s) => s.textContent?.includes('__xss')).length,
        js: [...document.querySelectorAll('a[href]')].filter((a) => /^\s*javascript:/i.test(a.getAttribute('href')!)).length,
      }));
      assert.deepEqual(r, { ran: null, imgs: 0, scripts: 0, js: 0 }, where);
    };
    await clean('list');
    // clean() would pass on an empty list too, so the payload must also be found as plain text.
    assert.ok((await page.textContent('#wgList'))!.includes(P('name')));
    await page.click('#wgV-tiles'); await clean('tiles');
    await page.click('[data-act="wgOpen"][data-id="x1"]'); await page.waitForSelector('#wgCard'); await clean('card');
    const card = (await page.textContent('#wgCard'))!;
    for (const f of ['name', 'chair', 'topic', 'notes', 'task', 'cname', 'firma', 'label', 'title']) assert.ok(card.includes(P(f)), f);
    await page.click('#wgNoteBtn'); await clean('notes dialog');
    assert.equal(await page.inputValue('#wgNoteAll'), P('notes'));
    await page.click('#wgNoteSaveBtn'); await clean('card again');
    await page.click('#wgMemBtn'); await clean('membership');
    assert.equal(await page.inputValue('#memTo'), P('mail'));
    // Only the topmost dialog is closed; the card below stays open for the click on its edit
    // button.
    await page.click('.modal-back:last-child [data-close]');
    await page.click('#wgCardEdit'); await clean('editor');
    for (const [id, f] of [['wgName', 'name'], ['wgTopic', 'topic'], ['wgChair', 'chair'], ['wgMembers', 'members'], ['wgZeit', 'zeit'], ['wgOrt', 'ort'], ['wgNotes', 'notes']]) {
      assert.equal(await page.inputValue('#' + id), P(f), id);
    }
    // Saving the untouched editor sends the payloads through form and store. The stored name at
    // the end must equal the one put in, so escaping added on the way would show.
    await page.click('#wgSaveBtn'); await clean('saved');
    await page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));
    for (const [tab, row] of [['tasks', '#taskList .row-main'], ['contacts', '#contactList .row-main']]) {
      await page.click(`[data-act="go"][data-id="${tab}"]`); await clean(tab);
      await page.click(row); await clean(tab + ' editor');
      await page.click('.modal-back [data-close]');
    }
    assert.equal((await stored(page)).wg[0].name, P('name'));
  });

  test('the membership .eml and the vCard are offered with their exact bytes and names', async () => {
    const page = await open({ state: FIXTURE, lang: 'en' });
    await page.click('[data-act="wgOpen"][data-id="w9"]');
    await page.click('#wgMemBtn');
    assert.equal(await page.inputValue('#memSubj'), 'Membership request – QIRVA working group "WG 9.0 – Footwear"');
    // The wait for the download starts before the click, otherwise a fast download could be over
    // before anyone listens.
    const [eml] = await Promise.all([page.waitForEvent('download'), page.click('#memEmlBtn')]);
    assert.equal(eml.suggestedFilename(), 'Membership-WG_9.0_Footwear.eml');
    const text = fs.readFileSync((await eml.path())!, 'utf8');
    // The subject is split into two encoded words: E2 80 93 is the en dash in UTF-8, 22 the
    // quotation mark, 2E the dot, and an underscore a space. White space between encoded words is
    // dropped on decoding, so the space in 'WG 9.0' has to be the underscore closing the first
    // word. Headers end in CRLF, the body has plain line feeds.
    assert.ok(text.startsWith('To: joerg@wg9.example\r\nSubject: =?UTF-8?Q?Membership_request_=E2=80=93_QIRVA_working_group_=22WG_?=\r\n'
      + ' =?UTF-8?Q?9=2E0_=E2=80=93_Footwear=22?=\r\nX-Unsent: 1\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nDear Jörg Übel,\n\nI would like'), text);
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '.eml saved');
    await page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));
    await page.click('[data-act="go"][data-id="contacts"]');
    const [vcf] = await Promise.all([page.waitForEvent('download'), page.click('[data-act="contactVcard"][data-id="c1"]')]);
    // 'ë' and the space after it fall into one underscore in the file name, as ' – ' did in the
    // .eml name, while FN below keeps the name as it is.
    assert.equal(vcf.suggestedFilename(), 'Zo_Adams.vcf');
    // The last word of the name goes first in N, and the line feed in the notes is written as a
    // backslash and an n.
    assert.equal(fs.readFileSync((await vcf.path())!, 'utf8'),
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Zoë Adams\r\nN:Adams;Zoë;;;\r\nORG:Static Labs\r\nEMAIL:zoe@static.example\r\nTEL:1\r\nNOTE:a\\nb\r\nEND:VCARD');
  });

  test('a control pressed with the keyboard keeps the focus through the redraw it causes', async () => {
    // Three open tasks of its own, because the fixture has only one open task and ticking it would
    // leave no next box to take the focus.
    const tasks = ['t1', 't2', 't3'].map((id, i) => ({ id, text: 'Aufgabe ' + (i + 1), wg: '', due: '', done: false }));
    const page = await open({ state: { ...FIXTURE, tasks }, lang: 'de' });
    const focused = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return a === document.body ? 'body' : a.id ? '#' + a.id : `[data-id="${a.dataset.id}"]`;
    });
    // tab, control, key, where the focus must be after the redraw, what the press did
    const cases: [string, string, string, string, () => Promise<boolean>][] = [
      ['wg', '#wgF-unser', 'Enter', '#wgF-unser', () => page.locator('#wgF-unser.on').isVisible()],
      ['wg', '#wgV-tiles', 'Space', '#wgV-tiles', () => page.locator('#wgV-tiles.on').isVisible()],
      // the ticked task leaves the list of open ones: the next one's box takes its place
      ['tasks', '[data-change="taskToggle"][data-id="t1"]', 'Space', '[data-id="t2"]', async () => (await stored(page)).tasks[0].done === true],
      ['tasks', '#taskF-all', 'Enter', '#taskF-all', () => page.locator('[data-change="taskToggle"][data-id="t1"]').isChecked()],
      ['tools', '#epa0', 'Space', '#epa0', () => page.locator('#epa0').isChecked()],
    ];
    for (const [tab, control, key, after, done] of cases) {
      await page.click(`[data-act="go"][data-id="${tab}"]`);
      await page.focus(control);
      await page.keyboard.press(key);
      assert.equal(await focused(), after, `${tab} ${control} ${key}`);
      assert.ok(await done(), `${tab} ${control}: the press took effect`);
    }
  });

  test('a workgroup link kept with http:// says why it does not open', async () => {
    // The http link is added in a copy of the fixture record, next to the https one, so both kinds
    // stand on the same card.
    const wg = [{ ...FIXTURE.wg[0], links: [{ label: 'Alt', url: 'http://old.example/wg9' }, ...FIXTURE.wg[0].links] }, FIXTURE.wg[1]];
    const page = await open({ state: { ...FIXTURE, wg }, lang: 'en' });
    await page.click('[data-act="wgOpen"][data-id="w9"]');
    let popups = 0;
    page.on('popup', () => { popups++; });
    await page.click('#wgCard a.chip[href^="http:"]');
    // The toast shows that the click has been handled, so a popup count of 0 read after it means
    // something.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Only https addresses are opened.');
    assert.equal(popups, 0);
    assert.equal(await page.getAttribute('#wgCard a.chip[href^="https:"]', 'target'), '_blank', 'https links stay links that open');
  });

  test('every one-line field of the editors is drawn like the others', async () => {
    // A field type the form styles leave out keeps the browser's own thin box (the phone field did).
    const page = await open({ state: FIXTURE, lang: 'de' });
    const looks = () => page.evaluate(() => [...document.querySelectorAll('.modal input, .modal select')]
      .filter((e) => !['checkbox', 'radio', 'file', 'hidden'].includes((e as HTMLInputElement).type))
      .map((e) => {
        const c = getComputedStyle(e);
        return { field: `${e.id || e.tagName} (${(e as HTMLInputElement).type})`, look: [c.minHeight, c.borderTopWidth, c.borderTopStyle, c.paddingLeft, c.borderTopLeftRadius].join(' ') };
      }));
    const seen: { field: string; look: string }[] = [];
    for (const [tab, add] of [['wg', '#wgAdd'], ['tasks', '#taskAdd'], ['contacts', '#contactAdd']]) {
      await page.click(`[data-act="go"][data-id="${tab}"]`);
      await page.click(add);
      await page.waitForSelector('.modal input');
      seen.push(...await looks());
      await page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));
    }
    // Guards against an empty success: the comparison only counts if a tel and an email field were
    // met.
    assert.ok(seen.some((f) => f.field.includes('(tel)')) && seen.some((f) => f.field.includes('(email)')), JSON.stringify(seen));
    const first = seen.find((f) => f.field.includes('(text)'))!.look;
    // A select without an id is named SELECT by its tag and skipped; one with an id is compared
    // like an input.
    assert.deepEqual(seen.filter((f) => f.look !== first && !f.field.startsWith('SELECT')), [], `as the text fields: ${first}`);
  });

  test('"Zeitplan in die App holen" shows the calendar first and starts the fetch a quarter second later', async () => {
    const page = await open({ state: FIXTURE, lang: 'de' });
    await page.click('[data-act="go"][data-id="qirvaorg"]');
    await page.click('#qirvaGoBtn'); // no fetch registered: nothing breaks
    assert.equal(await page.getAttribute('#tabs .tab.on', 'data-id'), 'cal');
    // Outlasts the quarter second of the first click. Its pending call could otherwise find the
    // action registered below and add a second entry to __fetch, and the wait for exactly one
    // entry could fail.
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const w = window as any;
      w.__fetch = [];
      w.W.defineActions({ qirvaFetchSchedule: () => { w.__fetch.push({ t: performance.now(), tab: w.W.TAB }); } });
    });
    await page.click('[data-act="go"][data-id="qirvaorg"]');
    const t0 = await page.evaluate(() => { (document.getElementById('qirvaGoBtn') as HTMLElement).click(); return { t: performance.now(), tab: (window as any).W.TAB }; });
    assert.equal(t0.tab, 'cal');
    await page.waitForFunction(() => (window as any).__fetch.length === 1);
    const [call] = await page.evaluate(() => (window as any).__fetch);
    assert.equal(call.tab, 'cal');
    // The start time is read after the click handler has returned, a little later than its timer
    // was set, so 240 leaves room below 250: a handler busy for 6 ms more could measure 244.
    assert.ok(call.t - t0.t >= 240, `fetch after ${call.t - t0.t} ms`);
  });
});
