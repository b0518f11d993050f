// Round-trip fidelity: every corpus document (test/fixtures/word, written by the
// office suite; make-corpus.py there regenerates them) goes through each edit script,
// is saved, and must pass `unzip -t`, convert in the headless office suite, give the
// original's text except in the edited paragraphs, keep every untouched part's stored
// bytes and every untouched paragraph's XML, and show the expected comments.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { unzip, zipStoredEntries } from '../office/zip.ts';
import { docReadModel, docSaveBlob, mergeRuns, type DocPara, type DocState } from './model.ts';

const FIX = path.resolve(import.meta.dirname, '../../../test/fixtures/word');
/**
 * Every .docx in the folder takes part, so a new document must contain the paragraphs the scripts
 * look up by text.
 */
const FILES = fs.readdirSync(FIX).filter((f) => f.endsWith('.docx')).sort();

/**
 * Matches the end of the text as well, because some wanted words stand after a tab or a break in a
 * longer paragraph. The first match wins, and a locked paragraph fails the test at once rather
 * than being edited.
 */
function para(st: DocState, text: string): DocPara {
  const p = st.model.paras.find((q) => q.text === text || q.text.endsWith(text));
  assert.ok(p, `paragraph ${text}`);
  assert.equal(p.lock, '', `${text} is editable`);
  return p;
}

/**
 * Needs at least one run. Both the run and the paragraph's joined `text` are extended, so the two
 * stay in step.
 */
function appendTo(p: DocPara, more: string): void {
  const r = p.runs[p.runs.length - 1];
  r.t += more;
  p.text += more;
}

interface Script {
  name: string;
  /** Changes the state; gives the text lines expected instead of the original ones, and the parts expected to change. */
  run(st: DocState, file: string): { lines: [string, string[]][]; parts: string[] } | null;
}

/**
 * Keyed by file name: a new corpus document needs an entry here and in CELL, or the first script
 * finds no paragraph.
 */
const LAST_LINE: Record<string, string> = { 'lo-report.docx': 'Zweite Zeile im selben Absatz', 'lo-minutes-html.docx': 'Zeile zwei nach einem Umbruch' };
const CELL: Record<string, string> = { 'lo-report.docx': 'Zelle oben links', 'lo-minutes-html.docx': 'Thema' };

/**
 * A script's position becomes part of its output's file name, and the paragraph check in the test
 * looks for names beginning with "add" or "delete". Renaming a script can therefore change what is
 * allowed to differ.
 */
const SCRIPTS: Script[] = [
  {
    name: 'edit paragraphs (plain, with tab and break, in a table cell)',
    run(st, file) {
      // The ampersand and angle brackets check that text is escaped on its way into the XML and
      // comes back unchanged.
      appendTo(para(st, 'Bearbeitbarer Absatz eins.'), ' Geändert & <ergänzt>.');
      appendTo(para(st, LAST_LINE[file]), ' – fortgesetzt');
      appendTo(para(st, CELL[file]), ' neu');
      return {
        lines: [['Bearbeitbarer Absatz eins.', ['Bearbeitbarer Absatz eins. Geändert & <ergänzt>.']], [LAST_LINE[file], [LAST_LINE[file] + ' – fortgesetzt']], [CELL[file], [CELL[file] + ' neu']]],
        parts: ['word/document.xml'],
      };
    },
  },
  {
    name: 'split a paragraph',
    run(st) {
      const p = para(st, 'Bearbeitbarer Absatz zwei mit etwas mehr Text zum Teilen.');
      const r = p.runs[0];
      const tail = r.t.slice(r.t.indexOf('mit'));
      r.t = r.t.slice(0, r.t.indexOf(' mit'));
      // The new paragraph has the form docDomToParas gives a split: no source of its own, `from`
      // naming the original. The cut drops the space before "mit", leaving "Bearbeitbarer Absatz
      // zwei" and "mit etwas mehr Text zum Teilen.".
      st.model.paras.splice(st.model.paras.indexOf(p) + 1, 0, { runs: [{ ...r, t: tail }], style: p.style, text: tail, src: -1, from: p.src, lock: '' });
      return { lines: [['Bearbeitbarer Absatz zwei mit etwas mehr Text zum Teilen.', ['Bearbeitbarer Absatz zwei', 'mit etwas mehr Text zum Teilen.']]], parts: ['word/document.xml'] };
    },
  },
  {
    name: 'remove a paragraph',
    run(st) {
      st.model.paras.splice(st.model.paras.indexOf(para(st, 'Bearbeitbarer Absatz drei.')), 1);
      // An empty list means the line is expected to vanish from the converted text.
      return { lines: [['Bearbeitbarer Absatz drei.', []]], parts: ['word/document.xml'] };
    },
  },
  {
    name: 'add a comment across two paragraphs',
    run(st) {
      const id = String(st.nextCid++);
      para(st, 'Bearbeitbarer Absatz eins.').runs[0].c.push(id);
      para(st, 'Bearbeitbarer Absatz zwei mit etwas mehr Text zum Teilen.').runs[0].c.push(id);
      st.model.comments.push({ id, author: 'Cy Tester', initials: 'CT', date: '2026-02-03T04:05:06Z', text: 'Neuer Kommentar' });
      // A document without a comments part gets a new one, which also has to be entered in the
      // relationships and the content types; those two parts may then change as well.
      const fresh = !st.src!.cPart;
      return { lines: [], parts: ['word/document.xml', 'word/comments.xml', ...(fresh ? ['word/_rels/document.xml.rels', '[Content_Types].xml'] : [])] };
    },
  },
  {
    name: 'edit a comment',
    run(st) {
      // Null skips this document, since there is no comment to work on.
      if (!st.model.comments.length) return null;
      st.model.comments[0].text = 'Geänderter Kommentar';
      // Only the comments part may differ; the document part has to keep its stored bytes although
      // the file was saved.
      return { lines: [], parts: ['word/comments.xml'] };
    },
  },
  {
    name: 'delete the comment across paragraphs',
    run(st) {
      if (!st.model.comments.length) return null;
      const id = st.model.comments[0].id;
      st.model.comments.shift();
      for (const p of st.model.paras) { for (const r of p.runs) r.c = r.c.filter((c) => c !== id); p.runs = mergeRuns(p.runs); }
      return { lines: [], parts: ['word/document.xml', 'word/comments.xml'] };
    },
  },
];

/**
 * Drops the byte order mark, trailing blanks and empty lines, so the comparison rests on the
 * visible text alone.
 */
function lines(txt: string): string[] {
  return txt.replace(/^\uFEFF/, '').split(/\r?\n/).map((l) => l.trimEnd()).filter((l) => l.trim());
}

/**
 * Gives each comment's text with its paragraphs joined by line breaks, sorted because the order in
 * the file does not matter here. Entities are not decoded, so comment texts used in this test
 * should avoid characters such as "&".
 */
function annotations(contentXml: string): string[] {
  return [...contentXml.matchAll(/<office:annotation(?: [^>]*)?>([\s\S]*?)<\/office:annotation>/g)]
    .map((m) => [...m[1].matchAll(/<text:p[^>]*>([\s\S]*?)<\/text:p>/g)].map((p) => p[1].replace(/<[^>]+>/g, '')).join('\n')).sort();
}

test('corpus documents keep everything untouched through every edit script', { timeout: 300_000 }, async () => {
  // Keeps the test from passing with nothing to check when the fixtures are absent.
  assert.ok(FILES.length >= 2);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-word-'));
  try {
    interface Case { file: string; script: string; out: string; lines: [string, string[]][]; comments: string[] }
    const cases: Case[] = [];
    for (const file of FILES) {
      const bytes = new Uint8Array(fs.readFileSync(path.join(FIX, file)));
      fs.copyFileSync(path.join(FIX, file), path.join(dir, file));
      for (const [k, script] of SCRIPTS.entries()) {
        // Read anew for each script, because a script changes the state it is given.
        const st = await docReadModel(bytes);
        const origXml = st.src!.xml;
        // The paragraphs' original XML, cut out before the script runs, to be looked for in the
        // saved document.
        const spans = st.src!.paras.map((p) => origXml.slice(p.s, p.e));
        const r = script.run(st, file);
        if (!r) continue;
        const out = new Uint8Array(await (await docSaveBlob(st)).arrayBuffer());
        const name = `${file.replace(/\.docx$/, '')}-s${k}.docx`;
        fs.writeFileSync(path.join(dir, name), out);
        const label = `${file} / ${script.name}`;
        assert.match(execFileSync('unzip', ['-t', path.join(dir, name)], { encoding: 'utf8' }), /No errors detected/, label);

        // Parts: exactly the expected ones changed; every other keeps its stored bytes.
        const before = new Map(zipStoredEntries(bytes).map((e) => [e.name, e]));
        const after = new Map(zipStoredEntries(out).map((e) => [e.name, e]));
        // A part that did not exist before counts as changed too, so newly created parts must also
        // be on the script's list.
        const changed = [...after.keys()].filter((n) => { const b = before.get(n); return !b || Buffer.compare(Buffer.from(b.stored), Buffer.from(after.get(n)!.stored)) !== 0; });
        assert.deepEqual(changed.sort(), [...r.parts].sort(), label);
        assert.deepEqual([...before.keys()].filter((n) => !after.has(n)), [], label);

        // Paragraphs: all but the edited ones keep their XML.
        const docOut = new TextDecoder().decode((await unzip(out))['word/document.xml']);
        const kept = spans.filter((s) => docOut.includes(s)).length;
        // Counts the paragraphs a script may alter: three for the first script, one for a split,
        // two for adding or deleting the comment that spans two paragraphs, none for editing a
        // comment's text.
        const touched = r.lines.length + (script.name.startsWith('add') ? 2 : script.name.startsWith('delete') ? 2 : 0);
        // At least, not exactly: an edited paragraph whose old XML also occurs elsewhere is still
        // found.
        assert.ok(kept >= spans.length - touched, `${label}: ${kept} of ${spans.length} paragraphs kept`);
        // Both sections stay.
        assert.equal(docOut.split('<w:sectPr').length, origXml.split('<w:sectPr').length, label);
        cases.push({ file, script: script.name, out: name, lines: r.lines, comments: st.model.comments.map((c) => c.text).sort() });
      }
    }

    // A profile inside the temporary folder keeps the conversion apart from the user's own office
    // settings and from an instance already running.
    const profile = pathToFileURL(path.join(dir, 'profile')).href;
    // The output folder is the part before the first colon: "txt:Text (encoded):UTF8" writes to
    // "txt".
    const conv = (to: string, names: string[]) => execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', to, '--outdir', path.join(dir, to.split(':')[0]), ...names.map((n) => path.join(dir, n))], { timeout: 240_000, stdio: 'pipe' });
    const all = [...FILES, ...cases.map((c) => c.out)];
    // The originals are converted as well, because the expected text is derived from their output;
    // for the comments only the saved files are needed.
    conv('txt:Text (encoded):UTF8', all);
    conv('odt', cases.map((c) => c.out));
    for (const c of cases) {
      const label = `${c.file} / ${c.script}`;
      const txt = (n: string) => fs.readFileSync(path.join(dir, 'txt', n.replace(/\.docx$/, '.txt')), 'utf8');
      const orig = lines(txt(c.file));
      // Replaces each original line that equals a script's key by its new lines: a split turns one
      // into two, a removal into none, and all others stay.
      const expected = orig.flatMap((l) => { const hit = c.lines.find(([o]) => l === o); return hit ? hit[1] : [l]; });
      assert.deepEqual(lines(txt(c.out)), expected, label);
      const odt = await unzip(new Uint8Array(fs.readFileSync(path.join(dir, 'odt', c.out.replace(/\.docx$/, '.odt')))));
      assert.deepEqual(annotations(new TextDecoder().decode(odt['content.xml'])), c.comments, label);
    }
  } finally { fs.rmSync(dir, { recursive: true, force: true }); }
});
