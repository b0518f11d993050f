// Desktop services of the Chromium runtime on Linux: dialogs through the
// desktop's own tools (zenity, kdialog) where present, else the application's
// own dialog windows, which the main process hands over; hand-off to the system
// through xdg-open; idle time, suspend and screen lock from the session's
// standard interfaces, best effort.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, MessageBoxOptions, PowerMonitor, Shell } from '../port.ts';

/** A program on PATH, skipping the folders given (our own hand-off shims). */
export function which(name: string, skipDirs: string[] = [], env: NodeJS.ProcessEnv = process.env): string | undefined {
  // An empty PATH splits into one empty entry, which is skipped, so the result is undefined and
  // the current folder is never searched.
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir || skipDirs.includes(dir)) continue;
    const p = path.join(dir, name);
    try { fs.accessSync(p, fs.constants.X_OK); return p; } catch {}
  }
  return undefined;
}

/**
 * Never rejects: a failure to start shows up as a nonzero code, so callers only need to check
 * that.
 */
function run(file: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      // err.code is the exit status as a number, but a string such as ENOENT when the program
      // could not start, and not a number after a signal. Those cases become 1.
      const code = err ? (typeof (err as any).code === 'number' ? (err as any).code : 1) : 0;
      resolve({ code, out: stdout ?? '' });
    });
  });
}

/**
 * The programs and the display are looked up once, here. The window dialogs may be handed over
 * later, because each method reads them when it is called.
 */
export function linuxDialogs(downloads: () => string, warn: (m: string) => void = (m) => process.stderr.write(m + '\n'), env: NodeJS.ProcessEnv = process.env): Dialogs {
  const zenity = which('zenity', [], env);
  const kdialog = zenity ? undefined : which('kdialog', [], env);
  const hasDisplay = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  // Without a dialog program (or a display for one), the application's own dialog windows.
  let windowDialogs: Dialogs | null = null;
  const noProgram = 'No file dialog available (install zenity)';
  // With the name TARQ and the extension tarqwg this gives "--file-filter=TARQ | *.tarqwg".
  // kdialog below wants the patterns first and one filter per line.
  const filterArgsZ = (filters?: { name: string; extensions: string[] }[]) =>
    (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => '*.' + e).join(' ')}`);
  const filterK = (filters?: { name: string; extensions: string[] }[]) =>
    (filters ?? []).map((f) => `${f.extensions.map((e) => '*.' + e).join(' ')}|${f.name}`).join('\n');

  return {
    useWindowDialogs(d) { windowDialogs = d; },
    async showSave(p, o) {
      // x.tarqwg becomes /home/u/Downloads/x.tarqwg, and an absolute path stays as it is. Without
      // a default the trailing separator names the folder itself rather than a file in it.
      const def = o.defaultPath ? (path.isAbsolute(o.defaultPath) ? o.defaultPath : path.join(downloads(), o.defaultPath)) : downloads() + path.sep;
      if (hasDisplay && zenity) {
        const r = await run(zenity, ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title ?? ''}`, `--filename=${def}`, ...filterArgsZ(o.filters)]);
        // Cancelling gives a nonzero code and so undefined. Only the final newline is cut, because
        // spaces may belong to the file name.
        return r.code === 0 && r.out.trim() ? r.out.replace(/\n$/, '') : undefined;
      }
      if (hasDisplay && kdialog) {
        const r = await run(kdialog, ['--getsavefilename', def, filterK(o.filters), '--title', o.title ?? '']);
        return r.code === 0 && r.out.trim() ? r.out.replace(/\n$/, '') : undefined;
      }
      if (windowDialogs) return windowDialogs.showSave(p, o);
      // Nowhere to ask: nothing is saved, and the reason is said.
      warn(`${noProgram}; nothing saved`);
      return undefined;
    },
    async showOpen(p, o) {
      if (hasDisplay && zenity) {
        // zenity separates several paths with "|" by default, which a file name may contain. A
        // newline lets the split below handle one or many paths alike.
        const r = await run(zenity, ['--file-selection', `--title=${o.title ?? ''}`, ...(o.multiple ? ['--multiple', '--separator=\n'] : []), ...filterArgsZ(o.filters)]);
        return r.code === 0 ? r.out.split('\n').filter(Boolean) : [];
      }
      if (hasDisplay && kdialog) {
        const r = await run(kdialog, ['--getopenfilename', downloads(), filterK(o.filters), ...(o.multiple ? ['--multiple', '--separate-output'] : []), '--title', o.title ?? '']);
        return r.code === 0 ? r.out.split('\n').filter(Boolean) : [];
      }
      if (windowDialogs) return windowDialogs.showOpen(p, o);
      warn(`${noProgram}; nothing opened`);
      return [];
    },
    async showMessage(p, o: MessageBoxOptions) {
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      const kind = o.type === 'warning' ? '--warning' : o.type === 'error' ? '--error' : '--info';
      if (hasDisplay && zenity) { await run(zenity, [kind, `--title=${o.title ?? ''}`, `--text=${text}`, '--no-markup', ...(o.buttons?.[0] ? [`--ok-label=${o.buttons[0]}`] : [])]); return 0; }
      if (hasDisplay && kdialog) { await run(kdialog, [o.type === 'warning' ? '--sorry' : '--msgbox', text, '--title', o.title ?? '']); return 0; }
      if (windowDialogs) return windowDialogs.showMessage(p, o);
      warn(text);
      // Nobody could answer, so the cancel button counts as pressed, or button 0 if none is named.
      return o.cancelId ?? 0;
    },
  };
}

export function linuxShell(skipDirs: () => string[]): Shell {
  // Looked up anew for each call, since the folders to skip may only become known after this
  // object is made.
  const opener = () => which('xdg-open', skipDirs());
  return {
    openExternal(url) {
      return new Promise((resolve, reject) => {
        const x = opener();
        if (!x) { reject(new Error('xdg-open is not installed')); return; }
        // Detached and unreferenced, so the opened program can outlive the application. The
        // promise settles once xdg-open has started and says nothing about its exit status.
        const c = spawn(x, [url], { detached: true, stdio: 'ignore' });
        c.on('error', reject);
        c.on('spawn', () => { c.unref(); resolve(); });
      });
    },
    showItemInFolder(file) {
      const gdbus = which('gdbus');
      if (gdbus) {
        // encodeURI leaves apostrophes alone, but the URI goes into a single-quoted string in the
        // gdbus argument, where one would end the string early. Hence the extra replacement by %27
        // below.
        const uri = 'file://' + encodeURI(path.resolve(file));
        const r = spawnSync(gdbus, ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
          '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri.replace(/'/g, '%27')}']`, ''], { stdio: 'ignore', timeout: 5000 });
        // A missing file manager service or the five second timeout gives another status, and the
        // parent folder is opened through xdg-open instead. The call blocks the process until
        // then.
        if (r.status === 0) return;
      }
      const x = opener();
      if (x) spawn(x, [path.dirname(file)], { detached: true, stdio: 'ignore' }).on('error', () => {}).unref();
    },
  };
}

/** Idle time from xprintidle or the GNOME idle monitor; suspend and screen lock from D-Bus signals. */
export function linuxPower(): PowerMonitor & { stop(): void } {
  const xprintidle = process.env.DISPLAY ? which('xprintidle') : undefined;
  const gdbus = which('gdbus');
  const suspendFns: (() => void)[] = [];
  const lockFns: (() => void)[] = [];
  const procs: ChildProcess[] = [];
  // One failing listener must not keep the others from hearing of the suspend or lock.
  const fire = (fns: (() => void)[]) => { for (const f of fns) { try { f(); } catch {} } };

  // Keeps one gdbus process running and calls the listeners for each output line that matches.
  // Without gdbus it does nothing, so the events simply never come.
  function monitor(args: string[], match: RegExp, fns: (() => void)[]) {
    if (!gdbus) return;
    const c = spawn(gdbus, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    c.on('error', () => {});
    // A chunk may end in the middle of a line. The rest stays here until its newline arrives.
    let buf = '';
    c.stdout?.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        if (match.test(line)) fire(fns);
      }
    });
    c.unref();
    procs.push(c);
  }
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    // The signal carries true before sleep and false after waking, and gdbus prints the former as
    // "(true,)". Only going to sleep matches.
    monitor(['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], /PrepareForSleep \(true,?\)/, suspendFns);
    if (process.env.DBUS_SESSION_BUS_ADDRESS) {
      monitor(['monitor', '--session', '--dest', 'org.freedesktop.ScreenSaver'], /ActiveChanged \(true,?\)/, lockFns);
      // Desktops differ in which of the two names they use. Both feed the same list, so a lock
      // listener must bear being called twice where both report.
      monitor(['monitor', '--session', '--dest', 'org.gnome.ScreenSaver'], /ActiveChanged \(true,?\)/, lockFns);
    }
  };

  return {
    async idleSeconds() {
      if (xprintidle) {
        const r = await run(xprintidle, []);
        // xprintidle prints milliseconds: 125999 becomes 125 whole seconds. Output that is not a
        // number falls through to the GNOME monitor.
        const ms = Number(r.out.trim());
        if (r.code === 0 && Number.isFinite(ms)) return Math.floor(ms / 1000);
      }
      if (gdbus && process.env.DBUS_SESSION_BUS_ADDRESS) {
        const r = await run(gdbus, ['call', '--session', '--dest', 'org.gnome.Mutter.IdleMonitor', '--object-path', '/org/gnome/Mutter/IdleMonitor/Core',
          '--method', 'org.gnome.Mutter.IdleMonitor.GetIdletime']);
        // The reply looks like "(uint64 125999,)", again in milliseconds.
        const m = /\(uint64 (\d+),?\)/.exec(r.out);
        if (r.code === 0 && m) return Math.floor(Number(m[1]) / 1000);
      }
      // With no source that answers, the user counts as active just now.
      return 0;
    },
    // The monitors start with the first listener of either kind, and later ones join the same
    // lists. Without a listener no gdbus process is kept running.
    onSuspend(fn) { suspendFns.push(fn); start(); },
    onScreenLock(fn) { lockFns.push(fn); start(); },
    stop() { for (const p of procs) { try { p.kill(); } catch {} } },
  };
}
