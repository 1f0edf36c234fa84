/**
 * Rules of a save node's image output: the fields in shape, whether they
 * differ from a plain copy, the file extension they give, the crop and output
 * size for a source, and the one-line summary.
 */

export const IMAGE_OUT_MAX_SIDE = 8192;
/**
 * A fraction, not a percentage. It replaces a quality that is missing, unreadable, zero or
 * negative.
 */
export const IMAGE_OUT_DEFAULT_QUALITY = 0.92;

/**
 * Stored values may have any type, so each field is unknown until normalizeImageOut has run. The
 * number casts further down rely on that call having come first.
 */
export interface ImageOutNode {
  id?: unknown;
  savePath?: unknown;
  oopMode?: unknown;
  oopCrop?: unknown;
  oopFormat?: unknown;
  oopScale?: unknown;
  oopWidth?: unknown;
  oopHeight?: unknown;
  oopCropX?: unknown;
  oopCropY?: unknown;
  oopCropW?: unknown;
  oopCropH?: unknown;
  oopQuality?: unknown;
  [k: string]: unknown;
}

/**
 * x, y, w and h are the crop rectangle in source pixels; tw and th are the size that rectangle is
 * drawn to.
 */
export interface ImageOutPlan {
  x: number;
  y: number;
  w: number;
  h: number;
  tw: number;
  th: number;
}

/**
 * Blank strings give NaN, since Number('') would read them as a real 0. Null, booleans and objects
 * give NaN too, and the callers turn that into their default.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN);
const oneOf = <T extends string>(v: unknown, list: readonly T[], dflt: T): T =>
  list.includes(v as T) ? (v as T) : dflt;
/**
 * NaN passes straight through, so callers must rule it out before clamping.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/**
 * normalizeImageOut gives an empty node these same values but spells most of them out itself, so a
 * changed default has to be changed in both places.
 */
export const IMAGE_OUT_DEFAULTS = {
  oopMode: 'orig',
  oopCrop: 'none',
  oopFormat: 'png',
  oopScale: 100,
  oopWidth: 0,
  oopHeight: 0,
  oopCropX: 0,
  oopCropY: 0,
  oopCropW: 0,
  oopCropH: 0,
  oopQuality: IMAGE_OUT_DEFAULT_QUALITY,
} as const;

/**
 * Writes into the node it is given and returns that same object. Running it again changes nothing,
 * which lets every reader below call it first without harm.
 */
export function normalizeImageOut<N extends ImageOutNode>(n: N): N {
  n.oopMode = oneOf(n.oopMode, ['orig', 'scale', 'custom'] as const, 'orig');
  n.oopCrop = oneOf(n.oopCrop, ['none', 'center', 'manual'] as const, 'none');
  n.oopFormat = oneOf(n.oopFormat, ['png', 'jpeg', 'webp', 'bmp'] as const, 'png');
  const scale = num(n.oopScale);
  // Zero, NaN and infinity become 100; a negative scale is a number and is clamped to 1.
  n.oopScale = !scale || !Number.isFinite(scale) ? 100 : clamp(roundHalfUp(scale), 1, 1600);
  for (const k of ['oopWidth', 'oopHeight'] as const) {
    const v = num(n[k]);
    // 0 means the side is not set. NaN fails the comparison and lands there as well, while 0.3
    // rounds to 0 but is raised to 1 so that it still counts as set.
    n[k] = v > 0 ? clamp(roundHalfUp(v), 1, IMAGE_OUT_MAX_SIDE) : 0;
  }
  for (const k of ['oopCropX', 'oopCropY', 'oopCropW', 'oopCropH'] as const) {
    const v = num(n[k]);
    // There is no upper limit here because the source size is not known yet; imageOutPlan fits the
    // crop to the source.
    n[k] = Number.isFinite(v) ? Math.max(0, roundHalfUp(v)) : 0;
  }
  const q = num(n.oopQuality);
  n.oopQuality = q > 0 ? clamp(q, 0.1, 1) : IMAGE_OUT_DEFAULT_QUALITY;
  return n;
}

/**
 * The mode decides, not its numbers: 'scale' at 100 % is still active, and a changed quality alone
 * is not. The node is normalized as a side effect.
 */
export function imageOutActive(n: ImageOutNode): boolean {
  normalizeImageOut(n);
  return n.oopMode !== 'orig' || n.oopCrop !== 'none' || n.oopFormat !== 'png';
}

/** The destination's extension, with its dot: a chosen format decides, else the save path's own image extension. */
export function saveImageExtFor(n: ImageOutNode): string {
  // Needed before the format is read: an unknown format such as 'gif' becomes 'png' and so leaves
  // the choice to the save path.
  normalizeImageOut(n);
  if (n.oopFormat === 'jpeg') return '.jpg';
  if (n.oopFormat !== 'png') return `.${n.oopFormat}`;
  // A path ending in .JPEG gives '.jpeg', not '.jpg', which is why the helpers below accept both
  // spellings.
  const m = /\.(jpe?g|webp|bmp)$/i.exec(String(n.savePath ?? '').trim());
  return m ? `.${m[1].toLowerCase()}` : '.png';
}

/**
 * Expects a lower-case extension with its dot, as saveImageExtFor returns it; anything unknown
 * counts as PNG.
 */
export const imageOutMime = (ext: string) =>
  ext === '.jpg' || ext === '.jpeg'
    ? 'image/jpeg'
    : ext === '.webp'
      ? 'image/webp'
      : ext === '.bmp'
        ? 'image/bmp'
        : 'image/png';
export const imageOutLossy = (ext: string) => ext === '.jpg' || ext === '.jpeg' || ext === '.webp';
export const imageOutOpaque = (ext: string) => ext === '.jpg' || ext === '.jpeg' || ext === '.bmp';

/** Crop first, then scale; every size whole pixels, worked out before any pixel is touched. */
export function imageOutPlan(n: ImageOutNode, srcW: number, srcH: number): ImageOutPlan {
  normalizeImageOut(n);
  // At least one pixel per side keeps the clamp ranges below valid and the ratios free of a
  // division by zero.
  const W = Math.max(1, roundHalfUp(srcW));
  const H = Math.max(1, roundHalfUp(srcH));
  let x = 0;
  let y = 0;
  let w = W;
  let h = H;
  const cw = n.oopCropW as number;
  const ch = n.oopCropH as number;
  // Both sides must be set; with either at 0 the manual crop is ignored and the whole source
  // stays.
  if (n.oopCrop === 'manual' && cw > 0 && ch > 0) {
    w = Math.min(W, cw);
    h = Math.min(H, ch);
    // The size is capped first, so W - w cannot be negative. A crop 500 wide at x = 900 in a
    // source 1000 wide moves to x = 500 and keeps its width.
    x = clamp(n.oopCropX as number, 0, W - w);
    y = clamp(n.oopCropY as number, 0, H - h);
  }
  let tw = w;
  let th = h;
  if (n.oopMode === 'scale') {
    const k = (n.oopScale as number) / 100;
    tw = Math.max(1, roundHalfUp(w * k));
    th = Math.max(1, roundHalfUp(h * k));
  } else if (n.oopMode === 'custom') {
    // An unset side takes the cropped source's side and does not follow the ratio: width 300 alone
    // on 1000 × 800 gives 300 × 800.
    tw = clamp((n.oopWidth as number) > 0 ? (n.oopWidth as number) : w, 1, IMAGE_OUT_MAX_SIDE);
    th = clamp((n.oopHeight as number) > 0 ? (n.oopHeight as number) : h, 1, IMAGE_OUT_MAX_SIDE);
  }
  if (n.oopCrop === 'center') {
    // With a custom size the target's ratio shapes the crop. Otherwise the crop width and height
    // serve only as a ratio, and 0 stands for no ratio, which leaves the image whole.
    const r = n.oopMode === 'custom' ? tw / th : cw > 0 && ch > 0 ? cw / ch : 0;
    if (r > 0) {
      let cwid = W;
      // Tries the full width first and turns to the full height when that is too tall. For 1000 ×
      // 500 at ratio 1 the height would be 1000, so the crop becomes 500 × 500 at x = 250.
      let chei = roundHalfUp(W / r);
      if (chei > H) {
        cwid = roundHalfUp(H * r);
        chei = H;
      }
      // Rounding can bring a side to 0 at an extreme ratio, so both are held to at least one
      // pixel.
      w = clamp(cwid, 1, W);
      h = clamp(chei, 1, H);
      x = Math.floor((W - w) / 2);
      y = Math.floor((H - h) / 2);
      if (n.oopMode !== 'custom') {
        tw = w;
        th = h;
      }
    }
  }
  // Each side is limited by itself, so an oversized target can lose its ratio: 16000 × 3200
  // becomes 8192 × 3200.
  tw = clamp(roundHalfUp(tw), 1, IMAGE_OUT_MAX_SIDE);
  th = clamp(roundHalfUp(th), 1, IMAGE_OUT_MAX_SIDE);
  return { x, y, w, h, tw, th };
}

/**
 * Beyond the null check, imageOutActive also normalizes the node, so the lines after it can read
 * the fields directly. The pieces passed to t keep their trailing space, which is part of the
 * lookup text.
 */
export function imageOutSummary(n: ImageOutNode | null | undefined, t: (s: string) => string = (s) => s): string {
  if (!n || !imageOutActive(n)) return '';
  const parts: string[] = [];
  const q = (v: unknown) => ((v as number) > 0 ? String(v) : '?');
  if (n.oopMode === 'scale') parts.push(`${t('缩放 ')}${n.oopScale}%`);
  if (n.oopMode === 'custom') parts.push(`${t('尺寸 ')}${q(n.oopWidth)}×${q(n.oopHeight)}`);
  if (n.oopCrop === 'center') parts.push(t('居中裁剪'));
  if (n.oopCrop === 'manual') parts.push(`${t('裁剪 ')}${n.oopCropX},${n.oopCropY} ${q(n.oopCropW)}×${q(n.oopCropH)}`);
  parts.push(String(n.oopFormat).toUpperCase());
  // Lossiness is judged by extension, so the format 'jpeg' is first turned into '.jpg'. A quality
  // of 0.8 reads as 80%.
  if (imageOutLossy(saveImageExtFor(n))) parts.push(`${t('质量 ')}${Math.round((n.oopQuality as number) * 100)}%`);
  return parts.join(' · ');
}
