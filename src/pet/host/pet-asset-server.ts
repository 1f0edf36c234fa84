/**
 * Serves the runtime and skins folders to the pet's windows on their one origin. The
 * pages keep web security: they hear every key, so they must not read any other file.
 * Every response carries a content policy that allows no outside connection and no
 * inline script; only the pet's own bridge socket on 127.0.0.1 is reached, and only
 * from the pages themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PREVIEW_MIME } from '../../apps/host/preview-scheme';
import type { RequestHandler } from '../../platform/shell/shell';
import type { PetPaths } from './pet-env';
import { PET_ORIGIN, RUNTIME_PREFIX, SKINS_PREFIX } from './pet-skins';

/**
 * The policy of the pet's documents; the only socket they may open is the pet's own bridge.
 * Anything else served (an SVG or XML document a page frames) runs no script at all.
 */
export function petPagePolicy(bridgePort: number, scripts = true): string {
  return [
    "default-src 'self'",
    scripts ? "script-src 'self'" : "script-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src 'self' ws://127.0.0.1:${bridgePort}`,
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

export const isPetAddress = (url: string): boolean => url.startsWith(`${PET_ORIGIN}/`);

/** The file behind an address of the pet origin, or "" when it names none or leaves its folder. */
export function petFileOf(p: PetPaths, url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '';
  }
  if (u.origin !== PET_ORIGIN) return '';
  const [base, rest] = u.pathname.startsWith(RUNTIME_PREFIX)
    ? [p.runtimeDir, u.pathname.slice(RUNTIME_PREFIX.length)]
    : u.pathname.startsWith(SKINS_PREFIX)
      ? [p.skinsDir, u.pathname.slice(SKINS_PREFIX.length)]
      : ['', ''];
  if (!base) return '';
  let rel: string;
  try {
    rel = decodeURIComponent(rest);
  } catch {
    return '';
  }
  const root = path.resolve(base);
  const abs = path.resolve(root, rel);
  if (abs !== root && !abs.startsWith(root + path.sep)) return '';
  let real: string;
  try {
    // a link inside the folder may not point out of it
    real = fs.realpathSync(abs);
    const realRoot = fs.realpathSync(root);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return '';
    if (!fs.statSync(real).isFile()) return '';
  } catch {
    return '';
  }
  return real;
}

export function petAssetHandler(p: PetPaths, bridgePort: () => number): RequestHandler {
  return async (route, url) => {
    const file = petFileOf(p, url);
    if (!file) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' });
      return;
    }
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string> = {
      'content-type': PREVIEW_MIME[ext] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    headers['content-security-policy'] = petPagePolicy(bridgePort(), ext === '.html' || ext === '.htm');
    await route.fulfill({ status: 200, headers, body: fs.readFileSync(file) });
  };
}

/** The served address of a page file of the runtime folder. */
export const runtimePageUrl = (name: string): string => `${PET_ORIGIN}${RUNTIME_PREFIX}${encodeURIComponent(name)}`;
