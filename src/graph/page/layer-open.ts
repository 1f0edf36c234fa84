/**
 * Opening and closing a node layer in place, fitting an expanded layer to its
 * content (innermost first for all of them), and the layer under a world point
 * whether it is expanded or not.
 */

import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { CANVAS_SAVE, LEVEL_VIEWS } from '../../workflows/page/services';
import { isSuperIoNode, markBoundsOf, markParentSuperId, nodeByIdIn, nodeParentSuperId } from '../common/lookups';
import { dropInnerOrigin, dropWorldPos, isDropCandidate, superDisplaySize } from './drop-targets';
import { superIsOpenShell } from './layer-moves';
import { leaveSuper } from './level-focus';

const MIN_W = 320;
const MIN_H = 220;
const ALIGN_MARGIN = 16;
const FIT_MARGIN = 18;
/** the right port column */
const FIT_EXTRA_W = 26;
/** the head and the bottom resize strip */
const FIT_EXTRA_H = 43;

function openW(n: NodeRecord): number {
  return Math.max(MIN_W, Number(n.expandW) || 720);
}
function openH(n: NodeRecord): number {
  return Math.max(MIN_H, Number(n.expandH) || 480);
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The layer's direct children (at their drawn sizes) and its marks, as one box; null when empty. */
function contentBox(layer: NodeRecord): Box | null {
  const wf = S.wf;
  let box: Box | null = null;
  const add = (x: number, y: number, w: number, h: number) => {
    if (!box) box = { x0: x, y0: y, x1: x + w, y1: y + h };
    else {
      box.x0 = Math.min(box.x0, x);
      box.y0 = Math.min(box.y0, y);
      box.x1 = Math.max(box.x1, x + w);
      box.y1 = Math.max(box.y1, y + h);
    }
  };
  for (const n of wf?.nodes ?? []) {
    if (!n || nodeParentSuperId(n) !== layer.id || isSuperIoNode(n)) continue;
    const s = n.kind === 'super' && n.superOpen === true ? { w: openW(n), h: openH(n) } : superDisplaySize(n);
    add(Number(n.x) || 0, Number(n.y) || 0, s.w, s.h);
  }
  for (const m of wf?.marks ?? []) {
    if (markParentSuperId(m) !== layer.id) continue;
    const b = markBoundsOf(m);
    if (b) add(b.x, b.y, b.w, b.h);
  }
  return box;
}

/** Pans the layer's stage so its content starts 16 px from the top left. */
export function alignSuperContentTopLeft(layer: NodeRecord | null | undefined): void {
  if (layer?.kind !== 'super') return;
  const box = contentBox(layer);
  layer.innerPanX = box ? ALIGN_MARGIN - box.x0 : 0;
  layer.innerPanY = box ? ALIGN_MARGIN - box.y0 : 0;
}

/** Sizes the expanded layer to its content (grow only unless `shrink`); true when a size was written. */
export function fitSuperShellToContent(layer: NodeRecord | null | undefined, opts?: { shrink?: boolean }): boolean {
  if (layer?.kind !== 'super') return false;
  const box = contentBox(layer);
  if (!box) return false;
  const needW = Math.ceil(box.x1 - box.x0 + 2 * FIT_MARGIN + FIT_EXTRA_W);
  const needH = Math.ceil(box.y1 - box.y0 + 2 * FIT_MARGIN + FIT_EXTRA_H);
  const curW = openW(layer);
  const curH = openH(layer);
  const w = opts?.shrink ? Math.max(MIN_W, needW) : Math.max(curW, needW);
  const h = opts?.shrink ? Math.max(MIN_H, needH) : Math.max(curH, needH);
  let wrote = false;
  if (w !== curW) {
    layer.expandW = w;
    wrote = true;
  }
  if (h !== curH) {
    layer.expandH = h;
    wrote = true;
  }
  const panX = Number(layer.innerPanX) || 0;
  const panY = Number(layer.innerPanY) || 0;
  if (wrote && (box.x0 + panX < 0 || box.y0 + panY < 0)) alignSuperContentTopLeft(layer);
  return wrote;
}

/** How many layers lie around this one; 0 at the top level. */
export function superNestDepth(layer: NodeRecord | null | undefined): number {
  let d = 0;
  const seen = new Set<string>(layer ? [layer.id] : []);
  for (let pid = nodeParentSuperId(layer); pid && !seen.has(pid); pid = nodeParentSuperId(nodeByIdIn(pid, S.wf))) {
    seen.add(pid);
    d++;
  }
  return d;
}

/** Fits every layer expanded in place, deepest first, so outer layers measure their children's final sizes. */
export function fitAllOpenSuperShells(opts?: { shrink?: boolean }): number {
  const wf = S.wf;
  if (!wf) return 0;
  const order = wf.nodes
    .filter((n) => superIsOpenShell(n))
    .map((n, i) => ({ n, i, d: superNestDepth(n) }))
    .sort((a, b) => b.d - a.d || a.i - b.i);
  let changed = 0;
  for (const e of order) if (fitSuperShellToContent(e.n, opts)) changed++;
  return changed;
}

/** Opens or closes a layer in place; the entered layer is left first and the outer camera comes back. */
export function toggleSuperOpen(layer: NodeRecord | null | undefined, want?: boolean): void {
  if (layer?.kind !== 'super') return;
  const wasEntered = layer.id === (S.superFocus || '');
  if (wasEntered) leaveSuper();
  const open = typeof want === 'boolean' ? want : !superIsOpenShell(layer);
  use(EDITOR_HISTORY).pushHistory();
  layer.superOpen = open;
  if (open) {
    layer.expandW = openW(layer);
    layer.expandH = openH(layer);
    alignSuperContentTopLeft(layer);
    fitSuperShellToContent(layer);
  }
  use(CANVAS_SAVE).scheduleSave(true);
  use(EDITOR_RENDER).renderCanvas();
  if (wasEntered) use(LEVEL_VIEWS).restoreLevelView(S.wf);
}

/** The smallest layer of the level on screen under a world point, collapsed ones too unless `openOnly`. */
export function findSuperAtWorld(
  x: number,
  y: number,
  skip?: ReadonlySet<string> | null,
  openOnly?: boolean,
): NodeRecord | null {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  let best: NodeRecord | null = null;
  let area = Number.POSITIVE_INFINITY;
  for (const n of S.wf?.nodes ?? []) {
    if (!isDropCandidate(n, skip, !openOnly)) continue;
    const open = superIsOpenShell(n);
    const s = open ? superDisplaySize(n) : { w: Number(n.w) || 280, h: Number(n.h) || 200 };
    const p = dropWorldPos(n);
    const o = dropInnerOrigin();
    const left = p.x + (open ? o.ox : 8);
    const top = p.y + (open ? o.oy : 36);
    if (x < left || y < top || x > p.x + s.w - 8 || y > p.y + s.h - 10) continue;
    if (s.w * s.h < area) {
      best = n;
      area = s.w * s.h;
    }
  }
  return best;
}
