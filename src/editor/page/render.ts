/**
 * The one paint of the visible canvas. A paint whose render signature equals the
 * last full rebuild's keeps every element and only refreshes ports, wires and the
 * stage size; otherwise the stage is rebuilt, unless the focus guard defers it.
 */

import { CARD_PIECES, CARD_PREVIEWS, IMAGE_META, MEDIA_VIEWS, VIDEO_VIEWS } from '../../cards/page/services';
import { DEV_NODES } from '../../dev-nodes/page/services';
import { markParentSuperId, nodeByIdIn, nodeParentSuperId } from '../../graph/common/lookups';
import { superPortNamesSig } from '../../graph/common/port-names';
import { wireFromIsControl } from '../../graph/common/ports';
import { isUnknownKind } from '../../graph/page/node-kind-labels';
import { RELATION_WIRES_PASS } from '../../graph/page/relation-wires-hook';
import { RUN_ENGINE } from '../../run/page/services';
import { SESSION_VIEWS } from '../../sessions/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import type { GroupRecord, MarkRecord, NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { isProvided, maybe, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { svgNS } from '../../ui/page/utils';
import { restoreLevelView } from '../../workflows/page/wf-views';
import { joinRenderSig, nodeSigOf } from '../common/render-sig';
import { type Curve, curvePath, wireCurve } from '../common/wire-clip';
import { applyTransform, worldBoundsChanged } from './camera';
import { canvasEl, ensureCanvasDom, stageEl, wfSvgEl } from './canvas-dom';
import { nodeBrowseMode } from './card-dom';
import { selSet } from './editor-state';
import {
  applyFocusFormAfterRender,
  canvasFieldFocused,
  restoreCanvasFieldFocus,
  snapshotCanvasFieldFocus,
} from './focus-guard';
import { groupElement } from './group-frame';
import { markElement } from './marks';
import {
  applyNodeForm,
  bindCardDelegates,
  nodeElement,
  portY,
  refreshPorts,
  syncCardRunViews,
  syncNodeForms,
} from './node-card';
import { beginPaintIndex, endPaintIndex, paintNode, portCounts, portView } from './paint-index';
import { drawnSize, isOpenShell, markBoundsOf, nestedInOpenLayer, visibleMarks, visibleNodes, worldPos } from './scope';
import { AFTER_CARD_MOUNT, AFTER_PAINT, EDITOR_RENDER } from './services';
import { collectCards, cullCards, forgetWire, placeWire, wireView } from './view-cull';

export interface RenderParts {
  visNodes: NodeRecord[];
  tops: NodeRecord[];
  openSupers: NodeRecord[];
  openShells: NodeRecord[];
  markList: MarkRecord[];
  shellKids: NodeRecord[][];
  shellMarks: MarkRecord[][];
  groups: GroupRecord[];
}

export function canvasRenderParts(): RenderParts {
  const wf = S.wf;
  const visNodes = visibleNodes(wf);
  const empty = {
    visNodes,
    tops: [],
    openSupers: [],
    openShells: [],
    markList: [],
    shellKids: [],
    shellMarks: [],
    groups: [],
  };
  if (!wf) return empty;
  const openShells = visNodes.filter(isOpenShell);
  const outer = visNodes.filter((n) => !nestedInOpenLayer(n, wf));
  // cards of no known kind go first, so every known card is drawn above them
  const tops = outer.filter((n) => !isOpenShell(n) && isUnknownKind(n));
  tops.push(...outer.filter((n) => !isOpenShell(n) && !isUnknownKind(n)));
  const openSupers = outer.filter(isOpenShell);
  const open = new Set(openShells.map((n) => n.id));
  const marks = visibleMarks(wf, visNodes);
  const markList = marks.filter((m) => {
    const p = markParentSuperId(m);
    return !(p && p !== S.superFocus && open.has(p));
  });
  const shellKids = openShells.map((l) =>
    visNodes.filter((n) => nodeParentSuperId(n) === l.id && n.kind !== 'super_io'),
  );
  const shellMarks = openShells.map((l) => marks.filter((m) => markParentSuperId(m) === l.id));
  const shown = new Set(visNodes.map((n) => n.id));
  const groups = (Array.isArray(wf.groups) ? wf.groups : []).filter(
    (g) =>
      (g.nodeIds ?? []).some((id) => shown.has(id)) || (g.markIds ?? []).some((id) => marks.some((m) => m.id === id)),
  );
  return { visNodes, tops, openSupers, openShells, markList, shellKids, shellMarks, groups };
}

/** Layer folder path shown in a layer's head. */
export function superFolderPathSig(node: NodeRecord | null | undefined): string {
  if (!node) return '';
  if (maybe(DEV_NODES)?.devTopBlockForProjectFolder(node))
    return String(maybe(DEV_NODES)?.devPathOf(node) ?? '').trim();
  return String(node.subFolder ?? '').trim();
}

export function canvasNodeSig(node: NodeRecord, child = false): string {
  const wf = S.wf;
  const s = drawnSize(node);
  return nodeSigOf(node, {
    child: child ? { selected: selSet().has(node.id), browse: nodeBrowseMode(node), w: s.w, h: s.h } : undefined,
    folder: node.kind === 'super' ? superFolderPathSig(node) : undefined,
    portNames: node.kind === 'super' ? superPortNamesSig(node) : undefined,
    ports: wf ? portCounts(node, wf).join('/') : '',
  });
}

export function canvasRenderSig(parts?: RenderParts): string {
  const p = parts ?? canvasRenderParts();
  return joinRenderSig({
    tops: p.tops.map((n) => canvasNodeSig(n)),
    openSupers: p.openSupers.map((n) => canvasNodeSig(n)),
    shells: p.openShells.map((l, i) => ({ id: l.id, kids: p.shellKids[i].map((n) => canvasNodeSig(n, true)) })),
    marks: p.markList.map((m) => ({ id: m.id, kind: m.kind, fontSize: m.fontSize, bounds: markBoundsOf(m) })),
    shellMarkIds: p.shellMarks.flat().map((m) => m.id),
    groups: p.groups.map((g) => ({ id: g.id, collapsed: !!(g as { collapsed?: unknown }).collapsed })),
  });
}

function count(sel: string): number {
  return stageEl()?.querySelectorAll(sel).length ?? -1;
}

export function canvasReuseReady(parts: RenderParts, sig: string): boolean {
  if (!stageEl() || sig !== S._renderSig) return false;
  try {
    const kids = parts.shellKids.reduce((a, k) => a + k.length, 0);
    const shellMarks = parts.shellMarks.reduce((a, k) => a + k.length, 0);
    return (
      count('.wf-node') === parts.tops.length + parts.openSupers.length + kids &&
      count('.wf-group') === parts.groups.length &&
      count('.wf-mark') === parts.markList.length + shellMarks
    );
  } catch {
    return false;
  }
}

export function canvasMountedIds(selector: string, key: string): string[] | null {
  const st = stageEl();
  if (!st) return null;
  try {
    return Array.from(st.querySelectorAll(selector))
      .map((el) => el.getAttribute(`data-${key}`) ?? '')
      .sort();
  } catch {
    return null;
  }
}

function sameIds(a: string[] | null, b: string[]): boolean {
  if (!a || a.length !== b.length) return false;
  const s = [...b].sort();
  return a.every((v, i) => v === s[i]);
}

export function canvasMountSetIdle(parts: RenderParts): boolean {
  return (
    sameIds(
      canvasMountedIds('.wf-node', 'nid'),
      [...parts.tops, ...parts.openSupers, ...parts.shellKids.flat()].map((n) => n.id),
    ) &&
    sameIds(
      canvasMountedIds('.wf-mark', 'mid'),
      [...parts.markList, ...parts.shellMarks.flat()].map((m) => m.id),
    ) &&
    sameIds(
      canvasMountedIds('.wf-group', 'gid'),
      parts.groups.map((g) => g.id),
    )
  );
}

export function applyStageExtent(parts?: RenderParts): void {
  const p = parts ?? canvasRenderParts();
  const st = stageEl();
  const svg = wfSvgEl();
  const wf = S.wf;
  let w = 2000;
  let h = 1400;
  if (wf) {
    for (const n of p.visNodes) {
      if (nestedInOpenLayer(n, wf)) continue;
      const s = drawnSize(n);
      w = Math.max(w, (Number(n.x) || 0) + s.w);
      h = Math.max(h, (Number(n.y) || 0) + s.h);
    }
  }
  for (const m of p.markList) {
    const b = markBoundsOf(m);
    if (!b) continue;
    w = Math.max(w, b.x + b.w);
    h = Math.max(h, b.y + b.h);
  }
  w += 1200;
  h += 1200;
  if (st) {
    st.style.width = `${w}px`;
    st.style.height = `${h}px`;
  }
  if (svg) {
    svg.setAttribute('width', String(w));
    svg.setAttribute('height', String(h));
  }
}

export function afterCanvasRender(): void {
  use(CARD_PREVIEWS).fillPreviews();
  use(IMAGE_META).fillImageMetas();
  try {
    if (isProvided(MEDIA_VIEWS)) use(MEDIA_VIEWS).wavePreviewStopAll(false);
  } catch {
    // ignored
  }
  try {
    if (isProvided(VIDEO_VIEWS)) use(VIDEO_VIEWS).mediaViewPrune();
  } catch {
    // ignored
  }
}

export function applyWiresVisibility(): void {
  canvasEl()?.classList.toggle('hide-wires', !!S.hideWires);
  const b = document.getElementById('btnHideWires');
  if (!b) return;
  b.classList.toggle('on', !!S.hideWires);
  b.setAttribute('aria-pressed', S.hideWires ? 'true' : 'false');
  b.title = S.hideWires
    ? t('显示线：恢复所有连线的正常显示')
    : t('隐藏线：临时把所有连线压到 95% 透明（几乎不可见），排版后看清布局；再次点击恢复');
}

export function flushDeferredNodeRebuilds(): void {
  const forms = S._deferNodeForm ? [...S._deferNodeForm] : [];
  const refresh = S._deferNodeRefresh ? [...S._deferNodeRefresh] : [];
  S._deferNodeForm = null;
  S._deferNodeRefresh = null;
  const stage = stageEl();
  for (const id of forms) {
    try {
      const node = nodeByIdIn(id, S.wf);
      const el = stage?.querySelector(`.wf-node[data-nid="${CSS.escape(id)}"]`) as HTMLElement | null;
      if (node && el) applyNodeForm(el, node);
    } catch {
      // dropped
    }
  }
  for (const id of refresh) {
    try {
      if (nodeByIdIn(id, S.wf)) use(RUN_ENGINE).refreshNodeEl(id);
    } catch {
      // dropped
    }
  }
}

/** Mounts one card (an expanded layer's card mounts its children and marks into its viewport). */
export function mountNodeEl(parent: Element, node: NodeRecord): HTMLElement {
  const el = nodeElement(node);
  parent.append(el);
  if (isOpenShell(node)) fillSuperShellViewport(el, node);
  AFTER_CARD_MOUNT.run(node, el);
  return el;
}

function fillSuperShellViewport(card: HTMLElement, layer: NodeRecord): void {
  const vp = card.querySelector(':scope > .super-stage > .super-stage-viewport');
  const wf = S.wf;
  if (!vp || !wf) return;
  const parts = lastParts;
  const i = parts ? parts.openShells.findIndex((l) => l.id === layer.id) : -1;
  const kids = i >= 0 && parts ? parts.shellKids[i] : [];
  const marks = i >= 0 && parts ? parts.shellMarks[i] : [];
  const mount = mountNodeEl;
  for (const k of kids) mount(vp, k);
  for (const m of marks) vp.append(markElement(m));
}

// ---- wires ----

const wirePaths = new Map<string, SVGPathElement>();
/** the classes each path was last given, so an unchanged wire costs no attribute write */
const wireCls = new Map<string, string>();
const posCache = new Map<string, { x: number; y: number }>();
function cachedPos(n: NodeRecord, wf: WorkflowRecord): { x: number; y: number } {
  let p = posCache.get(n.id);
  if (!p) {
    p = worldPos(n, wf);
    posCache.set(n.id, p);
  }
  return p;
}

function portPoint(
  n: NodeRecord,
  wf: WorkflowRecord,
  dir: 'in' | 'out',
  idx: number,
  counts: Map<string, [number, number]>,
) {
  const p = cachedPos(n, wf);
  const s = drawnSize(n);
  let c = counts.get(n.id);
  if (!c) {
    c = portCounts(n, wf);
    counts.set(n.id, c);
  }
  const total = dir === 'in' ? c[0] : c[1];
  const i = Math.min(Math.max(0, Number(idx) || 0), Math.max(0, total - 1));
  return { x: dir === 'in' ? p.x : p.x + s.w, y: p.y + portY(i, Math.max(1, total), s.h) };
}

function ctrlOf(w: WireRecord, src: NodeRecord, wf: WorkflowRecord): boolean {
  return wireFromIsControl(w, portView(src, wf));
}

export function updateWires(): void {
  const svg = wfSvgEl();
  const wf = S.wf;
  if (!svg || !wf) return;
  const shown = new Map<string, NodeRecord>();
  for (const n of lastParts?.visNodes ?? visibleNodes(wf)) shown.set(n.id, n);
  const counts = new Map<string, [number, number]>();
  const live = new Set<string>();
  const view = wireView();
  posCache.clear();
  for (const w of wf.wires) {
    const a = shown.get(w.from);
    const b = shown.get(w.to);
    // relation wires are drawn by their own pass below
    if (!a || !b || w.rel) continue;
    live.add(w.id);
    let path = wirePaths.get(w.id);
    if (!path || path.parentNode !== svg) {
      wireCls.delete(w.id);
      path = document.createElementNS(svgNS, 'path');
      path.dataset.wid = w.id;
      svg.append(path);
      wirePaths.set(w.id, path);
    }
    const p1 = portPoint(a, wf, 'out', w.fromIndex, counts);
    const p2 = portPoint(b, wf, 'in', w.toIndex, counts);
    const curve: Curve = wireCurve(p1.x, p1.y, p2.x, p2.y);
    const d = curvePath(curve);
    const ctrl = ctrlOf(w, a, wf);
    const cls = `wire${ctrl ? ' ctrl' : ''}${S.selWire === w.id ? ' sel' : ''}`;
    const classSet = wireCls.get(w.id) !== cls;
    if (classSet) {
      wireCls.set(w.id, cls);
      path.setAttribute('class', cls);
    }
    placeWire(w.id, path, curve, d, ctrl, classSet, view);
  }
  for (const [id, path] of wirePaths) {
    if (live.has(id)) continue;
    path.remove();
    wirePaths.delete(id);
    wireCls.delete(id);
    forgetWire(id);
  }
  // a drag or a layout move may bring cards into the view
  collectCards((id) => shown.get(id));
  cullCards();
  worldBoundsChanged();
  RELATION_WIRES_PASS.run();
}

// ---- groups ----

function groupEl(g: GroupRecord): HTMLElement {
  const own = maybe(CARD_PIECES)?.groupElement(g) as HTMLElement | undefined;
  return own ?? groupElement(g);
}

// ---- the paint ----

let lastParts: RenderParts | null = null;

function healLayerFocus(wf: WorkflowRecord): void {
  if (S.superFocus && !nodeByIdIn(S.superFocus, wf)) {
    S.superFocus = '';
    S._pendingLayerCenter = true;
  }
  if (S.taskFocus && !nodeByIdIn(S.taskFocus, wf)) {
    S.taskFocus = '';
    S._pendingLayerCenter = true;
  }
}

function tail(): void {
  afterCanvasRender();
  applyFocusFormAfterRender();
  if (S._pendingLayerCenter) {
    const restore = restoreLevelView;
    if (restore) {
      try {
        restore(S.wf);
      } catch {
        // the view stays where it is
      }
    } else S._pendingLayerCenter = false;
  }
  S._resumeCanvasFocus = false;
}

export function renderCanvas(): void {
  if (S._canvasEditVisible === false) return;
  const wf = S.wf;
  ensureCanvasDom();
  const stage = stageEl();
  if (!wf || !stage) return;
  bindCardDelegates(stage);
  healLayerFocus(wf);
  beginPaintIndex(wf);
  try {
    paintWith(wf, stage);
  } finally {
    endPaintIndex();
  }
}

function paintWith(wf: WorkflowRecord, stage: HTMLElement): void {
  const parts = canvasRenderParts();
  lastParts = parts;
  const sig = canvasRenderSig(parts);
  if (canvasReuseReady(parts, sig)) {
    syncNodeForms();
    syncCardRunViews(stage, wf);
    for (const el of Array.from(stage.querySelectorAll('.wf-node'))) {
      const n = paintNode(el.getAttribute('data-nid') ?? '', wf);
      if (n) refreshPorts(el as HTMLElement, n);
    }
    updateWires();
    applyStageExtent(parts);
    tail();
    return;
  }
  if (!S._resumeCanvasFocus && (canvasFieldFocused() || S._canvasImeComposing) && canvasMountSetIdle(parts)) {
    S._deferCanvasForFieldEdit = true;
    // runs go on showing while the rebuild waits: their views change in place
    syncCardRunViews(stage, wf);
    return;
  }
  if (S._deferCanvasForMarkEdit && !S._resumeCanvasFocus && canvasMountSetIdle(parts)) return;
  S._renderingCanvas = true;
  try {
    const snap = canvasFieldFocused() ? snapshotCanvasFieldFocus() : null;
    const a = document.activeElement as HTMLElement | null;
    if (a && stage.contains(a)) a.blur();
    for (const el of Array.from(stage.querySelectorAll(':scope > .wf-node, :scope > .wf-mark, :scope > .wf-group')))
      el.remove();
    const frag = document.createDocumentFragment();
    for (const g of parts.groups) frag.append(groupEl(g));
    const mount = mountNodeEl;
    // cards go into the fragment first, so one layout follows for the whole stage
    const holder = document.createElement('div');
    for (const n of parts.tops) mount(holder, n);
    for (const n of parts.openSupers) mount(holder, n);
    frag.append(...Array.from(holder.children));
    for (const m of parts.markList) frag.append(markElement(m));
    stage.append(frag);
    for (const el of Array.from(stage.querySelectorAll('.wf-node'))) {
      const n = paintNode(el.getAttribute('data-nid') ?? '', wf);
      if (n) refreshPorts(el as HTMLElement, n);
    }
    applyStageExtent(parts);
    updateWires();
    S._renderSig = sig;
    S._deferCanvasForFieldEdit = false;
    if (snap) restoreCanvasFieldFocus(snap);
  } finally {
    S._renderingCanvas = false;
  }
  tail();
}

export function renderAll(): void {
  ensureCanvasDom();
  applyTransform();
  // a replaced canvas or a new locale: every card is drawn anew
  S._renderSig = null;
  paint();
  maybe(SESSION_VIEWS)?.renderSidebar();
  use(STATUS_BAR).renderStatus();
  applyWiresVisibility();
}

/** A paint, then what later modules hang on it. */
export function paint(): void {
  renderCanvas();
  AFTER_PAINT.run();
}

provide(EDITOR_RENDER, {
  renderCanvas: paint,
  renderAll,
  updateWires,
  refreshPorts,
  canvasRenderSig,
  flushDeferredNodeRebuilds,
});
