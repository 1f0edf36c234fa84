/** The dialog that sets how many attempts a node runs per play. */

import { moldClone } from '../../cards/page/card-mold';
import { cardAction } from '../../editor/page/card-actions';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { nodeByIdIn } from '../../graph/common/lookups';
import { liveNode } from '../../graph/page/live-node';
import { ATTEMPTS_MAX, attemptCount } from '../../run/common/batch';
import { RS } from '../../run/page/run-state';
import { NODE_STOP, RUN_ENGINE, RUN_MARKS } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf, scheduleSave } from '../../workflows/page/open-canvas';
import { ATTEMPTS_DIALOG } from './services';

/** Never rejects: what is not a number is 1, every number is clamped to 1 … 10. */
export function attemptsFromField(raw: string): number {
  const v = Math.round(Number.parseFloat(raw));
  return Number.isFinite(v) ? Math.min(ATTEMPTS_MAX, Math.max(1, v)) : 1;
}

/** `wfId` is the canvas the dialog was opened on: the node is found there, on screen, or nothing is written. */
export function applyAttempts(node: NodeRecord, v: number, wfId?: string): void {
  const wf = currentVisibleWf();
  const n = wf && (!wfId || wf.id === wfId) ? nodeByIdIn(node.id, wf) : null;
  // removed meanwhile (an outside client, the agent) or no longer on screen: no success for a record no canvas holds
  if (!n) {
    toast(t('节点已不存在'), 'warn');
    return;
  }
  if (v === attemptCount(n)) {
    if (v === 1 && !n.attemptOutputs) return;
    toast(t('尝试次数未变化（{n}）', { n: v }), 'warn');
    return;
  }
  // a run under the old count is stopped by its ■ road first: it writes nothing back over what is set here
  if (isProvided(RUN_MARKS) && use(RUN_MARKS).isBusy(n) && isProvided(NODE_STOP))
    void Promise.resolve(use(NODE_STOP).stopNode(n)).catch(() => undefined);
  use(EDITOR_HISTORY).pushHistory();
  n.attempts = v;
  n.attemptIdx = 0;
  n.attemptOutputs = null;
  n.output = null;
  n.batchOutputs = null;
  n.error = null;
  n.ranAt = 0;
  n.attemptsDone = 0;
  if (RS.thinking.has(n.id)) RS.thinking.set(n.id, []);
  use(RUN_ENGINE).clearDownstream(n.id);
  scheduleSave();
  S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
  toast(v > 1 ? `${t('已设置多次尝试 ×')}${v}` : t('已恢复单次尝试'), 'ok');
}

export function promptAttempts(node: NodeRecord): void {
  const wfId = String(currentVisibleWf()?.id ?? '');
  openOverlay(`${t('多次尝试 · ')}${String(node.title ?? '')}`, { persistent: true });
  const hint = el('div', 'ov-hint');
  // the two texts are ours, with their bold marks; no outside text goes in here
  hint.innerHTML =
    t(
      '并行运行 <b>N</b> 次该节点（N 为 1-10 的整数）。N &gt; 1 时：运行后输出面板（Output 下一行）出现 <b>1..N 方块 Tab</b>，',
    ) + t('点击切换查看对应尝试的结果，<b>下游节点引用当前选中的尝试内容</b>。');
  const field = el('input', 'ov-input attempts-field');
  field.type = 'number';
  field.min = '1';
  field.max = String(ATTEMPTS_MAX);
  field.step = '1';
  field.value = String(attemptCount(node));
  const label = el('label', 'ov-label', t('尝试次数（1-10，默认 1）'));
  ovBody().append(hint, label, field);
  const cancel = el('button', 'btn', t('取消'));
  cancel.type = 'button';
  cancel.addEventListener('click', () => closeOverlay());
  const ok = el('button', 'btn primary', t('确定'));
  ok.type = 'button';
  ok.addEventListener('click', () => {
    const v = attemptsFromField(field.value);
    closeOverlay();
    applyAttempts(node, v, wfId);
  });
  ovFoot().append(cancel, ok);
  field.focus();
  field.select();
}

/** A head button: the stage's delegated listeners keep its press and run its click. */
export function attemptsButtonEl(node: NodeRecord): HTMLElement {
  const n = attemptCount(node);
  const b = moldClone(`attempts|${n}`, () => {
    const m = el('button', `n-att-btn${n > 1 ? ' on' : ''}`, `×${n}`);
    m.type = 'button';
    m.title = t('多次尝试');
    return m;
  });
  cardAction(b, () => promptAttempts(liveNode(node)));
  return b;
}

provide(ATTEMPTS_DIALOG, { attemptsButtonEl });
