// Bridge of the main process's small windows: tarqPrompt in the prompt window,
// tarqDialog instead in a dialog window (started with "--tarq-dialog=" + id).
import { dialogBridge, dialogIdFrom, promptBridge } from './core.ts';
import { installLockKey } from './menu-panel.ts';
import { deepFreeze, install } from './transport.ts';

const inst = install();
if (inst) {
  if (dialogIdFrom(inst.argv)) {
    const { tarqDialog } = dialogBridge(inst.transport, inst.argv);
    inst.expose('tarqDialog', deepFreeze(tarqDialog));
  } else {
    const { tarqPrompt } = promptBridge(inst.transport, inst.argv);
    inst.expose('tarqPrompt', deepFreeze(tarqPrompt));
  }
  if (inst.runtime) installLockKey(inst.runtime);
}
