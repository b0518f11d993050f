// Every single-byte change and every truncation of an envelope, a key box and
// a backup file must be rejected. scrypt is deterministic, so the derivations
// for all changed salts are made once up front (in parallel) and then served
// from a table; everything else runs through the real code.
import assert from 'node:assert/strict';
import { randomBytes, scrypt } from 'node:crypto';
import { test } from 'node:test';
import { readBackup, writeBackup } from './backup.ts';
import { dec, derive, enc, encUnbound, ERR_NO_BACKUP, KDF, unwrap, wrap, type DeriveFn } from './envelope.ts';

const table = new Map<string, Buffer>();
/**
 * Hex digits contain no colon, so the last colon always ends the secret and two different pairs
 * cannot share a key.
 */
const tkey = (secret: string, salt: Uint8Array) => secret + ':' + Buffer.from(salt).toString('hex');
/**
 * A salt that was not derived up front, such as a cut one, is derived here on first use and then
 * kept.
 */
const cachedKdf: DeriveFn = (secret, salt) => {
  let k = table.get(tkey(secret, salt));
  if (!k) table.set(tkey(secret, salt), (k = Buffer.from(derive(secret, salt))));
  return Buffer.from(k); // callers zero their copy
};
/**
 * Runs the asynchronous scrypt for each salt and stores the keys under the names cachedKdf looks
 * up. Length and cost parameters must match those of derive, or a changed salt would be tested
 * with a key the real code never produces.
 */
const fill = (secret: string, salts: Buffer[]) =>
  Promise.all(
    salts.map(
      (salt) =>
        new Promise<void>((resolve, reject) =>
          scrypt(Buffer.from(secret), salt, 32, KDF, (err, k) => (err ? reject(err) : (table.set(tkey(secret, salt), k), resolve()))),
        ),
    ),
  );
const flipped = (b: Uint8Array, i: number) => {
  const c = Buffer.from(b);
  // XOR with 1 changes the byte whatever its value: 0x41 becomes 0x40, 0x00 becomes 0x01.
  c[i] ^= 0x01;
  return c;
};
const everyFlip = (b: Uint8Array) => Array.from(b, (_, i) => flipped(b, i));
/**
 * Lengths run from 0 to one below the full length, so the empty buffer is included and the intact
 * one is not.
 */
const everyCut = (b: Uint8Array) => Array.from(b, (_, n) => Buffer.from(b.subarray(0, n)));

test('envelopes of both versions: every changed byte and every truncation fails to open', () => {
  const key = randomBytes(32);
  const text = 'the state of a workgroup, 45 bytes long......';
  for (const [version, env] of [['bound', enc(key, text, 'state')], ['unbound', encUnbound(key, text)]] as const) {
    // The intact envelope must open first, otherwise the rejections below would prove nothing.
    assert.equal(dec(key, env, 'state').toString().length, 45, version);
    // No flip turns one version's magic into the other's: the final "1" becomes "0" and the final
    // "2" becomes "3".
    for (const [i, bad] of [...everyFlip(env), ...everyCut(env)].entries()) {
      assert.throws(() => dec(key, bad, 'state'), Error, `${version} case ${i}`);
    }
  }
});

test('key boxes and backup files: every changed byte and every truncation is rejected', async () => {
  const secret = 'box secret';
  const dataKey = randomBytes(32);
  const box = wrap(secret, dataKey, cachedKdf);
  const salt = Buffer.from(box.salt, 'base64');
  const wrapped = Buffer.from(box.wrapped, 'base64');

  const payload = { app: 'tarq-workgroups', v: 1, at: new Date().toISOString(), state: '{"x":1}', items: [{ rec: { id: 'r', kind: 'doc' }, blobs: ['AAEC'] }] };
  const bak = writeBackup(payload, 'backup secret', cachedKdf);
  const bakSalt = bak.subarray(8, 24);
  // Must finish before the loops, which would otherwise derive each changed salt synchronously,
  // one after another.
  await Promise.all([fill(secret, everyFlip(salt)), fill('backup secret', everyFlip(bakSalt))]);

  assert.deepEqual(unwrap(secret, box, cachedKdf), dataKey);
  // The salt without its padding still decodes to the same bytes, so that box has to be refused
  // for its text alone.
  const boxes = [
    ...everyFlip(salt).map((s) => ({ salt: s.toString('base64'), wrapped: box.wrapped })),
    ...everyFlip(wrapped).map((w) => ({ salt: box.salt, wrapped: w.toString('base64') })),
    ...everyCut(salt).map((s) => ({ salt: s.toString('base64'), wrapped: box.wrapped })),
    ...everyCut(wrapped).map((w) => ({ salt: box.salt, wrapped: w.toString('base64') })),
    { salt: box.salt, wrapped: box.wrapped + 'AAAA' },
    { salt: box.salt.replace(/=+$/, ''), wrapped: box.wrapped },
    { salt: box.salt },
    {},
    null,
  ];
  for (const [i, b] of boxes.entries()) assert.equal(unwrap(secret, b, cachedKdf), undefined, `box case ${i}`);

  assert.deepEqual(readBackup(bak, 'backup secret', cachedKdf), payload);
  for (const [i, bad] of [...everyFlip(bak), ...everyCut(bak)].entries()) {
    // Damage to the magic throws, while later damage answers undefined like a wrong password. A
    // cut to 7 bytes throws; a cut to 8 keeps the magic and gives undefined.
    const magicHit = bad.length < 8 || !bad.subarray(0, 8).equals(Buffer.from('TARQBAK1'));
    if (magicHit) assert.throws(() => readBackup(bad, 'backup secret', cachedKdf), { message: ERR_NO_BACKUP }, `backup case ${i}`);
    else assert.equal(readBackup(bad, 'backup secret', cachedKdf), undefined, `backup case ${i}`);
  }
});
