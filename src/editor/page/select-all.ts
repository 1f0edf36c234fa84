/** Ctrl+A on the canvas: every node and mark of the current scope. */

import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { ensureSelMarkSet, selSet } from './editor-state';
import { visibleMarks, visibleNodes } from './scope';
import { EDITOR_RENDER } from './services';

export function selectAllNodesInScope(): void {
  const wf = S.wf;
  if (!wf) return;
  // the same scope as a box selection
  const nodes = visibleNodes(wf);
  const marks = visibleMarks(wf, nodes);
  if (!nodes.length && !marks.length) return;
  const set = selSet();
  set.clear();
  for (const n of nodes) set.add(n.id);
  S.sel = nodes.length ? nodes[nodes.length - 1].id : '';
  const ms = ensureSelMarkSet();
  ms.clear();
  for (const m of marks) ms.add(m.id);
  S.selMark = marks.length ? marks[marks.length - 1].id : null;
  S.selGroup = '';
  S.selWire = '';
  use(EDITOR_RENDER).renderCanvas();
}
