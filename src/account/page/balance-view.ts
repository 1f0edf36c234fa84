/**
 * The DeepSeek official balance as page elements: a compact chip or a full line with the
 * granted and topped-up split, both drawn from the balance cache, with a refresh of their own.
 */
import './balance-view.css';
import { fmtClock } from '../../plans/common/token-text';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import type { BalanceCache } from '../common/balance-cache';
import type { Balance } from '../common/cost-rules';

export type BalanceMode = 'chip' | 'line';

export interface BalanceViewDeps {
  cache: BalanceCache;
  balanceGet(force?: boolean): Promise<Balance | null>;
  hasHost(): boolean;
  fmtMoney(amount: unknown, currency: unknown): string;
}

export function createBalanceView(d: BalanceViewDeps) {
  // Draws the box from the cache alone and empties it first, so it can be called on the same
  // element repeatedly. It fetches nothing until the refresh button is clicked.
  function renderBalance(box: HTMLElement, mode: BalanceMode): void {
    const data = d.cache.data;
    // Data wins over an error: a balance kept from an earlier read is still shown after a later
    // failure. Only an error with no data counts as failed, and neither of the two means loading.
    const failed = !data && !!d.cache.err;
    box.replaceChildren();
    box.classList.add('bal-view', mode === 'line' ? 'bal-line' : 'bal-chip');
    box.classList.toggle('bal-failed', failed);
    box.classList.toggle('bal-loading', !data && !failed);
    const amount = el('span', 'bal-amount');
    if (data?.main) amount.textContent = d.fmtMoney(data.main.total, data.main.currency);
    else if (failed) {
      amount.textContent = '—';
      amount.title = d.cache.err;
    } else amount.textContent = '…';
    box.append(el('span', { class: 'bal-label', text: t(mode === 'line' ? 'DeepSeek 余额' : '余额') }), amount);
    if (mode === 'line' && data?.main)
      box.append(
        el('span', {
          class: 'bal-split',
          text: `${t('赠送')} ${d.fmtMoney(data.main.granted, data.main.currency)} · ${t('充值')} ${d.fmtMoney(data.main.toppedUp, data.main.currency)}`,
        }),
      );
    const refresh = el('button', { class: 'bal-refresh', type: 'button', title: t('刷新余额'), text: '⟳' });
    refresh.addEventListener('click', (e) => {
      // Keeps the click from also triggering a handler on whatever element the balance is placed
      // in.
      e.stopPropagation();
      amount.textContent = '…';
      // Redraws on success and failure alike, which replaces the '…' set just above with the new
      // figure, the kept one or the dash.
      void d.balanceGet(true).finally(() => renderBalance(box, mode));
    });
    const when = data ? `${t('更新于')} ${fmtClock(data.at)}` : failed ? t('查询失败') : t('未查询');
    box.append(refresh, el('span', { class: 'bal-time', text: when }));
  }

  // Returns the element at once with the cached state and redraws that same element when the
  // unforced read settles, so the caller can insert it without waiting. The answer is null outside
  // a browser page or with no host to ask.
  function made(mode: BalanceMode): HTMLElement | null {
    if (typeof document === 'undefined' || !d.hasHost()) return null;
    const box = el('span');
    renderBalance(box, mode);
    void d.balanceGet(false).finally(() => renderBalance(box, mode));
    return box;
  }

  return {
    renderBalance,
    balanceChip: () => made('chip'),
    balanceLine: () => made('line'),
  };
}
