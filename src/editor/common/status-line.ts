/** The status line of a node card: the first rule that applies. */

import { hasTrait } from '../../graph/common/node-kinds';
import { selResultOf } from '../../run/common/node-result';

export interface NodeStatusLine {
  cls: 'err' | 'run' | 'done' | '';
  txt: string;
}

type Rec = Record<string, unknown>;

export const TASK_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待办',
  running: '进行中',
  done: '已完成',
  failed: '失败',
  blocked: '受阻',
  stopped: '已停止',
};

/**
 * The order of the checks decides the line: an error hides a running state, and a running state
 * hides any earlier result. With r.error set and running true, the card shows the ✕ line. The
 * texts for a card without a result are reached only when no check above has returned.
 */
export function statusLineOf(
  n: Rec,
  tr: (s: string) => string,
  fmtTime: (ms: number) => string,
  taskChildCount = 0,
  running = false,
): NodeStatusLine {
  const r = selResultOf(n);
  // A missing, zero, negative or non-numeric count becomes 1, which leaves out the attempt part
  // below.
  const attempts = Math.max(1, Number(n.attempts) || 1);
  if (r.error) return { cls: 'err', txt: `✕ ${String(r.error)}` };
  if (running) {
    const part = attempts > 1 ? ` ${Number(n.attemptsDone) || 0}/${attempts}` : '';
    return { cls: 'run', txt: `${tr('◉ 处理中')}${part}…` };
  }
  // a save node writes files, by its ▶ or by the quiet pass after a canvas save: it says when it last wrote
  if (hasTrait(String(n.kind ?? ''), 'save')) {
    // The later of the two times wins, and a missing one counts as 0, so only a node with neither
    // time gets the unsaved text.
    const at = Math.max(Number(n.savedAt) || 0, Number(r.ranAt) || 0);
    if (at > 0) return { cls: 'done', txt: `✓ ${tr('已保存')} ${fmtTime(at)}` };
    return { cls: '', txt: tr('○ 未保存 · 点击 ▶ 保存') };
  }
  // Tested before the plain ranAt case, which would otherwise hide the item count.
  if (Array.isArray(r.batchOutputs) && r.batchOutputs.length) {
    return {
      cls: 'done',
      txt: `✓ ${tr('批量 ')}${r.batchOutputs.length}${tr(' 项 · ')}${fmtTime(Number(r.ranAt) || 0)}`,
    };
  }
  if (Number(r.ranAt) > 0) {
    let txt = '✓ ';
    // attemptIdx counts from 0, so index 1 of 3 attempts shows as 2/3.
    if (attempts > 1) txt += `${tr('尝试 ')}${(Number(n.attemptIdx) || 0) + 1}/${attempts} · `;
    txt += tr('已处理 ') + fmtTime(Number(r.ranAt));
    const out = r.output as { kind?: string; text?: unknown } | null | undefined;
    if (out && out.kind === 'text' && typeof out.text === 'string') txt += ` · ${out.text.length}${tr(' 字符')}`;
    return { cls: 'done', txt };
  }
  if (n.kind === 'agent_task') return { cls: '', txt: tr('○ 未处理 · 点击 ▶ 描述任务并运行') };
  if (n.kind === 'task') {
    const status = String(n.taskStatus || 'pending');
    // An unknown status takes the pending label and falls through to the ○ line.
    const label = tr(TASK_STATUS_LABELS[status] ?? '待办');
    const kids = taskChildCount > 0 ? ` · ${taskChildCount}${tr(' 个任务')}` : '';
    if (status === 'done') return { cls: 'done', txt: `✓ ${label}${kids}` };
    if (status === 'running') return { cls: 'run', txt: tr('◉ 进行中') + kids };
    return { cls: '', txt: `○ ${label}${kids}${tr(' · 点击 ▶ 按序执行')}` };
  }
  return { cls: '', txt: tr('○ 未处理 · 点击 ▶ 基于提示词+输入处理') };
}
