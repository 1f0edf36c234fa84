/**
 * The FLUX 3 Klein console window: one window of our shell showing the shipped
 * console page, whose bridge `flux3kleinApi` reaches only the console's members.
 * Console lines, progress and GPU readings (every 2 s) reach it while it is open;
 * closing it only forgets the handle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostCore } from '../../../core/host/host-core';
import type { ShellWindow } from '../../../platform/shell/shell';
import type { BackendHost } from '../../../plugins/host/backend-host';
import { I18n } from '../../../shared/common/i18n';
import { FLUX3KLEIN_API_EVENTS, FLUX3KLEIN_API_REQUESTS, type GpuReading } from '../common/channels';

export const CONSOLE_WIN_ID = 'flux3klein-console';
const TITLE = 'FLUX 3 Image Klein 控制台';
const GPU_MS = 2000;
const CHANNELS = new Set<string>([...Object.values(FLUX3KLEIN_API_REQUESTS), ...Object.values(FLUX3KLEIN_API_EVENTS)]);

type Open = { ok: true } | { ok: false; error: string };

export function createFlux3KleinConsole(core: HostCore, kit: BackendHost, gpu: () => Promise<GpuReading>) {
  const entry = () => path.join(core.appDir, 'dist', 'page', 'flux3klein', 'console.html');
  let win: ShellWindow | undefined;
  let opening: Promise<Open> | null = null;
  let gpuTimer: NodeJS.Timeout | null = null;

  kit.observe((channel, payload) => {
    if (win && CHANNELS.has(channel)) core.bridge.push(CONSOLE_WIN_ID, channel, payload ?? {});
  });

  function initScript(pageUrl: string): string {
    const secret = core.bridge.addWindow(CONSOLE_WIN_ID, ['null'], CHANNELS);
    const cfg = {
      url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${CONSOLE_WIN_ID}&s=${secret}`,
      manifest: core.bridge.manifest(CHANNELS),
      requests: FLUX3KLEIN_API_REQUESTS,
      events: FLUX3KLEIN_API_EVENTS,
      locale: I18n.getLocale(),
    };
    const bundle = fs.readFileSync(path.join(core.appDir, 'dist', 'page', 'flux3klein-console-init.js'), 'utf8');
    return `(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(pageUrl)})return;var ZELVIK_FLUX3KLEIN_BRIDGE=${JSON.stringify(cfg)};\n${bundle}\n})();`;
  }

  function stopGpuPolling(): void {
    if (gpuTimer) clearInterval(gpuTimer);
    gpuTimer = null;
  }

  async function create(file: string): Promise<Open> {
    const shell = core.shell();
    if (!shell) return { ok: false, error: 'no_shell' };
    const pageUrl = pathToFileURL(file).href;
    const w = await shell.createWindow({
      id: CONSOLE_WIN_ID,
      url: '',
      title: core.t(TITLE),
      width: 1080,
      height: 760,
      initScript: initScript(pageUrl),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
    });
    w.onClosed(() => {
      core.bridge.removeWindow(CONSOLE_WIN_ID);
      if (win === w) win = undefined;
      stopGpuPolling();
    });
    win = w;
    await w.load(pageUrl);
    gpuTimer ??= setInterval(async () => {
      const g = await gpu();
      if (win) kit.push('gpu', g);
    }, GPU_MS);
    gpuTimer.unref?.();
    return { ok: true };
  }

  async function open(): Promise<Open> {
    if (win && !win.isDestroyed()) {
      await win.focus();
      return { ok: true };
    }
    if (opening) return opening;
    const file = entry();
    if (!fs.existsSync(file)) return { ok: false, error: 'ui_missing' };
    opening = create(file)
      .catch((err) => {
        core.errLog(`[flux3klein] console window: ${(err as Error).message}`);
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

  return { open, close, isOpen: () => !!win && !win.isDestroyed(), stopGpuPolling };
}
