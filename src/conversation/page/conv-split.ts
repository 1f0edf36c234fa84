/**
 * The splitter under an agent task card's conversation: dragging it sets the
 * box's height, stopped at the column's live limit so the task box, status
 * and output below always stay inside the card.
 */
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { CONV_H_MAX, CONV_H_MIN } from './conv-height';
import { vresizeLiveMax } from './prompt-grow';

/** The height a drag to `want` gives: the fixed bounds, then the column's live limit. */
export function convSplitHeight(want: number, liveMax: number | null): number {
  const top = Math.min(CONV_H_MAX, liveMax ?? CONV_H_MAX);
  return Math.round(Math.max(CONV_H_MIN, Math.min(top, want)));
}

export function convSplitEl(node: NodeRecord, list: HTMLElement): HTMLElement {
  const grip = el('div', 'agent-conv-split');
  grip.title = t('拖动调整对话框高度');
  grip.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0) return;
    ev.stopPropagation();
    ev.preventDefault();
    const startY = ev.clientY;
    const startH = list.offsetHeight;
    // the canvas may be zoomed: pointer distances are screen pixels, heights are not
    const scale = list.getBoundingClientRect().height / (list.offsetHeight || 1) || 1;
    // every sibling counts at its least share, so the limit holds for the whole drag
    const liveMax = vresizeLiveMax(list);
    let h = startH;
    const move = (e: MouseEvent) => {
      h = convSplitHeight(startH + (e.clientY - startY) / scale, liveMax);
      list.style.height = `${h}px`;
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      if (h === startH) return;
      liveNode(node).convH = h;
      scheduleSave();
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
  return grip;
}
