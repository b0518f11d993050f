// Relationship targets and attributes in any order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { partRels, relsName, resolveTarget, xmlAttrs } from './rels.ts';
import type { ZipMap } from './zip.ts';

test('relationships: any attribute order and quote, targets resolved from the naming part', () => {
  const cases: [string, string, string][] = [
    ['xl/workbook.xml', 'worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['xl/workbook.xml', '/xl/worksheets/sheet2.xml', 'xl/worksheets/sheet2.xml'],
    ['xl/worksheets/sheet1.xml', '../drawings/./drawing1.xml', 'xl/drawings/drawing1.xml'],
    ['', 'xl/workbook.xml', 'xl/workbook.xml'],
    ['word/document.xml', 'media\\image1.png', 'word/media/image1.png'],
  ];
  // Worked case: the base xl/worksheets/sheet1.xml drops its last segment, which leaves xl and
  // worksheets. Then ".." pops worksheets, "." is skipped, and drawings/drawing1.xml is appended.
  // A leading slash starts from an empty list instead.
  for (const [base, t, want] of cases) assert.equal(resolveTarget(base, t), want, t);
  assert.deepEqual([relsName('xl/workbook.xml'), relsName('')], ['xl/_rels/workbook.xml.rels', '_rels/.rels']);
  // The spread copies the attributes into a plain object, because xmlAttrs returns one without a
  // prototype and strict deepEqual compares prototypes too.
  assert.deepEqual({ ...xmlAttrs(`<sheet name='A &amp; B' r:id="rId1"\n sheetId="1"/>`) }, { name: 'A & B', 'r:id': 'rId1', sheetId: '1' });
  const map: ZipMap = Object.create(null);
  map['xl/_rels/workbook.xml.rels'] = new TextEncoder().encode('<Relationships><Relationship Target="worksheets/sheet1.xml" Type="t/worksheet" Id="rId1"/>' +
    `<Relationship Id='rId2' TargetMode="External" Target="https://example.org/a" Type="t/hyperlink"></Relationship></Relationships>`);
  // An external target must bypass resolveTarget, which would drop the empty segment between the
  // slashes and prefix the folder, giving xl/https:/example.org/a.
  assert.deepEqual(partRels(map, 'xl/workbook.xml'), [
    { id: 'rId1', type: 't/worksheet', target: 'xl/worksheets/sheet1.xml', external: false },
    { id: 'rId2', type: 't/hyperlink', target: 'https://example.org/a', external: true },
  ]);
  assert.deepEqual(partRels(map, 'xl/other.xml'), []);
});
