/**
 * The layered layout of one level: nodes in columns from left to right by the
 * wires among them (cycles broken by canvas order), each column stacked from
 * the top. Relation wires count, read in their arrow's direction.
 */

import { kindsWith } from './node-kinds';
import type { NodeRecord, WireRecord } from './records';
import { snapDim } from './snap-dim';

export interface LayoutReport {
  w: number;
  h: number;
}

const EDITABLE = kindsWith('editableInput');

/** Sizes a node to grid multiples fit for tidy layout. */
export function sizeNodeForTidy(n: NodeRecord): void {
  if (n.kind === 'control' && (n.ctrlRole === 'start' || n.ctrlRole === 'endSuccess' || n.ctrlRole === 'endFail')) {
    n.w = 180;
    n.h = 96;
    return;
  }
  if (n.kind === 'task') {
    n.w = snapDim(Math.max(280, Number(n.w) || 0), 280);
    n.h = snapDim(Math.max(220, Number(n.h) || 0), 220);
    return;
  }
  n.w = snapDim(Number(n.w) || 240, 48);
  n.h = snapDim(Number(n.h) || 96, 48);
}

function directed(w: WireRecord): [string, string] | null {
  if (!w.rel) return [w.from, w.to];
  const a = w.relArrow || 'forward';
  if (a === 'backward') return [w.to, w.from];
  if (a === 'forward') return [w.from, w.to];
  return null;
}

export function layoutFlowEx(
  nodes: NodeRecord[],
  wires: WireRecord[],
  origin: { x: number; y: number },
  _obstacles: unknown[] | null,
  opts?: { gapX?: number; gapY?: number; prioritizeEditable?: boolean },
): LayoutReport {
  const gapX = opts?.gapX ?? 80;
  const gapY = opts?.gapY ?? 48;
  const ids = new Map(nodes.map((n, i) => [n.id, i]));
  const out = new Map<string, string[]>();
  for (const w of wires) {
    const e = directed(w);
    if (!e || e[0] === e[1] || !ids.has(e[0]) || !ids.has(e[1])) continue;
    // an edge against canvas order that closes a loop is dropped: it cannot order columns
    const list = out.get(e[0]) ?? [];
    list.push(e[1]);
    out.set(e[0], list);
  }
  const col = new Map<string, number>();
  const state = new Map<string, 1 | 2>();
  const depth = (id: string): number => {
    const known = col.get(id);
    if (known !== undefined) return known;
    state.set(id, 1);
    let d = 0;
    for (const [src, targets] of out) {
      if (!targets.includes(id) || state.get(src) === 1) continue;
      d = Math.max(d, depth(src) + 1);
    }
    state.set(id, 2);
    col.set(id, d);
    return d;
  };
  for (const n of nodes) depth(n.id);
  const cols: NodeRecord[][] = [];
  for (const n of nodes) {
    const c = col.get(n.id) ?? 0;
    if (!cols[c]) cols[c] = [];
    cols[c].push(n);
  }
  let x = origin.x;
  let maxH = 0;
  for (const list of cols) {
    if (!list) continue;
    list.sort((a, b) => {
      if (opts?.prioritizeEditable) {
        const ea = EDITABLE.has(a.kind) || a.kind === 'upload' ? 0 : 1;
        const eb = EDITABLE.has(b.kind) || b.kind === 'upload' ? 0 : 1;
        if (ea !== eb) return ea - eb;
      }
      return (Number(a.y) || 0) - (Number(b.y) || 0) || (ids.get(a.id) ?? 0) - (ids.get(b.id) ?? 0);
    });
    let y = origin.y;
    let colW = 0;
    for (const n of list) {
      n.x = x;
      n.y = y;
      y += (Number(n.h) || 0) + gapY;
      colW = Math.max(colW, Number(n.w) || 0);
    }
    maxH = Math.max(maxH, y - gapY - origin.y);
    x += colW + gapX;
  }
  return { w: Math.max(0, x - gapX - origin.x), h: maxH };
}
