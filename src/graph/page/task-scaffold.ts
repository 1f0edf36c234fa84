/** The start and end nodes every task holds inside. */

import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { ensureTaskScaffold } from '../common/tasks';

/** Adds the missing start, success-end and fail-end nodes of a task. */
export function addTaskScaffold(task: NodeRecord, wf: WorkflowRecord): NodeRecord[] {
  return ensureTaskScaffold(task, wf);
}
