/** Which port badges of a card read "控制": the control ports of each kind. */
import { fnToolOutputCount } from '../../graph/common/fn-tool-ports';
import { superOutPortIsControl } from '../../graph/common/layer-wires';
import { isFnToolNode } from '../../graph/common/lookups';
import { videoGenControlPort } from '../../graph/common/media-slots';
import { graphHooks } from '../../graph/common/neighbour-hooks';
import { kindsWith } from '../../graph/common/node-kinds';
import { DYN_CTRL_KINDS, dynCtrlInPortIndex, isControlKind } from '../../graph/common/ports';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';

function idxOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function portBadgeIsControlOut(
  node: NodeRecord | null | undefined,
  idx: unknown,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!node) return false;
  const i = idxOf(idx);
  if (isControlKind(node)) return true;
  if (isFnToolNode(node)) return i >= fnToolOutputCount(node);
  if (node.kind === 'super') return superOutPortIsControl(node, i, wf);
  return false;
}

const ALL_CTRL_IN = kindsWith('controlInputs');
const FIXED_CTRL_IN: Record<string, number> = {
  music_gen: 2,
  yue_gen: 3,
  zurivu_gen: 4,
  video_upscale: 0,
  video_interp: 0,
};

export function portBadgeInIsCtrlPort(
  node: NodeRecord | null | undefined,
  idx: unknown,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!node) return false;
  const i = idxOf(idx);
  if (isFnToolNode(node)) return i === 0;
  if (ALL_CTRL_IN.has(node.kind)) return true;
  if (node.kind in FIXED_CTRL_IN) return i === FIXED_CTRL_IN[node.kind];
  if (node.kind === 'video_gen') return i === videoGenControlPort(node);
  if (node.kind === 'remotion') {
    const k = graphHooks.remotionContractOf(node).length;
    if (k) return i === k;
    return graphHooks.remotionPortIsControl ? graphHooks.remotionPortIsControl(node, i) : false;
  }
  if (DYN_CTRL_KINDS.has(node.kind)) return i === dynCtrlInPortIndex(node, wf);
  return false;
}
