/**
 * Calls to the maker's cloud store. The address is a setting of the build; the
 * account module, once there, supplies the token that signed-in calls carry.
 */
import { errorText } from '../../shared/common/result';
import type { StoreRequest, StoreResponse } from '../common/store-channels';

export const STORE_BASE = 'https://zelvik.cloud';
export const STORE_TIMEOUT_MS = 15000;

let tokenSource: (() => string | null | undefined) | null = null;

/** The account module hands in where the current sign-in token comes from. */
export function setStoreTokenSource(fn: typeof tokenSource): void {
  tokenSource = fn;
}

export function storeBase(): string {
  return (process.env.ZELVIK_STORE_URL || STORE_BASE).replace(/\/+$/, '');
}

const answer = (status: number, data: unknown, code: string, error: string): StoreResponse => ({
  ok: !error,
  status,
  data,
  code,
  error,
});

export async function storeRequest(req: StoreRequest, base = storeBase()): Promise<StoreResponse> {
  const r = (req && typeof req === 'object' ? req : {}) as StoreRequest;
  const p = typeof r.path === 'string' ? r.path : '';
  // a path of the store only: no other host, no scheme
  if (!p.startsWith('/') || p.startsWith('//') || /[\r\n\\]/.test(p)) return answer(0, null, 'bad_path', 'bad path');
  const method = String(r.method || 'GET').toUpperCase();
  const headers: Record<string, string> = { accept: 'application/json' };
  const token = r.anon ? '' : (tokenSource?.() ?? '');
  if (token) headers.authorization = `Bearer ${token}`;
  let body: string | undefined;
  if (r.json !== undefined && method !== 'GET' && method !== 'HEAD') {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(r.json);
  }
  const abort = new AbortController();
  const ms = typeof r.timeoutMs === 'number' && r.timeoutMs > 0 ? r.timeoutMs : STORE_TIMEOUT_MS;
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    const res = await fetch(base + p, { method, headers, body, signal: abort.signal, redirect: 'follow' });
    const text = await res.text();
    let data: unknown = text;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: the text as it came
    }
    const rec = data && typeof data === 'object' ? (data as { ok?: unknown; code?: unknown; error?: unknown }) : {};
    const code = typeof rec.code === 'string' ? rec.code : '';
    const said = typeof rec.error === 'string' ? rec.error : '';
    if (!res.ok) return answer(res.status, data, code, said || `HTTP ${res.status}`);
    if (rec.ok === false) return answer(res.status, data, code, said || 'failed');
    return answer(res.status, data, code, '');
  } catch (err) {
    return answer(0, null, abort.signal.aborted ? 'timeout' : 'network', errorText(err));
  } finally {
    clearTimeout(timer);
  }
}
