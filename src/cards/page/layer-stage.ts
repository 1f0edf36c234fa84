/**
 * The inner stage of a node layer expanded in place: a right click on its empty
 * area opens the canvas create menu there; a press picks the child card under
 * the pointer by rectangles (a card left lifted lets events through) or starts
 * the layer's inner pan.
 */

import { openCanvasCreateMenu } from '../../editor/page/ctx-menu';
import { snapshotState } from '../../editor/page/history';
import { superChildAtPoint } from '../../editor/page/node-card';
import { startNodeDrag } from '../../editor/page/node-drag';
import { nodeByIdIn } from '../../graph/common/lookups';
import type { NodeRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';

function stageOf(target: EventTarget | null): { stage: HTMLElement; layer: NodeRecord } | null {
  const t = target as Element | null;
  const stage = t?.closest?.('.super-stage') as HTMLElement | null;
  const card = stage?.closest('.wf-node');
  const layer = nodeByIdIn(card?.getAttribute('data-nid') ?? '', S.wf);
  return stage && layer ? { stage, layer } : null;
}

/** The child card the target sits in, when it is not the layer's own card. */
function childCardOf(target: Element, stage: HTMLElement): Element | null {
  const c = target.closest('.wf-node');
  return c && stage.contains(c) ? c : null;
}

function onStageContextMenu(ev: MouseEvent): void {
  const hit = stageOf(ev.target);
  if (!hit) return;
  const t = ev.target as Element;
  if (t.closest('.port') || childCardOf(t, hit.stage)) return;
  ev.preventDefault();
  ev.stopPropagation();
  openCanvasCreateMenu(ev.clientX, ev.clientY);
}

function onStagePress(ev: MouseEvent): void {
  const hit = stageOf(ev.target);
  if (!hit) return;
  const t = ev.target as Element;
  if (t.closest('.port') || childCardOf(t, hit.stage)) return;
  if (ev.button !== 0 && ev.button !== 1) return;
  if (ev.button === 1) return; // the canvas pans with the middle button everywhere
  const child = superChildAtPoint(hit.layer, hit.stage, ev.clientX, ev.clientY);
  ev.preventDefault();
  ev.stopPropagation();
  if (child) {
    startNodeDrag(ev, child, {});
    return;
  }
  if (S.drag) return;
  S.preDragSnap = snapshotState() ?? null;
  S.drag = {
    mode: 'superpan',
    id: hit.layer.id,
    sx: ev.clientX,
    sy: ev.clientY,
    ox: Number(hit.layer.innerPanX) || 0,
    oy: Number(hit.layer.innerPanY) || 0,
    moved: false,
  };
}

let bound = false;
export function bindLayerStages(): void {
  const c = document.getElementById('canvas');
  if (bound || !c) return;
  bound = true;
  c.addEventListener('contextmenu', onStageContextMenu);
  c.addEventListener('mousedown', onStagePress);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindLayerStages, { once: true });
else bindLayerStages();
