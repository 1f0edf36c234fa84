/**
 * The one paint of the visible canvas. A paint whose render signature equals the
 * last full rebuild's keeps every element and only refreshes ports, wires and the
 * stage size; otherwise the stage is rebuilt, unless the focus guard defers it.
 */

import { CARD_PREVIEWS, MEDIA_VIEWS, VIDEO_VIEWS } from '../../cards/page/services';
import { DEV_NODES } from '../../dev-nodes/page/services';
import { markParentSuperId, nodeByIdIn, nodeParentSuperId, withWiresIndexed } from '../../graph/common/lookups';
import { superPortNamesSig } from '../../graph/common/port-names';
import { wirePathAB } from '../../graph/common/wire-geometry';
import { wireOpenSuperHost } from '../../graph/page/layer-moves';
import { setSuperFocus } from '../../graph/page/level-focus';
import { isUnknownKind } from '../../graph/page/node-kind-labels';
import { RELATION_WIRES_PASS } from '../../graph/page/relation-wires-hook';
import { RUN_ENGINE } from '../../run/page/services';
import { SESSION_VIEWS } from '../../sessions/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import type { GroupRecord, MarkRecord, NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { currentVisibleWf, runAgainstWf } from '../../workflows/page/open-canvas';
import { restoreLevelView } from '../../workflows/page/wf-views';
import { joinRenderSig, nodeSigOf } from '../common/render-sig';
import { type Box, boxesMeet, cableCurve } from '../common/wire-clip';
import { applyTransform, fitCameraAhead, worldBoundsChanged } from './camera';
import { canvasEl, ensureCanvasDom, stageEl, wfSvgEl } from './canvas-dom';
import { nodeBrowseMode } from './card-dom';
import { cardFeedKey, cardRunKey, noteCardDrawn, placeCard } from './card-run-view';
import { selSet } from './editor-state';
import {
  applyFocusFormAfterRender,
  canvasFieldFocused,
  restoreCanvasFieldFocus,
  snapshotCanvasFieldFocus,
} from './focus-guard';
import { mountSuperFocusPorts } from './focus-ports';
import { groupElement, updateGroupFrames } from './group-frame';
import { markElement } from './marks';
import {
  applyNodeForm,
  bindCardDelegates,
  fillNodeParts,
  nodeElement,
  nodeFrameElement,
  refreshPorts,
  syncCardRunViews,
  syncNodeForms,
} from './node-card';
import { beginPaintIndex, endPaintIndex, paintNode, portCounts, portView } from './paint-index';
import { drawnSize, isOpenShell, markBoundsOf, nestedInOpenLayer, visibleMarks, visibleNodes } from './scope';
import { AFTER_CARD_MOUNT, AFTER_PAINT, EDITOR_RENDER } from './services';
import { refreshAllSuperInnerWires } from './stage-wires';
import {
  cardIsBare,
  collectCards,
  cullCards,
  forgetCardParts,
  forgetWire,
  placeUnmadeWire,
  placeWire,
  putOffCardParts,
  viewBox,
  wireView,
} from './view-cull';
import { type EndCtx, endCtx, relLine, wireEnds } from './wire-ends';
import {
  applyWirePathClass,
  bindWirePathInteractions,
  setWirePathClass,
  syncRingClass,
  syncRingFromCore,
  wirePathClass,
  wirePathsOn,
  withSelectionLook,
} from './wire-paths';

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
  if (use(DEV_NODES).devTopBlockForProjectFolder(node)) return String(use(DEV_NODES).devPathOf(node) ?? '').trim();
  return String(node.subFolder ?? '').trim();
}

export function canvasNodeSig(node: NodeRecord, child = false): string {
  const wf = S.wf;
  const s = child ? drawnSize(node) : null;
  return nodeSigOf(node, {
    child: s ? { selected: selSet().has(node.id), browse: nodeBrowseMode(node), w: s.w, h: s.h } : undefined,
    folder: node.kind === 'super' ? superFolderPathSig(node) : undefined,
    portNames: node.kind === 'super' ? superPortNamesSig(node) : undefined,
    ports: wf ? portCounts(node, wf).join('/') : '',
  });
}

/** `memo` keeps the top-level cards' signatures for a second signature within the same paint. */
export function canvasRenderSig(parts?: RenderParts, memo?: Map<NodeRecord, string>): string {
  const p = parts ?? canvasRenderParts();
  const top = (n: NodeRecord) => {
    const hit = memo?.get(n);
    if (hit !== undefined) return hit;
    const v = canvasNodeSig(n);
    memo?.set(n, v);
    return v;
  };
  return joinRenderSig({
    tops: p.tops.map(top),
    openSupers: p.openSupers.map(top),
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
  // the image size labels are among the previews
  use(CARD_PREVIEWS).fillPreviews();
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

/** The cards built by the rebuild under way, with their nodes: no lookup has to find them again. */
let built: [HTMLElement, NodeRecord][] | null = null;

/** Mounts one card (an expanded layer's card mounts its children and marks into its viewport). */
export function mountNodeEl(parent: Element | DocumentFragment, node: NodeRecord): HTMLElement {
  return mountCard(parent, node);
}

/**
 * A card built and mounted; without a parent it is left for the caller to put on the stage.
 * A card out of `view` is built as its frame alone, its parts filled in before it shows whole;
 * so is one with `frameAlone` (in view under low zoom, which shows its title alone either way).
 */
function mountCard(
  parent: Element | DocumentFragment | null,
  node: NodeRecord,
  view?: Box,
  frameAlone = false,
  bareOut = false,
): HTMLElement {
  const shell = isOpenShell(node);
  const out = view && !boxesMeet({ x: Number(node.x) || 0, y: Number(node.y) || 0, ...drawnSize(node) }, view);
  if (!shell && out && bareOut) {
    const el = bareCard(node);
    parent?.append(el);
    built?.push([el, node]);
    return el;
  }
  if (!shell && (frameAlone || out)) {
    const frame = nodeFrameElement(node);
    parent?.append(frame);
    built?.push([frame, node]);
    putOffCardParts(frame, () => {
      const live = nodeByIdIn(node.id, S.wf) ?? node;
      fillNodeParts(frame, live);
      AFTER_CARD_MOUNT.run(live, frame);
    });
    return frame;
  }
  const el = nodeElement(node);
  parent?.append(el);
  built?.push([el, node]);
  if (shell) fillSuperShellViewport(el, node);
  AFTER_CARD_MOUNT.run(node, el);
  return el;
}

/** Classes the cull and the paste give a card while it waits, which it keeps once built. */
const CULL_STATE = ['off', 'lod-keep', 'lod-title', 'dup-flash'];

/**
 * A card out of view as its element alone (node id, place, size), born culled: the engine
 * neither styles nor lays out anything of it. Its frame and parts are built into it when it
 * nears the view or while the page is idle, from its node as it stands then.
 */
function bareCard(node: NodeRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = 'wf-node off';
  el.setAttribute('data-nid', node.id);
  const s = drawnSize(node);
  if (s.w > 0) el.style.setProperty('--nw', `${s.w}px`);
  if (s.h > 0) el.style.setProperty('--nh', `${s.h}px`);
  placeCard(el, node);
  putOffCardParts(
    el,
    () => {
      const live = nodeByIdIn(node.id, S.wf) ?? node;
      const frame = nodeFrameElement(live);
      // the frame is built from the selection as it stands; the cull's classes stay as the cull set them
      const state = CULL_STATE.filter((c) => el.classList.contains(c));
      for (const a of Array.from(frame.attributes)) if (a.name !== 'class') el.setAttribute(a.name, a.value);
      el.className = frame.className;
      for (const c of state) el.classList.add(c);
      el.append(...Array.from(frame.childNodes));
      const wf = S.wf;
      noteCardDrawn(el, cardRunKey(live), wf ? cardFeedKey(live, wf) : '');
      placeCard(el, live);
      fillNodeParts(el, live);
      refreshPorts(el, live);
      AFTER_CARD_MOUNT.run(live, el);
    },
    true,
  );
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

/**
 * A wire on the main surface, and the classes the paint last gave it. Its paths are
 * made when it first comes into view; until then it is known by its shape alone.
 */
interface MainWire {
  svg: SVGSVGElement;
  core: SVGPathElement | null;
  ring: SVGPathElement | null;
  cls: string;
  /** the ends the shape below was made for: a wire whose ends stayed keeps its curve and path text */
  ends: [number, number, number, number] | null;
  curve: ReturnType<typeof cableCurve> | null;
  d: string;
}

/** the main surface's wires by id: a paint finds each wire's paths and classes without asking the document */
const mainWires = new Map<string, MainWire>();

/** Whether the record stands for the wire on `svg`: its paths are there, or not made yet. */
function onMain(rec: MainWire | undefined, svg: SVGSVGElement): rec is MainWire {
  if (!rec) return false;
  if (!rec.core || !rec.ring) return rec.svg === svg;
  return rec.core.parentNode === svg && rec.ring.parentNode === svg;
}

/** The wire's record on the main surface; a record found anew has no paths and no classes yet. */
function mainWireOn(svg: SVGSVGElement, id: string): MainWire {
  const had = mainWires.get(id);
  if (onMain(had, svg)) return had;
  const rec: MainWire = { svg, core: null, ring: null, cls: '', ends: null, curve: null, d: '' };
  mainWires.set(id, rec);
  return rec;
}

/** Makes the wire's paths on the main surface (found there when they are), with its classes and mouse handling. */
function makeMainPaths(rec: MainWire, w: WireRecord): SVGPathElement {
  const { core, ring } = wirePathsOn(rec.svg, w.id);
  rec.core = core;
  rec.ring = ring;
  if (rec.cls) setWirePathClass(core, rec.cls);
  // the ring takes the core's shape too, and both their mouse handling
  syncRingFromCore(core);
  bindWirePathInteractions(core, w);
  return core;
}

/** Until the relation wires draw themselves through their pass: a straight line centre to centre. */
function drawRelFallback(svg: SVGSVGElement, w: WireRecord, a: NodeRecord, b: NodeRecord, ctx: EndCtx): void {
  const rec = mainWireOn(svg, w.id);
  const core = rec.core ?? makeMainPaths(rec, w);
  const d = relLine(a, b, ctx);
  if (core.getAttribute('d') !== d) core.setAttribute('d', d);
  applyWirePathClass(core, w, a);
  bindWirePathInteractions(core, w);
}

/** Draws one wire on the main surface. */
function drawMainWire(
  svg: SVGSVGElement,
  w: WireRecord,
  a: NodeRecord,
  b: NodeRecord,
  ctx: EndCtx,
  wf: WorkflowRecord,
  view: ReturnType<typeof wireView>,
): void {
  const rec = mainWireOn(svg, w.id);
  const { core } = rec;
  const { p1, p2 } = wireEnds(w, a, b, ctx);
  const cls = wirePathClass(w, a, portView(a, wf), b);
  const classSet = cls !== rec.cls;
  if (classSet) {
    rec.cls = cls;
    if (core && rec.ring) {
      setWirePathClass(core, cls);
      syncRingClass(core, rec.ring);
    }
  }
  const e = rec.ends;
  if (!e || !rec.curve || e[0] !== p1.x || e[1] !== p1.y || e[2] !== p2.x || e[3] !== p2.y) {
    rec.ends = [p1.x, p1.y, p2.x, p2.y];
    rec.curve = cableCurve(p1.x, p1.y, p2.x, p2.y);
    rec.d = wirePathAB(p1.x, p1.y, p2.x, p2.y);
  }
  const dashed = cls.includes(' ctrl');
  // the ring's shape and visibility follow the core's in placeWire
  if (core) placeWire(w.id, core, rec.curve, rec.d, dashed, classSet, view);
  else placeUnmadeWire(w.id, () => makeMainPaths(rec, w), cls, rec.curve, rec.d, dashed, view);
}

/**
 * Redraws the data and control wires of the visible scope: on the main surface,
 * and on the stage of each expanded layer that draws them. With touched node ids
 * only their wires are redrawn, and only the stages they concern; with none, only
 * wires not drawn yet (and those gone are taken off).
 */
export function updateWires(touched?: ReadonlySet<string> | null): void {
  const svg = wfSvgEl();
  const wf = S.wf;
  if (!svg || !wf) return;
  const only = touched instanceof Set ? touched : null;
  const shown = new Map<string, NodeRecord>();
  for (const n of lastParts?.visNodes ?? visibleNodes(wf)) shown.set(n.id, n);
  const ctx = endCtx(wf);
  const live = new Set<string>();
  const byHost = new Map<string, WireRecord[]>();
  const view = wireView();
  const relFallback = RELATION_WIRES_PASS.size === 0;
  // the entered layer is not drawn, but its wires to its children end on the pinned columns
  const entered = S.superFocus ? nodeByIdIn(S.superFocus, wf) : null;
  const endOf = (id: string) => shown.get(id) ?? (entered && id === entered.id ? entered : undefined);
  for (const w of wf.wires) {
    const a = endOf(w.from);
    const b = endOf(w.to);
    if (!a || !b) continue;
    if (w.rel) {
      if (!relFallback) continue;
      live.add(w.id);
      drawRelFallback(svg, w, a, b, ctx);
      continue;
    }
    const host = wireOpenSuperHost(w, a, b);
    if (host) {
      const list = byHost.get(host.id);
      if (list) list.push(w);
      else byHost.set(host.id, [w]);
      continue;
    }
    live.add(w.id);
    if (only && onMain(mainWires.get(w.id), svg) && !only.has(w.from) && !only.has(w.to)) continue;
    drawMainWire(svg, w, a, b, ctx, wf, view);
  }
  for (const [id, { core, ring }] of mainWires) {
    if (live.has(id)) continue;
    mainWires.delete(id);
    forgetWire(id);
    // a wire now drawn on a stage keeps its paths there
    if (core?.parentNode === svg) core.remove();
    if (ring?.parentNode === svg) ring.remove();
  }
  refreshAllSuperInnerWires(only, byHost, ctx);
  // a drag or a layout move may bring cards into the view
  collectCards((id) => shown.get(id));
  cullCards();
  worldBoundsChanged();
  RELATION_WIRES_PASS.run();
}

/** The wires at the listed nodes redrawn outside a paint, their port questions answered by one index as in a paint. */
export function updateWiresAt(ids: ReadonlySet<string>): void {
  const wf = S.wf;
  if (!wf || !ids.size) return;
  beginPaintIndex(wf);
  try {
    withWiresIndexed(wf, () => updateWires(ids));
  } finally {
    endPaintIndex();
  }
}

/**
 * The wires at the listed nodes take the look of the selection as it now stands, outside a paint:
 * only the selection's part of their classes is rewritten, and only where it changed. A wire on an
 * expanded layer's stage is redrawn as the paint would.
 */
export function restyleWiresAt(ids: ReadonlySet<string>): void {
  const svg = wfSvgEl();
  const wf = S.wf;
  if (!svg || !wf || !ids.size) return;
  const view = wireView();
  for (const w of wf.wires) {
    if (w.rel || (!ids.has(w.from) && !ids.has(w.to))) continue;
    const rec = mainWires.get(w.id);
    // a wire not drawn has no look yet; one on a layer's stage is redrawn below
    if (!onMain(rec, svg) || !rec.cls || !rec.curve) continue;
    const cls = withSelectionLook(rec.cls, w);
    if (cls === rec.cls) continue;
    rec.cls = cls;
    const dashed = cls.includes(' ctrl');
    const { core, ring } = rec;
    if (core && ring) {
      setWirePathClass(core, cls);
      syncRingClass(core, ring);
      placeWire(w.id, core, rec.curve, rec.d, dashed, true, view);
    } else placeUnmadeWire(w.id, () => makeMainPaths(rec, w), cls, rec.curve, rec.d, dashed, view);
  }
  if ([...ids].some((id) => isStagedEnd(nodeByIdIn(id, wf), wf))) updateWiresAt(ids);
}

/** Whether wires at the node are drawn on an expanded layer's stage: a child of one, or the layer itself. */
function isStagedEnd(n: NodeRecord | null | undefined, wf: WorkflowRecord): boolean {
  return !!n && (nestedInOpenLayer(n, wf) || (n.kind === 'super' && isOpenShell(n)));
}

// ---- groups ----

function groupEl(g: GroupRecord): HTMLElement {
  return groupElement(g);
}

// ---- the paint ----

let lastParts: RenderParts | null = null;

/**
 * An entered layer that no longer exists (deleted, undone, removed by an agent edit)
 * gives way to its deepest surviving ancestor, else the top level, framed with that
 * level's own camera. A canvas only swapped in for a background run is left alone.
 */
export function healLayerFocus(wf: WorkflowRecord): void {
  if (S.taskFocus && !nodeByIdIn(S.taskFocus, wf)) {
    S.taskFocus = '';
    S._pendingLayerCenter = true;
  }
  const focus = S.superFocus || '';
  if (!focus) return;
  const shown = currentVisibleWf();
  if (shown && shown !== wf) return;
  const isLayer = (id: string) => nodeByIdIn(id, wf)?.kind === 'super';
  if (isLayer(focus)) return;
  const seen = new Set<string>();
  let next = '';
  for (const id of [focus, ...[...(S.superStack ?? [])].reverse()]) {
    if (!id || seen.has(id)) continue;
    seen.add(id);
    if (isLayer(id)) {
      next = id;
      break;
    }
  }
  setSuperFocus(next, { noViewSave: true, render: false });
  S._pendingLayerCenter = true;
}

function tail(): void {
  mountSuperFocusPorts(S.superFocus ? nodeByIdIn(S.superFocus, S.wf) : null);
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
  // a step on a background canvas repaints what the user sees, never the canvas it edits
  const vis = currentVisibleWf();
  if (vis && S.wf !== vis) {
    runAgainstWf(vis, renderCanvas);
    return;
  }
  const wf = S.wf;
  ensureCanvasDom();
  const stage = stageEl();
  if (!wf || !stage) return;
  bindCardDelegates(stage);
  healLayerFocus(wf);
  beginPaintIndex(wf);
  try {
    // a paint changes no wire: every card's questions about its inputs read one index
    withWiresIndexed(wf, () => paintWith(wf, stage));
  } finally {
    endPaintIndex();
  }
}

function paintWith(wf: WorkflowRecord, stage: HTMLElement): void {
  const parts = canvasRenderParts();
  lastParts = parts;
  const topSigs = new Map<NodeRecord, string>();
  const sig = canvasRenderSig(parts, topSigs);
  if (canvasReuseReady(parts, sig)) {
    syncNodeForms();
    syncCardRunViews(stage, wf);
    for (const el of Array.from(stage.querySelectorAll('.wf-node'))) {
      const n = paintNode(el.getAttribute('data-nid') ?? '', wf);
      if (n) refreshPorts(el as HTMLElement, n);
    }
    // the frames hug members that may have moved (a layout, an agent edit) without a rebuild
    updateGroupFrames();
    updateWires();
    applyStageExtent(parts);
    tail();
    return;
  }
  if (appendNewTops(wf, stage, parts, sig, topSigs)) return;
  if (!S._resumeCanvasFocus && (canvasFieldFocused() || S._canvasImeComposing) && canvasMountSetIdle(parts)) {
    S._deferCanvasForFieldEdit = true;
    // runs go on showing while the rebuild waits: their views change in place
    const rebuilt = syncCardRunViews(stage, wf);
    if (rebuilt.length) {
      updateWires(new Set(rebuilt));
      use(CARD_PREVIEWS).fillPreviews();
    }
    return;
  }
  if (S._deferCanvasForMarkEdit && !S._resumeCanvasFocus && canvasMountSetIdle(parts)) return;
  S._renderingCanvas = true;
  try {
    const snap = canvasFieldFocused() ? snapshotCanvasFieldFocus() : null;
    const a = document.activeElement as HTMLElement | null;
    if (a && stage.contains(a)) a.blur();
    // the stage's own children: a selector would walk every card's subtree and every wire
    const keep = keptCards(stage, parts, topSigs);
    const kept = new Set<Element>(keep.values());
    for (const el of Array.from(stage.children)) {
      const c = el.classList;
      if (kept.has(el)) continue;
      if (c.contains('wf-node') || c.contains('wf-mark') || c.contains('wf-group')) el.remove();
    }
    forgetCardParts(kept);
    const groups = parts.groups.map(groupEl);
    // cards are built off the stage and then put on it one by one: a fragment would
    // take every card in and out once more; no layout runs before the paint is done
    // building cards changes no wire: one index serves every card's questions about its inputs
    const cards: [HTMLElement, NodeRecord][] = [];
    const outer: HTMLElement[] = [];
    built = cards;
    // what the first frame shows is built whole; the rest as frames, filled in later
    const view = viewBox();
    // under low zoom a card in view shows its title alone, which its frame has
    const lowZoom = !!S._lodMini && !snap;
    // beside cards kept as drawn (a paste, a redo) a new card out of view is its element alone
    const bareOut = keep.size > 0;
    try {
      withWiresIndexed(wf, () => {
        for (const n of parts.tops) {
          const had = keep.get(n);
          const el = had ?? mountCard(null, n, view, lowZoom, bareOut);
          if (had) cards.push([had, n]);
          drawnFrom.set(el, { node: n, sig: topSigs.get(n) ?? '' });
          outer.push(el);
        }
        for (const n of parts.openSupers) outer.push(mountCard(null, n));
      });
    } finally {
      built = null;
    }
    placeCards(stage, outer, kept);
    stage.insertBefore(fragmentOf(groups), outer[0]?.parentNode === stage ? outer[0] : null);
    for (const m of parts.markList) stage.append(markElement(m));
    if (keep.size) {
      // a kept card is brought in line with the selection and the runs as an unchanged paint does
      syncNodeForms();
      syncCardRunViews(stage, wf);
    }
    // a body may widen its node while it is built, after the card took its size
    for (const [el, n] of cards) if (!cardIsBare(el)) refreshPorts(el, n);
    applyStageExtent(parts);
    updateWires(keep.size ? endsToRedraw(wf, parts, keep) : null);
    S._renderSig = sig;
    S._deferCanvasForFieldEdit = false;
    if (snap) restoreCanvasFieldFocus(snap);
  } finally {
    S._renderingCanvas = false;
  }
  tail();
}

/**
 * Puts a rebuild's cards on the stage in order. Kept cards stay where they are while their
 * order holds, so only the new ones go in: taking thousands out and in again would have
 * the page style and lay out every one of them anew.
 */
function placeCards(stage: HTMLElement, outer: HTMLElement[], kept: ReadonlySet<Element>): void {
  const onStage = outer.filter((el) => kept.has(el));
  let i = 0;
  for (let el = stage.firstElementChild; el && i < onStage.length; el = el.nextElementSibling)
    if (el === onStage[i]) i++;
  if (!kept.size || i < onStage.length) {
    for (const el of outer) stage.append(el);
    return;
  }
  let last: Element | null = null;
  for (const el of outer) {
    if (!kept.has(el)) {
      if (last) last.after(el);
      else stage.insertBefore(el, onStage[0] ?? null);
    }
    last = el;
  }
}

function fragmentOf(els: Element[]): DocumentFragment {
  const f = document.createDocumentFragment();
  f.append(...els);
  return f;
}

/** What each top-level card was built from: its node object and that node's signature then. */
const drawnFrom = new WeakMap<Element, { node: NodeRecord; sig: string }>();

/**
 * The top-level cards a rebuild after a history step can keep: those built from the very
 * node object now on the canvas with the signature it has now. Any other rebuild keeps none.
 */
function keptCards(
  stage: HTMLElement,
  parts: RenderParts,
  topSigs: Map<NodeRecord, string>,
): Map<NodeRecord, HTMLElement> {
  const out = new Map<NodeRecord, HTMLElement>();
  if (!S._keepDrawnCards) return out;
  S._keepDrawnCards = false;
  const tops = new Set(parts.tops);
  for (const el of Array.from(stage.children)) {
    const from = drawnFrom.get(el);
    if (!from || !tops.has(from.node) || isOpenShell(from.node) || out.has(from.node)) continue;
    if (el.getAttribute('data-nid') !== from.node.id || topSigs.get(from.node) !== from.sig) continue;
    out.set(from.node, el as HTMLElement);
  }
  return out;
}

/**
 * The nodes whose wires a rebuild that kept cards draws again: every shown node whose card
 * was built anew, the entered layer, and the ends of wires drawn as selected or linked (a
 * history step drops the selection). A kept card's node, its wires and their other ends are
 * as they were drawn, so a wire between two kept cards keeps its paths.
 */
function endsToRedraw(wf: WorkflowRecord, parts: RenderParts, keep: Map<NodeRecord, HTMLElement>): Set<string> {
  const kept = new Set<string>();
  for (const n of keep.keys()) kept.add(n.id);
  const out = new Set<string>();
  for (const n of parts.visNodes) if (!kept.has(n.id)) out.add(n.id);
  if (S.superFocus) out.add(S.superFocus);
  for (const w of wf.wires) {
    const cls = mainWires.get(w.id)?.cls ?? '';
    if (cls.includes(' sel') || cls.includes(' linked')) out.add(w.from).add(w.to);
  }
  return out;
}

/**
 * Cards added at the end of the top level while everything else is as last
 * drawn (an agent edit's new nodes, a burst of inserts): only those cards are
 * built, after the last top-level card. False when the paint needs a rebuild.
 */
function appendNewTops(
  wf: WorkflowRecord,
  stage: HTMLElement,
  parts: RenderParts,
  sig: string,
  topSigs: Map<NodeRecord, string>,
): boolean {
  if (!S._renderSig || S._renderSig === sig) return false;
  // top-level cards are the stage's own children: a selector would walk every card's subtree
  const mounted = new Set<string | null>();
  for (const el of Array.from(stage.children))
    if (el.classList.contains('wf-node')) mounted.add(el.getAttribute('data-nid'));
  let k = parts.tops.length;
  while (k > 0 && !mounted.has(parts.tops[k - 1].id)) k--;
  const fresh = parts.tops.slice(k);
  if (!fresh.length || k === 0) return false;
  const before = { ...parts, tops: parts.tops.slice(0, k) };
  if (canvasRenderSig(before, topSigs) !== S._renderSig || !canvasReuseReady(before, S._renderSig)) return false;
  const last = stage.querySelector(`:scope > .wf-node[data-nid="${CSS.escape(parts.tops[k - 1].id)}"]`);
  if (!last) return false;
  // the edit that added cards may have changed others: each is kept only while it shows its record
  const rebuilt = syncCardRunViews(stage, wf);
  const holder = document.createElement('div');
  // as in a whole paint, a new card out of view is built as its frame alone (a paste of thousands);
  // under low zoom one in view shows its title alone, so it too is its frame until it warms or shows whole
  const view = viewBox();
  const alone = !!S._lodMini;
  // one out of view is its element alone, built when it nears the view or in idle time
  withWiresIndexed(wf, () => {
    for (const n of fresh)
      drawnFrom.set(mountCard(holder, n, view, alone, true), { node: n, sig: topSigs.get(n) ?? '' });
  });
  const els = Array.from(holder.children) as HTMLElement[];
  last.after(...els);
  for (const el of els) {
    if (cardIsBare(el)) continue;
    const n = paintNode(el.getAttribute('data-nid') ?? '', wf);
    if (n) refreshPorts(el, n);
  }
  applyStageExtent(parts);
  // the other cards are as last drawn: only wires at a new card, or not drawn yet, and those at their ends change
  const added = new Set(fresh.map((n) => n.id));
  const touched = new Set([...added, ...rebuilt]);
  const svg = wfSvgEl();
  for (const w of wf.wires)
    if (added.has(w.from) || added.has(w.to) || (!w.rel && (!svg || !onMain(mainWires.get(w.id), svg)))) {
      touched.add(w.from);
      touched.add(w.to);
    }
  updateWires(touched);
  S._renderSig = sig;
  tail();
  return true;
}

export function renderAll(): void {
  ensureCanvasDom();
  // a canvas opened without a camera of its own is framed first: its cards are built for that view
  if (S._pendingLayerCenter) fitCameraAhead();
  applyTransform();
  // a replaced canvas or a new locale: every card is drawn anew
  S._renderSig = null;
  paint();
  use(SESSION_VIEWS).renderSidebar();
  use(STATUS_BAR).renderStatus();
  applyWiresVisibility();
}

/** A paint, then what later modules hang on it, both against the canvas on screen whoever calls. */
export function paint(): void {
  renderCanvas();
  // the hooks read the page's canvas: a background step borrowing another one must not close the
  // text editor or list its borrowed canvas in the sidebar
  const vis = currentVisibleWf();
  if (vis && S.wf !== vis) runAgainstWf(vis, () => AFTER_PAINT.run());
  else AFTER_PAINT.run();
}

provide(EDITOR_RENDER, {
  renderCanvas: paint,
  renderAll,
  updateWires,
  updateWiresAt,
  restyleWiresAt,
  refreshPorts,
  canvasRenderSig,
  flushDeferredNodeRebuilds,
});
