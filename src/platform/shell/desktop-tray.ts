/**
 * The tray icon of this system: a StatusNotifierItem on Linux, the PowerShell helper's
 * NotifyIcon on Windows. The menu is always kept in memory as well (the headless form),
 * so drivers and the test hooks reach it wherever the desktop shows none. A desktop
 * form that cannot start is logged and leaves the in-memory one.
 */
import { IS_WINDOWS, PLATFORM } from '../os/system-info';
import { createHeadlessTray, type TrayIcon, type TrayIconSpec, type TrayMenuEntry } from './tray-icon';
import { spawnWindowsTrayHelper, startLineTray } from './tray-lines';
import { startSniTray } from './tray-sni';

interface DesktopForm {
  setMenu(menu: TrayMenuEntry[]): void;
  destroy(): void;
}

function startForm(spec: TrayIconSpec, log: (line: string) => void): Promise<DesktopForm> | null {
  if (PLATFORM === 'linux') return startSniTray(spec, log);
  if (IS_WINDOWS) {
    const t = startLineTray(spec, log, spawnWindowsTrayHelper());
    return t.ready.then(() => t);
  }
  return null;
}

export function createDesktopTray(spec: TrayIconSpec, log: (line: string) => void): TrayIcon {
  const base = createHeadlessTray(spec);
  let menu = spec.menu;
  let form: DesktopForm | null = null;
  let gone = false;
  startForm(spec, log)?.then(
    (f) => {
      if (gone) return f.destroy();
      form = f;
      if (menu !== spec.menu) f.setMenu(menu);
    },
    (err) => log(`no tray icon on this desktop: ${(err as Error).message}`),
  );
  return {
    ...base,
    setMenu(m) {
      menu = m;
      base.setMenu?.(m);
      form?.setMenu(m);
    },
    destroy() {
      gone = true;
      form?.destroy();
      form = null;
      base.destroy();
    },
  };
}
