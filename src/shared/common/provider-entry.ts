/** The provider record and the records of a direct model call, one place for the whole system. */

/** State record of the relay card, kept by the account module. */
export interface RelayMeta {
  blocked?: boolean;
  totalYuan?: number;
  imageShortYuan?: number;
  prices?: Record<string, RelayPrice>;
  coinYuan?: number;
  /** Beijing dates (year-month-day) the relay prices off-peak all day */
  peaks?: string[];
  rotate?: { day?: string; left?: number; limit?: number } | null;
  keyExpiresAt?: string | number;
  [k: string]: unknown;
}

export type RelayPrice =
  | { kind: 'text'; cacheHit?: number; cacheMiss?: number; output?: number; peakMultiplier?: number }
  | { kind: 'image'; perImageYuan?: number };

/** One item of the `providers` list of `config.json`; the list order is the priority. */
export interface ProviderEntry {
  id: string;
  name?: string;
  /** "text_openai", "image_openai", "image_stability", "image_mj"; absent = judged by its models */
  type?: string;
  baseUrl?: string;
  apiKey?: string;
  /** written as strings; readers (`modelIds`) also accept an object with an id */
  models?: string[];
  vision?: boolean;
  modelAllow?: string[] | string;
  modelDeny?: string[] | string;
  timeoutConnect?: number;
  timeoutHeader?: number;
  timeoutChunk?: number;
  disabled?: boolean;
  source?: string;
  api?: string;
  relay?: RelayMeta;
  managedModels?: unknown;
  managedField?: string;
  fields?: unknown;
  [k: string]: unknown;
}

export const KIND_TEXT = 'text';
export const KIND_IMAGE = 'image';
export type ModelKind = 'text' | 'image';

export const TIMEOUT_DEFAULT_MS = 300000;
export const RELAY_SOURCE = 'zelvik-relay';
export const RELAY_PLACEHOLDER_KEY = 'zelvik-account-token';
export const DEEPSEEK_OFFICIAL_BASE_URL = 'https://api.deepseek.com/v1';

/** The provider catalog the agent gateway serves. */
export interface CatalogModel {
  id: string;
  name?: string;
  input?: string[];
  api?: string;
  baseUrl?: string;
}
export interface ProviderCatalog {
  deepseek: CatalogModel[];
  piai: { id: string; models: CatalogModel[] }[];
}

/** DeepSeek's official models as the gateway offers them (and the page falls back to). */
export const DEEPSEEK_OFFICIAL_MODELS: readonly CatalogModel[] = [
  { id: 'deepseek-flash', name: 'DeepSeek-V4.1-Flash', input: ['text', 'image'] },
  { id: 'deepseek-v4-pro', name: 'DeepSeek-V4-Pro', input: ['text'] },
];

export interface ChatMessage {
  role: string;
  content: unknown;
}

/** What a caller hands over for one direct model call. */
export interface ModelCallSpec {
  provider?: ProviderEntry | null;
  kind?: string;
  model?: string;
  prompt?: string;
  texts?: string[];
  images?: string[];
  refImage?: string;
  temperature?: number;
  size?: string;
  quality?: string;
  background?: string;
  maskPath?: string;
  matteAnchor?: unknown;
  chatMessages?: ChatMessage[];
  effort?: string;
  maxTokens?: number;
  abKey?: string;
  timeoutConnect?: number;
  timeoutHeader?: number;
  timeoutChunk?: number;
  reqId?: string;
}

export interface TimeoutTiers {
  connect: number;
  header: number;
  chunk: number;
}

export type ApiStreamFrame =
  | { reqId: string; type: 'reasoning' | 'delta'; text: string }
  | { reqId: string; type: 'done'; text: string; reasoning?: string }
  | { reqId: string; type: 'error'; error: string; relayAuth?: boolean };

export type ApiStreamReply = { ok: true } | { ok: false; error: string; relayAuth?: boolean };
export type ApiCallReply =
  | { ok: true; text?: string; finishReason?: string; base64?: string; ext?: string }
  | { ok: false; error: string; relayAuth?: boolean };

/** One part of a previewed multipart request: a file with its sent bytes and size, a failed file, or a value. */
export type ApiPreviewPart =
  | { name: string; filename: string; bytes: number; dims: { w: number; h: number } | null; path: string }
  | { name: string; path: string; error: string }
  | { name: string; value: string };

/** The request a call would send; the key in `Authorization` is masked. */
export interface ApiRequestPreview {
  method: string;
  url: string;
  headers: Record<string, string>;
  multipart: ApiPreviewPart[] | null;
  body: Record<string, unknown> | null;
}

export type ApiPreviewReply = { ok: true; request: ApiRequestPreview } | { ok: false; error: string };

export interface ModelMetaRow {
  id: string;
  name: string;
  contextWindow: number;
  input: boolean;
  image: boolean;
}

export type ModelListReply =
  { ok: true; models: string[]; meta: ModelMetaRow[]; endpoint: string } | { ok: false; error: string };
export type KeyCheckReply = { ok: true } | { ok: false; error: string };
export type BalanceReply = { ok: true; is_available: boolean; balance_infos: unknown[] } | { ok: false; error: string };

/** Model ids of a list as text (objects with an id are read as their id). */
export function modelIds(models: unknown): string[] {
  if (!Array.isArray(models)) return [];
  return models.map((m) => (m && typeof m === 'object' ? String((m as { id?: unknown }).id ?? '') : String(m ?? '')));
}
