// Bridge of the main window: tarqAuth, tarqVault, tarqUI, tarqMail, tarqAI.
import { mainBridge } from './core.ts';
import { installMenuKeys } from './menu-panel.ts';
import { deepFreeze, install } from './transport.ts';

const inst = install();
if (inst) {
  const objs = mainBridge(inst.transport);
  for (const [name, obj] of Object.entries(objs)) inst.expose(name, deepFreeze(obj));
  if (inst.runtime) installMenuKeys(inst.runtime);
}
