/**
 * Judging providers and models: text or image model, the allow and deny globs,
 * the disabled states, the time-out tiers and whether the official DeepSeek route
 * may be offered. Pure: every operation takes what it reads as an argument.
 */
import {
  KIND_IMAGE,
  KIND_TEXT,
  type ModelKind,
  modelIds,
  type ProviderCatalog,
  type ProviderEntry,
  RELAY_SOURCE,
  TIMEOUT_DEFAULT_MS,
} from './provider-entry';

export { KIND_IMAGE, KIND_TEXT, TIMEOUT_DEFAULT_MS };

type Cfg = { modelKinds?: unknown; providers?: unknown } | null | undefined;

export const IMAGE_MODEL_MARKERS: readonly string[] = [
  'gpt-image',
  'dall-e',
  'dalle',
  'image',
  'imagen',
  'stable-diffusion',
  'diffusion',
  'sdxl',
  'flux',
  'kontext',
  'photon',
  'midjourney',
  'seedream',
  'seededit',
  'qwen-image',
  'cogview',
  'wanx',
  'recraft',
  'ideogram',
  'kolors',
  'nano-banana',
  '通义万相',
  '即梦ai',
];

export const TEXT_MODEL_MARKERS: readonly string[] = [
  'deepseek',
  'gpt',
  'qwen',
  'claude',
  'gemini',
  'llama',
  'glm',
  'kimi',
  'moonshot',
  'mistral',
  'doubao',
  'ernie',
  'hunyuan',
  'minimax',
  'grok',
  'chat',
  'instruct',
  'coder',
];

const STRONG_PARTS = ['-', '_', 'image', 'diffusion', '万相', '即梦'];
const isStrong = (m: string) => m.length > 3 && STRONG_PARTS.some((p) => m.includes(p));

export function inferModelKind(modelId: unknown): ModelKind {
  const id = String(modelId ?? '').toLowerCase();
  if (!id) return KIND_TEXT;
  const hits = IMAGE_MODEL_MARKERS.filter((m) => id.includes(m));
  if (!hits.length) return KIND_TEXT;
  if (hits.some(isStrong)) return KIND_IMAGE;
  return TEXT_MODEL_MARKERS.some((m) => id.includes(m)) ? KIND_TEXT : KIND_IMAGE;
}

const asRecord = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

export function modelKindOf(cfg: Cfg, providerId: unknown, modelId: unknown): ModelKind {
  const kinds = asRecord(cfg?.modelKinds);
  const per = kinds ? asRecord(kinds[String(providerId ?? '')]) : null;
  const o = per ? per[String(modelId ?? '')] : undefined;
  if (o === KIND_TEXT || o === KIND_IMAGE) return o;
  return inferModelKind(modelId);
}

const isImageType = (p: ProviderEntry | null | undefined) =>
  String(p?.type ?? '')
    .toLowerCase()
    .startsWith('image_');

export function providerKinds(cfg: Cfg, provider: ProviderEntry | null | undefined): ModelKind[] {
  if (!provider) return [];
  if (isImageType(provider)) return [KIND_IMAGE];
  const ids = modelIds(provider.models);
  const found = new Set(ids.map((m) => modelKindOf(cfg, provider.id, m)));
  if (provider.type === 'text_openai') return found.has(KIND_IMAGE) ? [KIND_TEXT, KIND_IMAGE] : [KIND_TEXT];
  if (!ids.length) return [KIND_TEXT];
  return [KIND_TEXT, KIND_IMAGE].filter((k) => found.has(k as ModelKind)) as ModelKind[];
}

export function providerHasKind(cfg: Cfg, provider: ProviderEntry | null | undefined, kind: string): boolean {
  return providerKinds(cfg, provider).includes(kind as ModelKind);
}

export function modelsOfKind(cfg: Cfg, provider: ProviderEntry | null | undefined, kind: string): string[] {
  if (!provider) return [];
  const all = providerSelectableModels(provider);
  if (isImageType(provider)) return kind === KIND_IMAGE ? all : [];
  return all.filter((m) => modelKindOf(cfg, provider.id, m) === kind);
}

export function catalogModelAcceptsImage(catalog: ProviderCatalog | null | undefined, modelId: unknown): boolean {
  const id = String(modelId ?? '');
  if (!catalog || !id) return false;
  const lists = [catalog.deepseek ?? [], ...(catalog.piai ?? []).map((p) => p?.models ?? [])];
  for (const list of lists) {
    for (const m of Array.isArray(list) ? list : []) {
      if (m && m.id === id) return Array.isArray(m.input) && m.input.includes('image');
    }
  }
  return false;
}

export function modelGlobToRegExp(pattern: unknown): RegExp | null {
  const p = String(pattern ?? '').trim();
  if (!p) return null;
  let src = '';
  for (const ch of p) {
    if (ch === '*') src += '.*';
    else if (ch === '?') src += '.';
    else src += ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${src}$`, 'i');
}

/** Patterns of an allow or deny field: a list, or one text split at line breaks and commas. */
export function modelPatterns(value: unknown): string[] {
  const items = Array.isArray(value) ? value.map((v) => String(v ?? '')) : String(value ?? '').split(/[\r\n,]+/);
  return items.map((s) => s.trim()).filter(Boolean);
}

export function modelMatchesPatterns(modelId: unknown, patterns: unknown): boolean {
  const id = String(modelId ?? '');
  return modelPatterns(patterns).some((p) => modelGlobToRegExp(p)?.test(id) ?? false);
}

function compiled(value: unknown): RegExp[] {
  return modelPatterns(value)
    .map(modelGlobToRegExp)
    .filter((r): r is RegExp => r !== null);
}

export function providerModelAllowed(provider: ProviderEntry | null | undefined, modelId: unknown): boolean {
  if (!provider) return true;
  const id = String(modelId ?? '');
  const allow = compiled(provider.modelAllow);
  const deny = compiled(provider.modelDeny);
  if (allow.length && !allow.some((r) => r.test(id))) return false;
  return !deny.some((r) => r.test(id));
}

export function providerModelFilter(provider: ProviderEntry | null | undefined, models?: unknown[]): string[] {
  const list = modelIds(models ?? provider?.models ?? []);
  if (!provider) return list;
  const allow = compiled(provider.modelAllow);
  const deny = compiled(provider.modelDeny);
  const short = relayImageShort(provider);
  if (!allow.length && !deny.length && !short) return list;
  return list.filter(
    (id) =>
      !(short && inferModelKind(id) === KIND_IMAGE) &&
      (!allow.length || allow.some((r) => r.test(id))) &&
      !deny.some((r) => r.test(id)),
  );
}

export function providerSelectableModels(provider: ProviderEntry | null | undefined): string[] {
  return providerModelFilter(provider, provider?.models ?? []);
}

export function relayImageShort(provider: ProviderEntry | null | undefined): boolean {
  if (!provider || provider.source !== RELAY_SOURCE) return false;
  const r = provider.relay;
  if (!r || typeof r !== 'object') return false;
  const mark = Number(r.imageShortYuan);
  return Number.isFinite(mark) && mark > 0;
}

export const providerManuallyOff = (p: ProviderEntry | null | undefined): boolean => p?.disabled === true;
export const providerRelayBlocked = (p: ProviderEntry | null | undefined): boolean =>
  p?.source === RELAY_SOURCE && p.relay?.blocked === true;
export const providerDisabled = (p: ProviderEntry | null | undefined): boolean =>
  providerManuallyOff(p) || providerRelayBlocked(p);

/** Badge text of a disabled entry; switched off by the user wins over a used-up relay balance. */
export function providerStateText(p: ProviderEntry | null | undefined): string {
  if (providerManuallyOff(p)) return '已停用';
  if (providerRelayBlocked(p)) return '余额不足';
  return '';
}

export function tierMs(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : undefined;
}

export function providerTimeoutTiers(p: ProviderEntry | null | undefined): {
  timeoutConnect: number;
  timeoutHeader: number;
  timeoutChunk: number;
} {
  return {
    timeoutConnect: tierMs(p?.timeoutConnect) ?? TIMEOUT_DEFAULT_MS,
    timeoutHeader: tierMs(p?.timeoutHeader) ?? TIMEOUT_DEFAULT_MS,
    timeoutChunk: tierMs(p?.timeoutChunk) ?? TIMEOUT_DEFAULT_MS,
  };
}

export const providerTimeoutSpec = providerTimeoutTiers;

/** The lower-cased host name of a base URL, "" when it does not parse. */
export function baseUrlHost(baseUrl: unknown): string {
  try {
    return new URL(String(baseUrl ?? '').trim()).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export function isDeepseekProvider(p: ProviderEntry | null | undefined): boolean {
  return Boolean(p) && p?.type === 'text_openai' && baseUrlHost(p.baseUrl).includes('deepseek');
}

export function deepseekRouteSelectable(cfg: Cfg): boolean {
  const list = Array.isArray(cfg?.providers) ? (cfg.providers as ProviderEntry[]) : [];
  const ds = list.filter((p) => p && String(p.baseUrl ?? '').trim() && isDeepseekProvider(p));
  if (!ds.length) return true;
  return ds.some((p) => !providerDisabled(p));
}

export type ProviderForm = 'text' | 'image';

/** The enabled providers that serve a form, in the order of the settings' list. */
export function providersServing(cfg: Cfg, form: ProviderForm): ProviderEntry[] {
  const list = Array.isArray(cfg?.providers) ? (cfg.providers as ProviderEntry[]) : [];
  return list.filter((p) => p && typeof p === 'object' && !providerDisabled(p) && providerHasKind(cfg, p, form));
}

export const providerKeyed = (p: ProviderEntry | null | undefined): boolean => !!String(p?.apiKey ?? '').trim();

/**
 * What a node without its own provider uses: the first enabled provider of its form that has a key, and that
 * provider's first model of the form. A keyless entry listed earlier (the shipped DeepSeek one) cannot be called.
 */
export function firstKeyedProvider(cfg: Cfg, form: ProviderForm): { provider: ProviderEntry; model: string } | null {
  const p = providersServing(cfg, form).find(providerKeyed);
  return p ? { provider: p, model: modelsOfKind(cfg, p, form)[0] ?? '' } : null;
}
