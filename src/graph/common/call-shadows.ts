/**
 * Nodes the engine puts on a canvas for the length of one call (the temporary copy of a library tool the agent
 * calls). They stand on the canvas so the run finds them there, and are never the user's: no undo point, redo
 * step, save, export or copy holds them, and a load drops any it finds.
 */
import type { NodeRecord, WireRecord } from '../../shared/common/records';

export function isCallShadow(n: NodeRecord | null | undefined): boolean {
  return !!n && n.callShadow === true;
}

/** The canvas content the user keeps: the call's nodes and every wire that touches one left out. */
export function withoutCallShadows<T extends { nodes: readonly NodeRecord[]; wires: readonly WireRecord[] }>(c: T): T {
  if (!c.nodes.some(isCallShadow)) return c;
  const gone = new Set(c.nodes.filter(isCallShadow).map((n) => n.id));
  return {
    ...c,
    nodes: c.nodes.filter((n) => !gone.has(n?.id)),
    wires: (c.wires ?? []).filter((w) => !gone.has(w?.from) && !gone.has(w?.to)),
  };
}
