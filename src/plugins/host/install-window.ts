/**
 * The one install window: a window of our shell whose bridge reaches only the
 * install host's members. Until its own page lands it shows an empty page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostCore } from '../../core/host/host-core';
import type { ShellWindow } from '../../platform/shell/shell';
import { installChannels } from '../common/channels';
import { installWindowBounds } from './install-host';

export const INSTALL_WIN_ID = 'install';
const c = installChannels;
/** the window's own members: what it asks, and the two pushes it gets */
const CHANNELS = [
  c.zelvikInstallState,
  c.zelvikInstallCancel,
  c.zelvikInstallFix,
  c.zelvikInstallEnsureDir,
  c.zelvikInstallApi,
  c.zelvikInstallSelfcheck,
  c.zelvikInstallOpenConsole,
  c.zelvikInstallClose,
  c.zelvikInstallUninstall,
  c.zelvikInstallWeights,
  c.onZelvikInstallWeights,
  c.onZelvikInstallState,
  c.onZelvikInstallEvent,
].map((d) => d.channel);

export function createInstallWindow(core: HostCore) {
  const pageUrl = pathToFileURL(path.join(core.appDir, 'dist', 'page', 'install.html')).href;
  let win: ShellWindow | undefined;
  let opening: Promise<ShellWindow | undefined> | null = null;

  function initScript(): string {
    const secret = core.bridge.addWindow(INSTALL_WIN_ID, ['null'], new Set(CHANNELS));
    const cfg = {
      url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${INSTALL_WIN_ID}&s=${secret}`,
      manifest: core.bridge.manifest(new Set(CHANNELS)),
    };
    const bundle = fs.readFileSync(path.join(core.appDir, 'dist', 'page', 'bridge-init.js'), 'utf8');
    return `(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(pageUrl)})return;var ZELVIK_BRIDGE=${JSON.stringify(cfg)};\n${bundle}\n})();`;
  }

  async function open(title: string): Promise<ShellWindow | undefined> {
    const shell = core.shell();
    if (!shell) return undefined;
    // made in its place on the main window's screen, so it never shows at the engine's own place first
    const area = await shell
      .focusedWindow()
      ?.workArea?.()
      .catch(() => null);
    const known = area && area.width > 0 && area.height > 0 ? area : null;
    const first = installWindowBounds(known);
    const w = await shell.createWindow({
      id: INSTALL_WIN_ID,
      url: '',
      title,
      width: first.width,
      height: first.height,
      ...(known ? { x: first.x, y: first.y } : {}),
      initScript: initScript(),
      willNavigate: (target) => (target === pageUrl ? 'allow' : 'cancel'),
      chrome: { minSize: { width: first.minWidth, height: first.minHeight } },
    });
    w.onClosed(() => {
      core.bridge.removeWindow(INSTALL_WIN_ID);
      win = undefined;
    });
    await w.load(pageUrl);
    // sized and placed from the work area of the screen it opened on
    const work = await w.workArea?.();
    if (work && work.width > 0 && work.height > 0) {
      const b = installWindowBounds(work);
      await w.setBounds?.({ x: b.x, y: b.y, width: b.width, height: b.height });
    }
    win = w;
    return w;
  }

  /** Creates the window when none is open; false when there is no shell to make it in. */
  function ensure(title = '插件安装', focus = false): boolean {
    if (!core.shell()) return false;
    if (win && !win.isDestroyed()) {
      if (focus) void win.focus();
      return true;
    }
    opening ??= open(title)
      .catch((err) => {
        core.errLog(`[install] window: ${(err as Error).message}`);
        return undefined;
      })
      .finally(() => {
        opening = null;
      });
    if (focus) void opening.then((w) => w?.focus());
    return true;
  }

  return {
    ensure: () => ensure(),
    show: (title: string) => ensure(title, true),
    close: () => {
      if (win && !win.isDestroyed()) void win.close();
    },
    push: (channel: string, payload: unknown) => core.bridge.push(INSTALL_WIN_ID, channel, payload),
    isOpen: () => !!win && !win.isDestroyed(),
  };
}
