/**
 * Prices of model usage: DeepSeek's official route in yuan (table prices are
 * peak prices, halved off-peak) and the relay route in coins (list prices,
 * times the model's peak multiplier in peak hours). Pure: every answer reads
 * the context it is given.
 */
import { ROUTE_DEEPSEEK, ROUTE_PREFIX } from '../../shared/common/agent-routes';
import { type ProviderEntry, RELAY_SOURCE } from '../../shared/common/provider-entry';
import { coinCostText } from './coin-rules';

/**
 * Prices are in yuan per million tokens, since costOfBucket divides by 1e6. `estimated` is true
 * when costPriceOf fell back to the flash row.
 */
export interface UnitPrice {
  cacheHit: number;
  cacheMiss: number;
  output: number;
  estimated: boolean;
}

/**
 * `amount` counts units of `currency`: yuan under CNY, coins under COIN. `images` and `yuan` come
 * from costOfImages and are lost once costAddCur merges the part into a total.
 */
export interface CostPart {
  currency: string;
  amount: number;
  estimated: boolean;
  peak?: boolean;
  offPeak?: boolean;
  images?: number;
  yuan?: number;
}

/**
 * Both kinds hold yuan, per million tokens or per image; costCoinOfYuan turns the result into
 * coins later.
 */
export type RelayPrice =
  | {
      kind: 'text';
      cacheHit: number;
      cacheMiss: number;
      output: number;
      peakMultiplier: number;
      source: 'cloud' | 'builtin';
    }
  | { kind: 'image'; perImageYuan: number };

/** An agent session or a node as far as its token ledger goes. */
export interface CostOwner {
  tokenReport?: unknown;
  /**
   * Live counts keyed like `tokenReport.byModel`; costViewModels adds the two together per key.
   */
  _tokLive?: unknown;
  [k: string]: unknown;
}

/**
 * The members are functions so that each price is worked out from the current cards and settings,
 * not from a copy taken when the rules were created.
 */
export interface CostCtx {
  providers(): readonly ProviderEntry[];
  /** the ledger's per-model buckets of an owner, when the ledger is loaded */
  viewModels?(owner: CostOwner): unknown;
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
/**
 * Compared with lower-cased text, so this must stay lower case, as must the entries of
 * OFFICIAL_IDS.
 */
export const RELAY_ID = 'zelvik-relay';
export const OFFICIAL_IDS = [ROUTE_DEEPSEEK, 'deepseek'];
const OFF_PEAK_RATIO = 0.5;
/**
 * Yuan per coin, used when the relay card gives no rate: 1 yuan is then 50 coins.
 */
const COIN_YUAN = 0.02;
export const COST_SYMBOL: Record<string, string> = { CNY: '¥' };
const BJ_MS = 8 * 3600000;

/**
 * Turns unreadable counts and prices into 0 so that one bad field cannot make a whole sum NaN.
 * Negative numbers pass through.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

type ProviderRef = ProviderEntry | string | null | undefined;

/** Beijing date and minute of day of a time; nothing for a missing or invalid time. */
function bj(time: unknown): { day: number; minutes: number; date: string } | null {
  const t = Number(time);
  if (!Number.isFinite(t) || t <= 0) return null;
  // Shifting the time by eight hours and reading it with the UTC getters gives Beijing wall-clock
  // values whatever the machine's time zone. Friday 17:30 UTC becomes Saturday 01:30, so the
  // weekday shifts too.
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
  // Minutes of the day, with the end excluded: 11:59 (719) is peak, 12:00 (720) is not.
  return (b.minutes >= 540 && b.minutes < 720) || (b.minutes >= 840 && b.minutes < 1080);
}

export function costOffPeakRatio(): number {
  return OFF_PEAK_RATIO;
}

/**
 * Adds a part to the total of its currency, changing `byCur` in place and returning it. A null
 * part or an unreadable amount leaves it untouched, so callers can pass the result of a failed
 * pricing straight in.
 */
export function costAddCur(
  byCur: Record<string, CostPart>,
  cost: CostPart | null | undefined,
): Record<string, CostPart> {
  if (!cost || !Number.isFinite(Number(cost.amount))) return byCur;
  const code = String(cost.currency || 'CNY').toUpperCase();
  byCur[code] ??= { currency: code, amount: 0, estimated: false, peak: false, offPeak: false };
  const cur = byCur[code];
  cur.amount += Number(cost.amount);
  // The flags are sticky: one estimated part marks the whole total, and a total mixing both
  // periods carries `peak` and `offPeak` together.
  cur.estimated = cur.estimated || !!cost.estimated;
  cur.peak = !!cur.peak || !!cost.peak;
  cur.offPeak = !!cur.offPeak || !!cost.offPeak;
  return byCur;
}

/** drops the float noise of decimal prices (0.1 × 3) */
const tidy = (n: number) => Math.round(n * 1e9) / 1e9;

/**
 * Puts a comma before each run of three digits in the integer part: 1234567.891 gives
 * "1,234,567.89". The two fixed decimals are too short for the pattern to match.
 */
const groups = (n: number) => n.toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * Returns the same object, not a copy, so writing to the result would change the caller's data.
 * Arrays are refused, which keeps their indexes from being read as model keys.
 */
const rec = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const low = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();

/** An unknown id that still names a DeepSeek model, priced at the flash row and marked estimated. */
export function costLooksDeepseek(id: unknown): boolean {
  // The name must start the text or follow a separator: "my-deepseek-x" matches, "mydeepseek" does
  // not.
  return /(^|[/_\-.])deepseek/i.test(String(id ?? '').trim());
}

/** The official table's id of a model text: exact, the part after the last "/", else the longest prefix. */
export function costModelId(model: unknown): string {
  const id = low(model);
  if (!id) return '';
  if (DEEPSEEK_TABLE[id]) return id;
  // "vendor/DeepSeek-Chat" is lower-cased first and then found here as "deepseek-chat".
  const tail = id.slice(id.lastIndexOf('/') + 1);
  if (DEEPSEEK_TABLE[tail]) return tail;
  // The prefix is tested on the whole id, so "deepseek-v4-pro-x" gives "deepseek-v4-pro". Longest
  // first keeps the answer right if one table key ever becomes the start of another.
  const prefix = Object.keys(DEEPSEEK_TABLE)
    .filter((k) => id.startsWith(k))
    .sort((a, b) => b.length - a.length)[0];
  // An unknown model keeps its lower-cased id, which lets costPriceOf still look it up in the
  // settings.
  return prefix ?? id;
}

/** Decimals of a yuan text: the relay bills to 1e-8 yuan; other routes to the fen. */
export function costYuanDigits(provider: ProviderRef, isRelay?: (p: ProviderRef) => boolean): number {
  return isRelay?.(provider) ? 8 : 2;
}

/** Yuan as the relay ledger writes them: fixed decimals, trailing zeros dropped, "<" for dust. */
export function yuanText(yuan: unknown, digits: number): string {
  const n = Number(yuan);
  if (yuan === null || yuan === '' || !Number.isFinite(n) || n === 0) return '0';
  const d = Math.max(0, Math.floor(digits));
  const floor = 10 ** -d;
  // A non-zero amount below the smallest printable step would otherwise round to a plain zero:
  // 0.004 with two digits gives "<0.01".
  if (Math.abs(n) < floor) return `<${floor.toFixed(d)}`;
  const fixed = n.toFixed(d);
  // 1.50 becomes "1.5" and 2.00 becomes "2". Without decimals nothing may be stripped, or "100"
  // would turn into "1".
  return d > 0 ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

export function createCostRules(ctx: CostCtx) {
  // A failing provider source counts as an empty list, so pricing goes on with what the route text
  // alone reveals.
  const list = () => {
    try {
      return (ctx.providers() ?? []).filter((p): p is ProviderEntry => !!p && typeof p === 'object');
    } catch {
      return [];
    }
  };

  /** The one matching rule: an entry is itself, a text the first entry whose id, route or name equals it. */
  function costCardOf(p: ProviderRef): ProviderEntry | null {
    if (!p) return null;
    if (typeof p === 'object') return p;
    const s = String(p).trim();
    if (!s) return null;
    // Case matters here, unlike in the relay and official checks, and the first match in list
    // order wins.
    return list().find((x) => x.id === s || x.route === s || x.name === s) ?? null;
  }

  // Follows a text to its card, and a card to the card its route points at, until one proves to be
  // the relay. `depth` ends the walk when cards point at each other in a circle; `e !== p` catches
  // a card that points at itself.
  function costIsRelay(p: ProviderRef, depth = 0): boolean {
    if (!p || depth > 3) return false;
    if (typeof p === 'object') {
      if (low(p.source) === RELAY_SOURCE) return true;
      if (low(p.id) === RELAY_ID || low(p.route) === RELAY_ID) return true;
      const route = String(p.route ?? '').trim();
      if (route.startsWith(ROUTE_PREFIX)) {
        const e = costCardOf(route.slice(ROUTE_PREFIX.length));
        return !!e && e !== p && costIsRelay(e, depth + 1);
      }
      return false;
    }
    const s = String(p).trim();
    if (!s) return false;
    // The bare relay id counts even when the settings hold no card for it.
    if (s.toLowerCase() === RELAY_ID) return true;
    const e = costCardOf(s);
    if (e) return costIsRelay(e, depth + 1);
    if (s.toLowerCase().startsWith(ROUTE_PREFIX)) {
      const rest = s.slice(ROUTE_PREFIX.length);
      const r = costCardOf(rest);
      return r ? costIsRelay(r, depth + 1) : rest.toLowerCase() === RELAY_ID;
    }
    return false;
  }

  function costIsDeepseekOfficial(p: ProviderRef, depth = 0): boolean {
    // The relay is ruled out first: a relay card whose name or address mentions DeepSeek must be
    // billed in coins, not yuan.
    if (!p || depth > 3 || costIsRelay(p)) return false;
    if (typeof p === 'object') {
      if ([p.id, p.name, p.provider, p.route].some((v) => OFFICIAL_IDS.includes(low(v)))) return true;
      if (low(p.baseUrl).includes('deepseek')) return true;
      const route = String(p.route ?? '').trim();
      if (route.startsWith(ROUTE_PREFIX)) {
        const id = route.slice(ROUTE_PREFIX.length);
        const e = list().find((x) => x.id === id);
        return !!e && e !== p && costIsDeepseekOfficial(e, depth + 1);
      }
      return false;
    }
    const s = String(p).trim();
    if (!s) return false;
    if (OFFICIAL_IDS.includes(s.toLowerCase())) return true;
    // A text containing the word is accepted before any card is looked up; other texts have to
    // resolve to an official card.
    if (s.toLowerCase().includes('deepseek')) return true;
    const e = costCardOf(s);
    return !!e && costIsDeepseekOfficial(e, depth + 1);
  }

  /** The relay card a relay route designates, else the settings' relay card. */
  function relayCardFor(p: ProviderRef): ProviderEntry | null {
    const direct = costCardOf(p);
    if (direct && (low(direct.source) === RELAY_SOURCE || low(direct.id) === RELAY_ID)) return direct;
    const s = typeof p === 'string' ? p.trim() : String(p?.route ?? '').trim();
    if (s.startsWith(ROUTE_PREFIX)) {
      const e = costCardOf(s.slice(ROUTE_PREFIX.length));
      if (e && low(e.source) === RELAY_SOURCE) return e;
    }
    // With no card designated, the first relay card in the list supplies prices, peak dates and
    // coin rate.
    return list().find((x) => low(x.source) === RELAY_SOURCE || low(x.id) === RELAY_ID) ?? null;
  }
  // The empty object lets callers read missing fields as undefined and apply their own defaults.
  const metaOf = (p: ProviderRef) => rec(relayCardFor(p)?.relay) ?? {};

  // Null means either that the provider is not the relay or that the relay has no price for this
  // model. The model id is trimmed but keeps its case, so it must match the snapshot key exactly.
  function relayPriceOf(p: ProviderRef, model: unknown): RelayPrice | null {
    const id = String(model ?? '').trim();
    if (!id || !costIsRelay(p)) return null;
    const snap = rec(rec(metaOf(p).prices)?.[id]);
    if (snap) {
      // A snapshot of any other kind is read as a text price; there a missing or zero multiplier
      // becomes 1.
      if (snap.kind === 'image') return { kind: 'image', perImageYuan: num(snap.perImageYuan) };
      return {
        kind: 'text',
        cacheHit: num(snap.cacheHit),
        cacheMiss: num(snap.cacheMiss),
        output: num(snap.output),
        peakMultiplier: num(snap.peakMultiplier) || 1,
        source: 'cloud',
      };
    }
    // The built-in row has no multiplier of its own, so peak and off-peak cost the same.
    const row = RELAY_TABLE[id];
    return row ? { kind: 'text', ...row, peakMultiplier: 1, source: 'builtin' } : null;
  }

  function costPriceOf(model: unknown): UnitPrice | null {
    const id = costModelId(model);
    if (!id) return null;
    const base = DEEPSEEK_TABLE[id];
    const over = rec(ctx.deepseekPricing());
    // An override stored under the table id also covers longer spellings: one for "deepseek-chat"
    // applies to "vendor/deepseek-chat". The text as given is tried second.
    const o = rec(over?.[id]) ?? rec(over?.[String(model ?? '').trim()]);
    // An unknown DeepSeek model gets the flash row, 0.5 / 2 / 8, marked estimated; other unknown
    // models have no price.
    if (!base && !o) return costLooksDeepseek(id) ? { ...DEEPSEEK_TABLE[DEEPSEEK_FLASH], estimated: true } : null;
    const price: UnitPrice = {
      cacheHit: base?.cacheHit ?? 0,
      cacheMiss: base?.cacheMiss ?? 0,
      output: base?.output ?? 0,
      estimated: false,
    };
    // Overrides work per field, so setting just `output` keeps the table's input prices. A numeric
    // 0 is a valid price, while a string such as "3" is ignored. A model known from the settings
    // alone gets 0 for fields not set there.
    for (const k of ['cacheHit', 'cacheMiss', 'output'] as const) {
      const v = o?.[k];
      if (typeof v === 'number' && Number.isFinite(v)) price[k] = v;
    }
    return price;
  }

  function costPriceFor(provider: ProviderRef, model: unknown): UnitPrice | null {
    const relay = relayPriceOf(provider, model);
    if (relay) {
      // Image models have no token price; costOfImages bills them instead.
      if (relay.kind === 'image') return null;
      return { cacheHit: relay.cacheHit, cacheMiss: relay.cacheMiss, output: relay.output, estimated: false };
    }
    // A relay model without a price stays unpriced and does not fall through to the official yuan
    // table.
    if (costIsRelay(provider)) return null;
    if (!costIsDeepseekOfficial(provider)) return null;
    return costPriceOf(model);
  }

  function costRelayIsPeak(provider: ProviderRef, time: unknown): boolean {
    const b = bj(time);
    if (!b) return true;
    if (b.day === 0 || b.day === 6) return false;
    const peaks = metaOf(provider).peaks;
    if (Array.isArray(peaks) && peaks.map((x) => String(x).trim()).includes(b.date)) return false;
    return costIsPeakAt(time);
  }

  // The rate is yuan per coin, so 0.5 yuan at 0.02 is 25 coins. A rate of 0 falls back to the
  // default, which avoids a division by zero.
  function costCoinOfYuan(provider: ProviderRef, yuan: number): number {
    const rate = num(metaOf(provider).coinYuan) || COIN_YUAN;
    return tidy(num(yuan) / rate);
  }

  // Prices one bucket as if all its tokens were used at `at`. For official deepseek-chat,
  // 1,000,000 input and 500,000 output tokens cost 2 + 4 = 6 yuan at peak and 3 off-peak.
  function costOfBucket(
    provider: ProviderRef,
    model: unknown,
    bucket: Record<string, unknown>,
    at: unknown,
  ): CostPart | null {
    const price = costPriceFor(provider, model);
    if (!price) return null;
    // Taken as the input that missed the cache; cache reads are charged separately, so a count
    // that included them would bill them twice.
    const miss = num(bucket.inputTokens);
    const hit = num(bucket.cacheReadTokens);
    const write = num(bucket.cacheWriteTokens);
    const out = num(bucket.outputTokens);
    // cache writes are billed as input that missed the cache
    const yuan = ((miss + write) * price.cacheMiss + hit * price.cacheHit + out * price.output) / 1e6;
    if (costIsRelay(provider)) {
      const peak = costRelayIsPeak(provider, at);
      // Fetched again because UnitPrice does not carry the peak multiplier.
      const p = relayPriceOf(provider, model);
      const mult = peak && p?.kind === 'text' ? p.peakMultiplier : 1;
      return {
        currency: 'COIN',
        amount: costCoinOfYuan(provider, yuan * mult),
        estimated: false,
        peak,
        offPeak: !peak,
      };
    }
    // The base is reversed from the relay: table prices are already peak prices, so off-peak is
    // reduced here, where the relay raises its list price at peak.
    const peak = costIsPeakAt(at);
    return {
      currency: 'CNY',
      amount: peak ? yuan : yuan * costOffPeakRatio(),
      estimated: price.estimated,
      peak,
      offPeak: !peak,
    };
  }

  // Null for text models, as costOfBucket is null for relay image models, so the same row can go
  // through both without being billed twice.
  function costOfImages(provider: ProviderRef, model: unknown, count: unknown): CostPart | null {
    if (!costIsRelay(provider)) return null;
    const p = relayPriceOf(provider, model);
    if (p?.kind !== 'image') return null;
    // A missing, zero or unreadable count is billed as one image, and fractions are dropped.
    const images = Math.max(1, Math.floor(num(count)));
    const yuan = tidy(images * p.perImageYuan);
    return { currency: 'COIN', amount: costCoinOfYuan(provider, yuan), yuan, images, estimated: false };
  }

  /** The owner's buckets: the ledger's view when it has one, else stored plus live, field by field. */
  function costViewModels(owner: CostOwner | null | undefined): Record<string, unknown>[] {
    if (!owner) return [];
    try {
      const view = ctx.viewModels?.(owner);
      // An empty array is an answer too: the sum below runs when the ledger gives no array or
      // throws.
      if (Array.isArray(view)) return view as Record<string, unknown>[];
    } catch {
      // the sum below
    }
    // Stored rows are copied before the live counts are added; otherwise repeated calls would keep
    // inflating the owner's own report.
    const rows = new Map<string, Record<string, unknown>>();
    for (const [k, b] of Object.entries(rec(rec(owner.tokenReport)?.byModel) ?? {}))
      if (rec(b)) rows.set(k, { ...(b as Record<string, unknown>) });
    for (const [k, b] of Object.entries(rec(owner._tokLive) ?? {})) {
      const live = rec(b);
      if (!live) continue;
      // A model seen so far in live counts alone starts from its provider and model, with missing
      // counts read as 0.
      const row = rows.get(k) ?? { provider: live.provider, model: live.model };
      for (const f of ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'images'])
        row[f] = num(row[f]) + num(live[f]);
      rows.set(k, row);
    }
    return [...rows.values()];
  }

  function costOfOwner(owner: CostOwner | null | undefined): (CostPart & { byCur?: Record<string, CostPart> }) | null {
    const rows = costViewModels(owner);
    if (!rows.length) return null;
    // One time prices all rows. Without it the value is 0, which the peak rules treat as a missing
    // time and therefore as peak.
    const at = num(rec(owner?.tokenReport)?.lastAt);
    const acc: Record<string, CostPart> = {};
    for (const b of rows) costAddCur(acc, costOfBucket(b.provider as ProviderRef, b.model, b, at));
    for (const b of rows)
      if (num(b.images) > 0) costAddCur(acc, costOfImages(b.provider as ProviderRef, b.model, b.images));
    const keys = Object.keys(acc);
    // No row could be priced, which differs from a cost of zero.
    if (!keys.length) return null;
    // Currencies are not converted into each other. Yuan leads whenever present, even if the coin
    // amount is larger, and `byCur` carries the full split when there are several.
    const main = acc.CNY ?? acc[keys[0]];
    return {
      currency: main.currency,
      amount: main.amount,
      estimated: main.estimated,
      ...(main.peak ? { peak: true } : {}),
      ...(main.offPeak ? { offPeak: true } : {}),
      ...(keys.length > 1 ? { byCur: acc } : {}),
    };
  }

  function costYuanText(yuan: unknown, provider?: ProviderRef, digits?: number): string {
    // A `digits` of 0 or less does not count as a choice and falls back to the route's own
    // precision.
    const d = typeof digits === 'number' && digits > 0 ? Math.floor(digits) : costYuanDigits(provider, costIsRelay);
    return yuanText(yuan, d);
  }

  function costCoinText(coins: unknown): string {
    const n = Number(coins);
    const unit = ctx.coinUnit();
    // No blank is added between number and unit, since the unit word brings its own.
    if (coins === null || coins === '' || !Number.isFinite(n)) return `0${unit}`;
    return `${coinCostText(n)}${unit}`;
  }

  function fmtMoney(amount: unknown, currency: unknown): string {
    // An unknown amount shows a dash so that it cannot be mistaken for a true zero.
    if (amount === null || amount === undefined || amount === '' || !Number.isFinite(Number(amount))) return '—';
    const n = Number(amount);
    const code = String(currency || 'CNY').toUpperCase();
    if (code === 'COIN') return costCoinText(n);
    const sym = COST_SYMBOL[code] ?? `${code} `;
    // The sign goes before the symbol: -1234.5 gives "-¥1,234.50", and a currency without a symbol
    // reads like "USD 1,234.50".
    return `${n < 0 ? '-' : ''}${sym}${groups(Math.abs(n))}`;
  }

  return {
    costCardOf,
    costOfBucket,
    costOfImages,
    costPriceFor,
    costPriceOf,
    relayPriceOf,
    costIsPeakAt,
    costRelayIsPeak,
    costOffPeakRatio,
    costCoinOfYuan,
    // The wrapper hides `depth`. Passed directly to an array method such as `filter`, the inner
    // function would take the element index as its depth and answer false from index 4 on.
    costIsRelay: (p: ProviderRef) => costIsRelay(p),
    costIsDeepseekOfficial: (p: ProviderRef) => costIsDeepseekOfficial(p),
    costViewModels,
    costOfOwner,
    costAddCur,
    costYuanText,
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

/**
 * A DeepSeek balance reply in the ledger's form: DeepSeek's own snake-case reply, the host's
 * {ok, data} wrapper, or the camel-case form. Nothing readable gives null.
 */
export function balanceNorm(reply: unknown, at: number): Balance | null {
  const r = rec(reply);
  if (!r || r.ok === false) return null;
  // Without a `data` object the reply itself is read, so wrapped and bare replies share the code
  // below.
  const d = rec(r.data) ?? r;
  const lists = [d.balance_infos, r.balance_infos, d.balances, r.balances];
  // The first array wins even if it is empty; the single-total form is then tried.
  const raw = lists.find((l) => Array.isArray(l)) as unknown[] | undefined;
  // The snake-case key wins whenever it is present, even with an unreadable value, which then
  // becomes 0.
  const pick = (x: Record<string, unknown>, snake: string, camel: string) => num(snake in x ? x[snake] : x[camel]);
  let list: BalanceEntry[] = (raw ?? [])
    .map(rec)
    .filter((x): x is Record<string, unknown> => !!x)
    .map((x) => ({
      currency: String(x.currency ?? 'CNY').toUpperCase() || 'CNY',
      total: pick(x, 'total_balance', 'totalBalance'),
      granted: pick(x, 'granted_balance', 'grantedBalance'),
      toppedUp: pick(x, 'topped_up_balance', 'toppedUpBalance'),
    }));
  // A reply with a bare total and no list becomes one entry, taken to be in yuan.
  if (!list.length) {
    const total = [d.total_balance, r.total_balance, d.totalBalance, r.totalBalance].find((v) => v !== undefined);
    if (total === undefined) return null;
    list = [
      {
        currency: 'CNY',
        total: num(total),
        granted: num(d.granted_balance ?? d.grantedBalance),
        toppedUp: num(d.topped_up_balance ?? d.toppedUpBalance),
      },
    ];
  }
  // Only an explicit false makes the balance unavailable; a reply without the flag counts as
  // available.
  const flag = [r.isAvailable, d.is_available, r.is_available].find((v) => v !== undefined);
  return {
    available: flag !== false,
    list,
    main: list.find((x) => x.currency === 'CNY') ?? list[0] ?? null,
    at,
  };
}
