/** The persistent modal frame of the team dialogs: a backdrop click does not close it; Esc and "✕" do. */
import { el } from '../../ui/page/dom';

/**
 * Handles to the built elements. The head already holds the title and the ✕ button; body and foot
 * start empty.
 */
export interface TeamModal {
  root: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
  show(): void;
  hide(): void;
  isOpen(): boolean;
}

/**
 * Builds the frame hidden and attaches it to the page at once, so nothing is seen until show() is
 * called. Neither ✕ nor Esc hides the frame itself: both just call onClose, which has to lead to
 * hide(). The canEsc test guards Esc alone, not ✕.
 */
export function teamModal(
  id: string,
  title: string,
  onClose: () => void,
  canEsc: () => boolean = () => true,
): TeamModal {
  const root = el('div', { id, class: 'team-modal', role: 'dialog', 'aria-modal': 'true' });
  const box = el('div', 'team-modal-box');
  const head = el('div', 'team-modal-head');
  const titleEl = el('b', { class: 'team-modal-title', text: title });
  const close = el('button', { type: 'button', class: 'team-modal-x', text: '✕', 'aria-label': '✕' });
  close.addEventListener('click', onClose);
  head.append(titleEl, close);
  const body = el('div', 'team-modal-body');
  const foot = el('div', 'team-modal-foot');
  box.append(head, body, foot);
  root.append(box);
  root.hidden = true;
  root.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    // Stopped before canEsc is asked, so even a refused Esc does not reach key listeners further
    // up the page.
    ev.stopPropagation();
    if (canEsc()) onClose();
  });
  document.body.append(root);
  return {
    root,
    head,
    body,
    foot,
    show: () => {
      root.hidden = false;
    },
    hide: () => {
      root.hidden = true;
    },
    isOpen: () => !root.hidden,
  };
}

/**
 * Finds the title by its class inside the head; without such an element the call changes nothing.
 */
export function setModalTitle(m: TeamModal, text: string): void {
  const t = m.head.querySelector('.team-modal-title');
  if (t) t.textContent = text;
}

export function btn(
  text: string,
  onClick: () => void,
  opts: { primary?: boolean; tip?: string; id?: string } = {},
): HTMLButtonElement {
  const b = el('button', { type: 'button', class: opts.primary ? 'team-btn primary' : 'team-btn', text });
  if (opts.tip) b.title = opts.tip;
  if (opts.id) b.id = opts.id;
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onClick();
  });
  return b;
}
