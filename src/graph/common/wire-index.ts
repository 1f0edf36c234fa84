/**
 * A one-query index of a canvas: nodes by id and wires by their ends, with the
 * control class of each wire remembered. Built once per check, so the cycle
 * test on a large canvas stays linear in its wires.
 */

import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { fnToolOutputCount } from './fn-tool-ports';
import { CONTROL_KINDS, CTRL_FROM_ONE } from './ports';

export interface WireLike {
  from: string;
  to: string;
  fromIndex?: number;
  toIndex?: number;
  rel?: boolean;
}

function pn(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export class WireIndex {
  readonly nodes: Map<string, NodeRecord> = new Map();
  private readonly byTo: Map<string, WireRecord[]>;
  private readonly byFrom: Map<string, WireRecord[]>;
  /** the lists that differ from the index this one was derived from */
  private readonly ownTo = new Map<string, WireRecord[]>();
  private readonly ownFrom = new Map<string, WireRecord[]>();
  private readonly ctrl = new Map<WireLike, boolean>();

  constructor(
    readonly wf: WorkflowRecord,
    from?: WireIndex,
  ) {
    if (from) {
      this.nodes = from.nodes;
      this.byTo = from.byTo;
      this.byFrom = from.byFrom;
      return;
    }
    this.byTo = new Map();
    this.byFrom = new Map();
    for (const n of Array.isArray(wf.nodes) ? wf.nodes : []) if (n && typeof n.id === 'string') this.nodes.set(n.id, n);
    for (const w of Array.isArray(wf.wires) ? wf.wires : []) this.add(w);
  }

  /**
   * The index of `wf`, the same canvas with one wire less, without reading the
   * canvas again; it shares this index's lists, so it only answers questions (nothing is noted into it).
   */
  without(wire: WireRecord, wf: WorkflowRecord): WireIndex {
    const ix = new WireIndex(wf, this);
    ix.ownTo.set(
      wire.to,
      this.wiresTo(wire.to).filter((w) => w !== wire),
    );
    ix.ownFrom.set(
      wire.from,
      this.wiresFrom(wire.from).filter((w) => w !== wire),
    );
    return ix;
  }

  /** The data and control wires into a node. */
  wiresTo(id: string): readonly WireRecord[] {
    return this.ownTo.get(id) ?? this.byTo.get(id) ?? [];
  }

  /** The data and control wires out of a node. */
  wiresFrom(id: string): readonly WireRecord[] {
    return this.ownFrom.get(id) ?? this.byFrom.get(id) ?? [];
  }

  /** Takes in a wire appended to the canvas since the index was built (nodes unchanged, nothing removed). */
  noteAppended(w: WireRecord): void {
    this.add(w);
    // a new feed into a layer can change the class of the wires leaving it
    this.ctrl.clear();
  }

  private add(w: WireRecord): void {
    if (!w || w.rel) return;
    const a = this.byTo.get(w.to);
    if (a) a.push(w);
    else this.byTo.set(w.to, [w]);
    const b = this.byFrom.get(w.from);
    if (b) b.push(w);
    else this.byFrom.set(w.from, [w]);
  }

  parentOf(n: NodeRecord | undefined): string {
    return n?.parentSuperId ? String(n.parentSuperId) : '';
  }

  /** Wires of a layer's outer input side on port i (sources outside it). */
  extIn(layerId: string, i: number): WireRecord[] {
    return this.wiresTo(layerId).filter((w) => {
      const s = this.nodes.get(w.from);
      return !!s && s.kind !== 'super_io' && w.from !== layerId && this.parentOf(s) !== layerId && pn(w.toIndex) === i;
    });
  }
  sink(layerId: string, j: number): WireRecord[] {
    return this.wiresTo(layerId).filter((w) => {
      const s = this.nodes.get(w.from);
      return !!s && this.parentOf(s) === layerId && pn(w.toIndex) === j;
    });
  }
  bridge(layerId: string, i: number): WireRecord[] {
    return this.wiresFrom(layerId).filter((w) => {
      const d = this.nodes.get(w.to);
      return !!d && this.parentOf(d) === layerId && pn(w.fromIndex) === i;
    });
  }
  extOut(layerId: string, j: number): WireRecord[] {
    return this.wiresFrom(layerId).filter((w) => {
      const d = this.nodes.get(w.to);
      return !!d && w.to !== layerId && this.parentOf(d) !== layerId && pn(w.fromIndex) === j;
    });
  }

  /** The same class the port rules give a wire, from its source port. */
  isControl(w: WireLike, depth = 0): boolean {
    const hit = this.ctrl.get(w);
    if (hit !== undefined) return hit;
    const v = this.classify(w, depth);
    this.ctrl.set(w, v);
    return v;
  }

  private classify(w: WireLike, depth: number): boolean {
    if (depth > 64) return false;
    const src = this.nodes.get(w.from);
    if (!src) return false;
    if (CONTROL_KINDS.has(src.kind)) return true;
    const fi = pn(w.fromIndex);
    if (CTRL_FROM_ONE.has(src.kind)) return fi >= 1;
    const dst = this.nodes.get(w.to);
    const isTool = src.kind === 'super' && src.tool === true;
    if (src.kind === 'function' || isTool) {
      if (dst && this.parentOf(dst) === src.id) return fi === 0;
      if (fi >= fnToolOutputCount(src)) return true;
    }
    if (!dst) return false;
    if (src.kind === 'super' && !isTool) {
      const feeds = this.parentOf(dst) === src.id ? this.extIn(src.id, fi) : this.sink(src.id, fi);
      if (!feeds.length) return false;
      for (const x of feeds) if (!this.isControl(x, depth + 1)) return false;
      return true;
    }
    if (isTool && this.parentOf(dst) !== src.id) return fi >= fnToolOutputCount(src);
    return false;
  }
}
