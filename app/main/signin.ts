// Wiring of the sign-in pieces into the main process: the menu language and
// the menu, the authentication session, the prompt window and the backup
// channels, all on the shell's context.
import fs from 'node:fs';
import type { HandlerFactory, HandlerMap, LockReason, MainContext } from './context.ts';
import { createAuthSession, type AuthSession, type AuthVault } from './auth.ts';
import { backupHandlers, peekFile, type BackupVault } from './backup.ts';
import { buildMenuTemplate, runMenuAction, toRuntimeMenu, type MenuAction } from './menu.ts';
import { createPrompts, type Prompts } from './prompt.ts';
import { createUiLang, type UiLang } from './ui-lang.ts';
import { writeAtomic } from '../vault/atomic-write.ts';
import { Vault } from '../vault/vault.ts';
import { APP_NAME } from '../shared/deploy.ts';

export interface SignIn {
  handlers: HandlerMap;
  uiLang: UiLang;
  session: AuthSession;
  prompts: Prompts;
  /** Runs a menu action as the menu (or the runtime's own shortcut handling) would. */
  menuAction(action: MenuAction): void;
}

export interface SignInOptions {
  /** A second vault object on the same folder; a fresh Vault by default. */
  newVault?: () => AuthVault;
}

export function createSignIn(ctx: MainContext, opts: SignInOptions = {}): SignIn {
  if (!ctx.vault) throw new Error('vault missing');
  // The shell holds the one Vault object; its narrow type leaves out what only we use.
  const vault = ctx.vault as unknown as AuthVault & BackupVault & { dir?: unknown };

  const uiLang = createUiLang({ profileDir: ctx.paths.profile });
  uiLang.loadUiLang();
  const M = uiLang.M;

  const menuAction = (action: MenuAction) => runMenuAction(action, {
    lockApp: (reason) => ctx.lockApp(reason as LockReason),
    vaultOpen: () => vault.isOpen(),
    hasMainWindow: () => ctx.mainWindow() !== null,
    loadLogin: (fragment) => ctx.loadLogin(fragment),
  });
  const installMenu = () => ctx.setMenu(toRuntimeMenu(buildMenuTemplate({ platform: ctx.platform, M, dev: ctx.isDev }), menuAction));
  installMenu();
  uiLang.onChange(installMenu);

  const session = createAuthSession({
    vault,
    newVault: opts.newVault ?? (() => new Vault(typeof vault.dir === 'string' ? vault.dir : ctx.paths.vault)),
    now: () => ctx.now(),
    lockApp: (reason) => ctx.lockApp(reason as LockReason),
    loadMain: (notice) => ctx.loadMain(notice),
    loadLogin: (fragment) => ctx.loadLogin(fragment),
    showSave: (o) => ctx.showSave(o),
    writeFile0600: (file, text) => writeAtomic(file, text),
    uiLang: () => uiLang.lang(),
    M,
  });
  ctx.onLock(() => session.forgetCode());

  const prompts = createPrompts({
    openPromptWindow: (id) => ctx.openPromptWindow(id),
    addChannel: (name, kind, fn, o) => ctx.addChannel(name, kind, fn, o),
    removeChannel: (name) => ctx.removeChannel(name),
    showWarning: async (message, button) => {
      await ctx.showMessage({ type: 'warning', title: APP_NAME, message, buttons: [button] });
    },
    M,
  });
  // A lock ends every open prompt first: the main page waits in its synchronous
  // prompt, and the login screen can only replace it once that wait is over.
  ctx.onLock(() => prompts.endAll());

  const backups = backupHandlers({
    vault,
    askPassword: prompts.askPassword,
    showSave: (o) => ctx.showSave(o),
    showOpen: async (o) => (await ctx.showOpen({ ...o, multiple: false }))[0],
    peekFile,
    readFile: (file) => fs.readFileSync(file),
    loadMain: (notice) => ctx.loadMain(notice),
    now: () => ctx.now(),
    M,
  });

  const handlers: HandlerMap = {
    ...session.handlers,
    ...backups,
    'dlg:prompt': prompts.dlgPrompt,
    'ui:setLang': (code: unknown) => uiLang.setUiLang(code),
  };
  return { handlers, uiLang, session, prompts, menuAction };
}

/** Handlers of the "auth:" channels, the backup channels, "dlg:prompt" and "ui:setLang"; installs the menu. */
export const signInHandlers: HandlerFactory = (ctx) => createSignIn(ctx).handlers;
