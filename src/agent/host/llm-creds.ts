/**
 * Credentials of the agent runs that host modules start by themselves (agent-driven
 * installs and repairs), read from config.json on disk: never from environment
 * variables, never by assuming the official route. Also the host's reading of
 * the `dad` settings section for the main window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OwnProviderItem } from '../../shared/common/agent-routes';
import { AGENT_WORKSPACE_DIR } from '../../shared/common/data-file-names';
import { RELAY_PLACEHOLDER_KEY, RELAY_SOURCE } from '../../shared/common/provider-entry';

export const DEFAULT_DAD_MODEL = 'deepseek-flash';
export const DEFAULT_PERMISSION_PRESET = 'zelvik-unattended';
export const DAD_WORKSPACE_FALLBACK = AGENT_WORKSPACE_DIR;

type Rec = Record<string, unknown>;

export type RunAuth =
  | {
      ok: true;
      provider: string;
      apiKey: string;
      baseUrl: string;
      webSearchApiKey: string;
      zelvikProviders: OwnProviderItem[];
      model: string;
      maxTokens: number;
      permissionPreset: string;
    }
  | { ok: false; error: string };

export interface DadSettings {
  enabled: boolean;
  nodePath: string;
  model: string;
  maxTokens: number;
  defaultWorkspace: string;
  workspaceFallback: string;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function loadAppConfig(dataDir: string): Rec {
  try {
    // JSON.parse rejects a leading byte-order mark, so it is cut first; otherwise the whole file
    // would fall into the catch and read as empty.
    const text = fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8').replace(/^\uFEFF/, '');
    const v = JSON.parse(text);
    // Valid JSON that is no plain object, such as a list or null, counts as empty settings, so
    // later code can read properties without a guard.
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

export function isDeepseekHost(baseUrl: unknown): boolean {
  try {
    // Only the host name counts, not the path. Text without a scheme, such as
    // `api.deepseek.com/v1`, makes the URL constructor throw and gives false.
    return new URL(String(baseUrl ?? '').trim()).hostname.toLowerCase().includes('deepseek');
  } catch {
    return false;
  }
}

type RelayKeyResolver = (entry: Rec) => unknown;
let relayKeyResolver: RelayKeyResolver | null = null;

/** Installs (or, with anything but a function, removes) the source of the relay key for a card that holds none. */
export function setRelayKeyResolver(fn: unknown): void {
  relayKeyResolver = typeof fn === 'function' ? (fn as RelayKeyResolver) : null;
}

/**
 * Usable key of a provider card, or an empty string when there is none. Ordinary cards answer with
 * their own trimmed key; a relay card does so only when that key is not the placeholder, and
 * otherwise asks the installed resolver.
 */
export function apiKeyOf(entry: unknown): string {
  if (!isRec(entry)) return '';
  const own = str(entry.apiKey);
  if (entry.source !== RELAY_SOURCE) return own;
  if (own && own !== RELAY_PLACEHOLDER_KEY) return own;
  if (!relayKeyResolver) return '';
  try {
    const k = String(relayKeyResolver(entry) ?? '').trim();
    return k === RELAY_PLACEHOLDER_KEY ? '' : k;
  } catch {
    return '';
  }
}

export function modelIdsOf(entry: Rec): string[] {
  if (!Array.isArray(entry.models)) return [];
  // Takes plain strings and records with an `id`: `[{ id: 'm1' }, 'm2', 7]` gives m1 and m2, as
  // the number maps to an empty text that the filter drops.
  return entry.models
    .map((m) => (typeof m === 'string' ? m : isRec(m) ? m.id : ''))
    .map((m) => String(m ?? '').trim())
    .filter(Boolean);
}

const providersOf = (cfg: Rec): unknown[] => (Array.isArray(cfg.providers) ? cfg.providers : []);

/**
 * Text providers that can serve a run outside the official route: each needs a key, a base URL and
 * at least one model, and a DeepSeek host is left to `officialOf`. Settings order is kept, so the
 * first entry is the one `resolveDadRunAuth` falls back to.
 */
function routeRecords(cfg: Rec): OwnProviderItem[] {
  const out: OwnProviderItem[] = [];
  // `i` counts all cards, skipped ones too: a card without an id in third place becomes `p3` even
  // when the first two are not listed.
  providersOf(cfg).forEach((p, i) => {
    if (!isRec(p) || p.type !== 'text_openai') return;
    const key = apiKeyOf(p);
    const baseUrl = str(p.baseUrl);
    if (!key || !baseUrl || isDeepseekHost(baseUrl)) return;
    const models = modelIdsOf(p);
    if (!models.length) return;
    out.push({
      route: str(p.id) || `p${i + 1}`,
      name: str(p.name) || str(p.id),
      baseUrl,
      apiKey: key,
      source: typeof p.source === 'string' ? p.source : '',
      api: str(p.api) || 'openai-completions',
      models,
    });
  });
  return out;
}

/**
 * The first DeepSeek card with a usable key wins. Its model list may be empty, since the run can
 * still fall back to the default model.
 */
function officialOf(cfg: Rec): Rec | null {
  for (const p of providersOf(cfg)) {
    if (isRec(p) && p.type === 'text_openai' && str(p.baseUrl) && apiKeyOf(p) && isDeepseekHost(p.baseUrl)) return p;
  }
  return null;
}

export function zelvikPiProviders(dataDir: string): OwnProviderItem[] {
  return routeRecords(loadAppConfig(dataDir));
}

export function deepseekProvider(dataDir: string): Rec | null {
  return officialOf(loadAppConfig(dataDir));
}

const positiveRounded = (v: unknown): number => {
  // Numeric strings count too: "2048.6" becomes 2049, while blank text, -5 and Infinity give 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
};

/**
 * An official provider with a key text of its own wins wherever it stands in the list; otherwise
 * the first own provider supplies route, key, address and first model. The own providers travel
 * along in `zelvikProviders` either way.
 */
export function resolveDadRunAuth(dataDir: string): RunAuth {
  const cfg = loadAppConfig(dataDir);
  const dad = isRec(cfg.dad) ? cfg.dad : {};
  const own = routeRecords(cfg);
  const official = officialOf(cfg);
  let provider: string;
  let apiKey: string;
  let baseUrl: string;
  let firstModel: string;
  if (official && str(official.apiKey)) {
    provider = 'deepseek-official';
    apiKey = apiKeyOf(official);
    baseUrl = str(official.baseUrl);
    firstModel = modelIdsOf(official)[0] ?? '';
  } else if (own.length) {
    provider = `zelvik_${own[0].route}`;
    apiKey = own[0].apiKey;
    baseUrl = own[0].baseUrl;
    firstModel = own[0].models[0] ?? '';
  } else {
    return {
      ok: false,
      error: '未配置可用的文本服务商 API Key。请在 Zelvik「设置 · 提供商配置」填写后重试（不要依赖系统环境变量）。',
    };
  }
  if (!apiKey) {
    return {
      ok: false,
      error: '未配置可用的文本服务商 API Key。请在 Zelvik「设置 · 提供商配置」填写后重试。',
    };
  }
  const webSearchApiKey = official ? apiKeyOf(official) : provider === 'deepseek-official' ? apiKey : '';
  return {
    ok: true,
    provider,
    apiKey,
    baseUrl,
    webSearchApiKey,
    zelvikProviders: own,
    model: str(dad.model) || firstModel || DEFAULT_DAD_MODEL,
    maxTokens: positiveRounded(dad.maxTokens),
    permissionPreset: str(dad.permissionPreset) || DEFAULT_PERMISSION_PRESET,
  };
}

/** The `dad` section as the main window reads it at start-up. */
export function dadSettingsOf(cfg: unknown, dataDir: string): DadSettings {
  // `cfg` is already parsed but unchecked, so wrong types fall back field by field: `model: 42`
  // gives the default model, and anything but a literal false leaves `enabled` true.
  const dad = isRec(cfg) && isRec(cfg.dad) ? cfg.dad : {};
  return {
    enabled: dad.enabled !== false,
    nodePath: typeof dad.nodePath === 'string' ? dad.nodePath : '',
    model: typeof dad.model === 'string' && dad.model.trim() ? dad.model : DEFAULT_DAD_MODEL,
    maxTokens: positiveRounded(dad.maxTokens),
    defaultWorkspace: typeof dad.defaultWorkspace === 'string' ? dad.defaultWorkspace : '',
    workspaceFallback: path.join(dataDir, DAD_WORKSPACE_FALLBACK),
  };
}
