/**
 * The 3-D tool console window: at most one window of our shell, its page shipped
 * beside the host, its bridge `blenderApi` reaching only the console's members.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostCore } from '../../core/host/host-core';
import type { ShellWindow } from '../../platform/shell/shell';
import { BLENDER_API_EVENTS, BLENDER_API_REQUESTS } from '../common/blender-channels';

export const CONSOLE_WIN_ID = 'blender-console';
const TITLE = 'Blender 本地插件';
const CHANNELS = new Set<string>([...Object.values(BLENDER_API_REQUESTS), ...Object.values(BLENDER_API_EVENTS)]);

type OpenAnswer = { ok: true; open: true } | { ok: false; error: string };

export function createBlenderConsole(core: HostCore, onOpened: () => void) {
  const pageDir = () => path.join(core.appDir, 'dist', 'page', 'blender');
  let win: ShellWindow | undefined;
  let opening: Promise<OpenAnswer> | null = null;

  const notify = (open: boolean) => {
    try {
      core.pushMain('blender:consoleChanged', { open });
      if (win) core.bridge.push(CONSOLE_WIN_ID, 'blender:consoleChanged', { open });
    } catch {
      // no window to tell
    }
  };

  function initScript(pageUrl: string): string {
    const secret = core.bridge.addWindow(CONSOLE_WIN_ID, ['null'], CHANNELS);
    const cfg = {
      url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${CONSOLE_WIN_ID}&s=${secret}`,
      manifest: core.bridge.manifest(CHANNELS),
      requests: BLENDER_API_REQUESTS,
      events: BLENDER_API_EVENTS,
    };
    const bundle = fs.readFileSync(path.join(core.appDir, 'dist', 'page', 'blender-console-init.js'), 'utf8');
    return `(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(pageUrl)})return;var ZELVIK_BLENDER_BRIDGE=${JSON.stringify(cfg)};\n${bundle}\n})();`;
  }

  async function create(entry: string): Promise<OpenAnswer> {
    const shell = core.shell();
    if (!shell) return { ok: false, error: 'no_shell' };
    const pageUrl = pathToFileURL(entry).href;
    const w = await shell.createWindow({
      id: CONSOLE_WIN_ID,
      url: '',
      title: TITLE,
      width: 560,
      height: 720,
      initScript: initScript(pageUrl),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
    });
    w.onClosed(() => {
      core.bridge.removeWindow(CONSOLE_WIN_ID);
      if (win === w) {
        win = undefined;
        notify(false);
      }
    });
    win = w;
    await w.load(pageUrl);
    notify(true);
    onOpened();
    return { ok: true, open: true };
  }

  async function open(): Promise<OpenAnswer> {
    if (win && !win.isDestroyed()) {
      await win.focus();
      notify(true);
      return { ok: true, open: true };
    }
    if (opening) return opening;
    const entry = path.join(pageDir(), 'index.html');
    if (!fs.existsSync(entry)) return { ok: false, error: 'ui_missing' };
    opening = create(entry)
      .catch((err) => {
        core.errLog(`[blender] console window: ${(err as Error).message}`);
        return { ok: false as const, error: 'window_failed' };
      })
      .finally(() => {
        opening = null;
      });
    return opening;
  }

  function close(): { ok: true; open: false } {
    const w = win;
    win = undefined;
    if (w && !w.isDestroyed()) void w.close();
    if (w) notify(false);
    return { ok: true, open: false };
  }

  return {
    open,
    close,
    isOpen: () => !!win && !win.isDestroyed(),
    push: (channel: string, payload: unknown) => {
      if (win) core.bridge.push(CONSOLE_WIN_ID, channel, payload);
    },
  };
}
