/**
 * Lookups for the length of one paint: nodes by id, wires by node, and port
 * counts. Port rules of a plain node only read its own wires and their sources,
 * so they run on a small view of the canvas instead of scanning every wire.
 * Outside a paint nothing is cached and the rules see the whole canvas.
 */

import { isPluginKind, isSuperLikeNode } from '../../graph/common/lookups';
import { kindsWith } from '../../graph/common/node-kinds';
import { inputCount, isControlKind, outputCount } from '../../graph/common/ports';
import { batchMemo, isBatch, isBatchInput } from '../../run/common/batch';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';

interface PaintIndex {
  wf: WorkflowRecord;
  nodes: Map<string, NodeRecord>;
  wires: Map<string, WireRecord[]>;
  views: Map<string, WorkflowRecord>;
  counts: Map<string, [number, number]>;
  batch: Map<string, boolean>;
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
  idx = { wf, nodes, wires, views: new Map(), counts: new Map(), batch: new Map() };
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

const PROC_KINDS = kindsWith('processPlay');

/**
 * Whether a batch reaches the node, as the run engine decides it, with the
 * answers of one paint remembered: every save card asks, and their upstream
 * chains overlap.
 */
export function paintIsBatch(n: NodeRecord, wf: WorkflowRecord): boolean {
  const ix = idx;
  if (!ix || ix.wf !== wf) return isBatch(n, wf);
  if (isBatchInput(n, wf)) return true;
  if (n.kind === 'merge' && (ix.wires.get(n.id) ?? []).some((w) => w.to === n.id)) return true;
  const stack = new Set<string>();
  let cut = false;
  const reach = (id: string): boolean => {
    const known = ix.batch.get(id);
    if (known !== undefined) return known;
    if (stack.has(id)) {
      cut = true;
      return false;
    }
    const node = ix.nodes.get(id);
    if (!node) return false;
    if (isSuperLikeNode(node)) {
      const r = batchMemo(id, {}, wf);
      ix.batch.set(id, r);
      return r;
    }
    stack.add(id);
    const cutBefore = cut;
    cut = false;
    let r = false;
    for (const w of ix.wires.get(id) ?? []) {
      if (w.to !== id || w.rel) continue;
      const src = ix.nodes.get(w.from);
      if (!src || isControlKind(src)) continue;
      if (
        isBatchInput(src, wf) ||
        (src.kind === 'merge' && (ix.wires.get(src.id) ?? []).some((x) => x.to === src.id))
      ) {
        r = true;
        break;
      }
      if (src.kind === 'split') continue;
      if (PROC_KINDS.has(src.kind) && src.batchMode === 'agg') continue;
      if (reach(src.id)) {
        r = true;
        break;
      }
    }
    stack.delete(id);
    // a "no" found while a cycle was cut may be a "yes" from another start
    if (r || !cut) ix.batch.set(id, r);
    cut = cut || cutBefore;
    return r;
  };
  return reach(n.id);
}
