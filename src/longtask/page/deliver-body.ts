/**
 * The deliver node's card until its table arrives: the checklist with each
 * item's state and where the user confirms. No buttons: confirming stays on
 * the strip's waiting card.
 */
import type { NodeRecord } from '../../shared/common/records';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { ltItemsProgress } from '../common/human-step';
import { isRec, ltArr, ltStr, type Rec } from '../common/lt-util';

export function ltDeliverBody(node: NodeRecord, body: HTMLElement): void {
  const items = ltArr<Rec>(node.ltItems).filter(isRec);
  const prog = ltItemsProgress(items);
  const wrap = el('div', 'lt-dlv-body');
  const head = el('div', 'n-status', `${t('必填')} ${prog.done}/${prog.need}`);
  head.id = `st-${node.id}`;
  wrap.append(head);
  const list = el('ul', 'lt-dlv-items');
  for (const it of items) {
    const row = el('li', `lt-dlv-item ${it.done === true ? 'done' : 'todo'}`);
    row.dataset.item = ltStr(it.id);
    const mark = it.done === true ? t('已交') : t('待交');
    row.append(
      el('span', 'lt-dlv-name', ltStr(it.file) || ltStr(it.title)),
      el('span', 'lt-dlv-state', it.required === false ? `${mark} · ${t('选填')}` : mark),
    );
    list.append(row);
  }
  wrap.append(list);
  wrap.append(el('div', 'lt-dlv-hint', t('交齐后在条带右栏点「确认交付完成」往下走')));
  body.append(wrap);
}
