/**
 * Port numbering and port classes. These predicates alone decide whether a port
 * or wire is control or data and what kind a port takes; the canvas colours,
 * the connection rules and the wire placement all ask here.
 */

import { type NodeRecord, PARAM_IN_INDEX, type WireRecord, type WorkflowRecord } from '../../shared/common/records';
import { fnToolOutputCount, fnToolParamList, fnToolPortKind } from './fn-tool-ports';
import {
  allWiresTo,
  canvasOf,
  isFnToolNode,
  isPlainSuperNode,
  isPluginKind,
  isSaveNode,
  isSuperIoNode,
  isToolNode,
  isVideoPostKind,
  nodeByIdIn,
  nodeParentSuperId,
  wiresFrom,
  wiresInto,
  wiresOf,
} from './lookups';
import {
  customWfInputCount,
  isCustomVideoGen,
  videoGenControlPort,
  videoGenMaxAudios,
  videoGenMaxChains,
  videoGenMaxImages,
  videoGenMaxVideos,
  videoGenMode,
  videoGenPortOfSlot,
  videoGenProgressiveCount,
} from './media-slots';
import { graphHooks } from './neighbour-hooks';
import { hasTrait, kindDef, kindsWith } from './node-kinds';

export const CONTROL_KINDS = kindsWith('control');

/** Kinds whose data slots grow with their wires; their control port follows the last slot. */
export const DYN_CTRL_KINDS = kindsWith('dynamicControlPort');

/** Control input port of the fixed kinds that have one. */
const FIXED_CTRL_IN: Record<string, number> = {
  net_send: 1,
  music_gen: 2,
  yue_gen: 3,
  zurivu_gen: 4,
  infinitetalk_gen: 4,
  soulxflashhead_gen: 2,
  flux3klein_gen: 2,
};

/** Sources whose outputs from 1 up are control outputs. */
export const CTRL_FROM_ONE = kindsWith('controlFromOne');

const FIXED_PORT_KINDS = kindsWith('fixedPorts');

/**
 * Reads an index that may be missing or stored as text: '2' gives 2, while undefined, NaN and the
 * infinities give 0. A wire without an index therefore sits at port 0. Negative and fractional
 * numbers pass through unchanged.
 */
function portNum(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function isControlKind(n: NodeRecord | null | undefined): boolean {
  return !!n && CONTROL_KINDS.has(n.kind);
}
export function isDynCtrlNode(n: NodeRecord | null | undefined): boolean {
  return !!n && DYN_CTRL_KINDS.has(n.kind);
}

/**
 * A hook that throws or answers with anything but an array leaves an empty contract. Callers take
 * an empty contract as none at all and derive the ports from the wires instead.
 */
function remotionContract(n: NodeRecord) {
  try {
    const c = graphHooks.remotionContractOf(n);
    return Array.isArray(c) ? c : [];
  } catch {
    return [];
  }
}

export function hasFixedInPorts(n: NodeRecord | null | undefined): boolean {
  if (!n) return false;
  if (isPluginKind(n) || FIXED_PORT_KINDS.has(n.kind)) return true;
  return n.kind === 'remotion' && remotionContract(n).length > 0;
}

function ctrlRole(n: NodeRecord): string {
  return typeof n.ctrlRole === 'string' ? n.ctrlRole : '';
}

/**
 * Rounds before it tests, and treats 0 as unset rather than as below the range. With lo 2, hi 8
 * and dflt 3, a value of 12 gives 8, 1 gives 2, and 0.4 rounds to 0 and gives 3.
 */
function clampCount(v: unknown, lo: number, hi: number, dflt: number): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.min(hi, Math.max(lo, n));
}

/** Wires of the canvas between a layer and the nodes around it (see the layer rules). */
function layerWireSets(layer: NodeRecord, wf: WorkflowRecord) {
  // Port numbers tie the four lists together. A bridge wire's fromIndex is the number of the outer
  // input it continues, which extIn wires hold in toIndex; a sink wire's toIndex is the number of
  // the outer output that extOut wires name in fromIndex.
  const extIn: WireRecord[] = [];
  const bridge: WireRecord[] = [];
  const sink: WireRecord[] = [];
  const extOut: WireRecord[] = [];
  // a layer's own wires, through the pass's index when one is open
  for (const w of wiresInto(layer.id, wf)) {
    if (!w || w.rel || w.to !== layer.id) continue;
    const src = nodeByIdIn(w.from, wf);
    // Wires whose source is gone or is accepted by isSuperIoNode land in neither list, so they add
    // no port to the layer and have no say in whether one is control.
    if (!src || isSuperIoNode(src)) continue;
    if (nodeParentSuperId(src) === layer.id) sink.push(w);
    else extIn.push(w);
  }
  for (const w of wiresFrom(layer.id, wf)) {
    if (!w || w.rel || w.from !== layer.id || w.to === layer.id) continue;
    const dst = nodeByIdIn(w.to, wf);
    if (!dst) continue;
    if (nodeParentSuperId(dst) === layer.id) bridge.push(w);
    else extOut.push(w);
  }
  return { extIn, bridge, sink, extOut };
}

/** External input wires of a layer: end at it, from an existing node outside it. */
export function superExternalInWires(layer: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  const c = canvasOf(wf);
  return c ? layerWireSets(layer, c).extIn : [];
}
/** Inner sink wires of a layer: from one of its children into it. */
export function superInnerSinkWires(layer: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  const c = canvasOf(wf);
  return c ? layerWireSets(layer, c).sink : [];
}

/** True when at least one wire feeds the port from a control source and none from a data source. */
function controlOnly(wires: WireRecord[], wf: WorkflowRecord, depth: number): boolean {
  // Without this test an unwired port would pass the loop below and come out as control.
  if (!wires.length) return false;
  for (const w of wires) if (!wireIsControlAt(w, wf, depth + 1)) return false;
  return true;
}

/**
 * Looks at the outside of the layer only: wires from its own children also end at the layer, but
 * their toIndex numbers an output. One control and one data wire on port i make the answer false.
 */
export function superOuterInIsControlOnly(
  layer: NodeRecord,
  i: number,
  wf: WorkflowRecord | null | undefined,
): boolean {
  const c = canvasOf(wf);
  if (!c) return false;
  return controlOnly(
    layerWireSets(layer, c).extIn.filter((w) => portNum(w.toIndex) === i),
    c,
    0,
  );
}

export function superInnerSinkIsControlOnly(
  layer: NodeRecord,
  j: number,
  wf: WorkflowRecord | null | undefined,
): boolean {
  const c = canvasOf(wf);
  if (!c) return false;
  return controlOnly(
    layerWireSets(layer, c).sink.filter((w) => portNum(w.toIndex) === j),
    c,
    0,
  );
}

function pluginInKind(n: NodeRecord, i: number): string | null {
  const def = graphHooks.pluginNodeDef(n);
  const k = def?.inputs?.[i]?.kind;
  return typeof k === 'string' && k && k !== 'control' ? k : null;
}

function remotionWireControlAt(n: NodeRecord, i: number, wf: WorkflowRecord | null): boolean {
  // The hook, once set, has the last word and is given only the node and the port. The fallback
  // needs a single control wire on the port, where a layer port needs all of its wires to be
  // control.
  if (graphHooks.remotionPortIsControl) return graphHooks.remotionPortIsControl(n, i);
  if (!wf) return false;
  return wiresInto(n.id, wf).some(
    (w) => !w.rel && w.to === n.id && portNum(w.toIndex) === i && wireFromIsControl(w, wf),
  );
}

/**
 * The family tests run in order and the first match answers, so moving one can change the result
 * for a node that fits two. Some answers depend on the wires and not just on the kind: ports of a
 * layer, of a remotion node without a contract or of a dynamic node can change between data and
 * control as the canvas changes.
 */
export function inPortIsControl(
  n: NodeRecord | null | undefined,
  i: number,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!n || !Number.isFinite(i) || i < 0) return false;
  if (isFnToolNode(n)) return i === 0;
  if (isPlainSuperNode(n)) return superOuterInIsControlOnly(n, i, wf);
  if (isControlKind(n)) return true;
  // A music_gen node, for example, takes control at port 2 and at no other. inPortKindOf does not
  // read this table but the inPorts of the kind's definition, so moving a control port means
  // checking both.
  if (n.kind in FIXED_CTRL_IN) return i === FIXED_CTRL_IN[n.kind];
  if (n.kind === 'video_gen') return i === videoGenControlPort(n);
  if (isVideoPostKind(n)) return i === 0;
  if (n.kind === 'remotion') {
    const c = remotionContract(n);
    if (c.length) return i === c.length;
    return remotionWireControlAt(n, i, canvasOf(wf));
  }
  if (isDynCtrlNode(n)) return i === dynCtrlInPortIndex(n, wf);
  return false;
}

/**
 * Null has two meanings here: the port does not exist, or it exists and no kind is fixed for it,
 * as with the data ports of a video_gen node. The answer alone does not tell the two apart.
 */
export function inPortKindOf(
  n: NodeRecord | null | undefined,
  i: number,
  wf: WorkflowRecord | null | undefined,
): string | null {
  if (!n) return null;
  if (isPluginKind(n)) return Number.isFinite(i) && i >= 0 ? pluginInKind(n, i) : null;
  if (!Number.isFinite(i) || i < 0) return null;
  if (isFnToolNode(n)) return i === 0 ? 'control' : fnToolPortKind(n, 'in', i);
  if (isPlainSuperNode(n)) return superOuterInIsControlOnly(n, i, wf) ? 'control' : null;
  if (isControlKind(n)) return 'control';
  if (n.kind === 'video_gen') return i === videoGenControlPort(n) ? 'control' : null;
  if (n.kind === 'remotion') {
    const c = remotionContract(n);
    if (c.length) {
      if (i === c.length) return 'control';
      if (i > c.length) return null;
      return c[i]?.kind || 'text';
    }
    return remotionWireControlAt(n, i, canvasOf(wf)) ? 'control' : null;
  }
  if (isDynCtrlNode(n)) return i === dynCtrlInPortIndex(n, wf) ? 'control' : null;
  const table = kindDef(n.kind)?.inPorts;
  if (table) return i < table.length ? table[i] : null;
  return null;
}

/** Control port of a dynamic-family node: max(1, D + 2), D the highest data port in use. */
export function dynCtrlInPortIndex(n: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): number {
  if (!n) return 0;
  const c = canvasOf(wf);
  let d = -1;
  for (const w of wiresInto(n.id, c)) {
    if (w.to !== n.id || w.rel) continue;
    const t = portNum(w.toIndex);
    if (t === PARAM_IN_INDEX) continue;
    // A control wire must not count, or the port would run away from it. With data on 0 and
    // control on 2, counting the control wire would give 4, and after a sync to 4 it would give 6.
    if (wireFromIsControl(w, c)) continue;
    if (t > d) d = t;
  }
  // Data on ports 0 and 1 gives d = 1 and control port 3, which leaves 2 free for the next data
  // wire. With no data wire d stays −1 and the answer is 1.
  return Math.max(1, d + 2);
}

/** Moves a dynamic node's control wires onto its control port; true when one moved. */
export function syncDynCtrlWires(n: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): boolean {
  const c = canvasOf(wf);
  if (!n || !c || !isDynCtrlNode(n)) return false;
  // Taken once before the loop: control wires do not count towards the port, so moving them leaves
  // it valid.
  const port = dynCtrlInPortIndex(n, c);
  let moved = false;
  for (const w of wiresOf(c)) {
    if (w.to !== n.id || w.rel) continue;
    if (portNum(w.toIndex) === port) continue;
    if (!wireFromIsControl(w, c)) continue;
    w.toIndex = port;
    moved = true;
  }
  return moved;
}

/** The same for every node of a canvas; idempotent. */
export function syncAllDynCtrlWires(wf: WorkflowRecord): boolean {
  let moved = false;
  for (const n of wf.nodes) if (isDynCtrlNode(n) && syncDynCtrlWires(n, wf)) moved = true;
  return moved;
}

/** Wires that occupy input ports of a node (for a layer only its outer inputs). */
function inPortWires(n: NodeRecord, c: WorkflowRecord | null): WireRecord[] {
  if (!c) return [];
  // Sink wires end at the layer as well, but their toIndex numbers an outer output; mixed in, they
  // would make free inputs look taken.
  if (n.kind === 'super') return layerWireSets(n, c).extIn;
  return wiresInto(n.id, c).filter((w) => w.to === n.id && !w.rel);
}

export function inPortWireCount(
  n: NodeRecord | null | undefined,
  i: number,
  wf: WorkflowRecord | null | undefined,
): number {
  if (!n) return 0;
  return inPortWires(n, canvasOf(wf)).filter((w) => portNum(w.toIndex) === i).length;
}

export function firstFreeInPortIndex(
  n: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): number | null {
  if (!n) return null;
  const c = canvasOf(wf);
  const used = new Set(inPortWires(n, c).map((w) => portNum(w.toIndex)));
  if (n.kind === 'remotion') {
    const contract = remotionContract(n);
    if (contract.length) {
      // An entry marked as a list can be offered again while it is occupied, and the search stops
      // there. When no entry qualifies the answer is null; the control port after the contract is
      // never offered.
      for (let k = 0; k < contract.length; k++) if (!used.has(k) || contract[k]?.list) return k;
      return null;
    }
  }
  // The control port of a dynamic node is passed over even while unwired, so a data wire is not
  // sent to it. With data on 0 and 1 the control port is 3 and the answer 2. For other kinds −1
  // matches no port.
  const ctrl = isDynCtrlNode(n) ? dynCtrlInPortIndex(n, c) : -1;
  let i = 0;
  while (i < 4096 && (used.has(i) || i === ctrl)) i++;
  return i;
}

/** Whether a source node emits control on an output port (layers followed through their ports). */
function wireIsControlAt(w: WireRecord | null | undefined, c: WorkflowRecord | null, depth: number): boolean {
  // The depth limit ends the walk when layers feed each other in a ring; past 64 the wire counts
  // as data, as does one whose source node is gone.
  if (!w || !c || depth > 64) return false;
  const src = nodeByIdIn(w.from, c);
  if (!src) return false;
  if (isControlKind(src)) return true;
  const fi = portNum(w.fromIndex);
  if (CTRL_FROM_ONE.has(src.kind)) return fi >= 1;
  const dst = nodeByIdIn(w.to, c);
  if (isFnToolNode(src)) {
    // Towards a child of the node, the port number is that of an input, where 0 is control.
    if (dst && nodeParentSuperId(dst) === src.id) return fi === 0;
    // Towards the outside the data outputs come first: with two of them, ports 0 and 1 are data
    // and 2 is control. This holds even when the wire's target is gone.
    if (fi >= fnToolOutputCount(src)) return true;
  }
  if (!dst) return false;
  if (src.kind === 'super' && !isToolNode(src)) {
    // A layer is judged by what feeds it. Towards a child, port 1 repeats whatever enters outer
    // input 1; towards the outside it repeats what the children send into 1. All wires feeding
    // that number must be control.
    const sets = layerWireSets(src, c);
    if (nodeParentSuperId(dst) === src.id) {
      return controlOnlyAt(
        sets.extIn.filter((x) => portNum(x.toIndex) === fi),
        c,
        depth,
      );
    }
    return controlOnlyAt(
      sets.sink.filter((x) => portNum(x.toIndex) === fi),
      c,
      depth,
    );
  }
  if (isToolNode(src) && nodeParentSuperId(dst) !== src.id) {
    return fi >= fnToolOutputCount(src);
  }
  return false;
}

function controlOnlyAt(wires: WireRecord[], c: WorkflowRecord, depth: number): boolean {
  if (!wires.length) return false;
  for (const w of wires) if (!wireIsControlAt(w, c, depth + 1)) return false;
  return true;
}

export function wireFromIsControl(w: WireRecord | null | undefined, wf: WorkflowRecord | null | undefined): boolean {
  return wireIsControlAt(w, canvasOf(wf), 0);
}

/** The data wires into a node (control wires filtered out). */
export function wiresTo(id: string, wf: WorkflowRecord | null | undefined): WireRecord[] {
  const c = canvasOf(wf);
  return allWiresTo(id, c).filter((w) => !wireFromIsControl(w, c));
}

/** Media type carried from a port of a function, tool, asset or save node. */
export function portMediaType(n: NodeRecord, port: number): string | null {
  if (isFnToolNode(n)) return fnToolPortKind(n, 'out', port);
  // Each item of an asset node is its own output port, so port 2 has the type of items[2]; a port
  // past the list gives null.
  if (n.kind === 'asset') {
    const items = Array.isArray(n.items) ? n.items : [];
    const t = items[port]?.type;
    return typeof t === 'string' ? t : null;
  }
  if (isSaveNode(n)) {
    if (n.kind === 'save_image') return 'image';
    if (n.kind === 'save_text' || n.kind === 'save_pdf') return 'text';
    const m =
      typeof n.saveMedia === 'string' ? n.saveMedia : typeof n.legacySaveMedia === 'string' ? n.legacySaveMedia : '';
    return m || 'text';
  }
  return null;
}

function byPortMedia(n: NodeRecord): boolean {
  return isFnToolNode(n) || n.kind === 'asset' || isSaveNode(n);
}

/**
 * Goes by the node, not by a port, and does not exclude other media: an input_video node passes
 * here while its port 0 also passes isVideoWireFrom.
 */
export function isTextSource(n: NodeRecord | null | undefined): boolean {
  if (!n) return false;
  switch (n.kind) {
    case 'input_text':
    case 'proc_text':
    case 'agent_task':
    case 'merge':
    case 'split':
    case 'input_audio':
    case 'input_video':
    case 'music_gen':
    case 'yue_gen':
    case 'zurivu_gen':
    case 'video_gen':
    case 'video_upscale':
    case 'video_interp':
    case 'remotion':
    case 'super':
    case 'function':
      return true;
    case 'input_any':
      return typeof n.path === 'string' && n.path.trim() !== '';
    default:
      if (isSaveNode(n)) return portMediaType(n, 0) === 'text';
      return false;
  }
}

const IMAGE_SOURCES = kindsWith('imageSource');
export function isImageSource(n: NodeRecord | null | undefined): boolean {
  return !!n && IMAGE_SOURCES.has(n.kind);
}

export function isImageWireFrom(n: NodeRecord | null | undefined, port: number): boolean {
  if (!n) return false;
  if (byPortMedia(n)) return portMediaType(n, port) === 'image';
  // a generator's medium is its kind's declaration, never a list kept here
  return n.kind === 'input_image' || n.kind === 'proc_image' || hasTrait(n.kind, 'imageOut');
}
export function isAudioWireFrom(n: NodeRecord | null | undefined, port: number): boolean {
  if (!n) return false;
  if (n.kind === 'input_audio') return port === 0;
  if (byPortMedia(n)) return portMediaType(n, port) === 'audio';
  return hasTrait(n.kind, 'audioOut');
}
export function isVideoWireFrom(n: NodeRecord | null | undefined, port: number): boolean {
  if (!n) return false;
  if (n.kind === 'input_video') return port === 0;
  if (byPortMedia(n)) return portMediaType(n, port) === 'video';
  return hasTrait(n.kind, 'videoOut');
}

/** One free port after the highest data port in use (the growing kinds). */
function growingCount(n: NodeRecord, c: WorkflowRecord | null, min: number): number {
  // Unlike dynCtrlInPortIndex, this counts control wires as well. The highest wired port, not the
  // number of wires, sets the size: a single wire on port 3 gives five ports, 0 to 4.
  let hi = -1;
  for (const w of wiresInto(n.id, c)) {
    if (w.to !== n.id || w.rel) continue;
    const t = portNum(w.toIndex);
    if (t !== PARAM_IN_INDEX && t > hi) hi = t;
  }
  return Math.max(min, hi + 2);
}

export function inputCount(n: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): number {
  if (!n) return 0;
  const c = canvasOf(wf);
  if (isPluginKind(n)) return graphHooks.pluginNodeDef(n)?.inputs?.length ?? 0;
  if (isFnToolNode(n)) return fnToolParamList(n, 'in').length + 1;
  if (isDynCtrlNode(n)) return dynCtrlInPortIndex(n, c) + 1;
  switch (n.kind) {
    case 'wait_file':
    case 'timer':
      return 0;
    case 'control':
      return ctrlRole(n) === 'start' ? 0 : 1;
    case 'gate':
      return clampCount(n.gateInputs, 2, 8, 2);
    case 'mutex':
      return clampCount(n.mutexInputs, 2, 8, 2);
    case 'delayer':
    case 'sequencer':
    case 'splitter':
    case 'counter':
    case 'judge':
    case 'task':
      return 1;
    case 'super': {
      // Bridge wires count too, so an input used only inside the layer keeps its port. With an
      // outer wire on 0 and a bridge from 2 the answer is 4: ports 0 to 2 and a free 3. A layer
      // without wires gets one port.
      let hi = -1;
      const sets = layerWireSets(n, c ?? { id: '', name: '', nodes: [], wires: [], groups: [], marks: [] });
      for (const w of sets.extIn) hi = Math.max(hi, portNum(w.toIndex));
      for (const w of sets.bridge) hi = Math.max(hi, portNum(w.fromIndex));
      return hi + 2;
    }
    case 'video_gen':
      return videoGenDataSlotsTotal(n, c) + 1;
    case 'video_upscale':
    case 'video_interp':
      return videoPostInputCount(n, c);
    case 'remotion': {
      const k = remotionContract(n).length;
      return k ? k + 1 : growingCount(n, c, 1);
    }
    case 'asset':
      return Array.isArray(n.items) ? n.items.length : 0;
    case 'net_recv':
    case 'input_file':
    case 'ltart':
    case 'db_table':
    case 'db_replica':
    case 'super_io':
    case 'longcat_avatar_gen':
      return 0;
    case 'ltout':
      return 0;
    // With an ltItems list the count follows the items, so it shrinks as they are done and can
    // reach 0. Wires matter only for a node with neither a list nor inPorts.
    case 'deliver':
      // one port per checklist item still waiting for its file
      if (Array.isArray(n.ltItems))
        return n.ltItems.filter((i) => !!i && typeof i === 'object' && (i as { done?: unknown }).done !== true).length;
      return kindDef(n.kind)?.inPorts?.length ?? growingCount(n, c, 1);
    default: {
      const table = kindDef(n.kind)?.inPorts;
      if (table) return table.length;
      return growingCount(n, c, 1);
    }
  }
}

export function outputCount(n: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): number {
  if (!n) return 0;
  const c = canvasOf(wf);
  if (isPluginKind(n)) return graphHooks.pluginNodeDef(n)?.outputs?.length ?? 0;
  // One control output follows the data outputs, at the index from which wireIsControlAt answers
  // true.
  if (isFnToolNode(n)) return fnToolOutputCount(n) + 1;
  if (CTRL_FROM_ONE.has(n.kind)) return 2;
  switch (n.kind) {
    case 'input_audio':
    case 'input_video':
    case 'judge':
    case 'task':
      return 2;
    case 'sequencer':
      return clampCount(n.seqOutputs, 2, 8, 3);
    case 'splitter':
      return clampCount(n.splitOutputs, 2, 8, 2);
    case 'control': {
      const r = ctrlRole(n);
      return r === 'endSuccess' || r === 'endFail' ? 0 : 1;
    }
    case 'super': {
      // Inner sink wires count by toIndex and outgoing wires by fromIndex, since both number the
      // same outer outputs.
      let hi = -1;
      const sets = layerWireSets(n, c ?? { id: '', name: '', nodes: [], wires: [], groups: [], marks: [] });
      for (const w of sets.sink) hi = Math.max(hi, portNum(w.toIndex));
      for (const w of sets.extOut) hi = Math.max(hi, portNum(w.fromIndex));
      return hi + 2;
    }
    case 'asset':
      return Array.isArray(n.items) ? n.items.length : 0;
    case 'deliver':
    case 'super_io':
    case 'longcat_avatar_gen':
      return 0;
    default:
      return 1;
  }
}

// Slot counts of media nodes hang on the control-wire test above.

export function videoGenSlotOccupied(
  n: NodeRecord | null | undefined,
  s: number,
  wf: WorkflowRecord | null | undefined,
): boolean {
  const c = canvasOf(wf);
  if (!n || !c) return false;
  const port = videoGenPortOfSlot(s);
  // Number is used in place of portNum, so a wire with an undefined toIndex becomes NaN and
  // matches no slot, where portNum would put it on port 0. A control wire on the port leaves the
  // slot free.
  return wiresInto(n.id, c).some(
    (w) => !w.rel && w.to === n.id && Number(w.toIndex) === port && !wireFromIsControl(w, c),
  );
}

export function videoGenDataSlotsTotal(n: NodeRecord, wf: WorkflowRecord | null | undefined): number {
  if (isCustomVideoGen(n)) return customWfInputCount(n);
  const imgMax = videoGenMaxImages(n);
  const vidMax = videoGenMaxVideos(n);
  const audMax = videoGenMaxAudios(n);
  const chains = videoGenMaxChains(n);
  const mode = videoGenMode(n);
  if (mode === 'r2v') return 1 + imgMax + vidMax + audMax + chains;
  const occ = (s: number) => videoGenSlotOccupied(n, s, wf);
  const images = imgMax;
  // Slot bases use the maxima, not the counts found, so an audio slot keeps its number while video
  // slots appear. With imgMax 4 and vidMax 3 the videos start at slot 6 and the audios at 9.
  const videos = videoGenProgressiveCount((i) => occ(2 + imgMax + i), vidMax);
  const audios = videoGenProgressiveCount((i) => occ(2 + imgMax + vidMax + i), audMax);
  return 1 + images + videos + audios + chains;
}

/** Ports of a post-process node: control, source, and one free material slot after the highest wired. */
export function videoPostInputCount(n: NodeRecord, wf: WorkflowRecord | null | undefined): number {
  const c = canvasOf(wf);
  let highest = 1;
  for (const w of wiresInto(n.id, c)) {
    if (w.to !== n.id || w.rel) continue;
    const t = Number(w.toIndex) || 0;
    if (t === PARAM_IN_INDEX || wireFromIsControl(w, c)) continue;
    if (t > highest) highest = t;
  }
  // Until a data wire lands past the source on port 1, the node has just its two fixed ports and
  // no material slot. A data wire on 2 gives 4: ports 0 to 2 and a free 3.
  return highest <= 1 ? 2 : highest + 2;
}
