/** Offers the shown canvas's working directory, its saving, its scope and the start canvas to the modules below this subsystem. */
import { provide } from '../../shared/page/service-registry';
import { persist, scheduleSave, wfWorkspace, withVisibleWf } from './open-canvas';
import { CANVAS_SAVE, CANVAS_WORKSPACE, START_CANVAS, VISIBLE_CANVAS } from './services';
import { ensureWorkflow } from './wf-switch';

provide(CANVAS_WORKSPACE, { wfWorkspace });
provide(CANVAS_SAVE, { scheduleSave, persist });
provide(START_CANVAS, { ensureWorkflow });
provide(VISIBLE_CANVAS, { withVisibleWf });
