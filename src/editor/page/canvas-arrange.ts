/**
 * The toolbar's arrange tools and their keys: "复制" and Ctrl+D, "组" and G,
 * "节点层" (wrap the selection into an expanded layer, or unwrap one), "排版";
 * the node buffer of Ctrl+C and Ctrl+V; locating a node from other screens.
 */

import { putNode, removeNodes } from '../../graph/common/canvas-lists';
import { layoutGap } from '../../graph/common/layout-geometry';
import {
  isPlainSuperNode,
  isSuperIoNode,
  nodeByIdIn,
  nodeParentSuperId,
  nodeParentTaskId,
  snap,
  uid,
} from '../../graph/common/lookups';
import { moveNodesIntoSuper, moveNodesOutOfSuper, nodeWorldPos } from '../../graph/page/layer-moves';
import { setSuperFocus, setTaskFocus } from '../../graph/page/level-focus';
import { makeNode } from '../../graph/page/node-create';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { pageCovered } from '../../ui/page/page-layers';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { typingField } from '../../ui/page/typing-field';
import { CANVAS_SAVE, LEVEL_VIEWS } from '../../workflows/page/services';
import { applyTransform } from './camera';
import { groupsOf, toggleGroupAction } from './canvas-groups';
import { canvasPasteFromClipboard } from './canvas-paste';
import { clearSelection, ensureSelMarkSet, selSet } from './editor-state';
import { copyNodesToClipboard, duplicateNodesBeside, pasteNodesFromClipboard } from './node-copies';
import { drawnSize } from './scope';
import { AFTER_PAINT, CANVAS_ARRANGE, EDITOR_HISTORY, EDITOR_RENDER, NODE_CLIPBOARD, NODE_JUMP } from './services';
import { oneClickAutoLayout } from './tidy-commands';

/**
 * Joins the selected set with S.sel, which goes first when the set lacks it. Ids that no longer
 * name a node of the open canvas are dropped, so callers can use the result without checking.
 */
function selectedNodes(): NodeRecord[] {
  const ids = [...selSet()];
  if (S.sel && !ids.includes(S.sel)) ids.unshift(S.sel);
  return ids.map((id) => nodeByIdIn(id, S.wf)).filter((n): n is NodeRecord => !!n);
}

/** The one plain layer selected, which the button then unwraps. */
export function plainSuperForUnwrap(): NodeRecord | null {
  const sel = selectedNodes();
  return sel.length === 1 && isPlainSuperNode(sel[0]) ? sel[0] : null;
}

function refresh(): void {
  use(EDITOR_RENDER).renderCanvas();
  use(CANVAS_SAVE).scheduleSave(true);
  use(STATUS_BAR).renderStatus();
}

/** One undo step around moves that each would take their own. */
function oneStep(fn: () => void): void {
  // The history entry is taken before the flag goes up, so it holds the state before fn changes
  // anything.
  use(EDITOR_HISTORY).pushHistory();
  const prev = S._skipCanvasHistory;
  S._skipCanvasHistory = true;
  try {
    fn();
  } finally {
    // Putting back the former value, not false, keeps the flag up for an outer step around this
    // one, and the finally block does so even when fn throws.
    S._skipCanvasHistory = prev;
  }
}

/** Unwraps a layer: its content moves out unchanged and the empty shell goes. */
export function unwrapSuper(layer: NodeRecord): void {
  const c = S.wf;
  if (!c) return;
  oneStep(() => {
    // The layer's own input and output nodes stay behind: they belong to the shell and are removed
    // with it below.
    const kids = c.nodes.filter((n) => nodeParentSuperId(n) === layer.id && !isSuperIoNode(n));
    // the layer's notes go out with its nodes, to their level and where they were seen
    const marks = (c.marks ?? []).filter((m) => m && m.parentSuperId === layer.id);
    // Positions are read while the notes still belong to the layer, because their parent and
    // coordinates are overwritten below.
    const seen = marks.map((m) => nodeWorldPos(m as unknown as NodeRecord));
    moveNodesOutOfSuper(kids);
    // Read after the move, the first node's parents tell which level the content landed on, and
    // the notes follow it there.
    const out = kids[0] ?? null;
    marks.forEach((m, i) => {
      m.parentSuperId = out ? nodeParentSuperId(out) : '';
      m.parentTaskId = out ? nodeParentTaskId(out) : nodeParentTaskId(layer);
      m.x = snap(seen[i].x);
      m.y = snap(seen[i].y);
    });
    // The filter runs after the move, so it finds what still names the layer as parent, such as
    // the input and output nodes left out of kids.
    removeNodes(c, [layer.id, ...c.nodes.filter((n) => nodeParentSuperId(n) === layer.id).map((n) => n.id)]);
  });
  clearSelection();
  refresh();
  toast(t('已拆开节点层'), 'ok');
}

/** Wraps the selection into a new layer expanded in place over the selection's box. */
export function wrapNodesInSuper(nodes: NodeRecord[]): NodeRecord | null {
  const c = S.wf;
  const list = nodes.filter((n) => !isSuperIoNode(n));
  if (!c || !list.length) return null;
  const g = layoutGap();
  // World positions put nodes with different parents on one scale, and the drawn size is used
  // instead of the stored one.
  const boxes = list.map((n) => ({ p: nodeWorldPos(n), s: drawnSize(n) }));
  const minX = Math.min(...boxes.map((b) => b.p.x));
  const minY = Math.min(...boxes.map((b) => b.p.y));
  const maxX = Math.max(...boxes.map((b) => b.p.x + b.s.w));
  const maxY = Math.max(...boxes.map((b) => b.p.y + b.s.h));
  const layer = makeNode('super', minX - g, minY - 2 * g);
  if (!layer) return null;
  layer.id = uid('n');
  layer.x = snap(minX - g);
  layer.y = snap(minY - 2 * g);
  const entered = S.superFocus ? nodeByIdIn(S.superFocus, c) : null;
  // The new layer belongs to the level on show: inside an entered layer it takes that layer's id
  // and task, otherwise it has no parent layer and takes the focused task, if there is one.
  layer.parentSuperId = entered?.kind === 'super' ? entered.id : '';
  layer.parentTaskId = entered?.kind === 'super' ? nodeParentTaskId(entered) : S.taskFocus || '';
  layer.superOpen = true;
  // Before snapping, with a gap of 20 and a selection from x 100 to 500, the layer starts at 80
  // and is 400 + 40 + 20 = 460 wide, so it ends at 540. In height it starts two gaps above the
  // selection and ends one gap plus 56 below it.
  layer.expandW = snap(maxX - minX + 2 * g + 20);
  layer.expandH = snap(maxY - minY + 3 * g + 56);
  oneStep(() => {
    // The layer joins the canvas before the nodes move into it, so they never name a parent that
    // is absent from the canvas.
    putNode(c, layer);
    moveNodesIntoSuper(layer, list);
  });
  clearSelection();
  S.sel = layer.id;
  selSet().add(layer.id);
  refresh();
  toast(t('已合并为节点层'), 'ok');
  return layer;
}

function wrapSelectionInSuper(): void {
  // A single selected plain layer is unwrapped, so the same button undoes a wrap, which leaves the
  // new layer selected.
  const one = plainSuperForUnwrap();
  if (one) {
    unwrapSuper(one);
    return;
  }
  const list = selectedNodes().filter((n) => !isSuperIoNode(n));
  if (!list.length) {
    toast(t('请先选中节点'), 'warn');
    return;
  }
  wrapNodesInSuper(list);
}

// ---- toolbar state ----

export function syncGroupBtns(): void {
  const gb = document.getElementById('btnGroup');
  const wb = document.getElementById('btnWrapSuper') as HTMLButtonElement | null;
  const nodes = [...selSet()];
  // S.sel may be missing from the set, so it is added for the group test below.
  if (S.sel && !nodes.includes(S.sel)) nodes.push(S.sel);
  const marks = [...ensureSelMarkSet()];
  const groups = groupsOf();
  const hasGroup = !!S.selGroup && groups.some((g) => g.id === S.selGroup);
  const inGroup =
    nodes.some((id) => groups.some((g) => g.nodeIds.includes(id))) ||
    marks.some((id) => groups.some((g) => g.markIds.includes(id)));
  if (gb) {
    gb.classList.toggle('on', hasGroup || inGroup);
    // With a group selected, the hint depends on what else is selected: nodes or marks would join
    // the group, and with neither the click dissolves it.
    gb.title = hasGroup
      ? nodes.length || marks.length
        ? t('将选中的节点/绘制加入当前组')
        : t('解散当前组（保留内部节点与绘制）')
      : t('组：把选中的节点或绘制组成一个组（快捷键 G）；选中组后再次点击可加入或解散');
  }
  if (wb) {
    const unwrap = !!plainSuperForUnwrap();
    const wrap = selectedNodes().some((n) => !isSuperIoNode(n));
    wb.classList.toggle('on', unwrap || wrap);
    // Nothing selected, or only a layer's input and output nodes, leaves the button without an
    // action.
    wb.disabled = !unwrap && !wrap;
    wb.title = unwrap
      ? t('拆开节点层：内容原样移回外层，并删除这颗空壳')
      : t(
          '节点层：将选中节点合并为展开的节点层（覆盖选区范围）；选中单个节点层时再点一次 = 拆开它（内容原样移回外层，空壳删除）',
        );
  }
}

// ---- locating a node ----

function centreOn(x: number, y: number, w: number, h: number): void {
  const el = document.getElementById('canvas');
  const cam = S.cam ?? { x: 0, y: 0, z: 1 };
  const z = Number(cam.z) > 0 ? Number(cam.z) : 1;
  const cw = el?.clientWidth || window.innerWidth;
  const ch = el?.clientHeight || window.innerHeight;
  // Solves for the offset that puts the box's centre in the middle of the view. For a canvas 800
  // wide, zoom 0.5 and a node at x 100 with width 200, x becomes 400 - 200 * 0.5 = 300.
  // applyTransform then clamps the camera, so a node near the edge of the content may end up off
  // centre.
  S.cam = { ...cam, x: cw / 2 - (x + w / 2) * z, y: ch / 2 - (y + h / 2) * z };
  applyTransform();
}

/**
 * Switches to the level that shows the node, paints it, centres the camera and selects the node.
 * An id not on the open canvas changes nothing.
 */
export function focusNode(id: string): void {
  const c = S.wf;
  const n = nodeByIdIn(id, c);
  if (!c || !n) return;
  const quiet = { noViewSave: true, render: false };
  const task = nodeParentTaskId(n);
  const pid = nodeParentSuperId(n);
  const layer = pid ? nodeByIdIn(pid, c) : null;
  // The layer's task decides for a node inside a layer, since the layer is what has to be on show.
  const layerTask = layer ? nodeParentTaskId(layer) : task;
  if (layerTask !== (S.taskFocus || '')) setTaskFocus(layerTask, quiet);
  if (layer) {
    // An expanded layer lying directly on the current level already shows its nodes in place, so
    // it need not be entered. A closed layer, or one nested deeper, is entered.
    const reachable =
      layer.superOpen === true && layer.id !== S.superFocus && nodeParentSuperId(layer) === (S.superFocus || '');
    if (!reachable && S.superFocus !== layer.id) setSuperFocus(layer.id, quiet);
  } else if (S.superFocus) setSuperFocus('', quiet);
  // The new level is painted before the node is measured and centred; the second paint below shows
  // the selection.
  use(EDITOR_RENDER).renderCanvas();
  const p = nodeWorldPos(n);
  const s = drawnSize(n);
  centreOn(p.x, p.y, s.w, s.h);
  clearSelection();
  S.sel = n.id;
  selSet().add(n.id);
  use(EDITOR_RENDER).renderCanvas();
  use(STATUS_BAR).renderStatus();
  use(LEVEL_VIEWS).rememberLevelView(c);
}

// ---- keys ----

function onKey(ev: KeyboardEvent): void {
  // Keys are left alone outside the workflow view, while a field is being typed in, and while
  // something covers the page.
  if (S.view !== 'workflow' || ev.altKey || typingField(document.activeElement) || pageCovered()) return;
  const k = ev.key.toLowerCase();
  if ((ev.ctrlKey || ev.metaKey) && !ev.shiftKey && k === 'd') {
    ev.preventDefault();
    duplicateNodesBeside();
  } else if (!ev.ctrlKey && !ev.metaKey && !ev.shiftKey && k === 'g') {
    // Only a bare G gets here, so browser shortcuts such as Ctrl+G keep working.
    ev.preventDefault();
    void toggleGroupAction();
  }
}
// Bound once, when the module loads, and kept for the life of the page.
document.addEventListener('keydown', onKey);

provide(CANVAS_ARRANGE, {
  duplicateSelectedNodes: () => void duplicateNodesBeside(),
  groupSelection: () => void toggleGroupAction(),
  wrapSelectionInSuper,
  autoLayout: () => void oneClickAutoLayout(),
});
provide(NODE_JUMP, { focusNode });
provide(NODE_CLIPBOARD, {
  copyNodesToClipboard,
  pasteNodesFromClipboard,
  canvasPasteFromClipboard: () => void canvasPasteFromClipboard(),
});
// The buttons depend on the selection and the groups, so their state is worked out again with the
// paint.
AFTER_PAINT.add(syncGroupBtns);
