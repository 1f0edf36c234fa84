/**
 * The two places apps come from, the maker's static feed and the store service, and
 * the allow-list every package address passes: nothing is downloaded from a host that
 * is not one of them.
 */

export const DEFAULT_FEED = 'https://apps.zelvik.cloud/feed';

/**
 * The feed address: the environment variable `ZELVIK_APPS_FEED` when set, else the setting
 * `apps.feedUrl` of `config.json`, else the maker's feed. Only an http(s) address counts.
 */
export function feedAddressOf(cfg: Record<string, unknown>, env: Record<string, string | undefined>): string {
  const own = String(env.ZELVIK_APPS_FEED ?? '').trim();
  if (own) return own;
  const apps = cfg.apps && typeof cfg.apps === 'object' ? (cfg.apps as Record<string, unknown>) : {};
  const set = typeof apps.feedUrl === 'string' ? apps.feedUrl.trim() : '';
  return /^https?:\/\//i.test(set) ? set : DEFAULT_FEED;
}

/** The feed is a host setting of its own; the store address is handed in by the host core. */
export const appSources: { feed: () => string; store: () => string } = {
  feed: () => feedAddressOf({}, process.env),
  store: () => '',
};

const trimBase = (s: string) => s.trim().replace(/\/+$/, '');

export function FEED(): string {
  return trimBase(appSources.feed());
}

export function STORE_BASE(): string {
  return trimBase(appSources.store());
}

export function allowedBases(): string[] {
  return [FEED(), STORE_BASE()].filter(Boolean);
}

export const catalogUrl = () => `${FEED()}/catalog.json`;
export const catalogSlimUrl = () => `${FEED()}/catalog.slim.json`;
export const storeCatalogUrl = () => `${STORE_BASE()}/api/apps/catalog`;

function hostOf(u: string): string {
  try {
    return new URL(u).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The feed and store bases as they stand now: one read serves a whole pass over a catalog. */
export interface SourceBases {
  feed: string;
  store: string;
  allowed: string[];
  hosts: string[];
}

export function sourceBases(): SourceBases {
  const allowed = allowedBases();
  return { feed: FEED(), store: STORE_BASE(), allowed, hosts: allowed.map(hostOf) };
}

/** The absolute package address, or "" when the address is refused. */
export function resolveZipUrl(zipUrl: unknown, base?: unknown, bases?: SourceBases): string {
  const raw = typeof zipUrl === 'string' ? zipUrl.trim() : '';
  if (!raw) return '';
  const at = bases ?? sourceBases();
  const given = typeof base === 'string' ? trimBase(base) : '';
  const b = given && at.allowed.includes(given) ? given : at.feed;
  if (raw.startsWith('/')) return b + raw;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(raw);
  if (scheme && !/^https?$/i.test(scheme[1] as string)) return '';
  if (!/^https?:\/\//i.test(raw)) return `${b}/${raw.replace(/^\.\//, '')}`;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return '';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
  const host = u.hostname.toLowerCase();
  return at.hosts.includes(host) ? u.toString() : '';
}
