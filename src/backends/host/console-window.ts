/**
 * One console window of a back-end host: our shell's window showing the host's
 * shipped console page, whose bridge reaches only that console's members. The
 * host family's events reach it while it is open, GPU readings every 2 s;
 * closing it forgets the handle and stops the readings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostCore } from '../../core/host/host-core';
import type { ShellWindow } from '../../platform/shell/shell';
import type { BackendHost } from '../../plugins/host/backend-host';
import { I18n } from '../../shared/common/i18n';

export interface ConsoleWindowSpec {
  winId: string;
  title: string;
  /** folder of the page under dist/page */
  pageDir: string;
  /** the init bundle under dist/page */
  initFile: string;
  /** the variable the init bundle reads its config from */
  bridgeVar: string;
  requests: Record<string, string>;
  events: Record<string, string>;
  gpuMs?: number;
  /** whether a second open answers `reused` */
  tellReused?: boolean;
}

export type ConsoleOpen = { ok: true; reused?: true } | { ok: false; error: string };

export function createConsoleWindow(
  core: HostCore,
  kit: BackendHost,
  gpu: () => Promise<unknown>,
  spec: ConsoleWindowSpec,
) {
  const channels = new Set<string>([...Object.values(spec.requests), ...Object.values(spec.events)]);
  const entry = () => path.join(core.appDir, 'dist', 'page', spec.pageDir, 'console.html');
  let win: ShellWindow | undefined;
  let opening: Promise<ConsoleOpen> | null = null;
  let gpuTimer: NodeJS.Timeout | null = null;

  kit.observe((channel, payload) => {
    if (win && channels.has(channel)) core.bridge.push(spec.winId, channel, payload ?? {});
  });

  function initScript(pageUrl: string): string {
    const secret = core.bridge.addWindow(spec.winId, ['null'], channels);
    const cfg = {
      url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${spec.winId}&s=${secret}`,
      manifest: core.bridge.manifest(channels),
      requests: spec.requests,
      events: spec.events,
      locale: I18n.getLocale(),
    };
    const bundle = fs.readFileSync(path.join(core.appDir, 'dist', 'page', spec.initFile), 'utf8');
    return `(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(pageUrl)})return;var ${spec.bridgeVar}=${JSON.stringify(cfg)};\n${bundle}\n})();`;
  }

  function stopGpuPolling(): void {
    if (gpuTimer) clearInterval(gpuTimer);
    gpuTimer = null;
  }

  async function create(file: string): Promise<ConsoleOpen> {
    const shell = core.shell();
    if (!shell) return { ok: false, error: 'no_shell' };
    const pageUrl = pathToFileURL(file).href;
    const w = await shell.createWindow({
      id: spec.winId,
      url: '',
      title: core.t(spec.title),
      width: 1080,
      height: 760,
      initScript: initScript(pageUrl),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
    });
    w.onClosed(() => {
      core.bridge.removeWindow(spec.winId);
      if (win === w) win = undefined;
      stopGpuPolling();
    });
    win = w;
    await w.load(pageUrl);
    gpuTimer ??= setInterval(async () => {
      const g = await gpu();
      if (win) kit.push('gpu', g);
    }, spec.gpuMs ?? 2000);
    gpuTimer.unref?.();
    return { ok: true };
  }

  async function open(): Promise<ConsoleOpen> {
    if (win && !win.isDestroyed()) {
      await win.focus();
      return spec.tellReused ? { ok: true, reused: true } : { ok: true };
    }
    if (opening) return opening;
    const file = entry();
    if (!fs.existsSync(file)) return { ok: false, error: 'ui_missing' };
    opening = create(file)
      .catch((err) => {
        core.errLog(`[${spec.winId}] console window: ${(err as Error).message}`);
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
