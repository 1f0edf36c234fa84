/**
 * A data or control wire's two ends and its drawing host: the main surface, or
 * the stage of the expanded layer that draws it (in that stage's surface units).
 */

import { nodeDrawSize } from '../../graph/common/wire-geometry';
import { nodeWorldPos, superInnerOrigin, superInnerPan } from '../../graph/page/layer-moves';
import { inPosAt, outPosAt, type Pt } from '../../graph/page/port-positions';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { portCounts } from './paint-index';

export interface EndCtx {
  /** world top-left of a card (a drag knows it before the records) */
  pos(n: NodeRecord): Pt;
  counts(n: NodeRecord): [number, number];
}

/** A relation wire without its own pass: a straight line centre to centre. */
export function relLine(a: NodeRecord, b: NodeRecord, ctx: EndCtx): string {
  const p = ctx.pos(a);
  const q = ctx.pos(b);
  const sa = nodeDrawSize(a);
  const sb = nodeDrawSize(b);
  return `M ${p.x + sa.w / 2} ${p.y + sa.h / 2} L ${q.x + sb.w / 2} ${q.y + sb.h / 2}`;
}

/** Ends of one paint or drag: positions and counts looked up once per node. */
export function endCtx(
  wf: WorkflowRecord,
  moved?: Record<string, Pt>,
  counts = new Map<string, [number, number]>(),
): EndCtx {
  const pos = new Map<string, Pt>();
  return {
    pos(n) {
      let p = pos.get(n.id);
      if (!p) {
        p = moved?.[n.id] ?? nodeWorldPos(n);
        pos.set(n.id, p);
      }
      return p;
    },
    counts(n) {
      let c = counts.get(n.id);
      if (!c) {
        c = portCounts(n, wf);
        counts.set(n.id, c);
      }
      return c;
    },
  };
}

export function wireEnds(w: WireRecord, a: NodeRecord, b: NodeRecord, ctx: EndCtx): { p1: Pt; p2: Pt } {
  return {
    p1: outPosAt(a, w.fromIndex, w, ctx.pos(a), ctx.counts(a)[1]),
    p2: inPosAt(b, w.toIndex, w, ctx.pos(b), ctx.counts(b)[0]),
  };
}

/** The stage pan a surface was last shifted by (its paths were drawn for that pan). */
export function surfacePan(surface: SVGSVGElement): Pt {
  return { x: Number(surface.dataset.panX) || 0, y: Number(surface.dataset.panY) || 0 };
}

/**
 * A world point in a stage surface's units. The surface sits in the pan-moved
 * viewport, shifted back by the pan it was drawn for, so a pan alone moves its
 * child wires with the cards and needs no new path.
 */
export function toSurface(p: Pt, layer: NodeRecord, ctx: EndCtx, surface: SVGSVGElement): Pt {
  const at = ctx.pos(layer);
  const o = superInnerOrigin(layer);
  const pan = superInnerPan(layer);
  const drawn = surfacePan(surface);
  return { x: p.x - at.x - o.ox - pan.x + drawn.x, y: p.y - at.y - o.oy - pan.y + drawn.y };
}
