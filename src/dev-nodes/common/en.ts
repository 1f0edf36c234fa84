/** English texts of the dev blocks: running state, agent settings, colours, file blocks and exec nodes. */
export const EN_DEV_NODES: Readonly<Record<string, string>> = {
  本层运行中: 'Layer running',
  子节点运行中: 'Child node running',
  开发会话运行中: 'Dev session running',
  建议生成中: 'Suggestions in progress',
  开发节点: 'Dev block',
  '停止本功能块：其下运行中的节点与开发会话一并停止':
    'Stop this block: its running nodes and development sessions stop with it',
  '模块功能（面向非技术）：': 'What the module does (for non-technical readers): ',
  '实现要点（面向技术）：': 'Implementation notes (technical): ',
  '（暂无）': '(none yet)',
  待开发: 'To do',
  已完成: 'Done',
};
