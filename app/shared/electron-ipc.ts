// Big messages on Electron's IPC. One message between processes may not grow
// past about 128 MiB, so calls whose arguments or answers are big move them as
// frames in pieces (app/shared/pieces.ts) over three internal channels:
//
//   UP_CHANNEL    (sizes) → token;  (token, index, bytes) → true     arguments, piece by piece
//   DOWN_CHANNEL  (token, index) → bytes                             an answer, piece by piece
//   SYNC_DOWN     sendSync(token, index) → text                      a synchronous answer's text
//   PROGRESS      main → page: (call id, done, total)
//
// The bridge marks each call with an envelope {$call: id} as its first argument
// (plus $frame: token when the arguments went ahead in pieces) and then gets every
// answer wrapped: {v: value} or {big: token, sizes, piece} (synchronous: {v} or
// {big: token, n}). Calls without an envelope are answered as they are.
export const UP_CHANNEL = 'tarq:up';
export const DOWN_CHANNEL = 'tarq:down';
export const SYNC_DOWN_CHANNEL = 'tarq:syncDown';
export const PROGRESS_CHANNEL = 'tarq:progress';
/** Answers and arguments with more bytes than this travel in pieces. */
export const BIG_BYTES = 32 * 1024 * 1024;
/** Synchronous answers longer than this (UTF-16 units) travel in pieces. */
export const BIG_TEXT = 16 * 1024 * 1024;

export interface CallEnvelope { $call: number; $frame?: string }

export function envelopeOf(a: unknown): CallEnvelope | undefined {
  if (!a || typeof a !== 'object' || Array.isArray(a)) return undefined;
  const e = a as Record<string, unknown>;
  if (typeof e.$call !== 'number') return undefined;
  return { $call: e.$call, ...(typeof e.$frame === 'string' ? { $frame: e.$frame } : {}) };
}

