// Seeding of a new workspace and the migrations that a newer seed brings.
import { matchWg, normDate } from '../calendar/rules.ts';
import { SEED_PLACE, TARQ, TARQ_OFFICE } from '../../shared/deploy.ts';
import { QIRVA_CHAIR_OLD, QIRVA_SEED, SYMPOSIUM_SEED, WGMEET_SEED } from './seed-data.ts';
import { S, save, type Rec } from './state.ts';

export { matchWg, normDate };

/**
 * Written to S.seedVer only at the end of seedQirva(). The blocks there compare against their own
 * literal numbers, so a higher value here reruns nothing until a block with a matching ver check
 * is added.
 */
export const SEED_VER = 5;
export const SEED_CONTACT_ID = 'tarq-standard';

/**
 * The index must lie inside QIRVA_SEED, since destructuring a missing row throws. The id comes
 * from the position, so row 3 is always wg3 and reordering the rows gives the ids to other groups.
 */
export function seedWorkgroup(i: number): Rec {
  const [name, chair] = QIRVA_SEED[i];
  return { id: 'wg' + i, name, chair: chair || '', role: '', status: '', topic: '', members: '', chair_email: '', termin: '', zeit: '', ort: '', links: [], notes: '' };
}

/** The maker's office as a contact. */
export function seedContact(): Rec {
  const o = TARQ_OFFICE;
  return {
    id: SEED_CONTACT_ID, name: o.company, firma: 'ESD-Schutz · ' + TARQ.domain, email: o.mail, phone: o.phone, wg: '',
    notes: [o.company, o.address, 'Tel. ' + o.phone, o.mail + ' · ' + TARQ.web, 'Geschäftsführer: ' + o.director, '', o.services].join('\n'),
  };
}

/** Seeds what is due by seedVer, then saves. Runs at every start and after a reset. */
export function seedQirva(): void {
  try {
    // This test does not look at seedVer: a workspace whose list has been emptied gets the seeded
    // groups again at the next start, while a list with even one entry is left alone.
    if (!S.wg || (Array.isArray(S.wg) && S.wg.length === 0)) S.wg = QIRVA_SEED.map((_, i) => seedWorkgroup(i));
    const ver = Number(S.seedVer) || 0;
    // A missing or non-numeric version counts as 0 and runs both blocks; a stored 4 runs only the
    // second. Each block first drops the entries carrying its own src, so a repeat adds no
    // duplicates and entries from other sources stay.
    if (ver < 4) {
      S.schedule = (S.schedule || []).filter((e) => e?.src !== 'qirva');
      SYMPOSIUM_SEED.forEach(([date, from, to, title, type], i) => S.schedule.push({
        id: 'sym' + i, wg: '', date, from: from || '', to: to || '', place: SEED_PLACE, title, type, src: 'qirva', going: false,
      }));
    }
    if (ver < 5) {
      S.schedule = (S.schedule || []).filter((e) => e?.src !== 'wgmtg');
      WGMEET_SEED.forEach(([date, from, to, title, room, type], i) => S.schedule.push({
        id: 'wgm' + i, wg: matchWg(title), date, from: from || '', to: to || '', place: room || SEED_PLACE, title,
        type: type || 'WG-Meeting', src: 'wgmtg', going: false,
      }));
    }
    if (!S.seedContact) {
      const list = S.contacts || (S.contacts = []);
      const mail = TARQ_OFFICE.mail.toLowerCase();
      // A contact already present under the seed id, or with the same mail address in any letter
      // case, stops a second entry. The flag below is set either way, so a contact deleted later
      // does not come back.
      const known = list.some((c) => c && (String(c.id) === SEED_CONTACT_ID || String(c.email ?? '').toLowerCase() === mail));
      if (!known) list.unshift(seedContact());
      S.seedContact = true;
    }
    S.seeded = true;
    S.seedVer = SEED_VER;
    save();
  } catch (e) {
    console.error('seeding stopped', e);
  }
}

/** Gives seeded workgroups whose chair is still an earlier seed's text the current chair. */
export function upgradeChairs(): void {
  if (!Array.isArray(S.wg)) return;
  let changed = false;
  for (const [name, chair] of QIRVA_SEED) {
    if (!chair) continue;
    const w = S.wg.find((x) => x && x.name === name);
    // Only a text listed in QIRVA_CHAIR_OLD is replaced, after trimming; a chair typed in by the
    // user stays.
    if (w && w.chair !== chair && QIRVA_CHAIR_OLD.has(String(w.chair ?? '').trim())) { w.chair = chair; changed = true; }
  }
  if (changed) save();
}
