/** Pure rules of the transcript cache and the audio reader. */
import type { SpeechCacheEntry } from './channels';

/** names the recognition model inside every cache key: a new model means new keys */
export const MODEL_TAG = 'sensevoice-small-v1';
export const MAX_BYTES = 8 * 1024 * 1024;
export const TRIM_TO_BYTES = 6 * 1024 * 1024;

const MIB = 1024 * 1024;
/**
 * The largest file the bridge can hand the page: bytes cross as one Base64 text,
 * and a text of a larger file is past what a JavaScript string holds.
 */
export const BRIDGE_BYTES_MAX = 360 * MIB;

/** the pause part of a key */
export function segTag(pauseMs: unknown): string {
  const n = Number(pauseMs);
  return Number.isFinite(n) && n > 0 ? `pause${Math.round(n)}` : 'pause-default';
}

/** one spelling per file: "/" as "\" and lower case */
export const pathFold = (p: string): string => p.replace(/\//g, '\\').toLowerCase();

export function keyText(p: string, size: number, mtime: number, language: string, pauseMs: unknown): string {
  return [pathFold(p), String(size), String(mtime), language || 'auto', MODEL_TAG, segTag(pauseMs)].join('|');
}

/** 0 or none → 256 MiB; then within 1 MiB..2 GiB */
export function readCap(maxBytes: unknown): number {
  const n = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes !== 0 ? maxBytes : 256 * MIB;
  return Math.min(2048 * MIB, Math.max(MIB, n));
}

export function sizeHuman(size: number): string {
  if (size >= MIB) return `${(size / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(size / 1024))} KB`;
}

/**
 * Drops the oldest entries until the serialised cache is at or under the trim size. Each entry's
 * share of the text is measured once and taken off the total: serialising the whole cache again
 * after every drop would hold the host for minutes on a cache of many small entries.
 */
export function trimCache(cache: { entries: Record<string, SpeechCacheEntry> }, max = MAX_BYTES, to = TRIM_TO_BYTES) {
  let length = JSON.stringify(cache).length;
  if (length <= max) return;
  const order = Object.entries(cache.entries).sort(([, a], [, b]) => (a.at || 0) - (b.at || 0));
  let left = order.length;
  for (const [key, e] of order) {
    // `"key":{…}` and, while another entry stays, the comma between them
    length -= JSON.stringify(key).length + 1 + JSON.stringify(e).length + (left > 1 ? 1 : 0);
    delete cache.entries[key];
    left--;
    if (length <= to) break;
  }
}
