// Starting the browser process. The start entry calls this as early as it can, so
// the browser comes up while the rest of the main process loads; the runtime takes
// the started process over, or starts it itself when nothing was started before.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserArgs, findBrowser, prepareProfile } from './browser.ts';
import { startHandoff, type Handoff } from './handoff.ts';

/** The app origin of this runtime: a reserved name that never resolves, served by interception. */
export const CHROMIUM_APP_ORIGIN = 'https://tarq.invalid/';
export const PLACEHOLDER = 'data:text/html,<html style="background:%23141414"></html>';

export interface LaunchOptions {
  /** The application's profile folder; the browser's own profile lives in its "chromium" folder. */
  profileDir: string;
  headless: boolean;
  /** The sandbox as asked for; it stays off when running as root, where it cannot start. */
  sandbox: boolean;
  lang?: string;
  devtoolsPort?: number;
  resolvableHosts: string[];
  env: NodeJS.ProcessEnv;
}

export interface Launched {
  /** What the process was started with: the runtime takes it over only for the same. */
  key: string;
  proc: ChildProcess;
  browserBin: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  sandboxOn: boolean;
  downloadDir: string;
  handoff: Handoff;
  /** Where handed-off addresses go; until it is set they wait. */
  onHandoff(fn: (url: string) => void): void;
  /** The browser's diagnostics, until someone listens. */
  stderrTail(): string;
}

export function launchKey(o: LaunchOptions): string {
  return JSON.stringify([path.resolve(o.profileDir), o.headless, o.sandbox, o.lang ?? '', o.devtoolsPort ?? null, o.resolvableHosts]);
}

/** The default profile folder of the application, as the runtime names it. */
export function defaultProfileDir(env: NodeJS.ProcessEnv): string {
  const appData = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(appData, 'TARQ Workgroup Manager');
}

export function launchBrowser(o: LaunchOptions): Launched {
  const profile = o.profileDir;
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  const browserProfile = path.join(profile, 'chromium');
  fs.mkdirSync(browserProfile, { recursive: true, mode: 0o700 });
  prepareProfile(browserProfile, CHROMIUM_APP_ORIGIN);
  let sink: ((url: string) => void) | null = null;
  const waiting: string[] = [];
  const handoff = startHandoff(path.join(browserProfile, 'handoff'), (url) => { if (sink) sink(url); else waiting.push(url); });
  const downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-dl-'));
  const browserBin = findBrowser(o.env);
  const sandboxOn = o.sandbox && process.getuid?.() !== 0;
  const args = browserArgs({
    profileDir: browserProfile, headless: o.headless, sandbox: sandboxOn, lang: o.lang,
    devtoolsPort: o.devtoolsPort, resolvableHosts: o.resolvableHosts,
    placeholder: PLACEHOLDER, width: 1400, height: 900,
  });
  const env: NodeJS.ProcessEnv = { ...o.env, PATH: handoff.binDir + path.delimiter + (o.env.PATH ?? ''), TARQWG_HANDOFF_DIR: handoff.spoolDir };
  if (o.lang) env.LANGUAGE = o.lang.replace('-', '_');
  const proc = spawn(browserBin, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
  let tail = '';
  const keep = (d: Buffer) => { tail = (tail + d.toString('utf8')).slice(-4096); };
  proc.stderr?.on('data', keep);
  return {
    key: launchKey(o), proc, browserBin, args, env, sandboxOn, downloadDir, handoff,
    onHandoff(fn) { sink = fn; for (const u of waiting.splice(0)) { try { fn(u); } catch {} } },
    stderrTail() { proc.stderr?.off('data', keep); return tail; },
  };
}
