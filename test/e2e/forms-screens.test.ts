// The meeting forms screen in real Chromium over the in-memory bridge: the delayed
// save and its flushes, row operations with the keyboard, due dates, sent marks,
// damaged templates, stored values shown as plain text, a failing write, and
// screenshots in German and English.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { unzip, zipMakeBytes } from '../../app/web/office/zip.ts';
import { frames, screensPage, stored } from './screens-page.ts';

const SHOTS = process.env.SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  // Returns at once when no folder is set in the environment, so a normal run spends no time on
  // frames and animations.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await frames(page);
  // Dialogs fade in: the picture waits for their animations.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

/**
 * A text that does harm wherever it is taken for markup: the image fails to load and its handler
 * counts up a variable. The quotes and the ampersand at the end would break out of an attribute or
 * change the text if it were drawn without escaping.
 */
const X = '<img src=x onerror="window.__xss=(window.__xss||0)+1">"\'&';
/**
 * The id has to equal the wgId of the meetings below and the entries in the attendee rows, or the
 * form finds no group for them.
 */
const wg = { id: 'wg9', name: 'WG 9.0 – Footwear', chair: 'Dana Whitfield', status: 'active' };

/** An AI bridge stand-in for the card: settings only, nothing is ever sent. */
const AI_STUB = `window.tarqAI = Object.freeze({
  getConfig: async () => ({ provider: 'compatible', model: 'llama3.3', url: 'http://127.0.0.1:11434/v1', deployment: '', consent: true, hasKey: true,
    providers: [{ id: 'openai', name: 'OpenAI (ChatGPT)', model: 'gpt-4o', needsKey: true, needsUrl: false, deployment: false },
      { id: 'azure', name: 'Microsoft (Azure OpenAI)', model: '', needsKey: true, needsUrl: true, deployment: true },
      { id: 'compatible', name: 'OpenAI-kompatibel (Ollama, LM Studio, Mistral, Groq, …)', model: 'llama3.3', needsKey: false, needsUrl: true, deployment: false }] }),
  saveConfig: async () => ({ ok: true }), test: async () => ({ ok: false, msg: 'HTTP 401: <b>bad key</b>' }),
  meeting: async () => ({ ok: false, msg: 'x' }), cancel: async () => ({ ok: true }),
});`;

/**
 * A complete meeting, so a test names just the fields it is about. The spread is shallow: passing
 * times replaces all seven durations, not a single one. The durations given here add up to 23
 * minutes.
 */
function meeting(over: Record<string, unknown> = {}) {
  return {
    id: 'm1', wgId: 'wg9', wgName: 'WG 9.0 – Footwear', series: 'September 2026 Meeting', date: '2026-09-10', from: '08:00', to: '09:30',
    place: 'Room 7', length: '', chairs: 'Dana Whitfield', noteTaker: '', timeKeeper: '', times: { welcome: 2, notetaker: 2, etiquette: 3, status: 5, ai: 5, parking: 3, other: 3 },
    docs: [], acts: [], topics: [], ais: [], parking: [], other: '', next: '', attendees: '', members: '', guests: '', bullets: [], sent: {},
    created: '2026-08-01T10:00:00.000Z', updated: '2026-08-01T10:00:00.000Z', ...over,
  };
}
/**
 * extra is spread last and can therefore replace the defaults as well as add to them; the plain
 * text test uses this to give the group another name.
 */
const baseState = (meetings: unknown[], extra: Record<string, unknown> = {}) => ({ wg: [wg], seeded: true, seedVer: 99, meetings, ...extra });

/** The templates built into the application (the page of these tests is served none). */
function builtInTemplates(): Record<string, string> {
  const win: { __WG_TPL__?: Record<string, string> } = {};
  // The script assigns to window, which Node does not have. It is run as a function whose
  // parameter has that name, so the assignments land in the local object. The copy that is
  // returned can be changed without touching it.
  new Function('window', fs.readFileSync(path.resolve(import.meta.dirname, '../../app/web/static/wg-templates.js'), 'utf8'))(win);
  return { ...win.__WG_TPL__! };
}

/** Installs templates and a mail hand-off stand-in that records what it was given. */
const withTemplates = (tpl: Record<string, string>) => `window.__WG_TPL__ = ${JSON.stringify(tpl)};
window.__mails = [];
window.tarqMail = Object.freeze({ compose: async (m) => {
  window.__mails.push({ to: m.to, names: m.attachments.map((a) => a.name), head: Array.from(m.attachments[0].data.slice(0, 2)) });
  return { ok: true, fallback: true };
} });`;

/**
 * The pattern is passed to the page as its source text and built again there, so flags would be
 * lost. The show class is needed because the element keeps its text after the toast has gone.
 */
const toastIs = (page: Page, re: RegExp) => page.waitForFunction((src) => {
  const el = document.getElementById('toast');
  return !!el?.classList.contains('show') && new RegExp(src).test(el.textContent ?? '');
}, re.source);

/**
 * Goes through the list as a user does, so the meeting has to be in the stored state the page was
 * started with. Returns once the editor is in the page.
 */
async function openEditor(page: Page, id = 'm1'): Promise<void> {
  await page.click('#tabs [data-id="forms"]');
  await page.click(`#mfList [data-act="mfOpen"][data-id="${id}"]`);
  await page.waitForSelector('#mfEd');
}

describe('meeting forms screen', () => {
  test('a burst of keystrokes gives one write; typing never redraws; the date moves the series until it is typed', async () => {
    // Series, date and place start empty, so what is found in them later was typed or derived
    // during this test.
    const page = await screensPage({ state: baseState([meeting({ series: '', date: '', place: '' })]) });
    await openEditor(page);
    const saves = () => page.evaluate(() => (window as any).__fake.saves);
    const before = await saves();
    // A handle to this very element. If typing redrew the form, the handle would point to an
    // element that is no longer connected, even though the new field looked the same.
    const place = await page.$('#mf-place');
    await page.click('#mf-place');
    // The two texts have 17 characters at 15 ms each, about a quarter of a second. That is well
    // within the delay of the save, so no write may have happened when the typing ends.
    await page.keyboard.type('Harbor Hall', { delay: 15 });
    await page.click('#mf-chairs');
    await page.keyboard.type(' & Lee', { delay: 15 });
    await page.fill('#mf-date', '2026-03-04');
    assert.equal(await page.inputValue('#mf-series'), 'March 2026 Meeting');
    assert.equal(await saves(), before, 'nothing written while typing');
    assert.equal(await place!.evaluate((el) => el.isConnected), true, 'the field typed in is still the same element');
    await page.waitForFunction((n) => (window as any).__fake.saves > n, before);
    // Waits longer than the delay of the save, so that a second write caused by the same burst
    // would have shown up in the counter.
    await page.waitForTimeout(700);
    assert.equal(await saves(), before + 1, 'one write for the whole burst');
    const s = await stored(page);
    assert.deepEqual([s.meetings[0].place, s.meetings[0].chairs, s.meetings[0].series], ['Harbor Hall', 'Dana Whitfield & Lee', 'March 2026 Meeting']);
    // The series typed once never follows the date again.
    await page.fill('#mf-series', 'Spring plenary');
    await page.fill('#mf-date', '2026-05-06');
    assert.equal(await page.inputValue('#mf-series'), 'Spring plenary');
    // The seven fixed items give 2 + 2 + 3 + 5 + 5 + 3 + 3 = 23. The added topic is then set to 12
    // minutes, which makes 35, and the total follows without waiting for the save.
    assert.equal(await page.textContent('#mfTotal'), '23');
    await page.click('[data-act="mfAdd"][data-id="topics"]');
    await page.fill('#mf-topics-0-min', '12');
    assert.equal(await page.textContent('#mfTotal'), '35');
    await page.context().close();
  });

  // Each round types a text of its own, triggers one way of leaving and expects the counter to
  // rise almost at once. The pagehide event is made by hand, so the page stays loaded and can
  // still be asked for its state.
  test('a lock, another tab or leaving the page right after typing writes the edits first', async () => {
    const page = await screensPage({ state: baseState([meeting()]) });
    await openEditor(page);
    for (const [what, act] of [
      ['lock button', () => page.click('#bLock')],
      ['tab switch', () => page.click('#tabs [data-id="tasks"]')],
      ['page hidden', () => page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')))],
    ] as const) {
      // The open meeting stays open across tabs.
      if (!(await page.$('#mfEd'))) { await page.click('#tabs [data-id="forms"]'); await page.waitForSelector('#mfEd'); }
      // The counter is read anew in each round because the rounds share one page. The write
      // expected below has to be one that comes after this typing.
      const n = await page.evaluate(() => (window as any).__fake.saves);
      await page.fill('#mf-place', 'Typed before the ' + what);
      await act();
      // Written at once, not 500 ms later.
      await page.waitForFunction((n) => (window as any).__fake.saves > n, n, { timeout: 200 });
      assert.equal((await stored(page)).meetings[0].place, 'Typed before the ' + what, what);
    }
    await page.context().close();
  });

  test('rows: numbers by count, the moved row keeps the focus, ends disabled, delete without asking', async () => {
    const page = await screensPage({ state: baseState([meeting({ ais: [{ text: 'AI-1: first', status: 'Odd status', owner: '', due: '', notes: '' }] })]) });
    await openEditor(page);
    // A stored status outside the five is shown as itself, not as "New".
    assert.equal(await page.inputValue('#mf-ais-0-status'), 'Odd status');
    await page.click('[data-act="mfAdd"][data-id="ais"]');
    await page.click('[data-act="mfAdd"][data-id="ais"]');
    // The selector takes the fields whose path ends in ".text", which are the action items in
    // their order on the screen. With one row present, the two added ones get the numbers 2 and 3.
    assert.deepEqual(await page.$$eval('[data-mf$=".text"]', (l) => l.map((e) => (e as HTMLTextAreaElement).value)), ['AI-1: first', 'AI-2: ', 'AI-3: ']);
    // The new item has the focus, and what is typed follows its number.
    await page.keyboard.type('Prüfbericht');
    assert.equal(await page.inputValue('#mf-ais-2-text'), 'AI-3: Prüfbericht');
    // The number alone is put back, so the comparisons of the order below stay short.
    await page.fill('#mf-ais-2-text', 'AI-3: ');
    assert.equal(await page.isDisabled('[data-act="mfMove"][data-list="ais"][data-i="0"][data-step="-1"]'), true);
    assert.equal(await page.isDisabled('[data-act="mfMove"][data-list="ais"][data-i="2"][data-step="1"]'), true);
    await page.evaluate(() => window.scrollTo(0, 600));
    await page.focus('[data-act="mfMove"][data-list="ais"][data-i="0"][data-step="1"]');
    // Read after the focus call, because focusing an element may scroll the page by itself. The
    // comparison is then about the move alone.
    const y = await page.evaluate(() => window.scrollY);
    await page.keyboard.press('Enter');
    // The row went from index 0 to 1, and the focus is on the same button of the moved row.
    // Pressing Enter again therefore moves the same row on, not the one that took its old place.
    assert.equal(await page.evaluate(() => { const a = document.activeElement as HTMLElement; return `${a.dataset.act} ${a.dataset.i} ${a.dataset.step}`; }), 'mfMove 1 1');
    assert.equal(await page.evaluate(() => window.scrollY), y, 'scroll kept');
    await page.keyboard.press('Enter');
    // At the end the focus goes to the row's other move button.
    assert.equal(await page.evaluate(() => { const a = document.activeElement as HTMLElement; return `${a.dataset.act} ${a.dataset.i} ${a.dataset.step}`; }), 'mfMove 2 -1');
    // Two moves of the first row: 1, 2, 3 becomes 2, 1, 3 and then 2, 3, 1.
    assert.deepEqual(await page.$$eval('[data-mf$=".text"]', (l) => l.map((e) => (e as HTMLTextAreaElement).value)), ['AI-2: ', 'AI-3: ', 'AI-1: first']);
    await page.click('[data-act="mfDel"][data-list="ais"][data-i="0"]');
    await page.click('[data-act="mfAdd"][data-id="ais"]');
    // After the deletion two rows are left, and the new one is numbered by their count plus one,
    // not by the highest number in use. So AI-3 stands there twice, and existing numbers are not
    // changed.
    assert.deepEqual(await page.$$eval('[data-mf$=".text"]', (l) => l.map((e) => (e as HTMLTextAreaElement).value)), ['AI-3: ', 'AI-1: first', 'AI-3: ']);
    // Index 0 each time, as the remaining rows move up after a deletion.
    for (let i = 0; i < 3; i++) await page.click('[data-act="mfDel"][data-list="ais"][data-i="0"]');
    assert.equal(await page.$('[data-mf^="ais."]'), null);
    // With the last row gone there is no neighbour to take the focus. It goes to the control that
    // carries the list's id, from where a new row can be added by keyboard.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id), 'ais');
    await page.waitForFunction(() => JSON.parse((window as any).__fake.state).meetings[0].ais.length === 0);
    await page.context().close();
  });

  test('the two fill-in buttons keep the focus when pressed with the keyboard', async () => {
    const attend = { 2026: { rows: [{ first: 'Änne', last: 'Weiß', email: 'aenne@firma.example', company: '', wgs: ['wg9'] }] } };
    const page = await screensPage({ state: baseState([meeting({ topics: [{ title: 'Prüfung', min: 10, outcome: '', summary: 'Erörtert.', result: '', met: '' }] })], { attend }) });
    await openEditor(page);
    for (const [sel, list] of [['#mfSuggest', 'bullets'], ['#mfFillMails', 'wgMails']] as const) {
      await page.focus(sel);
      await page.keyboard.press('Enter');
      // The result counts as soon as it is in the store or a field for it is on the screen,
      // whichever comes first. The focus is therefore checked without depending on the delayed
      // write.
      await page.waitForFunction((l) => JSON.parse((window as any).__fake.state || '{}').meetings?.[0]?.[l]?.length > 0 || !!document.querySelector(`[data-mf^="${l}"]`), list);
      assert.equal(await page.evaluate(() => '#' + document.activeElement?.id), sel, sel);
    }
    assert.equal(await page.inputValue('#mf-wgMails'), 'aenne@firma.example');
    // The suggested bullet is made from the topic's title, a colon and its summary. The address
    // comes from the attendee row that belongs to this meeting's group.
    assert.equal(await page.inputValue('#mf-bullets-0'), 'Prüfung: Erörtert.');
    await page.context().close();
  });

  /** The form's AI request on its way, its answer held until the test gives it (window.__aiAnswer). */
  async function heldAiRequest(): Promise<Page> {
    // The held version is put in by replacing text in the stub. The searched text has to match the
    // stub letter for letter: otherwise nothing is replaced, the request fails at once and the
    // cancel button waited for below may be missed.
    const init = AI_STUB.replace("meeting: async () => ({ ok: false, msg: 'x' })",
      "meeting: () => new Promise((r) => { window.__aiAnswer = r; })");
    const page = await screensPage({ state: baseState([meeting()]), init });
    await openEditor(page);
    // The request is about picked files, so one is chosen first. The method returns with the
    // request open and the progress on the screen; the caller decides when and how it is answered.
    await page.setInputFiles('#mfPickIn', [{ name: 'notizen.txt', mimeType: 'text/plain', buffer: Buffer.from('Topic: Kältekammer') }]);
    await page.click('#mfAiBtn');
    await page.click('#mfAiGo');
    await page.waitForSelector('#mfAiCancel');
    return page;
  }

  test('an AI answer that arrives while another tab is shown is accepted into its meeting without drawing the form over that tab', async () => {
    const page = await heldAiRequest();
    await page.click('#tabs [data-id="tasks"]');
    // The answer comes while the tasks are shown. The proposal opens as a dialog above them, and
    // accepting it has to change the meeting in the state without drawing the editor.
    await page.evaluate(() => (window as any).__aiAnswer({ ok: true, provider: 'Stand-in', data: { topics: [{ title: 'Kältekammer' }] } }));
    await page.waitForSelector('.mf-prop');
    await page.click('#mfPropOk');
    await toastIs(page, /^Vorschlag übernommen/);
    assert.equal(await page.getAttribute('#tabs .tab.on', 'data-id'), 'tasks');
    assert.equal(await page.$('#mfEd'), null, 'the form is not drawn over the tasks');
    // Written by the form's delayed save.
    await page.waitForFunction(() => JSON.parse((window as any).__fake.state).meetings[0].topics[0]?.title === 'Kältekammer');
    await page.click('#tabs [data-id="forms"]');
    // The tab shows the open meeting again without a click in the list, now with the accepted
    // topic.
    assert.equal(await page.inputValue('#mf-topics-0-title'), 'Kältekammer');
    await page.context().close();
  });

  test('an AI request cancelled with the keyboard hands the focus to the AI button', async () => {
    const page = await heldAiRequest();
    await page.focus('#mfAiCancel');
    await page.keyboard.press('Enter');
    // The stub's cancel does not end the request by itself, so the test answers it with a failure.
    // The message has to speak of a cancelled request and not of an AI error, although the answer
    // looks like a failed one.
    await page.evaluate(() => (window as any).__aiAnswer({ ok: false, msg: 'abgebrochen' }));
    await toastIs(page, /^KI-Anfrage abgebrochen/);
    // The focused cancel button disappears with the progress display. Without the hand-over a
    // keyboard user would be thrown back to the start of the page.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'mfAiBtn');
    assert.equal(await page.isEnabled('#mfAiBtn'), true);
    await page.context().close();
  });

  test('due dates: computed from the meeting, overridden and restored; sent and overdue are marked', async () => {
    // A meeting long past makes the computed dates overdue whatever the day of the run, and the
    // Minutes already carry a sent mark.
    const page = await screensPage({ state: baseState([meeting({ date: '2020-09-10', sent: { minutes: '2020-10-01T08:00:00.000Z' } })]) });
    await openEditor(page);
    const due = () => page.$$eval('.mf-doc input[type=date]', (l) => l.map((e) => (e as HTMLInputElement).value));
    // Counted from 10 September: 28 days before it, the day itself, 7 days after and 21 days
    // after. The last document is past its date too but is marked as sent, so the sent mark goes
    // before the overdue one.
    assert.deepEqual(await due(), ['2020-08-13', '2020-09-10', '2020-09-17', '2020-10-01']);
    assert.deepEqual(await page.$$eval('.mf-doc', (l) => l.map((e) => e.className.replace('mf-doc', '').trim())), ['is-over', 'is-over', 'is-over', 'is-sent']);
    // A date far in the future takes the overdue mark away. Emptying the field removes the
    // override, so the computed date and with it the mark come back.
    await page.fill('#mfDue-agenda', '2099-01-01');
    await page.waitForSelector('.mf-doc[data-doc="agenda"]:not(.is-over)');
    assert.equal((await due())[0], '2099-01-01');
    await page.fill('#mfDue-agenda', '');
    await page.waitForSelector('.mf-doc[data-doc="agenda"].is-over');
    assert.equal((await due())[0], '2020-08-13');
    // A date typed digit by digit changes with every finished segment: the field being
    // typed in stays the same element with the focus, or the next digits would go
    // into the first segment of a new one.
    const field = await page.$('#mfDue-bullet');
    await page.fill('#mfDue-bullet', '2099-08-01');
    await page.waitForSelector('.mf-doc[data-doc="bullet"]:not(.is-over)');
    assert.equal(await field!.evaluate((el) => el.isConnected && document.activeElement === el), true);
    assert.equal(await page.inputValue('#mfDue-bullet'), '2099-08-01');
    await page.waitForFunction(() => JSON.parse((window as any).__fake.state).meetings[0].dueOverride?.bullet === '2099-08-01');
    // Taking back the sent mark leaves a document whose date has passed, so the card changes
    // straight to overdue.
    await page.click('[data-act="mfUnsent"][data-id="minutes"]');
    await page.waitForSelector('.mf-doc[data-doc="minutes"].is-over');
    await page.waitForFunction(() => !JSON.parse((window as any).__fake.state).meetings[0].sent.minutes);
    await page.context().close();
  });

  test('a sent mark and ↺ redraw only their card: the other fields stay the same elements, the focus stays with the card', async () => {
    // The page of these tests is served no templates, so they are put in before it starts; without
    // them no document could be built for the mail. The hand-off is replaced by one that records
    // what it gets.
    const page = await screensPage({ state: baseState([meeting({ wgMails: 'wg@x.example' })]), init: withTemplates(builtInTemplates()) });
    await openEditor(page);
    // Handles to one field and to another document's card. They stay connected only if neither is
    // drawn again when the Agenda's card changes.
    const place = await page.$('#mf-place');
    const other = await page.$('.mf-doc[data-doc="minutes"]');
    await page.evaluate(() => window.scrollTo(0, 60));
    const y = await page.evaluate(() => window.scrollY);
    await page.click('[data-act="mfMail"][data-id="agenda:qirva"]');
    await page.click('#mfMSend');
    await page.waitForSelector('.mf-doc[data-doc="agenda"].is-sent');
    // The two bytes are the letters PK, with which a ZIP package begins. The recorded list has one
    // entry, so the document was handed over once.
    assert.deepEqual(await page.evaluate(() => (window as any).__mails.map((m: any) => m.head)), [[0x50, 0x4b]], 'the hand-off got a ZIP package');
    assert.equal(await place!.evaluate((el) => el.isConnected), true, 'the form fields are not redrawn');
    assert.equal(await other!.evaluate((el) => el.isConnected), true, 'nor the other document cards');
    assert.equal(await page.evaluate(() => window.scrollY), y);
    // The card was drawn again, so the button is a new element. It is looked for by its place in
    // the card and not by a handle taken before.
    assert.equal(await page.evaluate(() => document.activeElement?.matches('.mf-doc[data-doc="agenda"] [data-act="mfMail"][data-id="agenda:qirva"]')), true,
      'the focus is back on the button the dialog came from');
    await page.focus('[data-act="mfUnsent"][data-id="agenda"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.mf-doc[data-doc="agenda"]:not(.is-sent)');
    assert.equal(await page.evaluate(() => document.activeElement?.matches('[data-act="mfDownload"][data-id="agenda"]')), true, 'the focus goes to ⤓ Word when ↺ is gone');
    assert.equal(await place!.evaluate((el) => el.isConnected), true);
    await page.waitForFunction(() => !JSON.parse((window as any).__fake.state).meetings[0].sent.agenda);
    await page.context().close();
  });

  test('a damaged template: a clear message and nothing lost; the other documents still build and go', async () => {
    const tpl = builtInTemplates();
    // A Minutes package whose main part is no XML.
    const parts = await unzip(Buffer.from(tpl.minutes, 'base64'));
    // The package is put together again with its other parts unchanged and a main part whose tags
    // are never closed. It is a sound ZIP file, so the failure comes from reading the XML and not
    // from unpacking.
    const noXml = await zipMakeBytes(Object.entries(parts).map(([name, data]) => ({ name, data: name === 'word/document.xml' ? '<w:document><w:body><w:p>' : data })));
    // Half the length, rounded down to a multiple of 4, since Base64 works in groups of four: of
    // 1004 characters 500 are kept. The text stays valid Base64 and the error comes from the
    // package, whose directory at the end is cut off.
    const half = tpl.minutes.slice(0, Math.floor(tpl.minutes.length / 8) * 4);
    const cases: [string, string, RegExp][] = [
      ['no Base64 text', '%%% kaputt %%%', /^Vorlage nicht lesbar: minutes$/],
      ['no ZIP package', Buffer.from('Dies ist kein Word-Dokument').toString('base64'), /^Vorlage nicht lesbar \(.+\)$/],
      ['a package cut in half', half, /^Vorlage nicht lesbar \(.+\)$/],
      ['a main part that is no XML', Buffer.from(noXml).toString('base64'), /^word\/document\.xml der Vorlage nicht lesbar$/],
    ];
    // The list of addresses is filled because the mail dialog for the workgroup does not open
    // without one. The topic gives the documents a text that can be looked for.
    const m = meeting({ wgMails: 'wg@x.example', topics: [{ title: 'Glove test method', summary: 'Two electrodes.' }] });
    const page = await screensPage({ state: baseState([m]), init: withTemplates(tpl) });
    let downloads = 0;
    page.on('download', () => { downloads++; });
    await openEditor(page);
    const before = JSON.stringify((await stored(page)).meetings);
    for (const [what, b64, msg] of cases) {
      // The template is changed in the running page, so each case relies on the template being
      // read when a document is built and not once at the start.
      await page.evaluate((t) => { (window as any).__WG_TPL__.minutes = t; }, b64);
      // ⤓ Word: the reason, no file.
      await page.click('[data-act="mfDownload"][data-id="minutes"]');
      // The leading ^ of the pattern is cut off so that the prefix can go before it, and a new one
      // is set in front of the whole. The same message is expected behind a different prefix for
      // the mail.
      await toastIs(page, new RegExp('^Erstellen fehlgeschlagen: ' + msg.source.slice(1)));
      // The mail: the reason, the dialog stays with its button back, nothing handed over, no mark.
      await page.click('[data-act="mfMail"][data-id="minutes:wg"]');
      await page.click('#mfMSend');
      await toastIs(page, new RegExp('^Fehler: ' + msg.source.slice(1)));
      assert.equal(await page.textContent('#mfMSend'), 'Im Mailprogramm öffnen', what);
      assert.equal(await page.isEnabled('#mfMSend'), true, what);
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the next case presses the buttons of the form under it.
      await page.waitForSelector('#mfMSend', { state: 'detached' });
      assert.equal(await page.$('.mf-doc[data-doc="minutes"].is-sent'), null, what);
      assert.equal(await page.evaluate(() => (window as any).__mails.length), 0, what);
      assert.equal(downloads, 0, what);
      assert.equal(JSON.stringify((await stored(page)).meetings), before, `${what}: the meeting is unchanged`);
    }
    // The other documents are built from their own templates as before.
    const dl = page.waitForEvent('download');
    await page.click('[data-act="mfDownload"][data-id="agenda"]');
    const file = await (await dl).path();
    const agenda = await unzip(fs.readFileSync(file));
    assert.match(new TextDecoder().decode(agenda['word/document.xml']), /Glove test method/);
    await page.click('[data-act="mfMail"][data-id="bullet:qirva"]');
    await page.click('#mfMSend');
    await page.waitForSelector('.mf-doc[data-doc="bullet"].is-sent');
    // Still a single entry: the failed attempts above handed over nothing, and this one is the
    // Bullet Points.
    assert.deepEqual(await page.evaluate(() => (window as any).__mails.map((x: any) => x.head)), [[0x50, 0x4b]]);
    // A mended template works at once: a failed one is not kept.
    await page.evaluate((t) => { (window as any).__WG_TPL__.minutes = t; }, tpl.minutes);
    await page.click('[data-act="mfMail"][data-id="minutes:wg"]');
    await page.click('#mfMSend');
    await page.waitForSelector('.mf-doc[data-doc="minutes"].is-sent');
    await page.context().close();
  });

  test('stored and read texts stay plain text: meeting and settings fields, file names, proposal values', async () => {
    // Each field gets the text followed by its own name, so the values differ and a wrong one can
    // be told from the right one.
    const strings = Object.fromEntries(['wgName', 'series', 'from', 'to', 'place', 'length', 'chairs', 'noteTaker', 'timeKeeper', 'other', 'next',
      'attendees', 'members', 'guests', 'wgMails'].map((k) => [k, X + k]));
    // The text also stands in places meant for dates, numbers and fixed choices, and as the
    // meeting's id. The form has to draw such a meeting without an error and without treating the
    // value as markup.
    const m = meeting({
      ...strings, id: X, date: X,
      docs: [{ title: X, status: X, next: X, submit: X, ansi: X }], acts: [{ title: X, status: X, next: X }],
      topics: [{ title: X, min: X, outcome: X, summary: X, result: X, met: X }], ais: [{ text: X, status: X, owner: X, due: X, notes: X }],
      parking: [X], bullets: [X], sent: { agenda: X }, dueOverride: { mar: X }, times: { welcome: X },
    });
    const cfg = { to: X, toName: X, officeCc: X, leaderCc: X, jotform: X, author: X };
    const page = await screensPage({ state: baseState([m], { mfCfg: cfg, wg: [{ ...wg, name: X }] }), init: AI_STUB });
    await page.click('#tabs [data-id="forms"]');
    await page.waitForSelector('#mfAiProv');
    // The stub answers with a message that contains tags, so the status line is covered along with
    // the stored values.
    await page.click('#mfAiTest');
    await page.waitForFunction(() => /bad key/.test(document.getElementById('mfAiStatus')?.textContent ?? ''));
    await page.click('#mfList [data-act="mfOpen"]');
    await page.waitForSelector('#mfEd');
    await page.click('[data-act="mfMail"][data-id="agenda:qirva"]');
    await page.waitForSelector('#mfMTo');
    // The value has to arrive unchanged, not just harmless: escaping it twice or cutting it would
    // fail here.
    assert.equal(await page.inputValue('#mfMTo'), X);
    await page.keyboard.press('Escape');
    // The text is in the file's name as well as in its content. The name appears in the report,
    // the content in the proposal and, once accepted, in the form.
    await page.setInputFiles('#mfPickIn', [{ name: X + '.txt', mimeType: 'text/plain', buffer: Buffer.from('Topic: ' + X + '\nChairs: ' + X) }]);
    await page.click('#mfAnalyzeBtn');
    await page.waitForSelector('.mf-prop');
    assert.ok((await page.textContent('.mf-report') ?? '').includes(X + '.txt'));
    await page.click('#mfPropOk');
    // A failed image reports its error some time after it was put in the page, so a few frames
    // pass before the counter is read.
    await frames(page);
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
    // Looks for the element as well as the counter: an image that was inserted but whose handler
    // did not run would still mean that text was taken for markup.
    assert.equal(await page.$('img[src="x"]'), null);
    await page.context().close();
  });

  test('a failing write leaves a lasting mark until a write succeeds', async () => {
    const page = await screensPage({ state: baseState([meeting()]) });
    await openEditor(page);
    assert.equal(await page.isVisible('#mfSaveState'), false);
    await page.evaluate(() => { (window as any).__failSaves = true; });
    await page.evaluate(() => {
      const f = (window as any).__fake;
      const v = window.tarqVault!;
      Object.defineProperty(window, 'tarqVault', { value: { ...v, saveState: async (t: string) => { if ((window as any).__failSaves) throw new Error('Tresor gesperrt'); f.state = t; f.saves++; return true; } }, configurable: true });
    });
    await page.fill('#mf-place', 'not stored');
    await page.waitForSelector('#mfSaveState', { state: 'visible' });
    await page.waitForTimeout(3500);
    assert.equal(await page.isVisible('#mfSaveState'), true, 'the mark outlasts the toast');
    // Adding a row draws the form again. The mark has to be set anew from what is known about the
    // last write and must not vanish with the old elements.
    await page.click('[data-act="mfAdd"][data-id="parking"]');
    assert.equal(await page.isVisible('#mfSaveState'), true, 'kept across a redraw');
    await page.evaluate(() => { (window as any).__failSaves = false; });
    // The mark goes away through a write that succeeds, not by clearing the flag. A new edit is
    // needed to start that write.
    await page.fill('#mf-place', 'stored');
    await page.waitForSelector('#mfSaveState', { state: 'hidden' });
    assert.equal((await stored(page)).meetings[0].place, 'stored');
    await page.context().close();
  });

  // Two languages and two window sizes give four tests, and the language and the width in the
  // picture names keep their files apart.
  for (const lang of ['de', 'en']) {
    for (const vp of [{ width: 1400, height: 900 }, { width: 1000, height: 700 }]) {
      test(`list, editor, mail dialog and proposal screens in ${lang} at ${vp.width}×${vp.height} draw without widening the page`, async () => {
        // One meeting with its lists filled, so that the rows are drawn with content, and a second
        // without date and series, so that the list also shows an entry with nothing to display
        // there.
        const full = meeting({
          sent: { agenda: '2026-08-10T09:00:00.000Z' }, date: '2026-09-10', chairs: 'Dana Whitfield & Lee Ortega', noteTaker: 'Sam Lind',
          docs: [{ title: 'S9.1 Footwear', status: 'Draft 3 in ballot', next: 'Recirculate', submit: 'Q4 2026', ansi: '2031' }],
          topics: [{ title: 'Glove test method', min: 15, outcome: 'Agree on the electrode', summary: 'Two electrodes compared.', result: 'Draft 4', met: 'yes' }],
          ais: [{ text: 'AI-1: Update the glove standard text', status: 'On Track', owner: 'Lee', due: 'October', notes: '' }],
          parking: ['Humidity chamber'], bullets: ['The group agreed to recirculate the draft.'], wgMails: 'anna@firma.example',
        });
        const page = await screensPage({ state: baseState([full, meeting({ id: 'm2', date: '', series: '' })]), lang, viewport: vp, init: AI_STUB });
        const tag = `${lang}-${vp.width}`;
        await page.click('#tabs [data-id="forms"]');
        await page.waitForSelector('#mfAiProv');
        await shot(page, `list-${tag}`);
        await page.evaluate(() => document.getElementById('mfAiCard')!.scrollIntoView());
        await shot(page, `aicard-${tag}`);
        await page.click('#mfList [data-act="mfOpen"][data-id="m1"]');
        await page.waitForSelector('#mfEd');
        await shot(page, `editor-${tag}`);
        await page.evaluate(() => document.querySelector('#mfForm .card:nth-child(4)')!.scrollIntoView());
        await shot(page, `editor-rows-${tag}`);
        await page.click('[data-act="mfMail"][data-id="minutes:wg"]');
        await shot(page, `mail-${tag}`);
        // Each dialog is closed before the next step, since the buttons used then belong to the
        // form beneath it.
        await page.keyboard.press('Escape');
        await page.setInputFiles('#mfPickIn', [{ name: 'notizen.txt', mimeType: 'text/plain', buffer: Buffer.from('Topic: Ballot results\nDecision: recirculate\nAI: send proposal (owner: Chair)\nChairs: Kim Lee') }]);
        await page.click('#mfAnalyzeBtn');
        await page.waitForSelector('.mf-prop');
        await shot(page, `proposal-${tag}`);
        await page.keyboard.press('Escape');
        // A file in which nothing is recognised still leads to the proposal dialog, so its empty
        // state gets a picture too. The file stays picked and is what the AI question below is
        // about.
        await page.setInputFiles('#mfPickIn', [{ name: 'leer.txt', mimeType: 'text/plain', buffer: Buffer.from('nothing here') }]);
        await page.click('#mfAnalyzeBtn');
        await page.waitForSelector('.mf-prop');
        await shot(page, `proposal-empty-${tag}`);
        await page.keyboard.press('Escape');
        await page.click('#mfAiBtn');
        await page.waitForSelector('#mfAiGo');
        await frames(page);
        await shot(page, `aiconfirm-${tag}`);
        // The provider is named alike in the question and in the table under it.
        const asked = await page.textContent('.mf-aiconfirm p');
        const named = await page.textContent('.mf-aikv dd');
        // The name is checked to be there first, as every text contains the empty string and the
        // comparison would then say nothing.
        assert.ok(named && asked?.includes(named), `"${named}" in "${asked}"`);
        await page.keyboard.press('Escape');
        // One pixel is allowed for rounding of fractional widths.
        assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth + 1), 'no screen is wider than the window');
        await page.context().close();
      });
    }
  }
});
