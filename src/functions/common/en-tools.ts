/** English texts of the tool library, agent user tools and tool build. */
export const EN_TOOLS: Readonly<Record<string, string>> = {
  工具包格式错误: 'The tool package is malformed',
  工具名不能为空: 'The tool name cannot be empty',
  '非法工具 id': 'Invalid tool id',
  工具不存在: 'The tool does not exist',
  '内置工具不可删除（它随应用发版，不是本机数据）':
    'Built-in tools cannot be deleted (they ship with the application, they are not local data)',
  '内置工具只能切换「会话随时可调用」，不能改名 / 改描述':
    'A built-in tool can only switch “callable in sessions at any time”; it cannot be renamed or redescribed',
  '函数条目不支持「会话随时可调用」（该链路跑的是工具节点的内部图）':
    'Function entries do not support “callable in sessions at any time” (that path runs the inner graph of a tool node)',
};
