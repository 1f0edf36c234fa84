/**
 * The layered layout of one level: nodes fall into layers by their longest
 * hard path from a source, layers become columns laid out in rows, and every
 * neighbouring gap is one grid cell. Relation wires take part by their arrow
 * unless that would close a cycle; then they only pull on the order.
 */

import type { WireRecord } from '../../shared/common/records';
import {
  type BBox,
  type LayoutItem,
  layoutBox,
  layoutGap,
  layoutNodeSize,
  nodesBBox,
  resolvePlacedOverlaps,
  shiftToClear,
  snapNodeSizesForLayout,
} from './layout-geometry';
import { isSaveNode } from './lookups';
import { relArrowOf } from './rel-wires';

export { sizeNodeForTidy } from './node-sizes';

/**
 * The extent of the placed nodes. `ratioOk` is true while neither side is more than three times
 * the other, and also for an empty or flat result.
 */
export interface LayoutReport {
  w: number;
  h: number;
  ratioOk: boolean;
}

/**
 * `inEdges` and `outEdges` hold hard wires, which decide the layers. `allIn` and `allOut` add the
 * soft ones, which affect order and alignment alone. Every node of the set has a list in all four
 * maps, and repeated wires stay repeated, so a doubled wire pulls twice as hard.
 */
export interface LayoutEdgeSets {
  inEdges: Map<string, string[]>;
  outEdges: Map<string, string[]>;
  allIn: Map<string, string[]>;
  allOut: Map<string, string[]>;
}

export const LAYOUT_MAX_STACK_H = 2400;
export const LAYOUT_ROW_MAX_W = 4800;
/**
 * The default number of ordering passes; with 0 the layers keep their priority order.
 */
const ORDER_PASSES = 8;

/** Group blocks by id while a pass runs, so centre lookups find them. */
export const LAYOUT_PROXY_MAP = new Map<string, LayoutItem>();

export function layoutRowMaxW(): number {
  return LAYOUT_ROW_MAX_W;
}

/**
 * Lower ranks stand higher in a column when the wires give no reason for another order. The
 * fractions slot kinds between whole ranks without renumbering the rest.
 */
const PRIORITY: Record<string, number> = {
  control: 0,
  task: 1,
  input_text: 2,
  input_image: 2,
  input_audio: 2,
  input_video: 2,
  asset: 2,
  split: 3,
  merge: 4,
  global: 4,
  wait_file: 4,
  timer: 4,
  delayer: 4.2,
  sequencer: 4.2,
  gate: 4.3,
  splitter: 4.3,
  counter: 4.3,
  mutex: 4.3,
  judge: 4.5,
};

/**
 * Control nodes with a start or end role are tested before the table, where every control would
 * rank 0. Start gets -1 and leads, the two ends get 8 and trail, save nodes get 6 and kinds not
 * listed get 5.
 */
export function layoutNodePriority(n: LayoutItem | null | undefined): number {
  if (!n) return 9;
  if (n.kind === 'control' && n.ctrlRole === 'start') return -1;
  if (n.kind === 'control' && (n.ctrlRole === 'endSuccess' || n.ctrlRole === 'endFail')) return 8;
  const k = String(n.kind ?? '');
  if (k in PRIORITY) return PRIORITY[k];
  if (isSaveNode(n as never)) return 6;
  return 5;
}

function push(m: Map<string, string[]>, k: string, v: string): void {
  const l = m.get(k);
  if (l) l.push(v);
  else m.set(k, [v]);
}

/**
 * Breadth-first search with an explicit queue. A node reaches itself, and `seen` ends the walk
 * even when the data wires already form a cycle.
 */
function reaches(out: Map<string, string[]>, from: string, to: string): boolean {
  if (from === to) return true;
  const seen = new Set([from]);
  const queue = [from];
  for (let i = 0; i < queue.length; i++) {
    for (const v of out.get(queue[i]) ?? []) {
      if (v === to) return true;
      if (!seen.has(v)) {
        seen.add(v);
        queue.push(v);
      }
    }
  }
  return false;
}

/**
 * Sorts wires into hard and soft. Data wires are hard without a test, so they may form cycles that
 * the layering has to survive. Directed relation wires are then tried one at a time and become
 * hard if they close no cycle with those accepted so far.
 */
export function layoutEdgeSets(nodes: readonly LayoutItem[], wires: readonly WireRecord[]): LayoutEdgeSets {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const sets: LayoutEdgeSets = { inEdges: new Map(), outEdges: new Map(), allIn: new Map(), allOut: new Map() };
  for (const n of nodes) for (const m of Object.values(sets)) m.set(n.id, []);
  const hard: [string, string][] = [];
  const reach = new Map<string, string[]>();
  const cands: { from: string; to: string; undirected: boolean; key: number; wireFrom: string; i: number }[] = [];
  const pos = (id: string) => {
    const n = byId.get(id);
    return { x: Number(n?.x) || 0, y: Number(n?.y) || 0 };
  };
  wires.forEach((w, i) => {
    // Self loops and wires that leave the set would put unknown ids into the maps, so they are
    // dropped here.
    if (!w || w.from === w.to || !byId.has(w.from) || !byId.has(w.to)) return;
    if (!w.rel) {
      hard.push([w.from, w.to]);
      push(reach, w.from, w.to);
      return;
    }
    const arrow = relArrowOf(w);
    if (arrow === 'both' || arrow === 'none') {
      // An undirected wire ends up soft whatever its place in the sort, so its key decides nothing
      // about layers.
      cands.push({ from: w.from, to: w.to, undirected: true, key: 1e9, wireFrom: w.from, i });
      return;
    }
    const [from, to] = arrow === 'backward' ? [w.to, w.from] : [w.from, w.to];
    const s = pos(from);
    // The source's 4y + x dominates and the target's y breaks ties, as long as it stays well below
    // a million. A source at (100, 50) scores 300, which gives 300,000,000 plus the target's y.
    const key = (4 * s.y + s.x) * 1e6 + pos(to).y;
    cands.push({ from, to, undirected: false, key, wireFrom: w.from, i });
  });
  // The input index as last resort makes the order total, so the same input yields the same hard
  // set.
  cands.sort((a, b) => a.key - b.key || a.wireFrom.localeCompare(b.wireFrom) || a.i - b.i);
  const soft: [string, string][] = [];
  for (const c of cands) {
    // A path from the target back to the source means this wire would close a cycle. Accepted
    // wires go into `reach` at once, because the next candidate must be tested against them too.
    if (c.undirected || reaches(reach, c.to, c.from)) soft.push([c.from, c.to]);
    else {
      hard.push([c.from, c.to]);
      push(reach, c.from, c.to);
    }
  }
  for (const [u, v] of hard) {
    push(sets.outEdges, u, v);
    push(sets.allOut, u, v);
    push(sets.inEdges, v, u);
    push(sets.allIn, v, u);
  }
  // Soft wires have no direction, so both ends see each other as input and as output. Code that
  // reads both maps therefore counts a soft neighbour twice.
  for (const [a, b] of soft) {
    push(sets.allOut, a, b);
    push(sets.allIn, b, a);
    push(sets.allOut, b, a);
    push(sets.allIn, a, b);
  }
  return sets;
}

/** The connected parts of the set, wires of every kind joining. */
export function findLayoutComponents(
  nodes: readonly LayoutItem[],
  wires: readonly WireRecord[],
): { nodes: LayoutItem[]; wires: WireRecord[] }[] {
  const parent = new Map<string, string>();
  for (const n of nodes) parent.set(n.id, n.id);
  const find = (x: string): string => {
    let r = x;
    // Visited ids are repointed at their grandparent on the way up, which shortens the chain for
    // later lookups.
    while (parent.get(r) !== r) {
      const p = parent.get(r) as string;
      parent.set(r, parent.get(p) as string);
      r = p;
    }
    return r;
  };
  for (const w of wires) {
    if (!w || !parent.has(w.from) || !parent.has(w.to)) continue;
    const a = find(w.from);
    const b = find(w.to);
    if (a !== b) parent.set(b, a);
  }
  const comps = new Map<string, { nodes: LayoutItem[]; wires: WireRecord[] }>();
  // Parts come out in the order of their first node, and a node without wires forms a part of its
  // own.
  for (const n of nodes) {
    const r = find(n.id);
    const c = comps.get(r) ?? { nodes: [], wires: [] };
    c.nodes.push(n);
    comps.set(r, c);
  }
  for (const w of wires) {
    if (!w || !parent.has(w.from) || !parent.has(w.to)) continue;
    comps.get(find(w.from))?.wires.push(w);
  }
  return [...comps.values()];
}

/** Layer = longest hard path from a source; computed with an explicit stack, so long chains are fine. */
export function assignLayoutLayers(
  nodes: readonly LayoutItem[],
  inEdges: Map<string, string[]>,
  _outEdges?: Map<string, string[]>,
): LayoutItem[][] {
  const depth = new Map<string, number>();
  const busy = new Set<string>();
  for (const start of nodes) {
    if (depth.has(start.id)) continue;
    // A frame holds the next predecessor to look at and the deepest layer found so far; `busy`
    // marks the ids that are on the stack.
    const stack: { id: string; i: number; best: number }[] = [{ id: start.id, i: 0, best: 0 }];
    busy.add(start.id);
    while (stack.length) {
      const top = stack[stack.length - 1];
      const preds = inEdges.get(top.id) ?? [];
      if (top.i < preds.length) {
        // A finished predecessor counts as its layer plus one. One still on the stack means a
        // cycle and counts as 1, which stops the walk from going round. For A ⇄ B started at A, B
        // sees A busy and gets 1, then A gets 2.
        const p = preds[top.i++];
        const known = depth.get(p);
        if (known !== undefined) top.best = Math.max(top.best, known + 1);
        else if (busy.has(p)) top.best = Math.max(top.best, 1);
        else if (inEdges.has(p)) {
          busy.add(p);
          stack.push({ id: p, i: 0, best: 0 });
        }
        continue;
      }
      stack.pop();
      busy.delete(top.id);
      depth.set(top.id, top.best);
      // The waiting frame has already moved past this predecessor, so the result must be handed
      // over now or it would be lost.
      const under = stack[stack.length - 1];
      if (under) under.best = Math.max(under.best, top.best + 1);
    }
  }
  const layers: LayoutItem[][] = [];
  for (const n of nodes) {
    const d = depth.get(n.id) ?? 0;
    if (!layers[d]) layers[d] = [];
    layers[d].push(n);
  }
  // Cycles can leave a layer number unused, such as layer 0 for A ⇄ B. An index loop is needed
  // here because `forEach` and `map` skip such holes in an array.
  for (let i = 0; i < layers.length; i++) {
    if (!layers[i]) layers[i] = [];
    else layers[i] = stableSort(layers[i], (a, b) => layoutNodePriority(a) - layoutNodePriority(b));
  }
  return layers;
}

/** A merge sort: stable, and stays within its list whatever the comparisons answer. */
function stableSort<T>(list: readonly T[], cmp: (a: T, b: T) => number): T[] {
  if (list.length < 2) return list.slice();
  const mid = list.length >> 1;
  const a = stableSort(list.slice(0, mid), cmp);
  const b = stableSort(list.slice(mid), cmp);
  const out: T[] = [];
  let i = 0;
  let j = 0;
  // The right half wins only when strictly smaller, so equal items keep their order.
  while (i < a.length && j < b.length) out.push(cmp(b[j], a[i]) < 0 ? b[j++] : a[i++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

export function sortLayerByKey(
  layer: readonly LayoutItem[],
  keyOf: (n: LayoutItem, pos: number) => number,
): LayoutItem[] {
  // Keys are computed once, before sorting, from the positions the layer has now.
  const keyed = layer.map((n, i) => ({ n, k: keyOf(n, i) }));
  return stableSort(keyed, (a, b) => a.k - b.k).map((e) => e.n);
}

/**
 * Replaces the entries of `layers` with reordered copies, moving nodes toward the average position
 * of their neighbours. Nodes never change layer, so `layerOf` holds for all passes.
 */
export function orderLayersByBarycenter(
  layers: LayoutItem[][],
  inMap: Map<string, string[]>,
  outMap: Map<string, string[]>,
  passes = ORDER_PASSES,
): void {
  const layerOf = new Map<string, number>();
  layers.forEach((l, li) => {
    for (const n of l) layerOf.set(n.id, li);
  });
  for (let pass = 0; pass < passes; pass++) {
    // Positions are read at the start of a pass, so a reordered layer is seen by the others in the
    // next pass.
    const posOf = new Map<string, number>();
    for (const l of layers) l.forEach((n, i) => void posOf.set(n.id, i));
    const idx = layers.map((_, i) => i);
    if (pass % 2) idx.reverse();
    for (const li of idx) {
      const layer = layers[li];
      if (layer.length < 2) continue;
      layers[li] = sortLayerByKey(layer, (n, pos) => {
        let sum = 0;
        let wsum = 0;
        for (const nb of [...(inMap.get(n.id) ?? []), ...(outMap.get(n.id) ?? [])]) {
          const nl = layerOf.get(nb);
          const np = posOf.get(nb);
          if (nl === undefined || np === undefined) continue;
          // Near neighbours pull harder: one layer away weighs 1/2, two layers away 1/3.
          const w = 1 / (1 + Math.abs(nl - li));
          sum += w * np;
          wsum += w;
        }
        // Without neighbours a node keeps its position. The priority adds less than 0.1, enough to
        // settle near ties but not to jump a whole place.
        return wsum ? sum / wsum : pos + 0.01 * layoutNodePriority(n);
      });
    }
  }
}

/**
 * The gap counts between nodes and not before the first: two 96 px nodes with a gap of 24 give
 * 216.
 */
function columnHeight(col: readonly LayoutItem[], g: number): number {
  let h = 0;
  col.forEach((n, i) => {
    h += layoutNodeSize(n).h + (i ? g : 0);
  });
  return h;
}
function columnWidth(col: readonly LayoutItem[]): number {
  return col.reduce((w, n) => Math.max(w, layoutNodeSize(n).w), 0);
}

/**
 * Fills columns greedily in the given order. A node taller than the cap still gets a column,
 * alone. With 96 px nodes, a gap of 24 and a cap of 900, seven fit at 816 and the eighth would
 * make 936.
 */
export function layoutSplitColumn(col: readonly LayoutItem[], cap: number): LayoutItem[][] {
  const g = layoutGap();
  const out: LayoutItem[][] = [];
  let cur: LayoutItem[] = [];
  let h = 0;
  for (const n of col) {
    const nh = layoutNodeSize(n).h;
    const next = cur.length ? h + g + nh : nh;
    if (cur.length && next > cap) {
      out.push(cur);
      cur = [n];
      h = nh;
    } else {
      cur.push(n);
      h = next;
    }
  }
  if (cur.length) out.push(cur);
  return out;
}

export function layoutBuildColumns(
  nodes: readonly LayoutItem[],
  wires: readonly WireRecord[],
  passes = ORDER_PASSES,
): { columns: LayoutItem[][] } & LayoutEdgeSets {
  const g = layoutGap();
  const sets = layoutEdgeSets(nodes, wires);
  const layers = assignLayoutLayers(nodes, sets.inEdges, sets.outEdges);
  orderLayersByBarycenter(layers, sets.allIn, sets.allOut, passes);
  const base = layers.filter((l) => l.length);
  const h0 = base.reduce((m, c) => Math.max(m, columnHeight(c, g)), 0);
  // The cap is at least the tallest column until that passes 2400, so splitting starts only above
  // LAYOUT_MAX_STACK_H. The pieces of a split layer become neighbouring columns.
  const cap = Math.max(900, Math.min(LAYOUT_MAX_STACK_H, h0), 3 * g);
  const columns: LayoutItem[][] = [];
  for (const c of base) {
    if (columnHeight(c, g) > cap) columns.push(...layoutSplitColumn(c, cap));
    else columns.push(c);
  }
  // A node missing from the columns would keep its old place, so it gets a column of its own at
  // the end.
  const held = new Set(columns.flat().map((n) => n.id));
  for (const n of nodes) if (!held.has(n.id)) columns.push([n]);
  return { columns, ...sets };
}

function centreOfItem(byId: Map<string, LayoutItem>, id: string): number | undefined {
  const n = byId.get(id) ?? LAYOUT_PROXY_MAP.get(id);
  if (!n || !Number.isFinite(Number(n.y))) return undefined;
  return (Number(n.y) || 0) + layoutNodeSize(n).h / 2;
}

/**
 * The weighted average height of the neighbours, inputs counting 2 and outputs 1. An input centred
 * at 100 and an output at 400 give (200 + 400) / 3 = 200. Without a located neighbour the result
 * is undefined, which the sort treats as having no preference.
 */
export function layoutVerticalKey(
  n: LayoutItem,
  _inEdges: Map<string, string[]>,
  allIn: Map<string, string[]>,
  allOut: Map<string, string[]>,
  centerOf: (id: string) => number | undefined,
): number | undefined {
  let sum = 0;
  let wsum = 0;
  for (const [list, w] of [
    [allIn.get(n.id) ?? [], 2],
    [allOut.get(n.id) ?? [], 1],
  ] as const) {
    for (const id of list) {
      const c = centerOf(id);
      if (c === undefined) continue;
      sum += w * c;
      wsum += w;
    }
  }
  return wsum ? sum / wsum : undefined;
}

export function layoutSortColumn(
  column: readonly LayoutItem[],
  inEdges: Map<string, string[]>,
  allIn: Map<string, string[]>,
  allOut: Map<string, string[]>,
  centerOf: (id: string) => number | undefined,
): LayoutItem[] {
  const keyed = column.map((n, i) => ({
    n,
    i,
    k: layoutVerticalKey(n, inEdges, allIn, allOut, centerOf),
    p: layoutNodePriority(n),
  }));
  // Keys within 1 px count as equal and fall back to priority, then to the previous order. This is
  // not transitive: 10 ties with 10.8 and 10.8 with 11.6, yet 10 sorts before 11.6. The sort used
  // must tolerate such answers.
  return stableSort(keyed, (a, b) => {
    if (a.k !== undefined && b.k !== undefined && Math.abs(a.k - b.k) > 1) return a.k - b.k;
    return a.p - b.p || a.i - b.i;
  }).map((e) => e.n);
}

/**
 * `tops` runs parallel to `nodes` and is measured from the top of the row, so moving a column
 * means adding one amount to all its entries.
 */
interface PlacedColumn {
  nodes: LayoutItem[];
  x: number;
  w: number;
  h: number;
  tops: number[];
}

/**
 * Slides the shorter columns of a row toward their neighbours' centres by changing `tops` in
 * place. Order and gaps inside a column stay as they are, and no column leaves the row's height.
 */
export function layoutAlignColumnsInRows(
  rowColumns: PlacedColumn[],
  rowY: number,
  rowH: number,
  inEdges: Map<string, string[]>,
  _allIn: Map<string, string[]>,
  allOut: Map<string, string[]>,
  g: number,
): void {
  if (rowColumns.length < 2) return;
  const where = new Map<string, { c: PlacedColumn; i: number }>();
  for (const c of rowColumns) c.nodes.forEach((n, i) => void where.set(n.id, { c, i }));
  const centre = (id: string): number | undefined => {
    const at = where.get(id);
    if (!at) return undefined;
    return rowY + at.c.tops[at.i] + layoutNodeSize(at.c.nodes[at.i]).h / 2;
  };
  const sweep = (cols: PlacedColumn[], wIn: number, wOut: number) => {
    for (const c of cols) {
      const slack = Math.max(0, rowH - c.h);
      if (!slack) continue;
      let sum = 0;
      let wsum = 0;
      for (const n of c.nodes) {
        for (const [list, w] of [
          [inEdges.get(n.id) ?? [], wIn],
          [allOut.get(n.id) ?? [], wOut],
        ] as const) {
          for (const id of list) {
            // Neighbours in the same column move along with it, so they say nothing about where it
            // should go.
            if (where.get(id)?.c === c) continue;
            const v = centre(id);
            if (v === undefined) continue;
            sum += w * v;
            wsum += w;
          }
        }
      }
      if (!wsum) continue;
      // The offset that centres the column on its neighbours, kept within the slack. In a row 336
      // high, a 96 px column whose neighbour is centred at 288 wants 288 - 48 = 240, which is all
      // its slack.
      const want = Math.min(slack, Math.max(0, sum / wsum - c.h / 2 - rowY));
      const top = Math.floor(want / g + 0.5) * g;
      // Rounding to the grid can overshoot the slack, hence the second clamp. Subtracting the
      // first top turns the target into a relative move.
      const d = Math.min(slack, Math.max(0, top)) - c.tops[0];
      for (let i = 0; i < c.tops.length; i++) c.tops[i] += d;
    }
  };
  // The first sweep runs rightward and favours inputs, the second runs back and favours outputs.
  // Centres are read live, so a column follows those already moved in the same sweep.
  sweep(rowColumns, 2, 1);
  sweep([...rowColumns].reverse(), 1, 2);
}

/**
 * Halves round up: with a grid of 24, 36 becomes 48.
 */
function snapTo(v: number, g: number): number {
  return Math.floor(v / g + 0.5) * g;
}

export function layoutPlaceLayer(
  nodes: readonly LayoutItem[],
  wires: readonly WireRecord[],
  origin: { x: number; y: number },
  _opts?: unknown,
  passes = ORDER_PASSES,
): BBox | null {
  const g = layoutGap();
  const built = layoutBuildColumns(nodes, wires, passes);
  if (!built.columns.length) return nodesBBox(nodes);
  const byId = new Map(nodes.map((n) => [n.id, n]));
  // Centres come from the nodes' current y. Finished rows already show their new places, while the
  // current and later rows still show the old ones, so the starting positions influence the result
  // and must be the same for arrangements that are compared.
  const centerOf = (id: string) => centreOfItem(byId, id);
  const cap = layoutRowMaxW();
  let rowTop = origin.y;
  let i = 0;
  const cols = built.columns;
  while (i < cols.length) {
    // A row takes its first column whatever its width, so the loop always advances and a column
    // wider than the cap stands alone. With 240 px columns and a gap of 24, eighteen fit into
    // 4800.
    const row: LayoutItem[][] = [cols[i]];
    let width = columnWidth(cols[i]);
    i++;
    while (i < cols.length && width + g + columnWidth(cols[i]) <= cap) {
      width += g + columnWidth(cols[i]);
      row.push(cols[i]);
      i++;
    }
    const rowH = Math.max(40, ...row.map((c) => columnHeight(c, g)));
    let cursor = origin.x;
    const placed: PlacedColumn[] = [];
    for (const c of row) {
      const ordered = layoutSortColumn(c, built.inEdges, built.allIn, built.allOut, centerOf);
      const x = snapTo(cursor, g);
      const w = columnWidth(ordered);
      const tops: number[] = [];
      let t = 0;
      for (const n of ordered) {
        tops.push(t);
        t += layoutNodeSize(n).h + g;
      }
      placed.push({ nodes: ordered, x, w, h: columnHeight(ordered, g), tops });
      cursor = x + w + g;
    }
    // Alignment needs all columns of the row with their tops, and must finish before the positions
    // are written below.
    layoutAlignColumnsInRows(placed, rowTop, rowH, built.inEdges, built.allIn, built.allOut, g);
    for (const c of placed) {
      c.nodes.forEach((n, k) => {
        n.x = c.x;
        n.y = snapTo(rowTop + c.tops[k], g);
      });
    }
    rowTop += rowH + g;
  }
  return nodesBBox(nodes);
}

// --- cost of an arrangement ---

export function layoutSegCross(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
): boolean {
  // A zero determinant means parallel or zero-length segments, which count as not crossing. `t`
  // and `u` are the fractions along the two segments; leaving out 2% at either end ignores wires
  // that merely touch near an endpoint.
  const d = (ax - bx) * (cy - dy) - (ay - by) * (cx - dx);
  if (d === 0) return false;
  const t = ((ax - cx) * (cy - dy) - (ay - cy) * (cx - dx)) / d;
  const u = ((ax - cx) * (ay - by) - (ay - cy) * (ax - bx)) / d;
  return t > 0.02 && t < 0.98 && u > 0.02 && u < 0.98;
}

export function layoutPointSegDist(px: number, py: number, x1: number, y1: number, x2: number, y2: number): number {
  const vx = x2 - x1;
  const vy = y2 - y1;
  const len2 = vx * vx + vy * vy;
  // Clamping keeps the nearest point on the segment, and a segment of zero length is measured from
  // its first point.
  const t = len2 ? Math.max(0, Math.min(1, ((px - x1) * vx + (py - y1) * vy) / len2)) : 0;
  return Math.hypot(px - (x1 + t * vx), py - (y1 + t * vy));
}

interface Seg {
  a: string;
  b: string;
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

export function layoutCrossPairs(segments: readonly Seg[]): number {
  let c = 0;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    for (let j = i + 1; j < segments.length; j++) {
      const t = segments[j];
      // Wires that share a node meet at its centre anyway, so they are no crossing worth counting.
      if (s.a === t.a || s.b === t.b || s.a === t.b || s.b === t.a) continue;
      if (layoutSegCross(s.ax, s.ay, s.bx, s.by, t.ax, t.ay, t.bx, t.by)) c++;
    }
  }
  return c;
}

/**
 * Scores an arrangement, lower being better, with wires taken as straight lines between box
 * centres. The work grows with the square of the wire count and with wires times nodes.
 */
export function layoutCostOf(
  nodes: readonly LayoutItem[],
  pairs: readonly { from: string; to: string }[],
  anchors?: Map<string, { x: number; y: number }> | null,
): number {
  const boxes = new Map(nodes.map((n) => [n.id, layoutBox(n)]));
  const segs: Seg[] = [];
  for (const p of pairs) {
    const a = boxes.get(p.from);
    const b = boxes.get(p.to);
    if (!a || !b) continue;
    segs.push({ a: p.from, b: p.to, ax: a.x + a.w / 2, ay: a.y + a.h / 2, bx: b.x + b.w / 2, by: b.y + b.h / 2 });
  }
  // The floors of 1 here and on `spread` keep the divisions defined for a set without wires or
  // extent.
  const E = Math.max(1, segs.length);
  const N = Math.max(1, nodes.length);
  const C = layoutCrossPairs(segs);
  let D = 0;
  let L = 0;
  let P = 0;
  for (const s of segs) {
    // D counts wires that run both left and up by more than 40 px.
    if (s.ax > s.bx + 40 && s.ay > s.by + 40) D++;
    L += Math.hypot(s.bx - s.ax, s.by - s.ay);
    for (const [id, b] of boxes) {
      if (id === s.a || id === s.b) continue;
      // P counts wires that pass closer to a foreign node's centre than half its shorter side.
      if (layoutPointSegDist(b.x + b.w / 2, b.y + b.h / 2, s.ax, s.ay, s.bx, s.by) < Math.min(b.w, b.h) / 2) P++;
    }
  }
  let A = 0;
  if (anchors) {
    for (const n of nodes) {
      const an = anchors.get(n.id);
      if (an) A += Math.abs((Number(n.x) || 0) - an.x) + Math.abs((Number(n.y) || 0) - an.y);
    }
  }
  const bb = nodesBBox(nodes);
  const spread = bb ? Math.max(1, bb.maxX - bb.minX + bb.maxY - bb.minY) : 1;
  // Wire length is averaged and set against the spread, so a larger drawing is not punished for
  // its size. A crossing costs 10 and a backward wire 6 per node: among 10 nodes it costs 60, as
  // much as six crossings.
  return 10 * C + 6 * N * D + 2 * E * P + (6 * L) / (E * spread) + (6 * A) / (N * 0.02 * spread);
}

export interface LayoutGroup {
  id: string;
  nodeIds?: readonly string[];
}

/**
 * `preferAnchor` adds the distance from the starting positions to the score, which favours the
 * arrangement that moves nodes less.
 */
export interface LayoutOpts {
  preferAnchor?: boolean;
  prioritizeEditable?: boolean;
  gapX?: number;
  gapY?: number;
  /** groups of the canvas: those with members in the set move as blocks */
  groups?: readonly LayoutGroup[] | null;
  /** the padding of a group's frame around its members, the title band inside it */
  groupPad?: number;
}

/**
 * Members keep their old positions while the layout moves the blocks, so the result is complete
 * only after `unpack` has run.
 */
export interface GroupBlocks {
  /** the set with each group's members replaced by its block, at its first member's place */
  items: LayoutItem[];
  /** the wires with member ends moved to their block; wires inside a block drop out */
  wires: WireRecord[];
  /** moves every member by its block's displacement and forgets the blocks */
  unpack(): void;
}

/**
 * The prefix keeps a block's id apart from node ids, since both are used in the same maps.
 */
const blockIdOf = (groupId: string) => `__group:${groupId}`;

/**
 * Stands each group that has members in the set in for them as one block the
 * size of its frame, so the layout moves the group rigidly. A node in two
 * groups goes with the first; members outside the set stay where they are.
 */
export function layoutPackGroupBlocks(
  nodes: readonly LayoutItem[],
  wires: readonly WireRecord[],
  groups: readonly LayoutGroup[] | null | undefined,
  pad: number,
): GroupBlocks {
  const inSet = new Map(nodes.map((n) => [n.id, n]));
  const owner = new Map<string, LayoutItem>();
  const blocks: { proxy: LayoutItem; members: LayoutItem[]; x0: number; y0: number }[] = [];
  for (const g of groups ?? []) {
    if (!g?.id) continue;
    // Repeated ids collapse, ids outside the set vanish, and nodes owned by an earlier group are
    // passed over. The order of `groups` therefore decides who owns a shared node.
    const members = [...new Set(g.nodeIds ?? [])]
      .map((id) => inSet.get(id))
      .filter((n): n is LayoutItem => !!n && !owner.has(n.id));
    if (!members.length) continue;
    const boxes = members.map(layoutBox);
    const x0 = Math.min(...boxes.map((b) => b.x)) - pad;
    const y0 = Math.min(...boxes.map((b) => b.y)) - pad;
    const w = Math.max(...boxes.map((b) => b.x + b.w)) + pad - x0;
    const h = Math.max(...boxes.map((b) => b.y + b.h)) + pad - y0;
    const proxy: LayoutItem = { id: blockIdOf(g.id), x: x0, y: y0, __layoutBlockSize: { w, h } };
    for (const m of members) owner.set(m.id, proxy);
    // The original corner is kept because `unpack` derives the displacement from it after the
    // proxy has moved.
    blocks.push({ proxy, members, x0, y0 });
    LAYOUT_PROXY_MAP.set(proxy.id, proxy);
  }
  const items: LayoutItem[] = [];
  const placed = new Set<string>();
  for (const n of nodes) {
    const it = owner.get(n.id) ?? n;
    if (placed.has(it.id)) continue;
    placed.add(it.id);
    items.push(it);
  }
  // Wires to members are copied with new ends, so the caller's records stay unchanged. A wire
  // between two members of one block becomes a self loop and is filtered out below.
  const endOf = (id: string) => owner.get(id)?.id ?? id;
  const mapped = blocks.length
    ? wires.map((w) =>
        w && (owner.has(w.from) || owner.has(w.to)) ? { ...w, from: endOf(w.from), to: endOf(w.to) } : w,
      )
    : [...wires];
  return {
    items,
    wires: mapped.filter((w) => !!w && w.from !== w.to),
    unpack() {
      for (const b of blocks) {
        const dx = (Number(b.proxy.x) || 0) - b.x0;
        const dy = (Number(b.proxy.y) || 0) - b.y0;
        for (const m of b.members) {
          m.x = (Number(m.x) || 0) + dx;
          m.y = (Number(m.y) || 0) + dy;
        }
        LAYOUT_PROXY_MAP.delete(b.proxy.id);
      }
    },
  };
}

/**
 * One layout pass. Two arrangements are scored, the layers ordered by their
 * neighbours and the layers in priority order alone; the cheaper one stays.
 */
export function layoutFlowEx(
  nodes: LayoutItem[],
  wires: readonly WireRecord[],
  origin: { x: number; y: number },
  obstacles: readonly LayoutItem[] | null,
  opts?: LayoutOpts,
): LayoutReport {
  const real = nodes.filter(Boolean);
  if (!real.length) return { w: 0, h: 0, ratioOk: true };
  // Sizes must be snapped before packing, because the block frames are measured from the member
  // boxes.
  snapNodeSizesForLayout(real);
  const blocks = layoutPackGroupBlocks(real, wires, opts?.groups, Math.max(0, Number(opts?.groupPad) || 0));
  // Unpacking in `finally` clears the shared proxy map even when the placement throws.
  try {
    placeSet(blocks.items, blocks.wires, origin, obstacles, opts, new Set(real.map((n) => n.id)));
  } finally {
    blocks.unpack();
  }
  // Measured from the real nodes after unpacking, so the padding of group frames is not included.
  const bb = nodesBBox(real);
  const w = bb ? bb.maxX - bb.minX : 0;
  const h = bb ? bb.maxY - bb.minY : 0;
  return { w, h, ratioOk: !h || !w || (w / h <= 3 && h / w <= 3) };
}

/** The layout of the loose nodes and group blocks: two arrangements scored, then cleared of the obstacles. */
function placeSet(
  list: LayoutItem[],
  wires: readonly WireRecord[],
  origin: { x: number; y: number },
  obstacles: readonly LayoutItem[] | null,
  opts: LayoutOpts | undefined,
  realIds: ReadonlySet<string>,
): void {
  const ids = new Set(list.map((n) => n.id));
  const pairs = wires.filter((w) => w && w.from !== w.to && ids.has(w.from) && ids.has(w.to));
  const before = new Map(list.map((n) => [n.id, { x: Number(n.x) || 0, y: Number(n.y) || 0 }]));
  const anchors = opts?.preferAnchor ? before : null;
  let best: Map<string, { x: number; y: number }> | null = null;
  let bestCost = Number.POSITIVE_INFINITY;
  for (const passes of [ORDER_PASSES, 0]) {
    // The second arrangement must start from the same positions as the first, because the column
    // order reads the current y values.
    for (const n of list) Object.assign(n, before.get(n.id));
    layoutPlaceLayer(list, pairs, origin, opts, passes);
    const cost = layoutCostOf(list, pairs, anchors);
    // The margin makes a tie go to the first arrangement, the one ordered by neighbours.
    if (cost < bestCost - 1e-9) {
      bestCost = cost;
      best = new Map(list.map((n) => [n.id, { x: Number(n.x), y: Number(n.y) }]));
    }
  }
  for (const n of list) Object.assign(n, best?.get(n.id));
  // Members of a block are not in `list`, where their proxy stands for them. Without the `realIds`
  // test a member passed as an obstacle would push its own block away.
  const obs = (obstacles ?? []).filter((o) => o && !ids.has(o.id) && !realIds.has(o.id));
  if (obs.length) {
    // One shift for the whole set keeps the arrangement intact; the overlap pass after it runs on
    // the shifted positions.
    const s = shiftToClear(list, obs);
    if (s.x || s.y) {
      for (const n of list) {
        n.x = (Number(n.x) || 0) + s.x;
        n.y = (Number(n.y) || 0) + s.y;
      }
    }
    resolvePlacedOverlaps(list, obs);
  }
}
