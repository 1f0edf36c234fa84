/**
 * Single-key shortcuts of the top bar. The markup is the only table: a button's
 * `data-shortcut` names its key, and pressing the key clicks that button once, so
 * the action is always the button's own. `data-shortcut-scope="canvas"` keeps a
 * key to the canvas view.
 */
import { CANVAS_SEARCH } from '../../editor/page/services';
import { isProvided, use } from '../../shared/page/service-registry';
import { dialogLayerShown, pageCovered } from './page-layers';
import { typingField } from './typing-field';

/** Controls that Space activates on their own. */
function spaceActivates(a: Element | null): boolean {
  if (!a || a === document.body) return false;
  if (a instanceof HTMLButtonElement || a.tagName === 'SUMMARY') return true;
  if (a instanceof HTMLInputElement) return /^(checkbox|radio|button|submit|reset|file|color|range)$/i.test(a.type);
  return /^(button|checkbox|radio|switch|menuitem|tab|option)$/.test(a.getAttribute('role') ?? '');
}

function windowCovered(): boolean {
  // the single-key shortcuts also stay off under a dialog that is not modal (the node guide)
  if (pageCovered() || dialogLayerShown()) return true;
  return isProvided(CANVAS_SEARCH) && use(CANVAS_SEARCH).globalSearchIsOpen();
}

export function shortcutKeyOf(ev: KeyboardEvent): string {
  if (ev.key === ' ' || ev.code === 'Space') return 'SPACE';
  return ev.key.length === 1 ? ev.key.toUpperCase() : '';
}

export function shortcutButton(key: string): HTMLElement | null {
  if (!key) return null;
  for (const b of document.querySelectorAll<HTMLElement>('[data-shortcut]')) {
    if ((b.dataset.shortcut ?? '').toUpperCase() === key) return b;
  }
  return null;
}

function onKey(ev: KeyboardEvent): void {
  if (ev.repeat || ev.isComposing || ev.keyCode === 229) return;
  if (ev.ctrlKey || ev.altKey || ev.metaKey || ev.defaultPrevented) return;
  const a = document.activeElement;
  if (typingField(a) || windowCovered()) return;
  const key = shortcutKeyOf(ev);
  const btn = shortcutButton(key);
  if (!btn) return;
  if (key === 'SPACE' && spaceActivates(a)) return;
  if (btn.dataset.shortcutScope === 'canvas' && !document.body.classList.contains('view-workflow')) return;
  ev.preventDefault();
  btn.click();
}

document.addEventListener('keydown', onKey);
