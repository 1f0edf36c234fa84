/**
 * The tests a proposed wire must pass beyond port classes: the cycle rule on
 * the logical edge graph (wires followed through layer ports), the media a
 * source port carries, the parameter-type refusal of function and tool nodes,
 * and the file-support refusal.
 */

import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { fnToolParamList, fnToolPortKind } from './fn-tool-ports';
import { gt } from './graph-text';
import { canvasOf, isAssetNode, isFnToolNode, isFunctionNode, isSaveNode, isSuperLikeNode } from './lookups';
import { saveMediaKind, wireSourceMediaType } from './port-values';
import { isImageSource, isTextSource } from './ports';
import { WireIndex, type WireLike } from './wire-index';

export type Edge = [string, string];

function pn(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function edgesIdx(w: WireLike | null | undefined, ix: WireIndex): Edge[] {
  if (!w || w.rel) return [];
  const a = ix.nodes.get(w.from);
  const b = ix.nodes.get(w.to);
  if (!a || !b) return [];
  const out: Edge[] = [];
  const push = (x: string, y: string) => {
    if (x && y && x !== y) out.push([x, y]);
  };
  const aLayer = a.kind === 'super';
  const bLayer = b.kind === 'super';
  if ((aLayer || bLayer) && !ix.isControl(w)) {
    if (aLayer && ix.parentOf(b) === a.id) {
      for (const x of ix.extIn(a.id, pn(w.fromIndex))) if (!ix.isControl(x)) push(x.from, b.id);
      return out;
    }
    if (bLayer && ix.parentOf(a) === b.id) {
      for (const x of ix.extOut(b.id, pn(w.toIndex))) if (!ix.isControl(x)) push(a.id, x.to);
      return out;
    }
    if (bLayer) {
      for (const x of ix.bridge(b.id, pn(w.toIndex))) if (!ix.isControl(x)) push(a.id, x.to);
      return out;
    }
    for (const x of ix.sink(a.id, pn(w.fromIndex))) if (!ix.isControl(x)) push(x.from, b.id);
    return out;
  }
  push(a.id, b.id);
  return out;
}

/** The logical edges of one wire, layer tunnels followed one boundary deep. */
export function logicalDataEdgesFromWire(
  w: WireLike | null | undefined,
  wf: WorkflowRecord | null | undefined,
): Edge[] {
  const c = canvasOf(wf);
  if (!c) return [];
  return edgesIdx(w, new WireIndex(c));
}

export type Adjacency = Map<string, string[]>;

function adjOf(wires: readonly WireLike[], ix: WireIndex, extra: Edge[] = []): Adjacency {
  const adj: Adjacency = new Map();
  const sets = new Map<string, Set<string>>();
  const add = ([x, y]: Edge) => {
    if (!x || !y || x === y) return;
    let s = sets.get(x);
    if (!s) {
      s = new Set();
      sets.set(x, s);
      adj.set(x, []);
    }
    if (!s.has(y)) {
      s.add(y);
      adj.get(x)?.push(y);
    }
  };
  for (const w of wires) for (const e of edgesIdx(w, ix)) add(e);
  for (const e of extra) add(e);
  return adj;
}

export function buildLogicalWireAdj(
  wires: readonly WireLike[],
  extra: Edge[] | undefined,
  wf: WorkflowRecord | null | undefined,
): Adjacency {
  const c = canvasOf(wf) ?? { id: '', name: '', nodes: [], wires: [], groups: [], marks: [] };
  return adjOf(wires, new WireIndex(c), extra ?? []);
}

export function reachableInAdj(adj: Adjacency, start: string, goal: string): boolean {
  if (!start || !goal) return false;
  if (start === goal) return true;
  const seen = new Set<string>([start]);
  const stack = [start];
  while (stack.length) {
    const cur = stack.pop() as string;
    for (const n of adj.get(cur) ?? []) {
      if (n === goal) return true;
      if (!seen.has(n)) {
        seen.add(n);
        stack.push(n);
      }
    }
  }
  return false;
}

/**
 * The logical successors of one node, read lazily from its outgoing wires.
 * Every logical edge has the source of one of its wires as its first end, so
 * walking wires forward gives the same graph as building it whole.
 */
function successors(u: string, ix: WireIndex, out: string[]): void {
  for (const w of ix.wiresFrom(u)) {
    const a = ix.nodes.get(w.from);
    const b = ix.nodes.get(w.to);
    if (!a || !b) continue;
    if (ix.isControl(w)) {
      out.push(b.id);
      continue;
    }
    if (b.kind === 'super' && ix.parentOf(a) === b.id) {
      // a child feeding its layer's output continues outside
      for (const x of ix.extOut(b.id, pn(w.toIndex))) if (!ix.isControl(x)) out.push(x.to);
      continue;
    }
    if (b.kind === 'super') {
      // a wire into a layer's input continues along its inner bridges
      for (const x of ix.bridge(b.id, pn(w.toIndex))) if (!ix.isControl(x)) out.push(x.to);
      continue;
    }
    // a layer's own data wires carry what feeds it: their edges start at those sources
    if (a.kind === 'super') continue;
    out.push(b.id);
  }
}

function reaches(ix: WireIndex, start: string, goal: string): boolean {
  if (start === goal) return true;
  const seen = new Set<string>([start]);
  const stack = [start];
  const next: string[] = [];
  while (stack.length) {
    const cur = stack.pop() as string;
    next.length = 0;
    successors(cur, ix, next);
    for (const n of next) {
      if (n === cur) continue;
      if (n === goal) return true;
      if (!seen.has(n)) {
        seen.add(n);
        stack.push(n);
      }
    }
  }
  return false;
}

/** Whether one node reaches another along the logical edges of the current wires. */
export function logicalReaches(fromId: string, toId: string, wf: WorkflowRecord | null | undefined): boolean {
  const c = canvasOf(wf);
  if (!c || !fromId || !toId) return false;
  return reaches(new WireIndex(c), fromId, toId);
}

/** Whether the proposed wire would close a loop (a wire from a node to itself included). */
export function wouldCycle(
  fromId: string,
  toId: string,
  toIndex: number | null | undefined,
  fromIndex: number | null | undefined,
  wf: WorkflowRecord | null | undefined,
  index?: WireIndex,
): boolean {
  if (!fromId || !toId) return false;
  if (fromId === toId) return true;
  const c = canvasOf(wf);
  if (!c) return false;
  const ix = index ?? new WireIndex(c);
  const proposed = edgesIdx({ from: fromId, to: toId, fromIndex: pn(fromIndex), toIndex: pn(toIndex) }, ix);
  return proposed.some(([a, b]) => reaches(ix, b, a));
}

/** Whether the wire from this port carries an image. */
export function wireActsAsImage(
  from: NodeRecord | null | undefined,
  fromIndex: number,
  consumer: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!from) return false;
  if (isImageSource(from)) return true;
  if (isFnToolNode(from) || isAssetNode(from) || isSaveNode(from) || isSuperLikeNode(from)) {
    return wireSourceMediaType(from, fromIndex, consumer, wf) === 'image';
  }
  if (from.kind === 'input_any' || from.kind === 'input_file') {
    return wireSourceMediaType({ ...from, kind: 'input_file' } as NodeRecord, fromIndex, consumer, wf) === 'image';
  }
  return false;
}

/** Whether the wire from this port carries text (a saved media path counts). */
export function wireActsAsText(
  from: NodeRecord | null | undefined,
  fromIndex: number,
  consumer: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!from) return false;
  if (from.kind === 'input_file') return true;
  if (isFnToolNode(from) || isAssetNode(from)) return wireSourceMediaType(from, fromIndex, consumer, wf) === 'text';
  if (isSaveNode(from)) {
    const k = saveMediaKind(from, wf);
    if (k === 'image' || k === 'audio' || k === 'video') {
      const a = typeof from.savedPath === 'string' ? from.savedPath.trim() : '';
      const list = Array.isArray(from.savedPaths) ? (from.savedPaths as unknown[]) : [];
      const last = list.length ? String(list[list.length - 1] ?? '').trim() : '';
      return !!(a || last);
    }
  }
  return isTextSource(from);
}

const KIND_LABEL: Record<string, string> = { image: '图像', video: '视频', audio: '音频' };

/** A parameter port of a function or tool node takes only its declared kind. */
export function fnToolInPortTypeError(
  host: NodeRecord | null | undefined,
  idx: number,
  from: NodeRecord | null | undefined,
  fromIndex: number,
  wf: WorkflowRecord | null | undefined,
): string | null {
  if (!host || !from) return null;
  const want = fnToolPortKind(host, 'in', idx);
  if (!want) return null;
  const got = wireSourceMediaType(from, fromIndex, host, wf);
  if (got === want) return null;
  const entry = fnToolParamList(host, 'in')[idx - 1];
  const p = String(entry?.name ?? '').trim() || `${gt('参数')} ${idx}`;
  const n = isFunctionNode(host) ? gt('该函数节点的「设置」') : gt('该工具节点的「设置」');
  const label = (k: string) => gt(KIND_LABEL[k] ?? '文本');
  return gt('「{p}」是{k}参数，只接受{k}来源：请把来源节点的{k}输出端子连到它，或在{n}里把「{p}」改成{t}参数', {
    p,
    k: label(want),
    t: label(got),
    n,
  });
}

/** What the tool-build services answer; until they are present, no file limit applies. */
export const fileSupportHooks: {
  toolBuildWireSourceKinds: () => string[];
  skipConsumers: () => string[];
  fileConsumerAccept: (node: NodeRecord) => unknown;
  unsupportedFilesOf: (w: {
    from: string;
    to: string;
    fromIndex: number;
    fromNode: NodeRecord;
    toNode: NodeRecord;
  }) => string[];
  toolBuildFileGreen: (node: NodeRecord, path: string) => boolean;
} = {
  toolBuildWireSourceKinds: () => [],
  skipConsumers: () => [],
  fileConsumerAccept: () => null,
  unsupportedFilesOf: () => [],
  toolBuildFileGreen: () => false,
};

/** Refuses a file source whose files the target cannot consume. */
export function fileWireSupportError(
  from: NodeRecord | null | undefined,
  fromIndex: number,
  to: NodeRecord | null | undefined,
): string | null {
  if (!from || !to) return null;
  const h = fileSupportHooks;
  try {
    if (!h.toolBuildWireSourceKinds().includes(from.kind)) return null;
    if (h.skipConsumers().includes(to.kind)) return null;
    const acc = h.fileConsumerAccept(to);
    if (!acc || (Array.isArray(acc) && !acc.length)) return null;
    const bad = h
      .unsupportedFilesOf({ from: from.id, to: to.id, fromIndex: pn(fromIndex), fromNode: from, toNode: to })
      .filter((p) => !/\.pdf$/i.test(p))
      .filter((p) => !h.toolBuildFileGreen(to, p));
    if (!bad.length) return null;
    const exts: string[] = [];
    for (const p of bad) {
      const name = String(p).split(/[\\/]/).pop() ?? '';
      const dot = name.lastIndexOf('.');
      const e = dot > 0 ? name.slice(dot).toLowerCase() : gt('未知类型');
      if (!exts.includes(e)) exts.push(e);
    }
    return gt('该节点不支持 {ext} 文件：是否进行「工具构建」？', { ext: exts.join(' / ') });
  } catch {
    return null;
  }
}
