// Merging the per-file proposals into one: a fixed priority of sources (Minutes before
// MAR before Agenda; notes and sheets fill in), and a word-overlap likeness test that
// recognises the same action item, topic or row written twice.
import type { MfTopic } from '../model.ts';
import { mfEmpty, type MfAttendee, type MfFromSheet, type MfKind, type MfProposal } from './proposal.ts';

/** Priority of the source kinds; structured sources are Minutes, MAR and Agenda. */
export const MF_PRIO: Readonly<Record<MfKind, number>> = Object.freeze({
  minutes: 4, mar: 3, agenda: 2, bullet: 1, sheet: 0, notes: 0, '': 0,
});

const STRUCTURED: readonly MfKind[] = ['minutes', 'mar', 'agenda'];

export function mfIsStructured(kind: MfKind): boolean {
  return STRUCTURED.includes(kind);
}

/** Loose sources: every kind but the structured ones and Bullet Points. */
export function mfIsLoose(kind: MfKind): boolean {
  return !mfIsStructured(kind) && kind !== 'bullet';
}

/** The words of a text for the likeness test: lower case, "AI-n:" dropped, pieces longer than three characters. */
export function mfNorm(text: unknown): string[] {
  return String(text ?? '').toLowerCase()
    .replace(/^ai[\s-]*\d+\s*[:.–-]?/, '')
    .replace(/[^a-z0-9äöüß ]+/g, ' ')
    .split(' ')
    .filter((w) => w.length > 3);
}

/** Likeness score of two texts (shared distinct words over all distinct words), and whether they count as similar. */
export function mfLikeness(a: unknown, b: unknown): { similar: boolean; score: number } {
  const A = new Set(mfNorm(a)), B = new Set(mfNorm(b));
  if (!A.size || !B.size) return { similar: false, score: 0 };
  let n = 0;
  for (const w of A) if (B.has(w)) n++;
  const union = A.size + B.size - n;
  const score = n / union;
  return { similar: n / Math.min(A.size, B.size) >= 0.6 || score >= 0.4, score };
}

/** Two texts are similar when enough of their longer words are shared; texts without such words never are. */
export function mfSimilar(a: unknown, b: unknown): boolean {
  return mfLikeness(a, b).similar;
}

/** The most similar item of a list by key, the first of equals; null when none is similar. */
export function mfBestMatch<T>(list: readonly T[], text: unknown, key: (x: T) => unknown): T | null {
  let best: T | null = null, bestScore = -1;
  for (const x of list) {
    const l = mfLikeness(key(x), text);
    if (l.similar && l.score > bestScore) { best = x; bestScore = l.score; }
  }
  return best;
}

/** Appends each item unless an item already kept is similar by key. */
function dedupOnto<T>(kept: T[], items: readonly T[], key: (x: T) => unknown): T[] {
  for (const it of items) if (!kept.some((k) => mfSimilar(key(k), key(it)))) kept.push(it);
  return kept;
}

/** Keeps each item unless an already kept item is similar to it by key; the first of similar items wins. */
export function mfDedup<T>(list: readonly T[], key: (x: T) => unknown): T[] {
  return dedupOnto([], list, key);
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

const TOPIC_FILL_ALL = ['min', 'outcome', 'summary', 'result', 'met'] as const;
const TOPIC_FILL_LOOSE = ['summary', 'result'] as const;

function fillTopic(into: MfTopic, from: MfTopic, keys: readonly (keyof MfTopic)[]): void {
  for (const k of keys) {
    if (!isEmpty(into[k]) || isEmpty(from[k])) continue;
    (into as any)[k] = from[k];
    if (k === 'met' && from.metNote && isEmpty(into.metNote)) into.metNote = from.metNote;
  }
}

function copy<T>(x: T): T {
  return typeof x === 'object' && x !== null ? { ...x } : x;
}

type RowList = 'docs' | 'acts' | 'ais' | 'parking';
const ROW_KEY: Record<RowList, (x: any) => unknown> = {
  docs: (x) => x.title, acts: (x) => x.title, ais: (x) => x.text, parking: (x) => x,
};

/**
 * Merges file proposals. Lists come from the first structured source that has them,
 * taken whole; notes and sheets add what is not already there. Topics of the other
 * structured sources and of notes fill the empty fields of the most similar topic.
 */
export function mfMerge(proposals: readonly MfProposal[]): MfProposal {
  const out = mfEmpty();
  const picked = proposals.filter(Boolean);
  const sorted = picked.map((p, i) => ({ p, i }))
    .sort((a, b) => (MF_PRIO[b.p.kind] ?? 0) - (MF_PRIO[a.p.kind] ?? 0) || a.i - b.i)
    .map((x) => x.p);
  const structured = sorted.filter((p) => mfIsStructured(p.kind));
  const loose = sorted.filter((p) => mfIsLoose(p.kind));

  for (const name of ['docs', 'acts', 'ais', 'parking'] as RowList[]) {
    const first = structured.find((p) => p[name].length);
    const kept: any[] = first ? first[name].map(copy) : [];
    dedupOnto(kept, loose.flatMap((p) => (p[name] as any[]).map(copy)), ROW_KEY[name]);
    (out as any)[name] = kept;
  }

  const firstT = structured.find((p) => p.topics.length);
  const topics: MfTopic[] = firstT ? firstT.topics.map(copy) : [];
  for (const p of structured) {
    if (p === firstT) continue;
    for (const t of p.topics) {
      const m = mfBestMatch(topics, t.title, (x) => x.title);
      if (m) fillTopic(m, t, TOPIC_FILL_ALL);
    }
  }
  for (const p of loose) {
    for (const t of p.topics) {
      const m = mfBestMatch(topics, t.title, (x) => x.title);
      if (m) fillTopic(m, t, TOPIC_FILL_LOOSE);
      else topics.push(copy(t));
    }
  }
  out.topics = topics;

  const bulletDoc = sorted.find((p) => p.kind === 'bullet' && p.bullets.length);
  out.bullets = bulletDoc ? bulletDoc.bullets.slice() : mfDedup(loose.flatMap((p) => p.bullets), (x) => x);

  for (const p of sorted) {
    for (const [k, v] of Object.entries(p.fields) as [keyof MfProposal['fields'], string][]) {
      if (!(k in out.fields) && !isEmpty(v)) out.fields[k] = v;
    }
  }

  const timed = picked.find((p) => p.times && Object.keys(p.times).length);
  if (timed) out.times = { ...timed.times };

  const seen = new Set<string>();
  for (const p of picked) {
    for (const a of p.wgMails) {
      const t = String(a ?? '').trim().toLowerCase();
      if (t && !seen.has(t)) { seen.add(t); out.wgMails.push(t); }
    }
  }
  out.attendeesList = picked.flatMap((p) => p.attendeesList.map(copy));
  return out;
}

/** The attendance texts of an attendee list: count, members with alternates, guests. */
export function mfFromSheet(list: readonly MfAttendee[]): MfFromSheet {
  const names = (f: (a: MfAttendee) => boolean) => list.filter(f).map((a) => a.name).join(' · ');
  const regular = names((a) => !a.guest && !a.alternate);
  const alternates = names((a) => a.alternate);
  return {
    attendees: `${list.length} attendees recorded on the list provided by Operations.`,
    members: alternates ? [regular, 'Alternate: ' + alternates].filter(Boolean).join('\n') : regular,
    guests: names((a) => a.guest),
  };
}
