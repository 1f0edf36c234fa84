/**
 * The lifecycle of one run in flight: the node is marked running, its promise is
 * held in `RS.runPromises` for a second start to wait on, and when it settles the
 * mark goes, the canvas repaints and its owner saves. Executors write to the live
 * record (`cur()`), never to the object they were handed.
 */

import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import type { CanvasLike } from '../../ui/page/state';
import { RS, repaint, saveNow } from './run-state';
import { setRunning } from './run-store';

export interface RunHolderSteps {
  /** Further marks on the live record at the start, before the first repaint. */
  start?: (n: NodeRecord) => void;
  /** The work itself; a throw lands in `onError`. */
  body: () => Promise<void>;
  onError: (err: unknown) => void;
  /** Further clean-up on the live record once settled, before the repaint. */
  finish?: (n: NodeRecord) => void;
}

/** Waits for the run already in flight for the node, if there is one; true when it waited. */
export async function awaitRunInFlight(node: NodeRecord): Promise<boolean> {
  const existing = RS.runPromises.get(node.id);
  if (!existing) return false;
  await existing.catch(() => undefined);
  return true;
}

export async function withRunHolder(node: NodeRecord, wf: CanvasLike | null, steps: RunHolderSteps): Promise<void> {
  const id = node.id;
  const cur = () => liveNode(node, wf);
  const run = (async () => {
    const n0 = cur();
    RS.pendingRun.delete(id);
    setRunning(n0, true);
    n0.error = null;
    steps.start?.(n0);
    repaint();
    await steps.body();
  })().catch(steps.onError);
  RS.runPromises.set(id, run);
  try {
    await run;
  } finally {
    const n = cur();
    setRunning(n, false);
    steps.finish?.(n);
    repaint();
    saveNow(wf);
    if (RS.runPromises.get(id) === run) RS.runPromises.delete(id);
  }
}
