/**
 * The FLUX 3 Klein console window: one window of our shell showing the shipped
 * console page, whose bridge `flux3kleinApi` reaches only the console's members.
 * Console lines, progress and GPU readings (every 2 s) reach it while it is open;
 * closing it only forgets the handle.
 */
import type { HostCore } from '../../../core/host/host-core';
import type { BackendHost } from '../../../plugins/host/backend-host';
import { createKitConsole } from '../../host/console-window';
import { FLUX3KLEIN_API_EVENTS, FLUX3KLEIN_API_REQUESTS, type GpuReading } from '../common/channels';

export const CONSOLE_WIN_ID = 'flux3klein-console';

export function createFlux3KleinConsole(core: HostCore, kit: BackendHost, gpu: () => Promise<GpuReading>) {
  return createKitConsole(core, kit, gpu, {
    winId: CONSOLE_WIN_ID,
    title: 'FLUX 3 Image Klein 控制台',
    pageDir: 'flux3klein',
    initFile: 'flux3klein-console-init.js',
    bridgeVar: 'ZELVIK_FLUX3KLEIN_BRIDGE',
    requests: FLUX3KLEIN_API_REQUESTS,
    events: FLUX3KLEIN_API_EVENTS,
    announce: 'flux3klein:consoleChanged',
    chrome: { minSize: { width: 860, height: 560 }, ground: '#12151b' },
  });
}
