// Mutation helpers shared by the fuzzers: a seeded generator and byte and text
// mutations (bit flips, interesting values, cuts, copies, splices, token inserts).

export class Rng {
  private s: number;
  /**
   * Zero must not become the state, because xorshift maps it to zero forever; the constant
   * replaces it. The shift turns other seeds into unsigned 32-bit values, so -1 becomes
   * 4294967295.
   */
  constructor(seed: number) { this.s = (seed >>> 0) || 0x9e3779b9; }
  next(): number {
    // xorshift32
    let x = this.s;
    // Bitwise operators give signed results; >>> 0 makes the value unsigned again, without which
    // the remainder in int could be negative.
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    this.s = x;
    return x;
  }
  /**
   * Gives 0 to n - 1. For n of 0 or less it returns 0 without drawing, so pick on an empty list
   * yields undefined.
   */
  int(n: number): number { return n <= 0 ? 0 : this.next() % n; }
  pick<T>(list: readonly T[]): T { return list[this.int(list.length)]; }
  chance(p: number): boolean { return this.next() / 0x100000000 < p; }
}

const INTERESTING_16 = [0, 1, 0x7f, 0x80, 0xff, 0x100, 0x7fff, 0x8000, 0xffff];
const INTERESTING_32 = [0, 1, 0xffffffff, 0x7fffffff, 0x80000000, 0x10000, 0xfffe];

/** One to several byte-level mutations of a buffer (the input is not changed). */
export function mutateBytes(rng: Rng, input: Uint8Array, others: Uint8Array[], maxLen = 1 << 20): Uint8Array {
  // The copy protects the shared seed from the in-place writes below. It also starts at offset 0
  // of its own buffer, which the DataView over b.buffer in case 3 relies on.
  let b: Uint8Array = input.slice();
  const rounds = 1 + rng.int(4);
  for (let r = 0; r < rounds; r++) {
    // Read anew each round, because an earlier round may have changed the length, even to zero;
    // hence the guards in the cases.
    const len = b.length;
    switch (rng.int(9)) {
      case 0: if (len) b[rng.int(len)] ^= 1 << rng.int(8); break;
      case 1: if (len) b[rng.int(len)] = rng.int(256); break;
      // Writes the value low byte first, so 0x7fff becomes ff 7f. The position stops at len - 2 to
      // leave room for both bytes.
      case 2: if (len > 2) { const v = rng.pick(INTERESTING_16); const p = rng.int(len - 1); b[p] = v & 0xff; b[p + 1] = v >> 8; } break;
      // With five bytes p is 0 or 1, so the four written bytes always fit; setUint32 would throw a
      // RangeError past the end.
      case 3: if (len > 4) { const v = rng.pick(INTERESTING_32); const p = rng.int(len - 3); new DataView(b.buffer).setUint32(p, v, true); } break;
      case 4: if (len) b = b.slice(0, rng.int(len)); break; // truncate
      // Removes 1 to 64 bytes but never past the end: with ten bytes and p = 7, n is 1 to 3.
      case 5: if (len) { const p = rng.int(len); const n = 1 + rng.int(Math.min(64, len - p)); b = concat(b.subarray(0, p), b.subarray(p + n)); } break;
      case 6: if (len) { const p = rng.int(len); const n = 1 + rng.int(Math.min(512, len - p)); const q = rng.int(len); b = concat(b.subarray(0, q), b.subarray(p, p + n), b.subarray(q)); } break;
      // Keeps the head up to p and continues with up to 2048 bytes of another seed; the old tail
      // is dropped.
      case 7: { const o = rng.pick(others); if (o.length && len) { const p = rng.int(len); const q = rng.int(o.length); b = concat(b.subarray(0, p), o.subarray(q, q + 1 + rng.int(2048))); } } break;
      default: { const p = rng.int(len + 1); const ins = new Uint8Array(1 + rng.int(16)); for (let i = 0; i < ins.length; i++) ins[i] = rng.int(256); b = concat(b.subarray(0, p), ins, b.subarray(p)); }
    }
    // Capping after every round keeps repeated copies and splices from building on an oversized
    // buffer.
    if (b.length > maxLen) b = b.slice(0, maxLen);
  }
  return b;
}

/** One to several text-level mutations, with tokens that steer parsers into their branches. */
export function mutateText(rng: Rng, input: string, tokens: readonly string[], others: readonly string[], maxLen = 400_000): string {
  let s = input;
  const rounds = 1 + rng.int(5);
  for (let r = 0; r < rounds; r++) {
    const len = s.length;
    // May equal len, so that insertions can also land at the very end; a cut there removes
    // nothing.
    const p = rng.int(len + 1);
    switch (rng.int(7)) {
      case 0: case 1: s = s.slice(0, p) + rng.pick(tokens) + s.slice(p); break;
      case 2: s = s.slice(0, p) + s.slice(p + 1 + rng.int(40)); break;
      case 3: { const n = 1 + rng.int(400); const q = rng.int(len + 1); s = s.slice(0, q) + s.slice(p, p + n) + s.slice(q); } break;
      case 4: { const o = rng.pick(others); const q = rng.int(o.length + 1); s = s.slice(0, p) + o.slice(q); } break;
      // Flips one of the low seven bits of a UTF-16 unit, for example "A" (65) to "a" (97) with
      // bit 5. When p equals len, the altered copy of the last unit is appended instead of
      // replacing it.
      case 5: if (len) { const c = s.charCodeAt(Math.min(p, len - 1)) ^ (1 << rng.int(7)); s = s.slice(0, p) + String.fromCharCode(c) + s.slice(p + 1); } break;
      // Usually 1 to 8 copies, but in about one case of twenty up to 5000, which puts long
      // repetitions before the parser.
      default: { const t = rng.pick(tokens); s = s.slice(0, p) + t.repeat(1 + rng.int(rng.chance(0.05) ? 5000 : 8)) + s.slice(p); }
    }
    if (s.length > maxLen) s = s.slice(0, maxLen);
  }
  return s;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/** Outcome bookkeeping of one fuzz run. */
export class Tally {
  runs = 0;
  ok = 0;
  errors = new Map<string, number>();
  nonErrors: string[] = [];
  slow: { ms: number; note: string }[] = [];
  maxMs = 0;
  record(ms: number, outcome: unknown, note: string): string {
    this.runs++;
    if (ms > this.maxMs) this.maxMs = ms;
    // The corpus condition in fuzzEml uses the same limit of 1000 ms; change both together.
    if (ms > 1000) this.slow.push({ ms, note });
    let key = 'ok';
    if (outcome === undefined) this.ok++;
    else if (outcome instanceof Error) {
      // Digits are folded so that messages differing only in numbers share one key: "bad offset
      // 123 at 45" becomes "bad offset N at N".
      key = outcome.message.replace(/\d+/g, 'N').slice(0, 80);
      this.errors.set(key, (this.errors.get(key) ?? 0) + 1);
    } else {
      key = 'NON-ERROR ' + String(outcome).slice(0, 60);
      // The full value is stored with its run and seed for replay; only the key is shortened.
      this.nonErrors.push(note + ': ' + String(outcome));
    }
    return key;
  }
  report(name: string, seconds: number): void {
    // Error throws are found by subtraction, since record files each run as ok, Error or
    // non-Error: 100 runs with 90 ok and 2 non-Errors leave 8.
    console.log(`${name}: ${this.runs} inputs in ${seconds.toFixed(1)} s; ${this.ok} read, ${this.runs - this.ok - this.nonErrors.length} Error throws, ${this.nonErrors.length} non-Error throws, ${this.slow.length} over 1 s (slowest ${this.maxMs.toFixed(1)} ms)`);
    const top = [...this.errors.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
    for (const [k, n] of top) console.log(`  ${String(n).padStart(7)}  ${k}`);
    for (const s of this.nonErrors.slice(0, 10)) console.log('  NON-ERROR', s);
    for (const s of this.slow.slice(0, 10)) console.log('  SLOW', s.ms.toFixed(0), 'ms', s.note);
  }
}

/** Command-line options: --runs N, --seed N, --corpus DIR (write one input per new outcome there). */
export function options(argv: string[]): { runs: number; seed: number; corpus: string | null } {
  // A flag that is absent, or last with no value after it, gives undefined and so takes the
  // default.
  const get = (k: string) => { const i = argv.indexOf(k); return i >= 0 ? argv[i + 1] : undefined; };
  return { runs: Number(get('--runs') ?? 100_000), seed: Number(get('--seed') ?? 1), corpus: get('--corpus') ?? null };
}
