/** English texts of the long-task engine. */
export const EN_LONGTASK: Readonly<Record<string, string>> = {
  '缺少起点（start）': 'The graph has no start step',
  '缺少终点（end_ok 或 end_fail）': 'The graph has no end step (end_ok or end_fail)',
  有多个起点: 'The graph has more than one start step',
  '选路没有出边：': 'Fork without outgoing edges: ',
  '没有入边，永远不会运行：': 'No incoming edge, never runs: ',
  '{name} 不是可用的 id': '{name} is not a usable id',
  'lt:runSave 缺少参数': 'lt:runSave is missing its arguments',
  'lt:runSave 缺少 runId': 'lt:runSave is missing runId',
  'lt:runGet 缺少参数': 'lt:runGet is missing its arguments',
  'lt:runList 缺少 wfId': 'lt:runList is missing wfId',
  'lt:runDelete 缺少参数': 'lt:runDelete is missing its arguments',
  运行记录不存在: 'The run record does not exist',
};
