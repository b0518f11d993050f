// The proposal record: meeting facts read from one imported file (or merged from
// several, or extracted by the AI analysis) waiting for the user's choice. Rows keep
// the shapes of the meeting record.
import {
  MF_MONTHS, type MfActRow, type MfActionItem, type MfDocRow, type MfTopic, type TimeKey,
} from '../model.ts';

export { MF_MONTHS };

export type MfKind = '' | 'agenda' | 'mar' | 'minutes' | 'bullet' | 'sheet' | 'notes';

/** Single values a proposal can carry, in the order of the proposal screen. */
export const MF_FIELD_KEYS = Object.freeze([
  'wgName', 'series', 'date', 'from', 'to', 'place', 'length', 'chairs', 'noteTaker',
  'attendees', 'members', 'guests', 'other', 'next',
] as const);
export type MfFieldKey = (typeof MF_FIELD_KEYS)[number];

export interface MfAttendee { name: string; guest: boolean; alternate: boolean }

export interface MfFromSheet { attendees: string; members: string; guests: string }

export interface MfProposal {
  kind: MfKind;
  docs: MfDocRow[];
  acts: MfActRow[];
  topics: MfTopic[];
  ais: MfActionItem[];
  parking: string[];
  bullets: string[];
  wgMails: string[];
  attendeesList: MfAttendee[];
  fields: Partial<Record<MfFieldKey, string>>;
  /** Minutes of the fixed agenda items (only an Agenda has them). */
  times: Partial<Record<TimeKey, number>>;
  /** Attendance texts built from the attendee list (merged record only). */
  fromSheet?: MfFromSheet;
  /** The topic that keyword notes currently add to, while a file is read. */
  _cur?: MfTopic | null;
}

/** A fresh, empty proposal. */
export function mfEmpty(): MfProposal {
  return {
    kind: '', docs: [], acts: [], topics: [], ais: [], parking: [], bullets: [], wgMails: [],
    attendeesList: [], fields: {}, times: {},
  };
}

/** A topic row with every field empty but the title. */
export function mfNewTopic(title: string): MfTopic {
  return { title, min: '', outcome: '', summary: '', result: '', met: '' };
}

/** Number of findings of a proposal: rows, texts, attendees and fields (addresses and times do not count). */
export function mfFindings(p: MfProposal): number {
  return p.docs.length + p.acts.length + p.topics.length + p.ais.length + p.parking.length
    + p.bullets.length + p.attendeesList.length + Object.keys(p.fields).length;
}

/** Sets a field; an empty value never overwrites. */
export function mfSetField(p: MfProposal, key: MfFieldKey, value: string): void {
  const v = value.trim();
  if (v) p.fields[key] = v;
}
