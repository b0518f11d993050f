// The message record that screens hand over, cleaned and checked before anything
// touches the disk.

export const MSG_BAD_ADDRESS = 'Adresse ungültig';
export const MAX_ATTACHMENTS = 10;
export const MAX_NAME = 120;
export const DEFAULT_NAME = 'Dokument.docx';

export interface CleanAttachment {
  name: string;
  data: Uint8Array;
}

export interface CleanMessage {
  to: string;
  cc: string;
  subject: string;
  body: string;
  attachments: CleanAttachment[];
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const oneLine = (v: unknown): string => textOf(v).replace(/[\r\n]+/g, ' ').trim();

const ADDR = '[^@\\s,;]+@[^@\\s,;]+\\.[^@\\s,;]+';
const ADDRESS_LIST = new RegExp(`^${ADDR}(?:\\s*[,;]\\s*${ADDR})*$`);

/** One address, or several separated by "," or ";" with optional white space around. */
export function validAddressList(to: string): boolean {
  return ADDRESS_LIST.test(to);
}

/** A file name that stays inside its folder and that every desktop system accepts. */
export function cleanName(name: unknown): string {
  // Format characters are invisible, and the bidi controls among them make a name read
  // other than it is ("evil\u202Efdp.exe" shows as "evilexe.pdf").
  let n = textOf(name).replace(/\p{Cf}/gu, '');
  if (n === '') n = DEFAULT_NAME;
  n = n.replace(/[\\/:*?"<>|\x00-\x1f]/g, '_');
  if (n.length > MAX_NAME) {
    const c = n.charCodeAt(MAX_NAME - 1);
    n = n.slice(0, c >= 0xd800 && c <= 0xdbff ? MAX_NAME - 1 : MAX_NAME);
  }
  // "." and ".." would name the folder itself or its parent.
  if (/^\.+$/.test(n)) n = n.replace(/\./g, '_');
  return n;
}

function bytesOf(data: unknown, name: string): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(data as number[]);
  throw new Error(`Anhang „${name}" hat keinen Inhalt`);
}

/** Cleans the record; answers undefined when `to` is not a valid address list. */
export function cleanMessage(raw: unknown): CleanMessage | undefined {
  const m = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const to = oneLine(m.to);
  if (!validAddressList(to)) return undefined;
  const list = Array.isArray(m.attachments) ? m.attachments.slice(0, MAX_ATTACHMENTS) : [];
  const attachments = list.map((a) => {
    const r = a && typeof a === 'object' ? (a as Record<string, unknown>) : {};
    const name = cleanName(r.name);
    return { name, data: bytesOf(r.data, name) };
  });
  return { to, cc: oneLine(m.cc), subject: oneLine(m.subject), body: textOf(m.body), attachments };
}

/**
 * The mail link of the fallback: readable recipients, a form-encoded query in which
 * spaces are "%20" (mail programs show a "+" literally), and the attachment names at
 * the end of the body for the user to attach by hand.
 */
export function mailtoUrl(m: Pick<CleanMessage, 'to' | 'cc' | 'subject' | 'body'>, fileNames: string[]): string {
  const to = encodeURIComponent(m.to).replace(/%40/g, '@').replace(/%2C/gi, ',');
  const q = new URLSearchParams();
  if (m.cc) q.set('cc', m.cc);
  q.set('subject', m.subject);
  q.set('body', m.body + '\n\n[Attachment: ' + fileNames.join(', ') + ']');
  return 'mailto:' + to + '?' + q.toString().replace(/\+/g, '%20');
}
