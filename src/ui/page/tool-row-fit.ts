/**
 * The canvas tools keep one row: a row that would wrap packs tighter, then shows its icons only (tips stay), then
 * sets those icons side by side, and only then narrows the canvas selector (its list still names each canvas whole).
 */

const STEPS = ['tb-tight', 'tb-icons', 'tb-snug', 'tb-narrow'] as const;

function wraps(row: HTMLElement): boolean {
  let top: number | null = null;
  for (const el of row.children) {
    if (!(el instanceof HTMLElement) || !el.offsetParent || el.classList.contains('tb-sep')) continue;
    const b = el.getBoundingClientRect();
    const mid = (b.top + b.bottom) / 2;
    if (top === null) top = mid;
    else if (Math.abs(mid - top) > 8) return true;
  }
  return false;
}

/** A tool shown without its caption is named by its tip; a tip given by this fit goes with the caption's return. */
function nameIconTools(row: HTMLElement, iconsOnly: boolean): void {
  for (const b of row.querySelectorAll<HTMLElement>('.tb-tool')) {
    const caption = b.querySelector('.btn-ico-txt')?.textContent?.trim() ?? '';
    if (iconsOnly && caption && (!b.title || b.dataset.fitTip === '1')) {
      b.title = caption;
      b.dataset.fitTip = '1';
    } else if (!iconsOnly && b.dataset.fitTip === '1') {
      b.removeAttribute('title');
      delete b.dataset.fitTip;
    }
  }
}

function fitRow(row: HTMLElement): void {
  row.classList.remove(...STEPS);
  for (const step of STEPS) {
    if (!wraps(row)) break;
    row.classList.add(step);
  }
  nameIconTools(row, row.classList.contains('tb-icons'));
}

/** Fits the row again now (after its captions changed language). */
export function refitToolRow(): void {
  const row = document.querySelector<HTMLElement>('#topbar .tb-tools');
  if (row) fitRow(row);
}

/** Refits on every change of the row's or the canvas selector's size (a resize, a language, a canvas name). */
export function keepToolRowFit(): void {
  const row = document.querySelector<HTMLElement>('#topbar .tb-tools');
  if (!row || typeof ResizeObserver === 'undefined') return;
  let width = -1;
  let select = -1;
  const sel = document.getElementById('wfSelect');
  const seen = new ResizeObserver(() => {
    const w = row.clientWidth;
    const s = sel?.offsetWidth ?? 0;
    // the row's own height follows the fit; only a width change asks for a new one
    if (w === width && s === select) return;
    width = w;
    select = s;
    fitRow(row);
  });
  seen.observe(row);
  if (sel) seen.observe(sel);
}
