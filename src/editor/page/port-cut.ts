/**
 * The right-click cut of a port: the port under the pointer (its element, or
 * the nearest port by geometry when a wire or badge covers it) loses every wire.
 */

import { nodeByIdIn } from '../../graph/common/lookups';
import { PORT_R } from '../../graph/common/wire-geometry';
import { cutPortWires as cutCore, type PortSide } from '../../graph/page/port-wire-cut';
import { STATUS_BAR } from '../../settings/page/services';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { nearestBox, portCutTolerance } from '../common/port-geometry';
import { canvasEl } from './canvas-dom';
import { EDITOR_RENDER } from './services';
import { portNodeId } from './wire-drag';

/**
 * Turns a right click on the canvas into the removal of all wires at one port. The handler looks
 * for a port element under the event first and falls back to the nearest port box; both ways end
 * in a node id, a side and an index. cutPortWiresHere hands these to the graph code, then reports,
 * redraws and saves. A click that yields no target passes on untouched, so other menu handlers
 * still receive it.
 */
export interface PortCutTarget {
  node: string;
  side: PortSide;
  idx: number;
}

export const PORT_CUT_EMPTY_TEXT: Partial<Record<PortSide, string>> = {
  in: '这个输入端口没有连线',
  out: '这个输出端口没有连线',
  bridge: '这个内侧输入端子没有连线',
  sink: '这个内侧输出端子没有连线',
};
export const PORT_CUT_DONE_TEXT: Partial<Record<PortSide, string>> = {
  in: '已断开这个输入端口的 {n} 条连线',
  out: '已断开这个输出端口的 {n} 条连线',
  bridge: '已断开内侧输入端子的 {n} 条连线',
  sink: '已断开内侧输出端子的 {n} 条连线',
};

/**
 * A missing or non-numeric data attribute counts as index 0: Number(undefined) is NaN, which falls
 * through to 0.
 */
function num(v: string | undefined): number {
  return Number(v) || 0;
}

/** The cut target of a port element (inner layer ports first), or none. */
export function portCutTargetOfEl(el: Element | null): PortCutTarget | null {
  const port = el?.closest?.('.port') as HTMLElement | null;
  if (!port) return null;
  const node = portNodeId(port);
  if (!node || !nodeByIdIn(node, S.wf)) return null;
  const d = port.dataset;
  // fromIndex wins over idx where an element has both, so from-index 2 with idx 0 cuts the wires
  // of index 2.
  if (port.classList.contains('super-inner-bridge')) return { node, side: 'bridge', idx: num(d.fromIndex ?? d.idx) };
  if (port.classList.contains('super-inner-sink')) return { node, side: 'sink', idx: num(d.idx) };
  if (port.classList.contains('in')) return { node, side: 'in', idx: num(d.idx) };
  if (port.classList.contains('out')) return { node, side: 'out', idx: num(d.fromIndex ?? d.idx) };
  return null;
}

/** The nearest port to a client point within the cut tolerances, as a cut target. */
export function portCutTargetAt(x: number, y: number): PortCutTarget | null {
  const c = canvasEl();
  if (!c) return null;
  const ports = Array.from(c.querySelectorAll('.port'));
  const tol = portCutTolerance(Number(S.cam?.z) || 1, PORT_R);
  const i = nearestBox(
    ports.map((p) => p.getBoundingClientRect()),
    x,
    y,
    tol.x,
    tol.y,
  );
  // The winner still has to pass portCutTargetOfEl; if that refuses it, no second nearest port is
  // tried.
  return i >= 0 ? portCutTargetOfEl(ports[i]) : null;
}

function sideText(table: Partial<Record<PortSide, string>>, side: PortSide): string {
  return table[side] ?? table.in ?? '';
}

/** Cuts the target's wires and reports; answers whether any was cut. */
export function cutPortWiresHere(target: PortCutTarget): boolean {
  const n = cutCore(target.node, target.side, target.idx);
  if (!n) {
    toast(t(sideText(PORT_CUT_EMPTY_TEXT, target.side)), 'warn');
    return false;
  }
  toast(t(sideText(PORT_CUT_DONE_TEXT, target.side), { n }), 'ok');
  use(EDITOR_RENDER).renderCanvas();
  scheduleSave(true);
  use(STATUS_BAR).renderStatus();
  return true;
}

function onContextMenu(ev: MouseEvent): void {
  const el = ev.target as Element | null;
  if (!el?.closest) return;
  // Clicks inside the array slots return before preventDefault, so the event stays available to
  // their own handling.
  if (el.closest('.fn-arr-slots')) return;
  let target: PortCutTarget | null = null;
  if (el.closest('.port')) target = portCutTargetOfEl(el);
  else if (canvasEl()?.contains(el)) target = portCutTargetAt(ev.clientX, ev.clientY);
  if (!target) return;
  // The event is consumed as soon as a port is found, even one without wires: the user then gets
  // the warning toast in place of a menu.
  ev.preventDefault();
  ev.stopPropagation();
  cutPortWiresHere(target);
}

let bound = false;
export function bindPortWireCut(): void {
  if (bound) return;
  bound = true;
  // Listening in the capture phase lets this run before handlers on the elements below, and
  // stopPropagation then keeps the event from them.
  document.addEventListener('contextmenu', onContextMenu, true);
}
