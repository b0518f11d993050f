/*
 * Holds the line and word comparison to a slow reference that is simple enough to check by eye.
 * referenceSteps turns two lists into equal, delete and insert steps, and referenceRows turns
 * those steps into display rows. Fixed examples pin down the visible results, and random inputs
 * then compare the real functions with the reference, including under a tight size bound. The last
 * test covers how text is taken out of HTML, mail, Word and plain files before it is compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { zipMakeBytes } from '../office/zip.ts';
import { lineDiff, wordDiff, wordDiffTokens, wordTokens, stripHtml, splitLines, textOfFile, type DiffRow } from './diff.ts';

/** The rule written out plainly: the full table from the end, the walk, the pairing. */
function referenceSteps(a: readonly string[], b: readonly string[]): string[] {
  const n = a.length, m = b.length;
  // L[i][j] is the length of the longest common subsequence of a from i on and b from j on. The
  // extra row and column stay 0 and stand for an exhausted side.
  const L = Array.from({ length: n + 1 }, () => new Int32Array(m + 1));
  // Filled from the end, because each cell needs its neighbours below and to the right; the walk
  // can then run forward from the start.
  for (let i = n - 1; i >= 0; i--) for (let j = m - 1; j >= 0; j--) L[i][j] = a[i] === b[j] ? L[i + 1][j + 1] + 1 : Math.max(L[i + 1][j], L[i][j + 1]);
  const out: string[] = [];
  let i = 0, j = 0;
  while (i < n && j < m) {
    // On a tie the deletion goes first, which decides the order of the rows. For ['a', 'b']
    // against ['c', 'd'] every cell is 0, so the steps are del, del, ins, ins.
    if (a[i] === b[j]) { out.push('eq'); i++; j++; } else if (L[i + 1][j] >= L[i][j + 1]) { out.push('del'); i++; } else { out.push('ins'); j++; }
  }
  // One side is used up by now, so at most one of these two loops adds steps.
  while (i++ < n) out.push('del');
  while (j++ < m) out.push('ins');
  return out;
}

function referenceRows(a: readonly string[], b: readonly string[]): DiffRow[] {
  const raw: DiffRow[] = [];
  let i = 0, j = 0;
  // An equal step advances both lists, a deletion only a and an insertion only b.
  for (const s of referenceSteps(a, b)) raw.push(s === 'eq' ? { type: 'eq', a: a[i++], b: b[j++] } : s === 'del' ? { type: 'del', a: a[i++] } : { type: 'ins', b: b[j++] });
  const rows: DiffRow[] = [];
  for (let k = 0; k < raw.length; k++) {
    const r = raw[k], nx = raw[k + 1];
    // Only a deletion directly followed by an insertion merges into a changed row, and k++ skips
    // the insertion it used up. An insertion followed by a deletion stays two rows.
    if (r.type === 'del' && nx?.type === 'ins') { rows.push({ type: 'chg', a: r.a, b: nx.b }); k++; } else rows.push(r);
  }
  return rows;
}

const count = (rows: DiffRow[]) => ({ ins: rows.filter((r) => r.type === 'ins').length, del: rows.filter((r) => r.type === 'del').length, chg: rows.filter((r) => r.type === 'chg').length });

test('the comparison examples', async () => {
  const r1 = lineDiff(['x', 'y', 'z'], ['x', 'Y', 'z']);
  assert.deepEqual(r1, [{ type: 'eq', a: 'x', b: 'x' }, { type: 'chg', a: 'y', b: 'Y' }, { type: 'eq', a: 'z', b: 'z' }]);
  assert.deepEqual(count(r1), { ins: 0, del: 0, chg: 1 });

  const r2 = lineDiff(['a', 'b'], ['c', 'd']);
  // The steps are del a, del b, ins c, ins d. Only b and c are neighbours, so they form the
  // changed row, while a and d stay alone.
  assert.deepEqual(r2, [{ type: 'del', a: 'a' }, { type: 'chg', a: 'b', b: 'c' }, { type: 'ins', b: 'd' }]);
  assert.deepEqual(count(r2), { ins: 1, del: 1, chg: 1 });

  // Both kinds of line break split alike, and the final line break in the second text yields an
  // empty last line, shown as an insertion.
  assert.deepEqual(lineDiff(splitLines('a\r\nb'), splitLines('a\nb\n')), [{ type: 'eq', a: 'a', b: 'a' }, { type: 'eq', a: 'b', b: 'b' }, { type: 'ins', b: '' }]);

  // replace swaps only the first 9 in the message, which is the hour in the sentence.
  const mail = (body: string) => ({ name: 'Einladung.eml', bytes: new TextEncoder().encode(`Subject: Einladung\r\nContent-Type: text/html; charset=utf-8\r\n\r\n<html><head><style>p{color:red}</style></head><body><p>Die Sitzung</p><p>beginnt&nbsp;um 9 Uhr.</p></body></html>`.replace('9', body)) });
  const ta = await textOfFile('a', () => mail('9'));
  const tb = await textOfFile('b', () => mail('10'));
  // The style block is gone, and the paragraph boundary and the &nbsp; have become single spaces,
  // so the whole body is one line to compare.
  assert.equal(ta, 'Betreff: Einladung\nDie Sitzung beginnt um 9 Uhr.');
  const r4 = lineDiff(splitLines(ta), splitLines(tb));
  assert.deepEqual(r4.map((r) => r.type), ['eq', 'chg']);
  assert.deepEqual(wordDiff((r4[1] as any).a, (r4[1] as any).b), {
    a: 'Die Sitzung beginnt um <mark class="cmp-del">9</mark> Uhr.',
    b: 'Die Sitzung beginnt um <mark class="cmp-ins">10</mark> Uhr.',
  });

  assert.deepEqual(wordDiff('Die Sitzung beginnt', 'Die Sitzung endet'), {
    a: 'Die Sitzung <mark class="cmp-del">beginnt</mark>',
    b: 'Die Sitzung <mark class="cmp-ins">endet</mark>',
  });
});

test('word tokens keep white space, which can be highlighted too; display texts are escaped', () => {
  // Words and white space alternate, so white space at either end leaves an empty token outside
  // it.
  assert.deepEqual(wordTokens(' a  b '), ['', ' ', 'a', '  ', 'b', ' ', '']);
  assert.deepEqual(wordTokens(''), ['']);
  const r = wordDiffTokens('a b', 'a  b');
  assert.deepEqual(r.a.filter((t) => t.changed).map((t) => t.t), [' ']);
  assert.deepEqual(r.b.filter((t) => t.changed).map((t) => t.t), ['  ']);
  // Only the last of the five tokens differs. Text is escaped while the marks stay markup, so file
  // content cannot turn into tags.
  assert.deepEqual(wordDiff('<b> & "q"', "<b> & 'q'"), {
    a: '&lt;b&gt; &amp; <mark class="cmp-del">&quot;q&quot;</mark>',
    b: '&lt;b&gt; &amp; <mark class="cmp-ins">&#39;q&#39;</mark>',
  });
});

test('rows equal the full-table rule for any pair of texts', () => {
  // With only six different lines, repeats and ties are frequent, which is where the order of
  // deletions and insertions matters. ' a' and 'a' count as different lines.
  const line = fc.constantFrom('a', 'b', 'c', 'd', '', ' a');
  fc.assert(fc.property(fc.array(line, { maxLength: 40 }), fc.array(line, { maxLength: 40 }), (a, b) => {
    // Spreading copies just the rows, leaving out the coarse property that the result can carry
    // and that deepEqual would compare too.
    assert.deepEqual([...lineDiff(a, b)], referenceRows(a, b));
    // A bound that just fits the band still gives the exact rows.
    const tight = lineDiff(a, b, { maxCells: (a.length + 1) * (a.length + b.length + 1) });
    assert.equal(tight.coarse, undefined);
    assert.deepEqual([...tight], referenceRows(a, b));
  }), { numRuns: 3000 });
  // Longer texts with few changes, where the band is far narrower than the table.
  fc.assert(fc.property(fc.array(fc.nat(300), { minLength: 50, maxLength: 400 }), fc.array(fc.tuple(fc.nat(399), fc.constantFrom('x', 'y', 'del')), { maxLength: 12 }), (base, edits) => {
    // The 301 possible numbers fold into 40 different lines, so even long texts contain many
    // repeats.
    const a = base.map((n) => 'L' + (n % 40));
    const b = a.slice();
    // The edits apply one after another to the current b. The modulo keeps each position between 0
    // and b.length; a deletion at the very end removes nothing. 'x' and 'y' never occur in a, so
    // these lines can match nothing there.
    for (const [at, what] of edits) { if (what === 'del') b.splice(at % (b.length + 1), 1); else b.splice(at % (b.length + 1), 0, what); }
    assert.deepEqual([...lineDiff(a, b)], referenceRows(a, b));
  }), { numRuns: 400 });
  fc.assert(fc.property(fc.string({ unit: fc.constantFrom('a', 'b', ' ', '  '), maxLength: 30 }), fc.string({ unit: fc.constantFrom('a', 'b', ' ', '  '), maxLength: 30 }), (x, y) => {
    const r = wordDiffTokens(x, y);
    const steps = referenceSteps(wordTokens(x), wordTokens(y));
    // The tokens of a are the steps that are not insertions, and those of b the steps that are not
    // deletions; a changed token is a deletion in a and an insertion in b.
    assert.deepEqual(r.a.map((t) => t.changed), steps.filter((s) => s !== 'ins').map((s) => s === 'del'));
    assert.deepEqual(r.b.map((t) => t.changed), steps.filter((s) => s !== 'del').map((s) => s === 'ins'));
  }), { numRuns: 2000 });
  // The display texts: each token escaped, each changed token in a mark of its own.
  const esc1 = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  // Empty tokens print nothing, even when changed, so no empty mark appears.
  const shown = (ts: { t: string; changed: boolean }[], cls: string) => ts.map((t) => (!t.t ? '' : t.changed ? `<mark class="${cls}">${esc1(t.t)}</mark>` : esc1(t.t))).join('');
  const piece = fc.string({ unit: fc.constantFrom('a', '<', '&', '"', "'", 'b>', ' '), maxLength: 24 });
  fc.assert(fc.property(piece, piece, (x, y) => {
    const r = wordDiffTokens(x, y);
    assert.deepEqual(wordDiff(x, y), { a: shown(r.a, 'cmp-del'), b: shown(r.b, 'cmp-ins') });
  }), { numRuns: 2000 });
});

test('past the size bound the comparison is coarse and says so', () => {
  const a = ['head', 'x1', 'x2', 'x3', 'tail'];
  const b = ['head', 'y1', 'y2', 'tail'];
  const rows = lineDiff(a, b, { maxCells: 4 });
  assert.equal(rows.coarse, true);
  // The shared first and last lines stay equal, and the middle is deleted as a block, then
  // inserted. The usual pairing still joins x3 with y1. Since the middle parts share no line, the
  // exact comparison gives the same rows, and only the flag differs.
  assert.deepEqual([...rows], [
    { type: 'eq', a: 'head', b: 'head' },
    { type: 'del', a: 'x1' }, { type: 'del', a: 'x2' }, { type: 'chg', a: 'x3', b: 'y1' }, { type: 'ins', b: 'y2' },
    { type: 'eq', a: 'tail', b: 'tail' },
  ]);
  assert.equal(lineDiff(a, b).coarse, undefined);
  const w = wordDiffTokens('a b c', 'a x c', { maxCells: 2 });
  assert.equal(w.coarse, true);
  // Even with room for just two cells, the shared tokens around the changed word stay unmarked.
  assert.deepEqual(w.a.map((t) => [t.t, t.changed]), [['a', false], [' ', false], ['b', true], [' ', false], ['c', false]]);
});

test('stripHtml and textOfFile', async () => {
  // A style block vanishes without leaving a space, runs of white space shrink to one, entities
  // such as &lt; stay encoded, and a "<" that no ">" closes is kept as text.
  const cases: [string, string][] = [
    ['<STYLE type="text/css">p { x }</Style ><p>Hallo&nbsp;&nbsp;Welt</p>\n<br>  Ende ', 'Hallo Welt Ende'],
    ['a<style>x</style>b', 'ab'],
    ['<p>1 &lt; 2</p>', '1 &lt; 2'],
    ['unclosed < tag', 'unclosed < tag'],
    ['', ''],
  ];
  for (const [i, o] of cases) assert.equal(stripHtml(i), o, i);

  const fix = (p: string) => fs.readFileSync(path.resolve(import.meta.dirname, '../../../test/fixtures', p));
  const files: Record<string, { name: string; bytes: Uint8Array }> = {
    d: { name: 'Protokoll.DOCX', bytes: fix('office/lo-minutes.docx') },
    m: { name: 'Mail.eml', bytes: fix('eml/latin1-qp-lf.eml') },
    t: { name: 'notes.txt', bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xc3, 0xa4, 0xff]) },
    bad: { name: 'kaputt.docx', bytes: new TextEncoder().encode('not a package') },
  };
  const get = (id: string) => files[id];
  assert.match(await textOfFile('d', get), /^Minutes of WG 5\.4 meeting\nChair:\tDana Example & team\n/);
  assert.match(await textOfFile('m', get), /^Betreff: Grüße aus dem Prüflabor\nSehr geehrte Damen und Herren,\n/);
  // The mark is dropped and the invalid 0xff becomes U+FFFD, so a text file here is read as
  // lenient UTF-8 without a windows-1252 fallback.
  assert.equal(await textOfFile('t', get), 'aä\uFFFD');
  assert.equal(await textOfFile('missing', get), '');
  // A .docx that is no ZIP rejects, whereas an unknown id above gives an empty text.
  await assert.rejects(textOfFile('bad', get), /kein ZIP \(Office-Datei\?\)/);
  // Only the main part is unpacked: a damaged picture does not keep the text from being compared.
  const docXml = '<w:document><w:body><w:p><w:r><w:t>Erster Absatz</w:t></w:r></w:p><w:p><w:r><w:t>Zweiter &amp; letzter</w:t></w:r></w:p></w:body></w:document>';
  // Method 8 is deflate, and bytes of 0xff are no valid deflate stream, so unpacking this entry
  // would fail.
  const picture = { name: 'word/media/bild1.png', method: 8, crc: 0, size: 64, stored: new Uint8Array(16).fill(0xff) };
  files.pic = { name: 'Bild.docx', bytes: await zipMakeBytes([picture, { name: 'word/document.xml', data: docXml }]) };
  assert.equal(await textOfFile('pic', get), 'Erster Absatz\nZweiter & letzter');
  files.none = { name: 'Leer.docx', bytes: await zipMakeBytes([{ name: 'word/styles.xml', data: '<w:styles/>' }]) };
  // A readable package without word/document.xml counts as empty and raises no error.
  assert.equal(await textOfFile('none', get), '');
  // The getter may be asynchronous and may hand over a Blob in place of bytes; the final line
  // break is kept.
  const blobFile = { name: 'b.md', blob: new Blob(['# Titel\n']) };
  assert.equal(await textOfFile('b', async () => blobFile), '# Titel\n');
});
