/**
 * Geometry of relation wires in one scope: anchors on card borders fanned per
 * side, an optional refine pass against crossings, sliding apart of nearly
 * coinciding segments, and the path and text place of each segment.
 */

export const REL_END_GAP = 4;
export const REL_LABEL_GAP = 9;
export const REL_SEP_TOL = 11;
export const REL_SEP_STEP = 14;
export const REL_SEP_MAX = 8;
/** scopes with more wires skip the refine passes (quadratic scoring) */
export const REL_REFINE_MAX = 80;
const REL_FAN_MIN = 20;
const LABEL_H = 15;
const LABEL_STEP = LABEL_H + 3;
const LABEL_MOVES = 8;

export type RelSide = 'l' | 'r' | 't' | 'b';
export interface RelPt {
  x: number;
  y: number;
}
export interface RelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One visible relation wire of a scope while it is planned. */
export interface RelItem {
  id: string;
  /** node ids of the two ends; an end's fan group is its node and side */
  na: string;
  nb: string;
  ra: RelRect;
  rb: RelRect;
  label: string;
  sideA: RelSide;
  sideB: RelSide;
  alongA: number;
  alongB: number;
  a: RelPt;
  b: RelPt;
  path: string;
  labelPos: RelPt;
}

export function relItem(id: string, na: string, nb: string, ra: RelRect, rb: RelRect, label = ''): RelItem {
  const o = { x: 0, y: 0 };
  return {
    id,
    na,
    nb,
    ra,
    rb,
    label: String(label ?? '').trim(),
    sideA: 'r',
    sideB: 'l',
    alongA: 0,
    alongB: 0,
    a: o,
    b: o,
    path: '',
    labelPos: o,
  };
}

const centre = (r: RelRect): RelPt => ({ x: r.x + r.w / 2, y: r.y + r.h / 2 });
const vertical = (s: RelSide) => s === 'l' || s === 'r';

/** Where the line from the rectangle's centre towards `to` leaves it, and through which side. */
export function relExit(r: RelRect, to: RelPt): { side: RelSide; p: RelPt } {
  const c = centre(r);
  const dx = to.x - c.x;
  const dy = to.y - c.y;
  if (dx === 0 && dy === 0) return { side: 'r', p: { x: r.x + r.w, y: c.y } };
  const tx = dx === 0 ? Number.POSITIVE_INFINITY : r.w / 2 / Math.abs(dx);
  const ty = dy === 0 ? Number.POSITIVE_INFINITY : r.h / 2 / Math.abs(dy);
  const k = Math.min(tx, ty);
  const side: RelSide = tx <= ty ? (dx > 0 ? 'r' : 'l') : dy > 0 ? 'b' : 't';
  return { side, p: { x: c.x + dx * k, y: c.y + dy * k } };
}

/** The point of a side at a position along it. */
export function relSidePoint(r: RelRect, side: RelSide, along: number): RelPt {
  if (side === 'l') return { x: r.x, y: along };
  if (side === 'r') return { x: r.x + r.w, y: along };
  if (side === 't') return { x: along, y: r.y };
  return { x: along, y: r.y + r.h };
}

/** Positions along a side for its peers (given by sort value), answered in the peers' order. */
export function relSpreadSide(r: RelRect, side: RelSide, peers: readonly number[]): number[] {
  const start = vertical(side) ? r.y : r.x;
  const len = Math.max(24, vertical(side) ? r.h : r.w);
  const inset = Math.min(18, 0.14 * len);
  let from = start + inset;
  let to = start + len - inset;
  const n = peers.length;
  if (n === 0) return [];
  if (n === 1) return [(from + to) / 2];
  const least = (n - 1) * REL_FAN_MIN;
  if (to - from < least) {
    const mid = (from + to) / 2;
    from = mid - least / 2;
    to = mid + least / 2;
  }
  // a stable sort: equal values keep their order
  const order = peers.map((v, i) => ({ v, i })).sort((p, q) => p.v - q.v || p.i - q.i);
  const out = new Array<number>(n);
  order.forEach((p, k) => {
    out[p.i] = from + ((to - from) * k) / (n - 1);
  });
  return out;
}

interface End {
  item: RelItem;
  end: 'a' | 'b';
  value: number;
}

/** One pass of fanned anchors; a refine pass sorts by the far ends' current anchors. */
export function relPlanAnchors(items: readonly RelItem[], refine: boolean): void {
  const groups = new Map<string, { rect: RelRect; side: RelSide; ends: End[] }>();
  const natural = new Map<string, RelPt>();
  for (const it of items) {
    const ca = centre(it.ra);
    const cb = centre(it.rb);
    const ea = relExit(it.ra, cb);
    const eb = relExit(it.rb, ca);
    const farA = refine ? it.b : cb;
    const farB = refine ? it.a : ca;
    it.sideA = ea.side;
    it.sideB = eb.side;
    natural.set(`${it.id}|a`, ea.p);
    natural.set(`${it.id}|b`, eb.p);
    const add = (node: string, rect: RelRect, side: RelSide, e: End) => {
      const key = `${node}|${side}`;
      let g = groups.get(key);
      if (!g) {
        g = { rect, side, ends: [] };
        groups.set(key, g);
      }
      g.ends.push(e);
    };
    add(it.na, it.ra, ea.side, { item: it, end: 'a', value: vertical(ea.side) ? farA.y : farA.x });
    add(it.nb, it.rb, eb.side, { item: it, end: 'b', value: vertical(eb.side) ? farB.y : farB.x });
  }
  const next = new Map<string, RelPt>();
  for (const g of groups.values()) {
    if (g.ends.length === 1) {
      const e = g.ends[0];
      next.set(`${e.item.id}|${e.end}`, natural.get(`${e.item.id}|${e.end}`) as RelPt);
      continue;
    }
    const pos = relSpreadSide(
      g.rect,
      g.side,
      g.ends.map((e) => e.value),
    );
    g.ends.forEach((e, i) => {
      next.set(`${e.item.id}|${e.end}`, relSidePoint(g.rect, g.side, pos[i]));
    });
  }
  for (const it of items) {
    it.a = next.get(`${it.id}|a`) as RelPt;
    it.b = next.get(`${it.id}|b`) as RelPt;
    it.alongA = vertical(it.sideA) ? it.a.y : it.a.x;
    it.alongB = vertical(it.sideB) ? it.b.y : it.b.x;
  }
}

/** Whether two segments cross in an X, strictly inside 2 %–98 % of both. */
export function relSegsCross(p1: RelPt, p2: RelPt, p3: RelPt, p4: RelPt): boolean {
  const d1x = p2.x - p1.x;
  const d1y = p2.y - p1.y;
  const d2x = p4.x - p3.x;
  const d2y = p4.y - p3.y;
  const den = d1x * d2y - d1y * d2x;
  if (den === 0) return false;
  const t = ((p3.x - p1.x) * d2y - (p3.y - p1.y) * d2x) / den;
  const u = ((p3.x - p1.x) * d1y - (p3.y - p1.y) * d1x) / den;
  return t > 0.02 && t < 0.98 && u > 0.02 && u < 0.98;
}

export function relGeomScore(items: readonly RelItem[]): number {
  let n = 0;
  for (let i = 0; i < items.length; i++)
    for (let j = i + 1; j < items.length; j++) if (relSegsCross(items[i].a, items[i].b, items[j].a, items[j].b)) n++;
  return n;
}

export function relFanInversions(items: readonly RelItem[]): number {
  const groups = new Map<string, { along: number; far: number }[]>();
  const push = (key: string, along: number, farSide: RelSide, far: RelPt) => {
    let g = groups.get(key);
    if (!g) {
      g = [];
      groups.set(key, g);
    }
    g.push({ along, far: vertical(farSide) ? far.y : far.x });
  };
  for (const it of items) {
    push(`${it.na}|${it.sideA}`, it.alongA, it.sideB, it.b);
    push(`${it.nb}|${it.sideB}`, it.alongB, it.sideA, it.a);
  }
  let n = 0;
  for (const g of groups.values())
    for (let i = 0; i < g.length; i++)
      for (let j = i + 1; j < g.length; j++) if ((g[i].along - g[j].along) * (g[i].far - g[j].far) < 0) n++;
  return n;
}

export function relScore(items: readonly RelItem[]): number {
  return relGeomScore(items) * 1000 + relFanInversions(items);
}

type Anchors = [RelSide, RelSide, number, number, RelPt, RelPt][];
const remember = (items: readonly RelItem[]): Anchors =>
  items.map((it) => [it.sideA, it.sideB, it.alongA, it.alongB, it.a, it.b]);
function restore(items: readonly RelItem[], s: Anchors): void {
  items.forEach((it, i) => {
    [it.sideA, it.sideB, it.alongA, it.alongB, it.a, it.b] = s[i];
  });
}

/** Fanned anchors, then up to two refine passes each kept only when it lowers the score. */
export function relRefine(items: readonly RelItem[], refineMax = REL_REFINE_MAX): number {
  relPlanAnchors(items, false);
  let passes = 0;
  if (items.length <= 1 || items.length > refineMax) return passes;
  let best = remember(items);
  let bestScore = relScore(items);
  for (let k = 0; k < 2 && bestScore > 0; k++) {
    relPlanAnchors(items, true);
    passes++;
    const s = relScore(items);
    if (s >= bestScore) {
      restore(items, best);
      break;
    }
    best = remember(items);
    bestScore = s;
  }
  return passes;
}

function distToSeg(px: number, py: number, a: RelPt, b: RelPt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / l2));
  return Math.hypot(px - (a.x + dx * t), py - (a.y + dy * t));
}

const SAMPLES = [0, 0.25, 0.5, 0.75, 1];
/** At least 3 of the 10 samples (5 on each) closer than the tolerance to the other segment. */
export function relSegsTooClose(a1: RelPt, b1: RelPt, a2: RelPt, b2: RelPt): boolean {
  let near = 0;
  for (const f of SAMPLES) {
    if (distToSeg(a1.x + (b1.x - a1.x) * f, a1.y + (b1.y - a1.y) * f, a2, b2) < REL_SEP_TOL) near++;
    if (distToSeg(a2.x + (b2.x - a2.x) * f, a2.y + (b2.y - a2.y) * f, a1, b1) < REL_SEP_TOL) near++;
    if (near >= 3) return true;
  }
  return false;
}

const SLIDES = [0, 1, -1, 2, -2, 3, -3, 4, -4];
const slide = (p: RelPt, side: RelSide, off: number): RelPt =>
  vertical(side) ? { x: p.x, y: p.y + off } : { x: p.x + off, y: p.y };

interface Placed {
  a: RelPt;
  b: RelPt;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
const placedOf = (a: RelPt, b: RelPt): Placed => ({
  a,
  b,
  x0: Math.min(a.x, b.x) - REL_SEP_TOL,
  y0: Math.min(a.y, b.y) - REL_SEP_TOL,
  x1: Math.max(a.x, b.x) + REL_SEP_TOL,
  y1: Math.max(a.y, b.y) + REL_SEP_TOL,
});

/** Slides each segment along its sides until it lies clear of those placed before; the ninth try stays. */
export function relSeparateStraight(items: readonly RelItem[]): void {
  const placed: Placed[] = [];
  for (const it of items) {
    let a = it.a;
    let b = it.b;
    for (let k = 0; k <= REL_SEP_MAX; k++) {
      const off = SLIDES[k] * REL_SEP_STEP;
      a = slide(it.a, it.sideA, off);
      b = slide(it.b, it.sideB, off);
      const x0 = Math.min(a.x, b.x);
      const y0 = Math.min(a.y, b.y);
      const x1 = Math.max(a.x, b.x);
      const y1 = Math.max(a.y, b.y);
      let clear = true;
      for (const p of placed) {
        // only segments whose widened boxes meet can lie closer than the tolerance
        if (x1 < p.x0 || x0 > p.x1 || y1 < p.y0 || y0 > p.y1) continue;
        if (relSegsTooClose(a, b, p.a, p.b)) {
          clear = false;
          break;
        }
      }
      if (clear) break;
    }
    placed.push(placedOf(a, b));
    it.a = a;
    it.b = b;
    it.alongA = vertical(it.sideA) ? a.y : a.x;
    it.alongB = vertical(it.sideB) ? b.y : b.x;
  }
}

const fmt = (v: number) => {
  const r = Math.round(v * 10) / 10;
  return String(r === 0 ? 0 : r);
};

/** The drawn segment between two anchors, with its natural text place. */
export function relStraightPath(a: RelPt, b: RelPt): { d: string; mid: RelPt; start: RelPt; end: RelPt } {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const l = len || 1;
  const ux = (b.x - a.x) / l;
  const uy = (b.y - a.y) / l;
  const g = Math.min(REL_END_GAP, len / 4);
  const start = { x: a.x + ux * g, y: a.y + uy * g };
  const end = { x: b.x - ux * g, y: b.y - uy * g };
  let nx = -uy;
  let ny = ux;
  if (ny > 0) {
    nx = -nx;
    ny = -ny;
  }
  const mid = {
    x: (start.x + end.x) / 2 + nx * REL_LABEL_GAP,
    y: (start.y + end.y) / 2 + ny * REL_LABEL_GAP,
  };
  return { d: `M ${fmt(start.x)} ${fmt(start.y)} L ${fmt(end.x)} ${fmt(end.y)}`, mid, start, end };
}

/** Text places in item order: a text box moves 18 px down while it overlaps one placed before. */
export function relPlaceLabels(items: readonly RelItem[]): void {
  const boxes: { x: number; y: number; w: number }[] = [];
  for (const it of items) {
    const p = { ...it.labelPos };
    if (!it.label) continue;
    const w = Math.max(28, 11 * [...it.label].length);
    const hit = () =>
      boxes.some((o) => Math.abs(o.x - p.x) < (o.w + w) / 2 && Math.abs(o.y - p.y) < (LABEL_H + LABEL_H) / 2);
    for (let moves = 0; moves < LABEL_MOVES && hit(); moves++) p.y += LABEL_STEP;
    boxes.push({ x: p.x, y: p.y, w });
    it.labelPos = p;
  }
}

/** Plans one scope in place. */
export function relPlanScope(items: readonly RelItem[], refineMax = REL_REFINE_MAX): void {
  relRefine(items, refineMax);
  relSeparateStraight(items);
  for (const it of items) {
    const s = relStraightPath(it.a, it.b);
    it.path = s.d;
    it.labelPos = s.mid;
  }
  relPlaceLabels(items);
}
