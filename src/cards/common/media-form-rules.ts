/** Pure rules of the generation and media settings forms: value sets and what a stored value shows as. */

export const REMOTION_SIZES = ['1280x720', '1920x1080', '720x1280', '1080x1920', '1080x1080', '3840x2160'] as const;

export const VIDEO_UPSCALE_MODEL_DEFAULT = 'RealESRGAN_x4plus.pth';
export const VIDEO_UPSCALE_MODEL_X2 = 'RealESRGAN_x2plus.pth';

/** The model file a stored name stands for; an unknown name is kept as it is. */
export function videoUpscaleModelValue(name: unknown): string {
  const s = String(name ?? '').trim();
  if (!s) return VIDEO_UPSCALE_MODEL_DEFAULT;
  const base = (s.split(/[\\/]/).pop() ?? s).toLowerCase();
  if (base.includes('x2plus')) return VIDEO_UPSCALE_MODEL_X2;
  if (base.includes('x4plus')) return VIDEO_UPSCALE_MODEL_DEFAULT;
  return s;
}

/** The upscale factor shown: 2 only when 2 is stored. */
export function videoUpscaleScaleShown(scale: unknown): 2 | 4 {
  return Number(scale) === 2 ? 2 : 4;
}

/** The interpolation multiplier stored: 1 to 4, 2 when unreadable. */
export function videoInterpMultiplier(v: unknown): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || String(v ?? '').trim() === '') return 2;
  return Math.min(4, Math.max(1, n));
}

export function remotionMetaText(node: Record<string, unknown>): string {
  const dur = Number(node.duration) || 5;
  const fps = Number(node.fps) || 30;
  const size = String(node.size ?? '') || '1280x720';
  return `${dur}s · ${fps}fps · ${size}`;
}
