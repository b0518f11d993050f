/*
 * Checks the values derived from a meeting record and the rows and texts that the Word filling
 * takes from it, using Node's built-in test runner with strict assertions. Each test builds its
 * own records, so no state passes between tests and their order does not matter. Where an asserted
 * result would otherwise depend on the clock, the test passes the date in. The table tests hand
 * the input over as the assertion message, so a failure names the case that broke.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MF_DOCS, mfBlank, mfCfg, mfDue, mfFileName, mfOverdue, mfSeriesFromDate, mfSetPath, mfShortWg, mfTotal,
} from './model.ts';
import { mfAiRows, mfAuthor, mfLines, mfPlRows, mfTopics, mfWhen } from './docx-fill.ts';

test('series from the date', () => {
  // 2026-02-30 has the right shape but is refused because that February has 28 days; 10.09.2026
  // already fails the pattern.
  const cases: [unknown, string][] = [
    ['2026-09-10', 'September 2026 Meeting'], ['2027-01-01', 'January 2027 Meeting'], ['', ''],
    ['2026-02-30', ''], ['10.09.2026', ''], [undefined, ''],
  ];
  for (const [d, want] of cases) assert.equal(mfSeriesFromDate(d), want, String(d));
});

test('short workgroup names', () => {
  // The prefix match stops at the hyphen in WG-3, so no number is captured and WG remains. Names
  // without a WG prefix turn other characters into underscores and are cut at 24 characters; a
  // name of dashes alone ends up empty and falls back to WG.
  const cases: [string, string][] = [
    ['WG 9.0 – Footwear', 'WG9'], ['wg 5.6 – Human Metal Model (HMM)', 'WG5.6'], ['WG 20 – ESD Control Program', 'WG20'],
    ['WG-3', 'WG'], ['JWG 14.0 Joint', 'JWG14'], ['Standards Committee – Floors & Seating', 'Standards_Committee_Floo'],
    ['', 'WG'], ['–––', 'WG'],
  ];
  for (const [n, want] of cases) assert.equal(mfShortWg(n), want, n);
});

test('due dates, overrides and overdue', () => {
  const m = mfBlank({ name: 'WG 9.0 – Footwear' });
  m.date = '2026-09-10';
  // The offsets are -28, 0, 7 and 21 days. For the agenda, day 10 - 28 = -18 of September rolls
  // back to August 13.
  assert.deepEqual(MF_DOCS.map((d) => mfDue(m, d.type)), ['2026-08-13', '2026-09-10', '2026-09-17', '2026-10-01']);
  m.dueOverride = { minutes: '2026-09-25', agenda: '' };
  assert.equal(mfDue(m, 'minutes'), '2026-09-25');
  assert.equal(mfDue(m, 'agenda'), '2026-08-13', 'a cleared override gives the computed date');
  assert.equal(mfOverdue(m, 'agenda', '2026-08-14'), true);
  // The comparison is strict, so a document is not yet overdue on its due day.
  assert.equal(mfOverdue(m, 'agenda', '2026-08-13'), false);
  m.sent = { agenda: '2026-08-20T10:00:00Z' };
  assert.equal(mfOverdue(m, 'agenda', '2026-12-01'), false);
  const undated = mfBlank();
  assert.deepEqual(MF_DOCS.map((d) => mfDue(undated, d.type)), ['', '', '', '']);
  // An empty due date needs its own guard, because as text '' sorts before every date and would
  // count as overdue.
  assert.equal(mfOverdue(undated, 'mar', '2099-01-01'), false);
});

test('file names', () => {
  assert.equal(mfFileName({ wgName: 'WG 9.0 – Footwear', date: '2026-09-10' }, 'agenda'), 'WG9_Agenda_September_2026.docx');
  assert.equal(mfFileName({ wgName: 'WG 9.0 – Footwear', date: '2026-09-10' }, 'bullet'), 'WG9_Summary_Bullets_September_2026.docx');
  assert.equal(mfFileName({ wgName: 'wg 5.6 – Human Metal Model (HMM)', date: '2027-03-04' }, 'minutes'), 'WG5.6_Minutes_March_2027.docx');
  // Month index 11 is December. The date is built and read in local time, so the result holds in
  // every time zone.
  assert.equal(mfFileName({ wgName: 'WG 9.0', date: '' }, 'mar', new Date(2026, 11, 21)), 'WG9_MAR_December_2026.docx');
});

test('total minutes count texts, numbers and topics; anything else is 0', () => {
  const m = mfBlank();
  assert.equal(mfTotal(m), 23);
  m.times = { welcome: '2', notetaker: 'x', etiquette: '', status: 5, ai: ' 4 ' };
  m.topics = [{ title: 'a', min: '10', outcome: '', summary: '', result: '', met: '' }, { title: 'b', min: 'soon', outcome: '', summary: '', result: '', met: '' }];
  // Times give 2 + 0 + 0 + 5 + 4 = 11, the topics add 10 + 0.
  assert.equal(mfTotal(m), 21);
});

test('writes by data path, refusing prototype paths', () => {
  const m: any = mfBlank();
  mfSetPath(m, 'docs.0.title', 'S9.1');
  mfSetPath(m, 'times.welcome', '4');
  mfSetPath(m, 'bullets.2', 'third');
  // The segment after a missing container decides its kind: 'list' makes extra an object, '0'
  // makes list an array.
  mfSetPath(m, 'extra.list.0', 'x');
  assert.deepEqual(m.docs, [{ title: 'S9.1' }]);
  assert.equal(m.times.welcome, '4');
  assert.deepEqual([m.bullets.length, m.bullets[2]], [3, 'third']);
  assert.deepEqual(m.extra, { list: ['x'] });
  mfSetPath(m, '__proto__.polluted', 'yes');
  mfSetPath(m, 'constructor', 'x');
  // All segments are checked before the first write, so a forbidden name in the middle also stops
  // the whole path.
  mfSetPath(m, 'docs.__proto__.x', 'y');
  assert.equal(({} as any).polluted, undefined);
  assert.equal(typeof m.constructor, 'function');
});

test('forms settings are created with defaults and keep what is stored', () => {
  const S: any = {};
  const c = mfCfg(S, { to: 'liaison@qirva.example', toName: 'Mira', officeCc: 'a@qirva.example, b@qirva.example' });
  assert.equal(S.mfCfg, c);
  assert.deepEqual(c, { to: 'liaison@qirva.example', toName: 'Mira', officeCc: 'a@qirva.example, b@qirva.example', leaderCc: '', jotform: '', author: '' });
  const S2: any = { mfCfg: { to: '', author: 'Kim Lee' } };
  // A stored empty string counts as a value and is kept; only missing, undefined or null keys take
  // the default.
  assert.deepEqual(mfCfg(S2, { to: 'x@qirva.example' }), { to: '', toName: '', officeCc: '', leaderCc: '', jotform: '', author: 'Kim Lee' });
});

test('new meeting record', () => {
  const m = mfBlank({ id: 'wg9', name: 'WG 9.0 – Footwear', chair: 'Dana Whitfield' }, { now: new Date('2026-08-01T10:00:00Z') });
  assert.match(m.id, /^[0-9a-z]{8,}$/);
  assert.equal(m.wgId, 'wg9');
  assert.equal(m.chairs, 'Dana Whitfield');
  assert.deepEqual(m.times, { welcome: 2, notetaker: 2, etiquette: 3, status: 5, ai: 5, parking: 3, other: 3 });
  assert.equal(m.created, '2026-08-01T10:00:00.000Z');
  assert.deepEqual([m.docs, m.ais, m.bullets, m.sent], [[], [], [], {}]);
});

test('rows taken from the record', () => {
  const m: any = {
    ais: [{ text: 'AI-1: ' }, { text: 'AI-12:' }, { text: 'AI-2: real', status: 'New' }, { text: '' }, { text: 'AI-: ' }],
    parking: ['a', '', '  ', 'b'],
    topics: [{ title: '' }, { title: ' t ' }],
  };
  assert.deepEqual(mfAiRows(m).map((r) => r[0]), ['AI-2: real']);
  // Numbers are given after blank entries are dropped, so 'b' becomes 2 although it is fourth in
  // the record.
  assert.deepEqual(mfPlRows(m), [['1', 'a'], ['2', 'b']]);
  assert.equal(mfTopics(m).length, 1);
  assert.deepEqual(mfLines(' one \r\n\n two\rthree '), ['one', 'two', 'three']);
});

test('meeting time text and author', () => {
  assert.equal(mfWhen({ date: '2026-09-10', from: '08:00', to: '09:00', place: 'Hall B' }), 'Thursday, September 10, 2026, 08:00 – 09:00, Hall B');
  assert.equal(mfWhen({ date: '2026-09-10', to: '09:00' }), 'Thursday, September 10, 2026, 09:00');
  assert.equal(mfWhen({ place: 'Virtual' }), 'Virtual');
  const cases: [string, string, string][] = [
    ['  Kim Lee ', 'Dana', 'Kim Lee'], ['', 'Dana Whitfield & Ravi Okonkwo', 'Dana Whitfield'], ['', 'A. Doe and B. Roe', 'A. Doe'],
    ['', 'Lena Brandvold (Northwind)', 'Lena Brandvold'], ['', ' ; x', 'WG Chair'], ['', '', 'WG Chair'],
  ];
  for (const [author, chairs, want] of cases) assert.equal(mfAuthor({ chairs }, { author }), want, chairs);
});
