/** Offers the shown canvas's working directory, its saving, its scope and the start canvas to the modules below this subsystem. */

import { nodeByIdIn } from '../../graph/common/lookups';
import type { NodeRecord } from '../../shared/common/records';
import type { NotAsync } from '../../shared/common/sync-only';
import { provide } from '../../shared/page/service-registry';
import {
  canvasWfByIdLoaded,
  currentVisibleWf,
  currentVisibleWfId,
  persist,
  persistWf,
  runAgainstWf,
  scheduleSave,
  wfWorkspace,
  withVisibleWf,
} from './open-canvas';
import { CANVAS_SAVE, CANVAS_WORKSPACE, START_CANVAS, STARTER_LANGUAGE, VISIBLE_CANVAS } from './services';
import { restateStarters } from './starter-language';
import { ensureWorkflow } from './wf-switch';

// Registration happens as the module loads, so importing it for its side effect is enough.
provide(CANVAS_WORKSPACE, { wfWorkspace });
provide(CANVAS_SAVE, { scheduleSave, persist });
provide(START_CANVAS, { ensureWorkflow });
provide(STARTER_LANGUAGE, { restateStarters });

/**
 * The result is wrapped, so a callback that returns null still differs from a canvas that is not
 * loaded.
 */
function onCanvasById<R>(id: string, fn: () => NotAsync<R>): { value: R } | null {
  const wf = canvasWfByIdLoaded(id);
  if (!wf) return null;
  const value = runAgainstWf(wf, fn);
  // Only a canvas off screen is written here; for the visible one saving is left to the caller.
  if (wf !== currentVisibleWf()) persistWf(wf);
  return { value };
}

/**
 * Answers null without running the callback when the canvas or the node is missing.
 */
function onNodeById<R>(id: string, nodeId: string, fn: (node: NodeRecord) => NotAsync<R>): { value: R } | null {
  const wf = canvasWfByIdLoaded(id);
  const node = wf ? nodeByIdIn(nodeId, wf) : null;
  if (!wf || !node) return null;
  const done = onCanvasById(id, () => fn(node));
  // Covers the case onCanvasById leaves out, so an edit is saved through exactly one of the two
  // ways.
  if (wf === currentVisibleWf()) scheduleSave();
  return done;
}

provide(VISIBLE_CANVAS, { withVisibleWf, visibleCanvasId: currentVisibleWfId, onCanvasById, onNodeById });
