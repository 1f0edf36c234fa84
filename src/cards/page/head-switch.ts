/**
 * A head switch of image nodes: a click flips one flag of the node as an undo
 * step, saved at once and repainted; a right-click opens or closes its
 * pop-over. A locked switch does neither and swallows its context menu.
 */
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { scheduleSave } from '../../workflows/page/open-canvas';

export interface HeadSwitchSpec {
  /** the node field the switch flips */
  field: string;
  /** selector of every copy of this switch on the node's card */
  selector: (id: string) => string;
  paint(b: HTMLButtonElement, node: NodeRecord): void;
  /** the fields in shape after the flip */
  normalize(node: NodeRecord): void;
  locked?(node: NodeRecord): boolean;
  /** after the flip, with the new state */
  flipped(on: boolean): void;
  popOpenFor(): string;
  openPop(node: NodeRecord, b: HTMLButtonElement): void;
  closePop(): void;
}

export function headSwitchEl(node: NodeRecord, s: HeadSwitchSpec): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  s.paint(b, node);
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    const n = liveNode(node);
    if (s.locked?.(n)) return;
    s.closePop();
    use(EDITOR_HISTORY).pushHistory();
    const rec = n as Record<string, unknown>;
    rec[s.field] = rec[s.field] !== true;
    s.normalize(n);
    scheduleSave(true);
    use(EDITOR_RENDER).renderCanvas();
    s.paint(b, n);
    for (const o of document.querySelectorAll<HTMLButtonElement>(s.selector(n.id))) s.paint(o, n);
    s.flipped(rec[s.field] === true);
  });
  b.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    if (s.locked?.(liveNode(node))) return;
    if (s.popOpenFor() === node.id) s.closePop();
    else s.openPop(node, b);
  });
  return b;
}
