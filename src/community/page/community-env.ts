/**
 * What the community modules reach of the page, looked up at call time: the store through the
 * bridge, the account, the coin and the wallet. A missing neighbour degrades to plain texts and
 * failed calls; it never breaks the host page.
 */

import type { StoreResponse } from '../../account/common/store-channels';
import { ACCOUNT, type AccountState, COIN, type Coin, WALLET } from '../../account/page/services';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';

export type Rec = Record<string, unknown>;

export const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

/** one store call; a missing bridge or a throw answers as a rejected call does */
export async function store(method: string, path: string, json?: Rec): Promise<StoreResponse> {
  const ask = (api() as unknown as Rec).storeRequest as ((r: Rec) => Promise<StoreResponse>) | undefined;
  if (typeof ask !== 'function') throw new Error('storeRequest 不存在');
  return (await ask(json ? { method, path, json } : { method, path })) ?? { ok: false, status: 0 };
}

export function account(): { state(): AccountState; open(): void; onChange(fn: () => void): () => void } | null {
  return isProvided(ACCOUNT) ? use(ACCOUNT) : null;
}

export function accountState(): AccountState | null {
  try {
    return account()?.state() ?? null;
  } catch {
    return null;
  }
}

export const signedIn = (): boolean => !!accountState()?.signedIn;

export function openSignIn(): void {
  try {
    account()?.open();
  } catch {
    // without the account module there is nowhere to sign in
  }
}

// the forum window carries no wallet: there the coin pieces are left out
export const coin = (): Coin | undefined => (isProvided(COIN) ? use(COIN) : undefined);
export const wallet = () => (isProvided(WALLET) ? use(WALLET) : undefined);
