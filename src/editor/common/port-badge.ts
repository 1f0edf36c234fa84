/** Which port badges of a card read "控制": the control ports of each kind. */
import { fnToolOutputCount } from '../../graph/common/fn-tool-ports';
import { superOutPortIsControl } from '../../graph/common/layer-wires';
import { isFnToolNode } from '../../graph/common/lookups';
import { videoGenControlPort } from '../../graph/common/media-slots';
import { graphHooks } from '../../graph/common/neighbour-hooks';
import { kindsWith } from '../../graph/common/node-kinds';
import { DYN_CTRL_KINDS, dynCtrlInPortIndex, isControlKind } from '../../graph/common/ports';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';

type PortRule = (i: number) => boolean;

function idxOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

const all: PortRule = () => true;
function only(k: number): PortRule {
  return (i) => i === k;
}

/** The node's rule for its control outputs, read once for all its ports; null when it has none. */
function outRule(node: NodeRecord, wf: WorkflowRecord | null | undefined): PortRule | null {
  if (isControlKind(node)) return all;
  if (isFnToolNode(node)) {
    const k = fnToolOutputCount(node);
    return (i) => i >= k;
  }
  if (node.kind === 'super') return (i) => superOutPortIsControl(node, i, wf);
  return null;
}

const ALL_CTRL_IN = kindsWith('controlInputs');
const FIXED_CTRL_IN: Record<string, number> = {
  music_gen: 2,
  yue_gen: 3,
  zurivu_gen: 4,
  video_upscale: 0,
  video_interp: 0,
};

/** The node's rule for its control inputs; the dynamic port's place is found once, not per port. */
function inRule(node: NodeRecord, wf: WorkflowRecord | null | undefined): PortRule | null {
  if (isFnToolNode(node)) return only(0);
  if (ALL_CTRL_IN.has(node.kind)) return all;
  if (node.kind in FIXED_CTRL_IN) return only(FIXED_CTRL_IN[node.kind]);
  if (node.kind === 'video_gen') return only(videoGenControlPort(node));
  if (node.kind === 'remotion') {
    const k = graphHooks.remotionContractOf(node).length;
    if (k) return only(k);
    const hook = graphHooks.remotionPortIsControl;
    return hook ? (i) => hook(node, i) : null;
  }
  if (DYN_CTRL_KINDS.has(node.kind)) return only(dynCtrlInPortIndex(node, wf));
  return null;
}

export function portBadgeIsControlOut(
  node: NodeRecord | null | undefined,
  idx: unknown,
  wf: WorkflowRecord | null | undefined,
): boolean {
  return !!node && (outRule(node, wf)?.(idxOf(idx)) ?? false);
}

export function portBadgeInIsCtrlPort(
  node: NodeRecord | null | undefined,
  idx: unknown,
  wf: WorkflowRecord | null | undefined,
): boolean {
  return !!node && (inRule(node, wf)?.(idxOf(idx)) ?? false);
}

/** One '1' per control port and '0' per other port; empty when none of them is a control port. */
function maskOf(rule: PortRule | null, count: number): string {
  if (!rule || count <= 0) return '';
  let s = '';
  let any = false;
  for (let i = 0; i < count; i++) {
    const c = rule(i);
    s += c ? '1' : '0';
    any ||= c;
  }
  return any ? s : '';
}

/** The control flags of a card's first `count` inputs (see `maskOf`): what building its ports asks. */
export function portBadgeCtrlIns(
  node: NodeRecord | null | undefined,
  count: number,
  wf: WorkflowRecord | null | undefined,
): string {
  return node ? maskOf(inRule(node, wf), count) : '';
}

/** The control flags of a card's first `count` outputs. */
export function portBadgeCtrlOuts(
  node: NodeRecord | null | undefined,
  count: number,
  wf: WorkflowRecord | null | undefined,
): string {
  return node ? maskOf(outRule(node, wf), count) : '';
}
