// The source text of the AI analysis in real Chromium, one case per file type.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { modulePage } from '../../../test/helpers/browser.ts';

const root = path.resolve(import.meta.dirname, '../../..');
const b64 = (...p: string[]) => fs.readFileSync(path.join(root, 'test/fixtures', ...p)).toString('base64');

test('source text per file type, skipped files named, blocks joined by one empty line', async () => {
  const page = await modulePage('app/web/forms/ai-map.ts', 'app/web/office/zip.ts');
  const files = { xlsx: b64('office/lo-attendees.xlsx'), pptx: b64('office/lo-ten-slides.pptx'), eml: b64('import/html-notes.eml') };
  const r = await page.evaluate(async (files) => {
    const M = (window as any).M, Z = (window as any).M2;
    const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
    const p = (t: string) => `<w:p><w:r><w:t xml:space="preserve">${t}</w:t></w:r></w:p>`;
    const xml = `<?xml version="1.0"?><w:document xmlns:w="${W}"><w:body>${p('  Meeting Minutes  ')}${p('')}`
      + `<w:tbl><w:tr><w:tc>${p('Title')}</w:tc><w:tc>${p('line one')}${p('line two')}</w:tc></w:tr></w:tbl>${p('After &amp; table')}</w:body></w:document>`;
    const docx = await Z.zipMakeBytes([{ name: '[Content_Types].xml', data: '<Types/>' }, { name: 'word/document.xml', data: xml }]);
    const bytes = (b: string) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
    const f = (data: BlobPart, name: string) => new File([data], name);
    const list = [
      f(docx, 'min.docx'), f(bytes(files.xlsx), 'list.XLSX'), f(bytes(files.pptx), 'deck.pptx'), f(bytes(files.eml), 'mail.eml'),
      f('plain\ntext', 'n.txt'), f('# md', 'n.md'), f('a;b', 'n.csv'), f('%PDF-1.4', 'x.pdf'), f('PK\u0003\u0004 broken', 'bad.docx'),
    ];
    const out = await M.mfFilesToText(list);
    return { text: out.text, skipped: out.skipped, parts: out.parts };
  }, files);
  const blocks = r.text.split(/\n\n(?====== FILE: )/);
  assert.deepEqual(blocks.map((b: string) => b.split('\n')[0]), ['min.docx', 'list.XLSX', 'deck.pptx', 'mail.eml', 'n.txt', 'n.md', 'n.csv'].map((n) => `===== FILE: ${n} =====`));
  assert.equal(blocks[0], '===== FILE: min.docx =====\nMeeting Minutes\n| Title | line one / line two |\nAfter & table');
  assert.match(blocks[1].split('\n')[1], / ; /);
  assert.match(blocks[2], /^===== FILE: deck\.pptx =====\n--- Slide 1 ---\n/);
  assert.ok(blocks[2].includes('--- Slide 10 ---'));
  assert.match(blocks[3], /^===== FILE: mail\.eml =====\nSubject: \S/);
  assert.ok(!/<[a-z][^>]*>/i.test(blocks[3]), 'no markup left in the mail text');
  assert.deepEqual(blocks.slice(4), ['===== FILE: n.txt =====\nplain\ntext', '===== FILE: n.md =====\n# md', '===== FILE: n.csv =====\na;b']);
  assert.deepEqual(r.skipped, ['x.pdf', 'bad.docx']);
  for (const part of r.parts) assert.ok(r.text.slice(part.start).startsWith(`===== FILE: ${part.name} =====`), part.name);
  await page.context().close();
});
