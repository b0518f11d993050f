/*
 * Plays the page side of the file and message dialogs: a fake host records windows and channels,
 * and a test starts a dialog, calls its channels as the page would and then awaits the dialog's
 * promise. That promise settles when the dialog ends, so awaiting it before an answer, a close or
 * a lock would hang the test. Real temporary folders back the listings, so links, sockets and
 * deleted files behave as on disk. A host keeps one dialogs object, which lets a later dialog show
 * what an earlier one left behind. The last test takes the same path through the whole shell on a
 * fake runtime.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FakeRuntime, FakeWindow } from '../desktop/testing/fake-runtime.ts';
import type { Dialogs } from '../desktop/port.ts';
import type { DialogChoice, DialogInit, DialogListing } from '../shared/channels.ts';
import { dialogWindowOptions, startMain } from './app.ts';
import type { VaultLike } from './context.ts';
import { I18N_MAIN, MAIN_LANGS } from './i18n-main.ts';
import { createWindowDialogs, nodeDialogFs, visibleEntries, withExtension, type DialogFs, type WindowDialogDeps } from './window-dialogs.ts';

/**
 * Fixed texts are compared with this dictionary; texts with a filled-in name are spelled out in
 * the tests.
 */
const de = I18N_MAIN.de;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-dlg-'));
/**
 * A listening server keeps the process alive, so the hook below closes them before it removes the
 * folder that holds their socket paths.
 */
const servers: net.Server[] = [];
after(() => {
  for (const s of servers) s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Numbers the folders f1, f2 and so on; mkdirSync without "recursive" would throw if a name came
 * twice.
 */
let folderSeq = 0;
/** A fresh folder with the given files (name → content) and folders (names ending in "/"). */
function folder(items: Record<string, string> = {}): string {
  const dir = path.join(tmp, 'f' + ++folderSeq);
  fs.mkdirSync(dir);
  // Parents are created as needed, so "a/b/" and "a/datei.tarqwg" may come in either order. The
  // content given for a name ending in "/" is ignored.
  for (const [name, content] of Object.entries(items)) {
    const p = path.join(dir, name);
    if (name.endsWith('/')) fs.mkdirSync(p, { recursive: true });
    else { fs.mkdirSync(path.dirname(p), { recursive: true }); fs.writeFileSync(p, content); }
  }
  return dir;
}

/**
 * The closed flag is a plain field that tests read directly; isClosed gives the same value to the
 * dialogs.
 */
interface Win { closed: boolean; fns: (() => void)[]; close(): void; isClosed(): boolean; onClosed(fn: () => void): void; kind: string; id: string }

/** A host that records windows and channels; a test plays the dialog page. */
function host(o: { home?: string; downloads?: string; lang?: string; fs?: DialogFs } = {}) {
  const windows: Win[] = [];
  const channels = new Map<string, { kind: string; fn: (...a: any[]) => unknown; onlyFrom?: Win }>();
  const lang = o.lang ?? 'de';
  const home = o.home ?? folder();
  const deps: WindowDialogDeps<Win> = {
    openWindow(id, kind) {
      const w: Win = {
        id, kind, closed: false, fns: [],
        // The flag is set before the listeners run, so a listener that closes the window again
        // returns at once and none is called twice.
        close() { if (w.closed) return; w.closed = true; for (const f of w.fns) f(); },
        isClosed: () => w.closed,
        onClosed: (fn) => { w.fns.push(fn); },
      };
      windows.push(w);
      return w;
    },
    addChannel(name, kind, fn, opts) {
      // A name is free again only after removeChannel, so two live dialogs that shared an id would
      // fail here.
      assert.ok(!channels.has(name), 'registered twice: ' + name);
      channels.set(name, { kind, fn, onlyFrom: opts?.onlyFrom });
    },
    removeChannel: (name) => { channels.delete(name); },
    texts: () => ({ lang, M: (k: string) => (I18N_MAIN as any)[lang][k] ?? k }),
    home: () => home,
    // Without the option this names a folder that no test creates; the message tests need none.
    downloads: () => o.downloads ?? path.join(tmp, 'no-downloads'),
    fs: o.fs,
  };
  const last = () => windows[windows.length - 1];
  /** Calls a channel of the newest dialog as its window (or another one). */
  const call = (what: 'init' | 'nav' | 'choose' | 'done', args: unknown[] = [], from: Win = last()): unknown => {
    const ch = channels.get(`dialog:${what}:${last().id}`);
    if (!ch) return { missing: true };
    if (ch.onlyFrom && ch.onlyFrom !== from) return { refused: true };
    return ch.fn(...args);
  };
  const page = {
    init: () => call('init') as DialogInit,
    nav: (req: object) => call('nav', [req]) as DialogListing,
    choose: (names: unknown, replace = false) => call('choose', [names, replace]) as DialogChoice,
    done: (...a: unknown[]) => call('done', a),
  };
  return { deps, windows, channels, last, call, page, dialogs: createWindowDialogs(deps) };
}

/**
 * Folders get a trailing "/" so that one list shows both name and kind. A failed listing yields
 * its error text, which then appears in the assertion's difference.
 */
const names = (l: DialogListing) => (l.ok ? l.entries.map((e) => (e.dir ? e.name + '/' : e.name)) : l.error);
const filters = [{ name: 'TARQ-Sicherung', extensions: ['tarqwg', 'json'] }];

test('listing: folders first in natural order, files of the chosen filter, hidden ones on request, only names, kinds and sizes', async () => {
  const dir = folder({
    'Ordner 10/': '', 'Ordner 2/': '', '.versteckt/': '', 'b.tarqwg': 'abc', 'A.TARQWG': '12345', 'c.json': '{}',
    'notiz.txt': 'x', 'b.tarqwg.bak': 'y', '.alt.tarqwg': 'z', '<img src=x onerror=alert(1)>.tarqwg': '',
  });
  // The first link leads to a folder and the second to nothing. The second carries a wanted
  // extension, so the filter alone would not keep it out.
  fs.symlinkSync(path.join(dir, 'Ordner 2'), path.join(dir, 'Verknüpfung'));
  fs.symlinkSync(path.join(dir, 'fehlt'), path.join(dir, 'kaputt.tarqwg'));
  const sock = net.createServer();
  servers.push(sock);
  // The socket's path exists only once listening has begun; listing earlier would leave it out for
  // the wrong reason.
  await new Promise<void>((r) => sock.listen(path.join(dir, 'sock.tarqwg'), r));

  const h = host({ downloads: dir });
  // Not awaited here: the window is already open when the call returns, and the promise stays
  // pending until the page ends the dialog.
  const answer = h.dialogs.showOpen(null, { title: 'Sicherung laden', filters });
  assert.equal(h.last().kind, 'file');
  const init = h.page.init();
  assert.equal(init.kind, 'open');
  assert.equal(init.title, 'Sicherung laden');
  // The dialog adds "all files" after the given filters, so index 0 is the backup filter and index
  // 1 shows everything.
  assert.deepEqual(init.filters, ['TARQ-Sicherung (*.tarqwg, *.json)', de.dlgAllFiles]);
  assert.equal(init.texts.ok, de.dlgOpenBtn);
  assert.ok(init.listing?.ok);
  assert.equal(init.listing.path, dir);
  // Neither the socket nor the broken link nor files of other types; a link to a folder is a folder.
  assert.deepEqual(names(init.listing), [
    'Ordner 2/', 'Ordner 10/', 'Verknüpfung/', '<img src=x onerror=alert(1)>.tarqwg', 'A.TARQWG', 'b.tarqwg', 'c.json',
  ]);
  // Exact key sets show that no path, date or link target goes to the page with an entry, and that
  // folders carry no size.
  for (const e of init.listing.entries) {
    assert.deepEqual(Object.keys(e).sort(), e.dir ? ['dir', 'name'] : ['dir', 'name', 'size']);
  }
  // The content "12345" gives 5 bytes; the upper-case extension still matches the filter.
  assert.equal(init.listing.entries.find((e) => e.name === 'A.TARQWG')?.size, 5);

  assert.deepEqual(names(h.page.nav({ go: 'here', filter: 1 })), [
    'Ordner 2/', 'Ordner 10/', 'Verknüpfung/', '<img src=x onerror=alert(1)>.tarqwg', 'A.TARQWG', 'b.tarqwg', 'b.tarqwg.bak', 'c.json', 'notiz.txt',
  ], 'all files');
  // Hidden names still have to pass the filter: ".alt.tarqwg" appears, "b.tarqwg.bak" and
  // "notiz.txt" do not.
  assert.deepEqual(names(h.page.nav({ go: 'here', filter: 0, hidden: true })), [
    '.versteckt/', 'Ordner 2/', 'Ordner 10/', 'Verknüpfung/', '.alt.tarqwg', '<img src=x onerror=alert(1)>.tarqwg', 'A.TARQWG', 'b.tarqwg', 'c.json',
  ], 'hidden ones');
  // There are two filters, so 7 is out of range and 0 from the call before stays. Hidden entries
  // are switched off again, which makes the result equal to the first listing.
  assert.deepEqual(names(h.page.nav({ go: 'here', filter: 7, hidden: false })), names(init.listing), 'an unknown filter keeps the last one');
  // Ending without a choice is a cancel, and for an open dialog that means an empty list.
  h.page.done();
  assert.deepEqual(await answer, []);
});

test('navigation: only listed folders open; separators, dots and unlisted names are refused and change nothing', async () => {
  const dir = folder({ 'a/b/': '', 'a/datei.tarqwg': 'x', '.geheim/': '' });
  const home = folder({ 'zuhause.tarqwg': '' });
  const h = host({ downloads: dir, home });
  const answer = h.dialogs.showOpen(null, { filters });
  assert.equal((h.page.init().listing as any).path, dir);
  // ".geheim" does exist, but hidden entries were not asked for, so it was never listed and cannot
  // be entered by name.
  for (const name of ['..', '.', 'a/b', '../' + path.basename(dir), '/etc', 'a\\b', 'a\0', '', 'fehlt', '.geheim', 'a/../..']) {
    const r = h.page.nav({ go: 'enter', name });
    assert.equal(r.ok, false, JSON.stringify(name));
    // "here" lists the current folder again without moving, so calling it twice, once for ok and
    // once for the path, changes nothing.
    assert.equal(h.page.nav({ go: 'here' }).ok && (h.page.nav({ go: 'here' }) as any).path, dir, 'still in the same folder: ' + JSON.stringify(name));
  }
  const into = h.page.nav({ go: 'enter', name: 'a' });
  assert.deepEqual(names(into), ['b/', 'datei.tarqwg']);
  assert.equal(h.page.nav({ go: 'enter', name: 'datei.tarqwg' }).ok, false, 'a file is no folder to open');
  assert.equal((h.page.nav({ go: 'up' }) as any).path, dir);
  assert.equal((h.page.nav({ go: 'home' }) as any).path, home);
  assert.equal((h.page.nav({ go: 'downloads' }) as any).path, dir);
  // Going up is not bound to the starting folder: from Downloads it reaches the parent directory.
  assert.equal((h.page.nav({ go: 'up' }) as any).path, path.dirname(dir));
  // A folder that cannot be read: a clear error, and the dialog stays where it was.
  const broken = host({ downloads: dir, home: path.join(tmp, 'nirgends') });
  const b = broken.dialogs.showOpen(null, {});
  broken.page.init();
  const r = broken.page.nav({ go: 'home' });
  assert.deepEqual(r, { ok: false, error: `Der Ordner „${path.join(tmp, 'nirgends')}“ lässt sich nicht öffnen.` });
  assert.equal((broken.page.nav({ go: 'here' }) as any).path, dir);
  broken.page.done();
  h.page.done();
  assert.deepEqual(await Promise.all([answer, b]), [[], []]);
});

test('open: listed files are chosen; folders, vanished and unlisted names are refused; the next dialog starts in that folder', async () => {
  const dir = folder({ 'eins.tarqwg': '1', 'zwei.json': '2', 'drei.tarqwg': '3', 'Unterordner/': '', 'notiz.txt': '' });
  // Downloads is a different folder from dir, so the second dialog can start in dir only because
  // the first one chose a file there.
  const h = host({ downloads: folder({ 'x.tarqwg': '' }) });

  const single = h.dialogs.showOpen(null, { filters });
  h.page.init();
  // Into dir by its listed name only: go up from Downloads to the temp folder, then in.
  h.page.nav({ go: 'up' });
  assert.equal(h.page.nav({ go: 'enter', name: path.basename(dir) }).ok, true);
  assert.deepEqual(h.page.choose([]), { ok: false, error: de.dlgNoFile });
  // Both names are listed and valid. Without "multiple" the whole choice is refused; the first
  // name is not taken on its own.
  assert.deepEqual(h.page.choose(['eins.tarqwg', 'zwei.json']), { ok: false, error: de.dlgNoFile }, 'one file only');
  assert.deepEqual(h.page.choose(['Unterordner']), { ok: false, error: '„Unterordner“ ist ein Ordner.' });
  assert.deepEqual(h.page.choose(['notiz.txt']), { ok: false, error: '„notiz.txt“ gibt es nicht mehr.' }, 'not in the listing');
  assert.deepEqual(h.page.choose(['../' + path.basename(dir) + '/eins.tarqwg']), { ok: false, error: `„../${path.basename(dir)}/eins.tarqwg“ gibt es nicht mehr.` });
  // The listing the page holds still names the file, so this shows that the choice is checked
  // against the disk again.
  fs.unlinkSync(path.join(dir, 'drei.tarqwg'));
  assert.deepEqual(h.page.choose(['drei.tarqwg']), { ok: false, error: '„drei.tarqwg“ gibt es nicht mehr.' }, 'deleted since the listing');
  assert.equal(h.windows[0].closed, false, 'refusals keep the dialog open');
  assert.deepEqual(h.page.choose(['eins.tarqwg']), { ok: true });
  assert.deepEqual(await single, [path.join(dir, 'eins.tarqwg')]);
  assert.equal(h.windows[0].closed, true);
  assert.equal(h.channels.size, 0, 'channels gone with the dialog');

  const several = h.dialogs.showOpen(null, { filters, multiple: true });
  const init = h.page.init();
  assert.equal(init.multiple, true);
  assert.equal((init.listing as any).path, dir, 'starts where the last file was chosen');
  // A name given twice counts once, and the paths keep the order of first mention.
  assert.deepEqual(h.page.choose(['zwei.json', 'eins.tarqwg', 'zwei.json']), { ok: true });
  assert.deepEqual(await several, [path.join(dir, 'zwei.json'), path.join(dir, 'eins.tarqwg')]);
});

test('save: proposed name, extension of the first filter, name checks, a question before replacing', async () => {
  // The folder already bears the extension, so the bare name "Ordner" collides with it once
  // ".tarqwg" has been added.
  const downloads = folder({ 'vorhanden.tarqwg': 'alt', 'zweite.tarqwg': 'alt', 'Ordner.tarqwg/': '' });
  const h = host({ downloads });
  const answer = h.dialogs.showSave(null, { title: 'Sicherung speichern', defaultPath: 'tarq-workgroups-2026-01-02.tarqwg', filters: [{ name: 'TARQ-Sicherung', extensions: ['tarqwg'] }] });
  const init = h.page.init();
  assert.equal(init.kind, 'save');
  assert.equal(init.name, 'tarq-workgroups-2026-01-02.tarqwg');
  assert.equal((init.listing as any).path, downloads, 'a bare name starts in Downloads');
  assert.equal(init.texts.ok, de.dlgSaveBtn);

  // Length counts in bytes and with the extension: 128 times "ä" is 256 bytes in UTF-8, and 250
  // letters plus ".tarqwg" make 257, both over the 255 that file systems commonly allow. A value
  // that is no string, such as 42, counts as an empty name.
  const bad: [unknown, string][] = [
    ['', de.dlgNameEmpty], ['   ', de.dlgNameEmpty], ['a/b', de.dlgNameBad], ['..', de.dlgNameBad], ['.', de.dlgNameBad],
    ['a\\b', de.dlgNameBad], ['zeile\neins', de.dlgNameBad], ['x\u0000', de.dlgNameBad], ['ä'.repeat(128), de.dlgNameLong],
    ['x'.repeat(250), de.dlgNameLong], [42, de.dlgNameEmpty],
  ];
  for (const [name, error] of bad) assert.deepEqual(h.page.choose([name]), { ok: false, error }, JSON.stringify(name).slice(0, 40));
  assert.deepEqual(h.page.choose(['Ordner']), { ok: false, error: '„Ordner.tarqwg“ ist ein Ordner.' });

  // An existing file: asked first, every time the question has not been answered.
  const ask = { ok: false, ask: '„vorhanden.tarqwg“ gibt es in diesem Ordner schon. Ersetzen?' };
  // The extension is added before the check for an existing file, so "vorhanden" meets
  // "vorhanden.tarqwg". The refusal leaves the dialog open for another name.
  assert.deepEqual(h.page.choose(['vorhanden']), ask);
  assert.deepEqual(h.page.choose(['vorhanden']), ask, 'no answer yet');
  assert.deepEqual(h.page.choose(['anders.tarqwg']), { ok: true }, 'a new name needs no question');
  assert.equal(await answer, path.join(downloads, 'anders.tarqwg'));
  assert.equal(fs.readFileSync(path.join(downloads, 'vorhanden.tarqwg'), 'utf8'), 'alt', 'the dialog writes nothing itself');

  const again = h.dialogs.showSave(null, { defaultPath: path.join(downloads, 'vorhanden.tarqwg'), filters: [{ name: 'T', extensions: ['tarqwg'] }] });
  h.page.init();
  // A replace flag counts only for the file of the question asked last. The first call has no
  // question before it; " zweite " is trimmed, completed and asked about on its own, which drops
  // the question about "vorhanden.tarqwg"; that file is therefore asked about again, and only the
  // call right after is accepted.
  assert.deepEqual(h.page.choose(['vorhanden.tarqwg'], true), ask, 'a replace never asked for is asked');
  assert.deepEqual(h.page.choose([' zweite '], true), { ok: false, ask: '„zweite.tarqwg“ gibt es in diesem Ordner schon. Ersetzen?' }, 'another file, its own question');
  assert.deepEqual(h.page.choose(['vorhanden'], true), ask, 'the answer was for the other file');
  assert.deepEqual(h.page.choose(['vorhanden'], true), { ok: true });
  assert.equal(await again, path.join(downloads, 'vorhanden.tarqwg'));
});

test('save: folder of an absolute proposal, the last folder after that; a folder that takes no files is said so', async () => {
  const target = folder({ 'Unter/': '' });
  // Downloads is an empty folder of its own, so starting in "Unter" can only come from the
  // proposal.
  const h = host({ downloads: folder() });
  const first = h.dialogs.showSave(null, { defaultPath: path.join(target, 'Unter', 'bericht.txt'), filters: [{ name: 'Text', extensions: ['txt'] }] });
  const init = h.page.init();
  assert.equal(init.name, 'bericht.txt');
  assert.equal((init.listing as any).path, path.join(target, 'Unter'));
  assert.deepEqual(h.page.choose(['bericht']), { ok: true });
  assert.equal(await first, path.join(target, 'Unter', 'bericht.txt'));

  // A bare name brings no folder. On a fresh host it starts in Downloads, but here the folder of
  // the last save goes first.
  const second = h.dialogs.showSave(null, { defaultPath: 'code.txt' });
  assert.equal((h.page.init().listing as any).path, path.join(target, 'Unter'), 'the folder used last');
  assert.deepEqual(h.page.choose(['ohne-filter']), { ok: true }, 'no filter, no extension');
  assert.equal(await second, path.join(target, 'Unter', 'ohne-filter'));

  // Only target reports itself as not writable; its subfolder and all other file functions stay
  // real. Changed permission bits would not stop a test run as root. The refusal must keep the
  // dialog open, so that the user can move to "Unter" and save there.
  const readOnly = host({ downloads: target, fs: { ...nodeDialogFs, writable: (d) => d !== target } });
  const third = readOnly.dialogs.showSave(null, { defaultPath: 'x.txt' });
  readOnly.page.init();
  assert.deepEqual(readOnly.page.choose(['x.txt']), { ok: false, error: `In den Ordner „${target}“ kann nicht gespeichert werden.` });
  assert.equal(readOnly.page.nav({ go: 'enter', name: 'Unter' }).ok, true);
  assert.deepEqual(readOnly.page.choose(['x.txt']), { ok: true });
  assert.equal(await third, path.join(target, 'Unter', 'x.txt'));
});

test('extension rule: added only when the first filter has none of its extensions', () => {
  // Only the first filter decides: "notiz.txt" fits the second one and still gets ".tarqwg". Case
  // is ignored, and ".tarqwg" alone is a name without an extension, so it becomes
  // ".tarqwg.tarqwg".
  const f = [{ name: 'A', extensions: ['tarqwg', 'json'] }, { name: 'B', extensions: ['txt'] }];
  const cases: [string, string][] = [
    ['bericht', 'bericht.tarqwg'], ['bericht.json', 'bericht.json'], ['B.TARQWG', 'B.TARQWG'], ['notiz.txt', 'notiz.txt.tarqwg'],
    ['.tarqwg', '.tarqwg.tarqwg'], ['x.tarqwg.bak', 'x.tarqwg.bak.tarqwg'],
  ];
  for (const [name, want] of cases) assert.equal(withExtension(name, f), want, name);
  // "*" stands for any file, so there is nothing to add.
  assert.equal(withExtension('a', [{ name: 'Alle', extensions: ['*'] }]), 'a');
  assert.equal(withExtension('a', []), 'a');
  // An extension with a dot inside is compared as a whole ending, so "a.tar.gz" is not extended a
  // second time.
  assert.equal(withExtension('a', [{ name: 'Archiv', extensions: ['tar.gz'] }]), 'a.tar.gz');
  assert.equal(withExtension('a.tar.gz', [{ name: 'Archiv', extensions: ['tar.gz'] }]), 'a.tar.gz');
});

test('a long listing shows its first entries, folders first, and counts the rest', () => {
  // The folders come last in the input, so cutting to three before sorting would lose them. Of 7
  // entries, the 2 folders and 1 file are shown, which leaves 4.
  const all = [
    ...Array.from({ length: 5 }, (_, i) => ({ name: `datei ${i}.tarqwg`, kind: 'file' as const, size: i })),
    { name: 'z-ordner', kind: 'dir' as const, size: 0 }, { name: 'a-ordner', kind: 'dir' as const, size: 0 },
  ];
  const { entries, more } = visibleEntries(all, ['tarqwg'], false, 3);
  assert.deepEqual(entries.map((e) => e.name), ['a-ordner', 'z-ordner', 'datei 0.tarqwg']);
  assert.equal(more, 4);
});

test('every language names the file or folder in the dialog texts that need it', () => {
  for (const lang of MAIN_LANGS) {
    for (const key of ['dlgMore', 'dlgReplace', 'dlgIsFolder', 'dlgSpecial', 'dlgGone', 'dlgUnreadable', 'dlgReadOnly'] as const) {
      // Two parts after the split mean that the placeholder occurs exactly once.
      assert.equal(I18N_MAIN[lang][key].split('{0}').length, 2, `${lang}.${key}`);
    }
    if (lang !== 'de') assert.notEqual(I18N_MAIN[lang].dlgReplace, de.dlgReplace, `${lang} is translated`);
  }
});

test('message: its texts and buttons; a button answers its index, Escape, a close or nonsense the cancel index', async () => {
  const h = host({ lang: 'fr' });
  // Three buttons give the indexes 0 to 2. 7 is out of range, 0.5 is no whole number and the
  // string "1" is not converted, so each of them counts as cancel, index 2.
  const cases: [(p: typeof h.page, w: Win) => void, number][] = [
    [(p) => p.done(1), 1],
    [(p) => p.done(), 2],
    [(_p, w) => w.close(), 2],
    [(p) => p.done(7), 2],
    [(p) => p.done(0.5), 2],
    [(p) => p.done('1'), 2],
  ];
  for (const [act, want] of cases) {
    // The markup reaches the page unchanged, as the expected request below shows; nothing is
    // escaped on this side.
    const answer = h.dialogs.showMessage(null, { type: 'warning', title: 'T', message: '<b>Achtung</b>', detail: 'Mehr', buttons: ['Ja', 'Nein', 'Abbrechen'], cancelId: 2 });
    assert.equal(h.last().kind, 'message');
    assert.deepEqual(h.page.init(), {
      kind: 'message', lang: 'fr', title: 'T', texts: {}, type: 'warning', message: '<b>Achtung</b>', detail: 'Mehr', buttons: ['Ja', 'Nein', 'Abbrechen'], cancelId: 2,
    });
    act(h.page, h.last());
    // The dialog is over by now, so this late answer finds no channel. No case expects 0, so a
    // late answer that got through would show.
    h.page.done(0);
    assert.equal(await answer, want);
    assert.equal(h.channels.size, 0);
  }
  const plain = h.dialogs.showMessage(null, { message: 'Fertig' });
  assert.deepEqual(h.page.init().buttons, [I18N_MAIN.fr.ok], 'one OK button in the menu language');
  h.page.done();
  assert.equal(await plain, 0, 'without cancelId Escape answers 0');
});

test('per-dialog channels answer only their own window; a lock cancels every dialog; a window that cannot open is an error', async () => {
  // Three dialogs are open at once here; the newest, the save dialog, is the one whose channels
  // are called as the first window.
  const h = host({ downloads: folder({ 'a.tarqwg': '' }) });
  const open = h.dialogs.showOpen(null, { filters });
  const openWin = h.last();
  const msg = h.dialogs.showMessage(null, { message: 'x', buttons: ['A', 'B'], cancelId: 1 });
  const save = h.dialogs.showSave(null, { defaultPath: 'a.tarqwg' });
  assert.deepEqual(h.call('init', [], openWin), { refused: true }, 'another dialog window');
  assert.deepEqual(h.call('choose', [['a.tarqwg']], openWin), { refused: true });
  assert.deepEqual(h.call('done', [0], openWin), { refused: true });
  // The ids count up across all kinds of dialog, which keeps the channel names of open dialogs
  // apart.
  assert.deepEqual([...h.windows.map((w) => w.id)], ['d1', 'd2', 'd3']);
  // None of the pages has fetched its request yet, so a dialog can be ended before its page is
  // ready. Each kind answers with its own cancel value: an empty list, the cancel index, or
  // undefined for a save.
  h.dialogs.endAll();
  assert.deepEqual(await Promise.all([open, msg, save]), [[], 1, undefined]);
  assert.deepEqual(h.windows.map((w) => w.closed), [true, true, true]);
  assert.equal(h.channels.size, 0);

  // The host's error must become a rejection that names the cause, and no channel may stay behind
  // for a window that never existed.
  h.deps.openWindow = () => { throw new Error('kein Hauptfenster'); };
  const failing = createWindowDialogs(h.deps);
  await assert.rejects(failing.showSave(null, {}), /Dialogfenster lässt sich nicht öffnen: kein Hauptfenster/);
  await assert.rejects(failing.showMessage(null, { message: 'x' }), /Dialogfenster/);
  assert.equal(h.channels.size, 0);
});

test('the shell hands its dialog windows to a runtime that takes them: modal over the main window, the dialog bridge, a lock ends them', async () => {
  const rt = new FakeRuntime({ profile: fs.mkdtempSync(path.join(tmp, 'profile-')) });
  // Written before startMain, so that the shell finds the stored language when it starts.
  fs.writeFileSync(path.join(rt.profile, 'ui-lang.txt'), 'en');
  let taken: Dialogs | undefined;
  // The handover depends on the runtime offering useWindowDialogs, so a copy of its dialogs gets
  // that method and keeps what it is given.
  Object.defineProperty(rt, 'dialogs', { value: { ...rt.dialogs, useWindowDialogs: (d: Dialogs) => { taken = d; } } });
  // The stub reports an open vault, so there is something for lockApp to lock later on.
  const vault = { isOpen: () => true, exists: () => true, lock() {}, loadState: () => '', saveState() {}, put() {}, get() {}, del() {}, all: () => [], heads: () => [] };
  const app = await startMain({ runtime: rt, isDev: true, env: {}, feedOrigin: 'https://feed.example', createVault: () => vault as VaultLike, factories: [], idleCheckMs: 60_000 });
  assert.ok(taken, 'handed over');
  const main = rt.created.find((w) => w.role === 'main')!;
  const answer = taken.showMessage(null, { message: 'Hallo' });
  const w = rt.created[rt.created.length - 1] as FakeWindow;
  assert.deepEqual(w.opts, dialogWindowOptions('app://tarq/', 'd1', 'message', main));
  assert.equal(w.opts.parent, main);
  assert.equal(w.opts.modal, true);
  assert.deepEqual(w.opts.bridgeArgs, ['--tarq-dialog=d1']);
  assert.equal(w.opts.url, 'app://tarq/dialog.html');
  // The shell's handler gets the sender as well: window, frame address and whether it is the main
  // frame. The call below uses the same channel with the main window as sender and is refused.
  const init = await rt.invoke.get('dialog:init:d1')!({ window: w, frameUrl: 'app://tarq/dialog.html', isMainFrame: true }, []) as DialogInit;
  assert.deepEqual(init.buttons, ['OK']);
  assert.equal(init.lang, 'en', 'the stored menu language');
  // The async wrapper turns an error thrown directly by the handler into a rejection that
  // assert.rejects can check.
  await assert.rejects(async () => rt.invoke.get('dialog:init:d1')!({ window: main, frameUrl: 'app://tarq/index.html', isMainFrame: true }, []), /nicht erlaubt/);
  // The message has no cancelId, so a lock answers 0, closes the window and removes its channels.
  app.lockApp('locked');
  assert.equal(await answer, 0);
  assert.equal(w.closed, true);
  assert.equal(rt.invoke.has('dialog:init:d1'), false);
  // Checked on the options alone, without opening a file dialog.
  assert.equal(dialogWindowOptions('app://tarq/', 'd2', 'file', main).resizable, true);
  rt.quit();
});
