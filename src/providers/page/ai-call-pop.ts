/** The AI call pop-over of function and tool nodes: which provider and model the node's code may call. */

import {
  closeNodePopsExcept,
  nodePopAnchor,
  nodePopEl,
  placeNodePop,
  registerNodePopCloser,
} from '../../cards/page/node-pops';
import type { NodeRecord } from '../../graph/common/records';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { AI_CALL_POP } from './services';

type St = { uiAiCallNode?: string };
const st = () => S as unknown as St;

export function closeAiCallPicker(): void {
  document.getElementById('aiCallPop')?.classList.remove('on');
  st().uiAiCallNode = '';
}

function aiCallText(node: NodeRecord): string {
  const ai = (node.aiCall ?? {}) as { providerId?: string; model?: string };
  const list = ((S.config as { providers?: { id: string; name?: string }[] } | null)?.providers ?? []) as {
    id: string;
    name?: string;
  }[];
  const p = list.find((x) => x.id === ai.providerId);
  if (!ai.providerId) return t('（未选择服务商）');
  return [p?.name || ai.providerId, ai.model].filter(Boolean).join(' · ');
}

function openAiCallPicker(node: NodeRecord, btn: HTMLElement): void {
  closeNodePopsExcept('aiCall');
  st().uiAiCallNode = node.id;
  const el = nodePopEl('aiCallPop');
  const head = document.createElement('div');
  head.className = 'np-head';
  const title = document.createElement('span');
  title.textContent = t('AI 调用');
  const x = document.createElement('button');
  x.type = 'button';
  x.textContent = '✕';
  x.title = t('关闭');
  x.addEventListener('click', closeAiCallPicker);
  head.append(title, x);
  const body = document.createElement('div');
  body.className = 'np-note';
  body.textContent = aiCallText(node);
  el.replaceChildren(head, body);
  el.classList.add('on');
  nodePopAnchor(el, `.wf-node[data-nid="${CSS.escape(node.id)}"] .n-aicall-btn`, { h: 320 }, node.id);
  placeNodePop(el, btn, { h: 320 });
}

export function aiCallButtonEl(node: NodeRecord): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'n-play n-aicall-btn';
  b.textContent = 'AI';
  b.title = t('AI 调用设置');
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    const open = document.getElementById('aiCallPop')?.classList.contains('on');
    if (open && st().uiAiCallNode === node.id) closeAiCallPicker();
    else openAiCallPicker(node, b);
  });
  return b;
}

registerNodePopCloser('closeAiCallPicker', closeAiCallPicker);
provide(AI_CALL_POP, { aiCallButtonEl });
