/**
 * The second-level popup: one window above the shared overlay for tips and comments opened from
 * cards that live inside that overlay. It never touches the overlay beneath, holds one content at
 * a time, and closes only by its ✕, Esc or a close button of its content: a backdrop click could
 * drop unsent input.
 */
import './tips.css';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { modalLayerShown } from '../../ui/page/overlay';
import { POP, type Pop } from './services';

let root: HTMLElement | null = null;
/** bumped on every open and close: late work of an older content checks it */
let generation = 0;

function build(): HTMLElement {
  if (root?.isConnected) return root;
  const host = document.createElement('div');
  host.id = 'zovPop';
  host.className = 'zov-pop';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  const box = document.createElement('div');
  box.className = 'zov-pop-box';
  const head = document.createElement('div');
  head.className = 'zov-pop-head';
  const title = document.createElement('b');
  title.className = 'zov-pop-title';
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'zov-pop-close';
  x.textContent = '✕';
  x.title = t('关闭');
  x.addEventListener('click', () => close());
  head.append(title, x);
  const body = document.createElement('div');
  body.className = 'zov-pop-body';
  box.append(head, body);
  host.append(box);
  document.body.append(host);
  // before the overlay's own Esc handler on the document, after any dialog that holds the key
  document.documentElement.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !shown() || modalLayerShown()) return;
    e.preventDefault();
    close();
  });
  root = host;
  return host;
}

const shown = () => !!root?.isConnected && root.classList.contains('on');

function open(title: string): HTMLElement | null {
  const host = build();
  generation++;
  const titleEl = host.querySelector<HTMLElement>('.zov-pop-title');
  if (titleEl) titleEl.textContent = String(title ?? '');
  const x = host.querySelector<HTMLElement>('.zov-pop-close');
  if (x) x.title = t('关闭');
  const body = host.querySelector<HTMLElement>('.zov-pop-body');
  body?.replaceChildren();
  host.classList.add('on');
  return body;
}

function close(_?: unknown): void {
  if (!root) return;
  generation++;
  root.classList.remove('on');
}

/** whether the content opened at `gen` is still the one shown */
export const popHolds = (gen: number): boolean => shown() && gen === generation;
export const popGeneration = (): number => generation;

export const ZovPop: Pop = {
  open,
  close,
  body: () => (shown() ? (root?.querySelector<HTMLElement>('.zov-pop-body') ?? null) : null),
};

provide(POP, ZovPop);
