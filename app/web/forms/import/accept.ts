// What the proposal screen offers and what accepting it does to a meeting, as pure
// functions: the screen renders the offer, collects the user's ticks and modes, and
// stores the meeting that `mfAcceptProposal` returns.
import { mfSeriesFromDate, type MfMeeting } from '../model.ts';
import { mfBestMatch } from './merge.ts';
import { MF_FIELD_KEYS, type MfFieldKey, type MfProposal } from './proposal.ts';

export type MfListKey = 'docs' | 'acts' | 'topics' | 'ais' | 'parking' | 'bullets' | 'wgMails';
export type MfListMode = 'add' | 'replace';

export const MF_LIST_LABELS: readonly (readonly [MfListKey, string])[] = Object.freeze([
  ['docs', 'Dokumentenstatus'], ['acts', 'Weitere WG-Aktivitäten'], ['topics', 'Diskussionsthemen'],
  ['ais', 'Action Items'], ['parking', 'Parking Lot'], ['bullets', 'Bullet Points'],
  ['wgMails', 'E-Mail-Adressen für den WG-Verteiler'],
] as const);

export const MF_FIELD_LABELS: Readonly<Record<MfFieldKey, string>> = Object.freeze({
  wgName: 'Workgroup', series: 'Meeting-Serie', date: 'Datum', from: 'von', to: 'bis', place: 'Ort / Raum',
  length: 'Beantragte Dauer', chairs: 'Chair(s)', noteTaker: 'Protokollführer', attendees: 'Attendees',
  members: 'Members', guests: 'Guests', other: 'Other Business', next: 'Next Scheduled Meeting',
});

export interface MfOfferField { key: MfFieldKey; label: string; value: string; shown: string; checked: boolean; replaces: boolean }
export interface MfOfferList { key: MfListKey; label: string; count: number }
export interface MfOffer { fields: MfOfferField[]; lists: MfOfferList[]; empty: boolean }

export interface MfChoices {
  fields: Partial<Record<MfFieldKey, boolean>>;
  lists: Partial<Record<MfListKey, { take: boolean; mode: MfListMode }>>;
}

function txt(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A copy of the proposal whose empty attendance fields are filled from the attendee list. */
export function mfWithSheet(p: MfProposal): MfProposal {
  const out: MfProposal = { ...p, fields: { ...p.fields } };
  const fs = p.fromSheet;
  if (fs) for (const k of ['attendees', 'members', 'guests'] as const) if (!txt(out.fields[k]).trim() && fs[k]) out.fields[k] = fs[k];
  return out;
}

/** What the proposal screen offers for a meeting: non-empty fields in found order, non-empty lists. */
export function mfProposalOffer(meeting: Partial<MfMeeting>, proposal: MfProposal): MfOffer {
  const p = mfWithSheet(proposal);
  const fields: MfOfferField[] = [];
  for (const [k, v] of Object.entries(p.fields) as [MfFieldKey, string][]) {
    if (!MF_FIELD_KEYS.includes(k) || !txt(v).trim()) continue;
    const has = !!txt((meeting as any)[k]).trim();
    fields.push({ key: k, label: MF_FIELD_LABELS[k], value: txt(v), shown: txt(v).slice(0, 160), checked: !has, replaces: has });
  }
  const lists: MfOfferList[] = [];
  for (const [k, label] of MF_LIST_LABELS) {
    const n = Array.isArray(p[k]) ? (p[k] as unknown[]).length : 0;
    if (n) lists.push({ key: k, label, count: n });
  }
  return { fields, lists, empty: !fields.length && !lists.length };
}

/** The screen's initial choices: fields ticked where the meeting's field is empty, every list ticked to add. */
export function mfDefaultChoices(offer: MfOffer): MfChoices {
  const c: MfChoices = { fields: {}, lists: {} };
  for (const f of offer.fields) c.fields[f.key] = f.checked;
  for (const l of offer.lists) c.lists[l.key] = { take: true, mode: 'add' };
  return c;
}

const UNTOUCHED_AI = /^AI-\d*:$/;

function keyText(x: unknown): string {
  if (typeof x === 'string') return x;
  const r = (x ?? {}) as Record<string, unknown>;
  return txt(r.title !== undefined ? r.title : r.text);
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

function clone<T>(x: T): T {
  return x === undefined ? x : JSON.parse(JSON.stringify(x));
}

/** Values a new row starts with: nothing typed yet. */
function untouchedValue(k: string, v: unknown): boolean {
  if (isEmpty(v)) return true;
  const s = String(v).trim();
  return (k === 'text' && UNTOUCHED_AI.test(s)) || (k === 'status' && s === 'New') || (k === 'min' && s === '10');
}

/** A row with nothing typed beyond the defaults of a new row. */
function untouched(x: unknown): boolean {
  if (x === null || x === undefined) return true;
  if (typeof x !== 'object') return isEmpty(x);
  return Object.entries(x as Record<string, unknown>).every(([k, v]) => untouchedValue(k, v));
}

/**
 * Adds proposed entries to a list: rows with nothing typed go first, similar
 * records get their empty fields filled, similar texts are dropped.
 */
function addTo(current: unknown[], proposed: unknown[]): unknown[] {
  const kept = current.filter((x) => !untouched(x));
  const base = kept.slice();
  for (const e of proposed) {
    const m = mfBestMatch(base, keyText(e), keyText);
    if (!m) { kept.push(clone(e)); continue; }
    if (typeof m !== 'object' || m === null || typeof e !== 'object' || e === null) continue;
    for (const [k, v] of Object.entries(e)) if (isEmpty((m as any)[k]) && !isEmpty(v)) (m as any)[k] = clone(v);
  }
  return kept;
}

/** The distribution list with the proposed addresses appended, each distinct text once. */
export function mfMergeMails(current: unknown, proposed: readonly string[]): string {
  const all = txt(current).split(/[,;\r\n]+/).map((s) => s.trim()).concat(proposed.map((s) => txt(s).trim())).filter(Boolean);
  return [...new Set(all)].join(', ');
}

/**
 * Accepts a proposal into a meeting and returns the changed copy: ticked fields
 * replace the meeting's values, ticked lists are added to or replace the meeting's
 * lists, addresses and times are merged, and a meeting with a date gets its series.
 */
export function mfAcceptProposal<M extends Partial<MfMeeting>>(meeting: M, proposal: MfProposal, choices: MfChoices): M {
  const m: any = clone(meeting);
  const p = mfWithSheet(proposal);
  for (const k of MF_FIELD_KEYS) {
    const v = txt(p.fields[k]);
    if (!choices.fields?.[k] || !v.trim()) continue;
    m[k] = v;
    if (k === 'series') m.seriesTouched = true;
  }
  for (const [k] of MF_LIST_LABELS) {
    const ch = choices.lists?.[k];
    const list = Array.isArray(p[k]) ? (p[k] as unknown[]) : [];
    if (!ch?.take || !list.length) continue;
    if (k === 'wgMails') { m.wgMails = mfMergeMails(m.wgMails, list as string[]); continue; }
    const cur = Array.isArray(m[k]) ? m[k] : [];
    m[k] = ch.mode === 'replace' ? clone(list) : addTo(cur, list);
  }
  if (p.times && Object.keys(p.times).length) m.times = { ...(m.times ?? {}), ...p.times };
  if (!txt(m.series).trim() && txt(m.date).trim()) m.series = mfSeriesFromDate(m.date);
  return m;
}

/** Texts of the proposal screen. */
export const MF_PROPOSAL_TEXTS = Object.freeze({
  nothing: 'In den Dateien wurde nichts Passendes erkannt',
  accepted: 'Vorschlag übernommen – bitte prüfen und anpassen',
  fieldsHead: 'Angaben',
  listsHead: 'Listen',
  replaces: '(ersetzt vorhandenen Eintrag)',
  entries: 'Einträge',
  modeAdd: 'zu vorhandenen Einträgen hinzufügen',
  modeReplace: 'vorhandene Einträge ersetzen',
  note: 'Das ist nur ein Vorschlag – nach dem Übernehmen kannst du alles im Formular ändern.',
  cancel: 'Abbrechen',
  accept: 'Übernehmen',
});

/** The screen's title: the caller's, else the number of files read. */
export function mfProposalTitle(files: number, title?: string): string {
  return title || `🔍 Vorschlag aus ${files} Datei(en)`;
}

/** One report line of the proposal screen (plain text; the screen escapes it). */
export function mfReportLine(e: { name: string; ok: boolean; msg: string }): string {
  return `${e.ok ? '✅' : '⚠'} ${e.name} – ${e.msg}`;
}
