// Date cells shown by their number format; the import's reading keeps the stored number.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatSheetDate, isDateCode, sheetDateStyles } from './sheet-dates.ts';
import { xlsxRows } from './slides-sheets.ts';

const enc = (s: string) => new TextEncoder().encode(s);

test('serial numbers as their format shows them', () => {
  // Rounding to whole shown units absorbs inexact fractions: 0.6041666667 × 86400 is just over
  // 52200 seconds, so it reads 14:30. Serials 1, 60 and 61 surround the nonexistent 29 February
  // 1900, where the base date shifts by one day. Serial 1.5 under [h] is 129600 seconds, hence 36
  // hours.
  const cases: [string, string, string][] = [
    ['46275', 'yyyy\\-mm\\-dd', '2026-09-10'],
    ['46296', 'dd\\.mm\\.yyyy', '01.10.2026'],
    ['46275.6041666667', 'yyyy\\-mm\\-dd\\ hh:mm', '2026-09-10 14:30'],
    ['0.378819444444444', 'hh:mm:ss', '09:05:30'],
    ['0.378819444444444', 'h:mm AM/PM', '9:05 AM'],
    ['46275.75', 'h:mm AM/PM', '6:00 PM'],
    ['36585', 'd/m/yy', '29/2/00'],
    ['1', 'yyyy-mm-dd', '1900-01-01'],
    ['60', 'yyyy-mm-dd', '1900-02-29'],
    ['61', 'yyyy-mm-dd', '1900-03-01'],
    ['46275', 'dddd, d. mmmm yyyy', 'Thursday, 10. September 2026'],
    ['46275', '"Tag "d', 'Tag 10'],
    ['1.5', '[h]:mm', '36:00'],
    ['0.0000115741', 'mm:ss.0', '00:01.0'],
    // Rounding to the shown second carries into the next day.
    ['46275.99999999', 'yyyy-mm-dd hh:mm:ss', '2026-09-11 00:00:00'],
    ['abc', 'yyyy-mm-dd', 'abc'],
  ];
  for (const [v, code, want] of cases) assert.equal(formatSheetDate(v, code), want, `${v} ${code}`);
  // With the 1904 system serial 0 is the base day itself, and the special handling of day 60 is
  // off.
  assert.equal(formatSheetDate('0', 'yyyy-mm-dd', true), '1904-01-01');
  // The false cases hide date letters where they do not count: the quoted m, the d inside [Red]
  // and the E+ of an exponent. A bracket holding only h, m or s is an elapsed time and does count.
  const codes: [string, boolean][] = [['General', false], ['0.00', false], ['#,##0 "m"', false], ['0.00E+00', false], ['[Red]0;[Blue]-0', false], ['yyyy-mm-dd', true], ['[h]:mm', true], ['"Stand "dd.mm.', true], ['mm:ss', true]];
  for (const [code, want] of codes) assert.equal(isDateCode(code), want, code);
});

test('xlsxRows shows dated cells as dates only when asked; styles map built-in and custom formats', () => {
  // cellStyleXfs holds an xf of its own, which must not be counted, or each cell style index would
  // shift by one. Counting from cellXfs, index 1 uses built-in format 14, index 2 the custom 170,
  // and index 3 format 2, which is no date.
  const map = {
    'xl/styles.xml': enc('<styleSheet><numFmts count="1"><numFmt numFmtId="170" formatCode="dd.mm.yyyy"/></numFmts>'
      + '<cellStyleXfs count="1"><xf numFmtId="0"/></cellStyleXfs>'
      + '<cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="170"/><xf numFmtId="2"/></cellXfs></styleSheet>'),
    'xl/worksheets/sheet1.xml': enc('<worksheet><sheetData><row r="1"><c r="A1" s="1"><v>46275</v></c><c r="B1" s="2"><v>46275</v></c>'
      + '<c r="C1" s="3"><v>46275</v></c><c r="D1" s="2" t="s"><v>0</v></c><c r="E1" s="2" t="str"><v>46275</v></c></row></sheetData></worksheet>'),
    'xl/sharedStrings.xml': enc('<sst><si><t>Text bleibt</t></si></sst>'),
  };
  assert.deepEqual([...sheetDateStyles(map)], [[1, 'yyyy-mm-dd'], [2, 'dd.mm.yyyy']]);
  // D1 and E1 carry date style 2 but are typed s and str, so they stay text; only untyped or n
  // cells are formatted.
  assert.deepEqual(xlsxRows(map, { dates: true }), [['2026-09-10', '10.09.2026', '46275', 'Text bleibt', '46275']]);
  assert.deepEqual(xlsxRows(map), [['46275', '46275', '46275', 'Text bleibt', '46275']]);
});
