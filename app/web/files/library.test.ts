// The version rule, the grouping and the add queue, over an in-memory store in Node.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { addFile, fileHeads, groupFiles, pvSaveVersion } from './library.ts';
import { MAX_FILE_BYTES, placeVersion, tooBig, wgValues } from './rules.ts';

/**
 * One stored entry: the record's fields, and beside them the contents handed to `put`. `heads`
 * reads only `rec`, so the fields can be listed without the contents.
 */
type Stored = { rec: Record<string, any>; blobs: Uint8Array[] };
const store = new Map<string, Stored>();
/**
 * Milliseconds each `put` waits before it writes. Above zero, uploads started together overlap
 * unless `addFile` queues them.
 */
let putDelay = 0;
/** Puts left before the store fails as a locked vault does; -1 for never. */
let putsUntilLock = -1;
/**
 * Names of the successful puts in order; a put that throws leaves no entry.
 */
const puts: string[] = [];
/**
 * Stands in for the vault. Iteration follows insertion order, so `heads` returns records in the
 * order they were first stored.
 */
const vault = {
  put: async (rec: any, blobs: Uint8Array[]) => {
    if (putsUntilLock === 0) throw new Error('Tresor gesperrt');
    // With 1, the next put counts down to 0 and succeeds, and the one after it throws; -1 passes
    // both checks and is never counted down.
    if (putsUntilLock > 0) putsUntilLock--;
    // The wait comes before the write, so a caller reading the heads meanwhile still sees the old
    // highest version.
    if (putDelay) await new Promise((r) => setTimeout(r, putDelay));
    // The fields are copied here and again in `heads`, so changing a returned record can't alter
    // the stored one.
    store.set(String(rec.id), { rec: structuredClone(rec), blobs });
    puts.push(String(rec.name));
    return true;
  },
  get: async (id: string) => store.get(String(id)),
  del: async (id: string) => { store.delete(String(id)); return true; },
  heads: async (kind?: string) => [...store.values()].filter((s) => kind === undefined || s.rec.kind === kind).map((s) => structuredClone(s.rec)),
  // Throws so that a listing that loads contents fails the test instead of passing unnoticed.
  all: async () => { throw new Error('a listing with contents is never needed'); },
};
(globalThis as any).window = { tarqVault: vault };


const file = (name: string, size = 3, type = 'application/octet-stream') => new File([new Uint8Array(size).fill(7)], name, { type });
const heads = () => fileHeads();

// Subtests depend on this reset too: the photo case expects no groups at all, which documents left
// by an earlier case would break.
beforeEach(() => { store.clear(); puts.length = 0; putDelay = 0; putsUntilLock = -1; });

test('the version rule over uploads, new versions and deletions', async (t) => {
  await t.test('the same name twice in one workgroup: one group, v2, "2 Versionen"', async () => {
    const a = await addFile(file('Agenda.docx'), 'wg1');
    const b = await addFile(file('Agenda.docx'), 'wg1');
    assert.deepEqual([a.version, b.version, b.docKey], [1, 2, a.docKey]);
    const g = groupFiles(await heads(), 'wg1');
    assert.equal(g.length, 1);
    // A group's entry is a copy of its highest version, so it carries the id of `b`, not of the
    // first upload.
    assert.deepEqual([g[0].id, g[0]._versions.map((r) => r.version)], [b.id, [2, 1]]);
  });
  await t.test('another workgroup, a general file and another case each start a group', async () => {
    const a = await addFile(file('Agenda.docx'), 'wg1');
    const others = [await addFile(file('Agenda.docx'), 'wg2'), await addFile(file('Agenda.docx'), ''), await addFile(file('agenda.docx'), 'wg1')];
    for (const o of others) assert.deepEqual([o.version, o.docKey === a.docKey], [1, false], o.name + ' ' + o.wg);
    assert.equal(new Set((await heads()).map((r) => r.docKey)).size, 4);
  });
  await t.test('"⤴" with another name joins the group; the row shows the newest name', async () => {
    const a = await addFile(file('Agenda.docx'), 'wg1');
    // A given document key skips the lookup by name, so the differing name doesn't matter.
    const b = await addFile(file('Agenda-final.docx'), 'wg1', a.docKey);
    assert.deepEqual([b.version, b.docKey], [2, a.docKey]);
    const [g] = groupFiles(await heads(), 'wg1');
    assert.equal(g.name, 'Agenda-final.docx');
  });
  await t.test('versions 1 and 3 left: the next is 4', async () => {
    const a = await addFile(file('P.pdf'), 'wg1');
    const b = await addFile(file('P.pdf'), 'wg1');
    await addFile(file('P.pdf'), 'wg1');
    // Removing v2 leaves two records. The next number is the highest plus one, 3 + 1 = 4; counting
    // records would give 3 and collide with the existing v3.
    store.delete(String(b.id));
    assert.equal((await addFile(file('P.pdf'), 'wg1')).version, 4);
    assert.deepEqual(groupFiles(await heads())[0]._versions.map((r) => r.version), [4, 3, 1]);
    assert.equal(a.version, 1);
  });
  await t.test('after v2 under another name, the first name again is v3', async () => {
    const a = await addFile(file('A.docx'), 'wg1');
    await addFile(file('B.docx'), 'wg1', a.docKey);
    // The name matches only the v1 record, but the version comes from the whole group, whose
    // highest is 2, so this becomes 3.
    const c = await addFile(file('A.docx'), 'wg1');
    assert.deepEqual([c.version, c.docKey], [3, a.docKey]);
    assert.equal((await addFile(file('B.docx'), 'wg1')).version, 4, 'the second name finds the group too');
  });
  await t.test('a photo is stored and counted but grouped nowhere; its workgroup still has a filter value', async () => {
    // Photos are left out by name when grouping, not when storing, and `wgValues` looks at every
    // head.
    const p = await addFile(file('Foto.JPG'), 'wgP');
    assert.equal(p.version, 1);
    assert.deepEqual(groupFiles(await heads()), []);
    assert.deepEqual(wgValues(await heads()), ['wgP']);
  });
  await t.test('an editor save goes to the document key, else to the record id', async () => {
    const a = await addFile(file('Tabelle.xlsx'), 'wg1');
    const s = await pvSaveVersion({ fid: a.id, name: 'Tabelle.xlsx', wg: 'wg1', docKey: a.docKey }, new Blob(['x'], { type: 'text/plain' }));
    assert.deepEqual([s.version, s.docKey, s.type, s.blob.name], [2, a.docKey, 'text/plain', 'Tabelle.xlsx']);
    // An old record without docKey: the editor names its id.
    store.set('old1', { rec: { id: 'old1', kind: 'doc', wg: '', name: 'Alt.docx', at: '2020-01-01T00:00:00.000Z' }, blobs: [] });
    // The empty docKey falls back to `fid`. The old record counts as version 1 and its group key
    // is its own id, so the new record joins it as version 2.
    const o = await pvSaveVersion({ fid: 'old1', name: 'Alt.docx', wg: '', docKey: '' }, new Blob(['y']));
    assert.deepEqual([o.version, o.docKey], [2, 'old1']);
    assert.deepEqual(groupFiles(await heads(), '').map((g) => [g.id, g._versions.length]), [[o.id, 2]]);
  });
});

test('groups: key docKey or id, version or 1, ordered by the newest version\'s time', () => {
  const recs = [
    { id: 'a1', docKey: 'A', version: 1, name: 'a', wg: 'w', at: '2026-01-01T10:00:00.000Z' },
    { id: 'b1', name: 'b', wg: 'w', at: '2026-01-02T10:00:00.000Z' },
    { id: 'a2', docKey: 'A', version: 2, name: 'a2', wg: 'w', at: '2026-01-03T10:00:00.000Z' },
    { id: 'c1', docKey: 'b1', version: 2, name: 'c', wg: 'w', at: '2026-01-01T09:00:00.000Z' },
    { id: 'g1', name: 'g', wg: '', at: '2026-01-05T10:00:00.000Z' },
  ];
  // `c1` leads its group although `b1` is a day newer, because version outranks time. The group is
  // then placed by `c1`'s time, behind `a2`.
  assert.deepEqual(groupFiles(recs, 'w').map((g) => [g.id, g._versions.map((r) => r.id)]), [['a2', ['a2', 'a1']], ['c1', ['c1', 'b1']]]);
  assert.deepEqual(groupFiles(recs).map((g) => g.id), ['g1', 'a2', 'c1']);
  // An empty string selects general files only, while leaving the argument out selects every
  // workgroup.
  assert.deepEqual(groupFiles(recs, '').map((g) => g.id), ['g1']);
  // Of two groups holding the name, the oldest record decides, whatever the listing order.
  const two = [{ id: 'y', docKey: 'Y', version: 2, wg: 'w', name: 'X', at: '2026-02-01T00:00:00.000Z' }, { id: 'x', docKey: 'X', version: 1, wg: 'w', name: 'X', at: '2026-01-01T00:00:00.000Z' }];
  // Record `x` from January is older than `y`, so group X wins; its highest version is 1, giving
  // 2.
  assert.deepEqual(placeVersion(two, 'w', 'X', undefined, 'new'), { docKey: 'X', version: 2 });
  assert.deepEqual(placeVersion([...two].reverse(), 'w', 'X', undefined, 'new'), { docKey: 'X', version: 2 });
  // No record has key K, so the highest is 0 and the version 1; the fresh key goes unused.
  assert.deepEqual(placeVersion(two, 'w', 'Z', 'K', 'new'), { docKey: 'K', version: 1 });
});

test('the size limit: 60 MiB is taken, one byte more is not, also through addFile', async () => {
  // An undefined size becomes NaN, which fails the `<=` comparison, so an unknown size counts as
  // too big.
  assert.deepEqual([tooBig(MAX_FILE_BYTES), tooBig(MAX_FILE_BYTES + 1), tooBig(undefined), tooBig(0)], [false, true, true, false]);
  const big = new File([new Uint8Array(MAX_FILE_BYTES + 1)], 'Gross.pdf');
  await assert.rejects(addFile(big, 'wg1'), { message: '„Gross.pdf" > 60 MB übersprungen' });
  await assert.rejects(pvSaveVersion({ fid: 'x', name: 'Gross.xlsx', wg: '', docKey: 'x' }, big), /> 60 MB übersprungen/);
  assert.equal(store.size, 0);
});

test('quick uploads never share a version; a failing store reserves none', async () => {
  putDelay = 15;
  // All three calls start before the first put finishes. Each reads the heads only after the
  // previous one has settled, hence 1, 2, 3 under one key.
  const all = await Promise.all(['Agenda.docx', 'Agenda.docx', 'Agenda.docx'].map((n) => addFile(file(n), 'wg1')));
  assert.deepEqual(all.map((r) => r.version), [1, 2, 3]);
  assert.equal(new Set(all.map((r) => r.docKey)).size, 1);

  putsUntilLock = 1;
  // `allSettled` waits for all three calls, so none is still queued when the lock is lifted. The
  // first takes version 4; a rejection doesn't block the calls behind it.
  const tries = await Promise.allSettled([addFile(file('Agenda.docx'), 'wg1'), addFile(file('Agenda.docx'), 'wg1'), addFile(file('Neu.docx'), 'wg1')]);
  assert.deepEqual(tries.map((r) => r.status), ['fulfilled', 'rejected', 'rejected']);
  assert.equal((tries[1] as PromiseRejectedResult).reason.message, 'Tresor gesperrt');
  putsUntilLock = -1;
  assert.equal((await addFile(file('Agenda.docx'), 'wg1')).version, 5, 'the failed calls took no number');
  // Three uploads, one before the lock and one after it; `Neu.docx` never reached the store.
  assert.deepEqual(puts, ['Agenda.docx', 'Agenda.docx', 'Agenda.docx', 'Agenda.docx', 'Agenda.docx']);
});
