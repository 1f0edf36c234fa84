/**
 * The assistant panel's chip menus: open one at a time, placed against the
 * panel so they never leave it. The panel brings the chips and menus.
 */
import { placeMenu } from '../common/menu-place';
import { closeAgentMenus, toggleMenu } from './composer-chips';

const $ = (id: string) => document.getElementById(id);

const ASSIST_MENUS: [menu: string, chip: string][] = [
  ['assistModelMenu', 'assistModelChip'],
  ['assistWsMenu', 'assistWsChip'],
  ['assistToolsMenu', 'assistToolsChip'],
  ['assistCmdMenu', 'assistCmdChip'],
];

function place(menuId: string, triggerId: string, fixedWidth: boolean): void {
  const menu = $(menuId);
  const chip = $(triggerId);
  const pane = $('assistPane');
  if (!menu || !chip || !pane || menu.hidden) return;
  const baseEl = (menu.offsetParent as HTMLElement | null) ?? pane;
  const b = baseEl.getBoundingClientRect();
  const c = chip.getBoundingClientRect();
  menu.style.width = '';
  const p = placeMenu(
    { left: b.left, top: b.top, bottom: b.bottom, width: b.width },
    { left: c.left, top: c.top, bottom: c.bottom, width: c.width },
    menu.getBoundingClientRect().width,
    menu.scrollHeight,
    fixedWidth,
  );
  // a panel that is not shown gives no measurements: the style defaults stay
  if (!p) return;
  Object.assign(menu.style, {
    width: `${p.width}px`,
    left: `${p.left}px`,
    maxHeight: `${p.maxHeight}px`,
    top: p.top === null ? '' : `${p.top}px`,
    bottom: p.bottom === null ? '' : `${p.bottom}px`,
  });
}

export function placeAssistMenuById(menuId: string, triggerId: string): void {
  place(menuId, triggerId, false);
}

export function placeAssistModeMenu(): void {
  place('assistModeMenu', 'assistModeTrigger', true);
}

export function assistRepositionMenus(): void {
  for (const [m, c] of ASSIST_MENUS) placeAssistMenuById(m, c);
  placeAssistModeMenu();
}

/** A second click on the chip closes its menu without rebuilding it. */
export async function openAssistChipMenu(
  menuId: string,
  triggerId: string,
  builder?: (menu: HTMLElement) => unknown,
): Promise<void> {
  if (!(await toggleMenu(menuId, builder))) return;
  if (menuId === 'assistModeMenu') placeAssistModeMenu();
  else placeAssistMenuById(menuId, triggerId);
}

let watching = false;
export function bindAssistModeMenuWatchers(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && $('assistModeMenu')?.hidden === false) closeAgentMenus();
  });
  window.addEventListener('resize', () => assistRepositionMenus());
}
