/** The frame the document windows share: head buttons, Ctrl+S and Esc while shown, the remembered box size. */
import { el } from './dom';

export function viewerButton(id: string, onClick: () => void, text = ''): HTMLButtonElement {
  const b = el('button', { type: 'button', id, class: 'md-viewer-btn' }, text);
  // a press leaves the focus in the text, so keys typed meanwhile still land there
  b.addEventListener('mousedown', (e) => e.preventDefault());
  b.addEventListener('click', onClick);
  return b;
}

/** A viewer's head row: its title lines (id and class each) and its buttons. */
export function viewerHeadEl(cls: string, titles: { id: string; cls: string }[], buttons: HTMLElement[]): HTMLElement {
  return el(
    'div',
    cls,
    el('div', 'md-viewer-titles', ...titles.map((x) => el('div', { id: x.id, class: x.cls }))),
    el('div', 'md-viewer-btns', ...buttons),
  );
}

export interface BoxSize {
  w: number;
  h: number;
}

/** Keys of a shown window (a dialog above it keeps Esc), and the box size the user dragged it to. */
export function bindViewerFrame(
  dlg: HTMLElement,
  box: HTMLElement,
  size: BoxSize,
  keys: { save: () => void; close: () => void },
): void {
  document.addEventListener('keydown', (ev) => {
    if (!dlg.classList.contains('on')) return;
    // Ctrl+S is read by its key: the window holds it from the browser before any handler hears it, so it
    // comes prevented; one frame shown above another saves once
    if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 's') {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      keys.save();
    } else if (ev.key === 'Escape' && !ev.defaultPrevented && !document.querySelector('#zovDialog.on')) {
      ev.preventDefault();
      ev.stopPropagation();
      keys.close();
    }
  });
  new ResizeObserver(() => {
    if (!dlg.classList.contains('on')) return;
    const r = box.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) {
      size.w = Math.round(r.width);
      size.h = Math.round(r.height);
    }
  }).observe(box);
}

/** Gives the box its remembered size when there is one. */
export function applyBoxSize(box: HTMLElement | null, size: BoxSize): void {
  if (!box || !(size.w > 0 && size.h > 0)) return;
  box.style.width = `${size.w}px`;
  box.style.height = `${size.h}px`;
}
