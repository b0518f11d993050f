// Word editor on a 5,100-paragraph document (headings, bold and italic runs, a table,
// comments every 50 paragraphs), in one headless Chromium page:
//   anchor: unzip + xmlText of the main part + a bare paint of the paragraphs as text
//   open:   reading the model and drawing the editor (view mode), layout included
//   save:   one paragraph typed in edit mode, then saving: page → model, writing the
//           changed parts and the package with every other part as stored
//   goal: open ≤ 1.5 × anchor, save ≤ 1 × anchor.
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/helpers/chromium-path.ts';
import { zipMakeBytes } from '../app/web/office/zip.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Nothing listens at this address: the route handler in main answers each request under it from
 * memory, so the page has a normal https origin without a network.
 */
const ORIGIN = 'https://tarq.bench';
const RUNS = 15;
/**
 * Uncounted first runs of each measurement, which let the engine compile and warm its caches. With
 * 15 counted runs, a step executes 18 times.
 */
const WARM = 3;
/**
 * Number of index steps in wordDocument, not of body elements: each of the 21 tables uses up two
 * steps, which leaves 5,079 elements.
 */
const PARAS = 5_100;
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** Bytes that do not compress, as a picture's would not (a fixed linear congruential sequence). */
function filler(n: number): Uint8Array {
  // The fixed seed gives identical bytes on each run, so package sizes stay comparable. Math.imul
  // keeps the product within 32 bits, and the top byte is taken because the low bits of such a
  // sequence repeat after short periods.
  const out = new Uint8Array(n);
  let x = 12345;
  for (let i = 0; i < n; i++) { x = (Math.imul(x, 1103515245) + 12345) >>> 0; out[i] = x >>> 24; }
  return out;
}

/**
 * Builds the main part and the comments part together, because the comment ids in both must agree.
 * The content depends on the index alone, so two runs measure the same document.
 */
function wordDocument(): { doc: string; comments: string } {
  const words = 'Arbeitsgruppe Entwurf Prüfung Ableitwiderstand Messung Norm Sitzung Beschluss Frist Abstimmung'.split(' ');
  const body: string[] = [];
  const cs: string[] = [];
  for (let i = 0; i < PARAS; i++) {
    // Picks from the ten words. As 7 and 10 share no factor, ten consecutive indexes start at ten
    // different words; i = 3 and k = 0 gives 21 % 10 = 1, "Entwurf".
    const w = (k: number) => words[(i * 7 + k) % words.length];
    if (i % 100 === 0) { body.push(`<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Kapitel ${i / 100 + 1}: ${w(1)}</w:t></w:r></w:p>`); continue; }
    if (i % 250 === 7) {
      body.push(`<w:tbl><w:tblPr/><w:tblGrid><w:gridCol/><w:gridCol/></w:tblGrid><w:tr><w:tc><w:p><w:r><w:t>${w(2)} ${i}</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>${w(3)}</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`);
      // Together with the loop's own step this skips the index after a table: the table at 257 is
      // followed by paragraph 259.
      i++;
      continue;
    }
    // Indexes 3, 53, 103 and so on, 102 in all. None of them is a heading (multiples of 100) or
    // used by a table (7 or 8 modulo 50), so no comment gets lost.
    const c = i % 50 === 3;
    // Taken before the push below, so the comment and its range marks in the paragraph carry the
    // same id, counting from 0.
    const id = String(cs.length);
    if (c) cs.push(`<w:comment w:id="${id}" w:author="Ada Example" w:date="2026-01-02T03:04:05Z" w:initials="AE"><w:p><w:r><w:t>Anmerkung ${id} zu ${w(4)}</w:t></w:r></w:p></w:comment>`);
    body.push(`<w:p><w:pPr><w:spacing w:after="120"/></w:pPr><w:r><w:rPr><w:rFonts w:ascii="Arial"/></w:rPr><w:t xml:space="preserve">Absatz ${i}: Die ${w(0)} prüft den ${w(1)} und die ${w(2)} </w:t></w:r>`
      + (c ? `<w:commentRangeStart w:id="${id}"/>` : '')
      + `<w:r><w:rPr><w:b/></w:rPr><w:t>${w(3)} ${w(4)}</w:t></w:r>`
      + (c ? `<w:commentRangeEnd w:id="${id}"/><w:r><w:commentReference w:id="${id}"/></w:r>` : '')
      + `<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve"> nach der ${w(5)}</w:t></w:r><w:r><w:tab/><w:t>vor der ${w(6)} im Jahr ${2000 + (i % 30)}.</w:t></w:r></w:p>`);
  }
  return {
    doc: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document xmlns:w="${W}"><w:body>${body.join('')}<w:sectPr/></w:body></w:document>`,
    comments: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:comments xmlns:w="${W}">${cs.join('')}</w:comments>`,
  };
}

/**
 * Source of the browser bundle. Its relative imports resolve from the word-editor folder given as
 * resolveDir, and its exports become the members of the global M that the page code calls.
 */
const ENTRY = `
import { unzip, _zt } from '../office/zip.ts';
import { xmlText } from '../office/xml.ts';
import { pvEditorFor } from '../viewer/host.ts';
import { pvDocSave, pvDocEditToggle } from './editor.ts';
import { docReadModel } from './model.ts';
export { docReadModel };
export { unzip, _zt, xmlText, pvEditorFor, pvDocSave, pvDocEditToggle };
`;

async function main(): Promise<void> {
  const { doc, comments } = wordDocument();
  const bytes = await zipMakeBytes([
    { name: '[Content_Types].xml', data: `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/comments.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml"/></Types>` },
    { name: '_rels/.rels', data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>` },
    { name: 'word/_rels/document.xml.rels', data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="comments.xml"/></Relationships>` },
    { name: 'word/document.xml', data: doc },
    { name: 'word/comments.xml', data: comments },
    { name: 'word/media/filler.bin', data: filler(400_000) },
  ]);
  // Bundled in memory to one script that assigns the global M. The two defines replace build-time
  // constants, which would otherwise be undeclared names in the page.
  const js = (await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: path.join(root, 'app/web/word-editor'), loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: 'M', platform: 'browser', target: 'chrome120', charset: 'utf8',
    define: { __DEV_BUILD__: 'false', __APP_VERSION__: '"bench"' },
  })).outputFiles[0].text;

  const browser = await chromium.launch({
    executablePath: findChromium(), headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  // The finally block closes the browser even when a measurement throws; otherwise its process
  // could outlive the error.
  try {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.route('**/*', (r) => (r.request().url().startsWith(ORIGIN + '/')
      ? r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><body style="margin:0;height:100vh"><b id="pos"></b><div id="stage" style="height:90vh"></div><div id="bare" style="height:90vh;overflow:auto;white-space:pre-wrap"></div><div id="toast"></div></body>' })
      : r.abort()));
    const page = await ctx.newPage();
    await page.goto(ORIGIN + '/');
    await page.evaluate('globalThis.__name = (f) => f');
    await page.addScriptTag({ content: js });
    // This function runs inside the page and cannot see Node's variables, so everything it needs
    // comes in as an argument. The package travels as base64 text and is turned back into bytes
    // there.
    const res = await page.evaluate(async ({ b64, RUNS, WARM }) => {
      const M = (window as any).M;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const stage = document.getElementById('stage')!;
      const bare = document.getElementById('bare')!;
      const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };
      // Sorts a copy numerically and takes the middle value, index 7 of 15. An even count would
      // give the upper of the two middle values.
      const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      // Returns the median time of f in milliseconds. The optional before step runs ahead of each
      // call and outside the clock, so preparation costs are not counted.
      const time = async (f: () => Promise<unknown>, before?: () => Promise<void> | void) => {
        const xs: number[] = [];
        for (let i = 0; i < WARM + RUNS; i++) {
          await before?.();
          const t0 = performance.now();
          await f();
          const t = performance.now() - t0;
          if (i >= WARM) xs.push(t);
        }
        return median(xs);
      };
      const anchor = async () => {
        const map = await M.unzip(bytes);
        const text: string = M.xmlText(M._zt(map, 'word/document.xml'));
        bare.innerHTML = text.split('\n').map((l: string) => `<p>${l.replace(/[&<>]/g, (c) => ESC[c])}</p>`).join('');
        // Reading offsetHeight forces the pending layout now, inside the timed span; without it
        // the browser would lay the text out after the clock stopped.
        void bare.offsetHeight;
      };
      let host: any;
      // Gives each run an empty stage and a new host object, so no run finds the drawing or the
      // state of the one before.
      const fresh = () => {
        stage.innerHTML = '';
        host = { stage, label: document.getElementById('pos'), ed: { meta: { fid: 'f', name: 'big.docx', wg: '', docKey: 'f' }, dirty: false },
          file: { id: 'f', name: 'big.docx', wg: '', docKey: 'f', version: 1, type: 'docx', bytes }, current: () => true,
          // Takes the place of real storage: it notes the package size and resolves at once, so
          // the save time holds no storage cost.
          save: async (blob: Blob) => { host.size = blob.size; return { id: 'v2' }; } };
      };
      const open = async () => { await M.pvEditorFor('docx').render(host); void stage.offsetHeight; };
      // Untimed preparation of a save run: opens a fresh editor, switches it to edit mode and
      // changes one paragraph, so that pvDocSave has a change to write.
      const editOne = async () => {
        fresh();
        await open();
        M.pvDocEditToggle();
        // Only direct children of a page count, which leaves out paragraphs inside table cells.
        // Index 2500 lies about halfway through the document.
        const pgs = stage.querySelectorAll('.wd-page > p');
        const t = pgs[2500].querySelector('span')!.firstChild as Text;
        t.data += ' geändert';
        // Changing a text node from script fires no input event, so one is sent by hand; it
        // bubbles to reach listeners on outer elements too.
        stage.querySelector('.wd-page')!.dispatchEvent(new Event('input', { bubbles: true }));
        void stage.offsetHeight;
      };
      const out: Record<string, number> = {};
      out.anchor = await time(anchor);
      out.read = await time(() => M.docReadModel(bytes));
      // Removes the anchor's thousands of paragraphs, so that they do not weigh on the editor's
      // layout in the next measurements.
      bare.innerHTML = '';
      out.open = await time(open, fresh);
      out.save = await time(() => M.pvDocSave(), editOne);
      stage.innerHTML = '';
      // The anchor is measured again at the end, with the stage emptied first, to show whether the
      // machine's speed drifted during the run.
      out.anchor2 = await time(anchor);
      return { anchor: out.anchor, anchor2: out.anchor2, read: out.read, open: out.open, save: out.save, saved: host.size as number };
    }, { b64: Buffer.from(bytes).toString('base64'), RUNS, WARM });
    // The faster anchor is the stricter yardstick: with anchors of 100 and 110 ms, an open of 155
    // ms is 1.55 × and misses the goal, though 110 would have let it pass.
    const anchor = Math.min(res.anchor, res.anchor2);
    const ro = res.open / anchor, rs = res.save / anchor;
    console.log(`document: ${PARAS} paragraphs, main part ${(doc.length / 1e6).toFixed(2)} MB, package ${(bytes.length / 1e6).toFixed(2)} MB`);
    console.log(`anchor (unzip + xmlText + bare paint): ${anchor.toFixed(1)} ms  (runs ${res.anchor.toFixed(1)} / ${res.anchor2.toFixed(1)})`);
    console.log(`  reading the model alone:             ${res.read.toFixed(1)} ms`);
    console.log(`word open (read + draw):               ${res.open.toFixed(1)} ms  ratio ${ro.toFixed(2)} × anchor  (goal ≤ 1.5 ×)`);
    console.log(`save after one edit:                   ${res.save.toFixed(1)} ms  ratio ${rs.toFixed(2)} × anchor  (goal ≤ 1 ×; ${res.saved} bytes)`);
    // A missed goal changes only this text. The exit status stays 0, so scripts/bench.mjs counts a
    // bench as failed when it breaks, not when it is slow.
    console.log(`Chromium, median of ${RUNS} warm runs; goal ${ro <= 1.5 && rs <= 1 ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
