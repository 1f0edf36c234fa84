/** Pure rules of the tool build chain: placement, parameter shapes, the test digest. */
import type { FnToolParam, PortValue } from '../../shared/common/records';

export const TOOLBUILD_TEST_ROUNDS_MAX = 3;
export const TOOLBUILD_DEV_WAIT_MS = 7_200_000;
export const TOOLBUILD_TOOL_GAP = 80;
/**
 * Smaller than the gap of 80, so a tool placed one gap away from content doesn't count as hitting
 * it.
 */
const CLEARANCE = 24;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Falsy entries are dropped and an unreadable coordinate counts as 0. A node without a size is
 * taken as 200 by 120, and the minimum sides of 40 and 20 keep tiny items from vanishing from the
 * hit test.
 */
export function toolBuildOccupiedRectsOf(nodes: readonly Rec[], marks: readonly Rec[] = []): Rect[] {
  const num = (v: unknown) => Number(v) || 0;
  return [
    ...nodes.filter(Boolean).map((n) => ({
      x: num(n.x),
      y: num(n.y),
      w: Math.max(40, num(n.w) || 200),
      h: Math.max(40, num(n.h) || 120),
    })),
    ...marks.filter(Boolean).map((m) => ({
      x: num(m.x),
      y: num(m.y),
      w: Math.max(20, num(m.w) || 20),
      h: Math.max(20, num(m.h) || 20),
    })),
  ];
}

/** Two rectangles hit unless one lies at least `gap` beyond the other on some side. */
export function toolBuildRectHit(r: Rect, o: Rect, gap = CLEARANCE): boolean {
  // Exactly `gap` apart is already clear, because the comparisons include equality.
  return !(r.x >= o.x + o.w + gap || o.x >= r.x + r.w + gap || r.y >= o.y + o.h + gap || o.y >= r.y + r.h + gap);
}

/**
 * Picks a spot right of and below the content. The first cell is clear unless snapping pulls it
 * back by more than 56 (80 less the clearance of 24) on both axes; the further cells serve that
 * case.
 */
export function findToolSpotIn(
  rects: readonly Rect[],
  w: number | undefined,
  h: number | undefined,
  snap: (v: number) => number,
): { x: number; y: number } {
  const W = Math.max(200, Number(w) || 340);
  const H = Math.max(160, Number(h) || 240);
  if (!rects.length) return { x: snap(240), y: snap(240) };
  // The 0 keeps content lying wholly at negative coordinates from pulling the start below one gap.
  const maxX = Math.max(0, ...rects.map((r) => r.x + r.w));
  const maxY = Math.max(0, ...rects.map((r) => r.y + r.h));
  const bx = snap(maxX + TOOLBUILD_TOOL_GAP);
  const by = snap(maxY + TOOLBUILD_TOOL_GAP);
  const free = (x: number, y: number) => !rects.some((r) => toolBuildRectHit({ x, y, w: W, h: H }, r));
  // Goes down a column of eight cells before stepping right to the next.
  for (let c = 0; c < 8; c++)
    for (let r = 0; r < 8; r++) {
      const x = snap(bx + c * (W + TOOLBUILD_TOOL_GAP));
      const y = snap(by + r * (H + TOOLBUILD_TOOL_GAP));
      if (free(x, y)) return { x, y };
    }
  let x = bx;
  // With the grid used up, walks right along the first row; the bound ends the walk, and the last
  // x is then taken as it is.
  while (!free(x, by) && x < 40000) x = snap(x + W + TOOLBUILD_TOOL_GAP);
  return { x, y: by };
}

/**
 * Accepts bare names as well as records; anything but an array gives an empty list. A nameless
 * entry is numbered by its place among the kept ones, so skipped nulls leave no hole in the
 * numbers.
 */
export function toolBuildPortArray(list: unknown, kindFallback?: string): FnToolParam[] {
  const out: FnToolParam[] = [];
  for (const e of Array.isArray(list) ? list : []) {
    if (e == null) continue;
    const r = (typeof e === 'object' ? e : { name: e }) as Rec;
    const name = str(r.name).trim() || `参数 ${out.length + 1}`;
    const k = str(r.kind ?? r.type).toLowerCase();
    // A valid kind of the entry wins over the fallback; 'audio' becomes 'text' unless the fallback
    // is 'image'.
    const kind = k === 'text' || k === 'image' ? k : kindFallback === 'image' ? 'image' : 'text';
    const p: FnToolParam = { name, kind, list: false };
    if (r.list === true) p.list = true;
    out.push(p);
  }
  return out;
}

export function toolBuildConfigHasFileParam(tc: unknown): boolean {
  const c = (tc && typeof tc === 'object' ? tc : {}) as Rec;
  const ins = Array.isArray(c.inputs) ? (c.inputs as Rec[]) : [];
  const outs = Array.isArray(c.outputs) ? c.outputs : [];
  return ins.some((p) => str(p?.name).toLowerCase() === 'file') && outs.length > 0;
}

/**
 * Reads just the `$0` port of a passed test, its text before its path. Blank text counts as no
 * output, and a missing result reads as a failure with a dash.
 */
export function toolBuildTestDigest(res: { ok?: boolean; ports?: Rec; error?: string } | null | undefined): string {
  const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…` : s);
  if (res?.ok) {
    const v = (res.ports?.$0 ?? null) as (PortValue & Rec) | null;
    const text = str(v?.text).trim() || str(v?.path).trim();
    return `通过 · 输出：${text ? cut(text, 160) : '（空）'}`;
  }
  return `未通过 · 错误：${cut(str(res?.error).trim() || '—', 240)}`;
}
