import { cardAction } from '../../editor/page/card-actions';
import { el } from '../../ui/page/dom';

/** A card button: its press and click never reach the canvas (no selection, no drag). */
export function cardBtn(cls: string, text: string, tip: string, onClick: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  if (tip) b.title = tip;
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    onClick(ev);
  });
  return b;
}

/** A button of a card's head: the stage's delegated listeners keep its press and run its click. */
export function headBtn(cls: string, text: string, tip: string, onClick: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  if (tip) b.title = tip;
  cardAction(b, onClick);
  return b;
}
