/**
 * Size rules of image requests: the size tiers, the legal sizes of the edit
 * endpoint, the dimensions a reference image is sent at, and the tier of the
 * matte's second pass.
 */

export interface Dims {
  w: number;
  h: number;
}

/** Long side of an ordinary reference image as sent. */
export const API_REF_IMAGE_MAX_DIM = 1080;
/** A matte anchor up to this many bytes goes byte for byte. */
export const API_MATTE_REF_NATIVE_MAX_BYTES = 8 * 1024 * 1024;
/** Long side a larger matte anchor is scaled to. */
export const API_MATTE_REF_MAX_DIM = 2048;

export const GPT_IMAGE_SIZES = [
  'auto',
  '1024x1024',
  '1536x1024',
  '1024x1536',
  '2048x2048',
  '2048x1152',
  '1152x2048',
  '2560x1440',
  '1440x2560',
  '3840x2160',
  '2160x3840',
] as const;

const SIDE_STEP = 16;
const SIDE_MAX = 3840;
const RATIO_MAX = 3;
const PIXELS_MIN = 655360;
const PIXELS_MAX = 8294400;

const pos = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** What the edit endpoint accepts; the bounds are inclusive. */
export function gptImageSizeOk(w: number, h: number): boolean {
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) return false;
  if (w % SIDE_STEP || h % SIDE_STEP || w > SIDE_MAX || h > SIDE_MAX) return false;
  if (Math.max(w, h) > RATIO_MAX * Math.min(w, h)) return false;
  const px = w * h;
  return px >= PIXELS_MIN && px <= PIXELS_MAX;
}

function tierDims(tier: string): Dims | null {
  const m = /^(\d+)x(\d+)$/.exec(tier);
  return m ? { w: Number(m[1]), h: Number(m[2]) } : null;
}

/** The tier closest to a size in shape first, then in area; never "auto". */
export function gptImageSizeForDims(w: number, h: number): string {
  if (!pos(w) || !pos(h)) return '';
  const exact = `${w}x${h}`;
  if ((GPT_IMAGE_SIZES as readonly string[]).includes(exact) && exact !== 'auto') return exact;
  let best = '';
  let bestScore = Number.POSITIVE_INFINITY;
  for (const tier of GPT_IMAGE_SIZES) {
    const d = tierDims(tier);
    if (!d) continue;
    const score = 10 * Math.abs(Math.log(d.w / d.h / (w / h))) + Math.abs(Math.log((d.w * d.h) / (w * h)));
    if (score < bestScore) {
      bestScore = score;
      best = tier;
    }
  }
  return best;
}

/** Nearest multiple of 16, halves upward; 0 (no candidate) below 16. */
function r16(v: number): number {
  const r = Math.floor(v / SIDE_STEP + 0.5) * SIDE_STEP;
  return r < SIDE_STEP ? 0 : r;
}

const legalCache = new Map<string, Dims | null>();

/** The legal size nearest a source in shape, then area; cached for the life of the process. */
export function gptImageLegalDims(w: number, h: number): Dims | null {
  if (!pos(w) || !pos(h)) return null;
  if (gptImageSizeOk(w, h)) return { w, h };
  const key = `${w}x${h}`;
  if (legalCache.has(key)) return legalCache.get(key) ?? null;
  let best: Dims | null = null;
  let bestCost = Number.POSITIVE_INFINITY;
  const consider = (cw: number, ch: number) => {
    if (!ch || !gptImageSizeOk(cw, ch)) return;
    const cost = 100 * Math.abs(Math.log(cw / ch / (w / h))) + Math.abs(Math.log((cw * ch) / (w * h)));
    if (cost < bestCost) {
      bestCost = cost;
      best = { w: cw, h: ch };
    }
  };
  for (let cw = SIDE_STEP; cw <= SIDE_MAX; cw += SIDE_STEP) {
    const same = r16((cw * h) / w);
    if (same && same <= SIDE_MAX) consider(cw, same);
    const near = r16((cw * h) / (w * 1.1892));
    if (near && near <= SIDE_MAX) consider(cw, near);
    consider(cw, r16(cw / 3));
    consider(cw, r16(PIXELS_MIN / cw));
    consider(cw, r16(PIXELS_MAX / cw));
  }
  legalCache.set(key, best);
  return best;
}

/**
 * The dimensions a reference image goes at: a small enough matte anchor as it is,
 * else its long side brought within the limit. `bytes` null = its size is unknown.
 */
export function sentImageDims(px: Dims | null, bytes: number | null, native: boolean): Dims | null {
  if (!px || !pos(px.w) || !pos(px.h)) return null;
  if (native && (bytes === null || bytes <= API_MATTE_REF_NATIVE_MAX_BYTES)) return { w: px.w, h: px.h };
  const limit = native ? API_MATTE_REF_MAX_DIM : API_REF_IMAGE_MAX_DIM;
  if (px.w <= limit && px.h <= limit) return { w: px.w, h: px.h };
  const s = Math.min(limit / px.w, limit / px.h);
  return { w: Math.max(1, Math.round(px.w * s)), h: Math.max(1, Math.round(px.h * s)) };
}

/** The second matte pass asks for the tier of its anchor's sent size, so both passes match. */
export function matteSecondPassSize(anchorSent: Dims | null): string {
  return anchorSent ? gptImageSizeForDims(anchorSent.w, anchorSent.h) : '';
}
