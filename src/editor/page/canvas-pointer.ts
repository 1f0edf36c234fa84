/**
 * The pointer front door of the canvas: the press on blank canvas (pan, box
 * selection), the middle-button pan anywhere, the wheel zoom about the pointer,
 * and the one move and release handler that continues every gesture of the
 * drag record. A gesture cut short (focus lost, window moved) is cancelled and
 * puts back every position it had changed, leaving no undo point.
 */

import { PROMPT_MENUS } from '../../cards/page/services';
import { nodeByIdIn, snap } from '../../graph/common/lookups';
import { superIsOpenShell } from '../../graph/common/media-slots';
import { minSizeOfKind, OPEN_LAYER_MIN } from '../../graph/common/node-kinds';
import { releaseSuperDragLift, worldOf } from '../../graph/page/drag-layers';
import { clearSuperDropHot } from '../../graph/page/hover-expand';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { rememberLevelView } from '../../workflows/page/wf-views';
import { CAM_Z_MAX, CAM_Z_MIN } from '../common/camera-rules';
import { boxOf, boxTouches, pastThreshold, zoomAbout } from '../common/drag-rules';
import { applyTransform, applyTransformSoon, cam, setCanvasPanning, toStage } from './camera';
import { canvasEl, stageEl } from './canvas-dom';
import { canvasPointerReleaseFocus, canvasWheelContentOwner } from './canvas-focus';
import { hideOpenCtx } from './ctx-menu';
import { clearSelection, ensureSelMarkSet, selSet } from './editor-state';
import { commitGestureSnapshot } from './history';
import { syncMarkSelDom } from './marks';
import { mountedCardOf } from './node-card';
import {
  applySelectionInPlace,
  clearNodeDragStyles,
  type NodeDrag,
  nodeDragDrop,
  nodeDragMove,
  restoreNodeDrag,
  selectionTouchIds,
} from './node-drag';
import { drawnSize, markBoundsOf, visibleMarks, visibleNodes } from './scope';
import { EDITOR_RENDER, RELATIONS } from './services';
import {
  outsideFilesDropToCanvas,
  SF_DRAG_TYPE,
  sidebarFilesDropPayload,
  sidebarFilesDropToCanvas,
} from './sidebar-files-ops';
import { refreshSuperStageEdgeWires } from './stage-wires';
import {
  stopWireEdgePan,
  syncSuperInnerPanDom,
  type WireDrag,
  wireDragCancel,
  wireDragMove,
  wireDragUp,
} from './wire-drag';

/**
 * A press puts one record in S.drag, and the rest of the gesture is driven by it: onMove waits
 * until the pointer passes the threshold, marks the record moved and lets moveNow pick the branch
 * for its mode, and onUp clears it before finishing. Modes the switches do not name go to the
 * handlers other modules registered. The moves worked out here start from the values stored at the
 * press, not from the previous move, so rounding does not add up and a cancel can put the same
 * values back. A press that finds S.drag set starts no second gesture.
 */
declare module '../../ui/page/state' {
  interface PageState {
    boxMode?: boolean;
    pendingRel?: unknown;
    canvasPointerClient?: { x: number; y: number } | null;
    refMenu?: unknown;
    slashMenu?: unknown;
  }
}

/**
 * sx and sy are the press in client pixels. The other fields depend on the mode: px and py hold
 * the camera, ox and oy the inner pan, ow and oh the size, orig and origNodes the start places by
 * id. They are typed unknown, hence the Number calls where they are read.
 */
type Drag = { mode: string; sx: number; sy: number; moved?: boolean; [k: string]: unknown };

/** Move, release and cancel of gestures other modules start (groups, grips). */
export interface DragModeHandlers {
  /**
   * Called once the threshold is passed, so d.moved is already true here.
   */
  move?: (d: Drag, ev: MouseEvent) => void;
  /**
   * Also called for a press that never moved, so d.moved has to be checked. S.drag is already null
   * by then, while S.preDragSnap is still as the gesture left it.
   */
  up?: (d: Drag, ev: MouseEvent) => void;
  /**
   * Called only for a drag that had moved; an unmoved one is dropped without it.
   */
  cancel?: (d: Drag) => void;
}
/**
 * A second registration of a mode replaces the first. The names the switches handle themselves,
 * such as pan or mark, never get as far as this map for a move or a release.
 */
const modes = new Map<string, DragModeHandlers>();
export function registerDragMode(mode: string, h: DragModeHandlers): void {
  modes.set(mode, h);
}

function drag(): Drag | null {
  return (S.drag as Drag | null | undefined) ?? null;
}

/**
 * Callers divide by this, so a camera that is missing, zero, negative or not a number counts as
 * zoom 1.
 */
function zoom(): number {
  const z = Number(S.cam?.z);
  return z > 0 ? z : 1;
}

// ---- press ----

let boxEl: HTMLElement | null = null;

/**
 * Compares the target itself, not its ancestors: a card on the stage or a path inside the wire
 * drawing is not blank.
 */
function isBlank(target: EventTarget | null): boolean {
  return target === canvasEl() || target === stageEl() || (target as Element | null)?.id === 'wfSvg';
}

function onCanvasPress(ev: MouseEvent): void {
  // Stands before every return, so presses on cards and presses swallowed below get it too.
  canvasPointerReleaseFocus(ev);
  // The camera is only borrowed while the overview picture is taken. A pan started now would store
  // the fitted camera as its starting point.
  if (S._capturingCanvas) {
    ev.preventDefault();
    ev.stopPropagation();
    return;
  }
  // Tested before the blank check, so the middle button pans over cards as well, and stopping the
  // event here keeps the press from them.
  if (ev.button === 1) {
    ev.preventDefault();
    ev.stopPropagation();
    if (S.drag) return;
    const c = cam();
    canvasEl()?.classList.add('midpan');
    setCanvasPanning(true);
    S.drag = { mode: 'pan', button: 1, sx: ev.clientX, sy: ev.clientY, px: c.x, py: c.y, moved: false };
    return;
  }
  if (!isBlank(ev.target)) return;
  // Comes before the check for a running gesture, so a press on blank canvas drops a pending
  // relation even when it starts nothing.
  use(RELATIONS).cancelPendingRel(true);
  ev.preventDefault();
  if (S.drag) return;
  hideOpenCtx();
  // Only the left button draws a box; any other press that gets this far becomes a pan, the right
  // button included.
  if (ev.button === 0 && (S.boxMode || ev.ctrlKey || ev.metaKey)) {
    const p = toStage(ev.clientX, ev.clientY);
    const stage = stageEl();
    boxEl?.remove();
    boxEl = document.createElement('div');
    boxEl.id = 'boxSel';
    boxEl.className = 'box-sel';
    Object.assign(boxEl.style, { left: `${p.x}px`, top: `${p.y}px`, width: '0px', height: '0px' });
    stage?.append(boxEl);
    // base is a copy of the selection at the press. boxMove rebuilds the selection from it on each
    // move when Shift was held, which add records.
    S.drag = {
      mode: 'box',
      sx: ev.clientX,
      sy: ev.clientY,
      x0: p.x,
      y0: p.y,
      moved: false,
      add: ev.shiftKey,
      base: [...selSet()],
    };
    return;
  }
  // The camera's numbers are copied into the record because panMove writes into the camera object
  // itself.
  const c = cam();
  // the pan's look waits for the first move: a press that only clears the selection would
  // have the cursor restyle every part of every card in view, once at the press, once at the release
  S.drag = { mode: 'pan', button: ev.button, sx: ev.clientX, sy: ev.clientY, px: c.x, py: c.y, moved: false };
}

/** Closes the reference and slash menus of prompts on a press outside them. */
function onOutsidePress(ev: MouseEvent): void {
  // Both menus are judged by this one element: when it is absent, or the press is inside it,
  // neither is closed.
  const menu = document.getElementById('refMenu');
  if (!menu || menu.contains(ev.target as Node)) return;
  if (S.refMenu) use(PROMPT_MENUS).closeRefMenu();
  if (S.slashMenu) use(PROMPT_MENUS).closeSlashMenu();
}

// ---- wheel ----

function onCanvasWheel(ev: WheelEvent): void {
  if (S._capturingCanvas) {
    ev.preventDefault();
    return;
  }
  const mod = ev.ctrlKey || ev.metaKey;
  // Content under the pointer may claim a plain wheel; with Ctrl or Cmd held it is not asked.
  if (!mod && canvasWheelContentOwner(ev)) return;
  const t = ev.target as Element | null;
  // Over a card the event is left alone, modifier or not, except inside a layer's stage, where the
  // wheel zooms as on blank canvas.
  if (t?.closest?.('.wf-node') && !t.closest('.super-stage')) return;
  ev.preventDefault();
  const c = canvasEl();
  if (!c) return;
  // The zoom keeps a point of the canvas in place, so the pointer is measured from the canvas's
  // corner, not the window's.
  const r = c.getBoundingClientRect();
  const next = zoomAbout(cam(), ev.clientX - r.left, ev.clientY - r.top, ev.deltaY, CAM_Z_MIN, CAM_Z_MAX);
  S.cam = next;
  S._zoomStatusPending = true;
  applyTransformSoon();
  rememberLevelView(S.wf, false);
}

// ---- move ----

function panMove(d: Drag, ev: MouseEvent): void {
  const c = cam();
  // The distance is not divided by the zoom, because the camera offset is in screen pixels: with
  // px 100, a press at 400 and the pointer at 430, x becomes 130 at any zoom.
  c.x = Number(d.px) + (ev.clientX - d.sx);
  c.y = Number(d.py) + (ev.clientY - d.sy);
  applyTransformSoon();
}

function boxMove(d: Drag, ev: MouseEvent): void {
  // Both corners are in stage coordinates, so a wheel zoom during the gesture leaves the first
  // corner on the same spot of the stage.
  const p = toStage(ev.clientX, ev.clientY);
  const b = boxOf(Number(d.x0), Number(d.y0), p.x, p.y);
  if (boxEl) Object.assign(boxEl.style, { left: `${b.x}px`, top: `${b.y}px`, width: `${b.w}px`, height: `${b.h}px` });
  const wf = S.wf;
  if (!wf) return;
  const set = selSet();
  // Has to be a copy: the live set is emptied in place below, and the two are compared afterwards.
  const before = new Set(set);
  const selBefore = S.sel;
  const marks = ensureSelMarkSet();
  const marksBefore = new Set(marks);
  const markBefore = S.selMark;
  // The selection is rebuilt on each move, so a card the box has left drops out again. With Shift
  // and a base of a, touching b gives a and b, and moving off b gives a alone.
  set.clear();
  if (d.add) for (const id of d.base as string[]) set.add(id);
  const nodes = visibleNodes(wf);
  for (const n of nodes) {
    const at = worldOf(n);
    const s = drawnSize(n);
    if (boxTouches(b, { x: at.x, y: at.y, w: s.w, h: s.h })) set.add(n.id);
  }
  // The last id in insertion order becomes the main one. Re-adding an id keeps its place, so with
  // a base of a and b a box over a leaves b as the main one.
  S.sel = set.size ? [...set][set.size - 1] : '';
  marks.clear();
  for (const m of visibleMarks(wf, nodes)) {
    const mb = markBoundsOf(m);
    if (mb && boxTouches(b, mb)) marks.add(m.id);
  }
  S.selMark = marks.size ? [...marks][marks.size - 1] : null;
  const touched = selectionTouchIds(before, set);
  // most moves of a box change nothing: what follows the selection waits for a move that does
  const marksMoved = selectionTouchIds(marksBefore, marks).length > 0 || S.selMark !== markBefore;
  if (!touched.length && !marksMoved && S.sel === selBefore) return;
  applySelectionInPlace(touched);
  syncMarkSelDom();
}

function layerOf(id: unknown): NodeRecord | null {
  return nodeByIdIn(String(id ?? ''), S.wf);
}

function superPanMove(d: Drag, ev: MouseEvent): void {
  const l = layerOf(d.id);
  if (!l) return;
  const z = zoom();
  // Inner pan is in stage units, so window pixels are divided by the zoom: ox 10 and 30 pixels at
  // zoom 2 give 25.
  l.innerPanX = Math.round(Number(d.ox) + (ev.clientX - d.sx) / z);
  l.innerPanY = Math.round(Number(d.oy) + (ev.clientY - d.sy) / z);
  syncSuperInnerPanDom(mountedCardOf(l.id));
  refreshSuperStageEdgeWires(l);
}

function markEl(id: string): HTMLElement | null {
  // The id goes into a selector and is escaped for that. If the lookup throws, the mark counts as
  // not drawn and only its record moves.
  try {
    return stageEl()?.querySelector(`.wf-mark[data-mid="${CSS.escape(id)}"]`) ?? null;
  } catch {
    return null;
  }
}

function markMove(d: Drag, ev: MouseEvent): void {
  const z = zoom();
  const dx = (ev.clientX - d.sx) / z;
  const dy = (ev.clientY - d.sy) / z;
  const orig = (d.orig ?? {}) as Record<string, { x: number; y: number }>;
  for (const m of S.wf?.marks ?? []) {
    const o = orig[m.id];
    // Marks without a stored start are not part of this drag.
    if (!o) continue;
    // Start plus distance is snapped, not the distance alone, so the result depends only on where
    // the pointer is now.
    m.x = snap(o.x + dx);
    m.y = snap(o.y + dy);
    const el = markEl(m.id);
    if (el) {
      el.style.left = `${m.x}px`;
      el.style.top = `${m.y}px`;
    }
  }
  const origNodes = (d.origNodes ?? {}) as Record<string, { x: number; y: number }>;
  for (const [id, o] of Object.entries(origNodes)) {
    const n = nodeByIdIn(id, S.wf);
    if (!n) continue;
    n.x = snap(o.x + dx);
    n.y = snap(o.y + dy);
    const el = mountedCardOf(id);
    if (el) {
      el.style.left = `${n.x}px`;
      el.style.top = `${n.y}px`;
    }
  }
  // A drag of marks alone skips the wires; they are redrawn only when cards move along.
  if (Object.keys(origNodes).length) use(EDITOR_RENDER).updateWires();
}

function resizeMove(d: Drag, ev: MouseEvent): void {
  const n = layerOf(d.id);
  if (!n) return;
  const z = zoom();
  // An open layer keeps its size in expandW and expandH, so sizing it leaves the w and h of the
  // closed card as they were.
  const open = superIsOpenShell(n);
  const [mw, mh] = open ? OPEN_LAYER_MIN : minSizeOfKind(n.kind);
  // The minimum is applied after snapping and wins over it. With ow 200, a move of -300 pixels at
  // zoom 2 asks for 50, and a minimum of 120 would then give 120.
  const w = Math.max(mw, snap(Number(d.ow) + (ev.clientX - d.sx) / z));
  const h = Math.max(mh, snap(Number(d.oh) + (ev.clientY - d.sy) / z));
  if (open) {
    n.expandW = w;
    n.expandH = h;
  } else {
    n.w = w;
    n.h = h;
  }
  const el = mountedCardOf(n.id);
  if (el) {
    el.style.width = `${w}px`;
    el.style.height = `${h}px`;
    use(EDITOR_RENDER).refreshPorts(el, n);
  }
  use(EDITOR_RENDER).updateWires();
}

/**
 * Filled by onMove and emptied by moveNow or cancelDrag, so a moveNow without a newer event does
 * nothing.
 */
let movePending: MouseEvent | null = null;

function onMove(ev: MouseEvent): void {
  const c = canvasEl();
  // Only a pointer over the canvas updates this; elsewhere the last position on the canvas is
  // kept.
  if (c && ev.target instanceof Node && c.contains(ev.target)) S.canvasPointerClient = { x: ev.clientX, y: ev.clientY };
  const d = drag();
  if (!d) return;
  // Once set, moved stays set, so coming back close to the press does not turn the drag into a
  // click. Until then only a wire hears of the pointer, with false as the sign that the drag has
  // not begun.
  if (!d.moved) {
    if (!pastThreshold(d.sx, d.sy, ev.clientX, ev.clientY)) {
      if (d.mode === 'wire') wireDragMove(d as unknown as WireDrag, ev, false);
      return;
    }
    d.moved = true;
    if (d.mode === 'pan') setCanvasPanning(true);
  }
  movePending = ev;
  moveNow();
}

/** Continues the gesture with the latest pointer position. */
export function moveNow(): void {
  const ev = movePending;
  movePending = null;
  const d = drag();
  if (!ev || !d) return;
  switch (d.mode) {
    case 'node':
      nodeDragMove(d as unknown as NodeDrag, ev);
      break;
    case 'pan':
      panMove(d, ev);
      break;
    case 'box':
      boxMove(d, ev);
      break;
    case 'wire':
      wireDragMove(d as unknown as WireDrag, ev, true);
      break;
    case 'superpan':
      superPanMove(d, ev);
      break;
    case 'mark':
      markMove(d, ev);
      break;
    case 'resize':
      resizeMove(d, ev);
      break;
    default:
      modes.get(d.mode)?.move?.(d, ev);
  }
}

// ---- release ----

let swallowCtxUntil = 0;

/**
 * The snapshot comes as an argument because the caller has already cleared S.preDragSnap.
 */
function commitAndSave(snapTaken: unknown): void {
  commitGestureSnapshot(snapTaken);
  use(EDITOR_RENDER).renderCanvas();
  scheduleSave(true);
  use(STATUS_BAR).renderStatus();
}

function onUp(ev: MouseEvent): void {
  const d = drag();
  if (!d) return;
  // Cleared before the branches run, so whatever they call sees no gesture under way.
  S.drag = null;
  const snapTaken = S.preDragSnap;
  switch (d.mode) {
    case 'node':
      nodeDragDrop(d as unknown as NodeDrag, ev);
      return;
    case 'pan':
      setCanvasPanning(false);
      canvasEl()?.classList.remove('midpan');
      // A moved pan puts the camera in place at once, without waiting for the deferred transform,
      // and then stores the view. An unmoved left press was a click and clears the selection;
      // other buttons leave it.
      if (d.moved) {
        applyTransform();
        rememberLevelView(S.wf, false);
        if (d.button === 2) swallowCtxUntil = Date.now() + 400;
        use(STATUS_BAR).renderStatus();
      } else if (d.button === 0) deselectAll();
      return;
    case 'box':
      boxEl?.remove();
      boxEl = null;
      // The moves have already applied the selection, so a release only has to handle the plain
      // click; with Shift held it keeps what was selected.
      if (!d.moved && !d.add) deselectAll();
      use(RELATIONS).refreshRelWireStates();
      use(STATUS_BAR).renderStatus();
      return;
    case 'wire':
      wireDragUp(d as unknown as WireDrag, ev);
      return;
    case 'superpan':
    case 'mark':
    case 'resize':
      // The snapshot is dropped either way, so a press without a move leaves no undo point.
      S.preDragSnap = null;
      if (d.moved) commitAndSave(snapTaken);
      return;
    default:
      modes.get(d.mode)?.up?.(d, ev);
  }
}

function deselectAll(): void {
  // Read before clearSelection, since these cards need repainting afterwards. S.sel is added in
  // case the set does not hold it.
  const before = [...selSet()];
  if (S.sel) before.push(S.sel);
  const hadMarks = ensureSelMarkSet().size > 0 || !!S.selMark;
  const hadWire = !!S.selWire || !!S.selGroup;
  clearSelection();
  applySelectionInPlace(before);
  if (hadMarks) syncMarkSelDom();
  // Cards and marks are updated in place; a full render is paid for only when a wire or group was
  // selected.
  if (hadWire) use(EDITOR_RENDER).renderCanvas();
  use(RELATIONS).refreshRelWireStates();
}

// ---- cancel ----

/** Puts back what a cut-short gesture had moved or sized. */
function restoreGesture(d: Drag): void {
  const wf = S.wf;
  // Before the threshold nothing has been changed, so there is nothing to put back.
  if (!wf || !d.moved) return;
  if (d.mode === 'node') restoreNodeDrag(d as unknown as NodeDrag);
  else if (d.mode === 'mark') {
    const orig = (d.orig ?? {}) as Record<string, { x: number; y: number }>;
    // Only the records are restored here; the render at the end of cancelDrag brings the elements
    // back in line.
    for (const m of wf.marks ?? []) if (orig[m.id]) Object.assign(m, orig[m.id]);
    const origNodes = (d.origNodes ?? {}) as Record<string, { x: number; y: number }>;
    for (const [id, o] of Object.entries(origNodes)) {
      const n = nodeByIdIn(id, wf);
      if (n) Object.assign(n, o);
    }
  } else if (d.mode === 'resize') {
    const n = layerOf(d.id);
    if (n) {
      if (n.kind === 'super' && n.superOpen === true) {
        n.expandW = Number(d.ow);
        n.expandH = Number(d.oh);
      } else {
        n.w = Number(d.ow);
        n.h = Number(d.oh);
      }
    }
  } else if (d.mode === 'superpan') {
    const l = layerOf(d.id);
    if (l) {
      l.innerPanX = Number(d.ox) || 0;
      l.innerPanY = Number(d.oy) || 0;
    }
  } else if (d.mode === 'pan') {
    const c = cam();
    c.x = Number(d.px);
    c.y = Number(d.py);
    // A pan applies its camera itself because cancelDrag does not render for it.
    applyTransform();
  } else modes.get(d.mode)?.cancel?.(d);
}

/** Drops whatever gesture is under way and undoes every transient mark and move of it. */
export function cancelDrag(): void {
  boxEl?.remove();
  boxEl = null;
  document.getElementById('boxSel')?.remove();
  const d = drag();
  S.drag = null;
  movePending = null;
  stopWireEdgePan();
  if (d?.mode === 'wire') wireDragCancel();
  // These clean-ups run even with no drag record, so calling cancelDrag at rest is allowed.
  clearNodeDragStyles();
  releaseSuperDragLift();
  if (d) restoreGesture(d);
  S.preDragSnap = null;
  clearSuperDropHot(false);
  setCanvasPanning(false);
  canvasEl()?.classList.remove('midpan');
  // The render must follow restoreGesture to draw the restored places. A box moved no records, and
  // the selection it made so far stays.
  if (d?.moved && d.mode !== 'pan' && d.mode !== 'box') {
    S._renderSig = null;
    use(EDITOR_RENDER).renderCanvas();
  }
}

let bound = false;

/** Binds the canvas's press, wheel, move and release handlers once. */
export function bindCanvasPointer(): void {
  const c = canvasEl();
  // bound is set only once the canvas exists, so a call that came too early can be repeated.
  if (bound || !c) return;
  bound = true;
  // The capture phase lets the canvas see a press before the cards do and keep it from them.
  c.addEventListener('mousedown', onCanvasPress, true);
  // Stopping propagation does not silence another listener on the same element, so the menus also
  // close on presses onCanvasPress swallows.
  c.addEventListener('mousedown', onOutsidePress, true);
  // A passive wheel listener could not prevent the page's own scroll or zoom.
  c.addEventListener('wheel', onCanvasWheel, { passive: false });
  // rows dragged from the Files tab become nodes where they are dropped
  c.addEventListener('dragover', (ev) => {
    if (!ev.dataTransfer?.types.includes(SF_DRAG_TYPE)) return;
    // A browser allows a drop only where the drag-over was prevented; other kinds of drag are not
    // accepted here.
    ev.preventDefault();
    ev.dataTransfer.dropEffect = 'copy';
  });
  c.addEventListener('drop', (ev) => {
    const paths = sidebarFilesDropPayload(ev.dataTransfer);
    if (paths.length) {
      ev.preventDefault();
      void sidebarFilesDropToCanvas(paths, toStage(ev.clientX, ev.clientY));
      return;
    }
    // files from another program: what their bytes alone make
    const files = [...(ev.dataTransfer?.files ?? [])];
    if (!files.length) return;
    ev.preventDefault();
    void outsideFilesDropToCanvas(files, toStage(ev.clientX, ev.clientY));
  });
  c.addEventListener('contextmenu', (ev) => {
    if (Date.now() < swallowCtxUntil) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  });
  // the middle button's auto-scroll would fight the pan
  c.addEventListener('auxclick', (ev) => {
    if (ev.button === 1) ev.preventDefault();
  });
  // Bound to the window so that a gesture goes on, and ends, outside the canvas too.
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  // After losing focus the window may never get the release, which would leave the drag stuck to
  // the pointer.
  window.addEventListener('blur', () => cancelDrag());
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) cancelDrag();
  });
}
