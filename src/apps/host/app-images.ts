/**
 * The image side of the app platform in the host: the list of image back-ends
 * behind the bridge member `imageBackends`, and the local generation and its
 * progress that apps and function nodes use.
 */

import {
  configureSensenova,
  SENSENOVA_MAX_REF_IMAGES,
  sensenovaCancelImage,
  sensenovaGenerateImage,
  sensenovaGetJson,
  sensenovaHealth,
  sensenovaImageHostInfo,
} from '../../backends/sensenova/host/sensenova-host';
import type { HostCore } from '../../core/host/host-core';
import { busyMessage, configureMediaLock, refreshStaleLock } from '../../plugins/host/media-lock';
import { EMPTY_IMAGE_BACKENDS, type ImageBackendList } from '../../providers/common/image-backend-entry';
import { providerAuthKey } from '../../providers/host/relay-credential';
import { type AppImageDeps, sensenovaAppGenerate, sensenovaAppSnapshot } from '../../providers/host/sensenova-app';
import { imageBackendList } from '../common/image-backends';
import { appImageChannels } from '../common/image-channels';
import { isMainCaller, notMainReply } from './apps-ipc';
import { imageEnv } from './image-generate';

/**
 * Waits for the health check before reading the host info, so the local entry reflects the state
 * just probed. Errors from the config load are not caught here; the bridge handler deals with
 * them.
 */
export async function imageBackendsForUi(core: Pick<HostCore, 'config'>): Promise<ImageBackendList> {
  const cfg = (await core.config.load()) as { providers?: unknown; modelKinds?: unknown };
  await sensenovaHealth(true);
  const info = sensenovaImageHostInfo();
  return imageBackendList(cfg, providerAuthKey, { ...info, maxRefImages: SENSENOVA_MAX_REF_IMAGES });
}

/** Local image generation for apps and function nodes; filled in at registration. */
export const appImageHost: {
  generate?: (params: Parameters<typeof sensenovaAppGenerate>[0]) => ReturnType<typeof sensenovaAppGenerate>;
  snapshot?: () => ReturnType<typeof sensenovaAppSnapshot>;
} = {};

/**
 * Bundles the media lock and back-end functions that generation needs, so tests can pass the same
 * wiring with their own data folder.
 */
export function appImageDeps(dataDir: () => string): AppImageDeps {
  return {
    dataDir,
    refreshStaleLock,
    busyMessage,
    generate: (opts) => sensenovaGenerateImage(opts) as unknown as Promise<Record<string, unknown>>,
    getJson: sensenovaGetJson,
  };
}

/**
 * Sets the data folder for the lock and the back-end first, then fills the hooks that other host
 * code calls. Until this has run, the members of appImageHost are undefined, so users of them must
 * allow for that.
 */
export function registerAppImages(core: HostCore): void {
  configureMediaLock({ dataDir: core.DATA });
  configureSensenova({ dataDir: core.DATA });
  const deps = appImageDeps(core.DATA);
  appImageHost.generate = (params) => sensenovaAppGenerate(params, deps);
  appImageHost.snapshot = () => sensenovaAppSnapshot(deps);
  // Probes again at each call and then reads the info, in the same order as imageBackendsForUi.
  imageEnv.localProbe = async () => {
    await sensenovaHealth(true);
    return { ...sensenovaImageHostInfo(), maxRefImages: SENSENOVA_MAX_REF_IMAGES };
  };
  imageEnv.localGenerate = (params) => sensenovaAppGenerate(params, deps);
  imageEnv.localSnapshot = async () => (await sensenovaAppSnapshot(deps)) as Record<string, unknown> | null;
  imageEnv.localCancel = sensenovaCancelImage;
  // The lock is refreshed before it is judged, so a leftover lock that the refresh clears does not
  // count as busy.
  imageEnv.mediaBusy = () => refreshStaleLock() !== null;
  core.bridge.registerTable(appImageChannels, {
    imageBackends: async (ctx) => {
      // Other callers get the complete empty list shape with the refusal spread over it, so code
      // that reads `models` still finds a list.
      if (!isMainCaller(ctx)) return { ...EMPTY_IMAGE_BACKENDS, ...notMainReply() };
      try {
        // The await inside the try is needed: returning the bare promise would let a rejection
        // bypass the catch below.
        return await imageBackendsForUi(core);
      } catch (err) {
        core.errLog(`imageBackends: ${(err as Error)?.message ?? err}`);
        return { ok: false, models: [], hasAny: false, hasCloud: false, hasLocal: false, defaultModel: '' };
      }
    },
  });
}
