// Page helpers: the pure ones directly, the ones that need dates, dialogs and the
// DOM in Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { esc, fileExt, fileIcon, fmtKB, isPhoto, realId, safeUrl, uid } from './helpers.ts';
import { workspacePage } from '../../../test/e2e/workspace-page.ts';

test('esc turns every markup character into text', () => {
  // The ampersands of the new entities must not be escaped again: "<" becomes "&lt;" and not
  // "&amp;lt;".
  assert.equal(esc(`<img src=x onerror="a('b')">&`), '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
  assert.equal(esc(null), '');
  assert.equal(esc(undefined), '');
  // Only null and undefined become empty; a zero is a value and must stay visible.
  assert.equal(esc(0), '0');
});

test('safeUrl keeps web and mail links, completes bare hosts, defuses the rest', () => {
  // Kept links come back trimmed but otherwise unchanged, capitals included. A bare name needs a
  // dot to count as a host, so "intranet" gives "#", and a query straight after the host is not
  // completed either. The dotted end of " javascript:alert(1)//x.example" must not make it pass as
  // a host.
  const cases: [string, string][] = [
    ['https://www.qirva.example/wg', 'https://www.qirva.example/wg'],
    ['  http://a.example  ', 'http://a.example'],
    ['MAILTO:chair@qirva.example', 'MAILTO:chair@qirva.example'],
    ['www.qirva.example/standards/wg9', 'https://www.qirva.example/standards/wg9'],
    ['qirva.example', 'https://qirva.example'],
    ['ftp://files.qirva.example', '#'],
    ['javascript:alert(1)', '#'],
    [' javascript:alert(1)//x.example', '#'],
    ['data:text/html,<b>x</b>', '#'],
    ['intranet', '#'],
    ['qirva.example?x=1', '#'],
    ['', '#'],
  ];
  for (const [input, want] of cases) assert.equal(safeUrl(input), want, input);
});

test('fmtKB boundaries', () => {
  // Below 1048576 bytes the result is in whole KB, at least 1: 1536 / 1024 = 1.5 gives 2 KB, and
  // 1048575 still rounds to 1024 KB. From 1048576 on it is MB with one decimal. Missing or
  // unreadable sizes count as the minimum, and digits in a string are read as a number.
  const cases: [unknown, string][] = [
    [0, '1 KB'], [undefined, '1 KB'], ['abc', '1 KB'], [1536, '2 KB'], [1048575, '1024 KB'],
    [1048576, '1.0 MB'], [2.5 * 1048576, '2.5 MB'], ['2097152', '2.0 MB'],
  ];
  for (const [n, want] of cases) assert.equal(fmtKB(n), want, String(n));
});

test('file names: extension, photo check and icon', () => {
  // Columns: name, extension, photo or not, icon. The extension is what follows the last dot, in
  // lower case; a name without a dot comes back whole. The photo check and the icon are separate
  // decisions: a heic file is a photo but gets the general icon.
  const cases: [string, string, boolean, string][] = [
    ['Minutes.DOCX', 'docx', false, '📝'],
    ['scan.final.PDF', 'pdf', false, '📕'],
    ['sheet.xls', 'xls', false, '📊'],
    ['talk.pptx', 'pptx', false, '📽'],
    ['notes.csv', 'csv', false, '📄'],
    ['mail.eml', 'eml', false, '✉'],
    ['IMG_1.JPEG', 'jpeg', true, '🖼'],
    ['photo.heic', 'heic', true, '📎'],
    ['README', 'readme', false, '📎'],
  ];
  for (const [name, ext, photo, icon] of cases) {
    assert.equal(fileExt(name), ext, name);
    assert.equal(isPhoto(name), photo, name);
    assert.equal(fileIcon(name), icon, name);
  }
});

test('realId and uid', () => {
  // The words "null" and "undefined", as left by turning a missing id into text, count as no id.
  // The number 0 is kept as "0".
  assert.deepEqual(['null', 'undefined', '', null, undefined, 'wg3', 0].map(realId), ['', '', '', '', '', 'wg3', '0']);
  const a = uid();
  assert.match(a, /^[0-9a-z]+$/);
  // Present-day milliseconds take eight digits in base 36, so the first eight characters can be
  // read back as a time, which must not lie in the future.
  assert.ok(parseInt(a.slice(0, 8), 36) <= Date.now());
  // Two calls in a row can fall in the same millisecond, so the time alone would not keep the ids
  // apart.
  assert.notEqual(uid(), uid());
});

test('fmtDate shows the calendar day in every time zone, other texts unchanged', async () => {
  // A date-only text parsed by Date means midnight UTC, which is still 27 September in Adak. The
  // zones lie on both sides of UTC to catch such a shift in either direction.
  for (const tz of ['Pacific/Kiritimati', 'America/Adak', 'Europe/Berlin', 'UTC']) {
    const page = await workspacePage({ timezoneId: tz });
    const r = await page.evaluate(() => {
      const { W } = window as any;
      const de = [W.fmtDate('2026-09-28'), W.fmtDate('Mittwoch'), W.fmtDate(''), W.fmtDT('kein Datum')];
      // The language is switched in the running page, so the format must follow the current
      // language at each call; the date turns from 28.09.26 into 09/28/26.
      W.useLang('en');
      const en = W.fmtDate('2026-09-28');
      W.useLang('de');
      return { de, en };
    });
    assert.deepEqual(r.de, ['28.09.26', 'Mittwoch', '', 'kein Datum'], tz);
    assert.equal(r.en, '09/28/26', tz);
    await page.context().close();
  }
});

test('dialogs: closeModal closes the top one; backdrop and data-close close their own', async () => {
  const page = await workspacePage();
  const r = await page.evaluate(() => {
    const { W } = window as any;
    const card = W.modal('<h2>Karte</h2>');
    // With true as second argument the markup brings its own .modal box, which must end up as a
    // direct child of the returned backdrop. Without it, as for the card above, the box is
    // supplied.
    const editor = W.modal('<div class="modal wide"><button data-close><span id="inner">x</span></button></div>', true);
    const open = () => [card.isConnected, editor.isConnected];
    const s0 = open();
    W.closeModal();
    const s1 = open();
    const ed2 = W.modal('<button data-close id="c2"><span id="inner2">x</span></button>');
    // The click starts on the span inside the button, so the close mark has to be found on a
    // parent of the target. Only the dialog holding the button may go; the card below stays.
    (document.getElementById('inner2') as HTMLElement).click();
    const s2 = [card.isConnected, ed2.isConnected];
    card.querySelector('h2').click();
    const s3 = card.isConnected;
    // Sent to the backdrop element itself, so the target is the backdrop and not something inside
    // the box. That difference decides whether the dialog closes.
    card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const s4 = card.isConnected;
    // No dialog is open by now; the call must do nothing, since an exception would make the whole
    // evaluate fail.
    W.closeModal();
    return { s0, s1, s2, s3, s4, wide: !!editor.querySelector(':scope > .modal.wide') };
  });
  assert.deepEqual(r.s0, [true, true]);
  assert.deepEqual(r.s1, [true, false]);
  assert.deepEqual(r.s2, [true, false]);
  assert.equal(r.s3, true, 'a click inside the box leaves the dialog open');
  assert.equal(r.s4, false, 'a click on the backdrop closes it');
  assert.equal(r.wide, true);
  await page.context().close();
});

test('dialogs and the keyboard: focus moves in, Tab stays inside, Escape closes the top one, focus comes back', async () => {
  const page = await workspacePage();
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'opener';
    // The action name and id let a redrawn copy of this button be recognised later, when its
    // element id has changed.
    b.dataset.act = 'qaOpen';
    b.dataset.id = 'x1';
    b.textContent = 'open';
    document.body.appendChild(b);
    b.focus();
    (window as any).W.modal('<input id="f1"><button id="b2">B</button><button disabled>D</button>');
  });
  // The dialog box has no id, so it is reported by its class, "modal".
  const active = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');
  assert.equal(await active(), 'modal', 'the box takes the focus');
  const order: string[] = [];
  // From the box the focus goes to f1, then b2, then wraps to f1; going back it wraps to b2 and
  // then reaches f1. The disabled button is never a stop, so b2 counts as the last one.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) { await page.keyboard.press(key); order.push(await active()); }
  assert.deepEqual(order, ['f1', 'b2', 'f1', 'b2', 'f1'], 'Tab and Shift+Tab wrap inside the dialog, disabled buttons skipped');

  // A second dialog on top: Escape closes only that one and gives the focus back to the first.
  await page.evaluate(() => (window as any).W.modal('<button id="inner">I</button>'));
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal-back').count(), 1);
  assert.equal(await active(), 'f1', 'back to the field that had the focus in the first dialog');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal-back').count(), 0);
  assert.equal(await active(), 'opener');

  // Saving closes the dialog and then redraws the view: the opener's twin in the new view gets the focus.
  await page.evaluate(() => {
    // The element focused when a dialog opens is the one to get the focus back, so the opener is
    // focused first.
    document.getElementById('opener')!.focus();
    (window as any).W.modal('<button id="save">S</button>');
    document.getElementById('save')!.focus();
    // The dialog closes while the old opener is still in the page, and only then is the opener
    // replaced. Focus handed back at once would be lost with the old button, so it has to reach
    // the twin after the redraw.
    (window as any).W.closeModal();
    const old = document.getElementById('opener')!;
    const twin = old.cloneNode(true) as HTMLElement;
    twin.id = 'twin';
    old.replaceWith(twin);
  });
  // The focus may move a little later, hence the wait. A timeout is swallowed so that the
  // assertion below fails with the element that really has the focus.
  await page.waitForFunction(() => document.activeElement?.id === 'twin', null, { timeout: 2000 }).catch(() => {});
  assert.equal(await active(), 'twin');

  // The record is gone (deleted): the view area takes the focus.
  await page.evaluate(() => {
    if (!document.getElementById('view')) document.body.insertAdjacentHTML('beforeend', '<main id="view"></main>');
    document.getElementById('twin')!.focus();
    (window as any).W.modal('<button id="del">D</button>');
    document.getElementById('del')!.focus();
    (window as any).W.closeModal();
    // Nothing takes the place of the removed button, so no twin can be found and the focus must go
    // to the view area instead of being lost to the body.
    document.getElementById('twin')!.remove();
  });
  await page.waitForFunction(() => document.activeElement?.id === 'view', null, { timeout: 2000 }).catch(() => {});
  assert.equal(await active(), 'view');
  await page.context().close();
});

test('a dialog gives the focus to its field marked data-focus as it opens, so the first keys land there', async () => {
  const page = await workspacePage();
  const r = await page.evaluate(() => {
    const { W } = window as any;
    // The marked field is the second one, so focusing simply the first field would fail here.
    W.modal('<div class="field"><label>A</label><input id="a"></div><div class="field"><label>B</label><input id="b" data-focus></div>');
    const first = document.activeElement?.id;
    // The same must hold for markup with its own box, for a text area and for a dialog opened on
    // top of another.
    W.modal('<div class="modal wide"><input id="c"><textarea id="d" data-focus></textarea></div>', true);
    return [first, document.activeElement?.id];
  });
  assert.deepEqual(r, ['b', 'd']);
  // Real key presses show that the focus works for typing: both letters arrive in d, and c stays
  // empty.
  await page.keyboard.type('xy');
  assert.deepEqual(await page.evaluate(() => ['c', 'd'].map((id) => (document.getElementById(id) as HTMLTextAreaElement).value)), ['', 'xy']);
  await page.context().close();
});

test('a dialog redrawn in place keeps its opener and the focused control', async () => {
  const page = await workspacePage();
  const r = await page.evaluate(() => {
    const { W } = window as any;
    const row = document.createElement('button');
    row.id = 'row';
    document.body.appendChild(row);
    row.focus();
    const card1 = W.modal('<div class="modal wide"><button data-act="qaNote" data-id="g1" id="n1">note</button></div>', true);
    (document.getElementById('n1') as HTMLElement).focus();
    // The third argument names the dialog to replace, so there is still one backdrop afterwards.
    // The new button has another element id but the same data-act and data-id as the focused one,
    // and so takes over the focus.
    const card2 = W.modal('<div class="modal wide"><button data-act="qaNote" data-id="g1" id="n2">note</button></div>', true, card1);
    return { old: card1.isConnected, now: card2.isConnected, backs: document.querySelectorAll('.modal-back').length, focus: document.activeElement?.id };
  });
  assert.deepEqual(r, { old: false, now: true, backs: 1, focus: 'n2' });
  // At the redraw the focus was on a button of the old card, which is gone now. The new dialog
  // must therefore take over the old one's opener, the row, and not record that button.
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'row', 'the first opener gets the focus back');
  await page.context().close();
});

test('editors: Enter in a one-line field and Ctrl+Enter in a text area save, labels name their fields', async () => {
  const page = await workspacePage();
  await page.evaluate(() => {
    const { W } = window as any;
    (window as any).__saved = [];
    W.defineActions({ qaSave: (id: string) => (window as any).__saved.push(id) });
    // The save button is the primary one among the modal actions; the keys are expected to trigger
    // its action. The labels carry no "for" attribute, so linking them to their fields is left to
    // the dialog.
    W.modal(`<div class="field"><label>Name</label><input id="n"></div>
      <div class="field"><label>Notes</label><textarea id="t"></textarea></div>
      <div class="field"><label>Role</label><select id="s"><option>a</option></select></div>
      <div class="modal-actions"><button class="btn" data-close>Cancel</button>
      <button class="btn primary" data-act="qaSave" data-id="r1">Save</button></div>`);
  });
  const saved = () => page.evaluate(() => (window as any).__saved.length);
  // Field, key and the number of saves it should add. Enter saves only from the one-line field; in
  // a text area it needs Ctrl, and with Shift or in a select it does nothing of the kind.
  const cases: [string, string, number][] = [
    ['#n', 'Enter', 1], ['#t', 'Enter', 0], ['#t', 'Control+Enter', 1], ['#n', 'Shift+Enter', 0], ['#s', 'Enter', 0],
  ];
  for (const [sel, key, more] of cases) {
    // The dialog stays open and the saves pile up over the cases, so each case compares with the
    // count just before it.
    const before = await saved();
    await page.focus(sel);
    await page.keyboard.press(key);
    assert.equal(await saved() - before, more, `${key} in ${sel}`);
  }
  // Two presses went to the text area but only one line break is there, so Ctrl+Enter must save
  // without adding its own.
  assert.equal(await page.inputValue('#t'), '\n', 'plain Enter in a text area is a line break');
  await page.click('label:has-text("Name")');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'n');
  await page.context().close();
});

test('prompt goes to the prompt window with the translated message; cancel is null', async () => {
  const page = await workspacePage({ lang: 'en' });
  const r = await page.evaluate(() => {
    const f = (window as any).__fake;
    // The fake window hands this answer back and records in prompts what it was asked; null stands
    // for cancel.
    f.promptAnswer = 'Neuer Name';
    // Only the message is translated. The default "Vorgabe" is the user's value and passes
    // unchanged, and a missing default arrives as an empty string.
    const a = prompt('Datei nicht lesbar', 'Vorgabe');
    f.promptAnswer = null;
    const b = prompt('Sicherung');
    return { a, b, prompts: f.prompts };
  });
  assert.equal(r.a, 'Neuer Name');
  assert.equal(r.b, null);
  assert.deepEqual(r.prompts, [['File not readable', 'Vorgabe'], ['Backup', '']]);
  await page.context().close();
});

test('toast shows plain text and hides 3200 ms after the last call', async () => {
  const page = await workspacePage();
  const r = await page.evaluate(async () => {
    const { W } = window as any;
    const el = document.getElementById('toast')!;
    W.toast('<b>eins</b>');
    const first = [el.textContent, el.children.length];
    // The second toast comes at about 2000 ms and the check at 4000 ms, after the first toast's
    // time would have run out at 3200 ms. If the second call did not restart the timer, the toast
    // would be hidden by then.
    await new Promise((res) => setTimeout(res, 2000));
    W.toast('zwei', true);
    await new Promise((res) => setTimeout(res, 2000));
    const mid = [el.classList.contains('show'), el.textContent, el.children.length, el.classList.contains('err')];
    // This reaches about 5400 ms, just past 2000 + 3200 = 5200 ms, when the second toast must be
    // gone.
    await new Promise((res) => setTimeout(res, 1400));
    return { first, mid, end: el.classList.contains('show') };
  });
  assert.deepEqual(r.first, ['<b>eins</b>', 0]);
  assert.deepEqual(r.mid, [true, 'zwei', 0, true]);
  assert.equal(r.end, false);
  await page.context().close();
});
