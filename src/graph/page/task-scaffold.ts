/** The start and end nodes every task holds inside. */

import { t } from '../../ui/page/i18n-page';
import { nodeParentTaskId, uid } from '../common/lookups';
import { NODE_DEFAULTS } from '../common/node-kinds';
import type { NodeRecord, WorkflowRecord } from '../common/records';

const ROLES: { role: string; title: string }[] = [
  { role: 'start', title: '开始' },
  { role: 'endSuccess', title: '成功结束' },
  { role: 'endFail', title: '失败结束' },
];

function unique(wf: WorkflowRecord, base: string): string {
  const taken = new Set(wf.nodes.map((n) => n.title));
  if (!taken.has(base)) return base;
  for (let i = 2; ; i++) if (!taken.has(`${base} ${i}`)) return `${base} ${i}`;
}

/** Adds the missing start, success-end and fail-end nodes of a task. */
export function addTaskScaffold(task: NodeRecord, wf: WorkflowRecord): NodeRecord[] {
  const kids = wf.nodes.filter((n) => nodeParentTaskId(n) === task.id);
  const def = NODE_DEFAULTS.control;
  const made: NodeRecord[] = [];
  ROLES.forEach(({ role, title }, i) => {
    if (kids.some((n) => n.kind === 'control' && n.ctrlRole === role)) return;
    const n = { id: uid('n'), kind: 'control' } as NodeRecord;
    const rec = n as Record<string, unknown>;
    for (const [k, v] of Object.entries(def)) if (k !== 'w' && k !== 'h') rec[k] = JSON.parse(JSON.stringify(v));
    Object.assign(n, {
      x: 48 + i * 240,
      y: 48,
      w: 180,
      h: 96,
      parentSuperId: '',
      parentTaskId: task.id,
      ctrlRole: role,
      ctrlPinned: true,
      ctrlAction: 'run',
      title: unique(wf, t(title)),
    });
    wf.nodes.push(n);
    made.push(n);
  });
  return made;
}
