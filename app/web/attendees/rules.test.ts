/*
 * Checks how CSV text becomes records, how records become people, and how those people are merged
 * into stored lists and old stored shapes brought up to date. One table of texts and expected
 * people runs twice, first in Node and at the end inside a browser page, so both engines must
 * agree. The merging tests keep one array of rows that successive uploads change in place, so
 * their assertions depend on the order of the calls. Workgroup texts are turned into ids through
 * one small fixed list shared by the merging and migration tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { modulePage } from '../../../test/helpers/browser.ts';
import { matchWg } from '../main/seed.ts';
import { csvIsTabbed, csvRecords, splitCsvLine } from './csv.ts';
import { attKey, hasPerson, keyIndex, listRows, mergeRow, mergeRows, migrateLists, parseAttCsv, rowMatches, type Row } from './rules.ts';

/**
 * The ids are what merged rows hold in `wgs`, so the expectations below name them. Short texts
 * have to find the long names: "WG 9" and "WG 9.0" both give w9, "JWG HBM" gives hbm, while "WG
 * 77" gives no link.
 */
const WGS = [
  { id: 'w9', name: 'WG 9.0 – Footwear' }, { id: 'w2', name: 'WG 2.0 – Garments' },
  { id: 'hbm', name: 'JWG – HBM Device Testing' }, { id: 'cdm', name: 'JWG – CDM Device Testing' },
];
const match = (t: string) => matchWg(t, WGS);
/**
 * Leaves the workgroup text out, because the first two parse cases differ there: the German file
 * has "WG 9" for Jürgen, the English one has no such column.
 */
const people = (rows: Row[]) => rows.map((r) => [r.first, r.last, r.email, r.company]);

/** Text → the people read from it (first, last, e-mail, company, workgroup text). */
export const PARSE_CASES: [string, string, string[][]][] = [
  ['German headers, semicolons', 'Vorname;Nachname;E-Mail;Firma;Workgroup\nJürgen;Weiß;j.weiss@static.example;Prüf & Co;WG 9\nAnna;Berg;anna@ohm.example;Ohm AG;\n',
    [['Jürgen', 'Weiß', 'j.weiss@static.example', 'Prüf & Co', 'WG 9'], ['Anna', 'Berg', 'anna@ohm.example', 'Ohm AG', '']]],
  ['English headers, commas, CRLF, other order', 'Email,Company,First Name,Last Name\r\nj.weiss@static.example,Prüf & Co,Jürgen,Weiß\r\nanna@ohm.example,Ohm AG,Anna,Berg\r\n',
    [['Jürgen', 'Weiß', 'j.weiss@static.example', 'Prüf & Co', ''], ['Anna', 'Berg', 'anna@ohm.example', 'Ohm AG', '']]],
  // The first line's address holds "mail" and its company "company": still a person, not a header.
  ['no header, first line starts with an address at a mail host', 'Anna;Berg;anna@mail.example;Berg Company;WG 2\nBen;Cole;ben@cole.example;;\n',
    [['Anna', 'Berg', 'anna@mail.example', 'Berg Company', 'WG 2'], ['Ben', 'Cole', 'ben@cole.example', '', '']]],
  ['no header, missing cells are empty', 'Ben;Cole\n\n   \nCara\n', [['Ben', 'Cole', '', '', ''], ['Cara', '', '', '', '']]],
  ['quoted "Doe, John" is one full-name cell', 'Name;E-Mail\n"Doe, John";john@doe.example\n', [['Doe,', 'John', 'john@doe.example', '', '']]],
  ['unquoted surname, comma, first name are two cells', 'Vorname;Nachname\nDoe, John\n', [['Doe', 'John', '', '', '']]],
  ['three-word name: first word, then the rest', 'Name,Email\n  Maria  de Souza ,maria@souza.example\n', [['Maria', 'de Souza', 'maria@souza.example', '', '']]],
  ['a "Name" column beside "Vorname" and "Nachname" is the full name, read only without first and last name', 'Vorname;Nachname;Name;Mail\n;;Lea Maier;lea@m.example\nTom;;Ignored Words;\n',
    [['Lea', 'Maier', 'lea@m.example', '', ''], ['Tom', '', '', '', '']]],
  ['a line break inside quotes is a space; doubled quotes are one', 'Vorname;Nachname;Firma\n"Jo";"Ann\r\nLee";"Büro ""Nord""\nHalle 2"\nKai;Ott;x\n',
    [['Jo', 'Ann Lee', '', 'Büro "Nord" Halle 2', ''], ['Kai', 'Ott', '', 'x', '']]],
  ['a tab outside quotes in the first line: tabs only', 'Vorname\tNachname\tFirma\nJürgen\tWeiß\tMüller, Schmidt; Co\n', [['Jürgen', 'Weiß', '', 'Müller, Schmidt; Co', '']]],
  ['a tab inside quotes does not make a tab file', '"a\tb";Nachname\nx;y\n', [['', 'y', '', '', '']]],
  ['an unclosed quote ends at its line', 'Vorname;Nachname\n"Eva;Roth\nOle;Lund\n', [['Eva;Roth', '', '', '', ''], ['Ole', 'Lund', '', '', '']]],
  ['rows of empty cells are skipped', 'Vorname;Nachname;E-Mail\n;;\n ; ; \nMia;;\n', [['Mia', '', '', '', '']]],
  // Cells lose exactly what String.prototype.trim takes: no-break, ideographic and
  // zero-width-no-break spaces too, but no other control characters.
  ['blanks of every kind around cells, quoted or not', 'Vorname;Nachname;Firma\n\u00a0Jo\u3000;\ufeff"Ann"\u2028 ;\u0001Ohm\n',
    [['Jo', 'Ann', '', '\u0001Ohm', '']]],
  ['a tab file drops lines of only tabs and blanks', 'Vorname\tNachname\n \t\t \nJo\tAnn\n', [['Jo', 'Ann', '', '', '']]],
  ['quoted stretches joined with the text around them; a lone carriage return inside quotes', 'Vorname;Nachname;Firma\n  "  Jo  "  ;"Ann" "Lee";"Nord" Halle ""2""\n"Kai";"Ott";"Büro\rSüd"\n',
    [['Jo', 'Ann Lee', '', 'Nord Halle 2', ''], ['Kai', 'Ott', '', 'Büro Süd', '']]],
  // A spreadsheet's line naming the separator comes before the header; it is neither header nor person.
  ['a first line "sep=;" before the header', 'sep=;\r\nVorname;Nachname;E-Mail\r\nJo;Ann;jo@ann.example\r\n', [['Jo', 'Ann', 'jo@ann.example', '', '']]],
  ['a first line "sep=," before the header', 'SEP=,\nFirst Name,Last Name\nKai,Ott\n', [['Kai', 'Ott', '', '', '']]],
  ['nothing', '', []],
  ['only blanks', '\n \r\n\t\n', []],
];

describe('attendee lists: reading', () => {
  test('case table', () => {
    for (const [what, text, want] of PARSE_CASES) {
      // The case's description is passed as the assertion message, so a failure in the loop names
      // the text that caused it.
      assert.deepEqual(parseAttCsv(text).map((r) => [r.first, r.last, r.email, r.company, r.wg]), want, what);
    }
  });

  test('German ";" and English "," files give the same people', () => {
    // Picks the cases by position: the German and English files must stay the first two entries of
    // the table, so new cases belong after them.
    const [de, en] = [PARSE_CASES[0][1], PARSE_CASES[1][1]].map((t) => people(parseAttCsv(t) as Row[]));
    assert.deepEqual(de, en);
  });

  test('cells and records: quotes protect separators and line breaks, cells are trimmed', () => {
    // In `d""e` the quotes do not open the cell, so they enclose an empty stretch and vanish,
    // giving "de". In `"f""g"` the pair stands inside an open quote and yields one quote
    // character, giving f"g.
    assert.deepEqual(splitCsvLine(' a ; "b;c" ,d""e, "f""g" '), ['a', 'b;c', 'de', 'f"g']);
    assert.deepEqual(splitCsvLine('x\ty;z', true), ['x', 'y;z']);
    // The line feed inside the quotes becomes a space. The carriage return after the closing quote
    // is trimmed off as white space, and the last record needs no line end.
    assert.deepEqual(csvRecords('a;"b\nc"\r\nd;e'), [['a', 'b c'], ['d', 'e']]);
    // Two blank lines are skipped first, so the third line decides. Its tab is inside quotes, and
    // the bare tab one line further down no longer counts.
    assert.equal(csvIsTabbed('\n  \n"x\ty",z\nq\tr'), false);
    assert.equal(csvIsTabbed('\nx\t"y"\n'), true);
    // A quote late in a long file does not make every earlier line scan to it.
    const long = 'a;b\n'.repeat(20000) + '"x";y\n';
    // The clock covers only the splitting, not the building of the text. The position of the one
    // late quote is looked up once and kept; searching for it again from each of the 20000 plain
    // lines would make the work grow with the square of the length.
    const t = performance.now();
    assert.equal(csvRecords(long).length, 20001);
    assert.ok(performance.now() - t < 2000);
  });

  test('far apart: a quoted cell across lines after many plain ones, and a stray quote in the middle of a long list', () => {
    const plain = 'a;b\n'.repeat(10000);
    // The text holds five quotes after the plain lines that follow "f", so pairing them from the
    // stray one leaves the last open at the end of the text. The record is then read again up to
    // its own line end, which gives the single cell "x;y" and leaves the next line to be read
    // normally.
    const recs = csvRecords(plain + 'c;"d,\r\ne";f\n' + plain + '"x;y\nz;"w"\n' + plain + 'g,"h"\n');
    // 10000 plain records, 1 with a quoted break, 10000 plain, 2 around the stray quote, 10000
    // plain and 1 last make 30004. The special ones therefore sit at 10000, 20001, 20002 and
    // 30003. The CRLF inside quotes counts as one break, hence a single space in "d, e".
    assert.equal(recs.length, 30004);
    assert.deepEqual([recs[10000], recs[20001], recs[20002], recs[30003]], [['c', 'd, e', 'f'], ['x;y'], ['z', 'w'], ['g', 'h']]);
    assert.deepEqual(recs[20000], ['a', 'b']);
  });

  test('a person needs a first name, last name or address', () => {
    // A company alone does not make a person, while an address alone does.
    assert.deepEqual(parseAttCsv('Vorname;Nachname;E-Mail;Firma\n;;;Nur Firma AG\n;;x@y.example;\n').filter(hasPerson).map((r) => r.email), ['x@y.example']);
  });
});

describe('attendee lists: identity and merging', () => {
  test('identity keys', () => {
    // An address decides the key by itself, trimmed and in lower case, whatever the name says.
    // Without one, first name, last name and company are joined with bars, and missing parts stay
    // empty, as in "n:anna||". An empty key means the row cannot be identified.
    const cases: [Row | null, string][] = [
      [{ email: ' Anna@Ohm.Example ', first: 'x' }, 'e:anna@ohm.example'],
      [{ first: ' Anna ', last: 'Berg', company: 'Ohm AG' }, 'n:anna|berg|ohm ag'],
      [{ first: 'Anna' }, 'n:anna||'],
      [{ first: ' ', email: '' }, ''],
      [{}, ''],
      [null, ''],
    ];
    for (const [r, k] of cases) assert.equal(attKey(r), k, JSON.stringify(r));
  });

  test('two uploads of one list: one row per person, links united; capitalisation merges; names stay as first stored', () => {
    const rows: Row[] = [];
    // Builds a fresh index from the rows at the start of each upload, then merges person by
    // person. `wg` is a workgroup id given for the whole upload, separate from the text in the
    // file's own column.
    const up = (text: string, wg = '') => { const idx = keyIndex(rows); for (const r of parseAttCsv(text).filter(hasPerson)) mergeRow(rows, idx, r, wg, match); };
    up('Vorname;Nachname;E-Mail;Firma;WG\nJürgen;Weiß;j.weiss@static.example;;WG 9\nAnna;Berg;;Ohm AG;JWG HBM\n');
    up('First,Last,Email,Company,Workgroup\nJUERGEN,WEISS,J.Weiss@Static.Example,Prüf & Co,WG 9.0\nanna,berg,,ohm ag,WG 2\n');
    up('Vorname;Nachname;E-Mail\nJürgen;Weiß;j.weiss@static.example\n', 'cdm');
    // Jürgen is found by address despite the other capitals: "JUERGEN" does not replace his name,
    // the empty company is filled in, and w9 is not added twice. Anna is found by name and
    // company. Ids stand in the order they were linked. The strict comparison also requires that
    // the raw `wg` text is not left on the rows.
    assert.deepEqual(rows, [
      { first: 'Jürgen', last: 'Weiß', email: 'j.weiss@static.example', company: 'Prüf & Co', wgs: ['w9', 'cdm'] },
      { first: 'Anna', last: 'Berg', email: '', company: 'Ohm AG', wgs: ['hbm', 'w2'] },
    ]);
  });

  test('a row stored without e-mail and one read later with e-mail stay two rows; rows without a key never merge', () => {
    const rows: Row[] = [{ first: 'Anna', last: 'Berg', email: '', company: 'Ohm AG', wgs: [] }];
    const idx = keyIndex(rows);
    mergeRow(rows, idx, { first: 'Anna', last: 'Berg', email: 'anna@ohm.example', company: 'Ohm AG', wg: '' }, '', match);
    // Both blank rows have the empty key. If that key were looked up like others, the second would
    // merge into the first and three rows would remain instead of four.
    mergeRow(rows, idx, { first: '', last: '', email: '', company: '', wg: '' }, 'w9', match);
    mergeRow(rows, idx, { first: '', last: '', email: '', company: '', wg: '' }, 'w9', match);
    assert.deepEqual(rows.map((r) => r.email), ['', 'anna@ohm.example', '', '']);
  });

  test('the table search finds names, addresses, companies and linked workgroup names', () => {
    const r = { first: 'Anna', last: 'Berg', email: 'anna@ohm.example', company: 'Ohm AG', wgs: ['w9'] };
    // "footwear" can only be found through the names passed as third argument, since the row
    // itself holds just the id w9. Blanks around the query and its case do not matter, and an
    // empty query matches.
    for (const [q, hit] of [['footwear', true], ['  WG 9.0 ', true], ['OHM ag', true], ['garments', false], ['', true]] as const) {
      assert.equal(rowMatches(r, q, ['WG 9.0 – Footwear']), hit, q);
    }
  });
});

describe('attendee lists: uploading into a year again', () => {
  // Every fifth person, from P0 on, has a company but no address, so both kinds of key are used:
  // of 40 people, 8 are known by name and company and 32 by address. The text ends without a line
  // break, so a line appended later must bring its own.
  const list = (n: number) => 'Vorname;Nachname;E-Mail;Firma;WG\n'
    + Array.from({ length: n }, (_, i) => (i % 5 === 0 ? `P${i};Ohne;;Firma ${i};WG 9` : `P${i};Berg;P${i}.Berg@Ohm.Example;;WG 2`)).join('\n');
  const upload = (rows: Row[], text: string, wg = '') => mergeRows(rows, parseAttCsv(text).filter(hasPerson), wg, match);

  test("the year's rows changed between uploads (deleted, edited, added elsewhere): the next upload sees the rows as they are", () => {
    const rows: Row[] = [];
    upload(rows, list(40));
    upload(rows, list(40), 'cdm');
    assert.equal(rows.length, 40);
    assert.ok(rows.every((r) => r.wgs.includes('cdm')));
    // Looks the position up anew each time, because the deletion below moves the later rows: P8 is
    // at 8 before P3 is removed and at 7 after.
    const at = (first: string) => rows.findIndex((r) => r.first === first);
    const [gone] = rows.splice(at('P3'), 1); // a person deleted …
    rows[at('P8')].email = 'neu@ohm.example'; // … one given another address …
    // P10 has no address, so the new first name changes its key, just as the new address changes
    // that of P8.
    rows[at('P10')].first = 'Renamed'; // … and a person without address renamed
    const added = mergeRow(rows, keyIndex(rows), { first: 'Solo', last: 'Added', email: 'solo@ohm.example', company: '', wg: '' }, '', match);
    // Relies on a new row being appended at the end, so that the last row is the one just added.
    rows.pop(); // a row added through another index and taken away again
    // 39 rows are left at this point. P3, P8, P10 and Solo find no match and are added, which
    // makes 43; an index remembered from the earlier uploads would miss some of them.
    upload(rows, list(40) + '\nSolo;Added;solo@ohm.example;;');
    // The deleted person, the old address and the old name come back as new rows, "Solo" once.
    assert.equal(rows.length, 43);
    // New rows follow the last untouched one, P39, in the order of the file.
    assert.deepEqual(rows.slice(-5).map((r) => [r.first, r.email]),
      [['P39', 'P39.Berg@Ohm.Example'], ['P3', 'P3.Berg@Ohm.Example'], ['P8', 'P8.Berg@Ohm.Example'], ['P10', ''], ['Solo', 'solo@ohm.example']]);
    // Compares objects, not contents: P3 and Solo must be new rows, not the removed objects filled
    // again.
    assert.ok(!rows.includes(gone) && !rows.includes(added));
  });

  test('a list in another order, twice the same person, and a year holding one address twice: each merges into the first stored row', () => {
    const rows: Row[] = [
      { first: 'Anna', last: 'Berg', email: 'anna@ohm.example', company: '', wgs: [] },
      { first: 'ANNA', last: 'BERG', email: 'Anna@Ohm.Example', company: '', wgs: [] }, // stored twice by an older version
      { first: 'Ben', last: 'Cole', email: '', company: 'Cole KG', wgs: [] },
      { first: 'Ben', last: 'Cole', email: '', company: 'Cole KG', wgs: [] },
    ];
    const text = 'Vorname;Nachname;E-Mail;Firma;WG\nAnna;Berg;anna@ohm.example;;WG 9\nANNA;BERG;Anna@Ohm.Example;;WG 2\nBen;Cole;;Cole KG;JWG HBM\nBen;Cole;;Cole KG;WG 9\n';
    // The header is cut off before reversing and put back by the caller. The text ends in a line
    // break, so the split leaves an empty last piece, which becomes a blank line right after the
    // header and is dropped in reading.
    const reversed = text.split('\n').slice(1).reverse().join('\n');
    upload(rows, text);
    upload(rows, 'Vorname;Nachname;E-Mail;Firma;WG\n' + reversed);
    upload(rows, text);
    // The first upload fixes the order of the ids, and the two later ones add nothing. The second
    // copies keep their empty lists: duplicates already stored are neither linked nor removed.
    assert.deepEqual(rows.map((r) => r.wgs), [['w9', 'w2'], [], ['hbm', 'w9'], []]);
  });
});

describe('attendee lists: stored shapes', () => {
  test('a bare list, a list without rows and rows of the old layout come into the current layout once', () => {
    // Three shapes by year: a bare array, an object without `rows`, and an object whose rows mix
    // old `wg` texts, a finished `wgs` list and a null entry.
    const attend: Record<string, any> = {
      2024: [{ first: 'Old', last: 'List', email: '', company: '', wg: 'WG 9' }],
      2025: {},
      2026: { rows: [{ first: 'A', wg: 'JWG – CDM' }, { first: 'B', wg: '' }, { first: 'C', wg: 'WG 77' }, { first: 'D', wgs: ['w2'] }, null] },
    };
    assert.deepEqual(listRows(attend[2024]).length, 1);
    assert.deepEqual(listRows(attend[2025]), []);
    assert.equal(migrateLists(attend, match), true);
    // The old `wg` text stays beside the new ids here, unlike in rows that went through merging.
    assert.deepEqual(attend[2024], { rows: [{ first: 'Old', last: 'List', email: '', company: '', wg: 'WG 9', wgs: ['w9'] }] });
    assert.deepEqual(attend[2025], { rows: [] });
    // An empty or unknown workgroup text gives an empty list, an existing `wgs` is kept, and the
    // null entry stays in its place.
    assert.deepEqual(attend[2026].rows.map((r: Row | null) => r?.wgs ?? null), [['cdm'], [], [], ['w2'], null]);
    // The second run must report no change, even though old `wg` texts such as "WG 77" are still
    // there without a link.
    assert.equal(migrateLists(attend, match), false, 'nothing left to change');
  });
});

describe('attendee lists in Chromium', () => {
  test('the reading case table gives the same people in the browser', async () => {
    const page = await modulePage('app/web/attendees/rules.ts');
    // The callback runs in the page and cannot see this module's imports, so the cases go in as an
    // argument and the parser is reached through the page's `M`. Plain arrays of strings come
    // back.
    const got = await page.evaluate((cases) => cases.map(([, text]) => (window as any).M.parseAttCsv(text)
      .map((r: any) => [r.first, r.last, r.email, r.company, r.wg])), PARSE_CASES);
    assert.deepEqual(got, PARSE_CASES.map((c) => c[2]));
    await page.context().close();
  });
});
