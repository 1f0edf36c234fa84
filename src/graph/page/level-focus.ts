/**
 * The level the user looks at: task focus and layer focus with their stacks,
 * entering and leaving levels, the breadcrumb, the scope rule of the shown
 * level, and the layout of one level.
 */

import type { GroupRecord, MarkRecord, NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE, LEVEL_VIEWS } from '../../workflows/page/services';
import { GROUP_FRAME_PAD } from '../common/layout-geometry';
import { nodeByIdIn, snap } from '../common/lookups';
import {
  groupInScope,
  markInScope,
  nodeInScope,
  superChainIds,
  taskAncestorChain,
  taskChildrenOf,
} from '../common/tasks';
import { layoutFlowEx, sizeNodeForTidy } from '../common/tidy-layout';
import './level-focus.css';
import { EDITOR_CAMERA, EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import { use } from '../../shared/page/service-registry';
import { pageCanvas } from './page-canvas';

/**
 * Holds in the shared `S` which task and which layer are shown, each with a stack of ids from the
 * outermost to the focused one, and derives the scope tests and the breadcrumb from them.
 * `setFocus` is the common path: it remembers the old view, swaps focus and stack, clears the
 * selection, redraws the breadcrumb and repaints. Entering and leaving build on it and restore the
 * new level's view last. Both focuses can be set at once, and the layer is then the inner level.
 */
interface EditorSel {
  selSet?: Set<string>;
  selGroup?: string;
  _skipCanvasHistory?: boolean;
}
/**
 * The same object as `S` under another type: a write through `E` changes the page state.
 */
const E = S as unknown as EditorSel;

export function currentTaskFocus(): string {
  return S.taskFocus || '';
}
export function currentSuperFocus(): string {
  return S.superFocus || '';
}

/**
 * Built on every call, so a scope test follows the focus of that moment.
 */
function focus() {
  return { task: currentTaskFocus(), layer: currentSuperFocus() };
}

export function nodeInCurrentScope(n: NodeRecord | null | undefined): boolean {
  return nodeInScope(n, focus(), S.wf);
}
export function markInCurrentScope(m: MarkRecord | null | undefined): boolean {
  return markInScope(m, focus(), S.wf);
}
export function groupVisibleInScope(g: GroupRecord | null | undefined): boolean {
  return groupInScope(g, focus(), S.wf);
}

function repaint(): void {
  use(EDITOR_RENDER).renderCanvas();
  use(STATUS_BAR).renderStatus();
}

/**
 * Part of every `setFocus` that goes through, since what was selected may not belong to the new
 * level. The set is emptied in place, not replaced.
 */
function clearSel(): void {
  S.sel = '';
  S.selWire = '';
  if (E.selSet instanceof Set) E.selSet.clear();
  E.selGroup = '';
}

/**
 * `noViewSave` is for callers that have remembered the outgoing view already. `render: false`
 * holds back the repaint but not the breadcrumb.
 */
type FocusOpts = { noViewSave?: boolean; render?: boolean };

function setFocus(kind: 'task' | 'super', id: string, opts?: FocusOpts): void {
  const key = String(id ?? '');
  if (key) {
    const n = nodeByIdIn(key, S.wf);
    // An unknown id or one of the other kind changes nothing: focus, stack, selection and view
    // stay as they were. An empty id skips this check and means no focus of this kind.
    if (!n || n.kind !== kind) return;
  }
  // Must run while the focus still names the level being left.
  if (!opts?.noViewSave) use(LEVEL_VIEWS).rememberLevelView(S.wf);
  if (kind === 'task') {
    S.taskFocus = key;
    // Rebuilt from the parent links instead of pushed, so a task gives the same stack however it
    // was reached. The last id is the focused one, which `leave` relies on.
    S.taskStack = key ? taskAncestorChain(key, S.wf).map((n) => n.id) : [];
  } else {
    // The task focus is untouched here, so a layer inside a task shows both in the path.
    S.superFocus = key;
    S.superStack = key ? superChainIds(key, S.wf) : [];
  }
  clearSel();
  renderTaskCrumb();
  if (opts?.render !== false) repaint();
}

export function setTaskFocus(id: string, opts?: FocusOpts): void {
  setFocus('task', id, opts);
}
export function setSuperFocus(id: string, opts?: FocusOpts): void {
  setFocus('super', id, opts);
}
/**
 * Lighter than `setTaskFocus('')`: no view is remembered, the selection stays and nothing is
 * repainted.
 */
export function resetTaskFocus(): void {
  S.taskFocus = '';
  S.taskStack = [];
  renderTaskCrumb();
}
export function resetSuperFocus(): void {
  S.superFocus = '';
  S.superStack = [];
  renderTaskCrumb();
}

/** Lays the nodes of one level out with the layered layout. */
export function tidyLayoutScope(
  nodes: (NodeRecord | null | undefined)[],
  opts?: {
    /**
     * An undo point is made only on request; `fit`, `render` and `save` are on unless set to
     * false.
     */
    history?: boolean;
    origin?: { x: number; y: number };
    gapX?: number;
    gapY?: number;
    fit?: boolean;
    render?: boolean;
    /**
     * Counts only while `render` is on, because the save sits inside that branch.
     */
    save?: boolean;
  },
): { ok: boolean; nodes: number } {
  const list = (nodes ?? []).filter((n): n is NodeRecord => !!n);
  // Returns before the undo point, so an empty level adds no step to the history.
  if (!list.length) return { ok: false, nodes: 0 };
  // Has to come before the layout, which moves the records in place.
  if (opts?.history && !E._skipCanvasHistory) use(EDITOR_HISTORY).pushHistory();
  const ids = new Set(list.map((n) => n.id));
  // A wire with one end outside the list is left out, as that end gets no position here.
  const wires = (S.wf?.wires ?? []).filter((w) => w && ids.has(w.from) && ids.has(w.to));
  for (const n of list) sizeNodeForTidy(n, pageCanvas());
  const origin = opts?.origin ?? { x: snap(48), y: snap(48) };
  layoutFlowEx(list, wires, origin, [], {
    gapX: opts?.gapX ?? 80,
    gapY: opts?.gapY ?? 48,
    prioritizeEditable: true,
    groups: S.wf?.groups ?? [],
    groupPad: GROUP_FRAME_PAD,
  });
  if (opts?.fit !== false) use(EDITOR_CAMERA).fitNodes(list);
  if (opts?.render !== false) {
    repaint();
    if (opts?.save !== false) use(CANVAS_SAVE).scheduleSave(true);
  }
  return { ok: true, nodes: list.length };
}

export function enterTask(task: NodeRecord | null | undefined, opts?: { toast?: boolean }): void {
  if (task?.kind !== 'task') return;
  // Remembered once, before either focus changes; the two calls below pass `noViewSave` so that no
  // half-changed state is remembered.
  use(LEVEL_VIEWS).rememberLevelView(S.wf);
  if (S.superFocus) setSuperFocus('', { noViewSave: true, render: false });
  setTaskFocus(task.id, { noViewSave: true, render: false });
  // Children held in a layer keep their places, which count from that layer's stage.
  const kids = taskChildrenOf(task.id, S.wf).filter((n) => !n.parentSuperId);
  if (kids.length) {
    // The earlier value is put back in `finally`, not plain false, so a suppression set by a
    // caller survives, even when the layout throws.
    const prev = S._noLevelViewSave;
    S._noLevelViewSave = true;
    try {
      tidyLayoutScope(kids, {
        history: false,
        fit: true,
        render: false,
        save: false,
        origin: { x: snap(48), y: snap(48) },
      });
    } finally {
      S._noLevelViewSave = prev;
    }
  }
  repaint();
  // Comes after the fit, so a view restored here has the last word over the fitted one.
  use(LEVEL_VIEWS).restoreLevelView(S.wf);
  if (opts?.toast !== false) toast(t('已进入任务：') + (task.title || t('任务')), 'ok');
}

/**
 * Unlike `enterTask` this lays nothing out and keeps the task focus. The outgoing view is
 * remembered inside `setSuperFocus`.
 */
export function enterSuper(layer: NodeRecord | null | undefined, opts?: { toast?: boolean }): void {
  if (layer?.kind !== 'super') return;
  setSuperFocus(layer.id, { render: false });
  repaint();
  use(LEVEL_VIEWS).restoreLevelView(S.wf);
  if (opts?.toast !== false) toast(t('已进入节点层：') + (layer.title || t('节点层')), 'ok');
}

/**
 * Steps out by one: with the stack [A, B] the focus becomes A, and with [A] it becomes empty.
 * Leaving an outermost layer inside a task therefore lands on the task's own level.
 */
function leave(kind: 'task' | 'super'): void {
  const stack = (kind === 'task' ? S.taskStack : S.superStack) ?? [];
  const set = kind === 'task' ? setTaskFocus : setSuperFocus;
  if (!stack.length) {
    if (kind === 'task') {
      S.taskFocus = '';
      S.taskStack = [];
    } else {
      S.superFocus = '';
      S.superStack = [];
    }
    renderTaskCrumb();
    repaint();
    use(LEVEL_VIEWS).restoreLevelView(S.wf);
    return;
  }
  const next = stack.slice(0, -1);
  set(next[next.length - 1] ?? '');
  use(LEVEL_VIEWS).restoreLevelView(S.wf);
}

export function leaveTask(): void {
  leave('task');
}
export function leaveSuper(): void {
  leave('super');
}

/**
 * Creates the strip on first use and finds it by id afterwards, so its listeners are attached
 * once. Without a canvas pane it gives null and no breadcrumb is drawn.
 */
function crumbEl(): HTMLElement | null {
  let el = document.getElementById('taskCrumb');
  if (!el) {
    const pane = document.getElementById('canvasPane');
    if (!pane) return null;
    el = document.createElement('div');
    el.id = 'taskCrumb';
    el.className = 'task-crumb';
    // clicks on the strip never reach the canvas beneath
    for (const ev of ['pointerdown', 'mousedown', 'click', 'dblclick', 'wheel'])
      el.addEventListener(ev, (e) => e.stopPropagation());
    pane.appendChild(el);
  }
  return el;
}

function item(text: string, tip: string, current: boolean, run: () => void, cls = 'crumb-item'): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls + (current ? ' current' : '');
  // Set as text, so markup in a node's title shows as plain characters.
  b.textContent = text;
  b.title = tip;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    run();
  });
  return b;
}

function sep(): HTMLElement {
  const s = document.createElement('span');
  s.className = 'crumb-sep';
  s.textContent = '/';
  return s;
}

/**
 * Rebuilds the whole strip from the current focus, so a button is thrown away with its listener at
 * the next focus change.
 */
export function renderTaskCrumb(): void {
  const el = crumbEl();
  if (!el) return;
  el.textContent = '';
  const tf = currentTaskFocus();
  const sf = currentSuperFocus();
  if (!tf && !sf) {
    el.hidden = true;
    return;
  }
  el.hidden = false;
  el.appendChild(
    item(t('画布'), t('返回顶层画布'), false, () => {
      // One view is remembered for both focus changes, and only the second of them repaints.
      use(LEVEL_VIEWS).rememberLevelView(S.wf);
      setSuperFocus('', { noViewSave: true, render: false });
      setTaskFocus('', { noViewSave: true });
      use(LEVEL_VIEWS).restoreLevelView(S.wf);
    }),
  );
  const path = document.createElement('span');
  path.className = 'crumb-path';
  const tasks = tf ? taskAncestorChain(tf, S.wf) : [];
  tasks.forEach((tk, i) => {
    path.appendChild(sep());
    // A task is marked current only without a layer focus: in T / L the mark is on L.
    path.appendChild(
      item(tk.title || t('任务'), t('进入任务：') + (tk.title || ''), !sf && i === tasks.length - 1, () => {
        setSuperFocus('', { noViewSave: true, render: false });
        enterTask(tk, { toast: false });
      }),
    );
  });
  // Ids whose node is not found drop out of the path.
  const layers = sf
    ? superChainIds(sf, S.wf)
        .map((id) => nodeByIdIn(id, S.wf))
        .filter((n): n is NodeRecord => !!n)
    : [];
  layers.forEach((ly, i) => {
    path.appendChild(sep());
    path.appendChild(
      item(ly.title || t('节点层'), t('进入节点层：') + (ly.title || ''), i === layers.length - 1, () =>
        enterSuper(ly, { toast: false }),
      ),
    );
  });
  el.appendChild(path);
  el.appendChild(
    item(
      t('← 返回'),
      t('返回上一层'),
      false,
      () => {
        // The layer is the inner level and goes first: from T / L one click shows T and the next
        // leaves T.
        if (currentSuperFocus()) leaveSuper();
        else leaveTask();
      },
      'crumb-back',
    ),
  );
}
