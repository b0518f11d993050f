// Runs a mail program: arguments as given (no shell), extra environment variables,
// a time limit and no console window.

import { execFile } from 'node:child_process';

export interface RunOptions {
  /** Added to the inherited environment. */
  env?: Record<string, string>;
  timeoutMs: number;
}

/** Resolves when the program ends without error; rejects with the error text otherwise. */
export type ProgramRunner = (program: string, args: string[], opts: RunOptions) => Promise<void>;

export const runProgram: ProgramRunner = (program, args, opts) =>
  new Promise<void>((resolve, reject) => {
    execFile(
      program,
      args,
      {
        env: { ...process.env, ...opts.env },
        timeout: opts.timeoutMs,
        killSignal: 'SIGKILL',
        windowsHide: true,
        maxBuffer: 4 * 1024 * 1024,
        encoding: 'utf8',
      },
      (err, _stdout, stderr) => {
        if (!err) return resolve();
        const out = String(stderr ?? '').trim();
        if (out) return reject(new Error(out));
        // The error's own message repeats the whole command line, message included;
        // say instead what happened.
        const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: unknown };
        let text: string;
        if (e.killed) text = `${program} nach ${opts.timeoutMs / 1000} s abgebrochen`;
        else if (e.signal) text = `${program} durch Signal ${e.signal} beendet`;
        else if (typeof e.code === 'number') text = `${program} endete mit Code ${e.code}`;
        else text = `${program}: ${e.code ?? e.message}`;
        reject(new Error(text));
      },
    );
  });
