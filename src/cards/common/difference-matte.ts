/**
 * Transparency from two renders of one subject: one over white (A), one over
 * black (B, the base). Per channel A = α·F + (1 − α)·W and B = α·F + (1 − α)·K,
 * so α = (W − K − A + B) / (W − K). Pure pixel routines on RGBA blocks; the
 * page reads and writes the pictures around them.
 */

export type Rgb = [number, number, number];

/** An RGBA block: 8-bit R, G, B, A per pixel, rows top to bottom. */
export interface PixelBlock {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface MatteLevels {
  /** measured background of the white pass */
  w: Rgb;
  /** measured background of the black pass */
  b: Rgb;
  /** `w` − `b` per channel */
  rng: Rgb;
}

export interface MatteFields {
  bgRmTol?: unknown;
  bgRmSoft?: unknown;
  bgRmAlign?: unknown;
}

export interface Roi {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Largest channel difference of the two α·F estimates up to which both are averaged. */
export const MATTE_COLOR_DISAGREE = 24;
/** Base reach of the stray-pixel pruning, in pixels. */
export const MATTE_PRUNE_GROW = 6;

const IDEAL: MatteLevels = { w: [255, 255, 255], b: [0, 0, 0], rng: [255, 255, 255] };
export const idealMatteLevels = (): MatteLevels => ({ w: [...IDEAL.w], b: [...IDEAL.b], rng: [...IDEAL.rng] });

const clampInt = (v: unknown, lo: number, hi: number, dflt: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return dflt;
  return Math.min(hi, Math.max(lo, Math.round(n)));
};

/** The node's matte fields in range: noise floor and feather 0..128 (10 and 32 by default), alignment on unless false. */
export function normalizeMatteFields(node: MatteFields): { tol: number; soft: number; align: boolean } {
  return {
    tol: clampInt(node.bgRmTol, 0, 128, 10),
    soft: clampInt(node.bgRmSoft, 0, 128, 32),
    align: node.bgRmAlign !== false,
  };
}

export const matteNoiseFloor = (tol: number) => (tol / 128) * 0.5;
export const matteFeatherRadius = (soft: number) => Math.min(4, Math.max(0, Math.round(soft / 32)));

/** The upper middle value of a list of 8-bit values (counting sort). */
export function matteMedian8(values: ArrayLike<number>): number {
  const n = values.length;
  if (!n) return 0;
  const hist = new Uint32Array(256);
  for (let i = 0; i < n; i++) hist[values[i] & 255]++;
  const want = Math.floor(n / 2);
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v];
    if (seen > want) return v;
  }
  return 255;
}

export const matteBandWidth = (w: number, h: number) => Math.min(8, Math.max(1, Math.round(Math.min(w, h) * 0.02)));

/** Median colour of the border band (2 % of the shorter side, 1..8 pixels). */
export function matteBorderMedian(id: Uint8ClampedArray | null | undefined, w: number, h: number): Rgb | null {
  if (!id || !(w > 0) || !(h > 0)) return null;
  const t = matteBandWidth(w, h);
  const ch: number[][] = [[], [], []];
  const take = (x: number, y: number) => {
    const i = (y * w + x) * 4;
    ch[0].push(id[i]);
    ch[1].push(id[i + 1]);
    ch[2].push(id[i + 2]);
  };
  for (let y = 0; y < h; y++) {
    if (y < t || y >= h - t) for (let x = 0; x < w; x++) take(x, y);
    else {
      for (let x = 0; x < Math.min(t, w); x++) take(x, y);
      for (let x = Math.max(t, w - t); x < w; x++) take(x, y);
    }
  }
  return [matteMedian8(ch[0]), matteMedian8(ch[1]), matteMedian8(ch[2])];
}

const luma = (v: Rgb) => (299 * v[0] + 587 * v[1] + 114 * v[2]) / 1000;

/** Background levels of a pair (white pass `a`, black pass `b`); the ideal 255 and 0 when the borders are no background. */
export function matteBgLevels(a: PixelBlock | null | undefined, b: PixelBlock | null | undefined): MatteLevels {
  if (!a || !b) return idealMatteLevels();
  const wm = matteBorderMedian(a.data, a.width, a.height);
  const bw = b.width || a.width;
  const bh = b.height || a.height;
  const km = matteBorderMedian(b.data, bw, bh);
  if (!wm || !km) return idealMatteLevels();
  if (luma(wm) < 140 || luma(km) > 115) return idealMatteLevels();
  const rng: Rgb = [wm[0] - km[0], wm[1] - km[1], wm[2] - km[2]];
  if (Math.min(...rng) < 48) return idealMatteLevels();
  return { w: wm, b: km, rng };
}

const rangeOf = (lv: MatteLevels | null | undefined, c: number) => {
  const r = lv?.rng?.[c];
  return typeof r === 'number' && r > 0 ? r : 255;
};
const clamp01 = (v: number) => (v < 0 ? 0 : Math.min(v, 1));

/** Alpha 0..1 of one pixel: the mean of the three channels' alphas. */
export function matteAlphaOf(
  ar: number,
  ag: number,
  ab: number,
  br: number,
  bg: number,
  bb: number,
  lv?: MatteLevels | null,
): number {
  const r0 = rangeOf(lv, 0);
  const r1 = rangeOf(lv, 1);
  const r2 = rangeOf(lv, 2);
  return (clamp01((r0 - ar + br) / r0) + clamp01((r1 - ag + bg) / r1) + clamp01((r2 - ab + bb) / r2)) / 3;
}

/** Box of the pixels whose largest channel difference from `bg` exceeds `thr`; null for too little subject. */
export function matteFgBBox(
  id: Uint8ClampedArray,
  w: number,
  h: number,
  bg: Rgb,
  thr: number,
): { x: number; y: number; w: number; h: number; n: number } | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  let n = 0;
  for (let y = 0; y < h; y++) {
    let i = y * w * 4;
    for (let x = 0; x < w; x++, i += 4) {
      const d = Math.max(Math.abs(id[i] - bg[0]), Math.abs(id[i + 1] - bg[1]), Math.abs(id[i + 2] - bg[2]));
      if (d <= thr) continue;
      n++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (!n || n < Math.max(8, w * h * 0.0015)) return null;
  const bw = x1 - x0 + 1;
  const bh = y1 - y0 + 1;
  if (bw < 4 || bh < 4) return null;
  return { x: x0, y: y0, w: bw, h: bh, n };
}

/** How badly A at (x, y) and B at (x + dx, y + dy) disagree on edge pixels; lower is better, infinity for too few samples. */
export function matteShiftScore(
  a: Uint8ClampedArray,
  b: Uint8ClampedArray,
  w: number,
  h: number,
  dx: number,
  dy: number,
  lv?: MatteLevels | null,
  roi?: Roi | null,
  stride?: number,
): number {
  const st = stride && stride > 0 ? Math.floor(stride) : 3;
  const r0 = rangeOf(lv, 0);
  const r1 = rangeOf(lv, 1);
  const r2 = rangeOf(lv, 2);
  const xs = Math.max(roi ? roi.x0 : 0, dx < 0 ? -dx : 0);
  const xe = Math.min(roi ? roi.x1 : w, dx > 0 ? w - dx : w);
  const ys = Math.max(roi ? roi.y0 : 0, dy < 0 ? -dy : 0);
  const ye = Math.min(roi ? roi.y1 : h, dy > 0 ? h - dy : h);
  let sum = 0;
  let count = 0;
  for (let y = ys; y < ye; y += st) {
    for (let x = xs; x < xe; x += st) {
      const i = (y * w + x) * 4;
      const j = ((y + dy) * w + x + dx) * 4;
      const c0 = (r0 - a[i] + b[j]) / r0;
      const c1 = (r1 - a[i + 1] + b[j + 1]) / r1;
      const c2 = (r2 - a[i + 2] + b[j + 2]) / r2;
      const al = (clamp01(c0) + clamp01(c1) + clamp01(c2)) / 3;
      if (al < 0.08 || al > 0.92) continue;
      sum += Math.max(c0, c1, c2) - Math.min(c0, c1, c2);
      count++;
    }
  }
  return count >= 24 ? sum / count : Number.POSITIVE_INFINITY;
}

/** Samples `src` (sw × sh) onto a w × h grid through x' = x·sx + ox, y' = y·sy + oy (bilinear, edges clamped). */
function resampleAffine(
  src: PixelBlock,
  w: number,
  h: number,
  sx: number,
  sy: number,
  ox: number,
  oy: number,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  const { width: sw, height: sh, data } = src;
  for (let y = 0; y < h; y++) {
    const fy = Math.min(sh - 1, Math.max(0, y * sy + oy));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(sw - 1, Math.max(0, x * sx + ox));
      const x0 = Math.floor(fx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const tx = fx - x0;
      const o = (y * w + x) * 4;
      const p00 = (y0 * sw + x0) * 4;
      const p01 = (y0 * sw + x1) * 4;
      const p10 = (y1 * sw + x0) * 4;
      const p11 = (y1 * sw + x1) * 4;
      for (let c = 0; c < 4; c++) {
        const top = data[p00 + c] + (data[p01 + c] - data[p00 + c]) * tx;
        const bot = data[p10 + c] + (data[p11 + c] - data[p10 + c]) * tx;
        out[o + c] = top + (bot - top) * ty;
      }
    }
  }
  return out;
}

/** Whole-pixel shift of a same-size block, edges clamped. */
function shiftBlock(src: Uint8ClampedArray, w: number, h: number, dx: number, dy: number): Uint8ClampedArray {
  if (!dx && !dy) return src;
  const out = new Uint8ClampedArray(src.length);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(h - 1, Math.max(0, y + dy));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(w - 1, Math.max(0, x + dx));
      const o = (y * w + x) * 4;
      const i = (sy * w + sx) * 4;
      out[o] = src[i];
      out[o + 1] = src[i + 1];
      out[o + 2] = src[i + 2];
      out[o + 3] = src[i + 3];
    }
  }
  return out;
}

const BOX_THR = 24;
const SEARCH = 6;
const SCALE_MAX = 0.1;

/**
 * Pass 1 on the pixel grid of pass 2: scaled to fill its frame when the sizes
 * differ; with alignment on, moved so that the subjects' boxes meet and then
 * refined over whole-pixel shifts, the lowest score winning (the smallest
 * shift among equals).
 */
export function alignMatteSecond(
  white: PixelBlock,
  black: PixelBlock,
  node: MatteFields,
  lv?: MatteLevels | null,
): PixelBlock {
  const w = white.width;
  const h = white.height;
  const levels = lv ?? matteBgLevels(white, black);
  let sx = black.width / w;
  let sy = black.height / h;
  let ox = 0;
  let oy = 0;
  const sameSize = black.width === w && black.height === h;
  if (!normalizeMatteFields(node).align) {
    return { width: w, height: h, data: sameSize ? black.data : resampleAffine(black, w, h, sx, sy, 0, 0) };
  }
  const ba = matteFgBBox(white.data, w, h, levels.w, BOX_THR);
  const bb = matteFgBBox(black.data, black.width, black.height, levels.b, BOX_THR);
  if (ba && bb) {
    // one uniform scale, taken from the boxes only when both sides agree on it and it stays near the frame's
    const ks = bb.w / ba.w;
    const kt = bb.h / ba.h;
    const k = (ks + kt) / 2;
    const near = (f: number) => Math.abs(k / f - 1) <= SCALE_MAX && Math.abs(k / f - 1) > 0.01;
    if (Math.abs(ks - kt) <= 0.02 * k && near(sx) && near(sy)) {
      sx = k;
      sy = k;
    }
    // centres of the boxes meet
    ox = bb.x + bb.w / 2 - (ba.x + ba.w / 2) * sx;
    oy = bb.y + bb.h / 2 - (ba.y + ba.h / 2) * sy;
    if (sx === 1 && sy === 1) {
      ox = Math.round(ox);
      oy = Math.round(oy);
    }
  }
  const whole = sx === 1 && sy === 1 && Number.isInteger(ox) && Number.isInteger(oy);
  let base: Uint8ClampedArray;
  if (whole) base = shiftBlock(black.data, w, h, ox, oy);
  else base = resampleAffine(black, w, h, sx, sy, ox, oy);
  const pad = SEARCH + 2;
  const roi: Roi | null = ba
    ? {
        x0: Math.max(0, ba.x - pad),
        y0: Math.max(0, ba.y - pad),
        x1: Math.min(w, ba.x + ba.w + pad),
        y1: Math.min(h, ba.y + ba.h + pad),
      }
    : null;
  let best = { dx: 0, dy: 0, s: matteShiftScore(white.data, base, w, h, 0, 0, levels, roi, 3) };
  for (let dy = -SEARCH; dy <= SEARCH; dy++) {
    for (let dx = -SEARCH; dx <= SEARCH; dx++) {
      if (!dx && !dy) continue;
      const s = matteShiftScore(white.data, base, w, h, dx, dy, levels, roi, 3);
      const nearer = Math.abs(dx) + Math.abs(dy) < Math.abs(best.dx) + Math.abs(best.dy);
      if (s < best.s || (s === best.s && nearer && Number.isFinite(s))) best = { dx, dy, s };
    }
  }
  return { width: w, height: h, data: shiftBlock(base, w, h, best.dx, best.dy) };
}

/** Clears half-transparent pixels farther than `grow` (chessboard) from any pixel of alpha ≥ 128; answers how many. */
export function mattePruneStrayAlpha(out: Uint8ClampedArray, w: number, h: number, grow: number): number {
  const n = w * h;
  const dist = new Uint16Array(n);
  let core = 0;
  for (let i = 0; i < n; i++) {
    if (out[i * 4 + 3] >= 128) core++;
    else dist[i] = 0x7fff;
  }
  if (!core) return 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let d = dist[i];
      if (!d) continue;
      if (y > 0) {
        const u = i - w;
        if (x > 0 && dist[u - 1] + 1 < d) d = dist[u - 1] + 1;
        if (dist[u] + 1 < d) d = dist[u] + 1;
        if (x < w - 1 && dist[u + 1] + 1 < d) d = dist[u + 1] + 1;
      }
      if (x > 0 && dist[i - 1] + 1 < d) d = dist[i - 1] + 1;
      dist[i] = d;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      let d = dist[i];
      if (!d) continue;
      if (y < h - 1) {
        const l = i + w;
        if (x > 0 && dist[l - 1] + 1 < d) d = dist[l - 1] + 1;
        if (dist[l] + 1 < d) d = dist[l] + 1;
        if (x < w - 1 && dist[l + 1] + 1 < d) d = dist[l + 1] + 1;
      }
      if (x < w - 1 && dist[i + 1] + 1 < d) d = dist[i + 1] + 1;
      dist[i] = d;
    }
  }
  let cleared = 0;
  for (let i = 0; i < n; i++) {
    const a = out[i * 4 + 3];
    if (a >= 1 && a <= 254 && dist[i] > grow) {
      out.fill(0, i * 4, i * 4 + 4);
      cleared++;
    }
  }
  return cleared;
}

/** Separable mean of a real plane with the window clipped at the borders. */
function meanPass(src: Float32Array, w: number, h: number, r: number, horizontal: boolean): Float32Array {
  const out = new Float32Array(src.length);
  const len = horizontal ? w : h;
  const lines = horizontal ? h : w;
  const step = horizontal ? 1 : w;
  for (let l = 0; l < lines; l++) {
    const start = horizontal ? l * w : l;
    let sum = 0;
    // running window over [k − r, k + r]
    for (let k = 0; k < Math.min(len, r + 1); k++) sum += src[start + k * step];
    for (let k = 0; k < len; k++) {
      const lo = Math.max(0, k - r);
      const hi = Math.min(len - 1, k + r);
      out[start + k * step] = sum / (hi - lo + 1);
      const add = k + r + 1;
      const drop = k - r;
      if (add < len) sum += src[start + add * step];
      if (drop >= 0) sum -= src[start + drop * step];
    }
  }
  return out;
}

/** Box blur of the alpha channel alone, radius `radius`; colours untouched. */
export function featherMatteAlpha(out: Uint8ClampedArray, w: number, h: number, radius: number): void {
  const r = Math.floor(radius);
  if (r < 1) return;
  const plane = new Float32Array(w * h);
  for (let i = 0; i < plane.length; i++) plane[i] = out[i * 4 + 3];
  const v = meanPass(meanPass(plane, w, h, r, true), w, h, r, false);
  for (let i = 0; i < v.length; i++) out[i * 4 + 3] = Math.round(v[i]);
}

/** The matte of a pair already on one grid: colour = the foreground F, alpha = the matte; transparent pixels are 0. */
export function differenceMatteBlock(
  a: PixelBlock,
  b: PixelBlock,
  node: MatteFields,
  lv?: MatteLevels | null,
): PixelBlock {
  const f = normalizeMatteFields(node);
  const levels = lv ?? matteBgLevels(a, b);
  const W = levels.w;
  const K = levels.b;
  const floor = matteNoiseFloor(f.tol);
  const w = a.width;
  const h = a.height;
  const A = a.data;
  const B = b.data;
  const out = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h * 4; i += 4) {
    let al = matteAlphaOf(A[i], A[i + 1], A[i + 2], B[i], B[i + 1], B[i + 2], levels);
    if (floor > 0) al = al <= floor ? 0 : (al - floor) / (1 - floor);
    if (al > 0.985) al = 1;
    if (al <= 0) continue;
    const q = 1 - al;
    const w0 = A[i] - q * W[0];
    const w1 = A[i + 1] - q * W[1];
    const w2 = A[i + 2] - q * W[2];
    const k0 = B[i] - q * K[0];
    const k1 = B[i + 1] - q * K[1];
    const k2 = B[i + 2] - q * K[2];
    const dd = Math.max(Math.abs(w0 - k0), Math.abs(w1 - k1), Math.abs(w2 - k2));
    if (al < 0.98 && dd <= MATTE_COLOR_DISAGREE) {
      out[i] = Math.round((w0 + k0) / 2 / al);
      out[i + 1] = Math.round((w1 + k1) / 2 / al);
      out[i + 2] = Math.round((w2 + k2) / 2 / al);
    } else {
      out[i] = Math.round(k0 / al);
      out[i + 1] = Math.round(k1 / al);
      out[i + 2] = Math.round(k2 / al);
    }
    out[i + 3] = Math.round(al * 255);
  }
  const r = matteFeatherRadius(f.soft);
  mattePruneStrayAlpha(out, w, h, MATTE_PRUNE_GROW + 2 * r);
  featherMatteAlpha(out, w, h, r);
  return { width: w, height: h, data: out };
}

/** Square erosion (`wantMin`) or dilation of an 8-bit plane with chessboard radius r, as two clipped passes. */
export function boxExtremum(src: Uint8Array, w: number, h: number, r: number, wantMin: boolean): Uint8Array {
  const start = wantMin ? 255 : 0;
  const pick = wantMin ? Math.min : Math.max;
  const mid = new Uint8Array(src.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = start;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) v = pick(v, src[y * w + k]);
      mid[y * w + x] = v;
    }
  }
  const out = new Uint8Array(src.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = start;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) v = pick(v, mid[k * w + x]);
      out[y * w + x] = v;
    }
  }
  return out;
}

/** Rounded mean of each pixel's 3 × 3 neighbourhood, counting only neighbours inside the plane. */
export function boxBlurPlane(src: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(src.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++)
        for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
          sum += src[yy * w + xx];
          n++;
        }
      out[y * w + x] = Math.round(sum / n);
    }
  }
  return out;
}
