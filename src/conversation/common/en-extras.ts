/** English of the transcript extras: history fold, message actions and pasted chat images. */
export const EN_TRANSCRIPT_EXTRAS: Readonly<Record<string, string>> = {
  过程: 'Process',
  '{n} 步': '{n} steps',
  '{n} 次工具调用': '{n} tool calls',
  '思考 {n} 字': '{n} chars of thinking',
  '用时 {n}': 'took {n}',
  点击展开: 'Click to expand',
  点击展开过程: 'Click to show the process',
};
