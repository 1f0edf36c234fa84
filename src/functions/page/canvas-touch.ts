/** Saving a canvas a background job touched: the visible one now, any other under its own id. */
import { EDITOR_RENDER } from '../../editor/page/services';
import type { WorkflowRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { currentVisibleWf, persist, persistWf } from '../../workflows/page/open-canvas';

export function saveTouched(wf: WorkflowRecord): void {
  if (wf === currentVisibleWf()) {
    persist();
    if (S.view !== 'agent' && isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
  } else persistWf(wf);
}
