// The meeting forms' own rules: previous meeting and carry-over, the next schedule
// entry, the link rule, mail drafts, distribution list and bullet suggestions, and
// the mapping of an AI answer into a proposal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mfAiProposal, mfCutFiles } from './ai-map.ts';
import { mfCarryOver, mfHttpsLink, mfNewMeeting, mfNextEntry, mfOpenable, mfPrevMeeting } from './create.ts';
import { mfCfg, mfBlank } from './model.ts';
import { mfBulletSuggestions, mfMailDraft, mfSplitMails, mfStartsWithAddress, mfWgMailsFromAttend } from './send.ts';

/**
 * One workgroup record shared by the tests that build a meeting. Its id picks the group's meetings
 * and schedule entries, its name appears in mail subjects and bodies, and its chair is used when
 * nothing is carried over. The expectations repeat these texts literally, so a change here has to
 * be made there as well.
 */
const wg = { id: 'wg9', name: 'WG 9.0 – Footwear', chair: 'Dana Whitfield' };

// Dates are ISO text, so string order is calendar order and the empty string sorts below every
// date. That is why an undated meeting wins only when the group has no dated one.
test('previous meeting: latest date as text, ties to the first created, undated only when none is dated', () => {
  const m = (id: string, date: string, wgId = 'wg9') => ({ id, wgId, date });
  const cases: [string, ReturnType<typeof m>[], string | null][] = [
    ['latest date', [m('a', '2026-03-01'), m('b', '2026-09-10'), m('c', '2026-05-01')], 'b'],
    ['tie: first created', [m('a', '2026-09-10'), m('b', '2026-09-10')], 'a'],
    ['undated loses to dated', [m('a', ''), m('b', '2025-01-01'), m('c', '')], 'b'],
    ['only undated: the first', [m('a', ''), m('b', '')], 'a'],
    ['other workgroups ignored', [m('a', '2027-01-01', 'wg5'), m('b', '2026-01-01')], 'b'],
    ['none', [m('a', '2026-01-01', 'wg5')], null],
  ];
  // The fallback to null lets the empty case compare cleanly whichever "nothing" value the lookup
  // returns.
  for (const [name, list, want] of cases) assert.equal(mfPrevMeeting(list, 'wg9')?.id ?? null, want, name);
});

test('a new meeting: carry-over as deep copies without complete items, the next entry from today', () => {
  // The blank meeting is spread first so that the keys after it override its defaults. The filled
  // fields fall into two groups: those the new meeting must take over, and those it must drop,
  // namely topics, bullets, sent and wgMails.
  const prev = {
    ...mfBlank(wg), id: 'p', date: '2026-03-05', chairs: 'Dana Whitfield & Lee Ortega', length: '90 minutes',
    ais: [{ text: 'AI-1: open', status: 'On Track', owner: '', due: '', notes: '' }, { text: 'AI-2: done', status: 'Complete', owner: '', due: '', notes: '' }],
    docs: [{ title: 'S9.1', status: 'Ballot', next: '', submit: '', ansi: '' }], parking: ['chamber'],
    topics: [{ title: 'not carried', min: 10, outcome: '', summary: '', result: '', met: '' as const }],
    bullets: ['not carried'], sent: { agenda: '2026-02-01T00:00:00Z' }, times: { welcome: '4' }, wgMails: 'a@b.example',
  };
  // The entries are out of order on purpose: 1 October stands before 10 September, so taking the
  // first future entry in list order would give "later". The first entry ends one day before
  // today, and the last shares today's date but belongs to another group.
  const schedule = [
    { wg: 'wg9', date: '2026-09-09', from: '07:00', to: '08:00', place: 'past' },
    { wg: 'wg9', date: '2026-10-01', from: '10:00', to: '11:00', place: 'later' },
    { wg: 'wg9', date: '2026-09-10', from: '08:00', to: '09:30', place: 'Room 7' },
    { wg: 'wg5', date: '2026-09-10', from: '', to: '', place: 'other group' },
  ];
  // Today is passed in as text, which keeps the result independent of the clock. An entry dated
  // today still counts as the next one.
  const m = mfNewMeeting(wg, [prev], schedule, true, '2026-09-10');
  assert.deepEqual([m.date, m.from, m.to, m.place, m.series], ['2026-09-10', '08:00', '09:30', 'Room 7', 'September 2026 Meeting']);
  assert.equal(m.chairs, 'Dana Whitfield & Lee Ortega');
  assert.deepEqual(m.ais.map((a) => a.text), ['AI-1: open']);
  assert.deepEqual([m.docs, m.parking, m.length], [prev.docs, ['chamber'], '90 minutes']);
  // The previous meeting holds a time for welcome only. That value is kept as the text "4", and
  // the other six slots are filled with default numbers.
  assert.deepEqual(m.times, { welcome: '4', notetaker: 2, etiquette: 3, status: 5, ai: 5, parking: 3, other: 3 });
  assert.deepEqual([m.topics, m.bullets, m.sent, m.wgMails], [[], [], {}, undefined]);
  // The comparison above would also pass for a shared array, so the new meeting is changed here
  // and the old one read again.
  m.docs[0].title = 'changed';
  assert.equal(prev.docs[0].title, 'S9.1', 'a deep copy');

  // With the flag off, the previous meeting is ignored even though it is in the list: the chair
  // comes from the workgroup. Without a schedule entry there is no date, and therefore no series
  // either.
  const bare = mfNewMeeting(wg, [prev], [], false, '2026-09-10');
  assert.deepEqual([bare.chairs, bare.ais, bare.date, bare.series], ['Dana Whitfield', [], '', '']);
  // The group's last entry is on 1 October, so one day later nothing is left.
  assert.equal(mfNextEntry(schedule, 'wg9', '2026-10-02'), null);
  assert.deepEqual(mfCarryOver({ chairs: '  ' }).chairs, undefined);
});

test('the MAR link: secure scheme put in front, only https opens', () => {
  for (const [typed, stored] of [
    ['  https://form.example/1 ', 'https://form.example/1'], ['HTTPS://Form.example', 'HTTPS://Form.example'],
    ['http://form.example/2', 'https://form.example/2'], ['form.example/3', 'https://form.example/3'],
    ['ftp_x://form.example', 'https://form.example'], ['', ''], ['   ', ''],
  ]) assert.equal(mfHttpsLink(typed), stored, typed);
  for (const [link, ok] of [['https://form.example/1', true], ['http://form.example', false], ['javascript:alert(1)', false],
    ['https://', false], ['', false], ['https://javascript:alert(1)', false]] as const) assert.equal(mfOpenable(link), ok, link);
});

test('mail drafts: addresses, copies, greeting, subject and body per document and target', () => {
  const cfg = mfCfg({}, { to: 'wg-documents@qirva.example', toName: 'Mira', officeCc: 'office@qirva.example, desk@qirva.example' });
  // The address text mixes semicolon, line break and comma and contains one empty part, yet must
  // give exactly three addresses. The chairs text must shrink to "Dana Whitfield" in the
  // signature, without the bracket and the second chair.
  const m = { ...mfBlank(wg), series: 'September 2026 Meeting', chairs: 'Dana Whitfield (TARQ) & Lee', wgMails: 'a@x.example;\nb@y.example , ,c@z.example' };
  const d = (type: any, target: any, mm: any = m, c: any = cfg) => mfMailDraft(mm, type, target, c);
  assert.deepEqual(d('agenda', 'qirva'), {
    to: 'wg-documents@qirva.example', cc: '', subject: 'WG 9.0 – Footwear – September 2026 Meeting – Agenda',
    body: 'Hi Mira,\n\nPlease find attached the Agenda for WG 9.0 – Footwear, September 2026 Meeting.\n\nBest regards\nDana Whitfield',
  });
  // Copies depend on the document: an agenda to the group is copied to the configured main
  // address, minutes to officeCc.
  assert.deepEqual([d('agenda', 'wg').to, d('agenda', 'wg').cc], ['a@x.example, b@y.example, c@z.example', 'wg-documents@qirva.example']);
  assert.equal(d('minutes', 'wg').cc, 'office@qirva.example, desk@qirva.example');
  assert.equal(d('minutes', 'wg', m, { ...cfg, officeCc: '', leaderCc: '' }).cc, '');
  // leaderCc is used, trimmed, once officeCc is empty; with both empty the copy line stays empty.
  assert.equal(d('minutes', 'wg', m, { ...cfg, officeCc: '', leaderCc: ' lead@qirva.example ' }).cc, 'lead@qirva.example');
  assert.match(d('minutes', 'wg').body, /^Dear WG 9\.0 – Footwear members and guests,\n\nPlease find attached the meeting minutes for /);
  assert.match(d('bullet', 'qirva').body, /attached the Bullet Points for/);
  // A group without name, chair or series shows the fallbacks: the subject shrinks to the document
  // name without stray dashes, the body speaks of "our working group", and the configured author
  // signs.
  const empty = { ...mfBlank({ id: 'x', name: '', chair: '' }), wgMails: 'a@x.example' };
  assert.deepEqual(d('minutes', 'wg', empty, { ...cfg, toName: '', author: 'Kim Lee' }), {
    to: 'a@x.example', cc: 'office@qirva.example, desk@qirva.example', subject: 'Minutes',
    body: 'Dear working group members and guests,\n\nPlease find attached the meeting minutes for our working group.\n\nBest regards\nKim Lee',
  });
  assert.match(d('agenda', 'qirva', empty, { ...cfg, toName: '' }).body, /^Hi ,\n\n.*\n\nBest regards\nWG Chair$/);
  assert.deepEqual(mfSplitMails(' a ;b,\r\nc '), ['a', 'b', 'c']);
  // Only the beginning has to be an address, so trailing text is accepted. The domain needs a dot,
  // and the part before the @ may be neither empty nor contain a space.
  for (const [to, ok] of [['a@b.c', true], ['a@b.c, garbage', true], ['a@b', false], ['@b.c', false], ['a b@c.d', false], ['', false]] as const) {
    assert.equal(mfStartsWithAddress(to), ok, to);
  }
});

test('distribution list from the attendee lists and suggested bullet points', () => {
  // Anna appears in both years with different case and spacing and must come out once, trimmed and
  // in lower case. The rows of 2025 come first in the result although 2026 is written first, and
  // the key that is not a year is skipped.
  const attend = {
    2026: { rows: [{ email: ' Anna@Firma.example ', wgs: ['wg9'] }, { email: 'ben@x.example', wgs: ['wg5'] }, { email: '', wgs: ['wg9'] }] },
    2025: { rows: [{ email: 'carla@y.example', wgs: ['wg9', 'wg5'] }, { email: 'anna@firma.example', wgs: ['wg9'] }] },
    bogus: { rows: [{ email: 'no@year.example', wgs: ['wg9'] }] },
  };
  // The attendee lists' own reader gives a year's rows linked to the group.
  const rowsFor = (wgId: string, y: string) => (attend as any)[y].rows.filter((r: any) => r.wgs.includes(wgId));
  assert.deepEqual(mfWgMailsFromAttend({ wgId: 'wg9' }, attend, rowsFor), ['carla@y.example', 'anna@firma.example']);
  assert.deepEqual(mfWgMailsFromAttend({ wgId: 'wg1' }, attend, rowsFor), []);
  assert.deepEqual(mfWgMailsFromAttend({ wgId: '' }, attend, rowsFor), []);
  // Line breaks and runs of spaces collapse to one space. A topic's result is preferred to its
  // summary, a topic with a blank title gives nothing, and neither does a document without a
  // status.
  assert.deepEqual(mfBulletSuggestions({
    topics: [{ title: 'Glove\ntest', result: 'recirculate  draft', summary: 'x', min: 1, outcome: '', met: '' },
      { title: 'Chamber', result: '', summary: 'two\nlabs', min: 1, outcome: '', met: '' }, { title: ' ', result: 'r', summary: '', min: 1, outcome: '', met: '' }],
    docs: [{ title: 'S9.1', status: 'In  ballot', next: '', submit: '', ansi: '' }, { title: 'S9.2', status: '', next: '', submit: '', ansi: '' }],
  }), ['Glove test: recirculate draft', 'Chamber: two labs', 'S9.1 – In ballot']);
});

test('an AI answer as a proposal: only known shapes and values', () => {
  // Each list mixes usable entries with ones that must be dropped or corrected, and bullets has
  // the wrong type altogether.
  const p = mfAiProposal({
    series: 'September 2026 Meeting', date: '10.09.2026', place: 'Hall B', chairs: '', timeKeeper: 'not taken', wgName: 'not taken',
    docs: [{ title: 'S9.1', status: 3 }, { title: '', status: '' }, { status: 'orphan' }],
    acts: [{ title: 'Round robin' }, { status: 'no title' }],
    topics: [{ title: 'Gloves', met: 'Yes', min: 10 }, { title: 'Straps', met: 'partly' }, { summary: 'no title' }],
    ais: [{ text: 'AI-7  Check', status: 'Done' }, { text: 'AI-8  Order', status: 'On Track', owner: null }, { status: 'New' }],
    parking: ['a', '', 7], bullets: 'not a list',
  });
  // The date is missing because it is not in ISO form; the same day written as 2026-09-10 is
  // accepted further down. The empty chairs text and the two keys marked as not taken are left out
  // too.
  assert.deepEqual(p.fields, { series: 'September 2026 Meeting', place: 'Hall B' });
  // A document row survives with a status alone, whereas activities and topics need a title.
  assert.deepEqual(p.docs.map((d) => [d.title, d.status]), [['S9.1', '3'], ['', 'orphan']]);
  assert.deepEqual(p.acts.map((a) => a.title), ['Round robin']);
  // The outcome mark must match exactly, so "Yes" becomes empty while "partly" stays. Minutes come
  // back as text.
  assert.deepEqual(p.topics.map((t) => [t.title, t.met, t.min]), [['Gloves', '', '10'], ['Straps', 'partly', '']]);
  // A status outside the known set becomes "New", and a null owner becomes an empty text.
  assert.deepEqual(p.ais.map((a) => [a.text, a.status, a.owner]), [['AI-7  Check', 'New', ''], ['AI-8  Order', 'On Track', '']]);
  assert.deepEqual([p.parking, p.bullets, p.wgMails, p.attendeesList, p.kind], [['a', '7'], [], [], [], '']);
  assert.equal(mfAiProposal({ date: '2026-09-10' }).fields.date, '2026-09-10');
  for (const junk of [null, 'text', [1], 42]) assert.deepEqual(mfAiProposal(junk).fields, {});
});

test('what the provider request leaves of the source text is named per file', () => {
  // Each start includes a gap of two characters after the preceding file: 0 + 100 + 2 = 102, then
  // 102 + 100 + 2 = 204. With a limit of 150, a fits, b runs from 102 to 202 and is cut, and c
  // begins past the limit and is left out.
  const parts = [{ name: 'a', size: 1, chars: 100, start: 0 }, { name: 'b', size: 1, chars: 100, start: 102 }, { name: 'c', size: 1, chars: 10, start: 204 }];
  assert.deepEqual(mfCutFiles({ text: '', skipped: [], parts }, 150), { cut: ['b'], left: ['c'] });
  assert.deepEqual(mfCutFiles({ text: '', skipped: [], parts }, 1000), { cut: [], left: [] });
});
