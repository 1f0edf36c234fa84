/**
 * The rules of wire creation: where a wire lands, what it displaces, the check
 * every data and control wire passes, appending one wire, the port advice for
 * the agent, and the renumbering after a wire is removed. Pure over the canvas
 * record; the page adds the undo step, toasts, repaint and save.
 */

import {
  type NodeRecord,
  PARAM_IN_INDEX,
  type ReplacedWireSummary,
  type WireRecord,
  type WorkflowRecord,
} from '../../shared/common/records';
import { keepWires, layWire, takeWireAt } from './canvas-lists';
import { fnToolFreePortIndex, fnToolOutputCount } from './fn-tool-ports';
import { gt } from './graph-text';
import { portNo, wireKeepsLayerRule } from './layer-wires';
import {
  canvasOf,
  isAssetNode,
  isFnToolNode,
  isVideoPostKind,
  nodeByIdIn,
  nodeParentSuperId,
  uid,
  wiresOf,
} from './lookups';
import { videoGenSlotMeta } from './media-slots';
import { graphHooks } from './neighbour-hooks';
import { kindsWith } from './node-kinds';
import { nodePortList, type PortListEntry } from './port-list';
import { applySavePathExt, wireSourceMediaType } from './port-values';
import {
  dynCtrlInPortIndex,
  firstFreeInPortIndex,
  hasFixedInPorts,
  inPortIsControl,
  inPortKindOf,
  inputCount,
  isControlKind,
  isDynCtrlNode,
  syncDynCtrlWires,
  videoPostInputCount,
  wireFromIsControl,
} from './ports';
import { fileWireSupportError, fnToolInPortTypeError, wireActsAsImage, wireActsAsText, wouldCycle } from './wire-cycle';
import { WireIndex, wiresFromOn, wiresToOn } from './wire-index';

export { wireKeepsLayerRule };

/** Kinds that take one data input; only the port advice reads it. */
export const SINGLE_DATA_IN_KINDS = kindsWith('singleDataIn');

/** What a page neighbour does when data wires are displaced or removed. */
export const wireRuleHooks: { clearDownstream: (id: string) => void } = { clearDownstream: () => undefined };

function clearDown(id: string): void {
  try {
    wireRuleHooks.clearDownstream(id);
  } catch {
    // results stay; the wire change itself stands
  }
}

function remotionContract(n: NodeRecord) {
  try {
    const c = graphHooks.remotionContractOf(n);
    return Array.isArray(c) ? c : [];
  } catch {
    return [];
  }
}

function absent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The input port a control wire lands on, or null. */
export function dataNodeControlInPort(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): number | null {
  const c = canvasOf(wf);
  if (!node || !c) return null;
  if (node.kind === 'remotion') {
    const k = remotionContract(node).length;
    if (k) return k;
  }
  if (isDynCtrlNode(node)) return dynCtrlInPortIndex(node, c);
  const last = inputCount(node, c) - 1;
  if (last < 0) return null;
  const onPort = (i: number) => wiresOf(c).some((w) => !w.rel && w.to === node.id && portNo(w.toIndex) === i);
  for (let i = 0; i <= last; i++) {
    if (inPortIsControl(node, i, c)) return onPort(i) ? null : i;
    if (onPort(i)) continue;
    if (inPortKindOf(node, i, c) === null) return i;
  }
  const next = last + 1;
  return inPortIsControl(node, next, c) || inPortKindOf(node, next, c) === null ? next : null;
}

/** Moves a data wire aimed beyond a growing node's slots, or at its control port, to the nearest free data port. */
export function dataInPortIndexForWire(
  to: NodeRecord | null | undefined,
  from: NodeRecord | null | undefined,
  _fromIndex: number | undefined,
  toIndex: number | undefined | null,
  wf: WorkflowRecord | null | undefined,
  index?: WireIndex,
): number | undefined | null {
  if (!to || absent(toIndex)) return toIndex;
  if (Number(toIndex) === PARAM_IN_INDEX) return PARAM_IN_INDEX;
  if (isControlKind(from)) return toIndex;
  const want = Number(toIndex);
  if (!Number.isFinite(want) || want < 0) return toIndex;
  if (hasFixedInPorts(to) || isAssetNode(to) || isFnToolNode(to)) return want;
  const c = canvasOf(wf);
  let maxData = -1;
  const onTarget = c ? wiresToOn(c, to.id, index) : [];
  for (const w of onTarget) {
    const t = portNo(w.toIndex);
    if (t === PARAM_IN_INDEX || wireFromIsControl(w, c)) continue;
    if (t > maxData) maxData = t;
  }
  const ctrl = dataNodeControlInPort(to, c);
  const hitsCtrl = ctrl !== null && ctrl === want;
  if (!hitsCtrl && want <= maxData) return want;
  const append = maxData + 1;
  if (!onTarget.some((w) => portNo(w.toIndex) === append) && append !== ctrl) return append;
  const free = firstFreeInPortIndex(to, c);
  if (free !== null && free !== ctrl) return free;
  return append;
}

export function identicalWireExists(
  fromId: string,
  toId: string,
  toIndex: number | undefined | null,
  fromIndex: number | null | undefined,
  wf: WorkflowRecord | null | undefined,
  index?: WireIndex,
): boolean {
  const c = canvasOf(wf);
  if (absent(toIndex) || !c) return false;
  const ti = portNo(toIndex);
  const fi = portNo(fromIndex);
  return wiresFromOn(c, fromId, index).some(
    (w) => w.to === toId && portNo(w.fromIndex) === fi && portNo(w.toIndex) === ti,
  );
}

export interface PortOccupancy {
  replaceable: boolean;
  wires: WireRecord[];
}

/** What sits on one input port as a new wire of the given class sees it. */
export function inPortOccupancy(
  node: NodeRecord | null | undefined,
  toIndex: number | undefined | null,
  newIsControl: boolean,
  wf: WorkflowRecord | null | undefined,
  index?: WireIndex,
): PortOccupancy {
  const c = canvasOf(wf);
  if (!node || !c || absent(toIndex)) return { replaceable: true, wires: [] };
  const p = portNo(toIndex);
  if (p === PARAM_IN_INDEX) return { replaceable: false, wires: [] };
  if (isDynCtrlNode(node) && newIsControl && p === dynCtrlInPortIndex(node, c))
    return { replaceable: false, wires: [] };
  if (node.kind === 'remotion') {
    const item = remotionContract(node)[p];
    if (item?.list) return { replaceable: false, wires: [] };
  }
  if (node.kind === 'flux3klein_gen' && p === 1) return { replaceable: false, wires: [] };
  const wires = wiresToOn(c, node.id, index).filter((w) => {
    if (portNo(w.toIndex) !== p) return false;
    if (node.kind === 'super') {
      const src = nodeByIdIn(w.from, c);
      if (!src || src.parentSuperId === node.id) return false;
    }
    return wireFromIsControl(w, c) === newIsControl;
  });
  return { replaceable: true, wires };
}

/** Clears an occupied port before a wire lands on it; answers what was displaced. */
export function dropWiresForReplace(
  to: NodeRecord | null | undefined,
  toIndex: number | undefined | null,
  newIsControl: boolean,
  wf: WorkflowRecord | null | undefined,
  index?: WireIndex,
): ReplacedWireSummary[] {
  const c = canvasOf(wf);
  if (!to || !c) return [];
  const occ = inPortOccupancy(to, toIndex, newIsControl, c, index);
  if (!occ.replaceable || !occ.wires.length) return [];
  let anyData = false;
  const list = occ.wires.map((w) => {
    const src = nodeByIdIn(w.from, c);
    const ctrl = wireFromIsControl(w, c);
    if (!ctrl) anyData = true;
    return {
      port: portNo(w.toIndex),
      from: w.from,
      fromTitle: src?.title || src?.kind || w.from,
      fromIndex: portNo(w.fromIndex),
      ctrl,
    };
  });
  const gone = new Set(occ.wires);
  keepWires(c, (w) => !gone.has(w));
  if (anyData) clearDown(to.id);
  return list;
}

export function replaceWiresToastText(list: ReplacedWireSummary[] | null | undefined): string {
  if (!list?.length) return '';
  if (list.length === 1)
    return gt('已替换端口 {p} 上的原有连线（{src}）：Ctrl+Z 可撤销', { p: list[0].port, src: list[0].fromTitle });
  return gt('已替换 {n} 颗端口上的原有连线（端口 {ports}）：Ctrl+Z 可撤销', {
    n: list.length,
    ports: list.map((r) => r.port).join(' / '),
  });
}

function dataWireOn(node: NodeRecord, p: number, c: WorkflowRecord): boolean {
  return wiresOf(c).some((w) => !w.rel && w.to === node.id && portNo(w.toIndex) === p && !wireFromIsControl(w, c));
}

/** The next material slot of a video post-process node (source first), or null. */
export function nextFreeVideoPostSlot(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): number | null {
  const c = canvasOf(wf);
  if (!node || !c) return null;
  if (!dataWireOn(node, 1, c)) return 1;
  const top = Math.max(2, videoPostInputCount(node, c));
  for (let p = 2; p < top; p++) if (!dataWireOn(node, p, c)) return p;
  return null;
}

/** The first contract port of the source's media family that is free (or takes several), or null. */
export function remotionFreeContractPort(
  node: NodeRecord | null | undefined,
  from: NodeRecord | null | undefined,
  fromIndex: number,
  wf: WorkflowRecord | null | undefined,
): number | null {
  const c = canvasOf(wf);
  if (!node || !c) return null;
  const items = remotionContract(node);
  if (!items.length) return null;
  const m = wireSourceMediaType(from, fromIndex, node, c);
  const fam = m === 'image' || m === 'audio' || m === 'video' ? m : 'text';
  for (let p = 0; p < items.length; p++) {
    const k = items[p]?.kind || 'text';
    const inFam = fam === 'text' ? k !== 'image' && k !== 'audio' && k !== 'video' : k === fam;
    if (!inFam) continue;
    if (items[p]?.list || !dataWireOn(node, p, c)) return p;
  }
  return null;
}

/** Where a data wire without a port lands, or null when none is free. */
function autoDataPort(to: NodeRecord, from: NodeRecord, fromIndex: number, c: WorkflowRecord): number | null {
  if (to.kind === 'remotion' && remotionContract(to).length) return remotionFreeContractPort(to, from, fromIndex, c);
  if (isVideoPostKind(to)) return nextFreeVideoPostSlot(to, c);
  if (isDynCtrlNode(to) || to.kind === 'remotion' || to.kind === 'super') return firstFreeInPortIndex(to, c);
  if (isFnToolNode(to)) return fnToolFreePortIndex(to, 'in', false, c);
  if (isAssetNode(to) && graphHooks.assetFreeInPort) return graphHooks.assetFreeInPort(to, from, fromIndex, c);
  if (hasFixedInPorts(to)) {
    const n = inputCount(to, c);
    let firstData: number | null = null;
    for (let i = 0; i < n; i++) {
      if (inPortIsControl(to, i, c)) continue;
      if (firstData === null) firstData = i;
      if (!dataWireOn(to, i, c)) return i;
    }
    return firstData;
  }
  return firstFreeInPortIndex(to, c);
}

/** Where a control wire without a port lands, or null. */
function autoCtrlPort(to: NodeRecord, c: WorkflowRecord): number | null {
  const p = dataNodeControlInPort(to, c);
  if (p !== null) return p;
  const n = inputCount(to, c);
  for (let i = 0; i < n; i++) if (inPortIsControl(to, i, c)) return i;
  return null;
}

/** Whether the proposed wire is a control wire, judged at its source port like any wire. */
export function proposedIsControl(
  fromId: string,
  toId: string,
  fromIndex: number,
  toIndex: number,
  wf: WorkflowRecord | null | undefined,
  index?: WireIndex,
): boolean {
  const c = canvasOf(wf);
  if (!c) return false;
  return (index ?? new WireIndex(c)).isControl({ from: fromId, to: toId, fromIndex, toIndex });
}

/** A wire from a child into its own layer feeds the layer's output port from inside. */
export function isInnerSinkWire(from: NodeRecord | null | undefined, to: NodeRecord | null | undefined): boolean {
  return !!from && !!to && to.kind === 'super' && nodeParentSuperId(from) === to.id;
}

/** The first free output port a child can feed from inside its layer (a tool's control output for `ctrl`). */
export function sinkFreePort(layer: NodeRecord, ctrl: boolean, wf: WorkflowRecord | null | undefined): number | null {
  const c = canvasOf(wf);
  if (!c) return null;
  if (layer.tool) return fnToolFreePortIndex(layer, 'out', ctrl, c);
  const used = new Set<number>();
  for (const w of wiresOf(c))
    if (!w.rel && w.to === layer.id && isInnerSinkWire(nodeByIdIn(w.from, c), layer)) used.add(portNo(w.toIndex));
  let p = 0;
  while (used.has(p)) p++;
  return p;
}

/** What refuses a wire into a layer's output port from inside: a tool's data outputs come first, its control output last. */
function sinkPortError(to: NodeRecord, p: number, ctrl: boolean): string {
  if (p === PARAM_IN_INDEX) return gt('无效的输出端子');
  if (!to.tool) return '';
  const m = fnToolOutputCount(to);
  if (p > m) return gt('无效的输出端子');
  if (ctrl && p !== m) return gt('控制线只能接到控制输出端子');
  if (!ctrl && p === m) return gt('数据线不能接到控制输出端子');
  return '';
}

/** The port a wire will land on: the given one, else the automatic choice; null when none. */
export function landingPort(
  from: NodeRecord,
  to: NodeRecord,
  toIndex: number | undefined | null,
  fromIndex: number,
  wf: WorkflowRecord | null | undefined,
  index?: WireIndex,
): number | null {
  const c = canvasOf(wf);
  if (!c) return null;
  const ctrl = proposedIsControl(from.id, to.id, fromIndex, portNo(toIndex), c, index);
  if (ctrl && isDynCtrlNode(to) && Number(toIndex) !== PARAM_IN_INDEX) return dynCtrlInPortIndex(to, c);
  if (!absent(toIndex)) return portNo(toIndex);
  if (isInnerSinkWire(from, to)) return sinkFreePort(to, ctrl, c);
  return ctrl ? autoCtrlPort(to, c) : autoDataPort(to, from, fromIndex, c);
}

/** The connection check: a refusal text, or '' when the wire may be made. */
export function connectError(
  fromId: string,
  toId: string,
  toIndex: number | undefined | null,
  fromIndex: number | null | undefined,
  wf: WorkflowRecord | null | undefined,
  index?: WireIndex,
): string {
  const c = canvasOf(wf);
  const from = nodeByIdIn(fromId, c);
  const to = nodeByIdIn(toId, c);
  if (!c || !from || !to) return gt('节点不存在');
  if (from.id === to.id) return gt('不能连接同一节点');
  if (!wireKeepsLayerRule(from, to)) return gt('节点层内外不能直接连线，必须经节点层的边界端子逐层中转');
  const fi = portNo(fromIndex);
  // one index of the canvas serves every test of this check
  const ix = index && index.wf === c ? index : new WireIndex(c);
  const ctrl = proposedIsControl(fromId, toId, fi, portNo(toIndex), c, ix);
  const p = landingPort(from, to, toIndex, fi, c, ix);
  if (isInnerSinkWire(from, to)) {
    if (p === null) return gt('该节点层没有空闲的输出端子');
    if (wouldCycle(fromId, toId, p, fi, c, ix)) return gt('这条连线会形成回路');
    return sinkPortError(to, p, ctrl);
  }
  if (p === null) {
    if (inputCount(to, c) === 0 && !isDynCtrlNode(to)) return gt('该节点不接受输入');
    if (ctrl) return gt('该节点没有空闲的控制输入端子');
    return gt('没有空闲的同类输入端子');
  }
  if (wouldCycle(fromId, toId, p, fi, c, ix)) return gt('这条连线会形成回路');
  if (p === PARAM_IN_INDEX) {
    if (ctrl) return gt('控制线不能接到参数端子');
    if (graphHooks.paramPortEligible && !graphHooks.paramPortEligible(to)) return gt('该节点没有参数端子');
    return fileWireSupportError(from, fi, to) ?? '';
  }
  const fixed = hasFixedInPorts(to);
  const count = inputCount(to, c);
  if (count === 0 && !isDynCtrlNode(to)) return gt('该节点不接受输入');
  if (fixed && to.kind !== 'super' && p >= count) return gt('无效的输入端子');
  const portCtrl = inPortIsControl(to, p, c);
  if (ctrl && !portCtrl && !(to.kind === 'super' && !to.tool)) return gt('控制线只能接到控制输入端子');
  if (!ctrl && portCtrl && !(to.kind === 'super' && !to.tool)) return gt('数据线不能接到控制输入端子');
  if (!ctrl) {
    if (to.kind === 'video_gen') {
      const meta = videoGenSlotMeta(to, p);
      if (meta.kind === 'image' && !wireActsAsImage(from, fi, to, c)) return gt('图像端子需要图像来源');
    }
    if (isFnToolNode(to)) {
      const e = fnToolInPortTypeError(to, p, from, fi, c);
      if (e) return e;
    }
    if (to.kind === 'remotion') {
      const item = remotionContract(to)[p];
      const k = item?.kind;
      if ((k === 'audio' || k === 'video') && !wireActsAsText(from, fi, to, c) && !wireActsAsImage(from, fi, to, c)) {
        return gt('音视频端子需要带文件路径的来源');
      }
    }
    const fe = fileWireSupportError(from, fi, to);
    if (fe) return fe;
  }
  return '';
}

/**
 * Appends one wire at the end of the list; false when the pair breaks the layer
 * rule (the hard gate), else the new wire.
 */
export function appendWire(
  fromId: string,
  toId: string,
  toIndex: number | undefined | null,
  opts: { fromIndex?: number; index?: WireIndex } | undefined,
  wf: WorkflowRecord | null | undefined,
): WireRecord | false {
  const c = canvasOf(wf);
  if (!c) return false;
  const from = nodeByIdIn(fromId, c);
  const to = nodeByIdIn(toId, c);
  if (from && to && !wireKeepsLayerRule(from, to)) return false;
  const fi = portNo(opts?.fromIndex);
  let ti: number | null = absent(toIndex) ? null : portNo(toIndex);
  const ix = opts?.index && opts.index.wf === c ? opts.index : undefined;
  if (from && to) ti = landingPort(from, to, toIndex, fi, c, ix);
  const w: WireRecord = { id: uid('w'), from: fromId, fromIndex: fi, to: toId, toIndex: ti ?? 0 };
  layWire(c, w);
  // the target's port layout follows its wires on every road a wire is laid by
  if (to) {
    syncDynCtrlWires(to, c);
    applySavePathExt(to, c);
  }
  return w;
}

const ADVICE_MARKS = ['输入端子', '端子需要', '参数', '控制输入', '不接受输入', '空闲', '无效的输入'];

export interface PortAdvice {
  ports: PortListEntry[];
  free: PortListEntry[];
  suggestion: string;
}

/** Candidate ports for the agent after a port-related refusal; null for other refusals. */
export function connectPortAdvice(
  fromId: string,
  toId: string,
  toIndex: number | undefined | null,
  _fromIndex: number | undefined | null,
  err: string,
  wf: WorkflowRecord | null | undefined,
): PortAdvice | null {
  const text = String(err ?? '');
  if (!ADVICE_MARKS.some((m) => text.includes(m))) return null;
  const c = canvasOf(wf);
  const from = nodeByIdIn(fromId, c);
  const to = nodeByIdIn(toId, c);
  if (!from || !to) return null;
  // the input ports are no advice for a wire into the layer's output side
  if (isInnerSinkWire(from, to)) return null;
  if (to.kind === 'wait_file' || to.kind === 'timer' || to.ro === true) return null;
  const ins = nodePortList(to, 'in', c);
  if (!ins.length) return null;
  const data = ins.filter((e) => e.kind !== 'control');
  const free = data.filter((e) => !e.connectedTo);
  let occ: PortListEntry | undefined;
  if (!absent(toIndex)) occ = ins.find((e) => e.index === portNo(toIndex) && e.connectedTo);
  else if (data.length && !free.length) occ = data[0];
  const parts: string[] = [];
  if (occ) {
    const titles = (occ.connectedTo ?? []).map((x) => x.node).filter(Boolean);
    parts.push(`端口${occ.index}「${occ.name}」已被${titles.length ? titles.join('、') : '上游'}占用`);
  }
  if (free.length)
    parts.push(`可用数据端子：${free.map((e) => `端口${e.index}「${e.name}」(${e.kind ?? 'any'})`).join('、')}`);
  else if (data.length) {
    parts.push('已无空闲数据端子');
    if (SINGLE_DATA_IN_KINDS.includes(to.kind) || data.length === 1) parts.push('多输入请用 super 汇聚或拆节点');
  } else parts.push('该节点没有数据输入端子（控制线走端口 0）');
  return { ports: ins, free, suggestion: parts.join('；') };
}

/**
 * Takes one wire out and closes the hole it leaves on a growing target: wires
 * above it move down by one; the parameter port and fixed-port targets keep
 * their numbers. Answers what the page still has to do, or null when no wire had that id.
 */
export function removeWireCore(
  id: string,
  wf: WorkflowRecord | null | undefined,
): { wire: WireRecord; wasData: boolean; from: NodeRecord | null; to: NodeRecord | null } | null {
  const c = canvasOf(wf);
  if (!c || !Array.isArray(c.wires)) return null;
  const idx = c.wires.findIndex((w) => w && w.id === id);
  if (idx < 0) return null;
  const w = c.wires[idx];
  const wasData = !w.rel && !wireFromIsControl(w, c);
  takeWireAt(c, idx);
  const from = nodeByIdIn(w.from, c);
  const to = nodeByIdIn(w.to, c);
  if (w.rel) return { wire: w, wasData: false, from, to };
  const p = portNo(w.toIndex);
  if (to && p !== PARAM_IN_INDEX && !hasFixedInPorts(to)) {
    for (const x of c.wires) {
      if (!x || x.rel || x.to !== w.to) continue;
      const t = portNo(x.toIndex);
      if (t !== PARAM_IN_INDEX && t > p) x.toIndex = t - 1;
    }
  }
  return { wire: w, wasData, from, to };
}
