/**
 * Ids, the grid and the small lookups every graph rule calls. Every rule takes
 * the canvas it works on; none knows which one the page shows.
 */

import type { MarkRecord, NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { hasTrait } from './node-kinds';

let gridSource: () => unknown = () => undefined;
let pluginKindTest: (kind: string) => boolean = () => false;

export function setGridSource(fn: () => unknown): void {
  gridSource = fn;
}
/** The plugin platform says which kinds its installed plugins declare. */
export function setPluginKindTest(fn: (kind: string) => boolean): void {
  pluginKindTest = fn;
}

/** The canvas a rule works on, none when it was given none. */
export function canvasOf(wf: WorkflowRecord | null | undefined): WorkflowRecord | null {
  return wf ?? null;
}

let uidSeq = 0;
const uidBase = Date.now().toString(36);
/** A new id: the prefix and a suffix never handed out before in this page. */
export function uid(prefix: string): string {
  uidSeq += 1;
  return `${prefix}${uidBase}${uidSeq.toString(36)}${Math.floor(Math.random() * 1296)
    .toString(36)
    .padStart(2, '0')}`;
}

export function grid(): number {
  const g = Number(gridSource());
  return Number.isFinite(g) && g > 0 ? g : 24;
}

/** Nearest multiple of the grid step; halves round up. */
export function snap(v: number): number {
  const g = grid();
  return Math.floor(Number(v) / g + 0.5) * g;
}

/** Position of each id in a node list, rebuilt when a hit no longer matches its slot. */
const idSlots = new WeakMap<NodeRecord[], Map<string, number>>();

function slotsOf(nodes: NodeRecord[]): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    if (n && typeof n.id === 'string' && !m.has(n.id)) m.set(n.id, i);
  }
  idSlots.set(nodes, m);
  return m;
}

export function nodeByIdIn(id: string, wf: WorkflowRecord | null | undefined): NodeRecord | null {
  if (!wf || !Array.isArray(wf.nodes) || !id) return null;
  const nodes = wf.nodes;
  // the rules ask for nodes by id thousands of times per check on a large canvas
  const at = idSlots.get(nodes)?.get(id);
  if (at !== undefined && nodes[at]?.id === id) return nodes[at];
  const fresh = slotsOf(nodes).get(id);
  return fresh === undefined ? null : nodes[fresh];
}

/** Whole-list reads of a canvas's wires made inside an open pass over it: each one is the square of the canvas. */
let wholeReadsInPass = 0;

export function wiresOf(wf: WorkflowRecord | null | undefined): readonly WireRecord[] {
  const c = canvasOf(wf);
  if (wiresIn && wiresIn.c === c) wholeReadsInPass++;
  return c && Array.isArray(c.wires) ? c.wires : [];
}

/** How many whole-list reads passes have made so far (the checks of the paint, status-bar and save roads read it). */
export function wholeWireReadsInPasses(): number {
  return wholeReadsInPass;
}

/** Wires by their target and by their source, while one pass over a canvas that does not change asks about many nodes. */
let wiresIn: {
  c: WorkflowRecord;
  to: Map<string, WireRecord[]>;
  from: Map<string, WireRecord[]>;
  memos: Map<object, unknown>;
} | null = null;

function push(m: Map<string, WireRecord[]>, key: string, w: WireRecord): void {
  const list = m.get(key);
  if (list) list.push(w);
  else m.set(key, [w]);
}

/** Runs `fn` with the wires of `wf` indexed (`wiresInto`, `wiresFrom`); the canvas must not change meanwhile. */
export function withWiresIndexed<T>(wf: WorkflowRecord, fn: () => T): T {
  if (wiresIn) return fn();
  const to = new Map<string, WireRecord[]>();
  const from = new Map<string, WireRecord[]>();
  for (const w of wiresOf(wf)) {
    if (!w) continue;
    push(to, w.to, w);
    push(from, w.from, w);
  }
  wiresIn = { c: wf, to, from, memos: new Map() };
  try {
    return fn();
  } finally {
    wiresIn = null;
  }
}

/**
 * Answers kept for the length of the open `withWiresIndexed` pass over `wf`, one
 * record per `key`; none outside such a pass, where the canvas may change between questions.
 */
export function passMemo<T>(wf: WorkflowRecord | null | undefined, key: object, make: () => T): T | null {
  const c = canvasOf(wf);
  if (!wiresIn || wiresIn.c !== c) return null;
  if (!wiresIn.memos.has(key)) wiresIn.memos.set(key, make());
  return wiresIn.memos.get(key) as T;
}

/** The wires that may end at `id`, in canvas order: only its own inside `withWiresIndexed`, else every wire. */
export function wiresInto(id: string, wf: WorkflowRecord | null | undefined): readonly WireRecord[] {
  const c = canvasOf(wf);
  if (wiresIn && wiresIn.c === c) return wiresIn.to.get(id) ?? [];
  return c && Array.isArray(c.wires) ? c.wires : [];
}

/** The wires that may start at `id`, in canvas order: only its own inside `withWiresIndexed`, else every wire. */
export function wiresFrom(id: string, wf: WorkflowRecord | null | undefined): readonly WireRecord[] {
  const c = canvasOf(wf);
  if (wiresIn && wiresIn.c === c) return wiresIn.from.get(id) ?? [];
  return c && Array.isArray(c.wires) ? c.wires : [];
}

export function nodeParentSuperId(n: NodeRecord | null | undefined): string {
  return n && typeof n.parentSuperId === 'string' ? n.parentSuperId : n?.parentSuperId ? String(n.parentSuperId) : '';
}
export function nodeParentTaskId(n: NodeRecord | null | undefined): string {
  return n && typeof n.parentTaskId === 'string' ? n.parentTaskId : n?.parentTaskId ? String(n.parentTaskId) : '';
}
export function markParentSuperId(m: MarkRecord | null | undefined): string {
  return m?.parentSuperId ? String(m.parentSuperId) : '';
}
/** A mark's box in its level's coordinates; none without a position. */
export function markBoundsOf(m: MarkRecord | null | undefined): { x: number; y: number; w: number; h: number } | null {
  if (!m) return null;
  const x = Number(m.x);
  const y = Number(m.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y, w: Number(m.w) || 200, h: Number(m.h) || 44 };
}
export function markParentTaskId(m: MarkRecord | null | undefined): string {
  return m?.parentTaskId ? String(m.parentTaskId) : '';
}

export function superChildrenOf(layerId: string, wf: WorkflowRecord | null | undefined): NodeRecord[] {
  const c = canvasOf(wf);
  if (!c || !layerId) return [];
  return c.nodes.filter((n) => nodeParentSuperId(n) === layerId);
}

export function isSaveNode(n: NodeRecord | null | undefined): boolean {
  return hasTrait(n?.kind, 'save');
}
export function isFunctionNode(n: NodeRecord | null | undefined): boolean {
  return n?.kind === 'function';
}
export function isToolNode(n: NodeRecord | null | undefined): boolean {
  return n?.kind === 'super' && n.tool === true;
}
export function isFnToolNode(n: NodeRecord | null | undefined): boolean {
  return isFunctionNode(n) || isToolNode(n);
}
/** Node layers and their tool, dev and database variants. */
export function isSuperLikeNode(n: NodeRecord | null | undefined): boolean {
  return n?.kind === 'super';
}
/** A plain node layer: not a tool layer (whose ports are its parameters). */
export function isPlainSuperNode(n: NodeRecord | null | undefined): boolean {
  return n?.kind === 'super' && n.tool !== true;
}
export function isAssetNode(n: NodeRecord | null | undefined): boolean {
  return n?.kind === 'asset';
}
export function isVideoPostKind(n: NodeRecord | null | undefined): boolean {
  return hasTrait(n?.kind, 'videoPost');
}
export function isSuperIoNode(n: NodeRecord | null | undefined): boolean {
  return n?.kind === 'super_io';
}
export function isComputeExecKind(n: NodeRecord | null | undefined): boolean {
  return isFnToolNode(n);
}
export function isPluginKind(n: NodeRecord | null | undefined): boolean {
  // a saved plugin node stays one while its definition is not loaded (disabled, removed)
  return !!n && typeof n.kind === 'string' && (n._pluginNode === true || pluginKindTest(n.kind));
}

/** Data and control wires into a node (relation wires left out); for a layer its inner sinks too. */
export function allWiresTo(id: string, wf: WorkflowRecord | null | undefined): WireRecord[] {
  return wiresInto(id, wf).filter((w) => w && w.to === id && !w.rel);
}
