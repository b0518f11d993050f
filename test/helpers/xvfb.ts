// A display server of the test's own, for what only a real window shows: the
// browser's own offers and windows, and real pointer input through X.
//
//   const x = await startXvfb();          // undefined when Xvfb or xdotool is missing
//   const app = await startApp({ env: x.env });
//   x.click(400, 300);                    // a real click at screen coordinates
//   x.windowNames();                      // titles of the X windows on the screen
//   x.stop();
import { execFileSync, spawn, spawnSync } from 'node:child_process';

export interface Xvfb {
  display: string;
  /** Environment for startApp: a real window on this display. */
  env: NodeJS.ProcessEnv;
  click(x: number, y: number): void;
  windowNames(): string[];
  stop(): void;
}

const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** The tools a real-window test needs that this machine lacks. */
export function xvfbMissing(): string[] {
  return ['Xvfb', 'xdotool', 'xwininfo'].filter((c) => !have(c));
}

export async function startXvfb(): Promise<Xvfb> {
  // A display number of this process's own, away from a desktop's :0.
  const display = ':' + (100 + (process.pid % 400));
  const proc = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const env = { ...process.env, DISPLAY: display };
  const until = Date.now() + 10_000;
  while (spawnSync('xdotool', ['getmouselocation'], { env }).status !== 0) {
    if (Date.now() > until || proc.exitCode !== null) throw new Error('Xvfb did not start on ' + display);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    display,
    env: { TARQWG_HEADLESS: undefined, DISPLAY: display },
    click: (x, y) => { execFileSync('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1'], { env }); },
    windowNames: () => execFileSync('xwininfo', ['-root', '-tree'], { env }).toString().split('\n')
      .map((l) => /^\s*0x[0-9a-f]+ "([^"]*)"/.exec(l)?.[1]).filter((n): n is string => !!n),
    stop: () => { proc.kill(); },
  };
}
