/**
 * The graph the strip edits, looked up again at every write, and the mapping of
 * the drawing now in the document between screen points and graph units.
 */
import { grid as gridStep, snap } from '../../graph/common/lookups';
import {
  innerGraph,
  type LongTask,
  type LongTaskGraph,
  ltActiveTask,
  ltEnabledTask,
  ltTasks,
} from '../../longtask/common/graph-model';
import type { LongTaskRun } from '../../longtask/common/run-model';
import { ltCurrentRun } from '../../longtask/page/engine';
import { type GeoNode, ltEdgeAtPoint, ltGraphScaleOf, ltHitNodeAt, type Mapping } from '../common/graph-geo';
import { ltDrill, type Wf } from './strip-state';

export const ltGrid = (): number => {
  try {
    return gridStep();
  } catch {
    return 24;
  }
};
export const ltSnap = (v: number): number => {
  try {
    return snap(v);
  } catch {
    return Math.round(v / 24) * 24;
  }
};

// ---- which graph ----

export interface CurGraph {
  graph: LongTaskGraph;
  task: LongTask;
  run: LongTaskRun | null;
  depth: number;
}

export function descendDrill(task: LongTask): LongTaskGraph {
  let g = task.graph;
  for (const d of ltDrill) {
    const inner = innerGraph(g.nodes.find((n) => n.id === d.id));
    if (!inner) break;
    g = inner;
  }
  return g;
}

export function ltCurGraph(wf: Wf): CurGraph | null {
  const task = wf ? (ltActiveTask(wf) ?? ltEnabledTask(wf)) : undefined;
  if (!task) return null;
  return { graph: descendDrill(task), task, run: ltCurrentRun(wf), depth: ltDrill.length };
}

/** The same task and drill level looked up again in the canvas's current task set. */
export function ltLiveTarget(wf: Wf, taskUid: string): { task: LongTask; graph: LongTaskGraph } | null {
  const task = ltTasks(wf).find((x) => x.uid === taskUid);
  return task ? { task, graph: descendDrill(task) } : null;
}

/** The drilled prefix of step paths at the current level ("" at the top). */
export const ltDrillPrefix = (): string => ltDrill.map((d) => d.id).join('/');
export const ltPathOf = (id: string): string => (ltDrill.length ? `${ltDrillPrefix()}/${id}` : id);

// ---- the live drawing ----

export function liveDrawing(): { holder: HTMLElement; svg: SVGSVGElement } | null {
  const holder = document.querySelector<HTMLElement>('#ltMain .lt-graph');
  const svg = holder?.querySelector<SVGSVGElement>('svg.lt-svg');
  return holder && svg ? { holder, svg } : null;
}
export const ltDragHost = liveDrawing;

type VB = { x: number; y: number; w: number; h: number };
/**
 * A view change during a gesture is shown by a transform of the drawing (composited, no
 * repaint of the cards) and written into the view box when the gesture settles; this is
 * the view box the drawing shows meanwhile.
 */
export const ltPendingView = new WeakMap<SVGSVGElement, VB>();

export function ltGraphViewBoxOf(svg: SVGSVGElement): VB | null {
  const pending = ltPendingView.get(svg);
  if (pending) return pending;
  const vb = svg.viewBox?.baseVal;
  return vb && vb.width > 0 ? { x: vb.x, y: vb.y, w: vb.width, h: vb.height } : null;
}

/**
 * The drawing's size, read while the layout is clean (at the start of a strip repaint); a
 * view change during a gesture then reads no layout that it has just made dirty.
 */
const sizeCache = { w: 0, h: 0 };
export function ltMeasureDrawing(): void {
  const live = liveDrawing();
  const r = live?.holder.getBoundingClientRect();
  if (r && r.width > 0 && r.height > 0) {
    sizeCache.w = r.width;
    sizeCache.h = r.height;
  }
}
export const ltDrawingWidth = (holder: HTMLElement): number => sizeCache.w || holder.clientWidth;
export const ltDrawingHeight = (holder: HTMLElement): number => sizeCache.h || holder.clientHeight;

export function ltGraphScaleLive(svg: SVGSVGElement): Mapping {
  if (sizeCache.w > 0) return ltGraphScaleOf(ltGraphViewBoxOf(svg), { width: sizeCache.w, height: sizeCache.h });
  const r = svg.getBoundingClientRect();
  return ltGraphScaleOf(ltGraphViewBoxOf(svg), { width: r.width, height: r.height });
}

/** A client point in graph units, absolute; `rel` gives it from the view origin. */
export function ltGraphPointOf(
  svg: SVGSVGElement,
  cx: number,
  cy: number,
): { x: number; y: number; rx: number; ry: number } {
  // the holder, not the drawing: a pending transform moves the drawing's box
  const r = (svg.parentElement ?? svg).getBoundingClientRect();
  const m = ltGraphScaleLive(svg);
  const vb = ltGraphViewBoxOf(svg) ?? { x: 0, y: 0, w: 0, h: 0 };
  const rx = (cx - r.left - m.offX) / m.s;
  const ry = (cy - r.top - m.offY) / m.s;
  return { x: rx + vb.x, y: ry + vb.y, rx, ry };
}

/** The height each card of the frame now shown was drawn with; kept beside the graph, never in it. */
export const ltDrawnH = new Map<string, number>();

/** The graph with the drawn heights, for geometry and hit tests. */
export const geoGraph = (graph: LongTaskGraph): LongTaskGraph => ({
  ...graph,
  nodes: graph.nodes.map((n) => ({ ...n, _ltH: ltDrawnH.get(n.id) }) as GeoNode),
});

export const ltHitNode = (graph: LongTaskGraph, svg: SVGSVGElement, ev: { clientX: number; clientY: number }) => {
  const p = ltGraphPointOf(svg, ev.clientX, ev.clientY);
  return ltHitNodeAt(geoGraph(graph), p.x, p.y);
};
export const ltEdgeAt = (graph: LongTaskGraph, pt: { x: number; y: number }) =>
  ltEdgeAtPoint(geoGraph(graph), pt.x, pt.y);
