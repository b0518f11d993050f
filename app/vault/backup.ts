// The backup file: "TARQBAK1", a 16-byte salt, and an envelope of the JSON
// payload under a key derived from the backup's own password. That envelope is
// always the unbound "TARQWG01" one (envelope.ts), which every build reads.
import { randomBytes } from 'node:crypto';
import { decUnbound, derive, encUnbound, ERR_NO_BACKUP, HEAD_LEN, SALT_LEN, type DeriveFn } from './envelope.ts';
import type { RecordHead } from './records.ts';

export const BACKUP_MAGIC = Buffer.from('TARQBAK1', 'ascii');
export const BACKUP_APP = 'tarq-workgroups';
export const BACKUP_VERSION = 1;

export interface BackupItem {
  rec: RecordHead;
  blobs: string[];
}

export interface BackupPayload {
  app: string;
  v: number;
  at: string;
  state: string;
  items: BackupItem[];
}

/** Encrypts a payload into the bytes of a backup file; the backup key is zeroed afterwards. */
export function writeBackup(payload: BackupPayload, password: string, kdf: DeriveFn = derive): Buffer {
  const json = Buffer.from(JSON.stringify(payload), 'utf8');
  const salt = randomBytes(SALT_LEN);
  const k = kdf(password, salt);
  try {
    const env = encUnbound(k, json);
    return Buffer.concat([BACKUP_MAGIC, salt, env], BACKUP_MAGIC.length + SALT_LEN + env.length);
  } finally {
    k.fill(0);
    json.fill(0);
  }
}

/**
 * Reads a backup file. Fails with "Keine TARQ-Sicherung" without the backup magic;
 * answers undefined for a wrong password or a damaged file (not told apart).
 */
export function readBackup(bytes: Uint8Array | ArrayBuffer, password: string, kdf: DeriveFn = derive): unknown {
  const b = bytes instanceof ArrayBuffer ? Buffer.from(bytes) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < BACKUP_MAGIC.length || !b.subarray(0, BACKUP_MAGIC.length).equals(BACKUP_MAGIC)) {
    throw new Error(ERR_NO_BACKUP);
  }
  const start = BACKUP_MAGIC.length + SALT_LEN;
  if (b.length < start + HEAD_LEN) return undefined;
  const k = kdf(password, b.subarray(BACKUP_MAGIC.length, start));
  try {
    const plain = decUnbound(k, b.subarray(start));
    try {
      return JSON.parse(plain.toString('utf8'));
    } finally {
      plain.fill(0);
    }
  } catch {
    return undefined;
  } finally {
    k.fill(0);
  }
}
