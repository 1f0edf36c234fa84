/** The strip's one pop-up menu: header menus, the task switch and the graph editor's context menu. */
import { ltMenuXY } from '../common/graph-geo';
import { ltBtn, ltEl } from './strip-state';

export interface MenuItem {
  label?: string;
  cls?: string;
  title?: string;
  on?: () => unknown;
  sep?: boolean;
  el?: HTMLElement;
}

let LT_MENU: { el: HTMLElement; anchor: HTMLElement | null; point: { x: number; y: number } | null } | null = null;
let off: (() => void) | null = null;

export const ltMenuEl = (): HTMLElement | null => LT_MENU?.el ?? null;

export function ltMenuClose(): void {
  if (!LT_MENU) return;
  LT_MENU.anchor?.classList.remove('on');
  LT_MENU.el.remove();
  LT_MENU = null;
  off?.();
  off = null;
}

export function ltMenuPlace(pop: HTMLElement, anchor: HTMLElement | null, point?: { x: number; y: number } | null) {
  const r = anchor
    ? anchor.getBoundingClientRect()
    : point
      ? { right: point.x, bottom: point.y }
      : { right: 0, bottom: 0 };
  const box = pop.getBoundingClientRect();
  const { x, y } = ltMenuXY(
    { right: r.right, bottom: r.bottom },
    { w: box.width, h: box.height },
    { w: window.innerWidth, h: window.innerHeight },
  );
  pop.style.left = `${x}px`;
  pop.style.top = `${y}px`;
}

export function ltMenuOpen(
  anchor: HTMLElement | null,
  items: (MenuItem | null | undefined)[],
  point?: { x: number; y: number },
) {
  ltMenuClose();
  if (!anchor && !point) return;
  if (anchor && !anchor.isConnected) return;
  const pop = ltEl('div', 'lt-more-pop');
  pop.setAttribute('role', 'menu');
  for (const it of items) {
    if (!it) continue;
    if (it.el) pop.append(it.el);
    else if (it.sep) pop.append(ltEl('div', 'lt-more-sep'));
    else
      pop.append(
        ltBtn(
          it.label ?? '',
          `lt-more-i${it.cls ? ` ${it.cls}` : ''}`,
          () => {
            ltMenuClose();
            try {
              void Promise.resolve(it.on?.()).catch(() => undefined);
            } catch {
              // a failing entry has already closed its menu
            }
          },
          it.title ?? '',
        ),
      );
  }
  document.body.append(pop);
  ltMenuPlace(pop, anchor, point);
  anchor?.classList.add('on');
  LT_MENU = { el: pop, anchor, point: point ?? null };
  const down = (ev: Event) => {
    if (!pop.contains(ev.target as Node)) ltMenuClose();
  };
  const key = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') ltMenuClose();
  };
  const blur = () => ltMenuClose();
  document.addEventListener('pointerdown', down, true);
  document.addEventListener('keydown', key, true);
  window.addEventListener('blur', blur);
  window.addEventListener('resize', blur);
  off = () => {
    document.removeEventListener('pointerdown', down, true);
    document.removeEventListener('keydown', key, true);
    window.removeEventListener('blur', blur);
    window.removeEventListener('resize', blur);
  };
}

/** After a header rebuild: the open menu moves to the control with the same key, else closes. */
export function ltMenuReadopt(key: string): void {
  if (!LT_MENU?.anchor) return;
  const k = key.replace(/["\\]/g, '');
  const next = document.querySelector<HTMLElement>(`[data-lt-menu="${k}"]`);
  if (!next) {
    ltMenuClose();
    return;
  }
  LT_MENU.anchor.classList.remove('on');
  next.classList.add('on');
  LT_MENU.anchor = next;
  ltMenuPlace(LT_MENU.el, next, null);
}

/**
 * Called at every header rebuild: a menu on a keyed control follows it. A menu at a point
 * stays: a running run repaints the strip every 90 ms, and the graph's context menu must
 * still be usable then; its own closing events end it.
 */
export function ltMenuSettle(): void {
  if (!LT_MENU?.anchor) return;
  const key = LT_MENU.anchor.getAttribute('data-lt-menu');
  if (key) ltMenuReadopt(key);
  else if (!LT_MENU.anchor.isConnected) ltMenuClose();
}
