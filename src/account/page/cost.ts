/**
 * The cost module of the page: the price rules over the settings' provider
 * list and `deepseekPricing`, the coin amount element, and the DeepSeek
 * balance with its cache and failure back-off.
 */

import { isDeepseekProvider } from '../../shared/common/model-kind';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { api } from '../../shared/page/bridge-api';
import { maybe, provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { balanceNormalise, createCostRules } from '../common/cost-rules';
import { COIN, COST, type Cost, type CostBalance } from './services';

const providers = (): ProviderEntry[] =>
  Array.isArray(S.config?.providers) ? (S.config.providers as ProviderEntry[]) : [];

const coinUnit = () => {
  try {
    const c = maybe(COIN);
    return ` ${c ? c.unitText() : t('币')}`;
  } catch {
    return ` ${t('币')}`;
  }
};

const rules = createCostRules({
  providers,
  deepseekPricing: () => (S.config as Record<string, unknown> | null)?.deepseekPricing,
  coinUnit,
});

function costMoneyEl(amount: unknown, currency: unknown): Node {
  if (String(currency ?? '').toUpperCase() === 'COIN' && Number.isFinite(Number(amount))) {
    const coin = maybe(COIN);
    if (coin) {
      try {
        return coin.amountEl(Number(amount));
      } catch {
        // the text form below
      }
    }
  }
  return document.createTextNode(rules.fmtMoney(amount, currency));
}

const FRESH_MS = 60000;
const BACKOFF_MS = 5000;
const BACKOFF_MAX_MS = 300000;

const cache: Cost['balanceCache'] = { at: 0, data: null, err: '', failAt: 0, failCount: 0 };
let inFlight: Promise<CostBalance | null> | null = null;

function officialProvider(): ProviderEntry | null {
  return (
    providers().find(
      (p) =>
        p &&
        !p.disabled &&
        (isDeepseekProvider(p) || rules.costIsDeepseekOfficial(p)) &&
        String(p.baseUrl ?? '').trim() &&
        String(p.apiKey ?? '').trim(),
    ) ?? null
  );
}

function balanceGet(force = false): Promise<CostBalance | null> {
  const p = officialProvider();
  if (!p) return Promise.resolve(null);
  if (inFlight) return inFlight;
  const now = Date.now();
  if (!force && cache.data && now - cache.at < FRESH_MS) return Promise.resolve(cache.data);
  if (!force && cache.failCount > 0) {
    const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_MS * 2 ** (cache.failCount - 1));
    if (now - cache.failAt < wait) return Promise.resolve(cache.data);
  }
  inFlight = (async () => {
    try {
      const ask = api().apiDeepseekBalance;
      if (!ask) return cache.data;
      const r = await ask({ baseUrl: p.baseUrl, apiKey: p.apiKey });
      if (r?.ok) {
        cache.data = balanceNormalise(r, Date.now());
        cache.at = cache.data.at;
        cache.err = '';
        cache.failCount = 0;
      } else {
        cache.err = String((r as { error?: unknown })?.error ?? '');
        cache.failAt = Date.now();
        cache.failCount += 1;
      }
    } catch (err) {
      cache.err = err instanceof Error ? err.message : String(err);
      cache.failAt = Date.now();
      cache.failCount += 1;
    } finally {
      inFlight = null;
    }
    return cache.data;
  })();
  return inFlight;
}

provide(COST, { ...rules, costMoneyEl, balanceGet, balanceCache: cache });
