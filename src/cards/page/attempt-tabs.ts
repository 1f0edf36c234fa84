/** Tabs that pick which attempt of a multi-draw node its output panel shows and downstream nodes read. */

import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { nodeById } from '../../graph/common/lookups';
import { attemptCount } from '../../run/common/batch';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { scheduleSave } from '../../workflows/page/open-canvas';

export function attemptTabsEl(node: NodeRecord): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'n-attempt-tabs';
  const n = attemptCount(node);
  const cur = Math.max(0, Number(node.attemptIdx) || 0) % n;
  for (let i = 0; i < n; i++) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `n-attempt-tab${i === cur ? ' on' : ''}`;
    b.textContent = String(i + 1);
    b.title = `${t('尝试')} ${i + 1}/${n}`;
    b.addEventListener('mousedown', (ev) => ev.stopPropagation());
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const live = nodeById(node.id) ?? node;
      if ((Number(live.attemptIdx) || 0) === i) return;
      use(EDITOR_HISTORY).pushHistory();
      live.attemptIdx = i;
      use(RUN_ENGINE).clearDownstream(live.id);
      S._renderSig = null;
      use(EDITOR_RENDER).renderCanvas();
      scheduleSave(true);
    });
    bar.append(b);
  }
  return bar;
}
