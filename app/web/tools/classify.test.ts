import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifyH, classifyR, epaProgress } from './classify.ts';

const R_NOTE = 'Bitte einen Wert in Ohm eingeben.';
const H_NOTE = 'Bitte einen Prozentwert eingeben.';

test('resistance classes by power of ten, the bounds included upwards', () => {
  const cases: [string, string][] = [
    ['9999', 'leitfähig (conductive)'], ['10000', 'ableitfähig (dissipativ)'], ['99999999999', 'ableitfähig (dissipativ)'],
    ['100000000000', 'isolierend (insulativ)'], ['0', 'leitfähig (conductive)'], ['1e6', 'ableitfähig (dissipativ)'],
    ['2.5e11 Ω', 'isolierend (insulativ)'], ['-1', R_NOTE], ['', R_NOTE], ['abc', R_NOTE], ['Infinity', R_NOTE],
  ];
  for (const [input, want] of cases) {
    const r = classifyR(input);
    assert.equal(r.ok ? r.text : r.msg, want, input);
  }
  const r = classifyR('1000000');
  assert.ok(r.ok && r.value.toExponential(1) === '1.0e+6' && r.tone === 'warn');
});

test('humidity classes; no range check', () => {
  const VD = 'Sehr trocken', D = 'Trocken –', OK = 'Günstiger', HI = 'Hohe Feuchte';
  const cases: [string, string][] = [
    ['29.9', VD], ['30', D], ['39.9', D], ['40', OK], ['60', OK], ['60.1', HI], ['-5', VD], ['140', HI], ['', H_NOTE], ['x', H_NOTE],
  ];
  for (const [input, want] of cases) {
    const r = classifyH(input);
    assert.ok((r.ok ? r.text : r.msg).startsWith(want), `${input} → ${r.ok ? r.text : r.msg}`);
  }
  const tones = ['29.9', '30', '40', '60.1'].map((v) => { const r = classifyH(v); return r.ok ? r.tone : ''; });
  assert.deepEqual(tones, ['bad', 'warn', 'ok', 'info']);
});

test('EPA progress counts true ticks only', () => {
  assert.deepEqual(epaProgress({ e0: true, e9: true }), { done: 2, total: 10, pct: 20 });
  assert.deepEqual(epaProgress({ e0: false, e9: true, e10: true, x: true }), { done: 1, total: 10, pct: 10 });
  assert.deepEqual(epaProgress(undefined), { done: 0, total: 10, pct: 0 });
  assert.equal(epaProgress({ e0: true, e1: true, e2: true }).pct, 30);
});
