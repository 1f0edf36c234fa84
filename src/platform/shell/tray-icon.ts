/**
 * The system-tray icon of a tray process behind a small interface. The headless
 * form keeps the menu in memory so that a driver (tests, a stand-in desktop) can
 * click its items; where the desktop offers no tray the process works without one.
 */
import fs from 'node:fs';
import path from 'node:path';
export interface TrayMenuItem {
  label: string;
  click?: () => void | Promise<void>;
  /** a check box or a radio item; its mark is `checked` */
  type?: 'checkbox' | 'radio';
  checked?: boolean;
  submenu?: TrayMenuEntry[];
}
export type TrayMenuEntry = TrayMenuItem | 'separator';

export interface TrayIconSpec {
  tooltip: string;
  iconPath: string | null;
  menu: TrayMenuEntry[];
  onClick: () => void | Promise<void>;
}

/** A menu as shown: labels, marks and submenus. */
export interface ShownMenuItem {
  label: string;
  type?: 'checkbox' | 'radio';
  checked?: boolean;
  submenu?: ShownMenuItem[];
}

export interface TrayIcon {
  readonly tooltip: string;
  labels(): string[];
  /** runs the menu item of that label, in a submenu too; false when there is none */
  choose(label: string): Promise<boolean>;
  click(): Promise<void>;
  destroy(): void;
  /** gives the icon a new context menu */
  setMenu?(menu: TrayMenuEntry[]): void;
  /** the menu as shown, with its marks */
  shown?(): ShownMenuItem[];
}

const itemsOf = (menu: TrayMenuEntry[]) => menu.filter((m): m is TrayMenuItem => m !== 'separator');

function findItem(menu: TrayMenuEntry[], label: string): TrayMenuItem | undefined {
  for (const m of itemsOf(menu)) {
    if (m.label === label && !m.submenu) return m;
    const sub = m.submenu ? findItem(m.submenu, label) : undefined;
    if (sub) return sub;
  }
  return undefined;
}

export function shownOf(menu: TrayMenuEntry[]): ShownMenuItem[] {
  return itemsOf(menu).map((m) => ({
    label: m.label,
    ...(m.type ? { type: m.type, checked: !!m.checked } : {}),
    ...(m.submenu ? { submenu: shownOf(m.submenu) } : {}),
  }));
}

/** A menu with an id for every entry (from 1, in order, submenus depth first), as a desktop's menu protocol wants. */
export interface NumberedEntry {
  id: number;
  entry: TrayMenuEntry;
  children: NumberedEntry[];
}

export function numberMenu(menu: TrayMenuEntry[]): { tree: NumberedEntry[]; byId: Map<number, TrayMenuItem> } {
  const byId = new Map<number, TrayMenuItem>();
  let next = 1;
  const walk = (entries: TrayMenuEntry[]): NumberedEntry[] =>
    entries.map((entry) => {
      const id = next++;
      if (entry !== 'separator') byId.set(id, entry);
      return { id, entry, children: entry !== 'separator' && entry.submenu ? walk(entry.submenu) : [] };
    });
  return { tree: walk(menu), byId };
}

/** Runs an item's action; a failing one is logged, never thrown into the desktop's event loop. */
export async function runItem(item: TrayMenuItem | undefined, log: (line: string) => void): Promise<boolean> {
  if (!item || item.submenu) return false;
  try {
    await item.click?.();
  } catch (err) {
    log(`menu item "${item.label}": ${(err as Error).message}`);
  }
  return true;
}

export function createHeadlessTray(spec: TrayIconSpec): TrayIcon {
  let menu = spec.menu;
  return {
    tooltip: spec.tooltip,
    labels: () => itemsOf(menu).map((m) => m.label),
    async choose(label) {
      const item = findItem(menu, label);
      if (!item) return false;
      await item.click?.();
      return true;
    },
    click: async () => {
      await spec.onClick();
    },
    destroy: () => {},
    setMenu(m) {
      menu = m;
    },
    shown: () => shownOf(menu),
  };
}

/** A plugin icon shipped with the program (the source tree's or the built one), or null when neither is there. */
export function shippedTrayIcon(appDir: string, name: string): string | null {
  for (const dir of [
    path.join(appDir, 'resources', 'plugins', 'icons'),
    path.join(appDir, 'dist', 'page', 'plugin-icons'),
  ]) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}
