/** What the account offers other page modules: typed ids only. */

import type { ProviderEntry } from '../../shared/common/provider-entry';
import type { PublicUser } from '../../shared/common/public-user';
import { serviceId } from '../../shared/page/service-registry';
import type { BalanceCache } from '../common/balance-cache';
import type { Balance, CostRules } from '../common/cost-rules';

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
export const RELAY = serviceId<Relay>('account.relay');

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
export const WALLET = serviceId<Wallet>('account.wallet');

/** The in-app coin: conversions, number texts, unit words, the icon and the amount element. */
export interface Coin {
  coinsOfYuan(yuan: unknown): number;
  /** coins back to yuan to the fen, before anything is sent */
  yuanOfCoins(coins: unknown): number;
  coinNumText(coins: unknown): string;
  coinCostText(coins: unknown): string;
  /** the word after a number: empty in Chinese, " P coins" in English */
  unitText(): string;
  shortName(): string;
  coinIcon(size?: string): HTMLElement;
  coinEl(coins: unknown, opts?: { size?: string; text?: unknown; title?: string; unit?: boolean }): HTMLElement;
}
export const COIN = serviceId<Coin>('account.coin');

export type { Balance as CostBalance, CostPart as CostAmount, UnitPrice as CostUnitPrice } from '../common/cost-rules';

/** Prices, peak windows, money texts and the DeepSeek balance. */
export type Cost = CostRules & {
  /** money as a page node: coins as the coin amount element, other currencies as text */
  costMoneyEl(amount: unknown, currency: unknown): Node;
  balanceHost(): { baseUrl: string; apiKey: string; provider: ProviderEntry } | null;
  /** always resolves: the fresh balance, the last known one, or nothing */
  balanceGet(force?: boolean): Promise<Balance | null>;
  balanceCache: BalanceCache;
  /** the balance drawn into an element: "chip" compact, "line" with the granted and topped-up split */
  renderBalance(el: HTMLElement, mode: 'chip' | 'line'): void;
  /** a new balance element, or null without an official route to ask */
  balanceChip(): HTMLElement | null;
  balanceLine(): HTMLElement | null;
};
export const COST = serviceId<Cost>('account.cost');
