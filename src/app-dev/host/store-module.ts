/** Registers the workshop's pickers and package cache on the main window's bridge. */
import type { HostCore } from '../../core/host/host-core';
import { errorText, fail } from '../../shared/common/result';
import { storeWorkshopChannels } from '../common/store-channels';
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
}
