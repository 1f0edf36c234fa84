/**
 * What of the cloud store a window may reach through the account. The main window reaches it
 * all; a window plugin's page is outside code and never reaches the relay, the wallet, tips or
 * the login itself; the built-in forum reaches only the forum and its comments. No page but the
 * main window is handed a key or a token the store put in an answer.
 */
import { pluginOfWindow } from '../../plugins/common/plugin-window-rules';
import type { StoreRequest, StoreResponse } from '../common/store-channels';

export type StoreScope = 'full' | 'forum' | 'plugin';

/** the built-in forum window's plugin id */
const FORUM_ID = 'forum';

export function storeScopeOf(winId: string): StoreScope {
  const plugin = pluginOfWindow(winId);
  if (!plugin) return 'full';
  return plugin === FORUM_ID ? 'forum' : 'plugin';
}

/** the forum window's calls: path -> the methods it sends there */
const FORUM_PATHS: ReadonlyArray<[RegExp, readonly string[]]> = [
  [/^\/api\/forum\/topics$/, ['GET', 'POST']],
  [/^\/api\/forum\/topic$/, ['GET', 'PATCH', 'DELETE']],
  [/^\/api\/forum\/replies$/, ['POST', 'DELETE']],
  [/^\/api\/forum\/images$/, ['POST']],
  [/^\/api\/forum\/images\/[^/]+$/, ['GET']],
  [/^\/api\/comments$/, ['GET', 'POST', 'DELETE']],
];

/** paths only the main window's own controls reach: the relay, money, and signing in or out */
const MAIN_ONLY = [
  /^\/api\/relay(\/|$)/,
  /^\/api\/tips(\/|$)/,
  /^\/api\/wallet(\/|$)/,
  /^\/api\/(login|logout)(\/|$)/,
  /^\/api\/auth(\/|$)/,
  /password/,
];

/**
 * The path as the store will read it: its query dropped, escapes decoded, repeated slashes
 * folded and letters lowered, so no spelling of a path slips past the rule; null when unreadable.
 */
export function storePathKey(p: unknown): string | null {
  if (typeof p !== 'string' || !p.startsWith('/') || p.startsWith('//')) return null;
  let decoded: string;
  try {
    // dot segments, escaped ones too, resolved as the store client's address parser does
    decoded = decodeURIComponent(new URL(p, 'https://store.invalid').pathname);
  } catch {
    return null;
  }
  if (/(^|\/)\.\.?(\/|$)/.test(decoded)) return null;
  return decoded
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/$/, '$1')
    .toLowerCase();
}

export function storeCallAllowed(scope: StoreScope, req: StoreRequest): boolean {
  if (scope === 'full') return true;
  const key = storePathKey(req?.path);
  if (key === null) return false;
  const method = String(req.method || 'GET').toUpperCase();
  if (scope === 'forum') return FORUM_PATHS.some(([re, methods]) => re.test(key) && methods.includes(method));
  return !MAIN_ONLY.some((re) => re.test(key));
}

const SECRET_KEY = /^relaykey$|token$/i;

/** A copy without any field that holds a relay key or a token, at any depth. */
export function withoutSecrets<T>(v: T): T {
  if (Array.isArray(v)) return v.map(withoutSecrets) as T;
  if (!v || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (!SECRET_KEY.test(k)) out[k] = withoutSecrets(x);
  return out as T;
}

/** What a page outside the main window is answered for a call its window may not make. */
export function refusedStoreCall(error: string): StoreResponse {
  return { ok: false, status: 403, code: 'window_forbidden', error };
}
