// A second, separate reader and writer of the vault's files, written only from
// the format tables (meta file, key boxes, envelope, packed records, record file
// names, state file, backup file, envelope versions and roles). It shares no code with the vault module and
// uses the web crypto interface for AES-GCM, so the two can check each other.
import { scrypt, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const subtle = webcrypto.subtle;
const te = new TextEncoder();
const td = new TextDecoder('utf-8', { fatal: true });
const ENV_V1 = 'TARQWG01';
const ENV_V2 = 'TARQWG02';
const BAK_MAGIC = 'TARQBAK1';

export interface IndieRecord {
  rec: { id: string | number; [k: string]: unknown };
  blobs: Uint8Array[];
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const toB64 = (u: Uint8Array) => btoa(Array.from(u, (b) => String.fromCharCode(b)).join(''));
const fromB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
const rand = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

function cat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function kdf(secret: string, salt: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    scrypt(te.encode(secret), salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 512 * 1024 * 1024 }, (err, k) =>
      err ? reject(err) : resolve(new Uint8Array(k)),
    ),
  );
}

async function aesKey(raw: Uint8Array) {
  return subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * Envelope: magic (8) · IV (12) · tag (16) · ciphertext. Web crypto puts the tag after the ciphertext.
 * With a role it is of version 2, "TARQWG02", and the additional data is that magic followed by the
 * role's UTF-8 text; without one it is of version 1, "TARQWG01", without additional data.
 */
export async function seal(key: Uint8Array, plain: Uint8Array, role?: string): Promise<Uint8Array> {
  const iv = rand(12);
  const magic = ascii(role === undefined ? ENV_V1 : ENV_V2);
  const params: webcrypto.AesGcmParams = { name: 'AES-GCM', iv, tagLength: 128 };
  if (role !== undefined) params.additionalData = cat(magic, te.encode(role));
  const out = new Uint8Array(await subtle.encrypt(params, await aesKey(key), plain));
  const ct = out.subarray(0, out.length - 16);
  const tag = out.subarray(out.length - 16);
  return cat(magic, iv, tag, ct);
}

/** Opens an envelope of either version; one of version 2 only in the role it names. */
export async function open(key: Uint8Array, env: Uint8Array, role?: string): Promise<Uint8Array> {
  const magic = env.subarray(0, 8);
  const params: webcrypto.AesGcmParams = { name: 'AES-GCM', iv: env.subarray(8, 20), tagLength: 128 };
  if (same(magic, ascii(ENV_V2))) {
    if (role === undefined) throw new Error('a bound envelope read without its role');
    params.additionalData = cat(magic, te.encode(role));
  } else if (!same(magic, ascii(ENV_V1))) {
    throw new Error('not an envelope');
  }
  const tag = env.subarray(20, 36);
  const ct = env.subarray(36);
  return new Uint8Array(await subtle.decrypt(params, await aesKey(key), cat(ct, tag)));
}

/** The role of each vault file, or none for files in the envelope of version 1. */
type Roles = (role: string) => string | undefined;
const bound: Roles = (role) => role;
const unbound: Roles = () => undefined;

async function makeBox(secret: string, dataKey: Uint8Array, roles: Roles) {
  const salt = rand(16);
  return { salt: toB64(salt), wrapped: toB64(await seal(await kdf(secret, salt), dataKey, roles('keybox'))) };
}

async function openBox(secret: string, box: { salt: string; wrapped: string }) {
  return open(await kdf(secret, fromB64(box.salt)), fromB64(box.wrapped), 'keybox');
}

export async function recordName(id: string | number): Promise<string> {
  const d = new Uint8Array(await subtle.digest('SHA-256', te.encode(`${id}`)));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('').substring(0, 40) + '.bin';
}

export function packRecord(r: IndieRecord): Uint8Array {
  const head = te.encode(JSON.stringify({ rec: r.rec, sizes: r.blobs.map((b) => b.length) }));
  const len = new Uint8Array(4);
  new DataView(len.buffer).setUint32(0, head.length, false);
  return cat(len, head, ...r.blobs);
}

export function unpackRecord(u: Uint8Array): IndieRecord {
  const h = new DataView(u.buffer, u.byteOffset, u.byteLength).getUint32(0, false);
  const head = JSON.parse(td.decode(u.subarray(4, 4 + h)));
  const blobs: Uint8Array[] = [];
  let o = 4 + h;
  for (const n of head.sizes as number[]) {
    blobs.push(u.slice(o, o + n));
    o += n;
  }
  if (o !== u.length) throw new Error('record length mismatch');
  return { rec: head.rec, blobs };
}

export interface IndieVault {
  key: Uint8Array;
  meta: any;
  state: string;
  records: IndieRecord[];
}

/** Opens a vault folder with its password (version 2 through the box, version 1 directly). */
export async function readVault(dir: string, password: string): Promise<IndieVault> {
  const meta = JSON.parse(fs.readFileSync(path.join(dir, 'vault.json'), 'utf8'));
  const key = meta.v >= 2 ? await openBox(password, meta.pw) : await kdf(password, fromB64(meta.salt));
  await open(key, fromB64(meta.check), 'check');
  const statePath = path.join(dir, 'state.bin');
  const state = fs.existsSync(statePath) ? td.decode(await open(key, fs.readFileSync(statePath), 'state')) : '';
  const records: IndieRecord[] = [];
  const fdir = path.join(dir, 'files');
  for (const n of fs.existsSync(fdir) ? fs.readdirSync(fdir).sort() : []) {
    if (!n.endsWith('.bin')) continue;
    records.push(unpackRecord(await open(key, fs.readFileSync(path.join(fdir, n)), 'record:' + n)));
  }
  return { key, meta, state, records };
}

export async function readAi(dir: string, key: Uint8Array): Promise<unknown> {
  return JSON.parse(td.decode(await open(key, fs.readFileSync(path.join(dir, 'ai.bin')), 'ai')));
}

/**
 * Writes a complete vault folder. Version 2 gets a password box and, with a
 * recovery code, a recovery box; version 1 encrypts everything under the
 * password key itself. Every file is in the envelope of version 1, as earlier
 * builds wrote them, unless `envelope` is 2. Answers the data key.
 */
export async function writeVault(
  dir: string,
  password: string,
  data: { state: string; records: IndieRecord[]; ai?: unknown },
  opts: { version: 1 | 2; code?: string; envelope?: 1 | 2 },
): Promise<Uint8Array> {
  const roles = opts.envelope === 2 ? bound : unbound;
  fs.mkdirSync(path.join(dir, 'files'), { recursive: true });
  let key: Uint8Array;
  let meta: unknown;
  const marker = te.encode('CHECK-123');
  if (opts.version === 1) {
    const salt = rand(16);
    key = await kdf(password, salt);
    meta = { v: 1, salt: toB64(salt), check: toB64(await seal(key, marker, roles('check'))) };
  } else {
    key = rand(32);
    const rec = opts.code ? await makeBox(opts.code.toUpperCase().replace(/[^A-Z0-9]/g, ''), key, roles) : null;
    meta = {
      v: 2, kdf: 'scrypt', N: 131072, r: 8, p: 1,
      pw: await makeBox(password, key, roles), rec, check: toB64(await seal(key, marker, roles('check'))),
    };
  }
  fs.writeFileSync(path.join(dir, 'vault.json'), JSON.stringify(meta));
  fs.writeFileSync(path.join(dir, 'state.bin'), await seal(key, te.encode(data.state), roles('state')));
  if (data.ai !== undefined) fs.writeFileSync(path.join(dir, 'ai.bin'), await seal(key, te.encode(JSON.stringify(data.ai)), roles('ai')));
  for (const r of data.records) {
    const name = await recordName(r.rec.id);
    fs.writeFileSync(path.join(dir, 'files', name), await seal(key, packRecord(r), roles('record:' + name)));
  }
  return key;
}

export async function writeBackupFile(payload: unknown, password: string): Promise<Uint8Array> {
  const salt = rand(16);
  return cat(ascii(BAK_MAGIC), salt, await seal(await kdf(password, salt), te.encode(JSON.stringify(payload))));
}

export async function readBackupFile(bytes: Uint8Array, password: string): Promise<any> {
  if (!same(bytes.subarray(0, 8), ascii(BAK_MAGIC))) throw new Error('not a backup');
  return JSON.parse(td.decode(await open(await kdf(password, bytes.subarray(8, 24)), bytes.subarray(24))));
}

export { fromB64, toB64 };
