// Keyword notes: one line of a text file, a slide, a mail body or a free paragraph
// of a document, read by its leading keyword into action items, parking items,
// topics with their results and summaries, single fields and bullet points.
//
// The keyword patterns are matched against the head of the line only, so that a
// hostile line of any length costs linear time.
import { mfNewTopic, mfSetField, type MfFieldKey, type MfProposal } from './proposal.ts';

/** Longest keyword prefix looked at (keyword, number, separator and the blanks around them). */
const HEAD = 240;

const SEP = String.raw`\s*[:.–-]\s*`;
const BULLET = /^\s*[-•*–]\s*/;
const AI_RE = new RegExp(String.raw`^(?:action\s*item|action|ai|to[-\s]?do)\s*[-#]?\s*\d*` + SEP, 'i');
const PARKING_RE = new RegExp(String.raw`^parking(?:\s*lot)?` + SEP, 'i');
const TOPIC_RE = new RegExp(String.raw`^(?:discussion\s*topic|discussion|topic|thema)\s*\d*` + SEP, 'i');
const DECISION_RE = new RegExp(String.raw`^(?:decision|outcome|result|ergebnis|beschluss|next\s*steps?)` + SEP, 'i');
const FIELD_RE = new RegExp(String.raw`^(chairs?|note[- ]?taker|attendees|members|guests|other\s*business|next\s*meeting|location|room)` + SEP, 'i');

const OWNER_RE = /(?:owner|who|verantwortlich)\s*[:=]\s*([^,;)]*)/i;
// Whole words only: "due" in "overdue" or "by" in "maybe" name no date.
const DUE_RE = /(?<![\p{L}\p{N}])(?:due|by|bis|fällig)(?![\p{L}\p{N}])\s*[:=]?\s*([^,;)]*)/iu;
const MARK_GROUP_RE = /\([^()]*\)/g;
const MARK_WORD_RE = /(?<![\p{L}\p{N}])(?:owner|due|who|by)(?![\p{L}\p{N}])/iu;
const MARK_TAIL_RE = /[,;]\s*(?:owner|due|who|by)\s*[:=]/i;

/** The rest of the line after a keyword prefix matched on its head, or null. */
function after(line: string, re: RegExp): string | null {
  const m = re.exec(line.slice(0, HEAD));
  return m ? line.slice(m[0].length).trim() : null;
}

function fieldKey(word: string): MfFieldKey {
  const w = word.toLowerCase().replace(/\s+/g, ' ');
  if (w.startsWith('chair')) return 'chairs';
  if (w.startsWith('note')) return 'noteTaker';
  if (w === 'attendees' || w === 'members' || w === 'guests') return w;
  if (w.startsWith('other')) return 'other';
  if (w.startsWith('next')) return 'next';
  return 'place';
}

function append(a: string, b: string): string {
  return a ? a + ' ' + b : b;
}

/** Removes a leading number: digits, an optional "." or ")", and white space. */
export function mfStripNo(text: unknown): string {
  return String(text ?? '').trim().replace(/^\d+[.)]?\s*/, '');
}

/** The item text of a noted action item: owner and due marks removed. */
function aiText(rest: string): string {
  let t = rest.replace(MARK_GROUP_RE, (g) => (MARK_WORD_RE.test(g) ? '' : g));
  const tail = MARK_TAIL_RE.exec(t);
  if (tail) t = t.slice(0, tail.index);
  return t.trim();
}

/** Reads one note line into the proposal. */
export function mfParseNoteLine(line: unknown, p: MfProposal): void {
  const raw = String(line ?? '');
  const bullet = BULLET.exec(raw);
  const text = (bullet ? raw.slice(bullet[0].length) : raw).trim();
  if (!text) return;

  let rest = after(text, AI_RE);
  if (rest) {
    const owner = OWNER_RE.exec(rest);
    const due = DUE_RE.exec(rest);
    p.ais.push({
      text: `AI-${p.ais.length + 1}: ${aiText(rest)}`, status: 'New',
      owner: owner ? owner[1].trim() : '', due: due ? due[1].trim() : '', notes: '',
    });
    return;
  }
  rest = after(text, PARKING_RE);
  if (rest !== null) { if (rest) p.parking.push(rest); return; }
  rest = after(text, TOPIC_RE);
  if (rest !== null) {
    if (rest) { const t = mfNewTopic(rest); p.topics.push(t); p._cur = t; }
    return;
  }
  rest = after(text, DECISION_RE);
  if (rest !== null) {
    if (rest) {
      if (p._cur) p._cur.result = append(p._cur.result, rest);
      else p.bullets.push(rest);
    }
    return;
  }
  const fm = FIELD_RE.exec(text.slice(0, HEAD));
  if (fm) { mfSetField(p, fieldKey(fm[1]), text.slice(fm[0].length)); return; }
  if (p._cur) { p._cur.summary = append(p._cur.summary, text); return; }
  if (bullet && text.length > 3) p.bullets.push(text);
}
