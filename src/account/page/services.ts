/** What the account offers other page modules: typed ids only. */

import type { PublicUser } from '../../shared/common/public-user';
import { pendingServiceId, serviceId } from '../../shared/page/service-registry';

/** The page's copy of the login state; `user` is the module's own record: read it only. */
export interface AccountState {
  ready: boolean;
  unavailable: boolean;
  signedIn: boolean;
  user: PublicUser | null;
  nickname: string;
  avatar: string;
  phone: string;
  bindings: { phone: boolean; wechat: boolean; password: boolean };
  hasPassword: boolean;
}

/** The account: the login snapshot, its change listeners and the sign-in dialog. */
export interface Account {
  /** binds the top-bar entry and reads the login once; runs once per page */
  init(): void;
  state(): AccountState;
  /** re-reads the login from the host; never rejects */
  refresh(): Promise<AccountState>;
  /** runs after every snapshot update, not at subscription; the answer unsubscribes */
  onChange(listener: () => void): () => void;
  /** the sign-in dialog on the first method that is offered */
  open(): void;
}
export const ACCOUNT = serviceId<Account>('account.page');

/** The relay card: told of every login read, flushed once the settings are loaded. */
export interface Relay {
  flush(): Promise<unknown>;
  onAuthState(user: PublicUser | null): unknown;
  /** fetches the relay document again; forced after a paid recharge, when the server lists models anew */
  sync(opts?: { force?: boolean }): Promise<unknown>;
}
export const RELAY = pendingServiceId<Relay>('account.relay');

/** The wallet as the account menu shows it. */
export interface Wallet {
  /** a forced balance fetch past the wallet's cache */
  ensureBalance(force: boolean): Promise<unknown>;
  /** the balance in coins for the account, "" while none is known */
  balanceText(user: PublicUser | null): string;
  /** whether the recharge allow-list admits the account */
  admits(user: PublicUser | null): boolean;
  open(): void;
}
export const WALLET = pendingServiceId<Wallet>('account.wallet');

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
