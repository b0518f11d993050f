/*
 * Compares whole menu templates with literal ones for each platform, then follows the actions
 * onward: toRuntimeMenu turns them into click callbacks, and runMenuAction decides what they do.
 * The helpers at the top build the parts that platforms share, so the platform tests spell out
 * just what differs. deepEqual is the strict form here, so item order and missing or extra keys
 * count too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildMenuTemplate, runMenuAction, toRuntimeMenu, type MenuItem, type MenuAction } from './menu.ts';
import { createUiLang } from './ui-lang.ts';

/**
 * readText throws, and loadUiLang is not called on this object; the labels expected from its M are
 * the German ones.
 */
const ui = createUiLang({ profileDir: '.', fs: { readText: () => { throw new Error('none'); }, writeText: () => {} } });
const M = ui.M;
/**
 * One object can stand for every separator because the comparison is by value, although
 * buildMenuTemplate makes a fresh copy each time.
 */
const sep: MenuItem = { type: 'separator' };
const edit: MenuItem = {
  label: 'Bearbeiten',
  submenu: [
    { label: 'Rückgängig', role: 'undo' }, { label: 'Wiederholen', role: 'redo' }, sep,
    { label: 'Ausschneiden', role: 'cut' }, { label: 'Kopieren', role: 'copy' }, { label: 'Einsetzen', role: 'paste' },
    { label: 'Alles auswählen', role: 'selectAll' },
  ],
};
const view = (dev: boolean): MenuItem => ({
  label: 'Ansicht',
  submenu: [
    { label: 'Originalgröße', role: 'resetZoom' }, { label: 'Vergrößern', role: 'zoomIn' }, { label: 'Verkleinern', role: 'zoomOut' }, sep,
    { label: 'Vollbild', role: 'togglefullscreen' }, ...(dev ? [{ role: 'toggleDevTools' }] : []),
  ],
});
/**
 * The last item is passed in because it alone depends on the platform: close on macOS, where quit
 * sits in the application menu, and quit elsewhere.
 */
const fileItems = (last: MenuItem): MenuItem => ({
  label: 'Datei',
  submenu: [
    { label: 'Sperren', accelerator: 'CmdOrCtrl+L', action: 'lock' },
    { label: 'Passwort ändern …', action: 'changePw' },
    { label: 'Neuer Wiederherstellungscode …', action: 'newCode' },
    sep, last,
  ],
});

test('menu on macOS: application menu, file menu ends with Close window, window menu with Bring all to front', () => {
  assert.deepEqual(buildMenuTemplate({ platform: 'darwin', M, dev: false }), [
    {
      label: 'TARQ Workgroup Manager',
      submenu: [
        { label: 'Über TARQ Workgroup Manager', role: 'about' }, sep,
        { label: 'Ausblenden', role: 'hide' }, { label: 'Andere ausblenden', role: 'hideOthers' }, { label: 'Alle einblenden', role: 'unhide' }, sep,
        { label: 'Beenden', role: 'quit' },
      ],
    },
    fileItems({ label: 'Fenster schließen', role: 'close' }),
    edit,
    view(false),
    { label: 'Fenster', role: 'windowMenu', submenu: [{ label: 'Minimieren', role: 'minimize' }, { label: 'Zoomen', role: 'zoom' }, sep, { label: 'Alle nach vorne bringen', role: 'front' }] },
  ]);
});

test('menu on Windows and Linux: file menu ends with Quit, window menu with Close window; developer tools only in a development build', () => {
  for (const platform of ['win32', 'linux']) {
    for (const dev of [false, true]) {
      assert.deepEqual(buildMenuTemplate({ platform, M, dev }), [
        fileItems({ label: 'Beenden', role: 'quit' }),
        edit,
        view(dev),
        { label: 'Fenster', role: 'windowMenu', submenu: [{ label: 'Minimieren', role: 'minimize' }, { label: 'Fenster schließen', role: 'close' }] },
      ], `${platform} dev=${dev}`);
    }
  }
});

test('menu labels follow the menu language', () => {
  const ja = createUiLang({ profileDir: '.', fs: { readText: () => 'ja', writeText: () => {} } });
  ja.loadUiLang();
  // On darwin index 0 is the application menu and index 1 the file menu. The Japanese about label
  // begins with the program's name while the German one ends with it, so the position comes from
  // the translated text.
  const menu = buildMenuTemplate({ platform: 'darwin', M: ja.M, dev: false });
  assert.equal(menu[0].submenu![0].label, 'TARQ Workgroup Manager について');
  assert.equal(menu[1].label, 'ファイル');
});

test('runtime form: our actions become clicks, everything else is kept', () => {
  const ran: MenuAction[] = [];
  const menu = buildMenuTemplate({ platform: 'linux', M, dev: true });
  const port = toRuntimeMenu(menu, (a) => ran.push(a));
  // Callbacks cannot be compared by value, so strip puts true for each click, and expected does
  // the same for each action. The two trees then match only if an item got a click exactly where
  // it had an action.
  const strip = (items: typeof port): unknown[] => items.map(({ click, submenu, ...rest }) => ({ ...rest, ...(click ? { click: true } : {}), ...(submenu ? { submenu: strip(submenu) } : {}) }));
  const expected = (items: MenuItem[]): unknown[] => items.map(({ action, submenu, ...rest }) => ({ ...rest, ...(action ? { click: true } : {}), ...(submenu ? { submenu: expected(submenu) } : {}) }));
  assert.deepEqual(strip(port), expected(menu));
  // Without an application menu on linux, index 0 is the file menu. Its separator and quit item
  // have no click and are skipped by ?., which leaves three calls in menu order.
  for (const item of port[0].submenu!) item.click?.();
  assert.deepEqual(ran, ['lock', 'changePw', 'newCode']);
});

test('menu actions: lock always; password items only while open with a main window', () => {
  // Lock acts before either condition is looked at; for the password items one false condition is
  // enough to end without a call.
  const cases: [action: 'lock' | 'changePw' | 'newCode', open: boolean, win: boolean, want: string[]][] = [
    ['lock', false, true, ['lock:locked']],
    ['changePw', false, true, []],
    ['changePw', true, false, []],
    ['changePw', true, true, ['login#change']],
    ['newCode', false, true, []],
    ['newCode', true, true, ['login#newcode']],
  ];
  for (const [action, open, win, want] of cases) {
    const seen: string[] = [];
    runMenuAction(action, {
      lockApp: (r) => seen.push('lock:' + r), vaultOpen: () => open, hasMainWindow: () => win, loadLogin: (f) => seen.push('login#' + f),
    });
    assert.deepEqual(seen, want, `${action} open=${open} win=${win}`);
  }
});
