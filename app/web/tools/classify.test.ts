/*
 * Runs the classification functions over tables of typed input and expected output, with most
 * cases placed right at the class bounds. A verdict is either a class with its value or a message,
 * so the loops compare whichever of the two came back and name the input when a case fails. The
 * expected messages are imported, while the class texts are spelled out here, so rewording a class
 * breaks these tests and rewording a message does not. The tests share only constants and can run
 * in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifyH, classifyR, epaProgress, H_EMPTY, H_NAN, H_RANGE, ohmText, percentText, R_BOUNDS, R_EMPTY, R_NAN } from './classify.ts';

const C = 'leitfähig (conductive)', D = 'ableitfähig (dissipativ)', I = 'isolierend (insulativ)';

test('resistance classes by power of ten, the bounds included upwards', () => {
  // The pairs 9999/10000 and 99999999999/100000000000 sit on either side of the two bounds; a
  // value equal to a bound belongs to the class above it.
  const cases: [string, string][] = [
    ['9999', C], ['10000', D], ['99999999999', D], ['100000000000', I], ['0', C], ['1e6', D],
    ['2.5e11 Ω', I], ['-1', R_EMPTY], ['', R_EMPTY], ['  ', R_EMPTY],
  ];
  for (const [input, want] of cases) {
    const r = classifyR(input);
    assert.equal(r.ok ? r.text : r.msg, want, input);
  }
  const r = classifyR('1000000');
  assert.ok(r.ok && ohmText(r.value) === '1.0e+6' && r.tone === 'warn');
});

test('resistance typed as people write it: the value in ohms per language, words answered with a message', () => {
  // text, language, ohms or the message
  const cases: [string, string, number | string][] = [
    ['1.000.000', 'de', 1e6], ['1,000,000', 'en', 1e6], ['1 000 000', 'fr', 1e6], ['1,5e9', 'de', 1.5e9], ['1.5e9', 'de', 1.5e9],
    ['1,5e9', 'en', 1.5e9], ['9.999', 'de', 9999], ['9,999', 'en', 9999], ['2,2 MΩ', 'de', 2.2e6], ['470 kOhm', 'de', 470000],
    ['4,7 kΩ', 'cs', 4700], ['50 mΩ', 'de', 0.05], ['1 GΩ', 'en', 1e9], ['1e6 Ω', 'en', 1e6], ['1e6 ohms', 'en', 1e6],
    ['abc', 'de', R_NAN], ['12abc', 'de', R_NAN], ['1.2.3', 'en', R_NAN], ['1,5e9x', 'de', R_NAN], ['Ω', 'de', R_NAN], ['5 mA', 'de', R_NAN],
    ['Infinity', 'en', R_NAN], ['-1.000', 'de', R_EMPTY],
  ];
  // The wanted entry is a number for readable input and a message otherwise, so one comparison
  // covers both outcomes.
  for (const [input, lang, want] of cases) {
    const r = classifyR(input, lang);
    assert.deepEqual(r.ok ? r.value : r.msg, want, `${lang} ${input}`);
  }
  // Read with the points as decimal marks, the text could come out near 1 ohm and land in the
  // wrong class.
  const million = classifyR('1.000.000', 'de');
  assert.ok(million.ok && million.text === D, 'a million ohms is dissipative, not conductive');
});

test('a shown resistance never rounds onto a class bound: it stays on the side of its class', () => {
  const cases: [number, string][] = [
    [1e6, '1.0e+6'], [9999, '9.999e+3'], [9990, '9.99e+3'], [9950, '9.95e+3'], [9949, '9.9e+3'], [10000, '1.0e+4'],
    [10400, '1.0e+4'], [99999999999, '9.9999999999e+10'], [1e11, '1.0e+11'], [1.04e11, '1.0e+11'], [0, '0.0e+0'], [12345, '1.2e+4'],
  ];
  for (const [v, want] of cases) assert.equal(ohmText(v), want, String(v));
  // Values just below a bound, where one decimal would round up onto it. The last is the closest
  // double below 1e11 and needs fifteen decimals to stay below.
  for (const v of [9999.5, 9999.999999, 99999999999.5, 10000 - 1e-9, 1e11 * (1 - 2 ** -52)]) {
    const shown = Number(ohmText(v));
    for (const b of R_BOUNDS) assert.equal(shown < b, v < b, `${v} shows as ${ohmText(v)}`);
  }
});

test('humidity classes from 0 to 100 %, everything else answered with a message', () => {
  // Only the beginnings of the class texts, matched with startsWith.
  const VD = 'Sehr trocken', D = 'Trocken –', OK = 'Günstiger', HI = 'Hohe Feuchte';
  const cases: [string, string, string][] = [
    ['29.9', 'de', VD], ['30', 'de', D], ['39.9', 'de', D], ['40', 'de', OK], ['60', 'de', OK], ['60.1', 'de', HI],
    ['45,5', 'de', OK], ['29,9', 'de', VD], ['60,1 %', 'de', HI], ['45.5', 'en', OK], ['45,5', 'en', OK], ['0', 'de', VD], ['100', 'de', HI],
    ['-5', 'de', H_RANGE], ['-0,1', 'de', H_RANGE], ['100,1', 'de', H_RANGE], ['140', 'de', H_RANGE], ['455', 'de', H_RANGE],
    ['', 'de', H_EMPTY], ['%', 'de', H_EMPTY], ['x', 'de', H_NAN], ['45,5x', 'de', H_NAN], ['4,5,5', 'de', H_NAN],
  ];
  for (const [input, lang, want] of cases) {
    const r = classifyH(input, lang);
    assert.ok((r.ok ? r.text : r.msg).startsWith(want), `${lang} ${input} → ${r.ok ? r.text : r.msg}`);
  }
  const tones = ['29.9', '30', '40', '60.1'].map((v) => { const r = classifyH(v); return r.ok ? r.tone : ''; });
  assert.deepEqual(tones, ['bad', 'warn', 'ok', 'info']);
  const r = classifyH('45,5', 'de');
  assert.ok(r.ok && r.value === 45.5);
});

test('a humidity is shown as read, with the decimal mark of the language', () => {
  // 29.99 must not become 30, which belongs to the next class.
  const cases: [number, string, string][] = [[45.5, 'de', '45,5'], [45.5, 'en', '45.5'], [29.99, 'fr', '29,99'], [60, 'de', '60'], [0.001, 'ja', '0.001']];
  for (const [v, lang, want] of cases) assert.equal(percentText(v, lang), want, `${lang} ${v}`);
});

test('EPA progress counts true ticks only', () => {
  // Only the keys e0 to e9 count, so e10 and x are ignored.
  assert.deepEqual(epaProgress({ e0: true, e9: true }), { done: 2, total: 10, pct: 20 });
  assert.deepEqual(epaProgress({ e0: false, e9: true, e10: true, x: true }), { done: 1, total: 10, pct: 10 });
  assert.deepEqual(epaProgress(undefined), { done: 0, total: 10, pct: 0 });
  assert.equal(epaProgress({ e0: true, e1: true, e2: true }).pct, 30);
});
