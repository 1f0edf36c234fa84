/** Chinese titles, descriptions and purposes of the gateway's known plugin rows, by row id. */
import type { PluginCopy } from '../common/ext-rules';
import type { GatewayPluginRow } from '../common/gateway-types';

/**
 * Looks up fixed display copy for a gateway plugin row by exact key. A row that matches no key
 * gets undefined, which the extension manager hands on to enrichDadPluginCopy as it is.
 */
const COPY: Readonly<Record<string, PluginCopy>> = {
  'compaction-basic': {
    title: '上下文压缩',
    description: '对话过长时把较早的消息压缩成摘要，让长任务继续进行。',
  },
  'subagent-runtime': { title: '子智能体运行器', description: '让智能体把子任务交给独立上下文的子智能体。' },
  'subagent-task': { title: '任务委派工具', description: '提供 task 工具：新开上下文执行一个子任务。' },
  'subagent-fork-context': { title: '分叉上下文', description: '分叉的子智能体从当前对话的副本开始。' },
  'subagent-fork': { title: '分叉工具', description: '提供 fork 工具：带着当前对话分出一个子智能体。' },
  'subagent-profile-explore': { title: '只读探索档案', description: '探索型子智能体只用读取与搜索工具。' },
  'subagent-profile-general': { title: '通用档案', description: '通用子智能体使用本轮的全部工具。' },
  'subagent-inbox': { title: '后台结果收件箱', description: '后台子智能体的结果送回主智能体的收件箱。' },
  'subagent-trace': { title: '子智能体事件', description: '子智能体的事件并入本轮的事件流。' },
};

export function dadPluginCopyFor(row: GatewayPluginRow): PluginCopy | undefined {
  // The id decides first and the name is only a fallback: a row with id 'p1' and name
  // 'subagent-fork' still gets 分叉工具.
  return COPY[String(row.id ?? '')] ?? COPY[String(row.name ?? '')];
}
