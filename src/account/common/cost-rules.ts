/**
 * Prices of model usage: DeepSeek's official route in yuan (table prices are
 * peak prices, halved off-peak) and the relay route in coins (list prices,
 * times the model's peak multiplier in peak hours). Pure: every answer reads
 * the context it is given.
 */
import { ROUTE_DEEPSEEK, ROUTE_PREFIX } from '../../shared/common/agent-routes';
import { type ProviderEntry, RELAY_SOURCE } from '../../shared/common/provider-entry';

export interface UnitPrice {
  cacheHit: number;
  cacheMiss: number;
  output: number;
  estimated: boolean;
}

export interface CostPart {
  currency: string;
  amount: number;
  estimated: boolean;
  peak?: boolean;
  offPeak?: boolean;
  images?: number;
  yuan?: number;
}

export interface CostCtx {
  providers(): readonly ProviderEntry[];
  /** the settings key `deepseekPricing` */
  deepseekPricing(): unknown;
  /** the coin unit word of the interface language, with its leading blank */
  coinUnit(): string;
}

/** DeepSeek's peak prices in yuan per million tokens. */
export const DEEPSEEK_TABLE: Record<string, { cacheHit: number; cacheMiss: number; output: number }> = {
  'deepseek-flash': { cacheHit: 0.5, cacheMiss: 2, output: 8 },
  'deepseek-v4-pro': { cacheHit: 1, cacheMiss: 4, output: 16 },
  'deepseek-chat': { cacheHit: 0.5, cacheMiss: 2, output: 8 },
  'deepseek-reasoner': { cacheHit: 1, cacheMiss: 4, output: 16 },
};
/** the model that prices a DeepSeek model missing from the table */
export const DEEPSEEK_FLASH = 'deepseek-flash';
/** Relay list prices used when the card carries no snapshot. */
export const RELAY_TABLE: Record<string, { cacheHit: number; cacheMiss: number; output: number }> = {
  'deepseek-flash': { cacheHit: 0.25, cacheMiss: 1, output: 4 },
};
export const RELAY_ID = 'zelvik-relay';
export const OFFICIAL_IDS = [ROUTE_DEEPSEEK, 'deepseek'];
const OFF_PEAK_RATIO = 0.5;
const COIN_YUAN = 0.02;
const BJ_MS = 8 * 3600000;

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

type ProviderRef = ProviderEntry | string | null | undefined;

/** Beijing date and minute of day of a time; nothing for a missing or invalid time. */
function bj(time: unknown): { day: number; minutes: number; date: string } | null {
  const t = Number(time);
  if (!Number.isFinite(t) || t <= 0) return null;
  const d = new Date(t + BJ_MS);
  return {
    day: d.getUTCDay(),
    minutes: d.getUTCHours() * 60 + d.getUTCMinutes(),
    date: d.toISOString().slice(0, 10),
  };
}

/** Monday to Friday 09:00–12:00 and 14:00–18:00 Beijing time; a missing time counts as peak. */
export function costIsPeakAt(time: unknown): boolean {
  const b = bj(time);
  if (!b) return true;
  if (b.day === 0 || b.day === 6) return false;
  return (b.minutes >= 540 && b.minutes < 720) || (b.minutes >= 840 && b.minutes < 1080);
}

export function costOffPeakRatio(): number {
  return OFF_PEAK_RATIO;
}

export function costAddCur(
  byCur: Record<string, CostPart>,
  cost: CostPart | null | undefined,
): Record<string, CostPart> {
  if (!cost || !Number.isFinite(Number(cost.amount))) return byCur;
  const code = String(cost.currency || 'CNY').toUpperCase();
  byCur[code] ??= { currency: code, amount: 0, estimated: false, peak: false, offPeak: false };
  const cur = byCur[code];
  cur.amount += Number(cost.amount);
  cur.estimated = cur.estimated || !!cost.estimated;
  cur.peak = !!cur.peak || !!cost.peak;
  cur.offPeak = !!cur.offPeak || !!cost.offPeak;
  return byCur;
}

/** drops the float noise of decimal prices (0.1 × 3) */
const tidy = (n: number) => Math.round(n * 1e9) / 1e9;

const groups = (n: number) => n.toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export function createCostRules(ctx: CostCtx) {
  const list = () => {
    try {
      return (ctx.providers() ?? []).filter((p): p is ProviderEntry => !!p && typeof p === 'object');
    } catch {
      return [];
    }
  };
  const relayCard = () => list().find((p) => p.source === RELAY_SOURCE || p.id === RELAY_ID) ?? null;
  const textOf = (p: ProviderRef) =>
    typeof p === 'string' ? p : p ? [p.id, p.route, p.name].map((x) => String(x ?? '')).join(' ') : '';

  function costIsRelay(p: ProviderRef): boolean {
    if (!p) return false;
    if (typeof p === 'object') {
      if (p.source === RELAY_SOURCE || p.id === RELAY_ID) return true;
      return costIsRelay(String(p.route ?? p.id ?? ''));
    }
    const card = relayCard();
    if (p === RELAY_ID) return true;
    if (!card) return false;
    return p === card.id || p === `${ROUTE_PREFIX}${card.id}`;
  }

  function providerOf(p: ProviderRef): ProviderEntry | null {
    if (p && typeof p === 'object') return p;
    const s = String(p ?? '');
    const id = s.startsWith(ROUTE_PREFIX) ? s.slice(ROUTE_PREFIX.length) : s;
    return list().find((x) => x.id === id || x.id === s) ?? null;
  }

  function costIsDeepseekOfficial(p: ProviderRef): boolean {
    if (!p || costIsRelay(p)) return false;
    const text = textOf(p).toLowerCase();
    if (OFFICIAL_IDS.some((id) => text.split(' ').includes(id))) return true;
    if (text.includes('deepseek')) return true;
    const e = providerOf(p);
    return (
      !!e &&
      !costIsRelay(e) &&
      String(e.baseUrl ?? '')
        .toLowerCase()
        .includes('deepseek')
    );
  }

  function officialPrice(model: string): UnitPrice | null {
    const table: Record<string, { cacheHit: number; cacheMiss: number; output: number }> = { ...DEEPSEEK_TABLE };
    const over = ctx.deepseekPricing();
    if (over && typeof over === 'object' && !Array.isArray(over))
      for (const [k, v] of Object.entries(over as Record<string, Record<string, unknown>>))
        if (v && typeof v === 'object')
          table[k.toLowerCase()] = { cacheHit: num(v.cacheHit), cacheMiss: num(v.cacheMiss), output: num(v.output) };
    const id = model.toLowerCase().split('/').pop() ?? '';
    const hit = table[id] ?? table[model.toLowerCase()];
    if (hit) return { ...hit, estimated: false };
    const prefix = Object.keys(table)
      .filter((k) => id.startsWith(k))
      .sort((a, b) => b.length - a.length)[0];
    if (prefix) return { ...table[prefix], estimated: false };
    if (id.includes('deepseek')) return { ...table[DEEPSEEK_FLASH], estimated: true };
    return null;
  }

  function relayPrice(model: string): Record<string, unknown> | null {
    const snap = relayCard()?.relay?.prices as Record<string, Record<string, unknown>> | undefined;
    const p = snap?.[model];
    if (p && typeof p === 'object') return p;
    return RELAY_TABLE[model] ? { kind: 'text', ...RELAY_TABLE[model] } : null;
  }

  function costPriceFor(provider: ProviderRef, model: unknown): UnitPrice | null {
    const m = String(model ?? '');
    if (!m) return null;
    if (costIsRelay(provider)) {
      const p = relayPrice(m);
      if (!p || p.kind === 'image' || p.perImageYuan != null) return null;
      return { cacheHit: num(p.cacheHit), cacheMiss: num(p.cacheMiss), output: num(p.output), estimated: false };
    }
    if (costIsDeepseekOfficial(provider)) return officialPrice(m);
    return null;
  }

  function costRelayIsPeak(_provider: ProviderRef, time: unknown): boolean {
    const b = bj(time);
    const peaks = relayCard()?.relay?.peaks;
    if (b && Array.isArray(peaks) && peaks.map(String).includes(b.date)) return false;
    return costIsPeakAt(time);
  }

  function costCoinOfYuan(_provider: ProviderRef, yuan: number): number {
    const rate = num(relayCard()?.relay?.coinYuan) || COIN_YUAN;
    return tidy(num(yuan) / rate);
  }

  function costOfBucket(
    provider: ProviderRef,
    model: unknown,
    bucket: Record<string, unknown>,
    at: unknown,
  ): CostPart | null {
    const price = costPriceFor(provider, model);
    if (!price) return null;
    const miss = num(bucket.inputTokens);
    const hit = num(bucket.cacheReadTokens);
    const write = num(bucket.cacheWriteTokens);
    const out = num(bucket.outputTokens);
    // cache writes are billed as input that missed the cache
    const yuan = ((miss + write) * price.cacheMiss + hit * price.cacheHit + out * price.output) / 1e6;
    if (costIsRelay(provider)) {
      const peak = costRelayIsPeak(provider, at);
      const mult = peak ? num(relayPrice(String(model))?.peakMultiplier) || 1 : 1;
      return {
        currency: 'COIN',
        amount: costCoinOfYuan(provider, yuan * mult),
        estimated: false,
        peak,
        offPeak: !peak,
      };
    }
    const peak = costIsPeakAt(at);
    return {
      currency: 'CNY',
      amount: peak ? yuan : yuan * costOffPeakRatio(),
      estimated: price.estimated,
      peak,
      offPeak: !peak,
    };
  }

  function costOfImages(provider: ProviderRef, model: unknown, count: unknown): CostPart | null {
    if (!costIsRelay(provider)) return null;
    const p = relayPrice(String(model ?? ''));
    const per = num(p?.perImageYuan);
    if (!p || !(per > 0)) return null;
    const images = Math.max(1, Math.floor(num(count)));
    const yuan = tidy(images * per);
    return { currency: 'COIN', amount: costCoinOfYuan(provider, yuan), yuan, images, estimated: false };
  }

  function costCoinText(coins: unknown): string {
    const n = num(coins);
    const unit = ctx.coinUnit();
    if (n > 0 && n < 0.01) return `<0.01${unit}`;
    if (Math.abs(n) >= 100) return `${Math.round(n)}${unit}`;
    const r = Math.round(n * 100) / 100;
    if (n > 0 && r === 0) return `<0.01${unit}`;
    return `${r.toFixed(2)}${unit}`;
  }

  function fmtMoney(amount: unknown, currency: unknown): string {
    if (amount === null || amount === undefined || amount === '' || !Number.isFinite(Number(amount))) return '—';
    const n = Number(amount);
    const code = String(currency || 'CNY').toUpperCase();
    if (code === 'COIN') return costCoinText(n);
    const sym = code === 'CNY' ? '¥' : `${code} `;
    return `${n < 0 ? '-' : ''}${sym}${groups(Math.abs(n))}`;
  }

  return {
    costOfBucket,
    costOfImages,
    costPriceFor,
    costIsPeakAt,
    costRelayIsPeak,
    costOffPeakRatio,
    costCoinOfYuan,
    costIsRelay,
    costIsDeepseekOfficial,
    costAddCur,
    fmtMoney,
    costCoinText,
  };
}

export type CostRules = ReturnType<typeof createCostRules>;

export interface BalanceEntry {
  currency: string;
  total: number;
  granted: number;
  toppedUp: number;
}
export interface Balance {
  available: boolean;
  list: BalanceEntry[];
  main: BalanceEntry | null;
  at: number;
}

/** The host's balance answer in the ledger's form. */
export function balanceNormalise(r: { is_available?: unknown; balance_infos?: unknown }, at: number): Balance {
  const infos = Array.isArray(r.balance_infos) ? (r.balance_infos as Record<string, unknown>[]) : [];
  const list = infos
    .filter((x) => x && typeof x === 'object')
    .map((x) => ({
      currency: String(x.currency ?? '').toUpperCase(),
      total: num(x.total_balance),
      granted: num(x.granted_balance),
      toppedUp: num(x.topped_up_balance),
    }));
  return {
    available: r.is_available === true,
    list,
    main: list.find((x) => x.currency === 'CNY') ?? list[0] ?? null,
    at,
  };
}
