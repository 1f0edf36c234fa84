/** Offers the shown canvas's working directory to the modules below this subsystem. */
import { provide } from '../../shared/page/service-registry';
import { wfWorkspace } from './open-canvas';
import { CANVAS_WORKSPACE } from './services';

provide(CANVAS_WORKSPACE, { wfWorkspace });
