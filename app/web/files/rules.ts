// The rules of the file library that need no screen and no store: the size
// limit, the document group and version of a record, where a new version goes,
// and the grouping of versions into one entry per document. Everything here
// works on record heads (fields only), so no content is ever needed.
import { isPhoto } from '../main/helpers.ts';
import type { Rec } from '../main/state.ts';

/** Largest file the library takes: 60 MiB. */
export const MAX_FILE_BYTES = 60 * 1024 * 1024;

export const tooBig = (size: unknown): boolean => !(Number(size) <= MAX_FILE_BYTES);

/** Toast of a file that is not taken because of its size. */
export const tooBigText = (name: unknown): string => `„${String(name ?? '')}" > 60 MB übersprungen`;

/** The document group of a record: its docKey, else its own id. */
export function groupKey(r: Rec): string {
  const k = r?.docKey;
  return k != null && k !== '' ? String(k) : String(r?.id ?? '');
}

/** The version of a record: its version, else 1. */
export function versionOf(r: Rec): number {
  const v = Number(r?.version);
  return Number.isFinite(v) && v > 0 ? v : 1;
}

/** The workgroup of a record: "" for a general file. */
export const wgOf = (r: Rec): string => String(r?.wg ?? '');

const atOf = (r: Rec): string => String(r?.at ?? '');

/** Text order of two ISO times (and of ids as a last resort), oldest first. */
function older(a: Rec, b: Rec): number {
  const x = atOf(a), y = atOf(b);
  if (x !== y) return x < y ? -1 : 1;
  const i = String(a?.id ?? ''), j = String(b?.id ?? '');
  return i < j ? -1 : i > j ? 1 : 0;
}

export interface Placement { docKey: string; version: number; }

/**
 * Where a new record goes. With a document key it joins that group; without one
 * it joins the group of a record of the same workgroup with exactly the same
 * name (the oldest such record decides, when several groups have one), else it
 * starts a group of its own under `freshKey`. Its version is one above the
 * highest of the group it joins.
 */
export function placeVersion(heads: readonly Rec[], wg: string, name: string, docKey: string | undefined, freshKey: string): Placement {
  let key = docKey ? String(docKey) : '';
  if (!key) {
    const same = heads.filter((r) => r && wgOf(r) === wg && String(r.name ?? '') === name).sort(older);
    key = same.length ? groupKey(same[0]!) : freshKey;
  }
  let top = 0;
  for (const r of heads) if (r && groupKey(r) === key) top = Math.max(top, versionOf(r));
  return { docKey: key, version: top + 1 };
}

/** A grouped entry: the current record of a document with its versions, highest first. */
export type Grouped = Rec & { _versions: Rec[] };

/** The versions of one group, highest first (equal versions: newest first). */
export function byVersion(list: readonly Rec[]): Rec[] {
  return [...list].sort((a, b) => versionOf(b) - versionOf(a) || older(b, a));
}

/**
 * One entry per document group of the given workgroup (all workgroups without
 * one), photos left out: the highest version, carrying the whole group as
 * `_versions`; the groups ordered by the time of their current record, newest first.
 */
export function groupFiles(recs: readonly Rec[], wg?: string): Grouped[] {
  const groups = new Map<string, Rec[]>();
  for (const r of recs) {
    if (!r || typeof r !== 'object') continue;
    if (wg !== undefined && wgOf(r) !== String(wg)) continue;
    if (isPhoto(r.name)) continue;
    const k = groupKey(r);
    const g = groups.get(k);
    if (g) g.push(r); else groups.set(k, [r]);
  }
  const out: Grouped[] = [];
  for (const list of groups.values()) {
    const versions = byVersion(list);
    out.push({ ...versions[0]!, _versions: versions });
  }
  // A stable sort: groups with the same time keep the order in which they came.
  return out.sort((a, b) => (atOf(a) === atOf(b) ? 0 : atOf(a) < atOf(b) ? 1 : -1));
}

/** The distinct workgroup values of the records (every version, photos included), in the order they came. */
export function wgValues(recs: readonly Rec[]): string[] {
  const seen = new Set<string>();
  for (const r of recs) if (r && typeof r === 'object') seen.add(wgOf(r));
  return [...seen];
}
