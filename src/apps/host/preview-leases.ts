/**
 * The preview lease: the one live record that lets the main window speak for the app
 * shown in its preview frame. Never persisted; a new registration voids the previous.
 */
import type { AppKind } from '../common/app-ids';

/** The main window's bridge id; only its page holds leases. */
export const MAIN_WINDOW_ID = 'main';
export const PREVIEW_TOKEN_MAX = 64;

export interface PreviewLease {
  id: string;
  token: string;
  at: number;
  kind: AppKind;
}

export const previewLeases: { active: PreviewLease | null; byToken: Map<string, PreviewLease> } = {
  active: null,
  byToken: new Map(),
};

/** The lease a call names, only for the main window's page and the live token. */
export function previewLeaseOf(ctx: { winId: string } | undefined, token: unknown): PreviewLease | null {
  if (ctx?.winId !== MAIN_WINDOW_ID || typeof token !== 'string' || !token) return null;
  const lease = previewLeases.byToken.get(token.slice(0, PREVIEW_TOKEN_MAX));
  return lease && lease === previewLeases.active ? lease : null;
}

export function setLiveLease(lease: PreviewLease | null): void {
  previewLeases.byToken.clear();
  previewLeases.active = lease;
  if (lease) previewLeases.byToken.set(lease.token, lease);
}

/** The token of a call's argument record, or "". */
export function tokenOfArg(arg: unknown): string {
  const v = arg && typeof arg === 'object' ? (arg as { token?: unknown }).token : undefined;
  return typeof v === 'string' ? v : '';
}
