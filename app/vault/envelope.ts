// The cryptographic core of the vault: key derivation, the encrypted envelope
// that every vault file uses, key boxes around the data key, recovery codes.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';

/** Error texts of the vault. */
export const ERR_FORMAT = 'Format';
export const ERR_LOCKED = 'Tresor gesperrt';
export const ERR_EXISTS = 'Tresor existiert bereits';
export const ERR_NO_ID = 'id fehlt';
export const ERR_NO_BACKUP = 'Keine TARQ-Sicherung';
/** A vault file written or read without one of the roles below: a fault of the caller. */
export const ERR_ROLE = 'Unbekannte Rolle einer Tresordatei';

/**
 * Envelopes, the layout of every encrypted vault file:
 *
 *   magic (8) | IV (12) | GCM tag (16) | ciphertext
 *
 * AES-256-GCM under a fresh random IV, tag length 16.
 *
 *   "TARQWG02"  bound to a role: the GCM additional data is the eight magic
 *               bytes followed by the role's UTF-8 text. An envelope opens only
 *               under the role it was sealed for, and changing its magic to the
 *               older version breaks its tag. Every vault file is written so.
 *   "TARQWG01"  no additional data, bound to nothing. Vault files of earlier
 *               builds are in this version and still open in whatever role they
 *               are read; a file read so is written as "TARQWG02" the next
 *               time it is written. Inside backup files (backup.ts) the envelope
 *               is always of this version, so that every build reads every backup.
 *
 * Roles:
 *   "state"              state.bin (also staged as state.bin.new, kept aside as
 *                        state.bin.unreadable-…)
 *   "ai"                 ai.bin
 *   "check"              the check value in vault.json
 *   "keybox"             the wrapped data key of a key box (password and recovery)
 *   "record:<name>"      a record file, <name> its file name, "<40 hex>.bin"
 *                        (also while staged in files.new)
 *   "head:<name>"        a head file, <name> its file name, "<40 hex>.head"
 *
 * The check value is never written again once the vault is made, so a vault
 * made by an earlier build keeps an unbound one; only its authentication under
 * the data key is ever tested. Roles tell files apart, not versions of one file:
 * a file replaced by an older copy of itself (same name, same key) still opens,
 * and so does an unbound envelope of an earlier build in any role.
 */
export const MAGIC_V1 = Buffer.from('TARQWG01', 'ascii');
export const MAGIC_V2 = Buffer.from('TARQWG02', 'ascii');
/** Both magics have this length. */
export const MAGIC_LEN = 8;
/** scrypt parameters of every derivation (vaults of both versions and backups). */
export const KDF = Object.freeze({ N: 131072, r: 8, p: 1, maxmem: 536870912 });

export const IV_LEN = 12;
export const TAG_LEN = 16;
export const HEAD_LEN = MAGIC_LEN + IV_LEN + TAG_LEN; // 36
export const KEY_LEN = 32;
export const SALT_LEN = 16;
/** Length of a wrapped data key: envelope head plus the 32 key bytes. */
export const WRAPPED_LEN = HEAD_LEN + KEY_LEN; // 68

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** What a vault file is for; an envelope of the current version opens only in its role. */
export type Role = 'state' | 'ai' | 'check' | 'keybox' | `record:${string}` | `head:${string}`;

/** Role of the record file of that name ("<40 hex>.bin"). */
export function recordRole(recordName: string): Role {
  return `record:${recordName}`;
}

/** Role of the head file of that name ("<40 hex>.head"). */
export function headRole(headFileName: string): Role {
  return `head:${headFileName}`;
}

const ROLE = /^(?:state|ai|check|keybox|(?:record|head):.+)$/s;

/** The GCM additional data of a role: the current magic and the role's UTF-8 text. */
export function roleData(role: Role): Buffer {
  if (typeof role !== 'string' || !ROLE.test(role)) throw new Error(ERR_ROLE);
  return Buffer.concat([MAGIC_V2, Buffer.from(role, 'utf8')]);
}

/** A key box: the data key under a secret, both fields in standard base64. */
export interface KeyBox {
  salt: string;
  wrapped: string;
}

export type DeriveFn = (secret: string, salt: Uint8Array) => Buffer;

function fail(msg: string): never {
  throw new Error(msg);
}

function asBytes(data: Uint8Array | string): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** scrypt over the UTF-8 bytes of the secret's text form; 32 bytes. The caller zeroes the result. */
export function derive(secret: string, salt: Uint8Array): Buffer {
  return scryptSync(Buffer.from(String(secret), 'utf8'), salt, KEY_LEN, KDF);
}

/** Version of the envelope the bytes begin with (1 or 2), or undefined for none. */
export function envelopeVersion(bytes: Uint8Array): 1 | 2 | undefined {
  if (bytes.length < MAGIC_LEN) return undefined;
  const m = asBytes(bytes).subarray(0, MAGIC_LEN);
  if (m.equals(MAGIC_V2)) return 2;
  if (m.equals(MAGIC_V1)) return 1;
  return undefined;
}

function seal(key: Uint8Array, plain: Uint8Array | string, magic: Buffer, aad: Buffer | undefined): Buffer {
  const iv = randomBytes(IV_LEN);
  const c = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
  if (aad) c.setAAD(aad);
  const body = c.update(asBytes(plain));
  const rest = c.final();
  const tag = c.getAuthTag();
  const parts = rest.length ? [magic, iv, tag, body, rest] : [magic, iv, tag, body];
  return Buffer.concat(parts, HEAD_LEN + body.length + rest.length);
}

function open(key: Uint8Array, e: Buffer, aad: Buffer | undefined): Buffer {
  const iv = e.subarray(MAGIC_LEN, MAGIC_LEN + IV_LEN);
  const tag = e.subarray(MAGIC_LEN + IV_LEN, HEAD_LEN);
  const d = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
  d.setAuthTag(tag);
  if (aad) d.setAAD(aad);
  const out = d.update(e.subarray(HEAD_LEN));
  let rest: Buffer;
  try {
    rest = d.final();
  } catch (err) {
    out.fill(0);
    throw err;
  }
  return rest.length ? Buffer.concat([out, rest]) : out;
}

/** Encrypts into an envelope of the current version, bound to its role. */
export function enc(key: Uint8Array, plain: Uint8Array | string, role: Role): Buffer {
  return seal(key, plain, MAGIC_V2, roleData(role));
}

/**
 * Opens a vault file's envelope read in the given role: one of the current
 * version sealed for exactly this role, or one of the older version (which
 * names no role). Fails with "Format" when the magic is neither or the bytes
 * are too short to be an envelope, and with the cryptographic error when the
 * tag does not verify (damage, another key, another role). No plaintext
 * leaves before the tag has verified.
 */
export function dec(key: Uint8Array, envelope: Uint8Array, role: Role): Buffer {
  const e = asBytes(envelope);
  const aad = roleData(role);
  const v = e.length < HEAD_LEN ? undefined : envelopeVersion(e);
  if (v === undefined) fail(ERR_FORMAT);
  return open(key, e, v === 2 ? aad : undefined);
}

/** Encrypts into an envelope of the older version, bound to nothing: the envelope inside a backup file. */
export function encUnbound(key: Uint8Array, plain: Uint8Array | string): Buffer {
  return seal(key, plain, MAGIC_V1, undefined);
}

/** Opens an envelope of the older version only (inside a backup file); fails as dec() does. */
export function decUnbound(key: Uint8Array, envelope: Uint8Array): Buffer {
  const e = asBytes(envelope);
  if (e.length < HEAD_LEN || envelopeVersion(e) !== 1) fail(ERR_FORMAT);
  return open(key, e, undefined);
}

/** Puts the data key into a new key box under the secret (fresh salt). */
export function wrap(secret: string, dataKey: Uint8Array, kdf: DeriveFn = derive): KeyBox {
  const salt = randomBytes(SALT_LEN);
  const k = kdf(secret, salt);
  try {
    return { salt: salt.toString('base64'), wrapped: enc(k, dataKey, 'keybox').toString('base64') };
  } finally {
    k.fill(0);
  }
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

function b64(text: unknown, len: number): Buffer | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !B64.test(text)) return undefined;
  const b = Buffer.from(text, 'base64');
  return b.length === len ? b : undefined;
}

/** Takes the data key out of a box; nothing when there is no box, it is malformed, or it does not open. */
export function unwrap(secret: string, box: unknown, kdf: DeriveFn = derive): Buffer | undefined {
  if (!box || typeof box !== 'object') return undefined;
  const salt = b64((box as KeyBox).salt, SALT_LEN);
  const wrapped = b64((box as KeyBox).wrapped, WRAPPED_LEN);
  if (!salt || !wrapped) return undefined;
  const k = kdf(secret, salt);
  try {
    const dk = dec(k, wrapped, 'keybox');
    if (dk.length !== KEY_LEN) {
      dk.fill(0);
      return undefined;
    }
    return dk;
  } catch {
    return undefined;
  } finally {
    k.fill(0);
  }
}

/** A new recovery code: 24 symbols in six groups of four (29 characters). */
export function newCode(): string {
  const bytes = randomBytes(24);
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    s += CODE_ALPHABET[bytes[i] % 32];
    if (i % 4 === 3 && i < bytes.length - 1) s += '-';
  }
  bytes.fill(0);
  return s;
}

/** Upper case, and everything outside A–Z and 0–9 removed. */
export function normCode(code: string): string {
  return String(code ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}
