import { el } from './dom';

export type ToastKind = 'ok' | 'warn' | 'err' | 'info' | 'copy';

const SHOW_MS = 3200;

/** The page's feedback line. */
export function toast(message: string, kind?: ToastKind): void {
  let box = document.getElementById('toasts');
  if (!box) {
    box = el('div', { id: 'toasts' });
    document.body.append(box);
  }
  const item = el('div', {
    class: `toast${kind ? ` toast-${kind}` : ''}`,
    role: 'status',
    text: String(message ?? ''),
  });
  box.append(item);
  setTimeout(() => item.remove(), SHOW_MS);
}
