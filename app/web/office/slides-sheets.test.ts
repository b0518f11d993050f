// XML text helpers, slide texts and sheet rows. The pure string helpers run under
// Node; the extractors run on fixtures saved by real programs, read in Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { modulePage } from '../../../test/helpers/browser.ts';
import { xmlDecode, xmlText, xmlClean, xesc, xlColN, xlColL } from './xml.ts';
import { pptxSlides, xlsxRows } from './slides-sheets.ts';
import type { ZipMap } from './zip.ts';

const FIX = path.resolve(import.meta.dirname, '../../../test/fixtures/office');
const enc = new TextEncoder();
/**
 * Values are encoded to bytes because xlsxRows takes sheet1.xml only when its entry is a
 * Uint8Array.
 */
const pkg = (parts: Record<string, string>): ZipMap => {
  const m: ZipMap = Object.create(null);
  for (const [k, v] of Object.entries(parts)) m[k] = enc.encode(v);
  return m;
};

test('xmlDecode resolves references once, in order', () => {
  // The first case guards against decoding twice: a second pass would turn the resulting &#65;
  // into A.
  const cases: [unknown, string][] = [
    ['&amp;#65;', '&#65;'],
    ['&#65;&#x42;&#x63;', 'ABc'],
    ['&lt;a&gt; &quot;b&quot; &apos;c&apos; &amp;amp;', '<a> "b" \'c\' &amp;'],
    ['&nbsp;&copy;', '&nbsp;&copy;'],
    ['&#x1F600;', '😀'],
    [undefined, ''],
    // A reference beyond Unicode (a damaged part) reads as the replacement character.
    ['a&#x110000;b&#99999999;c', 'a\uFFFDb\uFFFDc'],
  ];
  for (const [i, o] of cases) assert.equal(xmlDecode(i), o, String(i));
});

test('xmlText: paragraphs, breaks, tabs and white space', () => {
  const p = (s: string) => `<w:p><w:r>${s}</w:r></w:p>`;
  // The first case has two paragraph ends and a w:br between a and b, yet expects two line feeds,
  // so longer runs are cut down to one blank line.
  const cases: [string, string][] = [
    [p('<w:t>a</w:t>') + p('<w:br/>') + p('<w:t>b</w:t>'), 'a\n\nb'],
    [p('<w:t>Chair:</w:t><w:tab/><w:t xml:space="preserve">Dana  </w:t>'), 'Chair:\tDana'],
    ['<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>x</w:t></w:r></w:p>', 'x'],
    [p('<w:t>one </w:t>') + p('<w:t>two</w:t>'), 'one\ntwo'],
    ['<a:p><a:r><a:t>S</a:t></a:r><a:br/><a:r><a:t>&amp;T</a:t></a:r></a:p>', 'S\n&T'],
    [p('<w:t>a &lt; b</w:t>') + '\n\n\n\n' + p('<w:t>c</w:t>'), 'a < b\n\nc'],
    ['no tags < here', 'no tags < here'],
    ['', ''],
  ];
  for (const [i, o] of cases) assert.equal(xmlText(i), o, i);
  // The tab-stop definition is a w:tab tag too, so it becomes a tab before the text (then trimmed here).
  assert.equal(xmlText('<w:p><w:pPr><w:tabs><w:tab w:val="left"/></w:tabs></w:pPr><w:r><w:t>x</w:t><w:tab/><w:t>y</w:t></w:r></w:p>'), 'x\ty');
});

test('xmlClean, xesc and column letters', () => {
  assert.equal(xmlClean('a\u0000b\u0008c\u000Bd\u000Ce\u001Ff\tg\nh\ri'), 'abcdef\tg\nh\ri');
  assert.equal(xmlClean(null), '');
  assert.equal(xmlClean(42), '42');
  assert.equal(xesc(`<a href="x">Tom's & Jerry's\u0001</a>`), '&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; Jerry&#39;s&lt;/a&gt;');
  // Column letters count in base 26 without a zero digit: XFD is 24 × 676 + 6 × 26 + 4 = 16384,
  // less one for the zero-based index. A reference without letters gives 0.
  const cols: [string, number][] = [['A1', 0], ['Z9', 25], ['AA10', 26], ['ZZ1', 701], ['AAA1', 702], ['XFD1', 16383], ['a1', 0], ['1', 0], ['', 0]];
  for (const [ref, n] of cols) {
    assert.equal(xlColN(ref), n, ref);
    // Only references that start with an upper-case letter can make the round trip; "a1", "1" and
    // the empty text also map to 0, which reads back as A.
    if (/^[A-Z]/.test(ref)) assert.equal(xlColL(n), ref.replace(/\d+$/, ''), ref);
  }
  for (let n = 0; n < 20000; n += 37) assert.equal(xlColN(xlColL(n) + '1'), n);
});

test('pptxSlides: slide order by number, runs and paragraphs, fallback to the whole text', () => {
  const slide = (body: string) => `<p:sld><p:cSld><p:spTree>${body}</p:spTree></p:cSld></p:sld>`;
  // slide10 is listed first so that neither map order nor text order gives the expected result.
  // slideX and the rels part fail the slide name pattern, which wants digits right before .xml at
  // the end.
  const map = pkg({
    'ppt/slides/slide10.xml': slide('<a:p><a:r><a:t>ten</a:t></a:r></a:p>'),
    'ppt/slides/slide2.xml': slide('<a:p><a:r><a:t>two</a:t></a:r><a:r><a:t>runs</a:t></a:r></a:p><a:p><a:r><a:t>next &amp; line</a:t></a:r><a:br/><a:r><a:t>broken</a:t></a:r></a:p>'),
    'ppt/slides/_rels/slide1.xml.rels': '<Relationships/>',
    'ppt/slides/slide1.xml': slide('<a:p><a:fld type="slidenum"><a:t id="x">ignored attr</a:t></a:fld></a:p><p:txBody>only <b>other</b> text</p:txBody>'),
    'ppt/slides/slideX.xml': slide('<a:p><a:r><a:t>not a slide</a:t></a:r></a:p>'),
    'ppt/slideLayouts/slideLayout1.xml': slide('<a:p><a:r><a:t>layout</a:t></a:r></a:p>'),
  });
  // slide1 takes the fallback: its a:t has an attribute, so the seven characters read after "<"
  // are not exactly "a:t" and no text is collected. Only the line feed of the closing a:p remains,
  // which trims to nothing, so xmlText reads the whole slide. In slide2 the runs are joined by a
  // space, and the spaces around line feeds are trimmed.
  assert.deepEqual(pptxSlides(map), ['ignored attr\nonly other text', 'two runs\nnext & line\nbroken', 'ten']);
  assert.deepEqual(pptxSlides(pkg({})), []);
});

test('xlsxRows: shared and inline strings, types, gaps and rows that the file leaves out', () => {
  const sheet = (rows: string) => `<worksheet><sheetData>${rows}</sheetData></worksheet>`;
  // The shared strings get the indexes 0 Name, 1 Grüße (two runs joined), 2 empty and 3 A&B, so
  // index 99 in F5 points past the end and reads as empty text.
  const map = pkg({
    'xl/sharedStrings.xml': '<sst><si><t>Name</t></si><si><r><t xml:space="preserve">Grü</t></r><r><t>ße</t></r></si><si><t/></si><si><t>A&amp;B</t></si></sst>',
    'xl/worksheets/sheet1.xml': sheet(
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c></row>' +
      '<row r="2"/>' +
      '<row r="5"><c r="B5" t="inlineStr"><is><t>inline &lt;x&gt;</t></is></c><c r="D5"><f t="shared" si="0">A1</f><v>3.5</v></c><c t="b"><v>1</v></c><c r="F5" t="s"><v>99</v></c><c r="G5" t="s"><v>3</v></c><c r="H5" t="e"><v>#DIV/0!</v></c><c r="I5"/></row>' +
      '<row r="6"><c r="A6" t="inlineStr"><is><r><rPr><b/></rPr><t>ri</t></r><r><t xml:space="preserve">ch </t></r></is></c></row>',
    ),
    'xl/worksheets/sheet2.xml': sheet('<row><c><v>other</v></c></row>'),
  });
  // Row numbers are not used: row 5 directly follows row 2, and the missing rows 3 and 4 leave no
  // entries. Gaps within a row are filled, as B1 is. The boolean cell without a reference takes
  // the next free column, E, after D5.
  assert.deepEqual(xlsxRows(map), [
    ['Name', '', 'Grüße'],
    [],
    ['', 'inline <x>', '', '3.5', '1', '', 'A&B', '#DIV/0!', ''],
    // A rich inline string reads as all its runs.
    ['rich '],
  ]);
  // Without sheet1 the first sheet in text order is read: sheet10 before sheet2.
  const other = pkg({ 'xl/worksheets/sheet2.xml': sheet('<row><c><v>two</v></c></row>'), 'xl/worksheets/sheet10.xml': sheet('<row><c><v>ten</v></c></row>') });
  assert.deepEqual(xlsxRows(other), [['ten']]);
  assert.deepEqual(xlsxRows(pkg({ 'xl/workbook.xml': '<workbook/>' })), []);
  // Bounds against hostile sheets.
  assert.throws(() => xlsxRows(pkg({ 'xl/worksheets/sheet1.xml': sheet('<row><c r="XFE1"><v>1</v></c></row>') })), /Tabelle zu breit: Spalte XFE1/);
  // The width check comes before the loop that fills gaps, so a far-off column fails without its
  // empty cells being built first.
  assert.throws(() => xlsxRows(pkg({ 'xl/worksheets/sheet1.xml': sheet('<row><c r="ZZZZZZZZZZZZZZZZ1"><v>1</v></c></row>') })), /Tabelle zu breit/);
  // One cell in XFD counts as 16384 cells with its gaps, plus one for the row. After 610 rows the
  // count is 9994850, so row 611 crosses the limit and 700 rows are more than enough.
  const wide = '<row><c r="XFD1"><v>1</v></c></row>'.repeat(700);
  assert.throws(() => xlsxRows(pkg({ 'xl/worksheets/sheet1.xml': sheet(wide) })), /Tabelle zu groß: mehr als 10000000 Zellen/);
});

test('extractors on packages saved by real programs, read in Chromium', async () => {
  const page = await modulePage('app/web/office/index.ts');
  // Set before the first read, so that a function evaluated in the page finds a global __name,
  // which returns its argument unchanged.
  await page.evaluate('globalThis.__name = (f) => f');
  // The callback runs in the page and cannot see Node variables, so the file goes in as base64
  // text and is turned back into bytes there. The three extractors run on each file whatever its
  // kind, so they must also cope with packages that lack their parts; the asserts below look only
  // at the matching result.
  const read = (file: string) => page.evaluate(async (s: string) => {
    const M = (window as any).M;
    const map = await M.unzip(Uint8Array.from(atob(s), (c) => c.charCodeAt(0)));
    return { slides: M.pptxSlides(map), rows: M.xlsxRows(map), doc: M.xmlText(M._zt(map, 'word/document.xml')) };
  }, fs.readFileSync(path.join(FIX, file)).toString('base64'));

  const slides = (await read('lo-ten-slides.pptx')).slides;
  assert.equal(slides.length, 10);
  // With ten slides the numbering also checks the sort: in text order slide10 would come straight
  // after slide1.
  slides.forEach((s: string, i: number) => assert.equal(s, `Slide ${i + 1} title\nPoint one & more\nnext`));

  // The empty texts are filled gaps or empty cells; a row ends at its last cell and is not padded
  // to the width of the others, as the two-column last row of the next fixture shows.
  assert.deepEqual((await read('lo-attendees.xlsx')).rows, [
    ['Name', '', 'Company'],
    ['Dana Example', '42', 'Müller & Co'],
    ['Name', '', '', '2.5'],
  ]);
  assert.deepEqual((await read('inline-strings.xlsx')).rows, [
    ['Name', '', 'Firma & Sitz'],
    ['Dana Example', '7', 'Größe <1>'],
    ['last', '1'],
  ]);
  assert.equal((await read('lo-minutes.docx')).doc,
    'Minutes of WG 5.4 meeting\nChair:\tDana Example & team\nFirst line\nsecond line\n\nGröße <ESD> „Prüfung"');
});
