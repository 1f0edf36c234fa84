/**
 * The one-time question whether a node's image task may switch to another vision model. The answer is kept on
 * the node of the canvas it was asked for, found again by id: a tab switch or an undo may come while it is open.
 */

import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ov, ovBody, ovFoot } from '../../ui/page/overlay';
import { canvasWfIdForNode } from '../../workflows/page/open-canvas';
import { VISIBLE_CANVAS } from '../../workflows/page/services';
import type { VisionCandidate } from '../common/vision-models';

export function confirmVisionSwitch(
  node: NodeRecord,
  candidates: VisionCandidate[],
  currentModel: string,
): Promise<boolean> {
  const wfId = canvasWfIdForNode(node);
  const nodeId = node.id;
  const keep = (vision: Record<string, unknown>) => {
    // the run reads the record it holds; the canvas keeps it on the node's record now, and is saved
    node.vision = vision;
    use(VISIBLE_CANVAS).onNodeById(wfId, nodeId, (live) => {
      live.vision = vision;
    });
  };
  return new Promise((resolve) => {
    let settled = false;
    const layer = document.getElementById('overlay');
    const finish = (v: boolean) => {
      if (settled) return;
      settled = true;
      watch?.disconnect();
      resolve(v);
    };
    openOverlay(t('图像输入需要视觉模型'), { persistent: true });
    ov.kind = 'vision-switch';
    const body = ovBody();
    const foot = ovFoot();
    body.append(
      el('p', {
        text: t('当前选择的模型「{model}」不支持识图。以下已保存的视觉模型可选，是否改用？', {
          model: currentModel || t('未选择'),
        }),
      }),
    );
    const list = el('div', { class: 'vision-cand' });
    candidates.forEach((c, i) => {
      const input = el('input', { type: 'radio', name: 'visionCand', value: String(i) });
      if (i === 0) input.checked = true;
      list.append(el('label', {}, input, ` ${c.providerName} · ${c.modelName}${t(' 图')}`));
    });
    body.append(
      list,
      el('p', {
        class: 'hint',
        text: t('确认后将一直使用该供应商 / 模型处理本节点的图像任务（在节点 API 面板更换供应商或模型后重新询问）。'),
      }),
    );
    const no = el('button', { type: 'button', class: 'btn', text: t('不使用') });
    no.addEventListener('click', () => {
      keep({ declined: true });
      finish(false);
      closeOverlay();
    });
    const yes = el('button', { type: 'button', class: 'btn primary', text: t('确认使用') });
    yes.addEventListener('click', () => {
      const picked = list.querySelector<HTMLInputElement>('input:checked');
      const c = candidates[Number(picked?.value ?? 0)] ?? candidates[0];
      if (!c) {
        finish(false);
        closeOverlay();
        return;
      }
      keep({ provider: c.provider, model: c.model });
      finish(true);
      closeOverlay();
    });
    foot.append(no, yes);
    // any other close (its button, Esc, a canvas switch) leaves the choice open
    const watch = layer
      ? new MutationObserver(() => {
          if (layer.style.display === 'none') finish(false);
        })
      : null;
    if (layer) watch?.observe(layer, { attributes: true, attributeFilter: ['style'] });
  });
}
