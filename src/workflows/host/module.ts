import type { HostCore } from '../../core/host/host-core';
import { wfPath, writeWorkflowJson } from './canvas-files';
import { registerCanvasStore } from './canvas-store';
import { registerWorkflowsIpc } from './library-store';
import { registerCanvasPackages } from './package-module';

/** Canvas documents: the canvas file store with its start-up steps, canvas packages and the workflow library. */
export function registerWorkflows(core: HostCore): void {
  registerCanvasStore(core);
  const env = { DATA: core.DATA, errLog: core.errLog };
  registerCanvasPackages(core, (id, record) => void writeWorkflowJson(env, wfPath(env, id), record));
  registerWorkflowsIpc(core);
}
