/**
 * Load-time repair of a canvas record: every canvas from disk or a package
 * passes here before the user works on it. It changes the record in place,
 * never asks and never guesses at what the user made; the answer says whether
 * a change must be written at once.
 */

import { keepWires, layWire, restoreLists, takeWireAt } from '../../graph/common/canvas-lists';
import { fnToolParamList } from '../../graph/common/fn-tool-ports';
import { pruneInvalidSuperBoundaryWiresIn, stripSuperIoNodes } from '../../graph/common/layer-wires';
import { isFnToolNode, isFunctionNode, isToolNode, uid } from '../../graph/common/lookups';
import { raiseBelowMinSize } from '../../graph/common/media-slots';
import { kindDef } from '../../graph/common/node-kinds';
import { defaultNodeTitle } from '../../graph/common/node-title';
import { purgeLegacyParams } from '../../graph/common/param-port';
import { isControlKind, isDynCtrlNode, wireFromIsControl } from '../../graph/common/ports';
import { ensureTaskScaffold } from '../../graph/common/tasks';
import { WireIndex } from '../../graph/common/wire-index';
import { t } from '../../shared/common/i18n';
import {
  MARK_DEFAULTS,
  type MarkRecord,
  type NodeRecord,
  PARAM_IN_INDEX,
  type WireRecord,
  type WorkflowRecord,
} from '../../shared/common/records';
import { stripTransientNodeFields } from './canvas-text';
import { migrateChatNodeToAgent } from './chat-to-agent';

/**
 * A title or canvas name that is not text (an object, a list) would show as its
 * conversion; it becomes the default title. Nodes of no known kind stay as stored.
 */
function repairTitles(wf: WorkflowRecord): void {
  const rec = wf as { name?: unknown };
  if (rec.name != null && typeof rec.name !== 'string') rec.name = t('未命名画布');
  for (const n of wf.nodes) {
    if (typeof n.title !== 'string' && kindDef(String(n.kind ?? ''))) n.title = defaultNodeTitle(String(n.kind));
  }
}

/** Steps of later subsystems, run when present. */
/** Titles of the nodes whose legacy parameters the last migration removed (for a one-time notice). */
export const lastLegacyParamTitles: string[] = [];

export const VIDEO_GEN_LAYOUT = 5;

function pn(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function normTag(v: unknown): string {
  return (v === undefined || v === null ? '' : String(v)).trim().replace(/\s+/g, ' ');
}

function migrateMarks(wf: WorkflowRecord): void {
  const dropped = new Set<string>();
  const kept: MarkRecord[] = [];
  for (const raw of wf.marks as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const m = raw as MarkRecord & Record<string, unknown>;
    if (typeof m.id !== 'string' || !m.id) m.id = uid('mk');
    if ((m.kind as string) === 'box' || (m.kind as string) === 'arrow') {
      dropped.add(m.id);
      continue;
    }
    m.kind = 'text';
    if (typeof m.x !== 'number' || !Number.isFinite(m.x)) m.x = 0;
    if (typeof m.y !== 'number' || !Number.isFinite(m.y)) m.y = 0;
    if (!m.color) m.color = MARK_DEFAULTS.color;
    if (typeof m.text !== 'string') m.text = MARK_DEFAULTS.text;
    if (!(Number(m.fontSize) > 0)) m.fontSize = MARK_DEFAULTS.fontSize;
    if (!Number(m.w)) m.w = MARK_DEFAULTS.w;
    if (!Number(m.h)) m.h = MARK_DEFAULTS.h;
    for (const k of ['stroke', 'x2', 'y2', 'dx', 'dy']) delete m[k];
    kept.push(m);
  }
  wf.marks = kept;
  if (dropped.size)
    for (const g of wf.groups)
      if (g && Array.isArray(g.markIds)) g.markIds = g.markIds.filter((id) => !dropped.has(id));
}

/** Older `video_gen` layouts numbered data slots from 0 and put control last; the current one has control at 0. */
function renumberVideoGen(wf: WorkflowRecord): boolean {
  const rec = wf as Record<string, unknown>;
  if (Number(rec.videoGenLayout) >= VIDEO_GEN_LAYOUT) return false;
  const vids = wf.nodes.filter((n) => n.kind === 'video_gen');
  if (!vids.length) return false;
  for (const v of vids) {
    const into = wf.wires.filter((w) => w && !w.rel && w.to === v.id);
    const old = into.some((w) => (wireFromIsControl(w, wf) ? pn(w.toIndex) !== 0 : pn(w.toIndex) === 0));
    if (!old) continue;
    for (const w of into) w.toIndex = wireFromIsControl(w, wf) ? 0 : pn(w.toIndex) + 1;
  }
  rec.videoGenLayout = VIDEO_GEN_LAYOUT;
  return true;
}

function isStartNode(n: NodeRecord): boolean {
  return n.kind === 'control' && n.ctrlRole === 'start';
}
function isEndNode(n: NodeRecord): boolean {
  return n.kind === 'control' && (n.ctrlRole === 'endSuccess' || n.ctrlRole === 'endFail');
}

function fillShellBridges(wf: WorkflowRecord, byId: Map<string, NodeRecord>): boolean {
  let added = false;
  const has = (pred: (w: WireRecord) => boolean) => wf.wires.some((w) => w && !w.rel && pred(w));
  for (const shell of wf.nodes) {
    if (!isFunctionNode(shell) && !isToolNode(shell)) continue;
    const inner = wf.nodes.filter((n) => n.parentSuperId === shell.id && isFnToolNode(n));
    if (!inner.length) continue;
    const shellIns = fnToolParamList(shell, 'in').length;
    for (const c of inner) {
      const n = Math.min(shellIns, fnToolParamList(c, 'in').length);
      for (let p = 1; p <= n; p++) {
        const out = has((w) => w.from === shell.id && pn(w.fromIndex) === p);
        const arr = has((w) => w.to === c.id && pn(w.toIndex) === p);
        if (out && arr) continue;
        layWire(wf, { id: uid('w'), from: shell.id, fromIndex: p, to: c.id, toIndex: p });
        added = true;
      }
    }
    const outs = fnToolParamList(shell, 'out').length;
    for (let j = 0; j < outs; j++) {
      if (has((w) => w.to === shell.id && pn(w.toIndex) === j)) continue;
      const src = inner.find(
        (c) => fnToolParamList(c, 'out').length > j && !has((w) => w.from === c.id && pn(w.fromIndex) === j),
      );
      if (!src) continue;
      layWire(wf, { id: uid('w'), from: src.id, fromIndex: j, to: shell.id, toIndex: j });
      added = true;
    }
  }
  void byId;
  return added;
}

/**
 * Moves the control wires of every growing node onto its control port (the
 * port after its highest data wire), in one pass over the wires.
 */
function syncDynCtrlPorts(wf: WorkflowRecord): boolean {
  const ix = new WireIndex(wf);
  let moved = false;
  for (const n of wf.nodes) {
    if (!isDynCtrlNode(n)) continue;
    const into = ix.wiresTo(n.id);
    if (!into.length) continue;
    let d = -1;
    for (const w of into) {
      const t = pn(w.toIndex);
      if (t === PARAM_IN_INDEX || ix.isControl(w)) continue;
      if (t > d) d = t;
    }
    const port = Math.max(1, d + 2);
    for (const w of into) {
      if (pn(w.toIndex) === port || !ix.isControl(w)) continue;
      w.toIndex = port;
      moved = true;
    }
  }
  return moved;
}

/**
 * A layer or task whose parent links lead back to itself is shown by no view, nor is anything inside it: the first
 * node of each loop, in node order, falls back to the root, so the loop hangs from it.
 */
function breakParentLoops(nodes: readonly NodeRecord[], byId: ReadonlyMap<string, NodeRecord>): void {
  for (const key of ['parentSuperId', 'parentTaskId'] as const)
    for (const n of nodes) {
      const seen = new Set<string>([n.id]);
      let cur = byId.get(String(n[key] ?? ''));
      while (cur && !seen.has(cur.id)) {
        seen.add(cur.id);
        cur = cur[key] ? byId.get(String(cur[key])) : undefined;
      }
      if (cur && cur.id === n.id) n[key] = '';
    }
}

export function migrateWf(wf: WorkflowRecord): boolean {
  const rec = wf as Record<string, unknown>;
  // 1 containers
  const nodes: NodeRecord[] = Array.isArray(rec.nodes) ? rec.nodes : [];
  const wires: WireRecord[] = Array.isArray(rec.wires) ? rec.wires : [];
  if (!Array.isArray(rec.groups)) rec.groups = [];
  if (!Array.isArray(rec.marks)) rec.marks = [];
  restoreLists(wf, {
    nodes: nodes.filter((n) => n && typeof n === 'object' && typeof n.id === 'string'),
    wires: wires.filter((w) => w && typeof w === 'object'),
  });
  // a file holds no run or view state: an older one that does loads as not running
  for (const n of wf.nodes) stripTransientNodeFields(n);
  // 2 legacy port nodes
  stripSuperIoNodes(wf);
  // 3 work directory
  if (wf.workspace !== undefined && typeof wf.workspace !== 'string') wf.workspace = '';
  // 4 tag catalog
  if (rec.tagCatalog !== undefined) {
    const tags: string[] = [];
    for (const v of Array.isArray(wf.tagCatalog) ? wf.tagCatalog : []) {
      const s = normTag(v);
      if (s && !tags.includes(s)) tags.push(s);
    }
    wf.tagCatalog = tags;
  }
  // 5 marks
  migrateMarks(wf);
  // 6 legacy parameters
  let save = false;
  lastLegacyParamTitles.length = 0;
  try {
    const titles = purgeLegacyParams(wf);
    if (titles.length) {
      lastLegacyParamTitles.push(...titles);
      save = true;
    }
  } catch {
    // the parameters stay until the next load
  }
  // 7 older layouts and retired kinds
  if (renumberVideoGen(wf)) save = true;
  for (const n of wf.nodes) if (n.kind === 'chat') migrateChatNodeToAgent(n);
  // a card below its kind's minimum (an older file, a package) would cut its ports and fields; a task's pinned
  // ends keep the size the task gives them, and a kind this build does not know stays as stored
  for (const n of wf.nodes) if (kindDef(String(n.kind ?? '')) && n.ctrlPinned !== true) raiseBelowMinSize(n);
  repairTitles(wf);
  // 8 references
  const byId = new Map(wf.nodes.map((n) => [n.id, n]));
  for (const n of wf.nodes.slice()) {
    if (n.parentTaskId && !byId.has(String(n.parentTaskId))) n.parentTaskId = '';
    if (n.parentSuperId) {
      const p = byId.get(String(n.parentSuperId));
      if (p?.kind !== 'super') n.parentSuperId = '';
    }
  }
  breakParentLoops(wf.nodes, byId);
  for (const n of wf.nodes.slice()) if (n.kind === 'task') ensureTaskScaffold(n, wf);
  for (const n of wf.nodes) byId.set(n.id, n);
  for (const w of wf.wires) {
    if (!Number.isFinite(w.fromIndex as number) || typeof w.fromIndex !== 'number') w.fromIndex = pn(w.fromIndex);
    if (!Number.isFinite(w.toIndex as number) || typeof w.toIndex !== 'number') w.toIndex = pn(w.toIndex);
  }
  // 9 dangling wires and task wires
  keepWires(wf, (w) => {
    if (w.rel) return true;
    const a = byId.get(w.from);
    const b = byId.get(w.to);
    if (!a || !b) return false;
    // a task takes control only: control kinds and control outputs of any source
    if (b.kind === 'task' && !isControlKind(a) && !wireFromIsControl(w, wf)) return false;
    return true;
  });
  for (const w of wf.wires) {
    if (w.rel) continue;
    if (byId.get(w.from)?.kind === 'task') w.fromIndex = pn(w.fromIndex) === 1 ? 1 : 0;
  }
  // 10 mark parents
  for (const m of wf.marks) {
    if (typeof m.parentTaskId !== 'string' || (m.parentTaskId && !byId.has(m.parentTaskId))) m.parentTaskId = '';
    if (typeof m.parentSuperId !== 'string' || (m.parentSuperId && byId.get(m.parentSuperId)?.kind !== 'super'))
      m.parentSuperId = '';
  }
  // 11 inner bridges of function and tool shells
  if (fillShellBridges(wf, byId)) save = true;
  // 12 ports that do not exist (the list object stays the same for holders of it)
  const noIn = (n: NodeRecord | undefined) => !!n && (n.kind === 'wait_file' || n.kind === 'timer' || isStartNode(n));
  const noOut = (n: NodeRecord | undefined) => !!n && isEndNode(n);
  for (let i = wf.wires.length - 1; i >= 0; i--) {
    const w = wf.wires[i];
    if (w.rel) continue;
    if (noIn(byId.get(w.to)) || noOut(byId.get(w.from))) takeWireAt(wf, i);
  }
  // 13 groups
  const markIds = new Set(wf.marks.map((m) => m.id));
  wf.groups = wf.groups.filter((g) => {
    if (!g || typeof g !== 'object') return false;
    g.nodeIds = (Array.isArray(g.nodeIds) ? g.nodeIds : []).filter((id) => byId.has(id));
    g.markIds = (Array.isArray(g.markIds) ? g.markIds : []).filter((id) => markIds.has(id));
    if (!g.title) g.title = '组';
    return g.nodeIds.length + g.markIds.length > 0;
  });
  // 14 layer boundary
  if (pruneInvalidSuperBoundaryWiresIn(wf) > 0) save = true;
  // 15 control ports of dynamic-port nodes
  if (syncDynCtrlPorts(wf)) save = true;
  return save;
}

export { migrateChatNodeToAgent };
