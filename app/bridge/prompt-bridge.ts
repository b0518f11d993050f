// Bridge of the prompt window: tarqPrompt only.
import { promptBridge } from './core.ts';
import { installLockKey } from './menu-panel.ts';
import { deepFreeze, install } from './transport.ts';

const inst = install();
if (inst) {
  const { tarqPrompt } = promptBridge(inst.transport, inst.argv);
  inst.expose('tarqPrompt', deepFreeze(tarqPrompt));
  if (inst.runtime) installLockKey(inst.runtime);
}
