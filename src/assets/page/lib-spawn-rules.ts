/** Free-space geometry for placing an asset node beside whatever covers the canvas. */

export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
export interface StageRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
export interface Size {
  w: number;
  h: number;
}
export interface Point {
  x: number;
  y: number;
}

/** Screen pixels kept inside a free band; world units between an open layer and a node beside it. */
export const ASSET_SPAWN_EDGE = 16;
export const MIN_COVER = 4;

export const rectW = (r: ScreenRect): number => r.right - r.left;
export const rectH = (r: ScreenRect): number => r.bottom - r.top;

export function dropSmallCovers(covers: ScreenRect[]): ScreenRect[] {
  return covers.filter((c) => rectW(c) >= MIN_COVER && rectH(c) >= MIN_COVER);
}

export function freeBands(layers: ScreenRect[], box: ScreenRect, edge = ASSET_SPAWN_EDGE): ScreenRect[] {
  let bands: ScreenRect[] = [box];
  for (const l of layers) {
    const next: ScreenRect[] = [];
    for (const b of bands) {
      if (l.right <= b.left || l.left >= b.right || l.bottom <= b.top || l.top >= b.bottom) {
        next.push(b);
        continue;
      }
      if (l.left > b.left) next.push({ left: b.left, top: b.top, right: l.left, bottom: b.bottom });
      if (l.right < b.right) next.push({ left: l.right, top: b.top, right: b.right, bottom: b.bottom });
      if (l.top > b.top) next.push({ left: b.left, top: b.top, right: b.right, bottom: l.top });
      if (l.bottom < b.bottom) next.push({ left: b.left, top: l.bottom, right: b.right, bottom: b.bottom });
    }
    bands = next;
  }
  return bands.filter((b) => rectW(b) >= 2 * edge && rectH(b) >= 2 * edge);
}

/** Bands that can hold a node of this screen size, wide ones first, then larger area. */
export function bandsForNode(bands: ScreenRect[], sw: number, sh: number, edge = ASSET_SPAWN_EDGE) {
  return bands
    .filter((b) => rectH(b) - 2 * edge >= sh)
    .map((b, i) => ({ b, i, wide: rectW(b) - 2 * edge >= sw, area: rectW(b) * rectH(b) }))
    .sort((a, b) => Number(b.wide) - Number(a.wide) || b.area - a.area || a.i - b.i);
}

const overlaps = (a: ScreenRect, b: ScreenRect): boolean =>
  a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

/** Whether a screen rectangle lies under any cover. */
export const underCover = (r: ScreenRect, covers: ScreenRect[]): boolean => covers.some((c) => overlaps(r, c));

/**
 * When no free band holds the node: its top-left screen corner right beside a cover (right, left, below,
 * above), clear of every cover, with the most of it on the visible canvas; null when none is clear or visible.
 * The node may reach past the canvas edge, but it never lands under a dialog.
 */
export function besideCovers(
  covers: ScreenRect[],
  box: ScreenRect,
  sw: number,
  sh: number,
  edge = ASSET_SPAWN_EDGE,
): Point | null {
  let best: Point | null = null;
  let bestArea = 0;
  for (const c of covers) {
    const y = Math.max(box.top + edge, c.top);
    const x = Math.max(box.left + edge, c.left);
    for (const p of [
      { x: c.right + edge, y },
      { x: c.left - edge - sw, y },
      { x, y: c.bottom + edge },
      { x, y: c.top - edge - sh },
    ]) {
      const r = { left: p.x, top: p.y, right: p.x + sw, bottom: p.y + sh };
      if (underCover(r, covers)) continue;
      const area =
        Math.max(0, Math.min(r.right, box.right) - Math.max(r.left, box.left)) *
        Math.max(0, Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top));
      if (area > bestArea) {
        best = p;
        bestArea = area;
      }
    }
  }
  return best;
}

/** The node's top-left screen corner in the middle of a band, or null when it does not fit. */
export function spotInBand(b: ScreenRect, sw: number, sh: number, edge = ASSET_SPAWN_EDGE): Point | null {
  const spareW = rectW(b) - 2 * edge - sw;
  const spareH = rectH(b) - 2 * edge - sh;
  if (spareW < 0 || spareH < 0) return null;
  return { x: b.left + edge + spareW / 2, y: b.top + edge + spareH / 2 };
}

/** Offset of the staggered centre for counter value s. */
export const staggerOffset = (s: number): Point => ({ x: (s - 1) * 40, y: s * 30 });

export function rectIn(p: Point, size: Size, r: StageRect): boolean {
  return p.x >= r.x0 && p.y >= r.y0 && p.x + size.w <= r.x1 && p.y + size.h <= r.y1;
}

/** The four spots beside an open layer and their costs; the lowest wins, ties in list order. */
export function escapeChoice(
  point: Point,
  hb: StageRect,
  size: Size,
  gap: number,
  judge: (p: Point) => { adopted: boolean; clear: boolean; visible: boolean },
  snapFn: (v: number) => number,
): Point {
  const cands: Point[] = [
    { x: hb.x1 + gap, y: hb.y0 },
    { x: hb.x0 - gap - size.w, y: hb.y0 },
    { x: hb.x0, y: hb.y1 + gap },
    { x: hb.x0, y: hb.y0 - gap - size.h },
  ].map((c) => ({ x: snapFn(c.x), y: snapFn(c.y) }));
  const cx = point.x + size.w / 2;
  const cy = point.y + size.h / 2;
  let best = cands[0];
  let bestCost = Number.POSITIVE_INFINITY;
  for (const c of cands) {
    const j = judge(c);
    const d = Math.hypot(c.x + size.w / 2 - cx, c.y + size.h / 2 - cy);
    const cost = (j.adopted ? 1e9 : 0) + (j.clear ? 0 : 1e6) + (j.visible ? 0 : 1e4) + d;
    if (cost < bestCost) {
      bestCost = cost;
      best = c;
    }
  }
  return best;
}

/** The smallest shift that brings the node rectangle into the target (top and left edges first). */
export function revealShift(p: Point, size: Size, target: StageRect): Point {
  const axis = (lo: number, hi: number, tLo: number, tHi: number) => (lo < tLo ? tLo - lo : hi > tHi ? tHi - hi : 0);
  return { x: axis(p.x, p.x + size.w, target.x0, target.x1), y: axis(p.y, p.y + size.h, target.y0, target.y1) };
}

/** Distance from a point to a rectangle (0 inside). */
export function distToRect(x: number, y: number, r: StageRect): number {
  const dx = x < r.x0 ? r.x0 - x : x > r.x1 ? x - r.x1 : 0;
  const dy = y < r.y0 ? r.y0 - y : y > r.y1 ? y - r.y1 : 0;
  return Math.hypot(dx, dy);
}

export function itemCopyHint(kind: string, t: (s: string) => string): string {
  if (kind === 'input_text') return t('把这一条正文复制成画布上的独立文本节点（内容内联，与素材库脱钩）');
  if (kind === 'input_image') return t('把这一条图像复制成画布上的独立图像节点（图片复制进画布资产，与素材库脱钩）');
  return t('只支持文本 / 图像：音频、视频条目暂时不能复制为节点');
}
