/**
 * The Music 3 console window: one window of our shell whose page is the
 * writable copy under the host's data folder and whose bridge `music3Api`
 * reaches only the console's members. GPU readings are pushed every 2 s while
 * it is open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { consoleInitScript } from '../../../core/host/console-window';
import type { HostCore } from '../../../core/host/host-core';
import type { ShellWindow } from '../../../platform/shell/shell';
import type { BackendHost } from '../../../plugins/host/backend-host';
import { I18n } from '../../../shared/common/i18n';
import { refreshPageCopy } from '../../../shared/host/page-copy';
import { MUSIC3_API_EVENTS, MUSIC3_API_REQUESTS } from '../common/channels';
import { queryGpu } from './music3-gpu';

export const CONSOLE_WIN_ID = 'music3-console';
export const UI_ENTRY = 'console.html';
const TITLE = 'Minimax Music 3 · 插件测试中';
const GPU_MS = 2000;
const CHANNELS = new Set<string>([...Object.values(MUSIC3_API_REQUESTS), ...Object.values(MUSIC3_API_EVENTS)]);

export function createMusic3Console(core: HostCore, kit: BackendHost) {
  const uiDir = () => path.join(core.DATA(), 'music3', 'ui');
  const shipped = () => path.join(core.appDir, 'dist', 'page', 'music3');
  let win: ShellWindow | undefined;
  let opening: Promise<{ ok: true; open: true } | { ok: false; error: string }> | null = null;
  let gpuTimer: NodeJS.Timeout | null = null;

  kit.observe((channel, payload) => {
    if (CHANNELS.has(channel)) core.bridge.push(CONSOLE_WIN_ID, channel, payload);
  });

  const notify = (open: boolean) => core.pushMain('music3:consoleChanged', { open });

  /** Refreshes the writable page copy from the shipped page; a failure leaves what is there. */
  function ensureUiRuntime(): void {
    try {
      const from = shipped();
      if (!fs.existsSync(from)) return;
      refreshPageCopy(from, uiDir());
    } catch {
      // an old copy still opens
    }
  }

  function startGpuPolling(): void {
    if (gpuTimer) return;
    gpuTimer = setInterval(async () => {
      const s = await queryGpu();
      if (s && win) kit.push('gpu', s);
    }, GPU_MS);
    gpuTimer.unref?.();
  }

  function stopGpuPolling(): void {
    if (gpuTimer) clearInterval(gpuTimer);
    gpuTimer = null;
  }

  async function create(entry: string): Promise<{ ok: true; open: true } | { ok: false; error: string }> {
    const shell = core.shell();
    if (!shell) return { ok: false, error: 'no_shell' };
    const pageUrl = pathToFileURL(entry).href;
    const w = await shell.createWindow({
      id: CONSOLE_WIN_ID,
      url: '',
      title: core.t(TITLE),
      width: 420,
      height: 640,
      initScript: consoleInitScript({
        bridge: core.bridge,
        winId: CONSOLE_WIN_ID,
        pageUrl,
        allow: CHANNELS,
        requests: MUSIC3_API_REQUESTS,
        events: MUSIC3_API_EVENTS,
        bundleFile: path.join(core.appDir, 'dist', 'page', 'music3-console-init.js'),
        configVar: 'ZELVIK_MUSIC3_BRIDGE',
        locale: I18n.getLocale(),
      }),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
    });
    w.onClosed(() => {
      core.bridge.removeWindow(CONSOLE_WIN_ID);
      if (win === w) win = undefined;
      stopGpuPolling();
      notify(false);
    });
    win = w;
    await w.load(pageUrl);
    startGpuPolling();
    notify(true);
    return { ok: true, open: true };
  }

  async function open(): Promise<{ ok: true; open: true } | { ok: false; error: string }> {
    ensureUiRuntime();
    if (win && !win.isDestroyed()) {
      await win.focus();
      notify(true);
      return { ok: true, open: true };
    }
    if (opening) return opening;
    const entry = path.join(uiDir(), UI_ENTRY);
    if (!fs.existsSync(entry)) return { ok: false, error: 'ui_missing' };
    opening = create(entry)
      .catch((err) => {
        core.errLog(`[music3] console window: ${(err as Error).message}`);
        return { ok: false as const, error: 'window_failed' };
      })
      .finally(() => {
        opening = null;
      });
    return opening;
  }

  async function close(): Promise<{ ok: true }> {
    if (win && !win.isDestroyed()) await win.close();
    return { ok: true };
  }

  return { open, close, isOpen: () => !!win && !win.isDestroyed(), stopGpuPolling, ensureUiRuntime };
}
