// The main process on the Chromium runtime (dist/main-chromium-core.js, loaded by
// boot.ts; built alone it starts everything itself).
import { startAutomation } from '../automation.ts';
import { startMain } from '../../main/app.ts';
import { HANDLER_FACTORIES } from '../../main/handlers.ts';
import { Vault } from '../../vault/vault.ts';
import { linuxDialogs, linuxPower, linuxShell } from './desktop-linux.ts';
import type { Boot } from './boot.ts';
import { ChromiumRuntime } from './runtime.ts';
import { NO_DISPLAY_MESSAGE, startSettings } from './start-settings.ts';

declare const __DEV_BUILD__: boolean;
const isDev = __DEV_BUILD__;
const env = process.env;

const settings = startSettings(env, isDev);
if (settings.noDisplayStop) {
  // A headless browser nobody asked for would sit there without a window, so say why and stop.
  process.stderr.write(NO_DISPLAY_MESSAGE);
  process.exit(1);
}
const headless = settings.headless;
const automation = isDev && env.TARQWG_AUTOMATION ? startAutomation(env.TARQWG_AUTOMATION) : null;
const argv = settings.argv;
// What the start entry (boot.ts) began: the lock and the browser, taken over here.
const g = globalThis as { __tarqBoot?: Boot };
const boot = g.__tarqBoot ?? {};
delete g.__tarqBoot;

const log = (m: string) => { if (isDev) process.stderr.write(`[tarqwg] ${m}\n`); };

let rtRef: ChromiumRuntime | null = null;
const runtime = new ChromiumRuntime({
  appDir: __dirname,
  argv,
  env,
  isDev,
  headless,
  devtoolsPort: settings.devtoolsPort,
  resolvableHosts: settings.hosts,
  launched: boot.launched,
  lock: boot.lock,
  dialogs: (rt) => automation?.dialogs ?? linuxDialogs(() => rt.getPath('downloads')),
  shell: () => automation?.shell ?? linuxShell(() => (rtRef ? rtRef.shimDirs() : [])),
  power: () => automation?.power ?? linuxPower(),
  log,
});
rtRef = runtime;

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => runtime.quit());

startMain({
  runtime,
  isDev,
  env,
  feedOrigin: settings.feedOrigin,
  createVault: (dir) => new Vault(dir),
  factories: Object.values(HANDLER_FACTORIES),
  log,
}).catch((e) => {
  process.stderr.write(`${(e as Error)?.stack ?? e}\n`);
  runtime.exit(1);
});
