/**
 * The virtual card grid: cards in columns, only the visible rows and two buffer rows
 * above and below in the page. Scrolling moves the window; a change of the grid's
 * width measures the columns again and lays the window out anew.
 */
import { use } from '../../shared/page/service-registry';
import { APPS_IMG } from './apps-img';
import type { AppSpec } from './apps-state';
import { appsTileEl } from './apps-tiles';

export const APPS_GRID_MIN_COL = 248;
export const APPS_GRID_GAP = 12;
export const APPS_GRID_BUFFER_ROWS = 2;

export interface AppsVGrid {
  el: HTMLElement;
  grid: HTMLElement;
  count: number;
  readonly cols: number;
  readonly rowH: number;
  rendered(): number;
  relayout(): void;
  update(list: AppSpec[]): void;
  dispose(): void;
}

export interface GridOpts {
  scrollEl?: HTMLElement | null;
  local?: boolean;
  mine?: boolean;
}

let APPS_VGRID: AppsVGrid | null = null;

/** A replacement painter for diagnostics, set from outside the page; normally empty. */
export const appsGridHooks: { paint: ((body: HTMLElement, list: AppSpec[], opts: GridOpts) => unknown) | null } = {
  paint: null,
};

/** Columns and row height for an available width: floor((w + gap) / (248 + gap)), at least 1. */
export function appsGridMeasure(avail: number, gap = APPS_GRID_GAP): { cols: number; colW: number; rowH: number } {
  const cols = Math.max(1, Math.floor((avail + gap) / (APPS_GRID_MIN_COL + gap)));
  let colW = (avail - gap * (cols - 1)) / cols;
  if (!(colW > 0)) colW = avail;
  return { cols, colW, rowH: Math.round((colW * 9) / 16) + 4 };
}

export function appsImgFlush(): void {
  use(APPS_IMG).flush();
}

function scrollerOf(body: HTMLElement, opt?: HTMLElement | null): HTMLElement {
  return (
    opt ??
    body.closest<HTMLElement>('.apps-hub-body') ??
    (document.scrollingElement as HTMLElement | null) ??
    document.documentElement
  );
}

export function appsVirtualGridMount(body: HTMLElement | null, list: AppSpec[], opts: GridOpts = {}): AppsVGrid | null {
  appsVirtualGridDispose();
  let items = [...list];
  if (!body || !items.length) return null;
  const scroller = scrollerOf(body, opts.scrollEl);
  const el = document.createElement('div');
  el.className = 'apps-vgrid';
  const grid = document.createElement('div');
  grid.className = 'apps-grid apps-grid-abs';
  el.append(grid);
  body.append(el);
  try {
    scroller.scrollTop = 0;
  } catch {
    // a scroller that cannot be moved starts where it is
  }
  let cols = 1;
  let colW = APPS_GRID_MIN_COL;
  let rowH = 152;
  let offset = 0;
  let gap = APPS_GRID_GAP;
  let lastWidth = -1;
  const cards = new Map<number, HTMLElement>();
  let frame = 0;
  let disposed = false;

  const availWidth = (): number => {
    const cs = getComputedStyle(scroller);
    const w =
      scroller.clientWidth - (Number.parseFloat(cs.paddingLeft) || 0) - (Number.parseFloat(cs.paddingRight) || 0);
    if (w > 40) return w;
    return Math.max(40, el.clientWidth || window.innerWidth || 800);
  };

  const measure = () => {
    const g = Number.parseFloat(getComputedStyle(grid).columnGap);
    gap = Number.isFinite(g) && g > 0 ? g : APPS_GRID_GAP;
    const avail = availWidth();
    lastWidth = avail;
    const m = appsGridMeasure(avail, gap);
    cols = m.cols;
    colW = m.colW;
    const first = grid.firstElementChild as HTMLElement | null;
    rowH = first?.offsetHeight || m.rowH;
    const sr = scroller.getBoundingClientRect();
    const wr = el.getBoundingClientRect();
    offset = Math.max(0, wr.top - sr.top + scroller.scrollTop);
  };

  const place = (card: HTMLElement, i: number) => {
    const c = i % cols;
    const r = Math.floor(i / cols);
    card.style.transform = `translate(${c * (colW + gap)}px, ${r * (rowH + gap)}px)`;
  };

  const render = () => {
    frame = 0;
    if (disposed) return;
    // a new width (window resize, a side panel) takes a new column count, not just a moved window
    if (Math.abs(availWidth() - lastWidth) > 0.5) {
      // the first card in view stays in view under the new column count
      const firstIdx = Math.floor(Math.max(0, scroller.scrollTop - offset) / (rowH + gap)) * cols;
      relayoutNow(firstIdx);
      return;
    }
    const rows = Math.ceil(items.length / cols);
    grid.style.height = `${Math.max(0, rows * rowH + (rows - 1) * gap)}px`;
    const visH = scroller.clientHeight || window.innerHeight || 800;
    const top = Math.max(0, scroller.scrollTop - offset);
    const step = rowH + gap;
    const firstRow = Math.max(0, Math.floor(top / step) - APPS_GRID_BUFFER_ROWS);
    const lastRow = Math.min(rows - 1, Math.floor((top + visH) / step) + APPS_GRID_BUFFER_ROWS);
    const from = firstRow * cols;
    const to = Math.min(items.length, (lastRow + 1) * cols);
    const next: HTMLElement[] = [];
    const fresh = new Set<HTMLElement>();
    for (let i = from; i < to; i++) {
      let card = cards.get(i);
      if (!card) {
        card = appsTileEl(items[i] as AppSpec, { local: opts.local, mine: opts.mine });
        card.style.position = 'absolute';
        card.style.left = '0';
        card.style.top = '0';
        card.style.width = `${colW}px`;
        cards.set(i, card);
        fresh.add(card);
      }
      place(card, i);
      next.push(card);
    }
    for (const [i, card] of cards) {
      if (i >= from && i < to) continue;
      card.remove();
      cards.delete(i);
    }
    // cards already in place stay where they are: moving one costs its style and layout again
    const kept = next.filter((c) => !fresh.has(c));
    const inOrder = kept.length === grid.childElementCount && kept.every((c, k) => c === grid.children[k]);
    if (!inOrder) grid.append(...next);
    else if (fresh.size) {
      const head = kept[0];
      const before = head ? next.slice(0, next.indexOf(head)) : [];
      if (head && before.length) head.before(...before);
      grid.append(...next.slice(before.length + kept.length));
    }
  };

  const schedule = () => {
    if (frame || disposed) return;
    frame = requestAnimationFrame(render);
  };

  const keepInView = (idx: number) => {
    if (idx < 0) return;
    const rows = Math.ceil(items.length / cols);
    grid.style.height = `${Math.max(0, rows * rowH + (rows - 1) * gap)}px`;
    try {
      scroller.scrollTop = offset + Math.floor(idx / cols) * (rowH + gap);
    } catch {
      // the window then follows wherever the scroller is
    }
  };

  // the old cards go before measuring: after a width change their height is no longer the row height
  const relayoutNow = (keepIdx = -1) => {
    grid.replaceChildren();
    cards.clear();
    measure();
    keepInView(keepIdx);
    render();
    const first = grid.firstElementChild as HTMLElement | null;
    if (first && Math.abs(first.offsetHeight - rowH) > 1) {
      rowH = first.offsetHeight;
      for (const [i, card] of cards) place(card, i);
      keepInView(keepIdx);
      render();
    }
  };

  measure();
  render();
  scroller.addEventListener('scroll', schedule, { passive: true });
  window.addEventListener('resize', schedule);
  let ro: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    try {
      ro = new ResizeObserver(schedule);
      ro.observe(el);
    } catch {
      ro = null;
    }
  }

  const ctl: AppsVGrid = {
    el,
    grid,
    count: items.length,
    get cols() {
      return cols;
    },
    get rowH() {
      return rowH;
    },
    rendered: () => cards.size,
    relayout: () => {
      if (!disposed) relayoutNow();
    },
    update: (next: AppSpec[]) => {
      if (next.length === items.length && next.every((s, i) => s === items[i])) return;
      items = [...next];
      ctl.count = items.length;
      relayoutNow();
    },
    dispose: () => {
      disposed = true;
      scroller.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      ro?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      cards.clear();
      el.remove();
    },
  };
  APPS_VGRID = ctl;
  return ctl;
}

export function appsVirtualGridDispose(): void {
  appsImgFlush();
  const g = APPS_VGRID;
  if (!g) return;
  APPS_VGRID = null;
  try {
    g.dispose();
  } catch {
    // an old grid that fails to go is forgotten all the same
  }
}

/** The one path from a page's entries to cards. */
export function APPS_GRID_PAINT(body: HTMLElement, list: AppSpec[], opts: GridOpts = {}): AppsVGrid | null {
  const alt = appsGridHooks.paint;
  if (typeof alt === 'function') return alt(body, list, opts) as AppsVGrid | null;
  return appsVirtualGridMount(body, list, opts);
}

export const appsVirtualGrid = (): AppsVGrid | null => APPS_VGRID;
