// Bridge of the main window: tarqAuth, tarqVault, tarqUI, tarqMail, tarqAI.
import { mainBridge } from './core.ts';
import { installMenuKeys, plainChildWindows } from './menu-panel.ts';
import { deepFreeze, install } from './transport.ts';

const inst = install();
if (inst && inst.argv.includes('--tarq-child')) {
  // A window that a page opened (Electron): no bridge, and no way back to the opener.
  try { (window as { opener: unknown }).opener = null; } catch {}
} else if (inst) {
  const objs = mainBridge(inst.transport);
  for (const [name, obj] of Object.entries(objs)) inst.expose(name, deepFreeze(obj));
  if (inst.runtime) {
    installMenuKeys(inst.runtime);
    plainChildWindows(inst.runtime);
  }
}
