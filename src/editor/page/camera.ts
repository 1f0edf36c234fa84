/**
 * The camera of the canvas view: one transform of the stage, clamped to the
 * content, coalesced into one frame, with the low-zoom mode.
 */
import { GROUP_FRAME_PAD } from '../../graph/common/layout-geometry';
import { grid, snap } from '../../graph/common/lookups';
import { nodeWorldPos } from '../../graph/page/layer-moves';
import type { NodeRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import {
  CAM_PAN_PAD,
  type Cam,
  clampCamTo,
  fitCamTo,
  lodNext,
  lodTitleSize,
  normZ,
  unionBounds,
  type WorldBounds,
} from '../common/camera-rules';
import { canvasEl, canvasSize, onCanvasResize, stageEl } from './canvas-dom';
import { syncCanvasAxis, syncCanvasGrid } from './grid-axis';
import { drawnSize, markBoundsOf, visibleMarks, visibleNodes } from './scope';
import './editor-state';
import { NODE_POPS } from '../../cards/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import { provide, use } from '../../shared/page/service-registry';
import { VOICE_INPUT } from '../../speech/page/services';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';
import { rememberLevelView } from '../../workflows/page/wf-views';
import { AFTER_CAMERA, EDITOR_CAMERA, EDITOR_RENDER } from './services';
import { cullView, setLodTitleSize } from './view-cull';

export { grid, snap };

export function cam(): Cam {
  if (!S.cam) S.cam = { x: 0, y: 0, z: 1 };
  return S.cam;
}

export function clientToLocal(el: Element | null | undefined, cx: number, cy: number): { x: number; y: number } {
  if (!el) return { x: 0, y: 0 };
  const r = el.getBoundingClientRect();
  const h = el as HTMLElement;
  const uw = h.clientWidth || Number.parseFloat(h.style?.width) || 0;
  const uh = h.clientHeight || Number.parseFloat(h.style?.height) || 0;
  const z = normZ(S.cam?.z);
  const sane = (v: number) => (Number.isFinite(v) && v > 0 ? v : 1);
  const sx = sane(uw > 0 ? r.width / uw : z);
  const sy = sane(uh > 0 ? r.height / uh : z);
  return { x: (cx - r.left) / sx, y: (cy - r.top) / sy };
}

export function toStage(cx: number, cy: number): { x: number; y: number } {
  const st = stageEl();
  return st ? clientToLocal(st, cx, cy) : { x: 0, y: 0 };
}

export function canvasWorldBounds(): WorldBounds | null {
  const wf = S.wf;
  if (!wf) return null;
  const nodes = visibleNodes(wf);
  const marks = visibleMarks(wf, nodes);
  if (!nodes.length && !marks.length) return null;
  const boxes: { x: number; y: number; w: number; h: number }[] = [];
  const byId = new Map<string, { x: number; y: number; w: number; h: number }>();
  for (const n of nodes) {
    const p = nodeWorldPos(n);
    const s = drawnSize(n);
    const b = { x: p.x, y: p.y, w: s.w, h: s.h };
    byId.set(n.id, b);
    boxes.push(b);
  }
  for (const m of marks) {
    const b = markBoundsOf(m);
    if (b) boxes.push(b);
  }
  for (const g of Array.isArray(wf.groups) ? wf.groups : []) {
    const members = (g.nodeIds ?? []).map((id) => byId.get(id)).filter((b) => !!b);
    const gb = unionBounds(members as { x: number; y: number; w: number; h: number }[]);
    if (gb)
      boxes.push({
        x: gb.minX - GROUP_FRAME_PAD,
        y: gb.minY - GROUP_FRAME_PAD,
        w: gb.w + 2 * GROUP_FRAME_PAD,
        h: gb.h + 2 * GROUP_FRAME_PAD,
      });
  }
  return unionBounds(boxes);
}

/** the bounds clamping the camera, kept between moves and paints of the canvas */
let clampBounds: { key: string; wf: unknown; b: WorldBounds | null } | null = null;
export function worldBoundsChanged(): void {
  clampBounds = null;
}

export function clampCam(): void {
  if (S._capturingCanvas) return;
  const c = canvasEl();
  if (!c) return;
  const wf = S.wf;
  const key = `${S.superFocus}|${S.taskFocus}|${wf?.nodes?.length}|${wf?.marks?.length}|${wf?.groups?.length}`;
  if (!clampBounds || clampBounds.wf !== wf || clampBounds.key !== key)
    clampBounds = { key, wf, b: canvasWorldBounds() };
  const b = clampBounds.b;
  if (!b) return;
  const cur = cam();
  const v = canvasSize();
  const next = clampCamTo(cur, b, v.w || 800, v.h || 600, CAM_PAN_PAD);
  // a view the clamp moves was not moved by the user: it stays framed
  const keep = unmovedSinceFramed();
  cur.x = next.x;
  cur.y = next.y;
  if (keep && framed) Object.assign(framed, { x: cur.x, y: cur.y });
}

export function syncNodeLod(): void {
  const c = canvasEl();
  const st = stageEl();
  if (!c || !st) return;
  const on = lodNext(!!S._lodMini, S.cam?.z);
  if (on !== !!S._lodMini) {
    S._lodMini = on;
    c.classList.toggle('lod-mini', on);
  }
  // put on the titles in view as the cards are culled
  setLodTitleSize(on ? lodTitleSize(S.cam?.z) : '');
}

export function applyTransform(): void {
  const st = stageEl();
  if (!st) return;
  clampCam();
  const c = cam();
  st.style.transform = `translate(${c.x}px, ${c.y}px) scale(${normZ(c.z)})`;
  syncNodeLod();
  cullView();
  syncCanvasGrid();
  syncCanvasAxis();
  try {
    use(NODE_POPS).repositionNodePops();
  } catch {
    // pop-overs follow on the next frame
  }
  try {
    // the canvas shown: a background edit holding another one is no canvas switch
    use(VOICE_INPUT).voiceSetCanvasId(currentVisibleWfId());
  } catch {
    // optional
  }
  AFTER_CAMERA.run();
}

export function applyTransformSoon(): void {
  S._camDirty = true;
  if (S._camRaf) return;
  S._camRaf = requestAnimationFrame(() => {
    S._camRaf = 0;
    if (!S._camDirty) return;
    S._camDirty = false;
    applyTransform();
    if (S._zoomStatusPending) {
      S._zoomStatusPending = false;
      use(STATUS_BAR).renderStatus();
    }
  });
}

export function setCanvasPanning(on: boolean): void {
  const c = canvasEl();
  const st = stageEl();
  if (!c) return;
  c.classList.toggle('is-panning', on);
  if (st) st.style.willChange = on ? 'transform' : '';
}

/** The camera a fit left and the canvas it framed: while the view stays so, a resized window frames it again. */
let framed: { wfId: string; x: number; y: number; z: number } | null = null;

function unmovedSinceFramed(): boolean {
  const c = S.cam;
  if (!framed || !c || framed.wfId !== currentVisibleWfId()) return false;
  return Math.abs(c.x - framed.x) < 0.5 && Math.abs(c.y - framed.y) < 0.5 && Math.abs(c.z - framed.z) < 1e-6;
}

/** On a window resize, a view not moved since its fit is fitted again once the canvas has its new size. */
export function keepFramedOnResize(): void {
  let windowResized = false;
  window.addEventListener('resize', () => {
    windowResized = true;
  });
  onCanvasResize(() => {
    if (!windowResized) return;
    windowResized = false;
    if (unmovedSinceFramed()) fitCanvas();
  });
}

function afterFit(moved: boolean): void {
  applyTransform();
  const c = S.cam;
  framed = c ? { wfId: currentVisibleWfId(), x: c.x, y: c.y, z: c.z } : null;
  try {
    // a fit that finds its camera already there (an opened canvas framed before its paint) has its wires drawn
    if (moved) use(EDITOR_RENDER).updateWires();
  } catch {
    // wires follow on the next paint
  }
  use(STATUS_BAR).renderStatus();
  try {
    rememberLevelView(S.wf, false);
  } catch {
    // the view is remembered on the next change
  }
}

function fittedCam(): Cam | null {
  const b = canvasWorldBounds();
  if (!b) return null;
  const v = canvasSize();
  return fitCamTo(b, v.w || 800, v.h || 600, 60, 1.2);
}

export function fitCanvas(): void {
  const next = fittedCam();
  if (!next) return;
  const c = S.cam;
  const moved = !c || c.x !== next.x || c.y !== next.y || c.z !== next.z;
  S.cam = next;
  afterFit(moved);
}

/**
 * Takes the camera that fits the canvas before its cards are built, for a canvas opened
 * without a camera of its own: the paint builds what that view shows, not what the last
 * camera showed, and the fit after the paint finds the camera already there.
 */
export function fitCameraAhead(): void {
  const next = fittedCam();
  if (next) S.cam = next;
}

export function fitNodes(nodes: NodeRecord[] | null | undefined): void {
  if (!nodes?.length) {
    fitCanvas();
    return;
  }
  const v = canvasSize();
  if (!canvasEl() || !(v.w > 0) || !(v.h > 0)) return;
  const b = unionBounds(nodes.map((n) => ({ x: Number(n.x), y: Number(n.y), w: Number(n.w), h: Number(n.h) })));
  if (!b) return;
  S.cam = fitCamTo(b, v.w, v.h, 80, 1.15);
  afterFit(true);
}

provide(EDITOR_CAMERA, {
  applyTransform,
  fitNodes: (list) => fitNodes(list as NodeRecord[] | null | undefined),
  fitCanvas,
});
