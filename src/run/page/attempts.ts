/** The selected attempt of a multi-attempt node: what its card shows and what downstream nodes read. */
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { attemptCount } from '../common/batch';
import { clearDownstream } from './control-run';

export function attemptIdx(node: NodeRecord): number {
  return Math.max(0, Math.floor(Number(node.attemptIdx) || 0)) % attemptCount(node);
}

export function setAttempt(node: NodeRecord, index: number): void {
  const n = liveNode(node);
  const i = Math.max(0, Math.min(attemptCount(n) - 1, Math.floor(Number(index) || 0)));
  if (attemptIdx(n) === i) return;
  use(EDITOR_HISTORY).pushHistory();
  n.attemptIdx = i;
  // what was computed downstream came from the other attempt
  clearDownstream(n.id);
  S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
  scheduleSave(true);
}
