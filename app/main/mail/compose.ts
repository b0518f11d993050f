// "mail:compose": prepares a message with its attachments in the user's desktop mail
// program, or falls back to a mail link and a folder of attachments in Downloads.

import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Result } from '../../shared/channels.ts';
import { mailtoForDesktop } from '../mailto.ts';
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

export const MAX_SAME_NAME = 999;

/** "Name.ext", then "Name (2).ext", "Name (3).ext" … for the n-th file of one name. */
export function numberedName(name: string, n: number): string {
  if (n === 1) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/**
 * Creates a new file in `dir`, never touching one that exists: "wx" fails on any
 * existing name, a symbolic link included (dangling or not), and the next number
 * is tried. Answers the file's path.
 */
export async function writeNewFile(dir: string, name: string, data: Uint8Array | string): Promise<string> {
  for (let n = 1; n <= MAX_SAME_NAME; n++) {
    const p = path.join(dir, numberedName(name, n));
    let fh: fs.FileHandle;
    try {
      fh = await fs.open(p, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      await fh.writeFile(data);
      await fh.chmod(0o600);
    } catch (e) {
      await fh.close().catch(() => {});
      await fs.rm(p, { force: true }).catch(() => {});
      throw e;
    }
    await fh.close();
    return p;
  }
  throw new Error(`Im Ordner „${dir}" gibt es schon ${MAX_SAME_NAME} Dateien namens „${name}"`);
}

export const notAFolder = (p: string) => `„${p}" ist kein echter Ordner, sondern eine Verknüpfung oder Datei – die Anhänge wurden nicht abgelegt`;

/** The hand-off folder in Downloads, created when missing; a link or a file in its place is refused. */
async function handoffFolder(downloads: string): Promise<string> {
  const target = path.join(downloads, HANDOFF_FOLDER);
  let failed: unknown;
  try {
    await fs.mkdir(target, { recursive: true });
  } catch (e) {
    failed = e;
  }
  let st: Stats;
  try {
    st = await fs.lstat(target);
  } catch (e) {
    throw failed ?? e;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(notAFolder(target));
  if (failed) throw failed;
  return target;
}

/** Writes the attachments into a new private folder; answers the folder and each attachment's path. */
async function writeTemp(deps: MailDeps, m: CleanMessage): Promise<{ dir: string; files: string[] }> {
  const dir = await fs.mkdtemp(path.join(deps.tmpdir(), TEMP_PREFIX));
  try {
    await fs.chmod(dir, 0o700);
    const files: string[] = [];
    // Two attachments of one name stay two files: "Name.ext" and "Name (2).ext".
    for (const a of m.attachments) files.push(await writeNewFile(dir, a.name, a.data));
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
      // Beside the attachments, one of which may carry the same name.
      const file = await writeNewFile(dir, WIN_MAIL_FILE, JSON.stringify(winMessage(m, files)));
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

  /**
   * The copies in Downloads are new files beside whatever the folder holds: a file of
   * the same name (the user's, or one planted there as a link) is left alone, and the
   * copy gets the next free number.
   */
  async function fallback(m: CleanMessage, dir: string, msg: string): Promise<Result> {
    const copied: string[] = [];
    try {
      const target = await handoffFolder(deps.downloads());
      for (const a of m.attachments) copied.push(await writeNewFile(target, a.name, a.data));
    } finally {
      removeLater(dir);
    }
    await deps.openExternal(mailtoForDesktop(mailtoUrl(m, copied.map((p) => path.basename(p)))));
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
      return fallback(m, dir, error);
    },
  };
}
