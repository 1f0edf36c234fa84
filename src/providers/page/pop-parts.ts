/** Pieces both provider popovers of the node head are built from. */
import { nodePopHead } from '../../cards/page/node-pops';

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The head: the title and the ✕ button named "关闭". */
export const popHead = nodePopHead;

/** One option: text, optional tag and tip, marked when current; every option stays clickable. */
export function popOption(
  o: { text: string; tag?: string; tip?: string; marked: boolean },
  onPick: () => void,
  cls = 'ai-opt',
): HTMLButtonElement {
  const b = el('button', `${cls}${o.marked ? ' on' : ''}`, o.text);
  b.type = 'button';
  if (o.tip) b.title = o.tip;
  if (o.tag) b.append(el('span', 'ai-opt-tag', o.tag));
  b.addEventListener('click', onPick);
  return b;
}

/** A head button that opens its popover, or closes it when it is open for this node; the click never reaches the node. */
export function popToggleButton(
  paint: (b: HTMLButtonElement) => void,
  openForThis: () => boolean,
  open: (b: HTMLButtonElement) => void,
  close: () => void,
): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  paint(b);
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    if (openForThis()) close();
    else open(b);
  });
  return b;
}
