/**
 * The Music 3 console window: one window of our shell whose page is the
 * writable copy under the host's data folder and whose bridge `music3Api`
 * reaches only the console's members. GPU readings are pushed every 2 s while
 * it is open.
 */
import path from 'node:path';
import type { HostCore } from '../../../core/host/host-core';
import type { BackendHost } from '../../../plugins/host/backend-host';
import { createConsoleWindow } from '../../host/console-window';
import { MUSIC3_API_EVENTS, MUSIC3_API_REQUESTS } from '../common/channels';
import { queryGpu } from './music3-gpu';

export const CONSOLE_WIN_ID = 'music3-console';

export function createMusic3Console(core: HostCore, kit: BackendHost) {
  const win = createConsoleWindow(core, {
    winId: CONSOLE_WIN_ID,
    uiDir: () => path.join(core.DATA(), 'music3', 'ui'),
    shippedDir: 'music3',
    entry: 'console.html',
    initBundle: 'music3-console-init.js',
    title: 'Minimax Music 3 · 插件测试中',
    width: 420,
    height: 640,
    requests: MUSIC3_API_REQUESTS,
    events: MUSIC3_API_EVENTS,
    gpu: { everyMs: 2000, read: queryGpu, push: (g) => kit.push('gpu', g) },
    onChanged: (open) => core.pushMain('music3:consoleChanged', { open }),
  });
  kit.observe((channel, payload) => win.push(channel, payload));

  async function open(): Promise<{ ok: true; open: true } | { ok: false; error: string }> {
    const r = await win.open();
    return r.ok ? { ok: true, open: true } : r;
  }

  return { open, close: win.close, isOpen: win.isOpen, stopGpuPolling: win.stopGpuPolling };
}
