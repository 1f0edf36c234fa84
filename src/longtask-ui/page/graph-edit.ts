/**
 * Editing the long-task graph from the strip: the right-click menu with its ten
 * add entries and its delete entry, and the Delete key. Every edit is written
 * into the live definition, raises the task's version, is saved with the canvas
 * and reaches a running run only through the hot update.
 */
import { LT_KIND_LABELS, type LtKind } from '../../longtask/common/graph-model';
import { ltHotUpdate } from '../../longtask/page/engine';
import { toast } from '../../ui/page/toast';
import { typingField } from '../../ui/page/typing-field';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { ltMakeNode, ltRemoveEdge, ltRemoveNode } from '../common/graph-ops';
import { ltInheritGraph } from './agent-sel';
import { ltCurGraph, ltEdgeAt, ltGraphPointOf, ltGrid, ltHitNode, ltLiveTarget, ltPathOf } from './graph-live';
import { ltMenuOpen } from './strip-menu';
import { ltRenderStrip, ltSel, ltT, visibleWf, type Wf } from './strip-state';

const ADD_ORDER: LtKind[] = ['agent', 'human', 'join', 'fork', 'map', 'sub', 'output', 'start', 'end_ok', 'end_fail'];

export const ltKindTitle = (k: LtKind): string => ltT(LT_KIND_LABELS[k] ?? k);

/**
 * Counts code points, not UTF-16 units, so an emoji is not split in half. The ellipsis comes on
 * top of n: “abcd” with n = 3 gives “abc…”.
 */
const ltClipS = (s: string, n: number): string =>
  Array.from(s).length > n ? `${Array.from(s).slice(0, n).join('')}…` : s;

/**
 * Resolves the selection against the graph now shown, an edge before a node. A selection whose
 * target is gone gives null, which the menu and the Delete key both treat as nothing selected.
 */
export function ltCtxDelSel(): { kind: 'edge' | 'node'; label: string; id: string } | null {
  try {
    const cg = ltCurGraph(visibleWf());
    if (!cg) return null;
    if (ltSel.edge) {
      const e = cg.graph.edges.find((x) => x.id === ltSel.edge);
      return e ? { kind: 'edge', label: ltT('连线'), id: e.id } : null;
    }
    if (ltSel.path) {
      const id = ltSel.path.split('/').pop() ?? '';
      // The path must belong to the level on screen. “a/b” gives id “b”; inside “a” ltPathOf
      // returns “a/b” and it matches, at the top it returns “b” and the selection is ignored.
      if (ltPathOf(id) !== ltSel.path) return null;
      const n = cg.graph.nodes.find((x) => x.id === id);
      return n ? { kind: 'node', label: ltClipS(`${ltKindTitle(n.kind)} · ${n.title}`, 18), id } : null;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * Raises the task and its top graph together. From 3 both go to 4; an inner graph at 2 is lifted
 * to 4, while one already at 7 keeps 7, so its version does not go back.
 */
function bump(task: { ver: number; graph: { ver: number }; updatedAt: number }, edited: { ver: number }): void {
  task.ver = (task.ver || 1) + 1;
  task.graph.ver = task.ver;
  edited.ver = Math.max(1, task.ver, edited.ver || 0);
  task.updatedAt = Date.now();
}

export function ltAddNode(wf: Wf, taskUid: string, kind: LtKind): void {
  // Looked up at the click, because the menu may have been open while the task's graph was
  // replaced.
  const live = ltLiveTarget(wf, taskUid);
  if (!live) return;
  const node = ltMakeNode(live.graph, kind, ltKindTitle(kind), ltGrid());
  // Wrapped in a graph of its own so that the call receives the new node alone and not the
  // existing ones.
  ltInheritGraph({ ver: 0, nodes: [node], edges: [] });
  live.graph.nodes.push(node);
  // Raised before the save and the hot update, so both work with the new version.
  bump(live.task, live.graph);
  scheduleSave(true);
  ltHotUpdate(live.task);
  ltRenderStrip();
}

export function ltDeleteSel(wf: Wf, taskUid: string): void {
  const live = ltLiveTarget(wf, taskUid);
  if (!live) return;
  if (ltSel.edge) {
    ltRemoveEdge(live.graph, ltSel.edge);
    ltSel.edge = '';
  } else if (ltSel.path) {
    ltRemoveNode(live.graph, ltSel.path.split('/').pop() ?? '');
    ltSel.path = '';
  } else {
    toast(ltT('先点选一个节点或一条连线'), 'warn');
    // Leaves before bump, so a delete with nothing selected costs no version and no save.
    return;
  }
  bump(live.task, live.graph);
  scheduleSave(true);
  ltHotUpdate(live.task);
  ltRenderStrip();
}

export function ltGraphCtxMenu(ev: MouseEvent, wf: Wf, taskUid: string, svg: SVGSVGElement | null): void {
  ev.preventDefault();
  ev.stopPropagation();
  const cg = ltCurGraph(wf);
  if (svg && cg) {
    // A right click first selects what lies under the pointer, node before edge. On a blank spot
    // the earlier selection stays, and the delete entry built below refers to it.
    const hit = ltHitNode(cg.graph, svg, ev);
    if (hit) {
      ltSel.path = ltPathOf(hit);
      ltSel.edge = '';
    } else {
      const e = ltEdgeAt(cg.graph, ltGraphPointOf(svg, ev.clientX, ev.clientY));
      if (e) {
        ltSel.edge = e.id;
        ltSel.path = '';
      }
    }
  }
  const sel = ltCtxDelSel();
  const items = ADD_ORDER.map((k) => {
    const label = ltKindTitle(k);
    return {
      label: `${ltT('＋')} ${label}`,
      title: ltT('在图里加一个{label}节点', { label }),
      cls: 'lt-btn-add',
      on: () => ltAddNode(wf, taskUid, k),
    };
  });
  const { clientX: x, clientY: y } = ev;
  ltRenderStrip();
  ltMenuOpen(
    null,
    [
      ...items,
      { sep: true },
      {
        label: sel ? ltT('{text}（{note}）', { text: ltT('删除选中'), note: sel.label }) : ltT('删除选中'),
        title: ltT('删除选中的节点 / 连线（也可以直接按 Delete 键）'),
        cls: 'lt-btn-del',
        on: () => ltDeleteSel(wf, taskUid),
      },
    ],
    { x, y },
  );
}

export function ltGraphKeyDown(ev: KeyboardEvent, wf: Wf, taskUid: string): void {
  if (ev.key !== 'Delete' && ev.key !== 'Backspace' && ev.key !== 'Del') return;
  // In a text field these keys edit text, so the event is left to the field.
  if (typingField(document.activeElement) || typingField(ev.target as Element | null)) return;
  if (!ltCtxDelSel()) {
    toast(ltT('先点选一个节点或一条连线'), 'warn');
    return;
  }
  ev.preventDefault();
  ev.stopPropagation();
  ltDeleteSel(wf, taskUid);
}
