// Packages written in the page must open elsewhere: the system's unzip tests them
// and a headless office suite converts each one without error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { modulePage } from '../../../test/helpers/browser.ts';

const FIX = path.resolve(import.meta.dirname, '../../../test/fixtures/office');

/**
 * These types only label the Blob that zipMakeBlob returns. The bytes leave the page as base64
 * without the label, so the office suite has the file name and content to go by.
 */
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A word-processing package written from nothing, as the meeting documents are. */
const freshDocx = [
  { name: '[Content_Types].xml', data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>' },
  { name: '_rels/.rels', data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>' },
  { name: 'word/document.xml', data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Fresh minutes from the page</w:t></w:r></w:p><w:p><w:r><w:t>Prüfung der Ableitwiderstände</w:t></w:r></w:p></w:body></w:document>' },
];

test('packages written by zipMakeBlob pass unzip -t and open in the office suite', { timeout: 180_000 }, async () => {
  const page = await modulePage('app/web/office/zip.ts');
  // Functions given to evaluate travel as source text and see only the page's own globals. This
  // defines __name there as a function that returns its argument, for sent code that calls it;
  // being a string, the line itself needs no such helper.
  await page.evaluate('globalThis.__name = (f) => f');
  // Writes one package in the page and returns it as base64, because the arguments and results of
  // evaluate are serialized and raw bytes would not pass as they are. A null src writes freshDocx;
  // otherwise src is a saved package in base64.
  const write = (src: string | null, type: string) => page.evaluate(async ([s, fresh, t]: [string | null, any, string]) => {
    const M = (window as any).M;
    let entries = fresh;
    if (s) {
      // Read a saved package and write its map back, in map order.
      const map = await M.unzip(Uint8Array.from(atob(s), (c) => c.charCodeAt(0)));
      // Every part goes back in unchanged, so a failure points at reading or writing the zip and
      // not at edited content.
      entries = Object.keys(map).map((name) => ({ name, data: map[name] }));
    }
    const blob: Blob = await M.zipMakeBlob(entries, t);
    const b = new Uint8Array(await blob.arrayBuffer());
    // One character per byte, as btoa accepts only codes up to 255. Appending in a loop also
    // avoids passing a whole package as call arguments, which can exceed the engine's limit.
    let out = ''; for (const x of b) out += String.fromCharCode(x);
    return btoa(out);
  }, [src, freshDocx, type] as [string | null, any, string]);
  const fx = (f: string) => fs.readFileSync(path.join(FIX, f)).toString('base64');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-office-'));
  try {
    const files: Record<string, string> = {
      'fresh.docx': await write(null, DOCX_TYPE),
      'minutes.docx': await write(fx('lo-minutes.docx'), DOCX_TYPE),
      'attendees.xlsx': await write(fx('lo-attendees.xlsx'), XLSX_TYPE),
      'inline.xlsx': await write(fx('inline-strings.xlsx'), XLSX_TYPE),
      'slides.pptx': await write(fx('lo-ten-slides.pptx'), 'application/vnd.openxmlformats-officedocument.presentationml.presentation'),
    };
    for (const [name, data] of Object.entries(files)) {
      const f = path.join(dir, name);
      fs.writeFileSync(f, Buffer.from(data, 'base64'));
      // execFileSync already throws when unzip exits with an error; the match additionally demands
      // its success line, and the name tells which package failed.
      assert.match(execFileSync('unzip', ['-t', f], { encoding: 'utf8' }), /No errors detected/, name);
    }
    // A private profile, so that other office processes on the machine do not interfere.
    const profile = pathToFileURL(path.join(dir, 'profile')).href;
    const out = path.join(dir, 'out');
    const names = Object.keys(files);
    // One run converts all five files into the same folder, so their names must differ before the
    // extension: minutes.docx and minutes.xlsx would both become minutes.pdf.
    execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', out, ...names.map((n) => path.join(dir, n))], { timeout: 150_000, stdio: 'pipe' });
    for (const n of names) {
      const pdf = path.join(out, n.replace(/\.\w+$/, '.pdf'));
      // Each result is checked on its own rather than relying on the exit status of the shared
      // run. The size limit rejects an empty or stub file.
      assert.ok(fs.existsSync(pdf) && fs.statSync(pdf).size > 500, `${n} did not convert`);
    }
    // A PDF shows only that a file opened, so the two text documents are converted again to UTF-8
    // text, where their wording can be compared.
    execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'txt:Text (encoded):UTF8', '--outdir', out, path.join(dir, 'fresh.docx'), path.join(dir, 'minutes.docx')], { timeout: 120_000, stdio: 'pipe' });
    // The whitespace pattern accepts whatever line break the suite puts between the two
    // paragraphs, and the umlauts show that the part was written and read as UTF-8.
    assert.match(fs.readFileSync(path.join(out, 'fresh.txt'), 'utf8'), /Fresh minutes from the page\s+Prüfung der Ableitwiderstände/);
    // The tab and the ampersand come from the saved fixture and must survive being unzipped,
    // zipped again and opened.
    assert.match(fs.readFileSync(path.join(out, 'minutes.txt'), 'utf8'), /Chair:\tDana Example & team/);
  } finally { fs.rmSync(dir, { recursive: true, force: true }); }
});
