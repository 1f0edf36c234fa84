/** The editable text of a card body: writes the node's `text` and saves as you type. */
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { el } from '../../ui/page/dom';
import { scheduleSave } from '../../workflows/page/open-canvas';

export function nodeTextBox(node: NodeRecord, cls: string, placeholder: string): HTMLTextAreaElement {
  const f = el('textarea', `n-text ${cls}`) as HTMLTextAreaElement;
  f.spellcheck = false;
  f.dataset.field = 'text';
  f.placeholder = placeholder;
  f.value = String(node.text ?? '');
  f.addEventListener('input', () => {
    liveNode(node).text = f.value;
    scheduleSave();
  });
  return f;
}
