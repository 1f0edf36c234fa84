/*
 * Turns a group record into a frame element on the stage and runs the mouse gestures on it.
 * groupElement wires presses to the drag and resize starters, which record the members' starting
 * geometry and pass a move callback to follow. follow holds the window listeners, the shared
 * S.drag state and the undo snapshot for the length of the gesture. While the pointer moves,
 * records and stage elements are written directly; the full render and the save wait for the
 * release. The frame's own box is not stored: it is worked out from the members' bounds.
 */
import './group-frame.css';

/**
 * A group's frame on the stage: it hugs the visible members, its title bar
 * moves them and renames the group, three handles scale them (never below a
 * member's minimum size) and ✕ deletes the group with its members.
 */

import { GROUP_FRAME_PAD } from '../../graph/common/layout-geometry';
import { minSizeOfKind } from '../../graph/common/node-kinds';
import { nodeWorldPos } from '../../graph/page/layer-moves';
import type { GroupRecord, MarkRecord, NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { CANVAS_SAVE } from '../../workflows/page/services';
import { deleteGroup, disbandGroup, ensureGroupArrays, groupById, selectGroup } from './canvas-groups';
import { showCtx } from './ctx-menu';
import { drawnSize, markBoundsOf, visibleMarks, visibleNodes } from './scope';
import { EDITOR_HISTORY, EDITOR_RENDER } from './services';

export const GROUP_PAD = GROUP_FRAME_PAD;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Zero sizes pass, but NaN and infinite values don't, because a single NaN would turn every
 * minimum and maximum in groupBounds into NaN.
 */
function okRect(r: Rect): boolean {
  return [r.x, r.y, r.w, r.h].every(Number.isFinite) && r.w >= 0 && r.h >= 0;
}

/**
 * The union of the visible members' boxes in world coordinates, or null when no member has a
 * usable box. Members at (0, 0) sized 100×50 and at (150, 20) sized 100×80 give x 0, y 0, w 250, h
 * 100.
 */
export function groupBounds(g: GroupRecord): Rect | null {
  const wf = S.wf;
  if (!wf) return null;
  // The includes calls below need both id lists to be arrays.
  ensureGroupArrays(g);
  const shown = visibleNodes(wf);
  const rects: Rect[] = [];
  for (const n of shown) {
    if (!g.nodeIds.includes(n.id)) continue;
    const p = nodeWorldPos(n);
    const s = drawnSize(n);
    rects.push({ x: p.x, y: p.y, w: s.w, h: s.h });
  }
  for (const m of visibleMarks(wf, shown)) {
    if (!g.markIds.includes(m.id)) continue;
    const b = markBoundsOf(m);
    if (b) rects.push(b);
  }
  const good = rects.filter(okRect);
  if (!good.length) return null;
  const x0 = Math.min(...good.map((r) => r.x));
  const y0 = Math.min(...good.map((r) => r.y));
  const x1 = Math.max(...good.map((r) => r.x + r.w));
  const y1 = Math.max(...good.map((r) => r.y + r.h));
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/**
 * The padding is taken off the left and top once and added to the size twice, so the margin is
 * equal on all four sides. A group without bounds has its frame hidden.
 */
function placeFrame(el: HTMLElement, g: GroupRecord): void {
  const b = groupBounds(g);
  el.hidden = !b;
  if (!b) return;
  el.style.left = `${b.x - GROUP_PAD}px`;
  el.style.top = `${b.y - GROUP_PAD}px`;
  el.style.width = `${b.w + 2 * GROUP_PAD}px`;
  el.style.height = `${b.h + 2 * GROUP_PAD}px`;
}

/**
 * Moves the frames already on the stage without rebuilding them; follow calls it after each
 * pointer move. A frame whose group no longer exists is hidden.
 */
export function updateGroupFrames(): void {
  for (const el of document.querySelectorAll<HTMLElement>('#stage .wf-group[data-gid]')) {
    const g = groupById(el.dataset.gid);
    if (g) placeFrame(el, g);
    else el.hidden = true;
  }
}

/**
 * Falls back to 1 for a missing, zero, negative or NaN zoom, because follow divides by the result.
 */
function zoom(): number {
  const z = Number(S.cam?.z);
  return z > 0 ? z : 1;
}

/**
 * Picks members from the whole workflow, unlike groupBounds, which looks at visible ones only. A
 * member that isn't shown therefore still moves and scales with its group.
 */
function members(g: GroupRecord): { nodes: NodeRecord[]; marks: MarkRecord[] } {
  const wf = S.wf;
  return {
    nodes: (wf?.nodes ?? []).filter((n) => g.nodeIds.includes(n.id)),
    marks: (wf?.marks ?? []).filter((m) => g.markIds.includes(m.id)),
  };
}

type Geo = Record<string, Rect>;

/**
 * Copies the numbers at the press, keyed by id. Moves are computed from these copies, so rounding
 * and clamping don't build up over a gesture.
 */
function startGeo(g: GroupRecord): { nodes: Geo; marks: Geo } {
  const m = members(g);
  const nodes: Geo = {};
  const marks: Geo = {};
  for (const n of m.nodes)
    nodes[n.id] = { x: Number(n.x) || 0, y: Number(n.y) || 0, w: Number(n.w) || 0, h: Number(n.h) || 0 };
  for (const k of m.marks)
    marks[k.id] = { x: Number(k.x) || 0, y: Number(k.y) || 0, w: Number(k.w) || 0, h: Number(k.h) || 0 };
  return { nodes, marks };
}

/** Follows the pointer until the button is released; the undo point is taken only when something moved. */
function follow(ev: MouseEvent, onMove: (dx: number, dy: number) => void, record: Record<string, unknown>): void {
  // Taken before the first change, so the undo point holds the layout from before the gesture.
  const snap = use(EDITOR_HISTORY).snapshotState();
  S.preDragSnap = snap;
  // A set S.drag marks a gesture in progress: the two starters refuse to begin another, and move
  // does nothing once it is cleared.
  S.drag = { ...record, sx: ev.clientX, sy: ev.clientY, moved: false } as never;
  const move = (e: MouseEvent) => {
    if (!S.drag) return;
    S.drag.moved = true;
    // Converts the total screen distance since the press to world units: 100 pixels at zoom 2 are
    // 50 units.
    onMove((e.clientX - ev.clientX) / zoom(), (e.clientY - ev.clientY) / zoom());
    updateGroupFrames();
  };
  const up = () => {
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // window.
    window.removeEventListener('mousemove', move, true);
    window.removeEventListener('mouseup', up, true);
    // Read before S.drag is cleared. A press released without movement ends below with no undo
    // point, render or save.
    const moved = !!S.drag?.moved;
    S.drag = null;
    S.preDragSnap = null;
    if (!moved) return;
    use(EDITOR_HISTORY).commitGestureSnapshot(snap);
    use(EDITOR_RENDER).renderCanvas();
    use(CANVAS_SAVE).scheduleSave(true);
  };
  window.addEventListener('mousemove', move, true);
  window.addEventListener('mouseup', up, true);
}

export function startGroupDrag(g: GroupRecord, ev: MouseEvent): void {
  if (S.drag) return;
  selectGroup(g.id);
  const geo = startGeo(g);
  const m = members(g);
  follow(
    ev,
    (dx, dy) => {
      for (const n of m.nodes) {
        const o = geo.nodes[n.id];
        // dx is the offset from the press, so it is added to the starting position and not to the
        // current one.
        n.x = o.x + dx;
        n.y = o.y + dy;
        moveEl(`.wf-node[data-nid="${CSS.escape(n.id)}"]`, n.x, n.y);
      }
      for (const k of m.marks) {
        const o = geo.marks[k.id];
        k.x = o.x + dx;
        k.y = o.y + dy;
        moveEl(`.wf-mark[data-mid="${CSS.escape(k.id)}"]`, k.x, k.y);
      }
      // The full render waits for the release, so the wires have to be redrawn during each move.
      use(EDITOR_RENDER).updateWires();
    },
    { mode: 'group', gid: g.id, orig: geo.nodes, origMarks: geo.marks },
  );
}

/**
 * A member without an element on the stage is skipped here, though its record has already changed.
 * The size is written only when passed, so a drag leaves it alone.
 */
function moveEl(sel: string, x: number, y: number, w?: number, h?: number): void {
  const el = document.querySelector<HTMLElement>(`#stage ${sel}`);
  if (!el) return;
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  if (w !== undefined) el.style.width = `${w}px`;
  if (h !== undefined) el.style.height = `${h}px`;
}

/**
 * Finds the lowest factor per axis that keeps every member at its minimum size; the tightest
 * member decides for the whole group. With a mark 80 wide, 40 / 80 gives a limit of 0.5, so a
 * request for 0.2 becomes 0.5.
 */
export function clampGroupScale(
  g: GroupRecord,
  sx: number,
  sy: number,
  nodes0: Geo,
  marks0: Geo,
): { sx: number; sy: number } {
  let lx = 0.3;
  let ly = 0.3;
  const m = members(g);
  for (const n of m.nodes) {
    const o = nodes0[n.id] ?? { w: Number(n.w) || 0, h: Number(n.h) || 0 };
    const [mw, mh] = minSizeOfKind(n.kind);
    if (o.w > 0) lx = Math.max(lx, mw / o.w);
    if (o.h > 0) ly = Math.max(ly, mh / o.h);
  }
  for (const k of m.marks) {
    const o = marks0[k.id];
    // A zero or missing size counts as 40, which limits the horizontal factor to at least 1.
    const w = o?.w || Number(k.w) || 40;
    const h = o?.h || Number(k.h) || 40;
    lx = Math.max(lx, 40 / w);
    ly = Math.max(ly, 24 / h);
  }
  // The member limit is applied last and beats the cap of 3: a mark 10 wide gives a limit of 4,
  // and the result is 4.
  const clamp = (v: number, lo: number) => Math.max(lo, Math.min(3, Math.max(0.3, v)));
  return { sx: clamp(sx, lx), sy: clamp(sy, ly) };
}

/**
 * The point (ax, ay) stays fixed while everything else moves away from it or towards it: with ax
 * 100 and factor 2, a member at x 150 goes to 200. Repeated calls don't compound, because each
 * starts from nodes0 and marks0.
 */
export function scaleGroup(
  g: GroupRecord,
  sx: number,
  sy: number,
  ax: number,
  ay: number,
  nodes0: Geo,
  marks0: Geo,
): void {
  const m = members(g);
  for (const n of m.nodes) {
    const o = nodes0[n.id];
    if (!o) continue;
    n.x = ax + (o.x - ax) * sx;
    n.y = ay + (o.y - ay) * sy;
    n.w = Math.round(o.w * sx);
    n.h = Math.round(o.h * sy);
    moveEl(`.wf-node[data-nid="${CSS.escape(n.id)}"]`, n.x, n.y, n.w, n.h);
  }
  for (const k of m.marks) {
    const o = marks0[k.id];
    if (!o) continue;
    k.x = ax + (o.x - ax) * sx;
    k.y = ay + (o.y - ay) * sy;
    // Holds the minimum for marks whose starting size is 0 too, where no factor could reach it.
    k.w = Math.max(40, Math.round(o.w * sx));
    k.h = Math.max(24, Math.round(o.h * sy));
    moveEl(`.wf-mark[data-mid="${CSS.escape(k.id)}"]`, k.x, k.y, k.w, k.h);
  }
}

/**
 * Bounds are taken once at the press, and their top left corner is the fixed point for the whole
 * gesture.
 */
export function startGroupResize(g: GroupRecord, ev: MouseEvent, axes: 'x' | 'y' | 'both' = 'both'): void {
  if (S.drag) return;
  const b = groupBounds(g);
  if (!b) return;
  selectGroup(g.id);
  const geo = startGeo(g);
  follow(
    ev,
    (dx, dy) => {
      // A group 200 wide dragged by 50 asks for 1.25. Zero width asks for 1, which avoids a
      // division by zero.
      const wantX = axes === 'y' ? 1 : b.w > 0 ? (b.w + dx) / b.w : 1;
      const wantY = axes === 'x' ? 1 : b.h > 0 ? (b.h + dy) / b.h : 1;
      const f = clampGroupScale(g, wantX, wantY, geo.nodes, geo.marks);
      // The locked axis is forced to 1 because the clamp can return more than 1 for it when a
      // member starts below its minimum.
      scaleGroup(g, axes === 'y' ? 1 : f.sx, axes === 'x' ? 1 : f.sy, b.x, b.y, geo.nodes, geo.marks);
      use(EDITOR_RENDER).updateWires();
    },
    { mode: 'groupresize', gid: g.id, w0: b.w, h0: b.h, ax: b.x, ay: b.y, orig: geo.nodes, origMarks: geo.marks, axes },
  );
}

export function startGroupTitleEdit(g: GroupRecord, bar: HTMLElement): void {
  const input = document.createElement('input');
  input.className = 'wg-title-input';
  input.value = String(g.title || '') || t('组');
  input.title = t('回车确认 · Esc 取消');
  let done = false;
  const finish = (commit: boolean) => {
    // Replacing the input can fire blur, which calls finish again; without this guard an Escape
    // could still commit the text.
    if (done) return;
    done = true;
    const v = input.value.trim();
    // An empty or unchanged title is dropped. The undo point comes before the assignment so that
    // it holds the old title.
    if (commit && v && v !== g.title) {
      use(EDITOR_HISTORY).pushHistory();
      g.title = v;
      use(CANVAS_SAVE).scheduleSave();
    }
    bar.textContent = String(g.title || '') || t('组');
    use(EDITOR_RENDER).renderCanvas();
  };
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') finish(true);
    else if (e.key === 'Escape') finish(false);
  });
  // Otherwise the press would reach the title bar, which prevents the default and starts a drag,
  // so the caret couldn't be placed with the mouse.
  input.addEventListener('mousedown', (e) => e.stopPropagation());
  input.addEventListener('blur', () => finish(true));
  bar.replaceChildren(input);
  input.focus();
  input.select();
}

function piece(cls: string, tip: string, text = ''): HTMLElement {
  const el = document.createElement('div');
  el.className = cls;
  if (tip) el.title = tip;
  el.textContent = text;
  return el;
}

/** Presses and clicks on the frame never reach the canvas's blank-canvas handling. */
function own(el: HTMLElement, onDown?: (e: MouseEvent) => void): void {
  // Only the main button is taken over; other buttons pass through to the canvas.
  el.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    e.preventDefault();
    onDown?.(e);
  });
  el.addEventListener('click', (e) => e.stopPropagation());
}

export function groupElement(g: GroupRecord): HTMLElement {
  ensureGroupArrays(g);
  const el = piece(`wf-group${S.selGroup === g.id ? ' sel' : ''}`, '');
  el.dataset.gid = g.id;
  const bar = piece('wg-title', t('拖动移动组 · 双击重命名'), String(g.title || '') || t('组'));
  const del = piece('wg-del', t('删除该组（连同内部节点与绘制）'), '✕');
  const rx = piece('wg-resize wg-resize-x', t('横向缩放（仅改变横向布局，纵向不变）'));
  const ry = piece('wg-resize wg-resize-y', t('纵向缩放（仅改变纵向布局，横向不变）'));
  const rb = piece('wg-resize', t('整体缩放（横竖可分别拉伸；成员达到最小尺寸后停止缩放）'));
  el.append(bar, del, rx, ry, rb);
  // The frame and its title bar both start a drag, but a press on the bar stops there, so only one
  // begins.
  own(el, (e) => startGroupDrag(g, e));
  own(bar, (e) => startGroupDrag(g, e));
  // own stops the click from going up the tree, yet other listeners on the same element still run,
  // so this one and the delete button's work.
  bar.addEventListener('click', () => selectGroup(g.id));
  bar.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    startGroupTitleEdit(g, bar);
  });
  own(del);
  del.addEventListener('click', () => deleteGroup(g.id));
  own(rx, (e) => startGroupResize(g, e, 'x'));
  own(ry, (e) => startGroupResize(g, e, 'y'));
  own(rb, (e) => startGroupResize(g, e, 'both'));
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    selectGroup(g.id);
    showCtx(e.clientX, e.clientY, [
      [
        t('组操作'),
        [
          {
            label: t('✕ 删除组（连同内部节点与绘制）'),
            run: () => deleteGroup(g.id),
            iconKey: 'menu_delete',
            cls: 'ctx-danger',
          },
          { label: t('解散组（保留节点与绘制）'), run: () => disbandGroup(g.id), iconKey: 'menu_ungroup' },
        ],
      ],
    ]);
  });
  placeFrame(el, g);
  return el;
}
