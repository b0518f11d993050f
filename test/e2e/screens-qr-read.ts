// A QR reader written from the symbol layout, used by the tests to read the
// writer's codes back: format information with its BCH check, function
// patterns, the zigzag walk, unmasking, block de-interleaving with Reed–Solomon
// syndromes and the byte-mode segment. Throws on any inconsistency.

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error('QR reader: ' + what);
}

const EXP: number[] = [];
{ let x = 1; for (let i = 0; i < 255; i++) { EXP.push(x); x = (x << 1) ^ (x & 0x80 ? 0x11d : 0); x &= 0xff; } }
const LOG: number[] = new Array(256).fill(0);
EXP.forEach((v, i) => { LOG[v] = i; });
const mul = (a: number, b: number) => (a && b ? EXP[(LOG[a] + LOG[b]) % 255] : 0);

/** Level M block layout of the standard: [ec per block, [blocks, data per block]…]. */
const LAYOUT: Record<number, [number, [number, number][]]> = {
  1: [10, [[1, 16]]], 2: [16, [[1, 28]]], 3: [26, [[1, 44]]], 4: [18, [[2, 32]]], 5: [24, [[2, 43]]],
  6: [16, [[4, 27]]], 7: [18, [[4, 31]]], 8: [22, [[2, 38], [2, 39]]], 9: [22, [[3, 36], [2, 37]]], 10: [26, [[4, 43], [1, 44]]],
};
const ALIGN: Record<number, number[]> = { 2: [6, 18], 3: [6, 22], 4: [6, 26], 5: [6, 30], 6: [6, 34], 7: [6, 22, 38], 8: [6, 24, 42], 9: [6, 26, 46], 10: [6, 28, 50] };
const MASK: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0, (i) => i % 2 === 0, (_i, j) => j % 3 === 0, (i, j) => (i + j) % 3 === 0,
  (i, j) => (((i / 2) | 0) + ((j / 3) | 0)) % 2 === 0, (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0, (i, j) => (((i * j) % 3) + ((i + j) % 2)) % 2 === 0,
];

/** The 32 valid format words, unmasked; the one closest to what was read wins. */
function bch15(d: number): number {
  let r = d << 10;
  for (let b = 14; b >= 10; b--) if (r & (1 << b)) r ^= 0b10100110111 << (b - 10);
  return (d << 10) | r;
}

function readFormat(m: boolean[][]): { level: number; mask: number } {
  const n = m.length;
  const a: boolean[] = [], b: boolean[] = [];
  // Copy near the top-left finder: bits 14…0 along row 8 then up column 8 (most significant first).
  for (let c = 0; c <= 8; c++) if (c !== 6) a.push(m[8][c]);
  for (let r = 7; r >= 0; r--) if (r !== 6) a.push(m[r][8]);
  // Second copy: up column 8 at the bottom-left, then along row 8 at the top-right.
  for (let r = n - 1; r >= n - 7; r--) b.push(m[r][8]);
  for (let c = n - 8; c < n; c++) b.push(m[8][c]);
  const word = (bits: boolean[]) => bits.reduce((acc, x) => (acc << 1) | (x ? 1 : 0), 0) ^ 0x5412;
  const wa = word(a), wb = word(b);
  check(wa === wb, 'both format copies agree');
  let best = -1, dist = 99;
  for (let d = 0; d < 32; d++) {
    const x = bch15(d) ^ wa;
    const k = x.toString(2).replace(/0/g, '').length;
    if (k < dist) { dist = k; best = d; }
  }
  check(dist === 0, 'format word is a valid code word');
  return { level: best >> 3, mask: best & 7 };
}

function functionMap(n: number, v: number): boolean[][] {
  const f = Array.from({ length: n }, () => new Array(n).fill(false));
  const box = (r0: number, c0: number, h: number, w: number) => {
    for (let r = r0; r < r0 + h; r++) for (let c = c0; c < c0 + w; c++) if (r >= 0 && c >= 0 && r < n && c < n) f[r][c] = true;
  };
  box(0, 0, 9, 9); box(0, n - 8, 9, 8); box(n - 8, 0, 8, 9); // finders, separators, format areas
  box(6, 0, 1, n); box(0, 6, n, 1); // timing
  const pos = ALIGN[v] || [];
  const last = pos[pos.length - 1];
  for (const r of pos) for (const c of pos) {
    const inFinder = (r === 6 && (c === 6 || c === last)) || (r === last && c === 6);
    if (!inFinder) box(r - 2, c - 2, 5, 5);
  }
  if (v >= 7) { box(0, n - 11, 6, 3); box(n - 11, 0, 3, 6); }
  return f;
}

function finderAt(m: boolean[][], r0: number, c0: number): boolean {
  for (let r = 0; r < 7; r++) for (let c = 0; c < 7; c++) {
    const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
    if (m[r0 + r][c0 + c] !== (ring !== 2)) return false;
  }
  return true;
}

/** Reads a level-M symbol back to its text; throws on any inconsistency. */
export function readQr(m: boolean[][]): string {
  const n = m.length;
  const v = (n - 17) / 4;
  check(Number.isInteger(v) && v >= 1 && v <= 10, 'size ' + n);
  check(finderAt(m, 0, 0) && finderAt(m, 0, n - 7) && finderAt(m, n - 7, 0), 'three finder patterns');
  for (let i = 8; i < n - 8; i++) check(m[6][i] === (i % 2 === 0), 'timing row');
  check(m[n - 8][8] === true, 'dark module');
  const { level, mask } = readFormat(m);
  check(level === 0, 'error correction level M');
  const fn = functionMap(n, v);
  const bits: number[] = [];
  for (let col = n - 1, up = true; col > 0; col -= 2, up = !up) {
    if (col === 6) col--;
    for (let k = 0; k < n; k++) {
      const r = up ? n - 1 - k : k;
      for (const c of [col, col - 1]) if (!fn[r][c]) bits.push((m[r][c] !== MASK[mask](r, c)) ? 1 : 0);
    }
  }
  const bytes: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  const [ec, groups] = LAYOUT[v];
  const sizes = groups.flatMap(([count, len]) => new Array(count).fill(len) as number[]);
  const total = sizes.reduce((a, b) => a + b, 0) + ec * sizes.length;
  check(bytes.length === total, 'codeword count of version ' + v);
  const blocks = sizes.map(() => [] as number[]);
  let at = 0;
  for (let i = 0; i < Math.max(...sizes); i++) sizes.forEach((len, b) => { if (i < len) blocks[b].push(bytes[at++]); });
  for (let i = 0; i < ec; i++) blocks.forEach((blk) => blk.push(bytes[at++]));
  for (const blk of blocks) {
    for (let i = 0; i < ec; i++) {
      let s = 0;
      for (const cw of blk) s = mul(s, EXP[i]) ^ cw;
      check(s === 0, 'syndrome ' + i);
    }
  }
  const data = blocks.flatMap((blk, b) => blk.slice(0, sizes[b]));
  const stream = data.flatMap((x) => [7, 6, 5, 4, 3, 2, 1, 0].map((k) => (x >> k) & 1));
  let p = 0;
  const take = (k: number) => { let x = 0; for (let i = 0; i < k; i++) x = (x << 1) | stream[p++]; return x; };
  check(take(4) === 0b0100, 'byte mode');
  const len = take(v < 10 ? 8 : 16);
  const out = new Uint8Array(len);
  for (let i = 0; i < len; i++) out[i] = take(8);
  return new TextDecoder('utf-8', { fatal: true }).decode(out);
}

