/**
 * A one-query index of a canvas: nodes by id and wires by their ends, with the
 * control class of each wire remembered. One serves a whole check, so the cycle
 * test on a large canvas stays linear in its wires; the lists under it are kept
 * per canvas and brought up to date, so a new index costs one comparing pass.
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

/** A node map and wire lists by end, as one canvas stood when they were brought up to date. */
interface Lists {
  readonly nodes: Map<string, NodeRecord>;
  readonly byTo: Map<string, WireRecord[]>;
  readonly byFrom: Map<string, WireRecord[]>;
}

function addWire(l: Lists, w: WireRecord): void {
  if (!w || w.rel) return;
  const a = l.byTo.get(w.to);
  if (a) a.push(w);
  else l.byTo.set(w.to, [w]);
  const b = l.byFrom.get(w.from);
  if (b) b.push(w);
  else l.byFrom.set(w.from, [w]);
}

function addNode(m: Map<string, NodeRecord>, n: NodeRecord): void {
  if (n && typeof n.id === 'string') m.set(n.id, n);
}

/**
 * The lists of one canvas kept between checks: every connect on a large canvas
 * would otherwise rebuild them from all its wires. Bringing them up to date only
 * compares what was indexed with the canvas (records, ids and ends); wires or
 * nodes appended since are added, any other change builds them anew.
 */
class KeptLists {
  lists: Lists = { nodes: new Map(), byTo: new Map(), byFrom: new Map() };
  private nodeSeen: NodeRecord[] = [];
  private nodeIds: unknown[] = [];
  private wireSeen: WireRecord[] = [];
  private froms: unknown[] = [];
  private tos: unknown[] = [];
  private rels: unknown[] = [];

  /** `wiresOnly`: the caller knows the nodes are as they were (a wire was just laid). */
  sync(wf: WorkflowRecord, wiresOnly = false): Lists {
    const nodes = Array.isArray(wf.nodes) ? wf.nodes : [];
    const wires = Array.isArray(wf.wires) ? wf.wires : [];
    const nodesKept = (wiresOnly && nodes.length === this.nodeSeen.length) || this.nodesKept(nodes);
    const wiresKept = this.wiresKept(wires);
    if (!nodesKept || !wiresKept) {
      // fresh maps: an index built before keeps answering for the canvas it was built on
      this.lists = {
        nodes: nodesKept ? this.lists.nodes : new Map(),
        byTo: wiresKept ? this.lists.byTo : new Map(),
        byFrom: wiresKept ? this.lists.byFrom : new Map(),
      };
      if (!nodesKept) {
        this.nodeSeen = [];
        this.nodeIds = [];
      }
      if (!wiresKept) {
        this.wireSeen = [];
        this.froms = [];
        this.tos = [];
        this.rels = [];
      }
    }
    for (let i = this.nodeSeen.length; i < nodes.length; i++) {
      const n = nodes[i];
      this.nodeSeen.push(n);
      this.nodeIds.push(n?.id);
      addNode(this.lists.nodes, n);
    }
    for (let i = this.wireSeen.length; i < wires.length; i++) {
      const w = wires[i];
      this.wireSeen.push(w);
      this.froms.push(w?.from);
      this.tos.push(w?.to);
      this.rels.push(w?.rel);
      addWire(this.lists, w);
    }
    return this.lists;
  }

  private nodesKept(nodes: NodeRecord[]): boolean {
    const seen = this.nodeSeen;
    if (nodes.length < seen.length) return false;
    for (let i = 0; i < seen.length; i++) {
      const n = nodes[i];
      if (n !== seen[i] || (n && n.id !== this.nodeIds[i])) return false;
    }
    return true;
  }

  private wiresKept(wires: WireRecord[]): boolean {
    const seen = this.wireSeen;
    if (wires.length < seen.length) return false;
    for (let i = 0; i < seen.length; i++) {
      const w = wires[i];
      if (w !== seen[i]) return false;
      if (w && (w.from !== this.froms[i] || w.to !== this.tos[i] || w.rel !== this.rels[i])) return false;
    }
    return true;
  }
}

const kept = new WeakMap<WorkflowRecord, KeptLists>();

function listsOf(wf: WorkflowRecord, wiresOnly = false): Lists {
  let k = kept.get(wf);
  if (!k) {
    k = new KeptLists();
    kept.set(wf, k);
  }
  return k.sync(wf, wiresOnly);
}

/** The data and control wires into `id` on `wf`: from the index when it is one of that canvas, else by a scan. */
export function wiresToOn(wf: WorkflowRecord, id: string, index?: WireIndex): readonly WireRecord[] {
  if (index && index.wf === wf) return index.wiresTo(id);
  return (Array.isArray(wf.wires) ? wf.wires : []).filter((w) => w && !w.rel && w.to === id);
}

/** The data and control wires out of `id` on `wf`, the same way. */
export function wiresFromOn(wf: WorkflowRecord, id: string, index?: WireIndex): readonly WireRecord[] {
  if (index && index.wf === wf) return index.wiresFrom(id);
  return (Array.isArray(wf.wires) ? wf.wires : []).filter((w) => w && !w.rel && w.from === id);
}

export class WireIndex {
  private lists: Lists;
  /** the lists that differ from the index this one was derived from */
  private readonly ownTo = new Map<string, WireRecord[]>();
  private readonly ownFrom = new Map<string, WireRecord[]>();
  private readonly ctrl = new Map<WireLike, boolean>();

  constructor(
    readonly wf: WorkflowRecord,
    from?: WireIndex,
  ) {
    this.lists = from ? from.lists : listsOf(wf);
  }

  get nodes(): ReadonlyMap<string, NodeRecord> {
    return this.lists.nodes;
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
    return this.ownTo.get(id) ?? this.lists.byTo.get(id) ?? [];
  }

  /** The data and control wires out of a node. */
  wiresFrom(id: string): readonly WireRecord[] {
    return this.ownFrom.get(id) ?? this.lists.byFrom.get(id) ?? [];
  }

  /** Takes in a wire appended to the canvas since the index was built (nodes unchanged, nothing removed). */
  noteAppended(w: WireRecord): void {
    // a new feed into a layer can change the class of the wires leaving it
    this.ctrl.clear();
    const wires = Array.isArray(this.wf.wires) ? this.wf.wires : [];
    if (wires.lastIndexOf(w) >= 0) {
      this.lists = listsOf(this.wf, true);
      return;
    }
    // a wire laid on another list: this index alone takes it in, on lists of its own
    const own: Lists = { nodes: new Map(), byTo: new Map(), byFrom: new Map() };
    for (const n of Array.isArray(this.wf.nodes) ? this.wf.nodes : []) addNode(own.nodes, n);
    for (const x of wires) addWire(own, x);
    addWire(own, w);
    this.lists = own;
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
