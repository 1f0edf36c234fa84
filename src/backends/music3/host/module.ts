/**
 * The Music 3 host in the host process: made on the plugin platform's host kit,
 * its channels on the bridge, its release hooks with the VRAM coordinator and
 * its console window.
 */
import path from 'node:path';
import { assetDir } from '../../../core/host/asset-images';
import type { HostCore } from '../../../core/host/host-core';
import { backendKit } from '../../../plugins/host/module';
import { registerVramHooks } from '../../../plugins/host/vram-hooks';
import { music3Channels } from '../common/channels';
import { createMusic3Console } from './console-window';
import { createMusic3Host, type Music3Host, music3Spec } from './main-music3';

let host: Music3Host | null = null;

/** The host once registered, for the host modules that call it directly (the MCP media agent). */
export const music3Host = (): Music3Host | null => host;

/** A test run may shorten the readiness wait; nothing else reads these. */
function testMs(name: string): number | undefined {
  if (process.env.ZELVIK_TEST_HOOKS !== '1') return undefined;
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function registerMusic3(core: HostCore): void {
  if (!backendKit) return;
  const readyMs = testMs('ZELVIK_MUSIC3_READY_MS');
  const kit = backendKit(music3Spec({ appDir: core.appDir, readyMs }));
  const win = createMusic3Console(core, kit);
  const h = createMusic3Host({
    kit,
    dataDir: core.DATA,
    assetDirFor: (wfId) => assetDir({ dataDir: core.DATA, t: core.t }, wfId),
    t: core.t,
    catalogFile: () => path.join(core.DATA(), 'app-plugins', 'catalog.json'),
    consoleOpen: () => win.isOpen(),
    readyMs,
  });
  host = h;
  // these hooks answer for "music3" in place of the kit's plain ones
  registerVramHooks('music3', () => h.vramHooks());
  const shown = async <V>(v: V | Promise<V>): Promise<V> => {
    const r = (await v) as unknown as { message?: unknown };
    return r && typeof r.message === 'string' ? ({ ...r, message: core.t(r.message) } as V) : (r as V);
  };
  core.bridge.registerTable(music3Channels, {
    music3Status: () => h.statusForUi(),
    music3Generate: (_c, req) => h.generateMusic(req),
    music3CancelGenerate: (_c, nodeId) => shown(h.cancelGenerate(nodeId)),
    music3GetLock: () => h.getLock(),
    music3Open: () => win.open(),
    music3CloseConsole: () => win.close(),
    music3StopBackend: () => h.stopBackend(),
    music3ForceKill: () => h.forceKillBackend('console'),
    music3FreeDisk: () => h.freeDisk(),
  });
  core.hooks.quit.phaseOne.push({ name: 'Music 3 console', run: () => win.stopGpuPolling() });
}
