/**
 * The one lifecycle of function and tool runs: the gate, the upstream fill, the
 * kind's body, the write-back of results or error, the save and the downstream
 * decision; the slot is released whatever happens.
 */

import { isSuperAncestorOf } from '../../graph/common/layer-wires';
import { liveNode } from '../../graph/page/live-node';
import { procSourcesOf } from '../../run/common/content';
import { clearGhostRunningNode, decideCascadeAfterPlay } from '../../run/page/cascade';
import { isGhostSweepKind, nodeRunAliveEvidence } from '../../run/page/ghost-sweep';
import { runBatchStopped } from '../../run/page/play';
import type { PlayOpts } from '../../run/page/run-dispatch';
import { withRunHolder } from '../../run/page/run-holder';
import { isScheduled, RS, repaint, wfOfNode } from '../../run/page/run-state';
import { isRunning, setRunning, wasAborted } from '../../run/page/run-store';
import { ensureProcessedAll, newFill } from '../../run/page/upstream-fill';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { t } from '../../ui/page/i18n-page';
import { liveNodeOn } from '../../workflows/page/held-work';
import { computeExecAcquire, computeExecRelease } from './compute-gate';
import { FN_CANCEL_PENDING } from './fn-cancel';

/** A body answers nothing when it wrote its own results, or an error text to be written. */
export type ComputeBody = (node: NodeRecord, quiet: boolean) => Promise<string | undefined>;

export const stoppedText = () => t('已手动停止');

function writeError(n: NodeRecord, error: string): void {
  n.error = error;
  const po = (n.portOutputs && typeof n.portOutputs === 'object' ? n.portOutputs : {}) as Record<string, unknown>;
  n.portOutputs = { ...po, __error: error };
}

async function gated(
  node: NodeRecord,
  quiet: boolean,
  opts: PlayOpts,
  body: ComputeBody,
): Promise<NodeRecord[] | null> {
  const wf = wfOfNode(node);
  const cur = () => liveNode(node, wf);
  await withRunHolder(node, wf, {
    body: async () => {
      if (!quiet || opts.ensureUpstream) {
        await ensureProcessedAll(
          // a node inside a tool layer wired to its output is the tool's answer: its body runs it once
          procSourcesOf(cur(), wf).filter((n) => !isScheduled(n.id) && !isSuperAncestorOf(node.id, n.id, wf)),
          [],
          !quiet,
          newFill(node.id),
        );
      }
      if (runBatchStopped(cur()) || wasAborted(cur())) {
        writeError(cur(), stoppedText());
        return;
      }
      const err = await body(cur(), quiet);
      if (typeof err === 'string' && err) writeError(cur(), err);
    },
    onError: (err) => writeError(cur(), runBatchStopped(cur()) ? stoppedText() : errorText(err)),
  });
  const n = cur();
  if (n.error) return null;
  // a node its canvas no longer holds goes on to nothing downstream
  if (wf && !liveNodeOn(wf, n)) return null;
  const d = await decideCascadeAfterPlay(n, quiet, opts);
  return d.nodes;
}

export async function runComputeExecNode(
  node: NodeRecord,
  quiet: boolean,
  opts: PlayOpts | null | undefined,
  body: ComputeBody,
): Promise<NodeRecord[] | null> {
  const o = opts ?? {};
  if (isRunning(node)) {
    const p = RS.runPromises.get(node.id);
    if (p) {
      await p.catch(() => undefined);
      return null;
    }
    if (nodeRunAliveEvidence(node) || !isGhostSweepKind(node)) return null;
    clearGhostRunningNode(node, '入口：running 但无运行体');
  }
  const grant = await computeExecAcquire(node);
  if (grant.mode === 'dropped') {
    // a start merged into a waiting one leaves the node to that first start
    if (grant.merged) return null;
    const n = liveNode(node, wfOfNode(node));
    setRunning(n, false);
    if (!n.error) n.error = stoppedText();
    repaint();
    return null;
  }
  try {
    return await gated(node, quiet, o, body);
  } catch (err) {
    writeError(liveNode(node, wfOfNode(node)), errorText(err));
    return null;
  } finally {
    // a stop that found no handle ends with this run: it must not cancel the next one
    FN_CANCEL_PENDING.delete(node.id);
    computeExecRelease(node, grant);
  }
}
