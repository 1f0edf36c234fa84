/** The dot grid behind the stage and the two axis rulers, following the camera. */
import { grid } from '../../graph/common/lookups';
import { S } from '../../ui/page/state';
import { type AxisTick, axisTicks, gridVarsOf, normZ } from '../common/camera-rules';
import { canvasEl, canvasSize } from './canvas-dom';

export { axisStepWorld } from '../common/camera-rules';

/**
 * Takes the camera from S.cam and hands the result to CSS as custom properties on the canvas
 * element. Without a canvas or a camera nothing is written.
 */
export function syncCanvasGrid(): void {
  const c = canvasEl();
  if (!c || !S.cam) return;
  const g = gridVarsOf({ x: S.cam.x, y: S.cam.y, z: normZ(S.cam.z) }, grid());
  const set = (k: string, v: number) => {
    const text = `${v}px`;
    // An unchanged value is not written again, so repeated calls with the same camera leave the
    // inline style alone.
    if (c.style.getPropertyValue(k) !== text) c.style.setProperty(k, text);
  };
  set('--grid-size', g.size);
  set('--grid-x', g.x);
  set('--grid-y', g.y);
  set('--grid-dot-r', g.r);
  set('--grid-dot-end', g.end);
}

/** Writes one ruler's labels, reusing its label elements. */
export function paintCanvasAxis(host: HTMLElement, items: AxisTick[], axis: 'x' | 'y'): void {
  const kids = host.children;
  for (let i = 0; i < items.length; i++) {
    let el = kids[i] as HTMLElement | undefined;
    if (!el) {
      el = document.createElement('span');
      el.className = 'ca-tick';
      host.append(el);
    }
    // A reused label may have been hidden by an earlier call that had fewer ticks.
    el.hidden = false;
    if (el.textContent !== items[i].label) el.textContent = items[i].label;
    if (axis === 'x') el.style.left = `${items[i].pos}px`;
    else el.style.top = `${items[i].pos}px`;
  }
  // Surplus labels are hidden, not removed: with 8 elements and 5 ticks, indexes 5 to 7 stay in
  // the host for a later call.
  for (let i = items.length; i < kids.length; i++) (kids[i] as HTMLElement).hidden = true;
}

export function syncCanvasAxis(): void {
  const c = canvasEl();
  const ax = document.getElementById('canvasAxisX');
  const ay = document.getElementById('canvasAxisY');
  if (!c || !ax || !ay || !S.cam) return;
  const { w, h } = canvasSize();
  // A canvas without width or height leaves the labels as they were.
  if (!w || !h) return;
  const z = normZ(S.cam.z);
  paintCanvasAxis(ax, axisTicks(Number(S.cam.x) || 0, z, w, grid()), 'x');
  paintCanvasAxis(ay, axisTicks(Number(S.cam.y) || 0, z, h, grid()), 'y');
}

let axisBound = false;
export function bindCanvasAxis(): void {
  if (axisBound) return;
  // Set before anything else, so a second call can't attach a second observer. The canvas must
  // already exist at the first call to be observed.
  axisBound = true;
  syncCanvasAxis();
  const c = canvasEl();
  if (c && typeof ResizeObserver === 'function') new ResizeObserver(() => syncCanvasAxis()).observe(c);
}
