/** English texts of the Remotion node: contract, static check, build, trial render, patches and session record. */
export const EN_REMOTION_NODE: Readonly<Record<string, string>> = {
  '契约里有一项不是对象，已忽略': 'A contract item is not an object; ignored',
  '契约项的 key 不合法（须是标识符）：': 'Invalid contract item key (it must be an identifier): ',
  '(空)': '(empty)',
  '契约 key 重复，只保留第一项：': 'Duplicate contract key, only the first item is kept: ',
  '契约项「': 'The kind of contract item "',
  '」的 kind 不认识，按 text 处理：': '" is not recognised, treated as text: ',
  'inputs 契约的方括号没有闭合': 'The brackets of the inputs contract are not closed',
  '端子契约解析失败：': 'The port contract could not be parsed: ',
};
