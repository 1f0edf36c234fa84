/**
 * "插入到画布": an asset node bound to the asset, placed in free canvas space
 * beside the dialogs that cover the canvas, out of open layers, with the
 * smallest pan that shows it.
 */
import { applyTransform, cam, toStage } from '../../editor/page/camera';
import { canvasEl } from '../../editor/page/canvas-dom';
import { isAssetNode, snap } from '../../graph/common/lookups';
import { kindDefaults } from '../../graph/common/node-kinds';
import { nodeDrawSize } from '../../graph/common/wire-geometry';
import { superOpenHitRect } from '../../graph/page/drop-targets';
import { superHostAtWorld } from '../../graph/page/layer-moves';
import { currentSuperFocus } from '../../graph/page/level-focus';
import { addNode, addNodeOnCanvas } from '../../graph/page/node-create';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { copyImageFromPath } from '../../ui/page/image-copy';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { whileHeld } from '../../ui/page/work-holds';
import { canvasWfByIdLoaded, currentVisibleWfId, saveHeldCanvas } from '../../workflows/page/open-canvas';
import type { AssetSummary } from '../common/channels';
import { assetApplyBinding } from './asset-binding';
import {
  ASSET_SPAWN_EDGE,
  bandsForNode,
  besideCovers,
  distToRect,
  dropSmallCovers,
  escapeChoice,
  freeBands,
  itemCopyHint,
  type Point,
  rectIn,
  revealShift,
  type ScreenRect,
  type Size,
  type StageRect,
  spotInBand,
  staggerOffset,
  underCover,
} from './lib-spawn-rules';

/**
 * Advanced before use and wrapped at 4, so the first spot on a page takes step 1, an offset of
 * 0,30, and the fifth one repeats it.
 */
let insertStep = 0;

const rectOf = (e: Element): ScreenRect => {
  const r = e.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
};

/**
 * Measures the dialog's inner box rather than the dialog element, and skips a dialog without one.
 * The imgLb element counts as a whole, but only when it is both displayed and switched on. The
 * rectangles are in viewport pixels, like assetCanvasRect, so the two can be compared directly.
 */
export function assetCoverLayers(): ScreenRect[] {
  const out: ScreenRect[] = [];
  for (const d of document.querySelectorAll('.zov-dialog.on')) {
    const box = d.querySelector('.zov-dialog-box');
    if (box) out.push(rectOf(box));
  }
  const lb = document.getElementById('imgLb');
  if (lb && getComputedStyle(lb).display !== 'none' && lb.classList.contains('on')) out.push(rectOf(lb));
  return dropSmallCovers(out);
}

export function assetCanvasRect(): ScreenRect {
  const c = canvasEl();
  if (c) return rectOf(c);
  return { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
}

export const assetFreeBands = freeBands;

/**
 * Converts both corners and sorts them, so x0 ≤ x1 and y0 ≤ y1 hold for the tests that rely on it.
 */
function stageOf(r: ScreenRect): StageRect {
  const a = toStage(r.left, r.top);
  const b = toStage(r.right, r.bottom);
  return { x0: Math.min(a.x, b.x), y0: Math.min(a.y, b.y), x1: Math.max(a.x, b.x), y1: Math.max(a.y, b.y) };
}
export const assetStageRect = (): StageRect => stageOf(assetCanvasRect());
/**
 * The bands are cut and filtered in screen pixels first and converted last, so the minimum band
 * size stays the same on screen at any zoom.
 */
export const assetFreeStageBands = (): StageRect[] => freeBands(assetCoverLayers(), assetCanvasRect()).map(stageOf);
export const assetRectIn = rectIn;

/**
 * Turns missing, NaN, zero and negative sizes into 0, which lets the || chains below move on to
 * the next source.
 */
const num = (v: unknown): number => (typeof v === 'number' && v > 0 ? v : 0);

/**
 * Width and height fall back separately: a sample with a usable w but no h keeps its own width and
 * takes the default height.
 */
export function assetSpawnNodeSize(sample: NodeRecord | null | undefined): Size {
  const draw = sample ? nodeDrawSize(sample) : null;
  const def = kindDefaults('asset')?.defaults as { w?: number; h?: number } | undefined;
  return {
    w: num(draw?.w) || num(sample?.w) || num(def?.w) || 300,
    h: num(draw?.h) || num(sample?.h) || num(def?.h) || 240,
  };
}
/**
 * The node to be placed does not exist yet, so the first asset node on the visible canvas lends
 * its size.
 */
export const assetSpawnSampleSize = (): Size =>
  assetSpawnNodeSize((S.wf?.nodes ?? []).find((n) => isAssetNode(n)) ?? null);

/**
 * Works in two units: the world size times the zoom is fitted into the screen band, then the
 * corner goes back to world units. At zoom 0.5 a 300 × 240 node needs 150 × 120 px plus the edges.
 * Snapping comes last, so the result can sit slightly off the exact middle.
 */
export function assetSpawnInBand(band: ScreenRect, size: Size): Point | null {
  const z = cam().z > 0 ? cam().z : 1;
  const p = spotInBand(band, size.w * z, size.h * z);
  if (!p) return null;
  const s = toStage(p.x, p.y);
  return { x: snap(s.x), y: snap(s.y) };
}

/**
 * Tries three places in turn: the staggered canvas centre when nothing covers the canvas, the
 * middle of the best free band, then a spot beside a cover. Each call advances insertStep, also
 * when the centre is not used in the end.
 */
export function assetSpawnCandidate(): Point {
  const box = assetCanvasRect();
  const centre = toStage((box.left + box.right) / 2, (box.top + box.bottom) / 2);
  insertStep = (insertStep + 1) % 4;
  const off = staggerOffset(insertStep);
  const base = { x: snap(centre.x + off.x), y: snap(centre.y + off.y) };
  const covers = assetCoverLayers();
  if (!covers.length) return base;
  const size = assetSpawnSampleSize();
  const z = cam().z > 0 ? cam().z : 1;
  for (const { b, wide } of bandsForNode(freeBands(covers, box), size.w * z, size.h * z)) {
    // A band that is tall enough but too narrow would only get null from assetSpawnInBand.
    if (!wide) continue;
    const p = assetSpawnInBand(b, size);
    if (p) return p;
  }
  // no band holds it: beside the dialogs, reaching past the canvas edge if it must, never under them
  const beside = besideCovers(covers, box, size.w * z, size.h * z);
  // No spot beside a cover is both clear and visible, so the staggered centre is used even though
  // a dialog may lie over it.
  if (!beside) return base;
  const s = toStage(beside.x, beside.y);
  return { x: snap(s.x), y: snap(s.y) };
}

/**
 * Returns the point unchanged unless its top-left corner lies in an open layer with a known hit
 * rectangle. Otherwise one of the four sides is chosen: landing in another layer costs most, then
 * not fitting whole into a free band, then leaving the view, and distance decides among equals.
 * The chosen spot can still be covered or out of view if all four are.
 */
export function assetSpawnEscapeShell(point: Point): Point {
  const host = superHostAtWorld(point.x, point.y);
  if (!host) return point;
  const hb = superOpenHitRect(host);
  if (!hb) return point;
  const size = assetSpawnSampleSize();
  const bands = assetFreeStageBands();
  const view = assetStageRect();
  return escapeChoice(
    point,
    hb,
    size,
    ASSET_SPAWN_EDGE,
    (c) => ({
      adopted: !!superHostAtWorld(c.x, c.y),
      clear: bands.some((b) => rectIn(c, size, b)),
      visible: rectIn(c, size, view),
    }),
    snap,
  );
}

/**
 * Moves the stagger on, so call it once per placement and keep the result; a second call gives a
 * different point.
 */
export const assetSpawnPoint = (): Point => assetSpawnEscapeShell(assetSpawnCandidate());

export function assetSpawnReveal(node: NodeRecord | null | undefined): void {
  if (!node) return;
  const c = cam();
  const view = assetStageRect();
  const size = nodeDrawSize(node);
  const p = { x: Number(node.x) || 0, y: Number(node.y) || 0 };
  const bands = assetFreeStageBands();
  // With no free band left there is nothing better to aim for, so being inside the view is enough
  // to skip the pan.
  if (rectIn(p, size, view) && (!bands.length || bands.some((b) => rectIn(p, size, b)))) return;
  const cx = p.x + size.w / 2;
  const cy = p.y + size.h / 2;
  let target = view;
  let best = Number.POSITIVE_INFINITY;
  for (const b of bands) {
    // Bands too small for the node are passed over; if none is large enough, the target stays the
    // whole view.
    if (b.x1 - b.x0 < size.w || b.y1 - b.y0 < size.h) continue;
    const d = distToRect(cx, cy, b);
    if (d < best) {
      best = d;
      target = b;
    }
  }
  const s = revealShift(p, size, target);
  if (!s.x && !s.y) return;
  const z = c.z > 0 ? c.z : 1;
  // a pan that would bring a node beside the dialogs under them is not made
  const covers = assetCoverLayers();
  // the world point at the window's corner: a pan by s moves the node on screen by s × z
  const o = toStage(0, 0);
  // Gives the node's screen rectangle after a shift by dx, dy. With o.x = 100, zoom 2, p.x = 150
  // and dx = 10 the left edge is (150 + 10 − 100) × 2 = 120.
  const at = (dx: number, dy: number) => {
    const left = (p.x + dx - o.x) * z;
    const top = (p.y + dy - o.y) * z;
    return { left, top, right: left + size.w * z, bottom: top + size.h * z };
  };
  // Only a pan from uncovered to covered is dropped; a node that is already under a dialog is
  // still moved, since it has nothing to lose.
  if (underCover(at(s.x, s.y), covers) && !underCover(at(0, 0), covers)) return;
  // The shift is in world units and the camera offset in screen pixels: 30 units at zoom 0.5 move
  // it by 15.
  c.x += s.x * z;
  c.y += s.y * z;
  applyTransform();
}

/**
 * Both checks come before assetSpawnPoint, so a refused insert doesn't advance the stagger. The
 * steps after creation are ordered: position, binding, then the reveal, which measures the node as
 * it stands at that moment.
 */
export function assetInsertToCanvas(a: AssetSummary): NodeRecord | undefined {
  if (!S.wf || !Array.isArray(S.wf.nodes)) {
    toast(t('请先打开一个画布'), 'warn');
    return undefined;
  }
  if (!kindDefaults('asset')) {
    toast(t('素材节点尚未就绪'), 'warn');
    return undefined;
  }
  const p = assetSpawnPoint();
  const extra: Record<string, unknown> = { title: a.displayName || a.folder || t('素材') };
  if (!currentSuperFocus()) extra.parentSuperId = '';
  const node = addNode('asset', p.x, p.y, extra);
  if (!node) {
    toast(t('插入失败：无法创建素材节点'), 'err');
    return undefined;
  }
  if (!currentSuperFocus()) {
    // no adoption by an open layer under the spot: the node stays where it was asked for
    node.x = snap(p.x);
    node.y = snap(p.y);
  }
  assetApplyBinding(node, a, { history: false, quiet: true });
  assetSpawnReveal(node);
  toast(t('已插入素材：') + (a.displayName || a.folder), 'ok');
  return node;
}

/**
 * An empty string marks a type that can't become a node; assetItemCopyToCanvas stops on it, so
 * copyFields may treat whatever isn't text as an image.
 */
export const assetItemCopyKind = (type: string): string =>
  type === 'text' ? 'input_text' : type === 'image' ? 'input_image' : '';
export const assetItemCopyHint = (kind: string): string => itemCopyHint(kind, t);

/** The fields of the independent node an item becomes: its text inlined, or its image copied into canvas `wfId`. */
async function copyFields(
  wfId: string,
  a: AssetSummary,
  item: { id: string; title: string; type: string; absPath: string },
) {
  if (item.type === 'text') {
    const r = await api().assetsItemRead?.(a.id, item.id);
    // A refusal throws its own error text; a missing bridge method or an answer without text
    // throws the general message. The caller turns either into a toast.
    if (!r?.ok || !('text' in r)) throw new Error(r && !r.ok ? r.error : t('读取失败'));
    return { title: item.title, text: r.text ?? '' };
  }
  const copied = await copyImageFromPath(item.absPath, item.title, { wfId });
  return { title: item.title, imageAsset: copied.path, sourceName: item.title };
}

/**
 * Places one text or image item on the visible canvas as a node of its own, detached
 * from the library: the node lands on the canvas the copy began on, at the spot
 * chosen then, also when another canvas is on screen by the time the copy is done.
 */
export async function assetItemCopyToCanvas(
  a: AssetSummary,
  item: { id: string; title: string; type: string; absPath: string },
): Promise<NodeRecord | undefined> {
  const kind = assetItemCopyKind(item.type);
  if (!kind) {
    toast(assetItemCopyHint(''), 'warn');
    return undefined;
  }
  if (!S.wf || !Array.isArray(S.wf.nodes)) {
    toast(t('请先打开一个画布'), 'warn');
    return undefined;
  }
  // Canvas, spot and level are all taken before the await, because the user may switch canvas or
  // enter a layer while the copy runs.
  const wfId = currentVisibleWfId();
  const p = assetSpawnPoint();
  const topLevel = !currentSuperFocus();
  let extra: Record<string, unknown>;
  try {
    extra = await whileHeld(wfId, '', () => copyFields(wfId, a, item));
  } catch (e) {
    toast(t('复制为节点失败：') + errorText(e), 'err');
    return undefined;
  }
  // Uses the level noted at the start; asking currentSuperFocus again here could describe another
  // canvas.
  if (topLevel) extra.parentSuperId = '';
  const node = addNodeOnCanvas(wfId, kind, p.x, p.y, extra);
  if (!node) {
    toast(t('复制为节点失败：') + t('无法创建节点'), 'err');
    return undefined;
  }
  if (topLevel) {
    node.x = snap(p.x);
    node.y = snap(p.y);
    // The position was changed on the record after addNodeOnCanvas returned, so the canvas is
    // handed over for saving once more.
    saveHeldCanvas(canvasWfByIdLoaded(wfId));
  }
  // The reveal pans the camera of the canvas on screen, so it is skipped when the node landed on
  // one that is no longer visible.
  if (wfId === currentVisibleWfId()) assetSpawnReveal(node);
  toast(t('已复制为节点：') + item.title, 'ok');
  return node;
}
