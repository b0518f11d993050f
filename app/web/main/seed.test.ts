// Seeding, seed versions, chair updates and the two calendar helpers, in Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QIRVA_SEED, SYMPOSIUM_SEED, WGMEET_SEED } from './seed-data.ts';
import { workspacePage, storedState } from '../../../test/e2e/workspace-page.ts';

/**
 * Tallies the rows by the text in one column. Strict deepEqual ignores key order in objects, so
 * the expected counts can be listed in any order.
 */
const countBy = (rows: readonly (readonly string[])[], col: number) =>
  rows.reduce<Record<string, number>>((m, r) => ((m[r[col]] = (m[r[col]] || 0) + 1), m), {});

test('seed rows have the stated form', () => {
  assert.equal(QIRVA_SEED.length, 29);
  // The counts add up to 35 rows, so a new seed row needs its type's number raised here.
  assert.deepEqual(countBy(SYMPOSIUM_SEED, 4), { Symposium: 15, Kurs: 7, Keynote: 4, Workshop: 3, SIG: 2, Empfang: 2, Seminar: 1, Prüfung: 1 });
  assert.deepEqual(countBy(WGMEET_SEED, 5), { 'WG-Meeting': 22, Meeting: 9, Empfang: 1 });
  // Both ends are inclusive. Dates in year-month-day form sort as plain text in calendar order, so
  // string comparison is enough.
  for (const [rows, from, to] of [[SYMPOSIUM_SEED, '2026-09-27', '2026-10-05'], [WGMEET_SEED, '2026-09-21', '2026-09-26']] as const) {
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      assert.ok(r[0] >= from && r[0] <= to, r[3]);
      // Times are compared as text too, which needs two-digit hours: '08:00' sorts before '10:00',
      // but '8:00' would not. Equal start times pass.
      if (i > 0 && rows[i - 1][0] === r[0]) assert.ok(rows[i - 1][1] <= r[1], 'time order within the day: ' + r[3]);
    }
  }
  assert.equal(new Set(WGMEET_SEED.map((r) => r[4])).size, 4, 'four rooms');
});

test('a new workspace is seeded completely and linked', async () => {
  const page = await workspacePage();
  const s = await storedState(page);
  // Ids come from the position in the seed list, so a row inserted in the middle shifts every id
  // after it and breaks the fixed ids expected further down.
  assert.deepEqual(s.wg.map((w: any) => w.id), QIRVA_SEED.map((_, i) => 'wg' + i));
  // Object.keys gives an array, so this pins the order of the fields as well as their names.
  assert.deepEqual(Object.keys(s.wg[0]), ['id', 'name', 'chair', 'role', 'status', 'topic', 'members', 'chair_email', 'termin', 'zeit', 'ort', 'links', 'notes']);
  const sym = s.schedule.filter((e: any) => e.src === 'qirva');
  const wgm = s.schedule.filter((e: any) => e.src === 'wgmtg');
  assert.deepEqual(sym.map((e: any) => e.id), SYMPOSIUM_SEED.map((_, i) => 'sym' + i));
  assert.deepEqual(wgm.map((e: any) => e.id), WGMEET_SEED.map((_, i) => 'wgm' + i));
  assert.deepEqual(sym.find((e: any) => e.title === 'Opening Welcome'),
    { id: 'sym4', wg: '', date: '2026-09-28', from: '08:00', to: '08:30', place: 'Frisco, TX', title: 'Opening Welcome', type: 'Symposium', src: 'qirva', going: false });
  const name = (id: string) => s.wg.find((w: any) => w.id === id)?.name;
  const linked = wgm.filter((e: any) => e.wg);
  assert.equal(linked.length, 22);
  assert.ok(linked.every((e: any) => e.type === 'WG-Meeting'));
  // As many different ids as linked rows means that no two meetings share a workgroup.
  assert.equal(new Set(linked.map((e: any) => e.wg)).size, 22, 'each meeting row names its own workgroup');
  // The 32 meeting rows less the 22 linked ones: the 9 of type Meeting and the one Empfang.
  assert.equal(wgm.filter((e: any) => !e.wg).length, 10);
  // Goes from the title to the entry, its workgroup id and that workgroup's name. The titles below
  // differ from the names, so equal text alone could not have linked them.
  const byTitle = (t: string) => name(wgm.find((e: any) => e.title === t).wg);
  assert.equal(byTitle('JWG – Device Testing (CDM)'), 'JWG – CDM Device Testing');
  assert.equal(byTitle('WG 5.5 – Device Testing (TLP)'), 'WG 5.5 – Transmission Line Pulse (TLP)');
  assert.equal(byTitle('JWG HBM – Device Testing (HBM)'), 'JWG – HBM Device Testing');
  assert.equal(byTitle('WG 20 – ESD Control'), 'WG 20 – ESD Control Program');
  assert.equal(s.contacts[0].id, 'tarq-standard');
  assert.equal(s.contacts[0].name, 'TARQ GmbH & Co. KG');
  assert.match(s.contacts[0].firma, /^ESD-Schutz · [a-z.-]+\.example$/);
  assert.match(s.contacts[0].email, /@[a-z.-]+\.example$/);
  // Without the s flag a dot stops at a line break, so the notes must end with the Geschäftsführer
  // line, one empty line and a single last line.
  assert.match(s.contacts[0].notes, /\nGeschäftsführer: .+\n\n.+$/);
  assert.equal(s.seedContact, true);
  assert.equal(s.seeded, true);
  assert.equal(s.seedVer, 5);
  await page.context().close();
});

test('seed versions and the user\'s own data', async (t) => {
  const mine = { id: 'u1', src: 'manual', title: 'Eigener Termin', date: '2026-09-22' };
  // Deliberately lacks most fields of a seeded row: if seeding rewrote it, the deepEqual checks
  // below would fail.
  const oldSym = { id: 'sym0', src: 'qirva', title: 'Kept symposium row', going: true };
  const oldMtg = { id: 'wgm0', src: 'wgmtg', title: 'Old meeting row' };
  const base = { wg: [{ id: 'wg0', name: 'WG 1.0 – Wrist Straps', chair: '' }], schedule: [oldSym, oldMtg, mine], contacts: [] };

  await t.test('seedVer 4 keeps the symposium and replaces the meetings', async () => {
    const page = await workspacePage({ state: JSON.stringify({ ...base, seedVer: 4, seedContact: true }) });
    const s = await storedState(page);
    assert.deepEqual(s.schedule.filter((e: any) => e.src === 'qirva'), [oldSym]);
    // 32 is the full meeting list (22 + 9 + 1), so the one old row gave way to the whole set.
    assert.equal(s.schedule.filter((e: any) => e.src === 'wgmtg').length, 32);
    assert.ok(!s.schedule.some((e: any) => e.title === 'Old meeting row'));
    assert.deepEqual(s.schedule.find((e: any) => e.id === 'u1'), mine);
    assert.equal(s.wg.length, 1, 'a non-empty workgroup list is never touched');
    assert.deepEqual(s.contacts, [], 'the deleted seed contact stays deleted');
    await page.context().close();
  });

  await t.test('seedVer 5 keeps both', async () => {
    const page = await workspacePage({ state: JSON.stringify({ ...base, seedVer: 5, seedContact: true }) });
    const s = await storedState(page);
    // Compares the whole array, so the order of the entries must survive as well.
    assert.deepEqual(s.schedule, [oldSym, oldMtg, mine]);
    await page.context().close();
  });

  await t.test('seed contact offered once; a contact with its mail address counts as present', async () => {
    // The flag seedContact is left out here, so the contact is still due. The capitals show that
    // the address is compared without regard to case, and the flag is set even though nothing is
    // added.
    const page = await workspacePage({ state: JSON.stringify({ ...base, seedVer: 5, contacts: [{ id: 'c1', email: 'OFFICE@TARQ.EXAMPLE' }] }) });
    const s = await storedState(page);
    assert.deepEqual(s.contacts.map((c: any) => c.id), ['c1']);
    assert.equal(s.seedContact, true);
    await page.context().close();
  });
});

test('chair update: old texts and empty chairs get the seed chair, typed ones stay', async () => {
  // The rows separate name from id: 'wg2' has a seed id but a changed name and stays empty, while
  // 'u9' has a foreign id but a seed name and is filled. Its chair of two blanks counts as empty.
  const wg = [
    { id: 'wg0', name: 'WG 1.0 – Wrist Straps', chair: 'Marsh' },
    { id: 'wg1', name: 'WG 2.0 – Garments', chair: 'Someone Else' },
    { id: 'wg2', name: 'WG 3.0 – Ionisation (renamed)', chair: '' },
    { id: 'u9', name: 'WG 4.0 – Worksurfaces', chair: '  ' },
    { id: 'wg19', name: 'WG 19.0 – High Reliability ESD Control', chair: '' },
  ];
  const page = await workspacePage({ state: JSON.stringify({ wg, seedVer: 5, seedContact: true }) });
  const s = await storedState(page);
  assert.deepEqual(s.wg.map((w: any) => w.chair), [QIRVA_SEED[0][1], 'Someone Else', '', QIRVA_SEED[3][1], '']);
  await page.context().close();
});

test('matchWg and normDate', async () => {
  const page = await workspacePage();
  // The callback runs in the browser and cannot use variables of this test, so it takes the
  // functions from the window and returns plain arrays.
  const r = await page.evaluate(() => {
    const { W } = window as any;
    const m = ['JWG HBM', 'jwg cdm meeting', 'JWG', 'WG 5', 'wg5.4 room', 'WG9 Footwear Meeting', 'WG 9.0', 'WG 11', 'xWG 9', 'Working group 9', '', 'Symposium', 'JWG 5.5'].map((t) => W.matchWg(t));
    const d = ['14.9.26', '3/4/2026', '2026-09-14T10:00', ' 1.10.2026 ', 'Sept 14, 2026', 'bald', ''].map((t) => W.normDate(t));
    return { m, d };
  });
  // Results stand in input order. 'WG9 Footwear Meeting' and 'WG 9.0' both give 'wg11', so neither
  // the blank nor the '.0' matters, while 'xWG 9' and a bare 'JWG' give ''.
  assert.deepEqual(r.m, ['wg5', 'wg6', '', 'wg4', 'wg7', 'wg11', 'wg11', 'wg12', '', '', '', '', 'wg8']);
  // Day comes before month with slashes too: '3/4/2026' is 3 April. A two-digit year 26 becomes
  // 2026, a time part is dropped, and text without a date gives ''.
  assert.deepEqual(r.d, ['2026-09-14', '2026-04-03', '2026-09-14', '2026-10-01', '2026-09-14', '', '']);
  await page.context().close();
});
