import { type ProviderEntry, RELAY_SOURCE } from '../../shared/common/provider-entry';
import { serviceCodeOf, serviceMessage, serviceWordsOf } from '../../shared/common/service-message';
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

/** An error event inside a stream: the provider's words, else its code after the generic sentence, else that alone. */
export function streamErrorText(v: unknown, generic: string): string {
  const words = serviceWordsOf(v);
  if (words) return words;
  const code = serviceCodeOf(v);
  return code ? `${generic}：${code}` : generic;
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
    msg = serviceMessage(JSON.parse(head));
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
