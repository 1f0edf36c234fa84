/**
 * The phone-takeover console window: at most one shell window whose page is
 * the `paseo/ui/` copy in the data folder when present, else the shipped page,
 * and whose bridge `paseoApi` reaches only the console's requests and events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostCore } from '../../core/host/host-core';
import type { ShellWindow } from '../../platform/shell/shell';
import { I18n } from '../../shared/common/i18n';
import { PASEO_API_EVENTS, PASEO_API_REQUESTS } from '../common/paseo-console';

export const PASEO_CONSOLE_WIN_ID = 'paseo-console';
const UI_ENTRY = 'console.html';
const TITLE = 'Paseo 手机接管';
const CHANNELS = new Set<string>([...Object.values(PASEO_API_REQUESTS), ...Object.values(PASEO_API_EVENTS)]);

type OpenAnswer = { ok: true; open: true } | { ok: false; error: string };

export function createPaseoConsoleWindow(core: HostCore) {
  const copyDir = () => path.join(core.DATA(), 'paseo', 'ui');
  const shippedDir = () => path.join(core.appDir, 'dist', 'page', 'paseo');
  let win: ShellWindow | undefined;
  let opening: Promise<OpenAnswer> | null = null;

  const notify = (open: boolean) => core.pushMain('paseo:consoleChanged', { open });
  const isOpen = () => !!win && !win.isDestroyed();

  function pageEntry(): string {
    const copy = path.join(copyDir(), UI_ENTRY);
    if (fs.existsSync(copy)) return copy;
    const shipped = path.join(shippedDir(), UI_ENTRY);
    return fs.existsSync(shipped) ? shipped : '';
  }

  function initScript(pageUrl: string): string {
    const secret = core.bridge.addWindow(PASEO_CONSOLE_WIN_ID, ['null'], CHANNELS);
    const cfg = {
      url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${PASEO_CONSOLE_WIN_ID}&s=${secret}`,
      manifest: core.bridge.manifest(CHANNELS),
      requests: PASEO_API_REQUESTS,
      events: PASEO_API_EVENTS,
      locale: I18n.getLocale(),
    };
    const bundle = fs.readFileSync(path.join(core.appDir, 'dist', 'page', 'paseo-console-init.js'), 'utf8');
    return `(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(pageUrl)})return;var ZELVIK_PASEO_BRIDGE=${JSON.stringify(cfg)};\n${bundle}\n})();`;
  }

  async function create(entry: string): Promise<OpenAnswer> {
    const shell = core.shell();
    if (!shell) return { ok: false, error: 'no_shell' };
    const pageUrl = pathToFileURL(entry).href;
    const w = await shell.createWindow({
      id: PASEO_CONSOLE_WIN_ID,
      url: '',
      title: core.t(TITLE),
      width: 520,
      height: 720,
      initScript: initScript(pageUrl),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
    });
    w.onClosed(() => {
      core.bridge.removeWindow(PASEO_CONSOLE_WIN_ID);
      if (win === w) win = undefined;
      notify(false);
    });
    win = w;
    await w.load(pageUrl);
    notify(true);
    return { ok: true, open: true };
  }

  async function open(): Promise<OpenAnswer> {
    if (win && isOpen()) {
      await win.focus();
      notify(true);
      return { ok: true, open: true };
    }
    if (opening) return opening;
    const entry = pageEntry();
    if (!entry) return { ok: false, error: 'ui_missing' };
    opening = create(entry)
      .catch((err) => {
        core.errLog(`[paseo] console window: ${(err as Error).message}`);
        return { ok: false as const, error: 'window_failed' };
      })
      .finally(() => {
        opening = null;
      });
    return opening;
  }

  async function close(): Promise<{ ok: true }> {
    if (win && isOpen()) await win.close();
    win = undefined;
    return { ok: true };
  }

  /** Pushes one console event to the window when it is open. */
  function push(channel: string, payload: unknown): void {
    if (isOpen()) core.bridge.push(PASEO_CONSOLE_WIN_ID, channel, payload);
  }

  return { open, close, isOpen, push, copyDir };
}
export type PaseoConsoleWindow = ReturnType<typeof createPaseoConsoleWindow>;
