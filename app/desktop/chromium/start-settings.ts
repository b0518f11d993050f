// What a start of the Chromium runtime decides from its environment before anything
// else: shared by the start entry and the main process it loads.
import path from 'node:path';
import { FEED_ORIGIN } from '../../shared/deploy.ts';
import { feedOriginFor } from '../../main/policy.ts';
import { refusedSwitch } from '../../main/switches.ts';
import { readRuntimeLang, systemLang } from '../../main/ui-lang.ts';
import { defaultProfileDir, type LaunchOptions } from './launch.ts';

export const NO_DISPLAY_MESSAGE = 'No display found: neither DISPLAY nor WAYLAND_DISPLAY is set, so there is no screen for the '
  + 'application\'s window.\nStart it from a desktop session (or under a display server such as xvfb-run), '
  + 'or set TARQWG_HEADLESS=1 to run it headless for automation.\n';

export interface StartSettings {
  /** A development build without a display and without TARQWG_HEADLESS: say so and stop. */
  noDisplayStop: boolean;
  headless: boolean;
  devtoolsPort?: number;
  /** The command line, Node's own switches included. */
  argv: string[];
  /** The schedule feed's origin (a development build may name another). */
  feedOrigin: string;
  /** Host names that must still resolve (the schedule feed's host). */
  hosts: string[];
}

export function startSettings(env: NodeJS.ProcessEnv, isDev: boolean, platform: NodeJS.Platform = process.platform): StartSettings {
  // macOS and Windows always have their desktop; elsewhere a window needs an X or Wayland display.
  const noDisplay = platform !== 'darwin' && platform !== 'win32' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const headlessAsked = isDev && env.TARQWG_HEADLESS === '1';
  // 0 lets the browser pick a free port and name it in DevToolsActivePort of its profile.
  const port = isDev && /^\d{1,5}$/.test(env.TARQWG_DEVTOOLS_PORT ?? '') ? Number(env.TARQWG_DEVTOOLS_PORT) : NaN;
  // Switches given to Node itself count as command-line switches of the application.
  const nodeOptions = (env.NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean);
  const feedOrigin = feedOriginFor(isDev, env, FEED_ORIGIN);
  let hosts: string[] = [];
  try { hosts = [new URL(feedOrigin).hostname]; } catch {}
  return {
    noDisplayStop: isDev && noDisplay && !headlessAsked,
    headless: noDisplay || headlessAsked,
    devtoolsPort: Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined,
    argv: [...process.execArgv, ...nodeOptions, ...process.argv.slice(2)],
    feedOrigin,
    hosts,
  };
}

/**
 * The browser's start as the main process will ask for it, or null where the main
 * process would stop first (a refused switch). The profile, language and sandbox
 * follow the main process's own rules.
 */
export function earlyLaunch(s: StartSettings, env: NodeJS.ProcessEnv, isDev: boolean): LaunchOptions | null {
  if (!isDev && refusedSwitch(s.argv)) return null;
  const profileDir = isDev && env.TARQWG_USERDATA ? path.resolve(env.TARQWG_USERDATA) : defaultProfileDir(env);
  return {
    profileDir,
    headless: s.headless,
    sandbox: !(isDev && env.TARQWG_NOSANDBOX),
    lang: readRuntimeLang(profileDir) ?? systemLang(env),
    devtoolsPort: isDev ? s.devtoolsPort : undefined,
    resolvableHosts: s.hosts,
    env,
  };
}
