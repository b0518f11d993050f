// "mail:compose": prepares a message with its attachments in the user's desktop mail
// program, or falls back to a mail link and a folder of attachments in Downloads.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { Result } from '../../shared/channels.ts';
import { cleanMessage, mailtoUrl, MSG_BAD_ADDRESS, type CleanMessage } from './message.ts';
import type { ProgramRunner } from './runner.ts';
import { macCall, winCall, winMessage, WIN_MAIL_FILE, type ProgramCall } from './scripts.ts';

export const TEMP_PREFIX = 'tarq-wg-';
export const HANDOFF_FOLDER = 'QIRVA-WG-Formulare';
export const PROGRAM_TIMEOUT_MS = 60_000;
export const DELETE_AFTER_MS = 10 * 60_000;
export const MAX_ERROR = 200;

export interface MailDeps {
  platform: NodeJS.Platform;
  run: ProgramRunner;
  /** The system's temporary folder. */
  tmpdir(): string;
  /** The user's Downloads folder. */
  downloads(): string;
  /** Hands a mailto address to the system's default mail program. */
  openExternal(url: string): Promise<void> | void;
  /** Shows a file, selected, in the system's file manager. */
  showItemInFolder(p: string): void;
  /** Limit of one mail program run (60 s unless a test shortens it). */
  programTimeoutMs?: number;
  /** Schedules the deletion of a temporary folder (10 minutes later). */
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface MailHandlers {
  'mail:compose': (msg: unknown) => Promise<Result>;
}

function schedule(deps: MailDeps, fn: () => void, ms: number) {
  if (deps.setTimeout) {
    deps.setTimeout(fn, ms);
    return;
  }
  // The deletion must not keep the application alive when it quits.
  const t = setTimeout(fn, ms);
  t.unref?.();
}

/** Writes the attachments into a new private folder; answers the folder and each attachment's path. */
async function writeTemp(deps: MailDeps, m: CleanMessage): Promise<{ dir: string; files: string[] }> {
  const dir = await fs.mkdtemp(path.join(deps.tmpdir(), TEMP_PREFIX));
  try {
    await fs.chmod(dir, 0o700);
    const files: string[] = [];
    for (const a of m.attachments) {
      const p = path.join(dir, a.name);
      await fs.writeFile(p, a.data, { mode: 0o600 });
      await fs.chmod(p, 0o600);
      files.push(p);
    }
    return { dir, files };
  } catch (e) {
    await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
}

export function mailHandlers(deps: MailDeps): MailHandlers {
  const limit = deps.programTimeoutMs ?? PROGRAM_TIMEOUT_MS;
  const removeLater = (dir: string) =>
    schedule(deps, () => void fs.rm(dir, { recursive: true, force: true }).catch(() => {}), DELETE_AFTER_MS);

  async function automation(m: CleanMessage, dir: string, files: string[]): Promise<string | undefined> {
    let call: ProgramCall;
    if (deps.platform === 'darwin') call = macCall(m, files);
    else if (deps.platform === 'win32') {
      const file = path.join(dir, WIN_MAIL_FILE);
      await fs.writeFile(file, JSON.stringify(winMessage(m, files)), { encoding: 'utf8', mode: 0o600 });
      await fs.chmod(file, 0o600);
      call = winCall(file);
    } else return '';
    try {
      await deps.run(call.program, call.args, { env: call.env, timeoutMs: limit });
      return undefined;
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      return text.slice(0, MAX_ERROR);
    }
  }

  async function fallback(m: CleanMessage, dir: string, files: string[], msg: string): Promise<Result> {
    const target = path.join(deps.downloads(), HANDOFF_FOLDER);
    const copied: string[] = [];
    try {
      await fs.mkdir(target, { recursive: true });
      for (const f of new Set(files)) {
        const dest = path.join(target, path.basename(f));
        await fs.copyFile(f, dest);
        copied.push(dest);
      }
    } finally {
      removeLater(dir);
    }
    await deps.openExternal(mailtoUrl(m, copied.map((p) => path.basename(p))));
    if (copied.length) deps.showItemInFolder(copied[0]);
    return { ok: true, fallback: true, msg };
  }

  return {
    'mail:compose': async (raw) => {
      const m = cleanMessage(raw);
      if (!m) return { ok: false, msg: MSG_BAD_ADDRESS };
      const { dir, files } = await writeTemp(deps, m);
      let error: string | undefined;
      try {
        error = await automation(m, dir, files);
      } catch (e) {
        removeLater(dir);
        throw e;
      }
      if (error === undefined) {
        removeLater(dir);
        return { ok: true };
      }
      return fallback(m, dir, files, error);
    },
  };
}
