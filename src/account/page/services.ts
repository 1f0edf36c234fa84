/** What the account offers other page modules: typed ids only. */
import { pendingServiceId } from '../../shared/page/service-registry';

export interface Account {
  bindAccountButton(): void;
  relayFlush(): Promise<unknown>;
}
export const ACCOUNT = pendingServiceId<Account>('account.page');

/** The wallet's coin: its unit and how an amount is shown. */
export interface Coin {
  unitText(): string;
  amountEl(coins: number): HTMLElement;
}
export const COIN = pendingServiceId<Coin>('account.coin');

export interface CostAmount {
  currency: string;
  amount: number;
  estimated: boolean;
  peak?: boolean;
  offPeak?: boolean;
  images?: number;
  yuan?: number;
}
export interface CostUnitPrice {
  cacheHit: number;
  cacheMiss: number;
  output: number;
  estimated: boolean;
}
export interface CostBalance {
  available: boolean;
  list: { currency: string; total: number; granted: number; toppedUp: number }[];
  main: { currency: string; total: number; granted: number; toppedUp: number } | null;
  at: number;
}
type CostProvider = Record<string, unknown> | string | null | undefined;

/** Prices, peak windows, money texts and the DeepSeek balance. */
export interface Cost {
  costOfBucket(provider: CostProvider, model: unknown, bucket: Record<string, unknown>, at: unknown): CostAmount | null;
  costOfImages(provider: CostProvider, model: unknown, count: unknown): CostAmount | null;
  costPriceFor(provider: CostProvider, model: unknown): CostUnitPrice | null;
  costIsPeakAt(time: unknown): boolean;
  costRelayIsPeak(provider: CostProvider, time: unknown): boolean;
  costOffPeakRatio(): number;
  costCoinOfYuan(provider: CostProvider, yuan: number): number;
  costIsRelay(provider: CostProvider): boolean;
  costIsDeepseekOfficial(provider: CostProvider): boolean;
  costAddCur(byCur: Record<string, CostAmount>, cost: CostAmount | null | undefined): Record<string, CostAmount>;
  fmtMoney(amount: unknown, currency: unknown): string;
  costCoinText(coins: unknown): string;
  costMoneyEl(amount: unknown, currency: unknown): Node;
  /** always resolves: the fresh balance, the last known one, or nothing */
  balanceGet(force?: boolean): Promise<CostBalance | null>;
  balanceCache: {
    at: number;
    data: CostBalance | null;
    err: string;
    failAt: number;
    failCount: number;
  };
}
export const COST = pendingServiceId<Cost>('account.cost');
