/** The cover picture of a node layer: opacities, the transparency test and the size-limited re-encoding. */
import type { NodeRecord } from '../../shared/common/records';

export const COVER_MAX_EDGE = 1600;
/** the data URL's length, in 1024-byte units */
export const COVER_MAX_BYTES = 512 * 1024;
export const COVER_MIN_EDGE = 320;
export const COVER_BODY_OPACITY = 45;
export const COVER_STAGE_OPACITY = 20;

export function coverImageOf(n: NodeRecord | null | undefined): string {
  return n?.kind === 'super' && typeof n.bgImage === 'string' ? n.bgImage.trim() : '';
}

const pct = (v: unknown, dflt: number) => {
  const k = Number(v);
  return v == null || v === '' || !Number.isFinite(k) ? dflt : Math.max(0, Math.min(100, Math.round(k)));
};
export const coverBodyOpacityOf = (n: NodeRecord | null | undefined) => pct(n?.bgBodyOpacity, COVER_BODY_OPACITY);
export const coverStageOpacityOf = (n: NodeRecord | null | undefined) => pct(n?.bgStageOpacity, COVER_STAGE_OPACITY);

/** Whether any sampled pixel (about 96 along the shorter side) has alpha below 250. */
export function coverHasAlphaIn(rgba: ArrayLike<number> | null | undefined, w: number, h: number): boolean {
  if (!rgba || w <= 0 || h <= 0) return false;
  const step = Math.max(1, Math.floor(Math.min(w, h) / 96));
  for (let y = 0; y < h; y += step)
    for (let x = 0; x < w; x += step) {
      const a = rgba[(y * w + x) * 4 + 3];
      if (a !== undefined && a < 250) return true;
    }
  return false;
}

/** A drawing surface the shrinking loop draws the picture on and encodes. */
export interface CoverSurface {
  draw(w: number, h: number): void;
  hasAlpha(w: number, h: number): boolean;
  encode(type: 'image/png' | 'image/jpeg', quality?: number): string;
}

/** Passes of scale, draw and encode until the data URL fits; the last encoding is the answer. */
export function coverShrinkWith(natW: number, natH: number, s: CoverSurface): { url: string; w: number; h: number } {
  const long = Math.max(natW, natH);
  let edge = Math.min(COVER_MAX_EDGE, long);
  let out = { url: '', w: 0, h: 0 };
  for (let pass = 0; pass < 8; pass++) {
    const scale = Math.min(1, edge / long);
    const w = Math.max(1, Math.round(natW * scale));
    const h = Math.max(1, Math.round(natH * scale));
    s.draw(w, h);
    let url: string;
    if (s.hasAlpha(w, h)) url = s.encode('image/png');
    else {
      let q = 0.88;
      url = s.encode('image/jpeg', q);
      while (url.length > COVER_MAX_BYTES && q > 0.6) {
        q = Math.round((q - 0.08) * 100) / 100;
        url = s.encode('image/jpeg', q);
      }
    }
    out = { url, w, h };
    if (url.length <= COVER_MAX_BYTES || edge <= COVER_MIN_EDGE) break;
    edge = Math.max(COVER_MIN_EDGE, Math.round(edge * 0.8));
  }
  return out;
}
