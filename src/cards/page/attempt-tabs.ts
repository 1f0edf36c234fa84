/** Tabs that pick which attempt of a multi-attempt node its output panel shows and downstream nodes read. */

import { attemptCount } from '../../run/common/batch';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';

/**
 * Builds one button per attempt. A click hands the zero-based index to the run engine, while the
 * label shows that index plus one.
 */
export function attemptTabsEl(node: NodeRecord): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'n-att-tabs';
  const n = attemptCount(node);
  // Floors the stored index, raises it to 0 and wraps it by the count, so a stale index still
  // marks a tab: 5 with 3 attempts gives 2, the tab labelled 3.
  const cur = Math.max(0, Math.floor(Number(node.attemptIdx) || 0)) % n;
  for (let i = 0; i < n; i++) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `n-att-tab${i === cur ? ' on' : ''}`;
    b.textContent = String(i + 1);
    b.title = `${t('尝试 ')}${i + 1}${t('：点击切换查看该次结果，后续节点引用当前选中的尝试内容')}`;
    b.addEventListener('mousedown', (ev) => ev.stopPropagation());
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      use(RUN_ENGINE).setAttempt(node, i);
    });
    bar.append(b);
  }
  return bar;
}
