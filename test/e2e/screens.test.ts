// The workgroup, task, contact, tool and reference screens in the real
// application: real main process, real vault on a temporary profile, real
// Chromium. A new vault is created through the login screen; the screens are
// then driven through their element ids, and the vault is read back through
// the bridge.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { readQr } from './screens-qr-read.ts';

/**
 * The vault is created with this password and unlocked with it again after the restart in the
 * tools test, so both steps have to use the same constant.
 */
const PW = 'Bildschirme-Passwort-2026';

/**
 * The optional chaining on body covers a poll that runs while a page is still loading and has no
 * body yet. Both the ready class and the wanted mode must hold, so the wait does not end in the
 * middle of a switch from one login step to the next.
 */
const loginMode = (page: Page, m: string) =>
  page.waitForFunction((want) => document.body?.classList.contains('ready') && document.body.dataset.mode === want, m);

/**
 * The waits go from the outside in: the page address, an active tab, then the heading of the drawn
 * view. The nested requestAnimationFrame resolves one frame after the first callback, so work
 * scheduled for the first frame has run before a test starts clicking.
 */
async function mainReady(app: RunningApp): Promise<void> {
  await app.waitForMain('index.html');
  await app.page.waitForSelector('#tabs .tab.on');
  await app.page.waitForSelector('#view h1');
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Every call reads and parses the state anew, so the result is a separate copy: changing it in a
 * test does not touch the vault. An empty state yields null instead of a parse error.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(window.tarqVault!.loadStateSync() || 'null'));
const toast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
const tab = (page: Page, id: string) => page.click(`#tabs [data-id="${id}"]`);
const rowNames = (page: Page) => page.locator('#wgList .wg-title > span[translate="no"]').allTextContents();
/**
 * Day and month are not padded, which is the form used in the prefix of a workgroup note: 5 March
 * 2026 becomes 5.3.2026.
 */
const germanToday = () => { const d = new Date(); return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`; };
/**
 * Built from the local date fields, because toISOString would give the UTC day and could be off by
 * one near midnight. getMonth counts from 0, hence the + 1: 5 March 2026 becomes 2026-03-05.
 */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Writes a changed state through the bridge and loads the page again, as a new start would. */
async function withState(app: RunningApp, change: string, arg?: unknown): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test process, so the change
  // and its argument are handed over as serialisable data.
  await app.page.evaluate(async ({ change, arg }) => {
    const s = JSON.parse(window.tarqVault!.loadStateSync()!);
    // A function cannot be passed to evaluate, so the change arrives as source text and becomes
    // the body of a function with the parameters s and arg. It has to modify s in place, since its
    // return value is ignored.
    new Function('s', 'arg', change)(s, arg);
    // The save is awaited before the callback returns. Otherwise the reload that follows could
    // start before the changed state is written.
    await window.tarqVault!.saveState(JSON.stringify(s));
  }, { change, arg });
  await app.page.reload();
  await mainReady(app);
}

describe('screens in the application', () => {
  // The tools test stops the application and assigns a new one here. For this reason each test
  // takes page from app at its own start; a page kept from before the restart belongs to a closed
  // application.
  let app: RunningApp;
  // Set by the first test from the id of the workgroup it creates and used by the following ones.
  // The tests therefore build on each other's data, have to run in the written order, and cannot
  // be run singly.
  let wgId = '';
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-screens-'));
  before(async () => {
    // The profile has to outlive the stop in the tools test, which starts the application a second
    // time on the same vault. Removing the directory is left to the after hook.
    app = await startApp({ keepProfile: true });
    await loginMode(app.page, 'create');
    // The expected texts in these tests are mostly German, so the language is fixed whatever the
    // system default is. The main page is checked in the same way further down, and its lang
    // attribute is awaited before the first test reads any text.
    if ((await app.page.inputValue('#langSel')) !== 'de') await app.page.selectOption('#langSel', 'de');
    await app.page.fill('#pw', PW);
    await app.page.fill('#pw2', PW);
    await app.page.click('#go');
    // Creating a vault takes two steps: after the password comes the code step, where the
    // acknowledgement is ticked before the same button is pressed again to go on.
    await loginMode(app.page, 'code');
    await app.page.check('#ack');
    await app.page.click('#go');
    await mainReady(app);
    if ((await app.page.inputValue('#langSel')) !== 'de') await app.page.selectOption('#langSel', 'de');
    await app.page.waitForFunction(() => document.documentElement.lang === 'de');
  });
  beforeEach(async () => {
    // A test that fails halfway can leave a dialog open that would cover the page and block the
    // clicks of the next test. The nodes are taken out directly, and an error is swallowed so that
    // this cleanup does not itself fail a test.
    await app.page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove())).catch(() => {});
  });
  after(async () => {
    // The optional chaining matters when startApp failed and app was never assigned: the hook then
    // still removes the temporary directory. The application is stopped before its profile is
    // deleted, so it is no longer writing there.
    const profile = app?.profile;
    await app?.stop();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('workgroups: status filter, editor with its checks, German order, tiles kept', async () => {
    const { page } = app;
    // A new vault comes with 29 workgroups. The count of 30 tiles further down is these plus the
    // one created here.
    assert.equal((await rowNames(page)).length, 29);
    await page.click('#wgF-unser');
    assert.equal(await page.textContent('#view .empty'), 'Keine Workgroup in dieser Ansicht. Unten mit „＋" anlegen.');
    await page.click('#wgF-alle');

    await page.click('#wgAdd');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'wgName', 'the name field has the focus as the editor opens');
    assert.equal(await page.textContent('.modal h2'), 'Neue Workgroup');
    // Three spaces are not an empty string, so this shows that the name is trimmed before it is
    // checked.
    await page.fill('#wgName', '   ');
    await page.click('#wgSaveBtn');
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('err'));
    assert.equal(await page.textContent('#toast'), 'Bitte einen Namen eingeben');
    assert.equal(await page.locator('#wgName').count(), 1, 'the editor stays open');
    await page.fill('#wgName', '  Ärztliche WG 99 ');
    await page.selectOption('#wgRole', 'chair');
    await page.selectOption('#wgStatus', 'unser');
    await page.fill('#wgChair', ' Jörg Übel ');
    await page.fill('#wgChairMail', 'joerg@wg99.example');
    // Split at the commas this gives five pieces, of which one holds text. The field is stored
    // exactly as typed, while the row counts the pieces with content and shows 1 Mitglieder.
    await page.fill('#wgMembers', ', , Jane Doe , ,');
    await page.fill('#wgLinks', 'Doku | docs.example/a\nhttp://old.example/x\n\n');
    await page.click('#wgSaveBtn');
    await toast(page, 'Gespeichert');

    const s = await stored(page);
    const w = s.wg.find((x: any) => x.name === 'Ärztliche WG 99');
    wgId = w.id;
    assert.match(wgId, /^[0-9a-z]{8,}$/);
    assert.deepEqual({ role: w.role, status: w.status, chair: w.chair, members: w.members, links: w.links, notes: w.notes }, {
      role: 'chair', status: 'unser', chair: 'Jörg Übel', members: ', , Jane Doe , ,', notes: '',
      links: [{ label: 'Doku', url: 'https://docs.example/a' }, { label: 'old.example', url: 'http://old.example/x' }],
    });

    const names = await rowNames(page);
    assert.equal(names[0], 'Ärztliche WG 99', 'Ä sorts with A, before J and W');
    assert.ok(names.indexOf('JWG – CDM Device Testing') < names.indexOf('WG 1.0 – Wrist Straps'));
    await page.click('#wgF-unser');
    assert.deepEqual(await rowNames(page), ['Ärztliche WG 99']);
    // The markup puts line breaks and indentation between the parts of a row. Runs of white space
    // are reduced to one space so that the pattern depends on the text alone.
    const row = (await page.textContent('#wgList .wg-row'))!.replace(/\s+/g, ' ');
    assert.match(row, /Vorsitz Unsere 🎓 Chair: Jörg Übel · 1 Mitglieder 0 offene Aufgabe\(n\)/);
    await page.click('#wgF-alle');

    // The chosen view is part of the saved state, and the next test relies on it: it reloads the
    // page and then looks for the workgroup as a tile.
    await page.click('#wgV-tiles');
    assert.equal(await page.locator('#wgList .wg-tile').count(), 30);
    assert.equal((await stored(page)).wgView, 'tiles');
    // The edit button lies inside the tile, and a click on the tile itself opens the card. The
    // click on the button must not reach that second action as well.
    await page.click(`#wgList .wg-tile[data-id="${wgId}"] [data-act="wgEdit"]`);
    assert.equal(await page.locator('#wgCard').count(), 0, 'the tile button opens the editor only');
    // The editor shows the links in their stored form, so the added scheme and the derived label
    // are now visible. Saving this text again would give the same two links.
    assert.equal(await page.inputValue('#wgLinks'), 'Doku | https://docs.example/a\nold.example | http://old.example/x');
    await page.click('.modal [data-close]');
  });

  test('card: next meeting, links, years, dates with notes, notes dialog, tasks and contacts', async () => {
    const { page } = app;
    const today = new Date();
    // Day 0 of a month is the last day of the month before, so this also works on the first. On 1
    // January it gives 31 December of the previous year, which the checks on years and dates below
    // allow for.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // m2 has no time and comes before m1 at 10:00 on the same day, while m3 lies in the past and
    // must not be offered as next. The note key is date, time and lower-case title joined by bars,
    // and its text is one character over the 100 that are shown. An empty attendee list is enough
    // for 2031 to appear as a year.
    await withState(app, `
      const [id, t, y] = arg;
      s.schedule.push({ id: 'm1', wg: id, date: t, from: '10:00', place: 'Raum 2', title: 'Später', type: 'Meeting', src: 'manual', going: false });
      s.schedule.push({ id: 'm2', wg: id, date: t, from: '', place: 'Online', title: 'Telko', type: 'Meeting', src: 'manual', going: false });
      s.schedule.push({ id: 'm3', wg: id, date: y, from: '07:00', place: 'Gestern', title: 'Vorbei', type: 'Meeting', src: 'manual', going: false });
      s.mtgNotes[t + '|10:00|später'] = 'x'.repeat(101);
      s.contacts.push({ id: 'k1', name: 'Zoë Adams', firma: 'Static Labs', email: '', phone: '', wg: id, notes: '' });
      s.attend = { 2031: [] };
    `, [wgId, iso(today), iso(yesterday)]);
    const fmt = (d: Date) => d.toLocaleDateString('de', { day: '2-digit', month: '2-digit', year: '2-digit' });
    const next = await page.textContent(`#wgList [data-id="${wgId}"] .wg-next`);
    assert.equal(next, `📅 ${fmt(today)} · Online`);

    await page.click(`#wgList .wg-tile[data-id="${wgId}"]`);
    await page.waitForSelector('#wgCard');
    // The card opens on the newest attendee list's year (2031): this year first.
    await page.click(`#wgCard [data-act="wgSetYear"]:text("${today.getFullYear()}")`);
    await page.waitForSelector(`#wgCard [data-act="wgSetYear"].on:text("${today.getFullYear()}")`);
    const chips = await page.locator('#wgCard .chip').evaluateAll((els) => els.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')]));
    assert.deepEqual(chips, [['🔗 Doku', 'https://docs.example/a', '_blank'], ['🔗 old.example', 'http://old.example/x', '_blank']]);
    const years = await page.locator('#wgCard [data-act="wgSetYear"]').allTextContents();
    // The Set drops the repeated year when yesterday and today share one, which leaves two
    // buttons; on 1 January there are three. Sorting as text works because the years all have four
    // digits.
    assert.deepEqual(years, [...new Set(['2031', String(today.getFullYear()), String(yesterday.getFullYear())])].sort().reverse());
    const dates = await page.locator('#wgCardDates li').allTextContents();
    // The list holds the dates of the selected year: two meetings today and one yesterday make 3,
    // but on 1 January yesterday belongs to the year before and 2 remain.
    assert.equal(dates.length, yesterday.getFullYear() === today.getFullYear() ? 3 : 2);
    assert.ok(dates.some((d) => d.startsWith(`• ${fmt(today)} 10:00 · Raum 2 – Später📝 ${'x'.repeat(100)}…`)), dates.join('\n'));
    // The workgroup has no notes yet, so the card leaves the block out. Its appearance after the
    // save below shows that the open card was drawn again.
    assert.equal(await page.locator('#wgCardNotes').count(), 0);
    assert.match((await page.textContent('#wgCardContacts'))!, /Kontakte\s*1.*Zoë Adams – Static Labs/s);

    await page.click('#wgCard [data-act="wgSetYear"]:text("2031")');
    await page.waitForFunction(() => document.querySelector('#wgCardDates')?.textContent?.includes('Keine Termine in 2031.'));
    assert.equal(await page.locator('#wgCard').count(), 1, 'the card is replaced, not stacked');

    await page.click('#wgNoteBtn');
    // The spaces around the text are dropped, and the current date is put in front in square
    // brackets. The card and the stored field must hold the same result.
    await page.fill('#wgNoteNew', '  Erste Notiz  ');
    await page.click('#wgNoteSaveBtn');
    await toast(page, 'Notiz gespeichert');
    await page.waitForSelector('#wgCardNotes');
    assert.equal(await page.textContent('#wgCardNotes'), `[${germanToday()}] Erste Notiz`);
    assert.equal((await stored(page)).wg.find((x: any) => x.id === wgId).notes, `[${germanToday()}] Erste Notiz`);
    await page.click('#wgCard [data-close]');
  });

  test('membership request: the .eml through the save dialog, the mail link handed to the system', async () => {
    const { page } = app;
    await page.click(`#wgList [data-act="wgOpen"][data-id="${wgId}"]`);
    await page.click('#wgMemBtn');
    assert.equal(await page.inputValue('#memTo'), 'joerg@wg99.example');
    assert.equal(await page.inputValue('#memSubj'), 'Membership request – QIRVA working group "Ärztliche WG 99"');
    // The save dialog gets the file name; the bytes are read where it saved them, as the user finds them.
    const saved = path.join(tmp, 'request.eml');
    // The answer has to be in place before the click, because the save dialog opened by that click
    // takes its path from here.
    app.setDialogAnswers({ save: [saved] });
    await page.click('#memEmlBtn');
    await toast(page, '.eml gespeichert');
    const until0 = Date.now() + 10_000;
    // Reading throws as long as the file does not exist, which counts as not ready. The blank line
    // after the headers must be there too, since the split below needs it. After ten seconds the
    // loop gives up and the following read or check fails.
    const ready = () => { try { return fs.readFileSync(saved, 'utf8').includes('\r\n\r\n'); } catch { return false; } };
    while (!ready() && Date.now() < until0) await new Promise((r) => setTimeout(r, 50));
    const eml = fs.readFileSync(saved, 'utf8');
    // The split needs CR LF twice in a row. The paragraphs of the body are separated by bare line
    // feeds, so the body stays in one piece.
    const [head, body] = eml.split('\r\n\r\n');
    // The subject as UTF-8 encoded words on folded lines (the name's "Ä" is =C3=84).
    assert.deepEqual(head.split('\r\n'), ['To: joerg@wg99.example', 'Subject: =?UTF-8?Q?Membership_request_=E2=80=93_QIRVA_working_group_=22?=',
      ' =?UTF-8?Q?=C3=84rztliche_WG_99=22?=', 'X-Unsent: 1', 'Content-Type: text/plain; charset=utf-8']);
    assert.ok(body.startsWith('Dear Jörg Übel,\n\nI would like to request membership in the QIRVA working group "Ärztliche WG 99".\n\n'));
    const until = Date.now() + 10_000;
    while (!app.log().some((e) => e.t === 'dialog' && e.kind === 'save') && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    const save = app.log().filter((e) => e.t === 'dialog' && e.kind === 'save').pop();
    // Only the file name is compared, since the folder in front of it depends on the machine. The
    // spaces of the workgroup name have become underscores, while the umlaut is kept.
    assert.equal(path.basename(String(save?.opts?.defaultPath)), 'Membership-Ärztliche_WG_99.eml');

    await page.fill('#memBody', 'Hallo & tschüss');
    await page.click('#memMailBtn');
    // Spaces must arrive as %20, as a plus sign would stay a plus in a mailto link. The ampersand
    // in the text has to be %26, because a bare one would end the body parameter after Hallo.
    const want = 'mailto:joerg%40wg99.example?subject=' + encodeURIComponent('Membership request – QIRVA working group "Ärztliche WG 99"') + '&body=Hallo%20%26%20tsch%C3%BCss';
    const until2 = Date.now() + 10_000;
    while (!app.handoffs().some((h) => h.url === want) && Date.now() < until2) await new Promise((r) => setTimeout(r, 50));
    assert.ok(app.handoffs().some((h) => h.url === want), JSON.stringify(app.handoffs()));
    assert.ok(page.url().endsWith('index.html'));
    await page.evaluate(() => document.querySelectorAll('.modal-back').forEach((e) => e.remove()));
  });

  test('tasks: open filter, order by due date, done kept on save, workgroups in stored order', async () => {
    const { page } = app;
    await tab(page, 'tasks');
    assert.equal(await page.textContent('#view .empty'), 'Keine Aufgaben.');
    // The wait for the focus makes sure that the editor is open and has finished placing the
    // cursor before text is entered. An empty due date or workgroup leaves that field at its
    // default.
    const add = async (text: string, due: string, wg = '') => {
      await page.click('#taskAdd');
      await page.waitForFunction(() => document.activeElement?.id === 'taskText');
      await page.fill('#taskText', text);
      if (wg) await page.selectOption('#taskWg', wg);
      if (due) await page.fill('#taskDue', due);
      await page.click('#taskSaveBtn');
      await toast(page, 'Gespeichert');
    };
    await page.click('#taskAdd');
    const options = await page.locator('#taskWg option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    const s0 = await stored(page);
    assert.deepEqual(options, ['', ...s0.wg.map((w: any) => w.id)], 'stored order, not sorted');
    await page.click('#taskSaveBtn');
    assert.equal(await page.textContent('#toast'), 'Bitte Text eingeben');
    await page.click('.modal [data-close]');
    // The tasks are entered out of order on purpose: 2026-09-30 has to move in front of
    // 2026-10-01, and the task without a date goes to the end.
    await add('Oktober', '2026-10-01', wgId);
    await add('Ohne Datum', '');
    await add('September', '2026-09-30', wgId);
    const titles = () => page.locator('#taskList .row-title').allTextContents();
    assert.deepEqual(await titles(), ['September', 'Oktober', 'Ohne Datum']);
    assert.match((await page.locator('#taskList .row-meta').allTextContents()).join('|'), /^Ärztliche WG 99 · fällig 30\.09\.26\|Ärztliche WG 99 · fällig 01\.10\.26\|ohne Frist$/);

    // The first row is September. Under the open filter it disappears, and under the filter for
    // all tasks it comes last, although its date is the earliest: done tasks are placed after open
    // ones.
    await page.locator('#taskList .task-check').first().click();
    assert.deepEqual(await titles(), ['Oktober', 'Ohne Datum'], 'a ticked task leaves the open list at once');
    await page.click('#taskF-all');
    assert.deepEqual(await titles(), ['Oktober', 'Ohne Datum', 'September']);
    await page.click('#taskList .row-item.is-done .row-main');
    assert.equal(await page.textContent('.modal h2'), 'Aufgabe');
    // Editing the text of a ticked task must not open it again, so done, due date and workgroup
    // are compared after the save.
    await page.fill('#taskText', 'September erledigt');
    await page.click('#taskSaveBtn');
    await toast(page, 'Gespeichert');
    const t = (await stored(page)).tasks.find((x: any) => x.text === 'September erledigt');
    assert.deepEqual({ done: t.done, due: t.due, wg: t.wg }, { done: true, due: '2026-09-30', wg: wgId });
    // The deletion test later expects to find just the open tasks in this list, so the filter is
    // put back.
    await page.click('#taskF-open');
  });

  test('contacts: German order, the seed contact starred, editor checks, delete without asking', async () => {
    const { page } = app;
    await tab(page, 'contacts');
    // Ömer has to land between Anna and Otto, because Ö is sorted like O and m comes before t. The
    // star in front of the seed contact does not count either: it stands under T, ahead of Zeta.
    for (const name of ['Zeta', 'Ömer Kaya', 'Otto Berg', 'Anna Ast']) {
      await page.click('#contactAdd');
      await page.waitForFunction(() => document.activeElement?.id === 'ctName');
      await page.fill('#ctName', name);
      await page.click('#ctSaveBtn');
      await toast(page, 'Gespeichert');
    }
    const names = await page.locator('#contactList .row-title').allTextContents();
    assert.deepEqual(names, ['Anna Ast', 'Ömer Kaya', 'Otto Berg', '⭐ TARQ GmbH & Co. KG', 'Zeta', 'Zoë Adams']);
    // nth counts from 0, so 5 is the sixth row, the contact Zoë Adams that the card test put into
    // the state. The nth-child selectors below count from 1, so 4 is the seed contact and 5 is
    // Zeta.
    const zoe = (await page.locator('#contactList .row-item').nth(5).textContent())!.replace(/\s+/g, ' ');
    assert.match(zoe, /Zoë Adams Static Labs · Ärztliche WG 99/);
    assert.equal(await page.getAttribute('#contactList .row-item:nth-child(4) a[href^="mailto:"]', 'href'), 'mailto:office@tarq.example');
    await page.click('#contactList .row-item:nth-child(5) .row-main');
    await page.fill('#ctName', ' ');
    await page.click('#ctSaveBtn');
    assert.equal(await page.textContent('#toast'), 'Bitte Name eingeben');
    // The rejected save left the editor open, so the delete button can be pressed right away. No
    // question follows, unlike with a workgroup.
    await page.click('#ctDelBtn');
    await toast(page, 'Gelöscht');
    assert.ok(!(await stored(page)).contacts.some((c: any) => c.name === 'Zeta'));
  });

  test('deleting a workgroup removes its records of every kind and keeps its tasks, shown without it', async () => {
    const { page } = app;
    // Records of three kinds are attached to the workgroup, including two versions of one document
    // under the same name. The last one belongs to wg1 and must survive, which shows that the
    // removal goes by workgroup.
    await page.evaluate(async (id) => {
      const v = window.tarqVault!;
      await v.put({ id: 'doc-a', kind: 'doc', wg: id, name: 'Agenda.docx' }, [new Uint8Array([1, 2])]);
      await v.put({ id: 'doc-a2', kind: 'doc', wg: id, name: 'Agenda.docx', ver: 2 }, [new Uint8Array([3])]);
      await v.put({ id: 'eml-a', kind: 'eml', wg: id, subject: 'Minutes' }, []);
      await v.put({ id: 'att-a', kind: 'attend', wg: id, year: '2026' }, []);
      await v.put({ id: 'doc-other', kind: 'doc', wg: 'wg1', name: 'Keep.docx' }, []);
    }, wgId);
    await tab(page, 'wg');
    await page.click(`#wgList [data-act="wgOpen"][data-id="${wgId}"]`);
    await page.click('#wgCardEdit');
    await page.click('#wgDelBtn');
    assert.equal(await page.textContent('.modal .ask-msg'), 'Diese Workgroup löschen? (zugeordnete Dateien werden ebenfalls entfernt)');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'askNo', 'the safe choice has the focus');
    // Enter presses the focused No button. The question closes and the editor below it stays open,
    // so the delete button can be used a second time.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#askYes'));
    assert.ok((await stored(page)).wg.some((w: any) => w.id === wgId), 'no: nothing deleted');
    await page.click('#wgDelBtn');
    await page.click('#askYes');
    await toast(page, 'Gelöscht');
    assert.equal(await page.locator('.modal-back').count(), 0, 'editor and card closed');
    // The records may still be going away when the toast appears, so the vault is polled. The
    // condition holds once doc-other is the single record left.
    await page.waitForFunction(async () => (await window.tarqVault!.all()).map((r) => r.rec.id).join() === 'doc-other');
    const s = await stored(page);
    assert.ok(!s.wg.some((w: any) => w.id === wgId));
    // These are Oktober and the ticked September task; the one without a date never had a
    // workgroup. The id they keep no longer matches a workgroup, so the rows below show the due
    // date without a name.
    assert.equal(s.tasks.filter((t: any) => t.wg === wgId).length, 2, 'tasks keep the id');
    assert.ok(s.schedule.some((e: any) => e.wg === wgId), 'calendar entries keep the id');
    await tab(page, 'tasks');
    assert.deepEqual(await page.locator('#taskList .row-meta').allTextContents(), ['fällig 01.10.26', 'ohne Frist']);
  });

  test('tools: classes, EPA ticks kept across a restart', async () => {
    const { page } = app;
    await tab(page, 'tools');
    for (const [name, id] of [['Widerstand einordnen', 'toolR'], ['Luftfeuchte & Statik', 'toolH']]) {
      assert.equal(await page.getByRole('textbox', { name, exact: true }).getAttribute('id'), id, 'the field is named by its card');
    }
    // The values sit on both sides of each limit: below 10,000 is conductive, from 10,000 up to
    // just under 100,000,000,000 dissipative, and from there on insulative. Zero is a valid
    // reading, while a negative number and an empty field bring up the message.
    const R: [string, string][] = [
      ['9999', 'leitfähig (conductive)'], ['10000', 'ableitfähig (dissipativ)'], ['99999999999', 'ableitfähig (dissipativ)'],
      ['100000000000', 'isolierend (insulativ)'], ['0', 'leitfähig (conductive)'], ['-1', 'Bitte einen Wert in Ohm eingeben.'], ['', 'Bitte einen Wert in Ohm eingeben.'],
    ];
    for (const [v, want] of R) {
      await page.fill('#toolR', v);
      await page.click('#toolRBtn');
      assert.ok((await page.textContent('#toolRRes'))!.includes(want), `${v}: ${await page.textContent('#toolRRes')}`);
    }
    await page.fill('#toolR', '1000000');
    await page.press('#toolR', 'Enter');
    assert.equal(await page.textContent('#toolRRes .verdict'), '1.0e+6 Ω → ableitfähig (dissipativ)', 'Enter runs the check');
    // Values as they are written in the language of the screen; words get a message, not a class.
    // The translation layer writes new content in the chosen language right after it is drawn: wait for it.
    const shows = async (field: 'R' | 'H', v: string, want: string) => {
      await page.fill(`#tool${field}`, v);
      await page.click(`#tool${field}Btn`);
      const id = `tool${field}Res`;
      await page.waitForFunction(([id, want]) => document.getElementById(id)?.textContent?.startsWith(want), [id, want])
        .catch(async () => assert.fail(`${v}: ${await page.textContent('#' + id)}`));
    };
    // The same characters mean different things in the two languages: 1.000.000 is a million in
    // German, where 1,000,000 is the English form, and 45,5 matches 45.5. Text after a number, as
    // in 12abc, rejects the whole entry instead of being cut off.
    const asTyped: [string, 'R' | 'H', string, string][] = [
      ['de', 'R', '1.000.000', '1.0e+6 Ω → ableitfähig (dissipativ)'], ['de', 'R', '1,5e9', '1.5e+9 Ω → ableitfähig (dissipativ)'],
      ['de', 'R', '9999', '9.999e+3 Ω → leitfähig (conductive)'], ['de', 'R', '12abc', 'Das ist keine Zahl. Beispiele: 1.000.000 oder 1,5e9'],
      ['de', 'H', '45,5', '45,5% rel. Feuchte'], ['de', 'H', '455', 'Die relative Luftfeuchte liegt zwischen 0 und 100 %.'],
      ['en', 'R', '1,000,000', '1.0e+6 Ω → dissipative'], ['en', 'H', '45.5', '45.5% relative humidity'], ['en', 'H', 'x', 'That is not a number. Example: 45.5'],
    ];
    for (const [lang, field, v, want] of asTyped) {
      // Changing the language draws the view again, so the field is awaited before it is filled.
      // The switch is skipped when the language already fits.
      if ((await page.inputValue('#langSel')) !== lang) { await page.selectOption('#langSel', lang); await page.waitForSelector('#toolR'); }
      await shows(field, v, want);
    }
    await page.selectOption('#langSel', 'de');
    await page.waitForSelector('#toolR');
    // The limits are checked from both sides: 29.9 is very dry, 30 to 39.9 dry, 40 to 60 inclusive
    // favourable, and 60.1 too high. With German selected, a single point as in 29.9 is still read
    // as a decimal point.
    const H: [string, string][] = [
      ['29.9', 'Sehr trocken'], ['30', 'Trocken –'], ['39.9', 'Trocken –'], ['40', 'Günstiger'], ['60', 'Günstiger'], ['60.1', 'Hohe Feuchte'], ['', 'Bitte einen Prozentwert eingeben.'],
    ];
    for (const [v, want] of H) {
      await page.fill('#toolH', v);
      await page.press('#toolH', 'Enter');
      assert.ok((await page.textContent('#toolHRes'))!.includes(want), `${v}: ${await page.textContent('#toolHRes')}`);
    }
    await page.check('#epa0');
    await page.check('#epa9');
    assert.equal(await page.textContent('#epaProg'), '2/10');
    assert.equal(await page.evaluate(() => document.getElementById('epaFill')!.style.width), '20%');
    await page.check('#epa3');
    await page.uncheck('#epa0');
    assert.equal(await page.textContent('#epaProg'), '2/10');
    // Three boxes were ticked and one was cleared again, which leaves 2 of 10. The cleared box
    // stays in the state as false, while boxes that were not touched have no entry.
    assert.deepEqual((await stored(page)).epa, { e0: false, e9: true, e3: true });

    const profile = app.profile;
    await app.stop();
    // Starting on the old profile leads to the unlock step instead of create, as the vault already
    // exists. The new application is stored in the shared variable, because the later tests and
    // the after hook use it.
    app = await startApp({ profile });
    await loginMode(app.page, 'unlock');
    await app.page.fill('#pw', PW);
    await app.page.click('#go');
    await mainReady(app);
    await tab(app.page, 'tools');
    const ticks = await app.page.locator('#epaList input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
    // Positions 3 and 9 are ticked, counted from 0, in agreement with the keys e3 and e9 saved
    // before the restart.
    assert.deepEqual(ticks, [false, false, false, true, false, false, false, false, false, true]);
    assert.equal(await app.page.textContent('#epaProg'), '2/10');
  });

  test('script payloads typed into every workgroup, task and contact field stay text everywhere', async () => {
    const { page } = app;
    // The text tries both an image with an error handler and a script element, with quotes and a
    // bracket in between to break out of an attribute. It carries the field name, so a failure
    // shows which field was drawn as markup.
    const P = (f: string) => `<img src=x onerror="window.__xss='${f}'">"'><script>window.__xss='${f}-s'</script>`;
    // Three traces are looked for, because a handler that has run is not the only sign: an image
    // may not have failed yet, and a script inserted through innerHTML does not run at all. The
    // element counts catch both cases.
    const clean = async (where: string) => {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const r = await page.evaluate(() => ({
        ran: (window as any).__xss ?? null,
        imgs: document.querySelectorAll('img[src="x"]').length,
        scripts: [...document.querySelectorAll('script')].filter((x) => x.textContent?.includes('__xss')).length,
      }));
      assert.deepEqual(r, { ran: null, imgs: 0, scripts: 0 }, where);
    };
    await tab(page, 'wg');
    // The ids are noted before the save, so the new workgroup can be found by its id alone,
    // without relying on the name that is under test.
    const known: string[] = (await stored(page)).wg.map((w: any) => w.id);
    await page.click('#wgAdd');
    for (const [id, f] of [['wgName', 'name'], ['wgTopic', 'topic'], ['wgChair', 'chair'], ['wgMembers', 'members'], ['wgZeit', 'zeit'], ['wgOrt', 'ort'], ['wgNotes', 'notes']]) await page.fill('#' + id, P(f));
    await page.fill('#wgChairMail', P('mail'));
    await page.fill('#wgLinks', `${P('label')} | x.example\n${P('url')}`);
    await page.click('#wgSaveBtn');
    await toast(page, 'Gespeichert');
    // The write is queued behind the toast: wait until it has landed.
    // Poll at an interval: each look is a synchronous read of the whole state, and polling
    // on every frame would keep the page blocked and hold the queued write back.
    await page.waitForFunction((ids) => JSON.parse(window.tarqVault!.loadStateSync() || 'null')?.wg?.some((w: any) => !ids.includes(w.id)), known, { polling: 250, timeout: 20_000 });
    const added = (await stored(page)).wg.filter((w: any) => !known.includes(w.id));
    assert.equal(added.length, 1);
    const x = added[0];
    assert.deepEqual(
      { name: x.name, topic: x.topic, chair: x.chair, chair_email: x.chair_email, members: x.members, zeit: x.zeit, ort: x.ort, notes: x.notes, link: x.links[0] },
      { name: P('name'), topic: P('topic'), chair: P('chair'), chair_email: P('mail'), members: P('members'), zeit: P('zeit'), ort: P('ort'), notes: P('notes'), link: { label: P('label'), url: 'https://x.example' } },
      'each payload is stored in the field it was typed into');
    const xid = x.id;
    await tab(page, 'tasks');
    await page.click('#taskAdd');
    await page.fill('#taskText', P('task'));
    // Linking the task and the contact to this workgroup makes its name appear in their rows, and
    // their texts appear on its card. Each payload is thus drawn on several screens.
    await page.selectOption('#taskWg', xid);
    await page.click('#taskSaveBtn');
    await tab(page, 'contacts');
    await page.click('#contactAdd');
    for (const [id, f] of [['ctName', 'cname'], ['ctFirma', 'firma'], ['ctPhone', 'phone'], ['ctNotes', 'cnotes']]) await page.fill('#' + id, P(f));
    await page.selectOption('#ctWg', xid);
    await page.click('#ctSaveBtn');
    await toast(page, 'Gespeichert');
    await clean('contacts');
    assert.ok((await page.textContent('#contactList'))!.includes(P('cname')));
    await page.click(`#contactList .row-main:has-text("${'onerror'}")`);
    assert.equal(await page.inputValue('#ctNotes'), P('cnotes'));
    await clean('contact editor');
    await page.click('.modal [data-close]');
    await tab(page, 'tasks');
    await clean('tasks');
    assert.ok((await page.textContent('#taskList'))!.includes(P('name')), 'the workgroup name as text in the row');
    await tab(page, 'wg');
    await clean('tiles');
    await page.click('#wgV-list');
    await clean('list');
    await page.click(`#wgList [data-act="wgOpen"][data-id="${xid}"]`);
    await page.waitForSelector('#wgCard');
    await clean('card');
    const card = (await page.textContent('#wgCard'))!;
    for (const f of ['name', 'chair', 'topic', 'ort', 'notes', 'task', 'cname', 'firma', 'label']) assert.ok(card.includes(P(f)), f);
    await page.click('#wgMemBtn');
    await clean('membership');
    // Two dialogs are open, the membership request on top of the card. The last one is closed, and
    // the card below remains for the edit button that is used next.
    await page.click('.modal-back:last-child [data-close]');
    await page.click('#wgCardEdit');
    await clean('editor');
    // The editor must give back the payload character for character. Escaped text such as &lt; in
    // the field would be stored on the next save and change the data.
    assert.equal(await page.inputValue('#wgName'), P('name'));
    assert.equal(await page.inputValue('#wgNotes'), P('notes'));
  });

  test('reference pages: links leave the app on its tab, the schedule button shows the calendar, the QR code reads back', async () => {
    const { page } = app;
    await tab(page, 'qirvaorg');
    assert.equal(await page.locator('#view .link-row').count(), 13);
    const hrefs = await page.locator('#view .link-row').evaluateAll((as) => as.map((a) => a.getAttribute('href')!));
    assert.ok(hrefs.every((h) => /^https:\/\/[a-z.]+\.example(\/|$)/.test(h)), hrefs.join());
    // nth=2 counts from 0 and picks the same link as hrefs[2]. The hand-over to the system is
    // polled in the log, as it need not be complete when the click returns.
    await page.click('#view .link-row >> nth=2');
    const until = Date.now() + 10_000;
    while (!app.handoffs().some((h) => h.url === hrefs[2]) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.ok(app.handoffs().some((h) => h.url === hrefs[2]), 'handed to the system browser');
    assert.equal(await page.getAttribute('#tabs .tab.on', 'data-id'), 'qirvaorg');
    assert.equal(app.otherWindows().length, 0);
    await page.click('#qirvaGoBtn');
    assert.equal(await page.getAttribute('#tabs .tab.on', 'data-id'), 'cal');
    await page.waitForTimeout(400);

    await tab(page, 'tarq');
    const url = await page.getAttribute('#tarqQr', 'data-url');
    const matrix = await page.evaluate(() => {
      const svg = document.querySelector('#tarqQr svg')!;
      // The drawing has a margin of four modules on each side, so the view box is 8 wider than the
      // code itself. Each M command in the path gives column and row of a dark module including
      // that margin: M4 4 sets m[0][0].
      const size = Number(svg.getAttribute('viewBox')!.split(' ')[2]) - 8;
      const m = Array.from({ length: size }, () => new Array(size).fill(false));
      for (const [, c, r] of svg.querySelector('path')!.getAttribute('d')!.matchAll(/M(\d+) (\d+)/g)) m[Number(r) - 4][Number(c) - 4] = true;
      return m;
    });
    // The code is decoded from the drawn modules and compared with the address on the element, so
    // a drawing that merely looks like a QR code would not pass.
    assert.equal(readQr(matrix), url);
    assert.match(url!, /^https:\/\/[a-z.]+\.example$/);
    assert.equal(await page.getAttribute('#view .maker-logo', 'alt'), 'TARQ GmbH & Co. KG');
    assert.equal(await page.locator('#view .tag').count(), 8);
  });
});
