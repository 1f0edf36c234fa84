/**
 * The system-tray icon of a tray process behind a small interface. The headless
 * form keeps the menu in memory so that a driver (tests, a stand-in desktop) can
 * click its items; where the desktop offers no tray the process works without one.
 */
export interface TrayMenuItem {
  label: string;
  click: () => void | Promise<void>;
}
export type TrayMenuEntry = TrayMenuItem | 'separator';

export interface TrayIconSpec {
  tooltip: string;
  iconPath: string | null;
  menu: TrayMenuEntry[];
  onClick: () => void | Promise<void>;
}

export interface TrayIcon {
  readonly tooltip: string;
  labels(): string[];
  /** runs the menu item of that label; false when there is none */
  choose(label: string): Promise<boolean>;
  click(): Promise<void>;
  destroy(): void;
}

export function createHeadlessTray(spec: TrayIconSpec): TrayIcon {
  const items = () => spec.menu.filter((m): m is TrayMenuItem => m !== 'separator');
  return {
    tooltip: spec.tooltip,
    labels: () => items().map((m) => m.label),
    async choose(label) {
      const item = items().find((m) => m.label === label);
      if (!item) return false;
      await item.click();
      return true;
    },
    click: async () => {
      await spec.onClick();
    },
    destroy: () => {},
  };
}
