// Start of the application on the Chromium runtime (node dist/main-chromium.js).
//
// The browser takes longer to come up than the main process takes to load, so this
// small first step takes the single-instance lock and starts the browser, and only
// then loads the main process (main-chromium-core.js), which takes both over.
import path from 'node:path';
import { singleInstance } from './instance.ts';
import { launchBrowser, type Launched } from './launch.ts';
import { earlyLaunch, NO_DISPLAY_MESSAGE, startSettings } from './start-settings.ts';

declare const __DEV_BUILD__: boolean;

export interface Boot {
  launched?: Launched;
  lock?: { profileDir: string; release: () => void; onSecond: (fn: () => void) => void };
}

async function boot(): Promise<Boot> {
  const env = process.env;
  const s = startSettings(env, __DEV_BUILD__);
  if (s.noDisplayStop) {
    // A headless browser nobody asked for would sit there without a window, so say why and stop.
    process.stderr.write(NO_DISPLAY_MESSAGE);
    process.exit(1);
  }
  const o = earlyLaunch(s, env, __DEV_BUILD__);
  if (!o) return {};
  let second = () => {};
  let lock: Awaited<ReturnType<typeof singleInstance>>;
  // Whatever fails here fails again in the main process, which reports it.
  try { lock = await singleInstance(o.profileDir, () => second()); } catch { return {}; }
  // Another instance runs: it was told and brings its window up.
  if (!lock.held) process.exit(0);
  const held = { profileDir: o.profileDir, release: lock.release, onSecond: (fn: () => void) => { second = fn; } };
  try { return { launched: launchBrowser(o), lock: held }; } catch { return { lock: held }; }
}

void boot().then((b) => {
  (globalThis as { __tarqBoot?: Boot }).__tarqBoot = b;
  // Loaded at run time, not bundled: this file stays small.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require(path.join(__dirname, 'main-chromium-core.js'));
});
