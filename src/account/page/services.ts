/** What the account offers other page modules: typed ids only. */
import { pendingServiceId, serviceId } from '../../shared/page/service-registry';
import type { PublicUser } from '../common/public-user';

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
