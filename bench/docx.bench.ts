// Meeting documents: building all four documents of one full meeting from the shipped
// templates, against docxtemplater (with pizzip) filling a comparable tagged Agenda
// with the same data. Both run in the same headless Chromium page, so the builder
// uses the browser's own DOMParser, XMLSerializer and CompressionStream as it does in
// the application. Each figure is the median of many warm runs, base64 decoding of
// the template and writing the finished package included on both sides.
//   goal: each document ≤ 1 × the anchor's fill; all four ≤ 4 ×.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/helpers/chromium-path.ts';
import { bundle } from '../test/helpers/browser.ts';
import { zipMakeBytes } from '../app/web/office/zip.ts';
import { AGENDA } from '../app/web/templates/documents.ts';
import { brRun, gridTable, para, run, spacer, templateParts, text } from '../app/web/templates/wml.ts';

const root = path.resolve(import.meta.dirname, '..');
const ORIGIN = 'https://tarq.bench';
const RUNS = 60;
const WARM = 15;

/** The Agenda again, with docxtemplater tags at the places our filler writes. */
function taggedAgenda(): string[] {
  // A bold, numbered agenda heading, the form shared by the fixed items of the document.
  const item = (t: string) => para(run(t, { b: true }), { style: 'AgendaItem', num: 1 });
  const IN = 360;
  // A loop opened in the first cell and closed in the last repeats that table row, while the
  // topics loop has its tags in paragraphs of their own. Inside a loop a tag looks in the current
  // row first, so {status} in a table is the row's status, although the same name outside holds a
  // number of minutes. Two blocks are taken from AGENDA.body by position and depend on its order.
  const body = [
    text('{series}', 'MeetingSeries'),
    text('{wgLine}', 'Title'),
    AGENDA.body[2],
    text('{chairsLine}'), text('{meetingLine}'),
    AGENDA.body[3],
    item('Welcome ({welcome} minutes)'),
    item('Assign a note-taker to capture the meeting minutes and a time keeper ({notetaker} minutes){noteAdd}'),
    item('Review Etiquette and Policies Slides ({etiquette} minutes)'),
    item('Review Document/WG Activity Status Since the Last Meeting ({status} minutes)'),
    gridTable(['Document Title', 'Development Status', 'Next Steps', 'Expected Submission', 'ANSI 10-year Deadline'], [2.6, 2.2, 2.4, 1.4, 1.4], IN,
      ['{#docs}{title}', '{status}', '{next}', '{submit}', '{ansi}{/docs}']), spacer(),
    gridTable(['Non-Document WG Activity', 'Status', 'Next Steps'], [3.4, 3, 3.6], IN, ['{#acts}{title}', '{status}', '{next}{/acts}']), spacer(),
    para(run('{#topics}')),
    para([run('Discussion Topic {n}: {title}{minText}', { b: true }), brRun(), run('Intended Outcome of Discussion: {outcome}', { i: true })], { style: 'AgendaItem', num: 1 }),
    para(run('{/topics}')),
    item('Review Assigned Action Items - Current and New ({ai} minutes)'),
    gridTable(['Action Item', 'Status', 'Owner / Team', 'Due Date', 'Notes'], [3.3, 1.5, 1.7, 1.3, 2.2], IN,
      ['{#ais}{text}', '{status}', '{owner}', '{due}', '{notes}{/ais}']), spacer(),
    item('Review Parking Lot Items ({parking} minutes)'),
    gridTable(['No', 'Parking Lot Item'], [0.7, 9.3], IN, ['{#pl}{n}', '{text}{/pl}']), spacer(),
    item('Other Business ({other} minutes)'),
    item('Adjourn'),
  ];
  return body;
}

async function main(): Promise<void> {
  // Everything except the body comes from AGENDA itself, so both sides carry the same surrounding
  // package parts.
  const tagged = await zipMakeBytes(templateParts({ ...AGENDA, body: taggedAgenda() }));
  const anchorJs = (await esbuild.build({
    stdin: { contents: "export { default as Docxtemplater } from 'docxtemplater'; export { default as PizZip } from 'pizzip';", resolveDir: root },
    bundle: true, write: false, format: 'iife', globalName: 'A', platform: 'browser', target: 'chrome120',
  })).outputFiles[0].text;
  const meeting = JSON.parse(fs.readFileSync(path.join(root, 'test/fixtures/forms/full-meeting.json'), 'utf8'));

  const browser = await chromium.launch({
    executablePath: findChromium(), headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  try {
    const ctx = await browser.newContext();
    // The origin exists only through this handler, which answers with an empty page; requests to
    // other addresses are aborted.
    await ctx.route('**/*', (r) => (r.request().url().startsWith(ORIGIN + '/')
      ? r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><body></body>' })
      : r.abort()));
    const page = await ctx.newPage();
    await page.goto(ORIGIN + '/');
    // The scripts are added after the navigation, which would otherwise discard them. The builder
    // arrives as M and the anchor's libraries as A, next to the shipped templates.
    await page.addScriptTag({ content: await bundle('app/web/forms/docx-fill.ts', 'M') });
    await page.addScriptTag({ content: anchorJs });
    await page.addScriptTag({ path: path.join(root, 'app/web/static/wg-templates.js') });
    // Passed as a string, since a function sent to the page might already need __name itself. The
    // evaluate call below depends on it.
    await page.evaluate('globalThis.__name = (f) => f');

    // The function runs in the page and cannot see the variables of this module, so the meeting,
    // the template and the counts travel as serialised arguments. The template goes as base64
    // text, and decoding it is part of each anchor run.
    const res = await page.evaluate(async ({ meeting, taggedB64, RUNS, WARM }) => {
      const w = window as any;
      const { Docxtemplater, PizZip } = w.A;
      // Null and undefined become an empty string, so the filters below can treat missing and
      // blank fields alike.
      const st = (v: unknown) => String(v ?? '').trim();
      const b64 = (s: string) => { const bin = atob(s); const u = new Uint8Array(bin.length); for (let i = 0; i < u.length; i++) u[i] = bin.charCodeAt(i); return u; };
      const anchor = async () => {
        const m = meeting;
        // A blank value or the number 0 falls back to the default. With a default of 5, '' and 0
        // both give "5", while '12' gives "12".
        const times = (k: string, d: number) => (st(m.times[k]) === '' || m.times[k] === 0 ? String(d) : st(m.times[k]));
        // The word "and" needs spaces around it, so a name that merely contains these letters does
        // not count as several chairs.
        const multi = /&|,|;| and /.test(m.chairs);
        // Rows without title and status are dropped, and so are action items that hold nothing but
        // a label such as "AI-12:". Topics and parking-lot items are numbered after filtering, so
        // blank ones leave no gaps in the count.
        const data = {
          series: m.series, wgLine: `${m.wgName}  |  WG Agenda`,
          chairsLine: (multi ? 'Chairs: ' : 'Chair: ') + m.chairs,
          meetingLine: `Meeting: ${m.date}, ${m.from} – ${m.to}, ${m.place}  |  Requested meeting length: ${m.length}`,
          welcome: times('welcome', 2), notetaker: times('notetaker', 2), etiquette: times('etiquette', 3), status: times('status', 5),
          ai: times('ai', 5), parking: times('parking', 3), other: times('other', 3),
          noteAdd: m.noteTaker || m.timeKeeper ? ` – note-taker: ${m.noteTaker || 'tbd'}, time keeper: ${m.timeKeeper || 'tbd'}` : '',
          docs: m.docs.filter((r: any) => st(r.title) || st(r.status)),
          acts: m.acts.filter((r: any) => st(r.title) || st(r.status)),
          topics: m.topics.filter((t: any) => st(t.title)).map((t: any, i: number) => ({ ...t, n: i + 1, minText: st(t.min) ? ` (${st(t.min)} minutes)` : '' })),
          ais: m.ais.filter((r: any) => st(r.text) && !/^AI-\d*:\s*$/.test(st(r.text))),
          pl: m.parking.map(st).filter(Boolean).map((text: string, i: number) => ({ n: i + 1, text })),
        };
        // Rendering changes the archive it works on, so each run unpacks a fresh copy.
        const zip = new PizZip(b64(taggedB64));
        // paragraphLoop removes the paragraphs that hold just a loop tag, and linebreaks turns
        // newlines in the data into breaks.
        const doc = new Docxtemplater(zip, { paragraphLoop: true, linebreaks: true });
        doc.render(data);
        const out: Uint8Array = doc.getZip().generate({ type: 'uint8array', compression: 'DEFLATE' });
        return new Blob([out as any], { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' });
      };
      // Returns a function instead of a result, so that time can start the build itself, again and
      // again.
      const ours = (type: string) => () => w.M.mfBuildDocx(meeting, type, { cfg: { author: '' } });
      const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      // The warm-up runs are awaited but not recorded. Each run finishes before the next begins,
      // so no two overlap; of the 60 sorted samples the one at index 30 is taken.
      const time = async (f: () => Promise<Blob>) => {
        for (let i = 0; i < WARM; i++) await f();
        const xs: number[] = [];
        for (let i = 0; i < RUNS; i++) { const t0 = performance.now(); await f(); xs.push(performance.now() - t0); }
        return median(xs);
      };
      // Builds the four documents one after the other; the empty Blob just satisfies the type that
      // time expects.
      const all = async () => { for (const t of ['agenda', 'mar', 'bullet', 'minutes']) await ours(t)(); return new Blob(); };
      const sizes: Record<string, number> = {};
      // Each document is built once before any timing, so a failing build ends the run early.
      for (const t of ['agenda', 'mar', 'bullet', 'minutes']) sizes[t] = (await ours(t)()).size;
      sizes.anchor = (await anchor()).size;
      const r: Record<string, number> = {};
      r.anchor = await time(anchor);
      for (const t of ['agenda', 'mar', 'bullet', 'minutes']) r[t] = await time(ours(t));
      r.all = await time(all);
      // The anchor is timed again at the end, to show whether the page became faster or slower in
      // between.
      r.anchor2 = await time(anchor);
      return { r, sizes };
    }, { meeting, taggedB64: Buffer.from(tagged).toString('base64'), RUNS, WARM });

    // The faster of the two anchor runs is the stricter yardstick: with 10 and 12 ms, a build of 9
    // ms gets the ratio 0.90, not 0.75.
    const anchor = Math.min(res.r.anchor, res.r.anchor2);
    console.log(`docxtemplater + pizzip, comparable tagged Agenda (anchor): ${anchor.toFixed(2)} ms  (runs ${res.r.anchor.toFixed(2)} / ${res.r.anchor2.toFixed(2)}, ${res.sizes.anchor} bytes)`);
    let ok = true;
    for (const t of ['agenda', 'mar', 'bullet', 'minutes']) {
      const ratio = res.r[t] / anchor;
      // Once false, ok stays false, but the remaining documents are still printed. A missed goal
      // changes the last line of the output, not the exit code.
      ok &&= ratio <= 1;
      console.log(`mfBuildDocx ${t.padEnd(8)} ${res.r[t].toFixed(2)} ms  ratio ${ratio.toFixed(2)} × anchor  (${res.sizes[t]} bytes)`);
    }
    const allRatio = res.r.all / anchor;
    ok &&= allRatio <= 4;
    console.log(`all four documents   ${res.r.all.toFixed(2)} ms  ratio ${allRatio.toFixed(2)} × anchor  (goal ≤ 4 ×)`);
    console.log(`Chromium, median of ${RUNS} warm runs each; goal (each ≤ 1 ×, all ≤ 4 ×) ${ok ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
