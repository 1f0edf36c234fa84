/** Ctrl+A on the canvas: every node and mark of the current scope. */

import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { ensureSelMarkSet, selSet } from './editor-state';
import { syncMarkSelDom } from './marks';
import { applySelectionInPlace, selectionTouchIds } from './node-drag';
import { nestedInOpenLayer, visibleMarks, visibleNodes } from './scope';
import { EDITOR_RENDER, RELATIONS } from './services';

export function selectAllNodesInScope(): void {
  const wf = S.wf;
  if (!wf) return;
  // the same scope as a box selection
  const nodes = visibleNodes(wf);
  const marks = visibleMarks(wf, nodes);
  if (!nodes.length && !marks.length) return;
  const set = selSet();
  const before = new Set(set);
  if (S.sel) before.add(S.sel);
  const hadWire = !!S.selWire || !!S.selGroup;
  set.clear();
  for (const n of nodes) set.add(n.id);
  S.sel = nodes.length ? nodes[nodes.length - 1].id : '';
  const ms = ensureSelMarkSet();
  ms.clear();
  for (const m of marks) ms.add(m.id);
  S.selMark = marks.length ? marks[marks.length - 1].id : null;
  S.selGroup = '';
  S.selWire = '';
  // a card shown inside an expanded layer is drawn by its selection: those are built again by a paint
  if (hadWire || nodes.some((n) => nestedInOpenLayer(n, wf))) {
    use(EDITOR_RENDER).renderCanvas();
    return;
  }
  // only the cards whose selection changed, and their wires: a paint would go over every card
  const touched = selectionTouchIds(before, set);
  applySelectionInPlace(touched, true);
  syncMarkSelDom();
  use(RELATIONS).refreshRelWireStates();
}
