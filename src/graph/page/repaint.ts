/**
 * Repaint requests of the graph model, coalesced: a burst of edits in one task
 * (a thousand inserted nodes) repaints the canvas and the status bar once.
 */
import { services } from '../../shared/page/services';

let pending = false;

export function requestCanvasRepaint(): void {
  if (pending) return;
  pending = true;
  queueMicrotask(() => {
    pending = false;
    try {
      services.renderCanvas?.();
    } catch (err) {
      console.error('renderCanvas', err);
    }
    try {
      services.renderStatus?.();
    } catch (err) {
      console.error('renderStatus', err);
    }
  });
}
