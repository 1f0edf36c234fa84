/**
 * The one road to the maker's cloud store. Every cloud call of the program goes through here and
 * carries the account token from the credential store; the token never leaves the host. The store
 * is reached over https only and no redirect is ever followed, so neither a token nor a POST body
 * crosses the network in the clear or lands on another address.
 */
import https from 'node:https';
import { I18n } from '../../shared/common/i18n';
import { errorText, failureText } from '../../shared/common/result';
import type { StoreRequest, StoreResponse } from '../common/store-channels';

export const STORE_BASE = 'https://zelvik.cloud';
export const STORE_TIMEOUT_MS = 15000;
/** a reply larger than this is refused rather than held in memory */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;

export function storeBase(): string {
  return (process.env.ZELVIK_STORE_URL || STORE_BASE).replace(/\/+$/, '');
}

const noAnswer = (error: string): StoreResponse => ({ ok: false, status: 0, error });
/** a connection that failed is said in the window's words, the system's text kept after them */
const lostAnswer = (err: unknown): StoreResponse => noAnswer(failureText(errorText(err), (k, v) => I18n.t(k, v)));

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The address of a store path on the base, or the reason there is none. */
function target(base: string, p: unknown): URL | string {
  let root: URL;
  try {
    root = new URL(base);
  } catch {
    return I18n.t('云端服务地址无效');
  }
  if (root.protocol !== 'https:') return I18n.t('云端服务地址必须使用 https');
  // a path of the store only: no other host, no scheme, no way out of /api/
  if (typeof p !== 'string' || !p.startsWith('/api/') || /[\r\n\\]|\/\.\.?(\/|$|\?)/.test(p))
    return I18n.t('云端请求路径无效');
  const prefix = root.pathname.replace(/\/+$/, '');
  const url = new URL(prefix + p, root.origin);
  // "%2e%2e" is a dot segment to the address parser too
  return url.origin === root.origin && url.pathname.startsWith(`${prefix}/api/`) ? url : I18n.t('云端请求路径无效');
}

/** the longest plain-text refusal taken as the store's words; a longer one is a page, not a sentence */
const MAX_REFUSAL_TEXT = 300;

/** What a refusal says in its own words: its record's `error` or `message`, or a short plain-text body; never markup. */
function refusalWords(rec: Rec, type: string, data: unknown): string {
  for (const v of [rec.error, rec.message]) if (typeof v === 'string' && v.trim()) return v.trim();
  if (typeof data !== 'string' || !/^text\/plain\b/i.test(type)) return '';
  const text = data.trim();
  return text.length <= MAX_REFUSAL_TEXT ? text : '';
}

function answerOf(status: number, type: string, body: Buffer): StoreResponse {
  const json = /^application\/([\w.+-]*\+)?json\b/i.test(type);
  let data: unknown = null;
  let unreadable = false;
  if (json || status >= 300) {
    const text = body.toString('utf8');
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = text || null;
      unreadable = json;
    }
  }
  if (status >= 300) {
    const rec = isRec(data) ? data : {};
    return {
      ok: false,
      status,
      data,
      code: typeof rec.code === 'string' ? rec.code : '',
      // empty when the store said nothing: each caller then says it in its own words
      error: refusalWords(rec, type, data),
    };
  }
  if (!json) return { ok: true, status, base64: body.toString('base64'), contentType: type };
  if (unreadable) return { ok: false, status, data, code: '', error: I18n.t('云端服务返回的数据无法解析') };
  return { ok: true, status, data };
}

export interface StoreClientOptions {
  /** the token of the stored login, empty when signed out */
  token: () => string;
  base?: () => string;
}

export type StoreRequester = (req: StoreRequest) => Promise<StoreResponse>;

export function createStoreClient(opts: StoreClientOptions): StoreRequester {
  return (req) => {
    const r = isRec(req) ? (req as StoreRequest) : ({} as StoreRequest);
    const url = target((opts.base ?? storeBase)(), r.path);
    if (typeof url === 'string') return Promise.resolve(noAnswer(url));
    const method = String(r.method || 'GET').toUpperCase();
    const headers: Record<string, string> = { accept: 'application/json' };
    let token = '';
    if (!r.anon) {
      try {
        token = opts.token() || '';
      } catch {
        // an unreadable login goes out as none; the store answers 401 where one is needed
      }
    }
    if (token) headers.authorization = `Bearer ${token}`;
    let body: Buffer | undefined;
    if (r.json !== undefined && method !== 'GET' && method !== 'HEAD') {
      body = Buffer.from(JSON.stringify(r.json), 'utf8');
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(body.length);
    }
    const ms = typeof r.timeoutMs === 'number' && r.timeoutMs > 0 ? r.timeoutMs : STORE_TIMEOUT_MS;
    return new Promise<StoreResponse>((resolve) => {
      let done = false;
      const finish = (a: StoreResponse) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(a);
      };
      // node:https never follows a redirect: a 3xx comes back as the failure it is
      const call = https.request(url, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (d: Buffer) => {
          size += d.length;
          if (size > MAX_REPLY_BYTES) {
            call.destroy();
            finish(noAnswer(I18n.t('云端服务的回复过大')));
          } else parts.push(d);
        });
        res.on('end', () =>
          finish(answerOf(res.statusCode ?? 0, String(res.headers['content-type'] ?? ''), Buffer.concat(parts))),
        );
        res.on('error', (err) => finish(lostAnswer(err)));
      });
      const timer = setTimeout(() => {
        finish(noAnswer(I18n.t('云端服务请求超时')));
        call.destroy();
      }, ms);
      call.on('error', (err) => finish(lostAnswer(err)));
      call.end(body);
    });
  };
}
