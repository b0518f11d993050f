/*
 * Drives the handlers that createAuthSession returns, with the clock, the window's navigation, the
 * save dialog and the file write replaced by recorders that setup builds. The fake vaults keep
 * their contents in one static map keyed by directory, so a second vault object sees the password
 * and code of the first, while being open belongs to each object. setup empties that map, so a
 * test that needs an existing vault puts it there after calling setup. The last test runs the same
 * handlers on the real vault in a temporary directory and looks through the answers for secrets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAuthSession, codeFileText, CODE_FILE_EN, type AuthDeps, type AuthVault, type SaveDialogOptions } from './auth.ts';
import { createUiLang } from './ui-lang.ts';
import { Vault } from '../vault/vault.ts';

/**
 * Both passwords (21 and 19 characters) pass the length check, which refuses 9 and 257 characters
 * further down, so a refusal of them has some other cause.
 */
const PW = 'correct horse battery';
const PW2 = 'another long secret';
const CODE = 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ';

/** A vault with the same answers as the real one, without the key derivation. */
class FakeVault implements AuthVault {
  /**
   * Stands for the disk: objects made for the same directory share one record, so a password
   * changed through one is what the next object checks against.
   */
  static disk = new Map<string, { pw: string; code: string | null }>();
  /**
   * Held per object, unlike the record, so unlocking a second vault object leaves the first as it
   * was.
   */
  open = false;
  unlockCalls = 0;
  /**
   * With meta the record for the directory is written or replaced; without it the object joins
   * whatever is there, or finds no vault.
   */
  constructor(readonly dir = 'v', meta?: { pw: string; code: string | null }) {
    if (meta) FakeVault.disk.set(dir, meta);
  }
  get meta() { return FakeVault.disk.get(this.dir); }
  exists() { return !!this.meta; }
  isOpen() { return this.open; }
  hasRecovery() { return !!this.meta?.code; }
  create(pw: string) {
    if (this.meta) throw new Error('Tresor existiert bereits');
    FakeVault.disk.set(this.dir, { pw, code: CODE });
    this.open = true;
    return CODE;
  }
  unlock(pw: string) {
    // Counted before the comparison, so wrong tries show up too.
    this.unlockCalls++;
    // A missing vault gives undefined here and so answers false instead of throwing. A wrong
    // password leaves an already open vault open.
    if (this.meta?.pw !== pw) return false;
    return (this.open = true);
  }
  recover(code: string, pw: string) {
    const m = this.meta;
    // Case and separators in the typed code do not matter: 'newc-oden' and 'NEWCODEN' compare
    // equal. A vault without a code refuses whatever is typed.
    if (!m?.code || code.toUpperCase().replace(/[^A-Z0-9]/g, '') !== m.code.replace(/-/g, '')) return false;
    m.pw = pw;
    return (this.open = true);
  }
  changePassword(old: string, pw: string) {
    if (!this.open) throw new Error('Tresor gesperrt');
    if (this.meta!.pw !== old) return false;
    this.meta!.pw = pw;
    return true;
  }
  newRecoveryCode() {
    if (!this.open) throw new Error('Tresor gesperrt');
    // Differs from CODE, so the replaced code stops working, and fits the six groups of four that
    // the tests match against.
    const c = 'NEWC-ODEN-EWCO-DENE-WCOD-E234';
    this.meta!.code = c;
    return c;
  }
  lock() { this.open = false; }
}

function setup(opts: { vault?: AuthVault; newVault?: () => AuthVault; lang?: string; save?: (o: SaveDialogOptions) => Promise<string | undefined>; write?: (p: string, t: string) => void } = {}) {
  // The map outlives a test, so each setup starts from no vault at all. A second setup inside one
  // test also wipes the vault of the first.
  FakeVault.disk.clear();
  const clock = { t: 1_700_000_000_000 };
  const nav: string[] = [];
  const written: { path: string; text: string }[] = [];
  const dialogs: SaveDialogOptions[] = [];
  // Reading fails and writing does nothing, so no stored language reaches the tests; without
  // opts.lang the texts come out in German.
  const ui = createUiLang({ profileDir: '.', fs: { readText: () => { throw new Error('none'); }, writeText: () => {} } });
  if (opts.lang) ui.setUiLang(opts.lang);
  const vault = opts.vault ?? new FakeVault();
  const probes: AuthVault[] = [];
  const deps: AuthDeps = {
    vault,
    // Each vault object the session asks for is kept, so a test can check afterwards that it was
    // locked again.
    newVault: () => { const v = opts.newVault ? opts.newVault() : new FakeVault(); probes.push(v); return v; },
    now: () => clock.t,
    // Does in small what a lock does to the session: the pending code is dropped, the vault closed
    // and the login page shown with the reason. session is declared further down, which works
    // because this runs only once a handler calls it.
    lockApp: (reason) => { session.forgetCode(); vault.lock(); nav.push('login#' + reason); },
    loadMain: () => nav.push('main'),
    loadLogin: (f) => nav.push('login#' + (f ?? '')),
    // The default answer is a path below a device, where no file can be created; the default
    // writer just records it.
    showSave: async (o) => { dialogs.push(o); return opts.save ? opts.save(o) : '/dev/null/code.txt'; },
    writeFile0600: opts.write ?? ((p, t) => written.push({ path: p, text: t })),
    uiLang: ui.lang,
    M: ui.M,
  };
  const session = createAuthSession(deps);
  return { h: session.handlers, session, clock, nav, written, dialogs, vault, probes };
}

test('back-off: waits after each failure, refusals inside a wait are not counted', () => {
  const { h, session, clock } = setup();
  new FakeVault('v', { pw: PW, code: CODE });
  // The wait after each failure in turn: none for the first two, 5 s for the third, then doubled.
  // The eighth gives 160 s; the ninth would give 320 s and is held at 300 s.
  const expected = [0, 0, 5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000, 300000];
  expected.forEach((wait, i) => {
    const r = h['auth:unlock']('wrong password ' + i);
    assert.deepEqual(r, { ok: false, msg: 'wrong', wait }, `failure ${i + 1}`);
    if (wait > 0) {
      // Stops one millisecond short of the end, so the refusals below must report exactly 1 left.
      clock.t += wait - 1;
      assert.deepEqual(h['auth:unlock'](PW), { ok: false, msg: 'wait', wait: 1 }, 'refused even with the right password');
      assert.deepEqual(h['auth:recover'](CODE, 'x'), { ok: false, msg: 'wait', wait: 1 }, 'wait comes before the length check');
      assert.equal(h['auth:status']().wait, 1);
      assert.equal(session.backoff().failCount, i + 1, 'refusals are not counted');
      // Lands exactly on the end of the wait. The next round tries at that instant and must get
      // 'wrong', not 'wait', so the end itself is already free.
      clock.t += 1;
    }
  });
  assert.equal(h['auth:status']().wait, 0);
  assert.deepEqual(h['auth:unlock'](PW), { ok: true });
  assert.deepEqual(session.backoff(), { failCount: 0, lockedUntil: 0 }, 'a successful unlock resets');
});

test('back-off: one counter for unlock, recover and new code; change and a good new code never touch it', () => {
  const { h, session, clock } = setup();
  new FakeVault('v', { pw: PW, code: CODE });
  assert.equal(h['auth:unlock'](PW).ok, true);
  // Ten wrong old passwords in a row get the plain answer without a wait field, and the counter
  // stays at 0.
  for (let i = 0; i < 10; i++) assert.deepEqual(h['auth:change']('not the password', PW2), { ok: false, msg: 'wrong' });
  assert.equal(session.backoff().failCount, 0);

  // Failures one and two, both without a wait; the third below is the first to cost 5 s.
  assert.equal(h['auth:newCode']('not the password').msg, 'wrong');
  assert.equal(h['auth:newCode'](42).msg, 'wrong', 'a password that is not text is wrong and counted');
  const third = h['auth:newCode']('still wrong');
  assert.deepEqual(third, { ok: false, msg: 'wrong', wait: 5000 });
  assert.deepEqual(h['auth:newCode'](PW), { ok: false, msg: 'wait', wait: 5000 });
  clock.t += 5000;
  assert.equal(h['auth:newCode'](PW).ok, true);
  assert.equal(session.backoff().failCount, 3, 'a successful new code leaves the counter');
  h['auth:lock']();
  // The counter still stands at 3 after the good new code and the lock, so this is failure four
  // and costs 10 s, and the next one 20 s.
  assert.deepEqual(h['auth:recover']('AAAA-BBBB', PW2), { ok: false, msg: 'badcode', wait: 10000 });
  clock.t += 10000;
  assert.deepEqual(h['auth:recover'](CODE, PW2), { ok: false, msg: 'badcode', wait: 20000 }, 'the old code is gone');
  clock.t += 20000;
  assert.deepEqual(h['auth:recover']('newc-oden-ewco-dene-wcod-e234', PW2), { ok: true });
  assert.deepEqual(session.backoff(), { failCount: 0, lockedUntil: 0 }, 'a successful recover resets');
});

test('order of checks decides the answer', () => {
  // Several rows break more than one rule at once, and the answer shows which check runs first:
  // 'short' on an existing vault gives 'exists', not 'short'. A wait of 0 in an answer marks a
  // first counted failure.
  const cases: { name: string; vault: { pw: string; code: string | null } | null; open?: boolean; call: (h: ReturnType<typeof setup>['h']) => unknown; want: unknown }[] = [
    { name: 'create on an existing vault', vault: { pw: PW, code: CODE }, call: (h) => h['auth:create']('short'), want: { ok: false, msg: 'exists' } },
    { name: 'create with a short password', vault: null, call: (h) => h['auth:create']('123456789'), want: { ok: false, msg: 'short' } },
    { name: 'create with 257 characters', vault: null, call: (h) => h['auth:create']('x'.repeat(257)), want: { ok: false, msg: 'short' } },
    { name: 'recover: short before no recovery box', vault: { pw: PW, code: null }, call: (h) => h['auth:recover']('junk', 'short'), want: { ok: false, msg: 'short' } },
    { name: 'recover: no recovery box before the code', vault: { pw: PW, code: null }, call: (h) => h['auth:recover']('junk', PW2), want: { ok: false, msg: 'norec' } },
    { name: 'recover: a code that is not text', vault: { pw: PW, code: CODE }, call: (h) => h['auth:recover'](null, PW2), want: { ok: false, msg: 'badcode', wait: 0 } },
    { name: 'change while locked', vault: { pw: PW, code: CODE }, call: (h) => h['auth:change'](PW, 'short'), want: { ok: false, msg: 'locked' } },
    { name: 'change: short before the old password', vault: { pw: PW, code: CODE }, open: true, call: (h) => h['auth:change']('wrong', 'short'), want: { ok: false, msg: 'short' } },
    { name: 'change: missing old password is the empty text', vault: { pw: PW, code: CODE }, open: true, call: (h) => h['auth:change'](undefined, PW2), want: { ok: false, msg: 'wrong' } },
    { name: 'new code while locked', vault: { pw: PW, code: CODE }, call: (h) => h['auth:newCode'](PW), want: { ok: false, msg: 'locked' } },
    { name: 'unlock with a number', vault: { pw: PW, code: CODE }, call: (h) => h['auth:unlock'](1234567890), want: { ok: false, msg: 'wrong', wait: 0 } },
  ];
  for (const c of cases) {
    // A fresh session for each row, or the failures of earlier rows would add up and turn a wait
    // of 0 into 5000.
    const s = setup();
    if (c.vault) new FakeVault('v', c.vault);
    // Opened directly instead of through auth:unlock, which would put 'main' into nav and break
    // the check below.
    if (c.open) (s.vault as FakeVault).open = true;
    assert.deepEqual(c.call(s.h), c.want, c.name);
    assert.deepEqual(s.nav, [], c.name + ': the window stays');
  }
});

test('where the window goes, and the pending code until it is acknowledged or any lock', () => {
  const { h, nav, vault } = setup();
  assert.deepEqual(h['auth:status'](), { exists: false, open: false, recovery: false, wait: 0 });
  assert.deepEqual(h['auth:create'](PW), { ok: true });
  // splice(0) returns the moves and empties the list, so each check sees just what happened since
  // the one before.
  assert.deepEqual(nav.splice(0), ['login#code']);
  assert.equal(h['auth:pendingCode'](), CODE);
  assert.equal(h['auth:pendingCode'](), CODE, 'survives a reload of the login screen');
  h['auth:codeDone']();
  assert.deepEqual(nav.splice(0), ['main']);
  assert.equal(h['auth:pendingCode'](), undefined);

  assert.deepEqual(h['auth:change'](PW, PW2), { ok: true, msg: '' });
  h['auth:cancelChange']();
  // One 'main' comes from the successful change, the other from cancelling.
  assert.deepEqual(nav.splice(0), ['main', 'main']);

  assert.deepEqual(h['auth:newCode'](PW2), { ok: true });
  assert.deepEqual(nav.splice(0), ['login#code']);
  h['auth:lock']();
  assert.deepEqual(nav.splice(0), ['login#locked']);
  assert.equal(vault.isOpen(), false);
  assert.equal(h['auth:pendingCode'](), undefined);
  assert.deepEqual(h['auth:unlock'](PW2), { ok: true });
  assert.equal(h['auth:pendingCode'](), undefined, 'a code pending before the lock is gone for good');
  h['auth:cancelChange']();
  h['auth:lock']();
  h['auth:cancelChange']();
  h['auth:codeDone']();
  // The first 'main' is the unlock, the second the cancel while open; the two calls after the lock
  // add nothing.
  assert.deepEqual(nav.splice(0), ['main', 'main', 'login#locked'], 'cancel and acknowledge do nothing while locked');
});

test('a vault without recovery box gets a code at its first unlock, then unlocks straight to the main page', () => {
  const { h, nav } = setup();
  new FakeVault('v', { pw: PW, code: null });
  assert.equal(h['auth:status']().recovery, false);
  assert.deepEqual(h['auth:unlock'](PW), { ok: true, newCode: true });
  assert.deepEqual(nav.splice(0), ['login#code']);
  assert.match(h['auth:pendingCode']() ?? '', /^[A-Z2-9]{4}(-[A-Z2-9]{4}){5}$/);
  // Locked without acknowledging the code. The vault has its code by now, so the second unlock
  // makes no new one and goes to the main page.
  h['auth:lock']();
  nav.length = 0;
  assert.deepEqual(h['auth:unlock'](PW), { ok: true });
  assert.deepEqual(nav, ['main']);
});

test('new code checks the password on a second vault object and locks it again, even when it fails', () => {
  const { h, probes, vault } = setup();
  new FakeVault('v', { pw: PW, code: CODE });
  h['auth:unlock'](PW);
  // Taken after the real unlock, so a later rise could come only from the new-code checks.
  const before = (vault as FakeVault).unlockCalls;
  assert.equal(h['auth:newCode']('wrong one').msg, 'wrong');
  assert.equal(h['auth:newCode'](PW).ok, true);
  assert.equal(probes.length, 2);
  for (const p of probes) assert.equal(p.isOpen(), false);
  assert.notEqual(probes[0], vault);
  assert.equal((vault as FakeVault).unlockCalls, before, 'the open vault is never asked');
  assert.equal(vault.isOpen(), true);

  // This probe opens and then throws, the case where it would stay open if the session locked it
  // only after a normal return. The session's own vault is a plain fake, so the unlock below still
  // works.
  const throwing = setup({ newVault: () => { const v = new FakeVault(); v.unlock = () => { v.open = true; throw new Error('unreadable'); }; return v; } });
  new FakeVault('v', { pw: PW, code: CODE });
  throwing.h['auth:unlock'](PW);
  assert.throws(() => throwing.h['auth:newCode'](PW), /unreadable/);
  assert.equal(throwing.probes[0].isOpen(), false, 'locked again after a failure');
});

test('saved code file: dialog, lines in the menu language, English line only when needed', async () => {
  const when = new Date(1_700_000_000_000);
  const cases: [lang: string, locale: string][] = [['en', 'en'], ['de', 'de'], ['zh-Hans', 'zh-CN']];
  for (const [lang, locale] of cases) {
    const s = setup({ lang });
    s.clock.t = when.getTime();
    s.h['auth:create'](PW);
    assert.deepEqual(await s.h['auth:saveCode'](), { ok: true }, lang);
    // A second language object, whose stored language is the one under test, supplies the expected
    // texts independently of the session.
    const M = createUiLang({ profileDir: '.', fs: { readText: () => lang, writeText: () => {} } });
    M.loadUiLang();
    const lines = [
      M.M('codeFileTitle') + ' / Recovery code', '', CODE, '',
      M.M('codeFileCreated') + ' / created: ' + when.toLocaleString(locale), '', M.M('codeFileText'),
      ...(lang === 'en' ? [] : [CODE_FILE_EN]),
    ];
    // The date is formatted in the same process and time zone on both sides, so the comparison
    // holds on a machine in any zone.
    assert.equal(s.written[0].text, lines.join('\n') + '\n', lang);
    assert.equal(s.written[0].path, '/dev/null/code.txt');
    if (lang === 'en') assert.ok(s.written[0].text.endsWith(M.M('codeFileText') + '\n'));
  }
  const de = setup();
  de.h['auth:create'](PW);
  await de.h['auth:saveCode']();
  assert.deepEqual(de.dialogs[0], {
    title: 'Wiederherstellungscode speichern',
    defaultPath: 'TARQ-Workgroup-Manager-Wiederherstellungscode.txt',
    filters: [{ name: 'Textdatei', extensions: ['txt'] }],
  });
  assert.equal(de.written[0].text.split('\n')[0], 'TARQ Workgroup Manager – Wiederherstellungscode / Recovery code');
});

test('saved code file: forbidden file-name characters go, and every failure is ok false', async () => {
  // The text lookup returns the key itself, which shows where each text lands without depending on
  // a translation.
  const odd = codeFileText('X', 'en', (k) => k, new Date(0));
  assert.ok(odd.startsWith('codeFileTitle / Recovery code\n\nX\n'));

  const s = setup({ save: async () => undefined });
  assert.deepEqual(await s.h['auth:saveCode'](), { ok: false }, 'nothing pending');
  assert.equal(s.dialogs.length, 0, 'no dialog without a code');
  s.h['auth:create'](PW);
  assert.deepEqual(await s.h['auth:saveCode'](), { ok: false }, 'cancelled dialog');
  assert.equal(s.written.length, 0);

  const failing = setup({ write: () => { throw new Error('EACCES'); } });
  failing.h['auth:create'](PW);
  assert.deepEqual(await failing.h['auth:saveCode'](), { ok: false }, 'a failed write is no success');

  const locked = setup();
  locked.h['auth:create'](PW);
  // Locks the vault object itself, not through auth:lock, so the code is not forgotten; the
  // refusal comes from the vault being closed.
  locked.vault.lock();
  assert.deepEqual(await locked.h['auth:saveCode'](), { ok: false }, 'vault locked');

  // The code is the one pending when the dialog opened, even if it was acknowledged meanwhile.
  let release!: (p: string) => void;
  // Holds the dialog open until release is called. That needs saveCode to reach showSave before
  // its first await, since release is used below without any pause in between.
  const late = setup({ save: () => new Promise((r) => { release = r; }) });
  late.h['auth:create'](PW);
  const pending = late.h['auth:saveCode']();
  late.h['auth:codeDone']();
  release('/dev/null/late.txt');
  assert.deepEqual(await pending, { ok: true });
  assert.equal(late.written[0].text.split('\n')[2], CODE);

  const names = setup({ lang: 'de' });
  const weird = createAuthSession({
    vault: names.vault, newVault: () => new FakeVault(), now: () => 0, lockApp: () => {}, loadMain: () => {}, loadLogin: () => {},
    showSave: async (o) => { names.dialogs.push(o); return undefined; }, writeFile0600: () => {}, uiLang: () => 'de',
    // Nine forbidden characters stand between ten letters; all nine must go, which leaves
    // 'abcdefghij' between the fixed start and '.txt'.
    M: (k) => (k === 'codeFileName' ? 'a\\b/c:d*e?f"g<h>i|j' : k),
  });
  weird.handlers['auth:create'](PW);
  await weird.handlers['auth:saveCode']();
  assert.equal(names.dialogs[0].defaultPath, 'TARQ-Workgroup-Manager-abcdefghij.txt');
});

test('real vault: the answers never carry a password or key, only the pending code to the login screen', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-auth-'));
  try {
    const vdir = path.join(dir, 'vault');
    const vault = new Vault(vdir);
    const answers: { ch: string; value: unknown }[] = [];
    // Session and probes use separate vault objects on one directory, so the new-code check reads
    // what the first object stored.
    const s = setup({ vault, newVault: () => new Vault(vdir), save: async () => path.join(dir, 'code.txt'), write: (p, t) => fs.writeFileSync(p, t, { mode: 0o600 }) });
    const call = async (ch: keyof typeof s.h, ...args: unknown[]) => {
      const value = await (s.h[ch] as (...a: unknown[]) => unknown)(...args);
      answers.push({ ch, value });
      return value;
    };
    await call('auth:status');
    await call('auth:create', PW);
    const code = (await call('auth:pendingCode')) as string;
    assert.match(code, /^[A-Z2-9]{4}(-[A-Z2-9]{4}){5}$/);
    assert.deepEqual(await call('auth:saveCode'), { ok: true });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(fs.statSync(path.join(dir, 'code.txt')).mode & 0o777, 0o600);
    await call('auth:codeDone');
    await call('auth:change', PW, PW2);
    await call('auth:newCode', 'wrong password!');
    await call('auth:newCode', PW2);
    const code2 = (await call('auth:pendingCode')) as string;
    assert.notEqual(code2, code);
    await call('auth:codeDone');
    await call('auth:lock');
    // Second counted failure after the wrong new-code try, so still no wait. The good unlock that
    // follows resets the counter, which keeps the wait at 0 for the failed recover too.
    assert.deepEqual(await call('auth:unlock', PW), { ok: false, msg: 'wrong', wait: 0 }, 'the old password fails after a change');
    assert.deepEqual(await call('auth:unlock', PW2), { ok: true });
    await call('auth:lock');
    assert.deepEqual(await call('auth:recover', code, 'recovered password'), { ok: false, msg: 'badcode', wait: 0 }, 'the old code fails after a new one');
    assert.deepEqual(await call('auth:recover', code2.toLowerCase().replace(/-/g, ''), 'recovered password'), { ok: true });
    assert.equal(vault.isOpen(), true);
    await call('auth:status');

    // The key is read here because the recover has just left the vault open.
    const secrets = [PW, PW2, 'recovered password', 'wrong password!', vault.key!.toString('hex'), vault.key!.toString('base64')];
    const norm = (c: string) => c.replace(/-/g, '');
    for (const a of answers) {
      // A handler that returns nothing gives undefined, which JSON.stringify would not turn into
      // text; null keeps the search working.
      const text = JSON.stringify(a.value ?? null);
      for (const secret of secrets) assert.ok(!text.includes(secret), `${a.ch} carries a secret`);
      // The pending-code answer may carry a code, with or without hyphens, but the loop above
      // still searches it for passwords and keys.
      if (a.ch !== 'auth:pendingCode') {
        for (const c of [code, code2]) assert.ok(!text.includes(c) && !text.includes(norm(c)), `${a.ch} carries a code`);
      }
    }
    // Create, acknowledge, change, new code, acknowledge, lock, unlock, lock and recover make the
    // nine moves; the failed tries add none.
    assert.deepEqual(s.nav, ['login#code', 'main', 'main', 'login#code', 'main', 'login#locked', 'main', 'login#locked', 'main']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
