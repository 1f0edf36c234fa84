/**
 * Chromium issues no request for an unknown scheme in a frame, so app folders
 * (`zelvik-preview://<app id>/<path>`) are served from a reserved origin per app,
 * `https://<app id>.zelvik-preview.invalid/<path>`. Every place that builds or tests
 * such an address goes through these two functions.
 */
const SUFFIX = '.zelvik-preview.invalid';
const APP_ID = /^[a-z0-9][a-z0-9-]{0,62}$/;

export function previewUrl(appId: string, rel = ''): string {
  const id = String(appId).toLowerCase();
  if (!APP_ID.test(id)) throw new Error(`bad app id: ${appId}`);
  const p = String(rel).replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/');
  return `https://${id}${SUFFIX}/${p}`;
}

/** Accepts both the scheme form and the served form; answers the app id and path, or null. */
export function parsePreviewUrl(url: string): { appId: string; path: string } | null {
  let u: URL;
  try {
    u = new URL(url.replace(/^zelvik-preview:\/\//i, 'https://preview.scheme/'));
  } catch {
    return null;
  }
  if (u.hostname === 'preview.scheme') {
    const [id, ...rest] = u.pathname.replace(/^\/+/, '').split('/');
    return id && APP_ID.test(id.toLowerCase())
      ? { appId: id.toLowerCase(), path: decodeURIComponent(rest.join('/')) }
      : null;
  }
  if (u.protocol !== 'https:' || !u.hostname.endsWith(SUFFIX)) return null;
  const id = u.hostname.slice(0, -SUFFIX.length);
  return APP_ID.test(id) ? { appId: id, path: decodeURIComponent(u.pathname.replace(/^\/+/, '')) } : null;
}

export function isPreviewAddress(url: string): boolean {
  return /^zelvik-preview:/i.test(url) || parsePreviewUrl(url) !== null;
}
