/**
 * The tidy commands: the one-click layout of the level the user stands in,
 * the tidy of a node layer's inside and of every layer nested in it, and the
 * dev architecture tidy. Text marks follow their nodes through each layout.
 */

import { GROUP_FRAME_PAD, layoutOrigin } from '../../graph/common/layout-geometry';
import { isSuperIoNode, nodeByIdIn, nodeParentSuperId, nodeParentTaskId, snap } from '../../graph/common/lookups';
import { isDevBlock } from '../../graph/common/node-kinds';
import { layoutFlowEx, sizeNodeForTidy } from '../../graph/common/tidy-layout';
import { alignSuperContentTopLeft, fitSuperShellToContent, superNestDepth } from '../../graph/page/layer-open';
import { currentSuperFocus, currentTaskFocus } from '../../graph/page/level-focus';
import { pageCanvas } from '../../graph/page/page-canvas';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE } from '../../workflows/page/services';
import { captureMarkBindings, type MarkBinding, rebindMarksAfterLayout } from '../common/mark-binding';
import { EDITOR_CAMERA, EDITOR_HISTORY, EDITOR_RENDER } from './services';

/**
 * Reads S.wf afresh on each call, so a canvas switched during an await is noticed. The result may
 * be empty, hence the fallbacks in the callers.
 */
function wf() {
  return S.wf;
}

/**
 * Has to run before the first change to a node, or the history entry would hold positions already
 * moved. The flag on S suppresses it.
 */
function undoPoint(): void {
  if (!S._skipCanvasHistory) use(EDITOR_HISTORY).pushHistory();
}

function repaint(): void {
  use(EDITOR_RENDER).renderCanvas();
  use(STATUS_BAR).renderStatus();
}

/**
 * Direct children only; what lies inside a nested layer belongs to that layer's own tidy. The
 * layer's io nodes are left out of the layout.
 */
function layerChildren(layer: NodeRecord): NodeRecord[] {
  return (wf()?.nodes ?? []).filter((n) => n && nodeParentSuperId(n) === layer.id && !isSuperIoNode(n));
}

/**
 * Keeps a wire only if both ends are in the list: for nodes A and B, the wire A to B stays and B
 * to C is dropped.
 */
function wiresAmong(nodes: readonly NodeRecord[]) {
  const ids = new Set(nodes.map((n) => n.id));
  return (wf()?.wires ?? []).filter((w) => w && ids.has(w.from) && ids.has(w.to));
}

/** The canvas's groups move as blocks, their frames one gap from what stands beside them. */
function groupBlocks() {
  return { groups: wf()?.groups ?? [], groupPad: GROUP_FRAME_PAD };
}

/**
 * Call it before sizes or positions change and pass the result to rebind afterwards; the bindings
 * record how marks relate to the nodes as they stand now.
 */
function bindMarks(nodes: readonly NodeRecord[]): MarkBinding[] {
  const c = wf();
  return c ? captureMarkBindings(nodes, c.marks ?? [], c.groups ?? []) : [];
}

function rebind(bindings: readonly MarkBinding[]): void {
  const c = wf();
  if (!c) return;
  rebindMarksAfterLayout(
    bindings,
    (id) => (c.marks ?? []).find((m) => m.id === id),
    (id) => nodeByIdIn(id, c),
  );
}

/**
 * Gives null at the top level and also when the focused id no longer belongs to a layer on this
 * canvas.
 */
export function currentTidyLevelHost(): NodeRecord | null {
  const id = currentSuperFocus();
  const n = id ? nodeByIdIn(id, wf()) : null;
  return n?.kind === 'super' ? n : null;
}

/**
 * Lays out one layer's direct children and returns their number. The order matters: capture marks,
 * size, lay out, shift to the corner, rebind marks, then fit the shell around the result.
 */
export function tidyOneSuperInner(layer: NodeRecord): number {
  const kids = layerChildren(layer);
  // The pan is reset even for an empty layer, since this stands before the early return.
  layer.innerPanX = 0;
  layer.innerPanY = 0;
  if (!kids.length) return 0;
  const bindings = bindMarks(kids);
  for (const k of kids) sizeNodeForTidy(k, pageCanvas());
  const o = { x: snap(16), y: snap(16) };
  layoutFlowEx(kids, wiresAmong(kids), o, [], { prioritizeEditable: true, ...groupBlocks() });
  // Moves the block so that its leftmost and topmost children come to about 16. With the smallest
  // x at 96, snap gets 16 - 96 = -80. Every child gets the same shift, so the spacing from the
  // layout is kept.
  const dx = snap(16 - Math.min(...kids.map((k) => Number(k.x) || 0)));
  const dy = snap(16 - Math.min(...kids.map((k) => Number(k.y) || 0)));
  if (dx || dy) {
    for (const k of kids) {
      k.x = (Number(k.x) || 0) + dx;
      k.y = (Number(k.y) || 0) + dy;
    }
  }
  // Comes after the shift as well as the layout, so the marks are placed against the moved
  // coordinates.
  rebind(bindings);
  // an architecture block also shrinks to its content; an ordinary layer only grows
  alignSuperContentTopLeft(layer);
  fitSuperShellToContent(layer, { shrink: isDevBlock(layer) });
  return kids.length;
}

/** Innermost first, so inner blocks have their final size before the block around them. */
function tidyDeepestFirst(layers: NodeRecord[]): number {
  // Depth is computed once per layer, and the index breaks ties, so layers of equal depth keep
  // their given order. Depths 0, 2, 1 are processed as 2, 1, 0.
  const order = layers.map((n, i) => ({ n, i, d: superNestDepth(n) })).sort((a, b) => b.d - a.d || a.i - b.i);
  let total = 0;
  for (const e of order) total += tidyOneSuperInner(e.n);
  return total;
}

/**
 * Collects the host and the layers nested in it with an explicit stack, then tidies them. Returns
 * the sum of the direct children of all layers visited, or 0 for a host that is not a layer.
 */
export function tidySuperInnerTree(host: NodeRecord | null | undefined): number {
  if (host?.kind !== 'super') return 0;
  const list: NodeRecord[] = [];
  const seen = new Set<string>();
  const stack = [host];
  while (stack.length) {
    const n = stack.pop() as NodeRecord;
    // Stops the walk from running forever should parent links form a loop.
    if (seen.has(n.id)) continue;
    seen.add(n.id);
    list.push(n);
    const kids = (wf()?.nodes ?? []).filter((k) => k.kind === 'super' && nodeParentSuperId(k) === n.id);
    // Pushed in reverse because the stack pops the last one first: children A and B go in as B, A
    // and come out as A, B, the canvas order that later breaks ties.
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return tidyDeepestFirst(list);
}

export function tidyDevArchitecture(host: NodeRecord | null | undefined): void {
  if (host?.kind !== 'super') {
    toast(t('请先选中一个开发节点'), 'warn');
    return;
  }
  if (!layerChildren(host).length) {
    toast(t('该功能块内部还没有子元素，无需整理'), 'warn');
    return;
  }
  // Taken after both checks, so a refused call leaves no undo step.
  undoPoint();
  const n = tidySuperInnerTree(host);
  repaint();
  use(CANVAS_SAVE).scheduleSave(true);
  toast(t('已按关系线整理内部排版（{n} 个元素）', { n }), 'ok');
}

/**
 * The parent layer is not tested here, so nested layers of the current task are included along
 * with the outer ones; tidyDeepestFirst sorts them out.
 */
function levelLayers(): NodeRecord[] {
  const task = currentTaskFocus();
  return (wf()?.nodes ?? []).filter((n) => n.kind === 'super' && nodeParentTaskId(n) === task);
}

/**
 * The defaults differ: history is written only on request, while rendering and saving happen
 * unless switched off with an explicit false.
 */
export function tidyAllSuperInners(opts?: { history?: boolean; render?: boolean; save?: boolean }): {
  ok: boolean;
  nodes: number;
} {
  if (!wf()) return { ok: false, nodes: 0 };
  if (opts?.history) undoPoint();
  const nodes = tidyDeepestFirst(levelLayers());
  if (opts?.render !== false) repaint();
  if (opts?.save !== false) use(CANVAS_SAVE).scheduleSave(true);
  return { ok: true, nodes };
}

/**
 * Check ok first: the counts and title exist only on success, the error text only on failure.
 */
export type SuperTidyResult =
  | { ok: true; scope: 'super'; superId: string; superTitle: string; nodes: number; innerNodes: number }
  | { ok: false; scope: 'super'; superId: string; error: string };

/**
 * Tidies this layer's direct children and leaves the insides of nested layers alone, so nodes and
 * innerNodes are the same number. An omitted history or notify counts as on.
 */
export function tidyLayoutCurrentSuperLevel(
  host: NodeRecord,
  opts?: { notify?: boolean; history?: boolean },
): SuperTidyResult {
  if (!layerChildren(host).length) {
    const error = t('这颗节点层里还没有可排版的节点');
    if (opts?.notify !== false) toast(error, 'warn');
    return { ok: false, scope: 'super', superId: host.id, error };
  }
  if (opts?.history !== false) undoPoint();
  const n = tidyOneSuperInner(host);
  repaint();
  use(EDITOR_CAMERA).fitNodes(layerChildren(host));
  use(CANVAS_SAVE).scheduleSave(true);
  if (opts?.notify !== false) toast(t('已整理排版（当前节点层）'), 'ok');
  return { ok: true, scope: 'super', superId: host.id, superTitle: String(host.title ?? ''), nodes: n, innerNodes: n };
}

function topLevelNodes(): NodeRecord[] {
  const task = currentTaskFocus();
  return (wf()?.nodes ?? []).filter(
    (n) => n && !nodeParentSuperId(n) && nodeParentTaskId(n) === task && !isSuperIoNode(n),
  );
}

/** The canvas tidy: layers' insides first (so their sizes are final), then the top level with its marks. */
export function tidyLayoutWorkflow(opts?: {
  scope?: string;
  includeSuperInner?: boolean;
  history?: boolean;
  notify?: boolean;
}): { ok: boolean; nodes: number } {
  const host = currentTidyLevelHost();
  // An empty scope is falsy, so inside a layer it means that layer alone, and includeSuperInner is
  // then not consulted. An omitted history is passed on as undefined, which the layer tidy takes
  // as on.
  if (!opts?.scope && host) {
    const r = tidyLayoutCurrentSuperLevel(host, { notify: opts?.notify, history: opts?.history });
    return { ok: r.ok, nodes: r.ok ? r.nodes : 0 };
  }
  if (opts?.history) undoPoint();
  // Leaves the layer so that the repaint shows the level being laid out. The task focus stays, so
  // a global tidy still covers only the current task's nodes.
  if (opts?.scope === 'global' && host) {
    S.superFocus = '';
    S.superStack = [];
  }
  const inner = opts?.includeSuperInner ? tidyDeepestFirst(levelLayers()) : 0;
  const top = topLevelNodes();
  const bindings = bindMarks(top);
  for (const n of top) sizeNodeForTidy(n, pageCanvas());
  layoutFlowEx(top, wiresAmong(top), layoutOrigin([]), [], { prioritizeEditable: true, ...groupBlocks() });
  rebind(bindings);
  repaint();
  use(EDITOR_CAMERA).fitNodes(top);
  use(CANVAS_SAVE).scheduleSave(true);
  if (opts?.notify !== false) {
    const msg = inner
      ? t('已整理排版：{n} 个节点，节点层内 {m} 个', { n: top.length, m: inner })
      : t('已整理排版：{n} 个节点', { n: top.length });
    toast(msg, 'ok');
  }
  return { ok: true, nodes: top.length + inner };
}

/**
 * Checks for nodes, asks for confirmation unless told not to, and then runs the tidy with undo and
 * notices on. Declining the first question ends it without changes.
 */
export async function oneClickAutoLayout(opts?: {
  scope?: string;
  includeSuperInner?: boolean;
  skipConfirm?: boolean;
}): Promise<void> {
  if (!wf() || !(wf()?.nodes ?? []).length) {
    toast(t('画布上没有节点'), 'warn');
    return;
  }
  let scope = opts?.scope === 'global' ? 'global' : '';
  let include = opts?.includeSuperInner ?? false;
  const host = scope === 'global' ? null : currentTidyLevelHost();
  // the answer was given for the canvas on screen when asked: another one there now is not laid out
  const askedOn = wf();
  // Compares object identity and is called after each awaited answer, since the canvas can change
  // while a dialog is open.
  const stillAsked = (): boolean => {
    if (wf() === askedOn) return true;
    toast(t('画布已切换，未排版'), 'warn');
    return false;
  };
  if (!opts?.skipConfirm) {
    const title = t('一键排版');
    if (host) {
      if (!layerChildren(host).length) {
        toast(t('这颗节点层里还没有可排版的节点'), 'warn');
        return;
      }
      const name = String(host.title || '') || t('节点层');
      const ok = await confirmDialog(
        t('确定进行一键排版？\n\n将按连线与关系线整理当前节点层「{title}」内部的节点位置（可撤销）。', { title: name }),
        { title, okText: t('开始排版') },
      );
      // A declined dialog returns before stillAsked is evaluated, so cancelling shows no notice
      // about a switched canvas.
      if (!ok || !stillAsked()) return;
      // Here the cancel button is a choice and not an abort: false goes on with the current layer,
      // true widens the tidy to the canvas and the insides of its layers.
      const all = await confirmDialog(
        t('排版范围：默认只整理当前这一层（这颗节点层内部）；也可改为排版整个画布（顶层节点，连各壳内部一起整理）。'),
        { title, okText: t('排版整个画布'), cancelText: t('仅排版当前层级') },
      );
      if (!stillAsked()) return;
      if (all) {
        scope = 'global';
        include = true;
      }
    } else {
      const ok = await confirmDialog(t('确定进行一键排版？\n\n将按连线与关系线整理节点位置（可撤销）。'), {
        title,
        okText: t('开始排版'),
      });
      if (!ok || !stillAsked()) return;
      const nested = levelLayers().some((l) => layerChildren(l).length > 0);
      // Asked only if some layer has children and the caller left the option undefined; an
      // explicit false is respected without a question.
      if (nested && opts?.includeSuperInner === undefined) {
        include = await confirmDialog(
          t('是否同时排版节点层内部？\n\n「同时排版内部」会整理各节点层内的子节点；「仅排版画布」只调整顶层节点。'),
          { title, okText: t('同时排版内部'), cancelText: t('仅排版画布') },
        );
        if (!stillAsked()) return;
      }
    }
  }
  // The layer is looked up again inside tidyLayoutWorkflow, so scope carries the decision: empty
  // for the current level, global to leave a focused layer.
  tidyLayoutWorkflow({ scope, includeSuperInner: include, history: true, notify: true });
}
