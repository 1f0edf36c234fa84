/**
 * The entered layer's ports, pinned in two columns to the left and right edges of
 * the canvas view: bridge ports (its inputs continuing inside) on the left, sink
 * ports (feeding its outputs) on the right. They stay put when the stage pans or
 * zooms; the wires that end at them are re-aimed on every camera frame.
 */

import { nodeByIdIn } from '../../graph/common/lookups';
import { inputCount, outputCount } from '../../graph/common/ports';
import { PORT_R, superInnerPortY } from '../../graph/common/wire-geometry';
import { pageCanvas } from '../../graph/page/page-canvas';
import { FOCUS_COL_INSET, focusColumnHeight, setFocusColumnView } from '../../graph/page/port-positions';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { canvasEl, canvasSize, onCanvasResize } from './canvas-dom';
import { AFTER_CAMERA, EDITOR_RENDER } from './services';
import { bindSuperInnerBridgePort, bindSuperInnerSinkPort, innerPortEl } from './stage-wires';

const LAYER_ID = 'superFocusPortLayer';

export function clearSuperFocusPorts(): void {
  document.getElementById(LAYER_ID)?.remove();
}

function enteredLayer(): NodeRecord | null {
  const n = nodeByIdIn(S.superFocus || '', S.wf);
  return n?.kind === 'super' ? n : null;
}

/** The columns' size from the observed canvas size: reading the element would force a layout per frame. */
function columnSize(): { w: number; h: number } {
  const v = canvasSize();
  const h = focusColumnHeight(v.h);
  const w = v.w || 800;
  setFocusColumnView(w, h);
  return { w, h };
}

/** Builds the pinned columns of the entered layer (or removes them); a failed build keeps the old ones. */
export function mountSuperFocusPorts(layer: NodeRecord | null | undefined): void {
  if (layer?.kind !== 'super' || layer.id !== (S.superFocus || '')) {
    clearSuperFocusPorts();
    return;
  }
  const c = canvasEl();
  if (!c) return;
  try {
    const box = document.createElement('div');
    box.id = LAYER_ID;
    box.className = 'super-focus-ports';
    box.dataset.layer = layer.id;
    const { h } = columnSize();
    const ins = inputCount(layer, pageCanvas());
    const outs = outputCount(layer, pageCanvas());
    for (let i = 0; i < ins; i++) {
      const el = innerPortEl(layer, 'in', i, superInnerPortY(h, i, ins));
      el.classList.add('super-focus-port');
      el.style.left = `${FOCUS_COL_INSET}px`;
      bindSuperInnerBridgePort(el, layer, i);
      box.append(el);
    }
    for (let j = 0; j < outs; j++) {
      const el = innerPortEl(layer, 'out', j, superInnerPortY(h, j, outs));
      el.classList.add('super-focus-port');
      el.style.left = 'auto';
      el.style.right = `${FOCUS_COL_INSET}px`;
      bindSuperInnerSinkPort(el, layer, j);
      box.append(el);
    }
    clearSuperFocusPorts();
    c.append(box);
  } catch {
    // the previous column stays: the entered level never ends up without ports
  }
}

/** Re-places the pinned ports after the canvas size or the layer's port counts changed. */
export function refreshSuperFocusPortLayout(): void {
  const layer = enteredLayer();
  const box = document.getElementById(LAYER_ID);
  const c = canvasEl();
  if (!layer || !box || !c) return;
  const { h } = columnSize();
  const ins = inputCount(layer, pageCanvas());
  const outs = outputCount(layer, pageCanvas());
  for (const el of Array.from(box.querySelectorAll<HTMLElement>('.super-inner-bridge')))
    el.style.top = `${superInnerPortY(h, Number(el.dataset.fromIndex) || 0, ins) - PORT_R}px`;
  for (const el of Array.from(box.querySelectorAll<HTMLElement>('.super-inner-sink')))
    el.style.top = `${superInnerPortY(h, Number(el.dataset.idx) || 0, outs) - PORT_R}px`;
}

/** The pinned ports do not move with the camera: every wire ending at them is re-aimed. */
function reaimFocusWires(): void {
  const layer = enteredLayer();
  if (!layer || !document.getElementById(LAYER_ID)) return;
  refreshSuperFocusPortLayout();
  use(EDITOR_RENDER).updateWires(new Set([layer.id]));
}
AFTER_CAMERA.add(reaimFocusWires);
onCanvasResize(reaimFocusWires);
