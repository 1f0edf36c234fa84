/** Read-only provider queries that spend no tokens: key check, model list, DeepSeek balance. */

import {
  DEEPSEEK_OFFICIAL_BASE_URL,
  type ModelMetaRow,
  type ProviderEntry,
  RELAY_SOURCE,
} from '../../shared/common/provider-entry';
import { errorText, failureText } from '../../shared/common/result';
import { answerJson } from './answer-json';
import { scrubSecrets } from './call-error';
import { httpRequest } from './http-client';
import { apiErr, checkProvider } from './provider-check';
import { providerAuthKey } from './relay-credential';

/**
 * Looks up a text by its Chinese source and fills `{name}` slots from `vars`; the fallback below
 * leaves a slot with no matching value as it stands.
 */
type T = (key: string, vars?: Record<string, unknown>) => string;
// the Chinese text with its values filled in, for a caller without the window's language
const id: T = (k, vars) =>
  k.replace(/\{(\w+)\}/g, (m, name: string) => (vars && name in vars ? String(vars[name]) : m));

export const KEY_CHECK_MS = 30000;
export const MODEL_LIST_MS = 20000;
export const BALANCE_MS = 15000;

/**
 * Null and undefined become an empty string, which callers test as "no address"; with trailing
 * slashes gone, a path can be appended with exactly one.
 */
const trimBase = (v: unknown) =>
  String(v ?? '')
    .trim()
    .replace(/\/+$/, '');

/** GET of a JSON answer under one fixed limit for the whole request. */
export async function fetchJson(
  url: string,
  key: string,
  limitMs: number,
): Promise<{ status: number; body: string; json: unknown }> {
  const r = await httpRequest({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${key}`, accept: 'application/json' },
    tiers: { connect: limitMs, header: limitMs, chunk: limitMs },
    totalMs: limitMs,
    secrets: [key],
  });
  // An answer of 400 or above is not parsed, so `json` is null there and callers build their
  // message from the raw `body`.
  const json = r.status < 400 ? await answerJson(r.body) : null;
  return { status: r.status, body: r.body, json };
}

/** A failed request's text: an unreachable address as a sentence in the window's language, its detail kept. */
const errText = (err: unknown, key: string, t: T) => failureText(scrubSecrets(errorText(err), [key]), t);

/**
 * Checks the settings first, then sends one GET. Below 400 the status alone decides: the parsed
 * answer is not inspected. A failed request comes back as `ok: false` instead of a rejection.
 */
export async function validateApiKey(
  provider: ProviderEntry,
  t: T = id,
): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    checkProvider(provider, t);
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  const base = trimBase(provider.baseUrl);
  const key = providerAuthKey(provider);
  const type = String(provider.type ?? '');
  // Unlike `modelsEndpointsOf`, nothing is guessed here: the base must already carry its version
  // segment, so one ending in `/v1` is asked at `/v1/models`. For `image_mj` the bare base is
  // requested.
  const url = type === 'image_stability' ? `${base}/v1/user/account` : type === 'image_mj' ? base : `${base}/models`;
  try {
    const r = await fetchJson(url, key, KEY_CHECK_MS);
    if (r.status === 401 || r.status === 403) return { ok: false, error: t('API Key 验证失败') };
    if (r.status >= 400)
      return { ok: false, error: `${t('API Key 验证失败')}：${scrubSecrets(apiErr(r.status, r.body), [key])}` };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errText(err, key, t) };
  }
}

const TRAILING_ENDPOINTS = /\/(chat\/completions|completions|images\/generations|images\/edits|embeddings|models)$/i;

/**
 * Gives the addresses to try, in order. A base ending in `/v1/chat/completions` is cut back to
 * `/v1` and yields just `/v1/models`; one ending in `/api` yields `/api/v1/models`, then
 * `/api/models`. Anything without an http(s) scheme yields an empty list.
 */
export function modelsEndpointsOf(baseUrl: unknown): string[] {
  let b = trimBase(baseUrl);
  if (!/^https?:\/\//i.test(b)) return [];
  // The second slash trim is needed because cutting the endpoint off a base ending in `//models`
  // leaves one slash behind.
  b = b.replace(TRAILING_ENDPOINTS, '').replace(/\/+$/, '');
  const out = /\/v\d+$/i.test(b) ? [`${b}/models`] : [`${b}/v1/models`, `${b}/models`];
  return [...new Set(out)];
}

/**
 * An entry may be a plain string or an object. `??` moves on only past null or undefined, so an
 * `id` of "" gives an empty result even when `name` is filled, and both callers then skip the
 * entry.
 */
function entryId(e: unknown): string {
  if (e === null || e === undefined) return '';
  if (typeof e === 'string') return e.trim();
  if (typeof e === 'object') {
    const o = e as Record<string, unknown>;
    return String(o.id ?? o.model ?? o.name ?? '').trim();
  }
  return String(e).trim();
}

/**
 * Keeps the first occurrence of each id in the provider's order; blank ids are dropped, and a pool
 * that is not an array gives an empty list.
 */
export function modelIdList(pool: unknown): string[] {
  if (!Array.isArray(pool)) return [];
  const out: string[] = [];
  for (const e of pool) {
    const v = entryId(e);
    if (v && !out.includes(v)) out.push(v);
  }
  return out;
}

const INPUT_WORDS = ['image', 'vision', 'multimodal', '看图', '视觉'];
/**
 * Tested against lowercased capability text, hence no case flag. The separator is optional:
 * `image_generation`, `image-generation` and `imagegeneration` match alike.
 */
const IMAGE_GEN = /image[_\- ]?generation|generation image|text-to-image|txt2img|images\/generations/;
const IMAGE_IDS = ['gpt-image', 'dall-e', 'dalle', 'stable-diffusion', 'flux', 'seedream', 'qwen-image'];

/**
 * Rows come from object entries alone and duplicates are not merged, so this list can be shorter
 * or longer than that of `modelIdList`. Pair the two by id, never by index.
 */
export function modelMetaRows(pool: unknown): ModelMetaRow[] {
  if (!Array.isArray(pool)) return [];
  const rows: ModelMetaRow[] = [];
  for (const e of pool) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const o = e as Record<string, unknown>;
    const mid = entryId(o);
    if (!mid) continue;
    const caps: string[] = [];
    // Each of these fields may be a list or a single value; both end up in one lowercase text that
    // is searched as a whole. A nested object is passed over.
    for (const k of ['input', 'modalities', 'capabilities', 'type']) {
      const v = o[k];
      if (Array.isArray(v)) caps.push(...v.map((x) => String(x ?? '').toLowerCase()));
      else if (v !== undefined && v !== null && typeof v !== 'object') caps.push(String(v).toLowerCase());
    }
    const cap = caps.join(' ');
    let ctx = 0;
    // The first field with a non-zero value decides. With `context_window` 0 and `context_length`
    // 8192 the result is 8192; a text that is no number also ends the search and leaves 0.
    for (const k of ['context_window', 'context_length', 'contextWindow']) {
      if (o[k] !== undefined && o[k] !== null && Number(o[k]) !== 0) {
        const n = Number(o[k]);
        ctx = Number.isFinite(n) ? n : 0;
        break;
      }
    }
    const low = mid.toLowerCase();
    // `image` can be set by the id alone, so a model with `flux` in its id is flagged even when
    // the provider sends no capability fields.
    rows.push({
      id: mid,
      name: String(o.name ?? '').trim(),
      contextWindow: ctx,
      input: INPUT_WORDS.some((w) => cap.includes(w)),
      image: IMAGE_GEN.test(cap) || IMAGE_IDS.some((w) => low.includes(w)),
    });
  }
  return rows;
}

/**
 * Tries the candidate addresses one after another and returns at the first that yields at least
 * one id. Missing base, missing key and wrong scheme are each reported before any request goes
 * out.
 */
export async function listProviderModels(
  provider: ProviderEntry,
  t: T = id,
): Promise<{ ok: true; models: string[]; meta: ModelMetaRow[]; endpoint: string } | { ok: false; error: string }> {
  const base = trimBase(provider?.baseUrl);
  const key = providerAuthKey(provider).trim();
  if (!base) return { ok: false, error: t('未配置接口地址（设置 · 提供商配置）') };
  if (!key)
    return {
      ok: false,
      error:
        provider.source === RELAY_SOURCE
          ? t('Zelvik 中转服务需要登录账号：请先登录')
          : t('未配置 API Key（请在「设置 · 提供商配置」中填写）'),
    };
  if (!/^https?:\/\//i.test(base)) return { ok: false, error: t('接口地址需以 http(s):// 开头') };
  const endpoints = modelsEndpointsOf(base);
  // The account address goes to the front; if it yields no ids, the usual model addresses still
  // follow.
  if (provider.type === 'image_stability') endpoints.unshift(`${base}/v1/user/account`);
  if (!endpoints.length) return { ok: false, error: t('未配置接口地址（设置 · 提供商配置）') };
  let lastText = '';
  for (const url of endpoints) {
    let r: Awaited<ReturnType<typeof fetchJson>>;
    try {
      r = await fetchJson(url, key, MODEL_LIST_MS);
    } catch (err) {
      lastText = errText(err, key, t);
      continue;
    }
    // A refused key ends the loop at once, since the remaining addresses would get the same key;
    // other failures only record their text and move on.
    if (r.status === 401 || r.status === 403) return { ok: false, error: t('API Key 验证失败') };
    if (r.status >= 400) {
      lastText = scrubSecrets(apiErr(r.status, r.body), [key]);
      continue;
    }
    const j = r.json as Record<string, unknown> | unknown[] | null;
    const o = j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
    // Accepts a list under `data`, `models` or `engines`, or a bare array. An empty `data` array
    // still wins over a filled `models`, and the address then counts as a miss.
    const pool = o?.data ?? o?.models ?? o?.engines ?? (Array.isArray(j) ? j : null);
    const models = modelIdList(pool);
    if (!models.length) {
      // Up to 300 characters of the answer become the error text, with the key scrubbed in case
      // the body echoes it.
      lastText = scrubSecrets(r.body.slice(0, 300), [key]);
      continue;
    }
    return { ok: true, models, meta: modelMetaRows(pool), endpoint: url };
  }
  // `lastText` holds the failure of the latest address tried; earlier ones have been overwritten.
  return { ok: false, error: `${t('获取模型列表失败')}：${lastText || t('无响应')}` };
}

export async function fetchDeepseekBalance(
  provider: Pick<ProviderEntry, 'baseUrl' | 'apiKey'>,
  t: T = id,
): Promise<{ ok: true; is_available: boolean; balance_infos: unknown[] } | { ok: false; error: string }> {
  const key = String(provider?.apiKey ?? '').trim();
  // `||` lets an empty base fall back to the official address, while one of only spaces passes
  // here, trims to nothing and is caught below.
  const base = trimBase(provider?.baseUrl || DEEPSEEK_OFFICIAL_BASE_URL);
  if (!key) return { ok: false, error: t('未配置 API Key（请在「设置 · 提供商配置」中填写）') };
  if (!base) return { ok: false, error: t('未配置接口地址（设置 · 提供商配置）') };
  try {
    const r = await fetchJson(`${base}/user/balance`, key, BALANCE_MS);
    if (r.status === 401 || r.status === 403) return { ok: false, error: t('API Key 验证失败') };
    if (r.status >= 400) return { ok: false, error: scrubSecrets(apiErr(r.status, r.body), [key]) };
    const j = (r.json ?? {}) as Record<string, unknown>;
    // Only a literal `true` counts as available; a missing or malformed answer reads as
    // unavailable with no balances.
    return {
      ok: true,
      is_available: j.is_available === true,
      balance_infos: Array.isArray(j.balance_infos) ? j.balance_infos : [],
    };
  } catch (err) {
    return { ok: false, error: errText(err, key, t) };
  }
}
