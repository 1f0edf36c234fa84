/** Ctrl+A on the canvas: every node and mark of the current scope. */
import { S } from '../../ui/page/state';
import { ensureSelMarkSet, selSet } from './editor-state';
import { visibleMarks, visibleNodes } from './scope';

type Win = Record<string, ((...a: unknown[]) => unknown) | undefined>;

export function selectAllNodesInScope(): void {
  const wf = S.wf;
  if (!wf) return;
  const box = (window as unknown as Win).nodeInBoxScope as ((n: unknown) => boolean) | undefined;
  const nodes = visibleNodes(wf).filter((n) => (box ? box(n) : true));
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
  (window as unknown as Win).renderCanvas?.();
}

(window as unknown as Record<string, unknown>).selectAllNodesInScope = selectAllNodesInScope;
