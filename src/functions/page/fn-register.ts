/**
 * Function, tool and network nodes join the run engine: their executors, their
 * part of one node's stop and of stop-all, and the services other modules call.
 */
import { isComputeExecKind } from '../../graph/common/lookups';
import { registerExecutor } from '../../run/page/run-dispatch';
import { runOf } from '../../run/page/run-store';
import { NODE_STOP_STEPS, STOP_ALL_STEPS } from '../../run/page/stop';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { computeExecDropAll, computeExecDropWait } from './compute-gate';
import {
  computeExecActivityInWf,
  computeExecNodeActive,
  fnCancelAllRuns,
  fnCancelRunsOf,
  fnCancelRunsOfNodes,
} from './fn-cancel';
import { runFunctionNode } from './fn-node-run';
import { nextNetChannel } from './net-nodes';
import { FUNCTION_RUNS } from './services';
import { runToolNode } from './tool-node-run';
import { openNodeTestDialog } from './tool-test';
import './tool-test.css';

registerExecutor('function', runFunctionNode);
registerExecutor('tool', runToolNode);

// one node's ■: a queued run drops out at once, the runs in its scope are cancelled in the host
NODE_STOP_STEPS.add((node: NodeRecord) => {
  if (!isComputeExecKind(node)) return;
  // the gate has dropped it: the engine's own drop mark would swallow the next quiet start
  if (computeExecDropWait(node)) runOf(node).dropQueued = false;
  void fnCancelRunsOf(node)
    .then((sum) => {
      // the user sees that the processes of the stopped runs are gone
      if (sum.procs > 0) toast(t('已停止 · 回收 {n} 个进程', { n: sum.procs }), 'ok');
    })
    .catch(() => undefined);
});

// stop-all: every queued compute run is dropped and every run in flight cancelled
STOP_ALL_STEPS.add((tally) => {
  // the dropped waiters leave the waiting marks here, so they are counted here
  tally.count += computeExecDropAll();
  void fnCancelAllRuns().catch(() => undefined);
});

provide(FUNCTION_RUNS, {
  fnCancelRunsOfNodes,
  fnCancelRunsOf,
  computeExecNodeActive,
  computeExecActivityInWf,
  nextNetChannel,
  openToolTestDialog: openNodeTestDialog,
});
