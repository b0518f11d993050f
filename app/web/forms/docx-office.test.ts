// Every generated meeting document, for a full and for an empty meeting, must open in
// a headless office suite. The converted text must hold every fact of the record in
// its place (expected lines worked out here from the record alone), the full meeting
// must match its golden text, and the PDF must carry the document properties.
//   UPDATE_GOLDEN=1 node scripts/test.mjs unit docx-office   rewrites the golden texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, docPage, fixture } from '../../../test/fixtures/forms/kit.ts';
import { mfBlank } from './model.ts';

/**
 * Resolved from the folder of this module, so the golden texts are found whatever the working
 * directory of the run is.
 */
const GOLDEN = path.resolve(import.meta.dirname, '../../../test/fixtures/forms/golden');
/**
 * The literal union drawn from this list keys the result of expected() as well as the label and
 * marks maps below, so a new type needs an entry in each of them.
 */
const TYPES = ['agenda', 'mar', 'bullet', 'minutes'] as const;

const full = fixture('full-meeting.json');
const empty = mfBlank({ id: 'wg9', name: '', chair: '' }, { id: 'mtgempty', now: new Date('2026-08-01T10:00:00Z') });

/**
 * Turns a multi-line value into one fact per line, because each becomes a line of its own in the
 * converted text: 'a\n\n b' gives 'a' and 'b', and a missing value gives no fact at all.
 */
const split = (v: unknown) => String(v ?? '').split('\n').map((l) => l.trim()).filter(Boolean);
/**
 * Walks row by row and, within a row, in the order of the keys, so the keys must be listed in the
 * column order of the document's table.
 */
const cells = (rows: Record<string, unknown>[], keys: string[], keep: (r: any) => boolean) =>
  rows.filter(keep).flatMap((r) => keys.flatMap((k) => split(r[k])));

/** The lines each document must show, in this order, derived from the record. */
function expected(m: any): Record<(typeof TYPES)[number], string[]> {
  const docs = cells(m.docs, ['title', 'status', 'next', 'submit', 'ansi'], (r) => r.title || r.status);
  const acts = cells(m.acts, ['title', 'status', 'next'], (r) => r.title || r.status);
  // An item whose text is still just its number, such as 'AI-4: ', counts as unfilled and is left
  // out with its whole row; 'AI-4: call' stays.
  const ais = cells(m.ais, ['text', 'status', 'owner', 'due', 'notes'], (r) => !/^AI-\d*:\s*$/.test(r.text));
  // Numbers are given after blank entries are dropped: 'a', ' ', 'b' must appear as 1 a, 2 b. The
  // discussion topics are counted the same way.
  const parking = m.parking.filter((p: string) => p.trim()).flatMap((p: string, i: number) => [String(i + 1), p]);
  const topics = m.topics.filter((t: any) => t.title);
  return {
    agenda: [
      m.series, `${m.wgName}  |  WG Agenda`, `Chairs: ${m.chairs}`,
      `Meeting: Thursday, September 10, 2026, ${m.from} – ${m.to}, ${m.place}  |  Requested meeting length: ${m.length}`,
      ...docs, ...acts,
      ...topics.flatMap((t: any, i: number) => [
        `Discussion Topic ${i + 1}: ${t.title}${t.min !== '' ? ` (${t.min} minutes)` : ''}`,
        `Intended Outcome of Discussion: ${t.outcome}`]),
      ...ais, ...parking,
    ],
    mar: [m.series, 'RERAZA MAR', ...docs, ...acts, ...topics.flatMap((t: any) => [t.title, t.summary, t.result].filter(Boolean)), ...parking],
    bullet: ['Standards Summary Session', ...m.bullets.map((b: string) => b.trim()).filter(Boolean).map((b: string) => '• ' + b)],
    minutes: [
      'Meeting Minutes', 'Chairs:', m.chairs, 'Note Taker:', m.noteTaker, 'Attendees:', ...split(m.attendees),
      'Members:', m.members, 'Guests:', m.guests, ...docs, ...acts,
      ...topics.map((t: any) => t.title), ...ais, ...parking,
      'Next Scheduled Meeting', ...split(m.next), 'Other Business', ...split(m.other),
    ],
  };
}

/** Index of the first line at or after `from` that contains the fact, or -1. */
function seek(lines: string[], fact: string, from: number): number {
  // The line is trimmed but the fact is not, and containing it is enough, so labels or bullets
  // around it do no harm. An empty fact matches the line at the start position.
  for (let i = from; i < lines.length; i++) if (lines[i].trim().includes(fact)) return i;
  return -1;
}

test('generated documents open in the office suite with every fact in its place', { timeout: 240_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-mtgdocs-'));
  try {
    const page = await docPage();
    const files: string[] = [];
    for (const [name, m] of [['full', full], ['empty', empty]] as const) {
      for (const t of TYPES) {
        const b = await build(page, m, t, { author: name === 'full' ? 'Dana Whitfield' : '' });
        const f = path.join(dir, `${name}-${t}.docx`);
        fs.writeFileSync(f, Buffer.from(b.b64, 'base64'));
        files.push(f);
      }
    }
    // A profile inside the temporary folder keeps this run apart from an office that is already
    // open under the user's own profile. The setting takes a file URL, not a plain path.
    const profile = pathToFileURL(path.join(dir, 'profile')).href;
    // One start converts all eight files. A failing exit status or the time limit makes the call
    // throw, which fails the test.
    const office = (to: string) => execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', to, '--outdir', dir, ...files],
      { timeout: 180_000, stdio: 'pipe' });
    office('txt:Text (encoded):UTF8');
    office('pdf');

    const want = expected(full);
    for (const t of TYPES) {
      // The byte order mark is removed so that it neither sticks to the first line nor ends up in
      // the golden text.
      const text = fs.readFileSync(path.join(dir, `full-${t}.txt`), 'utf8').replace(/^\uFEFF/, '');
      const lines = text.split(/\r?\n/);
      let at = 0;
      for (const fact of want[t]) {
        const i = seek(lines, fact, at);
        assert.ok(i >= 0, `${t}: "${fact}" missing after line ${at} ("${lines[at - 1] ?? ''}")`);
        at = i + 1;
      }
      // The search above proves only that facts are present; this catches text that must not be
      // there, such as the unfilled item or a missing value turned into a string.
      assert.ok(!/AI-4|ignored|undefined|\[object/.test(text), `${t}: left-out or broken values appear`);
      const gold = path.join(GOLDEN, `full-${t}.txt`);
      // Written after the fact checks, so a text that lacks a fact fails before it can become the
      // golden one. The comparison below then reads back what was just written.
      if (process.env.UPDATE_GOLDEN) { fs.mkdirSync(GOLDEN, { recursive: true }); fs.writeFileSync(gold, text); }
      assert.equal(text, fs.readFileSync(gold, 'utf8'), `${t}: differs from its golden text`);

      const info = execFileSync('pdfinfo', [path.join(dir, `full-${t}.pdf`)], { encoding: 'utf8' });
      const label = { agenda: 'Agenda', mar: 'RERAZA MAR', bullet: 'Bullet Points', minutes: 'Minutes' }[t];
      // The label in the title can differ from the heading in the text: the bullet document is
      // called Bullet Points here but opens with Standards Summary Session.
      assert.match(info, new RegExp(`Title:\\s+WG 9\\.0 – Footwear – ${label} – September 2026 Meeting`), t);
      assert.match(info, /Author:\s+Dana Whitfield/, t);
    }

    const marks = { agenda: 'WG Agenda', mar: 'RERAZA MAR', bullet: 'Standards Summary Session', minutes: 'Meeting Minutes' };
    for (const t of TYPES) {
      const text = fs.readFileSync(path.join(dir, `empty-${t}.txt`), 'utf8');
      const first = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim()).slice(0, 4);
      assert.ok(first.some((l) => l.includes(marks[t])), `empty ${t}: recognition mark in the first paragraphs`);
      assert.ok(!/undefined|null|\[object/.test(text), `empty ${t}`);
      assert.ok(fs.statSync(path.join(dir, `empty-${t}.pdf`)).size > 1000, `empty ${t}: PDF written`);
      const info = execFileSync('pdfinfo', [path.join(dir, `empty-${t}.pdf`)], { encoding: 'utf8' });
      // The empty meeting was built with an empty author, so this checks the fallback name.
      assert.match(info, /Author:\s+WG Chair/);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
