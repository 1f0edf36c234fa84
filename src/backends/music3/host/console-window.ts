/**
 * The Music 3 console window, on the back-end hosts' one console window: its
 * page and bridge `music3Api` reach only the console's members.
 */
import { topRightPlace } from '../../../core/host/console-window';
import type { HostCore } from '../../../core/host/host-core';
import type { BackendHost } from '../../../plugins/host/backend-host';
import { createBackendConsole } from '../../host/console-window';
import { MUSIC3_API_EVENTS, MUSIC3_API_REQUESTS } from '../common/channels';
import { queryGpu } from './music3-gpu';

export const CONSOLE_WIN_ID = 'music3-console';
export { UI_ENTRY } from '../../host/console-window';

export function createMusic3Console(core: HostCore, kit: BackendHost) {
  return createBackendConsole(core, kit, {
    key: 'music3',
    title: 'Minimax Music 3 · 插件测试中',
    width: 420,
    height: 640,
    place: topRightPlace(420, 640, 440, 40),
    bridgeVar: 'ZELVIK_CONSOLE_BRIDGE',
    requests: MUSIC3_API_REQUESTS,
    events: MUSIC3_API_EVENTS,
    changedChannel: 'music3:consoleChanged',
    gpu: queryGpu,
  });
}
