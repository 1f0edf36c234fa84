/**
 * Copies of canvas content: the duplicate beside its sources, the in-place
 * duplicate of a selection, the page's node buffer of Ctrl+C and the paste of
 * that buffer at the pointer. A copy takes every descendant and the wires
 * among the copies, gets new ids, keeps titles and starts never run.
 */

import { isCallShadow } from '../../graph/common/call-shadows';
import { layWires, putNodes } from '../../graph/common/canvas-lists';
import { rewriteNodePathsForSuperContext, superRelPrefixFor } from '../../graph/common/layer-paths';
import {
  canvasOf,
  grid,
  isSaveNode,
  nodeByIdIn,
  nodeParentSuperId,
  nodeParentTaskId,
  snap,
  uid,
} from '../../graph/common/lookups';
import { raiseBelowMinSize } from '../../graph/common/media-slots';
import { nodeRefsOf } from '../../graph/common/node-kinds';
import { clearNodeRunState } from '../../graph/common/session-bindings';
import { ensureTaskScaffold } from '../../graph/common/tasks';
import { nodeWorldPos } from '../../graph/page/layer-moves';
import { uniqueNodeTitle } from '../../graph/page/node-create';
import { pageCanvas } from '../../graph/page/page-canvas';
import { SUPER_PATHS } from '../../graph/page/services';
import { LOCKED_KINDS } from '../../longtask/page/services';
import { MEDIA_BACKENDS } from '../../media/page/services';
import { isMediaGenNode } from '../../run/common/cascade-rules';
import { followRenamedTitles } from '../../run/common/renamed-mentions';
import { STATUS_BAR } from '../../settings/page/services';
import type { MarkRecord, NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { savedNodeCopies } from '../../workflows/common/canvas-text';
import { canvasWfByIdLoaded } from '../../workflows/page/open-canvas';
import { CANVAS_SAVE } from '../../workflows/page/services';
import { toStage } from './camera';
import { noteSystemTextAtNodeCopy } from './canvas-focus';
import { clearSelection, ensureSelMarkSet, selSet } from './editor-state';
import { blurMarkEditing, selectedMarks } from './marks';
import { EDITOR_HISTORY, EDITOR_RENDER, NODE_COPIES } from './services';

export interface NodeClipboardRecord {
  wfId: string;
  /** the working directory of the canvas copied from: relative image paths belong to it */
  workspace: string;
  nodes: NodeRecord[];
  /** each copied node's layer-folder prefix when copied: the prefix its stored paths carry */
  prefixes: Record<string, string>;
  wires: WireRecord[];
  marks: MarkRecord[];
  at: number;
}

function wf(): WorkflowRecord | null {
  return canvasOf(pageCanvas());
}

function lockedKinds(): string[] {
  return use(LOCKED_KINDS).lockedKinds();
}

function isFixedCtrl(n: NodeRecord): boolean {
  return n.kind === 'control' && n.ctrlPinned === true;
}

export function collectWithDescendants(src: readonly NodeRecord[], c: WorkflowRecord | null = wf()): NodeRecord[] {
  const out: NodeRecord[] = [];
  const have = new Set<string>();
  for (const n of src) {
    if (n && !have.has(n.id)) {
      have.add(n.id);
      out.push(n);
    }
  }
  if (!out.length || !c) return out;
  let grew = true;
  while (grew) {
    grew = false;
    for (const n of c.nodes) {
      if (!n || have.has(n.id)) continue;
      if (have.has(nodeParentSuperId(n)) || have.has(nodeParentTaskId(n))) {
        have.add(n.id);
        out.push(n);
        grew = true;
      }
    }
  }
  return out;
}

function isAbsPath(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

function absImagePathOf(p: unknown, workspace: string): unknown {
  if (typeof p !== 'string' || !p || isAbsPath(p) || /^[a-z]+:/i.test(p) || !workspace) return p;
  return `${workspace.replace(/[\\/]+$/, '')}/${p.replace(/^\.[\\/]/, '')}`;
}

/** Points a copy's relative image paths into the working directory of the canvas they came from. */
function absImagePaths(cp: NodeRecord, workspace: string): void {
  cp.imageAsset = absImagePathOf(cp.imageAsset, workspace) as string | undefined;
  if (Array.isArray(cp.entries))
    for (const e of cp.entries)
      if (e && typeof e === 'object')
        (e as { path?: unknown }).path = absImagePathOf((e as { path?: unknown }).path, workspace);
}

export function cloneNodesDeep(
  src: readonly NodeRecord[],
  opts: { keepOrphanParent?: boolean; keepInnerSavePaths?: boolean; uniqueTitle?: boolean; workspace?: string } = {},
): { cps: NodeRecord[]; idMap: Map<string, string>; pairs: { src: NodeRecord; cp: NodeRecord }[] } {
  const locked = new Set(lockedKinds());
  const keep = src.filter((n) => n && !isFixedCtrl(n) && !locked.has(n.kind) && !isCallShadow(n));
  const idMap = new Map(keep.map((n) => [n.id, uid('n')]));
  const copiedLayers = new Set(keep.filter((n) => n.kind === 'super').map((n) => n.id));
  const workspace = opts.workspace ?? String(wf()?.workspace ?? '');
  // a copy takes the user's values, as the canvas file holds them, never a running override
  const copies = savedNodeCopies(keep);
  const pairs: { src: NodeRecord; cp: NodeRecord }[] = [];
  // a copy whose title the canvas holds takes a new one, free on the canvas and among the titles the copies carry;
  // copies whose titles are free keep them (a tool layer and its inner node may share theirs)
  const given = new Set<string>();
  const freeOnCanvas = (own: string) => uniqueNodeTitle(own) === own;
  if (opts.uniqueTitle) for (const n of keep) if (freeOnCanvas(String(n.title ?? ''))) given.add(String(n.title ?? ''));
  for (const [i, n] of keep.entries()) {
    const cp = copies[i];
    cp.id = idMap.get(n.id) as string;
    // the one reset of every copy road: nothing bound to the original's runs, sessions or schedules comes along
    clearNodeRunState(cp);
    for (const key of ['parentSuperId', 'parentTaskId'] as const) {
      const p = String(n[key] ?? '');
      if (p && idMap.has(p)) cp[key] = idMap.get(p) as string;
      else if (p && !opts.keepOrphanParent) cp[key] = '';
    }
    // a reference to a node copied along names its copy; one outside the copy still names the original
    for (const key of nodeRefsOf(String(n.kind))) {
      const ref = String(n[key] ?? '');
      if (ref && idMap.has(ref)) cp[key] = idMap.get(ref) as string;
    }
    if (opts.uniqueTitle) {
      const own = String(n.title ?? '');
      if (!freeOnCanvas(own)) {
        cp.title = uniqueNodeTitle(own, undefined, given);
        given.add(cp.title);
      } else cp.title = own;
    }
    absImagePaths(cp, workspace);
    raiseBelowMinSize(cp);
    if (isSaveNode(cp) && typeof cp.savePath === 'string' && cp.savePath && !isAbsPath(cp.savePath)) {
      const inner = opts.keepInnerSavePaths && copiedLayers.has(nodeParentSuperId(n));
      if (!inner) cp.savePath = '';
    }
    pairs.push({ src: n, cp });
  }
  if (opts.uniqueTitle) followRenamedTitles(pairs.map((p) => ({ oldTitle: String(p.src.title ?? ''), copy: p.cp })));
  return { cps: pairs.map((p) => p.cp), idMap, pairs };
}

export function cloneWiresForSet(wires: readonly WireRecord[], idMap: Map<string, string>): WireRecord[] {
  const out: WireRecord[] = [];
  for (const w of wires) {
    if (!w || !idMap.has(w.from) || !idMap.has(w.to)) continue;
    const nw: WireRecord = {
      id: uid('w'),
      from: idMap.get(w.from) as string,
      fromIndex: Number(w.fromIndex) || 0,
      to: idMap.get(w.to) as string,
      toIndex: Number(w.toIndex) || 0,
    };
    if (w.pinned === true) nw.pinned = true;
    if (w.rel) {
      nw.rel = true;
      nw.relArrow = w.relArrow || 'forward';
      nw.relLabel = w.relLabel || '';
    }
    out.push(nw);
  }
  return out;
}

export function copiedSuperIdsOf(cps: readonly NodeRecord[]): Set<string> {
  return new Set(cps.filter((n) => n.kind === 'super').map((n) => n.id));
}

function targetLayer(): { superId: string; taskId: string } {
  const entered = S.superFocus ? nodeByIdIn(S.superFocus, wf()) : null;
  if (entered?.kind === 'super') return { superId: entered.id, taskId: nodeParentTaskId(entered) };
  return { superId: '', taskId: S.taskFocus || '' };
}

/** Lands copies on the layer the user looks at, where their sources were seen. */
export function rebaseCopiedNodesToCurrentLayer(pairs: readonly { src: NodeRecord; cp: NodeRecord }[]): void {
  const tgt = targetLayer();
  const copies = new Set(pairs.map((p) => p.cp.id));
  for (const { src, cp } of pairs) {
    if (copies.has(nodeParentSuperId(cp)) || copies.has(nodeParentTaskId(cp))) continue;
    if (nodeParentSuperId(cp) === tgt.superId) {
      cp.parentTaskId = tgt.taskId;
      continue;
    }
    const p = tgt.superId ? { x: Number(src.x) || 0, y: Number(src.y) || 0 } : nodeWorldPos(src);
    cp.parentSuperId = tgt.superId;
    cp.parentTaskId = tgt.taskId;
    cp.x = p.x;
    cp.y = p.y;
  }
}

const flashRound = new WeakMap<HTMLElement, number>();
let flashRounds = 0;

/** A one-off highlight; a node still flashing starts again. One lookup pass, one timer, and a forced layout only to restart. */
export function flashCopiedNodes(ids: readonly string[]): void {
  if (!ids.length) return;
  const want = new Set(ids);
  const els: HTMLElement[] = [];
  let restart = false;
  for (const el of document.querySelectorAll<HTMLElement>('.wf-node[data-nid]')) {
    // a card out of view is not drawn: starting its animation would only restyle it
    if (!want.has(el.dataset.nid as string) || el.classList.contains('off')) continue;
    if (el.classList.contains('dup-flash')) {
      el.classList.remove('dup-flash');
      restart = true;
    }
    els.push(el);
  }
  if (!els.length) return;
  if (restart) void els[0].offsetWidth;
  const round = ++flashRounds;
  for (const el of els) {
    el.classList.add('dup-flash');
    flashRound.set(el, round);
  }
  window.setTimeout(() => {
    for (const el of els) {
      if (flashRound.get(el) !== round) continue;
      el.classList.remove('dup-flash');
      flashRound.delete(el);
    }
  }, 1500);
}

function refresh(): void {
  use(EDITOR_RENDER).renderCanvas();
  use(CANVAS_SAVE).scheduleSave(true);
  use(STATUS_BAR).renderStatus();
}

function selectNodes(ids: readonly string[]): void {
  clearSelection();
  const set = selSet();
  for (const id of ids) set.add(id);
  S.sel = ids[0] ?? '';
}

/**
 * Inside a copied layer a path moves from the prefix its source had to the copy's, as its card would
 * store it where it landed (a copy landing by itself keeps only an absolute save path). Call once the
 * copies are on the canvas.
 */
export function followLayerFolders(
  pairs: readonly { src: NodeRecord; cp: NodeRecord }[],
  oldPrefix: (src: NodeRecord) => string,
  c: WorkflowRecord,
): void {
  const copies = new Set(pairs.map((p) => p.cp.id));
  for (const { src, cp } of pairs)
    if (copies.has(nodeParentSuperId(cp))) rewriteNodePathsForSuperContext(cp, oldPrefix(src), c);
}

/** Steps shared by every node duplicate; the copies, or null when none could be made. */
function placeNodeCopies(nodes: readonly NodeRecord[], offset: number, history: boolean): NodeRecord[] | null {
  const c = wf();
  if (!c) return null;
  const set = collectWithDescendants(nodes, c);
  const { cps, idMap, pairs } = cloneNodesDeep(set, { keepOrphanParent: true, keepInnerSavePaths: true });
  if (!cps.length) {
    toast(t('起点 / 终点为固定节点，无法复制'), 'warn');
    return null;
  }
  if (history) use(EDITOR_HISTORY).pushHistory();
  rebaseCopiedNodesToCurrentLayer(pairs);
  const layers = copiedSuperIdsOf(cps);
  for (const cp of cps) {
    if (layers.has(nodeParentSuperId(cp))) continue;
    cp.x = snap((Number(cp.x) || 0) + offset);
    cp.y = snap((Number(cp.y) || 0) + offset);
  }
  const wires = cloneWiresForSet(c.wires ?? [], idMap);
  putNodes(c, cps);
  layWires(c, wires);
  followLayerFolders(pairs, (src) => superRelPrefixFor(src, undefined, c), c);
  for (const cp of [...cps]) if (cp.kind === 'task') cps.push(...ensureTaskScaffold(cp, c));
  return cps;
}

/** Each copy of a media node asks its back end afresh, quietly. */
function probeMediaCopies(cps: readonly NodeRecord[]): void {
  if (!isProvided(MEDIA_BACKENDS)) return;
  const backends = use(MEDIA_BACKENDS);
  for (const n of cps)
    if (isMediaGenNode(n)) void backends.probeMediaBackend(n, { quiet: true }).catch(() => undefined);
}

/** Copied layers with a sub-folder would write into the original's: the user is offered a folder of their own. */
function askCopiedLayerFolders(cps: readonly NodeRecord[]): void {
  use(SUPER_PATHS).promptCopiedSuperPaths(cps.filter((n) => n.kind === 'super' && n.subFolder));
}

function afterNodeCopies(cps: NodeRecord[], flash: boolean): void {
  probeMediaCopies(cps);
  selectNodes(cps.map((n) => n.id));
  refresh();
  toast(`${t('复制了 ')}${cps.length}${t(' 个节点')}`, 'copy');
  if (flash) flashCopiedNodes(cps.map((n) => n.id));
  askCopiedLayerFolders(cps);
}

function gridCell(): number {
  return grid();
}

function selectedNodes(): NodeRecord[] {
  const c = wf();
  const ids = [...selSet()];
  if (S.sel && !ids.includes(S.sel)) ids.unshift(S.sel);
  return ids.map((id) => nodeByIdIn(id, c)).filter((n): n is NodeRecord => !!n);
}

export function duplicateNodesBeside(nodes: readonly NodeRecord[] = selectedNodes()): boolean {
  if (!nodes.length) {
    toast(t('请先选中节点'), 'warn');
    return false;
  }
  const cps = placeNodeCopies(nodes, gridCell(), true);
  if (cps) afterNodeCopies(cps, true);
  return true;
}

export function duplicateNodes(nodes: readonly NodeRecord[]): void {
  if (!nodes.length) return;
  const cps = placeNodeCopies(nodes, 4 * gridCell(), true);
  if (cps) afterNodeCopies(cps, true);
}

function copyMarks(marks: readonly MarkRecord[]): MarkRecord[] {
  const c = wf();
  if (!c) return [];
  const g = gridCell();
  const out = marks.map((m, i) => ({
    ...structuredClone(m),
    id: uid('mk'),
    x: snap((Number(m.x) || 0) + 4 * g),
    y: snap((Number(m.y) || 0) + 4 * g + i * g),
  }));
  if (!Array.isArray(c.marks)) c.marks = [];
  c.marks.push(...out);
  return out;
}

function selectMarks(marks: readonly MarkRecord[]): void {
  const set = ensureSelMarkSet();
  set.clear();
  for (const m of marks) set.add(m.id);
  S.selMark = marks[0]?.id ?? null;
}

export function duplicateMarks(marks: readonly MarkRecord[]): void {
  if (!marks.length) return;
  use(EDITOR_HISTORY).pushHistory();
  const out = copyMarks(marks);
  clearSelection();
  selectMarks(out);
  blurMarkEditing();
  refresh();
  toast(`${t('已复制绘制：')}${out.length}`, 'ok');
}

export function duplicateSelection(): boolean {
  const nodes = selectedNodes();
  const marks = selectedMarks();
  if (!nodes.length && !marks.length) return false;
  if (!marks.length) {
    duplicateNodes(nodes);
    return true;
  }
  const copyable = cloneNodesDeep(collectWithDescendants(nodes)).cps.length > 0;
  if (!nodes.length || !copyable) {
    duplicateMarks(marks);
    return true;
  }
  use(EDITOR_HISTORY).pushHistory();
  const cps = placeNodeCopies(nodes, 4 * gridCell(), false) ?? [];
  const mcs = copyMarks(marks);
  selectNodes(cps.map((n) => n.id));
  selectMarks(mcs);
  blurMarkEditing();
  refresh();
  toast(`${t('复制了 ')}${cps.length}${t(' 个节点')} · ${mcs.length}${t(' 项绘制')}`, 'copy');
  askCopiedLayerFolders(cps);
  return true;
}

// ---- the node buffer ----

export function copyNodesToClipboard(): boolean {
  const nodes = selectedNodes();
  const marks = selectedMarks();
  if (!nodes.length && !marks.length) return false;
  const c = wf();
  const set = collectWithDescendants(nodes, c).filter((n) => !isFixedCtrl(n) && !isCallShadow(n));
  if (!set.length && !marks.length) {
    toast(t('起点 / 终点为固定节点，无法复制'), 'warn');
    return true;
  }
  const ids = new Set(set.map((n) => n.id));
  S.nodeClip = {
    wfId: String(c?.id ?? ''),
    workspace: String(c?.workspace ?? ''),
    nodes: savedNodeCopies(set),
    prefixes: Object.fromEntries(set.map((n) => [n.id, superRelPrefixFor(n, undefined, c)])),
    wires: structuredClone((c?.wires ?? []).filter((w) => ids.has(w.from) && ids.has(w.to))),
    marks: structuredClone(marks),
    at: Date.now(),
  } satisfies NodeClipboardRecord as NonNullable<typeof S.nodeClip>;
  noteSystemTextAtNodeCopy();
  if (set.length) toast(`${t('复制了 ')}${set.length}${t(' 个节点')}`, 'copy');
  else toast(`${t('已复制绘制：')}${marks.length}`, 'ok');
  flashCopiedNodes(set.map((n) => n.id));
  return true;
}

export function nodeClipboard(): NodeClipboardRecord | null {
  const c = S.nodeClip as NodeClipboardRecord | null | undefined;
  return c && Array.isArray(c.nodes) ? c : null;
}

/** The last pointer position over the canvas in world units, or null. */
export function pasteDropPoint(): { x: number; y: number } | null {
  const p = S.canvasPointerClient;
  const el = document.getElementById('canvas');
  if (!p || !el) return null;
  const r = el.getBoundingClientRect();
  if (p.x < r.left || p.x > r.right || p.y < r.top || p.y > r.bottom) return null;
  const s = toStage(p.x, p.y);
  return Number.isFinite(s.x) && Number.isFinite(s.y) ? s : null;
}

export function viewCentre(): { x: number; y: number } {
  const el = document.getElementById('canvas');
  const w = el?.clientWidth || window.innerWidth;
  const h = el?.clientHeight || window.innerHeight;
  const cam = S.cam ?? { x: 0, y: 0, z: 1 };
  const z = Number(cam.z) > 0 ? Number(cam.z) : 1;
  return { x: (w / 2 - (Number(cam.x) || 0)) / z, y: (h / 2 - (Number(cam.y) || 0)) / z };
}

/** The working directory the buffer's relative paths belong to: the source canvas's, as it is now when it is open. */
function clipWorkspace(buf: NodeClipboardRecord): string {
  const src = buf.wfId ? canvasWfByIdLoaded(buf.wfId) : null;
  return String(src ? (src.workspace ?? '') : (buf.workspace ?? ''));
}

/** Pastes the buffer at the pointer on the current layer; the buffer stays for another paste. */
export function pasteNodesFromClipboard(): void {
  const buf = nodeClipboard();
  const c = wf();
  if (!buf || !c || (!buf.nodes.length && !buf.marks.length)) return;
  const at = pasteDropPoint() ?? viewCentre();
  const { cps, idMap, pairs } = cloneNodesDeep(buf.nodes, {
    keepOrphanParent: false,
    keepInnerSavePaths: true,
    workspace: clipWorkspace(buf),
  });
  use(EDITOR_HISTORY).pushHistory();
  const tgt = targetLayer();
  const copies = new Set(cps.map((n) => n.id));
  const roots = pairs.filter(({ cp }) => !copies.has(nodeParentSuperId(cp)) && !copies.has(nodeParentTaskId(cp)));
  const items = [...roots.map((p) => p.src), ...buf.marks];
  const minX = Math.min(...items.map((n) => Number(n.x) || 0));
  const minY = Math.min(...items.map((n) => Number(n.y) || 0));
  for (const { cp } of roots) {
    cp.parentSuperId = tgt.superId;
    cp.parentTaskId = tgt.taskId;
    cp.x = snap(at.x + (Number(cp.x) || 0) - minX);
    cp.y = snap(at.y + (Number(cp.y) || 0) - minY);
  }
  const wires = cloneWiresForSet(buf.wires, idMap);
  putNodes(c, cps);
  layWires(c, wires);
  followLayerFolders(pairs, (src) => buf.prefixes?.[src.id] ?? '', c);
  for (const cp of [...cps]) if (cp.kind === 'task') cps.push(...ensureTaskScaffold(cp, c));
  const marks = buf.marks.map((m) => ({
    ...structuredClone(m),
    id: uid('mk'),
    parentSuperId: tgt.superId,
    parentTaskId: tgt.taskId,
    x: snap(at.x + (Number(m.x) || 0) - minX),
    y: snap(at.y + (Number(m.y) || 0) - minY),
  }));
  if (!Array.isArray(c.marks)) c.marks = [];
  c.marks.push(...marks);
  probeMediaCopies(cps);
  selectNodes(cps.map((n) => n.id));
  selectMarks(marks);
  refresh();
  flashCopiedNodes(cps.map((n) => n.id));
  askCopiedLayerFolders(cps);
}

provide(NODE_COPIES, { cloneNodesDeep, cloneWiresForSet });
