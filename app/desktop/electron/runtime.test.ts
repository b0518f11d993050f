// The Electron runtime against a fake electron module that records how the
// main process wires it: scheme privileges, screen settings, handlers, the
// single-instance lock and the refusal of debugging switches.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startMain } from '../../main/app.ts';
import type { HandlerFactory, VaultLike } from '../../main/context.ts';
import { vaultChannelHandlers } from '../../main/vault-channels.ts';
import { CHANNEL_NAMES } from '../../shared/channels.ts';
import { DOWN_CHANNEL, SYNC_DOWN_CHANNEL, UP_CHANNEL } from '../../shared/electron-ipc.ts';
import { browserB64 } from '../../shared/wire.ts';
import { bigCalls } from '../../bridge/electron-calls.ts';
import { ElectronRuntime, SCHEME_PRIVILEGES, type ElectronApi } from './runtime.ts';

/**
 * Thrown by the fake app.exit to cut the start short at that point. boot catches it, and tests
 * recognise a refused start by this type.
 */
class Exit extends Error {}

/**
 * Builds the fake module. Calls are noted in one shared log, so tests can compare their order, and
 * the callbacks the runtime registers are kept so tests can fire them by hand.
 */
function fakeElectron(opts: { lock?: boolean } = {}) {
  const log: string[] = [];
  const app = new EventEmitter() as any;
  const paths: Record<string, string> = { userData: fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-fake-')), downloads: '/nonexistent/dl', temp: os.tmpdir(), home: '/nonexistent/home', appData: '/nonexistent/ad' };
  Object.assign(app, {
    setName: (n: string) => log.push('setName:' + n),
    getPath: (n: string) => paths[n],
    setPath: (n: string, v: string) => { log.push('setPath:' + n); paths[n] = v; },
    commandLine: { appendSwitch: (k: string, v: string) => log.push(`switch:${k}=${v}`) },
    enableSandbox: () => log.push('enableSandbox'),
    requestSingleInstanceLock: () => { log.push('lock'); return opts.lock ?? true; },
    whenReady: async () => { log.push('ready'); },
    // It has to throw: ElectronRuntime.exit calls process.exit right after app.exit, and a plain
    // return here would end the test process itself.
    exit: (c: number) => { log.push('exit:' + c); throw new Exit(); },
    quit: () => log.push('quit'),
  });
  const schemes: unknown[] = [];
  let protocolHandler: ((r: { url: string; method: string }) => Promise<Response>) | undefined;
  const protocol = {
    registerSchemesAsPrivileged: (s: unknown[]) => { log.push('schemes'); schemes.push(...s); },
    handle: (scheme: string, h: any) => { log.push('handle:' + scheme); protocolHandler = h; },
  };
  let beforeRequest: any, permReq: any, permCheck: any;
  const session = {
    defaultSession: {
      webRequest: { onBeforeRequest: (f: any) => { beforeRequest = f; } },
      setPermissionRequestHandler: (f: any) => { permReq = f; },
      setPermissionCheckHandler: (f: any) => { permCheck = f; },
    },
  };
  const windows: any[] = [];
  let nextId = 1;
  class BrowserWindow extends EventEmitter {
    id = nextId++;
    options: any;
    loaded: string[] = [];
    webContents: any;
    destroyed = false;
    constructor(o: any) {
      super();
      this.options = o;
      windows.push(this);
      const wc = new EventEmitter() as any;
      // One frame object is kept for the life of the contents and only its url changes, because
      // the runtime decides "main frame" by comparing object identity with sender.mainFrame.
      wc.mainFrame = { url: '' };
      // The current page is the last entry of loaded, so a test can move a window to another
      // address by pushing to that array, with no navigation event.
      wc.getURL = () => this.loaded[this.loaded.length - 1] ?? '';
      wc.setWindowOpenHandler = (h: any) => { wc.openHandler = h; };
      wc.owner = this;
      wc.id = this.id;
      wc.sent = [] as unknown[][];
      wc.send = (...a: unknown[]) => wc.sent.push(a);
      this.webContents = wc;
      // Emitted from inside the constructor, so the runtime attaches its navigation and
      // window-open rules before createWindow has the window in hand, and therefore before it has
      // wrapped it with a role.
      app.emit('web-contents-created', {}, wc);
    }
    static fromWebContents(wc: any) { return wc?.owner ?? null; }
    async loadURL(u: string) { this.loaded.push(u); this.webContents.mainFrame.url = u; }
    show() {}
    focus() { log.push('focus:' + this.id); }
    restore() {}
    isMinimized() { return false; }
    isDestroyed() { return this.destroyed; }
    /**
     * The closed event fires within close() itself, so the runtime's cleanup for the window has
     * run by the time close() returns.
     */
    close() { this.destroyed = true; this.emit('closed'); }
  }
  // One function per channel: registering a channel again replaces the earlier function instead of
  // adding to it.
  const invoke = new Map<string, any>();
  const listeners = new Map<string, any>();
  const ipcMain = {
    handle: (c: string, f: any) => { invoke.set(c, f); },
    on: (c: string, f: any) => { listeners.set(c, f); },
    removeHandler: (c: string) => { invoke.delete(c); },
    removeAllListeners: (c: string) => { listeners.delete(c); },
  };
  let menu: any;
  const Menu = { buildFromTemplate: (t: any) => t, setApplicationMenu: (m: any) => { menu = m; } };
  const external: string[] = [];
  const electron = {
    app, protocol, session, BrowserWindow, ipcMain, Menu,
    dialog: { showSaveDialog: async () => ({ canceled: true }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showMessageBox: async () => ({ response: 0 }) },
    shell: { openExternal: async (u: string) => { external.push(u); }, showItemInFolder: () => {} },
    powerMonitor: Object.assign(new EventEmitter(), { getSystemIdleTime: () => 0 }),
  };
  return {
    electron: electron as unknown as ElectronApi, log, schemes, windows, invoke, listeners, external,
    // These are getters because the variables are filled in later, when the runtime registers its
    // callbacks; plain properties would keep the undefined they held when the object was returned.
    get protocolHandler() { return protocolHandler; },
    get beforeRequest() { return beforeRequest; }, get permReq() { return permReq; }, get permCheck() { return permCheck; },
    get menu() { return menu; },
  };
}

function vault(open = false) {
  // isOpen and lock go through this.open, so a test can open or lock the vault by setting the
  // field on the object that boot returns.
  return { open, exists: () => true, isOpen() { return this.open; }, lock() { this.open = false; }, loadState: () => '', saveState() {}, put() {}, get: () => undefined, del() {}, all: () => [], heads: () => [] };
}

/**
 * Runs the real startMain on the fake module. A failed start is handed back as err instead of
 * being thrown, so tests can still look at the log and windows of a start that was refused.
 */
async function boot(o: { isDev?: boolean; argv?: string[]; lock?: boolean; env?: NodeJS.ProcessEnv; factories?: HandlerFactory[] } = {}) {
  const f = fakeElectron({ lock: o.lock });
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-appdir-'));
  fs.mkdirSync(path.join(appDir, 'web'));
  // The one page that exists on disk; its content is what the scheme test expects back from the
  // protocol handler.
  fs.writeFileSync(path.join(appDir, 'web', 'login.html'), '<title>login</title>');
  const rt = new ElectronRuntime(f.electron, { appDir, argv: o.argv ?? [], isDev: o.isDev ?? false });
  const v = vault();
  let err: unknown;
  await startMain({ runtime: rt, isDev: o.isDev ?? false, env: o.env ?? {}, feedOrigin: 'https://feed.example', createVault: () => v as VaultLike, factories: o.factories ?? [] })
    .catch((e) => { err = e; });
  return { f, rt, v, appDir, err };
}

test('the app scheme is privileged before ready, and served with its headers once ready', async () => {
  const { f, appDir } = await boot();
  assert.deepEqual(f.schemes, [SCHEME_PRIVILEGES]);
  assert.deepEqual(SCHEME_PRIVILEGES, { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } });
  // Electron accepts privileged schemes and the app-wide sandbox only before its ready event, so
  // the order in the log is the point here, not just that the calls were made.
  assert.ok(f.log.indexOf('schemes') < f.log.indexOf('ready'));
  assert.ok(f.log.indexOf('enableSandbox') < f.log.indexOf('ready'));
  const ok = await f.protocolHandler!({ url: 'app://tarq/login.html', method: 'GET' });
  assert.equal(ok.status, 200);
  assert.equal(await ok.text(), '<title>login</title>');
  assert.equal(ok.headers.get('x-content-type-options'), 'nosniff');
  // The bare origin redirects to the login page, while another host under the same scheme gets 404
  // even though the file name exists.
  assert.equal((await f.protocolHandler!({ url: 'app://tarq/', method: 'GET' })).headers.get('location'), 'app://tarq/login.html');
  assert.equal((await f.protocolHandler!({ url: 'app://other/login.html', method: 'GET' })).status, 404);
  fs.rmSync(appDir, { recursive: true, force: true });
});

test('the main window gets the secure screen settings with the main bridge', async () => {
  const { f, appDir } = await boot();
  const main = f.windows[0];
  // A full comparison of the options, so a setting that is added, lost or changed fails here. show
  // is false because the window waits for ready-to-show.
  assert.deepEqual(main.options, {
    width: 1400, height: 900, minWidth: 900, minHeight: 600, title: 'TARQ Workgroup Manager', backgroundColor: '#141414', show: false,
    icon: path.join(appDir, 'icon.png'),
    webPreferences: {
      preload: path.join(appDir, 'bridge-main.js'), contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true,
      webviewTag: false, spellcheck: false, plugins: true, navigateOnDragDrop: false, devTools: false, safeDialogs: true,
    },
  });
  assert.deepEqual(main.loaded, ['app://tarq/login.html']);
});

test('filter, permissions, navigation and window rules are wired to every contents', async () => {
  const { f } = await boot();
  // Returns the filter's cancel flag, so false means the request goes through. The feed address
  // passes because boot hands the same origin to startMain.
  const cancel = (url: string) => { let r: any; f.beforeRequest({ url }, (x: any) => { r = x; }); return r.cancel; };
  assert.deepEqual(['app://tarq/x', 'blob:app://tarq/1', 'https://feed.example/a', 'https://elsewhere.example/', 'file:///etc/passwd'].map(cancel), [false, false, false, true, true]);
  const ask = (wc: unknown, perm: string) => { let g: unknown; f.permReq(wc, perm, (x: boolean) => { g = x; }); return g; };
  const mainWc = f.windows[0].webContents;
  mainWc.owner.loaded.push('app://tarq/index.html');
  // Made directly from the fake class and not by runtime.createWindow, so it never gets the main
  // role. Its blob address also lies outside the app origin prefix.
  const childWin = new (f.electron.BrowserWindow as any)({});
  childWin.loaded.push('blob:app://tarq/1');
  // Full screen is the one permission, and only for the main window's app page.
  assert.deepEqual([ask(null, 'media'), ask(mainWc, 'media'), ask(mainWc, 'fullscreen'), ask(childWin.webContents, 'fullscreen'), ask(null, 'fullscreen')],
    [false, false, true, false, false]);
  assert.deepEqual([f.permCheck(mainWc, 'fullscreen'), f.permCheck(mainWc, 'notifications'), f.permCheck(childWin.webContents, 'fullscreen')], [true, false, false]);
  // The same main window loses the permission as soon as it shows a foreign address: role and page
  // address must both fit.
  mainWc.owner.loaded.push('https://elsewhere.example/');
  assert.equal(ask(mainWc, 'fullscreen'), false);
  mainWc.owner.loaded.push('app://tarq/index.html');

  const wc = f.windows[0].webContents;
  // Fires a navigation event and reports whether the rules stopped it. The address sits on the
  // event object, which is the place the runtime looks at first.
  const nav = (ev: string, url: string) => { let prevented = false; wc.emit(ev, { url, preventDefault: () => { prevented = true; } }); return prevented; };
  assert.equal(nav('will-navigate', 'app://tarq/index.html'), false);
  assert.equal(nav('will-navigate', 'https://elsewhere.example/'), true);
  assert.equal(nav('will-navigate', 'mailto:chair@qirva.example'), true);
  assert.equal(nav('will-redirect', 'https://elsewhere.example/'), true);
  assert.equal(nav('will-attach-webview', 'app://tarq/x'), true);
  // The mail link was stopped in the window but passed to the system. The foreign https address
  // was stopped as well and is absent from this list, so being refused does not by itself open a
  // link outside.
  assert.deepEqual(f.external, ['mailto:chair@qirva.example']);

  assert.deepEqual(wc.openHandler({ url: 'http://x.example/' }), { action: 'deny' });
  // The answer is deny in both cases, but only this https address is handed to the system, as the
  // next check of the list shows; the plain http one goes nowhere.
  assert.deepEqual(wc.openHandler({ url: 'https://www.qirva.example/' }), { action: 'deny' });
  assert.deepEqual(f.external, ['mailto:chair@qirva.example', 'https://www.qirva.example/']);
  const child = wc.openHandler({ url: 'blob:app://tarq/abc' });
  assert.equal(child.action, 'allow');
  assert.deepEqual([child.overrideBrowserOptions.width, child.overrideBrowserOptions.height, child.overrideBrowserOptions.autoHideMenuBar], [1280, 800, true]);
  // The child's only script cuts the tie to its opener; it exposes no bridge.
  assert.deepEqual(child.overrideBrowserOptions.webPreferences.additionalArguments, ['--tarq-child']);
  assert.equal(child.overrideBrowserOptions.webPreferences.sandbox, true);
});

test('every fixed channel is registered; the trust rule uses the sending frame and window', async () => {
  const { f, v } = await boot();
  // The runtime's constructor registers these for moving pieces. They are not part of
  // CHANNEL_NAMES, so they are taken out before the two sorted lists are compared.
  const internal = [UP_CHANNEL, DOWN_CHANNEL, SYNC_DOWN_CHANNEL];
  assert.deepEqual([...f.invoke.keys(), ...f.listeners.keys()].filter((c) => !internal.includes(c)).sort(), [...CHANNEL_NAMES].sort());
  const main = f.windows[0];
  // Builds the event a handler receives. With mainFrame false the frame is a new object with the
  // same address, which fails the identity check although its url looks right. returnValue starts
  // as 'unset' so that a reply of undefined can be told from no reply at all.
  const ev = (wc: any, url: string, mainFrame = true) => {
    const frame = mainFrame ? wc.mainFrame : { url };
    if (mainFrame) wc.mainFrame.url = url;
    return { sender: wc, senderFrame: frame, returnValue: 'unset' as unknown };
  };
  // This sender gets past the sender check and fails later with a different message, as boot was
  // given no handler factories. The calls below must fail with the refusal message instead.
  await assert.rejects(f.invoke.get('auth:status')(ev(main.webContents, 'app://tarq/login.html'), []), /nicht verfügbar/);
  await assert.rejects(f.invoke.get('auth:status')(ev(main.webContents, 'app://tarq/login.html', false)), /nicht erlaubt/);
  await assert.rejects(f.invoke.get('auth:status')(ev(main.webContents, 'https://elsewhere.example/')), /nicht erlaubt/);
  // A second window on the very same app address is refused, so the address alone does not grant
  // access.
  const other = new (f.electron.BrowserWindow as any)({});
  await assert.rejects(f.invoke.get('auth:status')(ev(other.webContents, 'app://tarq/login.html')), /nicht erlaubt/);

  v.open = false;
  const e1 = ev(main.webContents, 'app://tarq/index.html');
  f.listeners.get('vault:loadStateSync')(e1);
  // handleSync sets returnValue in a promise callback, after the listener has returned, so the
  // test has to let those callbacks run before it looks.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(e1.returnValue, undefined, 'the synchronous reply is set (empty) even when refused');
});

test('single instance: a second start quits; the running one focuses its window', async () => {
  const second = await boot({ lock: false });
  // The start ends in the fake exit without reaching ready, so the second process never opens a
  // window.
  assert.ok(second.err instanceof Exit);
  assert.equal(second.f.log.includes('ready'), false);
  const first = await boot();
  (first.f.electron.app as any).emit('second-instance');
  assert.ok(first.f.log.includes('focus:' + first.f.windows[0].id));
});

test('a packaged build refuses debugging switches with status 1 before ready; a development build does not', async () => {
  // The list mixes bare switches with ones that carry a value, so a comparison with the whole
  // argument alone would not catch them all. Each case boots afresh to get its own log.
  for (const sw of ['--inspect', '--inspect-brk=0', '--remote-debugging-port=9222', '--js-flags=--expose-gc']) {
    const { f, err } = await boot({ argv: ['/Applications/TARQ.app', sw] });
    assert.ok(err instanceof Exit, sw);
    // The exit being the last log entry shows that nothing else was called on the app after the
    // refusal.
    assert.equal(f.log.at(-1), 'exit:1');
    assert.equal(f.log.includes('ready'), false);
    assert.equal(f.windows.length, 0);
  }
  const dev = await boot({ isDev: true, argv: ['--inspect'], env: { TARQWG_USERDATA: fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-ud-')) } });
  assert.equal(dev.err, undefined);
  assert.ok(dev.f.log.includes('setPath:userData'));
  assert.equal(dev.f.windows[0].options.webPreferences.devTools, true);
  // The same variable that moved the profile folder in the development build has no effect here,
  // and the sandbox stays on despite the second one.
  const packaged = await boot({ env: { TARQWG_USERDATA: '/nonexistent/x', TARQWG_NOSANDBOX: '1' } });
  assert.equal(packaged.f.log.includes('setPath:userData'), false);
  assert.ok(packaged.f.log.includes('enableSandbox'));
});

test('big records and states cross the IPC in pieces, with progress; pieces of one page are not another page’s', async () => {
  // The real vault handlers are used here, so the data passes through the bridge's calls, the
  // runtime's pieces and the handlers in both directions.
  const { f, v } = await boot({ factories: [vaultChannelHandlers] });
  const store = new Map<string, { rec: any; blobs: Uint8Array[] }>();
  let state = '';
  // The methods can be replaced after the start because createVault returned this same object, so
  // the handlers see the new ones.
  Object.assign(v, {
    open: true,
    // Buffer.from copies each blob, so the comparison below is with the bytes as they were when
    // put was called.
    put: (rec: any, blobs: Uint8Array[]) => { store.set(String(rec.id), { rec, blobs: blobs.map((b) => Buffer.from(b)) }); },
    get: (id: string) => store.get(String(id)),
    saveState: (t: string) => { state = t; },
    loadState: () => state,
  });
  // Plays the page's side of the IPC: each call gets a new event and goes straight to the function
  // registered in the main process.
  const renderer = (wc: any, url: string) => {
    wc.mainFrame.url = url;
    const ev = () => ({ sender: wc, senderFrame: wc.mainFrame, returnValue: undefined as unknown });
    return {
      // Being async, it turns an error thrown at once by a handler, as the upload and download
      // channels do, into a rejection, which is how a page would see it.
      invoke: async (ch: string, ...a: unknown[]) => f.invoke.get(ch)(ev(), ...a),
      sendSync: (ch: string, ...a: unknown[]) => {
        const e = ev();
        // The value is read as soon as the listener returns. That suits SYNC_DOWN_CHANNEL, which
        // answers at once, but not channels made with handleSync, so vault:loadStateSync is fired
        // by hand further down.
        f.listeners.get(ch)(e, ...a);
        return e.returnValue;
      },
      on: () => {},
    };
  };
  const main = f.windows[0].webContents;
  const ipc = renderer(main, 'app://tarq/index.html');
  const calls = bigCalls(ipc, browserB64);
  // 40 MiB at 8 MiB a piece, the size checked at the end of this test, makes at least five pieces,
  // hence the minimum of five progress reports each way.
  const big = new Uint8Array(40 * 1024 * 1024).map((_, i) => (i * 7) & 255);
  const up: number[] = [];
  assert.equal(await calls.invoke('vault:put', [{ id: 'r1', kind: 'doc' }, [big, new Uint8Array([1, 2])]], (d) => up.push(d)), true);
  // The last report exceeds the 40 MiB of the blob because the frame also carries the JSON part
  // and the small second blob.
  assert.ok(up.length >= 5 && up.at(-1)! > big.length, 'progress while the arguments went up');
  assert.deepEqual(Buffer.compare(store.get('r1')!.blobs[0], big), 0);
  const down: number[] = [];
  const back = await calls.invoke('vault:get', ['r1'], (d) => down.push(d)) as { rec: unknown; blobs: Uint8Array[] };
  assert.deepEqual(back.rec, { id: 'r1', kind: 'doc' });
  assert.equal(Buffer.compare(Buffer.from(back.blobs[0]), big), 0);
  assert.deepEqual([...back.blobs[1]], [1, 2]);
  assert.ok(down.length >= 5);
  // A small call is answered inline, as it was.
  assert.equal(await calls.invoke('vault:del', ['x']), true);

  // The characters take one, two, three and four bytes in UTF-8, so a cut at a byte offset can
  // land inside one. Each repeat is 13 UTF-16 units or 18 bytes, which makes about 20.4 million
  // units in all.
  const text = 'Prüfung ✓ 𝄞 '.repeat(1.5 * 1024 * 1024);
  await calls.invoke('vault:saveState', [text]);
  assert.equal(state, text);
  // The synchronous read: its answer names the pieces, which the bridge then reads one by one.
  const e = { sender: main, senderFrame: main.mainFrame, returnValue: undefined as any };
  // The envelope as first argument asks for the wrapped form of the answer; without it the
  // handler's plain value would come back.
  f.listeners.get('vault:loadStateSync')(e, { $call: 0 });
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(typeof e.returnValue.big, 'string');
  const texts = Array.from({ length: e.returnValue.n }, (_, i) => ipc.sendSync(SYNC_DOWN_CHANNEL, e.returnValue.big, i));
  // The pieces are cut from the JSON text, so they mean something only once joined in index order
  // and parsed.
  assert.equal(JSON.parse(texts.join('')), text);
  // A piece can be fetched once. The synchronous channel turns the resulting error into undefined,
  // because it has to give some reply.
  assert.equal(ipc.sendSync(SYNC_DOWN_CHANNEL, e.returnValue.big, 0), undefined, 'each piece once');

  // An answer held for the main window's page is nobody else's: another window, or a token or index made up.
  const held = await f.invoke.get('vault:get')({ sender: main, senderFrame: main.mainFrame }, { $call: 9 }, 'r1');
  const other = new (f.electron.BrowserWindow as any)({});
  other.webContents.mainFrame.url = 'app://tarq/index.html';
  // The token is genuine, but the sender check comes before any lookup, so knowing it does not
  // help another window.
  await assert.rejects(renderer(other.webContents, 'app://tarq/index.html').invoke(DOWN_CHANNEL, held.big, 0), /nicht erlaubt/);
  await assert.rejects(ipc.invoke(DOWN_CHANNEL, 'made-up', 0), /piece: unknown/);
  await assert.rejects(ipc.invoke(DOWN_CHANNEL, held.big, 99), /piece: unknown/);
  // An array as first argument opens a new upload and is read as the list of piece sizes, which
  // 'x' cannot be.
  await assert.rejects(ipc.invoke(UP_CHANNEL, ['x']), /malformed/);
  await assert.rejects(ipc.invoke(UP_CHANNEL, 'no-such-upload', 0, new Uint8Array(1)), /unknown upload/);
  // The refused requests above used nothing up: the first piece is still there, and is a full
  // 8,388,608 bytes.
  assert.equal((await ipc.invoke(DOWN_CHANNEL, held.big, 0) as Uint8Array).byteLength, 8 * 1024 * 1024);
});
