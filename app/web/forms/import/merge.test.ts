// Likeness of texts, merging file proposals, the offer of the proposal screen and
// accepting a proposal into a meeting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mfBlank } from '../model.ts';
import { mfEmpty, mfNewTopic, type MfKind, type MfProposal } from './proposal.ts';
import { mfDedup, mfFromSheet, mfMerge, mfNorm, mfSimilar } from './merge.ts';
import { mfAcceptProposal, mfDefaultChoices, mfProposalOffer, type MfChoices } from './accept.ts';

function prop(kind: MfKind, o: Partial<MfProposal> = {}): MfProposal {
  return { ...mfEmpty(), kind, ...o };
}
const ai = (text: string, o: Record<string, string> = {}) => ({ text, status: 'New', owner: '', due: '', notes: '', ...o });
const doc = (title: string, status = '') => ({ title, status, next: '', submit: '', ansi: '' });

test('likeness of texts', () => {
  assert.deepEqual(mfNorm('AI-12: Update the Glöve-standard TEXT, now!'), ['update', 'glöve', 'standard', 'text']);
  const seven = 'alpha bravo charlie delta echo foxtrot golfy';
  const cases: [string, string, boolean][] = [
    ['AI-1: Update the glove standard text', 'AI-4: update glove standard text', true],
    ['TBD', 'TBD', false],
    ['Glove testing', 'Footwear resistance', false],
    // 4 of 7 shared: below 0.6 of the smaller count, but 4 / 10 distinct words reach 0.4
    [seven, 'alpha bravo charlie delta hotel india julia', true],
    // 2 of 4 shared: 0.5 of the smaller count, 2 / 9 of all
    ['alpha bravo kilo lima', seven, false],
  ];
  for (const [a, b, want] of cases) assert.equal(mfSimilar(a, b), want, `${a} ~ ${b}`);
  assert.deepEqual(mfDedup(['AI-1: Update the glove standard text', 'TBD', 'AI-4: update glove standard text', 'TBD'], (x) => x),
    ['AI-1: Update the glove standard text', 'TBD', 'TBD']);
});

test('merging file proposals', async (t) => {
  const minutes = prop('minutes', {
    docs: [doc('ANSI/QIRVA S20.20 Control Program', 'Ballot'), doc('ANSI/QIRVA S20.22 Control Program', 'Reaffirm')],
    ais: [ai('AI-1: Update the glove standard text', { owner: 'Dana' })],
    parking: ['TBD', 'TBD'],
    topics: [{ ...mfNewTopic('Ballot comments on S9.1'), met: 'yes', summary: 'Twelve reviewed.' }, { ...mfNewTopic('Walking test scope'), met: 'partly', metNote: ' (open)' }],
    fields: { chairs: 'From Minutes', attendees: 'Minutes list' },
    wgMails: [' Dana@Northwind.example '],
  });
  const agenda = prop('agenda', {
    docs: [doc('Agenda-only document')], acts: [{ title: 'Round robin', status: 'Planned', next: '' }],
    ais: [ai('AI-9: Agenda-only item')], parking: ['Agenda parking'],
    topics: [{ ...mfNewTopic('Walking test scope'), min: 15, outcome: 'Decide the scope', met: 'no' }, { ...mfNewTopic('Agenda-only topic'), min: 5 }],
    fields: { chairs: 'From Agenda', wgName: 'WG 9.0 – Footwear', date: '2026-09-10' },
    times: { welcome: 4, other: 1 },
  });
  const mar = prop('mar', { topics: [{ ...mfNewTopic('Ballot comments on S9.1 review'), summary: 'MAR summary', result: 'Recirculate' }] });
  const notes = prop('notes', {
    ais: [ai('AI-1: update glove standard text'), ai('AI-2: Book the lab')], parking: ['Heel straps'],
    topics: [{ ...mfNewTopic('Walking test scope'), summary: 'notes summary', result: 'notes result', outcome: 'notes outcome' }, { ...mfNewTopic('New from notes') }],
    bullets: ['Loose bullet one', 'loose bullet one again'], fields: { place: 'Hall B', chairs: 'From notes' },
    times: { welcome: 9 }, wgMails: ['dana@northwind.example', 'ops@tarq.example'],
  });
  const sheet = prop('sheet', { attendeesList: [{ name: 'Ada (Acme)', guest: false, alternate: false }], wgMails: ['OPS@tarq.example'] });

  await t.test('lists from the best structured source, notes appended without near-duplicates', () => {
    const m = mfMerge([notes, agenda, sheet, mar, minutes]);
    // rows of one document stay whole even when they look alike
    assert.deepEqual(m.docs.map((d) => d.title), ['ANSI/QIRVA S20.20 Control Program', 'ANSI/QIRVA S20.22 Control Program']);
    assert.deepEqual(m.acts.map((d) => d.title), ['Round robin']);
    assert.deepEqual(m.ais.map((a) => a.text), ['AI-1: Update the glove standard text', 'AI-2: Book the lab']);
    assert.deepEqual(m.parking, ['TBD', 'TBD', 'Heel straps']);
    assert.deepEqual(m.bullets, ['Loose bullet one']);
  });

  await t.test('topics: Minutes first, other structured sources fill by likeness, notes fill summary and result or add', () => {
    const m = mfMerge([notes, agenda, mar, minutes]);
    assert.deepEqual(m.topics, [
      { title: 'Ballot comments on S9.1', min: '', outcome: '', summary: 'Twelve reviewed.', result: 'Recirculate', met: 'yes' },
      { title: 'Walking test scope', min: 15, outcome: 'Decide the scope', summary: 'notes summary', result: 'notes result', met: 'partly', metNote: ' (open)' },
      { title: 'New from notes', min: '', outcome: '', summary: '', result: '', met: '' },
    ]);
  });

  await t.test('fields by priority, times from the first picked file with times, addresses and attendees of all files', () => {
    const m = mfMerge([notes, agenda, sheet, minutes]);
    assert.deepEqual(m.fields, { chairs: 'From Minutes', attendees: 'Minutes list', wgName: 'WG 9.0 – Footwear', date: '2026-09-10', place: 'Hall B' });
    assert.deepEqual(m.times, { welcome: 9 });
    assert.deepEqual(mfMerge([agenda, notes]).times, { welcome: 4, other: 1 });
    assert.deepEqual(m.wgMails, ['dana@northwind.example', 'ops@tarq.example']);
    assert.deepEqual(m.attendeesList, sheet.attendeesList);
    // the inputs are not changed
    assert.equal(minutes.topics[0].result, '');
  });

  await t.test('a Bullet Points document gives the bullets; structured documents never do', () => {
    const bullet = prop('bullet', { bullets: ['Walking test scope set', 'Walking test scope set again'] });
    assert.deepEqual(mfMerge([notes, prop('minutes', { bullets: ['from minutes'] }), bullet]).bullets, bullet.bullets);
    assert.deepEqual(mfMerge([prop('minutes', { bullets: ['from minutes'] })]).bullets, []);
  });
});

test('attendance texts from the attendee list', () => {
  assert.deepEqual(mfFromSheet([
    { name: 'Ada (Acme)', guest: false, alternate: false }, { name: 'Bo', guest: true, alternate: false },
    { name: 'Cy', guest: false, alternate: true }, { name: 'Di', guest: true, alternate: true }, { name: 'Ed', guest: false, alternate: false },
  ]), {
    attendees: '5 attendees recorded on the list provided by Operations.',
    members: 'Ada (Acme) · Ed\nAlternate: Cy · Di',
    guests: 'Bo · Di',
  });
  assert.deepEqual(mfFromSheet([{ name: 'Bo', guest: true, alternate: false }]), {
    attendees: '1 attendees recorded on the list provided by Operations.', members: '', guests: 'Bo',
  });
});

test('the proposal screen offer and accepting a proposal', async (t) => {
  const meeting = () => ({
    ...mfBlank({ id: 'wg9', name: 'WG 9.0 – Footwear', chair: '' }, { id: 'm1', now: new Date('2026-08-01T00:00:00Z') }),
    wgMails: 'Dana@Northwind.example; ravi@okonkwo.example',
    ais: [ai('AI-1: Update the glove standard text', { status: 'On Track', notes: 'kept' }), ai('AI-2: ')],
    docs: [doc('', 'orphan status'), doc('Footwear standard S9.1', '')],
    parking: ['Heel strap test method', 'TBD'],
    times: { welcome: 2, notetaker: 2, etiquette: 3, status: 5, ai: 5, parking: 3, other: 3 },
  });
  const proposal = prop('', {
    fields: { wgName: 'WG 9.0 Footwear (new)', date: '2026-09-10', guests: '', chairs: 'x'.repeat(200) },
    fromSheet: { attendees: '1 attendees recorded on the list provided by Operations.', members: '', guests: 'Bo (Beta)' },
    ais: [ai('AI-4: update glove standard text', { owner: 'Ops', due: 'May', notes: 'new note' }), ai('AI-1: Order ionizers')],
    docs: [doc('Footwear standard S9.1', 'Ballot')], parking: ['heel strap test method!', 'TBD'],
    wgMails: ['ravi@okonkwo.example', 'dana@northwind.example'], times: { welcome: 7 },
  });

  await t.test('offer: non-empty fields in found order with the attendee list filled in, lists with counts', () => {
    const offer = mfProposalOffer(meeting(), proposal);
    assert.deepEqual(offer.fields.map((f) => [f.key, f.label, f.checked, f.replaces, f.shown.length]), [
      ['wgName', 'Workgroup', false, true, 21], ['date', 'Datum', true, false, 10], ['guests', 'Guests', true, false, 9],
      ['chairs', 'Chair(s)', true, false, 160], ['attendees', 'Attendees', true, false, 56],
    ]);
    assert.deepEqual(offer.lists.map((l) => [l.label, l.count]), [['Dokumentenstatus', 1], ['Action Items', 2], ['Parking Lot', 2], ['E-Mail-Adressen für den WG-Verteiler', 2]]);
    assert.equal(mfProposalOffer(meeting(), mfEmpty()).empty, true);
  });

  await t.test('add mode fills empty fields of similar records, drops similar texts, appends the rest', () => {
    const before = meeting();
    const choices = mfDefaultChoices(mfProposalOffer(before, proposal));
    const m = mfAcceptProposal(before, proposal, choices);
    assert.deepEqual(m.ais, [
      ai('AI-1: Update the glove standard text', { status: 'On Track', owner: 'Ops', due: 'May', notes: 'kept' }),
      ai('AI-1: Order ionizers'),
    ]);
    // a row with a typed status but no title stays (only untouched rows go); the similar row gets its empty status
    assert.deepEqual(m.docs, [doc('', 'orphan status'), doc('Footwear standard S9.1', 'Ballot')]);
    assert.deepEqual(m.parking, ['Heel strap test method', 'TBD', 'TBD']);
    assert.equal(m.wgName, 'WG 9.0 – Footwear');
    assert.equal(m.date, '2026-09-10');
    assert.equal(m.series, 'September 2026 Meeting');
    assert.equal(m.seriesTouched, undefined);
    assert.equal(m.guests, 'Bo (Beta)');
    assert.equal(m.times.welcome, 7);
    assert.equal(m.times.other, 3);
    // a differently capitalised address is a different text
    assert.equal(m.wgMails, 'Dana@Northwind.example, ravi@okonkwo.example, dana@northwind.example');
    // the meeting handed in is unchanged
    assert.equal(before.ais.length, 2);
    assert.equal(before.series, '');
  });

  await t.test('replace mode takes the list exactly; unticked fields and lists stay; a taken series is kept from then on', () => {
    const choices: MfChoices = {
      fields: { wgName: true, series: true },
      lists: { ais: { take: true, mode: 'replace' }, parking: { take: false, mode: 'replace' } },
    };
    const p = { ...proposal, fields: { ...proposal.fields, series: 'Autumn Meeting' } };
    const m = mfAcceptProposal(meeting(), p, choices);
    assert.deepEqual(m.ais, proposal.ais);
    assert.notEqual(m.ais[0], proposal.ais[0]);
    assert.deepEqual(m.parking, ['Heel strap test method', 'TBD']);
    assert.equal(m.wgName, 'WG 9.0 Footwear (new)');
    assert.equal(m.date, '');
    assert.equal(m.series, 'Autumn Meeting');
    assert.equal(m.seriesTouched, true);
    assert.equal(m.wgMails, 'Dana@Northwind.example; ravi@okonkwo.example');
  });

  await t.test('nothing offered: only the times and the series rule apply', () => {
    const m = mfAcceptProposal({ ...meeting(), date: '2027-03-04' }, prop('agenda', { times: { ai: 9 } }), { fields: {}, lists: {} });
    assert.equal(m.series, 'March 2027 Meeting');
    assert.equal(m.times.ai, 9);
  });
});
