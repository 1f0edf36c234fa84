/**
 * The system-tray icon of a tray process behind a small interface. The headless
 * form keeps the menu in memory so that a driver (tests, a stand-in desktop) can
 * click its items; where the desktop offers no tray the process works without one.
 */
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
  /** pops a menu up at the pointer (once); the headless form keeps it until an item is chosen */
  popUp?(menu: TrayMenuEntry[]): void;
  /** the popped-up menu still open, if any */
  popped?(): ShownMenuItem[] | null;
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

function shownOf(menu: TrayMenuEntry[]): ShownMenuItem[] {
  return itemsOf(menu).map((m) => ({
    label: m.label,
    ...(m.type ? { type: m.type, checked: !!m.checked } : {}),
    ...(m.submenu ? { submenu: shownOf(m.submenu) } : {}),
  }));
}

export function createHeadlessTray(spec: TrayIconSpec): TrayIcon {
  let menu = spec.menu;
  let popped: TrayMenuEntry[] | null = null;
  return {
    tooltip: spec.tooltip,
    labels: () => itemsOf(menu).map((m) => m.label),
    async choose(label) {
      // an open pop-up takes the click first, as a menu on the screen would
      const item = (popped && findItem(popped, label)) || findItem(menu, label);
      popped = null;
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
    popUp(m) {
      popped = m;
    },
    popped: () => (popped ? shownOf(popped) : null),
  };
}
