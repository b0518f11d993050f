// A small QR code writer: byte mode, error correction level M, versions 1 to 10
// (up to 213 bytes), the mask with the lowest penalty. Gives the module matrix
// and an SVG picture of it.

/** Error correction per block and the blocks of each version (level M): [ecPerBlock, [count, dataPerBlock]…]. */
export const BLOCKS_M: readonly (readonly [number, ...(readonly [number, number])[]])[] = [
  [0, [0, 0]], // no version 0
  [10, [1, 16]],
  [16, [1, 28]],
  [26, [1, 44]],
  [18, [2, 32]],
  [24, [2, 43]],
  [16, [4, 27]],
  [18, [4, 31]],
  [22, [2, 38], [2, 39]],
  [22, [3, 36], [2, 37]],
  [26, [4, 43], [1, 44]],
];
export const MAX_VERSION = 10;

const ALIGN: readonly (readonly number[])[] = [
  [], [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50],
];

// ---- GF(256) with the polynomial x^8 + x^4 + x^3 + x^2 + 1 -------------------------
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}
export const gfMul = (a: number, b: number): number => (a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]]);
export const gfExp = (i: number): number => EXP[((i % 255) + 255) % 255];

/** Generator polynomial (x − α^0)…(x − α^(n−1)), highest coefficient first, leading 1 left out. */
function generator(n: number): number[] {
  let g = [1];
  for (let i = 0; i < n; i++) {
    const next = new Array(g.length + 1).fill(0);
    for (let j = 0; j < g.length; j++) {
      next[j] ^= g[j];
      next[j + 1] ^= gfMul(g[j], EXP[i]);
    }
    g = next;
  }
  return g.slice(1);
}

/** Reed–Solomon error correction codewords of one block. */
export function rsEncode(data: readonly number[], n: number): number[] {
  const g = generator(n);
  const rem = new Array(n).fill(0);
  for (const d of data) {
    const f = d ^ rem.shift()!;
    rem.push(0);
    for (let j = 0; j < n; j++) rem[j] ^= gfMul(g[j], f);
  }
  return rem;
}

// ---- capacity and codewords ---------------------------------------------------------

export const sizeOf = (v: number): number => 4 * v + 17;
const groupsOf = (v: number) => BLOCKS_M[v].slice(1) as unknown as readonly (readonly [number, number])[];
const dataCodewords = (v: number): number => groupsOf(v).reduce((s, [count, len]) => s + count * len, 0);
/** Bytes that fit a version in byte mode: 4 mode bits and 8 (16 from version 10) count bits. */
export const byteCapacity = (v: number): number => Math.floor((dataCodewords(v) * 8 - 4 - (v < 10 ? 8 : 16)) / 8);

function chooseVersion(len: number): number {
  for (let v = 1; v <= MAX_VERSION; v++) if (len <= byteCapacity(v)) return v;
  throw new Error('Text zu lang für den QR-Code');
}

/** Data and error correction codewords, interleaved in transmission order. */
export function codewords(bytes: Uint8Array, v: number): number[] {
  const bits: number[] = [];
  const put = (val: number, n: number) => { for (let i = n - 1; i >= 0; i--) bits.push((val >>> i) & 1); };
  const cap = dataCodewords(v) * 8;
  put(0b0100, 4);
  put(bytes.length, v < 10 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, cap - bits.length));
  while (bits.length % 8) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  for (let pad = 0xec; data.length < cap / 8; pad ^= 0xec ^ 0x11) data.push(pad);

  const ec = BLOCKS_M[v][0];
  const blocks: number[][] = [];
  let at = 0;
  for (const [count, len] of groupsOf(v)) {
    for (let i = 0; i < count; i++) { blocks.push(data.slice(at, at + len)); at += len; }
  }
  const ecBlocks = blocks.map((b) => rsEncode(b, ec));
  const out: number[] = [];
  const longest = Math.max(...blocks.map((b) => b.length));
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < ec; i++) for (const b of ecBlocks) out.push(b[i]);
  return out;
}

// ---- the matrix -------------------------------------------------------------------------

/** Format information: level M (bits 00) and the mask, BCH(15,5), masked with 101010000010010. */
export function formatBits(mask: number): number {
  const d = (0b00 << 3) | mask;
  let r = d << 10;
  for (let i = 14; i >= 10; i--) if ((r >>> i) & 1) r ^= 0x537 << (i - 10);
  return ((d << 10) | r) ^ 0x5412;
}

/** Version information from version 7 on: BCH(18,6). */
export function versionBits(v: number): number {
  let r = v << 12;
  for (let i = 17; i >= 12; i--) if ((r >>> i) & 1) r ^= 0x1f25 << (i - 12);
  return (v << 12) | r;
}

export const MASKS: readonly ((r: number, c: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

export interface QrMatrix { version: number; size: number; mask: number; dark: boolean[][] }

class Grid {
  dark: boolean[][];
  fixed: boolean[][];
  constructor(readonly size: number) {
    this.dark = Array.from({ length: size }, () => new Array(size).fill(false));
    this.fixed = Array.from({ length: size }, () => new Array(size).fill(false));
  }
  set(r: number, c: number, on: boolean): void {
    this.dark[r][c] = on;
    this.fixed[r][c] = true;
  }
}

function functionPatterns(g: Grid, v: number): void {
  const n = g.size;
  for (let i = 0; i < n; i++) { g.set(6, i, i % 2 === 0); g.set(i, 6, i % 2 === 0); }
  for (const [r0, c0] of [[0, 0], [0, n - 7], [n - 7, 0]]) {
    for (let dr = -1; dr <= 7; dr++) for (let dc = -1; dc <= 7; dc++) {
      const r = r0 + dr, c = c0 + dc;
      if (r < 0 || c < 0 || r >= n || c >= n) continue;
      const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
      g.set(r, c, ring !== 2 && ring !== 4);
    }
  }
  const pos = ALIGN[v];
  for (const r of pos) for (const c of pos) {
    if ((r === 6 && c === 6) || (r === 6 && c === n - 7) || (r === n - 7 && c === 6)) continue;
    for (let dr = -2; dr <= 2; dr++) for (let dc = -2; dc <= 2; dc++) g.set(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
  }
  placeFormat(g, 0); // reserves the areas; written again with the chosen mask
  if (v >= 7) {
    const bits = versionBits(v);
    for (let i = 0; i < 18; i++) {
      const on = ((bits >>> i) & 1) === 1;
      const a = n - 11 + (i % 3), b = Math.floor(i / 3);
      g.set(a, b, on);
      g.set(b, a, on);
    }
  }
}

/** Both copies of the format information and the dark module. Bit 0 is the lowest bit. */
function placeFormat(g: Grid, mask: number): void {
  const n = g.size;
  const bits = formatBits(mask);
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) g.set(i, 8, bit(i));
  g.set(7, 8, bit(6));
  g.set(8, 8, bit(7));
  g.set(8, 7, bit(8));
  for (let i = 9; i < 15; i++) g.set(8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) g.set(8, n - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) g.set(n - 15 + i, 8, bit(i));
  g.set(n - 8, 8, true);
}

/** The data modules in placement order: column pairs from the right, up and down, skipping the timing column. */
export function dataOrder(fixed: boolean[][]): [number, number][] {
  const n = fixed.length;
  const out: [number, number][] = [];
  let upward = true;
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let k = 0; k < n; k++) {
      const r = upward ? n - 1 - k : k;
      for (const c of [right, right - 1]) if (!fixed[r][c]) out.push([r, c]);
    }
    upward = !upward;
  }
  return out;
}

/** Penalty of a finished matrix: runs, 2×2 blocks, finder-like patterns, dark share. */
export function penalty(m: boolean[][]): number {
  const n = m.length;
  let p = 0;
  const line = (get: (i: number) => boolean) => {
    let run = 1;
    for (let i = 1; i <= n; i++) {
      if (i < n && get(i) === get(i - 1)) run++;
      else { if (run >= 5) p += 3 + run - 5; run = 1; }
    }
    const pat = [true, false, true, true, true, false, true];
    for (let i = 0; i + 7 <= n; i++) {
      if (!pat.every((b, k) => get(i + k) === b)) continue;
      const lightBefore = [1, 2, 3, 4].every((k) => i - k < 0 || !get(i - k));
      const lightAfter = [0, 1, 2, 3].every((k) => i + 7 + k >= n || !get(i + 7 + k));
      if (lightBefore || lightAfter) p += 40;
    }
  };
  for (let r = 0; r < n; r++) line((i) => m[r][i]);
  for (let c = 0; c < n; c++) line((i) => m[i][c]);
  for (let r = 0; r + 1 < n; r++) for (let c = 0; c + 1 < n; c++) {
    const v = m[r][c];
    if (m[r][c + 1] === v && m[r + 1][c] === v && m[r + 1][c + 1] === v) p += 3;
  }
  let dark = 0;
  for (const row of m) for (const b of row) if (b) dark++;
  p += Math.floor(Math.abs((dark * 100) / (n * n) - 50) / 5) * 10;
  return p;
}

/** The QR matrix of a text (UTF-8 bytes). A mask can be forced for tests. */
export function qrMatrix(text: string, forceMask?: number): QrMatrix {
  const bytes = new TextEncoder().encode(text);
  const v = chooseVersion(bytes.length);
  const cw = codewords(bytes, v);
  const base = new Grid(sizeOf(v));
  functionPatterns(base, v);
  const order = dataOrder(base.fixed);
  let best: QrMatrix | null = null;
  let bestP = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    if (forceMask !== undefined && mask !== forceMask) continue;
    const g = new Grid(base.size);
    g.dark = base.dark.map((r) => r.slice());
    g.fixed = base.fixed.map((r) => r.slice());
    order.forEach(([r, c], i) => {
      const bit = i < cw.length * 8 ? ((cw[i >> 3] >>> (7 - (i & 7))) & 1) === 1 : false;
      g.dark[r][c] = bit !== MASKS[mask](r, c);
    });
    placeFormat(g, mask);
    const p = forceMask !== undefined ? 0 : penalty(g.dark);
    if (p < bestP) { bestP = p; best = { version: v, size: g.size, mask, dark: g.dark }; }
  }
  return best!;
}

/** An SVG picture of the code with a quiet zone of four modules. */
export function qrSvg(text: string, label = ''): string {
  const m = qrMatrix(text);
  const q = 4, w = m.size + 2 * q;
  let d = '';
  for (let r = 0; r < m.size; r++) for (let c = 0; c < m.size; c++) if (m.dark[r][c]) d += `M${c + q} ${r + q}h1v1h-1z`;
  const esc = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return `<svg xmlns="http://www.w3.org/2000/svg" class="qr" viewBox="0 0 ${w} ${w}" role="img"${label ? ` aria-label="${esc(label)}"` : ''} shape-rendering="crispEdges">`
    + `<rect width="${w}" height="${w}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
}
