/** Short feedback lines in the toast stack; fire-and-forget, several at once. */
import './toast.css';

export type ToastKind = 'ok' | 'warn' | 'err' | 'info' | 'copy';

const SHOW_MS = 3200;
const ERR_MS = 6000;
const MAX_SHOWN = 6;

function stack(): HTMLElement {
  let box = document.getElementById('toastBox');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toastBox';
    document.body.append(box);
  }
  return box;
}

/** Shows one line with the message as plain text, styled by its kind. */
export function toast(message: string, kind?: ToastKind | null): void {
  const box = stack();
  const item = document.createElement('div');
  const k = kind && ['ok', 'warn', 'err', 'info', 'copy'].includes(kind) ? kind : '';
  item.className = `toast${k ? ` toast-${k}` : ''}`;
  item.setAttribute('role', k === 'err' ? 'alert' : 'status');
  item.textContent = String(message ?? '');
  box.append(item);
  while (box.children.length > MAX_SHOWN) box.firstElementChild?.remove();
  setTimeout(() => item.remove(), k === 'err' ? ERR_MS : SHOW_MS);
}

/** A line that stays while work goes on and says how far it is; closed by its owner when the work ends. */
export function toastLive(message: string): { set: (message: string) => void; close: () => void } {
  const item = document.createElement('div');
  item.className = 'toast toast-info toast-live';
  item.setAttribute('role', 'status');
  item.textContent = message;
  stack().append(item);
  return {
    set: (m) => {
      item.textContent = m;
    },
    close: () => item.remove(),
  };
}
