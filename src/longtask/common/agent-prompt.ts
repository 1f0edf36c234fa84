/**
 * The prompt an agent step starts with, built in one pass from memory: goal,
 * declared keys and how to write them back, visible state, releases of earlier
 * deliver steps, the deliver folder, the outputs section and recalled memory.
 * The fixed wording stays Chinese whatever the interface language.
 */
import { outKeysOf } from './agent-answer';
import type { LongTaskNode } from './graph-model';
import { isRec, ltStr, type Rec } from './lt-util';
import { ltDeliverDirOf, ltReleaseMissingText, ltReleasesForPath } from './releases';
import type { LongTaskRun } from './run-model';
import { ltBrief, ltStateFlat } from './run-state';

export interface PromptExtras {
  /** the output gate's prompt section; absent or empty: no outputs part */
  outSection?: string;
  memory?: Rec[];
}

const STATE_VALUE_MAX = 400;

export function ltAgentPrompt(run: LongTaskRun, path: string, node: LongTaskNode, extras: PromptExtras = {}): string {
  const keys = outKeysOf(node);
  const parts: string[] = [`【长任务环节】${node.title}`, `【目标】\n${ltStr(node.cfg.goal).trim() || '(未填写)'}`];
  if (keys.length)
    parts.push(
      [
        `【输出键】${keys.join(', ')}`,
        '写回方式任选其一：',
        '1) 调用 lt_state 的 write，patch 里只放上面声明的键（别的键会被拒绝）；',
        '2) 在回答最后给一个 json 块，对象本身（或它的 outputs / state 成员）里放这些键。',
        '同一个 json 块里可以带 memory（或 propose）列表，提议值得记住的经验：每条至少有 title 和 body，可选 type、tags。',
      ].join('\n'),
    );
  const flat = ltStateFlat(run, path);
  const seen = Object.keys(flat);
  if (seen.length)
    parts.push(['【当前共享状态】', ...seen.map((k) => `- ${k} = ${ltBrief(flat[k], STATE_VALUE_MAX)}`)].join('\n'));
  const views = ltReleasesForPath(run, path);
  if (views.length) {
    const lines = ['【上游交付环节的放行记录】'];
    for (const v of views) {
      lines.push(`〔${v.title}〕`);
      for (const r of v.releases) {
        const text = ltReleaseMissingText(r.missing, r.note);
        if (text) lines.push(text);
      }
    }
    parts.push(lines.join('\n'));
  }
  const dir = ltDeliverDirOf(run, path);
  if (dir) parts.push(`【交付目录】${dir}（用户的交付物放在这里）`);
  const out = ltStr(extras.outSection).trim();
  if (out) parts.push(`【产出（以画布为准）】\n${out}`);
  const mem = (extras.memory ?? []).filter(isRec);
  if (mem.length)
    parts.push(['【相关记忆】', ...mem.map((m) => `- ${ltStr(m.title).trim()}：${ltStr(m.body).trim()}`)].join('\n'));
  return parts.join('\n\n');
}
