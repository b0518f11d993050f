/*
 * Checks the year list and the meeting-note lookup against a state built for each case. The
 * helpers read the shared state, so setState must run before they are called, and each test puts
 * the defaults back at its end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaults, setState } from '../main/state.ts';
import { appYears, mtgGetNote, mtgKey } from './notes.ts';

test('years: attendee lists, schedule dates and this year; four digits only, latest first, no duplicates', () => {
  const s = defaults();
  // Only 2024 has four digits; it also occurs in a schedule date below, yet must appear once.
  s.attend = { 2024: [], abcd: [], 20255: [] } as any;
  s.schedule = [{ date: '2027-01-02' }, { date: '2024-05-05' }, { date: '' }, { date: 'x' }, { date: '99-01-01' }, null as any];
  setState(s);
  // Month 3 is April; 2026 comes from this date alone.
  assert.deepEqual(appYears(new Date(2026, 3, 1)), ['2027', '2026', '2024']);
  setState(defaults());
  assert.deepEqual(appYears(new Date(2026, 3, 1)), ['2026']);
});

test('meeting notes are found by date, start and trimmed lower-case title', () => {
  const s = defaults();
  s.mtgNotes = { '2026-09-24|08:00|wg 9 – footwear': 'Folien mitbringen', '2026-09-25||x': 42 as any };
  setState(s);
  assert.equal(mtgKey({ date: '2026-09-24', from: '08:00', title: '  WG 9 – Footwear ' }), '2026-09-24|08:00|wg 9 – footwear');
  assert.equal(mtgGetNote({ date: '2026-09-24', from: '08:00', title: 'WG 9 – FOOTWEAR' }), 'Folien mitbringen');
  assert.equal(mtgGetNote({ date: '2026-09-24', from: '08:30', title: 'WG 9 – Footwear' }), '');
  // The stored value is the number 42, and a note that is not text reads as "".
  assert.equal(mtgGetNote({ date: '2026-09-25', title: 'x' }), '');
  assert.equal(mtgGetNote({ date: '', from: '', title: 'constructor' }), '');
  setState(defaults());
});
