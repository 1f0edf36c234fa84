/**
 * The pet's tray icon and its menu, built afresh from a fresh read every time. The
 * menu never opens on the transparent pet window, where it would take no clicks: the
 * page's request shows it in a small menu window of its own at the pointer.
 */
import { createDesktopTray } from '../../platform/shell/desktop-tray';
import { shippedTrayIcon, type TrayIcon, type TrayIconSpec, type TrayMenuEntry } from '../../platform/shell/tray-icon';
import { I18n } from '../../shared/common/i18n';
import type { PetConfig } from '../common/pet-config';
import type { PetConfigStore } from './pet-config-store';

export const SCALE_STEPS = [50, 75, 100, 125, 150];

export interface PetMenuDeps {
  store: PetConfigStore;
  appDir: string;
  applyChrome: (cfg: PetConfig) => Promise<void> | void;
  pushState: (cfg: PetConfig) => void;
  openPersona: () => Promise<void> | void;
  openChat: () => Promise<void> | void;
  quit: () => void;
  togglePet: () => Promise<void> | void;
  /** shows a menu in its own window at the pointer; a pick runs its item */
  showMenu: (menu: TrayMenuEntry[]) => Promise<void> | void;
  log: (line: string) => void;
  makeTray?: (spec: TrayIconSpec) => TrayIcon;
}

export function createPetMenu(d: PetMenuDeps) {
  let tray: TrayIcon | null = null;
  const t = I18n.t;

  function buildPetMenu(): TrayMenuEntry[] {
    const cfg = d.store.loadConfig();
    return [
      {
        label: t('始终置顶'),
        type: 'checkbox',
        checked: cfg.alwaysOnTop,
        click: () => d.applyChrome(d.store.saveConfig({ alwaysOnTop: !cfg.alwaysOnTop })),
      },
      {
        label: t('镜像'),
        type: 'checkbox',
        checked: cfg.mirror,
        click: () => d.pushState(d.store.saveConfig({ mirror: !cfg.mirror })),
      },
      {
        label: t('缩放'),
        submenu: SCALE_STEPS.map((n) => ({
          label: `${n}%`,
          type: 'radio' as const,
          checked: cfg.scale === n,
          click: () => d.applyChrome(d.store.saveConfig({ scale: n })),
        })),
      },
      'separator',
      { label: t('角色设定…'), click: () => d.openPersona() },
      { label: t('打开对话'), click: () => d.openChat() },
      'separator',
      { label: t('退出桌宠'), click: () => d.quit() },
    ];
  }

  function ensureTray(): TrayIcon | null {
    if (tray) return tray;
    try {
      const spec: TrayIconSpec = {
        tooltip: 'Purrkin',
        iconPath: shippedTrayIcon(d.appDir, 'purrkin.svg'),
        menu: buildPetMenu(),
        onClick: () => d.togglePet(),
      };
      tray = d.makeTray ? d.makeTray(spec) : createDesktopTray(spec, (l) => d.log(`[pet-standalone] tray icon: ${l}`));
    } catch (err) {
      d.log(`[pet-standalone] tray icon: ${(err as Error).message}`);
      tray = null;
    }
    return tray;
  }

  return {
    buildPetMenu,
    ensureTray,
    tray: () => tray,
    /** the check marks follow a changed setting */
    rebuild(): void {
      tray?.setMenu?.(buildPetMenu());
    },
    async popupPetMenu(): Promise<void> {
      try {
        ensureTray();
        await d.showMenu(buildPetMenu());
      } catch {
        // nothing to show
      }
    },
    destroy(): void {
      try {
        tray?.destroy();
      } catch {
        // quitting anyway
      }
      tray = null;
    },
  };
}

export type PetMenu = ReturnType<typeof createPetMenu>;
