// Parser of stored e-mails (Internet message format with MIME): sender, recipients,
// subject, date, plain and rich-text bodies and attachments. Files are handed over
// as bytes (parseEmlBytes): a file that is valid UTF-8 is read as UTF-8 text
// (parseEml); any other file is read byte for byte, its unencoded (8 bit) parts and
// header values decoded with the charset their part names, else as UTF-8 when they
// are valid UTF-8, else as windows-1252, and its unencoded attachments keep their
// bytes.
//
// Beyond the plain reading rules, four things are done as mail programs do them:
// bodies in base64 or quoted-printable are decoded with the charset their content
// type names; white space between two adjacent encoded words in a header is dropped
// (and their bytes are joined first, so a character split across two words survives);
// file names in the extended parameter form (name*=utf-8''…) are decoded; and an
// attachment keeps its Content-ID, by which the rich-text body shows a picture.
//
// Hostile messages are bounded in size, in MIME nesting depth and in the number of
// parts; past a bound parsing stops with an error that says which bound was hit.
import { b64ToBytes, binToBytes, bytesToB64, bytesToBin, decode8bit, decodeBytes, decoderFor, qpToBytes, strictUtf8, utf8Bytes } from './bytes.ts';

export interface MailAttachment {
  name: string;
  type: string;
  b64: string;
  /** The part's Content-ID without its angle brackets, when it has one: a rich-text body shows the part by "cid:" and this id. */
  cid?: string;
}

export interface ParsedMail {
  from: string;
  to: string;
  subject: string;
  date: string;
  text?: string;
  html?: string;
  atts: MailAttachment[];
}

export type HeaderMap = Record<string, string>;

/** Largest message read (in characters of its text). */
export const MAIL_MAX_CHARS = 128 * 1024 * 1024;
/** Deepest nesting of multipart bodies. */
export const MAIL_MAX_DEPTH = 32;
/** Most parts (leaves and multiparts) of one message. */
export const MAIL_MAX_PARTS = 10_000;

const partCount = new WeakMap<object, number>();
/** Results being filled from a file read byte for byte (one character per byte). */
const byteWise = new WeakSet<object>();

/** A header value of a file read byte for byte: its 8-bit characters decoded as the part's charset says. */
function rawValue(v: string, charset: string | undefined): string {
  return /[\x80-\xff]/.test(v) ? decode8bit(binToBytes(v), charset) : v;
}

/** Header block and body of a part, split at the first blank line. */
export function splitHeadBody(part: string): [string, string] {
  // A part without header fields starts with its blank line (the type is then text/plain).
  if (part.startsWith('\r\n')) return ['', part.slice(2)];
  if (part.startsWith('\n')) return ['', part.slice(1)];
  const crlf = part.indexOf('\r\n\r\n');
  if (crlf >= 0) return [part.slice(0, crlf), part.slice(crlf + 4)];
  const lf = part.indexOf('\n\n');
  if (lf >= 0) return [part.slice(0, lf), part.slice(lf + 2)];
  return [part, ''];
}

/** Header fields by lower-case name; folded lines are unfolded and the last occurrence of a name wins. */
export function parseHeaders(head: string): HeaderMap {
  const map: HeaderMap = Object.create(null);
  const lines = String(head ?? '').replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/);
  for (const line of lines) {
    const c = line.indexOf(':');
    if (c <= 0) continue;
    let v = line.slice(c + 1);
    if (v[0] === ' ' || v[0] === '\t') v = v.slice(1);
    map[line.slice(0, c).toLowerCase()] = v;
  }
  return map;
}

/** The parts of a multipart body between its delimiter lines; preamble and epilogue are left out. */
export function splitParts(body: string, boundary: string): string[] {
  const parts: string[] = [];
  const delim = '--' + boundary;
  let at = body.indexOf(delim);
  while (at >= 0) {
    const nl = body.indexOf('\n', at + delim.length);
    if (nl < 0) break;
    const begin = nl + 1;
    const next = body.indexOf(delim, begin);
    if (next < 0) break;
    parts.push(body.slice(begin, next));
    if (body.startsWith('--', next + delim.length)) break;
    at = next;
  }
  return parts;
}

/** Quoted-printable decoding: soft line breaks removed, "=XX" turned into that byte (one character per byte). */
export function decodeQP(s: string): string {
  return String(s ?? '')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

const ENCODED_WORD = /=\?([^?]*)\?([BbQq])\?([^?]*)\?=/g;

function qBytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '_') out.push(0x20);
    else if (ch === '=') {
      const h = text.slice(i + 1, i + 3);
      out.push(/^[0-9A-Fa-f]{2}$/.test(h) ? parseInt(h, 16) : 0);
      i += 2;
    } else {
      const c = text.charCodeAt(i);
      if (c <= 0xff) out.push(c);
      else for (const b of utf8Bytes(ch)) out.push(b);
    }
  }
  return Uint8Array.from(out);
}

/** Charset of an encoded word, without a language suffix ("utf-8*de"). */
function wordCharset(cs: string): string {
  const star = cs.indexOf('*');
  return (star >= 0 ? cs.slice(0, star) : cs).toLowerCase();
}

/** A header value with its encoded words decoded; words that cannot be decoded stay as written. */
export function decodeWords(value: string): string {
  const s = value == null ? '' : String(value);
  if (s.indexOf('=?') < 0) return s;
  let out = '';
  let last = 0;
  // A run of adjacent encoded words in one charset whose bytes are decoded together.
  let run: { charset: string; chunks: Uint8Array[] } | null = null;
  const flush = () => {
    if (!run) return;
    const total = run.chunks.reduce((n, c) => n + c.length, 0);
    const all = new Uint8Array(total);
    let p = 0;
    for (const c of run.chunks) { all.set(c, p); p += c.length; }
    out += (decoderFor(run.charset) as TextDecoder).decode(all);
    run = null;
  };
  ENCODED_WORD.lastIndex = 0;
  for (let m = ENCODED_WORD.exec(s); m; m = ENCODED_WORD.exec(s)) {
    const between = s.slice(last, m.index);
    const charset = wordCharset(m[1]);
    const bytes = !decoderFor(charset) ? null : m[2] === 'B' || m[2] === 'b' ? b64ToBytes(m[3]) : qBytes(m[3]);
    last = m.index + m[0].length;
    if (!bytes) {
      flush();
      out += between + m[0];
      continue;
    }
    if (run && /^[ \t\r\n]*$/.test(between)) {
      if (run.charset === charset) { run.chunks.push(bytes); continue; }
      flush();
    } else {
      flush();
      out += between;
    }
    run = { charset, chunks: [bytes] };
  }
  flush();
  return out + s.slice(last);
}

/** Base64 text decoded as UTF-8; empty text when it is not base64. */
export function b64ToUtf8(s: string): string {
  const b = b64ToBytes(String(s ?? ''));
  return b ? decodeBytes(b) : '';
}

/** A parameter of a header value as written: after `key=` (any case), an optional quote, up to the next quote or semicolon. */
function param(field: string, key: string): string | null {
  const re = new RegExp('(?:^|[;\\s])' + key + '=\\s*"?([^";]*)', 'i');
  const m = re.exec(field);
  return m ? m[1] : null;
}

/** A parameter in the extended form: key*=charset'lang'%XX… or its numbered pieces key*0*=, key*1=… */
function extParam(field: string, key: string): string | null {
  const re = new RegExp('(?:^|[;\\s])' + key + '\\*(\\d*)(\\*?)=\\s*"?([^";]*)', 'gi');
  const pieces: { n: number; enc: boolean; v: string }[] = [];
  for (let m = re.exec(field); m; m = re.exec(field)) {
    pieces.push({ n: m[1] ? Number(m[1]) : 0, enc: m[1] ? m[2] === '*' : true, v: m[3].trim() });
    if (pieces.length > 100) break;
  }
  if (!pieces.length) return null;
  pieces.sort((a, b) => a.n - b.n);
  let charset = 'utf-8';
  const bytes: number[] = [];
  pieces.forEach((p, i) => {
    let v = p.v;
    if (i === 0 && p.enc) {
      const q1 = v.indexOf("'"), q2 = q1 >= 0 ? v.indexOf("'", q1 + 1) : -1;
      if (q2 >= 0) { charset = v.slice(0, q1) || 'utf-8'; v = v.slice(q2 + 1); }
    }
    if (p.enc) v = v.replace(/%([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    for (const b of binToBytes(v)) bytes.push(b);
  });
  return decodeBytes(Uint8Array.from(bytes), decoderFor(charset) ? charset : 'utf-8');
}

function boundaryOf(ctype: string): string | null {
  const m = /boundary=("?)([^";]*)/i.exec(ctype);
  if (!m) return null;
  // Without quotes a boundary cannot end in white space; what follows it on the line is not part of it.
  const b = m[1] ? m[2] : m[2].trim();
  return b || null;
}

function countPart(res: ParsedMail): void {
  const n = (partCount.get(res) ?? 0) + 1;
  partCount.set(res, n);
  if (n > MAIL_MAX_PARTS) throw new Error(`Mail hat zu viele Teile (mehr als ${MAIL_MAX_PARTS})`);
}

/** Adds the bodies and attachments of one part (recursively for multiparts) to the result. */
export function walk(part: string, res: ParsedMail, depth = 0): void {
  countPart(res);
  const [head, body] = splitHeadBody(part);
  const h = parseHeaders(head);
  const ctRaw = h['content-type'] ?? '';
  const ctype = ctRaw ? ctRaw.toLowerCase() : 'text/plain';
  const cte = (h['content-transfer-encoding'] ?? '').trim().toLowerCase();
  const disp = (h['content-disposition'] ?? '').toLowerCase();
  const dispRaw = h['content-disposition'] ?? '';

  if (ctype.startsWith('multipart/')) {
    const boundary = boundaryOf(ctRaw);
    if (boundary) {
      if (depth >= MAIL_MAX_DEPTH) throw new Error(`Mail ist zu tief verschachtelt (mehr als ${MAIL_MAX_DEPTH} Ebenen)`);
      for (const p of splitParts(body, boundary)) walk(p, res, depth + 1);
      return;
    }
  }

  const raw = byteWise.has(res);
  const charset = param(ctRaw, 'charset')?.trim() || undefined;
  let name = param(ctRaw, 'name') || param(dispRaw, 'filename') || extParam(ctRaw, 'name') || extParam(dispRaw, 'filename') || '';
  if (raw) name = rawValue(name, charset);
  const isAtt = disp.includes('attachment') || (name !== '' && !ctype.startsWith('text/'));
  if (isAtt) {
    let b64: string;
    if (cte === 'base64') b64 = body.replace(/\s+/g, '');
    else if (cte === 'quoted-printable') b64 = bytesToB64(raw ? binToBytes(decodeQP(body)) : qpToBytes(body));
    else b64 = bytesToB64(raw ? binToBytes(body) : utf8Bytes(body));
    const att: MailAttachment = { name: decodeWords(name) || 'anhang', type: ctype.split(';')[0].trim(), b64 };
    const cid = (h['content-id'] ?? '').trim().replace(/^<([^>]*)>$/, '$1').trim();
    if (cid) att.cid = cid;
    res.atts.push(att);
    return;
  }

  let text: string;
  if (cte === 'base64') {
    const b = b64ToBytes(body);
    text = b ? decodeBytes(b, charset) : '';
  } else if (cte === 'quoted-printable') {
    text = raw ? decode8bit(binToBytes(decodeQP(body)), charset) : decodeBytes(qpToBytes(body), charset);
  } else {
    text = raw ? rawValue(body, charset) : body;
  }
  if (ctype.startsWith('text/html')) res.html = (res.html ?? '') + text;
  else if (ctype.startsWith('text/plain')) res.text = (res.text ?? '') + text;
}

/** The date of a Date header as an ISO 8601 UTC time stamp; empty when it is not a date. */
export function mailDate(v: string | undefined): string {
  if (!v) return '';
  const d = new Date(v.trim());
  if (isNaN(d.getTime())) return '';
  try { return d.toISOString(); } catch { return ''; }
}

function parseMessage(msg: string, raw: boolean): ParsedMail {
  if (msg.length > MAIL_MAX_CHARS) throw new Error(`Mail zu groß (mehr als ${MAIL_MAX_CHARS / (1024 * 1024)} MiB)`);
  const res: ParsedMail = { from: '', to: '', subject: '', date: '', atts: [] };
  const h = parseHeaders(splitHeadBody(msg)[0]);
  if (raw) byteWise.add(res);
  try { walk(msg, res); } finally { partCount.delete(res); byteWise.delete(res); }
  // Raw 8-bit header values follow the charset of the message's own content type.
  const cs = raw ? param(h['content-type'] ?? '', 'charset')?.trim() || undefined : undefined;
  const hv = (v: string | undefined) => decodeWords(raw ? rawValue(v ?? '', cs) : v ?? '');
  res.from = hv(h.from);
  res.to = hv(h.to);
  res.subject = hv(h.subject);
  res.date = mailDate(h.date);
  return res;
}

/** Parses one message given as text. */
export function parseEml(raw: string): ParsedMail {
  return parseMessage(String(raw ?? ''), false);
}

/** Parses one message file given as its bytes (see the top of this module). */
export function parseEmlBytes(bytes: Uint8Array): ParsedMail {
  if (bytes.length > MAIL_MAX_CHARS) throw new Error(`Mail zu groß (mehr als ${MAIL_MAX_CHARS / (1024 * 1024)} MiB)`);
  const text = strictUtf8(bytes);
  return text !== null ? parseMessage(text, false) : parseMessage(bytesToBin(bytes), true);
}

/** The Message-ID of a message file (without its angle brackets' surrounding space); empty without one. */
export function emlMessageId(bytes: Uint8Array): string {
  // The header block ends at the first blank line; 64 KiB is far more than any header.
  const head = bytesToBin(bytes.subarray(0, Math.min(bytes.length, 65536)));
  return (parseHeaders(splitHeadBody(head)[0])['message-id'] ?? '').trim();
}
