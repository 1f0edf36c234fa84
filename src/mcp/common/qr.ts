// QR Code model 2 encoder (byte mode) with its own PNG writer, so page and host draw the same bytes.

export type Ecl = 'L' | 'M' | 'Q' | 'H';
export const ECL_LEVELS: readonly Ecl[] = ['L', 'M', 'Q', 'H'];

export interface QrSymbol {
  version: number;
  ecl: Ecl;
  mask: number;
  size: number;
  modules: boolean[][];
  penalty: number;
}

export interface QrOptions {
  ecl?: string;
  version?: number;
  forceMask?: number;
  scale?: number;
  margin?: number;
  dark?: string;
  light?: string;
}

// Per version 1..40 (index 0 unused), per level in L, M, Q, H order.
const ECC_PER_BLOCK: readonly number[][] = [
  [
    -1, 7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26, 28, 30, 30,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
  [
    -1, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28,
    28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
  ],
  [
    -1, 13, 22, 18, 26, 18, 24, 18, 22, 20, 24, 28, 26, 24, 20, 30, 24, 28, 28, 26, 30, 28, 30, 30, 30, 30, 28, 30, 30,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
  [
    -1, 17, 28, 22, 16, 22, 28, 26, 26, 24, 28, 24, 28, 22, 24, 24, 30, 28, 28, 26, 28, 30, 24, 30, 30, 30, 30, 30, 30,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
];
const BLOCKS: readonly number[][] = [
  [
    -1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15, 16, 17, 18, 19,
    19, 20, 21, 22, 24, 25,
  ],
  [
    -1, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31,
    33, 35, 37, 38, 40, 43, 45, 47, 49,
  ],
  [
    -1, 1, 1, 2, 2, 4, 4, 6, 6, 8, 8, 8, 10, 12, 16, 12, 17, 16, 18, 21, 20, 23, 23, 25, 27, 29, 34, 34, 35, 38, 40, 43,
    45, 48, 51, 53, 56, 59, 62, 65, 68,
  ],
  [
    -1, 1, 1, 2, 4, 4, 4, 5, 6, 8, 8, 11, 11, 16, 16, 18, 16, 19, 21, 25, 25, 25, 34, 30, 32, 35, 37, 40, 42, 45, 48,
    51, 54, 57, 60, 63, 66, 70, 74, 77, 81,
  ],
];
// Format information level bits.
const ECL_BITS: Record<Ecl, number> = { L: 1, M: 0, Q: 3, H: 2 };

function eclIndex(ecl: Ecl): number {
  return ECL_LEVELS.indexOf(ecl);
}

function normEcl(v: unknown): Ecl {
  const s = typeof v === 'string' ? v.trim().toUpperCase() : '';
  return (ECL_LEVELS as readonly string[]).includes(s) ? (s as Ecl) : 'M';
}

function numOr(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function utf8Bytes(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

export function charCountBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

function sizeOf(version: number): number {
  return 17 + 4 * version;
}

export function alignmentCenters(version: number): number[] {
  if (version === 1) return [];
  const n = Math.floor(version / 7) + 2;
  const step = Math.floor((version * 8 + n * 3 + 5) / (n * 4 - 4)) * 2;
  const out = [6];
  for (let pos = sizeOf(version) - 7; out.length < n; pos -= step) out.splice(1, 0, pos);
  return out;
}

export function functionModuleCount(version: number): number {
  const size = sizeOf(version);
  const centers = alignmentCenters(version);
  let count = 192 + 2 * (size - 16) + 31;
  const last = centers.length - 1;
  for (let a = 0; a < centers.length; a++) {
    for (let b = 0; b < centers.length; b++) {
      if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) continue;
      count += 25;
      if (centers[a] === 6) count -= 5;
      if (centers[b] === 6) count -= 5;
    }
  }
  if (version >= 7) count += 36;
  return count;
}

function totalCodewords(version: number): number {
  return Math.floor((sizeOf(version) ** 2 - functionModuleCount(version)) / 8);
}

export function eccTotalFor(version: number, ecl: Ecl): number {
  const i = eclIndex(ecl);
  return ECC_PER_BLOCK[i][version] * BLOCKS[i][version];
}

export function dataCodewordsFor(version: number, ecl: Ecl): number {
  return totalCodewords(version) - eccTotalFor(version, ecl);
}

export function remainderBits(version: number): number {
  return sizeOf(version) ** 2 - functionModuleCount(version) - 8 * totalCodewords(version);
}

function fits(byteCount: number, version: number, ecl: Ecl): boolean {
  return 4 + charCountBits(version) + 8 * byteCount <= dataCodewordsFor(version, ecl) * 8;
}

export function chooseVersion(byteCount: number, ecl: Ecl): number {
  for (let v = 1; v <= 40; v++) if (fits(byteCount, v, ecl)) return v;
  const limit = Math.floor((dataCodewordsFor(40, ecl) * 8 - 20) / 8);
  throw new Error(`qr: 内容太长，${byteCount} 字节在纠错等级 ${ecl} 下放不进版本 40（上限 ${limit} 字节）`);
}

export function buildDataCodewords(bytes: number[], version: number, ecl: Ecl): number[] {
  const cap = dataCodewordsFor(version, ecl) * 8;
  const bits: number[] = [];
  const put = (val: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) bits.push((val >>> i) & 1);
  };
  put(4, 4);
  put(bytes.length, charCountBits(version));
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, cap - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let v = 0;
    for (let k = 0; k < 8; k++) v = (v << 1) | bits[i + k];
    out.push(v);
  }
  for (let pad = 0xec; out.length < cap / 8; pad ^= 0xec ^ 0x11) out.push(pad);
  return out;
}

function gfMul(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      result[j] = gfMul(result[j], root);
      if (j + 1 < degree) result[j] ^= result[j + 1];
    }
    root = gfMul(root, 0x02);
  }
  return result;
}

export function rsEncode(data: number[], eccLen: number): number[] {
  const divisor = rsDivisor(eccLen);
  const result = new Array<number>(eccLen).fill(0);
  for (const b of data) {
    const factor = b ^ (result.shift() as number);
    result.push(0);
    for (let i = 0; i < eccLen; i++) result[i] ^= gfMul(divisor[i], factor);
  }
  return result;
}

export function splitBlocks(data: number[], version: number, ecl: Ecl): number[][] {
  const i = eclIndex(ecl);
  const numBlocks = BLOCKS[i][version];
  const ecc = ECC_PER_BLOCK[i][version];
  const raw = totalCodewords(version);
  const numShort = numBlocks - (raw % numBlocks);
  const shortLen = Math.floor(raw / numBlocks) - ecc;
  const blocks: number[][] = [];
  let k = 0;
  for (let b = 0; b < numBlocks; b++) {
    const len = shortLen + (b < numShort ? 0 : 1);
    blocks.push(data.slice(k, k + len));
    k += len;
  }
  return blocks;
}

export function interleaveWithEcc(data: number[], version: number, ecl: Ecl): number[] {
  const ecc = ECC_PER_BLOCK[eclIndex(ecl)][version];
  const blocks = splitBlocks(data, version, ecl);
  const eccs = blocks.map((b) => rsEncode(b, ecc));
  const out: number[] = [];
  const longest = Math.max(...blocks.map((b) => b.length));
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < ecc; i++) for (const e of eccs) out.push(e[i]);
  return out;
}

export function formatBits(ecl: Ecl, mask: number): number {
  const data = (ECL_BITS[ecl] << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | (rem & 0x3ff)) ^ 0x5412;
}

export function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | (rem & 0xfff);
}

type Grid = { modules: boolean[][]; reserved: boolean[][]; size: number };

function newGrid(version: number): Grid {
  const size = sizeOf(version);
  const mk = () => Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  return { modules: mk(), reserved: mk(), size };
}

function setFn(g: Grid, row: number, col: number, dark: boolean): void {
  g.modules[row][col] = dark;
  g.reserved[row][col] = true;
}

function placeFunctionPatterns(g: Grid, version: number): void {
  const { size } = g;
  for (let i = 0; i < size; i++) {
    setFn(g, 6, i, i % 2 === 0);
    setFn(g, i, 6, i % 2 === 0);
  }
  const finder = (r0: number, c0: number) => {
    for (let dr = -4; dr <= 4; dr++) {
      for (let dc = -4; dc <= 4; dc++) {
        const r = r0 + dr;
        const c = c0 + dc;
        if (r < 0 || r >= size || c < 0 || c >= size) continue;
        const d = Math.max(Math.abs(dr), Math.abs(dc));
        setFn(g, r, c, d !== 2 && d !== 4);
      }
    }
  };
  finder(3, 3);
  finder(3, size - 4);
  finder(size - 4, 3);
  const centers = alignmentCenters(version);
  const last = centers.length - 1;
  for (let a = 0; a < centers.length; a++) {
    for (let b = 0; b < centers.length; b++) {
      if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          setFn(g, centers[a] + dr, centers[b] + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
        }
      }
    }
  }
  placeFormatBits(g, 0);
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const bit = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      setFn(g, b, a, bit);
      setFn(g, a, b, bit);
    }
  }
}

function placeFormatBits(g: Grid, bits: number): void {
  const { size } = g;
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) setFn(g, i, 8, bit(i));
  setFn(g, 7, 8, bit(6));
  setFn(g, 8, 8, bit(7));
  for (let i = 8; i < 15; i++) setFn(g, size - 15 + i, 8, bit(i));
  for (let i = 0; i < 8; i++) setFn(g, 8, size - 1 - i, bit(i));
  setFn(g, 8, 7, bit(8));
  for (let i = 9; i < 15; i++) setFn(g, 8, 14 - i, bit(i));
  setFn(g, size - 8, 8, true);
}

function placeDataBits(g: Grid, codewords: number[]): void {
  const { size } = g;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < size; vert++) {
      const row = upward ? size - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const col = right - j;
        if (g.reserved[row][col]) continue;
        if (i < codewords.length * 8) g.modules[row][col] = ((codewords[i >>> 3] >>> (7 - (i & 7))) & 1) === 1;
        i++;
      }
    }
  }
}

const MASKS: readonly ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

function buildWithMask(codewords: number[], version: number, ecl: Ecl, mask: number): Grid {
  const g = newGrid(version);
  placeFunctionPatterns(g, version);
  placeDataBits(g, codewords);
  placeFormatBits(g, formatBits(ecl, mask));
  const cond = MASKS[mask];
  for (let i = 0; i < g.size; i++) {
    for (let j = 0; j < g.size; j++) if (!g.reserved[i][j] && cond(i, j)) g.modules[i][j] = !g.modules[i][j];
  }
  return g;
}

export interface PenaltyBreakdown {
  n1: number;
  n2: number;
  n3: number;
  n4: number;
  total: number;
}

const N3_A = [true, false, true, true, true, false, true, false, false, false, false];
const N3_B = [...N3_A].reverse();

/** Scores any rectangular boolean grid (rows of equal length). */
export function penaltyBreakdown(modules: boolean[][]): PenaltyBreakdown {
  const rows = modules.length;
  const cols = rows ? modules[0].length : 0;
  const lines: boolean[][] = [...modules];
  for (let c = 0; c < cols; c++) lines.push(modules.map((r) => r[c]));
  let n1 = 0;
  let n3 = 0;
  for (const line of lines) {
    let run = 0;
    for (let k = 0; k < line.length; k++) {
      run = k > 0 && line[k] === line[k - 1] ? run + 1 : 1;
      if (run === 5) n1 += 3;
      else if (run > 5) n1 += 1;
    }
    for (let k = 0; k + 11 <= line.length; k++) {
      let a = true;
      let b = true;
      for (let t = 0; t < 11 && (a || b); t++) {
        if (line[k + t] !== N3_A[t]) a = false;
        if (line[k + t] !== N3_B[t]) b = false;
      }
      if (a || b) n3 += 40;
    }
  }
  let n2 = 0;
  let dark = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (modules[r][c]) dark++;
      if (r + 1 < rows && c + 1 < cols) {
        const v = modules[r][c];
        if (modules[r][c + 1] === v && modules[r + 1][c] === v && modules[r + 1][c + 1] === v) n2 += 3;
      }
    }
  }
  const d = rows * cols ? (dark * 100) / (rows * cols) : 0;
  const n4 = 10 * Math.abs(Math.ceil(d / 5) - 10);
  return { n1, n2, n3, n4, total: n1 + n2 + n3 + n4 };
}

export function maskPenalty(modules: boolean[][]): number {
  return penaltyBreakdown(modules).total;
}

function resolve(text: unknown, options: QrOptions | undefined): { bytes: number[]; ecl: Ecl; version: number } {
  const opts = options ?? {};
  const ecl = normEcl(opts.ecl);
  const bytes = utf8Bytes(typeof text === 'string' ? text : text == null ? '' : String(text));
  if (opts.version === undefined || opts.version === null)
    return { bytes, ecl, version: chooseVersion(bytes.length, ecl) };
  const asked = Math.round(numOr(opts.version, 1));
  if (asked === 0) return { bytes, ecl, version: chooseVersion(bytes.length, ecl) };
  const version = clamp(asked, 1, 40);
  if (!fits(bytes.length, version, ecl)) {
    throw new Error(`qr: 指定版本 ${version} 装不下 ${bytes.length} 字节（等级 ${ecl}）`);
  }
  return { bytes, ecl, version };
}

function codewordsOf(bytes: number[], version: number, ecl: Ecl): number[] {
  return interleaveWithEcc(buildDataCodewords(bytes, version, ecl), version, ecl);
}

export function qrMatrix(text?: string, options?: QrOptions): QrSymbol {
  const { bytes, ecl, version } = resolve(text, options);
  const cw = codewordsOf(bytes, version, ecl);
  const forced = options?.forceMask;
  const masks =
    forced === undefined || forced === null ? [0, 1, 2, 3, 4, 5, 6, 7] : [clamp(Math.round(numOr(forced, 0)), 0, 7)];
  let best: QrSymbol | null = null;
  for (const mask of masks) {
    const g = buildWithMask(cw, version, ecl, mask);
    const penalty = maskPenalty(g.modules);
    // Strictly smaller only: ties keep the lower mask number.
    if (!best || penalty < best.penalty) best = { version, ecl, mask, size: g.size, modules: g.modules, penalty };
  }
  return best as QrSymbol;
}

function matrixWithMask(text: string, ecl: Ecl, version: number, mask: number): QrSymbol {
  return qrMatrix(text, { ecl, version, forceMask: mask });
}

function matrixWithReserved(
  text: string,
  ecl: Ecl,
  version: number,
  mask: number,
): { modules: boolean[][]; reserved: boolean[][]; codewords: number[] } {
  const r = resolve(text, { ecl, version });
  const codewords = codewordsOf(r.bytes, r.version, r.ecl);
  const g = buildWithMask(codewords, r.version, r.ecl, clamp(Math.round(mask), 0, 7));
  return { modules: g.modules, reserved: g.reserved, codewords };
}

function escAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function drawGeometry(options: QrOptions | undefined): { scale: number; margin: number } {
  return {
    scale: Math.max(1, Math.round(numOr(options?.scale, 8))),
    margin: Math.max(0, Math.round(numOr(options?.margin, 4))),
  };
}

function symbolFor(text: string | undefined, options: QrOptions | undefined): QrSymbol {
  return qrMatrix(text, { ecl: options?.ecl, version: options?.version });
}

export function qrSvg(text?: string, options?: QrOptions): string {
  const sym = symbolFor(text, options);
  const { scale, margin } = drawGeometry(options);
  const dark = typeof options?.dark === 'string' ? options.dark : '#000';
  const light = typeof options?.light === 'string' ? options.light : '#fff';
  const D = (sym.size + 2 * margin) * scale;
  let path = '';
  for (let r = 0; r < sym.size; r++) {
    for (let c = 0; c < sym.size; c++) {
      if (sym.modules[r][c]) path += `M${(c + margin) * scale} ${(r + margin) * scale}h${scale}v${scale}h-${scale}z`;
    }
  }
  const bg = light === 'transparent' ? '' : `<rect width="${D}" height="${D}" fill="${escAttr(light)}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${D}" height="${D}" viewBox="0 0 ${D} ${D}" shape-rendering="crispEdges" role="img" aria-label="QR">` +
    `${bg}<path fill="${escAttr(dark)}" d="${path}"/></svg>`
  );
}

export function hexToRgb(text: unknown, dflt: [number, number, number]): [number, number, number] {
  const s = typeof text === 'string' ? text.trim().replace(/^#/, '') : '';
  if (!/^([0-9a-f]{3}|[0-9a-f]{6})$/i.test(s)) return dflt;
  const full = s.length === 3 ? s.replace(/./g, (ch) => ch + ch) : s;
  return [0, 2, 4].map((k) => Number.parseInt(full.slice(k, k + 2), 16)) as [number, number, number];
}

let crcTable: Uint32Array | null = null;
export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const x of bytes) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

const LEN_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [1, 2, 3, 4, 5, 7];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1];

/** One fixed-Huffman deflate block with a look-back of at most 8 bytes. */
export function deflateFixed(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let nbits = 0;
  const putLsb = (val: number, len: number) => {
    for (let i = 0; i < len; i++) {
      acc |= ((val >>> i) & 1) << nbits;
      if (++nbits === 8) {
        out.push(acc);
        acc = 0;
        nbits = 0;
      }
    }
  };
  // Huffman codes go out highest bit first.
  const putCode = (code: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) putLsb((code >>> i) & 1, 1);
  };
  const putSym = (v: number) => {
    if (v <= 143) putCode(0x30 + v, 8);
    else if (v <= 255) putCode(0x190 + v - 144, 9);
    else if (v <= 279) putCode(v - 256, 7);
    else putCode(0xc0 + v - 280, 8);
  };
  putLsb(1, 1);
  putLsb(1, 2);
  const n = data.length;
  let pos = 0;
  while (pos < n) {
    let bestLen = 0;
    let bestDist = 0;
    if (n - pos >= 3) {
      const maxLen = Math.min(258, n - pos);
      for (let d = 1; d <= 8 && d <= pos; d++) {
        let len = 0;
        while (len < maxLen && data[pos + len] === data[pos + len - d]) len++;
        if (len > bestLen) {
          bestLen = len;
          bestDist = d;
        }
      }
    }
    if (bestLen >= 3) {
      let li = LEN_BASE.length - 1;
      while (LEN_BASE[li] > bestLen) li--;
      putSym(257 + li);
      putLsb(bestLen - LEN_BASE[li], LEN_EXTRA[li]);
      let di = DIST_BASE.length - 1;
      while (DIST_BASE[di] > bestDist) di--;
      putCode(di, 5);
      putLsb(bestDist - DIST_BASE[di], DIST_EXTRA[di]);
      pos += bestLen;
    } else {
      putSym(data[pos]);
      pos++;
    }
  }
  putSym(256);
  if (nbits > 0) out.push(acc);
  return Uint8Array.from(out);
}

export function zlibDeflate(data: Uint8Array): Uint8Array {
  const body = deflateFixed(data);
  const ad = adler32(data);
  const out = new Uint8Array(body.length + 6);
  out[0] = 0x78;
  out[1] = 0x01;
  out.set(body, 2);
  const k = body.length + 2;
  out[k] = (ad >>> 24) & 0xff;
  out[k + 1] = (ad >>> 16) & 0xff;
  out[k + 2] = (ad >>> 8) & 0xff;
  out[k + 3] = ad & 0xff;
  return out;
}

function be32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

function chunk(type: string, data: Uint8Array): number[] {
  const td = new Uint8Array(4 + data.length);
  for (let i = 0; i < 4; i++) td[i] = type.charCodeAt(i);
  td.set(data, 4);
  return [...be32(data.length), ...td, ...be32(crc32(td))];
}

export function qrPngBytes(text?: string, options?: QrOptions): Uint8Array {
  const sym = symbolFor(text, options);
  const { scale, margin } = drawGeometry(options);
  const dark = hexToRgb(options?.dark, [0, 0, 0]);
  const light = hexToRgb(options?.light, [255, 255, 255]);
  const D = (sym.size + 2 * margin) * scale;
  const stride = 1 + 3 * D;
  const raw = new Uint8Array(stride * D);
  for (let y = 0; y < D; y++) {
    const row = Math.floor(y / scale) - margin;
    let k = y * stride + 1;
    for (let x = 0; x < D; x++) {
      const col = Math.floor(x / scale) - margin;
      const on = row >= 0 && row < sym.size && col >= 0 && col < sym.size && sym.modules[row][col];
      const px = on ? dark : light;
      raw[k++] = px[0];
      raw[k++] = px[1];
      raw[k++] = px[2];
    }
  }
  const ihdr = Uint8Array.from([...be32(D), ...be32(D), 8, 2, 0, 0, 0]);
  const bytes = [
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', ihdr),
    ...chunk('IDAT', zlibDeflate(raw)),
    ...chunk('IEND', new Uint8Array(0)),
  ];
  return Uint8Array.from(bytes);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const v = (a << 16) | (b << 8) | c;
    out += B64[(v >>> 18) & 63] + B64[(v >>> 12) & 63];
    out += i + 1 < bytes.length ? B64[(v >>> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[v & 63] : '=';
  }
  return out;
}

export function qrDataUrl(text?: string, options?: QrOptions): string {
  return `data:image/png;base64,${base64Encode(qrPngBytes(text, options))}`;
}

export const _internals = {
  utf8Bytes,
  charCountBits,
  chooseVersion,
  dataCodewordsFor,
  eccTotalFor,
  splitBlocks,
  buildDataCodewords,
  interleaveWithEcc,
  rsEncode,
  formatBits,
  versionBits,
  maskPenalty,
  penaltyBreakdown,
  remainderBits,
  functionModuleCount,
  matrixWithMask,
  matrixWithReserved,
  alignmentCenters,
  hexToRgb,
  crc32,
  adler32,
  deflateFixed,
  zlibDeflate,
  base64Encode,
};

export const ZelvikQR = { qrMatrix, qrSvg, qrPngBytes, qrDataUrl, ECL_LEVELS, _internals };
