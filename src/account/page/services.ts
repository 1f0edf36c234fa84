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
