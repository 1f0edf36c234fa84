/** Offers the shown canvas's working directory, its saving and its scope to the modules below this subsystem. */
import { provide } from '../../shared/page/service-registry';
import { scheduleSave, wfWorkspace, withVisibleWf } from './open-canvas';
import { CANVAS_SAVE, CANVAS_WORKSPACE, VISIBLE_CANVAS } from './services';

provide(CANVAS_WORKSPACE, { wfWorkspace });
provide(CANVAS_SAVE, { scheduleSave });
provide(VISIBLE_CANVAS, { withVisibleWf });
