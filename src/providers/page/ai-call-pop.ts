/**
 * The AI call button of function nodes and tool layers and its popover: four
 * cells (provider, model, preset, effort), the current cell's options and the
 * clear action. Every pick is one undo step, saved at once and shown on the
 * button right away.
 */

import {
  closeNodePopsExcept,
  nodePopAnchor,
  nodePopEl,
  placeNodePop,
  registerNodePopCloser,
} from '../../cards/page/node-pops';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import {
  type AiPaneKey,
  type AiWrite,
  aiCallButtonLabel,
  aiCallButtonState,
  aiCallButtonTitle,
  aiCallCells,
  aiCallOptions,
  aiClearAction,
} from '../common/ai-call-pop-rules';
import { type AiNode, aiScopeText, applyAiCallSetting } from '../common/ai-call-settings';
import { el, popHead, popOption, popToggleButton } from './pop-parts';
import { aiCtx } from './provider-page';
import { AI_CALL_POP } from './services';
import './ai-call-pop.css';

/**
 * Holds the id of the node the popover was last opened for; closing sets it to ''. The id alone
 * does not say the popover is visible, so `openForNode` checks the `on` class as well.
 */
type St = { uiAiCallNode?: string };
const st = () => S as unknown as St;
/**
 * Kept outside `paint` because `paint` rebuilds the popover from scratch and must know which cell
 * to show. Opening resets it to 'model'; a cell click or a write with `thenPane` moves it.
 */
let pane: AiPaneKey = 'model';
const POP = 'aiCallPop';
/**
 * The node id lands inside a quoted attribute selector; `CSS.escape` keeps a quote or backslash in
 * it from breaking the query.
 */
const btnSel = (id: string) => `.wf-node[data-nid="${CSS.escape(id)}"] .n-aicall-btn`;
const bodySel = (id: string) => `.wf-node[data-nid="${CSS.escape(id)}"] .n-aicall-body`;

export function closeAiCallPicker(): void {
  document.getElementById(POP)?.classList.remove('on');
  st().uiAiCallNode = '';
}

/**
 * Replaces the whole class list, so the state class of an earlier paint goes away. `n-aicall-btn`
 * has to stay in it, since `btnSel` finds the button by that class.
 */
function paintButton(b: HTMLElement, node: NodeRecord): void {
  const ctx = aiCtx();
  const n = node as unknown as AiNode;
  b.className = `n-play n-aicall-btn ${aiCallButtonState(ctx, n)}`;
  b.textContent = aiCallButtonLabel(ctx, n);
  b.title = aiCallButtonTitle(ctx, n);
  b.setAttribute('aria-label', b.title);
}

/**
 * Touches the tip and its aria copy alone: the class and text of the body button do not depend on
 * the setting and are set where it is created.
 */
function paintBodyButton(b: HTMLElement, node: NodeRecord): void {
  b.title = aiCallButtonTitle(aiCtx(), node as unknown as AiNode);
  b.setAttribute('aria-label', b.title);
}

/** Updates every AI call button of the node on the canvas, head and body alike. */
export function aiCallButtonRefresh(node: NodeRecord): void {
  for (const b of document.querySelectorAll<HTMLElement>(btnSel(node.id))) paintButton(b, node);
  for (const b of document.querySelectorAll<HTMLElement>(bodySel(node.id))) paintBodyButton(b, node);
}

/**
 * Applies a picked option or the clear action. The context's own repaint is swapped for an empty
 * one during the write and called afterwards, once `pane` has moved, so everything drawn then sees
 * the new value and the new cell.
 */
function write(node: NodeRecord, w: AiWrite): void {
  const ctx = aiCtx();
  const repaint = ctx.repaint;
  applyAiCallSetting({ ...ctx, repaint: () => undefined }, node as unknown as AiNode, w.key, w.value, w.route, {
    absentOk: w.absentOk,
  });
  if (w.thenPane) pane = w.thenPane;
  repaint?.(node as unknown as AiNode);
  aiCallButtonRefresh(node);
  // Looked up after the repaint, which may have replaced the buttons. The head button wins over
  // the body one; with neither on the canvas the popover is left as it is.
  const b =
    document.querySelector<HTMLElement>(btnSel(node.id)) ?? document.querySelector<HTMLElement>(bodySel(node.id));
  if (b) paint(node, b);
}

/**
 * Rebuilds the popover from the current settings and `pane`, then shows and places it. Opening,
 * switching cells and writing all come through here, so no part needs updating on its own.
 */
function paint(node: NodeRecord, anchor: HTMLElement): void {
  const ctx = aiCtx();
  const n = node as unknown as AiNode;
  const pop = nodePopEl(POP);
  const head = popHead(t('AI 调用'), closeAiCallPicker);
  const cells = el('div', 'ai-cells');
  for (const c of aiCallCells(ctx, n, pane)) {
    const cell = el('button', `ai-cell${c.current ? ' on' : ''}`);
    cell.type = 'button';
    cell.dataset.pane = c.key;
    cell.title = c.tip;
    cell.append(el('span', 'ai-cell-k', c.label), el('span', 'ai-cell-v', c.value));
    cell.addEventListener('click', () => {
      // Switching cells changes the view and writes nothing to the node.
      pane = c.key;
      paint(node, anchor);
    });
    cells.append(cell);
  }
  const scope = el('div', 'np-note ai-scope', aiScopeText(ctx, n, pane));
  const list = el('div', 'ai-opts');
  const opts = aiCallOptions(ctx, n, pane);
  if (!opts.groups.length && opts.empty) list.append(el('div', 'np-note', opts.empty));
  for (const g of opts.groups) {
    if (g.heading) list.append(el('div', 'ai-opt-h', g.heading));
    for (const o of g.options) {
      list.append(popOption(o, () => write(node, o.write)));
    }
  }
  const clear = aiClearAction(ctx, pane);
  const act = el('button', 'ai-clear', clear.text);
  act.type = 'button';
  act.title = clear.tip;
  act.addEventListener('click', () => write(node, clear.write));
  pop.replaceChildren(head, cells, scope, list, act);
  pop.classList.add('on');
  // The card that holds the anchor may carry another id than `node`, so the selector and the
  // placement go by the card's own id; `node.id` serves when the anchor sits in no card.
  const holder = anchor.closest<HTMLElement>('.wf-node')?.dataset.nid || node.id;
  const sel = anchor.classList.contains('n-aicall-body') ? bodySel(holder) : btnSel(holder);
  nodePopAnchor(pop, sel, { h: 320 }, holder);
  placeNodePop(pop, anchor, { h: 320 });
}

/**
 * `uiAiCallNode` is set before painting, because a second click on the button compares it to
 * decide between closing and opening.
 */
function openAiCallPicker(node: NodeRecord, btn: HTMLElement): void {
  closeNodePopsExcept('aiCall');
  st().uiAiCallNode = node.id;
  pane = 'model';
  paint(node, btn);
}

/**
 * Both halves matter, as one popover element serves all nodes: open for A, a click on B's button
 * finds the class but another id, so it opens for B instead of closing.
 */
const openForNode = (node: NodeRecord) =>
  Boolean(document.getElementById(POP)?.classList.contains('on')) && st().uiAiCallNode === node.id;

export function aiCallButtonEl(node: NodeRecord): HTMLButtonElement {
  return popToggleButton(
    (b) => paintButton(b, node),
    () => openForNode(node),
    (b) => openAiCallPicker(node, b),
    closeAiCallPicker,
  );
}

/** The entry inside a folded function or tool card, sized to its text. */
export function aiCallBodyButtonEl(node: NodeRecord): HTMLButtonElement {
  return popToggleButton(
    (b) => {
      b.className = 'mini n-aicall-body';
      b.textContent = t('AI 调用');
      paintBodyButton(b, node);
    },
    () => openForNode(node),
    (b) => openAiCallPicker(node, b),
    closeAiCallPicker,
  );
}

// Runs on import: from then on the closer is registered with the other node popovers and the
// buttons are reachable through the registry.
registerNodePopCloser('closeAiCallPicker', closeAiCallPicker);
provide(AI_CALL_POP, { aiCallButtonEl, aiCallBodyButtonEl, aiCallButtonRefresh });
