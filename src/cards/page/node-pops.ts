/**
 * What the node head pop-overs share: one open at a time, closed only by their
 * own triggers (never by a click outside), re-placed at their button after every
 * camera change and closed once their node is gone.
 */

import { AFTER_PAINT } from '../../editor/page/services';
import { nodeById } from '../../graph/page/page-canvas';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { cardBtn } from './card-button';
import { NODE_POPS } from './services';

type PopEl = HTMLElement & { _popNode?: string; _popSel?: string | null; _popOpt?: PopOpt };
export interface PopOpt {
  h?: number;
}

type Closer = () => void;
const closers = new Map<string, Closer>();
const look = (name: string): Closer | undefined => closers.get(name);

/** The owner of a pop-over of the family registers its closer under the family's name for it. */
export function registerNodePopCloser(closer: string, fn: Closer): void {
  closers.set(closer, fn);
}

export const NODE_POP_FAMILY: readonly { name: string; id: string; closer: string }[] = [
  { name: 'bgRm', id: 'bgRmPop', closer: 'closeBgRmPop' },
  { name: 'ratioLock', id: 'ratioLockPop', closer: 'closeRatioLockPop' },
  { name: 'devModel', id: 'devModelPop', closer: 'closeDevModelPicker' },
  { name: 'aiCall', id: 'aiCallPop', closer: 'closeAiCallPicker' },
  { name: 'imgBackend', id: 'imgBackendPop', closer: 'closeImgBackendPicker' },
  { name: 'devColor', id: 'devColorPop', closer: 'closeDevColorPicker' },
  { name: 'imgOut', id: 'imgOutPop', closer: 'closeImgOutPop' },
  { name: 'cover', id: 'coverPop', closer: 'closeCoverPop' },
];

/** Closes a pop-over through its owner's closer; an owner that is not loaded is skipped. */
export function closeNodePopById(id: string): void {
  const f = NODE_POP_FAMILY.find((x) => x.id === id);
  if (!f) return;
  const close = look(f.closer);
  if (close) {
    try {
      close();
    } catch {
      // another panel's failure must not keep this one open
    }
    return;
  }
  // an owner without a closer: hide its element so the family stays one-at-a-time
  document.getElementById(id)?.classList.remove('on');
}

export function closeNodePopsExcept(keep?: string): void {
  for (const f of NODE_POP_FAMILY) if (f.name !== keep) closeNodePopById(f.id);
}

export function closeAllNodePops(): void {
  closeNodePopsExcept('');
}

export function nodePopAnchor(el: HTMLElement, selector: string | null, opt: PopOpt | undefined, nodeId: string): void {
  const p = el as PopEl;
  p._popSel = selector || null;
  p._popOpt = opt ?? {};
  p._popNode = nodeId;
}

const MARGIN = 8;

export function placeNodePop(el: HTMLElement, anchor: Element | null, opt: PopOpt = {}): void {
  if (!anchor) return;
  const r = anchor.getBoundingClientRect();
  el.style.position = 'fixed';
  const w = el.offsetWidth || 280;
  const h = Math.max(el.offsetHeight, Number(opt.h) || 0);
  let left = r.left;
  let top = r.bottom + 6;
  if (left + w > window.innerWidth - MARGIN) left = window.innerWidth - MARGIN - w;
  if (left < MARGIN) left = MARGIN;
  if (top + h > window.innerHeight - MARGIN) top = Math.max(MARGIN, r.top - h - 6);
  el.style.left = `${Math.round(left)}px`;
  el.style.top = `${Math.round(top)}px`;
}

/** Shows a pop-over of the family under its button and keeps it there as the canvas moves. */
export function showNodePop(pop: HTMLElement, selector: string, nodeId: string, anchor: Element, h: number): void {
  pop.classList.add('on');
  nodePopAnchor(pop, selector, { h }, nodeId);
  placeNodePop(pop, anchor, { h });
}

/** A pop-over's head: its title and the ✕ button named "关闭". */
export function nodePopHead(title: string, onClose: () => void): HTMLElement {
  const head = document.createElement('div');
  head.className = 'np-head';
  const name = document.createElement('span');
  name.className = 'np-title';
  name.textContent = title;
  const x = document.createElement('button');
  x.className = 'np-close';
  x.textContent = '✕';
  x.type = 'button';
  x.title = t('关闭');
  x.setAttribute('aria-label', t('关闭'));
  x.addEventListener('click', onClose);
  head.append(name, x);
  return head;
}

/** A pop-over element, created once, reused, and never letting a press reach the canvas. */
export function nodePopEl(id: string, cls = 'node-pop'): HTMLElement {
  let el = document.getElementById(id);
  if (el) return el;
  el = document.createElement('div');
  el.id = id;
  el.className = cls;
  el.addEventListener('mousedown', (ev) => ev.stopPropagation());
  document.body.append(el);
  return el;
}

/** The open pop-overs whose node is still on the canvas; the others are closed. */
function openPopsOfLiveNodes(): { f: (typeof NODE_POP_FAMILY)[number]; el: PopEl }[] {
  const out: { f: (typeof NODE_POP_FAMILY)[number]; el: PopEl }[] = [];
  for (const f of NODE_POP_FAMILY) {
    const el = document.getElementById(f.id) as PopEl | null;
    if (!el?.classList.contains('on')) continue;
    if (el._popNode && !nodeById(el._popNode)) closeNodePopById(f.id);
    else out.push({ f, el });
  }
  return out;
}

export function repositionNodePops(): void {
  look('hideNodeHelpTip')?.();
  for (const { el } of openPopsOfLiveNodes()) {
    const btn = el._popSel ? document.querySelector(el._popSel) : null;
    if (btn) placeNodePop(el, btn, el._popOpt);
  }
}

// a paint after a delete or an undo can take the node away
AFTER_PAINT.add(() => {
  openPopsOfLiveNodes();
});

provide(NODE_POPS, { closeAllNodePops, repositionNodePops });

/**
 * A node head button whose press opens its pop-over for that node and a second press closes it;
 * `shownFor` names the node the pop-over shows now.
 */
export function nodePopHeadButton(
  n: NodeRecord,
  pop: { id: string; shownFor: () => string; open: (n: NodeRecord, anchor: HTMLElement) => void; close: () => void },
  paint: (b: HTMLElement, n: NodeRecord) => void,
): HTMLButtonElement {
  const b: HTMLButtonElement = cardBtn('', '', '', () => {
    const live = nodeById(n.id) ?? n;
    if (pop.shownFor() === live.id && document.getElementById(pop.id)?.classList.contains('on')) pop.close();
    else pop.open(live, b);
  });
  paint(b, n);
  return b;
}
