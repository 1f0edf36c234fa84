/** Binds the canvas's pointer, wheel, menu, port-cut and clipboard handling once the page is up. */
import './pointer.css';
import { ensureCanvasDom } from './canvas-dom';
import { bindCanvasClipboardKeys } from './canvas-focus';
import { bindCanvasPointer } from './canvas-pointer';
import { bindCanvasContextMenu } from './ctx-menu';
import {
  applyNodeDragVisual,
  applySelectionInPlace,
  selectionTouchIds,
  startNodeDrag,
  updateDragWires,
} from './node-drag';
import { bindPortWireCut } from './port-cut';
import './wire-drop-menu';

const w = window as unknown as Record<string, unknown>;
Object.assign(w, { startNodeDrag, applyNodeDragVisual, selectionTouchIds, updateDragWires });
if (typeof w.applySelectionInPlace !== 'function') w.applySelectionInPlace = applySelectionInPlace;

function bindAll(): void {
  ensureCanvasDom();
  bindCanvasPointer();
  bindCanvasContextMenu();
  bindPortWireCut();
  bindCanvasClipboardKeys();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindAll, { once: true });
else bindAll();
