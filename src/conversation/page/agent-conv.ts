/**
 * The conversation of an agent task card, in the look of the session view:
 * its messages, the last round's tools, and a live row while the node runs.
 * The list is rebuilt with every repaint; its reading position lives on the node.
 */
import './agent-conv.css';
import { DS } from '../../agent/page/run-state';
import { traceSayDisplay } from '../../agent/page/run-trace';
import { moldClone } from '../../cards/page/card-mold';
import { isRunning, runOf } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { CONV_H_MAX, CONV_H_MIN } from './conv-height';
import { convSplitEl } from './conv-split';
import { convScrollGuardOn, isScrollNearBottom, scrollAgentConv } from './conv-stick';
import { scheduleHistoryCollapse } from './history-fold';
import { promptAutoGrowBind } from './prompt-grow';
import { AGENT_CONVERSATION } from './services';
import { thinkingTextOf } from './think-text';
import { showMsgThinking } from './thinking-ui';
import { dadToolDetailsEl } from './tool-cards';
import { dadMsgBlock } from './transcript-painter';

type Rec = Record<string, unknown>;
type ConvNode = NodeRecord & { _convNearBottom?: boolean; _convScrollTop?: number };

function liveRowEl(node: NodeRecord): HTMLElement {
  const row = el('div', 'dad-msg dad-ai dad-live');
  row.append(el('div', 'dad-msg-head', el('span', 'dad-role', t('AI · 运行中'))));
  const think = el('div', 'dad-think-live');
  think.id = `agent-node-think-${node.id}`;
  think.textContent = thinkingTextOf(node);
  const tools = el('div', 'dad-tools');
  tools.id = `agent-node-tools-${node.id}`;
  for (const x of DS.nodeTools.get(node.id) ?? []) tools.append(dadToolDetailsEl(x as unknown as Rec, true, node.id));
  const answer = el('div', 'dad-msg-body dad-stream');
  answer.id = `agent-node-stream-${node.id}`;
  answer.textContent = traceSayDisplay(node.id, String(runOf(node).pendingAnswer ?? ''));
  row.append(think, tools, answer);
  return row;
}

/** Before a chat reply: opens the thinking stored with it. */
function msgThinkButton(node: NodeRecord, msg: Rec): HTMLElement {
  const b = el('button', 'mini agent-conv-think', t('思考'));
  b.type = 'button';
  b.title = t('查看思考过程');
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    showMsgThinking(node, msg);
  });
  return b;
}

const CONV_NODE = Symbol('convNode');
type ConvList = HTMLElement & { [CONV_NODE]?: ConvNode };

function onConvScroll(ev: Event): void {
  const list = ev.target as ConvList;
  const n = list[CONV_NODE];
  if (!n || convScrollGuardOn(list)) return;
  n._convNearBottom = isScrollNearBottom(list);
  n._convScrollTop = list.scrollTop;
}

let scrollWatched = false;

/** Scrolls of every card's conversation, watched once: scroll does not bubble, so on the document while capturing. */
function watchConvScrolls(): void {
  if (scrollWatched) return;
  scrollWatched = true;
  document.addEventListener('scroll', onConvScroll, { capture: true, passive: true });
}

export function agentConvListEl(node: NodeRecord): HTMLElement {
  const msgs = Array.isArray(node.messages) ? (node.messages as Rec[]) : [];
  const running = isRunning(node);
  const empty = !msgs.length && !running;
  const list: ConvList = moldClone(empty ? 'agent-conv-empty' : 'agent-conv', () => {
    const l = el('div', 'agent-conv');
    // past rounds of a node's conversation fold like the session view's; a card has no room for a rail
    l.dataset.histNoRail = '1';
    if (empty) l.append(el('div', 'agent-conv-hint', t('输入任务后点击 ▶ 发送；历史对话将保留在此（只读）')));
    return l;
  });
  agentConvHeightApply(list, node);
  list[CONV_NODE] = node as ConvNode;
  watchConvScrolls();
  list.addEventListener('mousedown', (ev) => ev.stopPropagation());
  const last = msgs[msgs.length - 1];
  const runTools = Array.isArray(node.dadTools) ? (node.dadTools as Rec[]) : [];
  const lastTools = last?.tools;
  if (last && last.role === 'assistant' && !(Array.isArray(lastTools) && lastTools.length) && runTools.length) {
    // the last round's trail stays openable from its reply
    last.tools = runTools.map((x) => ({ ...x }));
  }
  msgs.forEach((m, i) => {
    if (node.chatMode && m.role === 'assistant' && typeof m.reasoning === 'string' && m.reasoning)
      list.append(msgThinkButton(node, m));
    list.append(dadMsgBlock(m, node.id, i));
  });
  if (running) list.append(liveRowEl(node));
  // an empty conversation has no past rounds to fold
  if (msgs.length) scheduleHistoryCollapse(list);
  return list;
}

export function agentConvHeightApply(list: HTMLElement, node: NodeRecord): void {
  const h = Math.min(CONV_H_MAX, Math.max(CONV_H_MIN, Number(node.convH) || 200));
  list.style.height = `${h}px`;
}

provide(AGENT_CONVERSATION, {
  agentConvListEl,
  agentConvHeightApply: (list, node) => agentConvHeightApply(list as HTMLElement, node as NodeRecord),
  scrollAgentConv: (node, force) => scrollAgentConv(node as NodeRecord, !!force),
  promptAutoGrowBind,
  convSplitEl: (node, list) => convSplitEl(node, list as HTMLElement),
});
