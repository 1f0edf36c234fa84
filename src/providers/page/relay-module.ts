/**
 * The relay card kept in line with the account: built from the relay document (address,
 * models in the user's order, kinds, prices, balance), its key mirrored from the host, dropped
 * on logout, on an account change and for accounts without models, renewed when due and rotated
 * on request. Everything it needs comes in through `RelayDeps`, so it runs without a page.
 */
import {
  modelIds,
  type ProviderEntry,
  RELAY_PLACEHOLDER_KEY,
  RELAY_SOURCE,
  type RelayMeta,
  type RelayPrice,
} from '../../shared/common/provider-entry';
import type { PublicUser } from '../../shared/common/public-user';

import type { api } from '../../shared/page/bridge-api';

type Members = ReturnType<typeof api>;
type Reply<K extends 'relayKeyInfo' | 'relayMe' | 'relayRotateKey'> = Awaited<ReturnType<NonNullable<Members[K]>>>;
export type RelayKeyInfo = Reply<'relayKeyInfo'>;
type RelayMeReply = Reply<'relayMe'>;
type RelayRotateReply = Reply<'relayRotateKey'>;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const RELAY_CARD_ID = 'zelvik-relay';
export const RELAY_CARD_NAME = 'Zelvik 中转服务';
/** A card older than this is fetched again when the settings page opens. */
export const RELAY_STALE_MS = 24 * 3600 * 1000;

export interface RelayBridge {
  relayMe?: () => Promise<RelayMeReply>;
  relayKeyInfo?: () => Promise<RelayKeyInfo>;
  relayRotateKey?: () => Promise<RelayRotateReply>;
  configSave?: (cfg: unknown) => Promise<unknown>;
}

export interface RelaySettings {
  providers?: unknown[];
  modelKinds?: unknown;
  [k: string]: unknown;
}

export interface RelayDeps {
  bridge: () => RelayBridge;
  /** the page's settings object, null until loaded */
  config: () => RelaySettings | null;
  /** the account's current state, for the deferred sync */
  authState: () => { signedIn: boolean; user: PublicUser | null } | null;
  t: (key: string, vars?: Record<string, unknown>) => string;
  /** repaints that follow the card (settings tiles, canvas); each one's throw is its own */
  repaints: (() => void)[];
  /** the credential notice re-reads its facts after a rotation */
  authRefresh?: () => void;
  now?: () => number;
}

export interface RelayKeyView {
  authKey: boolean;
  key: string;
  keyIssue: string;
  fromConfig: boolean;
  fromRelayKey: boolean;
  expiresAt: number;
  renewDue: boolean;
  rotate: { day: string; left: number; limit: number } | null;
}

export interface SyncResult {
  ok: boolean;
  skipped?: boolean;
  reason?: string;
  error?: string;
  dropped?: boolean;
}

export type RotateResult = RelayRotateReply | { ok: false; error: string };

/** The user's order of what the server still lists, then the server's new ids in its order. */
export function mergeOrder(previous: unknown[], server: unknown[]): string[] {
  const srv = server.map(String);
  const kept = previous.map(String).filter((id, i, a) => srv.includes(id) && a.indexOf(id) === i);
  return [...kept, ...srv.filter((id, i) => !kept.includes(id) && srv.indexOf(id) === i)];
}

/** The price snapshot by model id; entries without a price object are left out, never guessed. */
export function pricesOf(reply: unknown): Record<string, RelayPrice> {
  const out: Record<string, RelayPrice> = {};
  const models = isRec(reply) && Array.isArray(reply.models) ? reply.models : [];
  for (const m of models) {
    if (!isRec(m)) continue;
    const id = String(m.id ?? '').trim();
    const p = m.price;
    if (!id || !isRec(p)) continue;
    const kind = String(p.kind ?? m.kind ?? 'text');
    if (kind === 'image') out[id] = { kind: 'image', perImageYuan: num(p.perImageYuan) };
    else
      out[id] = {
        kind: 'text',
        cacheHit: num(p.cacheHit),
        cacheMiss: num(p.cacheMiss),
        output: num(p.output),
        peakMultiplier: num(p.peakMultiplier) || 1,
      };
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in local time; "—" for none. */
export function tsText(ms: unknown): string {
  const n = Number(ms);
  if (!n || !Number.isFinite(n)) return '—';
  const d = new Date(n);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The key view of a relay:keyInfo reply. */
export function keyViewOf(r: Partial<RelayKeyInfo>): RelayKeyView {
  const key = typeof r.key === 'string' ? r.key : '';
  return {
    authKey: key !== '',
    key,
    keyIssue: String(r.readIssue || r.writeIssue || ''),
    fromConfig: r.fromConfig === true,
    fromRelayKey: r.fromRelayKey === true,
    renewDue: r.renewDue === true,
    expiresAt: num(r.expiresAt),
    rotate: r.rotate ?? null,
  };
}

const realKey = (k: unknown) => {
  const s = String(k ?? '').trim();
  return s && s !== RELAY_PLACEHOLDER_KEY ? s : '';
};

const kindOf = (m: Rec): 'text' | 'image' =>
  (m.kind ?? (isRec(m.price) ? m.price.kind : '')) === 'image' ? 'image' : 'text';

export function createRelayModule(deps: RelayDeps) {
  const { t } = deps;
  const now = deps.now ?? Date.now;
  let keyView: RelayKeyView | null = null;
  let lastUserId = '';
  let renewing: Promise<unknown> | null = null;
  let inflight: Promise<SyncResult> | null = null;
  /** the account `inflight` fetches for */
  let inflightFor = '';
  /** the model order of a card dropped for an account change, for the card that replaces it */
  let carryOrder: string[] = [];
  let pending = false;
  let pendingForce = false;
  const listeners: ((kind: string) => void)[] = [];

  const isRelay = (card: unknown): card is ProviderEntry => isRec(card) && card.source === RELAY_SOURCE;
  const list = (): unknown[] | null => {
    const cfg = deps.config();
    return cfg && Array.isArray(cfg.providers) ? cfg.providers : null;
  };
  const provider = (): ProviderEntry | null => (list() ?? []).find(isRelay) ?? null;
  const meta = (card: unknown): RelayMeta => (isRec(card) && isRec(card.relay) ? (card.relay as RelayMeta) : {});

  function emit(kind: string): void {
    for (const fn of [...listeners]) {
      try {
        fn(kind);
      } catch {
        // one listener never stops the others
      }
    }
    for (const paint of deps.repaints) {
      try {
        paint();
      } catch {
        // a repaint that fails waits for the next change
      }
    }
  }

  async function saveConfig(): Promise<boolean> {
    const save = deps.bridge().configSave;
    const cfg = deps.config();
    if (typeof save !== 'function' || !cfg) return false;
    try {
      const r = (await save(cfg)) as { ok?: unknown } | null | undefined;
      return !(r && typeof r === 'object' && r.ok === false);
    } catch {
      return false;
    }
  }

  /** The card's meta with the key fields of a view; the key itself only ever goes into `apiKey`. */
  function putKey(card: ProviderEntry, v: RelayKeyView): void {
    card.apiKey = v.key || RELAY_PLACEHOLDER_KEY;
    const { key: _key, ...fields } = v;
    const m = meta(card);
    card.relay = { ...m, ...fields, imageShortYuan: num(m.imageShortYuan) };
  }

  async function readKeyInfo(): Promise<RelayKeyInfo | null> {
    const member = deps.bridge().relayKeyInfo;
    if (typeof member !== 'function') return null;
    try {
      const r = await member();
      return r?.ok ? r : null;
    } catch {
      return null;
    }
  }

  function applyKeyInfo(r: RelayKeyInfo): RelayKeyView {
    keyView = keyViewOf(r);
    const card = provider();
    if (card) putKey(card, keyView);
    return keyView;
  }

  /** Mirrors the host's key into the card; no server request, nothing saved. */
  async function syncKeyInfo(): Promise<RelayKeyView | null> {
    const r = await readKeyInfo();
    return r ? applyKeyInfo(r) : null;
  }

  function keyViewFor(card: unknown): RelayKeyView {
    const m = meta(card);
    const own = isRec(card) ? realKey(card.apiKey) : '';
    const stored: RelayKeyView | null =
      isRec(card) && 'authKey' in m
        ? {
            authKey: m.authKey === true,
            key: own,
            keyIssue: String(m.keyIssue ?? ''),
            fromConfig: m.fromConfig === true,
            fromRelayKey: m.fromRelayKey === true,
            expiresAt: num(m.expiresAt),
            renewDue: m.renewDue === true,
            rotate: isRec(m.rotate) ? (m.rotate as RelayKeyView['rotate']) : null,
          }
        : null;
    const v = keyView ?? stored;
    const key = v?.key || own;
    return {
      authKey: (v?.authKey ?? false) || !!key,
      key,
      keyIssue: v?.keyIssue ?? '',
      fromConfig: v?.fromConfig ?? false,
      fromRelayKey: v?.fromRelayKey ?? false,
      expiresAt: v?.expiresAt ?? 0,
      renewDue: v?.renewDue ?? false,
      rotate: v?.rotate ?? null,
    };
  }

  function resetKeyView(): void {
    keyView = null;
    const card = provider();
    if (!card) return;
    card.apiKey = RELAY_PLACEHOLDER_KEY;
    if (isRec(card.relay))
      card.relay = {
        ...card.relay,
        authKey: false,
        keyIssue: '',
        fromConfig: false,
        fromRelayKey: false,
        expiresAt: 0,
        renewDue: false,
        rotate: null,
      };
  }

  function dropProvider(): boolean {
    const cfg = deps.config();
    const all = list();
    if (!cfg || !all) return false;
    resetKeyView();
    const before = all.length;
    cfg.providers = all.filter((p) => !isRelay(p));
    if (isRec(cfg.modelKinds)) delete cfg.modelKinds[RELAY_CARD_ID];
    return cfg.providers.length < before;
  }

  function recordFailure(error: string): void {
    const card = provider();
    if (card) card.relay = { ...meta(card), error };
  }

  /**
   * Syncs of one account that meet share one fetch: the document is the same for both. A sync
   * for another account waits for the running fetch and then fetches its own.
   */
  function sync(opts: { force?: boolean } = {}): Promise<SyncResult> {
    if (!deps.config()) {
      pending = true;
      pendingForce ||= !!opts.force;
      return Promise.resolve({ ok: true, skipped: true, reason: 'pending' });
    }
    if (inflight && inflightFor === lastUserId) return inflight;
    const forUser = lastUserId;
    const run = (inflight ?? Promise.resolve(null))
      .catch(() => null)
      .then(() => fetchAndApply(forUser))
      .finally(() => {
        if (inflight === run) inflight = null;
      });
    inflight = run;
    inflightFor = forUser;
    return run;
  }

  /** The account a fetch was made for is no longer the one signed in: its document is not this account's. */
  const accountLeft = (forUser: string): SyncResult | null =>
    lastUserId === forUser ? null : { ok: false, skipped: true, reason: 'account-changed' };

  async function fetchAndApply(forUser: string): Promise<SyncResult> {
    const member = deps.bridge().relayMe;
    if (typeof member !== 'function') return { ok: false, error: 'relay-bridge-missing' };
    let reply: RelayMeReply;
    try {
      reply = await member();
    } catch (err) {
      reply = { ok: false, status: 0, code: '', error: err instanceof Error ? err.message : String(err) };
    }
    const left = accountLeft(forUser);
    if (left) return left;
    if (!reply?.ok) {
      const error = String(reply?.error || '') || t('中转服务同步失败');
      // without a card there is nothing to note; the disk keeps what it has
      if (provider()) {
        recordFailure(error);
        await saveConfig();
      }
      emit('error');
      return { ok: false, error };
    }
    const doc = isRec(reply.doc) ? reply.doc : {};
    if (!Array.isArray(doc.models)) {
      // an account that never recharged has no relay card
      const dropped = dropProvider();
      if (dropped) {
        await saveConfig();
        emit('dropped');
      }
      return { ok: true, dropped, reason: 'no-models' };
    }
    // the host stored the document's key before it answered
    await syncKeyInfo();
    const gone = accountLeft(forUser);
    if (gone) return gone;
    const models = doc.models.filter(isRec).filter((m) => String(m.id ?? '').trim());
    const ids = models.map((m) => String(m.id).trim());
    const all = list() ?? [];
    const at = all.findIndex(isRelay);
    const old = at >= 0 ? (all[at] as ProviderEntry) : null;
    const oldMeta = meta(old);
    const order = old ? modelIds(old.models) : carryOrder;
    carryOrder = [];
    const view = keyViewFor(old);
    const { key: _key, ...keyFields } = view;
    const card: ProviderEntry = {
      ...(old ?? {}),
      id: RELAY_CARD_ID,
      source: RELAY_SOURCE,
      type: 'text_openai',
      name: String(old?.name || '') || RELAY_CARD_NAME,
      baseUrl: String(doc.baseUrl ?? ''),
      apiKey: view.key || RELAY_PLACEHOLDER_KEY,
      models: mergeOrder(order, ids),
      relay: {
        ...oldMeta,
        ...keyFields,
        prices: pricesOf(doc),
        totalYuan: num(doc.totalYuan),
        blocked: doc.blocked === true,
        peaks: Array.isArray(doc.peaks) ? doc.peaks.map(String) : [],
        coinYuan: num(doc.coinYuan),
        imageShortYuan: num(doc.imageShortYuan),
        at: now(),
        error: '',
      },
    };
    // no stated rate: the cost side takes its own default
    if (!(typeof doc.coinYuan === 'number' && doc.coinYuan > 0)) delete card.relay?.coinYuan;
    const c = deps.config() as RelaySettings;
    const providers = Array.isArray(c.providers) ? c.providers.slice() : [];
    const place = providers.findIndex(isRelay);
    if (place >= 0) providers[place] = card;
    else providers.push(card);
    c.providers = providers;
    const kinds = isRec(c.modelKinds) ? c.modelKinds : {};
    kinds[RELAY_CARD_ID] = Object.fromEntries(models.map((m) => [String(m.id).trim(), kindOf(m)]));
    c.modelKinds = kinds;
    await saveConfig();
    emit('synced');
    return { ok: true };
  }

  /** A stored card of another type is set back to the relay's type. */
  function healType(): Promise<void> {
    const card = provider();
    if (card && card.type !== 'text_openai') card.type = 'text_openai';
    return Promise.resolve();
  }

  async function syncIfStale(opts: { retry?: boolean } = {}): Promise<SyncResult> {
    const healed = healType();
    if (renewing) {
      await healed;
      return { ok: true, skipped: true, reason: 'renewing' };
    }
    await healed;
    const info = await readKeyInfo();
    if (renewing) return { ok: true, skipped: true, reason: 'renewing' };
    const due = !!info?.signedIn && (info.renewDue === true || info.fromRelayKey !== true);
    if (due) {
      renewing = sync({ force: true }).finally(() => {
        renewing = null;
      });
      await renewing.catch(() => undefined);
      return { ok: true, skipped: true, reason: 'renewing' };
    }
    const card = provider();
    if (!card) return sync();
    const hadKey = !!realKey(card.apiKey);
    // the host's key goes onto the card whenever it is read: a key minted after a refusal
    // must not leave the page holding the dead one
    if (info) applyKeyInfo(info);
    if (!hadKey) return { ok: true, skipped: true };
    const m = meta(card);
    const stale = !!m.error || now() - num(m.at) > RELAY_STALE_MS;
    if (opts.retry && stale) return sync({ force: true });
    return { ok: true, skipped: true };
  }

  async function onAuthState(user: PublicUser | null): Promise<unknown> {
    const id = String(user?.id ?? '');
    if (!id) {
      lastUserId = '';
      if (!dropProvider()) return { ok: true, skipped: true };
      await saveConfig();
      emit('logout');
      return { ok: true };
    }
    if (id === lastUserId) return syncIfStale();
    const previous = lastUserId;
    lastUserId = id;
    return switchTo(previous !== '');
  }

  /**
   * The card may belong to the previous account: gone from memory, then fetched forced. After a
   * real switch a failed fetch still takes the old account's card off disk, where the pet and
   * the gateway would read its key.
   */
  async function switchTo(fromOther = false): Promise<SyncResult> {
    // the user's order survives: only ids the new document lists keep their place
    carryOrder = modelIds(provider()?.models);
    const dropped = dropProvider();
    const r = await sync({ force: true });
    // signed out or switched again meanwhile: the later change looks after the card
    if (r.reason === 'account-changed') return r;
    if (!r.ok && dropped) {
      if (fromOther) await saveConfig();
      emit('dropped');
    }
    return r;
  }

  async function flush(): Promise<SyncResult> {
    if (!pending) return { ok: true, skipped: true, reason: 'idle' };
    const forced = pendingForce;
    pending = false;
    pendingForce = false;
    let state: ReturnType<RelayDeps['authState']> = null;
    try {
      state = deps.authState();
    } catch {
      state = null;
    }
    const id = state?.signedIn ? String(state.user?.id ?? '') : '';
    if (!id) return { ok: true, skipped: true, reason: 'signed-out' };
    const previous = lastUserId;
    const force = forced || id !== previous;
    lastUserId = id;
    return force ? switchTo(previous !== '' && previous !== id) : syncIfStale();
  }

  async function rotateKey(): Promise<RotateResult> {
    const member = deps.bridge().relayRotateKey;
    if (typeof member !== 'function') return { ok: false, error: 'relay-bridge-missing' };
    const r = await member();
    if (!r?.ok) return r;
    const key = String(r.key ?? '').trim();
    if (!key) return { ok: false, error: t('服务端没有下发新的中转 Key，请稍后重试') };
    keyView = {
      authKey: true,
      key,
      keyIssue: '',
      fromConfig: true,
      fromRelayKey: keyView?.fromRelayKey ?? false,
      expiresAt: num(r.keyExpiresAt),
      renewDue: false,
      rotate: r.rotate ?? null,
    };
    const card = provider();
    if (card) putKey(card, keyView);
    await saveConfig();
    emit('synced');
    try {
      deps.authRefresh?.();
    } catch {
      // the notice re-reads on its next use
    }
    return r;
  }

  function stateText(card: unknown): string {
    const m = meta(card);
    if (m.blocked) return t('余额不足，充值到账后自动恢复');
    if (m.error) return `${t('同步失败：')}${String(m.error)}`;
    return `${t('更新于 ')}${tsText(m.at)}`;
  }

  return {
    sync,
    syncIfStale,
    flush,
    onAuthState,
    rotateKey,
    provider,
    meta,
    isRelay,
    stateText,
    keyViewFor,
    syncKeyInfo,
    onChange(fn: (kind: string) => void): () => void {
      listeners.push(fn);
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    emit,
  };
}

export type RelayModule = ReturnType<typeof createRelayModule>;
