/**
 * The engine's writes to the canvas a task or run belongs to, also while that
 * canvas is in the background: node work runs with the page's canvas pinned to
 * it, and a write ends with a repaint and save in front or a save under its id.
 */
import { EDITOR_RENDER } from '../../editor/page/services';
import { putNode } from '../../graph/common/canvas-lists';
import { addNode, makeNode } from '../../graph/page/node-create';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import {
  currentVisibleWf,
  type NotAsync,
  persistWf,
  runAgainstWf,
  scheduleSave,
} from '../../workflows/page/open-canvas';
import { type LongTaskRun, ltLog } from '../common/run-model';

/** Runs `fn` at once with the page's canvas being edited pinned to `wf`; `fn` must not wait. */
export function ltSyncCanvas<R>(wf: WorkflowRecord, fn: () => NotAsync<R>): R {
  return runAgainstWf(wf, fn);
}

export function ltAfterCanvasWrite(wf: WorkflowRecord): void {
  if (currentVisibleWf() === wf) {
    if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
    scheduleSave(true);
  } else persistWf(wf);
}

/** A write skipped because the run's canvas is not open: never redirected to the canvas in front. */
export function ltCanvasRefused(run: LongTaskRun, what: string): null {
  ltLog(run, t('画布没有打开，跳过写入：') + t(what), 'warn');
  return null;
}

/** The run canvas's work folder; a canvas not at hand has none, never the folder of the canvas in front. */
export function ltWfWorkspace(wf: WorkflowRecord | null): string {
  return typeof wf?.workspace === 'string' ? wf.workspace : '';
}

/** A node only the engine creates: marked, on the main level, out of undo and selection. */
export function ltNewSystemNode(
  wf: WorkflowRecord,
  kind: string,
  x: number,
  y: number,
  extra: Record<string, unknown> = {},
): NodeRecord | null {
  const fields = { parentTaskId: '', parentSuperId: '', ...extra, __ltSystem: true };
  return ltSyncCanvas(wf, () => {
    const node = makeNode(kind, x, y);
    if (node) {
      Object.assign(node, fields);
      putNode(wf, node);
      return node;
    }
    return addNode(kind, x, y, fields) ?? null;
  });
}
