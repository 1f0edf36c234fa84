/**
 * Image previews for pages: `zelvik-thumb://<any>/<encoded path>?e=<edge>` answers
 * a PNG scaled down to the edge when the image is larger, else the file itself, so
 * a small slot never makes the page decode a full-size picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../../platform/shell/shell';
import { readFileCappedAsync } from '../../shared/host/capped-read';
import { loadSharp } from '../../shared/host/lazy-sharp';
import { EXT_TYPE, extOf } from '../common/asset-rules';

export const THUMB_DEFAULT_EDGE = 640;
export const THUMB_EDGE_MIN = 64;
export const THUMB_EDGE_MAX = 2048;
export const THUMB_CACHE_MAX = 200;
/** Bytes the cache may hold in all: a passed-through picture (a scan kept as BMP, say) is held whole. */
export const THUMB_CACHE_BYTES = 96 * 1024 * 1024;
/** A larger answer is served but not kept, so one picture never empties the cache of the others. */
export const THUMB_ENTRY_KEEP_MAX = 16 * 1024 * 1024;
/**
 * The largest file read for a preview (off the event loop): a picture past it gets none, so a slot never makes the
 * host read, or the page decode, a file of gigabytes.
 */
export const THUMB_READ_MAX = 256 * 1024 * 1024;

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
  '.tiff': 'image/tiff',
  '.ico': 'image/x-icon',
};

export function thumbMimeOf(p: string): string {
  return MIME[extOf(p)] ?? 'application/octet-stream';
}

export interface ThumbEntry {
  body: Buffer;
  type: string;
}

const cache = new Map<string, ThumbEntry>();
let cacheBytes = 0;

function cacheDrop(key: string): void {
  const e = cache.get(key);
  if (!e) return;
  cache.delete(key);
  cacheBytes -= e.body.length;
}

function cacheKeep(key: string, entry: ThumbEntry): void {
  cacheDrop(key);
  if (entry.body.length > THUMB_ENTRY_KEEP_MAX) return;
  cache.set(key, entry);
  cacheBytes += entry.body.length;
  while (cache.size > THUMB_CACHE_MAX || cacheBytes > THUMB_CACHE_BYTES) cacheDrop(cache.keys().next().value as string);
}

export function clampEdge(raw: unknown): number {
  const n = Math.round(Number(raw));
  if (!Number.isFinite(n) || n <= 0) return THUMB_DEFAULT_EDGE;
  return Math.min(THUMB_EDGE_MAX, Math.max(THUMB_EDGE_MIN, n));
}

/** The file path and edge a URL names, or null when it is malformed or names no absolute path. */
export function parseThumbUrl(url: string): { path: string; edge: number } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  let p: string;
  try {
    // the URL's own slashes go first; the path's slashes were encoded with it
    p = decodeURIComponent(u.pathname.replace(/^\/+/, ''));
  } catch {
    return null;
  }
  if (!p || !path.isAbsolute(p)) return null;
  const e = u.searchParams.get('e');
  return { path: p, edge: e === null ? THUMB_DEFAULT_EDGE : clampEdge(e) };
}

/** The picture as a PNG scaled down to the edge; null when it is not larger or does not decode here. */
async function scaledDown(body: Buffer, edge: number): Promise<ThumbEntry | null> {
  try {
    const sharp = await loadSharp();
    const img = sharp(body, { animated: false });
    const meta = await img.metadata();
    const w = meta.width ?? 0;
    const h = meta.pageHeight ?? meta.height ?? 0;
    const long = Math.max(w, h);
    if (!(w > 0 && h > 0 && long > edge)) return null;
    const f = edge / long;
    const png = await img
      .resize(Math.max(1, Math.round(w * f)), Math.max(1, Math.round(h * f)), { fit: 'fill' })
      .png()
      .toBuffer();
    return png.length ? { body: png, type: 'image/png' } : null;
  } catch {
    // not decodable here: the page gets the file as it is
    return null;
  }
}

/** The answer for one file at one edge; null when the file is no image file or cannot be read. */
export async function thumbEntryFor(p: string, rawEdge: unknown): Promise<ThumbEntry | null> {
  if (!p || EXT_TYPE[extOf(p).slice(1)] !== 'image') return null;
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(p);
  } catch {
    return null;
  }
  if (!st.isFile()) return null;
  const edge = clampEdge(rawEdge);
  const key = `${p}|${edge}|${Math.trunc(st.mtimeMs)}|${st.size}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  let body: Buffer;
  try {
    body = await readFileCappedAsync(p, THUMB_READ_MAX);
  } catch {
    return null;
  }
  // a vector picture is drawn at the slot's size by the page itself
  const entry = (extOf(p) === '.svg' ? null : await scaledDown(body, edge)) ?? { body, type: thumbMimeOf(p) };
  cacheKeep(key, entry);
  return entry;
}

const NOT_FOUND = {
  status: 404,
  body: '',
  headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
};

/** Serves the scheme on one shell's windows. */
export function installThumbScheme(shell: Shell): void {
  shell.handleRequests(
    (url) => /^zelvik-thumb:/i.test(url),
    async (route, url) => {
      let entry: ThumbEntry | null = null;
      try {
        const q = parseThumbUrl(url);
        entry = q ? await thumbEntryFor(q.path, q.edge) : null;
      } catch {
        entry = null;
      }
      if (!entry) {
        await route.fulfill(NOT_FOUND).catch(() => {});
        return;
      }
      await route
        .fulfill({
          status: 200,
          body: entry.body,
          headers: { 'content-type': entry.type, 'cache-control': 'no-store' },
        })
        .catch(() => {});
    },
  );
}
