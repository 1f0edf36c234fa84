/**
 * The relay key as the provider client needs it: which key to send, renewing it
 * after the relay refused it, and the image balance gate. The account module
 * supplies the minting (sign-in and the cloud store); until it is there no key
 * can be minted and every renewal answers false.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_FILE } from '../../platform/os/system-info';
import { RELAY_CREDENTIAL_FILE } from '../../shared/common/data-file-names';
import { type ProviderEntry, RELAY_PLACEHOLDER_KEY, RELAY_SOURCE } from '../../shared/common/provider-entry';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { looksLikeRelayProvider } from '../common/relay-test';

/** Marker the relay service puts in the body of a credential refusal. */
export const RELAY_AUTH_MARKER = 'zelvik_relay_auth';
const MINT_COOLDOWN_MS = 30000;

interface RelayContext {
  dataDir: () => string;
  configFile: () => string;
  /** rewrites config.json through the settings store */
  mutateConfig: (fn: (cfg: Record<string, unknown>) => void) => void;
  errLog: (line: string) => void;
}

type Minter = () => Promise<string | null | undefined>;

let ctx: RelayContext | null = null;
let minter: Minter | null = null;
let tried = false;
let cooldownUntil = 0;
let inFlight: Promise<boolean> | null = null;

export function configureRelayCredential(c: RelayContext): void {
  ctx = c;
}

/** The account module registers how a signed-in account obtains a relay key. */
export function setRelayMinter(fn: Minter | null): void {
  minter = fn;
  tried = false;
}

function credentialPath(): string | null {
  return ctx ? path.join(ctx.dataDir(), RELAY_CREDENTIAL_FILE) : null;
}

export function readStoredRelayKey(): string {
  const p = credentialPath();
  if (!p) return '';
  try {
    const v = JSON.parse(fs.readFileSync(p, 'utf8'));
    return typeof v?.key === 'string' ? v.key.trim() : '';
  } catch {
    return '';
  }
}

/** Writes the credential store; owner-only, since it holds a secret. */
export function writeStoredRelayKey(key: string): boolean {
  const p = credentialPath();
  if (!p) return false;
  try {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    writeFileAtomicSync(p, JSON.stringify({ key }), { mode: OWNER_ONLY_FILE });
    return true;
  } catch (err) {
    ctx?.errLog(`[relay] credential store write failed: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`);
    return false;
  }
}

function diskRelayCardKey(): string {
  if (!ctx) return '';
  try {
    const cfg = JSON.parse(fs.readFileSync(ctx.configFile(), 'utf8'));
    const card = (Array.isArray(cfg?.providers) ? cfg.providers : []).find(
      (p: ProviderEntry) => p?.source === RELAY_SOURCE,
    );
    const k = String(card?.apiKey ?? '').trim();
    return k === RELAY_PLACEHOLDER_KEY ? '' : k;
  } catch {
    return '';
  }
}

/** The relay card's base URL as stored in config.json on disk (the address the server gave); "" when none. */
export function relayProviderCardBase(): string {
  if (!ctx) return '';
  try {
    const cfg = JSON.parse(fs.readFileSync(ctx.configFile(), 'utf8').replace(/^\uFEFF/, ''));
    const card = (Array.isArray(cfg?.providers) ? cfg.providers : []).find(
      (p: ProviderEntry) => p?.source === RELAY_SOURCE,
    );
    return typeof card?.baseUrl === 'string' ? card.baseUrl.trim() : '';
  } catch {
    return '';
  }
}

/** The key sent for a provider; for the relay card never the placeholder and never the login token. */
export function providerAuthKey(provider: ProviderEntry | null | undefined): string {
  if (!provider) return '';
  if (provider.source !== RELAY_SOURCE) return String(provider.apiKey ?? '').trim();
  const own = String(provider.apiKey ?? '').trim();
  if (own && own !== RELAY_PLACEHOLDER_KEY) return own;
  return readStoredRelayKey() || diskRelayCardKey();
}

function setCardKey(key: string): void {
  try {
    ctx?.mutateConfig((cfg) => {
      if (!Array.isArray(cfg.providers)) return;
      cfg.providers = (cfg.providers as ProviderEntry[]).map((p) =>
        p?.source === RELAY_SOURCE ? { ...p, apiKey: key || RELAY_PLACEHOLDER_KEY } : p,
      );
    });
  } catch (err) {
    ctx?.errLog(`[relay] card key write failed: ${(err as Error)?.message ?? 'error'}`);
  }
}

export function ensureRelayCredential(opts: { provider?: ProviderEntry | null; force?: boolean }): Promise<boolean> {
  if (opts.provider?.source !== RELAY_SOURCE) return Promise.resolve(false);
  if (inFlight) return inFlight;
  if (!minter) return Promise.resolve(false);
  if (!opts.force && (readStoredRelayKey() || tried)) return Promise.resolve(false);
  if (Date.now() < cooldownUntil) return Promise.resolve(false);
  tried = true;
  const mint = minter;
  inFlight = (async () => {
    try {
      const key = String((await mint()) ?? '').trim();
      cooldownUntil = Date.now() + MINT_COOLDOWN_MS;
      if (!key) {
        ctx?.errLog('[relay] renewal gave no key');
        return false;
      }
      if (!writeStoredRelayKey(key)) return false;
      setCardKey(key);
      return true;
    } catch (err) {
      ctx?.errLog(`[relay] renewal failed: ${(err as Error)?.message ?? 'error'}`);
      return false;
    } finally {
      inFlight = null;
    }
  })();
  return inFlight;
}

/** Tells a relay credential failure; on 401/403 drops only the relay key (the login stays). */
export function relayAuthFailed(a: {
  status: number;
  body: string;
  provider?: ProviderEntry | null;
}): boolean | 'marked' {
  const hit = String(a.body ?? '').includes(RELAY_AUTH_MARKER) || looksLikeRelayProvider(a.provider ?? null);
  if (!hit) return false;
  if (a.status !== 401 && a.status !== 403) {
    ctx?.errLog(`[relay] refusal with status ${a.status}; credentials kept`);
    return 'marked';
  }
  const p = credentialPath();
  if (p) {
    try {
      if (fs.existsSync(p)) writeStoredRelayKey('');
    } catch {
      // nothing stored
    }
  }
  setCardKey('');
  cooldownUntil = 0;
  ctx?.errLog(`[relay] key refused (${a.status}); dropped for renewal`);
  return true;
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
  tried = false;
  cooldownUntil = 0;
  inFlight = null;
}
