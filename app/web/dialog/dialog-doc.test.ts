/*
 * Puts the dialog's HTML and style into a browser page, starts the dialog against a fake
 * window.tarqDialog, and checks what the keys and clicks do. The open helper takes the init data
 * and a queue of choose answers, and returns once the dialog has rendered. From then on each test
 * presses keys, reads the DOM and finally compares window.calls, the log the fake bridge fills in
 * call order. The fake keeps its own current folder, which moves only when a listing succeeds.
 * Steps that wait on the bridge are followed by a wait on the DOM before the next check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { modulePage } from '../../../test/helpers/browser.ts';

/**
 * The document is read from the static HTML file itself, so a renamed id or a changed structure
 * there shows up in these tests.
 */
const html = fs.readFileSync(new URL('../static/dialog.html', import.meta.url), 'utf8');
/**
 * The 6 is the length of the body tag, so the slice starts right after it. It stops at the first
 * script tag, which keeps the page's own entry script out: the dialog is started by open, after
 * the fake bridge is in place.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
const style = html.slice(html.indexOf('<style>') + 7, html.indexOf('</style>'));

/**
 * A file name that is valid markup. Inserted as HTML it would create an image whose error handler
 * sets window.hacked, and the first test checks that neither happens.
 */
const MARKUP = '<img src=x onerror="window.hacked=1">.tarqwg';
/** A small folder tree the fake main process lists from. */
const TREE: Record<string, { name: string; dir: boolean; size?: number }[]> = {
  '/h': [{ name: 'Ablage', dir: true }, { name: 'Downloads', dir: true }, { name: 'a.tarqwg', dir: false, size: 1536 }],
  '/h/Ablage': [{ name: 'Sicherungen', dir: true }, { name: MARKUP, dir: false, size: 0 }, { name: 'b.tarqwg', dir: false, size: 3 }, { name: 'c.tarqwg', dir: false, size: 5 * 1024 * 1024 }],
  '/h/Ablage/Sicherungen': [],
  '/h/Downloads': [],
};
/**
 * The keys the document looks up. A key missing here would show up as the key itself, and fileInit
 * replaces ok to suit the kind of dialog.
 */
const TEXTS = {
  dlgUp: 'Übergeordneter Ordner', dlgHome: 'Persönlicher Ordner', dlgDownloads: 'Downloads', dlgFolder: 'Ordner', dlgName: 'Name',
  dlgSize: 'Größe', dlgFileName: 'Dateiname', dlgType: 'Dateityp', dlgHidden: 'Versteckte Dateien zeigen', dlgEmpty: 'Leer.',
  dlgMore: '{0} weitere', dlgReplaceBtn: 'Ersetzen', cancel: 'Abbrechen', ok: 'Öffnen',
};

/**
 * The dialog document with a fake bridge that lists TREE and records every
 * call; choose answers come from the given list (then { ok: true }).
 */
async function open(init: object, chooseAnswers: object[] = []) {
  // All data goes into the script as one JSON literal, so quotes and markup in names survive
  // unchanged. The script ends by returning the promise of startDialog, which evaluate awaits;
  // without that, a test could press keys before the listeners exist.
  const page = await modulePage('app/web/dialog/dialog-doc.ts');
  // Plain script text: the test's own transpiler would add helpers the page lacks.
  await page.evaluate(`(() => {
    const { body, style, init, tree, answers } = ${JSON.stringify({ body, style, init, tree: TREE, answers: chooseAnswers })};
    document.body.innerHTML = body;
    const s = document.createElement('style');
    s.textContent = style;
    document.head.append(s);
    window.calls = [];
    let cwd = init.listing && init.listing.path;
    const list = (p) => tree[p] ? { ok: true, path: p, entries: tree[p], more: 0 } : { ok: false, error: 'nicht lesbar: ' + p };
    window.tarqDialog = {
      init: async () => init,
      nav: async (req) => {
        window.calls.push(['nav', req]);
        const to = req.go === 'enter' ? cwd + '/' + req.name : req.go === 'up' ? cwd.replace(/\\/[^/]*$/, '') || '/' : req.go === 'home' ? '/h' : cwd;
        const l = list(to);
        if (l.ok) cwd = to;
        return l;
      },
      choose: async (names, replace) => { window.calls.push(['choose', names, !!replace]); return answers.shift() || { ok: true }; },
      done: (b) => { window.calls.push(['done', b === undefined ? null : b]); },
    };
    return window.M.startDialog(window);
  })()`);
  return page;
}
type Page = Awaited<ReturnType<typeof open>>;
/**
 * Entries are ['nav', request], ['choose', names, replace] or ['done', button]. The fake records a
 * done without a button as null, so a cancelled dialog compares as ['done', null].
 */
const calls = (page: Page) => page.evaluate('window.calls') as Promise<unknown[][]>;
/**
 * Gives null when no row is active, for example in an empty folder.
 */
const activeName = (page: Page) => page.evaluate(`document.querySelector('#list .row.active .nm')?.textContent ?? null`);
const focused = (page: Page) => page.evaluate('document.activeElement && document.activeElement.id');
/**
 * The extra fields are spread last, so a test can add multiple or name, or override a default. The
 * path must be a key of TREE, since the first listing is taken from there directly.
 */
const fileInit = (kind: 'open' | 'save', path: string, extra: object = {}) => ({
  kind, lang: 'de', title: kind === 'open' ? 'Sicherung laden' : 'Sicherung speichern', texts: { ...TEXTS, ok: kind === 'open' ? 'Öffnen' : 'Speichern' },
  filters: ['TARQ-Sicherung (*.tarqwg)', 'Alle Dateien'], filter: 0, listing: { ok: true, path, entries: TREE[path], more: 0 }, ...extra,
});

test('open: arrow keys, Enter into a folder, Backspace up onto it, Enter chooses a file, Escape cancels once; names stay text', async () => {
  // The single queued answer refuses the file, so the dialog is still open when Escape is pressed
  // later.
  const page = await open(fileInit('open', '/h'), [{ ok: false, error: '„a.tarqwg“ gibt es nicht mehr.' }]);
  assert.equal(await page.title(), 'Sicherung laden');
  assert.equal(await focused(page), 'list');
  assert.equal(await page.locator('#path').innerText(), '/h');
  assert.equal(await page.locator('#name').isVisible(), false, 'no name field when opening');
  assert.equal(await activeName(page), 'Ablage');
  // The listing starts on row 0, so two presses reach row 2, a.tarqwg. Its 1536 bytes are 1.5
  // times 1024, written with a German decimal comma.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  assert.equal(await activeName(page), 'a.tarqwg');
  assert.equal(await page.locator('#list .row.active .sz').innerText(), '1,5 KB');
  await page.keyboard.press('ArrowDown');
  assert.equal(await activeName(page), 'a.tarqwg', 'stops at the last row');
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('path')!.textContent === '/h/Ablage');
  assert.equal(await focused(page), 'list');
  // The file name with markup is shown as its text, nothing of it runs.
  const names = await page.locator('#list .nm').allInnerTexts();
  assert.deepEqual(names, ['Sicherungen', MARKUP, 'b.tarqwg', 'c.tarqwg']);
  assert.equal(await page.locator('#list img').count(), 0);
  assert.equal(await page.evaluate('window.hacked'), undefined);
  assert.equal(await page.locator('#list .row >> nth=3 >> .sz').innerText(), '5 MB');

  await page.keyboard.press('Backspace');
  await page.waitForFunction(() => document.getElementById('path')!.textContent === '/h');
  // The row comes from the last part of the path that was left: /h/Ablage gives Ablage.
  assert.equal(await activeName(page), 'Ablage', 'back on the folder just left');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
  assert.equal(await page.locator('#error').innerText(), '„a.tarqwg“ gibt es nicht mehr.');
  // The first Escape answers the dialog. The second one and the Enter after it must leave no
  // further entry in the log.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
  // Only the first two fields are compared, which drops the replace flag of the choose call.
  assert.deepEqual((await calls(page)).map((c) => c.slice(0, 2)), [
    ['nav', { go: 'enter', name: 'Ablage', filter: 0, hidden: false }],
    ['nav', { go: 'up', filter: 0, hidden: false }],
    ['choose', ['a.tarqwg']],
    ['done', null],
  ]);
  await page.context().close();
});

test('open several: Shift+arrows select a range, Ctrl+A every file; a refusal is shown and the dialog stays', async () => {
  const page = await open(fileInit('open', '/h/Ablage', { multiple: true }), [{ ok: false, error: '„Sicherungen“ ist ein Ordner.' }]);
  // Rows are 0 Sicherungen, 1 the markup name, 2 b.tarqwg, 3 c.tarqwg. ArrowDown puts the anchor
  // on row 1, two Shift presses extend to 1 to 3, and Shift+ArrowUp shrinks the range to 1 to 2,
  // which is what the button sends.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Shift+ArrowDown');
  await page.keyboard.press('Shift+ArrowDown');
  assert.equal(await page.locator('#list .row[aria-selected="true"]').count(), 3);
  await page.keyboard.press('Shift+ArrowUp');
  await page.locator('#ok').click();
  await page.locator('#list').focus();
  // Possible only because the first choose was refused. Ctrl+A leaves out the folder in row 0 and
  // the active row stays 2, inside the selection, so Enter sends all three files.
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Enter');
  assert.deepEqual((await calls(page)).map((c) => c[1]), [[MARKUP, 'b.tarqwg'], [MARKUP, 'b.tarqwg', 'c.tarqwg']]);
  await page.context().close();

  const refused = await open(fileInit('open', '/h/Ablage', { multiple: true }), [{ ok: false, error: '„Sicherungen“ ist ein Ordner.' }]);
  // The range now covers the folder in row 0 and the file in row 1. With two rows picked the
  // button does not open the folder; both names go to the bridge, whose answer decides.
  await refused.keyboard.press('Shift+ArrowDown');
  await refused.locator('#ok').click();
  await refused.waitForFunction(() => document.getElementById('error')!.textContent !== '');
  assert.equal(await refused.locator('#error').innerText(), '„Sicherungen“ ist ein Ordner.');
  assert.deepEqual(await calls(refused), [['choose', ['Sicherungen', MARKUP], false]]);
  await refused.context().close();
});

test('save: proposed name with its stem selected, Enter saves, the replace question keeps the file until it is answered', async () => {
  const ask = { ok: false, ask: '„b.tarqwg“ gibt es in diesem Ordner schon. Ersetzen?' };
  // Two questions are queued for the two unconfirmed attempts; the third choose falls back to {
  // ok: true }.
  const page = await open(fileInit('save', '/h/Ablage', { name: 'tarq-workgroups-2026-01-02.tarqwg' }), [ask, ask]);
  assert.equal(await focused(page), 'name');
  // The stem before the last dot is 26 characters long, so typing "b" replaces just that part and
  // leaves b.tarqwg.
  assert.equal(await page.evaluate(`(() => { const n = document.getElementById('name'); return [n.value, n.selectionStart, n.selectionEnd].join('|'); })()`),
    'tarq-workgroups-2026-01-02.tarqwg|0|26');
  assert.equal(await page.locator('#ok').innerText(), 'Speichern');
  await page.keyboard.type('b');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#ask:not([hidden])');
  assert.equal(await page.locator('#askText').innerText(), ask.ask);
  assert.equal(await focused(page), 'askNo');
  // Escape answers the open question with no and must not cancel the dialog: the log below holds
  // no done entry.
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#ask').isHidden(), true);
  assert.equal(await focused(page), 'name');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#ask:not([hidden])');
  // The view behind the question is inert, so Tab goes from the no button to the yes button.
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'askYes');
  await page.keyboard.press('Enter');
  assert.deepEqual(await calls(page), [['choose', ['b.tarqwg'], false], ['choose', ['b.tarqwg'], false], ['choose', ['b.tarqwg'], true]]);
  await page.context().close();
});

test('save: moving through the list keeps the typed name; a typed folder name and Enter on a folder open it', async () => {
  const page = await open(fileInit('save', '/h', { name: 'neu.tarqwg' }));
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'list');
  // Moving by key changes the active row only; the name field is filled by a click on a file or by
  // Enter on one.
  await page.keyboard.press('End');
  assert.equal(await page.locator('#name').inputValue(), 'neu.tarqwg', 'a file passed over does not take the name');
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('path')!.textContent === '/h/Ablage');
  // Sicherungen is a folder in the current listing, so Enter in the name field opens it instead of
  // saving under that name.
  await page.locator('#name').fill('Sicherungen');
  await page.locator('#name').press('Enter');
  await page.waitForFunction(() => document.getElementById('path')!.textContent === '/h/Ablage/Sicherungen');
  assert.equal(await page.locator('#name').inputValue(), 'neu.tarqwg', 'the proposed name is back');
  assert.equal(await page.locator('#note').innerText(), 'Leer.');
  await page.locator('#home').click();
  await page.waitForFunction(() => document.getElementById('path')!.textContent === '/h');
  assert.deepEqual((await calls(page)).map((c) => c[1]), [
    { go: 'enter', name: 'Ablage', filter: 0, hidden: false },
    { go: 'enter', name: 'Sicherungen', filter: 0, hidden: false },
    { go: 'home', filter: 0, hidden: false },
  ]);
  await page.context().close();
});

test('a folder that cannot be listed: its error is shown, the listing and the selection stay', async () => {
  const page = await open(fileInit('open', '/h/Ablage/Sicherungen'));
  // The document calls nav on the bridge object each time, so swapping the method after the start
  // takes effect.
  await page.evaluate(`window.tarqDialog.nav = async () => ({ ok: false, error: 'Der Ordner „/h“ lässt sich nicht öffnen.' })`);
  await page.locator('#up').click();
  await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
  assert.equal(await page.locator('#error').innerText(), 'Der Ordner „/h“ lässt sich nicht öffnen.');
  assert.equal(await page.locator('#path').innerText(), '/h/Ablage/Sicherungen');
  await page.context().close();
});

test('message: its text as text, buttons in order, the first focused; Enter, a second button and Escape answer', async () => {
  const init = { kind: 'message', lang: 'de', title: 'Hinweis', texts: {}, type: 'warning', message: '<b>Achtung</b>\nzweite Zeile', detail: 'Mehr dazu', buttons: ['Ja', 'Nein'], cancelId: 1 };
  // Each case needs a new page, because a message box can be answered once. The wanted value is
  // the button's index, or null for Escape.
  const cases: [keys: string[], want: unknown][] = [[['Enter'], 0], [['Tab', 'Enter'], 1], [['Escape'], null]];
  for (const [keys, want] of cases) {
    const page = await open(init);
    assert.equal(await page.title(), 'Hinweis');
    assert.equal(await page.locator('#msg').innerText(), '<b>Achtung</b>\nzweite Zeile');
    assert.equal(await page.locator('#msg b').count(), 0);
    assert.equal(await page.locator('#detail').innerText(), 'Mehr dazu');
    assert.deepEqual(await page.locator('#msgButtons button').allInnerTexts(), ['Ja', 'Nein']);
    assert.equal(await page.evaluate('document.activeElement.textContent'), 'Ja');
    assert.equal(await page.locator('#fileView').isHidden(), true);
    for (const k of keys) await page.keyboard.press(k);
    // One Escape more after the answer; the log must still hold a single done.
    await page.keyboard.press('Escape');
    assert.deepEqual(await calls(page), [['done', want]], keys.join('+'));
    await page.context().close();
  }
});
