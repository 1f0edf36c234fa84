/** English of the manual and node guide dialogs, the search palette, the shortcuts and the footer mascot. */
export const EN_MANUAL_SEARCH: Readonly<Record<string, string>> = {
  找不到该节点指南: 'No guide for this node',
  节点指南: 'Node guide',
  '载入中…': 'Loading…',
  '载入失败：': 'Failed to load: ',
  找不到该文档: 'Document not found',
  使用手册: 'User manual',
  答疑: 'Ask',
  '文档答疑：仅根据本手册回答，不会操作画布':
    'Ask the manual: answers come from this manual only and never touch the canvas',
  '筛选目录…': 'Filter contents…',
  文档答疑: 'Ask the manual',
  '仅根据内置手册作答，不会改画布': 'Answers from the built-in manual only; the canvas stays as it is',
  '问手册…（Enter 发送，Shift+Enter 换行）': 'Ask the manual… (Enter sends, Shift+Enter for a new line)',
  无匹配项: 'No matches',
  '可以问「闸门为什么不放行」「如何配置 API Key」等。回答只依据左侧手册。':
    'Try "Why does the gate not let anything through?" or "How do I set an API key?". Answers rely only on the manual on the left.',
  '助手失败：': 'Assistant failed: ',
};
