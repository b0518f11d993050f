// The agenda timer's rules, driven by a clock handed in: no waiting.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fmtClock, parseAgenda, timerNew, timerNext, timerSpent, timerSync, timerToggle, timerTotalLeft } from './timer.ts';

test('parseAgenda: minutes, decimal commas, names without minutes share the rest', () => {
  const secs = (text: string, total: number) => parseAgenda(text, total).map((t) => [t.name, t.sec]);
  const cases: [string, number, (string | number)[][]][] = [
    ['A | 10\nB\nC', 30, [['A', 600], ['B', 600], ['C', 600]]],
    // Nothing left for B and C: each gets the least, one second.
    ['A | 10\nB\nC', 5, [['A', 600], ['B', 1], ['C', 1]]],
    ['Pause | 2,5', 60, [['Pause', 150]]],
    ['Intro | abc\nRest | 10', 30, [['Intro', 1200], ['Rest', 600]]],
    ['', 45, [['Präsentation', 2700]]],
    ['  \n\n ', 45, [['Präsentation', 2700]]],
    // The last "|" splits; an empty name is "Thema"; white space before the number is allowed, text after it ends it.
    ['a | b | 3\n | 2\nX |  4min', 20, [['a | b', 180], ['Thema', 120], ['X', 240]]],
    ['Ohne Strich\nZwei | 1,5', 10, [['Ohne Strich', 510], ['Zwei', 90]]],
    ['Kurz | 0,001', 10, [['Kurz', 1]]],
  ];
  for (const [text, total, want] of cases) assert.deepEqual(secs(text, total), want, JSON.stringify(text));
});

test('fmtClock: hours only when there are any, minus for negative times', () => {
  const cases: [number, string][] = [[59, '00:59'], [3725, '1:02:05'], [-5, '-00:05'], [0, '00:00'], [600, '10:00'], [-3600, '-1:00:00'], [59.6, '01:00'], [36000, '10:00:00']];
  for (const [v, want] of cases) assert.equal(fmtClock(v), want, String(v));
});

test('ticks of 2 s and 3 s: the second topic, then the last one counts on below zero', () => {
  const t = timerNew(parseAgenda('A | 0,0333333\nB | 0,05', 1), 1000);
  assert.deepEqual(t.topics.map((x) => x.sec), [2, 3]);
  const at = (ms: number) => { timerSync(t, 1000 + ms); return [t.idx, fmtClock(t.remain), fmtClock(timerTotalLeft(t))]; };
  assert.deepEqual(at(1000), [0, '00:01', '00:04']);
  assert.deepEqual(at(2000), [1, '00:03', '00:03']);
  assert.deepEqual(at(5000), [1, '00:00', '00:00']);
  assert.equal(t.remain < 0, false);
  assert.deepEqual(at(6000), [1, '-00:01', '-00:01']);
  assert.equal(t.remain, -1);
});

test('the time comes from the clock: late or missing ticks lose nothing, pauses stop it, ⏭ starts the next topic afresh', () => {
  const t = timerNew([{ name: 'A', sec: 60 }, { name: 'B', sec: 60 }, { name: 'C', sec: 60 }], 0);
  // A hidden window's timer came once after 90 s: A is over, B has run 30 s.
  timerSync(t, 90_000);
  assert.deepEqual([t.idx, t.remain], [1, 30]);
  timerToggle(t, 90_000);
  timerSync(t, 500_000);
  assert.deepEqual([t.idx, t.remain, t.running], [1, 30, false]);
  timerToggle(t, 500_000);
  timerSync(t, 510_000);
  assert.deepEqual([t.idx, t.remain], [1, 20]);
  timerNext(t, 510_000);
  assert.deepEqual([t.idx, t.remain], [2, 60]);
  timerSync(t, 575_000);
  assert.equal(t.remain, -5);
  // On the last topic ⏭ gives its full seconds again.
  timerNext(t, 575_000);
  assert.deepEqual([t.idx, t.remain], [2, 60]);
  // Real seconds per topic: A its 60, B 40 (30 + 10, the pause not counted), C the 65 before the second ⏭.
  assert.deepEqual(timerSpent(t, 575_000).map((s) => Math.round(s)), [60, 40, 65]);
});
