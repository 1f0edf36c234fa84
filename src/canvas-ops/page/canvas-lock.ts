/**
 * The canvas lock of the page: while a session, a canvas agent node, a read-only
 * long-task step or a current-canvas-only assistant run is in flight, agent reads
 * list only the canvas they belong to.
 */

import { DS } from '../../agent/page/run-state';
import { ASSIST } from '../../conversation/page/services';
import { SS, sessionIsRunning } from '../../sessions/page/session-state';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { restrictOtherCanvases } from '../common/layer-scope';

/** Raised by the long-task run loop while one of its steps may only read the canvas. */
export const canvasReadOnly = { ltCanvasReadDepth: 0 };

export function anyAgentSessionRunning(): boolean {
  return SS.agentSessions.some((s) => sessionIsRunning(s));
}

export function assistRunActive(): boolean {
  return use(ASSIST).assistRunning?.() === true;
}

export function assistScopeIsCurrent(): boolean {
  const v = S.config?.assistScope;
  return (typeof v === 'string' && v ? v : 'current') === 'current';
}

export function canvasLockHolds(): boolean {
  return restrictOtherCanvases({
    agentNodeDepth: DS._canvasNodeAgentDepth,
    ltCanvasReadDepth: canvasReadOnly.ltCanvasReadDepth,
    sessionRunning: anyAgentSessionRunning(),
    assistRunning: assistRunActive(),
    assistScopeIsCurrent: assistScopeIsCurrent(),
  });
}

export const assistRestrictOtherCanvases = canvasLockHolds;

/** The layer the user stands in on this canvas, when it is on screen. */
export function focusLayerOf(wf: WorkflowRecord | null | undefined): NodeRecord | null {
  const id = S.superFocus || '';
  if (!id || !wf || wf !== currentVisibleWf()) return null;
  const n = (wf.nodes ?? []).find((x) => x.id === id);
  return n && n.kind === 'super' ? n : null;
}
