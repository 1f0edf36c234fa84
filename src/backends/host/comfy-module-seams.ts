/**
 * What the host process gives a ComfyUI host: its pack (a test pack under the
 * test hooks), the waits the test hooks shorten, and the host's common deps (data
 * and application folders, the canvas's asset folders, the folder picker).
 */
import path from 'node:path';
import { assetDir } from '../../core/host/asset-images';
import type { HostCore } from '../../core/host/host-core';
import { folderPicker } from '../../plugins/host/folder-picker';
import { testEnv } from './test-env';

export function comfyModuleSeams(
  core: HostCore,
  packRoot: (appDir: string, resourcesDir: string) => string,
  env: { pack: string; readyMs: string; generateMs: string },
) {
  const packDir = () => testEnv(env.pack) || packRoot(core.appDir, path.join(core.appDir, 'resources'));
  return {
    packDir,
    readyMs: Number(testEnv(env.readyMs)) || undefined,
    deps: {
      dataDir: core.DATA,
      appDir: () => core.appDir,
      packDir,
      assetDirFor: (wfId: string) => assetDir({ dataDir: core.DATA, t: core.t }, wfId),
      pickFolder: folderPicker(core, true),
      generateTimeoutMs: Number(testEnv(env.generateMs)) || undefined,
    },
  };
}
