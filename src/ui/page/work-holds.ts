/**
 * What page work that waits will write: its canvas id, and the node id when it
 * writes one node (an imported copy holds the same node ids, so the canvas id
 * matters). A held canvas is not reloaded from disk by a switch back, and an undo
 * or redo keeps a held node's object, so a result written after the wait lands
 * on the record its canvas holds. Runs count as holds through their own marks;
 * this registry is for the work that has none (a compile, a transcript, a copy).
 */

export interface WorkHold {
  readonly wfId: string;
  /** '' when the work holds the canvas as a whole */
  readonly nodeId: string;
  /** Ends the hold; a second call does nothing. */
  release(): void;
}

const live = new Set<WorkHold>();

export function holdWork(wfId: string, nodeId = ''): WorkHold {
  const hold: WorkHold = {
    wfId: String(wfId ?? ''),
    nodeId: String(nodeId ?? ''),
    release: () => {
      live.delete(hold);
    },
  };
  if (hold.wfId) live.add(hold);
  return hold;
}

/** Holds the canvas (and node) for the whole of `work`, released however it ends. */
export async function whileHeld<R>(wfId: string, nodeId: string, work: () => Promise<R>): Promise<R> {
  const hold = holdWork(wfId, nodeId);
  try {
    return await work();
  } finally {
    hold.release();
  }
}

/** Whether any work holds this canvas or a node of it. */
export function canvasHeld(wfId: string): boolean {
  const key = String(wfId ?? '');
  for (const h of live) if (h.wfId === key) return true;
  return false;
}

/** Whether work holds this very node of this canvas. */
export function nodeHeld(wfId: string, nodeId: string): boolean {
  const w = String(wfId ?? '');
  const n = String(nodeId ?? '');
  for (const h of live) if (h.wfId === w && h.nodeId === n && n) return true;
  return false;
}

/** The node ids work holds on this canvas. */
export function heldNodeIds(wfId: string): string[] {
  const w = String(wfId ?? '');
  const ids: string[] = [];
  for (const h of live) if (h.wfId === w && h.nodeId) ids.push(h.nodeId);
  return ids;
}
