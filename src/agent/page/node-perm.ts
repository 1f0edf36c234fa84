/**
 * The permission switch of an agent task node: canvas permission (its work
 * folder is its sandbox) or super permission, whose outside-path mode is chosen
 * the first time it is switched on and kept when the node goes back.
 */

import { cardAction } from '../../editor/page/card-actions';
import { AFTER_CARD_MOUNT, EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { confirmAgentOutsideMode, isAgentSuperPerm, normalizeAgentPermOutside } from './approvals';

function commit(node: NodeRecord, apply: () => void): void {
  if (isProvided(EDITOR_HISTORY)) use(EDITOR_HISTORY).pushHistory();
  apply();
  scheduleSave(true);
  if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
  // a kept card is not rebuilt for this field: its button is
  for (const b of Array.from(document.querySelectorAll(`.wf-node[data-nid="${CSS.escape(node.id)}"] .n-perm`)))
    b.replaceWith(agentPermButtonEl(liveNode(node)));
}

export async function toggleAgentNodePerm(node: NodeRecord): Promise<void> {
  if (node?.kind !== 'agent_task') return;
  if (isAgentSuperPerm(liveNode(node))) {
    commit(node, () => {
      liveNode(node).agentPerm = 'canvas';
    });
    toast(t('已切换为画布权限（工作区沙箱）'), 'ok');
    return;
  }
  const mode = normalizeAgentPermOutside(liveNode(node).agentPermOutside) ?? (await confirmAgentOutsideMode());
  if (!mode) return;
  commit(node, () => {
    const n = liveNode(node);
    n.agentPerm = 'super';
    n.agentPermOutside = mode;
    if (!Array.isArray(n.agentPermAlwaysPaths)) n.agentPermAlwaysPaths = [];
  });
  toast(mode === 'ask' ? t('已开启超级权限（外部路径将询问）') : t('已开启超级权限（外部路径直接访问）'), 'ok');
}

export function agentPermButtonEl(node: NodeRecord): HTMLButtonElement {
  const on = isAgentSuperPerm(node);
  const b = el('button', `n-play n-perm${on ? ' on' : ''}`, on ? t('超级') : t('画布'));
  b.type = 'button';
  b.title = on
    ? `${t('超级权限：可访问全主机')}${
        normalizeAgentPermOutside(node.agentPermOutside) === 'ask' ? t(' · 外部路径询问') : t(' · 外部路径直接访问')
      }${t('（点击切回画布权限）')}`
    : t('画布权限：工作区沙箱（点击开启超级权限）');
  // acts through the stage's listeners, which keep its press from the canvas
  cardAction(b, () => void toggleAgentNodePerm(node));
  return b;
}

AFTER_CARD_MOUNT.add((node, card) => {
  if (node.kind !== 'agent_task') return;
  card.querySelector('.n-perm')?.remove();
  const b = agentPermButtonEl(node);
  const chat = card.querySelector('.n-chat');
  if (chat) chat.before(b);
  else card.querySelector('.n-head, .wf-node-head')?.append(b);
});
