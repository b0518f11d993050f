// The authentication session between the login screen and the vault: status,
// create, unlock, change, recover, new recovery code, lock; the growing wait
// after failed attempts; the recovery code waiting for its one-time display
// and its text file. No password or key ever leaves this module in a result;
// the pending code goes only to the login screen.
import type { MainNotice } from './context.ts';
import type { AuthStatus, Result } from '../shared/channels.ts';
import { localeOf } from './ui-lang.ts';
import { pwOk as gatePwOk } from './ipc.ts';

/** What the session needs of a vault. */
export interface AuthVault {
  exists(): boolean;
  isOpen(): boolean;
  hasRecovery(): boolean;
  create(password: string): string;
  unlock(password: string): boolean;
  recover(code: string, newPassword: string): boolean;
  changePassword(oldPassword: string, newPassword: string): boolean;
  newRecoveryCode(): string;
  lock(): void;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface AuthDeps {
  vault: AuthVault;
  /** A second, separate vault object on the same folder (to check a password without touching the open one). */
  newVault(): AuthVault;
  now(): number;
  /** The application's lock (forgets the pending code, locks, returns to the login screen). */
  lockApp(reason: string): void;
  /** Loads the main page; with a notice ("changed", "recovered", "restored") that the page confirms to the user. */
  loadMain(notice?: MainNotice): void;
  loadLogin(fragment?: string): void;
  /** The system's save dialog over the main window; nothing when cancelled. */
  showSave(opts: SaveDialogOptions): Promise<string | undefined>;
  /** Writes a text file readable by its owner only. */
  writeFile0600(path: string, text: string): void;
  /** The menu language. */
  uiLang(): string;
  M(key: string): string;
}

/** A new password is text of 10 to 256 UTF-16 code units (the gate's rule, as a type guard). */
export function pwOk(p: unknown): p is string {
  return gatePwOk(p);
}

export const BACKOFF_START_MS = 5000;
export const BACKOFF_CAP_MS = 300000;

/** Wait after the n-th counted failure in a row (0 for the first two). */
export function backoffFor(failures: number): number {
  if (failures < 3) return 0;
  return Math.min(BACKOFF_CAP_MS, BACKOFF_START_MS * 2 ** (failures - 3));
}

export const CODE_FILE_EN = 'This code lets you set a new password. Keep it safe and not on this computer.';

/** Characters that no file name may carry on any of our platforms. */
export function safeFileName(s: string): string {
  return s.replace(/[\\/:*?"<>|]/g, '');
}

/** Text of the recovery-code file. */
export function codeFileText(code: string, lang: string, M: (key: string) => string, when: Date): string {
  let stamp: string;
  try {
    stamp = when.toLocaleString(localeOf(lang));
  } catch {
    stamp = when.toLocaleString();
  }
  const lines = [
    M('codeFileTitle') + ' / Recovery code',
    '',
    code,
    '',
    M('codeFileCreated') + ' / created: ' + stamp,
    '',
    M('codeFileText'),
  ];
  if (lang !== 'en') lines.push(CODE_FILE_EN);
  return lines.join('\n') + '\n';
}

export type AuthChannel =
  | 'auth:status' | 'auth:create' | 'auth:unlock' | 'auth:change' | 'auth:cancelChange' | 'auth:lock'
  | 'auth:recover' | 'auth:newCode' | 'auth:pendingCode' | 'auth:codeDone' | 'auth:saveCode';

export interface AuthHandlers {
  'auth:status'(): AuthStatus;
  'auth:create'(password?: unknown): Result;
  'auth:unlock'(password?: unknown): Result;
  'auth:change'(oldPassword?: unknown, newPassword?: unknown): Result;
  'auth:cancelChange'(): void;
  'auth:lock'(): void;
  'auth:recover'(code?: unknown, newPassword?: unknown): Result;
  'auth:newCode'(password?: unknown): Result;
  'auth:pendingCode'(): string | undefined;
  'auth:codeDone'(): void;
  'auth:saveCode'(): Promise<Result>;
}

export interface AuthSession {
  handlers: AuthHandlers;
  /** Forgets the pending recovery code; the application's lock calls it first, on every lock. */
  forgetCode(): void;
  /** Counters, for diagnostics and tests. */
  backoff(): { failCount: number; lockedUntil: number };
}

export function createAuthSession(deps: AuthDeps): AuthSession {
  const { vault } = deps;
  let failCount = 0;
  let lockedUntil = 0;
  let pendingCode: string | undefined;

  const rest = () => Math.max(0, lockedUntil - deps.now());

  function fail(): number {
    failCount += 1;
    if (failCount >= 3) lockedUntil = deps.now() + backoffFor(failCount);
    return rest();
  }

  function reset(): void {
    failCount = 0;
    lockedUntil = 0;
  }

  function showCode(code: string): void {
    pendingCode = code;
    deps.loadLogin('code');
  }

  const waitResult = (): Result | undefined => {
    const w = rest();
    return w > 0 ? { ok: false, msg: 'wait', wait: w } : undefined;
  };

  const handlers: AuthHandlers = {
    'auth:status'() {
      return { exists: vault.exists(), open: vault.isOpen(), recovery: vault.hasRecovery(), wait: rest() };
    },

    'auth:create'(password) {
      if (vault.exists()) return { ok: false, msg: 'exists' };
      if (!pwOk(password)) return { ok: false, msg: 'short' };
      showCode(vault.create(password));
      return { ok: true };
    },

    'auth:unlock'(password) {
      const w = waitResult();
      if (w) return w;
      if (typeof password !== 'string' || !vault.unlock(password)) return { ok: false, msg: 'wrong', wait: fail() };
      reset();
      if (!vault.hasRecovery()) {
        // A vault converted from the first format has no recovery box yet.
        showCode(vault.newRecoveryCode());
        return { ok: true, newCode: true };
      }
      deps.loadMain();
      return { ok: true };
    },

    'auth:change'(oldPassword, newPassword) {
      if (!vault.isOpen()) return { ok: false, msg: 'locked' };
      if (!pwOk(newPassword)) return { ok: false, msg: 'short' };
      const old = oldPassword == null ? '' : String(oldPassword);
      if (!vault.changePassword(old, newPassword)) return { ok: false, msg: 'wrong' };
      deps.loadMain('changed');
      return { ok: true, msg: '' };
    },

    'auth:cancelChange'() {
      if (vault.isOpen()) deps.loadMain();
    },

    'auth:lock'() {
      pendingCode = undefined;
      deps.lockApp('locked');
    },

    'auth:recover'(code, newPassword) {
      const w = waitResult();
      if (w) return w;
      if (!pwOk(newPassword)) return { ok: false, msg: 'short' };
      if (!vault.hasRecovery()) return { ok: false, msg: 'norec' };
      if (typeof code !== 'string' || !vault.recover(code, newPassword)) return { ok: false, msg: 'badcode', wait: fail() };
      reset();
      deps.loadMain('recovered');
      return { ok: true };
    },

    'auth:newCode'(password) {
      if (!vault.isOpen()) return { ok: false, msg: 'locked' };
      const w = waitResult();
      if (w) return w;
      let right = false;
      if (typeof password === 'string') {
        const probe = deps.newVault();
        try {
          right = probe.unlock(password);
        } finally {
          probe.lock();
        }
      }
      if (!right) return { ok: false, msg: 'wrong', wait: fail() };
      showCode(vault.newRecoveryCode());
      return { ok: true };
    },

    'auth:pendingCode'() {
      return vault.isOpen() ? pendingCode : undefined;
    },

    'auth:codeDone'() {
      pendingCode = undefined;
      if (vault.isOpen()) deps.loadMain();
    },

    async 'auth:saveCode'() {
      const code = pendingCode;
      if (!code || !vault.isOpen()) return { ok: false };
      const file = await deps.showSave({
        title: deps.M('saveCodeTitle'),
        defaultPath: 'TARQ-Workgroup-Manager-' + safeFileName(deps.M('codeFileName')) + '.txt',
        filters: [{ name: deps.M('textFiles'), extensions: ['txt'] }],
      });
      if (!file) return { ok: false };
      try {
        deps.writeFile0600(file, codeFileText(code, deps.uiLang(), deps.M, new Date(deps.now())));
      } catch {
        return { ok: false };
      }
      return { ok: true };
    },
  };

  return {
    handlers,
    forgetCode: () => { pendingCode = undefined; },
    backoff: () => ({ failCount, lockedUntil }),
  };
}
