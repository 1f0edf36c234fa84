/**
 * The develop page's column widths: the left column (apps and sessions) and the right one
 * (the borrowed session view) take the widths the user dragged them to, the preview the
 * rest. A narrow window squeezes the right column first, then the left, but only in the
 * container's width variables: the chosen widths stay and come back when it widens.
 */
const GAP = 8;
const SIDE_MIN = 240;
const MID_KEEP = 240;

/** The chosen widths, for the page's life. */
export const DEV_COLS = { sideW: 0, convW: 0 };

/** Fits the chosen pair into a container of `total` px. */
export function appsDevClampPair(total: number, sideW: number, convW: number): { side: number; conv: number } {
  let side = Math.max(SIDE_MIN, sideW || 0);
  let conv = Math.max(0, convW || 0);
  let over = side + MID_KEEP + conv + 2 * GAP - Math.max(0, total);
  if (over > 0) {
    const fromConv = Math.min(over, conv);
    conv -= fromConv;
    over -= fromConv;
    side = Math.max(0, side - over);
  }
  return { side, conv };
}

function innerWidth(el: HTMLElement): number {
  const cs = getComputedStyle(el);
  return el.clientWidth - (Number.parseFloat(cs.paddingLeft) || 0) - (Number.parseFloat(cs.paddingRight) || 0);
}

/** Writes the fitted widths into the container's variables; the chosen ones are not touched. */
export function appsDevApplyCols(cols: HTMLElement | null): void {
  if (!cols?.isConnected) return;
  const { side, conv } = appsDevClampPair(innerWidth(cols), DEV_COLS.sideW, DEV_COLS.convW);
  cols.style.setProperty('--apps-dev-side', `${side}px`);
  if (DEV_COLS.convW > 0) cols.style.setProperty('--apps-dev-conv', `${conv}px`);
  else cols.style.removeProperty('--apps-dev-conv');
  cols.classList.toggle('has-conv-w', DEV_COLS.convW > 0);
}

let colsEl: HTMLElement | null = null;
let winBound = false;
let raf = 0;

/** One window listener for the page's life: a resize re-fits at the next frame, at most once per frame. */
export function appsDevBindColsWindow(): void {
  if (winBound) return;
  winBound = true;
  window.addEventListener('resize', () => {
    if (raf || !colsEl?.isConnected) return;
    raf = requestAnimationFrame(() => {
      raf = 0;
      appsDevApplyCols(colsEl);
    });
  });
}

function bindResize(handle: HTMLElement, col: HTMLElement, which: 'side' | 'conv'): void {
  handle.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    const startX = e.clientX;
    const startW = col.getBoundingClientRect().width;
    const move = (ev: PointerEvent) => {
      const dx = ev.clientX - startX;
      // the left handle sits on the left column's right edge, the right one on the right column's left edge
      const w = Math.round(which === 'side' ? startW + dx : startW - dx);
      if (which === 'side') DEV_COLS.sideW = Math.max(SIDE_MIN, w);
      else DEV_COLS.convW = Math.max(0, w);
      appsDevApplyCols(colsEl);
    };
    // the drag follows the pointer anywhere in the window, not only over the thin handle
    // the preview frame would swallow the moves once the pointer crosses it
    colsEl?.classList.add('is-dragging');
    const up = () => {
      colsEl?.classList.remove('is-dragging');
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  });
}

/** Puts the two handles in when missing and re-fits; safe to repeat after every repaint. */
export function appsDevBindCols(cols: HTMLElement | null): void {
  if (!cols) return;
  colsEl = cols;
  appsDevBindColsWindow();
  for (const [sel, which] of [
    ['.apps-dev-left', 'side'],
    ['.apps-dev-right', 'conv'],
  ] as const) {
    const col = cols.querySelector<HTMLElement>(`:scope > ${sel}`);
    if (!col || col.querySelector(`:scope > .apps-dev-handle[data-col="${which}"]`)) continue;
    const h = document.createElement('div');
    h.className = 'apps-dev-handle';
    h.dataset.col = which;
    h.setAttribute('role', 'separator');
    h.setAttribute('aria-orientation', 'vertical');
    bindResize(h, col, which);
    col.append(h);
  }
  appsDevApplyCols(cols);
}
