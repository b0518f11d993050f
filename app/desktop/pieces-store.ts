// Big answers waiting for their page: each is held under a random token for the
// one target that made the call, and handed out piece by piece (each piece once)
// when that target's page asks for it. A navigation, a closed window or a long
// silence drops what the page has not fetched.
import { randomBytes } from 'node:crypto';
import type { Frame } from '../shared/pieces.ts';

interface Held {
  owner: string;
  frame?: Frame;
  texts?: string[];
  served: Uint8Array;
  left: number;
  timer: NodeJS.Timeout;
}

export type Piece = { bytes: Uint8Array } | { text: string };

export class PieceStore {
  private held = new Map<string, Held>();

  constructor(private idleMs = 120_000) {}

  /** Holds a frame (bytes) or a list of text pieces for `owner`; answers the token. */
  hold(owner: string, what: Frame | string[]): string {
    const token = randomBytes(18).toString('base64url');
    const count = Array.isArray(what) ? what.length : what.count;
    const h: Held = {
      owner, served: new Uint8Array(count), left: count, timer: this.timer(token),
      ...(Array.isArray(what) ? { texts: what } : { frame: what }),
    };
    this.held.set(token, h);
    return token;
  }

  private timer(token: string): NodeJS.Timeout {
    const t = setTimeout(() => this.drop(token), this.idleMs);
    t.unref?.();
    return t;
  }

  /**
   * Piece `index` of `token` for `owner`: nothing when the token is unknown, held
   * for another owner, the index malformed or out of range, or the piece was
   * already handed out.
   */
  take(owner: string, token: string, index: string | number): Piece | undefined {
    const h = this.held.get(token);
    if (!h || h.owner !== owner) return undefined;
    const i = typeof index === 'number' ? index : /^(0|[1-9][0-9]{0,8})$/.test(index) ? Number(index) : -1;
    if (!Number.isInteger(i) || i < 0 || i >= h.served.length || h.served[i]) return undefined;
    h.served[i] = 1;
    h.left--;
    clearTimeout(h.timer);
    const piece: Piece = h.texts ? { text: h.texts[i] } : { bytes: h.frame!.pieceAt(i) };
    if (h.left === 0) this.drop(token);
    else h.timer = this.timer(token);
    return piece;
  }

  /** Drops everything held for an owner (its page went away). */
  dropOwner(owner: string): void {
    for (const [token, h] of this.held) if (h.owner === owner) this.drop(token);
  }

  private drop(token: string): void {
    const h = this.held.get(token);
    if (!h) return;
    clearTimeout(h.timer);
    h.frame?.release();
    h.texts = undefined;
    this.held.delete(token);
  }

  get size(): number {
    return this.held.size;
  }
}
