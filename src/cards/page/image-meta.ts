/** Size records of image files, cached per path until a writer drops them. */
import { api } from '../../shared/page/bridge-api';
import { services } from '../../shared/page/services';

export interface ImageMeta {
  bytes: number;
  width: number;
  height: number;
}

type AssetMeta = (path: string) => Promise<({ ok: true } & ImageMeta) | { ok: false; error?: string }>;

const cache = new Map<string, Promise<ImageMeta | null>>();

/** The size record of one image path, asked of the host once. */
export function imageMeta(path: string): Promise<ImageMeta | null> {
  const have = cache.get(path);
  if (have) return have;
  const ask = (api() as unknown as { assetMeta?: AssetMeta }).assetMeta;
  const p = (ask ? ask(path) : Promise.resolve(null))
    .then((r) => (r?.ok ? { bytes: r.bytes, width: r.width, height: r.height } : null))
    .catch(() => null);
  cache.set(path, p);
  return p;
}

/** Forgets the cached record, so the next preview asks the host again. */
export function invalidateImageMeta(path: string): void {
  cache.delete(path);
}

services.invalidateImageMeta = invalidateImageMeta;
