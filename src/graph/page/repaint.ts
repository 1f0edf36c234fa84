/**
 * Repaint requests of the graph model, coalesced: a burst of edits in one task
 * (a thousand inserted nodes) repaints the canvas and the status bar once.
 */
import { EDITOR_RENDER } from '../../editor/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import { use } from '../../shared/page/service-registry';

let pending = false;

export function requestCanvasRepaint(): void {
  if (pending) return;
  pending = true;
  queueMicrotask(() => {
    pending = false;
    try {
      use(EDITOR_RENDER).renderCanvas();
    } catch (err) {
      console.error('renderCanvas', err);
    }
    try {
      use(STATUS_BAR).renderStatus();
    } catch (err) {
      console.error('renderStatus', err);
    }
  });
}
