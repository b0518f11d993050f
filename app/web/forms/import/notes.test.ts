// Note lines, CSV text and rows of cells, read into proposals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mfEmpty, mfFindings, type MfProposal } from './proposal.ts';
import { mfParseNoteLine, mfStripNo } from './notes.ts';
import { mfCsvRows, mfFirstEmail, mfParseRows } from './rows.ts';
import { mfFromSheet } from './merge.ts';

/**
 * Feeds the lines in order into one proposal, so the numbering of action items and the current
 * topic carry from line to line within a call, while a new call starts from nothing.
 */
function notes(...lines: string[]): MfProposal {
  const p = mfEmpty();
  for (const l of lines) mfParseNoteLine(l, p);
  // _cur points at the same object as the last entry of p.topics, so dropping it loses no text.
  delete p._cur;
  return p;
}

test('note lines', async (t) => {
  await t.test('action items: prefixes, numbering per file, owner and due taken out of the text', () => {
    // In the second case the dash and "Action Item #3 - " go first, the owner value stops at the
    // comma, and the text is cut at "; owner:". A date after a bare "by" is read as due but stays
    // in the text, since the cut needs a comma or semicolon before the mark. Removing "(who= Lab
    // team)" leaves two blanks, because trimming touches the ends alone. The German group stays in
    // the text: the removal looks for the English mark words, while the owner and due patterns
    // also read German ones.
    const cases: [string, { text: string; owner: string; due: string }][] = [
      ['AI: send proposal to WG (owner: Chair, due: 2026-10-01)', { text: 'AI-1: send proposal to WG', owner: 'Chair', due: '2026-10-01' }],
      ['- Action Item #3 - order ionizers; owner: Ops, due: May', { text: 'AI-1: order ionizers', owner: 'Ops', due: 'May' }],
      ['To-do: book room by 2026-05-01', { text: 'AI-1: book room by 2026-05-01', owner: '', due: '2026-05-01' }],
      ['ai 12. check (who= Lab team) wrist straps', { text: 'AI-1: check  wrist straps', owner: 'Lab team', due: '' }],
      ['Todo – Bericht schreiben (verantwortlich: Anna, fällig: 1.10.)', { text: 'AI-1: Bericht schreiben (verantwortlich: Anna, fällig: 1.10.)', owner: 'Anna', due: '1.10.' }],
      // "by" and "due" count as whole words only: "Abby" and "overdue" name no date
      ['AI: ask Abby about the overdue probes', { text: 'AI-1: ask Abby about the overdue probes', owner: '', due: '' }],
    ];
    for (const [line, want] of cases) {
      assert.deepEqual(notes(line).ais, [{ ...want, status: 'New', notes: '' }], line);
    }
    // The number in the source is dropped and replaced by the count of items so far plus one, so
    // "AI-4" becomes AI-1.
    assert.deepEqual(notes('AI-4: first', 'Action: second').ais.map((a) => a.text), ['AI-1: first', 'AI-2: second']);
  });

  await t.test('parking, topics with decisions and summaries, bullets only without a current topic', () => {
    // The order of lines matters here. "Decision: keep the old limit" comes before any topic and
    // becomes a bullet, while "recirculate" and "ask staff" are joined by a blank in the result of
    // the open topic. Once a topic is open, even the dashed "humidity matters" goes to its
    // summary. "Thema 2:" loses its number and takes over as the current topic.
    const p = notes('- early remark here', 'Decision: keep the old limit', 'Parking: glove test method',
      'Topic: ballot results', 'Decision: recirculate', 'Next steps – ask staff', 'two labs disagreed',
      '- humidity matters', 'Thema 2: Handschuhe', 'Ergebnis: offen');
    assert.deepEqual(p.parking, ['glove test method']);
    assert.deepEqual(p.bullets, ['early remark here', 'keep the old limit']);
    assert.deepEqual(p.topics.map((x) => [x.title, x.result, x.summary]), [
      ['ballot results', 'recirculate ask staff', 'two labs disagreed humidity matters'],
      ['Handschuhe', 'offen', ''],
    ]);
  });

  await t.test('lines that give nothing', () => {
    // "- abc" has three characters and a bullet needs more than three. "AIM" fails because a
    // separator must follow the keyword and its optional number, and "Parking lot" has no
    // separator at all. "AI-1:" leaves an empty rest, falls through the other patterns and ends as
    // nothing. A topic line ahead of these would turn some of them into summary text.
    const p = notes('', '   ', '- abc', 'plain line without mark', 'AIM: reduce charge', 'AI-1:', 'Parking lot');
    assert.equal(mfFindings(p), 0, JSON.stringify(p));
  });

  await t.test('fields overwrite, location and room give the place', () => {
    // Singular and plural chair words share one key, as do both spellings of the note taker, so
    // the later line wins. A dot also counts as separator, as in "Members. all".
    const p = notes('Chair: A. Doe', 'Chairs: B. Roe & C. Poe', 'Note-taker: Lena', 'Notetaker – Mia', 'Room: Hall C',
      'Attendees: 12', 'Members. all', 'Guests: none', 'Other business: badges', 'Next meeting: May 5');
    assert.deepEqual(p.fields, { chairs: 'B. Roe & C. Poe', noteTaker: 'Mia', place: 'Hall C', attendees: '12', members: 'all', guests: 'none', other: 'badges', next: 'May 5' });
    assert.deepEqual(notes('Location: Riverside Center').fields, { place: 'Riverside Center' });
  });

  await t.test('a hostile line of any length is read in linear time', () => {
    // The first line's dash lies beyond the 240 characters searched for a keyword, so it is no
    // action item, and without a bullet mark it gives nothing. The second has no keyword at its
    // start and is kept whole as a bullet.
    const p = notes('AI' + ' '.repeat(200_000) + '-', '- ' + '('.repeat(100_000) + 'owner:' + ','.repeat(50_000));
    assert.equal(p.ais.length, 0);
    assert.equal(p.bullets.length, 1);
  });

  await t.test('leading numbers', () => {
    // One number is removed per call: "4.5 z" loses "4." and keeps "5 z".
    for (const [a, b] of [['1. Item', 'Item'], ['  12) x', 'x'], ['3 y', 'y'], ['4.5 z', '5 z'], ['no number', 'no number']]) assert.equal(mfStripNo(a), b);
  });
});

test('CSV text', () => {
  // The first line has two semicolons against one comma, so ";" separates the cells of every line
  // and "b,c" stays whole. Quotes switch the quoted state and are never kept, hence "qr". The
  // empty line is dropped, but the one of three blanks has a length and yields a row with one
  // empty cell.
  assert.deepEqual(mfCsvRows('a;b,c;d\r\n\r\n"x;y"; "q""r" ;\n   \nlast'), [['a', 'b,c', 'd'], ['x;y', 'qr', ''], [''], ['last']]);
  assert.deepEqual(mfCsvRows('name,mail\n"Doe, Ann",ann@a.example'), [['name', 'mail'], ['Doe, Ann', 'ann@a.example']]);
  assert.deepEqual(mfCsvRows(''), []);
});

test('rows of cells', async (t) => {
  await t.test('attendee list: names, companies, guest and alternate flags, addresses', () => {
    // The title row matches no header word, so the second row becomes the header and what stands
    // above it is ignored. The last row has neither name nor address and is skipped despite its
    // company.
    const p = mfEmpty();
    mfParseRows([
      ['Sign-in sheet, WG 9'],
      ['First Name', 'Last Name', 'Email', 'Company', 'Type'],
      ['Ada', 'Lovel', ' ada@acme.example ', 'Acme', 'Member'],
      ['Bo', 'Chen', 'bo@beta.example', '', 'Gast'],
      ['Cy', '', '', 'Gamma', 'Alternate / Vertretung'],
      ['', '', 'ops@delta.example', 'Delta', ''],
      ['', '', '', 'Nobody Inc', 'Member'],
    ], p);
    assert.deepEqual(p.attendeesList, [
      { name: 'Ada Lovel (Acme)', guest: false, alternate: false },
      { name: 'Bo Chen', guest: true, alternate: false },
      { name: 'Cy (Gamma)', guest: false, alternate: true },
    ]);
    // The row with an address but no name gives its address, not a nameless attendee.
    assert.equal(mfFromSheet(p.attendeesList).members, 'Ada Lovel (Acme)\nAlternate: Cy (Gamma)');
    assert.deepEqual(p.wgMails, ['ada@acme.example', 'bo@beta.example', 'ops@delta.example']);
  });

  await t.test('full-name column and an action-item list', () => {
    const p = mfEmpty();
    // "Full Name" alone would not mark a header row; "Organization" and "E-Mail" do, and the name
    // column is then found by its own test.
    mfParseRows([['Full Name', 'Organization', 'E-Mail'], ['Dana Whitfield', 'Northwind', 'dana@northwind.example']], p);
    assert.deepEqual(p.attendeesList, [{ name: 'Dana Whitfield (Northwind)', guest: false, alternate: false }]);
    const q = mfEmpty();
    // An action column makes the reader return before it looks for attendees, so "x" and "y" under
    // Name are not recorded. The second row has an owner but no item text and is skipped. Unlike
    // note lines, the text gets no AI number.
    mfParseRows([['Name', 'Action Item', 'Owner', 'Due date', 'Notes'], ['x', 'Order ionizers', 'Ops', 'May', 'two'], ['y', '', 'Z', '', '']], q);
    assert.deepEqual(q.ais, [{ text: 'Order ionizers', status: 'New', owner: 'Ops', due: 'May', notes: 'two' }]);
    assert.equal(q.attendeesList.length, 0);
  });

  await t.test('without a header only the first address of every cell', () => {
    const p = mfEmpty();
    mfParseRows([['Dana <dana@northwind.example>; x@y.example', 'no mail', 'a@b.c1'], ['mail me at ravi@okonkwo.example.']], p);
    assert.deepEqual(p.wgMails, ['dana@northwind.example', 'ravi@okonkwo.example']);
    assert.equal(mfFindings(p), 0);
    for (const [s, want] of [['x@@y.example', ''], ['@a.example b@', ''], ['u@h.example.c', 'u@h.example'], ['a'.repeat(100_000) + '@' + 'b.'.repeat(50_000), '']]) {
      assert.equal(mfFirstEmail(s), want);
    }
  });
});
