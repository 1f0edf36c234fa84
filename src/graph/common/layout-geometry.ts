/**
 * The geometry layout and placement rest on: one grid cell between boxes,
 * sizes on grid multiples, the overlap test with a margin, the block shift
 * away from obstacles, the overlap repair and the free spot of a new node.
 */

import type { NodeRecord } from '../../shared/common/records';
import { grid, nodeParentSuperId, nodeParentTaskId, snap } from './lookups';
import { snapDim } from './snap-dim';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface BBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}
export interface Pt {
  x: number;
  y: number;
}

/** A stand-in for a group laid out as one block. */
export interface LayoutItem {
  id: string;
  x?: number;
  y?: number;
  __layoutBlockSize?: { w: number; h: number };
  [k: string]: unknown;
}

let openShellTest: (n: LayoutItem) => boolean = (n) => n.kind === 'super' && n.superOpen === true;
/** The page says which layers are expanded in place (the one entered full screen is not). */
export function setOpenShellTest(fn: (n: LayoutItem) => boolean): void {
  openShellTest = fn;
}

/** A group's frame reaches this far around its members' box on every side; its title band lies inside. */
export const GROUP_FRAME_PAD = 24;

export function layoutGap(): number {
  return grid();
}

/** Rounds to a multiple of `step`; below half a step it still keeps one step. */
export function layoutSnapSized(v: number, step: number): number {
  const s = step > 0 ? step : grid();
  return Math.max(s, Math.round((Number(v) || 0) / s) * s);
}

export function layoutSnapSize(w: number, h: number): { w: number; h: number } {
  const g = grid();
  return { w: layoutSnapSized(w, g), h: layoutSnapSized(h, g) };
}

function rawDrawSize(n: LayoutItem): { w: number; h: number } {
  if (openShellTest(n)) return { w: Number(n.expandW) || 0, h: Number(n.expandH) || 0 };
  return { w: Number(n.w) || 0, h: Number(n.h) || 0 };
}

export function layoutNodeSize(n: LayoutItem): { w: number; h: number } {
  const b = n.__layoutBlockSize;
  if (b) return { w: Math.max(40, Number(b.w) || 0), h: Math.max(40, Number(b.h) || 0) };
  const d = rawDrawSize(n);
  return layoutSnapSize(d.w > 0 ? d.w : 240, d.h > 0 ? d.h : 160);
}

export function layoutBox(n: LayoutItem): Box {
  const s = layoutNodeSize(n);
  return { x: Number(n.x) || 0, y: Number(n.y) || 0, w: s.w, h: s.h };
}

/** Rounds every node's own size once so drawn sizes equal layout sizes afterwards. */
export function snapNodeSizesForLayout(nodes: readonly LayoutItem[]): void {
  for (const n of nodes) {
    if (!n || n.__layoutBlockSize) continue;
    const s = layoutNodeSize(n);
    if (openShellTest(n)) {
      n.expandW = s.w;
      n.expandH = s.h;
    } else {
      n.w = s.w;
      n.h = s.h;
    }
  }
}

export function rectsOverlap(a: Box, b: Box, pad: number): boolean {
  return a.x < b.x + b.w + pad && b.x < a.x + a.w + pad && a.y < b.y + b.h + pad && b.y < a.y + a.h + pad;
}

export function nodesBBox(nodes: readonly LayoutItem[]): BBox | null {
  let out: BBox | null = null;
  for (const n of nodes) {
    if (!n) continue;
    const b = layoutBox(n);
    if (!out) out = { minX: b.x, minY: b.y, maxX: b.x + b.w, maxY: b.y + b.h };
    else {
      out.minX = Math.min(out.minX, b.x);
      out.minY = Math.min(out.minY, b.y);
      out.maxX = Math.max(out.maxX, b.x + b.w);
      out.maxY = Math.max(out.maxY, b.y + b.h);
    }
  }
  return out;
}

const CELL_STEPS = [1, 2, 3, 4, 6, 8, 12, 18, 26, 36, 50];
const RIGHT_STEPS = [1, 2, 3, 4, 6, 8, 12, 18, 26];

/** The whole-cell shift that moves a placed block clear of the obstacles. */
export function shiftToClear(placed: readonly LayoutItem[], obstacles: readonly LayoutItem[]): Pt {
  const g = layoutGap();
  if (!obstacles.length) return { x: 0, y: 0 };
  const pb = placed.filter(Boolean).map(layoutBox);
  const ob = obstacles.filter(Boolean).map(layoutBox);
  const hits = (dx: number, dy: number): boolean => {
    const sx = Math.round(dx / g) * g;
    const sy = Math.round(dy / g) * g;
    for (const p of pb) {
      const m = { x: p.x + sx, y: p.y + sy, w: p.w, h: p.h };
      for (const o of ob) if (rectsOverlap(m, o, g)) return true;
    }
    return false;
  };
  if (!hits(0, 0)) return { x: 0, y: 0 };
  for (const k of CELL_STEPS) if (!hits(0, k * g)) return { x: 0, y: k * g };
  for (const r of RIGHT_STEPS) {
    if (!hits(r * g, 0)) return { x: r * g, y: 0 };
    for (const k of CELL_STEPS) if (!hits(r * g, k * 4 * g)) return { x: r * g, y: k * 4 * g };
  }
  return { x: 0, y: 50 * g };
}

export const LAYOUT_OVERLAP_MAX_PASS = 24;

export function layoutOverlapPad(opts?: { pad?: number }): number {
  const p = Number(opts?.pad);
  return Number.isFinite(p) && p >= 0 ? p : layoutGap();
}

function ceilTo(v: number, g: number): number {
  return Math.ceil(v / g - 1e-9) * g;
}

/** Pushes placed nodes apart and away from obstacles; returns the number of pushes. */
export function resolvePlacedOverlaps(
  nodes: readonly (LayoutItem | null | undefined)[],
  obstacles: readonly (LayoutItem | null | undefined)[],
  opts?: { pad?: number },
): number {
  const list = nodes.filter((n): n is LayoutItem => !!n);
  const obs = obstacles.filter((n): n is LayoutItem => !!n).map(layoutBox);
  if (list.length < 2 && !obs.length) return 0;
  const m = layoutOverlapPad(opts);
  const g = layoutGap();
  const order = list
    .map((n, i) => ({ n, i }))
    .sort(
      (a, b) => (Number(a.n.x) || 0) - (Number(b.n.x) || 0) || (Number(a.n.y) || 0) - (Number(b.n.y) || 0) || a.i - b.i,
    )
    .map((e) => e.n);
  let pushes = 0;
  for (let pass = 0; pass < LAYOUT_OVERLAP_MAX_PASS; pass++) {
    let moved = 0;
    for (let i = 0; i < order.length; i++) {
      const a = order[i];
      const ab = layoutBox(a);
      for (let j = i + 1; j < order.length; j++) {
        const b = order[j];
        const bb = layoutBox(b);
        if (!rectsOverlap(ab, bb, m)) continue;
        const ox = Math.min(ab.x + ab.w + m, bb.x + bb.w + m) - Math.max(ab.x, bb.x);
        const oy = Math.min(ab.y + ab.h + m, bb.y + bb.h + m) - Math.max(ab.y, bb.y);
        if (oy <= ox) {
          const aLower = ab.y + ab.h / 2 > bb.y + bb.h / 2;
          const [mv, mb, other] = aLower ? [a, ab, bb] : [b, bb, ab];
          mv.y = ceilTo(Math.max(mb.y + oy, other.y + other.h + m), g);
        } else {
          const aRight = ab.x + ab.w / 2 > bb.x + bb.w / 2;
          const [mv, mb, other] = aRight ? [a, ab, bb] : [b, bb, ab];
          mv.x = ceilTo(Math.max(mb.x + ox, other.x + other.w + m), g);
        }
        moved++;
      }
      for (const o of obs) {
        if (!rectsOverlap(ab, o, m)) continue;
        const ox = Math.min(ab.x + ab.w + m, o.x + o.w + m) - Math.max(ab.x, o.x);
        const oy = Math.min(ab.y + ab.h + m, o.y + o.h + m) - Math.max(ab.y, o.y);
        if (oy <= ox) a.y = ceilTo((Number(a.y) || 0) + oy, g);
        else a.x = ceilTo((Number(a.x) || 0) + ox, g);
        moved++;
      }
    }
    pushes += moved;
    if (!moved) break;
  }
  return pushes;
}

/** Where a new block starts: right of everything there is. */
export function layoutOrigin(obstacles: readonly LayoutItem[]): Pt {
  const obs = obstacles.filter(Boolean);
  if (!obs.length) return { x: snap(48), y: snap(48) };
  let right = Number.NEGATIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  for (const o of obs) {
    const b = layoutBox(o);
    right = Math.max(right, b.x + b.w);
    top = Math.min(top, b.y);
  }
  return { x: snap(right + 96), y: snap(top) };
}

const FREE_RIGHT = [0, 180, 380, 620, 900, 1240, 1640, 2140, 2760];
const FREE_DOWN = [0, 96, 200, 320, 470, 650, 870, 1120, 1420, 1820];

/** The first free spot from the origin: down the first column of offsets, then right. */
export function freeSpotForNode(node: LayoutItem, origin: Pt, obstacles: readonly LayoutItem[]): Pt {
  return freeSpotAmong(node, origin, obstacles.filter(Boolean).map(layoutBox));
}

function freeSpotAmong(node: LayoutItem, origin: Pt, all: readonly Box[]): Pt {
  const g = grid();
  const w = Number(node.w) || 0;
  const h = Number(node.h) || 0;
  // only boxes that can touch the searched area matter; on a large canvas most lie elsewhere
  const x0 = origin.x - w - 28 - g;
  const y0 = origin.y - h - 28 - g;
  const x1 = origin.x + FREE_RIGHT[FREE_RIGHT.length - 1] + w + 28 + g;
  const y1 = origin.y + FREE_DOWN[FREE_DOWN.length - 1] + h + 28 + g;
  const boxes = all.filter((b) => b.x < x1 && b.x + b.w > x0 && b.y < y1 && b.y + b.h > y0);
  for (const r of FREE_RIGHT) {
    for (const d of FREE_DOWN) {
      const x = snapDim(origin.x + r, g);
      const y = snapDim(origin.y + d, g);
      const me = { x, y, w, h };
      if (!boxes.some((b) => rectsOverlap(me, b, 28))) return { x, y };
    }
  }
  let x = origin.x;
  let y = origin.y;
  for (const b of all) {
    x = Math.max(x, b.x + b.w + 96);
    y = Math.max(y, b.y + b.h + 96);
  }
  return { x: snapDim(x, g), y: snapDim(y, g) };
}

export interface PlacementOpts {
  origin?: Pt;
  pinned?: ReadonlySet<string>;
  outOfScope?: (n: NodeRecord) => boolean;
  /** the canvas's nodes */
  nodes: readonly NodeRecord[];
}

const levelKeyOf = (n: NodeRecord) => {
  const sid = nodeParentSuperId(n);
  return sid ? `s:${sid}` : `t:${nodeParentTaskId(n)}`;
};

/** Places created nodes that came without a position on free spots of their own level. */
export function applyNewNodePlacement(created: readonly NodeRecord[], opts: PlacementOpts): void {
  const canvasNodes = opts.nodes;
  const origin = opts?.origin ?? { x: snap(48), y: snap(48) };
  const pinned = opts?.pinned ?? new Set<string>();
  const waiting = new Set(created.filter(Boolean).map((n) => n.id));
  const onCanvas = new Set(canvasNodes.map((n) => n?.id));
  // the boxes of each level, built once: a node joins its level's boxes once it stands where it stays
  const levels = new Map<string, Box[]>();
  for (const o of canvasNodes) {
    if (!o || waiting.has(o.id)) continue;
    const k = levelKeyOf(o);
    const list = levels.get(k);
    if (list) list.push(layoutBox(o));
    else levels.set(k, [layoutBox(o)]);
  }
  const settle = (n: NodeRecord) => {
    if (!onCanvas.has(n.id)) return;
    const k = levelKeyOf(n);
    const list = levels.get(k);
    if (list) list.push(layoutBox(n));
    else levels.set(k, [layoutBox(n)]);
  };
  for (const n of created) {
    if (!n) continue;
    waiting.delete(n.id);
    if (!onCanvas.has(n.id) || opts?.outOfScope?.(n) || pinned.has(n.id)) {
      settle(n);
      continue;
    }
    const inLevel = !!(nodeParentSuperId(n) || nodeParentTaskId(n));
    const from = inLevel ? { x: snap(16), y: snap(16) } : origin;
    const p = freeSpotAmong(n, from, levels.get(levelKeyOf(n)) ?? []);
    n.x = p.x;
    n.y = p.y;
    settle(n);
  }
}
