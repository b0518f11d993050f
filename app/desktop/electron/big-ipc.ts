// The main process's side of big messages on Electron's IPC (see app/shared/electron-ipc.ts).
import { randomBytes } from 'node:crypto';
import { BIG_BYTES, BIG_TEXT } from '../../shared/electron-ipc.ts';
import { Assembler, Frame, sizeOf, splitParts, textPieces } from '../../shared/pieces.ts';
import { toWire, type B64 } from '../../shared/wire.ts';
import { PieceStore } from '../pieces-store.ts';

/** Uploads one page may have open at a time. */
const UPLOADS_MAX = 8;

const nodeB64: B64 = {
  enc: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'),
  dec: (s) => new Uint8Array(Buffer.from(s, 'base64')),
};
const utf8 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('utf8');
const asBytes = (v: unknown): Uint8Array | undefined =>
  v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : undefined;

interface Upload { owner: string; asm: Assembler; timer: NodeJS.Timeout }

/** The main process's side: uploads being put together and answers being handed out, per page. */
export class BigIpc {
  readonly answers = new PieceStore();
  private uploads = new Map<string, Upload>();

  constructor(private idleMs = 120_000) {}

  /** UP_CHANNEL: a new upload (sizes) or one of its pieces (token, index, bytes). */
  up(owner: string, args: unknown[]): string | true {
    if (Array.isArray(args[0])) {
      let open = 0;
      for (const u of this.uploads.values()) if (u.owner === owner) open++;
      if (open >= UPLOADS_MAX) throw new Error('piece: too many uploads');
      const token = randomBytes(18).toString('base64url');
      const timer = setTimeout(() => this.uploads.delete(token), this.idleMs);
      timer.unref?.();
      this.uploads.set(token, { owner, asm: new Assembler(args[0] as number[]), timer });
      return token;
    }
    const u = this.uploads.get(String(args[0]));
    if (!u || u.owner !== owner) throw new Error('piece: unknown upload');
    const bytes = asBytes(args[2]);
    if (!bytes) throw new Error('piece: not bytes');
    try {
      u.asm.add(args[1], bytes);
    } catch (e) {
      this.drop(String(args[0]));
      throw e;
    }
    return true;
  }

  /** The arguments of a call whose frame went ahead; the upload is gone afterwards either way. */
  takeArgs(owner: string, token: string): unknown[] {
    const u = this.uploads.get(token);
    if (!u || u.owner !== owner) throw new Error('piece: unknown upload');
    this.drop(token);
    const a = u.asm.finish(nodeB64, utf8);
    return Array.isArray(a) ? a : [];
  }

  private drop(token: string): void {
    const u = this.uploads.get(token);
    if (u) clearTimeout(u.timer);
    this.uploads.delete(token);
  }

  /** An answer for an enveloped call: as it is when small, else held in pieces. */
  wrap(owner: string, v: unknown): unknown {
    if (sizeOf(v) <= BIG_BYTES) return { v };
    const { json, parts } = splitParts(v, (t) => Buffer.from(t, 'utf8'));
    const frame = new Frame([Buffer.from(JSON.stringify(json) ?? 'null', 'utf8'), ...parts]);
    return { big: this.answers.hold(owner, frame), sizes: frame.sizes, piece: frame.piece };
  }

  /** A synchronous answer: small ones as they are, big ones as text pieces of their wire form. */
  wrapSync(owner: string, v: unknown): unknown {
    if (typeof v !== 'string' || v.length <= BIG_TEXT) return { v };
    const texts = textPieces(JSON.stringify(toWire(v, nodeB64)));
    return { big: this.answers.hold(owner, texts), n: texts.length };
  }

  /** DOWN_CHANNEL and SYNC_DOWN_CHANNEL: one piece of a held answer. */
  down(owner: string, token: unknown, index: unknown): Uint8Array | string {
    const p = this.answers.take(owner, String(token), typeof index === 'number' ? index : String(index));
    if (!p) throw new Error('piece: unknown');
    return 'text' in p ? p.text : p.bytes;
  }

  /** Everything of a page that went away. */
  dropOwner(owner: string): void {
    this.answers.dropOwner(owner);
    for (const [t, u] of this.uploads) if (u.owner === owner) this.drop(t);
  }
}

