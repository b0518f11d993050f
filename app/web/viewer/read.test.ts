// Office files read for display, in real Chromium (its DOMParser and
// DecompressionStream), against what a headless office suite shows of the
// same files: the words of its PDF, the lines of its text export, the cells of
// its CSV.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { modulePage } from '../../../test/helpers/browser.ts';

const FIX = path.resolve(import.meta.dirname, '../../../test/fixtures/office');

/**
 * Runs `readOffice` inside the page and hands back its result. The bytes cross as base64 because
 * `evaluate` passes serialised arguments. A throw is caught in the page and returned as `{ error
 * }`, so failing files can be checked like any other result.
 */
async function read(page: Page, name: string, bytes: Buffer | string): Promise<any> {
  const b64 = Buffer.isBuffer(bytes) ? bytes.toString('base64') : Buffer.from(bytes).toString('base64');
  return page.evaluate(async ([n, s]) => {
    try { return await (window as any).M.readOffice(n, Uint8Array.from(atob(s), (c) => c.charCodeAt(0))); } catch (e) { return { error: String((e as Error).message) }; }
  }, [name, b64] as const);
}

/**
 * Dropping empty strings makes blank text give no words at all, which the one-word minimum per
 * slide below depends on.
 */
const words = (s: string) => s.split(/\s+/).filter(Boolean);
/**
 * Tallies words: "a b a" gives a → 2, b → 1.
 */
const counts = (ws: string[]) => ws.reduce((m, w) => m.set(w, (m.get(w) ?? 0) + 1), new Map<string, number>());

test('documents, sheets and slides read as the office suite shows them', { timeout: 180_000 }, async () => {
  const page = await modulePage('app/web/viewer/read.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-viewer-lo-'));
  try {
    const profile = pathToFileURL(path.join(dir, 'profile')).href;
    // Each conversion lands in `dir` under the source's base name with the new extension, which is
    // how the reads below find it. A failing exit status throws and ends the test.
    const lo = (to: string, file: string) => execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', to, '--outdir', dir, path.join(FIX, file)], { timeout: 120_000, stdio: 'pipe' });
    lo('pdf', 'lo-viewer-text.docx');
    lo('txt:Text (encoded):UTF8', 'lo-viewer-text.docx');
    // Cells as shown, UTF-8, first sheet.
    lo('csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true', 'lo-viewer-cells.xlsx');
    lo('pdf', 'lo-viewer-slides.pptx');
    // With `pg`, first and last page are the same, so only that page is printed; the final `-`
    // sends the text to stdout.
    const pdfText = (f: string, pg?: number) => execFileSync('pdftotext', [...(pg ? ['-f', String(pg), '-l', String(pg)] : []), path.join(dir, f), '-'], { encoding: 'utf8' });

    // DOCX: every word of the viewer is on the printed page, never more often than there
    // (a text box read twice or a field code would show); every line of the text export is in the viewer.
    const doc = await read(page, 'x.docx', fs.readFileSync(path.join(FIX, 'lo-viewer-text.docx')));
    assert.equal(doc.kind, 'doc');
    const printed = counts(words(pdfText('lo-viewer-text.pdf')));
    // Checked in one direction only: the page may hold more words than the viewer, but not fewer
    // of any word the viewer shows.
    for (const [w, n] of counts(words(doc.text))) assert.ok((printed.get(w) ?? 0) >= n, `"${w}" ${n}× in the viewer, ${printed.get(w) ?? 0}× printed`);
    // Field results (the page number) are the suite's own at conversion time: digits aside.
    const digitless = (s: string) => s.replace(/\d+/g, '#');
    const shown = new Set(doc.text.split('\n').map(digitless));
    // A byte order mark left in place would keep the first line from matching. Lines are filtered
    // but not trimmed, so trailing blanks would count as a difference.
    const exported = fs.readFileSync(path.join(dir, 'lo-viewer-text.txt'), 'utf8').replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim());
    // Without this, an empty export would let the loop below pass with nothing compared.
    assert.ok(exported.length >= 10);
    for (const l of exported) assert.ok(shown.has(digitless(l)), `line missing in the viewer: ${JSON.stringify(l)}`);
    assert.match(doc.text, /^Vorsitz:\tDana Example\tRaum 4$/m);
    // The box text must come once, neither lost nor doubled; no match gives undefined, which also
    // fails.
    assert.equal(doc.text.match(/Hinweis im Kasten/g)?.length, 1);
    assert.doesNotMatch(doc.text, /PAGE|NUMPAGES|center|DATE/);

    // XLSX: the first sheet's cells are the CSV's, dates and times as formatted.
    const sheet = await read(page, 'x.xlsx', fs.readFileSync(path.join(FIX, 'lo-viewer-cells.xlsx')));
    // A plain split on commas, so the fixture's cells must hold no commas or quotes.
    const csv = fs.readFileSync(path.join(dir, 'lo-viewer-cells.csv'), 'utf8').trim().split(/\r?\n/).map((l) => l.split(','));
    // Rows may end before the last column, so they are padded to the CSV's width: one cell against
    // three columns gains two empty ones.
    assert.deepEqual(sheet.rows.map((r: string[]) => [...r, ...Array(csv[0].length - r.length).fill('')]), csv);
    assert.equal(sheet.rows[1][1], '2026-09-10');

    // PPTX: each slide has the words of its page.
    const slides = await read(page, 'x.pptx', fs.readFileSync(path.join(FIX, 'lo-viewer-slides.pptx')));
    assert.equal(slides.slides.length, 3);
    // Slides count from 0 and PDF pages from 1, hence `i + 1`.
    slides.slides.forEach((s: string, i: number) => {
      const onPage = new Set(words(pdfText('lo-viewer-slides.pdf', i + 1)));
      for (const w of words(s)) assert.ok(onPage.has(w), `slide ${i + 1}: "${w}"`);
      // An empty slide would pass the loop above unchecked.
      assert.ok(words(s).length >= 1);
    });
  } finally { fs.rmSync(dir, { recursive: true, force: true }); }
});

test('document text: run tabs and breaks only, no field codes, fallbacks, deleted text or tab stops; bad packages fail with a message', async () => {
  const page = await modulePage('app/web/viewer/read.ts', 'app/web/office/zip.ts');
  // The reader compares namespace URIs, not prefixes, so both must be bound here.
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"';
  const body = `<w:document ${W}><w:body>`
    + '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="2000"/></w:tabs></w:pPr><w:r><w:t>A</w:t><w:tab/><w:t>B</w:t></w:r></w:p>'
    + '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>7</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>'
    + '<w:p><w:r><w:t xml:space="preserve">alt </w:t></w:r><w:del><w:r><w:delText>weg</w:delText></w:r></w:del><w:ins><w:r><w:t>neu</w:t></w:r></w:ins></w:p>'
    + '<w:p><w:r><mc:AlternateContent><mc:Choice><w:txbxContent><w:p><w:r><w:t>Kasten</w:t></w:r></w:p></w:txbxContent></mc:Choice><mc:Fallback><w:txbxContent><w:p><w:r><w:t>Kasten</w:t></w:r></w:p></w:txbxContent></mc:Fallback></mc:AlternateContent><w:t>Anker</w:t><w:br/><w:t>&lt;b&gt;zwei&lt;/b&gt;</w:t></w:r></w:p>'
    + '</w:body></w:document>';
  // Builds the zip in the page and returns plain numbers, since a Blob cannot cross back to Node.
  const pack = async (files: Record<string, string>) => Buffer.from(await page.evaluate(async (f) => {
    const b: Blob = await (window as any).M2.zipMakeBlob(Object.entries(f).map(([name, data]) => ({ name, data })));
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  }, files));
  // The upper-case extension must still be taken as docx.
  const doc = await read(page, 'a.DOCX', await pack({ 'word/document.xml': body }));
  // The tab stop, ` PAGE ` and "weg" are gone, the field result 7 stays, and "Kasten" follows its
  // anchor paragraph once. Escaped markup remains literal text.
  assert.deepEqual(doc, { kind: 'doc', text: 'A\tB\n7\nalt neu\nAnker\n<b>zwei</b>\nKasten' });
  // The first pattern takes any non-empty message; the other two expect the reader's own.
  const cases: [string, Buffer | string, RegExp][] = [
    ['kaputt.docx', 'PK\u0003\u0004 nicht wirklich', /./],
    ['leer.docx', await pack({ 'x.txt': 'nichts' }), /word\/document\.xml fehlt/],
    ['xml.docx', await pack({ 'word/document.xml': '<w:document><w:body><w:p>' }), /kein gültiges XML/],
  ];
  for (const [name, bytes, re] of cases) {
    // A read that succeeds has no `error`, and the empty string put in its place matches none of
    // the patterns.
    const r = await read(page, name, bytes);
    assert.match(r.error ?? '', re, name);
  }
  // The extension is checked before unzipping, so content that is no zip does not throw here.
  assert.deepEqual(await read(page, 'notiz.txt', 'x'), { kind: '?' });
});
