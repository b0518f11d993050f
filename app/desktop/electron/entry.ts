// Start of the application on the Electron runtime (the packaged desktop app).
import type * as E from 'electron';
import { startAutomation } from '../automation.ts';
import { FEED_ORIGIN } from '../../shared/deploy.ts';
import { startMain } from '../../main/app.ts';
import { feedOriginFor } from '../../main/policy.ts';
import { HANDLER_FACTORIES } from '../../main/handlers.ts';
import { Vault } from '../../vault/vault.ts';
import { ElectronRuntime } from './runtime.ts';

/**
 * This only declares a type: the name must have a value at run time, or reading it on the next
 * line throws before anything starts.
 */
declare const __DEV_BUILD__: boolean;
const isDev = __DEV_BUILD__;
// Required at run time only: building and testing need no Electron binary.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const electron = require('electron') as typeof E;

const automation = isDev && process.env.TARQWG_AUTOMATION ? startAutomation(process.env.TARQWG_AUTOMATION) : null;
/**
 * An unset variable gives Number(undefined), which is NaN, the same value a packaged build gets,
 * so the integer test fails and no switch is added; "9222" passes. Command line switches have to
 * be in place before Electron is ready, so this stays ahead of startMain.
 */
const port = isDev ? Number(process.env.TARQWG_DEVTOOLS_PORT) : NaN;
if (Number.isInteger(port) && port > 0 && port < 65536) electron.app.commandLine.appendSwitch('remote-debugging-port', String(port));

const runtime = new ElectronRuntime(electron, {
  appDir: __dirname,
  argv: process.argv.slice(1),
  isDev,
  ...(automation ? { dialogs: automation.dialogs, shell: automation.shell, power: automation.power } : {}),
});

startMain({
  runtime,
  isDev,
  env: process.env,
  feedOrigin: feedOriginFor(isDev, process.env, FEED_ORIGIN),
  createVault: (dir) => new Vault(dir),
  factories: Object.values(HANDLER_FACTORIES),
}).catch((e) => {
  // A rejection may be something other than an Error, so the value itself is printed when it has
  // no stack.
  process.stderr.write(`${(e as Error)?.stack ?? e}\n`);
  runtime.exit(1);
});
