/** Registers the workshop's pickers and package cache, and the screenshot stores, on the main window's bridge. */
import type { HostCore } from '../../core/host/host-core';
import { errorText, fail } from '../../shared/common/result';
import { storeShotChannels, storeWorkshopChannels } from '../common/store-channels';
import { createImgFpIndex } from './img-fp';
import { createShotsCache } from './shots-cache';
import { cacheDelete, cacheGet, cachePut } from './store-cache';
import { type PickerEnv, pickPreview, pickSkillFiles, pickSkillMd, pickZelviks } from './store-pickers';

// an exception becomes the reply's error, never a rejected call
async function guard<R>(fn: () => R | Promise<R>) {
  try {
    return await fn();
  } catch (err) {
    return fail(errorText(err));
  }
}

export function registerStoreWorkshop(core: HostCore): void {
  const env: PickerEnv = { dialogs: () => core.shell()?.dialogs, t: core.t };
  core.bridge.registerTable(storeWorkshopChannels, {
    storePickZelviks: () => guard(() => pickZelviks(env)),
    storePickSkillMd: () => guard(() => pickSkillMd(env)),
    storePickSkillFiles: () => guard(() => pickSkillFiles(env)),
    storePickPreview: () => guard(() => pickPreview(env)),
    storeCacheGet: (_c, id) => guard(() => cacheGet(core.DATA(), id)),
    storeCachePut: (_c, req) => guard(() => cachePut(core.DATA(), core.t, req)),
    storeCacheDelete: (_c, id) => guard(() => cacheDelete(core.DATA(), id)),
  });
  // one call at a time: each reads, changes and writes its file without yielding
  const fp = () => createImgFpIndex(core.DATA());
  const shots = () => createShotsCache(core.DATA());
  core.bridge.registerTable(storeShotChannels, {
    storeImgFpLoad: (_c, arg) => guard(() => fp().load(arg)),
    storeImgFpPut: (_c, arg) => guard(() => fp().put(arg)),
    storeShotsList: (_c, arg) => guard(() => shots().list(arg)),
    storeShotsPut: (_c, arg) => guard(() => shots().put(arg)),
    storeShotsRelease: (_c, appId) => guard(() => shots().release(appId)),
  });
}
