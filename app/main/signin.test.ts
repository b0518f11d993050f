/*
 * Exercises createSignIn as a whole on a fake shell context, with a real language file in a
 * temporary folder. The fake records menus, log lines, message boxes and channels, and the single
 * test walks one session in order: start, language change, vault creation, lock, unlock, prompt,
 * backup export. Later steps depend on earlier ones, such as the French warning text and the
 * prompt ids p1 and p2.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MainContext } from './context.ts';
import type { AppWindow, MenuItem } from '../desktop/port.ts';
import { createSignIn } from './signin.ts';

const PW = 'a long enough password';

/**
 * The cast hides members the fake lacks, so wiring that starts to call another context member
 * needs it added here or fails at run time.
 */
function fakeContext(profile: string) {
  const log: string[] = [];
  const menus: MenuItem[][] = [];
  const messages: unknown[] = [];
  const lockListeners: (() => void)[] = [];
  const channels = new Map<string, { fn: (...a: any[]) => unknown; onlyFrom?: AppWindow }>();
  let open = false;
  let code: string | null = null;
  const vault = {
    exists: () => code !== null,
    isOpen: () => open,
    hasRecovery: () => code !== null,
    create: () => { code = 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF'; open = true; return code; },
    // Assigns and returns the comparison, so a wrong password also leaves the fake vault closed.
    unlock: (p: string) => (open = p === PW),
    lock: () => { open = false; },
    exportBackup: () => new Uint8Array(0),
  };
  const win = (id: number): AppWindow => {
    let closed = false;
    const fns: (() => void)[] = [];
    return {
      id, role: 'prompt', loadURL: async () => {}, url: () => '', show() {}, focus() {}, restore() {}, isMinimized: () => false,
      // The flag keeps close listeners from running twice, as a prompt both closes its window and
      // listens for the close.
      close() { if (!closed) { closed = true; fns.forEach((f) => f()); } }, isClosed: () => closed, onClosed: (f) => { fns.push(f); },
    };
  };
  const main = win(1);
  let next = 2;
  const ctx = {
    appOrigin: 'app://tarq/', isDev: false, platform: 'linux', now: () => 0,
    paths: { profile, vault: path.join(profile, 'vault'), downloads: profile, temp: profile, appDir: profile, web: profile },
    vault,
    // Runs the lock listeners while the vault is still open, then locks it and logs the reason
    // last.
    lockApp: (r: string) => { lockListeners.forEach((f) => f()); vault.lock(); log.push('lock:' + r); },
    onLock: (f: () => void) => { lockListeners.push(f); },
    mainWindow: () => main,
    loadLogin: (f?: string) => log.push('login#' + (f ?? '')),
    loadMain: () => log.push('main'),
    appUrl: (f: string) => 'app://tarq/' + f,
    showSave: async () => undefined,
    showOpen: async () => [],
    showMessage: async (o: unknown) => { messages.push(o); return 0; },
    shell: { openExternal: async () => {}, showItemInFolder() {} },
    setMenu: (t: MenuItem[]) => { menus.push(t); },
    openPromptWindow: (id: string) => { log.push('prompt:' + id); return win(next++); },
    addChannel: (name: string, _kind: string, fn: (...a: any[]) => unknown, o?: { onlyFrom?: AppWindow }) => { channels.set(name, { fn, onlyFrom: o?.onlyFrom }); },
    removeChannel: (name: string) => { channels.delete(name); },
  } as unknown as MainContext;
  return { ctx, log, menus, messages, channels };
}

/**
 * Searches submenus depth first and gives the first click handler found for the accelerator. The
 * "!" where it is called does not check anything, so a missing shortcut shows up as a thrown
 * error.
 */
function clickOf(menu: MenuItem[], accelerator: string): (() => void) | undefined {
  for (const m of menu) {
    if (m.accelerator === accelerator) return m.click;
    const hit = m.submenu && clickOf(m.submenu, accelerator);
    if (hit) return hit;
  }
  return undefined;
}

test('wiring: menu in the stored language, rebuilt on a change; shortcut locks; locking forgets the code; prompts and warnings go through the shell', async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-signin-'));
  try {
    // Must be written before createSignIn, which loads the language and installs the first menu
    // during creation.
    fs.writeFileSync(path.join(profile, 'ui-lang.txt'), 'ja');
    const f = fakeContext(profile);
    const s = createSignIn(f.ctx);
    assert.deepEqual(Object.keys(s.handlers).sort(), [
      'auth:cancelChange', 'auth:change', 'auth:codeDone', 'auth:create', 'auth:lock', 'auth:newCode', 'auth:pendingCode',
      'auth:recover', 'auth:saveCode', 'auth:status', 'auth:unlock', 'dlg:prompt', 'ui:setLang', 'vault:exportBackup', 'vault:importBackup',
    ]);
    assert.equal(f.menus.length, 1);
    assert.equal(f.menus[0][0].label, 'ファイル');

    s.handlers['ui:setLang']!('fr');
    assert.equal(f.menus.length, 2);
    assert.equal(f.menus[1][0].label, 'Fichier');
    assert.equal(fs.readFileSync(path.join(profile, 'ui-lang.txt'), 'utf8'), 'fr');

    s.handlers['auth:create']!(PW);
    assert.equal(s.handlers['auth:pendingCode']!(), 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF');
    // Uses the second menu, the one now installed; its click goes through ctx.lockApp, whose
    // listeners forget the code and end open prompts.
    clickOf(f.menus[1], 'CmdOrCtrl+L')!();
    assert.deepEqual(f.log.splice(0), ['login#code', 'lock:locked']);
    assert.equal(s.session.backoff().failCount, 0);
    // With the vault open again, being locked cannot be the reason why no code is returned.
    s.handlers['auth:unlock']!(PW);
    assert.equal(s.handlers['auth:pendingCode']!(), undefined, 'the shell lock forgot the code');

    const answer = s.handlers['dlg:prompt']!('Name?') as Promise<string | undefined>;
    assert.deepEqual(f.log.slice(-1), ['prompt:p1']);
    const init = f.channels.get('prompt:init:p1')!;
    assert.ok(init.onlyFrom, 'prompt channels are limited to the prompt window');
    assert.deepEqual(init.fn(), { msg: 'Name?', def: '', secret: false });
    f.channels.get('prompt:done:p1')!.fn('Ada');
    assert.equal(await answer, 'Ada');
    assert.equal(f.channels.size, 0);

    const exp = s.handlers['vault:exportBackup']!() as Promise<unknown>;
    // The five characters fail the length rule, so no repeat prompt opens and the export ends with
    // ok false after one warning.
    f.channels.get('prompt:done:p2')!.fn('short');
    assert.deepEqual(await exp, { ok: false });
    assert.deepEqual(f.messages, [{ type: 'warning', title: 'TARQ Workgroup Manager', message: 'Le mot de passe doit comporter au moins 10 caractères.', buttons: ['OK'] }]);
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
