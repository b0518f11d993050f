// Head files: beside each record file "<hash>.bin" an envelope "<hash>.head"
// holding the record's JSON head, its part sizes and the IV and length of the
// record file it was written for. Listing the heads of a library then reads a
// few hundred bytes per record instead of decrypting every record whole.
//
// A head file is only a shortcut. It counts only while it matches its record
// file (same IV at bytes 8..20, same length); otherwise the record file itself
// is opened and the head file written again. A head file never lists a record:
// without its ".bin" there is no record.
import fs from 'node:fs';
import { dec, enc, envelopeVersion, HEAD_LEN, headRole, IV_LEN, MAGIC_LEN } from './envelope.ts';
import { fileName, idText, type RecordHead } from './records.ts';

export const HEAD_EXT = '.head';
const BIN_EXT = '.bin';

/** Name of the head file of a record file ("<hash>.bin" → "<hash>.head"). */
export function headName(recordName: string): string {
  return recordName.slice(0, -BIN_EXT.length) + HEAD_EXT;
}

/** Name of the record file a head file belongs to ("<hash>.head" → "<hash>.bin"). */
export function recordNameOf(headFile: string): string {
  return headFile.slice(0, -HEAD_EXT.length) + BIN_EXT;
}

/** What ties a head to one written record file: the envelope's IV and its length in bytes. */
export interface EnvelopeMark {
  iv: Buffer;
  size: number;
}

/** The mark of an envelope in memory. */
export function markOf(envelope: Uint8Array): EnvelopeMark {
  return { iv: Buffer.from(envelope.subarray(MAGIC_LEN, MAGIC_LEN + IV_LEN)), size: envelope.length };
}

/**
 * The mark of a record file on disk, read from its first bytes without
 * decrypting; undefined when the file is too short or no envelope.
 */
export function readMark(file: string): EnvelopeMark | undefined {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    if (size < HEAD_LEN) return undefined;
    const first = Buffer.alloc(MAGIC_LEN + IV_LEN);
    let off = 0;
    while (off < first.length) {
      const n = fs.readSync(fd, first, off, first.length - off, off);
      if (n === 0) return undefined;
      off += n;
    }
    if (envelopeVersion(first) === undefined) return undefined;
    return { iv: first.subarray(MAGIC_LEN), size };
  } finally {
    fs.closeSync(fd);
  }
}

/** The plaintext of a head file: the head as the record file stores it, plus the record file's mark. */
export interface HeadDoc {
  rec: RecordHead;
  sizes: number[];
  iv: string;
  size: number;
}

/** The encrypted head file of the named record file, bound to the head file's name. */
export function sealHead(key: Buffer, recordName: string, rec: RecordHead, sizes: readonly number[], mark: EnvelopeMark): Buffer {
  const doc: HeadDoc = { rec, sizes: [...sizes], iv: mark.iv.toString('base64'), size: mark.size };
  return enc(key, JSON.stringify(doc), headRole(headName(recordName)));
}

/**
 * Opens a head file and answers its head when it belongs to the named record
 * file with the given mark; undefined for anything else (damaged, another
 * record's, written for an earlier version of the record file).
 */
export function openHead(key: Buffer, bytes: Buffer, recordName: string, mark: EnvelopeMark): RecordHead | undefined {
  let doc: unknown;
  try {
    const plain = dec(key, bytes, headRole(headName(recordName)));
    doc = JSON.parse(plain.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return undefined;
  const { rec, sizes, iv, size } = doc as Partial<HeadDoc>;
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return undefined;
  if (!Array.isArray(sizes) || !sizes.every((n) => Number.isSafeInteger(n) && n >= 0)) return undefined;
  if (typeof iv !== 'string' || size !== mark.size || iv !== mark.iv.toString('base64')) return undefined;
  try {
    // A head file of an earlier build is bound to no name: the id must lead back to the record file.
    if (fileName(idText(rec)) !== recordName) return undefined;
  } catch {
    return undefined;
  }
  return rec;
}

/**
 * Freezes a head the vault keeps in memory, all the way down: the listing hands
 * out the kept objects themselves, and no caller may change them.
 */
export function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}
