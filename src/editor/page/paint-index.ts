/**
 * Lookups for the length of one paint: nodes by id, wires by node, and port
 * counts. Port rules of a plain node only read its own wires and their sources,
 * so they run on a small view of the canvas instead of scanning every wire.
 * Outside a paint nothing is cached and the rules see the whole canvas.
 */

import { isPluginKind } from '../../graph/common/lookups';
import { inputCount, outputCount } from '../../graph/common/ports';
import { isBatch } from '../../run/common/batch';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';

interface PaintIndex {
  wf: WorkflowRecord;
  nodes: Map<string, NodeRecord>;
  wires: Map<string, WireRecord[]>;
  views: Map<string, WorkflowRecord>;
  counts: Map<string, [number, number]>;
}

let idx: PaintIndex | null = null;

export function beginPaintIndex(wf: WorkflowRecord): void {
  const nodes = new Map<string, NodeRecord>();
  for (const n of wf.nodes) if (n) nodes.set(n.id, n);
  const wires = new Map<string, WireRecord[]>();
  const add = (id: string, w: WireRecord) => {
    const l = wires.get(id);
    if (l) l.push(w);
    else wires.set(id, [w]);
  };
  for (const w of wf.wires) {
    add(w.to, w);
    if (w.from !== w.to) add(w.from, w);
  }
  idx = { wf, nodes, wires, views: new Map(), counts: new Map() };
}

export function endPaintIndex(): void {
  idx = null;
}

export function paintNode(id: string, wf: WorkflowRecord | null | undefined): NodeRecord | null {
  if (idx && idx.wf === wf) return idx.nodes.get(id) ?? null;
  return wf?.nodes.find((n) => n?.id === id) ?? null;
}

/** The canvas a port rule of `n` needs: the whole one for layers and plugins, else the node's own wires. */
export function portView(n: NodeRecord, wf: WorkflowRecord): WorkflowRecord {
  if (!idx || idx.wf !== wf || n.kind === 'super' || isPluginKind(n)) return wf;
  let v = idx.views.get(n.id);
  if (v) return v;
  const ws = idx.wires.get(n.id) ?? [];
  const nodes = [n];
  for (const w of ws) {
    const other = idx.nodes.get(w.from === n.id ? w.to : w.from);
    if (other && other !== n) nodes.push(other);
  }
  v = { ...wf, nodes, wires: ws };
  idx.views.set(n.id, v);
  return v;
}

export function portCounts(n: NodeRecord, wf: WorkflowRecord | null | undefined): [number, number] {
  if (!wf) return [0, 0];
  const c = idx?.wf === wf ? idx.counts.get(n.id) : undefined;
  if (c) return c;
  const view = portView(n, wf);
  const r: [number, number] = [inputCount(n, view), outputCount(n, view)];
  if (idx?.wf === wf) idx.counts.set(n.id, r);
  return r;
}

/** Wires into or out of one node (all wires outside a paint). */
export function wiresAt(id: string, wf: WorkflowRecord): WireRecord[] {
  if (idx && idx.wf === wf) return idx.wires.get(id) ?? [];
  return wf.wires.filter((w) => w.to === id || w.from === id);
}

/**
 * Whether a batch reaches the node, as the run engine decides it: a paint is one
 * pass over its canvas, so every save card's question shares the answers of the others.
 */
export function paintIsBatch(n: NodeRecord, wf: WorkflowRecord): boolean {
  return isBatch(n, wf);
}
