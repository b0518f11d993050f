// A chair edits the generated documents in an office suite and saves them again: the
// re-saved files must read back like the originals (runs split differently, other
// package parts, properties rewritten by the suite).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { modulePage } from '../../../../test/helpers/browser.ts';
import { compare } from '../../../../test/fixtures/import/facts.ts';

const root = path.resolve(import.meta.dirname, '../../../..');
const meetings: any[] = JSON.parse(fs.readFileSync(path.join(root, 'test/fixtures/import/meetings.json'), 'utf8'));
/**
 * The order counts: the expected report messages follow it, and saved[3] below must be the
 * minutes.
 */
const TYPES = ['agenda', 'mar', 'bullet', 'minutes'];

test('documents re-saved by an office suite read back like the originals', { timeout: 240_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-import-resave-'));
  try {
    const page = await modulePage('test/fixtures/import/page.ts');
    await page.addScriptTag({ path: path.join(root, 'app/web/static/wg-templates.js') });
    const picked = [meetings[1], meetings[3]];
    const files: string[] = [];
    // The list of facts known not to come back is expectation, not meeting data, so it is kept out
    // of what the builder receives.
    for (const { lost: _lost, ...m } of picked) {
      const docs: Record<string, string> = await page.evaluate(async (m) => {
        const M = (window as any).M;
        const out: Record<string, string> = {};
        for (const t of ['agenda', 'mar', 'bullet', 'minutes']) {
          // Page results have to be serialisable, so the bytes travel as base64. The binary string
          // is built byte by byte because btoa takes characters up to 255.
          const u = new Uint8Array(await (await M.docxFile(m, t)).arrayBuffer());
          let s = '';
          for (const b of u) s += String.fromCharCode(b);
          out[t] = btoa(s);
        }
        return out;
      }, m);
      for (const t of TYPES) {
        const f = path.join(dir, `${m.id}-${t}.docx`);
        fs.writeFileSync(f, Buffer.from(docs[t], 'base64'));
        files.push(f);
      }
    }
    const outDir = path.join(dir, 'saved');
    // A profile inside the temporary folder keeps the run apart from the user's own office
    // profile. The call blocks the event loop, so the test's 240 seconds cannot interrupt it; its
    // own limit of 180 seconds ends a hanging conversion and still lets the finally block clean
    // up.
    execFileSync('soffice', [`-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`, '--headless',
      '--convert-to', 'docx:MS Word 2007 XML', '--outdir', outDir, ...files], { timeout: 180_000, stdio: 'pipe' });

    for (const { lost, ...m } of picked) {
      // The converter keeps the base names, so each saved file is found under its old name in the
      // output folder.
      const saved = TYPES.map((t) => [`${t}.docx`, fs.readFileSync(path.join(outDir, `${m.id}-${t}.docx`)).toString('base64')]);
      // the suite really wrote its own package
      assert.notEqual(saved[3][1], Buffer.from(fs.readFileSync(path.join(dir, `${m.id}-minutes.docx`))).toString('base64'));
      const r: any = await page.evaluate(async (files) => {
        const M = (window as any).M;
        return M.analyzeAccept(files.map(([n, b]: string[]) => M.bytesFile(b, n)));
      }, saved);
      assert.deepEqual(r.report.map((e: any) => e.msg), ['Agenda erkannt', 'MAR erkannt', 'Bullet Points erkannt', 'Minutes erkannt']);
      const c = compare(m, r.meeting);
      // Lost and wrong facts together must equal the fixture's list exactly. The test therefore
      // also fails when a listed fact starts to come back, and the fixture has to follow. Sorting
      // makes the order irrelevant.
      assert.deepEqual([...c.lost, ...c.wrong].sort(), [...lost].sort(), m.id);
      assert.deepEqual(c.extra, [], m.id);
    }
  } finally {
    // Removes the built files, the saved ones and the office profile together, also after a failed
    // assertion.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
