/**
 * The InfiniteTalk host in the host process: made on the plugin platform's host
 * kit, its members on the main window's bridge and its release hooks.
 */

import path from 'node:path';
import { pathWithin } from '../../../core/host/app-dir-audit';
import type { HostCore } from '../../../core/host/host-core';
import { openPath } from '../../../platform/shell/system-actions';
import { cardMember } from '../../../plugins/common/card-members';
import { freeDiskGb } from '../../../plugins/host/free-disk';
import { backendKit } from '../../../plugins/host/module';
import { registerVramHooks } from '../../../plugins/host/vram-hooks';
import { comfyAlive } from '../../host/comfy-client';
import { comfyModuleSeams } from '../../host/comfy-module-seams';
import { createKitConsole } from '../../host/console-window';
import { INFINITETALK_API_EVENTS, INFINITETALK_API_REQUESTS, infinitetalkChannels } from '../common/channels';
import { packRoot } from './infinitetalk-pack';
import { createInfinitetalkHost, HOST_KEY, type InfinitetalkHost, infinitetalkBackend } from './main-infinitetalk';

/**
 * Stays null until registerInfinitetalk has built the host, so readers must allow for null.
 */
let host: InfinitetalkHost | null = null;

export const infinitetalkHost = (): InfinitetalkHost | null => host;

export function registerInfinitetalk(core: HostCore): void {
  // Without the kit nothing is registered: no channels, no release hooks, no console, and host
  // stays null.
  if (!backendKit) return;
  const seams = comfyModuleSeams(core, packRoot, {
    pack: 'ZELVIK_TEST_INFINITETALK_PACK',
    readyMs: 'ZELVIK_INFINITETALK_READY_MS',
    generateMs: 'ZELVIK_INFINITETALK_GENERATE_MS',
  });
  // The kit needs the host for its start gate, and the host needs the kit to be built. Passing a
  // getter breaks the circle, since it is read only after host has been assigned below.
  const kit = backendKit(infinitetalkBackend({ packDir: seams.packDir, readyMs: seams.readyMs, host: () => host }));
  const m = createInfinitetalkHost({ kit, ...seams.deps, freeDiskGb: (dir) => freeDiskGb(dir) });
  host = m;
  registerVramHooks(HOST_KEY, () => m.vramHooks());
  const win = createKitConsole(core, kit, () => m.gpu(), {
    winId: 'infinitetalk-console',
    title: 'InfiniteTalk 数字人',
    pageDir: 'infinitetalk',
    initFile: 'infinitetalk-console-init.js',
    bridgeVar: 'ZELVIK_INFINITETALK_BRIDGE',
    requests: INFINITETALK_API_REQUESTS,
    events: INFINITETALK_API_EVENTS,
    tellReused: true,
    announce: 'infinitetalk:consoleChanged',
  });
  /** only what lies in the host's own folder or the install folder is opened */
  const openOwn = async (p: unknown) => {
    // The `.` merely keeps the resolve valid for a blank path; the check below refuses blank input
    // before the target is used.
    const target = path.resolve(String(p ?? '').trim() || '.');
    // An unset install folder must be filtered out. An empty string resolves to the working
    // directory, which would then count as an allowed root.
    const roots = [path.join(core.DATA(), 'infinitetalk-local'), m.loadConfig().installDir].filter(Boolean);
    // Either root itself or something inside it passes. With the install folder `D:\it`,
    // `D:\it\out.mp4` is opened while `D:\other` gets path_refused.
    if (!String(p ?? '').trim() || !roots.some((r) => target === path.resolve(r) || pathWithin(target, r)))
      return { ok: false as const, error: 'path_refused' };
    const r = await openPath(target);
    return r.ok ? { ok: true as const } : { ok: false as const, error: r.error || 'open_failed' };
  };
  core.bridge.registerTable(infinitetalkChannels, {
    infinitetalkStatus: async () => ({ ...(await m.statusForUi()), consoleOpen: await win.isShown() }),
    infinitetalkOpen: () => win.open(),
    infinitetalkGenerate: (_c, req) => m.generate(req ?? {}),
    infinitetalkResume: (_c, req) => m.resume(req ?? {}),
    infinitetalkCancelGenerate: (_c, nodeId) => m.cancelGenerate(nodeId),
    infinitetalkSetConfig: (_c, patch) => m.setConfig(patch ?? {}),
    infinitetalkSetInstallDir: (_c, dir) => m.setInstallDir(dir),
    infinitetalkHealth: async () => {
      const port = m.loadConfig().port;
      // Asks the service itself at the configured port instead of relying on the kit's record of
      // its state.
      return (await comfyAlive(port)) ? { ok: true, port } : { ok: false, error: 'not_running', port };
    },
    infinitetalkGpuProbe: async () => ({ ...(await m.gpu()) }),
    infinitetalkTail: (_c, n) => m.consoleTail(n),
    infinitetalkStartBackend: async () => {
      const r = await m.startBackend();
      // The host's message is a dictionary key, so it is translated before it goes out. Successes
      // and failures with only a code pass unchanged.
      return r.ok || typeof r.message !== 'string' ? r : { ...r, message: core.t(r.message) };
    },
    infinitetalkOpenPath: (_c, p) => openOwn(p),
    [cardMember('infinitetalk', 'close')]: () => win.close(),
  });
  // Ends the console's GPU polling in the first quit phase.
  core.hooks.quit.phaseOne.push({ name: 'InfiniteTalk console', run: () => win.stopGpuPolling() });
}
