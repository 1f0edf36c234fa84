/**
 * The splitter under an agent task card's conversation: dragging it sets the
 * box's height, stopped at the column's live limit so the task box, status
 * and output below always stay inside the card. One drag is one undo step.
 */
import { registerDragMode } from '../../editor/page/canvas-pointer';
import { commitDragSnapshot, snapshotState } from '../../editor/page/history';

import { liveNode } from '../../graph/page/live-node';
import { nodeById } from '../../graph/page/page-canvas';
import type { NodeRecord } from '../../shared/common/records';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { CONV_H_MAX, CONV_H_MIN } from './conv-height';
import { vresizeLiveMax } from './prompt-grow';

/** The height a drag to `want` gives: the fixed bounds, then the column's live limit. */
export function convSplitHeight(want: number, liveMax: number | null): number {
  const top = Math.min(CONV_H_MAX, liveMax ?? CONV_H_MAX);
  return Math.round(Math.max(CONV_H_MIN, Math.min(top, want)));
}

const convListOf = (id: string) =>
  document.querySelector<HTMLElement>(`.wf-node[data-nid="${CSS.escape(id)}"] .agent-conv`);

export function convSplitEl(node: NodeRecord, list: HTMLElement): HTMLElement {
  const grip = el('div', 'agent-conv-split');
  grip.title = t('拖动调整对话框高度');
  grip.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0) return;
    ev.stopPropagation();
    ev.preventDefault();
    const n = liveNode(node);
    S.preDragSnap = snapshotState();
    S.drag = {
      mode: 'convresize',
      id: n.id,
      sy: ev.clientY,
      oh: list.offsetHeight,
      // every sibling counts at its least share, so the limit holds for the whole drag
      max: vresizeLiveMax(list),
      was: n.convH,
      moved: false,
    };
  });
  return grip;
}

registerDragMode('convresize', {
  move: (d, ev) => {
    const n = nodeById(String(d.id));
    if (!n) return;
    const z = Number(S.cam?.z) || 1;
    const h = convSplitHeight(Number(d.oh) + (ev.clientY - Number(d.sy)) / z, d.max as number | null);
    n.convH = h;
    d.moved = true;
    const list = convListOf(n.id);
    if (list) list.style.height = `${h}px`;
  },
  up: (d) => {
    if (!commitDragSnapshot(d.moved)) return;
    scheduleSave(true);
  },
  cancel: (d) => {
    const n = nodeById(String(d.id));
    if (!n || !d.moved) return;
    if (d.was === undefined) delete n.convH;
    else n.convH = d.was;
  },
});
