/**
 * The InfiniteTalk host in the host process: made on the plugin platform's host
 * kit, its members on the main window's bridge and its release hooks.
 */
import path from 'node:path';
import { assetDir } from '../../../core/host/asset-images';
import type { HostCore } from '../../../core/host/host-core';
import { folderPicker } from '../../../plugins/host/folder-picker';
import { freeDiskGb } from '../../../plugins/host/free-disk';
import { backendKit } from '../../../plugins/host/module';
import { registerVramHooks } from '../../../plugins/host/vram-hooks';
import { comfyAlive } from '../../host/comfy-client';
import { infinitetalkChannels } from '../common/channels';
import { packRoot } from './infinitetalk-pack';
import { createInfinitetalkHost, HOST_KEY, type InfinitetalkHost, infinitetalkSpec } from './main-infinitetalk';

let host: InfinitetalkHost | null = null;

export const infinitetalkHost = (): InfinitetalkHost | null => host;

/** A test run may point the host at its own pack and shorten its waits; nothing else reads these. */
function testEnv(name: string): string {
  return process.env.ZELVIK_TEST_HOOKS === '1' ? String(process.env[name] ?? '') : '';
}

export function registerInfinitetalk(core: HostCore): void {
  if (!backendKit) return;
  const packDir = () =>
    testEnv('ZELVIK_TEST_INFINITETALK_PACK') || packRoot(core.appDir, path.join(core.appDir, 'resources'));
  const kit = backendKit(
    infinitetalkSpec({
      packDir,
      readyMs: Number(testEnv('ZELVIK_INFINITETALK_READY_MS')) || undefined,
      host: () => host,
    }),
  );
  const m = createInfinitetalkHost({
    kit,
    dataDir: core.DATA,
    appDir: () => core.appDir,
    packDir,
    assetDirFor: (wfId) => assetDir({ dataDir: core.DATA, t: core.t }, wfId),
    pickFolder: folderPicker(core, true),
    freeDiskGb: (dir) => freeDiskGb(dir),
    generateTimeoutMs: Number(testEnv('ZELVIK_INFINITETALK_GENERATE_MS')) || undefined,
  });
  host = m;
  registerVramHooks(HOST_KEY, () => m.vramHooks());
  core.bridge.registerTable(infinitetalkChannels, {
    infinitetalkStatus: () => m.statusForUi(),
    // the console window is not built yet: the card's button says so
    infinitetalkOpen: () => ({ ok: false, error: 'console_unavailable', message: '控制台窗口尚未提供' }),
    infinitetalkGenerate: (_c, req) => m.generate(req ?? {}),
    infinitetalkResume: (_c, req) => m.resume(req ?? {}),
    infinitetalkCancelGenerate: (_c, nodeId) => m.cancelGenerate(nodeId),
    infinitetalkSetConfig: (_c, patch) => m.setConfig(patch ?? {}),
    infinitetalkSetInstallDir: (_c, dir) => m.setInstallDir(dir),
    infinitetalkHealth: async () => {
      const port = m.loadConfig().port;
      return (await comfyAlive(port)) ? { ok: true, port } : { ok: false, error: 'not_running', port };
    },
    infinitetalkGpuProbe: async () => ({ ...(await m.gpu()) }),
    infinitetalkTail: (_c, n) => m.consoleTail(n),
  });
}
