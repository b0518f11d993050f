/*
 * Exercises the two ways into a vault, password and recovery code, through creating, locking,
 * unlocking, recovering and changing secrets. Tests that need a vault build their own on a
 * temporary path. The raw meta file is compared before and after refused calls, so a refusal is
 * shown to leave the disk alone. Steps within a test depend on each other: recovering also sets a
 * new password, which the unlocks after it rely on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { Vault, ERR_EXISTS, ERR_LOCKED } from './vault.ts';
import { tmpVaultDir } from './test/tmp.ts';

const CODE_RE = /^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/;
const meta = (v: Vault) => fs.readFileSync(v.metaPath);

test('create writes a version-2 meta file; password and recovery code both open it', () => {
  const v = new Vault(tmpVaultDir());
  assert.equal(v.exists(), false);
  assert.equal(fs.existsSync(v.dir), false, 'the constructor creates nothing');
  const code = v.create('first password');
  assert.match(code, CODE_RE);
  assert.ok(v.isOpen());

  const text = meta(v).toString('utf8');
  assert.ok(!text.includes('\n'));
  const m = JSON.parse(text);
  assert.deepEqual(Object.keys(m), ['v', 'kdf', 'N', 'r', 'p', 'pw', 'rec', 'check']);
  assert.deepEqual([m.v, m.kdf, m.N, m.r, m.p], [2, 'scrypt', 131072, 8, 1]);
  assert.notEqual(m.pw.salt, m.rec.salt);
  // An envelope adds 36 bytes to its plaintext, so a wrapped 32-byte data key comes to 68.
  assert.equal(Buffer.from(m.pw.wrapped, 'base64').length, 68);
  assert.equal(Buffer.from(m.check, 'base64').subarray(0, 8).toString(), 'TARQWG02');
  assert.equal(Buffer.from(m.pw.wrapped, 'base64').subarray(0, 8).toString(), 'TARQWG02');
  assert.ok(v.hasRecovery());
  assert.equal(v.loadState(), '');

  const before = meta(v);
  assert.throws(() => v.create('other password'), { message: ERR_EXISTS });
  assert.deepEqual(meta(v), before);

  // Taken before the lock because need() fails afterwards; the zeros seen through it show that
  // need() hands out the vault's own buffer.
  const held = v.need();
  v.lock();
  assert.equal(v.isOpen(), false);
  assert.ok(held.length === 32 && held.every((b) => b === 0), 'the data key is overwritten on lock');
  assert.equal(v.unlock('wrong password'), false);
  assert.equal(v.isOpen(), false);
  assert.equal(v.unlock('first password'), true);
  v.lock();

  // typed in lower case with spaces instead of hyphens
  const typed = code.toLowerCase().replace(/-/g, ' ');
  assert.equal(v.recover(typed, 'second password'), true);
  assert.ok(v.isOpen());
  v.lock();
  assert.equal(v.unlock('first password'), false);
  assert.equal(v.unlock('second password'), true);
  // recover() rewrites the password box only, so the code just used keeps working until a new one
  // is made.
  assert.deepEqual(JSON.parse(meta(v).toString()).rec, m.rec, 'recovery box stays');
});

test('a new recovery code replaces the old one; password changes need the old password', () => {
  const v = new Vault(tmpVaultDir());
  const oldCode = v.create('pass one');
  const newCode = v.newRecoveryCode();
  assert.match(newCode, CODE_RE);
  assert.notEqual(newCode, oldCode);

  const before = meta(v);
  assert.equal(v.changePassword('not the password', 'pass two'), false);
  assert.deepEqual(meta(v), before, 'a wrong old password changes nothing');
  assert.ok(v.isOpen());
  assert.equal(v.changePassword('pass one', 'pass two'), true);

  v.lock();
  // A refused recovery must not set "pass three": "pass two" still opens the vault two lines
  // below.
  assert.equal(v.recover(oldCode, 'pass three'), false);
  assert.equal(v.unlock('pass one'), false);
  assert.equal(v.unlock('pass two'), true);
  v.lock();
  assert.equal(v.recover(newCode, 'pass three'), true);
});

test('a locked vault refuses every operation that needs the data key', () => {
  const v = new Vault(tmpVaultDir());
  const calls: [string, () => unknown][] = [
    ['need', () => v.need()],
    ['changePassword', () => v.changePassword('a', 'b')],
    ['newRecoveryCode', () => v.newRecoveryCode()],
    ['put', () => v.put({ id: 'x' }, [])],
    ['get', () => v.get('x')],
    ['del', () => v.del('x')],
    ['all', () => v.all()],
    ['heads', () => v.heads()],
    ['loadState', () => v.loadState()],
    ['saveState', () => v.saveState('{}')],
    ['loadAi', () => v.loadAi()],
    ['saveAi', () => v.saveAi({})],
    ['exportBackup', () => v.exportBackup('pw')],
    ['restore', () => v.restore({ state: '', items: [] })],
  ];
  // No vault was created here, so these calls must fail on the missing key before they look for
  // files or check their arguments.
  for (const [name, call] of calls) assert.throws(call, { message: ERR_LOCKED }, name);
  assert.equal(v.hasRecovery(), false, 'never fails, also without a meta file');
  assert.throws(() => v.unlock('pw'), 'an unreadable meta file makes unlock fail');
  v.lock();
  assert.equal(v.exists(), false);
});

test('recovery codes: 24 symbols of the alphabet in six groups; normalisation', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const c = Vault.newCode();
    assert.match(c, CODE_RE);
    for (const ch of c.replace(/-/g, '')) seen.add(ch);
  }
  // 200 codes give 4800 symbols, about 150 of each if drawn evenly, so a missing symbol points to
  // a faulty draw.
  assert.equal(seen.size, 32);
  // Letters are raised to upper case and whatever lies outside the alphabet is dropped; "ä"
  // vanishes instead of becoming "A".
  const cases: [string, string][] = [
    ['abcd-efgh-jkmn', 'ABCDEFGHJKMN'],
    [' ab cd\tef-23 ', 'ABCDEF23'],
    ['äb_c!d', 'BCD'],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(Vault.normCode(input), want, input);
});
