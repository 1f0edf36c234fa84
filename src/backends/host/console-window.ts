/**
 * A back-end's console window: one window of our shell whose page is the
 * writable copy under the host's data folder and whose bridge (`music3Api`,
 * `sensenovaApi`, …) reaches only the console's members. GPU readings are
 * pushed every 2 s while it is open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { consoleInitScript, copyConsolePages } from '../../core/host/console-window';
import type { HostCore } from '../../core/host/host-core';
import type { ShellWindow } from '../../platform/shell/shell';
import type { BackendHost } from '../../plugins/host/backend-host';
import { I18n } from '../../shared/common/i18n';

export const UI_ENTRY = 'console.html';
const GPU_MS = 2000;

export interface ConsoleWindowSpec {
  /** the host's key: its data folder, its shipped page folder and its init bundle "<key>-console-init.js" */
  key: string;
  title: string;
  width: number;
  height: number;
  /** the bridge variable the init bundle reads */
  bridgeVar: string;
  requests: Record<string, string>;
  events: Record<string, string>;
  /** the main window's event that tells whether the console is open */
  changedChannel: string;
  gpu: () => Promise<unknown | null>;
  /** the console-changed event also goes to the console windows */
  pushChanged?: boolean;
}

export function createBackendConsole(core: HostCore, kit: BackendHost, spec: ConsoleWindowSpec) {
  const CONSOLE_WIN_ID = `${spec.key}-console`;
  const CHANNELS = new Set<string>([...Object.values(spec.requests), ...Object.values(spec.events)]);
  const uiDir = () => path.join(core.DATA(), spec.key, 'ui');
  const shipped = () => path.join(core.appDir, 'dist', 'page', spec.key);
  let win: ShellWindow | undefined;
  let opening: Promise<{ ok: true; open: true } | { ok: false; error: string }> | null = null;
  let gpuTimer: NodeJS.Timeout | null = null;

  kit.observe((channel, payload) => {
    if (CHANNELS.has(channel)) core.bridge.push(CONSOLE_WIN_ID, channel, payload);
  });

  const notify = (open: boolean) => {
    core.pushMain(spec.changedChannel, { open });
    if (spec.pushChanged && open) core.bridge.push(CONSOLE_WIN_ID, spec.changedChannel, { open });
  };

  const ensureUiRuntime = () => copyConsolePages(shipped(), uiDir());

  const initScript = (pageUrl: string) =>
    consoleInitScript({
      bridge: core.bridge,
      winId: CONSOLE_WIN_ID,
      pageUrl,
      allow: CHANNELS,
      requests: spec.requests,
      events: spec.events,
      bundleFile: path.join(core.appDir, 'dist', 'page', `${spec.key}-console-init.js`),
      configVar: spec.bridgeVar,
      locale: I18n.getLocale(),
    });

  function startGpuPolling(): void {
    if (gpuTimer) return;
    gpuTimer = setInterval(async () => {
      const s = await spec.gpu();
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
      title: core.t(spec.title),
      width: spec.width,
      height: spec.height,
      initScript: initScript(pageUrl),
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
        core.errLog(`[${spec.key}] console window: ${(err as Error).message}`);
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

  return {
    open,
    close,
    isOpen: () => !!win && !win.isDestroyed(),
    stopGpuPolling,
    ensureUiRuntime,
    winId: CONSOLE_WIN_ID,
  };
}
