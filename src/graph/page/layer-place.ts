/** Where a point lands among expanded node layers (nesting follows the open layers inward). */

import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { nodeByIdIn, nodeParentSuperId, nodeParentTaskId } from '../common/lookups';
import { NODE_BORDER, SUPER_STAGE_TOP } from '../common/wire-geometry';

/** Offset of a layer's inner stage inside its expanded card (below the title bar). */
export const SUPER_STAGE_OFFSET = { x: NODE_BORDER, y: NODE_BORDER + SUPER_STAGE_TOP };

function openRect(n: NodeRecord): { w: number; h: number } {
  return { w: Number(n.expandW) || 720, h: Number(n.expandH) || 480 };
}

/** The deepest expanded layer under a canvas point at the root level of a task, or null. */
export function findOpenLayerAt(wf: WorkflowRecord, x: number, y: number, taskId: string): NodeRecord | null {
  let found: NodeRecord | null = null;
  let parent = '';
  let px = x;
  let py = y;
  const seen = new Set<string>();
  for (;;) {
    let hit: NodeRecord | null = null;
    for (const n of wf.nodes) {
      if (n?.kind !== 'super' || n.superOpen !== true) continue;
      if (nodeParentSuperId(n) !== parent || nodeParentTaskId(n) !== taskId) continue;
      const r = openRect(n);
      if (px >= n.x && py >= n.y && px <= n.x + r.w && py <= n.y + r.h) hit = n;
    }
    if (!hit || seen.has(hit.id)) return found;
    seen.add(hit.id);
    found = hit;
    const local = stageLocal(hit, px, py);
    px = local.x;
    py = local.y;
    parent = hit.id;
  }
}

function stageLocal(layer: NodeRecord, x: number, y: number): { x: number; y: number } {
  return {
    x: x - layer.x - SUPER_STAGE_OFFSET.x - (Number(layer.innerPanX) || 0),
    y: y - layer.y - SUPER_STAGE_OFFSET.y - (Number(layer.innerPanY) || 0),
  };
}

/** A canvas point in the inner stage coordinates of a layer (through every enclosing layer). */
export function layerLocalPoint(wf: WorkflowRecord, layer: NodeRecord, x: number, y: number): { x: number; y: number } {
  const chain: NodeRecord[] = [];
  const seen = new Set<string>();
  for (let c: NodeRecord | null = layer; c && !seen.has(c.id); c = nodeByIdIn(nodeParentSuperId(c), wf)) {
    seen.add(c.id);
    chain.unshift(c);
  }
  let p = { x, y };
  for (const c of chain) p = stageLocal(c, p.x, p.y);
  return p;
}
