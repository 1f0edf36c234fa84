/**
 * The page's relay module as the provider dialogs use it: which card is the relay
 * card, its state record, the key the host holds (read through the key state) and
 * the manual key rotation.
 */

import { RELAY } from '../../account/page/services';
import { type ProviderEntry, RELAY_SOURCE, type RelayMeta } from '../../shared/common/provider-entry';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { settingsSaveNow } from './settings-save';

type Members = ReturnType<typeof api>;
type RelayKeyInfo = Awaited<ReturnType<NonNullable<Members['relayKeyInfo']>>>;
type RelayRotateReply = Awaited<ReturnType<NonNullable<Members['relayRotateKey']>>>;
type Listener = (kind: string) => void;
const listeners = new Set<Listener>();

export type RotateResult = RelayRotateReply | { ok: false; error: string };

export interface ZovRelayApi {
  isRelay(card: unknown): boolean;
  meta(card: unknown): RelayMeta;
  /** the relay key of the last key state read, or "" */
  lastKey(): string;
  /** the rotation figures of the last key state read, else null */
  lastRotate(): { day: string; left: number; limit: number } | null;
  /** re-reads the key state from the host (no cloud call) */
  refreshKey(): Promise<RelayKeyInfo | null>;
  rotateKey(): Promise<RotateResult>;
  syncIfStale(opts?: { retry?: boolean }): Promise<void> | void;
  onChange(cb: Listener): () => void;
  notify(kind?: string): void;
}

let keyView: RelayKeyInfo | null = null;

const relayCardOfPage = (): ProviderEntry | null =>
  (S.config?.providers ?? []).find((p): p is ProviderEntry => !!p && p.source === RELAY_SOURCE) ?? null;

export const ZovRelay: ZovRelayApi = {
  isRelay: (card) => Boolean(card) && (card as ProviderEntry).source === RELAY_SOURCE,
  meta: (card) => {
    const r = (card as ProviderEntry | null)?.relay;
    return r && typeof r === 'object' ? r : {};
  },
  lastKey: () => keyView?.key ?? '',
  lastRotate: () => keyView?.rotate ?? null,
  refreshKey: async () => {
    const member = api().relayKeyInfo;
    if (typeof member !== 'function') return null;
    try {
      keyView = await member();
    } catch {
      // the last view stays
    }
    return keyView;
  },
  rotateKey: async () => {
    const member = api().relayRotateKey;
    if (typeof member !== 'function') return { ok: false, error: 'relay-bridge-missing' };
    const r = await member();
    if (!r.ok) return r;
    const key = String(r.key ?? '').trim();
    if (!key) return { ok: false, error: '服务端没有下发新的中转 Key，请稍后重试' };
    keyView = {
      ...(keyView ?? ({} as RelayKeyInfo)),
      ok: true,
      key,
      keyLength: key.length,
      fromConfig: true,
      fromRelayKey: keyView?.fromRelayKey ?? false,
      expiresAt: Number(r.keyExpiresAt) || 0,
      renewDue: false,
      rotate: r.rotate ?? null,
    };
    // the host has written the disk card; the page's copy follows so its next save keeps the key
    const card = relayCardOfPage();
    if (card) {
      card.apiKey = key;
      card.relay = { ...(card.relay ?? {}), keyExpiresAt: keyView.expiresAt, rotate: r.rotate };
      await settingsSaveNow();
    }
    ZovRelay.notify('synced');
    return r;
  },
  syncIfStale: () => undefined,
  onChange: (cb) => {
    listeners.add(cb);
    return () => {
      listeners.delete(cb);
    };
  },
  notify: (kind = 'synced') => {
    for (const cb of [...listeners]) {
      try {
        cb(kind);
      } catch {
        // one listener must not stop the others
      }
    }
  },
};

let signedInAs = '';
let syncing: Promise<unknown> | null = null;

/** Fetches the relay document (the host stores its key), then re-reads the key state; one at a time. */
function syncKey(): Promise<unknown> {
  if (syncing) return syncing;
  const member = api().relayMe;
  if (typeof member !== 'function') return Promise.resolve(null);
  syncing = (async () => {
    try {
      await member();
      await ZovRelay.refreshKey();
      ZovRelay.notify('synced');
    } catch {
      // the next login read tries again
    } finally {
      syncing = null;
    }
  })();
  return syncing;
}

provide(RELAY, {
  flush: () => (signedInAs ? syncKey() : Promise.resolve(null)),
  onAuthState: (user) => {
    const id = user ? String(user.id ?? '') || '?' : '';
    if (id === signedInAs) return;
    signedInAs = id;
    // another account never sees the old account's key
    keyView = null;
    if (id) return syncKey();
    ZovRelay.notify('logout');
  },
});
