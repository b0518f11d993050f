// The chair's whole path through the meeting forms in the real application,
// clicked as a user would: a meeting from the schedule, the typed form, the four
// Word documents (converted in the office suite), the four mails through the
// hand-off, the MAR form, carry-over, import, AI analysis and a restart.
//
// The application gets its own HOME and Downloads folder; the AI provider is the
// local stand-in service, configured as the OpenAI-compatible provider.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FAKE_KEY, startFakeService, type FakeService } from '../../app/ai/fake-ai-service.ts';
import { clickClosing, createVaultUi, startApp, type RunningApp } from '../helpers/app.ts';
import { connectCompatible } from './ai-card.ts';

const PW = 'Formular-Passwort-2026';
/**
 * Without SHOTS_DIR in the environment this is undefined, and shot returns before it touches the
 * page or the disk, so the tests run the same way and merely leave no pictures.
 */
const SHOTS = process.env.SHOTS_DIR;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local getters and not from toISOString, which gives the UTC day and would differ
 * from the user's day near midnight. getMonth counts from 0, so March is 2, becomes 3 and is
 * padded: 4 March 2026 gives "2026-03-04", the form in which a date input holds its value.
 */
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Calls fn about every 50 ms and gives back its first truthy result, so a caller can return the
 * loaded state itself, or null for "not yet". A result of 0, false or an empty string also counts
 * as "not yet". The deadline is looked at after the call, so fn runs at least once. An error
 * thrown by fn is not caught and ends the wait at once.
 */
async function until<T>(what: string, fn: () => T | Promise<T>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out: ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Reads the saved state through the page's bridge and not from the form, so a value typed a moment
 * ago is missing until the delayed write has run. Checks that follow typing therefore poll this
 * with until. An empty store gives null.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(window.tarqVault!.loadStateSync() || 'null'));
/**
 * Needs both the show class and exactly this text: a toast that has been hidden again but still
 * holds its text does not count, and neither does a longer message that contains the text.
 */
const toast = (page: Page, text: string) => page.waitForFunction((t) => {
  const el = document.getElementById('toast');
  return el?.classList.contains('show') && el.textContent === t;
}, text);
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // The first animation frame callback runs before the next paint, the second one a frame later.
  // By then the change made just before has been painted and is in the picture.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Dialogs fade in: the picture waits for their animations.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

/** The parts of a mailto address as the hand-off wrote it. */
function parseMailto(url: string): { to: string; cc: string; subject: string; body: string } {
  assert.ok(url.startsWith('mailto:'), url);
  const rest = url.slice(7);
  // The first question mark parts the recipients from the fields, so the address has to carry a
  // query. For "mailto:a%40b?cc=c%40d" the rest is "a%40b?cc=c%40d", q is 5, the recipient becomes
  // "a@b" and the loop gets "cc=c%40d".
  const q = rest.indexOf('?');
  const out = { to: decodeURIComponent(rest.slice(0, q)), cc: '', subject: '', body: '' };
  // The query is split while it is still encoded and decoded value by value afterwards. An
  // ampersand in the subject arrives as %26 and so does not start a new field. decodeURIComponent
  // leaves a plus sign as it is, so spaces have to come as %20 for the comparisons to hold.
  for (const pair of rest.slice(q + 1).split('&')) {
    const [k, v = ''] = pair.split('=');
    (out as any)[k] = decodeURIComponent(v);
  }
  return out;
}

/** Converts documents to text in the office suite; answers the text per file. */
function officeText(dir: string, files: string[]): Record<string, string> {
  // The office suite gets a profile of its own under the work folder. With the user's profile, a
  // running instance could take over the call, and the conversion would depend on that user's
  // settings. The option takes a file URL, not a plain path.
  const profile = pathToFileURL(path.join(dir, 'office-profile')).href;
  const out = path.join(dir, 'txt');
  fs.mkdirSync(out, { recursive: true });
  // One start converts the whole list, which is much quicker than a start for each file.
  // execFileSync blocks until the suite is done and throws when it exits with an error or takes
  // longer than three minutes.
  execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'txt:Text (encoded):UTF8', '--outdir', out, ...files],
    { timeout: 180_000, stdio: 'pipe' });
  const res: Record<string, string> = {};
  for (const f of files) {
    // The suite names its output after the input's base name: saved-agenda.docx becomes
    // txt/saved-agenda.txt. The answer is keyed by base name too, so two inputs of the same name
    // from different folders would overwrite each other.
    const t = path.join(out, path.basename(f).replace(/\.docx$/, '.txt'));
    // The text may start with a byte order mark. It is removed so that the text begins with the
    // document's first character.
    res[path.basename(f)] = fs.readFileSync(t, 'utf8').replace(/^\uFEFF/, '');
  }
  return res;
}

// The tests build on each other and have to run in this order: the first creates the meeting and
// the Word files, the second mails them, the fourth imports them, and the last restarts the
// application on the same profile. One of the later tests cannot run alone. The long limit covers
// the application starts and the office conversions.
describe('meeting forms in the application', { timeout: 600_000 }, () => {
  // The last test puts the restarted application in here, so after stops whichever one is current.
  let app: RunningApp;
  let svc: FakeService;
  let home: string;
  let downloads: string;
  let work: string;
  let wgId = '';
  let wgName = '';
  // Taken once when the suite is set up, so that the schedule entry, the expected date and the
  // expected series name agree even if midnight passes during the run.
  const tomorrow = new Date(Date.now() + 86400_000);
  const day = localDay(tomorrow);
  const series = `${MONTHS[tomorrow.getMonth()]} ${tomorrow.getFullYear()} Meeting`;
  // Maps a document type to the file saved by the first test. Later tests take the Bullet Points
  // from here as the user's own attachment, and the Minutes and the Agenda as import files.
  const saved: Record<string, string> = {};
  const handedFiles: string[] = [];
  // A function and not a constant, because downloads gets its value only in before, after this
  // line has run.
  const mailFolder = () => path.join(downloads, 'QIRVA-WG-Formulare');

  before(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-forms-'));
    downloads = path.join(home, 'Downloads');
    work = path.join(home, 'work');
    // These folders have to exist before the start, as their paths are handed to the application
    // as its download and temporary folders. keepProfile leaves the profile on disk when the
    // application stops, which the restart in the last test needs.
    fs.mkdirSync(downloads);
    fs.mkdirSync(work);
    fs.mkdirSync(path.join(home, 'tmp'));
    svc = await startFakeService();
    app = await startApp({ env: { HOME: home, XDG_DOWNLOAD_DIR: downloads, TMPDIR: path.join(home, 'tmp'), LANG: 'de_DE.UTF-8' }, keepProfile: true });
    await createVaultUi(app, PW);
    const page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    if ((await page.inputValue('#langSel')) !== 'de') await page.selectOption('#langSel', 'de');
    // A schedule entry for tomorrow (the seeded ones lie in the past) and attendee rows linked to the group.
    const s = await stored(page);
    // The word boundary lets "WG 9.0" match but not "WG 90". The file names checked later start
    // with WG9, which comes from this group.
    const wg = s.wg.find((w: any) => /^WG 9\b/.test(w.name)) ?? s.wg[0];
    wgId = wg.id;
    wgName = wg.name;
    // The entry for tomorrow is what a new meeting should take its date, times and place from. The
    // place holds markup on purpose: it has to come back in the input as the same characters.
    s.schedule.push({ id: 'e2e-next', wg: wgId, date: day, from: '08:00', to: '09:30', place: 'Room 7 <b>B</b>', title: 'WG meeting', type: 'WG', src: 'user' });
    // The rows cover the cases of the mailing list: an address with spaces and capitals, a person
    // of another group who must stay out, and a person found only under the previous year. Two of
    // the three rows belong to the group.
    s.attend = {
      2026: { rows: [
        { first: 'Anna', last: 'Beispiel', email: ' Anna.Beispiel@Firma.example ', company: 'Firma', wgs: [wgId] },
        { first: 'Ben', last: 'Muster', email: 'ben@muster.example', company: '', wgs: ['other'] },
      ] },
      2025: { rows: [{ first: 'Carla', last: 'Probe', email: 'carla@probe.example', company: '', wgs: [wgId] }] },
    };
    // The state is written through the bridge, behind the running page's back. The reload makes
    // the page start from it; otherwise the page would go on with the state it already holds.
    await page.evaluate(async (t) => { await window.tarqVault!.saveState(t); }, JSON.stringify(s));
    await page.reload();
    await app.waitForMain('index.html');
    await page.waitForSelector('#tabs .tab.on');
  });
  after(async () => {
    // The optional chaining covers a before that failed half way, when some of these were never
    // set. The application is stopped before its folders are deleted, so that it no longer writes
    // into them.
    await app?.stop();
    await svc?.close();
    if (app?.profile) fs.rmSync(app.profile, { recursive: true, force: true });
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  test('a meeting from the schedule is typed and gives four Word documents with the typed facts', async () => {
    const { page } = app;
    await page.click('#tabs [data-id="forms"]');
    await page.waitForSelector('#mfNewCard');
    await shot(page, 'app-list-de');
    // The first click comes without a chosen workgroup and must end in the message. The meeting is
    // created by the second click, which is why it is later found at index 0.
    await page.click('#mfCreateBtn');
    await toast(page, 'Bitte eine Workgroup wählen');
    await page.selectOption('#mfWg', wgId);
    await page.click('#mfCreateBtn');
    await page.waitForSelector('#mfEd');
    assert.equal(await page.inputValue('#mf-date'), day);
    assert.equal(await page.inputValue('#mf-series'), series);
    assert.equal(await page.inputValue('#mf-place'), 'Room 7 <b>B</b>');
    assert.equal(await page.inputValue('#mf-from'), '08:00');

    const fill = async (sel: string, v: string) => { await page.fill(sel, v); };
    await fill('#mf-chairs', 'Dana Whitfield & Lee Ortega');
    await fill('#mf-noteTaker', 'Sam Lind');
    await fill('#mf-length', '90 minutes');
    await page.click('[data-act="mfAdd"][data-id="docs"]');
    await fill('#mf-docs-0-title', 'S9.1 Footwear resistance');
    await fill('#mf-docs-0-status', 'Draft 3 in ballot');
    await page.click('[data-act="mfAdd"][data-id="topics"]');
    await fill('#mf-topics-0-title', 'Glove test method');
    await fill('#mf-topics-0-outcome', 'Agree on the electrode');
    await fill('#mf-topics-0-summary', 'The group compared two electrodes.');
    await fill('#mf-topics-0-result', 'Recirculate draft 4');
    await page.selectOption('#mf-topics-0-met', 'yes');
    await page.click('[data-act="mfAdd"][data-id="ais"]');
    await page.click('[data-act="mfAdd"][data-id="ais"]');
    // A new action item comes with its number already in the text. Two clicks gave two rows, so
    // the second holds "AI-2: ". Filling replaces the whole text, so the number is typed again
    // below.
    assert.equal(await page.inputValue('#mf-ais-1-text'), 'AI-2: ');
    await fill('#mf-ais-0-text', 'AI-1: Update the glove standard text');
    await fill('#mf-ais-0-owner', 'Lee');
    await fill('#mf-ais-1-text', 'AI-2: Close the humidity study');
    await page.selectOption('#mf-ais-1-status', 'Complete');
    await page.click('[data-act="mfAdd"][data-id="parking"]');
    await fill('#mf-parking-0', 'Humidity chamber booking');
    await page.click('[data-act="mfAdd"][data-id="bullets"]');
    await fill('#mf-bullets-0', 'The group agreed to recirculate the footwear draft.');
    await fill('#mf-attendees', '12 attendees');
    await fill('#mf-members', 'Dana Whitfield (TARQ) · Lee Ortega (Firma)');
    await fill('#mf-guests', 'Pat Gast (Gastfirma)');
    await fill('#mf-next', 'October 8, 2026');
    await fill('#mf-other', 'Budget for round robin');
    await fill('#mf-times-welcome', '4');
    // The typed 4 minutes for the welcome, the six other fixed items with 2, 3, 5, 5, 3 and 3, and
    // the 10 minutes a new topic starts with: 35 in total.
    assert.equal(await page.textContent('#mfTotal'), String(4 + 2 + 3 + 5 + 5 + 3 + 3 + 10));
    // The date moves the series until the series is edited.
    await fill('#mf-date', '2026-09-10');
    assert.equal(await page.inputValue('#mf-series'), 'September 2026 Meeting');
    // The form writes with a delay, so the store is polled until the typed guests have arrived.
    // The fields checked below are then read from one and the same loaded state.
    await until('autosave', async () => (await stored(page)).meetings?.[0]?.guests === 'Pat Gast (Gastfirma)');
    const m = (await stored(page)).meetings[0];
    assert.equal(m.date, '2026-09-10');
    assert.equal(m.ais[1].status, 'Complete');
    await shot(page, 'app-editor-de');

    for (const t of ['agenda', 'mar', 'bullet', 'minutes']) {
      const file = path.join(work, `saved-${t}.docx`);
      // The answer for the save dialog has to be in place before the click that opens it. The size
      // is checked as well as the existence, because a file exists as soon as it is opened for
      // writing and may still be empty.
      app.setDialogAnswers({ save: [file] });
      await page.click(`[data-act="mfDownload"][data-id="${t}"]`);
      await until('download ' + t, () => fs.existsSync(file) && fs.statSync(file).size > 1000);
      saved[t] = file;
    }
    const texts = officeText(work, Object.values(saved));
    // Facts typed above that have to appear in each document. The ampersand between the chairs
    // also shows that text is escaped on its way into the document's XML, where a bare one would
    // make the part unreadable. The long Minutes line is put together from the topic's title, its
    // outcome mark and its summary.
    const want: Record<string, string[]> = {
      agenda: ['September 2026 Meeting', `${wgName}  |  WG Agenda`, 'Chairs: Dana Whitfield & Lee Ortega', 'Requested meeting length: 90 minutes',
        'S9.1 Footwear resistance', 'Discussion Topic 1: Glove test method (10 minutes)', 'Intended Outcome of Discussion: Agree on the electrode',
        'AI-1: Update the glove standard text', 'Humidity chamber booking', 'Welcome (4 minutes)'],
      mar: ['September 2026 Meeting', 'RERAZA MAR', 'Draft 3 in ballot', 'The group compared two electrodes.', 'Recirculate draft 4'],
      bullet: ['The group agreed to recirculate the footwear draft.'],
      minutes: ['Sam Lind', '12 attendees', 'Pat Gast (Gastfirma)', 'Glove test method – intended outcome met: yes. The group compared two electrodes.',
        'Close the humidity study', 'October 8, 2026', 'Budget for round robin'],
    };
    for (const [t, facts] of Object.entries(want)) {
      const text = texts[path.basename(saved[t])];
      // Looks for the fact anywhere in the text and not at a set place, so a change of layout in a
      // template does not break the test, while a lost value does.
      for (const f of facts) assert.ok(text.includes(f), `${t}: "${f}" missing`);
    }
    // The files were saved under names chosen by the test, so the names suggested to the user are
    // read from the logged dialogs. The last four belong to the loop above and stand in its order.
    const downloads2 = app.log().filter((e) => e.t === 'dialog' && e.kind === 'save').map((e) => path.basename(String(e.opts?.defaultPath)));
    assert.deepEqual(downloads2.slice(-4), ['agenda', 'mar', 'bullet', 'minutes'].map((t) =>
      `WG9_${{ agenda: 'Agenda', mar: 'MAR', bullet: 'Summary_Bullets', minutes: 'Minutes' }[t]}_September_2026.docx`));
  });

  test('the four mails: table of addresses, checks, sent marks, own file and the attendee lists', async () => {
    const { page } = app;
    const handoffsFrom = app.handoffs().length;
    // Waits for the n-th mailto hand-off counted from the application's start, n beginning at 1,
    // and takes it apart. The tests pass mailsBefore plus 1, 2 and so on, so mails handed over
    // earlier do not shift the count.
    const lastMail = async (n: number) => {
      await until('hand-off', () => app.handoffs().filter((h) => h.t === 'openExternal' && h.url?.startsWith('mailto:')).length >= n);
      return parseMailto(app.handoffs().filter((h) => h.t === 'openExternal' && h.url?.startsWith('mailto:'))[n - 1].url!);
    };
    const mailsBefore = app.handoffs().filter((h) => h.t === 'openExternal' && h.url?.startsWith('mailto:')).length;

    // Agenda to the association.
    await page.click('[data-act="mfMail"][data-id="agenda:qirva"]');
    await page.waitForSelector('#mfMTo');
    assert.equal(await page.inputValue('#mfMTo'), 'wg-documents@qirva.example');
    assert.equal(await page.inputValue('#mfMCc'), '');
    assert.equal(await page.inputValue('#mfMSubj'), `${wgName} – September 2026 Meeting – Agenda`);
    // The greeting takes the name from the settings. The chairs field holds two names joined by an
    // ampersand, and the signature is the first of them alone.
    assert.equal(await page.inputValue('#mfMBody'),
      `Hi Mira,\n\nPlease find attached the Agenda for ${wgName}, September 2026 Meeting.\n\nBest regards\nDana Whitfield`);
    await shot(page, 'app-mail-de');
    await page.click('#mfMSend');
    await toast(page, 'E-Mail geöffnet – bitte die Word-Datei aus dem geöffneten Ordner anhängen');
    let mail = await lastMail(mailsBefore + 1);
    assert.equal(mail.to, 'wg-documents@qirva.example');
    assert.equal(mail.subject, `${wgName} – September 2026 Meeting – Agenda`);
    // A mailto address cannot carry a file. The hand-off therefore adds a last line naming the
    // attachment, which the dialog did not show, and puts the document in the mail folder for the
    // user to attach.
    assert.match(mail.body, /^Hi Mira,\n\nPlease find attached the Agenda for .*\n\nBest regards\nDana Whitfield\n\n\[Attachment: WG9_Agenda_September_2026\.docx\]$/);
    handedFiles.push(path.join(mailFolder(), 'WG9_Agenda_September_2026.docx'));
    await page.waitForSelector('.mf-doc[data-doc="agenda"].is-sent');
    assert.ok((await stored(page)).meetings[0].sent.agenda);

    // The sent mark goes with ↺.
    await page.click('[data-act="mfUnsent"][data-id="agenda"]');
    await page.waitForSelector('.mf-doc[data-doc="agenda"]:not(.is-sent)');
    // The card changes at once but the store follows with the delayed write, so the mark's removal
    // is polled for and not read directly.
    await until('unsent stored', async () => !(await stored(page)).meetings[0].sent.agenda);

    // Agenda to the workgroup: an empty list first, then the attendee lists (twice).
    await page.click('[data-act="mfMail"][data-id="agenda:wg"]');
    await toast(page, 'Bitte zuerst den E-Mail-Verteiler der Workgroup eintragen (Abschnitt 8)');
    assert.equal(await page.$('#mfMTo'), null);
    // The list mixes a semicolon and a line break as separators. The second address equals the
    // attendee row once that is trimmed and put in lower case, so it must not appear twice. The
    // message counts the two addresses found, not the one that was new, and for this reason says 2
    // again on the second click, while the list stays at three.
    await page.fill('#mf-wgMails', 'lead@firma.example;\nanna.beispiel@firma.example');
    await page.click('#mfFillMails');
    await toast(page, '2 Adressen übernommen');
    assert.equal(await page.inputValue('#mf-wgMails'), 'lead@firma.example, anna.beispiel@firma.example, carla@probe.example');
    await page.click('#mfFillMails');
    await toast(page, '2 Adressen übernommen');
    assert.equal(await page.inputValue('#mf-wgMails'), 'lead@firma.example, anna.beispiel@firma.example, carla@probe.example');

    await page.click('[data-act="mfMail"][data-id="agenda:wg"]');
    assert.equal(await page.inputValue('#mfMTo'), 'lead@firma.example, anna.beispiel@firma.example, carla@probe.example');
    assert.equal(await page.inputValue('#mfMCc'), 'wg-documents@qirva.example');
    // The group's name goes into a pattern, so its dots and brackets are escaped: the dot in "WG
    // 9.0" would otherwise match any character.
    assert.match(await page.inputValue('#mfMBody'), new RegExp(`^Dear ${wgName.replace(/[.()]/g, '\\$&')} members and guests,`));
    // Two different refusals. Without one valid address the dialog asks for one; with a valid and
    // a broken address the sending fails with an error. After the error the button has its label
    // back and can be pressed again, and no sent mark has been stored.
    await page.fill('#mfMTo', 'niemand');
    await page.click('#mfMSend');
    await toast(page, 'Bitte eine gültige E-Mail-Adresse eintragen');
    await page.fill('#mfMTo', 'lead@firma.example, kaputt');
    await page.click('#mfMSend');
    await toast(page, 'Fehler: Adresse ungültig');
    assert.equal(await page.textContent('#mfMSend'), 'Im Mailprogramm öffnen');
    assert.equal(await page.isEnabled('#mfMSend'), true);
    assert.equal((await stored(page)).meetings[0].sent.agenda, undefined);
    await page.fill('#mfMTo', 'lead@firma.example, anna.beispiel@firma.example');
    await page.click('#mfMSend');
    await toast(page, 'E-Mail geöffnet – bitte die Word-Datei aus dem geöffneten Ordner anhängen');
    mail = await lastMail(mailsBefore + 2);
    // The mail goes to what stands in the dialog, not to the meeting's stored list: the third
    // address was taken out here and is not in the hand-off.
    assert.equal(mail.to, 'lead@firma.example, anna.beispiel@firma.example');
    assert.equal(mail.cc, 'wg-documents@qirva.example');
    await page.waitForSelector('.mf-doc[data-doc="agenda"].is-sent');

    // Bullet Points with an own file under its own name.
    const own = path.join(work, 'Meine Bullets (final).docx');
    // A valid Word file under a name with spaces and brackets. The name has to survive in the
    // dialog, in the attachment line and in the mail folder, and the bytes there have to equal the
    // file that was picked.
    fs.copyFileSync(saved.bullet, own);
    await page.click('[data-act="mfMail"][data-id="bullet:qirva"]');
    await page.setInputFiles('#mfMOwn', own);
    assert.equal(await page.textContent('#mfMOwnName'), 'Meine Bullets (final).docx');
    assert.match(await page.textContent('.mf-attach') ?? '', /WG9_Summary_Bullets_September_2026\.docx/);
    await page.click('#mfMSend');
    await toast(page, 'E-Mail geöffnet – bitte die Word-Datei aus dem geöffneten Ordner anhängen');
    mail = await lastMail(mailsBefore + 3);
    assert.match(mail.body, /\[Attachment: Meine Bullets \(final\)\.docx\]$/);
    assert.deepEqual(fs.readFileSync(path.join(mailFolder(), 'Meine Bullets (final).docx')), fs.readFileSync(own));

    // Minutes to the workgroup: CC is the office's two addresses.
    await page.click('[data-act="mfMail"][data-id="minutes:wg"]');
    assert.equal(await page.inputValue('#mfMCc'), 'office@qirva.example, standards-office@qirva.example');
    assert.match(await page.inputValue('#mfMBody'), /Please find attached the meeting minutes for /);
    await page.click('#mfMSend');
    await toast(page, 'E-Mail geöffnet – bitte die Word-Datei aus dem geöffneten Ordner anhängen');
    mail = await lastMail(mailsBefore + 4);
    assert.equal(mail.cc, 'office@qirva.example, standards-office@qirva.example');
    assert.equal(mail.subject, `${wgName} – September 2026 Meeting – Minutes`);
    handedFiles.push(path.join(mailFolder(), 'WG9_Minutes_September_2026.docx'));
    const sent = (await stored(page)).meetings[0].sent;
    // The keys are sorted because their order in the object follows the order of sending. The MAR
    // is missing here: its mark comes from the web form in the next test.
    assert.deepEqual(Object.keys(sent).sort(), ['agenda', 'bullet', 'minutes']);

    // The handed-over documents open in the office suite with the typed facts.
    const texts = officeText(work, handedFiles);
    assert.ok(texts['WG9_Agenda_September_2026.docx'].includes('Glove test method'));
    assert.ok(texts['WG9_Minutes_September_2026.docx'].includes('Budget for round robin'));
    assert.ok(app.handoffs().length > handoffsFrom);
  });

  test('the MAR form: a cancelled prompt opens nothing, a plain web link is made secure and handed over', async () => {
    const { page } = app;
    const before = app.handoffs().length;
    // The prompt holds the page until it is answered: the click is started, not awaited.
    const clickJotform = () => page.evaluate(() => { setTimeout(() => document.querySelector<HTMLElement>('[data-act="mfJotform"][data-id="mar"]')!.click(), 0); });
    const w = await app.waitForWindow(clickJotform);
    await w.waitForSelector('#cancel');
    await clickClosing(w, '#cancel');
    // The checks that nothing happened are made only after the prompt is gone. Made earlier, they
    // would also pass for a cancel that still goes on to open something.
    await until('prompt closed', () => !app.otherWindows().includes(w));
    assert.equal((await stored(page)).meetings[0].sent.mar, undefined);
    assert.equal(app.handoffs().length, before);

    const w2 = await app.waitForWindow(clickJotform);
    await w2.waitForSelector('#val');
    // Typed with http and expected with https, both in the address given to the browser and in the
    // stored setting, so the next use starts from the secure link as well.
    await w2.fill('#val', 'http://form.jotform.example/2026-mar');
    await clickClosing(w2, '#ok');
    await toast(page, 'Jotform im Browser geöffnet – die Word-Fassung (⤓ Word) dient als Vorlage zum Abschreiben und für OnlyOffice');
    await until('browser hand-off', () => app.handoffs().some((h) => h.url === 'https://form.jotform.example/2026-mar'));
    await page.waitForSelector('.mf-doc[data-doc="mar"].is-sent');
    // The mark's write may wait in the page's queue behind the link's.
    const s = await until('MAR mark stored', async () => { const x = await stored(page); return x.meetings[0].sent.mar ? x : null; });
    assert.equal(s.mfCfg.jotform, 'https://form.jotform.example/2026-mar');

    // The document space: asked for once, then handed to the browser.
    const w3 = await app.waitForWindow(() => page.evaluate(() => { setTimeout(() => document.getElementById('mfOO')!.click(), 0); }));
    await w3.waitForSelector('#val');
    await w3.fill('#val', 'https://office.qirva.example/rooms/wg9');
    await clickClosing(w3, '#ok');
    await toast(page, 'OnlyOffice im Browser geöffnet');
    await until('document space handed over', () => app.handoffs().some((h) => h.url === 'https://office.qirva.example/rooms/wg9'));
  });

  test('a second meeting carries the open points over; the import reads the documents, a CSV and notes', async () => {
    const { page } = app;
    await page.click('#mfBack');
    await page.waitForSelector('#mfList .mf-mtg');
    // Three marks come from the mails and the fourth from the MAR form, so this row depends on
    // both earlier tests.
    assert.match(await page.textContent('#mfList') ?? '', /4 von 4 gesendet/);
    await page.selectOption('#mfWg', wgId);
    await page.click('#mfCreateBtn');
    await page.waitForSelector('#mfEd');
    let s = await stored(page);
    // The new meeting is appended, so it stands at index 1 in the store, whatever its place in the
    // displayed list.
    const m2 = s.meetings[1];
    assert.equal(m2.chairs, 'Dana Whitfield & Lee Ortega');
    // The second action item was set to Complete and stays behind; the open one and the parking
    // lot move on. Topics start empty, the welcome keeps its typed 4 minutes, and the date comes
    // from the schedule again, not from the earlier meeting.
    assert.deepEqual(m2.ais.map((a: any) => a.text), ['AI-1: Update the glove standard text']);
    assert.deepEqual(m2.parking, ['Humidity chamber booking']);
    assert.deepEqual(m2.topics, []);
    assert.equal(m2.date, day);
    assert.equal(m2.times.welcome, '4');

    const csv = path.join(work, 'teilnehmer.csv');
    // Semicolons as separators, one guest, one member, and a last row that has just an address.
    // That row has to give an address for the mailing list but no entry among the attendees.
    fs.writeFileSync(csv, 'First Name;Last Name;Email;Company;Type\nGerd;Gast;gerd@gast.example;Gastwerk;Guest\nMia;Mitglied;mia@mitglied.example;Firma;Member\n;;nur@adresse.example;;\n');
    const notes = path.join(work, 'notizen.txt');
    fs.writeFileSync(notes, 'Topic: Ballot results\nDecision: recirculate\nAI: send proposal to WG (owner: Chair, due: 2026-10-01)\nParking: glove test method\n');
    await page.setInputFiles('#mfPickIn', [saved.minutes, saved.agenda, csv, notes]);
    assert.match(await page.textContent('#mfPickNames') ?? '', /teilnehmer\.csv/);
    // Setting the length to 0 empties the array in place, so the service goes on recording into
    // the same one. That it is still empty after the analysis shows that reading the files needs
    // no AI request.
    svc.requests.length = 0;
    await page.click('#mfAnalyzeBtn');
    await page.waitForSelector('.mf-prop');
    assert.equal(svc.requests.length, 0);
    await shot(page, 'app-proposal-de');
    const report = await page.$$eval('.mf-report li', (l) => l.map((x) => x.textContent?.trim()));
    assert.equal(report.length, 4);
    // The report has one line per picked file in the order of picking, so the first line is about
    // the Minutes.
    assert.match(report[0]!, /Minutes erkannt/);
    // Replace the action items, add to the rest.
    await page.selectOption('[data-pmode="ais"]', 'replace');
    await page.click('#mfPropOk');
    await toast(page, 'Vorschlag übernommen – bitte prüfen und anpassen');
    s = await until('accepted', async () => { const x = await stored(page); return x.meetings[1].topics.length ? x : null; });
    const m = s.meetings[1];
    assert.ok(m.topics.some((t: any) => t.title === 'Glove test method'));
    // The notes give the title and the decision on separate lines. The decision has to end up as
    // the result of the topic above it.
    assert.ok(m.topics.some((t: any) => t.title === 'Ballot results' && /recirculate/.test(t.result)));
    assert.ok(m.ais.some((a: any) => /send proposal to WG/.test(a.text)));
    // The Minutes name the guests, and the sheet fills only empty attendance fields.
    assert.equal(m.guests, 'Pat Gast (Gastfirma)');
    assert.match(m.wgMails, /gerd@gast\.example/);
    assert.match(m.wgMails, /nur@adresse\.example/);
    // Attendees are joined by a dot between spaces. Two such separators with nothing between them
    // would be the trace of the row without a name.
    assert.ok(!/ · {2}· /.test(m.members ?? ''), 'no empty attendee');
  });

  test('AI analysis: the card connects the stand-in, the confirmation shows what goes, cancel aborts, an answer becomes a proposal', async () => {
    const { page } = app;
    await page.click('#mfBack');
    await connectCompatible(page, svc.url + '/v1', FAKE_KEY);
    await toast(page, 'KI-Einstellungen gespeichert');
    // After saving, the key field is empty: the stored key is not shown again.
    assert.equal(await page.inputValue('#mfAiKey'), '');
    await page.waitForSelector('#mfAiDel');
    await shot(page, 'app-aicard-de');
    svc.requests.length = 0;
    await page.click('#mfAiTest');
    await page.waitForFunction(() => document.getElementById('mfAiStatus')?.textContent === '✅ Verbindung steht');
    assert.equal(svc.requests.length, 1);

    // The first row has to be the second meeting, since the checks below look at index 1.
    await page.click('#mfList .mf-mtg .row-main >> nth=0');
    await page.waitForSelector('#mfEd');
    // The picked files stay picked across meetings.
    assert.match(await page.textContent('#mfPickNames') ?? '', /notizen\.txt/);
    svc.requests.length = 0;
    // Refusing sends nothing.
    await page.click('#mfAiBtn');
    await page.waitForSelector('#mfAiGo');
    assert.match(await page.textContent('.mf-aiconfirm') ?? '', /4 Datei\(en\)/);
    await page.click('.mf-aitext summary');
    // The text is put in when the details open (their toggle event comes a moment later).
    await page.waitForFunction(() => !!document.getElementById('mfAiText')?.textContent);
    assert.match(await page.textContent('#mfAiText') ?? '', /^===== FILE: saved-minutes\.docx =====\n/);
    await shot(page, 'app-aiconfirm-de');
    await page.click('.mf-aiconfirm [data-close]');
    // A request sent by mistake would reach the service a little later, so the zero is asserted
    // only after a short wait.
    await page.waitForTimeout(300);
    assert.equal(svc.requests.length, 0);

    // Cancel: the stand-in sees its connection closed, the meeting stays.
    const beforeM = JSON.stringify((await stored(page)).meetings);
    // The answer is held back for a minute, far longer than the test needs to press cancel, so the
    // request is certainly still open at that point.
    svc.canned = { status: 200, body: { choices: [{ message: { content: '{}' } }] }, delayMs: 60_000 };
    const abortedBefore = svc.aborted;
    await page.click('#mfAiBtn');
    await page.click('#mfAiGo');
    await page.waitForSelector('#mfAiCancel');
    assert.equal(await page.isDisabled('#mfAiBtn'), true);
    await shot(page, 'app-aiprogress-de');
    // Cancel is pressed only once the service has the request. Before that there would be no
    // connection whose closing it could count.
    await until('request arrived', () => svc.requests.length === 1);
    await page.click('#mfAiCancel');
    await toast(page, 'KI-Anfrage abgebrochen – nichts übernommen');
    await until('connection closed', () => svc.aborted > abortedBefore);
    assert.equal(JSON.stringify((await stored(page)).meetings), beforeM);
    svc.canned = undefined;

    // Failing answers: the reason is told, the meeting stays as it was.
    for (const [canned, reply, want] of [
      [{ status: 401, body: { error: { message: 'Incorrect API key <img src=x onerror=window.__x=2>' } } }, '', /^KI-Fehler: HTTP 401: /],
      [undefined, 'Sorry, no JSON today.', /^KI-Fehler: Die KI hat keine auswertbare Antwort geliefert$/],
    ] as const) {
      svc.canned = canned as any;
      svc.replyText = reply;
      await page.click('#mfAiBtn');
      await page.click('#mfAiGo');
      await page.waitForFunction((re) => new RegExp(re).test(document.getElementById('toast')?.textContent ?? ''), want.source);
      assert.equal(JSON.stringify((await stored(page)).meetings), beforeM);
    }
    svc.canned = undefined;
    // An answer with values the form does not know. The status "Done" has to become "New", "Yes"
    // is not the stored value "yes" and leaves the outcome mark empty, and the meeting's own date
    // has to stay. The place carries markup that would set a variable if it were ever drawn as
    // HTML.
    svc.replyText = JSON.stringify({
      series: 'September 2026 Meeting', date: '10.09.2026', place: 'Hall <img src=x onerror=window.__x=1>',
      ais: [{ text: 'AI-7  Check the chamber', status: 'Done', owner: 'Kim' }],
      topics: [{ title: 'Chamber humidity', met: 'Yes', summary: 'Discussed.' }],
      bullets: ['Humidity study closed.', ''],
    });
    svc.requests.length = 0;
    await page.click('#mfAiBtn');
    await page.click('#mfAiGo');
    await page.waitForSelector('.mf-prop');
    await shot(page, 'app-aiproposal-de');
    assert.match(await page.textContent('.mf-prop h2') ?? '', /^🤖 Vorschlag der KI \(OpenAI-kompatibel/);
    assert.equal(svc.requests.length, 1);
    assert.equal(svc.requests[0].headers.authorization, 'Bearer ' + FAKE_KEY);
    await page.click('#mfPropOk');
    await toast(page, 'Vorschlag übernommen – bitte prüfen und anpassen');
    const s = await until('ai accepted', async () => { const x = await stored(page); return x.meetings[1].ais.some((a: any) => /Check the chamber/.test(a.text)) ? x : null; });
    const m = s.meetings[1];
    assert.equal(m.ais.find((a: any) => /Check the chamber/.test(a.text)).status, 'New');
    assert.equal(m.topics.find((t: any) => t.title === 'Chamber humidity').met, '');
    assert.equal(m.date, day);
    // Covers the markup in the error message above as well as that in the answer, since both would
    // set this same variable.
    assert.equal(await page.evaluate(() => (window as any).__x), undefined);
  });

  test('a lock right after typing keeps what was typed (lock button, shortcut, system suspend)', async () => {
    const { page } = app;
    const unlock = async () => {
      await app.waitForMain('login.html');
      // The login page has to be ready and in unlock mode before the password is typed, because
      // text entered earlier could be lost while the page sets itself up.
      await page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'unlock');
      await page.fill('#pw', PW);
      await page.click('#go');
      await app.waitForMain('index.html');
      await page.waitForSelector('#tabs .tab.on');
    };
    for (const [how, lock] of [
      ['button', () => page.click('#bLock')],
      ['shortcut', () => page.keyboard.press('Control+L')],
      // A lock the main process starts on its own: the page's delayed write still comes first.
      ['suspend', () => app.fireEvent('suspend')],
    ] as const) {
      // If the editor is not open after the unlock, it is opened again from the list. The check is
      // needed because the list row is not there to click while the editor is shown.
      if (!(await page.$('#mfEd'))) {
        await page.click('#tabs [data-id="forms"]');
        await page.click('#mfList .mf-mtg .row-main >> nth=0');
        await page.waitForSelector('#mfEd');
      }
      // The text names the way of locking, so what an earlier round stored cannot satisfy this
      // round. The lock follows without a pause, before the delayed write would have run by
      // itself.
      await page.fill('#mf-other', 'typed just before the lock by ' + how);
      await lock();
      await unlock();
      const s = await stored(page);
      assert.ok(s.meetings.some((m: any) => m.other === 'typed just before the lock by ' + how), how);
    }
  });

  test('after a quit right after typing and a restart everything is kept and the key is nowhere in the profile', async () => {
    const { page: old } = app;
    if (!(await old.$('#mfEd'))) {
      await old.click('#tabs [data-id="forms"]');
      await old.click('#mfList .mf-mtg .row-main >> nth=0');
      await old.waitForSelector('#mfEd');
    }
    // Taken before the last typing, so the expected state further down has to be patched with that
    // one text.
    const before = await stored(old);
    // Quit at once after typing, as the system's quit does: the main process waits for the page's delayed write.
    await old.fill('#mf-other', 'typed just before quitting');
    // The listener is set before the signal is sent. Set afterwards, it could miss a quick exit
    // and wait for ever.
    const exited = new Promise((r) => app.proc.once('exit', r));
    process.kill(app.proc.pid!, 'SIGTERM');
    await exited;
    await app.stop();
    // Collects the regular files of the whole tree. Entries that are neither folders nor regular
    // files, such as symbolic links and sockets, are passed over. The search below compares bytes,
    // so it works on databases and other binary files too.
    const dump = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? dump(path.join(dir, e.name)) : e.isFile() ? [path.join(dir, e.name)] : []);
    for (const f of dump(app.profile)) {
      const b = fs.readFileSync(f);
      assert.equal(b.includes(FAKE_KEY), false, 'key found in ' + path.relative(app.profile, f));
    }
    // The same profile and the same folders as in the first start. The vault already exists, so
    // the page that comes up is filled with the password and unlocked, not set up anew.
    app = await startApp({ profile: app.profile, keepProfile: true, env: { HOME: home, XDG_DOWNLOAD_DIR: downloads, TMPDIR: path.join(home, 'tmp') } });
    const page = app.page;
    await page.waitForFunction(() => document.body?.classList.contains('ready'));
    await page.fill('#pw', PW);
    await page.click('#go');
    await app.waitForMain('index.html');
    await page.waitForSelector('#tabs .tab.on');
    const after = await stored(page);
    const edited = after.meetings.find((m: any) => m.other === 'typed just before quitting');
    assert.ok(edited, 'the last typing survived the quit');
    // The edited meeting may differ in the typed text and in its time of change, which cannot be
    // known beforehand and is taken from the result. Every other field, and the other meeting as a
    // whole, has to be equal to what was there before.
    const expected = before.meetings.map((m: any) => (m.id === edited.id ? { ...m, other: 'typed just before quitting', updated: edited.updated } : m));
    assert.deepEqual(after.meetings, expected);
    assert.deepEqual(after.mfCfg, before.mfCfg);
  });
});
