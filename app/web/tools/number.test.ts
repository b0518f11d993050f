/*
 * Runs tables of texts through readNumber and decimalMark and compares the results strictly. The
 * first test covers texts that are numbers, the second texts that must give NaN, the third the
 * mark per locale and the shift argument.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decimalMark, readNumber } from './number.ts';

test('numbers are read as they are written in the language of the screen', () => {
  // Written as escapes because these blanks look like a plain space in an editor.
  const NNBSP = '\u202f', NBSP = '\u00a0';
  // text, German reading, English reading
  const cases: [string, number, number][] = [
    ['45,5', 45.5, 45.5], ['45.5', 45.5, 45.5], ['1.000.000', 1e6, 1e6], ['1,000,000', 1e6, 1e6],
    ['1.000', 1000, 1], ['1,000', 1, 1000], ['10.00', 10, 10], ['1.234,5', 1234.5, 1234.5], ['1,234.5', 1234.5, 1234.5],
    ['1 000 000', 1e6, 1e6], [`1${NNBSP}000${NNBSP}000,5`, 1000000.5, 1000000.5], [`12${NBSP}345.5`, 12345.5, 12345.5],
    ['1,5e9', 1.5e9, 1.5e9], ['1.5e9', 1.5e9, 1.5e9], ['1.5E-3', 0.0015, 0.0015], ['2e+11', 2e11, 2e11],
    ['0,001', 0.001, 0.001], ['0.001', 0.001, 0.001], [',5', 0.5, 0.5], ['-1', -1, -1], ['\u22122,5', -2.5, -2.5], ['+7', 7, 7],
    ['  30  ', 30, 30], ['0', 0, 0],
  ];
  // Only "1.000" and "1,000" differ by language: in German "1.000" is a valid group of three, so
  // 1000, while in English it is 1 with three decimals. "0,001" stays 0.001 in English because a
  // grouped number cannot start with 0.
  for (const [text, de, en] of cases) {
    assert.equal(readNumber(text, 'de'), de, `de ${text}`);
    assert.equal(readNumber(text, 'en'), en, `en ${text}`);
  }
});

test('text that is not a number is NaN in every language, never its leading digits', () => {
  const texts = ['', '   ', 'abc', '12abc', '1,5e9x', '1.2.3', '1,2,3', '1.00.000', '1 00', '1  000', '1.000.', '.', 'e9', '1e', '1e9.5',
    '0x10', 'Infinity', 'NaN', '1e400', '--1', '1-', '٣'];
  // Two comma and two point languages, so both orders of trying the marks are covered.
  for (const lang of ['de', 'en', 'fr', 'ja']) {
    for (const text of texts) assert.ok(Number.isNaN(readNumber(text, lang)), `${lang} ${JSON.stringify(text)} → ${readNumber(text, lang)}`);
  }
});

test('the decimal mark follows the language; a shift multiplies by a power of ten without rounding noise', () => {
  const comma = ['de', 'fr', 'es', 'it', 'nl', 'pt', 'pl', 'cs', 'sk', 'hu', 'ro', 'ru', 'tr', 'vi'];
  const point = ['en', 'es-MX', 'es-US', 'th', 'ja', 'ko', 'zh-CN', 'zh-TW'];
  for (const l of comma) assert.equal(decimalMark(l), ',', l);
  for (const l of point) assert.equal(decimalMark(l), '.', l);
  assert.equal(decimalMark('not a locale!'), '.');
  // The shift is added to the exponent before parsing, so "2.2e6" is read in one step.
  assert.equal(readNumber('2,2', 'de', 6), 2200000);
  assert.equal(readNumber('0.1', 'en', 3), 100);
  assert.equal(readNumber('4,7', 'pl', -3), 0.0047);
});
