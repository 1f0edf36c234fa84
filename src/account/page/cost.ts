/**
 * The cost module of the page: the price rules over the settings' provider list and
 * `deepseekPricing`, money as page nodes through the coin module, and the DeepSeek balance
 * with its cache and failure back-off.
 */

import { tokViewModels } from '../../plans/common/token-view';
import { dadProvider } from '../../shared/common/agent-routes';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { createBalance } from '../common/balance-cache';
import { type CostOwner, createCostRules } from '../common/cost-rules';
import { createBalanceView } from './balance-view';
import { COIN, COST } from './services';

const providers = (): ProviderEntry[] =>
  Array.isArray(S.config?.providers) ? (S.config.providers as ProviderEntry[]) : [];

/** the coin's unit word: empty in Chinese, where the icon names the coin */
const coinUnit = () => {
  try {
    return use(COIN).unitText();
  } catch {
    return ` ${t('珀澜币')}`;
  }
};

const rules = createCostRules({
  providers,
  deepseekPricing: () => (S.config as Record<string, unknown> | null)?.deepseekPricing,
  coinUnit,
  viewModels: (owner: CostOwner) => tokViewModels(owner as never),
});

function costMoneyEl(amount: unknown, currency: unknown): Node {
  const text = rules.fmtMoney(amount, currency);
  if (typeof document === 'undefined') return text as unknown as Node;
  if (String(currency ?? '').toUpperCase() === 'COIN') {
    try {
      const n = Number(amount);
      const bare = text.replace(/\s*(币|P coins)$/, '');
      return use(COIN).coinEl(Number.isFinite(n) ? n : 0, { size: 'sm', text: bare });
    } catch {
      // the text form below
    }
  }
  return document.createTextNode(text);
}

function balanceHost(): { baseUrl: string; apiKey: string; provider: ProviderEntry } | null {
  // the configured DeepSeek provider, else an enabled entry the official test accepts by entry or by id
  const p =
    dadProvider({ cfg: S.config as never }) ??
    providers().find(
      (e) => e && !e.disabled && (rules.costIsDeepseekOfficial(e) || rules.costIsDeepseekOfficial(String(e.id ?? ''))),
    ) ??
    null;
  const baseUrl = String(p?.baseUrl ?? '').trim();
  const apiKey = String(p?.apiKey ?? '').trim();
  if (!p || !baseUrl || !apiKey || rules.costIsRelay(p)) return null;
  return { baseUrl, apiKey, provider: p };
}

const balance = createBalance({
  now: () => Date.now(),
  host: balanceHost,
  ask: () => api().apiDeepseekBalance as ((p: { baseUrl: string; apiKey: string }) => Promise<unknown>) | undefined,
});

const view = createBalanceView({
  cache: balance.cache,
  balanceGet: balance.balanceGet,
  hasHost: () => !!balanceHost(),
  fmtMoney: rules.fmtMoney,
});

provide(COST, {
  ...rules,
  costMoneyEl,
  balanceHost,
  balanceGet: balance.balanceGet,
  balanceCache: balance.cache,
  ...view,
});
