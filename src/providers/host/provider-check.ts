import { type ProviderEntry, RELAY_SOURCE } from '../../shared/common/provider-entry';
import { CallError } from './call-error';
import { providerAuthKey } from './relay-credential';

type T = (key: string, vars?: Record<string, unknown>) => string;

/** Throws the message of the first rule the provider fails. */
export function checkProvider(provider: ProviderEntry | null | undefined, t: T = (k) => k): void {
  if (!provider) throw new CallError(t('未配置服务商'));
  if (!String(provider.baseUrl ?? '').trim()) throw new CallError(t('未配置接口地址（设置 · 提供商配置）'));
  if (provider.source === RELAY_SOURCE) {
    if (provider.relay?.blocked === true) throw new CallError(t('Zelvik 中转服务余额不足：请充值，到账后会自动恢复'));
    if (!providerAuthKey(provider)) throw new CallError(t('Zelvik 中转服务需要登录账号：请先登录'));
    return;
  }
  if (!String(provider.apiKey ?? '').trim())
    throw new CallError(t('未配置 API Key（请在「设置 · 提供商配置」中填写）'));
}

/** The most of a refusal's body read for its message: a longer one holds no message, and may hold millions of values. */
export const ERROR_BODY_READ = 64 * 1024;

/**
 * The message of a provider's error value: a text, or the first message an object or a list of them holds
 * (`{ error: { message } }`, `{ detail: { code, message } }`, `{ detail: [{ msg }] }`); never an object's text form.
 */
function errorMessageOf(v: unknown): string {
  return wordsOf(v, 0, false) || wordsOf(v, 0, true);
}

/** An error event inside a stream: the provider's words, else its code after the generic sentence, else that alone. */
export function streamErrorText(v: unknown, generic: string): string {
  const words = wordsOf(v, 0, false);
  if (words) return words;
  const code = wordsOf(v, 0, true);
  return code ? `${generic}：${code}` : generic;
}

/** The first text under the message keys; with `codes`, a code stands in where no text is found. */
function wordsOf(v: unknown, depth: number, codes: boolean): string {
  if (v == null || depth > 4) return '';
  if (typeof v === 'string') return v.trim();
  if (Array.isArray(v)) {
    for (const x of v) {
      const m = wordsOf(x, depth + 1, codes);
      if (m) return m;
    }
    return '';
  }
  if (typeof v !== 'object') return '';
  const o = v as Record<string, unknown>;
  for (const k of ['error', 'message', 'msg', 'detail', 'error_description', 'title']) {
    const m = wordsOf(o[k], depth + 1, codes);
    if (m) return m;
  }
  if (!codes) return '';
  const code = o.code ?? o.type;
  return typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/** The words of an HTML error page (a proxy's 502): scripts, styles and comments are no part of them. */
function pageWords(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style|noscript)\b[\s\S]*?(<\/\1\s*>|$)/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_m, e: string) => ENTITIES[e] ?? ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The provider's own error text of a refused request. */
export function apiErr(status: number, body: string): string {
  const text = String(body ?? '');
  const head = text.length > ERROR_BODY_READ ? text.slice(0, ERROR_BODY_READ) : text;
  let msg = '';
  try {
    msg = errorMessageOf(JSON.parse(head));
  } catch {
    msg = pageWords(head);
  }
  if (msg.length > 300) msg = `${msg.slice(0, 300)}…`;
  return msg ? `HTTP ${status}: ${msg}` : `HTTP ${status}`;
}

/** Joins an endpoint path to a base URL, trailing slashes removed. */
export function joinEndpoint(baseUrl: unknown, endpoint: string): string {
  const base = String(baseUrl ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (base.toLowerCase().endsWith(endpoint.toLowerCase())) return base;
  return base + endpoint;
}
