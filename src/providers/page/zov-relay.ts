/**
 * The page's relay module as the provider dialogs use it: which card is the
 * relay card, its state record and change notices. Key replacement arrives with
 * the account module; until then `rotateKey` is absent.
 */
import { type ProviderEntry, RELAY_SOURCE, type RelayMeta } from '../../shared/common/provider-entry';

type Listener = () => void;
const listeners = new Set<Listener>();

export interface ZovRelayApi {
  isRelay(card: unknown): boolean;
  meta(card: unknown): RelayMeta;
  /** the relay key the module last obtained, or "" */
  lastKey(): string;
  rotateKey?: () => Promise<{ ok: boolean; key?: string; error?: string; rotate?: RelayMeta['rotate'] }>;
  syncIfStale(opts?: { retry?: boolean }): Promise<void> | void;
  onChange(cb: Listener): () => void;
  notify(): void;
}

export const ZovRelay: ZovRelayApi = {
  isRelay: (card) => Boolean(card) && (card as ProviderEntry).source === RELAY_SOURCE,
  meta: (card) => {
    const r = (card as ProviderEntry | null)?.relay;
    return r && typeof r === 'object' ? r : {};
  },
  lastKey: () => '',
  syncIfStale: () => undefined,
  onChange: (cb) => {
    listeners.add(cb);
    return () => {
      listeners.delete(cb);
    };
  },
  notify: () => {
    for (const cb of [...listeners]) {
      try {
        cb();
      } catch {
        // one listener must not stop the others
      }
    }
  },
};
