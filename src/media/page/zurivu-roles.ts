/** The page's one cache of the Zurivu host's voice roles. */
import type { ZurivuPreset } from '../common/zurivu-picks';
import { mediaApi } from './media-kinds';

type Rec = Record<string, unknown>;

export const ZURIVU_PRESET_CACHE_MS = 3000;

const cache: { at: number; presets: ZurivuPreset[]; loading: Promise<ZurivuPreset[]> | null } = {
  at: 0,
  presets: [],
  loading: null,
};

/** The host's voice roles, from the cache within 3 s; one load in flight is shared; a failed load keeps the list. */
export function zurivuPresetsLoad(force = false): Promise<ZurivuPreset[]> {
  if (!force && cache.at && Date.now() - cache.at < ZURIVU_PRESET_CACHE_MS) return Promise.resolve(cache.presets);
  if (cache.loading) return cache.loading;
  const fn = mediaApi()?.zurivuPresets;
  if (typeof fn !== 'function') return Promise.resolve([]);
  cache.loading = (async () => {
    try {
      const r = (await fn()) as Rec | null;
      cache.presets = r?.ok === true && Array.isArray(r.presets) ? (r.presets as ZurivuPreset[]) : [];
    } catch {
      // a failed call keeps the list it had
    }
    cache.at = Date.now();
    return cache.presets;
  })().finally(() => {
    cache.loading = null;
  });
  return cache.loading;
}

/** The roles the cache holds now (never waits); `loadedOnce` says whether a load ever completed. */
export const zurivuPresetsCached = Object.assign(() => cache.presets, { loadedOnce: () => cache.at > 0 });
