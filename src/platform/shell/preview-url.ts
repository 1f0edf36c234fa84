/**
 * Chromium issues no request for an unknown scheme in a frame, so app folders
 * (`zelvik-preview://<app id>/<path>`) are served from a reserved origin per app,
 * `https://<host>.zelvik-preview.invalid/<path>`. Every place that builds or tests
 * such an address goes through these functions.
 *
 * App ids are looked up without regard to case, so the host is the lower-cased id when
 * that already is a plain host label; any other id (with "_" or ".", longer than a label,
 * or with "--", which could read as a punycode label) is spelled in base32 after "zv--".
 * A plain label never holds "--", so no two ids share a host.
 */
const SUFFIX = '.zelvik-preview.invalid';
const PLAIN = /^[a-z0-9](?:[a-z0-9-]{0,62})$/;
const ENCODED = 'zv--';
/** creation's and the catalog's ids */
const APP_ID = /^[a-z0-9_][a-z0-9_.-]{0,63}$/;
const B32 = 'abcdefghijklmnopqrstuvwxyz234567';
const LABEL_MAX = 63;

function base32(text: string): string {
  let out = '';
  let bits = 0;
  let acc = 0;
  for (const byte of Buffer.from(text, 'utf8')) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += B32[(acc >>> (bits - 5)) & 31];
      bits -= 5;
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out += B32[(acc << (5 - bits)) & 31];
  return out;
}

function unbase32(code: string): string | null {
  const bytes: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const ch of code) {
    const v = B32.indexOf(ch);
    if (v < 0) return null;
    acc = (acc << 5) | v;
    bits += 5;
    if (bits >= 8) {
      bytes.push((acc >>> (bits - 8)) & 255);
      bits -= 8;
    }
    acc &= (1 << bits) - 1;
  }
  return Buffer.from(bytes).toString('utf8');
}

function validId(id: string): boolean {
  return APP_ID.test(id) && !id.includes('..') && !id.endsWith('.');
}

/** The host name of an app's origin (without the reserved suffix), or "" for an id no app can have. */
export function previewHostOf(appId: string): string {
  const id = String(appId ?? '')
    .trim()
    .toLowerCase();
  if (!validId(id)) return '';
  if (PLAIN.test(id) && !id.includes('--')) return id;
  const code = ENCODED + base32(id);
  const labels: string[] = [];
  for (let i = 0; i < code.length; i += LABEL_MAX) labels.push(code.slice(i, i + LABEL_MAX));
  return labels.join('.');
}

/** The lower-cased app id a host name stands for, or "". */
export function appIdOfPreviewHost(host: string): string {
  const h = String(host ?? '').toLowerCase();
  if (h.startsWith(ENCODED)) {
    const id = unbase32(h.slice(ENCODED.length).replace(/\./g, ''));
    return id && previewHostOf(id) === h ? id : '';
  }
  return PLAIN.test(h) && !h.includes('--') ? h : '';
}

/** The served address of a file of an app; each path segment is percent-encoded. */
export function previewUrl(appId: string, rel = ''): string {
  const host = previewHostOf(appId);
  if (!host) throw new Error(`bad app id: ${appId}`);
  const p = String(rel).replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/');
  return `https://${host}${SUFFIX}/${p}`;
}

/** The origin of an app's preview pages (what a window message from its frame carries). */
export function previewOrigin(appId: string): string {
  const host = previewHostOf(appId);
  return host ? `https://${host}${SUFFIX}` : '';
}

/**
 * Accepts both the scheme form and the served form; answers the app id (lower case) and the
 * still percent-encoded path and query, or null.
 */
export function parsePreviewAddress(url: string): { appId: string; rawPath: string; query: URLSearchParams } | null {
  let u: URL;
  try {
    u = new URL(String(url).replace(/^zelvik-preview:\/\//i, 'https://preview.scheme/'));
  } catch {
    return null;
  }
  if (u.hostname === 'preview.scheme') {
    const [id, ...rest] = u.pathname.replace(/^\/+/, '').split('/');
    let appId = '';
    try {
      appId = decodeURIComponent(id ?? '').toLowerCase();
    } catch {
      return null;
    }
    return appId && validId(appId) ? { appId, rawPath: rest.join('/'), query: u.searchParams } : null;
  }
  if (u.protocol !== 'https:' || !u.hostname.endsWith(SUFFIX)) return null;
  const appId = appIdOfPreviewHost(u.hostname.slice(0, -SUFFIX.length));
  return appId ? { appId, rawPath: u.pathname.replace(/^\/+/, ''), query: u.searchParams } : null;
}

/** Answers the app id and the decoded path, or null (also for a malformed escape). */
export function parsePreviewUrl(url: string): { appId: string; path: string } | null {
  const p = parsePreviewAddress(url);
  if (!p) return null;
  try {
    return { appId: p.appId, path: decodeURIComponent(p.rawPath) };
  } catch {
    return null;
  }
}

/** Any address of the scheme or of the reserved origins, well-formed or not. */
export function isPreviewAddress(url: string): boolean {
  if (/^zelvik-preview:/i.test(url)) return true;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.hostname.endsWith(SUFFIX);
  } catch {
    return false;
  }
}
