// Reading documents in real Chromium: generated meeting documents read back, a
// hand-written document, and whole analyses of picked files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { modulePage } from '../../../../test/helpers/browser.ts';

/**
 * Four levels up from this folder is the repository root, so the fixtures are found whatever
 * directory the tests are started from.
 */
const root = path.resolve(import.meta.dirname, '../../../..');
const fx = (...p: string[]) => path.join(root, 'test/fixtures', ...p);
const meetings: any[] = JSON.parse(fs.readFileSync(fx('import/meetings.json'), 'utf8'));
/**
 * The expectations for generated documents are partly written out against this first record. They
 * rely on its third topic having no outcome mark and on one action item still reading "AI-4: ", so
 * editing the fixture means revisiting them.
 */
const full = meetings[0];

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * The ampersand has to be replaced first. In the other order "<" would become "&lt;" and then
 * "&amp;lt;".
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
/**
 * A newline becomes a line break inside the same paragraph, and the space attribute keeps blanks
 * at the edges of a text.
 */
const run = (s: string) => s.split('\n').map((l, i) => (i ? '<w:br/>' : '') + `<w:t xml:space="preserve">${esc(l)}</w:t>`).join('');
const P = (s: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r>${run(s)}</w:r></w:p>`;
/**
 * Word marks list paragraphs either by style or by numbering properties; this constant and the
 * next one let the tests use both.
 */
const LIST = '<w:pStyle w:val="ListBullet"/>';
const NUM = '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="3"/></w:numPr>';
/**
 * Unlike in a plain paragraph, each line of a cell becomes a paragraph of its own, so multi-line
 * cells test the joining of paragraphs.
 */
const TBL = (rows: string[][]) => `<w:tbl>${rows.map((r) => `<w:tr>${r.map((c) => `<w:tc>${c.split('\n').map((l) => P(l)).join('')}</w:tc>`).join('')}</w:tr>`).join('')}</w:tbl>`;
/**
 * The body goes in unescaped, which also lets a test pass markup that is deliberately broken.
 */
const DOC = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`;

/**
 * Set once at the start of the outer test and shared by its subtests; the helpers below cannot run
 * before that.
 */
let page: Page;

/**
 * The callback is serialised into the page and sees no variables from here, so the XML travels as
 * an argument and the proposal comes back as plain data. The parser's working reference _cur is
 * deleted, as mfReadFile does, because it would otherwise show up in the comparisons.
 */
async function parse(xml: string): Promise<{ p: any; texts: string[] }> {
  return page.evaluate((xml) => {
    const M = (window as any).M;
    const p = M.mfEmpty();
    const texts = M.mfParseDocxXml(xml, p);
    delete p._cur;
    return { p, texts };
  }, xml);
}

/**
 * Generates the document from a meeting in the page and parses it straight back, so the
 * expectations describe what survives the round trip rather than what the meeting contained.
 */
async function built(m: unknown, type: string): Promise<{ p: any; texts: string[] }> {
  return parse(await page.evaluate(({ m, type }) => (window as any).M.docXml(m, type), { m, type }));
}

/**
 * Arguments to the page must be serialisable, so file bytes travel as base64 text and are turned
 * back into a file there.
 */
function b64(file: string): string {
  return fs.readFileSync(file).toString('base64');
}

// Each subtest is awaited: they share one page, and node:test cancels subtests that are still
// running when their parent ends.
test('reading documents in Chromium', { timeout: 120_000 }, async (t) => {
  page = await modulePage('test/fixtures/import/page.ts');
  // The templates are a classic script, not a module the page imports, so they are injected
  // separately.
  await page.addScriptTag({ path: path.join(root, 'app/web/static/wg-templates.js') });

  await t.test('generated Minutes: tables, header fields and every topic with an outcome mark', async () => {
    const { p } = await built(full, 'minutes');
    assert.equal(p.kind, 'minutes');
    // The angle brackets and the ampersand in the second title must survive escaping and parsing,
    // and the line break inside the next step must be kept.
    assert.deepEqual(p.docs.map((d: any) => [d.title, d.next]), [['ANSI/QIRVA S9.1 Footwear', 'Resolve comments\nRecirculate'], ['TR9.2 Walking Test <Floor & Shoe>', 'Assign authors']]);
    assert.deepEqual(p.acts, full.acts);
    assert.deepEqual(p.ais.map((a: any) => a.status), ['On Track', 'Potential Risks', 'Risks / Roadblocks', 'Complete']);
    // Only the status is spelled out; the other columns must return exactly as the meeting holds
    // them.
    assert.deepEqual(p.ais[1], { ...full.ais[1], status: 'Potential Risks' });
    assert.deepEqual(p.parking, ['Heel strap test method', 'Humidity chamber sharing']);
    // The comparison is strict, so an unexpected extra field, such as a date, would fail here as
    // well.
    assert.deepEqual(p.fields, {
      chairs: full.chairs, noteTaker: full.noteTaker, attendees: full.attendees, members: full.members, guests: full.guests,
      next: full.next, other: full.other,
    });
    // the topic written without an outcome mark is not read back
    assert.deepEqual(p.topics, [
      { title: 'Ballot comments on S9.1', min: '', outcome: '', summary: 'Twelve comments reviewed; two need lab data.', result: '', met: 'yes' },
      { title: 'Walking test scope', min: '', outcome: '', summary: 'Scope limited to conductive floors.', result: '', met: 'partly', metNote: ' (scope for dissipative floors still open)' },
    ]);
    assert.deepEqual(p.bullets, []);
  });

  await t.test('generated Agenda: series, workgroup, chairs, meeting line, topics and fixed-item times', async () => {
    const { p } = await built(full, 'agenda');
    assert.equal(p.kind, 'agenda');
    // Series, workgroup, date, times and place come from the Agenda and are absent from the
    // Minutes result above, which is why reading both documents of one meeting is useful.
    assert.deepEqual(p.fields, {
      series: 'September 2026 Meeting', wgName: 'WG 9.0 – Footwear', chairs: 'Dana Whitfield & Ravi Okonkwo',
      date: '2026-09-10', from: '08:00', to: '09:30', place: 'Harbor Hall B', length: '90 minutes',
    });
    // The Agenda gives minutes and intended outcome for all three topics, including the one the
    // Minutes leave out.
    assert.deepEqual(p.topics.map((x: any) => [x.title, x.min, x.outcome]), [
      ['Ballot comments on S9.1', 20, 'Agree resolution of all comments'], ['Walking test scope', 15, 'Decide the scope'],
      ['Liaison with garment WG', 10, 'Name a liaison'],
    ]);
    // A time of 0 is a real value and must not be dropped as if it were missing.
    assert.deepEqual(p.times, { welcome: 2, notetaker: 0, etiquette: 3, status: 6, ai: 5, parking: 4, other: 3 });
    // Minutes typed with a decimal part come back as numbers, not as part of a title.
    const dec = (await built({ ...full, times: { ...full.times, welcome: '2.5' }, topics: [{ ...full.topics[0], min: '12.5' }] }, 'agenda')).p;
    assert.deepEqual([dec.times.welcome, dec.topics[0].title, dec.topics[0].min], [2.5, full.topics[0].title, 12.5]);
    // A decimal comma is read like a decimal point: "1,5 minutes" gives 1.5 and "7,5 min" gives
    // 7.5, with the bracket removed from the title.
    const comma = (await parse(DOC(P('WG Agenda') + P('Welcome (1,5 minutes)') + P('Discussion Topic 1: Gloves (7,5 min)')))).p;
    assert.deepEqual([comma.times.welcome, comma.topics[0].title, comma.topics[0].min], [1.5, 'Gloves', 7.5]);
  });

  await t.test('generated MAR and Bullet Points', async () => {
    const mar = (await built(full, 'mar')).p;
    assert.equal(mar.kind, 'mar');
    // Topics without a title are filtered from the expectation because they are not read back.
    assert.deepEqual(mar.topics.map((x: any) => [x.title, x.summary, x.result]), full.topics.filter((x: any) => x.title).map((x: any) => [x.title, x.summary, x.result]));
    const bul = (await built(full, 'bullet')).p;
    assert.equal(bul.kind, 'bullet');
    assert.deepEqual(bul.bullets, ['S9.1 comments resolved; recirculation in November', 'Walking test scope set to conductive floors']);
    // With no bullets, workgroup name or series, nothing else in the generated document may be
    // taken for a bullet point.
    const empty = (await built({ ...full, bullets: [], wgName: '', series: '' }, 'bullet')).p;
    assert.deepEqual(empty.bullets, []);
  });

  await t.test('a hand-written document', async () => {
    // Text inside a hyperlink is not read, and a tab counts as one space. "Seen " plus that space
    // plus "tabbed" gives the two spaces expected further down.
    const linked = `<w:p><w:r><w:t>Seen </w:t></w:r><w:hyperlink><w:r><w:t>hidden</w:t></w:r></w:hyperlink><w:r><w:tab/><w:t>tabbed</w:t></w:r></w:p>`;
    // The order of the paragraphs matters, because headings and topics set the context for the
    // lines after them. The paragraphs come first and the tables last, so the table's chair "B.
    // Roe" replaces "A. Doe" from the meeting line.
    const { p, texts } = await parse(DOC([
      P('Notes of the WG meeting'),
      P('WG 11 – Garments Subcommittee report'),
      P('Chair: A. Doe | Meeting: 10 March 2027, 9.00am-10.30am, Room 5, Building 2, Teams | Requested meeting length: 60 minutes'),
      P('june 2027 meeting'),
      linked,
      P('Discussion Topic 2 – Glove tests (15 mins)', NUM),
      P('Intended Outcome: agree the method'),
      P('Assign approximate times: Discussion Topic 3'),
      P('Summary of discussions'),
      P('Xxx', LIST), P('Real bullet', LIST), P('Decision: go ahead'),
      P('Next Scheduled Meeting'), P('May 5, 2027'), P('Review of the bylaws'), P('after a closer'),
      P('Other Business'), P('badges\nand lanyards'), P('_______'),
      P('Budget talk – intended outcome NOT met: no money. Ask again.'),
      P('Broken – intended outcome met without a stop'),
      TBL([['No', 'Parking Lot Item'], ['1', 'first'], ['', ''], ['2', 'second']]),
      TBL([['Parking lot items'], ['1. third'], ['2) fourth']]),
      TBL([['Chairs:', 'B. Roe'], ['Note taker:', 'Use the sign-in sheet'], ['Guests:', 'Guest One\nGuest Two']]),
      TBL([['Action Item', 'Status', 'Owner'], ['Fix it', 'on track', 'Me'], ['Weigh it', '', ''], ['Wrap it', 'Stalled', '']]),
      TBL([['Something else'], ['ignored']]),
    ].join('')));
    // No recognition mark appears, so the parser leaves the kind empty; mfReadFile is what later
    // turns that into "notes".
    assert.equal(p.kind, '');
    assert.equal(texts[4], 'Seen  tabbed');
    // The date is converted to ISO form, while the times stay as typed. The building is dropped
    // from the place, and the hint to use the sign-in sheet is not taken for a note taker's name.
    assert.deepEqual(p.fields, {
      wgName: 'WG 11 – Garments', chairs: 'B. Roe', date: '2027-03-10', from: '9.00am', to: '10.30am',
      place: 'Room 5, Teams', length: '60 minutes', series: 'june 2027 meeting', next: 'May 5, 2027',
      other: 'badges\nand lanyards', guests: 'Guest One\nGuest Two',
    });
    // The remark after an outcome mark ends at the first full stop: ": no money" becomes the note,
    // and "Ask again." becomes the summary.
    assert.deepEqual(p.topics, [
      // lines that no rule claims add to the current topic: the hint, the bare placeholder, a mark without a full stop
      { title: 'Glove tests', min: 15, outcome: 'agree the method', summary: 'Assign approximate times: Discussion Topic 3 Xxx after a closer Broken – intended outcome met without a stop', result: 'go ahead', met: '' },
      { title: 'Budget talk', min: '', outcome: '', summary: 'Ask again.', result: '', met: 'no', metNote: ': no money' },
    ]);
    assert.deepEqual(p.bullets, ['Real bullet']);
    // Both table shapes feed the same list. The blank row is skipped, and the typed numbering "1."
    // and "2)" is removed.
    assert.deepEqual(p.parking, ['first', 'second', 'third', 'fourth']);
    // A known status is brought to its standard spelling, an empty one becomes "New", and an
    // unknown one such as "Stalled" is kept as written.
    assert.deepEqual(p.ais.map((a: any) => [a.text, a.status]), [['Fix it', 'On Track'], ['Weigh it', 'New'], ['Wrap it', 'Stalled']]);
  });

  await t.test('recognition marks count within the first four non-empty paragraphs only', async () => {
    // Empty paragraphs do not count. In the first case "Meeting Minutes" is the fifth non-empty
    // paragraph and is ignored; in the third it is the fourth and sets the kind.
    const cases: [string[], string][] = [
      [['', 'QIRVA', '', 'WG 9.0 – Footwear', 'Draft', 'Notes', 'Meeting Minutes'], ''],
      [['', 'QIRVA', '', 'WG 9.0 – Footwear', 'Draft', 'Notes', 'RERAZA MAR'], ''],
      [['', 'QIRVA', '', 'WG 9.0 – Footwear', '', 'Draft', 'Meeting Minutes – WG 9'], 'minutes'],
      [['x', 'y', 'z', 'September 2026 Meeting  |  WG Agenda'], 'agenda'],
      [['Standards Summary Session'], 'bullet'],
    ];
    for (const [paras, kind] of cases) {
      const { p } = await parse(DOC(paras.map((x) => P(x)).join('')));
      assert.equal(p.kind, kind, paras.join(' / '));
    }
  });

  await t.test('a main part that does not parse yields nothing', async () => {
    // The samples are an empty text, a cut-off tag, wrongly nested tags, and well-formed XML that
    // is not a Word document.
    for (const xml of ['', '<w:document', DOC('<w:p><w:r><w:t>x</w:r></w:p>'), '<?xml version="1.0"?><x/>']) {
      const { p, texts } = await parse(xml);
      assert.deepEqual(texts, [], xml);
      // A finding count of zero is what makes mfReadFile report that nothing suitable was
      // recognised.
      assert.equal(await page.evaluate((p) => (window as any).M.mfFindings(p), p), 0);
    }
  });

  await t.test('mutated inputs kept by the fuzzer each get their report line', async () => {
    const dir = fx('import/corpus');
    // These are the messages for a supported extension: six recognised kinds, nothing found, and
    // unreadable. The message for unsupported formats is left out, so a corpus file needs an
    // extension the import reads.
    const known = ['Agenda erkannt', 'MAR erkannt', 'Minutes erkannt', 'Bullet Points erkannt', 'Teilnehmerliste erkannt',
      'Notizen erkannt', 'nichts Passendes erkannt', 'nicht lesbar'];
    const names = fs.readdirSync(dir).sort();
    // Without this check an empty folder would let the loop pass without testing anything.
    assert.ok(names.length >= 10);
    for (const name of names) {
      // An exception that escapes the analysis rejects this call and fails the test, so damaged
      // input has to end in a report entry instead.
      const r = await page.evaluate(async ({ name, data }) => {
        const M = (window as any).M;
        const { proposal, report } = await M.mfAnalyzeFiles([M.bytesFile(data, name)]);
        return { report, topics: proposal.topics.length };
      }, { name, data: b64(path.join(dir, name)) });
      assert.equal(r.report.length, 1, name);
      assert.ok(known.includes(r.report[0].msg), `${name}: ${r.report[0].msg}`);
    }
  });

  await t.test('analysing picked files', async (t) => {
    const files = {
      csvGuest: b64(fx('import/sign-in-guest.csv')), csvPlain: b64(fx('import/addresses.csv')), txt: b64(fx('import/notes.txt')),
      eml: b64(fx('import/html-notes.eml')), xlsx: b64(fx('office/lo-attendees.xlsx')), pptx: b64(fx('office/lo-ten-slides.pptx')),
    };
    // Hides the outer run helper within this subtest. Each pair holds the name the file is given
    // and the key of its content, so a test can combine any extension with any bytes.
    const run = (names: [string, string | null][], into?: unknown) => page.evaluate(async ({ names, files, into }) => {
      const M = (window as any).M;
      // A null key gives text that starts with the ZIP signature but holds no archive, so
      // unpacking it must fail.
      const list = names.map(([name, key]) => (key ? M.bytesFile((files as any)[key], name) : M.textFile('PK\u0003\u0004 garbage', name)));
      const r = await M.analyzeAccept(list, into);
      return { report: r.report, proposal: r.proposal, meeting: r.meeting, offer: r.offer };
    }, { names, files, into });

    await t.test('six files: the first five are read, each with its report line', async () => {
      const r = await run([['a.CSV', 'csvPlain'], ['b.pdf', 'txt'], ['c.docx', null], ['d.txt', 'txt'], ['e.eml', 'eml'], ['f.csv', 'csvGuest']]);
      // The reader is chosen by extension alone, ignoring case: b.pdf is refused although it holds
      // readable notes. The sixth file exceeds MF_MAX_FILES and gets no line at all. A file
      // reported as not ok may still contribute, since mfReadFile returns its proposal unless the
      // format is unsupported or reading fails.
      assert.deepEqual(r.report, [
        { name: 'a.CSV', ok: false, msg: 'nichts Passendes erkannt' },
        { name: 'b.pdf', ok: false, msg: 'Format nicht unterstützt (bitte .docx, .xlsx, .csv, .pptx, .txt oder .eml)' },
        { name: 'c.docx', ok: false, msg: 'nicht lesbar' },
        { name: 'd.txt', ok: true, msg: 'Notizen erkannt' },
        { name: 'e.eml', ok: true, msg: 'Notizen erkannt' },
      ]);
      // the header-less list still offers its addresses
      assert.deepEqual(r.proposal.wgMails, ['dana@northwind.example', 'ravi@okonkwo.example', 'lab-list@qirva.example']);
      // Both items are numbered AI-1 but differ in text, and both must survive the merge.
      assert.deepEqual(r.proposal.ais.map((a: any) => [a.text, a.owner, a.due]), [
        ['AI-1: send proposal to WG', 'Chair', '2026-10-01'], ['AI-1: order straps', 'Ravi', '2026-10-15'],
      ]);
      assert.deepEqual(r.proposal.topics.map((x: any) => [x.title, x.result, x.summary]), [
        ['ballot results', 'recirculate', 'two labs still late'], ['Heel straps & footwear', 'trial in two labs', ''],
      ]);
      assert.deepEqual(r.proposal.parking, ['glove test method']);
      assert.deepEqual(r.proposal.bullets, ['badge ordering for new members']);
      assert.equal(r.meeting.place, 'Harbor Hall B');
    });

    await t.test('a sign-in sheet with one guest gives the attendance texts', async () => {
      const r = await run([['list.csv', 'csvGuest']]);
      assert.deepEqual(r.report, [{ name: 'list.csv', ok: true, msg: 'Teilnehmerliste erkannt' }]);
      // The sheet's texts stay apart from the proposal's fields here. mfWithSheet copies them in
      // on acceptance, and only where a field is empty, which is how they reach the meeting
      // checked below.
      assert.deepEqual(r.proposal.fromSheet, { attendees: '1 attendees recorded on the list provided by Operations.', members: '', guests: 'Bo Chen (Beta Labs)' });
      assert.equal(r.meeting.attendees, '1 attendees recorded on the list provided by Operations.');
      assert.equal(r.meeting.guests, 'Bo Chen (Beta Labs)');
      assert.equal(r.meeting.wgMails, 'bo@beta.example');
    });

    await t.test('spreadsheets and slides written by an office suite', async () => {
      const r = await run([['people.xlsx', 'xlsx'], ['deck.pptx', 'pptx']]);
      assert.deepEqual(r.report.map((e: any) => e.name + ' ' + e.ok), ['people.xlsx true', 'deck.pptx true']);
      assert.ok(r.proposal.attendeesList.length > 0);
    });

    await t.test('Minutes and Agenda of one meeting', async () => {
      // the Agenda went out before the meeting, with an older list of action items
      const older = {
        ...full, ais: [{ text: 'AI-9: Older agenda item', status: 'New', owner: '', due: '', notes: '' }], parking: ['Older parking'],
        docs: [{ title: 'Older agenda document', status: 'Planned', next: '', submit: '', ansi: '' }],
        acts: [{ title: 'Older agenda activity', status: 'Idea', next: '' }],
      };
      // The Agenda is passed first, so the result cannot come from simply keeping the first
      // document's lists.
      const r = await page.evaluate(async ({ m, older }) => {
        const M = (window as any).M;
        return M.analyzeAccept([await M.docxFile(older, 'agenda'), await M.docxFile(m, 'minutes')]);
      }, { m: full, older });
      // The Minutes' action items replace the Agenda's older one instead of being added to it, and
      // the same holds for parking, documents and activities below. The item with nothing typed
      // after "AI-4: " is dropped.
      assert.deepEqual(r.proposal.ais.map((a: any) => a.text), full.ais.filter((a: any) => a.text !== 'AI-4: ').map((a: any) => a.text));
      assert.deepEqual(r.proposal.parking, ['Heel strap test method', 'Humidity chamber sharing']);
      assert.deepEqual(r.proposal.docs.map((d: any) => [d.title, d.status]), [['ANSI/QIRVA S9.1 Footwear', 'Draft 3 in ballot'], ['TR9.2 Walking Test <Floor & Shoe>', 'Outline']]);
      assert.deepEqual(r.proposal.acts.map((d: any) => d.title), ['Round robin footwear resistance']);
      // Topics are combined by title: minutes and outcome come from the Agenda, the mark from the
      // Minutes. The liaison topic, found only in the Agenda, does not appear.
      assert.deepEqual(r.proposal.topics.map((x: any) => [x.title, x.min, x.outcome, x.met]), [
        ['Ballot comments on S9.1', 20, 'Agree resolution of all comments', 'yes'], ['Walking test scope', 15, 'Decide the scope', 'partly'],
      ]);
      assert.deepEqual(r.proposal.times, { welcome: 2, notetaker: 0, etiquette: 3, status: 6, ai: 5, parking: 4, other: 3 });
      // Other business was read from the Minutes alone, so it shows that fields of the second
      // document are kept too.
      assert.equal(r.proposal.fields.other, full.other);
    });
  });
});
