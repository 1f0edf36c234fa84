/**
 * Text typed in a card's field is undone by the field itself while the user stays in it.
 * A run started from inside the field (Enter in an agent task's prompt) ends that: the
 * edit becomes an undo point of its own and the focus leaves the field, so the canvas's
 * Ctrl+Z takes back what the run or an agent changes later, one step at a time.
 */
import { userValueReplacer } from '../../graph/common/param-overrides';
import { nodeById } from '../../graph/page/page-canvas';
import { BEFORE_USER_RUN } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isCanvasFieldEl } from './focus-guard';
import { pushHistoryNodesBefore } from './history';

/** The field in focus and its node's record as it was when the focus came. */
let held: { el: Element; nodeId: string; before: string } | null = null;

const textOf = (n: NodeRecord) => JSON.stringify(n, userValueReplacer);

function onFocusIn(ev: FocusEvent): void {
  const el = ev.target as Element | null;
  held = null;
  if (!el || !isCanvasFieldEl(el)) return;
  const id = el.closest('.wf-node')?.getAttribute('data-nid') ?? '';
  const n = id ? nodeById(id) : null;
  if (n) held = { el, nodeId: id, before: textOf(n) };
}

function onFocusOut(ev: FocusEvent): void {
  if (held && ev.target === held.el) held = null;
}

/** The field being typed in when a run starts: its edit gets its own undo point, and the field is left. */
export function settleFieldBeforeRun(): void {
  const h = held;
  if (!h || document.activeElement !== h.el) return;
  held = null;
  const n = nodeById(h.nodeId);
  if (n && textOf(n) !== h.before) pushHistoryNodesBefore([JSON.parse(h.before) as NodeRecord]);
  (h.el as HTMLElement).blur();
}

let bound = false;
export function bindFieldRunUndo(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('focusout', onFocusOut, true);
  BEFORE_USER_RUN.add(() => settleFieldBeforeRun());
}
