/** English texts of the agent canvas bridge. */
export const EN_CANVAS_OPS: Readonly<Record<string, string>> = {
  'scope 不是节点层：{ref}': 'scope is not a node layer: {ref}',
  'scope 标题不唯一，请改用 id：{ref}': 'scope title is not unique, use the id instead: {ref}',
  '找不到 scope 指定的节点层：{ref}': 'No node layer matches the scope: {ref}',
  '用户当前正停在这颗壳里：{title}（id {id}）。只看 / 只改它内部请传 scope 用这颗壳的标题或 id，配 scopeDepth 决定一层还是整棵 —— 避免整图灌进来浪费 token。':
    "The user is standing inside this layer: {title} (id {id}). To read or edit only its inside, pass scope with this layer's title or id, with scopeDepth choosing one level or the whole subtree — avoids spending tokens on the whole canvas.",
  '当前可见 = 用户正停在的这颗壳内部。': 'Visible now = the inside of the layer the user is standing in.',
  '范围 = 这一颗壳内部：界外节点未返回。': 'Scope = the inside of this one layer: nodes outside were not returned.',
  '工作范围=本会话所属画布：不得读取或操作其他画布内容。':
    'Working scope = the canvas this session belongs to: do not read or change other canvases.',
};
