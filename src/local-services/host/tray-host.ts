/**
 * The tray-host kit: what each tray process of a local service does alike. Its
 * console window (the data folder's page copy first, else the shipped page), the
 * tray icon with "打开控制台" and "停止服务并退出" (and the tray's own entries), the
 * host's locale, the quit that ends window and icon, and the tray's pid record.
 * Each tray keeps only its spec and its own protocol with the service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createDesktopTray } from '../../platform/shell/desktop-tray';
import type { TrayIcon, TrayIconSpec } from '../../platform/shell/tray-icon';
import { I18n } from '../../shared/common/i18n';
import { createTrayConsole, type OpenTrayWindow } from './tray-console';
import { adoptAppLocale } from './tray-locale';

export interface TrayHostSpec {
  /** the icon file the tray shows, or null for none */
  iconPath?: string | null;
  dataDir: string;
  /** the console page's file name in the data folder's `ui/` copy */
  page: string;
  /** the console page shipped with the program, used when the data folder has no copy */
  shippedPage?: string;
  /** the window's and the icon's title, a Chinese key */
  title: string;
  width: number;
  height: number;
  openWindow?: OpenTrayWindow;
  makeTray?: (spec: TrayIconSpec) => TrayIcon | null;
  quit: () => void;
  log: (line: string) => void;
  /** the menu's "停止服务并退出" */
  stopService: () => void | Promise<void>;
  /** entries after it, labels as Chinese keys */
  moreMenu?: { label: string; click: () => void }[];
}

export function createTrayHost(spec: TrayHostSpec) {
  let icon: TrayIcon | null = null;
  const trayConsole = createTrayConsole({
    dataDir: spec.dataDir,
    pages: () => [path.join(spec.dataDir, 'ui', spec.page), spec.shippedPage],
    size: { width: spec.width, height: spec.height, title: spec.title },
    openWindow: spec.openWindow,
    hideEveryMs: 400,
  });
  const openConsole = trayConsole.openConsole;

  function quit(): void {
    trayConsole.stop();
    icon?.destroy();
    spec.quit();
  }

  const removeTrayPid = () => {
    try {
      fs.unlinkSync(path.join(spec.dataDir, 'tray-pid.json'));
    } catch {
      // already gone
    }
  };

  function start(): void {
    adoptAppLocale(spec.dataDir, spec.log);
    const iconSpec: TrayIconSpec = {
      tooltip: I18n.t(spec.title),
      iconPath: spec.iconPath ?? null,
      onClick: () => void openConsole(),
      menu: [
        { label: I18n.t('打开控制台'), click: () => void openConsole() },
        'separator',
        { label: I18n.t('停止服务并退出'), click: () => spec.stopService() },
        ...(spec.moreMenu ?? []).map((m) => ({ label: I18n.t(m.label), click: m.click })),
      ],
    };
    icon = spec.makeTray ? spec.makeTray(iconSpec) : createDesktopTray(iconSpec, (l) => spec.log(`[tray] ${l}`));
    if (!icon) spec.log('[tray] 桌面没有托盘，不显示图标');
    trayConsole.startHideWatch();
  }

  return { start, quit, openConsole, trayConsole, removeTrayPid, icon: () => icon };
}
