// The cryptographic core of the vault: key derivation, the encrypted envelope
// that every vault file uses, key boxes around the data key, recovery codes.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';

/** Error texts of the vault. */
export const ERR_FORMAT = 'Format';
export const ERR_LOCKED = 'Tresor gesperrt';
export const ERR_EXISTS = 'Tresor existiert bereits';
export const ERR_NO_ID = 'id fehlt';
export const ERR_NO_BACKUP = 'Keine TARQ-Sicherung';

/** Magic of every envelope. */
export const MAGIC = Buffer.from('TARQWG01', 'ascii');
/** scrypt parameters of every derivation (vaults of both versions and backups). */
export const KDF = Object.freeze({ N: 131072, r: 8, p: 1, maxmem: 536870912 });

export const IV_LEN = 12;
export const TAG_LEN = 16;
export const HEAD_LEN = MAGIC.length + IV_LEN + TAG_LEN; // 36
export const KEY_LEN = 32;
export const SALT_LEN = 16;
/** Length of a wrapped data key: envelope head plus the 32 key bytes. */
export const WRAPPED_LEN = HEAD_LEN + KEY_LEN; // 68

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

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

/** Encrypts into an envelope: magic, fresh IV, tag, ciphertext. */
export function enc(key: Uint8Array, plain: Uint8Array | string): Buffer {
  const iv = randomBytes(IV_LEN);
  const c = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
  const body = c.update(asBytes(plain));
  const rest = c.final();
  const tag = c.getAuthTag();
  const parts = rest.length ? [MAGIC, iv, tag, body, rest] : [MAGIC, iv, tag, body];
  return Buffer.concat(parts, HEAD_LEN + body.length + rest.length);
}

/**
 * Opens an envelope. Fails with "Format" when the magic differs or the bytes are
 * too short to be an envelope, and with the cryptographic error when the tag does
 * not verify. No plaintext leaves before the tag has verified.
 */
export function dec(key: Uint8Array, envelope: Uint8Array): Buffer {
  const e = asBytes(envelope);
  if (e.length < HEAD_LEN || !e.subarray(0, MAGIC.length).equals(MAGIC)) fail(ERR_FORMAT);
  const iv = e.subarray(8, 8 + IV_LEN);
  const tag = e.subarray(8 + IV_LEN, HEAD_LEN);
  const d = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
  d.setAuthTag(tag);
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

/** Puts the data key into a new key box under the secret (fresh salt). */
export function wrap(secret: string, dataKey: Uint8Array, kdf: DeriveFn = derive): KeyBox {
  const salt = randomBytes(SALT_LEN);
  const k = kdf(secret, salt);
  try {
    return { salt: salt.toString('base64'), wrapped: enc(k, dataKey).toString('base64') };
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
    const dk = dec(k, wrapped);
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
