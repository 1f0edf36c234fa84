/** The divider between the trajectory list and its inspector: drag to widen, double click to restore. */
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';

/**
 * Stands in when the wanted width is not finite or no usable width is stored, and is what a double
 * click restores.
 */
export const INSP_W_DEFAULT = 360;
/**
 * Wins over LIST_MIN on a narrow host: at 400 the list limit would leave 160, so the inspector
 * still gets 220 and the list 180.
 */
const INSP_W_MIN = 220;
/** the list keeps at least this much of the host */
const LIST_MIN = 240;
const STORE_KEY = 'zelvik.traceInspW';

/** The width shown for a wanted width and a host width (0: no upper bound). */
export function clampInspW(w: number, hostW: number): number {
  // NaN would pass through min and max unchanged and end up as "NaNpx", hence the default. For a
  // wanted 900 in a host of 1000 the upper bound is 760, so 760 is shown.
  const want = Number.isFinite(w) ? w : INSP_W_DEFAULT;
  const max = hostW > 0 ? Math.max(INSP_W_MIN, hostW - LIST_MIN) : Number.POSITIVE_INFINITY;
  return Math.round(Math.min(max, Math.max(INSP_W_MIN, want)));
}

/**
 * Shared by the whole page: userW is the width the user chose, shown is that width after clamping
 * to the current host. They differ while the host is too narrow for the choice.
 */
const D = { userW: INSP_W_DEFAULT, shown: INSP_W_DEFAULT };

/**
 * A missing key reads as 0 and a garbled one as NaN; both fail the v > 0 test and give the
 * default.
 */
function stored(): number {
  try {
    const v = Number(localStorage.getItem(STORE_KEY));
    return v > 0 ? v : INSP_W_DEFAULT;
  } catch {
    return INSP_W_DEFAULT;
  }
}

/**
 * An element without layout has a clientWidth of 0, so the window width takes over.
 */
function inspHostW(cols: HTMLElement): number {
  return cols.clientWidth || window.innerWidth || 0;
}

/**
 * With persist false only the shown width changes and userW survives; with persist true the
 * clamped width, not the wanted one, becomes the user's choice.
 */
export function applyInspW(cols: HTMLElement, w: number, persist: boolean): number {
  D.shown = clampInspW(w, inspHostW(cols));
  cols.style.setProperty('--dad-trace-insp-w', `${D.shown}px`);
  if (persist) {
    D.userW = D.shown;
    try {
      localStorage.setItem(STORE_KEY, String(D.shown));
    } catch {
      // the width holds for this page
    }
  }
  return D.shown;
}

export const inspWidths = () => ({ ...D });

const dividerOf = (cols: HTMLElement) => cols.querySelector<HTMLElement>(':scope > .dad-trace-divider');

export function syncInspDivider(cols: HTMLElement, insp: HTMLElement): void {
  const d = dividerOf(cols);
  if (d) d.hidden = insp.hidden;
}

/**
 * Binding twice is harmless: an existing divider is returned before any listener is added.
 */
export function bindInspResize(cols: HTMLElement, insp: HTMLElement): HTMLElement {
  const had = dividerOf(cols);
  if (had) return had;
  const d = el('div', {
    id: 'agentTraceDivider',
    class: 'dad-trace-divider',
    role: 'separator',
    'aria-orientation': 'vertical',
  });
  d.title = t('按住左右拖 = 调整详情栏宽度（向左拖变宽 · 双击复位）');
  d.dataset.i18nTitle = '按住左右拖 = 调整详情栏宽度（向左拖变宽 · 双击复位）';
  // Stays hidden until syncInspDivider copies the inspector's own hidden state.
  d.hidden = true;
  cols.insertBefore(d, insp);
  let drag: { id: number; x: number; w: number } | null = null;
  const move = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    e.preventDefault();
    // The inspector lies right of the divider, so moving left widens it: from 360, a drag from x
    // 800 to 700 asks for 460.
    applyInspW(cols, drag.w + (drag.x - e.clientX), false);
  };
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const w = drag.w + (drag.x - e.clientX);
    drag = null;
    try {
      d.releasePointerCapture?.(e.pointerId);
    } catch {
      // capture already gone
    }
    d.classList.remove('dragging');
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
    applyInspW(cols, w, true);
  };
  d.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    // Starts from the shown width, not userW, so the edge does not jump at the first move when the
    // host has clamped it.
    drag = { id: e.pointerId, x: e.clientX, w: D.shown };
    d.classList.add('dragging');
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    try {
      d.setPointerCapture?.(e.pointerId);
    } catch {
      // the window watchers carry the drag
    }
    // Watched on the window because the pointer soon leaves the narrow divider; end removes all
    // three again.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  });
  d.addEventListener('dblclick', (e) => {
    e.preventDefault();
    applyInspW(cols, INSP_W_DEFAULT, true);
  });
  D.userW = stored();
  applyInspW(cols, D.userW, false);
  // Refitting from userW lets a clamped width grow back: a choice of 600 shows as 460 in a host of
  // 700 and as 600 again at 1000.
  window.addEventListener('resize', () => {
    if (cols.isConnected) applyInspW(cols, D.userW, false);
  });
  return d;
}

/** Fits the user's width to the host as it is now, without storing. */
export function refitInspW(cols: HTMLElement): number {
  return applyInspW(cols, D.userW, false);
}
