// Listing record heads without opening the records: the heads kept in memory
// after an unlock, the head files beside the record files, and what happens
// when the two disagree on disk.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { Vault, ERR_LOCKED, type RecordHead } from './vault.ts';
import { fileName } from './records.ts';
import * as indie from './test/independent.ts';
import { tmpVaultDir } from './test/tmp.ts';

const PW = 'heads password';
const byId = (l: readonly RecordHead[]) => [...l].sort((a, b) => String(a.id).localeCompare(String(b.id)));
const ids = (l: readonly RecordHead[]) => byId(l).map((r) => String(r.id));
const headsOfAll = (v: Vault, kind?: string) => byId(v.all(kind).map((r) => r.rec));

/** An open vault in a fresh folder; the key is set directly, as no test here needs a password but the lock test. */
function newVault(): Vault {
  const v = new Vault(tmpVaultDir());
  v.key = randomBytes(32);
  return v;
}

/** The same vault folder opened again, as after a restart: nothing kept in memory. */
function reopened(v: Vault): Vault {
  const w = new Vault(v.dir);
  w.key = Buffer.from(v.need());
  return w;
}

const headNameOf = (id: string | number) => fileName(id).replace(/\.bin$/, '.head');
const recFile = (v: Vault, id: string | number) => path.join(v.filesDir, fileName(id));
const headFile = (v: Vault, id: string | number) => path.join(v.filesDir, headNameOf(id));

/** Whether a record's head file opens and names the IV of the record file beside it. */
function headFileMatches(v: Vault, id: string | number): boolean {
  try {
    const doc = JSON.parse(Vault.dec(v.need(), fs.readFileSync(headFile(v, id)), `head:${headNameOf(id)}`).toString('utf8'));
    return doc.iv === fs.readFileSync(recFile(v, id)).subarray(8, 20).toString('base64') && String(doc.rec.id) === String(id);
  } catch {
    return false;
  }
}

function fill(v: Vault): void {
  v.put({ id: 'd1', kind: 'doc', name: 'Agenda.docx', blob: { __blob: 0, type: 'application/x-test', name: 'Agenda.docx', lastModified: 1 } }, [Buffer.from('agenda')]);
  v.put({ id: 'd2', kind: 'doc', name: 'Protokoll.docx', tags: ['a', { deep: true }] }, [Buffer.alloc(3000, 7), Buffer.from('x')]);
  v.put({ id: 'm1', kind: 'eml', subject: 'Sitzung Übersicht', from: 'chair@qirva.example' }, []);
  v.put({ id: 42, kind: 'attend', year: '2026' });
}

test('heads are the records of all() without their parts, by kind and for every kind', () => {
  const v = newVault();
  assert.deepEqual(v.heads(), [], 'a new vault has no records');
  fill(v);
  for (const w of [v, reopened(v)]) {
    for (const kind of [undefined, null, 'doc', 'eml', 'attend', 'none']) {
      assert.deepEqual(byId(w.heads(kind)), headsOfAll(w, kind ?? undefined), `kind ${kind}`);
    }
  }
  const d1 = v.heads('doc').find((r) => r.id === 'd1')!;
  assert.deepEqual(d1.blob, { __blob: 0, type: 'application/x-test', name: 'Agenda.docx', lastModified: 1 }, 'part references stay as stored');

  // 42 and "42" are one record; the head keeps the id as the latest write gave it.
  v.put({ id: '42', kind: 'attend', year: '2027' });
  const w = reopened(v);
  for (const x of [v, w]) assert.deepEqual(x.heads('attend'), [{ id: '42', kind: 'attend', year: '2027' }]);
});

test('put, del and restore keep the heads current; lock forgets them', () => {
  const v = new Vault(tmpVaultDir());
  v.create(PW);
  fill(v);
  assert.equal(v.heads().length, 4);

  const rec: RecordHead = { id: 'd3', kind: 'doc', name: 'Neu.docx' };
  v.put(rec, [Buffer.from('new')]);
  rec.name = 'changed by the caller afterwards';
  v.put({ id: 'd1', kind: 'eml', subject: 'now a mail' }, []);
  v.del('m1');
  v.del('never stored');
  const expected = [
    { id: 42, kind: 'attend', year: '2026' },
    { id: 'd1', kind: 'eml', subject: 'now a mail' },
    { id: 'd2', kind: 'doc', name: 'Protokoll.docx', tags: ['a', { deep: true }] },
    { id: 'd3', kind: 'doc', name: 'Neu.docx' },
  ];
  assert.deepEqual(byId(v.heads()), expected);
  assert.deepEqual(ids(v.heads('doc')), ['d2', 'd3']);
  assert.deepEqual(byId(v.heads()), headsOfAll(v));
  assert.deepEqual(byId(reopened(v).heads()), expected, 'the head files on disk say the same');
  assert.ok(!fs.existsSync(headFile(v, 'm1')), 'del removes the head file');

  // Answered heads are the vault's own: changing them must not change what it lists.
  const d2 = v.heads('doc').find((r) => r.id === 'd2')!;
  Reflect.set(d2, 'name', 'changed by a caller');
  Reflect.set((d2.tags as object[])[1], 'deep', false);
  assert.throws(() => (d2.tags as unknown[]).push(1), TypeError);
  assert.deepEqual(byId(v.heads()), expected);

  // restore: records of the backup only, every one with a matching head file
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  v.restore({ state: 's', items: [
    { rec: { id: 'r1', kind: 'doc', name: 'Aus Sicherung' }, blobs: [b64('one')] },
    { rec: { id: 42, kind: 'attend', year: '2030' }, blobs: [] },
  ] });
  const restored = [{ id: 42, kind: 'attend', year: '2030' }, { id: 'r1', kind: 'doc', name: 'Aus Sicherung' }];
  assert.deepEqual(byId(v.heads()), restored, 'no ghosts of the records before');
  for (const id of [42, 'r1']) assert.ok(headFileMatches(v, id), `head file of ${id} restored with it`);
  assert.deepEqual(fs.readdirSync(v.filesDir).filter((n) => n.endsWith('.head')).length, 2);
  assert.deepEqual(byId(reopened(v).heads()), restored);

  // a failed restore changes nothing, also not the heads
  assert.throws(() => v.restore({ items: [{ rec: { kind: 'doc' } }] }));
  assert.deepEqual(byId(v.heads()), restored);

  // lock forgets: what changes on disk while locked shows after the next unlock
  v.lock();
  assert.throws(() => v.heads(), { message: ERR_LOCKED });
  const other = new Vault(v.dir);
  assert.equal(other.unlock(PW), true);
  other.put({ id: 'while-locked', kind: 'doc' });
  other.del('r1');
  assert.equal(v.unlock(PW), true);
  assert.deepEqual(ids(v.heads()), ['42', 'while-locked']);
});

test('the record file decides: head files that do not match are passed over and written again', () => {
  type Case = {
    name: string;
    /** Changes the folder of a vault holding d1, d2, m1 and 42, each with its head file. */
    damage: (v: Vault) => void;
    listed: string[];
    /** Records whose head file matches its record file after the listing. */
    repaired?: (string | number)[];
    /** Files that must be gone after the listing. */
    gone?: string[];
  };
  const all4 = ['42', 'd1', 'd2', 'm1'];
  const cases: Case[] = [
    {
      // the same sizes, so only the IV tells the two writes apart
      name: 'head file from an earlier write of the record (crash between the two writes)',
      damage: (v) => {
        const old = fs.readFileSync(headFile(v, 'd1'));
        v.put({ id: 'd1', kind: 'doc', name: 'Agenda.DOCX', blob: { __blob: 0, type: 'application/x-test', name: 'Agenda.DOCX', lastModified: 1 } }, [Buffer.from('AGENDA')]);
        assert.equal(fs.readFileSync(headFile(v, 'd1')).length, old.length);
        fs.writeFileSync(headFile(v, 'd1'), old);
      },
      listed: all4,
      repaired: ['d1'],
    },
    { name: 'head file missing', damage: (v) => fs.unlinkSync(headFile(v, 'm1')), listed: all4, repaired: ['m1'] },
    {
      name: 'head file damaged',
      damage: (v) => {
        const b = fs.readFileSync(headFile(v, 'd2'));
        b[b.length - 1] ^= 1;
        fs.writeFileSync(headFile(v, 'd2'), b);
      },
      listed: all4,
      repaired: ['d2'],
    },
    { name: 'head file cut short', damage: (v) => fs.truncateSync(headFile(v, 42), 20), listed: all4, repaired: [42] },
    {
      name: 'head file of another record under this name',
      damage: (v) => fs.copyFileSync(headFile(v, 'd2'), headFile(v, 'd1')),
      listed: all4,
      repaired: ['d1'],
    },
    {
      name: 'record file cut short',
      damage: (v) => fs.truncateSync(recFile(v, 'd2'), fs.statSync(recFile(v, 'd2')).size - 1),
      listed: ['42', 'd1', 'm1'],
    },
    {
      name: 'record file with a damaged envelope head',
      damage: (v) => {
        const b = fs.readFileSync(recFile(v, 'm1'));
        b[0] ^= 1;
        fs.writeFileSync(recFile(v, 'm1'), b);
      },
      listed: ['42', 'd1', 'd2'],
    },
    {
      name: 'record and head file of another record copied under this name',
      damage: (v) => {
        fs.copyFileSync(recFile(v, 'd1'), recFile(v, 'd2'));
        fs.copyFileSync(headFile(v, 'd1'), headFile(v, 'd2'));
      },
      listed: ['42', 'd1', 'm1'],
    },
    {
      name: 'record file removed by a build that knows no head files',
      damage: (v) => fs.unlinkSync(recFile(v, 'm1')),
      listed: ['42', 'd1', 'd2'],
      gone: [headNameOf('m1')],
    },
    {
      name: 'temporary files left by a killed write, holding whole envelopes',
      damage: (v) => {
        fs.copyFileSync(recFile(v, 'd1'), recFile(v, 'tmp') + '.tmp-99999');
        fs.copyFileSync(headFile(v, 'd1'), headFile(v, 'tmp') + '.tmp-99999');
        fs.copyFileSync(recFile(v, 'd1'), path.join(v.filesDir, fileName('d1') + '.tmp-99999'));
      },
      listed: all4,
    },
  ];
  for (const c of cases) {
    const v = newVault();
    fill(v);
    c.damage(v);
    const w = reopened(v);
    assert.deepEqual(ids(w.heads()), c.listed, c.name);
    assert.deepEqual(byId(w.heads()), headsOfAll(w), `${c.name}: heads and all() agree`);
    for (const id of c.repaired ?? []) assert.ok(headFileMatches(w, id), `${c.name}: head file of ${id} written again`);
    for (const n of c.gone ?? []) assert.ok(!fs.existsSync(path.join(w.filesDir, n)), `${c.name}: ${n} removed`);
    assert.deepEqual(ids(reopened(v).heads()), c.listed, `${c.name}: the next listing agrees`);
  }
});

test('a head file that cannot be written fails neither the write nor the listing', () => {
  const v = newVault();
  fs.mkdirSync(v.filesDir, { recursive: true });
  fs.mkdirSync(headFile(v, 'blocked')); // a folder where the head file belongs
  v.put({ id: 'blocked', kind: 'doc', name: 'a' }, [Buffer.from('a')]);
  v.put({ id: 'free', kind: 'doc' });
  assert.equal(v.get('blocked')!.blobs[0].toString(), 'a');
  const w = reopened(v);
  assert.deepEqual(ids(w.heads()), ['blocked', 'free']);
  assert.deepEqual(w.heads().find((r) => r.id === 'blocked'), { id: 'blocked', kind: 'doc', name: 'a' });
});

test('the listing reads head files, not records: damage inside a record shows when it is opened', () => {
  const v = newVault();
  fill(v);
  const b = fs.readFileSync(recFile(v, 'd2'));
  b[b.length - 2] ^= 1; // same IV, same length, content no longer authentic
  fs.writeFileSync(recFile(v, 'd2'), b);
  const w = reopened(v);
  assert.deepEqual(ids(w.heads()), ['42', 'd1', 'd2', 'm1']);
  assert.throws(() => w.get('d2'));
  assert.deepEqual(ids(w.all().map((r) => r.rec)), ['42', 'd1', 'm1']);
});

test('a vault folder written without head files, as earlier versions wrote it, lists every record', async () => {
  const dir = tmpVaultDir();
  const bytes = (s: string) => new TextEncoder().encode(s);
  const records: indie.IndieRecord[] = [
    { rec: { id: 'd1', kind: 'doc', name: 'Agenda.docx' }, blobs: [bytes('first'), new Uint8Array([0, 255])] },
    { rec: { id: 7, kind: 'eml', subject: 'Sitzung' }, blobs: [] },
    { rec: { id: 'a-2027', kind: 'attend' }, blobs: [new Uint8Array(70000).fill(9)] },
  ];
  await indie.writeVault(dir, PW, { state: '', records }, { version: 2 });
  const v = new Vault(dir);
  assert.equal(v.unlock(PW), true);
  assert.deepEqual(fs.readdirSync(v.filesDir).filter((n) => n.endsWith('.head')), [], 'unlock itself writes nothing');
  assert.deepEqual(byId(v.heads()), byId(records.map((r) => r.rec as RecordHead)));
  assert.deepEqual(byId(v.heads('eml')), [{ id: 7, kind: 'eml', subject: 'Sitzung' }]);
  for (const r of records) assert.ok(headFileMatches(v, r.rec.id), `head file of ${r.rec.id} written by the listing`);

  // The other implementation, like an earlier version of this one, still reads the folder as before.
  const other = await indie.readVault(dir, PW);
  assert.deepEqual(other.records.map((r) => String(r.rec.id)).sort(), ['7', 'a-2027', 'd1']);
});
