/** Binds the canvas's pointer, wheel, menu, port-cut and clipboard handling once the page is up. */
import './pointer.css';
import { ensureCanvasDom } from './canvas-dom';
import { bindCanvasClipboardKeys } from './canvas-focus';
import { bindCanvasPointer } from './canvas-pointer';
import { bindCanvasContextMenu } from './ctx-menu';
import { bindPortWireCut } from './port-cut';
import './wire-drop-menu';

function bindAll(): void {
  ensureCanvasDom();
  bindCanvasPointer();
  bindCanvasContextMenu();
  bindPortWireCut();
  bindCanvasClipboardKeys();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindAll, { once: true });
else bindAll();
