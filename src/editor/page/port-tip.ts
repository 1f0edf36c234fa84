/** The port tip: the nodes wired to one port, each a button that jumps to it. */

import {
  superExternalInWires,
  superExternalOutWires,
  superInternalBridgeWires,
  superInternalOutFeeds,
} from '../../graph/common/layer-wires';
import { nodeByIdIn, wiresOf } from '../../graph/common/lookups';
import { nodeWorldPos } from '../../graph/page/layer-moves';
import { nodeKindCls, nodeKindLabel } from '../../graph/page/node-kind-labels';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { rememberLevelView } from '../../workflows/page/wf-views';
import { applyTransform } from './camera';
import { canvasSize } from './canvas-dom';
import { clearSelection, selSet } from './editor-state';
import { drawnSize } from './scope';
import { EDITOR_RENDER, NODE_JUMP } from './services';

/**
 * Finds the nodes at the far ends of a port's wires and offers them in one floating tip shared by
 * the whole page. Entering a bound port collects the nodes, builds a button for each, then
 * measures and places the tip. Leaving the port or the tip starts a short timer, and entering
 * either one stops it, so the pointer can cross the gap between them. A click on a button hides
 * the tip and moves to the node, through the jump service or, without one, through focusNodeHere.
 */
const num = (v: unknown) => Number(v) || 0;

/**
 * Collects the far end ids first and turns them into records afterwards. For a super node portKind
 * is asked before dir, because an inner terminal's wires run inside the layer; other nodes ignore
 * portKind.
 */
export function portLinkedNodes(
  node: NodeRecord | null | undefined,
  dir: 'in' | 'out',
  idx: number,
  portKind = '',
): NodeRecord[] {
  const wf = S.wf;
  if (!node || !wf) return [];
  const i = num(idx);
  let ends: string[];
  if (node.kind === 'super') {
    if (portKind === 'inner-bridge')
      ends = superInternalBridgeWires(node, wf)
        .filter((w) => num(w.fromIndex) === i)
        .map((w) => w.to);
    else if (portKind === 'inner-sink')
      ends = superInternalOutFeeds(node, wf)
        .filter((w) => num(w.toIndex) === i)
        .map((w) => w.from);
    else if (dir === 'in')
      ends = superExternalInWires(node, wf)
        .filter((w) => num(w.toIndex) === i)
        .map((w) => w.from);
    else
      ends = superExternalOutWires(node, wf)
        .filter((w) => num(w.fromIndex) === i)
        .map((w) => w.to);
  } else if (dir === 'in') {
    // Relation wires are left out here and below: one without an index would be read as index 0
    // and show up at the first port.
    ends = wiresOf(wf)
      .filter((w) => !w.rel && w.to === node.id && num(w.toIndex) === i)
      .map((w) => w.from);
  } else {
    ends = wiresOf(wf)
      .filter((w) => !w.rel && w.from === node.id && num(w.fromIndex) === i)
      .map((w) => w.to);
  }
  const out: NodeRecord[] = [];
  const seen = new Set<string>();
  for (const id of ends) {
    // Two wires to the same node give one entry: ends a, b, a become a, b. The node itself is
    // skipped, and an id without a record is dropped.
    if (id === node.id || seen.has(id)) continue;
    seen.add(id);
    const n = nodeByIdIn(id, wf);
    if (n) out.push(n);
  }
  return out;
}

/** Until the editor's navigation is in place: the node's level, centred at the present zoom, selected alone. */
export function focusNodeHere(id: string): void {
  const wf = S.wf;
  const n = wf ? nodeByIdIn(id, wf) : null;
  if (!wf || !n) return;
  S.taskFocus = String(n.parentTaskId ?? '');
  const layer = nodeByIdIn(String(n.parentSuperId ?? ''), wf);
  // A layer that is open in place already shows the node, so the focus stays as it is; a closed
  // layer is entered, and a node without a layer resets the focus.
  if (layer && layer.superOpen !== true) S.superFocus = layer.id;
  else if (!layer) S.superFocus = '';
  clearSelection();
  selSet().add(n.id);
  S.sel = n.id;
  use(EDITOR_RENDER).renderCanvas();
  const p = nodeWorldPos(n);
  const s = drawnSize(n);
  const v = canvasSize();
  const c = S.cam ?? { x: 0, y: 0, z: 1 };
  const z = Number(c.z) > 0 ? Number(c.z) : 1;
  // Solves the camera offset that puts the node's centre in the middle of the canvas. With a
  // canvas of 800 by 600, a node at 100, 50 sized 200 by 100 and zoom 0.5, x is 400 - 200 * 0.5 =
  // 300 and y is 300 - 100 * 0.5 = 250.
  S.cam = { x: (v.w || 800) / 2 - (p.x + s.w / 2) * z, y: (v.h || 600) / 2 - (p.y + s.h / 2) * z, z };
  applyTransform();
  use(EDITOR_RENDER).updateWires();
  use(STATUS_BAR).renderStatus();
  rememberLevelView(wf, false);
}

/**
 * The pending hide, or null when none is due; shared by all ports, since they share one tip.
 */
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function tipEl(): HTMLElement {
  let tip = document.getElementById('portTip');
  if (!tip) {
    tip = document.createElement('div');
    tip.id = 'portTip';
    tip.className = 'port-tip';
    tip.hidden = true;
    tip.addEventListener('mouseenter', () => {
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = null;
    });
    tip.addEventListener('mouseleave', () => scheduleHidePortTip());
    document.body.append(tip);
  }
  return tip;
}

export function hidePortTip(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  // Looked up directly and not through tipEl, which would create a tip just to hide it.
  const tip = document.getElementById('portTip');
  if (tip) tip.hidden = true;
}

export function scheduleHidePortTip(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    hidePortTip();
  }, 220);
}

/** Tip placement beside the port, held 8 px inside the window. */
export function portTipPlace(
  port: { left: number; right: number; top: number; bottom: number },
  dir: 'in' | 'out',
  w: number,
  h: number,
  winW: number,
  winH: number,
): { left: number; top: number } {
  const tw = w || 160;
  const th = h || 40;
  // An out port ending at 500 puts the tip at 504; an in port starting at 500 with a tip 160 wide
  // puts it at 336.
  let left = dir === 'out' ? port.right + 4 : port.left - tw - 4;
  let top = (port.top + port.bottom) / 2 - th / 2;
  // The lower bound is applied last, so a tip wider than the window starts at 8 and runs over the
  // right edge.
  left = Math.max(8, Math.min(winW - tw - 8, left));
  top = Math.max(8, Math.min(winH - th - 8, top));
  return { left, top };
}

/** The port with the slots of an array input that stand beside it: the tip must not cover a slot the user right-clicks. */
function portBox(portEl: Element): { left: number; right: number; top: number; bottom: number } {
  const r = portEl.getBoundingClientRect();
  const box = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  // The slots widen the box sideways only; top and bottom stay the port's own, which keeps the tip
  // centred on the port.
  for (const slot of Array.from(portEl.querySelectorAll('.port-slot'))) {
    const q = slot.getBoundingClientRect();
    box.left = Math.min(box.left, q.left);
    box.right = Math.max(box.right, q.right);
  }
  return box;
}

export function showPortTip(
  portEl: Element | null,
  node: NodeRecord,
  dir: 'in' | 'out',
  idx: number,
  portKind = '',
): void {
  // A hide still due from the port just left would otherwise close the tip that is about to open.
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  const tip = tipEl();
  const linked = portEl ? portLinkedNodes(node, dir, idx, portKind) : [];
  if (!portEl || !linked.length) {
    hidePortTip();
    return;
  }
  tip.replaceChildren();
  tip.hidden = false;
  const head = document.createElement('div');
  head.className = 'port-tip-head';
  head.textContent = dir === 'in' ? t('来自') : t('连向');
  tip.append(head);
  for (const n of linked) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `port-tip-item ${nodeKindCls(n)}`;
    b.title = t('点击定位到该节点');
    const k = document.createElement('span');
    k.className = 'port-tip-kind';
    k.textContent = nodeKindLabel(n);
    const name = document.createElement('span');
    name.className = 'port-tip-name';
    name.textContent = n.title || t('（未命名）');
    b.append(k, name);
    // Keeps the press from reaching handlers further up, and prevents its default action, before
    // the click arrives.
    b.addEventListener('mousedown', (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
    });
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      hidePortTip();
      const focus = use(NODE_JUMP).focusNode;
      if (focus) focus(n.id);
      else focusNodeHere(n.id);
    });
    tip.append(b);
  }
  // The tip is laid out but unseen while it is measured. It had to be unhidden first: an element
  // that is not displayed has offset sizes of 0, and portTipPlace would then assume 160 by 40.
  tip.style.visibility = 'hidden';
  tip.style.left = '0px';
  tip.style.top = '0px';
  const r = portBox(portEl);
  const p = portTipPlace(r, dir, tip.offsetWidth, tip.offsetHeight, window.innerWidth, window.innerHeight);
  tip.style.left = `${p.left}px`;
  tip.style.top = `${p.top}px`;
  tip.style.visibility = '';
}

export function bindPortTip(portEl: Element, node: NodeRecord, dir: 'in' | 'out', idx: number, portKind = ''): void {
  portEl.addEventListener('mouseenter', () => {
    // The record is read again by id at each hover, as the one captured at binding may have been
    // replaced since.
    const live = nodeByIdIn(node.id, S.wf) ?? node;
    showPortTip(portEl, live, dir, idx, portKind);
  });
  portEl.addEventListener('mouseleave', () => scheduleHidePortTip());
}
