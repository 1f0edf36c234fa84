/**
 * The edits the strip's graph editor makes to a definition graph, pure: a new
 * node of a kind, deleting a node or an edge, the key a new edge preselects and
 * filling empty agent fields with the inherited selection.
 */
import { innerGraph, type LongTaskGraph, type LongTaskNode, type LtKind } from '../../longtask/common/graph-model';
import { ltStr, ltUid, type Rec } from '../../longtask/common/lt-util';

export interface AgentSel {
  provider: string;
  model: string;
  preset: string;
  effort: string;
}

const snapTo = (v: number, grid: number) => (grid > 0 ? Math.round(v / grid) * grid : Math.round(v));

/** Where the next node goes: four columns 9 grid steps apart, below everything already there. */
export function ltNewNodePos(graph: LongTaskGraph, grid: number): { x: number; y: number } {
  const step = grid > 0 ? grid * 9 : 216;
  const x = snapTo(60 + (graph.nodes.length % 4) * step, grid);
  let low = 0;
  for (const n of graph.nodes) low = Math.max(low, n.y + Math.max(n.h, 56));
  return { x, y: snapTo(low + 30, grid) };
}

export function ltNewNodeCfg(kind: LtKind): Rec {
  switch (kind) {
    case 'agent':
      return { goal: '', outKeys: ['result'] };
    case 'human':
      return { mode: 'approve', backTo: '', maxRound: '' };
    case 'map':
      return { overKey: '', itemKey: 'item', graph: { nodes: [], edges: [] }, outKeys: [] };
    case 'sub':
      return { graph: { nodes: [], edges: [] }, outKeys: [] };
    case 'output':
      return { key: '', path: '' };
    default:
      return {};
  }
}

export function ltMakeNode(graph: LongTaskGraph, kind: LtKind, title: string, grid: number): LongTaskNode {
  const { x, y } = ltNewNodePos(graph, grid);
  return {
    id: ltUid('n'),
    kind,
    x,
    y,
    w: snapTo(200, grid),
    h: snapTo(80, grid),
    title,
    cfg: ltNewNodeCfg(kind),
  };
}

/** Removes a node and every edge touching it (its inner graph goes with it). */
export function ltRemoveNode(graph: LongTaskGraph, id: string): boolean {
  const before = graph.nodes.length;
  graph.nodes = graph.nodes.filter((n) => n.id !== id);
  graph.edges = graph.edges.filter((e) => e.from !== id && e.to !== id);
  return graph.nodes.length !== before;
}

export function ltRemoveEdge(graph: LongTaskGraph, id: string): boolean {
  const before = graph.edges.length;
  graph.edges = graph.edges.filter((e) => e.id !== id);
  return graph.edges.length !== before;
}

export interface KeyCand {
  value: string;
  arr: boolean;
}

export function ltDeclaredKeysOf(node: LongTaskNode | undefined): KeyCand[] {
  if (!node) return [];
  const out: KeyCand[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(node.cfg?.outKeys) ? node.cfg.outKeys : []) {
    const v = ltStr(raw).trim();
    if (!v || seen.has(v)) continue;
    seen.add(v);
    out.push({ value: v, arr: node.kind === 'map' });
  }
  return out;
}

/** A new edge into a map or output step fills its empty key from the source's declared keys. */
export function ltPreselectAfterWire(graph: LongTaskGraph, from: string, to: string): boolean {
  const src = graph.nodes.find((n) => n.id === from);
  const dst = graph.nodes.find((n) => n.id === to);
  if (!src || !dst || (dst.kind !== 'map' && dst.kind !== 'output')) return false;
  const cands = ltDeclaredKeysOf(src);
  if (!cands.length) return false;
  dst.cfg = dst.cfg ?? {};
  if (dst.kind === 'map') {
    if (ltStr(dst.cfg.overKey).trim()) return false;
    dst.cfg.overKey = (cands.find((c) => c.arr) ?? cands[0]).value;
    return true;
  }
  if (ltStr(dst.cfg.key).trim()) return false;
  dst.cfg.key = cands[0].value;
  return true;
}

export const LT_INHERIT_DEPTH = 8;
const AGENT_FIELDS = ['provider', 'model', 'preset', 'effort'] as const;

/** Fills empty agent fields (and empty deliverable uids) in place, down to depth 8; never replaces a value. */
export function ltInheritGraphWith(
  graph: LongTaskGraph | null | undefined,
  sel: AgentSel,
  depth = 0,
  deliverUid?: (title: string) => string,
): LongTaskGraph | null | undefined {
  if (!graph || depth > LT_INHERIT_DEPTH) return graph;
  for (const node of graph.nodes ?? []) {
    if (!node.cfg || typeof node.cfg !== 'object') node.cfg = {};
    if (node.kind === 'agent')
      for (const k of AGENT_FIELDS) if (!ltStr(node.cfg[k]).trim() && sel[k]) node.cfg[k] = sel[k];
    if (node.kind === 'human' && node.cfg.mode === 'deliver' && !ltStr(node.cfg.uid))
      node.cfg.uid = deliverUid ? deliverUid(node.title) : '';
    const inner = innerGraph(node);
    if (inner) ltInheritGraphWith(inner, sel, depth + 1, deliverUid);
  }
  return graph;
}

/** Every agent step, depth first in node order, into sub and map steps, at most 12 levels down. */
export function ltAgentNodes(graph: LongTaskGraph | null | undefined, depth = 0, out: LongTaskNode[] = []) {
  if (!graph || depth > 12) return out;
  for (const n of graph.nodes ?? []) {
    if (n.kind === 'agent') out.push(n);
    if (n.kind === 'sub' || n.kind === 'map') ltAgentNodes(innerGraph(n), depth + 1, out);
  }
  return out;
}

/** The inherited selection from a context and the page's lookups; a failing lookup counts as empty. */
export interface InheritSources {
  preferredRoute?(): string;
  defaultRoute?(): string;
  preferredModel?(route: string): string;
  firstModel?(route: string): string;
  routeOfModel?(model: string): string;
  assistPreset?(): string;
  defaultPreset?: string;
  assistEffort?(): string;
  efforts?: readonly string[];
}

const tryS = (f: (() => string) | undefined): string => {
  try {
    return ltStr(f?.()).trim();
  } catch {
    return '';
  }
};

export function ltInheritSel(ctx: Partial<AgentSel> | null | undefined, src: InheritSources): AgentSel {
  const c = ctx ?? {};
  let provider = ltStr(c.provider).trim() || tryS(src.preferredRoute) || tryS(src.defaultRoute);
  let model = ltStr(c.model).trim();
  if (!model && provider) model = tryS(() => src.preferredModel?.(provider) ?? '');
  if (!model && provider) model = tryS(() => src.firstModel?.(provider) ?? '');
  if (model && !provider) provider = tryS(() => src.routeOfModel?.(model) ?? '');
  const preset = ltStr(c.preset).trim() || tryS(src.assistPreset) || ltStr(src.defaultPreset);
  const wanted = ltStr(c.effort).trim() || tryS(src.assistEffort) || 'high';
  const order = src.efforts ?? ['low', 'medium', 'high', 'xhigh', 'max'];
  return { provider, model, preset, effort: order.includes(wanted) ? wanted : '' };
}
