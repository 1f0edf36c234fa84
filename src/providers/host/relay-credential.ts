/**
 * The relay key as the provider client needs it. The key lives in two places: the
 * account's encrypted credential store and the relay card's `apiKey` in config.json
 * (the copy the user sees and copies, and the one the pet and the gateway read).
 * The account module supplies the store and the cloud client; without them no key
 * can be minted.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { backupConfigFile } from '../../core/host/config-backup';
import { OWNER_ONLY_FILE } from '../../platform/os/system-info';
import { RELAY_CREDENTIAL_FILE } from '../../shared/common/data-file-names';
import { type ProviderEntry, RELAY_PLACEHOLDER_KEY, RELAY_SOURCE } from '../../shared/common/provider-entry';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { looksLikeRelayProvider } from '../common/relay-test';

/** The relay puts this at the very start of the error text when it refuses a relay key. */
export const RELAY_AUTH_MARK = 'ZELVIK_RELAY_AUTH';
/** The least time between two mints by the host; holds back storms of refusals. */
export const RELAY_MINT_GAP_MS = 10000;
export const RELAY_DEVICE_FILE = 'relay-device.json';

interface RelayContext {
  dataDir: () => string;
  configFile: () => string;
  errLog: (line: string) => void;
  /** tells the host's config cache about a write made here */
  written?: (file: string, obj: Record<string, unknown>, text: string) => void;
}

export interface RelayRotate {
  day: string;
  left: number;
  limit: number;
}

/** What the account module lends: its credential store, its cloud client and the change announcement. */
export interface RelayAccount {
  store: {
    load: () => { token: string; relayKey: string; relayKeyExpiresAt: number } | null;
    setRelayKey: (key: string, expiresAt: number) => { ok: boolean };
    clearRelayKey: () => { ok: boolean };
  };
  storeRequest: (req: {
    path: string;
    method?: string;
    json?: unknown;
  }) => Promise<{ ok: boolean; status?: number; data?: unknown }>;
  changed: () => void;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

let ctx: RelayContext | null = null;
let account: RelayAccount | null = null;
let relayCardCache: { file: string; mtimeMs: number; size: number; card: ProviderEntry | null } | null = null;
let relayBootMintTried = false;
let relayMintInflight: Promise<boolean> | null = null;
let lastRelayMintAt = 0;
let deviceId = '';

export function configureRelayCredential(c: RelayContext): void {
  ctx = c;
  relayCardCache = null;
}

export function setRelayAccount(a: RelayAccount | null): void {
  account = a;
  if (a) moveLegacyRelayFile(a);
}

/** An earlier run kept the key in a plain file of its own: into the credential store once, then gone. */
function moveLegacyRelayFile(a: RelayAccount): void {
  if (!ctx) return;
  const file = path.join(ctx.dataDir(), RELAY_CREDENTIAL_FILE);
  let key = '';
  try {
    key = String(JSON.parse(fs.readFileSync(file, 'utf8'))?.key ?? '').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return;
  }
  try {
    const login = a.store.load();
    if (!login?.token) return;
    if (key && !login.relayKey && !a.store.setRelayKey(key, 0).ok) return;
    fs.rmSync(file, { force: true });
  } catch (err) {
    log(`[relay] 旧中转凭据文件迁移失败：${message(err)}`);
  }
}

const log = (line: string) => ctx?.errLog(line);

function readSettings(): Rec | null {
  if (!ctx) return null;
  try {
    const v = JSON.parse(fs.readFileSync(ctx.configFile(), 'utf8').replace(/^\uFEFF/, ''));
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

const isRelayCard = (p: unknown): p is ProviderEntry => isRec(p) && p.source === RELAY_SOURCE;
const realKey = (k: unknown) => {
  const s = String(k ?? '').trim();
  return s && s !== RELAY_PLACEHOLDER_KEY ? s : '';
};

/** The relay card of config.json on disk, or null; cached on the file's modification time and size. */
export function relayCardOfDisk(): ProviderEntry | null {
  if (!ctx) return null;
  const file = ctx.configFile();
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return null;
  }
  const c = relayCardCache;
  if (c && c.file === file && c.mtimeMs === st.mtimeMs && c.size === st.size) return c.card;
  const cfg = readSettings();
  const card = (Array.isArray(cfg?.providers) ? cfg.providers : []).find(isRelayCard) ?? null;
  relayCardCache = { file, mtimeMs: st.mtimeMs, size: st.size, card };
  return card;
}

/** The relay card's base URL as stored in config.json on disk (the address the server gave); "" when none. */
export function relayProviderCardBase(): string {
  const b = relayCardOfDisk()?.baseUrl;
  return typeof b === 'string' ? b.trim() : '';
}

const count = (v: unknown) => Math.max(0, Math.floor(Number(v) || 0));

/** Writes the key into the first relay card on disk and touches nothing else; true when the card holds it. */
export function writeRelayKeyToConfig(
  key: string,
  expiresAt: number,
  rotate?: RelayRotate | null,
  opts: { allowPlaceholder?: boolean } = {},
): boolean {
  const k = String(key ?? '').trim();
  if (!k || (k === RELAY_PLACEHOLDER_KEY && !opts.allowPlaceholder) || !ctx) return false;
  const file = ctx.configFile();
  let text: string;
  let cfg: Rec;
  try {
    text = fs.readFileSync(file, 'utf8');
    const v = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (!isRec(v)) return false;
    cfg = v;
  } catch {
    return false;
  }
  const list = Array.isArray(cfg.providers) ? (cfg.providers as unknown[]) : null;
  const at = list ? list.findIndex(isRelayCard) : -1;
  if (!list || at < 0) return false;
  const old = list[at] as ProviderEntry;
  const now = Date.now();
  const relay: Rec = { ...(isRec(old.relay) ? old.relay : {}), at: now, expiresAt: Number(expiresAt) || 0 };
  if (rotate)
    relay.rotate = { day: String(rotate.day ?? ''), left: count(rotate.left), limit: count(rotate.limit), at: now };
  const card = { ...old, apiKey: k, relay } as ProviderEntry;
  const providers = list.slice();
  providers[at] = card;
  const next = JSON.stringify({ ...cfg, providers });
  if (next === text) return true;
  try {
    backupConfigFile(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, next, { mode: OWNER_ONLY_FILE });
    ctx.written?.(file, { ...cfg, providers }, next);
    const st = fs.statSync(file);
    relayCardCache = { file, mtimeMs: st.mtimeMs, size: st.size, card };
    return true;
  } catch (err) {
    log(`[relay] 中转 Key 写进 config.json 失败：${message(err)}`);
    return false;
  }
}

/** The login token a relay request goes out with: its answer is stored only while that login stands. */
export function relayLoginToken(): string {
  return storedLogin()?.token ?? '';
}

/**
 * Stores a relay key the cloud sent for the login `sentWith` (the token its request carried). A login
 * signed out or replaced meanwhile keeps what it has: the key belongs to the account that asked.
 */
export function saveRelayKeyEverywhere(
  key: string,
  expiresAt: number,
  rotate: RelayRotate | null | undefined,
  sentWith: string,
): { storeOk: boolean; configOk: boolean; stale?: true } {
  if (!sentWith || relayLoginToken() !== sentWith) {
    log('[relay] 中转 Key 到达时登录已变更：未存');
    return { storeOk: false, configOk: false, stale: true };
  }
  let storeOk = false;
  try {
    storeOk = !!account?.store.setRelayKey(key, expiresAt).ok;
  } catch (err) {
    log(`[relay] 中转 Key 落本机凭据失败：${message(err)}`);
  }
  const configOk = writeRelayKeyToConfig(key, expiresAt, rotate);
  if (!configOk) log('[relay] 中转 Key 没能写进 config.json（卡上会一直显示旧值）');
  return { storeOk, configOk };
}

export function clearRelayCredentialEverywhere(): void {
  try {
    account?.store.clearRelayKey();
  } catch {
    // the card is cleared all the same
  }
  writeRelayKeyToConfig(RELAY_PLACEHOLDER_KEY, 0, null, { allowPlaceholder: true });
}

function storedLogin(): { token: string; relayKey: string; relayKeyExpiresAt: number } | null {
  try {
    return account?.store.load() ?? null;
  } catch {
    return null;
  }
}

/** The key sent for a provider; for the relay card never the placeholder and never the login token. */
export function providerAuthKey(provider: ProviderEntry | null | undefined): string {
  if (!provider) return '';
  if (provider.source !== RELAY_SOURCE) return String(provider.apiKey ?? '').trim();
  return realKey(provider.apiKey) || storedLogin()?.relayKey || realKey(relayCardOfDisk()?.apiKey);
}

/** Relay rotation figures of a relay document. */
export function rotateOf(doc: unknown): RelayRotate {
  const d = isRec(doc) ? doc : {};
  return {
    day: String(d.relayKeyRotateDay ?? ''),
    left: count(d.relayKeyRotateLeft),
    limit: count(d.relayKeyRotateLimit),
  };
}

/** The relay key held now, in the store or on the card; "" when none. */
const heldRelayKey = () => storedLogin()?.relayKey || realKey(relayCardOfDisk()?.apiKey);

/**
 * Makes sure a relay key is held. `refused` names the key a refusal was for: when a newer
 * key is held already (an earlier refusal minted it), that key is the heal and none is minted.
 */
export function ensureRelayCredential(opts: {
  provider?: ProviderEntry | null;
  force?: boolean;
  refused?: string;
}): Promise<boolean> {
  if (opts.provider?.source !== RELAY_SOURCE) return Promise.resolve(false);
  const login = storedLogin();
  const acc = account;
  if (!acc || !login?.token) return Promise.resolve(false);
  if (opts.refused && !relayMintInflight) {
    const held = heldRelayKey();
    if (held && held !== opts.refused) return Promise.resolve(true);
  }
  if (!opts.force) {
    if (login.relayKey || relayBootMintTried) return Promise.resolve(false);
    relayBootMintTried = true;
  }
  if (relayMintInflight) return relayMintInflight;
  if (Date.now() - lastRelayMintAt < RELAY_MINT_GAP_MS) return Promise.resolve(false);
  lastRelayMintAt = Date.now();
  relayMintInflight = (async () => {
    try {
      const sent = login.token;
      const r = await acc.storeRequest({ path: '/api/relay/me', method: 'GET' });
      const doc = isRec(r.data) ? r.data : {};
      const key = r.ok ? String(doc.relayKey ?? '').trim() : '';
      if (!key) {
        log(`[relay] 自动补领没拿到新票（服务端 status=${r.status ?? 0}）：交给渲染层提示`);
        return false;
      }
      const expiresAt = Number(doc.relayKeyExpiresAt) || 0;
      const { storeOk, configOk, stale } = saveRelayKeyEverywhere(key, expiresAt, null, sent);
      if (stale) return false;
      if (!storeOk && !configOk) {
        log('[relay] 自动补领到的票没能存住（凭据档与 config.json 都写失败）：交给渲染层提示');
        return false;
      }
      log(`[relay] 已自动补领一张中转票（有效期至 ${expiresAt ? new Date(expiresAt).toISOString() : '-'}）`);
      acc.changed();
      return true;
    } catch (err) {
      log(`[relay] 自动补领中转票失败：${message(err)}`);
      return false;
    } finally {
      relayMintInflight = null;
    }
  })();
  return relayMintInflight;
}

/** After a manual rotation: the next needed mint is not held back, and one log line without the key. */
export function settleRelayRotation(rotate: RelayRotate, expiresAt: number, configOk: boolean): void {
  lastRelayMintAt = 0;
  const until = expiresAt ? new Date(expiresAt).toISOString() : '-';
  log(
    `[relay] 已手动更换中转 Key（当日第 ${rotate.limit - rotate.left}/${rotate.limit} 次，有效期至 ${until}，config.json ${configOk ? '已更新' : '未更新'}）`,
  );
}

/** The only judge of a relay credential refusal; on 401/403 drops only the relay key (the login stays). */
export function relayAuthFailed(a: {
  status: number;
  body: string;
  provider?: ProviderEntry | null;
  /** the key the refused request carried */
  key?: string;
}): boolean | 'marked' {
  const marked = String(a.body ?? '').includes(RELAY_AUTH_MARK);
  if (!marked && !looksLikeRelayProvider(a.provider ?? null)) return false;
  if (a.status !== 401 && a.status !== 403) {
    log(`[relay] 中转服务异常（HTTP ${a.status}），保留本机凭据不清理`);
    return 'marked';
  }
  const held = heldRelayKey();
  // a late refusal of a key already replaced leaves the newer key alone
  if (a.key && held && held !== a.key) return true;
  try {
    clearRelayCredentialEverywhere();
  } catch {
    // the mint that follows writes both places again
  }
  lastRelayMintAt = 0;
  log(`[relay] 中转票失效（HTTP ${a.status}）：已丢掉该票（登录态保留），准备自动补领`);
  return true;
}

/** The machine's relay device id, created once and kept; a per-process id when the data folder is unusable. */
export function relayDeviceId(): string {
  if (deviceId) return deviceId;
  const file = ctx ? path.join(ctx.dataDir(), RELAY_DEVICE_FILE) : '';
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof v?.id === 'string' && /^[0-9a-f]{32}$/.test(v.id)) deviceId = v.id;
  } catch {
    // none yet
  }
  if (deviceId) return deviceId;
  const id = crypto.randomBytes(16).toString('hex');
  try {
    if (!file) throw new Error('no data folder');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify({ id, at: Date.now() }));
  } catch {
    // relay requests are never held up by the folder
  }
  deviceId = id;
  return id;
}

/** Refuses an image call on a relay card whose balance cannot pay for one image. */
export function checkRelayImageQuota(provider: ProviderEntry | null | undefined, kind: unknown): void {
  if (kind === 'text' || !provider || provider.source !== RELAY_SOURCE) return;
  const r = provider.relay;
  const total = Number(r?.totalYuan);
  const short = Number(r?.imageShortYuan);
  if (Number.isFinite(short) && short > 0 && !(Number.isFinite(total) && total <= 0)) {
    throw new Error('Zelvik 中转服务余额不足以生成一张图片：请充值后再试');
  }
}

/** Test seam: forget the per-process renewal state. */
export function resetRelayState(): void {
  relayBootMintTried = false;
  relayMintInflight = null;
  lastRelayMintAt = 0;
  relayCardCache = null;
  deviceId = '';
}
