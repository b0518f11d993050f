// The meeting record of the meeting forms and the values derived from it: document
// types, action-item statuses, outcome sentences, forms settings, new records,
// series, short workgroup names, due dates, file names, total minutes and writes by
// data path. Pure functions over plain records; the screen passes its state in.
import { MF_CONTACT } from '../../shared/deploy.ts';

export type DocType = 'agenda' | 'mar' | 'bullet' | 'minutes';
export type SendTarget = 'qirva' | 'wg' | 'jotform';

export interface MfDocDef {
  type: DocType;
  label: string;
  file: string;
  due: number;
  dueTxt: string;
  send: SendTarget[];
}

/** The four documents of a meeting, in the order of the document cards. */
export const MF_DOCS: readonly MfDocDef[] = Object.freeze([
  { type: 'agenda', label: 'Agenda', file: 'Agenda', due: -28, dueTxt: 'mind. 4 Wochen vor dem Meeting', send: ['qirva', 'wg'] },
  { type: 'mar', label: 'RERAZA MAR', file: 'MAR', due: 0, dueTxt: 'am Tag des Meetings – Abgabe über das Jotform-Formular der QIRVA', send: ['jotform'] },
  { type: 'bullet', label: 'Bullet Points', file: 'Summary_Bullets', due: 7, dueTxt: `nur an ${MF_CONTACT.toName || 'die Kontaktperson'} bei der QIRVA – nicht an die Workgroup`, send: ['qirva'] },
  { type: 'minutes', label: 'Minutes', file: 'Minutes', due: 21, dueTxt: 'an WG-Mitglieder und Gäste, CC QIRVA-Büro', send: ['wg'] },
].map((d) => Object.freeze({ ...d, send: Object.freeze(d.send) as SendTarget[] })) as MfDocDef[]);

export function mfDocDef(type: string): MfDocDef | undefined {
  return MF_DOCS.find((d) => d.type === type);
}

/** Action-item statuses; stored and shown in English, never translated. */
export const MF_AI_STATUS = Object.freeze(['New', 'On Track', 'Potential Risks', 'Risks / Roadblocks', 'Complete'] as const);

/** Outcome sentences of the Minutes, by the topic's `met` value. */
export const MF_MET: Readonly<Record<'yes' | 'partly' | 'no', string>> = Object.freeze({
  yes: 'intended outcome met: yes',
  partly: 'intended outcome partially met',
  no: 'intended outcome not met',
});

export const MF_MONTHS = Object.freeze(['January', 'February', 'March', 'April', 'May', 'June', 'July',
  'August', 'September', 'October', 'November', 'December'] as const);
export const MF_WEEKDAYS = Object.freeze(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const);

/** Minutes of the seven fixed agenda items for a new meeting. */
export const MF_TIMES_DEFAULT = Object.freeze({ welcome: 2, notetaker: 2, etiquette: 3, status: 5, ai: 5, parking: 3, other: 3 });
export type TimeKey = keyof typeof MF_TIMES_DEFAULT;

/** A value typed into a form field (text) or set by a default (number). */
export type FieldVal = string | number;

export interface MfDocRow { title: string; status: string; next: string; submit: string; ansi: string }
export interface MfActRow { title: string; status: string; next: string }
export interface MfTopic {
  title: string; min: FieldVal; outcome: string; summary: string; result: string;
  met: '' | 'yes' | 'partly' | 'no'; metNote?: string;
}
export interface MfActionItem { text: string; status: string; owner: string; due: string; notes: string }

export interface MfMeeting {
  id: string;
  wgId: string;
  wgName: string;
  series: string;
  seriesTouched?: boolean;
  date: string;
  from: string;
  to: string;
  place: string;
  length: string;
  chairs: string;
  noteTaker: string;
  timeKeeper: string;
  times: Record<string, FieldVal>;
  docs: MfDocRow[];
  acts: MfActRow[];
  topics: MfTopic[];
  ais: MfActionItem[];
  parking: string[];
  other: string;
  next: string;
  attendees: string;
  members: string;
  guests: string;
  wgMails?: string;
  bullets: string[];
  sent: Record<string, string>;
  dueOverride?: Record<string, string>;
  created: string;
  updated: string;
}

export interface MfCfgRec { to: string; toName: string; officeCc: string; leaderCc: string; jotform: string; author: string }

/** Deployment defaults of the forms settings (the association's contact and office). */
export interface MfCfgDefaults { to: string; toName: string; officeCc: string }

/**
 * The forms settings of the workspace state, created on first access; every missing
 * key gets its default.
 */
export function mfCfg(state: { mfCfg?: unknown }, defaults: Partial<MfCfgDefaults> = MF_CONTACT): MfCfgRec {
  const def: MfCfgRec = {
    to: defaults.to ?? '', toName: defaults.toName ?? '', officeCc: defaults.officeCc ?? '',
    leaderCc: '', jotform: '', author: '',
  };
  let c = state.mfCfg as Record<string, unknown> | undefined;
  if (!c || typeof c !== 'object' || Array.isArray(c)) { c = {}; state.mfCfg = c; }
  for (const k of Object.keys(def) as (keyof MfCfgRec)[]) if (!(k in c) || c[k] === undefined || c[k] === null) c[k] = def[k];
  return c as unknown as MfCfgRec;
}

/** Time in milliseconds in base 36 followed by up to five random base-36 characters. */
export function mfNewId(now = Date.now()): string {
  return now.toString(36) + Math.random().toString(36).slice(2, 7);
}

export interface MfWorkgroup { id?: string; name?: string; chair?: string }

/** A new meeting record for a workgroup. */
export function mfBlank(wg: MfWorkgroup = {}, opts: { id?: string; now?: Date } = {}): MfMeeting {
  const now = (opts.now ?? new Date()).toISOString();
  return {
    id: opts.id ?? mfNewId(),
    wgId: wg.id ?? '',
    wgName: wg.name ?? '',
    series: '',
    date: '', from: '', to: '', place: '', length: '',
    chairs: wg.chair ?? '',
    noteTaker: '', timeKeeper: '',
    times: { ...MF_TIMES_DEFAULT },
    docs: [], acts: [], topics: [], ais: [], parking: [],
    other: '', next: '', attendees: '', members: '', guests: '',
    bullets: [], sent: {},
    created: now, updated: now,
  };
}

/** A YYYY-MM-DD text as calendar parts, or null when it is not a real day. */
export function mfParseDate(date: unknown): { y: number; m: number; d: number } | null {
  const mt = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? '').trim());
  if (!mt) return null;
  const y = +mt[1], m = +mt[2], d = +mt[3];
  if (m < 1 || m > 12 || d < 1) return null;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > days) return null;
  return { y, m, d };
}

function pad2(n: number): string { return String(n).padStart(2, '0'); }

/** "September 2026 Meeting" for 2026-09-10; "" for an empty or unreadable date. */
export function mfSeriesFromDate(date: unknown): string {
  const p = mfParseDate(date);
  return p ? `${MF_MONTHS[p.m - 1]} ${p.y} Meeting` : '';
}

/** Short workgroup name for file names: WG 9.0 – Footwear gives WG9. */
export function mfShortWg(name: unknown): string {
  const s = String(name ?? '');
  const m = /^(j?wg)\s*([0-9.]*)/i.exec(s);
  if (m) return (m[1].toUpperCase() + m[2].replace(/\.0$/, '')).replace(/\s+/g, '');
  const r = (s || 'WG').replace(/[^A-Za-z0-9]+/g, '_').replace(/^_/, '').replace(/_$/, '').slice(0, 24);
  return r || 'WG';
}

/** Due date of a document: the override, else the meeting date plus the type's offset. */
export function mfDue(m: Pick<MfMeeting, 'date'> & { dueOverride?: Record<string, string> }, type: string): string {
  const ov = m.dueOverride?.[type];
  if (ov) return ov;
  const def = mfDocDef(type);
  const p = mfParseDate(m.date);
  if (!def || !p) return '';
  const t = new Date(Date.UTC(p.y, p.m - 1, p.d + def.due));
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/** Today's local calendar date as YYYY-MM-DD. */
export function mfToday(now = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** A document is overdue without a sent mark when its due date lies before today. */
export function mfOverdue(m: MfMeeting, type: string, today = mfToday()): boolean {
  if (m.sent?.[type]) return false;
  const due = mfDue(m, type);
  return !!due && due < today;
}

/** WG9_Agenda_September_2026.docx; without a meeting date the current month and year. */
export function mfFileName(m: Pick<MfMeeting, 'wgName' | 'date'>, type: string, now = new Date()): string {
  const def = mfDocDef(type);
  const p = mfParseDate(m.date);
  const month = p ? MF_MONTHS[p.m - 1] : MF_MONTHS[now.getMonth()];
  const year = p ? p.y : now.getFullYear();
  return `${mfShortWg(m.wgName)}_${def ? def.file : type}_${month}_${year}.docx`;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

/** Sum of the fixed items' minutes and every topic's minutes; non-numbers count 0. */
export function mfTotal(m: Pick<MfMeeting, 'times' | 'topics'>): number {
  let s = 0;
  for (const v of Object.values(m.times ?? {})) s += num(v);
  for (const t of m.topics ?? []) s += num(t?.min);
  return s;
}

/** Writes one value by data path (docs.0.title, times.welcome, bullets.3). */
export function mfSetPath(rec: Record<string, any>, path: string, value: unknown): void {
  const segs = String(path).split('.');
  if (segs.some((s) => s === '__proto__' || s === 'constructor')) return;
  let cur: any = rec;
  for (let i = 0; i < segs.length - 1; i++) {
    const k = segs[i];
    if (cur[k] === null || typeof cur[k] !== 'object') cur[k] = /^\d+$/.test(segs[i + 1]) ? [] : {};
    cur = cur[k];
  }
  cur[segs[segs.length - 1]] = value;
}
