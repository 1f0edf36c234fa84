/**
 * Where a wire's two ends lie in world coordinates: on a card's ports, on the
 * inner bridge and sink ports at the edges of an expanded layer's stage, or on
 * the pinned port columns of the entered layer.
 */

import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import { nodeInsideSuper } from '../common/layer-wires';
import { nodeByIdIn, nodeParentSuperId } from '../common/lookups';
import { inputCount, outputCount } from '../common/ports';
import {
  INNER_PORT_INSET,
  inPortWireY,
  NODE_BORDER,
  nodeDrawSize,
  outPortY,
  PORT_OFF,
  PORT_R,
  SUPER_STAGE_TOP,
  superInnerPortY,
} from '../common/wire-geometry';
import { nodeWorldPos, superInnerOrigin, superIsOpenShell } from './layer-moves';
import { pageCanvas } from './page-canvas';

export interface Pt {
  x: number;
  y: number;
}

/** Height of a layer's inner stage: the card's inner height below the head (the stage fills it). */
export function superStageHeight(layer: NodeRecord): number {
  return Math.max(120, nodeDrawSize(layer).h - 2 * NODE_BORDER - SUPER_STAGE_TOP);
}

export function superBridgeLocalY(layer: NodeRecord, i: number, count?: number): number {
  return superInnerPortY(superStageHeight(layer), Number(i) || 0, count ?? inputCount(layer, pageCanvas()));
}

export function superSinkLocalY(layer: NodeRecord, j: number, count?: number): number {
  return superInnerPortY(superStageHeight(layer), Number(j) || 0, count ?? outputCount(layer, pageCanvas()));
}

/** The pinned port columns of the entered layer: inset from the view's edges, and the view's size. */
export const FOCUS_COL_INSET = 10;
const focusView = { w: 0, h: 0 };

/** The column builder tells where it placed the columns (canvas view width and column height). */
export function setFocusColumnView(w: number, h: number): void {
  focusView.w = w;
  focusView.h = h;
}

export function focusColumnHeight(canvasClientH: number): number {
  return Math.max(120, canvasClientH || 400);
}

function viewToWorld(x: number, y: number): Pt {
  const c = S.cam ?? { x: 0, y: 0, z: 1 };
  const z = Number(c.z) > 0 ? Number(c.z) : 1;
  return { x: (x - (Number(c.x) || 0)) / z, y: (y - (Number(c.y) || 0)) / z };
}

/** World point of pinned bridge port i (left column) of the entered layer. */
export function superFocusBridgePos(layer: NodeRecord, i: number): Pt {
  const y = superInnerPortY(focusView.h || 400, Number(i) || 0, inputCount(layer, pageCanvas()));
  return viewToWorld(FOCUS_COL_INSET + PORT_R, y);
}

/** World point of pinned sink port j (right column) of the entered layer. */
export function superFocusSinkPos(layer: NodeRecord, j: number): Pt {
  const y = superInnerPortY(focusView.h || 400, Number(j) || 0, outputCount(layer, pageCanvas()));
  return viewToWorld((focusView.w || 800) - FOCUS_COL_INSET - PORT_R, y);
}

function isEntered(n: NodeRecord): boolean {
  return !!S.superFocus && n.id === S.superFocus;
}

/**
 * Output port `i` of `node`; `at` is the card's world top-left when the caller
 * already knows it (a drag moves cards before their records).
 */
export function outPosAt(node: NodeRecord, i: number, wire: WireRecord | null | undefined, at: Pt, outs?: number): Pt {
  if (wire && wire.from === node.id && node.kind === 'super' && wire.to !== node.id) {
    // a wire from a layer into one of its children leaves the inner bridge port
    if (isChildOf(wire.to, node)) {
      const fi = Number(wire.fromIndex) || 0;
      if (isEntered(node)) return superFocusBridgePos(node, fi);
      const o = superInnerOrigin(node);
      return { x: at.x + o.ox + INNER_PORT_INSET + PORT_R, y: at.y + o.oy + superBridgeLocalY(node, fi, 0) };
    }
  }
  const s = nodeDrawSize(node);
  return {
    x: at.x + s.w - PORT_OFF - NODE_BORDER,
    y: at.y + outPortY(node, Number(i) || 0, outs ?? outputCount(node, pageCanvas())) + NODE_BORDER,
  };
}

export function inPosAt(node: NodeRecord, i: number, wire: WireRecord | null | undefined, at: Pt, ins?: number): Pt {
  if (wire && wire.to === node.id && node.kind === 'super' && wire.from !== node.id) {
    if (isChildOf(wire.from, node)) {
      // a wire from a child into its layer enters the inner sink port
      const ti = Number(wire.toIndex) || 0;
      if (isEntered(node)) return superFocusSinkPos(node, ti);
      const o = superInnerOrigin(node);
      const stageW = Math.max(80, nodeDrawSize(node).w - o.ox - NODE_BORDER);
      return { x: at.x + o.ox + stageW - INNER_PORT_INSET - PORT_R, y: at.y + o.oy + superSinkLocalY(node, ti, 0) };
    }
    if (superIsOpenShell(node) && !nodeInsideSuper(nodeOf(wire.from), node.id, S.wf)) {
      // the outer inputs of an expanded layer are hidden: the wire lands on the inner bridge port
      const o = superInnerOrigin(node);
      return {
        x: at.x + o.ox + INNER_PORT_INSET + PORT_R,
        y: at.y + o.oy + superBridgeLocalY(node, Number(i) || 0, 0),
      };
    }
  }
  const y = inPortWireY(node, Number(i) || 0, ins ?? inputCount(node, pageCanvas()));
  return { x: at.x + PORT_OFF + NODE_BORDER, y: at.y + y + NODE_BORDER };
}

export function outPos(node: NodeRecord, i: number, _peer?: unknown, wire?: WireRecord | null): Pt {
  return outPosAt(node, i, wire, nodeWorldPos(node));
}

export function inPos(node: NodeRecord, i: number, _peer?: unknown, wire?: WireRecord | null): Pt {
  return inPosAt(node, i, wire, nodeWorldPos(node));
}

function nodeOf(id: string): NodeRecord | null {
  return nodeByIdIn(id, S.wf);
}

function isChildOf(id: string, layer: NodeRecord): boolean {
  const n = nodeOf(id);
  return !!n && nodeParentSuperId(n) === layer.id;
}
