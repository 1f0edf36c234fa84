/**
 * The path elements of data and control wires, the same on the main surface and
 * on every expanded stage: a core path with the wire's classes and mouse
 * handling, and a ring path under it that follows the core.
 */

import { nodeByIdIn } from '../../graph/common/lookups';
import {
  isAudioWireFrom,
  isControlKind,
  isImageWireFrom,
  isVideoWireFrom,
  wireFromIsControl,
} from '../../graph/common/ports';
import { removeWire } from '../../graph/page/connect';
import { REL_WIRE_MENU } from '../../graph/page/relation-wires-hook';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { svgNS } from '../../ui/page/utils';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { showCtx } from './ctx-menu';
import { clearSelection, selSet } from './editor-state';
import { EDITOR_HISTORY, EDITOR_RENDER, RELATIONS } from './services';
import { rememberRing, ringOf, syncRingClass, syncRingFromCore } from './wire-ring';

export { syncRingClass, syncRingFromCore };

export interface WirePaths {
  core: SVGPathElement;
  ring: SVGPathElement;
}

/** The core and ring of a wire on a surface, created when missing or moved from another surface. */
export function wirePathsOn(surface: SVGSVGElement, wireId: string, known?: SVGPathElement | null): WirePaths {
  const id = `wire-${wireId}`;
  // the paint keeps its cores by wire: looking each up again by id costs on a large canvas
  let core =
    known && known.parentNode === surface && known.id === id
      ? known
      : (document.getElementById(id) as SVGPathElement | null);
  let ring =
    core?.parentNode === surface ? ringOf(core) : (document.getElementById(`${id}-r`) as SVGPathElement | null);
  let madeRing = false;
  if (!ring || ring.parentNode !== surface) {
    ring?.remove();
    ring = document.createElementNS(svgNS, 'path');
    ring.id = `${id}-r`;
    ring.setAttribute('class', 'fn-edge-ring');
    // the ring lies under the core
    if (core?.parentNode === surface) surface.insertBefore(ring, core);
    else surface.append(ring);
    madeRing = true;
  }
  if (!core || core.parentNode !== surface) {
    core?.remove();
    core = document.createElementNS(svgNS, 'path');
    core.id = id;
    core.dataset.wid = wireId;
    surface.append(core);
    madeRing = true;
  }
  if (madeRing) rememberRing(core, ring);
  return { core, ring };
}

export function removeWirePaths(wireId: string): void {
  document.getElementById(`wire-${wireId}`)?.remove();
  document.getElementById(`wire-${wireId}-r`)?.remove();
}

/** Whether the wire touches a selected node. */
export function linkedToSelectedNode(w: WireRecord): boolean {
  const set = selSet();
  return set.has(w.from) || set.has(w.to) || (!!S.sel && (S.sel === w.from || S.sel === w.to));
}

/** The core's classes `cls` with the selection's part (` sel`, ` linked`) as the selection now stands: the rest never follows it. */
export function withSelectionLook(cls: string, w: WireRecord): string {
  return `fn-edge${selectionLook(w)}${cls.replace(/^fn-edge(?: sel| linked)?(?= |$)/, '')}`;
}

/** The part of a core's classes that follows the selection: ` sel`, ` linked` or none. */
function selectionLook(w: WireRecord): string {
  return S.selWire === w.id ? ' sel' : linkedToSelectedNode(w) ? ' linked' : '';
}

/**
 * The core's classes by the one rule of wires; `view` narrows the port rules to the source's
 * wires, and `dst` is the wire's target when the caller has it at hand.
 */
export function wirePathClass(
  w: WireRecord,
  src: NodeRecord | null,
  view?: WorkflowRecord | null,
  dst?: NodeRecord | null,
): string {
  let cls = `fn-edge${selectionLook(w)}`;
  const fi = Number(w.fromIndex) || 0;
  if (w.rel) cls += ' rel';
  else if (wireFromIsControl(w, view ?? S.wf) || isControlKind(dst === undefined ? nodeByIdIn(w.to, S.wf) : dst))
    cls += ' ctrl';
  else if (isImageWireFrom(src, fi)) cls += ' img';
  else if (isAudioWireFrom(src, fi)) cls += ' aud';
  else if (isVideoWireFrom(src, fi)) cls += ' vid';
  if (w.pinned === true) cls += ' pinned';
  return cls;
}

/** Sets the core's classes (kept: the view's `off` and transient marks) and syncs its ring; answers whether they changed. */
export function applyWirePathClass(
  path: SVGPathElement,
  w: WireRecord,
  src: NodeRecord | null,
  view?: WorkflowRecord | null,
): boolean {
  const cls = wirePathClass(w, src, view);
  const changed = path.dataset.cls !== cls;
  if (changed) setWirePathClass(path, cls);
  syncRingFromCore(path);
  return changed;
}

/** Writes the core's classes, keeping a drag's transient marks; the ring is the caller's to sync. */
export function setWirePathClass(path: SVGPathElement, cls: string): void {
  path.dataset.cls = cls;
  const keep = ['temp', 'wire-replace'].filter((c) => path.classList.contains(c));
  path.setAttribute('class', keep.length ? `${cls} ${keep.join(' ')}` : cls);
}

function liveWire(w: WireRecord): WireRecord {
  return S.wf?.wires.find((x) => x && x.id === w.id) ?? w;
}

function repaint(): void {
  use(EDITOR_RENDER).renderCanvas();
}

function selectWire(w: WireRecord): void {
  clearSelection();
  S.selWire = w.id;
  repaint();
}

function openLabelEditor(w: WireRecord): void {
  use(RELATIONS).openRelLabelEditor(liveWire(w));
}

/** Removes a wire from its menu: the removal takes the one undo point. */
function deleteFromMenu(w: WireRecord): void {
  const live = liveWire(w);
  if (live.pinned === true) {
    toast(t('该连线已固定，无法删除'), 'warn');
    return;
  }
  removeWire(live.id);
  S.selWire = '';
  repaint();
  scheduleSave(true);
  use(STATUS_BAR).renderStatus();
}

/** Writes a relation wire's arrow setting as one undo step. */
export function setRelArrow(w: WireRecord, arrow: 'both' | 'forward' | 'backward' | 'none'): void {
  const live = liveWire(w);
  if (!live.rel || live.relArrow === arrow) return;
  use(EDITOR_HISTORY).pushHistory();
  liveWire(w).relArrow = arrow;
  repaint();
  scheduleSave(true);
}

export function showRelWireMenu(x: number, y: number, w: WireRecord): void {
  if (!w?.rel) return;
  const arrow = (a: 'both' | 'forward' | 'backward' | 'none', label: string) => ({
    label: t(label),
    run: () => setRelArrow(w, a),
  });
  showCtx(x, y, [
    [
      t('关系线操作'),
      [
        { label: t('✎ 编辑线上文字…'), run: () => openLabelEditor(w) },
        {
          label: t('箭头方向'),
          submenu: [
            arrow('both', '←→ 双向'),
            arrow('forward', '→ 正向（起点 → 终点）'),
            arrow('backward', '← 反向（终点 → 起点）'),
            arrow('none', '— 无箭头'),
          ],
        },
        { label: t('✕ 删除关系线'), cls: 'danger', run: () => deleteFromMenu(w) },
      ],
    ],
  ]);
}

function showWireMenu(x: number, y: number, w: WireRecord): void {
  showCtx(x, y, [[t('连线操作'), [{ label: t('✕ 删除连线'), cls: 'danger', run: () => deleteFromMenu(w) }]]]);
}

/** Selection, double click and menu of a wire path, bound once for the path's life. */
export function bindWirePathInteractions(path: SVGPathElement, w: WireRecord): void {
  bindOnce(path, w);
  // the wider ring under the core catches what a thin or dashed core would miss
  const ring = ringOf(path);
  if (ring) bindOnce(ring, w);
}

/** paths whose mouse handling is bound */
const bound = new WeakSet<SVGPathElement>();

function bindOnce(path: SVGPathElement, w: WireRecord): void {
  if (bound.has(path)) return;
  bound.add(path);
  path.addEventListener('mousedown', (ev) => {
    ev.stopPropagation();
    if (ev.button !== 0) return;
    selectWire(liveWire(w));
  });
  path.addEventListener('dblclick', (ev) => {
    if (!liveWire(w).rel) return;
    ev.stopPropagation();
    openLabelEditor(w);
  });
  path.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const live = liveWire(w);
    selectWire(live);
    if (live.rel) showRelWireMenu(ev.clientX, ev.clientY, live);
    else showWireMenu(ev.clientX, ev.clientY, live);
  });
}

provide(REL_WIRE_MENU, { openRelWireMenu: (w, x, y) => showRelWireMenu(x, y, w) });
