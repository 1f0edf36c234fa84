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

export function ltGraphViewBoxOf(svg: SVGSVGElement): { x: number; y: number; w: number; h: number } | null {
  const vb = svg.viewBox?.baseVal;
  return vb && vb.width > 0 ? { x: vb.x, y: vb.y, w: vb.width, h: vb.height } : null;
}

export function ltGraphScaleLive(svg: SVGSVGElement): Mapping {
  const r = svg.getBoundingClientRect();
  return ltGraphScaleOf(ltGraphViewBoxOf(svg), { width: r.width, height: r.height });
}

/** A client point in graph units, absolute; `rel` gives it from the view origin. */
export function ltGraphPointOf(
  svg: SVGSVGElement,
  cx: number,
  cy: number,
): { x: number; y: number; rx: number; ry: number } {
  const r = svg.getBoundingClientRect();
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
