import type { HostCore } from '../../core/host/host-core';
import { registerCanvasStore } from './canvas-store';

/** Canvas documents: the canvas file store with its start-up steps. */
export function registerWorkflows(core: HostCore): void {
  registerCanvasStore(core);
}
