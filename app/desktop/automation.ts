// The automation interface of the development build: scripted answers for the
// system dialogs, a record of everything handed to the system, and simulated
// idle time, suspend and screen lock. Active only when a development build is
// started with TARQWG_AUTOMATION=<folder>; a packaged build never reads it.
//
// <folder>/answers.json   {"save": [path | null …], "open": [[path …] | null …], "message": [button …]}
//                         each dialog takes (and removes) the first answer of its list;
//                         with none left it is cancelled (message: button 0)
// <folder>/events/<name>  one event per file, taken in name order and deleted:
//                         "idle <seconds>" | "active" | "suspend" | "lock-screen"
// <folder>/log.jsonl      one JSON line per hand-off or dialog:
//                         {"t":"openExternal","url"} {"t":"showItemInFolder","path"}
//                         {"t":"dialog","kind","opts","answer"}
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, PowerMonitor, Shell } from './port.ts';

export interface Automation {
  dialogs: Dialogs;
  shell: Shell;
  power: PowerMonitor;
  stop(): void;
}

export function startAutomation(dir: string): Automation {
  const eventsDir = path.join(dir, 'events');
  fs.mkdirSync(eventsDir, { recursive: true });
  const answersFile = path.join(dir, 'answers.json');
  const logFile = path.join(dir, 'log.jsonl');
  const log = (rec: object) => { try { fs.appendFileSync(logFile, JSON.stringify(rec) + '\n'); } catch {} };

  function take(kind: 'save' | 'open' | 'message'): { has: boolean; value: unknown } {
    let all: Record<string, unknown[]>;
    try { all = JSON.parse(fs.readFileSync(answersFile, 'utf8')); } catch { return { has: false, value: undefined }; }
    const list = Array.isArray(all[kind]) ? all[kind] : [];
    if (!list.length) return { has: false, value: undefined };
    const value = list.shift();
    all[kind] = list;
    try { fs.writeFileSync(answersFile, JSON.stringify(all)); } catch {}
    return { has: true, value };
  }

  let idle = 0;
  const suspendFns: (() => void)[] = [];
  const lockFns: (() => void)[] = [];
  const checkFns: (() => void)[] = [];
  const fire = (fns: (() => void)[]) => { for (const f of fns) { try { f(); } catch {} } };

  const drain = () => {
    let names: string[];
    try { names = fs.readdirSync(eventsDir).filter((n) => !n.startsWith('.')).sort(); } catch { return; }
    for (const n of names) {
      const f = path.join(eventsDir, n);
      let text: string;
      try { text = fs.readFileSync(f, 'utf8').trim(); } catch { continue; }
      try { fs.unlinkSync(f); } catch {}
      const [what, arg] = text.split(/\s+/);
      log({ t: 'event', event: text });
      if (what === 'idle') { idle = Math.max(0, Number(arg) || 0); fire(checkFns); }
      else if (what === 'active') idle = 0;
      else if (what === 'suspend') fire(suspendFns);
      else if (what === 'lock-screen') fire(lockFns);
    }
  };
  let watcher: fs.FSWatcher | null = null;
  try { watcher = fs.watch(eventsDir, () => drain()); } catch {}
  const timer = setInterval(drain, 200);
  timer.unref();

  const dialogs: Dialogs = {
    async showSave(_parent, opts) {
      const a = take('save');
      const answer = typeof a.value === 'string' && a.value ? a.value : undefined;
      log({ t: 'dialog', kind: 'save', opts, answer: answer ?? null });
      return answer;
    },
    async showOpen(_parent, opts) {
      const a = take('open');
      const answer = Array.isArray(a.value) ? a.value.filter((x): x is string => typeof x === 'string') : typeof a.value === 'string' ? [a.value] : [];
      log({ t: 'dialog', kind: 'open', opts, answer });
      return answer;
    },
    async showMessage(_parent, opts) {
      const a = take('message');
      const answer = typeof a.value === 'number' ? a.value : 0;
      log({ t: 'dialog', kind: 'message', opts, answer });
      return answer;
    },
  };
  const shell: Shell = {
    async openExternal(url) { log({ t: 'openExternal', url }); },
    showItemInFolder(file) { log({ t: 'showItemInFolder', path: file }); },
  };
  const power: PowerMonitor = {
    idleSeconds: () => idle,
    onSuspend: (fn) => { suspendFns.push(fn); },
    onScreenLock: (fn) => { lockFns.push(fn); },
    onIdleCheck: (fn) => { checkFns.push(fn); },
  };
  return { dialogs, shell, power, stop() { clearInterval(timer); try { watcher?.close(); } catch {} } };
}
