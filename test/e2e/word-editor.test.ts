// The word editor as a user drives it: view and edit mode, typing, Enter, comments
// across paragraphs, locked paragraphs, paste, saving (and a failing save), the
// audience markup, hostile texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { docReadModel } from '../../app/web/word-editor/model.ts';
import { unzip } from '../../app/web/office/zip.ts';
import { P, R, comment, docxPkg } from '../helpers/docx-parts.ts';
import { openDoc, savedBytes, wordPage } from './word-page.ts';

/**
 * Directory for the screenshots. Without the variable shot() does nothing, so an ordinary run
 * writes no image files; with it the directory is created on first use.
 */
const shots = process.env.TARQ_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) { fs.mkdirSync(shots, { recursive: true }); await page.screenshot({ path: path.join(shots, name) }); }
}

const XSS = '<img src=x onerror="window.__xss=1">';
/**
 * The ampersand has to be replaced first: done last, it would turn the finished &lt; into
 * &amp;lt;. Quotes are escaped too, because sample() also puts this text into a w:val attribute.
 */
const escX = XSS.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Six paragraphs, which the tests below count from 0. Paragraph 2 with its hyperlink is the one
 * the editor locks. Comment 3 is anchored on "the meeting" in paragraph 1, while comment 7 has no
 * anchor in the text. The hostile markup stands in a paragraph, a style name, a comment author and
 * a comment text, so each of these ways to the screen is tried.
 */
async function sample(): Promise<Uint8Array> {
  return docxPkg([
    P(R('Quarterly review'), '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>'),
    P(R('The chair opened ') + '<w:commentRangeStart w:id="3"/>' + R('the meeting', '<w:rPr><w:b/></w:rPr>') + '<w:commentRangeEnd w:id="3"/><w:r><w:commentReference w:id="3"/></w:r>' + R(' at nine.')),
    P(R('Minutes follow the ') + '<w:hyperlink w:anchor="m">' + R('annex') + '</w:hyperlink>'),
    P(R('Second point stays.')),
    P(R('Third point ends here.')),
    P(R(escX), `<w:pPr><w:pStyle w:val="${escX}"/></w:pPr>`),
  ].join(''), comment('3', 'Pünktlich', '', escX) + comment('7', escX));
}

/**
 * Appends to a paragraph as a user would: the click sets the caret, End moves it to the end of the
 * line, and the text arrives key by key. End stops at the visual line, so the paragraph must fit
 * on one. The selectors passed in count from 1: nth-child(4) is paragraph 3.
 */
async function pressType(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector);
  await page.keyboard.press('End');
  await page.keyboard.type(text);
}

/** Selects from the start of one paragraph's text to an offset in another's. */
async function selectAcross(page: Page, from: number, fromOff: number, to: number, toOff: number): Promise<void> {
  // This function runs in the page and sees nothing of the test's scope, so the four numbers
  // travel as an argument. The start offset counts within the first text node of its paragraph and
  // the end offset within the last one, not within the whole paragraph text.
  await page.evaluate(([a, ao, b, bo]) => {
    const paras = document.querySelectorAll('.wd-page > *');
    const text = (el: Element) => { const tw = document.createTreeWalker(el, NodeFilter.SHOW_TEXT); return tw.nextNode() as Text; };
    const lastText = (el: Element) => { const tw = document.createTreeWalker(el, NodeFilter.SHOW_TEXT); let n: Node | null, l: Text | null = null; while ((n = tw.nextNode())) l = n as Text; return l!; };
    const r = document.createRange();
    r.setStart(text(paras[a]), ao);
    const e = lastText(paras[b]);
    // setEnd throws when the offset lies beyond the text node, so a too large offset is cut to the
    // node's end.
    r.setEnd(e, Math.min(bo, e.data.length));
    const sel = getSelection()!; sel.removeAllRanges(); sel.addRange(r);
  }, [from, fromOff, to, toOff] as const);
}

// One long scenario on a single open document. Each step builds on the text and comments the
// earlier ones left, and the saved package is finally compared with the sum of all edits, so a
// changed step also changes expectations further down.
test('word editor: view, edit, comment across paragraphs, save keeps the rest', { timeout: 120_000 }, async () => {
  const page = await wordPage('de');
  const prompts: string[] = [];
  // Replies for prompt dialogs, in order: the comment text, then null, which dismisses the
  // question for the author's name. Confirm dialogs are accepted without using up an entry.
  const answers = ['Bitte prüfen', null as string | null];
  page.on('dialog', async (d) => {
    prompts.push(d.message());
    if (d.type() === 'confirm') return d.accept();
    const a = answers.shift();
    // The loose comparison covers null as well as the undefined of an empty queue, so an
    // unexpected extra prompt is dismissed instead of leaving the page blocked.
    return a == null ? d.dismiss() : d.accept(a);
  });
  const bytes = await sample();
  await openDoc(page, bytes);
  await page.waitForSelector('.wd-page h1');
  assert.equal(await page.textContent('#pos'), 'Ansicht');
  assert.equal(await page.locator('.wd-page [data-lock]').count(), 1);
  assert.equal(await page.getAttribute('.wd-page [data-lock]', 'title'), 'Nicht bearbeitbar – bleibt unverändert');
  // The s flag lets the dots run across line breaks. The count of 2 includes comment 7, although
  // nothing in the text refers to it.
  assert.match((await page.textContent('.wd-side'))!, /💬 Kommentare \(2\).*the meeting.*Pünktlich/s);
  assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
  // Counting elements complements the __xss check: an image that had been inserted would be found
  // here even if its error handler had not run yet.
  assert.equal(await page.locator('.wd-page img, .wd-side img').count(), 0);
  await shot(page, 'word-view-de.png');

  await page.click('text=✏ Bearbeiten');
  assert.equal(await page.textContent('#pos'), 'Bearbeiten');
  await pressType(page, '.wd-page > p:nth-child(4)', ' Edited.');
  assert.match((await page.textContent('.wd-save'))!, /\*$/);
  assert.equal(await page.evaluate(() => (window as any).__wd.host.ed.dirty), true);
  // Enter splits the paragraph; the browser's undo works while typing.
  await pressType(page, '.wd-page > p:nth-child(5)', ' And more');
  // One undo has to take back the whole typed " And more", since the saved paragraph is expected
  // to read "Third point ends here." again. Enter then splits at its end, and "New line" becomes a
  // paragraph of its own.
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Enter');
  await page.keyboard.type('New line');

  // A comment over the end of one paragraph and the start of the next; the author is asked once, cancelled → "Gast".
  await selectAcross(page, 3, 7, 4, 5);
  await page.click('text=💬 Kommentar zur Auswahl');
  await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Kommentar hinzugefügt');
  // Offset 7 skips "Second " in paragraph 3 and offset 5 ends after "Third" in paragraph 4. The
  // quote joins the two pieces with a space.
  assert.match(prompts[0], /^Kommentar zu „point stays\. Edited\. Third…":$/);
  assert.equal(prompts[1], 'Ihr Name für Kommentare / Your name for comments:');
  assert.equal(await page.evaluate(() => localStorage.getItem('tarqwg_author')), 'Gast');
  // The new comment gets id 8, one above the highest id in the sample. It shows as one mark in
  // each of the two paragraphs, both carrying the same id.
  assert.equal(await page.locator('.wd-page mark[data-cid="8"]').count(), 2);
  await shot(page, 'word-edit-de.png');

  // Edits touching the locked paragraph are refused.
  const before = await page.textContent('.wd-page');
  // The range runs from paragraph 1 to paragraph 3 and so encloses the locked paragraph 2. It is
  // set again before typing, so that the second attempt hits the same range whatever Delete did to
  // the selection.
  await selectAcross(page, 1, 4, 3, 3);
  await page.keyboard.press('Delete');
  await selectAcross(page, 1, 4, 3, 3);
  await page.keyboard.type('x');
  assert.equal(await page.textContent('.wd-page'), before);
  assert.equal(await page.locator('.wd-page [data-lock]').count(), 1);
  assert.match((await page.textContent('.wd-page [data-lock]'))!, /Minutes follow the annex/);
  assert.equal(await page.textContent('#toast'), 'Nicht bearbeitbar – bleibt unverändert');

  // Paste brings plain text only.
  await page.click('.wd-page > p:nth-child(4)');
  // The caret stands directly after "Edited.", which is why the saved text later reads
  // "Edited.plain" without a space.
  await page.keyboard.press('End');
  // The event offers an HTML and a plain text flavour without touching the system clipboard.
  // Browsers insert nothing by themselves for a paste event made by script, so whatever appears
  // comes from the editor's own handler.
  await page.evaluate((x) => {
    const dt = new DataTransfer();
    dt.setData('text/html', `<b>bold</b>${x}`);
    dt.setData('text/plain', `plain ${x}`);
    document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, XSS);
  assert.equal(await page.locator('.wd-page img').count(), 0);
  assert.match((await page.textContent('.wd-page'))!, /plain <img src=x onerror=/);

  // Edit comment 3's text, delete comment 7.
  await page.fill('.wd-cbox[data-cid="3"] textarea', 'Pünktlich, gut');
  // The question is the page's own, with the safe choice focused: Enter keeps the comment.
  await page.click('.wd-cbox[data-cid="7"] .wd-del');
  assert.match((await page.textContent('.ask-msg'))!, /^Kommentar löschen\?$/);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'askNo');
  await page.keyboard.press('Enter');
  // Still three boxes: comments 3 and 7 from the file and the new comment 8.
  assert.equal(await page.locator('.wd-cbox').count(), 3);
  await page.click('.wd-cbox[data-cid="7"] .wd-del');
  await page.click('#askYes');
  assert.equal(await page.locator('.wd-cbox').count(), 2);

  // A failing save keeps edits and "*"; the next one stores.
  await page.evaluate(() => { (window as any).__wd.failNext = 'Speicher voll'; });
  // The host clears failNext as it throws, so this click fails and the next one goes through
  // without further setup.
  await page.click('.wd-save');
  await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Speichern fehlgeschlagen: Speicher voll');
  assert.match((await page.textContent('.wd-save'))!, /\*$/);
  assert.equal(await page.evaluate(() => (window as any).__wd.host.ed.dirty), true);
  await page.click('.wd-save');
  await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Word als neue Version gespeichert');
  assert.equal(await page.evaluate(() => (window as any).__wd.host.ed.dirty), false);
  assert.doesNotMatch((await page.textContent('.wd-save'))!, /\*/);

  // Index 0 is the package of the second click, because the failed save stored nothing.
  const out = await savedBytes(page, 0);
  const back = await docReadModel(out);
  assert.deepEqual(back.model.paras.map((p) => p.text), [
    'Quarterly review', 'The chair opened the meeting at nine.', 'Minutes follow the annex',
    `Second point stays. Edited.plain ${XSS}`, 'Third point ends here.', 'New line', XSS,
  ]);
  // Comment 7 is gone, comment 3 has its new text but keeps its author, and comment 8 carries the
  // fallback name from the dismissed prompt.
  assert.deepEqual(back.model.comments.map((c) => [c.id, c.author, c.text]), [['3', XSS, 'Pünktlich, gut'], ['8', 'Gast', 'Bitte prüfen']]);
  const doc = new TextDecoder().decode((await unzip(out))['word/document.xml']);
  const orig = new TextDecoder().decode((await unzip(bytes))['word/document.xml']);
  // Piece 0 of the split is what precedes the first paragraph, hence k + 1. Paragraphs 3 and 4 are
  // left out because they were edited or commented; the others must reappear character for
  // character. The numbers refer to the original: paragraph 5 now comes after the inserted "New
  // line".
  for (const k of [0, 1, 2, 5]) assert.ok(doc.includes(orig.split('<w:p>')[k + 1].split('</w:p>')[0]), `paragraph ${k} kept`);
  // Although the editor shows two marks, the file must hold a single range start and a single
  // reference for comment 8.
  assert.equal((doc.match(/commentRangeStart w:id="8"/g) ?? []).length, 1);
  assert.equal((doc.match(/commentReference w:id="8"/g) ?? []).length, 1);
  assert.equal(prompts.filter((m) => m.startsWith('Ihr Name')).length, 1);

  // The audience gets the same paragraphs and comments, every text escaped.
  const aud: string = await page.evaluate(() => (window as any).__wdAudience());
  assert.match(aud, /^<h1>.*Quarterly review/);
  assert.match(aud, /<mark><b>the meeting<\/b><\/mark>/);
  assert.match(aud, /<h2>Kommentare<\/h2><p><b>&lt;img src=x onerror=&quot;window.__xss=1&quot;&gt;<\/b>/);
  assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
  await page.context().close();
});

test('word editor: English screen, an unreadable package and a file without main part', { timeout: 60_000 }, async () => {
  const page = await wordPage('en');
  await openDoc(page, await sample());
  // The mode button is addressed by position because its label changes with mode and language.
  await page.click('.wd-bar .btn >> nth=0');
  await page.waitForSelector('.wd-page[contenteditable="true"]');
  await page.waitForFunction(() => document.querySelector('.wd-bar')?.textContent?.includes('Comment on selection'));
  assert.equal(await page.textContent('#pos'), 'Edit');
  await page.click('.wd-page mark.wd-cm');
  assert.equal(await page.locator('.wd-cbox.wd-hi').count(), 1);
  await shot(page, 'word-edit-en.png');
  await page.click('.wd-bar .btn >> nth=0');
  await shot(page, 'word-view-en.png');

  // The bytes begin like a ZIP archive but are none, so an error box replaces the document. The
  // next case is a readable archive without word/document.xml, which opens read-only with saving
  // disabled.
  await openDoc(page, new TextEncoder().encode('PK broken'), 'kaputt.docx');
  await page.waitForSelector('.wd-error');
  assert.match((await page.textContent('.wd-error'))!, /^Word unreadable: /);
  assert.equal(await page.evaluate(() => (window as any).__wd.saved.length), 0);

  const { zipMakeBytes } = await import('../../app/web/office/zip.ts');
  await openDoc(page, await zipMakeBytes([{ name: 'word/other.xml', data: '<x/>' }]), 'leer.docx');
  await page.waitForSelector('.wd-ro');
  assert.match((await page.textContent('.wd-ro'))!, /Read-only: Main part of the document not found/);
  assert.equal(await page.locator('.wd-save[disabled]').count(), 1);
  await page.context().close();
});

test('word editor by keyboard only: the mode toggle keeps the focus, a comment on text selected with the keys', { timeout: 60_000 }, async () => {
  const page = await wordPage('de');
  const prompts: string[] = [];
  const answers = ['Per Tastatur', 'Anna Beispiel'];
  page.on('dialog', async (d) => { prompts.push(d.message()); await d.accept(answers.shift()); });
  await openDoc(page, await docxPkg(P(R('Erster Absatz')) + P(R('Zweiter Absatz'))));
  await page.waitForSelector('.wd-page p');
  // Names the focused element by its data-act, or by its class when it has none. The editing area
  // has no data-act and therefore answers "wd-page".
  const focused = () => page.evaluate(() => { const a = document.activeElement as HTMLElement; return a.dataset.act ?? a.className; });
  await page.focus('[data-act="pvDocEditToggle"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.wd-page[contenteditable="true"]');
  assert.equal(await focused(), 'pvDocEditToggle');
  assert.equal(await page.textContent('[data-act="pvDocEditToggle"]'), '👁 Ansicht');
  // Tab goes on through the toolbar into the page; the keys select the first paragraph.
  for (let i = 0; i < 8 && (await focused()) !== 'wd-page'; i++) await page.keyboard.press('Tab');
  // The Tab loop gives up after eight steps, so a broken focus order fails here instead of looping
  // forever.
  assert.equal(await focused(), 'wd-page');
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('Shift+End');
  assert.equal(await page.evaluate(() => getSelection()!.toString()), 'Erster Absatz');
  // Leaving the editing area moves the focus but must not lose the selection, or the button would
  // have no text to comment on.
  for (let i = 0; i < 8 && (await focused()) !== 'pvDocAddComment'; i++) await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'pvDocAddComment');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.wd-page mark.wd-cm');
  assert.equal(prompts[0], 'Kommentar zu „Erster Absatz…":');
  assert.equal(await page.textContent('.wd-page mark.wd-cm'), 'Erster Absatz');
  assert.equal(await page.inputValue('.wd-cbox textarea'), 'Per Tastatur');
  // Back to view mode: the focus stays on the toggle again.
  await page.focus('[data-act="pvDocEditToggle"]');
  await page.keyboard.press('Enter');
  // In view mode the attribute is absent altogether, not set to "false".
  await page.waitForSelector('.wd-page:not([contenteditable])');
  assert.equal(await focused(), 'pvDocEditToggle');
  await page.context().close();
});
