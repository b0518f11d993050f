// Start of the application on the Chromium runtime (node dist/main-chromium.js).
import { startAutomation } from '../automation.ts';
import { FEED_ORIGIN } from '../../shared/deploy.ts';
import { startMain } from '../../main/app.ts';
import { feedOriginFor } from '../../main/policy.ts';
import { HANDLER_FACTORIES } from '../../main/handlers.ts';
import { Vault } from '../../vault/vault.ts';
import { linuxDialogs, linuxPower, linuxShell } from './desktop-linux.ts';
import { ChromiumRuntime } from './runtime.ts';

declare const __DEV_BUILD__: boolean;
const isDev = __DEV_BUILD__;
const env = process.env;

// macOS and Windows always have their desktop; elsewhere a window needs an X or Wayland display.
const noDisplay = process.platform !== 'darwin' && process.platform !== 'win32' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
const headlessAsked = isDev && env.TARQWG_HEADLESS === '1';
if (isDev && noDisplay && !headlessAsked) {
  // A headless browser nobody asked for would sit there without a window, so say why and stop.
  process.stderr.write('No display found: neither DISPLAY nor WAYLAND_DISPLAY is set, so there is no screen for the '
    + 'application\'s window.\nStart it from a desktop session (or under a display server such as xvfb-run), '
    + 'or set TARQWG_HEADLESS=1 to run it headless for automation.\n');
  process.exit(1);
}
const headless = noDisplay || headlessAsked;
// 0 lets the browser pick a free port and name it in DevToolsActivePort of its profile.
const port = isDev && /^\d{1,5}$/.test(env.TARQWG_DEVTOOLS_PORT ?? '') ? Number(env.TARQWG_DEVTOOLS_PORT) : NaN;
const automation = isDev && env.TARQWG_AUTOMATION ? startAutomation(env.TARQWG_AUTOMATION) : null;

// Switches given to Node itself count as command-line switches of the application.
const nodeOptions = (env.NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean);
const argv = [...process.execArgv, ...nodeOptions, ...process.argv.slice(2)];

const log = (m: string) => { if (isDev) process.stderr.write(`[tarqwg] ${m}\n`); };

const feedOrigin = feedOriginFor(isDev, env, FEED_ORIGIN);
let hosts: string[] = [];
try { hosts = [new URL(feedOrigin).hostname]; } catch {}

let rtRef: ChromiumRuntime | null = null;
const runtime = new ChromiumRuntime({
  appDir: __dirname,
  argv,
  env,
  isDev,
  headless,
  devtoolsPort: Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined,
  resolvableHosts: hosts,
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
  feedOrigin,
  createVault: (dir) => new Vault(dir),
  factories: Object.values(HANDLER_FACTORIES),
  log,
}).catch((e) => {
  process.stderr.write(`${(e as Error)?.stack ?? e}\n`);
  runtime.exit(1);
});
