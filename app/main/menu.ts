// The application menu as plain data, so each runtime can install it in its
// own way (a native menu, or our own key handling where there is none) and
// tests can compare whole templates.
import { APP_NAME } from '../shared/deploy.ts';
import type { MenuItem as PortMenuItem } from '../desktop/port.ts';

/** What a menu item of ours does when chosen; standard items carry a role instead. */
export type MenuAction = 'lock' | 'changePw' | 'newCode';

export interface MenuItem {
  label?: string;
  /** The platform's own action of that name, with its usual shortcut. */
  role?: string;
  accelerator?: string;
  action?: MenuAction;
  type?: 'separator';
  submenu?: MenuItem[];
}

export interface MenuOptions {
  /** Node's platform name: "darwin", "win32", "linux" … */
  platform: string;
  M(key: string): string;
  /** A development build also gets the developer tools. */
  dev: boolean;
}

export const LOCK_ACCELERATOR = 'CmdOrCtrl+L';

const sep: MenuItem = { type: 'separator' };

export function buildMenuTemplate({ platform, M, dev }: MenuOptions): MenuItem[] {
  const mac = platform === 'darwin';
  const std = (key: string, role: string = key): MenuItem => ({ label: M(key), role });
  const menu: MenuItem[] = [];

  if (mac) {
    menu.push({
      label: APP_NAME,
      submenu: [
        { label: M('about').split('{0}').join(APP_NAME), role: 'about' },
        { ...sep },
        std('hide'),
        std('hideOthers'),
        std('unhide'),
        { ...sep },
        std('quit'),
      ],
    });
  }

  menu.push({
    label: M('file'),
    submenu: [
      { label: M('lock'), accelerator: LOCK_ACCELERATOR, action: 'lock' },
      { label: M('changePw'), action: 'changePw' },
      { label: M('newCode'), action: 'newCode' },
      { ...sep },
      mac ? std('closeWin', 'close') : std('quit'),
    ],
  });

  menu.push({
    label: M('edit'),
    submenu: [std('undo'), std('redo'), { ...sep }, std('cut'), std('copy'), std('paste'), std('selectAll')],
  });

  const view: MenuItem[] = [std('resetZoom'), std('zoomIn'), std('zoomOut'), { ...sep }, std('togglefullscreen')];
  if (dev) view.push({ role: 'toggleDevTools' });
  menu.push({ label: M('view'), submenu: view });

  menu.push({
    label: M('window'),
    role: 'windowMenu',
    submenu: mac
      ? [std('minimize'), std('zoom'), { ...sep }, std('front')]
      : [std('minimize'), std('closeWin', 'close')],
  });

  return menu;
}

export interface MenuActionDeps {
  lockApp(reason: string): void;
  vaultOpen(): boolean;
  hasMainWindow(): boolean;
  loadLogin(fragment: string): void;
}

/** Runs a menu action; the password items do nothing while the vault is locked. */
export function runMenuAction(action: MenuAction, deps: MenuActionDeps): void {
  if (action === 'lock') {
    deps.lockApp('locked');
    return;
  }
  if (!deps.vaultOpen() || !deps.hasMainWindow()) return;
  deps.loadLogin(action === 'changePw' ? 'change' : 'newcode');
}

/** The template with our actions as click callbacks, in the runtime port's form. */
export function toRuntimeMenu(menu: MenuItem[], run: (action: MenuAction) => void): PortMenuItem[] {
  return menu.map((item) => {
    const out: PortMenuItem = {};
    if (item.type) out.type = item.type;
    if (item.label !== undefined) out.label = item.label;
    if (item.role) out.role = item.role;
    if (item.accelerator) out.accelerator = item.accelerator;
    const action = item.action;
    if (action) out.click = () => run(action);
    if (item.submenu) out.submenu = toRuntimeMenu(item.submenu, run);
    return out;
  });
}
