// The workbook reader and the patching writer on small packages built for each case.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Z from '../office/zip.ts';
import { xlInArrayRange, xlShiftFormula, xlIsNum, xlPatchCols, xlPatchRow, xlPatchSheet, xlPatchSheetBytes, xlSaveBlob, xlWbGrid, xlWbParse, xlFullCalc, type XlGrid, type XlSheetEdits } from './model.ts';
import { xlCompare, xlSortOrder } from './editor.ts';

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * The reader compares just the end of a relationship type, such as "/worksheet" or
 * "/sharedStrings", so this prefix has to be followed by a slash and the kind.
 */
const RT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A workbook package: sheets as [name, sheetData body, kind], relationships written target first. */
async function book(sheets: [string, string, ('worksheet' | 'chartsheet')?][], extra: Record<string, string> = {}): Promise<Uint8Array> {
  // Worksheet targets are written from the package root and chart sheet targets relative to the
  // workbook part, so both ways of writing a target have to resolve to a plain part name. The ids
  // count from 1 and must match the r:id values in the workbook part below.
  const rels = sheets.map(([, , kind], i) => `<Relationship Target="${kind === 'chartsheet' ? `chartsheets/sheet${i + 1}.xml` : `/xl/worksheets/sheet${i + 1}.xml`}" Type="${RT}/${kind ?? 'worksheet'}" Id="rId${i + 1}"/>`).join('');
  const parts: Z.ZipEntry[] = [
    { name: '[Content_Types].xml', data: '<Types/>' },
    { name: '_rels/.rels', data: `<Relationships><Relationship Type="${RT}/officeDocument" Target="xl/workbook.xml" Id="rId1"/></Relationships>` },
    { name: 'xl/workbook.xml', data: `<workbook ${NS}><sheets>${sheets.map(([n], i) => `<sheet name="${n}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: `<Relationships>${rels}<Relationship Target="sharedStrings.xml" Id="rS" Type="${RT}/sharedStrings"/></Relationships>` },
    { name: 'xl/sharedStrings.xml', data: '<sst><si><t>eins</t></si><si><r><t>ri</t></r><r><t>ch</t></r></si></sst>' },
  ];
  // A part's number is the sheet's position in the whole list, chart sheets counted too, so a
  // chart sheet in second place is sheet2.xml. The body given for a chart sheet is ignored.
  sheets.forEach(([, body, kind], i) => parts.push(kind === 'chartsheet'
    ? { name: `xl/chartsheets/sheet${i + 1}.xml`, data: '<chartsheet/>' }
    : { name: `xl/worksheets/sheet${i + 1}.xml`, data: `<worksheet ${NS}>${body}</worksheet>` }));
  for (const [name, data] of Object.entries(extra)) parts.push({ name, data });
  return Z.zipMakeBytes(parts);
}

const noEdits = (): XlSheetEdits => ({ cells: new Map(), widths: {}, hidden: {} });
/**
 * Entries are row index in the grid, zero-based column and value. The index is not the file's row
 * number: in a sheet with rows 1 and 3, index 1 means row 3. The grid's own values stay as read,
 * since the writer takes new values from the edits alone.
 */
const edit = (grid: XlGrid, list: [number, number, string][]): XlSheetEdits => {
  const e = noEdits();
  for (const [ri, c, v] of list) { if (!e.cells.has(ri)) e.cells.set(ri, new Map()); e.cells.get(ri)!.set(c, v); }
  void grid;
  return e;
};
async function partsOf(blob: Blob): Promise<Record<string, string>> {
  const map = await Z.unzip(new Uint8Array(await blob.arrayBuffer()));
  return Object.fromEntries(Object.keys(map).map((k) => [k, new TextDecoder().decode(map[k])]));
}

test('reading: sheets in any attribute order, chart sheets listed read-only, rows at their file numbers', async () => {
  // Row 2 and the cells A3 and B3 are left out on purpose: the reader must take positions from the
  // r attributes and not from counting elements. C3 points to the shared string made of two runs,
  // which reads as "rich".
  const wb = await xlWbParse(await book([
    ['Erstes', '<dimension ref="A1:C3"/><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="3"><c r="C3" t="s"><v>1</v></c></row></sheetData>'],
    ['Karte', '', 'chartsheet'],
  ]));
  assert.deepEqual(wb.sheets.map((s) => [s.name, s.path, s.kind, !!s.readOnly]), [
    ['Erstes', 'xl/worksheets/sheet1.xml', 'worksheet', false],
    ['Karte', 'xl/chartsheets/sheet2.xml', 'chartsheet', true],
  ]);
  const g = xlWbGrid(wb, 'Erstes');
  assert.deepEqual(g.rows.map((r) => [r.r, r.values]), [[1, ['eins']], [3, ['', '', 'rich']]]);
  assert.equal(g.width, 3);
  // A chart sheet gets an empty text to scan, so its grid exists but has no rows.
  assert.deepEqual(xlWbGrid(wb, 'Karte').rows, []);
  // C3 stays C3 when its row is saved.
  const out = await partsOf(await xlSaveBlob(wb, new Map([['Erstes', { grid: g, edits: edit(g, [[1, 2, 'neu'], [1, 0, 'x']]) }]])));
  // The edits name column 2 before column 0, yet A3 must come first, because the row patcher sorts
  // the columns and inserts new cells ahead of the first higher one. C3 also loses t="s": its new
  // text stands inline, and the shared string table is not touched.
  assert.match(out['xl/worksheets/sheet1.xml'], /<row r="3"><c r="A3" t="inlineStr"><is><t xml:space="preserve">x<\/t><\/is><\/c><c r="C3" t="inlineStr"><is><t xml:space="preserve">neu<\/t><\/is><\/c><\/row>/);
  await assert.rejects(xlWbParse(new Uint8Array([1, 2, 3])), { message: Z.ZIP_NOT_A_PACKAGE });
  // Without a workbook part the sheet is still found by its part name and can be shown, but the
  // workbook carries a read-only reason. Saving throws that reason before it looks at the edits,
  // so even an empty map is refused.
  const noBook = await xlWbParse(await Z.zipMakeBytes([{ name: 'xl/worksheets/sheet1.xml', data: '<worksheet><sheetData/></worksheet>' }]));
  assert.ok(noBook.readOnly.includes('xl/workbook.xml'));
  await assert.rejects(xlSaveBlob(noBook, new Map()), /xl\/workbook\.xml/);
});

test('numbers and inline strings as typed', () => {
  const nums = ['12', '3.5', '007', ' -4 ', '0'];
  // What fails the number pattern is stored as text exactly as typed, so "1,5" does not turn into
  // a number. The empty string fails too, but the cell writer handles it earlier as a cleared
  // cell.
  const texts = ['1e5', '+3', '1,5', '.5', '5.', '', 'abc', '--1'];
  for (const v of nums) assert.ok(xlIsNum(v), v);
  for (const v of texts) assert.ok(!xlIsNum(v), v);
  const row = '<row r="2" spans="2:3"><c r="B2" s="4" t="s"><v>0</v></c><c r="C2"><f>B2</f><v>1</v></c></row>';
  // Keys are zero-based columns, so 4 is column E and a new E2 without a row style gets style 9.
  const styles = new Map([[4, '9']]);
  // C2 keeps its formula and its cached 1 in each case, as only named cells are rewritten. In the
  // last case columns 1 and 5 receive text, so the spans 2:3 become min(2, 1) to max(3, 5), that
  // is 1:5; the cleared B2 does not count.
  const cases: [Map<number, string>, string][] = [
    [new Map([[1, '007']]), '<row r="2" spans="2:3"><c r="B2" s="4"><v>007</v></c><c r="C2"><f>B2</f><v>1</v></c></row>'],
    [new Map([[1, '1,5']]), '<row r="2" spans="2:3"><c r="B2" s="4" t="inlineStr"><is><t xml:space="preserve">1,5</t></is></c><c r="C2"><f>B2</f><v>1</v></c></row>'],
    // A cleared cell keeps its style; a new cell before and after, spans widened, the column's style taken.
    [new Map([[1, ''], [0, 'a<&'], [4, '5']]), '<row r="2" spans="1:5"><c r="A2" t="inlineStr"><is><t xml:space="preserve">a&lt;&amp;</t></is></c><c r="B2" s="4"/><c r="C2"><f>B2</f><v>1</v></c><c r="E2" s="9"><v>5</v></c></row>'],
  ];
  for (const [e, want] of cases) assert.equal(xlPatchRow(row, 2, e, styles), want);
  // An empty row element gets content; a row style wins over the column's.
  assert.equal(xlPatchRow('<row r="5" s="2" customFormat="1"/>', 5, new Map([[4, 'x']]), styles), '<row r="5" s="2" customFormat="1"><c r="E5" s="2" t="inlineStr"><is><t xml:space="preserve">x</t></is></c></row>');
});

test('column list: only changed columns, split out of their ranges with their other attributes', () => {
  const xml = '<worksheet><sheetFormatPr defaultColWidth="11"/><cols><col min="1" max="4" width="12" style="3" customWidth="1"/><col min="6" max="6" style="2"/></cols><sheetData/></worksheet>';
  assert.equal(xlPatchCols(xml, {}, {}), xml);
  // Keys are zero-based and widths are pixels: key 1 is column 2, and (110 - 5) / 7 gives 15
  // characters. The range 1 to 4 falls into 1, 2 and 3 to 4. Column 6 has an entry and gains just
  // the hidden mark, while column 8 has none and takes the sheet's default width of 11.
  assert.equal(xlPatchCols(xml, { 1: 110 }, { 5: true, 7: true }),
    '<worksheet><sheetFormatPr defaultColWidth="11"/><cols><col min="1" max="1" width="12" style="3" customWidth="1"/><col min="2" max="2" width="15" style="3" customWidth="1"/><col min="3" max="4" width="12" style="3" customWidth="1"/>' +
    '<col min="6" max="6" style="2" hidden="1"/><col min="8" max="8" width="11" hidden="1"/></cols><sheetData/></worksheet>');
  // With no column list in the file, a new one goes directly before the cell data; (40 - 5) / 7
  // gives 5.
  assert.equal(xlPatchCols('<worksheet><sheetData/></worksheet>', { 0: 40 }, {}), '<worksheet><cols><col min="1" max="1" width="5" customWidth="1"/></cols><sheetData/></worksheet>');
});

test('saving: untouched sheets not rewritten, dimension widened, recalculation asked only with formulas', async () => {
  const s1 = '<dimension ref="A1:B2"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="B2"><f>A1*2</f><v>2</v></c></row></sheetData>';
  const s2 = '<sheetData><row r="1"><c r="A1"><v>5</v></c></row></sheetData>';
  // The calculation chain part is one of two signs of formulas that the writer looks for; the
  // other is a formula element in a worksheet.
  const bytes = await book([['A', s1], ['B', s2]], { 'xl/calcChain.xml': '<calcChain><c r="B2" i="1"/></calcChain>' });
  const wb = await xlWbParse(bytes);
  const g1 = xlWbGrid(wb, 'A'), g2 = xlWbGrid(wb, 'B');
  // Visited, nothing changed: the package comes out as stored.
  const same = new Uint8Array(await (await xlSaveBlob(wb, new Map([['A', { grid: g1, edits: noEdits() }], ['B', { grid: g2, edits: noEdits() }]]))).arrayBuffer());
  // Comparing stored entries and not decoded text shows that nothing was compressed anew.
  assert.deepEqual(Z.zipStoredEntries(same), Z.zipStoredEntries(bytes));
  const out = await partsOf(await xlSaveBlob(wb, new Map([['B', { grid: g2, edits: edit(g2, [[0, 3, 'x']]) }], ['A', { grid: g1, edits: noEdits() }]])));
  assert.equal(out['xl/worksheets/sheet1.xml'], `<worksheet ${NS}>${s1}</worksheet>`);
  assert.match(out['xl/worksheets/sheet2.xml'], /<c r="D1" t="inlineStr">/);
  // The edited sheet B has no formula itself. The request is still needed, because formulas on
  // other sheets may read the edited cell.
  assert.match(out['xl/workbook.xml'], /<\/sheets><calcPr fullCalcOnLoad="1"\/><\/workbook>$/);
  assert.equal(out['xl/calcChain.xml'], '<calcChain><c r="B2" i="1"/></calcChain>');
  // Widened dimension.
  const out2 = await partsOf(await xlSaveBlob(wb, new Map([['A', { grid: g1, edits: edit(g1, [[1, 4, '1']]) }]])));
  // Row index 1 and column 4 are E2, so the end column grows from B to E while the last row stays
  // 2.
  assert.match(out2['xl/worksheets/sheet1.xml'], /<dimension ref="A1:E2"\/>/);
  // No formulas anywhere: the workbook part stays as stored.
  const plain = await xlWbParse(await book([['B', s2]]));
  const gp = xlWbGrid(plain, 'B');
  const out3 = await partsOf(await xlSaveBlob(plain, new Map([['B', { grid: gp, edits: edit(gp, [[0, 0, '6']]) }]])));
  assert.doesNotMatch(out3['xl/workbook.xml'], /calcPr/);
  assert.equal(xlFullCalc('<workbook><sheets/><calcPr calcId="1"/></workbook>'), '<workbook><sheets/><calcPr calcId="1" fullCalcOnLoad="1"/></workbook>');
  // The new element has to stand before extLst, since the order of a workbook's child elements is
  // fixed; the writer picks the earliest element that must follow it.
  assert.equal(xlFullCalc('<workbook><sheets/><extLst/></workbook>'), '<workbook><sheets/><calcPr fullCalcOnLoad="1"/><extLst/></workbook>');
});

test('sorting: numbers as numbers, texts by character code, stable', async () => {
  // The first row, "h", acts as the header: it appears in neither expected order. The value 9
  // occurs twice, in rows 3 and 8, to test stability.
  const wb = await xlWbParse(await book([['S', '<sheetData>' + ['h', '10', '9', '100', 'b', 'A', 'a', '9'].map((v, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>${v}</t></is></c></row>`).join('') + '</sheetData>']]));
  const g = xlWbGrid(wb, 'S');
  const shown = (dir: 1 | -1) => xlSortOrder(g, 0, dir).map((ri) => `${g.rows[ri].values[0]}@${g.rows[ri].r}`);
  // A number against a text compares by character code, so texts come after digits.
  assert.deepEqual(shown(-1), ['b@5', 'a@7', 'A@6', '100@4', '10@2', '9@3', '9@8']);
  // Equal values keep their file order in both directions, 9@3 before 9@8, so the descending order
  // is not simply this list reversed.
  assert.deepEqual(shown(1), ['9@3', '9@8', '10@2', '100@4', 'A@6', 'a@7', 'b@5']);
  assert.equal(xlCompare('', '5'), -1);
});

test('the sheet part patched as bytes equals the patched text, with a byte-order mark and characters of every length', async () => {
  // Row 1 holds characters of two, three and four bytes, so row 2 starts 6 bytes later in the part
  // than in the text (ü 1, € 2, the emoji 2, ж 1). Row 3 adds 3 more, so the search window for a
  // piece is wider than the shift actually needed.
  const body = '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Prüfung € 😀 ж</t></is></c></row><row r="2"><c r="A2"><v>1</v></c></row><row r="3"><c r="A3" t="inlineStr"><is><t>Schluß 😀</t></is></c></row></sheetData>';
  const xml = `<worksheet ${NS}><dimension ref="A1:A3"/>${body}</worksheet>`;
  for (const bom of [false, true]) {
    const part = new Uint8Array([...(bom ? [0xef, 0xbb, 0xbf] : []), ...new TextEncoder().encode(xml)]);
    const wb = await xlWbParse(await Z.zipMakeBytes([
      { name: 'xl/workbook.xml', data: `<workbook ${NS}><sheets><sheet name="S" r:id="r1"/></sheets></workbook>` },
      { name: 'xl/_rels/workbook.xml.rels', data: `<Relationships><Relationship Id="r1" Type="${RT}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>` },
      { name: 'xl/worksheets/sheet1.xml', data: part },
    ]));
    const g = xlWbGrid(wb, 'S');
    const e = edit(g, [[1, 0, 'Größe 😀'], [1, 2, 'x']]);
    // A width makes the writer insert a column list where the text had none, a replacement of zero
    // length. 60 pixels become (60 - 5) / 7, rounded to 7.86.
    e.widths[0] = 60;
    const bytes = xlPatchSheetBytes(g, e, wb.pkg.pkg['xl/worksheets/sheet1.xml'])!;
    assert.equal(new TextDecoder().decode(bytes), xlPatchSheet(g, e));
    // Decoding drops a byte-order mark, so the comparison above cannot tell whether it survived;
    // the first byte can.
    assert.equal(bytes[0] === 0xef, bom);
    assert.match(xlPatchSheet(g, e), /<dimension ref="A1:C3"\/><cols><col min="1" max="1" width="7.86" customWidth="1"\/><\/cols><sheetData>.*<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">Größe 😀<\/t><\/is><\/c><c r="C2"/);
    // Null tells the saver to leave the part's stored bytes alone.
    assert.equal(xlPatchSheetBytes(g, noEdits(), part), null);
  }
});

test('a shared formula moved to the cell that shares it', () => {
  // Each case is formula, rows moved, columns moved and result. A dollar sign pins its own part
  // only, so $B2 moved by one row and one column is $B3. XFD is the last column and row 1 the
  // first, so a step beyond either gives #REF!. LOG10 looks like a reference but is followed by a
  // bracket.
  const cases: [string, number, number, string][] = [
    ['B2*2', 2, 0, 'B4*2'],
    ['$B$2+B2+$B2+B$2', 1, 1, '$B$2+C3+$B3+C$2'],
    ['SUM(A1:A3)&"A1"&LOG10(C1)', 1, 0, 'SUM(A2:A4)&"A1"&LOG10(C2)'],
    ["'Zweites Blatt'!A1*XFD1", 0, 1, "'Zweites Blatt'!B1*#REF!"],
    ['A1', -1, 0, '#REF!'],
  ];
  for (const [f, dr, dc, want] of cases) assert.equal(xlShiftFormula(f, dr, dc), want, f);
});

test('cells in the range of an array formula are known', async () => {
  // Only B1 carries the formula element, and C2 has no cell at all; the range comes from the ref
  // attribute alone.
  const wb = await xlWbParse(await book([['A', '<sheetData><row r="1"><c r="B1"><f t="array" ref="B1:C2">A1:A2*2</f><v>2</v></c><c r="C1"><v>4</v></c></row><row r="2"><c r="B2"><v>6</v></c></row></sheetData>']]));
  const g = xlWbGrid(wb, 'A');
  // Rows count from 1 and columns from 0, so [2, 2] is C2. The three false ones lie just below,
  // right and left of the range.
  assert.deepEqual([[1, 1], [2, 2], [2, 1], [3, 1], [1, 3], [1, 0]].map(([r, c]) => xlInArrayRange(g, r, c)), [true, true, true, false, false, false]);
});
