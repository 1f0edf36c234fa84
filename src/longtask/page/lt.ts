/** `LT`: the long-task engine as a typed service of the page. */

import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { ltEnsure, ltNormGraph, ltTasks, ltValidate } from '../common/graph-model';
import { LT_LOCKED } from '../common/locked-kinds';
import type { Rec } from '../common/lt-util';
import {
  ltCreateFromGraph,
  ltCurrentRun,
  ltDeleteTask,
  ltEnable,
  ltForceAdvance,
  ltGraphSnapshot,
  ltManualResolve,
  ltRestore,
  ltResume,
  ltRetryNode,
  ltStateRead,
  ltStop,
  ltUi,
  ltUpdateFromGraph,
} from './engine';
import { LONG_TASKS, type LongTasks } from './services';

const LT: LongTasks = {
  // deliver steps are not built yet: their node says so instead of pretending
  deliverBody: (node, body) => {
    const st = el('div', 'n-status', t('交付节点：长周期任务的交付环节还没有建成'));
    st.id = `st-${node.id}`;
    body.append(st);
  },
  autoCollectSoon: () => undefined,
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
