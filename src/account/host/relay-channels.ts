/**
 * The relay key channels of the main window: the key state the card shows, the manual
 * rotation and the relay document fetch. Each stores a key it receives in both places.
 */
import type { HandlersOf } from '../../core/host/bridge-server';
import {
  type RelayRotate,
  relayCardOfDisk,
  relayLoginToken,
  rotateOf,
  saveRelayKeyEverywhere,
  settleRelayRotation,
} from '../../providers/host/relay-credential';
import { RELAY_PLACEHOLDER_KEY } from '../../shared/common/provider-entry';
import type { RelayKeyInfo, relayChannels } from '../common/relay-channels';
import type { AuthStore } from './auth-store';
import type { StoreRequester } from './store-request';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything that is not a string becomes '', so the `||` chains below move on to their next source.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export interface RelayDeps {
  store: AuthStore;
  request: StoreRequester;
  changed: () => void;
  t: (key: string) => string;
}

/** The key state from the card on disk and the credential store. */
export function relayKeyStateNow(store: AuthStore): Omit<RelayKeyInfo, 'ok' | 'keyLength' | 'from' | 'readIssue'> & {
  has: boolean;
} {
  let login: ReturnType<AuthStore['load']> = null;
  try {
    login = store.load();
  } catch {
    // counts as signed out
  }
  const card = relayCardOfDisk();
  const cardKey = String(card?.apiKey ?? '').trim();
  // The placeholder counts as no key, so a card that holds it lets the stored key through; a real
  // key on the card wins even when the store holds a different one.
  const fromConfig = !!cardKey && cardKey !== RELAY_PLACEHOLDER_KEY;
  const fromRelayKey = !!login?.relayKey;
  const key = fromConfig ? cardKey : login?.relayKey || '';
  const relay = isRec(card?.relay) ? card.relay : {};
  // The expiry must come from the same place as the key. A missing or unreadable one becomes 0,
  // which the renewal test takes as unknown and so not due; with the store's seven-day window, an
  // expiry six days ahead is due and one eight days ahead is not.
  const expiresAt = fromConfig ? Number(relay.expiresAt) || 0 : login?.relayKeyExpiresAt || 0;
  const renewBeforeMs = store.relayRenewBeforeMs();
  // Still the result of the store's last write, because `load` resets the read issue only.
  const writeIssue = store.writeIssue() ?? '';
  const r = isRec(relay.rotate) ? relay.rotate : null;
  return {
    has: !!key,
    key,
    fromConfig,
    fromRelayKey,
    signedIn: !!login?.token,
    expiresAt,
    renewBeforeMs,
    renewDue: !!key && expiresAt > 0 && expiresAt - Date.now() <= renewBeforeMs,
    writeIssue,
    rotate: r ? { day: text(r.day), left: Number(r.left) || 0, limit: Number(r.limit) || 0 } : null,
  };
}

export function createRelayHandlers(d: RelayDeps): HandlersOf<typeof relayChannels> {
  const { store, request, changed, t } = d;
  // Shared by the two points in `relayMe` that can find the login changed: right after the
  // request, and inside the save.
  const loginChanged = () => ({
    ok: false as const,
    status: 0,
    code: 'LOGIN_CHANGED',
    error: t('账号已变更，中转信息没有更新'),
  });
  return {
    relayKeyInfo: () => {
      // the issue of the previous load, before this reply's own load
      const readIssue = store.readIssue() ?? '';
      const { has: _has, ...s } = relayKeyStateNow(store);
      return {
        ok: true,
        ...s,
        keyLength: s.key.length,
        from: s.signedIn ? 'store' : 'none',
        readIssue,
        writeIssue: s.writeIssue === 'write_unverified' ? s.writeIssue : '',
      };
    },

    relayRotateKey: async () => {
      // Taken before the request goes out, so the save can tell whether the login changed while
      // the answer was on its way; taken after the wait, it would prove nothing.
      const sent = relayLoginToken();
      const r = await request({ method: 'POST', path: '/api/relay/me', json: { rotate: true } });
      const doc = isRec(r.data) ? r.data : {};
      // Read before the success check, because a refusal carries the rotation count to the page
      // too.
      const rotate: RelayRotate = rotateOf(doc);
      const status = Number(r.status) || 0;
      if (!r.ok) {
        // Used only when the answer has no error text of its own.
        const fixed =
          status === 429
            ? '今日更换次数已用完（5/5）'
            : status === 401
              ? '请先登录 Zelvik 账号'
              : '更换中转 Key 失败，请稍后重试';
        return {
          ok: false,
          status,
          code: text(doc.code) || text(r.code),
          error: text(doc.error) || t(fixed),
          rotate,
        };
      }
      const key = text(doc.relayKey).trim();
      if (!key) return { ok: false, status, error: t('服务端没有下发新的中转 Key，请稍后重试') };
      const keyExpiresAt = Number(doc.relayKeyExpiresAt) || 0;
      // `stale` stops here; `storeOk` and `configOk` go on to the page, which can then tell which
      // of the two places took the key.
      const { stale, ...saved } = saveRelayKeyEverywhere(key, keyExpiresAt, rotate, sent);
      if (stale) return { ok: false, status, error: t('账号已变更，新的中转 Key 没有保存') };
      settleRelayRotation(rotate, keyExpiresAt, saved.configOk);
      // Reached only after a key was kept, so a failed rotation announces nothing.
      changed();
      return { ok: true, key, keyExpiresAt, rotate, ...saved };
    },

    relayMe: async () => {
      const sent = relayLoginToken();
      const r = await request({ method: 'GET', path: '/api/relay/me' });
      // a document for a login that ended meanwhile is that account's: nothing of it is kept or shown
      if (relayLoginToken() !== sent) return loginChanged();
      const doc = isRec(r.data) ? r.data : {};
      if (!r.ok) {
        return {
          ok: false,
          status: Number(r.status) || 0,
          code: text(doc.code) || text(r.code),
          error: text(doc.error) || text(r.error),
        };
      }
      const key = text(doc.relayKey).trim();
      // A document without a key skips the save and is still returned. With one, the save compares
      // the login with `sent` once more.
      if (key && saveRelayKeyEverywhere(key, Number(doc.relayKeyExpiresAt) || 0, rotateOf(doc), sent).stale)
        return loginChanged();
      // the page reads the key through the key state, never from here
      const { relayKey: _key, ...rest } = doc;
      return { ok: true, doc: rest };
    },
  };
}
