/** `LT`: the long-task engine as a typed service of the page. */

import { provide } from '../../shared/page/service-registry';
import { ltEnsure, ltForgetOriginal, ltNormGraph, ltTasks, ltValidate } from '../common/graph-model';
import { ltItemsProgress } from '../common/human-step';
import { isRunRecord } from '../common/lifecycle';
import { LT_LOCKED } from '../common/locked-kinds';
import type { Rec } from '../common/lt-util';
import { ltDeliverBody } from './deliver-body';
import { ltDeliverReconcileDisk } from './deliver-disk';
import {
  ltCreateFromGraph,
  ltCurrentRun,
  ltDeleteTask,
  ltEnable,
  ltForceAdvance,
  ltGraphSnapshot,
  ltHumanResolveWf,
  ltManualResolve,
  ltMapRepair,
  ltMapWaitInfoWf,
  ltRestore,
  ltResume,
  ltRetryNode,
  ltStateRead,
  ltStop,
  ltUi,
  ltUpdateFromGraph,
  results,
} from './engine';
import { LONG_TASKS, type LongTasks } from './services';

const LT: LongTasks = {
  // the strip's deliverable table when it is loaded, else the read-only checklist
  deliverBody: (node, body) =>
    typeof ltUi.deliverBody === 'function'
      ? (ltUi.deliverBody as (n: typeof node, b: HTMLElement) => void)(node, body)
      : ltDeliverBody(node, body),
  autoCollectSoon: (run) => results().ltAutoCollectSoon(isRunRecord(run) ? run : null),
  humanResolve: async (wf, path, action, opts) => (await ltHumanResolveWf(wf, path, action, opts)) as unknown as Rec,
  mapRepair: (wf, path, opts) => ltMapRepair(wf, path, opts) as unknown as Rec,
  mapWaitInfo: (wf, path) => ltMapWaitInfoWf(wf, path) as unknown as Rec | null,
  itemsProgress: (items) => ltItemsProgress(items) as unknown as Rec,
  // the agent choices come from the strip's selection rules when the strip is loaded
  inheritGraph: (graph, ctx) => {
    const fill = ltUi.inheritGraph;
    if (typeof fill === 'function') (fill as (g: unknown, c?: unknown) => unknown)(graph, ctx);
    return graph;
  },
  deliverReconcileDisk: (node, dir, items) => ltDeliverReconcileDisk(node, dir, items),
  ensure: (wf) => ltEnsure(wf) as unknown as Rec | null,
  norm: (graph) => ltNormGraph(graph) as unknown as Rec,
  validate: (graph) => ltValidate(graph),
  tasks: (wf) => ltTasks(wf) as unknown as Rec[],
  createFromGraph: (name, graph, wf) => ltCreateFromGraph(name, graph, wf ?? undefined),
  updateFromGraph: (wf, uid, graph, text) => ltUpdateFromGraph(wf, uid, graph, text),
  graphSnapshot: (wf, uid) => ltGraphSnapshot(wf ?? undefined, uid),
  enable: (wf, uid, opts) => ltEnable(wf, uid, opts),
  stop: (wf) => ltStop(wf),
  retryNode: (wf, path) => ltRetryNode(wf, path),
  resume: (wf, runId) => ltResume(wf, runId),
  manualResolve: async (wf, path, opts) => (await ltManualResolve(wf, path, opts)) as unknown as Rec,
  forceAdvance: async (wf, opts) => (await ltForceAdvance(wf, opts)) as unknown as Rec,
  restore: async (wf) => (await ltRestore(wf)) as unknown as Rec[],
  currentRun: (wf) => ltCurrentRun(wf) as unknown as Rec | null,
  deleteTask: (wf, uid) => ltDeleteTask(wf, uid),
  forgetOriginal: (wf) => ltForgetOriginal(wf),
  stateRead: () => ltStateRead(),
  LOCKED: LT_LOCKED,
  ui: ltUi,
};
// assigning a record to `ui` merges it, so the strip's members and the select controls live side by side
Object.defineProperty(LT, 'ui', {
  get: () => ltUi,
  set: (v: unknown) => {
    if (v && typeof v === 'object') Object.assign(ltUi, v);
  },
});
provide(LONG_TASKS, LT);
