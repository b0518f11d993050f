/*
 * Runs the mail archive's rules as plain function calls under Node's test runner, with no screen
 * or store. One parsed message is turned into a stored record and its separate search record;
 * duplicates, matching, list order, dropped texts and attachment names are checked with small
 * inputs and expected results. The expected search texts are written out in full, so a change to
 * case folding, field order or word splitting shows up here. The tests share no state and need no
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { byDateDesc, dupKey, looksLikeMail, mailRecord, matches, plainFileName, searchText, searchWords, subjectOr } from './rules.ts';

test('a parsed message becomes a record whose head lists and searches without its contents', async () => {
  // Byte e4 followed by 00 is not valid UTF-8, so the later comparison with r.a0 fails if the
  // attachment ever passes through text decoding.
  const pdf = Buffer.from('%PDF-1.4\n\xe4\x00', 'latin1');
  // The "$" in the second attachment makes atob throw, so b64ToBytes gives null and mailRecord
  // takes its damaged branch: size 0 and bad set.
  const m = {
    from: 'Dana <dana@labor.example>', to: 'team@tarq.example', subject: '', date: '', html: '<style>p{}</style><p>Prüf&nbsp;Bericht</p>',
    atts: [{ name: 'a.pdf', type: 'application/pdf', b64: pdf.toString('base64') }, { name: 'kaputt.bin', type: 'application/octet-stream', b64: 'ab$c' }],
  };
  const now = new Date('2026-10-01T08:00:00.000Z');
  const { rec: r, search } = mailRecord(m, { name: 'Protokoll.EML', lastModified: Date.UTC(2026, 8, 3, 12) }, 'id1', '<x@y>', now);
  assert.equal(r.subject, 'Protokoll'); // no Subject: the file name without ".eml"
  assert.equal(r.date, '2026-09-03T12:00:00.000Z'); // no Date: the file's modification time
  assert.equal(r.at, now.toISOString());
  assert.deepEqual(search, { id: 'id1~q', kind: 'emlq', mail: 'id1', wg: '', q: 'protokoll\ndana <dana@labor.example>\nteam@tarq.example\nprotokoll.eml\nprüf bericht' });
  assert.equal(r.q, undefined);
  assert.equal(new TextDecoder().decode(r.html), m.html);
  assert.equal(r.text, undefined);
  assert.deepEqual(r.atts, [
    { name: 'a.pdf', type: 'application/pdf', size: pdf.length, part: 'a0' },
    { name: 'kaputt.bin', type: 'application/octet-stream', size: 0, part: 'a1', bad: true },
  ]);
  assert.deepEqual(Buffer.from(r.a0), pdf);
  assert.equal(new TextDecoder().decode(r.a1), 'ab$c', 'a damaged attachment keeps its text');
  // Looks at the values that are not byte arrays, which is what a listing carries: the
  // attachment's base64 must not turn up in them.
  assert.ok(Object.values(r).filter((v) => !(v instanceof Uint8Array)).every((v) => !String(JSON.stringify(v)).includes(pdf.toString('base64'))));
  assert.equal(subjectOr('', 'notiz.Txt'), 'notiz');
  assert.equal(subjectOr('Hallo', 'x.eml'), 'Hallo');
});

test('duplicates: the Message-ID, else sender, subject and date', () => {
  const a = { mid: '<1@x>', from: 'a', subject: 's', date: 'd' };
  assert.equal(dupKey(a), dupKey({ ...a, from: 'other' }));
  assert.notEqual(dupKey(a), dupKey({ ...a, mid: '<2@x>' }));
  assert.equal(dupKey({ from: 'a', subject: 's', date: 'd' }), dupKey({ mid: ' ', from: 'a', subject: 's', date: 'd' }));
  assert.notEqual(dupKey({ from: 'a', subject: 's', date: 'd' }), dupKey({ from: 'a', subject: 's', date: 'e' }));
});

test('search: any case, every word, over subject, sender, recipients, name and body', () => {
  const body = 'Die Prüfung ergab ÜBERSCHREITUNG, die Prüfung\n\tist  wiederholt.';
  const q = searchText({ subject: 'Sitzung AG 5.4', from: 'Jörg', to: 'Team', name: 'x.eml' }, body);
  assert.equal(q, 'sitzung ag 5.4\njörg\nteam\nx.eml\ndie prüfung ergab überschreitung, ist wiederholt.', 'each body word once');
  // A blank query gives no words, and matches then returns true. "g, ist" passes because it is
  // split first: "g," is the end of "überschreitung," and "ist" is a word of its own, so the two
  // need not stand side by side.
  const cases: [string, boolean][] = [['sitzung', true], ['SITZUNG jörg', true], ['überschreitung prüf', true], ['sitzung fehlt', false], ['x.eml', true], ['  ', true], ['ergab', true], ['g, ist', true]];
  for (const [query, want] of cases) {
    // The short text finds exactly what the whole body finds.
    const full = ['sitzung ag 5.4', 'jörg', 'team', 'x.eml', body.toLowerCase()].join('\n');
    assert.equal(matches(q, searchWords(query)), want, query);
    assert.equal(matches(full, searchWords(query)), want, query);
  }
  // Umlauts as a letter and a combining mark, in the mail or in the search, are found either way.
  const nfd = searchText({ subject: 'Pru\u0308fbericht', name: 'Gru\u0308\u00dfe.eml' }, 'Ableitwidersta\u0308nde');
  for (const query of ['prüfbericht', 'grüße', 'ABLEITWIDERSTÄNDE', 'ableitwidersta\u0308nde']) assert.equal(matches(nfd, searchWords(query)), true, query);
  assert.equal(matches(searchText({ subject: 'Prüfbericht' }, ''), searchWords('Pru\u0308f')), true);
  // An empty date compares below any other text, so undated mails sink to the end.
  assert.deepEqual(byDateDesc([{ date: '2026-01-01' }, { date: '2026-03-01' }, { date: '' }]).map((r) => r.date), ['2026-03-01', '2026-01-01', '']);
});

test('dropped text and attachment names', () => {
  const texts: [string, boolean][] = [
    ['From: a@b.example\nSubject: x\n\nHallo', true],
    ['Betreff : Sitzung\r\n\r\nText', true],
    ['  an: team\n \nText', false], // the header word must start the line
    ['Subject: x without a blank line', false],
    ['Nur Text\n\nmit Absatz', false],
  ];
  for (const [t, want] of texts) assert.equal(looksLikeMail(t), want, t);
  // "a<b>:c?.txt" shows one underscore for each refused character, so ">:" gives two. ".." loses
  // its dots, leaves nothing and falls back to "anhang".
  const names: [string, string][] = [['../../x.sh', 'x.sh'], ['C:\\Users\\a\\b.pdf', 'b.pdf'], ['.hidden', 'hidden'], ['a<b>:c?.txt', 'a_b__c_.txt'], ['..', 'anhang'], ['', 'anhang'], ['Bericht März.pdf', 'Bericht März.pdf']];
  for (const [n, want] of names) assert.equal(plainFileName(n), want, n);
});
