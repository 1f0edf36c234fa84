/** Saving a canvas a background job touched: the visible one now, any other under its own id; the record a dialog holds. */
import { EDITOR_RENDER } from '../../editor/page/services';
import { nodeByIdIn } from '../../graph/common/lookups';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import {
  canvasWfByIdLoaded,
  currentVisibleWf,
  ownerWfOfNode,
  persist,
  persistWf,
} from '../../workflows/page/open-canvas';

export function saveTouched(wf: WorkflowRecord): void {
  if (wf === currentVisibleWf()) {
    persist();
    if (S.view !== 'agent' && isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
  } else persistWf(wf);
}

/**
 * What a dialog kept open on `node` acts on: the record with its id on the
 * canvas it was opened on, with that canvas, found anew at each use; null once
 * the node is gone from there (an outside client, the agent, undo).
 */
export function heldRecord(node: NodeRecord): () => { node: NodeRecord; wf: WorkflowRecord } | null {
  const home = ownerWfOfNode(node) as WorkflowRecord | null;
  const wfId = String(home?.id ?? '');
  return () => {
    const wf = ((wfId ? canvasWfByIdLoaded(wfId) : null) as WorkflowRecord | null) ?? home;
    const live = wf ? nodeByIdIn(node.id, wf) : null;
    return wf && live ? { node: live, wf } : null;
  };
}
