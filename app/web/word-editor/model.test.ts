/*
 * Runs small in-memory packages through a full cycle of reading, editing the model by hand, and
 * collecting the parts a save would change. The edits mutate the state that reading returned, so
 * the steps within a test depend on their order, while each test builds its own package and shares
 * nothing with the others. Most checks compare output with slices of the source XML, because the
 * central promise is that untouched content keeps its exact text. Expected lock reasons and errors
 * are the German strings shown to the user, so rewording them in the model breaks these tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { zipMakeBytes } from '../office/zip.ts';
import { CT, P, R, comment, docxPkg as pkg } from '../../../test/helpers/docx-parts.ts';
import { docChangedParts, docHeadLevel, docReadModel, type DocState } from './model.ts';

/**
 * The fixed time makes output repeatable; it shows up in a new comment whose own date is empty. A
 * part that did not change has no key in the returned map, so `get` yields undefined for it.
 */
async function save(st: DocState): Promise<Map<string, string>> { return docChangedParts(st, new Date('2026-03-04T05:06:07Z')); }

test('reading: bold and italic switches, tabs and breaks in place, styles and headings', async () => {
  const st = await docReadModel(await pkg([
    P(R('a', '<w:rPr><w:b/></w:rPr>') + R('b', '<w:rPr><w:b w:val="0"/></w:rPr>') + R('c', '<w:rPr><w:b/><w:b w:val="false"/></w:rPr>') + R('d', '<w:rPr><w:b w:val="on"/><w:i w:val="1"/></w:rPr>')),
    P('<w:r><w:t>one</w:t><w:tab/><w:t>two</w:t><w:br/><w:t>three</w:t></w:r>', '<w:pPr><w:pStyle w:val="berschrift1"/></w:pPr>'),
    '<w:p/>',
  ].join('')));
  const [p0, p1, p2] = st.model.paras;
  // Run c carries both an on and an off switch, and off wins regardless of order. A switch without
  // a value counts as on, as do "on" and "1".
  assert.deepEqual(p0.runs.map((r) => [r.t, r.b, r.i]), [['a', true, false], ['b', false, false], ['c', false, false], ['d', true, true]]);
  // One source run becomes three model runs: a tab stays inside the text, but a break is cut out
  // as its own "\n" run, and merging never joins across it.
  assert.deepEqual(p1.runs.map((r) => r.t), ['one\ttwo', '\n', 'three']);
  assert.equal(p1.style, 'berschrift1');
  assert.equal(p2.runs.length, 0);
  // Matching looks for a fragment anywhere in the id, so "Subtitle" counts as level 1 through
  // "title". The id "berschrift1" lacks its umlaut and therefore stays at 0.
  assert.deepEqual(['Heading1', 'heading 2', 'Überschrift 1', 'Subtitle', 'berschrift1', 'Normal'].map(docHeadLevel), [1, 2, 1, 1, 0, 0]);
  assert.equal(st.readOnly, '');
  // Nothing edited: nothing to write.
  assert.equal((await save(st)).size, 0);
});

test('reading: what the model cannot hold locks its paragraph', async () => {
  // Each pair holds the XML placed after an ordinary lead run and the reason expected for it. The
  // first reason found sticks, so a case should contain a single kind of obstacle.
  const cases: [string, string][] = [
    ['<w:hyperlink w:anchor="x">' + R('link') + '</w:hyperlink>', 'Hyperlink'],
    ['<w:r><w:drawing><wp:inline xmlns:wp="urn:x"/></w:drawing></w:r>', 'Zeichnung oder Bild'],
    ['<w:r><mc:AlternateContent xmlns:mc="urn:mc"><mc:Choice><w:drawing><w:txbxContent><w:p><w:r><w:t>inner</w:t></w:r></w:p></w:txbxContent></w:drawing></mc:Choice></mc:AlternateContent></w:r>', 'Textfeld'],
    ['<w:fldSimple w:instr="PAGE">' + R('1') + '</w:fldSimple>', 'Feld'],
    ['<w:r><w:fldChar w:fldCharType="begin"/></w:r>', 'Feld'],
    ['<w:ins w:id="1" w:author="x">' + R('new') + '</w:ins>', 'Nachverfolgte Änderung'],
    ['<w:sdt><w:sdtPr/><w:sdtContent>' + R('ctl') + '</w:sdtContent></w:sdt>', 'Inhaltssteuerelement'],
    ['<w:r><w:footnoteReference w:id="2"/></w:r>', 'Fußnotenverweis'],
    ['<m:oMath xmlns:m="urn:m"><m:r><m:t>x</m:t></m:r></m:oMath>', 'Formel'],
    ['<w:r><w:br w:type="page"/></w:r>', 'Seiten- oder Spaltenumbruch'],
  ];
  // Two paragraphs follow the cases: one locked by the content control around it rather than by
  // its own content, and one that stays editable. The cases come first, so the index of a case is
  // also its paragraph index.
  const st = await docReadModel(await pkg(cases.map(([x]) => P(R('lead ') + x)).join('') + '<w:sdt><w:sdtContent>' + P(R('in control')) + '</w:sdtContent></w:sdt>' + P(R('free'))));
  assert.deepEqual(st.model.paras.map((p) => p.lock), [...cases.map(([, why]) => why), 'Inhaltssteuerelement', '']);
  // The text box's own paragraph is not a paragraph of the body.
  assert.equal(st.model.paras.length, cases.length + 2);
  // Text inside a link is still read for display, although its run gets no source key.
  assert.equal(st.model.paras[0].text, 'lead link');
  // Even a model that lost them writes every locked paragraph as it was.
  const xml = st.src!.xml;
  // The spread keeps `src`, so this entry still belongs to the file's last paragraph; the locked
  // ones now have no model entry at all and must be written from the source alone.
  st.model.paras = [{ ...st.model.paras[st.model.paras.length - 1], runs: [{ t: 'changed', b: false, i: false, c: [], s: '' }] }];
  const out = (await save(st)).get('word/document.xml')!;
  for (const sp of st.src!.paras.slice(0, -1)) assert.ok(out.includes(xml.slice(sp.s, sp.e)));
  assert.match(out, /changed/);
});

test('writing: an edited paragraph keeps its properties; the others keep their bytes; split and removal', async () => {
  const pPr = '<w:pPr><w:pStyle w:val="Heading2"/><w:jc w:val="center"/></w:pPr>';
  const body = [
    P(R('Keep me') + '<w:proofErr w:type="spellStart"/>', '<w:pPr><w:spacing w:after="0"/></w:pPr>'),
    P('<w:bookmarkStart w:id="0" w:name="m"/>' + R('Edit ', '<w:rPr><w:color w:val="FF0000"/></w:rPr>') + '<w:bookmarkEnd w:id="0"/>' + R('me', '<w:rPr><w:rFonts w:ascii="Arial"/><w:sz w:val="30"/></w:rPr>'), pPr),
    `<w:tbl><w:tr><w:tc><w:tcPr/>${P(R('cell'))}</w:tc></w:tr></w:tbl>`,
    P(R('Gone')),
  ].join('');
  const st = await docReadModel(await pkg(body));
  const orig = st.src!.xml;
  const [keep, edit, cell] = st.model.paras;
  // The characters < & > must be escaped on writing, and the trailing blank survives because text
  // is written with xml:space="preserve".
  edit.runs[0].t = 'Edited <&> ';
  edit.runs[1].b = true;
  // Enter after the edited paragraph: a new one with the same properties.
  const split = { ...edit, src: -1, from: edit.src, runs: [{ t: 'second', b: false, i: false, c: [], s: edit.runs[1].s }] };
  st.model.paras = [keep, edit, split, { ...cell, runs: [] }];
  // The model is left with keep, edit and split, so file paragraphs 2 (the cell) and 3 ("Gone")
  // have no owner when writing.
  st.model.paras.splice(3, 1); // the cell's only paragraph and the last one are removed
  const out = (await save(st)).get('word/document.xml')!;
  const sp = st.src!.paras;
  assert.ok(out.startsWith(orig.slice(0, sp[0].e)), 'prefix and first paragraph unchanged');
  // A table cell must contain a paragraph, so removing its last one writes an empty paragraph
  // instead of nothing.
  assert.ok(out.includes('<w:tcPr/><w:p></w:p></w:tc>'), 'a cell keeps one paragraph');
  assert.doesNotMatch(out, /Gone/);
  assert.ok(out.endsWith(orig.slice(sp[3].e)));
  // Bookmarks return to their places before source runs 0 and 1 and are not copied into the split
  // paragraph, which would duplicate their ids. The bold mark goes between rFonts and sz, since
  // element order inside run properties matters.
  assert.ok(out.includes(`<w:p>${pPr}<w:bookmarkStart w:id="0" w:name="m"/><w:r><w:rPr><w:color w:val="FF0000"/></w:rPr><w:t xml:space="preserve">Edited &lt;&amp;&gt; </w:t></w:r><w:bookmarkEnd w:id="0"/><w:r><w:rPr><w:rFonts w:ascii="Arial"/><w:b/><w:sz w:val="30"/></w:rPr><w:t xml:space="preserve">me</w:t></w:r></w:p><w:p>${pPr}<w:r><w:rPr><w:rFonts w:ascii="Arial"/><w:sz w:val="30"/></w:rPr><w:t xml:space="preserve">second</w:t></w:r></w:p>`), out);
  // Read back: what was written is what the model held.
  const entries = Object.entries(st.src!.map).map(([name, data]) => ({ name, data: name === 'word/document.xml' ? out : data }));
  // The other parts are repacked from the source map, with only the main part replaced.
  const back = await docReadModel(await zipMakeBytes(entries));
  assert.deepEqual(back.model.paras.map((p) => p.text), ['Keep me', 'Edited <&> me', 'second', '']);
});

test('comments: ids, a range across paragraphs, add, edit and delete with companion parts', async () => {
  const ext = `<w15:commentsEx xmlns:w15="urn:w15"><w15:commentEx w15:paraId="AA000003" w15:done="0"/><w15:commentEx w15:paraId="AA000007" w15:done="0"/></w15:commentsEx>`;
  // This part links the two id kinds: deleting comment 7 leads from paragraph id AA000007 to
  // durable id D7, which is the sole key in the extensible part below.
  const ids = `<w16cid:commentsIds xmlns:w16cid="urn:cid"><w16cid:commentId w16cid:paraId="AA000003" w16cid:durableId="D3"/><w16cid:commentId w16cid:paraId="AA000007" w16cid:durableId="D7"/></w16cid:commentsIds>`;
  const exn = `<w16cex:commentsExtensible xmlns:w16cex="urn:cex"><w16cex:commentExtensible w16cex:durableId="D3"/><w16cex:commentExtensible w16cex:durableId="D7"/></w16cex:commentsExtensible>`;
  const ref = (id: string) => `<w:commentRangeEnd w:id="${id}"/><w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="${id}"/></w:r>`;
  const body = [
    P(R('first half ') + '<w:commentRangeStart w:id="3"/>' + R('second half')),
    P(R('next start') + ref('3') + R(' rest')),
    P('<w:commentRangeStart w:id="0"/>' + R('zero') + ref('0') + R(' and ') + '<w:commentRangeStart w:id="7"/>' + R('seven') + ref('7')),
    P(R('plain one')),
    P(R('plain two')),
  ].join('');
  const cx = comment('0', 'Null') + comment('3', 'Drei', 'AA000003') + comment('7', 'Sieben', 'AA000007');
  const bytes = await pkg(body, cx, { 'word/commentsExtended.xml': ext, 'word/commentsIds.xml': ids, 'word/commentsExtensible.xml': exn });
  const st = await docReadModel(bytes);
  // The next id is the highest one found plus one, 7 + 1 = 8, not the number of comments, so gaps
  // in the numbering cannot cause a clash.
  assert.equal(st.nextCid, 8);
  assert.deepEqual(st.model.comments.map((c) => [c.id, c.author, c.initials, c.text]), [['0', 'Ada Example', 'AE', 'Null'], ['3', 'Ada Example', 'AE', 'Drei'], ['7', 'Ada Example', 'AE', 'Sieben']]);
  // Comment 3 is still open when the first paragraph ends, so it covers "next start" too. The run
  // holding the reference mark yields no model run.
  assert.deepEqual(st.model.paras.slice(0, 2).map((p) => p.runs.map((r) => [r.t, r.c.join()])), [[['first half ', ''], ['second half', '3']], [['next start', '3'], [' rest', '']]]);

  // Add a comment over "plain one" and "plain two", edit 0, delete 7.
  const [, , , a, b] = st.model.paras;
  // Giving both runs the same id is what makes one range: the writer puts the start before the
  // first covered run and the end after the last.
  a.runs[0].c = ['8']; b.runs[0].c = ['8'];
  st.model.comments.push({ id: '8', author: 'Bo <x>', initials: 'B', date: '2026-03-04T05:06:07Z', text: 'Neu & "quoted"' });
  st.model.comments[0].text = 'Null geändert\nzweite Zeile';
  // Deletion takes two steps, removing the comment from the list and, below, its id from the runs.
  st.model.comments.splice(2, 1);
  for (const p of st.model.paras) for (const r of p.runs) r.c = r.c.filter((id) => id !== '7');
  const parts = await save(st);
  const doc = parts.get('word/document.xml')!;
  const count = (re: RegExp) => (doc.match(re) ?? []).length;
  assert.equal(count(/commentRangeStart w:id="8"/g), 1);
  assert.equal(count(/commentRangeEnd w:id="8"/g), 1);
  assert.equal(count(/commentReference w:id="8"/g), 1);
  assert.equal(count(/w:id="7"/g), 0);
  // The three hits are range start, range end and reference.
  assert.equal(count(/w:id="3"/g), 3, 'the range across paragraphs stays whole');
  assert.ok(doc.includes(st.src!.xml.slice(st.src!.paras[0].s, st.src!.paras[1].e)), 'paragraphs of comment 3 keep their bytes');
  const c = parts.get('word/comments.xml')!;
  assert.ok(c.includes(comment('3', 'Drei', 'AA000003')), 'untouched comment kept');
  assert.doesNotMatch(c, /Sieben/);
  // An edited comment keeps its own start tag, including the old date, and each line of the text
  // becomes a paragraph.
  assert.match(c, /<w:comment w:id="0" w:author="Ada Example" w:date="2026-01-02T03:04:05Z" w:initials="AE"><w:p><w:r><w:t xml:space="preserve">Null geändert<\/w:t><\/w:r><\/w:p><w:p><w:r><w:t xml:space="preserve">zweite Zeile/);
  assert.match(c, /w:author="Bo &lt;x&gt;".*Neu &amp; &quot;quoted&quot;/);
  assert.equal(parts.get('word/commentsExtended.xml'), ext.replace('<w15:commentEx w15:paraId="AA000007" w15:done="0"/>', ''));
  assert.equal(parts.get('word/commentsIds.xml'), ids.replace('<w16cid:commentId w16cid:paraId="AA000007" w16cid:durableId="D7"/>', ''));
  assert.equal(parts.get('word/commentsExtensible.xml'), exn.replace('<w16cex:commentExtensible w16cex:durableId="D7"/>', ''));
  // The comments part already existed, so it needs no new content type entry.
  assert.equal(parts.has('[Content_Types].xml'), false);
});

test('a first comment adds its part, relationship and content type; a package without main part opens read-only', async () => {
  const st = await docReadModel(await pkg(P(R('solo'))));
  // With no ids found the highest counts as -1, so numbering starts at 0.
  assert.equal(st.nextCid, 0);
  st.model.paras[0].runs[0].c = ['0'];
  // The empty date is filled with the save time, written without milliseconds.
  st.model.comments.push({ id: '0', author: 'Gast', initials: 'G', date: '', text: 'x' });
  const parts = await save(st);
  assert.match(parts.get('word/comments.xml')!, /^<\?xml[^>]*\?>\r\n<w:comments xmlns:w="[^"]+"><w:comment w:id="0" w:author="Gast" w:date="2026-03-04T05:06:07Z" w:initials="G">/);
  // The id is the first unused rId number, and the target is relative to the main part's folder,
  // whereas the content type entry below uses an absolute name.
  assert.match(parts.get('word/_rels/document.xml.rels')!, /<Relationship Id="rId1" Type="[^"]+\/comments" Target="comments.xml"\/><\/Relationships>$/);
  assert.match(parts.get('[Content_Types].xml')!, /<Override PartName="\/word\/comments.xml" ContentType="application\/vnd.openxmlformats-officedocument.wordprocessingml.comments\+xml"\/><\/Types>$/);
  assert.match(parts.get('word/document.xml')!, /<w:commentRangeStart w:id="0"\/><w:r><w:t xml:space="preserve">solo<\/w:t><\/w:r><w:commentRangeEnd w:id="0"\/><w:r><w:commentReference w:id="0"\/><\/w:r>/);

  const none = await docReadModel(await zipMakeBytes([{ name: '[Content_Types].xml', data: CT }, { name: 'word/other.xml', data: '<x/>' }]));
  assert.equal(none.readOnly, 'Hauptteil des Dokuments nicht gefunden');
  // Without a source there is nothing to write back, and asking for changed parts would throw.
  assert.equal(none.src, null);
  await assert.rejects(docReadModel(new TextEncoder().encode('not a package')), /kein ZIP/);
});

test('a range start between paragraphs stays there when the paragraph it covers is edited', async () => {
  const st = await docReadModel(await pkg('<w:commentRangeStart w:id="2"/>' + P(R('covered') + '<w:commentRangeEnd w:id="2"/><w:r><w:commentReference w:id="2"/></w:r>'), comment('2', 'x')));
  // The start mark stands before the paragraph, yet the open range carries into it and covers the
  // run.
  assert.deepEqual(st.model.paras[0].runs.map((r) => r.c), [['2']]);
  st.model.paras[0].runs[0].t = 'covered, edited';
  const doc = (await save(st)).get('word/document.xml')!;
  // Splitting into two pieces means exactly one occurrence. The start is copied with the text
  // between paragraphs, so the rewritten paragraph must not write a second one; its end and
  // reference are written anew.
  assert.equal(doc.split('commentRangeStart').length, 2);
  assert.equal(doc.split('commentRangeEnd').length, 2);
  assert.equal(doc.split('commentReference').length, 2);
});
