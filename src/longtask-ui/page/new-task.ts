/** A new task from the blank template: start, one agent step, end. */
import { type LongTask, ltEnsure, ltNormGraph } from '../../longtask/common/graph-model';
import { ltNow, ltUid } from '../../longtask/common/lt-util';
import { ltPersistWf, ltTaskReveal } from '../../longtask/page/engine';
import type { WorkflowRecord } from '../../shared/common/records';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import type { AgentSel } from '../common/graph-ops';
import { ltInheritGraph } from './agent-sel';
import { ltRenderStrip, ltT, visibleWf } from './strip-state';

type Wf = WorkflowRecord;

/** Saves a canvas the way its place asks: the shown one through the editor, another straight to disk. */
export function saveOwner(wf: Wf): void {
  // Compared by object identity: the record must be the very object the strip shows to be saved
  // through the editor.
  if (wf === visibleWf()) scheduleSave(true);
  else ltPersistWf(wf);
}

/**
 * Nothing in here is awaited, so the task is already added and drawn when the caller gets its
 * promise, and a throw arrives as a rejection.
 */
export async function ltNewTask(wf: Wf, ctx?: Partial<AgentSel> | null): Promise<LongTask | null> {
  const set = ltEnsure(wf);
  if (!set) return null;
  const tpl = {
    ver: 1,
    nodes: [
      { id: 'n_start', kind: 'start', x: 48, y: 144, w: 120, h: 48, title: ltT('起点'), cfg: {} },
      {
        id: 'n_a1',
        kind: 'agent',
        x: 264,
        y: 120,
        w: 192,
        h: 96,
        title: ltT('第一个 Agent 任务'),
        cfg: { goal: '', outKeys: ['result'] },
      },
      { id: 'n_end', kind: 'end_ok', x: 528, y: 144, w: 120, h: 48, title: ltT('完成'), cfg: {} },
    ],
    edges: [
      { id: 'e1', from: 'n_start', to: 'n_a1' },
      { id: 'e2', from: 'n_a1', to: 'n_end' },
    ],
  };
  const graph = ltNormGraph(tpl);
  graph.ver = 1;
  // Done before the task is built and saved, so the first save already holds the inherited agent
  // settings.
  ltInheritGraph(graph, ctx);
  const now = ltNow();
  // The number in the name is the task count plus one, so a canvas with two tasks gets 3. The task
  // starts disabled and with no active run.
  const task: LongTask = {
    uid: ltUid('ltask'),
    name: `${ltT('长周期任务')} ${set.tasks.length + 1}`,
    graph,
    ver: 1,
    enabled: false,
    activeRun: '',
    createdAt: now,
    updatedAt: now,
  };
  // Added and made active before the save, so both changes are in the saved canvas, and the strip
  // drawn last already shows the new task.
  set.tasks.push(task);
  set.active = task.uid;
  saveOwner(wf);
  ltTaskReveal(wf, task);
  toast(ltT('已新建长周期任务：图已在条带上显示（要开跑点 ▶ 启用并绑定）'), 'ok');
  ltRenderStrip();
  return task;
}
