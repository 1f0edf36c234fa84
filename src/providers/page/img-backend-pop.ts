/**
 * The image back-end button of function nodes and its popover: which
 * configured back-end the node's `zelvik.image(...)` uses. The list comes from
 * the host and is kept 30 s; "刷新清单" reads it again at once.
 */

import {
  closeNodePopsExcept,
  nodePopAnchor,
  nodePopEl,
  placeNodePop,
  registerNodePopCloser,
} from '../../cards/page/node-pops';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import type { AiNode } from '../common/ai-call-settings';
import {
  applyImgBackendSetting,
  imgBackendActions,
  imgBackendButtonClass,
  imgBackendButtonTitle,
  imgBackendLoader,
  imgBackendOptions,
  imgBackendResolved,
  imgBackendScopeText,
} from '../common/image-backend-rules';
import { el, popHead, popOption, popToggleButton } from './pop-parts';
import { aiCtx } from './provider-page';
import { IMG_BACKEND_POP } from './services';
import './ai-call-pop.css';

const POP = 'imgBackendPop';
/**
 * Id of the node the popover is open for, '' when closed. `repaintFor` compares it after a load,
 * so a late answer does not reopen a closed popover.
 */
let openFor = '';
/**
 * The bridge is asked for inside the callback, at load time and not on import; where it lacks
 * `imageBackends`, the callback yields undefined instead of throwing.
 */
const loader = imgBackendLoader(async () => api().imageBackends?.());
const btnSel = (id: string) => `.wf-node[data-nid="${CSS.escape(id)}"] .n-img-backend`;
const asAi = (n: NodeRecord) => n as unknown as AiNode;

export function closeImgBackendPicker(): void {
  document.getElementById(POP)?.classList.remove('on');
  openFor = '';
}

/**
 * Paints from what the loader holds at this moment, by `peek`, and starts no request of its own;
 * `openImgBackendPop` and the refresh action do the loading.
 */
function paintButton(b: HTMLElement, node: NodeRecord): void {
  const r = imgBackendResolved(aiCtx(), asAi(node), loader.peek());
  b.className = `n-play ${imgBackendButtonClass(r)}`;
  b.replaceChildren(el('span', 'ib-icon', '🖼'), el('span', 'ib-label', r.label));
  b.title = imgBackendButtonTitle(r, t);
  b.setAttribute('aria-label', b.title);
}

export function imgBackendButtonRefresh(node: NodeRecord): void {
  for (const b of document.querySelectorAll<HTMLElement>(btnSel(node.id))) paintButton(b, node);
}

/**
 * Writes the choice with the context's repaint held back, then runs that repaint once and
 * refreshes the button and popover from the stored value. The clear action comes here with an
 * empty id.
 */
function choose(node: NodeRecord, id: string): void {
  const ctx = aiCtx();
  applyImgBackendSetting({ ...ctx, repaint: () => undefined }, asAi(node), id);
  ctx.repaint?.(asAi(node));
  repaintFor(node);
}

/**
 * Brings the node's buttons up to date in any case, and the popover just when it is still open for
 * this node. Opened for A and then for B before the list arrives, A's answer repaints A's button
 * and leaves B's popover alone.
 */
function repaintFor(node: NodeRecord): void {
  imgBackendButtonRefresh(node);
  const anchor = document.querySelector<HTMLElement>(btnSel(node.id));
  if (openFor === node.id && anchor) paint(node, anchor);
}

function paint(node: NodeRecord, anchor: HTMLElement): void {
  // One snapshot of the list serves both the resolved back-end and the options, so the marked
  // option and the scope text agree.
  const list = loader.peek();
  const r = imgBackendResolved(aiCtx(), asAi(node), list);
  const pop = nodePopEl(POP);
  const head = popHead(t('图像后端'), closeImgBackendPicker);
  const scope = el('div', 'np-note ib-scope', imgBackendScopeText(r, t));
  const box = el('div', 'ai-opts');
  const opts = imgBackendOptions(list, r, t);
  for (const o of opts.options) {
    const b = popOption(o, () => choose(node, o.id));
    b.dataset.id = o.id;
    box.append(b);
  }
  if (opts.empty) box.append(el('div', 'np-note ib-empty', opts.empty));
  const acts = imgBackendActions(t);
  const clear = el('button', 'ai-clear', acts.clear.text);
  clear.type = 'button';
  clear.title = acts.clear.tip;
  clear.addEventListener('click', () => choose(node, ''));
  const refresh = el('button', 'ai-clear ib-refresh', acts.refresh.text);
  refresh.type = 'button';
  refresh.title = acts.refresh.tip;
  // The answer goes through `repaintFor`, so closing the popover while the list is being read
  // keeps it closed.
  refresh.addEventListener('click', () => {
    void loader.load(true).then(() => repaintFor(node));
  });
  const row = el('div', 'ib-actions');
  row.append(clear, refresh);
  pop.replaceChildren(head, scope, box, row);
  // Set as a property because `paint` runs again and again: assigning replaces the former handler,
  // where `addEventListener` would pile up new closures. It keeps a press inside the popover from
  // bubbling to the elements around it.
  pop.onmousedown = (ev) => ev.stopPropagation();
  pop.classList.add('on');
  nodePopAnchor(pop, btnSel(node.id), { h: 320 }, node.id);
  placeNodePop(pop, anchor, { h: 320 });
}

/**
 * Paints twice: at once from the list already held, then again when the load settles. `openFor`
 * must be set first, or the second pass would take the popover for closed.
 */
function openImgBackendPop(node: NodeRecord, anchor: HTMLElement): void {
  closeNodePopsExcept('imgBackend');
  openFor = node.id;
  paint(node, anchor);
  void loader.load().then(() => repaintFor(node));
}

export function imgBackendButtonEl(node: NodeRecord): HTMLButtonElement {
  return popToggleButton(
    (b) => paintButton(b, node),
    () => Boolean(document.getElementById(POP)?.classList.contains('on')) && openFor === node.id,
    (b) => openImgBackendPop(node, b),
    closeImgBackendPicker,
  );
}

registerNodePopCloser('closeImgBackendPicker', closeImgBackendPicker);
provide(IMG_BACKEND_POP, { imgBackendButtonEl });
