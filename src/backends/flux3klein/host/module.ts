/**
 * The FLUX 3 Klein host in the host process: made on the plugin platform's host
 * kit, its members on the main window's bridge, its release hooks, its console
 * window and its self-check.
 */

import type { HostCore } from '../../../core/host/host-core';
import { openPath } from '../../../platform/shell/system-actions';
import { cardMember } from '../../../plugins/common/card-members';
import { backendKit } from '../../../plugins/host/module';
import { registerVramHooks } from '../../../plugins/host/vram-hooks';
import { comfyModuleSeams } from '../../host/comfy-module-seams';
import { flux3kleinChannels } from '../common/channels';
import { createFlux3KleinConsole } from './console-window';
import { packRoot } from './flux3klein-pack';
import { createFlux3KleinHost, type Flux3KleinHost, flux3kleinBackend, HOST_KEY } from './main-flux3klein';

/**
 * Set by registerFlux3Klein; null before that, and still null afterwards when there is no backend
 * kit.
 */
let host: Flux3KleinHost | null = null;

export const flux3kleinHost = (): Flux3KleinHost | null => host;

export function registerFlux3Klein(core: HostCore): void {
  // Without the kit nothing below happens: no host, no hooks and no bridge members, so
  // flux3kleinHost() keeps answering null.
  if (!backendKit) return;
  const seams = comfyModuleSeams(core, packRoot, {
    pack: 'ZELVIK_TEST_FLUX3KLEIN_PACK',
    readyMs: 'ZELVIK_FLUX3KLEIN_READY_MS',
    generateMs: 'ZELVIK_FLUX3KLEIN_GENERATE_MS',
  });
  // The host needs the kit, so the kit is made first and its backend gets a getter that reads the
  // variable when called. Passing the value here would hand over null.
  const kit = backendKit(flux3kleinBackend({ packDir: seams.packDir, readyMs: seams.readyMs, host: () => host }));
  const m = createFlux3KleinHost({ kit, ...seams.deps, openPath: (p) => openPath(p) });
  host = m;
  const win = createFlux3KleinConsole(core, kit, () => m.gpu());
  // these hooks answer for the host in place of the kit's plain ones
  registerVramHooks(HOST_KEY, () => m.vramHooks(), 'FLUX 3 Image Klein');
  // Translates an answer's message for display. Plain values and promises both work, and the
  // answer is copied so that the host's own object is not written to; one without a string message
  // passes through as it is.
  const shown = async <V>(v: V | Promise<V>): Promise<V> => {
    const r = (await v) as unknown as { message?: unknown };
    return r && typeof r.message === 'string' ? ({ ...r, message: core.t(r.message) } as V) : (r as V);
  };
  core.bridge.registerTable(flux3kleinChannels, {
    // consoleOpen is added last, so the window's own state wins over a field of that name in the
    // host's answer.
    flux3kleinStatus: async () => ({ ...(await m.statusForUi()), consoleOpen: await win.isShown() }),
    flux3kleinOpen: () => win.open(),
    [cardMember('flux3klein', 'close')]: () => win.close(),
    flux3kleinGenerate: (_c, req) => m.generate(req ?? {}),
    flux3kleinCancelGenerate: (_c, nodeId) => m.cancelGenerate(nodeId),
    flux3kleinSetConfig: (_c, patch) => m.setConfig(patch ?? {}),
    flux3kleinGpuProbe: () => m.gpu(),
    flux3kleinOpenPath: (_c, p) => m.openPath(p),
    flux3kleinStopBackend: () => m.stopBackend(),
    flux3kleinStartBackend: () => shown(m.startBackend()),
  });
  core.hooks.quit.phaseOne.push({ name: 'FLUX 3 Klein console', run: () => win.stopGpuPolling() });
}
